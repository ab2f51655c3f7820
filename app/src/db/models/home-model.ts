import type { DeviceModel } from '@kovi/common';
import type { ObjectId } from 'bson';

/** One room of the home view model: the room's id and its devices, in store order. */
export class RoomDeviceModel {
  constructor(
    readonly roomId: ObjectId,
    readonly devices: readonly DeviceModel[],
  ) {}
}
