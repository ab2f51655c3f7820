/** Reading the command documents that arrive on a thing topic. */
type Parsed = { command: string; body: Record<string, unknown> };

/** The body of a command document {"state":{"desired":{"command":...}}}, or why it is not one. */
export function parseCommand(text: string): Parsed | string {
  if (text.length > 16 * 1024) return 'document too large';
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  const desired = (doc as { state?: { desired?: unknown } } | null)?.state?.desired;
  if (typeof desired !== 'object' || desired === null || Array.isArray(desired)) return 'no "state"/"desired" object';
  const body = desired as Record<string, unknown>;
  if (typeof body.command !== 'string') return '"command" must be a text';
  return { command: body.command, body };
}

/** Who caused a command, for the event log: the "u" or "userName" member, else "app". */
export function causeOf(body: Record<string, unknown>): string {
  const who = typeof body.u === 'string' ? body.u : typeof body.userName === 'string' ? body.userName : '';
  return who.trim().slice(0, 100) || 'app';
}
