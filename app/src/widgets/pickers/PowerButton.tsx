/**
 * Draws a power toggle that holds no state: a tap only calls `onTap`, and the class and
 * `aria-pressed` change once the caller passes a new `on`.
 */
export function PowerButton({ on, onTap, label }: { on: boolean; onTap: () => void; label: string }) {
  return (
    <button type="button" className={`power-button ${on ? 'on' : 'off'}`} aria-label={label} aria-pressed={on} onClick={onTap}>
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <path d="M12 3v9" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" fill="none" />
        <path d="M6.3 7.2a8 8 0 1 0 11.4 0" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" fill="none" />
      </svg>
    </button>
  );
}
