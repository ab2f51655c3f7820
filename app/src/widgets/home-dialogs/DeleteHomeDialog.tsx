import type { HomeModel } from '../../store/index.ts';
import { confirmDialog, type PresentAlert } from '../confirm/confirm.ts';

/** The name the delete confirmation uses for a home. */
export function homeNameForDeletion(home: Pick<HomeModel, 'name'>): string {
  return home.name || 'this home';
}

/** Asks before a home goes; `onDelete` runs on "Delete" and the dialog closes when it is done. */
export function showDeleteConfirmationDialog(present: PresentAlert, homeName: string, onDelete: () => Promise<void>): Promise<boolean> {
  return confirmDialog(present, {
    header: `Delete ${homeName} ?`,
    message: `Are you sure you want to delete "${homeName}"?\n\nAll associated floors, rooms, and devices will be permanently deleted.`,
    confirmText: 'Delete',
    onConfirm: onDelete,
  });
}
