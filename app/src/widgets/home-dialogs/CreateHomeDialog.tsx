import { useCallback, useState } from 'react';
import { useServices } from '../../services/services-context.ts';
import { NameDialog } from '../name-dialog/NameDialog.tsx';

type OnSave = (name: string) => void;

/**
 * The home-name dialog, for a new home and for renaming one (same title): it opens empty.
 * `showHomeNameDialog(onSave)` opens it; render `dialog` once in the screen.
 */
export function useCreateHomeDialog() {
  const { banners } = useServices();
  const [onSave, setOnSave] = useState<{ run: OnSave } | null>(null);
  const [name, setName] = useState('');
  const showHomeNameDialog = useCallback((save: OnSave) => {
    setName('');
    setOnSave({ run: save });
  }, []);
  const close = useCallback(() => setOnSave(null), []);
  const dialog = (
    <NameDialog
      open={onSave !== null}
      title="Create New Home"
      label="Home Name"
      value={name}
      onChange={setName}
      onCancel={close}
      onSave={() => {
        // Only an empty field is refused; spaces are a name.
        if (name === '') {
          banners.show('Name Cannot be Empty', '');
          return;
        }
        onSave?.run(name);
        close();
      }}
    />
  );
  return { dialog, showHomeNameDialog };
}
