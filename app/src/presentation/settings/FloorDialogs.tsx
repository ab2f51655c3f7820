import { floorContentsText } from '../../controllers/common/rooms/floor-contents.ts';
import type { FloorsController } from '../../controllers/common/rooms/floors-controller.ts';
import type { FloorModel } from '../../store/index.ts';
import { useServices } from '../../services/services-context.ts';
import { confirmDialog, type PresentAlert } from '../../widgets/confirm/confirm.ts';
import { NameDialog } from '../../widgets/name-dialog/NameDialog.tsx';
import { useState } from 'react';

/** Asks before a floor is added; "Confirm" adds it and the dialog closes when it is done. */
export function showCreateFloorConfirmationDialog(present: PresentAlert, controller: FloorsController): Promise<boolean> {
  return confirmDialog(present, {
    header: 'Confirm New Floor Creation',
    message: 'Are you sure you want to create a new floor?',
    confirmText: 'Confirm',
    onConfirm: () => controller.addFloor(),
  });
}

/**
 * Asks before a floor goes with its rooms, their devices and the things nobody holds any more,
 * and names what goes ("Floor 2, its 1 room and 1 device will be deleted.").
 */
export async function confirmDeleteFloor(present: PresentAlert, floor: FloorModel, controller: FloorsController): Promise<void> {
  const contents = floorContentsText(await controller.floorContents(floor));
  const confirmed = await confirmDialog(present, {
    header: 'Delete Floor',
    message: `Are you sure you want to delete this floor? This action cannot be undone. ${contents} will be deleted.`,
    confirmText: 'Delete',
  });
  if (confirmed) await controller.deleteFloor(floor.id);
}

/** The edit-floor-name dialog; `showEditFloorNameDialog(floor)` opens it, `dialog` renders it. */
export function useEditFloorNameDialog(controller: FloorsController) {
  const { banners } = useServices();
  const [floor, setFloor] = useState<FloorModel | null>(null);
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const showEditFloorNameDialog = (target: FloorModel) => {
    // The dialog edits this copy, so Cancel leaves the stored floor as it was. A floor without a
    // name starts with an empty field.
    setName(target.name ?? '');
    setFloor(target);
  };
  const save = async () => {
    // Ignores a save with no floor open or with an earlier one still running.
    if (!floor || saving) return;
    if (name === '') {
      // Returning right after this leaves floor set, so the dialog stays open for another try.
      banners.show('Error', 'Floor name cannot be empty');
      return;
    }
    setSaving(true);
    try {
      await controller.updateFloorName(floor.id, name);
    } finally {
      // Runs on failure too: if saving stayed true, the guard at the top would drop every later
      // save.
      setSaving(false);
      setFloor(null);
    }
  };
  const dialog = (
    <NameDialog
      open={floor !== null}
      title="Edit Floor Name"
      label="Floor Name"
      value={name}
      onChange={setName}
      onCancel={() => setFloor(null)}
      onSave={() => void save()}
    />
  );
  return { dialog, showEditFloorNameDialog };
}
