/** Words that read better than the file name's own spelling. */
const WORDS: Record<string, string> = { ac: 'air conditioner', tv: 'TV', rgb: 'colour light', led: 'LED light', wifi: 'Wi-Fi' };

/**
 * What a screen reader says for a catalogue icon: its file name in words ("bulb1" → "Bulb, style 1",
 * "fan5_rotate" → "Fan, style 5, turning"), so people hear what the picture shows, not a file.
 */
export function iconLabel(name: string): string {
  const turning = name.endsWith('_rotate');
  const stem = turning ? name.slice(0, -'_rotate'.length) : name;
  const [, base = stem, style] = /^(.*?)(\d+)?$/.exec(stem) ?? [];
  const words = WORDS[base] ?? base.replace(/_/g, ' ');
  const parts = [words.charAt(0).toUpperCase() + words.slice(1)];
  if (style) parts.push(`style ${style}`);
  if (turning) parts.push('turning');
  return parts.join(', ');
}
