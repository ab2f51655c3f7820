/**
 * The visible devices in store order, and their thing names in order of first appearance,
 * patched one device at a time: a device joining or leaving costs a binary search and a move
 * of the tail of an array, not a pass over every device. Each device is known by its place: a
 * number that grows with store order (`VisibleDevices` gives them out).
 */
import type { DeviceModel } from '../store/index.ts';
import { lowerBound, valueFor } from '../utils/collections.ts';

/** A device as it is, or was, listed. */
export interface Listing {
  readonly place: number;
  readonly device: DeviceModel;
  readonly thingName: string | null;
  readonly visible: boolean;
}

/** A thing name, by the place of its first visible device. */
export interface NameAt {
  readonly name: string | null;
  readonly first: number;
}

export class ListedDevices {
  /** The visible devices, in store order. */
  readonly devices: DeviceModel[] = [];
  /** The thing names of the visible devices, in order of first appearance. */
  readonly names: NameAt[] = [];
  /** Grows whenever `names` changes. */
  namesRevision = 0;
  /** The places of `devices`, index by index. */
  private readonly places: number[] = [];
  /** The places of the visible devices of each thing name, in order. */
  private readonly placesByName = new Map<string | null, number[]>();

  /** Lists these devices (in store order) instead of what was listed. */
  reset(all: Iterable<Listing>): void {
    this.devices.length = 0;
    this.places.length = 0;
    this.names.length = 0;
    this.placesByName.clear();
    for (const listing of all) {
      if (!listing.visible) continue;
      this.devices.push(listing.device);
      this.places.push(listing.place);
      const places = this.placesByName.get(listing.thingName);
      if (places) places.push(listing.place);
      else {
        this.placesByName.set(listing.thingName, [listing.place]);
        this.names.push({ name: listing.thingName, first: listing.place });
      }
    }
    this.namesRevision++;
  }

  /** Brings one device's listing from `before` to `now` (same place). */
  patch(before: Listing, now: Listing): void {
    if (before.visible && now.visible) {
      if (before.device !== now.device) this.devices[indexOf(this.places, now.place)] = now.device;
      if (before.thingName !== now.thingName) {
        this.leaveName(before.thingName, now.place);
        this.joinName(now.thingName, now.place);
      }
    } else if (before.visible) {
      const at = indexOf(this.places, before.place);
      this.places.splice(at, 1);
      this.devices.splice(at, 1);
      this.leaveName(before.thingName, before.place);
    } else if (now.visible) {
      const at = firstAtOrAfter(this.places, now.place);
      this.places.splice(at, 0, now.place);
      this.devices.splice(at, 0, now.device);
      this.joinName(now.thingName, now.place);
    }
  }

  private joinName(name: string | null, place: number): void {
    const places = valueFor(this.placesByName, name, (): number[] => []);
    const at = firstAtOrAfter(places, place);
    places.splice(at, 0, place);
    if (at > 0) return;
    if (places.length > 1) this.removeName(places[1]!);
    this.insertName({ name, first: place });
  }

  private leaveName(name: string | null, place: number): void {
    const places = this.placesByName.get(name)!;
    const at = indexOf(places, place);
    places.splice(at, 1);
    if (at > 0) return;
    this.removeName(place);
    if (places.length) this.insertName({ name, first: places[0]! });
    else this.placesByName.delete(name);
  }

  private insertName(name: NameAt): void {
    this.names.splice(firstNameAtOrAfter(this.names, name.first), 0, name);
    this.namesRevision++;
  }

  private removeName(first: number): void {
    this.names.splice(firstNameAtOrAfter(this.names, first), 1);
    this.namesRevision++;
  }
}

/** The index of the first of these names (by ascending first place) whose first place is at least `n`. */
function firstNameAtOrAfter(names: readonly NameAt[], n: number): number {
  return lowerBound(names.length, n, (i) => names[i]!.first);
}

/** The index of the first of these ascending numbers that is at least `n`. */
function firstAtOrAfter(sorted: readonly number[], n: number): number {
  return lowerBound(sorted.length, n, (i) => sorted[i]!);
}

/** The index of `n` among these ascending numbers, which hold it. */
function indexOf(sorted: readonly number[], n: number): number {
  const at = firstAtOrAfter(sorted, n);
  if (sorted[at] !== n) throw new Error(`place ${n} is not listed`);
  return at;
}
