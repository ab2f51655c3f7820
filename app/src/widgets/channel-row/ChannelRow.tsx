/*
 * Draws one row of channel settings and turns each gesture on it into a call on the editor. The
 * row keeps no state of its own: taps hand the editor a position, while the held test button hands
 * it the channel itself.
 */
import { IonIcon } from '../ionic/icon.ts';
import type { DeviceModel } from '@kovi/common';
import { homeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ChannelEditor } from '../../controllers/add-device/channel-editor.ts';
import { assetUrl, GetImage } from '../../utils/common-functions.ts';
import { channelRoomName } from '../../state/room-names.ts';
import './channel-row.css';

export interface ChannelRowProps {
  channel: DeviceModel;
  /**
   * Passed to the editor's dialogs in place of the channel, so both props must refer to the same
   * entry.
   */
  index: number;
  editor: ChannelEditor;
  homeId: string;
}

/** One channel being edited: icon (opens the picker), room and name (open their dialogs), and a held "test" button. */
export const ChannelRow = observer(function ChannelRow({ channel, index, editor, homeId }: ChannelRowProps) {
  // Read only to subscribe: an observer redraws when an observable it has read changes, and this
  // ties the row to the editor's revision.
  void editor.revision;
  const room = channel.roomId ? channelRoomName(channel.roomId, homeId) : null;
  // Shared by pointer up, cancel and leave. Leaving counts only with a button still down, so a
  // mouse merely passing over sends nothing.
  const release = () => editor.testDevice(channel, false);
  return (
    <div className="channel-row" data-testid="channel-row">
      <button type="button" className="channel-row-icon" aria-label="Choose icon" onClick={() => editor.iconPickerDialog(index)}>
        <img src={assetUrl(GetImage(channel.icon))} alt="" />
      </button>
      <div className="channel-row-texts">
        <button type="button" className="channel-row-room" onClick={() => void editor.selectRoomDialog2(index, false, homeId)}>
          {room === null ? (
            <>
              <IonIcon aria-hidden="true" icon={homeOutline} /> Select Room
            </>
          ) : (
            room
          )}
        </button>
        <button type="button" className="channel-row-name" onClick={() => editor.editNameDialog(index)}>
          {channel.name || 'Unnamed Device'}
        </button>
      </div>
      <button
        type="button"
        className="channel-row-test"
        onPointerDown={() => editor.testDevice(channel, true)}
        onPointerUp={release}
        onPointerCancel={release}
        onPointerLeave={(e) => e.buttons && release()}
      >
        test
      </button>
    </div>
  );
});
