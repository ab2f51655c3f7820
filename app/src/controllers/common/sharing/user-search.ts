import { action, makeObservable, observable, observableRef } from 'mobx';
import { errorText, log } from '../../../utils/logger.ts';
import type { UserMatch } from '../rooms/rooms-list-deps.ts';

/**
 * The share sheet's search: what was typed, the users found for it and why a search was
 * refused. Answers come back in any order; only the one for the latest text is shown.
 */
export class UserSearch {
  query = '';
  results: UserMatch[] = [];
  /** Why the last search found nothing to show (a query too short...), else null. */
  note: string | null = null;
  private searches = 0;

  constructor(private readonly search: (query: string) => Promise<UserMatch[]>) {
    makeObservable<UserSearch, 'answer'>(this, {
      query: observable,
      results: observableRef,
      note: observable,
      change: action,
      answer: action,
    });
  }

  /** Emptying the field runs no search and keeps the last results. */
  async change(text: string): Promise<void> {
    this.query = text;
    if (text === '') return;
    const search = ++this.searches;
    try {
      const users = await this.search(text);
      if (search === this.searches) this.answer(users, null);
    } catch (e) {
      log(`Error searching users: ${errorText(e)}`);
      const reason = errorText(e);
      if (search === this.searches) this.answer(null, reason.charAt(0).toUpperCase() + reason.slice(1));
    }
  }

  private answer(users: UserMatch[] | null, note: string | null): void {
    if (users) this.results = users;
    this.note = note;
  }
}
