import { action, observable } from 'mobx';
import type { RoomModel, ThingModel } from '@kovi/common';
import type { RoomDeviceModel } from '../db/models/home-model.ts';

const values = observable(
  {
    /** Copy of the secure-store flag "auth", taken once at start; chooses the first route. */
    isAuthenticated: false,
    /** "username" claim of the session's access token, or "default". */
    cognitoUserName: 'default',
    /** "sub" claim of the identity token: the user id stored in owner and share fields. */
    currentUserSub: '',
    /** Thing serial numbers subscribed on the cloud link. Spelled so on purpose, like the log
     * line "--------{serial}--subscibed!" that log readers search for: do not correct it. */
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

/**
 * Process-wide values shared by the controllers. They live for the whole process and are
 * replaced wholesale by their owners, so readers must not keep references across a reload.
 * Read them anywhere; write them only through the named functions below, so each write is an
 * action and a reader can find every writer.
 */
export const appState: Readonly<typeof values> = values;

/** Start-up copies the secure store's "auth" flag. */
export const setAuthenticated = action((flag: boolean) => {
  values.isAuthenticated = flag;
});

/** The cloud link took the signed-in user's name from the access token. */
export const setUserName = action((name: string) => {
  values.cognitoUserName = name;
});

/** The identity token (or, offline, the last user's local copy) names the signed-in user. */
export const setCurrentUserSub = action((sub: string) => {
  values.currentUserSub = sub;
});

/** A new connection starts with no subscription. */
export const clearSubscriptions = action(() => {
  values.subscibedThingList = [];
});

/** The cloud link subscribed to the thing's reports. */
export const addSubscription = action((serialNumber: string) => {
  values.subscibedThingList = [...values.subscibedThingList, serialNumber];
});

/** The home reload read the rooms. */
export const setRooms = action((rooms: RoomModel[]) => {
  values.roomList = rooms;
});

/** The home reload read the things. */
export const setThings = action((things: ThingModel[]) => {
  values.thingList = things;
});

/** The home controller built the view model (the whole home, or one room). */
export const setHomeDeviceList = action((list: RoomDeviceModel[]) => {
  values.homeDeviceList = list;
});

/** The thing is gone for this user: it leaves the subscribed list and the thing list. */
export const forgetThing = action((thingName: string) => {
  values.subscibedThingList = values.subscibedThingList.filter((name) => name !== thingName);
  values.thingList = values.thingList.filter((t) => t.thingName !== thingName);
});
