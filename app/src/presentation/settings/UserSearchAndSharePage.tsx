import { IonIcon } from '../../widgets/ionic/icon.ts';
import { personAdd } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { UserMatch } from '../../controllers/common/rooms/rooms-list-deps.ts';
import { UserSearch } from '../../controllers/common/sharing/user-search.ts';
import type { HomeModel } from '../../store/index.ts';

export interface UserSearchAndSharePageProps {
  home: HomeModel;
  search(query: string): Promise<UserMatch[]>;
  /** The chosen user record's id as 24-digit text; the sheet closes after it. */
  onShare(userId: string): void;
}

/** What the search finds: nobody by a few letters of an address they never gave the user. */
export const SEARCH_HINT = 'Enter the whole e-mail address of the person to share with. People you already share a home with are found by part of theirs.';

/** The share sheet's content: find a user by e-mail address and pick one to share the home with. */
export const UserSearchAndSharePage = observer(function UserSearchAndSharePage({ home, search, onShare }: UserSearchAndSharePageProps) {
  const [state] = useState(() => new UserSearch(search));
  const admin = home.isValid ? home.createdBy : null;
  return (
    <div className="share-sheet">
      <h2 className="share-sheet-title">Search and Share Home</h2>
      <input
        className="share-sheet-field"
        value={state.query}
        type="email"
        placeholder="E-mail address"
        aria-label="Search users"
        aria-describedby="share-sheet-hint"
        autoComplete="off"
        enterKeyHint="search"
        onChange={(e) => void state.change(e.target.value)}
      />
      <div className="share-sheet-hint" id="share-sheet-hint">
        {SEARCH_HINT}
      </div>
      {state.note && <div className="share-sheet-note">{state.note}</div>}
      <ul className="share-sheet-results" aria-label="Users found">
        {state.results.map((user) => {
          const isAdmin = user.jwtsub === admin;
          return (
            <li key={user._id}>
              <button type="button" className={isAdmin ? 'admin' : ''} onClick={() => onShare(user._id)}>
                <span className="share-sheet-user">
                  <span className="share-sheet-name">{user.userName || 'Unnamed user'}</span>
                  {isAdmin && <span className="share-sheet-admin">Admin</span>}
                </span>
                <IonIcon icon={personAdd} className="share-sheet-add" aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
});
