/**
 * Refusals of a commit that the app tells the user about in its own words; the service
 * answers them with these texts at the start of the reject message.
 */

/** A unit's serial number (its thing name) is held by another user. */
export const serialNumberTaken = 'serial number registered to another user';

/** A change that only the home's admin may make (share, revoke, rename, delete, move out). */
export const notTheAdmin = "only the home's admin may";

/** A change that only the user who claimed the unit may make (delete it, release its serial number). */
export const notTheHolder = "only the unit's holder may";

/** A user put into part of a home (a floor, room or channel) who is not a member of the home. */
export const notAMember = 'share the home first';

/** A serial number nothing names yet, stored without a live claim of the unit. */
export const unitNotClaimed = 'unit not claimed';
