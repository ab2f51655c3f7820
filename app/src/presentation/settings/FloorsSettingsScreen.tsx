/*
 * Lists the floors of one home as cards that open to show their rooms, with actions to add, rename
 * and delete floors and to add rooms. The screen first checks that the home still exists, then an
 * inner component gets the controller, and the observing view draws from it. Which cards are open
 * is state of the view, while floors, loading flag and popup come from the controller. After a
 * room is saved the floors are read again, and the open room lists follow that reading.
 */
import { IonIcon } from '../../widgets/ionic/icon.ts';
import { useIonActionSheet } from '../../widgets/ionic/action-sheet.ts';
import { showMenu } from '../../widgets/confirm/menu.ts';
import { useIonAlert } from '../../widgets/ionic/alert.ts';
import { useServices } from '../../services/services-context.ts';
import { add, addCircleOutline, chevronDown, chevronForward, ellipsisVertical } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { floorsDeps, FloorsController } from '../../controllers/common/rooms/floors-controller.ts';
import { isStillStored } from '../../controllers/common/still-stored.ts';
import type { FloorModel, HomeModel } from '../../store/index.ts';
import { errorText, log } from '../../utils/logger.ts';
import { registry } from '../../utils/registry.ts';
import { useCreateRoomDialog } from '../../widgets/room-dialog/CreateRoomDialog.tsx';
import { confirmDeleteFloor, showCreateFloorConfirmationDialog, useEditFloorNameDialog } from './FloorDialogs.tsx';
import { RoomList } from './RoomList.tsx';
import { SettingsPage } from './SettingsPage.tsx';

/** "/floorSettingsScreen" for the home passed as the route's argument. */
export function FloorsSettingsScreen({ home }: { home: HomeModel | undefined }) {
  // The route may come without a home, or the home may have been deleted meanwhile. Both cases
  // stop here, before a controller is made for it.
  if (!home || !isStillStored(home)) {
    return (
      <SettingsPage title="Unnamed Home">
        <div className="settings-empty">This home is no longer available.</div>
      </SettingsPage>
    );
  }
  return <FloorsOfHome home={home} />;
}

/**
 * A component of its own because hooks may not come after a conditional return. Its hooks first
 * run once the home has passed the check above.
 */
function FloorsOfHome({ home }: { home: HomeModel }) {
  const services = useServices();
  const [controller] = useState(() => registry.lazyPut(FloorsController, () => new FloorsController(home, floorsDeps(services))));
  return <FloorsSettingsView controller={controller} />;
}

export const FloorsSettingsView = observer(function FloorsSettingsView({ controller }: { controller: FloorsController }) {
  const [presentAlert] = useIonAlert();
  const [presentMenu] = useIonActionSheet();
  // Holds the hex ids of the open cards, not the floor objects, so a card stays open when the
  // floors are read again. It starts empty, with every card closed.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const editName = useEditFloorNameDialog(controller);
  const roomDialog = useCreateRoomDialog();
  const home = controller.home;
  // The home can be deleted while this page is open, so the check comes before its name is read.
  // The `||` also replaces an empty name, which `??` would let through.
  const title = isStillStored(home) ? home.name || 'Unnamed Home' : 'Unnamed Home';
  // Handed to the room dialog as its save callback. A failed reading is only logged.
  const reload = () => void controller.fetchFloors().catch((e: unknown) => log(`Error reading floors: ${errorText(e)}`));

  const toggle = (key: string) =>
    setExpanded((open) => {
      // The set is copied because React skips the render when it gets the same object back.
      const next = new Set(open);
      // `delete` returns true when the key was there, so one line covers both directions. With {a}
      // open, toggling a gives {} and toggling b gives {a, b}.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  // The delete entry is spread in only when the controller allows it, asked each time the menu
  // opens. Otherwise an empty array adds nothing and the menu has just "Edit Name" and "Cancel".
  const menu = (floor: FloorModel) =>
    showMenu(presentMenu, floor.name ?? undefined, [
      { text: 'Edit Name', then: () => editName.showEditFloorNameDialog(floor) },
      ...(controller.mayDeleteFloors()
        ? [{ text: 'Delete Floor', role: 'destructive' as const, then: () => void confirmDeleteFloor(presentAlert, floor, controller) }]
        : []),
      { text: 'Cancel', role: 'cancel' },
    ]);

  const addButton = (
    <button
      type="button"
      className="settings-icon-button"
      aria-label="Add floor"
      onClick={() => void showCreateFloorConfirmationDialog(presentAlert, controller)}
    >
      <IonIcon aria-hidden="true" icon={add} />
    </button>
  );

  // Deleted floors are dropped before their id or name is read below. The progress bar depends on
  // this filtered list: it shows only while there is nothing to draw, so a later reading leaves
  // the cards, and the room lists inside them, in place.
  const floors = controller.floors.filter(isStillStored);
  return (
    <SettingsPage title={title} end={addButton}>
      {controller.popup && (
        <div className="floors-popup" role="alert">
          <strong>{controller.popup.title}</strong>
          <span>{controller.popup.text}</span>
        </div>
      )}
      {controller.isLoading && floors.length === 0 ? (
        <div className="floors-progress" role="progressbar" aria-label="Loading floors" />
      ) : (
        <div className="floor-cards">
          {floors.map((floor) => {
            // The same hex string is the React key and the entry in `expanded`, so both follow the
            // floor and not its position in the list.
            const key = floor.id.toHexString();
            const open = expanded.has(key);
            return (
              <section className="floor-card" key={key} aria-label={floor.name ?? 'Unnamed Floor'}>
                <div className="floor-card-header">
                  <button type="button" className="floor-card-toggle" aria-expanded={open} onClick={() => toggle(key)}>
                    <IonIcon icon={open ? chevronDown : chevronForward} aria-hidden="true" />
                    <span>{floor.name || 'Unnamed Floor'}</span>
                  </button>
                  <button type="button" className="settings-icon-button" aria-label={`Actions for ${floor.name ?? 'floor'}`} onClick={() => menu(floor)}>
                    <IonIcon aria-hidden="true" icon={ellipsisVertical} />
                  </button>
                </div>
                {open && (
                  <div className="floor-card-body">
                    <h4>Rooms in this floor</h4>
                    <RoomList controller={controller} floorId={floor.id} homeId={home.id} showRoomNameDialog={roomDialog.showRoomNameDialog} />
                    <button
                      type="button"
                      className="floor-add-room"
                      onClick={() => roomDialog.showRoomNameDialog('', reload, floor.id, home.id)}
                    >
                      <IonIcon icon={addCircleOutline} aria-hidden="true" />
                      Add Room
                    </button>
                  </div>
                )}
              </section>
            );
          })}
        </div>
      )}
      {editName.dialog}
      {roomDialog.dialog}
    </SettingsPage>
  );
});
