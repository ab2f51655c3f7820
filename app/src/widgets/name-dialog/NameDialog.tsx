import { useEffect, useId, useRef, type FormEvent } from 'react';
import { BlurDialog } from '../dialog/BlurDialog.tsx';
import './name-dialog.css';

export interface NameDialogProps {
  open: boolean;
  title: string;
  /** The field's label above it, or its hint inside it when there is no label. */
  label?: string;
  hint?: string;
  value: string;
  /** Shown under the field, which turns red. */
  error?: string | null;
  saveText?: string;
  onChange(value: string): void;
  onSave(): void;
  onCancel(): void;
}

/** A dialog with one text field and "Cancel" / "Save": the home, floor and room names. */
export function NameDialog({ open, title, label, hint, value, error, saveText = 'Save', onChange, onSave, onCancel }: NameDialogProps) {
  const fieldId = useId();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (open) input.current?.focus();
  }, [open]);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSave();
  };
  return (
    <BlurDialog open={open} onClose={onCancel} blur={2} label={title} className="name-dialog">
      <form onSubmit={submit} noValidate>
        <h2 className="name-dialog-title">{title}</h2>
        {label && (
          <label className="name-dialog-label" htmlFor={fieldId}>
            {label}
          </label>
        )}
        <input
          id={fieldId}
          ref={input}
          className={`name-dialog-field${error ? ' invalid' : ''}`}
          value={value}
          placeholder={hint}
          aria-label={label ?? hint}
          aria-invalid={error ? true : undefined}
          autoComplete="off"
          onChange={(e) => onChange(e.target.value)}
        />
        {error && (
          <div className="name-dialog-error" role="status">
            {error}
          </div>
        )}
        <div className="dialog-text-buttons">
          <button type="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="submit">{saveText}</button>
        </div>
      </form>
    </BlurDialog>
  );
}
