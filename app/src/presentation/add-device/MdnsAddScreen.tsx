/*
 * Draws the channels the controller generated for one unit and passes the user's edits back to it.
 * The controller holds the channels, the chosen room and the saving state. The view itself keeps
 * only a short-lived hint and the room dialog. ChannelRow and ChannelDialogs get the same
 * controller as their editor, so a row and a dialog work on the same state.
 */
import { IonIcon } from '../../widgets/ionic/icon.ts';
import { add } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { MdnsController } from '../../controllers/add-device/mdns-controller.ts';
import { ChannelDialogs } from '../../widgets/channel-dialogs/ChannelDialogs.tsx';
import { ChannelRow } from '../../widgets/channel-row/ChannelRow.tsx';
import { LoadingWidget } from '../../widgets/loading/loading-widget.tsx';
import { useCreateRoomDialog } from '../../widgets/room-dialog/CreateRoomDialog.tsx';
import { ScreenHeader } from './ScreenHeader.tsx';
import './add-device.css';

/**
 * How long the room hint stays on screen, in milliseconds: 5 seconds.
 */
const HINT_MS = 5000;

/** "/mdnsAddScreen": the channels made for the chosen unit, to name and place before "save". */
export const MdnsAddView = observer(function MdnsAddView({ controller }: { controller: MdnsController }) {
  const [hint, setHint] = useState(false);
  const roomDialog = useCreateRoomDialog();
  // Takes the hint down by itself. A second tap while it shows leaves `hint` true, so this effect
  // does not run again: with taps at 0 s and 3 s the hint still goes at 5 s. The cleanup stops the
  // timer if the screen is left first.
  useEffect(() => {
    if (!hint) return;
    const t = setTimeout(() => setHint(false), HINT_MS);
    return () => clearTimeout(t);
  }, [hint]);
  // The value is not used. Reading it inside `observer` ties this view to it, so a change of the
  // revision draws the screen again.
  void controller.revision;
  const homeId = controller.homeId;
  // This return has to stay below the hooks above, because React needs them called in the same
  // order on each draw, with or without a home.
  if (!homeId) {
    return (
      <div className="add-page">
        <ScreenHeader title="Add Device" />
        <div className="add-empty">Home ID is not available. Please restart the app.</div>
      </div>
    );
  }
  // While this is empty the loading widget stands in for the list and "save" is disabled.
  const channels = controller.generatedDevices;
  return (
    <div className="add-page">
      <ScreenHeader
        title={controller.thingTitle}
        onBack={() => controller.leaveAddScreen()}
        end={
          <button
            type="button"
            className="add-icon-button"
            aria-label="New room"
            onClick={() => roomDialog.showRoomNameDialog('', (id, name, written) => controller.roomCreated(id, name, written), controller.selectedFloorId, homeId)}
          >
            <IonIcon aria-hidden="true" icon={add} />
          </button>
        }
      />
      <button
        type="button"
        className="add-room-choice"
        onClick={() => {
          setHint(true);
          void controller.chooseRoomForAll();
        }}
      >
        {controller.selectedRoomName}
      </button>
      {hint ? <div className="add-hint">select from here to select for all device</div> : null}
      {channels.length === 0 ? (
        <LoadingWidget />
      ) : (
        <div className="add-list">
          {/* A refused save undoes the stored channels (a deleted one cannot be read) until the controller puts its drafts back. */}
          {channels.map((channel, i) =>
            channel.isValid ? <ChannelRow key={channel.id.toHexString()} channel={channel} index={i} editor={controller} homeId={homeId} /> : null,
          )}
        </div>
      )}
      <div className="add-bottom">
        <button type="button" className="add-save" disabled={channels.length === 0} onClick={() => void controller.saveDevice()} aria-busy={controller.isSaving}>
          {controller.isSaving ? <span className="add-spinner small" role="progressbar" aria-label="Saving" /> : 'save'}
        </button>
      </div>
      <ChannelDialogs editor={controller} wheelSizes={[22, 25]} />
      {roomDialog.dialog}
    </div>
  );
});
