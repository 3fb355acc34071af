/*
 * Drives AudioPipeline with a fake recorder, a fake player, an in-memory log and a clock moved by
 * hand, so no real audio device or waiting for a stall is involved. Playback tests push chunks in
 * through enqueuePlayback, play the device's part with player.requestFeed and read what arrived in
 * player.fed; capture tests push frames in through recorder.frame. The order of device calls is
 * read from the fakes' calls lists. Several tests deliberately leave a promise pending while
 * another call runs, because the pipeline must cope with a release that overtakes a start.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debugLog';
import { FakeMicRecorder, FakePcmPlayer } from '../testing/fakes';
import {
  AudioPipeline,
  ODD_BYTE_LOG,
  QUEUE_FULL_LOG,
  QUEUE_LIMIT_BYTES,
  STALL_LOG,
} from './audioPipeline';

function setup() {
  const recorder = new FakeMicRecorder();
  const player = new FakePcmPlayer();
  const log = new MemoryDebugLog();
  // An object, so that a test can move the time the pipeline reads by changing clock.now.
  const clock = { now: 1_000_000 };
  const pipeline = new AudioPipeline({ recorder, player, log, now: () => clock.now });
  let drained = 0;
  pipeline.onDrained = () => drained++;
  // The count is returned as a function, since a plain number would stay at the 0 it had here.
  return { recorder, player, log, clock, pipeline, drained: () => drained };
}

/**
 * The fill value marks a chunk, so tests can tell from its first byte which one was handed over.
 */
const chunk = (length: number, fill = 1) => new Uint8Array(length).fill(fill);
/**
 * A timer callback runs after the promise callbacks already pending, so the pipeline's catch
 * handler on a failed feed has run by then.
 */
