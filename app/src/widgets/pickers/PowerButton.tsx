/** A lamp channel's power button: its state shows as a word and a colour, never by colour alone. */
export function PowerButton({ on, onTap, label }: { on: boolean; onTap: () => void; label: string }) {
  const state = on ? 'ON' : 'OFF';
  return (
    <button type="button" className={`power-button ${on ? 'on' : 'off'}`} aria-label={`${label} ${state}`} aria-pressed={on} onClick={onTap}>
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <path d="M12 3v9" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" fill="none" />
        <path d="M6.3 7.2a8 8 0 1 0 11.4 0" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" fill="none" />
      </svg>
      {/* Red and green alone do not tell everyone the state; the word does, and the name holds it too. */}
      <span className="power-button-state">{state}</span>
    </button>
  );
}
