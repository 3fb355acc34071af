/*
 * Runs a real `VoiceConnection` on fake timers against a socket that records what it is sent, and
 * checks which microphone frames share a message and when each message leaves. The stub protocol
 * turns audio into text giving its length and first byte, so one string shows both the batching
 * and the order. Frames pass through the connection's batch, or through its held buffer while the
 * service is not ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionProtocol, SessionSocket } from './grokSessionPorts';
import { AUDIO_FLUSH_MS, VoiceConnection } from './voiceConnection';

/** 16 kHz: a 20 ms frame is 640 bytes, a 60 ms message 1920. */
function connection(waitsForReady = false) {
  const sent: string[] = [];
  const socket: SessionSocket = {
    send: (message) => void sent.push(message),
    close: () => Promise.resolve(),
  };
  const protocol = {
    waitsForReady,
    // The first byte tells the frames apart.
    audioMessage: (pcm: Uint8Array) => `audio ${pcm.length} from ${pcm[0]}`,
  } as Pick<SessionProtocol, 'waitsForReady' | 'audioMessage'> as SessionProtocol;
  const voice = new VoiceConnection(1, socket, protocol, 'grok', {}, undefined, 16_000);
  return { voice, sent };
}

const frame = (first: number) => new Uint8Array(640).fill(first);

beforeEach(() => {
  // Must come before the first `sendAudio`, which may start the flush timer; a real timer would
  // ignore the advances below.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VoiceConnection audio messages', () => {
  it('sends three 20 ms frames as one message, in order, copied from the capture', () => {
    const { voice, sent } = connection();
    const reused = frame(1);
    voice.sendAudio(reused);
    reused.fill(2); // the capture writes its next frame into the same buffer
    voice.sendAudio(reused);
    expect(sent).toEqual([]);
    voice.sendAudio(frame(3));
    expect(sent).toEqual(['audio 1920 from 1']);
    // Starts a new batch: 640 of 1920 bytes, so it waits.
    voice.sendAudio(frame(4));
    expect(sent).toHaveLength(1);
  });

  it('sends a message-long frame at once, unless part of a message waits before it', () => {
    const { voice, sent } = connection();
    voice.sendAudio(new Uint8Array(1920).fill(1));
    expect(sent).toEqual(['audio 1920 from 1']);
    voice.sendAudio(frame(2));
    // Long enough to go alone, but that would overtake the waiting 640 bytes. It joins them
    // instead: 640 + 1920 = 2560.
    voice.sendAudio(new Uint8Array(1920).fill(3));
    expect(sent).toEqual(['audio 1920 from 1', 'audio 2560 from 2']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends a part-filled message when the microphone pauses, and nothing more', () => {
    const { voice, sent } = connection();
    voice.sendAudio(frame(5));
    vi.advanceTimersByTime(AUDIO_FLUSH_MS - 1);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['audio 640 from 5']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a release sends what is left before the close', 'release', ['audio 640 from 7']],
    ['a lost line drops it', 'releaseAsLost', []],
  ] as const)('%s', (_what, how, expected) => {
    const { voice, sent } = connection();
    voice.sendAudio(frame(7));
    // `release` flushes before it marks the connection released; the other order would suppress
    // this last message.
    voice[how]();
    vi.runAllTimers();
    expect(sent).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds frames until the service is ready, then sends them and batches from there', () => {
    const { voice, sent } = connection(true);
    voice.sendAudio(frame(1));
    voice.sendAudio(frame(2));
    expect(sent).toEqual([]);
    voice.markReady();
    // Held frames keep their own messages; only frames arriving after `markReady` are batched.
    expect(sent).toEqual(['audio 640 from 1', 'audio 640 from 2']);
    voice.sendAudio(frame(3));
    expect(sent).toHaveLength(2);
  });
});
