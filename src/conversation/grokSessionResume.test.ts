/**
 * Gemini's connections: nothing before the set-up is done, and a conversation that moves
 * to a new connection (announced by goAway, or after a drop) without starting over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../testing/fakes';
import { READY_WAIT_MS } from './grokSession';
import { advance, flush, grokRecord, listening, setup } from './grokSessionTestKit';
import { AUDIO_FLUSH_MS, PRE_READY_AUDIO_SECONDS } from './voiceConnection';

// Timers and the date are both faked, so delays such as READY_WAIT_MS or the 800 ms before a
// reconnect pass only when a test advances them. Promise callbacks are not timers and still run by
// themselves, which is why flush alone is enough where no delay is involved.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a session whose token backend can be changed in the middle of a test. The returned
 * `backend` is the same object the token answer reads, so setting `down` or `gate` on it takes
 * effect at the next token request.
 */
function gemini() {
  const backend: { down: boolean; gate?: Promise<void> } = { down: false };
  const s = setup({
    // The comma expression waits for the gate first and reads `down` afterwards, so a held request
    // sees the value at its release, not at its start. Without a gate the await costs one
    // microtask.
    token: async () =>
      (await backend.gate, backend.down)
        ? jsonResponse(503, { detail: 'down' })
        : jsonResponse(
            200,
            grokRecord({ provider: 'gemini', audio: { input_sample_rate: 16000 } }),
          ),
    waitsForReady: true,
  });
  const states: string[] = [];
  s.session.state.subscribe((state) => states.push(state));
  return { ...s, states, backend };
}

/** Listening on the first socket, set up, with a handle to resume from. */
async function resumable(s: ReturnType<typeof gemini>) {
  await listening(s);
  // `ready` ends the hold on the microphone and `resumable` supplies the handle h1, which later
  // openings show as "open gemini resume h1".
  s.socket().receive([{ kind: 'ready' }, { kind: 'resumable', text: 'h1' }]);
  await advance(300);
  // Emptied in place because the subscriber pushes into this very array; a new array would stay
  // empty. The 300 ms before it keep state changes of the start-up out of what the tests compare.
  s.states.length = 0;
}

const audioSent = (socket: { sent: string[] }) => socket.sent.filter((m) => m.startsWith('audio'));

describe('before the set-up is done', () => {
  it('holds the microphone (the newest few seconds) and sends it right after ready', async () => {
    const s = gemini();
    await listening(s);
    // At 2 bytes a sample, 16000 samples make 32000 bytes a second, or 100 frames of 320 bytes.
    // The count is therefore 100 for each held second plus three that no longer fit.
    const frames = (16000 * 2 * PRE_READY_AUDIO_SECONDS) / 320 + 3;
    // The first three frames are one byte longer than the rest. If the newest were dropped instead
    // of the oldest, "audio 321" would turn up in the messages and the check on every entry would
    // fail.
    for (let i = 0; i < frames; i++) s.audio.frame(new Uint8Array(i < 3 ? 321 : 320));
    expect(audioSent(s.socket())).toEqual([]);
    s.socket().receive([{ kind: 'ready' }]);
    // Read without moving the clock: the held frames leave while `ready` is being handled, one
    // message a frame, and do not wait for the flush timer.
    const sent = audioSent(s.socket());
    // The three oldest frames were dropped to keep the bound.
    expect(sent).toHaveLength(frames - 3);
    expect(sent.every((m) => m === 'audio 320')).toBe(true);
    s.audio.frame(new Uint8Array(64));
    vi.advanceTimersByTime(AUDIO_FLUSH_MS); // a part-filled message goes out
    expect(s.socket().sent.at(-1)).toBe('audio 64');
  });

  it('a set-up never confirmed drops the line and reconnects', async () => {
    const s = gemini();
    await listening(s);
    await advance(READY_WAIT_MS - 1);
    expect(s.sockets.sockets).toHaveLength(1);
    // The 1 ms completes READY_WAIT_MS, which drops the line, and the 800 ms are the first
    // back-off without jitter. One step earlier there must still be a single socket.
    await advance(1 + 800);
    expect(s.log.lines).toContain('음성 서버가 설정을 확인하지 않아 다시 연결합니다');
    expect(s.sockets.sockets).toHaveLength(2);
    s.socket().receive([{ kind: 'ready' }]);
    // A second full wait checks that `ready` ended the timer of the new connection; a timer left
    // running would drop it and open a third socket.
    await advance(READY_WAIT_MS);
    expect(s.sockets.sockets).toHaveLength(2);
  });

  it('a Grok session sends at once', async () => {
    const s = setup();
    await listening(s);
    s.audio.frame(new Uint8Array(10));
    vi.advanceTimersByTime(AUDIO_FLUSH_MS); // a part-filled message goes out
    expect(s.socket().sent.at(-1)).toBe('audio 10');
  });
});

