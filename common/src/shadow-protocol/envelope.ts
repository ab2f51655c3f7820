/**
 * The shadow document: every command and report is {"state":{"desired":body}}. Bodies hold
 * a "command" text and members named by it; which members a command has is up to its sender.
 */
import { isRecord, type Parsed } from '../values.ts';

export type ShadowBody = Record<string, unknown>;

export interface ShadowEnvelope<B extends ShadowBody = ShadowBody> {
  state: { desired: B };
}

export function shadowEnvelope<B extends ShadowBody>(body: B): ShadowEnvelope<B> {
  return { state: { desired: body } };
}

/** The document's text: compact, members in the body's insertion order. */
export function shadowDocument(body: ShadowBody): string {
  return JSON.stringify(shadowEnvelope(body));
}

export interface ParseOptions {
  /** Longer texts are refused before they are read. */
  maxLength?: number;
}

/** The body of a shadow document, or why the text is not one. */
export function parseShadowDocument(text: string, options: ParseOptions = {}): Parsed<ShadowBody> {
  if (options.maxLength !== undefined && text.length > options.maxLength) return { ok: false, reason: 'document too large' };
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isRecord(doc) || !isRecord(doc.state) || !isRecord(doc.state.desired)) {
    return { ok: false, reason: 'no "state"/"desired" object' };
  }
  return { ok: true, value: doc.state.desired };
}
