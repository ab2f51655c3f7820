/** What one MQTT packet may be: the hosted broker's limits. */
export interface PacketLimits {
  /** The largest PUBLISH packet, topic and payload together. */
  publishBytes: number;
  /** The largest packet of any other type (CONNECT, SUBSCRIBE, ...). */
  otherBytes: number;
  /** Topic filters in one SUBSCRIBE. */
  subscribeFilters: number;
}

const PUBLISH = 3;
const SUBSCRIBE = 8;

/**
 * Follows the MQTT packet framing of a byte stream (fixed header, remaining length, body) and
 * says when a packet announces more bytes than its type may have, before its body has arrived,
 * or when a SUBSCRIBE carries more topic filters than allowed (each filter costs the broker a
 * look-up of who holds the thing, so one packet must not ask for thousands).
 */
export class PacketSizeGuard {
  problem = '';
  private state: 'type' | 'length' | 'body' = 'type';
  private type = 0;
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;
  private remaining = 0;
  /** The body of the SUBSCRIBE being read, to count its filters; never more than `otherBytes`. */
  private subscribeBody: Uint8Array[] | null = null;

  constructor(private readonly limits: PacketLimits) {}

  /** Takes the next bytes; false once a packet is too large or malformed (see `problem`). */
  feed(bytes: Uint8Array): boolean {
    if (this.problem) return false;
    let at = 0;
    while (at < bytes.length) {
      if (this.state === 'body') {
        const take = Math.min(this.remaining, bytes.length - at);
        this.subscribeBody?.push(bytes.subarray(at, at + take));
        this.remaining -= take;
        at += take;
        if (this.remaining === 0 && !this.endPacket()) return false;
        continue;
      }
      const byte = bytes[at++]!;
      if (this.state === 'type') {
        this.state = 'length';
        this.type = byte >> 4;
        this.length = 0;
        this.multiplier = 1;
        this.lengthBytes = 0;
        continue;
      }
      this.length += (byte & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      this.lengthBytes += 1;
      if (byte & 0x80) {
        if (this.lengthBytes === 4) return this.fail('a packet length of more than four bytes');
        continue;
      }
      const limit = this.type === PUBLISH ? this.limits.publishBytes : this.limits.otherBytes;
      if (this.length > limit) return this.fail(`a packet of ${this.length} bytes, over ${limit}`);
      this.remaining = this.length;
      this.subscribeBody = this.type === SUBSCRIBE ? [] : null;
      this.state = 'body';
      if (this.remaining === 0 && !this.endPacket()) return false;
    }
    return true;
  }

  private endPacket(): boolean {
    this.state = 'type';
    const body = this.subscribeBody;
    this.subscribeBody = null;
    if (!body) return true;
    const filters = countSubscribeFilters(Buffer.concat(body));
    if (filters > this.limits.subscribeFilters) {
      return this.fail(`a subscription to ${filters} topic filters at once, over ${this.limits.subscribeFilters}`);
    }
    return true;
  }

  private fail(problem: string): false {
    this.problem = problem;
    return false;
  }
}

/** Filters in a SUBSCRIBE body: a packet id, then (length, filter, options) triples. */
function countSubscribeFilters(body: Buffer): number {
  let count = 0;
  for (let at = 2; at + 2 <= body.length; count++) at += 2 + body.readUInt16BE(at) + 1;
  return count;
}
