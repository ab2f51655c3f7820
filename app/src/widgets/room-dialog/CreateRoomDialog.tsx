import type { ObjectId } from 'bson';
import { useServices } from '../../services/services-context.ts';
import { observer } from 'mobx-react-lite';
import { useCallback, useState } from 'react';
import { RoomNameForm, type RoomNameTarget } from '../../controllers/common/rooms/room-name-form.ts';
import type { IdLike } from '../../db/store-handle.ts';
import { NameDialog } from '../name-dialog/NameDialog.tsx';

/** Told the room's id and name once the dialog closes; `written` is false when the store refused it. */
export type OnRoomSaved = (roomId: ObjectId, name: string, written: boolean) => void;

interface Request {
  target: RoomNameTarget;
  onSave: OnRoomSaved;
}

const RoomNameDialogView = observer(function RoomNameDialogView({
  form,
  request,
  onClose,
}: {
  form: RoomNameForm;
  request: Request | null;
  onClose: () => void;
}) {
  const [saving, setSaving] = useState(false);
  const save = async () => {
    if (!request || saving) return;
    setSaving(true);
    try {
      const saved = await form.save(request.target);
      if (saved) {
        request.onSave(saved.id, saved.name, saved.written);
        onClose();
      }
    } finally {
      setSaving(false);
    }
  };
  return (
    <NameDialog
      open={request !== null}
      title="Enter Room Name"
      hint="Enter Room Name"
      value={form.text}
      error={form.error}
      onChange={(text) => void form.change(text)}
      onCancel={onClose}
      onSave={() => void save()}
    />
  );
});

/**
 * The room-name dialog: a new room on a floor, or the rename of a room (with `roomId`); the
 * floors screen, the new unit's page and the thing page all use it. Room names are unique over
 * all the user's homes; the check runs while the user types. `showRoomNameDialog(...)` opens
 * it; render `dialog` once in the screen.
 */
export function useCreateRoomDialog() {
  const services = useServices();
  const [form] = useState(() => new RoomNameForm(() => services.db));
  const [request, setRequest] = useState<Request | null>(null);
  const showRoomNameDialog = useCallback(
    (initialText: string, onSave: OnRoomSaved, floorId: IdLike, homeId: IdLike, roomId?: IdLike) => {
      form.open(initialText);
      setRequest({ target: { floorId, homeId, roomId }, onSave });
    },
    [form],
  );
  const close = useCallback(() => setRequest(null), []);
  const dialog = <RoomNameDialogView form={form} request={request} onClose={close} />;
  return { dialog, showRoomNameDialog, isRoomNameExists: (name: string) => form.isRoomNameExists(name) };
}
