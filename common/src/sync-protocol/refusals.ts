/**
 * Refusals of a commit that the app tells the user about in its own words; the service
 * answers them with these texts at the start of the reject message.
 */

/** A unit's serial number (its thing name) is held by another user. */
export const serialNumberTaken = 'serial number registered to another user';
