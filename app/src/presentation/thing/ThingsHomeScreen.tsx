/*
 * Shows one thing's page in two forms, depending on whether an editor is passed. With one, the
 * channels are editable rows, the header chooses or creates rooms, and Save and Delete are handed
 * to the editor. Without one, the devices are a plain list, Save just goes back and Delete calls
 * the database directly. The thing's information comes from ThingSettingsController, is fetched on
 * entry and cleared on leaving, and supplies the title. Both are observed, so the page redraws as
 * they change.
 */
import { IonContent } from '@ionic/react';
import { IonAlert } from '../../widgets/ionic/alert.ts';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic/refresher.ts';
import { IonFooter } from '../../widgets/ionic/toolbar.ts';
import type { DeviceModel } from '@kovi/common';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import type { DeviceEditController } from '../../controllers/add-device/device-edit-controller.ts';
import { INFO_NAME, infoEntry } from '../../controllers/device/thing-info.ts';
import type { ThingSettingsController } from '../../controllers/device/thing-settings-controller.ts';
import { appState } from '../../state/app-state.ts';
import { getRoomName } from '../../state/room-names.ts';
import { log } from '../../utils/logger.ts';
import { ChannelDialogs } from '../../widgets/channel-dialogs/ChannelDialogs.tsx';
import { ChannelRow } from '../../widgets/channel-row/ChannelRow.tsx';
import { useServices } from '../../services/services-context.ts';
import { TintedIcon } from '../../widgets/fan-icon/TintedIcon.tsx';
import { LoadingWidget } from '../../widgets/loading/loading-widget.tsx';
import { useCreateRoomDialog } from '../../widgets/room-dialog/CreateRoomDialog.tsx';
import { ThingInfoDialog } from './ThingInfoDialog.tsx';
import { InfoIcon, PlusIcon, SettingsIcon } from './thing-icons.tsx';
import { ThingToolbar, ToolbarButton } from './ThingToolbar.tsx';
import './thing.css';

export interface ThingsHomeViewProps {
  controller: ThingSettingsController;
  thingName: string;
  devices: readonly DeviceModel[];
  /**
   * When empty, the header reads "select room" and no name is looked up.
   */
  roomId: string;
  requestStatus(thingName: string): void;
  back(): void;
  openSettings(args: { thingName: string; devices: readonly DeviceModel[] }): void;
  /** The channel editor: rows to rename, re-icon and move the channels, "Save" writes them back. */
  editor?: DeviceEditController;
}

