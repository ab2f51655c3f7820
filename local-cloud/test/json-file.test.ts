/*
 * Exercises JsonFile in a temporary directory and checks when a saved document reaches the disk.
 * One test leaves the write to the save delay, the other forces it with flush. Both fake only
 * setTimeout and clearTimeout, so the delay stands still until a test moves the clock, while file
 * access runs for real.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonFile, SAVE_DELAY_MS } from '../src/iot/json-file.ts';

const log = { info() {}, warn() {}, error() {} };

describe('a JSON document on disk', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'json-file-'));
  });
  afterEach(async () => {
    // Needed here as well as in the test body, because the second test leaves the fake timers
    // installed.
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  });

  it('takes the document only after the save delay, folding the saves made meanwhile into one write', async () => {
    // setImmediate stays real, since the loop below awaits it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const file = new JsonFile<{ n: number }>(join(dir, 'doc.json'), log);
    let n = 0;
    const snapshot = vi.fn(() => ({ n }));
    n = 1;
    file.save(snapshot);
    n = 2;
    file.save(snapshot);
    // A few turns of the event loop: a broker delivers what was published meanwhile.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(snapshot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    vi.useRealTimers();
    await file.flush();
    expect(snapshot).toHaveBeenCalledTimes(1);
    // The value is 2 because the snapshot runs at write time and reads n then; taken during the
    // first save it would be 1.
    expect(JSON.parse(await readFile(join(dir, 'doc.json'), 'utf8'))).toEqual({ n: 2 });
  });

  it('writes at once when someone waits for the disk', async () => {
    // No timer fires unless the test moves the clock: a flush that waited for the delay would never end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const file = new JsonFile<{ n: number }>(join(dir, 'doc.json'), log);
    let n = 1;
    file.save(() => ({ n }));
    await file.flush();
    expect(JSON.parse(await readFile(join(dir, 'doc.json'), 'utf8'))).toEqual({ n: 1 });
    n = 2;
    file.save(() => ({ n }));
    await file.flush();
    expect(await file.read({ n: 0 }, (v): v is { n: number } => typeof (v as { n?: unknown }).n === 'number')).toEqual({ n: 2 });
  });
});
