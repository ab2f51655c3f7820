/** The small line icons of the thing screens. */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * Both strokes run from 5 to 19 and cross at 12,12, the middle of the 24-unit view box, so the
 * plus stays centred.
 */
export const PlusIcon = () => (
  <svg viewBox="0 0 24 24" width="24" height="24"><path d="M12 5v14M5 12h14" {...line} /></svg>
);
export const BackIcon = () => (
  <svg viewBox="0 0 24 24" width="24" height="24"><path d="M15 5l-7 7 7 7" {...line} /></svg>
);
export const SettingsIcon = () => (
  <svg viewBox="0 0 24 24" width="24" height="24">
    <circle cx="12" cy="12" r="3" {...line} />
    <path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1" {...line} />
  </svg>
);
/**
 * The dot of the "i" is a stroke only half a unit long, from 7.5 to 8; the round caps of `line`
 * are what make it a dot.
 */
export const InfoIcon = () => (
  <svg viewBox="0 0 24 24" width="24" height="24">
    <circle cx="12" cy="12" r="9" {...line} />
    <path d="M12 11v6M12 7.5v.5" {...line} />
  </svg>
);
/**
 * The handle starts about 7.07 units from the lens centre, inside the ring's outer edge at 7.5
 * (radius 6.5 plus half the stroke), so the two join without a gap.
 */
export const SearchIcon = () => (
  <svg viewBox="0 0 24 24" width="24" height="24">
    <circle cx="11" cy="11" r="6.5" {...line} />
    <path d="M16 16l4.5 4.5" {...line} />
  </svg>
);
export const CalendarIcon = () => (
  <svg viewBox="0 0 24 24" width="24" height="24">
    <rect x="3.5" y="5" width="17" height="15" rx="2" {...line} />
    <path d="M3.5 10h17M8 3v4M16 3v4" {...line} />
  </svg>
);
export const DeleteIcon = () => (
  <svg viewBox="0 0 24 24" width="24" height="24"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" {...line} /></svg>
);
/**
 * Drawn at 22 pixels over the same 24-unit box, so the 2-unit stroke comes out at about 1.83
 * pixels.
 */
export const LogIcon = () => (
  <svg viewBox="0 0 24 24" width="22" height="22"><path d="M5 4h14v16H5zM8 8h8M8 12h8M8 16h5" {...line} /></svg>
);
