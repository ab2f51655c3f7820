/** Small checks and texts every workspace needs for values that come from outside. */

/** A plain JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text of an error for "Error doing X: {error}" lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The outcome of reading outside text: the value, or why there is none. Nothing throws. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };
