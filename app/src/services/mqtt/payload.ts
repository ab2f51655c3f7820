const NOT_ASCII = /[\u0080-\uffff]/;
const utf8 = new TextEncoder();

/**
 * Payload bytes of the shadow protocol. Outbound text goes one UTF-16 code unit at a time: a
 * unit up to 0xFF is one byte, a larger one two bytes, low byte first. Inbound bytes are one
 * character each. Payloads are ASCII JSON in practice, so both directions are lossless there.
 */
export function encodePayload(text: string): Uint8Array {
  // ASCII text is the same bytes in UTF-8, which the platform encodes without a loop of ours.
  if (!NOT_ASCII.test(text)) return utf8.encode(text);
  let size = 0;
  for (let i = 0; i < text.length; i++) size += text.charCodeAt(i) > 0xff ? 2 : 1;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0xff) {
      bytes[at++] = unit & 0xff;
      bytes[at++] = unit >> 8;
    } else {
      bytes[at++] = unit;
    }
  }
  return bytes;
}

export function decodePayload(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return text;
}
