/** Reading the command documents that arrive on a thing topic. */
import { parseShadowDocument, type Parsed, type ShadowBody } from '@kovi/common';

/** Longer command documents are refused unread. */
const MAX_COMMAND_LENGTH = 16 * 1024;

/** The body of a command document {"state":{"desired":{"command":...}}}, or why it is not one. */
export function parseCommand(text: string): Parsed<{ command: string; body: ShadowBody }> {
  const document = parseShadowDocument(text, { maxLength: MAX_COMMAND_LENGTH });
  if (!document.ok) return document;
  const body = document.value;
  if (typeof body.command !== 'string') return { ok: false, reason: '"command" must be a text' };
  return { ok: true, value: { command: body.command, body } };
}

/** Who caused a command, for the event log: the "u" or "userName" member, else "app". */
export function causeOf(body: Record<string, unknown>): string {
  const who = typeof body.u === 'string' ? body.u : typeof body.userName === 'string' ? body.userName : '';
  return who.trim().slice(0, 100) || 'app';
}
