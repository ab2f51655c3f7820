/*
 * Draws the dialogs from the editor's state and sends what the user does back to the editor; the
 * component holds no state itself. The name and room dialogs are open while their editor object is
 * not null, the icon dialog while its index is not null, so index 0 opens it too. Typing and
 * turning a wheel call the editor, and the observer wrapper draws again from what changed there.
 * Cancel, a tap outside, Escape and the back button share one close path.
 */
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '../ionic/picker.ts';
import { observer } from 'mobx-react-lite';
import type { ChannelEditor } from '../../controllers/add-device/channel-editor.ts';
import { BlurDialog } from '../dialog/BlurDialog.tsx';
import { IconPicker } from '../icon-picker/IconPicker.tsx';
import './channel-dialogs.css';

/** The name, room and icon dialogs of a channel editor; `wheelSizes` are the floor and room text sizes in px. */
export const ChannelDialogs = observer(function ChannelDialogs({ editor, wheelSizes }: { editor: ChannelEditor; wheelSizes: [number, number] }) {
  // The contents of a dialog are evaluated even while it is closed, since BlurDialog merely
  // decides whether to mount them. So both values are read through null guards below.
  const name = editor.nameDialog;
  const room = editor.roomDialog;
  const close = () => editor.closeDialogs();
  // A closed dialog or a floor index without a list gives an empty array: the room wheel is then
  // empty and Select is disabled, so confirmRoom is not called without a room to choose from.
  const rooms = room?.roomsByFloor[room.floorIndex] ?? [];
  return (
    <>
      <BlurDialog open={name !== null} onClose={close} label="Edit Device Name" className="dialog-card">
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page again.
            e.preventDefault();
            // Enter in the field and the Save button both arrive here. The dialog stays open, with
            // any error text under the field, for as long as the editor keeps nameDialog set.
            editor.saveName();
          }}
        >
          <h2 className="dialog-card-title">Edit Device Name</h2>
          <input
            className="dialog-field"
            placeholder="Device Name"
            aria-label="Device Name"
            autoFocus
            value={name?.text ?? ''}
            onChange={(e) => editor.setNameText(e.target.value)}
          />
          {name?.error ? <div className="dialog-field-error">{name.error}</div> : null}
          <div className="dialog-buttons">
            <button type="button" onClick={close}>Cancel</button>
            <button type="submit" className="primary">Save</button>
          </div>
        </form>
      </BlurDialog>

      <BlurDialog open={room !== null} onClose={close} label="Select Room" className="dialog-card room-dialog" panelStyle={{ width: '80vw', height: '50vh' }}>
        <h2 className="dialog-card-title">Select Room</h2>
        {room ? (
          <IonPicker className="room-dialog-wheels">
            <IonPickerColumn value={room.floorIndex} onIonChange={(e) => editor.chooseFloor(Number(e.detail.value))} aria-label="Floor" style={{ fontSize: wheelSizes[0] }}>
              {room.floors.map((f, i) => (
                <IonPickerColumnOption key={f.id.toHexString()} value={i}>{f.name ?? ''}</IonPickerColumnOption>
              ))}
            </IonPickerColumn>
            <IonPickerColumn value={room.roomIndex} onIonChange={(e) => editor.chooseRoom(Number(e.detail.value))} aria-label="Room" style={{ fontSize: wheelSizes[1] }}>
              {rooms.map((r, i) => (
                <IonPickerColumnOption key={r.id.toHexString()} value={i}>{r.aliasName ?? r.name ?? ''}</IonPickerColumnOption>
              ))}
            </IonPickerColumn>
          </IonPicker>
        ) : null}
        <div className="dialog-buttons">
          <button type="button" onClick={close}>Cancel</button>
          <button type="button" className="primary" disabled={rooms.length === 0} onClick={() => editor.confirmRoom()}>Select</button>
        </div>
      </BlurDialog>

      <BlurDialog
        open={editor.iconDialogIndex !== null}
        onClose={close}
        label="Choose icon"
        blur={0}
        className="dialog-card icon-dialog"
        panelStyle={{ width: '80vw', height: '50vh' }}
      >
        <IconPicker onPick={(path) => editor.pickIcon(path)} />
      </BlurDialog>
    </>
  );
});