describe('goAway', () => {
  it('moves the conversation to a resumed connection without the driver noticing', async () => {
    const s = gemini();
    await resumable(s);
    const first = s.socket();
    s.audio.frame(new Uint8Array(8));
    vi.advanceTimersByTime(AUDIO_FLUSH_MS);
    first.receive([{ kind: 'goAway', timeLeftMs: 10_000 }]);
    // Nothing is being said or played here, so the hand-over needs no delay: the token request and
    // the second socket follow within microtasks.
    await flush();
    expect(s.tokenRequests()).toHaveLength(2);
    // The handle h1 was given by a gemini session, so the second token is asked for with the same
    // provider; the opening below resumes with that handle.
    expect(s.tokenRequests()[1]?.url).toContain('prefer=gemini');
    const second = s.socket();
    expect(second).not.toBe(first);
    expect(second.sent).toEqual(['open gemini resume h1']);
    expect(s.session.openConnections).toBe(2);
    // Until the new one is set up, the old one carries the conversation.
    s.audio.frame(new Uint8Array(9));
    vi.advanceTimersByTime(AUDIO_FLUSH_MS); // a part-filled message goes out
    expect(first.sent.at(-1)).toBe('audio 9');
    second.receive([{ kind: 'ready' }]);
    await flush();
    // The old socket is closed by the client, and only after the new one reported `ready`. Closing
    // it sooner would leave a time in which no connection could take the driver's words.
    expect(first.closedBy).toBe('client');
    expect(first.closeCode).toBe(1000);
    expect(s.session.openConnections).toBe(1);
    s.audio.frame(new Uint8Array(10));
    vi.advanceTimersByTime(AUDIO_FLUSH_MS);
    expect(second.sent.at(-1)).toBe('audio 10');
    // Each frame went out on one connection only: 8 and 9 on the first, 10 on the second. A frame
    // sent on both would be heard twice by a conversation that is continued.
    expect(audioSent(first)).toEqual(['audio 8', 'audio 9']);
    // The old one's late words change nothing; the new one's do.
    first.receiveLate([{ kind: 'responseStarted' }]);
    await advance(300);
    expect(s.session.state.value).toBe('listening');
    second.receive([{ kind: 'audio', audio: new Uint8Array(4) }]);
    await advance(300);
    expect(s.session.state.value).toBe('speaking');
    expect(s.states).toEqual(['speaking']);
  });

  it('waits for the end of the turn and its speech before it switches', async () => {
    const s = gemini();
    await resumable(s);
    const first = s.socket();
    // The response is running and 4 bytes of its speech are queued, two separate reasons to hold
    // the switch back. `responseDone` removes the first, `drain` the second, and the socket count
    // is checked after each.
    first.receive([{ kind: 'responseStarted' }, { kind: 'audio', audio: new Uint8Array(4) }]);
    first.receive([{ kind: 'goAway', timeLeftMs: 20_000 }]);
    await flush();
    expect(s.sockets.sockets).toHaveLength(1);
    first.receive([{ kind: 'responseDone' }, { kind: 'resumable', text: 'h2' }]);
    await flush();
    expect(s.sockets.sockets).toHaveLength(1);
    s.audio.drain();
    await advance(300);
    await flush();
    expect(s.sockets.sockets).toHaveLength(2);
    // The handle given after the turn: the new connection remembers it.
    expect(s.socket().sent).toEqual(['open gemini resume h2']);
  });

  it('an old connection that ends first hands over at once; the driver’s words wait for ready', async () => {
    const s = gemini();
    await resumable(s);
    const first = s.socket();
    first.receive([{ kind: 'goAway', timeLeftMs: 0 }]);
    await flush();
    const second = s.socket();
    first.end(1000, 'going away');
    await flush();
    // Neither connection can carry audio at this moment, yet the state stays listening. The frame
    // of 12 bytes is kept and goes out as soon as `ready` arrives, without a timer step.
    expect(s.session.state.value).toBe('listening');
    s.audio.frame(new Uint8Array(12));
    expect(audioSent(second)).toEqual([]);
    second.receive([{ kind: 'ready' }]);
    expect(audioSent(second)).toEqual(['audio 12']);
    expect(s.states).not.toContain('connecting');
    expect(s.log.lines).toContain('음성 연결 종료: code 1000 going away');
  });

  it('a refused resumption leaves the old connection carrying the conversation', async () => {
    const s = gemini();
    await resumable(s);
    const first = s.socket();
    first.receive([{ kind: 'goAway', timeLeftMs: 10_000 }]);
    await flush();
    // The new connection ends before its `ready`, which counts as a refusal of the handle. Only
    // the attempt is given up: the old socket stays open and goes on receiving audio.
    s.socket().end(1008, 'Unknown session handle');
    await flush();
    expect(first.isOpen).toBe(true);
    expect(s.session.openConnections).toBe(1);
    s.audio.frame(new Uint8Array(5));
    vi.advanceTimersByTime(AUDIO_FLUSH_MS); // a part-filled message goes out
    expect(first.sent.at(-1)).toBe('audio 5');
    // Its end then starts afresh after the usual pause, without the refused handle.
    first.end(1000);
    await advance(800);
    expect(s.socket().sent).toEqual(['open gemini']);
  });

  it('a hand-over that cannot get its token after the old connection ended reconnects as usual', async () => {
    const s = gemini();
    await resumable(s);
    const first = s.socket();
    // Mid-answer: the switch waits for the turn, and the connection ends first.
    first.receive([{ kind: 'responseStarted' }, { kind: 'goAway', timeLeftMs: 0 }]);
    s.backend.down = true;
    first.end(1011, 'Deadline expired before operation could complete.');
    await flush();
    expect(s.session.state.value).toBe('connecting');
    expect(s.log.lines.some((l) => l.startsWith('음성 연결 이어받기 실패: HTTP 503'))).toBe(true);
    s.backend.down = false;
    await advance(800);
    expect(s.session.state.value).toBe('listening');
    // The handle h1 is still used. A token request that fails says nothing about the handle,
    // unlike a connection that is closed with 1008 before its set-up.
    expect(s.socket().sent).toEqual(['open gemini resume h1']);
  });
});

