import { Controller } from '../controllers/controller.ts';

/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars */
// Interface draft: the bodies land next; signatures are what callers may rely on.
type ObjectIdLike = any;
type Model = any;

/**
 * The app's only gateway to the object store. It holds no state of its own: every
 * operation works on the process-wide store handle and `appState.currentUserSub`, catches
 * its own failures, logs one line and returns its neutral result (false, [], undefined).
 */
export class DbService extends Controller {
  // Session
  async initDB(): Promise<void> {}

  // Reads
  async readHomes(): Promise<Model[]> { return []; }
  async readFloorsForHome(homeId: ObjectIdLike): Promise<Model[]> { return []; }
  async readFloorRooms(floorId: ObjectIdLike): Promise<Model[]> { return []; }
  async readRooms(): Promise<Model[]> { return []; }
  async readDevices(): Promise<Model[]> { return []; }
  async readThings(): Promise<Model[]> { return []; }

  // Mutations
  async addHome(home: Model): Promise<boolean> { return false; }
  async addFloor(floor: Model, homeId: ObjectIdLike): Promise<boolean> { return false; }
  async addRoom(roomId: ObjectIdLike, name: string, floorId: ObjectIdLike, homeId: ObjectIdLike): Promise<boolean> { return false; }
  async addThing(thing: Model): Promise<boolean> { return false; }
  async addDevice(device: Model): Promise<boolean> { return false; }
  async addUser(user: Model, sub: string): Promise<boolean> { return false; }
  async createDefaultHomeSetup(): Promise<void> {}
  async updateHome(home: Model): Promise<boolean> { return false; }
  async updateFloor(floor: Model): Promise<boolean> { return false; }
  async updateRoomName(roomId: ObjectIdLike, name: string): Promise<boolean> { return false; }
  async updateDevice(device: Model): Promise<boolean> { return false; }
  async updateDeviceOrder(devices: Model[]): Promise<boolean> { return false; }
  async deleteHome(homeId: ObjectIdLike): Promise<boolean> { return false; }
  async deleteFloor(floorId: ObjectIdLike, homeId: ObjectIdLike): Promise<boolean> { return false; }
  async _deleteThingsAssociatedWithDevice(device: Model): Promise<void> {}
  async deleteRoom(roomId: ObjectIdLike): Promise<boolean> { return false; }
  async deleteDeviceForRoom(thingName: string, userSub: string, roomId: ObjectIdLike): Promise<boolean> { return false; }
  async deleteThing(thingName: string, userSub: string): Promise<boolean> { return false; }

  // Sharing
  async searchUsers(query: string): Promise<Model[]> { return []; }
  async getUserJwtSubById(userId: ObjectIdLike): Promise<string | undefined> { return undefined; }
  async shareHomeWithUser(homeId: ObjectIdLike, userId: ObjectIdLike): Promise<boolean> { return false; }
  async addUserToHomeSharedUsers(homeId: ObjectIdLike, sub: string): Promise<boolean> { return false; }
  async addUserToFloorsSharedUsers(homeId: ObjectIdLike, sub: string): Promise<boolean> { return false; }
  async addUserToRoomsSharedUsers(floorId: ObjectIdLike, sub: string): Promise<boolean> { return false; }
  async revokeShare(homeId: ObjectIdLike, userId: ObjectIdLike): Promise<boolean> { return false; }
  async fetchHomeSharedUsers(homeId: ObjectIdLike): Promise<Model[]> { return []; }
}
