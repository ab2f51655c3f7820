/**
 * Follows the MQTT packet framing of a byte stream (fixed header, remaining length, body) and
 * says when a packet announces more than `limit` bytes, before its body has arrived.
 */
export class PacketSizeGuard {
  problem = '';
  private state: 'type' | 'length' | 'body' = 'type';
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;
  private remaining = 0;

  constructor(private readonly limit: number) {}

  /** Takes the next bytes; false once a packet is too large or malformed (see `problem`). */
  feed(bytes: Uint8Array): boolean {
    if (this.problem) return false;
    let at = 0;
    while (at < bytes.length) {
      if (this.state === 'body') {
        const skip = Math.min(this.remaining, bytes.length - at);
        this.remaining -= skip;
        at += skip;
        if (this.remaining === 0) this.state = 'type';
        continue;
      }
      const byte = bytes[at++]!;
      if (this.state === 'type') {
        this.state = 'length';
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
      if (this.length > this.limit) return this.fail(`a packet of ${this.length} bytes, over ${this.limit}`);
      this.remaining = this.length;
      this.state = this.remaining > 0 ? 'body' : 'type';
    }
    return true;
  }

  private fail(problem: string): false {
    this.problem = problem;
    return false;
  }
}