const flushPromises = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AudioPipeline playback', () => {
  it('sets the player up once for 24000 Hz with a 2400-frame threshold', async () => {
    const { player, pipeline } = setup();
    // The two simultaneous calls share one pending set-up; the later call finds the player ready
    // and returns at once.
    await Promise.all([pipeline.startPlayback(), pipeline.startPlayback()]);
    await pipeline.startPlayback();
    expect(player.calls).toEqual(['setup', 'setFeedThreshold', 'setFeedCallback']);
    expect([player.sampleRate, player.threshold]).toEqual([24000, 2400]);
    expect([pipeline.playerReady, pipeline.idle, pipeline.lastFeed]).toEqual([
      true,
      true,
      1_000_000,
    ]);
  });

  it('plays chunks queued before startPlayback as soon as it completes', async () => {
    const { player, pipeline } = setup();
    pipeline.enqueuePlayback(chunk(4, 1));
    pipeline.enqueuePlayback(chunk(4, 2));
    expect(player.fed).toHaveLength(0);
    expect(pipeline.queuedBytes).toBe(8);
    await pipeline.startPlayback();
    // Completing the set-up triggers a single feed, so one chunk of 4 bytes leaves and the other
    // waits for the player's request.
    expect(player.fed.map((c) => c[0])).toEqual([1]);
    expect(pipeline.queuedBytes).toBe(4);
    expect(pipeline.idle).toBe(false);
  });

  it('hands exactly one chunk per feed request, unchanged, then reports the drain', async () => {
    const { player, pipeline, drained } = setup();
    await pipeline.startPlayback();
    const first = chunk(6000, 1);
    pipeline.enqueuePlayback(first);
    pipeline.enqueuePlayback(chunk(2, 2));
    pipeline.enqueuePlayback(chunk(2, 3));
    expect(player.fed).toEqual([first]);
    // Checks identity, which toEqual would not: a chunk of even length with no byte carried over
    // passes through without a copy.
    expect(player.fed[0]).toBe(first);
    player.requestFeed(100);
    expect(player.fed.map((c) => c[0])).toEqual([1, 2]);
    player.requestFeed(0);
    // The request before this one took the third chunk; this one finds the queue empty, which is
    // what marks the loop idle and calls onDrained.
    player.requestFeed(0);
    expect(player.fed.map((c) => c[0])).toEqual([1, 2, 3]);
    expect(drained()).toBe(1);
    expect(pipeline.isDrained).toBe(true);
  });

  it('accepts a chunk that passes the limit, then drops the next with a log line', async () => {
    const { pipeline, log } = setup();
    pipeline.enqueuePlayback(chunk(QUEUE_LIMIT_BYTES - 1));
    // The limit is compared with what is queued before the push: 5,759,999 is still below
    // 5,760,000, so this chunk fits whole and takes the queue to 5,769,999.
    pipeline.enqueuePlayback(chunk(10_000));
    expect(pipeline.queuedBytes).toBe(QUEUE_LIMIT_BYTES - 1 + 10_000);
    expect(log.lines).toEqual([]);
    pipeline.enqueuePlayback(chunk(2));
    expect(pipeline.queuedBytes).toBe(QUEUE_LIMIT_BYTES - 1 + 10_000);
    expect(log.lines).toEqual([QUEUE_FULL_LOG]);
    // Once the queue drains below the limit, chunks are accepted again.
    await pipeline.startPlayback();
    expect(pipeline.queuedBytes).toBe(10_000);
    pipeline.enqueuePlayback(chunk(2));
    expect(pipeline.queuedBytes).toBe(10_002);
  });

  it('drops a chunk once the queue holds exactly the limit', () => {
    const { pipeline, log } = setup();
    pipeline.enqueuePlayback(chunk(QUEUE_LIMIT_BYTES));
    pipeline.enqueuePlayback(chunk(2));
    expect(pipeline.queuedBytes).toBe(QUEUE_LIMIT_BYTES);
    expect(log.lines).toEqual([QUEUE_FULL_LOG]);
  });

  // The limit is 1500 ms since the last hand-over. Past it, the second chunk logs the stall and is
  // fed at once; below it, its 4 bytes stay queued behind the chunk in flight.
  it.each([
    [1600, true],
    [1400, false],
  ])('after %d ms without a feed request, restarts the loop: %s', async (waitMs, restarts) => {
    const { player, pipeline, log, clock } = setup();
    await pipeline.startPlayback();
    pipeline.enqueuePlayback(chunk(4, 1));
    clock.now += waitMs;
    pipeline.enqueuePlayback(chunk(4, 2));
    expect(player.fed).toHaveLength(restarts ? 2 : 1);
    expect(log.lines).toEqual(restarts ? [STALL_LOG] : []);
    expect(pipeline.queuedBytes).toBe(restarts ? 0 : 4);
  });

  it('flush drops the queue and is drained at once, without recalling what plays', async () => {
    const { player, pipeline } = setup();
    await pipeline.startPlayback();
    pipeline.enqueuePlayback(chunk(4));
    pipeline.enqueuePlayback(chunk(4));
    expect(pipeline.isDrained).toBe(false);
    pipeline.flushPlayback();
    // The one chunk already fed stays with the player; flushing only empties the queue and marks
    // the loop idle, and that idle mark lets the next chunk feed immediately.
    expect([pipeline.isDrained, pipeline.queuedBytes, player.fed.length]).toEqual([true, 0, 1]);
    // The next chunk starts the loop again straight away.
    pipeline.enqueuePlayback(chunk(4));
    expect(player.fed).toHaveLength(2);
  });

  it('a failed hand-over marks the loop idle so the next chunk restarts it', async () => {
    const { player, pipeline, log } = setup();
    await pipeline.startPlayback();
    player.feedFailure = new Error('closed');
    pipeline.enqueuePlayback(chunk(4));
    // The rejection is handled in a later promise callback, so the loop still counts as busy
    // straight after the call.
    expect(pipeline.idle).toBe(false);
    await flushPromises();
    expect(pipeline.idle).toBe(true);
    expect(log.lines).toEqual(['재생 오디오 전달 실패: Error: closed']);
    player.feedFailure = undefined;
    pipeline.enqueuePlayback(chunk(4));
    // The refused chunk is one of the two: it had already left the queue and is not offered again.
    expect(player.fed).toHaveLength(2);
  });

  it('keeps 16-bit samples whole across odd-length chunks and a drained queue', async () => {
    const { player, pipeline, log } = setup();
    await pipeline.startPlayback();
    for (const bytes of [[1, 2, 3], [4, 5, 6, 7], [8], [9]]) {
      pipeline.enqueuePlayback(Uint8Array.from(bytes));
    }
    // The first chunk was fed on arrival as [1, 2], carrying 3. The requests then give 3 with 4,
    // 5, 6 (carrying 7), 7 with 8, and finally nothing, because the lone 9 is carried and the
    // queue is empty.
    for (let i = 0; i < 3; i++) player.requestFeed();
    expect(player.fed.map((c) => [...c])).toEqual([
      [1, 2],
      [3, 4, 5, 6],
      [7, 8],
    ]);
    expect(pipeline.isDrained).toBe(true);
    // The byte left over waits for the stream to go on.
    pipeline.enqueuePlayback(Uint8Array.from([10, 11, 12]));
    expect(player.fed.map((c) => [...c]).at(-1)).toEqual([9, 10, 11, 12]);
    expect(log.lines).toEqual([]);
  });

  it('a flush drops a left-over byte with a log line', async () => {
    const { player, pipeline, log } = setup();
    await pipeline.startPlayback();
    pipeline.enqueuePlayback(Uint8Array.from([1, 2, 3]));
    pipeline.flushPlayback();
    // The carried 3 belongs to the dropped speech. Put in front of the next chunk, it would shift
    // every following sample by one byte.
    expect(log.lines).toEqual([ODD_BYTE_LOG]);
    pipeline.enqueuePlayback(Uint8Array.from([4, 5]));
    expect(player.fed.map((c) => [...c])).toEqual([
      [1, 2],
      [4, 5],
    ]);
  });

  it('skips a lone odd byte without stalling the loop', async () => {
    const { player, pipeline, drained } = setup();
    await pipeline.startPlayback();
    pipeline.enqueuePlayback(Uint8Array.from([1]));
    // The byte is kept but leaves no whole sample to feed, so the loop moves on to the empty
    // queue, goes idle and reports one drain.
    expect([player.fed.length, pipeline.idle, drained()]).toEqual([0, true, 1]);
    pipeline.enqueuePlayback(Uint8Array.from([2, 3, 4]));
    expect(player.fed.map((c) => [...c])).toEqual([[1, 2, 3, 4]]);
  });

  it('release twice releases the player once; startPlayback afterwards sets it up again', async () => {
    const { player, pipeline } = setup();
    await pipeline.startPlayback();
    pipeline.enqueuePlayback(chunk(4));
    pipeline.enqueuePlayback(chunk(4));
    pipeline.micMuted = true;
    // Both releases run at the same time; the first clears the ready flag before it waits for the
    // player, so the second skips the player.
    await Promise.all([pipeline.release(), pipeline.release()]);
    await pipeline.release();
    expect(player.calls.filter((c) => c === 'release')).toHaveLength(1);
    expect(player.hasCallback).toBe(false);
    expect([pipeline.playerReady, pipeline.queuedBytes, pipeline.micMuted]).toEqual([
      false,
      0,
      false,
    ]);
    // The feed callback was removed on release, so a late request from the player hands over
    // nothing.
    player.requestFeed();
    expect(player.fed).toHaveLength(1);
    await pipeline.startPlayback();
    expect(player.calls.filter((c) => c === 'setup')).toHaveLength(2);
  });

  it('a set-up that finishes after a release lets go of the player', async () => {
    const { player, pipeline } = setup();
    const started = pipeline.startPlayback();
    // The player is not ready yet, so this release leaves it alone but raises the epoch. The
    // set-up sees the change after its awaits and releases the player itself, without ever
    // registering the feed callback.
    await pipeline.release();
    await started;
    expect(pipeline.playerReady).toBe(false);
    expect(player.calls).toEqual(['setup', 'setFeedThreshold', 'release']);
  });

  it('a start right after a release not awaited waits for it and sets the player up again', async () => {
    const { player, pipeline } = setup();
    await pipeline.startPlayback();
    const released = pipeline.release();
    // The player still counts as ready here; the release in progress is what keeps startPlayback
    // from returning early with a player about to be let go.
    const started = pipeline.startPlayback();
    await Promise.all([released, started]);
    expect(pipeline.playerReady).toBe(true);
    expect(player.hasCallback).toBe(true);
    expect(player.calls.slice(-4)).toEqual([
      'release',
      'setup',
      'setFeedThreshold',
      'setFeedCallback',
    ]);
  });

  it('passes a set-up failure to the caller', async () => {
    const { player, pipeline } = setup();
    player.setupFailure = new Error('no audio');
    await expect(pipeline.startPlayback()).rejects.toThrow('no audio');
    expect(pipeline.playerReady).toBe(false);
  });
});