describe('the gap of a hand-over after the old connection ended', () => {
  it('keeps what the driver says until the next connection is ready for it', async () => {
    const s = gemini();
    await resumable(s);
    const first = s.socket();
    // The driver is talking: the switch waits, and the connection ends first.
    first.receive([{ kind: 'speechStarted' }, { kind: 'goAway', timeLeftMs: 0 }]);
    let open!: () => void;
    // The gate keeps the token request pending, so frames 21 and 22 arrive while there is no
    // socket at all. The executor runs synchronously, so `open` is assigned before its first use,
    // which the compiler cannot see.
    s.backend.gate = new Promise((resolve) => (open = resolve));
    first.end(1011, 'Deadline expired before operation could complete.');
    await flush();
    s.audio.frame(new Uint8Array(21));
    s.audio.frame(new Uint8Array(22));
    open();
    await flush();
    const second = s.socket();
    expect(second).not.toBe(first);
    s.audio.frame(new Uint8Array(23));
    second.receive([{ kind: 'ready' }]);
    // Frame 23 came when the socket existed but was not set up. All three leave in the order
    // spoken, so nothing is lost or reordered between the two kinds of waiting.
    expect(audioSent(second)).toEqual(['audio 21', 'audio 22', 'audio 23']);
    expect(s.states).not.toContain('connecting');
  });
});