/** The thing's page: its devices, its information and the way to its settings. */
export const ThingsHomeView = observer(function ThingsHomeView({ controller, thingName, devices, roomId, requestStatus, back, openSettings, editor }: ThingsHomeViewProps) {
  const services = useServices();
  const [infoOpen, setInfoOpen] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Memoised so that the info dialog gets the same onClose on every render.
  const closeInfo = useCallback(() => setInfoOpen(false), []);

  // React runs the cleanup before the effect repeats, so when thingName changes the old thing's
  // information is cleared before the new one's is fetched.
  useEffect(() => {
    controller.fetchDeviceInfo(thingName);
    // Leaving the page by any way forgets what it showed.
    return () => controller.clearDeviceInfo();
  }, [controller, thingName]);

  // Shared by pull-to-refresh and the info button. It asks the unit for its status and fetches the
  // information again, waiting for neither.
  const refresh = () => {
    requestStatus(thingName);
    controller.fetchDeviceInfo(thingName);
  };
  // While there is no name entry, the title falls back to the first device's thingName, then to
  // the thingName prop, and the "SN" line is left out.
  const name = infoEntry(controller.deviceInfo, INFO_NAME);
  // A room made with the header's "+" is named there from then on.
  const [createdRoom, setCreatedRoom] = useState<string | null>(null);
  const roomDialog = useCreateRoomDialog();
  // A room created here wins over the one the page was opened with, since the roomId prop does not
  // change when a room is made.
  const roomName = createdRoom ?? (roomId ? getRoomName(roomId) : 'select room');
  const createRoom = () => {
    // The "+" button is shown only when there is a homeId; the check also guarantees one for the
    // dialog call below.
    if (!editor?.homeId) return;
    // The header takes the new name only when the dialog reports the room as written; otherwise it
    // keeps the name it had.
    roomDialog.showRoomNameDialog('', (_id, made, written) => written && setCreatedRoom(made), editor.selectedFloorId, editor.homeId);
  };

  // With an editor, the whole deletion is the editor's: this function shows no banner and does not
  // navigate. The rest serves the page without an editor.
  const deleteThing = async () => {
    // The first device's own thingName is preferred; the page's is used when the list is empty or
    // that device has none.
    if (editor) return editor.deleteThing(devices[0]?.thingName ?? thingName);
    const ok = await services.db.deleteThing(thingName, appState.currentUserSub);
    // On failure the page stays open under the banner, so the user can try again; back() is
    // reached only after a successful delete.
    if (!ok) {
      services.banners.show('Error', 'Could not delete the device');
      return;
    }
    log(`thing ${thingName} deleted`);
    back();
  };

  return (
    <>
      <ThingToolbar
        back={() => back()}
        title={
          <div className="thing-room-bar">
            <button type="button" className="thing-room-head" disabled={!editor} onClick={() => void editor?.chooseRoomForAll()}>
              <span className="thing-room-name">{roomName}</span>
              <span className="thing-room-hint">Select a room for all devices</span>
            </button>
            {editor?.homeId ? (
              <ToolbarButton label="New room" onClick={createRoom}>
                <PlusIcon />
              </ToolbarButton>
            ) : null}
          </div>
        }
        end={
          <>
            <ToolbarButton label="Device settings" onClick={() => openSettings({ thingName, devices })}>
              <SettingsIcon />
            </ToolbarButton>
            <ToolbarButton
              label="Device info"
              onClick={() => {
                // Asked for again at each opening. The dialog does not wait for the answer and
                // opens at once.
                refresh();
                setInfoOpen(true);
              }}
            >
              <InfoIcon />
            </ToolbarButton>
          </>
        }
      />
      <IonContent className="thing-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            refresh();
            // Ends the spinner straight away, because refresh gives nothing to wait for. Without
            // this call Ionic would keep the refresher open.
            e.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="thing-title" data-testid="thing-title">
          {name ? (
            <>
              <h1>{name}</h1>
              <p>SN - {thingName}</p>
            </>
          ) : (
            <h1>{devices[0]?.thingName ?? thingName}</h1>
          )}
        </div>
        {editor ? (
          editor.deviceList.length === 0 ? (
            <LoadingWidget />
          ) : (
            <div className="thing-channel-rows">
              {editor.deviceList.map((channel, i) => (
                <ChannelRow key={channel.id.toHexString()} channel={channel} index={i} editor={editor} homeId={editor.homeId} />
              ))}
              <RemovedChannels editor={editor} roomName={roomName} />
            </div>
          )
        ) : devices.length === 0 ? (
          <LoadingWidget />
        ) : (
          <ul className="thing-device-list" aria-label="Devices">
            {devices.map((device) => (
              <li key={device.deviceId ?? device.hubIndex} className="thing-device-row">
                <TintedIcon name={device.icon || 'bulb'} colour="#ffffff" size={30} />
                <span className="thing-device-name">{device.name || `Device ${device.hubIndex}`}</span>
                <span className="thing-device-type">{device.type}</span>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
      <IonFooter className="ion-no-border thing-footer">
        <button type="button" className="thing-button danger" onClick={() => setConfirmDelete(true)}>
          Delete
        </button>
        <button type="button" className="thing-button" disabled={editor?.isSaving} onClick={() => (editor ? void editor.updateDevice() : back())}>
          Save
        </button>
      </IonFooter>
      <ThingInfoDialog controller={controller} thingName={thingName} open={infoOpen} onClose={closeInfo} />
      {editor ? <ChannelDialogs editor={editor} wheelSizes={[18, 20]} /> : null}
      {roomDialog.dialog}
      <IonAlert
        isOpen={confirmDelete}
        message="Do you really want to delete?"
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Delete', role: 'destructive' },
        ]}
        onDidDismiss={(e) => {
          // Cleared on every kind of dismissal, so that the next tap on Delete can open the alert
          // again.
          setConfirmDelete(false);
          // The deletion hangs on the dismiss role and not on a button handler, so it starts once
          // the alert is gone. Cancel or a tap on the backdrop gives another role and deletes
          // nothing.
          if (e.detail.role === 'destructive') void deleteThing();
        }}
      />
    </>
  );
});

/** Channels that went with a deleted room or floor, each with the way to place it again. */
const RemovedChannels = observer(function RemovedChannels({ editor, roomName }: { editor: DeviceEditController; roomName: string }) {
  // The section disappears by itself once the last channel is placed, because the editor's list is
  // observed.
  if (editor.removedChannels.length === 0) return null;
  return (
    <section className="thing-removed" aria-labelledby="thing-removed-title">
      <h2 id="thing-removed-title">Not in any room</h2>
      <p>These went with a deleted room. Place one again in {roomName}; you can move it from there.</p>
      <ul>
        {editor.removedChannels.map((channel) => {
          // An unnamed channel with hub index 3 is shown as "Device 3", and its button is
          // announced as "Place Device 3 again". The hub index also serves as the row's key and
          // tells placeAgain which channel is meant.
          const name = channel.name || `Device ${channel.hubIndex}`;
          return (
            <li key={channel.hubIndex} className="thing-device-row">
              <TintedIcon name={channel.icon || 'bulb'} colour="#ffffff" size={30} />
              <span className="thing-device-name">{name}</span>
              <button type="button" className="thing-button thing-place-again" aria-label={`Place ${name} again`} onClick={() => void editor.placeAgain(channel.hubIndex ?? '')}>
                Place again
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
});
