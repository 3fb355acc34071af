/*
 * Runs the voice socket against a stub put in place of the global `WebSocket`, and checks what is
 * sent, what the listener hears and when `close` resolves. The socket sets its handlers on the
 * stub; a test then finds the stub in `made` and calls `open`, `end` or a handler to play the
 * server. The listener writes errors and ends into one list, so their order can be compared. The
 * stub's `made` and `throwOnCreate` are shared between tests and are reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserVoiceSocket, subprotocolsFor, type VoiceSocketListener } from './webSocket';

/** Stands in for the browser's WebSocket; the test plays the network. */
class StubWebSocket {
  /**
   * The socket compares `readyState` with `WebSocket.CONNECTING` and `WebSocket.OPEN` on the
   * global, which is this class during a test, so the constants must exist here.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: StubWebSocket[] = [];
  static throwOnCreate: Error | undefined;

  readyState = StubWebSocket.CONNECTING;
  binaryType = 'blob';
  readonly sent: string[] = [];
  closedWith: number[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    if (StubWebSocket.throwOnCreate) throw StubWebSocket.throwOnCreate;
    StubWebSocket.made.push(this);
  }

  send(message: string) {
    // Throws in every state but open, so a message that skips the queue fails the test.
    if (this.readyState !== StubWebSocket.OPEN) throw new Error('InvalidStateError');
    this.sent.push(message);
  }

  close(code?: number) {
    if (code !== undefined) this.closedWith.push(code);
    // A browser reports an error when a connecting socket is closed; the stub does so within the
    // call, so the socket must have marked itself as closing first.
    if (this.readyState === StubWebSocket.CONNECTING) this.onerror?.();
    // It stays in this state until the test calls `end`, which is how a server that never answers
    // is played.
    this.readyState = StubWebSocket.CLOSING;
  }

  // The network's side
  open() {
    // Set before the handler runs, since `onopen` sends the queue and `send` throws unless open.
    this.readyState = StubWebSocket.OPEN;
    this.onopen?.();
  }
  end(code: number) {
    this.readyState = StubWebSocket.CLOSED;
    this.onclose?.({ code });
  }
}

function listener() {
  const events: string[] = [];
  const messages: unknown[] = [];
  const handlers: VoiceSocketListener = {
    onMessage: (data) => messages.push(data),
    onError: (error) => events.push(`error ${error instanceof Error ? error.message : ''}`),
    onClosed: (code) => events.push(`closed ${String(code)}`),
  };
  return { events, messages, handlers };
}

beforeEach(() => {
  StubWebSocket.made = [];
  StubWebSocket.throwOnCreate = undefined;
  vi.stubGlobal('WebSocket', StubWebSocket);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('subprotocolsFor', () => {
  // An empty list means there is no token to carry and the socket opens plainly; undefined means
  // the token cannot be written. "Bearer " is trimmed to "Bearer", which leaves no token, and
  // "a+b" passes the HTTP character set but is refused by the separate check for "+".
  it.each([
    [{}, []],
    [{ Authorization: 'Bearer abc.DEF_123-x' }, ['xai-client-secret.abc.DEF_123-x']],
    [{ authorization: 'bearer t' }, ['xai-client-secret.t']],
    [{ 'X-Other': 'ignored' }, []],
    [{ Authorization: 'Bearer a=b' }, undefined],
    [{ Authorization: 'Bearer a/b' }, undefined],
    [{ Authorization: 'Bearer a+b' }, undefined],
    [{ Authorization: 'Bearer a b' }, undefined],
    [{ Authorization: 'Bearer 토큰' }, undefined],
    [{ Authorization: 'Bearer ' }, undefined],
    [{ Authorization: 'Basic abc' }, undefined],
  ])('%j → %j', (headers, expected) => {
    expect(subprotocolsFor(headers)).toEqual(expected);
  });
});

describe('BrowserVoiceSocket', () => {
  it('carries the token as a subprotocol and reads binary as ArrayBuffer', () => {
    const { handlers } = listener();
    new BrowserVoiceSocket('wss://x/realtime', { Authorization: 'Bearer tok' }, handlers);
    const stub = StubWebSocket.made[0]!;
    expect(stub.protocols).toEqual(['xai-client-secret.tok']);
    expect(stub.binaryType).toBe('arraybuffer');
  });

  it('queues messages sent before the open and sends them in order once open', () => {
    const { handlers } = listener();
    const socket = new BrowserVoiceSocket('wss://x', {}, handlers);
    socket.send('a');
    socket.send('b');
    const stub = StubWebSocket.made[0]!;
    expect(stub.sent).toEqual([]);
    stub.open();
    socket.send('c');
    expect(stub.sent).toEqual(['a', 'b', 'c']);
  });

  it('delivers messages and the end with the server code (none for 1005 and 1006)', () => {
    const { handlers, events, messages } = listener();
    new BrowserVoiceSocket('wss://x', {}, handlers);
    const stub = StubWebSocket.made[0]!;
    stub.open();
    const bytes = new ArrayBuffer(2);
    stub.onmessage?.({ data: 'text' });
    stub.onmessage?.({ data: bytes });
    stub.end(4001);
    // Arrives after the end, so it must not reach the listener.
    stub.onmessage?.({ data: 'late' });
    expect(messages).toEqual(['text', bytes]);
    expect(events).toEqual(['closed 4001']);
    for (const code of [1005, 1006]) {
      const other = listener();
      new BrowserVoiceSocket('wss://x', {}, other.handlers);
      StubWebSocket.made.at(-1)!.end(code);
      expect(other.events).toEqual(['closed undefined']);
    }
  });

  it.each([
    ['a token a subprotocol cannot hold', () => undefined, { Authorization: 'Bearer a=b' }],
    [
      'an address the browser refuses',
      () => (StubWebSocket.throwOnCreate = new SyntaxError('bad url')),
      {},
    ],
  ])('%s fails as an error, then the end, never at once', async (_name, arrange, headers) => {
    // Must come before the socket is made, so that its zero-delay failure timer waits on the fake
    // clock.
    vi.useFakeTimers();
    arrange();
    const { handlers, events } = listener();
    const socket = new BrowserVoiceSocket('wss://x', headers, handlers);
    socket.send('dropped');
    expect(events).toEqual([]);
    await vi.runAllTimersAsync();
    expect(events).toHaveLength(2);
    expect(events[0]).toMatch(/^error /);
    // The error text must not give away the token.
    expect(events[0]).not.toContain('a=b');
    expect(events[1]).toBe('closed undefined');
  });

  it('an error from the network reaches the listener', () => {
    const { handlers, events } = listener();
    new BrowserVoiceSocket('wss://x', {}, handlers);
    StubWebSocket.made[0]!.onerror?.();
    expect(events).toEqual(['error 웹소켓 오류']);
  });

  it('close sends the code, waits for the end, and hides the error of its own abort', async () => {
    const { handlers, events } = listener();
    const socket = new BrowserVoiceSocket('wss://x', {}, handlers);
    const stub = StubWebSocket.made[0]!;
    let done = false;
    const closing = socket.close(1000).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    expect(stub.closedWith).toEqual([1000]);
    stub.end(1000);
    await closing;
    // The stub raised an error inside `close`, yet the end alone is heard, as `closing` was
    // already set.
    expect(events).toEqual(['closed 1000']);
    await expect(socket.close(1000)).resolves.toBeUndefined();
  });

  it('close waits two seconds for a server that never answers, then lets go', async () => {
    vi.useFakeTimers();
    const { handlers } = listener();
    const socket = new BrowserVoiceSocket('wss://x', {}, handlers);
    StubWebSocket.made[0]!.open();
    let done = false;
    const closing = socket.close(1000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    // Completes the 2000 ms of `CLOSE_WAIT_MS`; the stub never ended, so the timer alone resolves
    // the promise.
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(done).toBe(true);
  });

  it('a code a page may not send becomes a plain close', () => {
    const { handlers } = listener();
    const socket = new BrowserVoiceSocket('wss://x', {}, handlers);
    // 1006 is neither 1000 nor within 3000 to 4999, so the stub is closed without a code and
    // records nothing. The promise is not awaited, as the stub never ends here.
    void socket.close(1006);
    expect(StubWebSocket.made[0]!.closedWith).toEqual([]);
  });
});
