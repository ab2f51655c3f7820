/**
 * Moves the item at `oldIndex` so it lands before the item that was at `newIndex` (a
 * `newIndex` past the old place counts the moved item itself, hence the − 1).
 */
export function reorder<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const next = [...list];
  const [moved] = next.splice(oldIndex, 1);
  if (moved === undefined) return [...list];
  next.splice(newIndex > oldIndex ? newIndex - 1 : newIndex, 0, moved);
  return next;
}

/** Each device's position in the list as its `order` text, counting from "0". */
export function orderTexts<T>(list: readonly T[]): [T, string][] {
  return list.map((item, index) => [item, String(index)]);
}
