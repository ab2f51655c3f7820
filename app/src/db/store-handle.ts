/** The small helpers every store operation shares, and the store handle's class. */
export { idForLog, idText, parseObjectId, sameId, storedIdText, toObjectId, type IdLike } from '../utils/ids.ts';

export { currentUserSub, StoreHandle, type HandleOwner } from './open-store-handle.ts';