describe('an old connection that ends mid-answer', () => {
  it('lets the answer already queued play out, then listens on the next connection', async () => {
    const s = gemini();
    await resumable(s);
    const first = s.socket();
    first.receive([
      { kind: 'responseStarted' },
      { kind: 'audio', audio: new Uint8Array(8) },
      { kind: 'goAway', timeLeftMs: 0 },
    ]);
    await advance(300);
    first.end(1011, 'Deadline expired before operation could complete.');
    await flush();
    s.socket().receive([{ kind: 'ready' }]);
    // The new connection is set up, but 8 bytes of the old answer have not been played. The state
    // follows the playback, not the connection, and changes only after `drain`.
    expect(s.session.state.value).toBe('speaking');
    s.audio.drain();
    await advance(300);
    expect(s.session.state.value).toBe('listening');
    expect(s.states).not.toContain('connecting');
  });

  it('an answer still being generated is asked for again on the next connection', async () => {
    const s = gemini();
    await resumable(s);
    const first = s.socket();
    first.receive([
      { kind: 'transcript', isUser: true, text: '내일은?' },
      { kind: 'responseStarted' },
      { kind: 'transcript', text: '내일은 비가' },
      { kind: 'goAway', timeLeftMs: 0 },
    ]);
    await advance(300);
    first.end(1011, 'Deadline expired before operation could complete.');
    await flush();
    expect(s.socket().sent).toEqual(['open gemini resume h1']);
    s.socket().receive([{ kind: 'ready' }]);
    await flush();
    // The request is the second message, right after the opening, and quotes both the driver's
    // question and the part of the answer that had already arrived, so the model can go on from
    // there.
    expect(s.socket().sent[1]).toMatch(/^prompt .*"내일은\?".*"내일은 비가"/);
    expect(s.states).not.toContain('connecting');
  });
});

describe('a drop without goAway', () => {
  it('resumes with the handle; a refused handle makes the next attempt start afresh', async () => {
    const s = gemini();
    await resumable(s);
    s.socket().end(1011, 'Internal error');
    await advance(800);
    expect(s.socket().sent).toEqual(['open gemini resume h1']);
    // A handle refused once is dropped. Without that, each further attempt would present it again
    // and be refused again, so the third opening carries no "resume".
    s.socket().end(1008, 'Unknown session handle');
    await advance(800);
    expect(s.socket().sent).toEqual(['open gemini']);
    expect(s.log.lines).toContain('음성 대화 이어받기 거절: 새 대화로 시작');
  });

  it('mid-answer: the resumed connection hears only the request to go on, once it is set up', async () => {
    const s = gemini();
    await resumable(s);
    s.socket().receive([
      { kind: 'transcript', isUser: true, text: '오늘 ' },
      { kind: 'transcript', isUser: true, text: '어때?' },
      { kind: 'responseStarted' },
      { kind: 'transcript', text: '맑고' },
    ]);
    s.socket().end(1011, 'Internal error');
    await advance(800);
    // The handle brings the turns back: no context is replayed; the request waits for ready.
    expect(s.socket().sent).toEqual(['open gemini resume h1']);
    s.socket().receive([{ kind: 'ready' }]);
    await flush();
    // The driver's words came in two pieces and are quoted joined, as "오늘 어때?". The prompt appears
    // only after `ready`; the check before it found the opening alone.
    expect(s.socket().sent[1]).toMatch(/^prompt .*"오늘 어때\?".*"맑고"/);
  });

  it('stop forgets the handle: the next conversation starts afresh', async () => {
    const s = gemini();
    await resumable(s);
    await s.session.stop();
    await s.session.start();
    expect(s.socket().sent).toEqual(['open gemini']);
  });
});
