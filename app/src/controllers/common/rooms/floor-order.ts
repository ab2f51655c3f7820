/**
 * Floors are shown in the order of the number in their name: "Floor 2" before "Floor 10".
 * The number is the first run of decimal digits; a name without one counts as 0.
 */

const FIRST_DIGITS = /\d+/;

/** The first digit run of `name` without its leading zeros ("" when the number is 0 or absent). */
function digitsOf(name: string | null | undefined): string {
  const run = typeof name === 'string' ? FIRST_DIGITS.exec(name)?.[0] : undefined;
  return run ? run.replace(/^0+/, '') : '';
}

/**
 * The number in a floor's name as an integer. A run too long for an exact integer is still
 * a number here, but rounded: ordering uses `compareFloorNames`, which stays exact.
 */
export function extractNumber(name: string | null | undefined): number {
  const digits = digitsOf(name);
  return digits === '' ? 0 : Number(digits);
}

/**
 * Compares two floor names by their numbers. Digit runs of any length compare exactly:
 * a longer run (without leading zeros) is the larger number; runs of one length compare
 * digit by digit.
 */
export function compareFloorNames(a: string | null | undefined, b: string | null | undefined): number {
  const x = digitsOf(a);
  const y = digitsOf(b);
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The floors in floor order; floors with the same number keep their order. */
export function sortFloors<T extends { readonly name: string | null }>(floors: readonly T[]): T[] {
  return [...floors].sort((a, b) => compareFloorNames(a.name, b.name));
}
