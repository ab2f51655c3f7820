// Mutated protocol messages at the sync service: the front door (message and operation checks)
// takes them at volume; a live connection takes a stream of them; other users' data stays as it
// was and the service goes on serving a good client.
import { checkOp, clientMessageTypes, parseMessage, type ClientMessage } from '@kovi/common';
import { ObjectId } from 'bson';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FUZZ_COUNT, mutatedInputs } from '../../common/test/fuzz.ts';
import { DeviceModel, HomeModel, RoomModel, type SyncedStore } from '../../app/src/store/index.ts';
import { appId, eventually, startHarness, type Harness } from './harness.ts';

/**
 * Created up front so that the sample messages name objects that really exist once alice has
 * stored them.
 */
const ids = { home: new ObjectId().toHexString(), room: new ObjectId().toHexString(), device: new ObjectId().toHexString() };
/**
 * The valid messages that mutation starts from. The commits aim at alice's home, room and device,
 * and the last one adds an object that claims alice as its creator, so a write that slips through
 * shows up in `aliceRows`.
 */
const SAMPLES = [
  { t: 'hello', appId, session: 'x' },
  { t: 'subscribe', version: 2, types: ['HomeModel', 'RoomModel', 'DeviceModel'] },
  { t: 'commit', txId: new ObjectId().toHexString(), ops: [{ op: 'set', type: 'HomeModel', id: ids.home, field: 'name', value: 'Taken' }] },
  { t: 'commit', txId: new ObjectId().toHexString(), ops: [{ op: 'listInsert', type: 'HomeModel', id: ids.home, field: 'sharedUsers', value: 'mallory' }] },
  { t: 'commit', txId: new ObjectId().toHexString(), ops: [{ op: 'delete', type: 'DeviceModel', id: ids.device }] },
  { t: 'commit', txId: new ObjectId().toHexString(), ops: [{ op: 'add', type: 'RoomModel', doc: { _id: { $oid: ids.room }, name: 'Mine', createdBy: 'alice', homeId: { $oid: ids.home } } }] },
];

describe('sync protocol messages under mutation', { timeout: 600_000 }, () => {
  let h: Harness;
  let alice: SyncedStore;
  // Ordered by type and id, so two reads can be compared as lists. A row added in alice's name
  // changes the result just as an edited or deleted one does.
  const aliceRows = () => h.db.query<{ type: string; id: string; doc: unknown }>("select type, id, doc from sync_objects where doc->>'createdBy' = 'alice' order by type, id");

  beforeAll(async () => {
    h = await startHarness();
    alice = await h.client('alice');
    alice.write(() => {
      alice.add(new HomeModel(new ObjectId(ids.home), { name: 'Alice home', createdBy: 'alice', sharedUsers: ['alice'] }));
      alice.add(new RoomModel(new ObjectId(ids.room), { name: 'Hall', createdBy: 'alice', sharedUsers: ['alice'], homeId: new ObjectId(ids.home) }));
      alice.add(new DeviceModel(new ObjectId(ids.device), { thingName: 'K1', createdBy: 'alice', roomId: new ObjectId(ids.room), sharedUsers: ['alice'] }));
    });
    await alice.flush();
    // Looks in the database itself for the home, the room and the device; null keeps the polling
    // going until all three are there.
    await eventually(async () => ((await aliceRows()).length === 3 ? true : null));
  });

  afterAll(async () => {
    await h?.stop();
  });

  it(`admits or refuses ${FUZZ_COUNT} mutated messages and their operations without throwing`, () => {
    let admitted = 0;
    for (const text of mutatedInputs(SAMPLES, FUZZ_COUNT, 11)) {
      const message = parseMessage<ClientMessage>(text, clientMessageTypes);
      // Admitted: a message of a known type. Refused: null, never a half-read message.
      if (message !== null) expect(clientMessageTypes).toContain(message.t);
      if (message?.t !== 'commit' || !Array.isArray(message.ops)) continue;
      for (const op of message.ops) {
        const reason = checkOp(op);
        // Each operation is admitted or refused with a reason the client can be told.
        if (reason === null) admitted++;
        else expect(reason).toMatch(/\S/);
      }
    }
    console.info(`fuzz inputs: sync messages ${FUZZ_COUNT} (${admitted} operations admitted to the write rules)`);
  });

  it('keeps another user\'s data and serves a good client after a stream of mutated messages from a stranger', async () => {
    const before = await aliceRows();
    // A kept-alive connection the server has since closed fails once: the log-in goes again.
    const login = async () => fetch(`${h.server.url}/apps/${appId}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: await h.token('mallory') }) });
    // Tries once more at most, and signs a new token for the second attempt.
    const res = await login().catch(login);
    const { session } = (await res.json()) as { session: string };
    // Says hello again with the same session on each new socket and does not wait for the welcome,
    // so mutated messages may follow at once.
    const open = async () => {
      const ws = new WebSocket(`${h.server.url.replace('http', 'ws')}/sync`);
      await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
      ws.send(JSON.stringify({ t: 'hello', appId, session }));
      return ws;
    };
    let ws = await open();
    let sent = 0;
    for (const text of mutatedInputs(SAMPLES, 3000, 12)) {
      // A fatal refusal closes the socket: come back as a modified client would.
      if (ws.readyState !== WebSocket.OPEN) ws = await open();
      ws.send(text);
      // The service runs in this same process, so the loop must yield for it to read messages and
      // for a closed socket to be noticed. With 3000 messages this makes 30 pauses.
      if (++sent % 100 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    // Gives messages still under way time to be handled, so a late write would be seen in the
    // comparison.
    await new Promise((r) => setTimeout(r, 500));
    ws.close();
    expect(await aliceRows()).toEqual(before);

    // A new user logs in on the same running service, which shows that it still accepts, stores
    // and returns data after the stream.
    const bob = await h.client('bob');
    bob.write(() => bob.add(new HomeModel(new ObjectId(), { name: 'Bob home', createdBy: 'bob', sharedUsers: ['bob'] })));
    await bob.flush();
    expect(bob.objects(HomeModel).map((home) => home.name)).toEqual(['Bob home']);
  });
});
