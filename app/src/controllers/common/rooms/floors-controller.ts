import type { FloorContents } from './floor-contents.ts';
import { ObjectId } from 'bson';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { DbService } from '../../../db/db-service.ts';
import type { AppServices } from '../../../services/app-services.ts';
import { appState } from '../../../state/app-state.ts';
import { FloorModel, localTimeText, type HomeModel, type RoomModel } from '../../../store/index.ts';
import { registry } from '../../../utils/registry.ts';
import { Controller } from '../../controller.ts';
import { sortFloors } from './floor-order.ts';
import { RoomsListController } from './rooms-list-controller.ts';
import { isStillStored } from '../still-stored.ts';
import { StoreFollower } from '../../store-follow.ts';

/** Most floors a home gets from the floors screen. */
export const MAX_FLOORS = 255;

/** How long the red pop-up at the top of the floors screen stays. */
export const POPUP_MS = 3000;

export interface FloorsPopup {
  title: string;
  text: string;
}

/** The store operations of the floors screen (the registered `DbService`). */
export type FloorsStore = Pick<DbService, 'readFloorsForHome' | 'addFloor' | 'updateFloor' | 'deleteFloor' | 'readFloorRooms' | 'deleteRoom' | 'readDevices'>;

/** What the floors controller reloads after a change: the home's rooms list. */
export interface FloorsRoomsList {
  fetchHomes(): Promise<void>;
  update(): void;
}

export interface FloorsDeps {
  store(): FloorsStore;
  roomsList(): FloorsRoomsList | undefined;
  showErrorAlert(title: string, message: string): void;
  currentUserSub(): string;
  /** Reloads the home screen's devices, so that none of a deleted room stays on it. */
  reloadHome(): Promise<void>;
  /** Calls `listener` after every change of the stored data; returns the unsubscribe. */
  onStoreChange?(listener: () => void): () => void;
}

/** The floors controller's deps, from the app's services. */
export function floorsDeps(services: AppServices): FloorsDeps {
  return {
    store: () => services.db,
    roomsList: () => registry.find(RoomsListController),
    showErrorAlert: (title, message) => services.banners.show(title, message),
    currentUserSub: () => appState.currentUserSub,
    reloadHome: () => services.db.reloadHome(),
    onStoreChange: (listener) => services.db.onStoreChange(listener),
  };
}

/** The floors of one home, for one visit of the floors screen. */
export class FloorsController extends Controller {
  floors: FloorModel[] = [];
  isLoading = true;
  /** The red pop-up shown at the top of the screen, while it shows. */
  popup: FloorsPopup | null = null;
  readonly deps: FloorsDeps;
  private popupTimer: ReturnType<typeof setTimeout> | null = null;
  /** Another phone's floors and rooms show as they change, without reopening the screen. */
  private readonly storeFollower = new StoreFollower('reloading the floors', () => this.refreshFloors());

  constructor(
    readonly home: HomeModel,
    deps: FloorsDeps,
  ) {
    super();
    this.deps = deps;
    makeObservable<FloorsController, 'showPopup'>(this, {
      floors: observableRef,
      isLoading: observable,
      popup: observableRef,
      showPopup: action,
    });
  }

  override async onInit(): Promise<void> {
    this.storeFollower.follow(this.deps.onStoreChange);
    await this.fetchFloors();
  }

  override onClose(): void {
    this.storeFollower.close();
    if (this.popupTimer) clearTimeout(this.popupTimer);
    this.popupTimer = null;
  }

  /** Reloads the floors in floor order and the rooms list of the home; a failure goes on to the caller. */
  async fetchFloors(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      const floors = sortFloors((await this.deps.store().readFloorsForHome(this.home.id)).filter(isStillStored));
      runInAction(() => (this.floors = floors));
      const roomsList = this.deps.roomsList();
      if (roomsList) {
        await roomsList.fetchHomes();
        roomsList.update();
      }
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * The floors read again after a change of the store. A new list each time: the floor cards
   * read their rooms again from it, and the names show as they are now.
   */
  private async refreshFloors(): Promise<void> {
    if (!isStillStored(this.home)) return;
    const floors = sortFloors((await this.deps.store().readFloorsForHome(this.home.id)).filter(isStillStored));
    runInAction(() => (this.floors = floors));
  }

  /** Adds "Floor {n}", n being the number of floors shown plus one, up to the limit. */
  async addFloor(): Promise<void> {
    if (this.floors.length >= MAX_FLOORS) {
      this.showPopup({ title: 'Error', text: `Cannot create more than ${MAX_FLOORS} floors` });
      return;
    }
    const sub = this.deps.currentUserSub();
    const floor = new FloorModel(new ObjectId(), {
      name: `Floor ${this.floors.length + 1}`,
      createdBy: sub,
      lastModified: localTimeText(),
      sharedUsers: [sub],
      homeid: this.home.id,
    });
    if (await this.deps.store().addFloor(floor, this.home.id)) await this.fetchFloors();
    else this.deps.showErrorAlert('Error', 'Failed to create floor');
  }

  async updateFloorName(floorId: ObjectId, name: string): Promise<void> {
    if (await this.deps.store().updateFloor(new FloorModel(floorId, { name }))) await this.fetchFloors();
    else this.deps.showErrorAlert('Error', 'Failed to update floor');
  }

  /** Only the home's admin (its creator) deletes floors; members name them and edit their rooms. */
  mayDeleteFloors(): boolean {
    return this.home.isValid && this.home.createdBy === this.deps.currentUserSub();
  }

  /** The floor's rooms and the devices in them, as its delete confirmation names them. */
  async floorContents(floor: FloorModel): Promise<FloorContents> {
    const [rooms, devices] = await Promise.all([this.deps.store().readFloorRooms(floor.id), this.deps.store().readDevices()]);
    const roomIds = new Set(rooms.map((room) => room.id.toHexString()));
    return {
      name: floor.name || 'Unnamed Floor',
      rooms: rooms.length,
      devices: devices.filter((device) => device.roomId && roomIds.has(device.roomId.toHexString())).length,
    };
  }

  /** Deletes the floor with its rooms, their devices and the things nobody holds any more. */
  async deleteFloor(floorId: ObjectId): Promise<void> {
    const deleted = await this.deps.store().deleteFloor(floorId, this.home.id);
    await this.fetchFloors();
    if (deleted) await this.deps.reloadHome();
  }

  /** The rooms of a floor card (every room of the floor), read afresh. */
  readRooms(floorId: ObjectId): Promise<RoomModel[]> {
    return this.deps.store().readFloorRooms(floorId);
  }

  /** Deletes a room with its devices (their things stay); false when nothing was deleted. */
  async deleteRoom(roomId: ObjectId): Promise<boolean> {
    const deleted = await this.deps.store().deleteRoom(roomId);
    if (deleted) await this.deps.reloadHome();
    return deleted;
  }

  private showPopup(popup: FloorsPopup): void {
    this.popup = popup;
    if (this.popupTimer) clearTimeout(this.popupTimer);
    this.popupTimer = setTimeout(
      action(() => {
        this.popup = null;
        this.popupTimer = null;
      }),
      POPUP_MS,
    );
  }
}
