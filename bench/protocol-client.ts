/**
 * A bare sync protocol client for the benches: logged in, said hello, subscribed to every
 * type, snapshot received; `commit` sends one transaction and resolves on its ack.
 */
import { ObjectId } from 'bson';
import { WebSocket } from 'ws';

const everyType = ['HomeModel', 'FloorModel', 'RoomModel', 'DeviceModel', 'ThingModel', 'UserModel', 'SceneModel', 'SceneDevice'];

export interface ProtocolClient {
  /** Sends one transaction; resolves on its ack, rejects on its reject. */
  commit(ops: unknown[]): Promise<void>;
  close(): void;
}

export async function protocolClient(url: string, token: string, appId = 'bench'): Promise<ProtocolClient> {
  const res = await fetch(`${url}/apps/${appId}/login`, { method: 'POST', body: JSON.stringify({ token }) });
  if (!res.ok) throw new Error(`log-in refused: ${res.status} ${await res.text()}`);
  const { session } = (await res.json()) as { session: string };
  const ws = new WebSocket(`${url.replace('http', 'ws')}/sync`);
  // Commits sent but not yet answered, keyed by txId, so several can be in flight and be answered
  // in any order.
  const waiting = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  let synced: () => void = () => {};
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { t: string; txId?: string; more?: boolean; message?: string };
    // A snapshot may come in parts; one without `more` ends the wait below. Later snapshots call
    // an already resolved promise, which does nothing.
    if (m.t === 'snapshot' && !m.more) synced();
    const waiter = m.txId === undefined ? undefined : waiting.get(m.txId);
    if (!waiter) return;
    waiting.delete(m.txId!);
    if (m.t === 'ack') waiter.resolve();
    if (m.t === 'reject') waiter.reject(new Error(`commit rejected: ${m.message}`));
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Subscribe follows without awaiting an answer to hello; the socket keeps the two in order.
  ws.send(JSON.stringify({ t: 'hello', appId, session }));
  await new Promise<void>((resolve) => {
    // Set before the subscribe goes out, so the snapshot answering it finds this resolver and not
    // the no-op.
    synced = resolve;
    ws.send(JSON.stringify({ t: 'subscribe', version: 1, types: everyType }));
  });
  return {
    commit: (ops) =>
      new Promise<void>((resolve, reject) => {
        const txId = new ObjectId().toHexString();
        // Registered before sending, so the answer always finds its waiter.
        waiting.set(txId, { resolve, reject });
        ws.send(JSON.stringify({ t: 'commit', txId, ops }));
      }),
    close: () => ws.close(),
  };
}
