import { ObjectId } from 'bson';
import { action, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { FloorModel, HomeModel, utcTimeText, type RoomModel, type UserModel } from '../../../store/index.ts';
import { errorText, log } from '../../../utils/logger.ts';
import { Controller } from '../../controller.ts';
import { extractNumber, sortFloors } from './floor-order.ts';
import type { RoomsListDeps, UserMatch } from './rooms-list-deps.ts';
import { isStillStored } from '../still-stored.ts';
import { StoreFollower } from '../../store-follow.ts';

import { CURRENT_HOME_KEY } from '../home/current-home.ts';

export { CURRENT_HOME_KEY };

/** Opens the home-name dialog; `onSave` receives the name entered. */
export type HomeNameDialog = (onSave: (name: string) => void) => void;

/** Opens the share sheet for `home`; `onShare` receives the chosen user record's id as text. */
export type ShareSheet = (home: HomeModel, onShare: (userId: string) => Promise<void>) => void;

const idOf = (id: ObjectId) => id.toHexString();

/** How long a change of a home waits for the sync service's answer; later, it stays queued. */
const ANSWER_WAIT_MS = 5000;

/** Runs a reload without waiting for it; its failure is logged. */
function inBackground(what: string, work: Promise<unknown>): void {
  work.catch((e: unknown) => log(`Error ${what}: ${errorText(e)}`));
}

/**
 * The homes, the floors and rooms of the current home, and the users each home is shared
 * with, as the organisation screens show them. The home screen registers one; the other
 * screens find it.
 */
export class RoomsListController extends Controller {
  homes: HomeModel[] = [];
  floors: FloorModel[] = [];
  rooms: RoomModel[] = [];
  /** Users per home id (24-digit text), creator first. */
  readonly homeSharedUsers = observable.map<string, UserModel[]>({}, { deep: false });
  selectedHome: HomeModel | undefined = undefined;
  selectedFloor: FloorModel | undefined = undefined;
  /** Bumped by `update()`: screens that show whole lists observe it. */
  revision = 0;
  readonly deps: RoomsListDeps;
  /** Subs the last user searches answered, by record id, for sharing with users not on this phone. */
  private readonly foundSubs = new Map<string, string>();
  private stopReactions: Array<() => void> = [];
  /** Reads the lists again after every change of the store, here or on another phone. */
  private readonly storeFollower = new StoreFollower('reloading after a store change', () => this.refreshAfterStoreChange());

  constructor(deps: RoomsListDeps) {
    super();
    this.deps = deps;
    makeObservable<RoomsListController, 'setHomes' | 'setFloors' | 'setRooms'>(this, {
      homes: observableRef,
      floors: observableRef,
      rooms: observableRef,
      selectedHome: observableRef,
      selectedFloor: observableRef,
      revision: observable,
      update: action,
      setHomes: action,
      setFloors: action,
      setRooms: action,
      setSelectedFloor: action,
    });
  }

  override async onInit(): Promise<void> {
    this.stopReactions.push(
      reaction(
        () => this.selectedHome,
        (home) => home && inBackground('reading floors', this.fetchFloors(home)),
      ),
      reaction(
        () => this.selectedFloor,
        (floor) => floor && inBackground('reading rooms', this.fetchRooms(floor.id)),
      ),
    );
    this.storeFollower.follow((listener) => this.deps.onStoreChange(listener));
    await this.fetchHomes();
    const homes = await this.deps.store().readHomes();
    if (homes.length === 0) {
      await this.deps.store().createDefaultHomeSetup();
      await this.fetchHomes();
    }
  }

  override onClose(): void {
    for (const stop of this.stopReactions) stop();
    this.stopReactions = [];
    this.storeFollower.close();
  }

  /** Makes the screens built on the controller rebuild. */
  update(): void {
    this.revision++;
  }

  // ---- homes -----------------------------------------------------------------------------

  /** Reloads the homes and settles the current home: the stored one, else the first. */
  async fetchHomes(): Promise<void> {
    const homes = await this.deps.store().readHomes();
    const stored = await this.deps.getString(CURRENT_HOME_KEY);
    runInAction(() => {
      this.homes = homes;
      if (typeof stored === 'string') this.selectedHome = homes.find((h) => idOf(h.id) === stored);
    });
    // One of the user's own homes comes first: a home shared with them never takes the place of theirs.
    const first = homes.find((h) => this.isOwn(h)) ?? homes[0];
    if (!this.selectedHome && first) inBackground('selecting the home', this.setSelectedHome(first));
    const selected = this.selectedHome;
    if (selected) {
      inBackground('reading floors', this.fetchFloors(selected));
      inBackground('fetching shared users', this.fetchSharedUsers(selected.id));
    }
    for (const home of homes) if (!this.isOwn(home) && home !== selected) inBackground('fetching shared users', this.fetchSharedUsers(home.id));
  }

  /** Whether the signed-in user created the home (is its admin). */
  isOwn(home: HomeModel): boolean {
    return home.createdBy === this.deps.currentUserSub();
  }

  /** The user name of a home's admin, once their record is on this phone; null before. */
  adminNameOf(home: HomeModel): string | null {
    const admin = this.homeSharedUsers.get(idOf(home.id))?.find((u) => isStillStored(u) && u.jwtsub === home.createdBy);
    return admin?.userName || null;
  }

  async setSelectedHome(home: HomeModel): Promise<void> {
    runInAction(() => (this.selectedHome = home));
    await this.deps.putString(CURRENT_HOME_KEY, idOf(home.id));
    inBackground('reading homes', this.fetchHomes());
    inBackground('reading floors', this.fetchFloors(home));
  }

  /** Asks for a name and adds a new home of the signed-in user, without floors. */
  createNewHome(showHomeNameDialog: HomeNameDialog): void {
    showHomeNameDialog((name) => {
      const sub = this.deps.currentUserSub();
      const home = new HomeModel(new ObjectId(), {
        name,
        createdBy: sub,
        sharedUsers: [sub],
        devices: [],
        floors: [],
        lastmodified: utcTimeText(),
      });
      inBackground('adding a home', this.addNewHome(home));
    });
  }

  /** A failed add leaves the list as it was. */
  async addNewHome(home: HomeModel): Promise<void> {
    await this.deps.store().addHome(home);
    await this.fetchHomes();
  }

  async updateHomeName(homeId: ObjectId, name: string): Promise<void> {
    const ok = await this.deps.store().updateHome(new HomeModel(homeId, { name }));
    if (!ok) return this.deps.showErrorAlert('Error', 'Failed to update home');
    await this.refusal();
    await this.fetchHomes();
  }

  /** Deletes the home with its floors, rooms and devices; the next current home is the first left. */
  async deleteHome(home: HomeModel): Promise<void> {
    const deleted = await this.deps.store().deleteHome(home.id);
    // The lists drop the deleted home at once; a refused delete brings it back once answered.
    await this.fetchHomes();
    if (!deleted) return;
    await this.deps.reloadHome();
    if (await this.refusal()) await this.fetchHomes();
  }

  /** Takes the signed-in user off a home shared with them; true when the service took it. */
  async leaveHome(home: HomeModel): Promise<boolean> {
    const ok = await this.deps.store().leaveHome(home.id);
    const refused = ok ? await this.refusal() : null;
    await this.fetchHomes();
    if (!ok) this.deps.showErrorAlert('Error', 'You could not leave this home');
    else if (!refused) this.deps.showErrorAlert('Success', 'You left the home');
    return ok && !refused;
  }

  /**
   * The first refusal among the writes made so far, once the service answered them. The
   * store gateway has told the user already (and the phone undone it): no success follows.
   */
  private async refusal(): Promise<string | null> {
    const answers = await this.deps.store().settleWrites(ANSWER_WAIT_MS);
    return answers.refused[0] ?? null;
  }

  private setHomes(homes: HomeModel[]): void {
    this.homes = homes;
  }

  // ---- floors and rooms ------------------------------------------------------------------

  /** Reloads the floors of `home` in floor order and selects the first. */
  async fetchFloors(home: HomeModel): Promise<void> {
    const floors = sortFloors((await this.deps.store().readFloorsForHome(home.id)).filter(isStillStored));
    this.setFloors(floors);
    const first = floors[0];
    if (first) this.setSelectedFloor(first);
    else this.setRooms([]);
  }

  setSelectedFloor(floor: FloorModel): void {
    this.selectedFloor = floor;
    this.rooms = [];
    inBackground('reading rooms', this.fetchRooms(floor.id));
  }

  async fetchRooms(floorId: ObjectId): Promise<void> {
    const rooms = (await this.deps.store().readFloorRooms(floorId)).filter(isStillStored);
    this.setRooms(rooms);
    log(`Rooms fetched: ${rooms.length}`);
    const home = this.selectedHome;
    if (home && isStillStored(home)) log(`Home ID: ${idOf(home.id)}`);
    this.update();
  }

  /** The number in a floor's name (0 when it has none); floors are shown in its order. */
  _extractNumber(name: string | null | undefined): number {
    return extractNumber(name);
  }

  private setFloors(floors: FloorModel[]): void {
    this.floors = floors;
  }

  private setRooms(rooms: RoomModel[]): void {
    this.rooms = rooms;
  }

  // ---- sharing ---------------------------------------------------------------------------

  /** The users the home is shared with, or nothing when they were never loaded. */
  sharedUsersOf(home: HomeModel): UserModel[] | undefined {
    return this.homeSharedUsers.get(idOf(home.id));
  }

  /** On a failure the last list loaded stays. */
  async fetchSharedUsers(homeId: ObjectId): Promise<void> {
    try {
      const users = await this.deps.store().fetchHomeSharedUsers(homeId);
      runInAction(() => this.homeSharedUsers.set(idOf(homeId), users));
    } catch (e) {
      log(`Error fetching shared users: ${errorText(e)}`);
    }
  }

  /** The users whose name contains `query`; the search's refusal comes back as the rejection. */
  async searchUsers(query: string): Promise<UserMatch[]> {
    const users = await this.deps.searchUsers(query);
    for (const user of users) if (user.jwtsub) this.foundSubs.set(user._id, user.jwtsub);
    return users;
  }

  showUserSearchAndShareSheet(openSheet: ShareSheet, home: HomeModel): void {
    openSheet(home, (userId) => this.shareHome(home, userId));
  }

  /** What choosing a user in the share sheet does: share, reload the users, say how it went. */
  async shareHome(home: HomeModel, userId: string): Promise<void> {
    let ok = false;
    try {
      ok = await this.deps.store().shareHomeWithUser(home.id, ObjectId.createFromHexString(userId), this.foundSubs.get(userId));
    } catch (e) {
      log(`Error sharing home with user: ${errorText(e)}`);
    }
    const refused = ok ? await this.refusal() : null;
    await this.fetchSharedUsers(home.id);
    if (ok && !refused) this.deps.showErrorAlert('Success', 'Home shared successfully!');
    else if (!ok) this.deps.showErrorAlert('Error', 'The home could not be shared with this user');
  }

  async revokeHomeAccess(user: UserModel, home: HomeModel): Promise<void> {
    try {
      const ok = await this.deps.store().revokeShare(home.id, user.id);
      const refused = ok ? await this.refusal() : null;
      await this.fetchSharedUsers(home.id);
      this.update();
      if (ok && !refused) this.deps.showErrorAlert('Success', 'Access revoked successfully');
      else if (!ok) this.deps.showErrorAlert('Error', 'Access could not be revoked');
    } catch (e) {
      this.deps.showErrorAlert('Error', `Failed to revoke access: ${errorText(e)}`);
    }
  }

  /**
   * The store changed, here or on another phone (a home shared or revoked, a floor or room
   * added or renamed, a user's record arriving after the share itself): the homes, the
   * floors and rooms of the current home and the loaded shared-user lists are read again.
   * The current home and floor stay chosen while they are still there.
   */
  private async refreshAfterStoreChange(): Promise<void> {
    const homes = (await this.deps.store().readHomes()).filter(isStillStored);
    const selected = this.selectedHome;
    // One instance per stored object: the home read again is the one chosen, while it is stored.
    const current = selected ? homes.find((h) => h === selected) : undefined;
    // A current home deleted or revoked is let go with the list: no screen reads a deleted home.
    runInAction(() => {
      this.homes = homes;
      if (!current) this.selectedHome = undefined;
    });
    if (current) await this.refreshFloors(current);
    else if (homes.length > 0) await this.fetchHomes();
    for (const home of homes) {
      if (this.homeSharedUsers.has(idOf(home.id)) || !this.isOwn(home)) await this.fetchSharedUsers(home.id);
    }
  }

  /** The floors of the current home read again, keeping the floor chosen while it is there. */
  private async refreshFloors(home: HomeModel): Promise<void> {
    const floors = sortFloors((await this.deps.store().readFloorsForHome(home.id)).filter(isStillStored));
    this.setFloors(floors);
    const chosen = this.selectedFloor;
    const floor = chosen ? floors.find((f) => f === chosen) : undefined;
    if (floor) await this.fetchRooms(floor.id);
    else if (floors[0]) this.setSelectedFloor(floors[0]);
    else this.setRooms([]);
  }
}
