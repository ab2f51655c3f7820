/**
 * Bounds on what one user can make the service store and send: every user's snapshot and
 * every commit stays small whatever another user uploads.
 */
import type { JsonValue, StoredDocument } from '@kovi/common';

export interface StoreLimits {
  /** Operations in one transaction: the app's largest cascade (a floor with its rooms, a room with its devices) fits. */
  maxOps: number;
  /** A document's size as JSON, bytes. */
  maxDocumentBytes: number;
  /** Characters in one text field. */
  maxTextLength: number;
  /** Elements in one list field. */
  maxListLength: number;
  /** Objects one user may have created. */
  maxObjectsPerUser: number;
  /** Time one transaction may take before it is refused and rolled back. */
  transactionTimeoutMs: number;
}

export const defaultLimits: StoreLimits = {
  maxOps: 1000,
  maxDocumentBytes: 64 * 1024,
  maxTextLength: 8 * 1024,
  maxListLength: 1000,
  maxObjectsPerUser: 20000,
  transactionTimeoutMs: 5000,
};

function valueRefusal(value: JsonValue, limits: StoreLimits, where: string): string | null {
  if (typeof value === 'string') return value.length > limits.maxTextLength ? `${where} is longer than ${limits.maxTextLength} characters` : null;
  if (Array.isArray(value)) {
    if (value.length > limits.maxListLength) return `${where} has more than ${limits.maxListLength} elements`;
    for (const element of value) {
      const refusal = valueRefusal(element, limits, where);
      if (refusal) return refusal;
    }
    return null;
  }
  if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      const refusal = valueRefusal(inner, limits, `${where}.${key}`);
      if (refusal) return refusal;
    }
  }
  return null;
}

/** Why a document is too large to store, or null. */
export function sizeRefusal(type: string, doc: StoredDocument, limits: StoreLimits): string | null {
  if (Buffer.byteLength(JSON.stringify(doc)) > limits.maxDocumentBytes) return `a ${type} is larger than ${limits.maxDocumentBytes} bytes`;
  for (const [field, value] of Object.entries(doc)) {
    const refusal = valueRefusal(value, limits, `${type}.${field}`);
    if (refusal) return refusal;
  }
  return null;
}
