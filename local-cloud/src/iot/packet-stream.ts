import type { Duplex } from 'node:stream';
import { createWebSocketStream, type WebSocket } from 'ws';

/**
 * The MQTT byte stream of a WebSocket connection, sending what is written in one turn as one
 * frame. The MQTT encoder writes a packet in pieces (fixed header, length, topic, payload) and
 * holds them back until the end of the turn; sent piece by piece, each became a frame of its
 * own, a packet arrived in up to six frames, and each frame waited for the one before it to
 * reach the socket. A hosted broker sends a packet in one frame.
 */
export function packetStream(ws: WebSocket): Duplex {
  const stream = createWebSocketStream(ws);
  stream._writev = (chunks, callback) => {
    const frame = chunks.length === 1 ? chunks[0]!.chunk : Buffer.concat(chunks.map(({ chunk }) => chunk as Buffer));
    stream._write(frame, chunks[0]!.encoding, callback);
  };
  return stream;
}
