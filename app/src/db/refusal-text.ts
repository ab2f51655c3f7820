// The refusal texts alone: the common package's index would bring the object-id library into
// the start-up chunk.
import { notAMember, notTheAdmin, notTheHolder } from '@kovi/common/refusals';

/** What the user reads of most refusals: the change is undone on the phone already. */
export const REFUSED_CHANGE_MESSAGE = 'A change could not be saved and was undone';

/** The one line the user reads when the sync service refused a change made on this phone. */
export function refusalText(message: string): string {
  if (message.startsWith(notTheAdmin)) return "Only the home's admin can do that; the change was undone";
  if (message.startsWith(notTheHolder)) return 'Only the user who added this unit can do that; the change was undone';
  if (message.startsWith(notAMember)) return 'That user is no longer a member of this home; the change was undone';
  return REFUSED_CHANGE_MESSAGE;
}
