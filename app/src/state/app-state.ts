import { observable } from 'mobx';
import type { RoomModel, ThingModel } from '@kovi/common';
import type { RoomDeviceModel } from '../db/models/home-model.ts';

/**
 * Process-wide values shared by the controllers. They live for the whole process and are
 * replaced wholesale by their owners, so readers must not keep references across a reload.
 * List element types are filled in by the modules that own them.
 */
export const appState = observable(
  {
    /** Copy of the secure-store flag "auth", taken once at start; chooses the first route. */
    isAuthenticated: false,
    /** "username" claim of the session's access token, or "default". */
    cognitoUserName: 'default',
    /** "sub" claim of the identity token: the user id stored in owner and share fields. */
    currentUserSub: '',
    /** Thing serial numbers subscribed on the cloud link. */
    subscibedThingList: [] as string[],
    /** All rooms visible to the user (replaced by the home reload). */
    roomList: [] as RoomModel[],
    /** All things visible to the user (replaced by the home reload). */
    thingList: [] as ThingModel[],
    /** The home view model: devices grouped by room. */
    homeDeviceList: [] as RoomDeviceModel[],
  },
  {},
  { deep: false },
);
