/*
 * Reads the rooms of one floor and shows them, with rename and delete buttons on those the user
 * may edit. An effect does the reading and stores its outcome as loading, failed or ready, which
 * decides what is drawn. Renaming goes through a dialog given by the parent and deleting through a
 * confirmation. Both then have the controller read the floors again, and a new floors value starts
 * the effect once more.
 */
import { IonIcon } from '../../widgets/ionic/icon.ts';
import { useIonAlert } from '../../widgets/ionic/alert.ts';
import type { ObjectId } from 'bson';
import { bedOutline, createOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { FloorsController } from '../../controllers/common/rooms/floors-controller.ts';
import { canEditRoom } from '../../controllers/common/rooms/room-name-form.ts';
import { appState } from '../../state/app-state.ts';
import type { RoomModel } from '../../store/index.ts';
import { errorText, log } from '../../utils/logger.ts';
import { confirmDialog } from '../../widgets/confirm/confirm.ts';
import { LoadingWidget } from '../../widgets/loading/loading-widget.tsx';

/**
 * The room id is optional: renaming passes it, while adding a room leaves it out and starts with
 * an empty text.
 */
type ShowRoomNameDialog = (initialText: string, onSave: () => void, floorId: ObjectId, homeId: ObjectId, roomId?: ObjectId) => void;

/**
 * The `state` field tells the cases apart, so `rooms` and `error` can be read only after it has
 * been checked.
 */
type Rooms = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready'; rooms: RoomModel[] };

export interface RoomListProps {
  controller: FloorsController;
  floorId: ObjectId;
  homeId: ObjectId;
  showRoomNameDialog: ShowRoomNameDialog;
}

/** The rooms of one floor card, read afresh each time the floors are read. */
export function RoomList({ controller, floorId, homeId, showRoomNameDialog }: RoomListProps) {
  const [rooms, setRooms] = useState<Rooms>({ state: 'loading' });
  const [presentAlert] = useIonAlert();
  // Not drawn here, but a dependency of the effect below: a new value makes the rooms be read
  // again. This component is not an observer, so it relies on the observing parent to render again
  // when the floors change.
  const floors = controller.floors;
  useEffect(() => {
    // Belongs to this run of the effect. An answer that arrives after the cleanup is ignored, so a
    // slow earlier reading cannot replace a newer one.
    let current = true;
    controller
      .readRooms(floorId)
      .then(
        (found) => {
          if (!current) return;
          // A room may have been deleted by the time the answer arrives, so it is checked before
          // its id is read in the next line.
          const valid = found.filter((room) => room.isValid);
          for (const room of valid) log(`Room: ${room.id.toHexString()}`);
          setRooms({ state: 'ready', rooms: valid });
        },
        (e: unknown) => current && setRooms({ state: 'failed', error: errorText(e) }),
      );
    return () => {
      current = false;
    };
  }, [controller, floorId, floors]);

  if (rooms.state === 'loading') return <LoadingWidget />;
  if (rooms.state === 'failed') return <div className="settings-empty">Error: {rooms.error}</div>;
  if (rooms.rooms.length === 0) return <div className="settings-empty">No rooms found.</div>;

  const reload = () => void controller.fetchFloors().catch((e: unknown) => log(`Error reading floors: ${errorText(e)}`));
  const remove = (room: RoomModel) =>
    void confirmDialog(presentAlert, {
      header: 'Do you really want to delete ?',
      message: 'Devices in room will be also deleted',
      confirmText: 'Delete',
      onConfirm: async () => {
        // Taken before the deletion, because the room object may no longer be readable afterwards.
        const id = room.id;
        log(`Room ID to delete: ${id.toHexString()}`);
        // A refused deletion gives the dialog false and leaves the list as it is, with no new
        // reading.
        if (!(await controller.deleteRoom(id))) {
          log('Error deleting room');
          return false;
        }
        // The room disappears at once, without waiting for the reading below: deleting B from A,
        // B, C leaves A and C. `isValid` is tested first so that the id of a deleted room is never
        // read. A list that is not ready stays unchanged.
        setRooms((shown) => (shown.state === 'ready' ? { state: 'ready', rooms: shown.rooms.filter((r) => r.isValid && !r.id.equals(id)) } : shown));
        reload();
        return true;
      },
    });

  // Passed with each room to `canEditRoom`, which decides whether its rename and delete buttons
  // appear.
  const sub = appState.currentUserSub;
  return (
    <ul className="room-list" aria-label="Rooms">
      {rooms.rooms.filter((room) => room.isValid).map((room) => (
        <li key={room.id.toHexString()} className="room-tile">
          <IonIcon icon={bedOutline} className="room-tile-icon" aria-hidden="true" />
          <span className="room-tile-name">{room.aliasName || 'Unknown Room'}</span>
          {canEditRoom(room, sub) && (
            <>
              <button
                type="button"
                className="settings-icon-button"
                aria-label={`Rename ${room.aliasName ?? 'room'}`}
                onClick={() => showRoomNameDialog(room.aliasName ?? '', reload, floorId, homeId, room.id)}
              >
                <IonIcon aria-hidden="true" icon={createOutline} />
              </button>
              <button type="button" className="settings-icon-button" aria-label={`Delete ${room.aliasName ?? 'room'}`} onClick={() => remove(room)}>
                <IonIcon aria-hidden="true" icon={trashOutline} />
              </button>
            </>
          )}
        </li>
      ))}
    </ul>
  );
}