describe('AudioPipeline stopping speech', () => {
  it('empties queue and player at once and reports the heard time of the answer', async () => {
    const { player, pipeline } = setup();
    await pipeline.startPlayback();
    pipeline.enqueuePlayback(chunk(48_000)); // 1 s, handed over
    pipeline.markSpeechStart();
    pipeline.enqueuePlayback(chunk(48_000)); // handed after the mark: counts
    player.requestFeed();
    pipeline.enqueuePlayback(chunk(4_800)); // still queued
    player.buffered = 12_000; // half a second the player still holds
    const stopped = await pipeline.stopSpeech();
    // 48,000 bytes are 24,000 frames, or 1 s. The chunk before the mark does not count, so 24,000
    // handed less 12,000 dropped leaves 12,000 frames, or 500 ms.
    expect(stopped).toEqual({ playedMs: 500, cut: true });
    expect(player.calls.at(-1)).toBe('flush');
    expect([pipeline.queuedBytes, pipeline.isDrained]).toEqual([0, true]);
    // The first stop stored the 12,000 heard frames as the new total, so the time repeats; with
    // nothing left to drop, cut is false.
    expect(await pipeline.stopSpeech()).toEqual({ playedMs: 500, cut: false });
  });
});

describe('AudioPipeline capture', () => {
  it('starts the recorder at the input rate with processing on', async () => {
    const { recorder, pipeline } = setup();
    // Must precede startCapture, which reads the rate when it opens the stream.
    pipeline.inputSampleRate = 16000;
    await pipeline.startCapture(() => {});
    expect(recorder.config).toEqual({
      sampleRate: 16000,
      channels: 1,
      autoGain: true,
      echoCancel: true,
      noiseSuppress: true,
    });
    expect(pipeline.isCapturing).toBe(true);
  });

  it('drops frames captured while muted, for good', async () => {
    const { recorder, pipeline } = setup();
    const frames: number[] = [];
    await pipeline.startCapture((frame) => frames.push(frame[0]!));
    recorder.frame(chunk(2, 1));
    pipeline.micMuted = true;
    recorder.frame(chunk(2, 2));
    recorder.frame(chunk(2, 3));
    pipeline.micMuted = false;
    recorder.frame(chunk(2, 4));
    // Muted frames are discarded rather than held back, so 2 and 3 do not appear after unmuting.
    expect(frames).toEqual([1, 4]);
  });

  it('stopCapture cancels the stream, then stops the recorder', async () => {
    const { recorder, pipeline } = setup();
    const frames: Uint8Array[] = [];
    await pipeline.startCapture((frame) => frames.push(frame));
    await pipeline.stopCapture();
    recorder.frame();
    expect(frames).toHaveLength(0);
    expect(recorder.calls).toEqual(['startStream', 'cancel', 'stop']);
    expect(pipeline.isCapturing).toBe(false);
  });

  it('a microphone that starts after a release is stopped again', async () => {
    const { recorder, pipeline } = setup();
    const started = pipeline.startCapture(() => {});
    // Nothing is stored as the capture yet, so this release cannot cancel the stream. The start
    // notices the changed epoch once the microphone is running, then cancels and stops it.
    await pipeline.release();
    await started;
    expect(pipeline.isCapturing).toBe(false);
    expect(recorder.capturing).toBe(false);
    // Looks at the last two calls because the release has already called stop once itself.
    expect(recorder.calls.slice(-2)).toEqual(['cancel', 'stop']);
  });

  it('dispose releases, then disposes the recorder', async () => {
    const { recorder, player, pipeline } = setup();
    await pipeline.startPlayback();
    await pipeline.startCapture(() => {});
    await pipeline.dispose();
    expect(recorder.calls.at(-1)).toBe('dispose');
    expect(player.calls.at(-1)).toBe('release');
  });
});

describe('AudioPipeline.checkMicPermission', () => {
  it.each([true, false])('answers %s from a temporary recorder, then disposes it', async (ok) => {
    const own = setup();
    const temporary = new FakeMicRecorder();
    temporary.permission = ok;
    await expect(AudioPipeline.checkMicPermission(() => temporary)).resolves.toBe(ok);
    expect(temporary.calls).toEqual(['hasPermission', 'dispose']);
    // Asking for permission must not touch the recorder of a pipeline that exists alongside.
    expect(own.recorder.calls).toEqual([]);
  });

  it('still disposes the temporary recorder when asking fails', async () => {
    const temporary = new FakeMicRecorder();
    // An Error in this field makes hasPermission fail; the recorder is disposed in a finally
    // block, so the error still reaches the caller.
    temporary.permission = new Error('no device');
    await expect(AudioPipeline.checkMicPermission(() => temporary)).rejects.toThrow('no device');
    expect(temporary.calls).toEqual(['hasPermission', 'dispose']);
  });
});
