/*
 * Provides the stateless pieces a settings page is built from: a titled box, a button with an
 * icon, and a line with a label and its value. The box renders whatever children it is given, so
 * the other two can be placed inside it, and a tap goes straight to the caller's `onTap`.
 */
import type { ReactNode } from 'react';
import './settings-blocks.css';

export interface SettingsContainerProps {
  title: string;
  icon?: ReactNode;
  children?: ReactNode;
}

/** A titled box of settings rows, used by the thing screens. */
export function SettingsContainer({ title, icon, children }: SettingsContainerProps) {
  // Without an icon its wrapper is left out too, so no empty element stands before the title.
  return (
    <section className="settings-container">
      <div className="settings-container-title">
        {icon ? <span className="settings-container-icon">{icon}</span> : null}
        <span>{title}</span>
      </div>
      <div className="settings-container-children">{children}</div>
    </section>
  );
}

export interface ActionButtonProps {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}

export function ActionButton({ icon, label, onTap }: ActionButtonProps) {
  return (
    <button type="button" className="action-button" onClick={onTap}>
      <span className="action-button-icon">{icon}</span>
      <span>{label}</span>
    </button>
  );
}

export interface InfoTextProps {
  label: string;
  /** The value shown on the right (a thing name, a version, …). */
  thingName: string;
}

export function InfoText({ label, thingName }: InfoTextProps) {
  return (
    <div className="info-text">
      <span className="info-text-label">{label}</span>
      <span className="info-text-value">{thingName}</span>
    </div>
  );
}
