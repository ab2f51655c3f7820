/*
 * Tests RelayPush without a network by putting a stub in place of the global EventSource. Starting
 * the relay creates the stub, which records itself as the latest one, and the test then emits
 * named events through it to the listeners the relay added. Results are read from the handler
 * mocks, the captured log lines and the stub's closed flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../utils/logger.ts';
import { RelayPush } from './relay-push.ts';

/** The relay's event stream as a test double: the test plays the server's events. */
class StubEventSource {
  /**
   * The relay creates its stream internally and does not expose it, so this is how a test gets
   * hold of it. It is overwritten by each new stream, which is why the restart test keeps the
   * first one in a variable.
   */
  static last: StubEventSource | null = null;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, (event: { data: string }) => void>();
  constructor(readonly url: string) {
    StubEventSource.last = this;
  }
  addEventListener(type: string, listener: (event: { data: string }) => void) {
    this.listeners.set(type, listener);
  }
  close() {
    this.closed = true;
  }
  emit(type: string, data: string) {
    this.listeners.get(type)?.({ data });
  }
}

let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  // RelayPush looks up EventSource when messaging starts, not when its module loads, so stubbing
  // before each test is early enough.
  vi.stubGlobal('EventSource', StubEventSource);
  logged = captureLog();
});

afterEach(() => {
  logged.stop();
  vi.unstubAllGlobals();
});

async function listening() {
  const handlers = { onToken: vi.fn(), onNativeToken: vi.fn(), onSilentData: vi.fn() };
  const relay = new RelayPush('http://cloud.test/push/relay');
  await relay.initializeMessaging(handlers);
  return { relay, handlers, source: StubEventSource.last! };
}

describe('RelayPush', () => {
  it('hands on the connection token and each silent push', async () => {
    const { handlers, source } = await listening();
    expect(source.url).toBe('http://cloud.test/push/relay');
    source.emit('token', 'relay-token');
    source.emit('data', '{"kind":"wake"}');
    expect(handlers.onToken).toHaveBeenCalledWith('relay-token');
    expect(handlers.onSilentData).toHaveBeenCalledWith({ data: { kind: 'wake' }, foreground: expect.any(Boolean) });
  });

  it.each([
    { data: 'not json', line: /^Push relay sent data that is not JSON, dropped: / },
    { data: '{"count":3}', line: /^Push relay sent data that is not an object of texts, dropped$/ },
    { data: '["wake"]', line: /^Push relay sent data that is not an object of texts, dropped$/ },
  ])('drops $data with a log line', async ({ data, line }) => {
    const { handlers, source } = await listening();
    source.emit('data', data);
    expect(handlers.onSilentData).not.toHaveBeenCalled();
    // Exact equality also proves that one bad message gives one line: text that fails to parse is
    // dropped before the check for an object of texts could log again.
    expect(logged.lines).toEqual([expect.stringMatching(line)]);
  });

  it('listens on one stream only when started again', async () => {
    const { relay, handlers, source: first } = await listening();
    await relay.initializeMessaging(handlers);
    expect(first.closed).toBe(true);
    expect(StubEventSource.last).not.toBe(first);
  });
});
