/**
 * Barge-in: from the service's "the driver started speaking" message arriving on the
 * socket to Pibo falling silent. The real session, Grok protocol, audio pipeline and
 * player core run in Node; the player core sits behind a MessageChannel as the worklet
 * sits behind its port. Silence is reached on the first render quantum after the core
 * took the flush, so the figure adds one quantum (128 frames at 24 kHz, 5.3 ms) as the
 * worst wait for it. The device's own output latency (AudioContext.outputLatency,
 * typically 10–40 ms on phones) comes on top and is not in the figure. Goal: 150 ms.
 */
import { MessageChannel } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { AudioPipeline } from '../src/conversation/audioPipeline';
import { GrokSession } from '../src/conversation/grokSession';
import type { SessionSocketListener } from '../src/conversation/grokSessionPorts';
import {
  PlayerCore,
  type PlayerCommand,
  type PlayerMessage,
} from '../src/platform/audio/processors';
import type { PcmPlayer } from '../src/platform/pcmPlayer';

// The test fakes reach the app's version constants, which the build defines.
Object.assign(globalThis, { __APP_VERSION__: 'bench', __APP_BUILD__: '0' });
const { FakeMicRecorder, fakeApi, jsonResponse, TEST_BACKEND } =
  await import('../src/testing/fakes');

const QUANTUM_MS = (128 / 24000) * 1000;
const TRIALS = 200;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** A player whose worklet is a PlayerCore on the far side of a message port. */
function portPlayer(onFlushTaken: () => void): PcmPlayer & { close(): void } {
  const { port1, port2 } = new MessageChannel();
  const core = new PlayerCore(2400, (message) => port2.postMessage(message));
  port2.on('message', (command: PlayerCommand) => {
    if (command.type === 'flush') onFlushTaken();
    core.command(command);
  });
  let feed: ((remaining: number) => void) | undefined;
  const flushes: ((dropped: number) => void)[] = [];
  port1.on('message', (message: PlayerMessage) => {
    if (message.type === 'feed') feed?.(message.buffered);
    if (message.type === 'flushed') flushes.shift()?.(message.dropped);
  });
  return {
    setup: () => Promise.resolve(),
    setFeedThreshold: () => Promise.resolve(),
    setFeedCallback: (callback) => (feed = callback),
    feed: (samples) => {
      const pcm = samples.slice().buffer;
      port1.postMessage({ type: 'samples', pcm } satisfies PlayerCommand, [pcm]);
      return Promise.resolve();
    },
    flush: () =>
      new Promise((resolve) => {
        flushes.push(resolve);
        port1.postMessage({ type: 'flush' } satisfies PlayerCommand);
      }),
    release: () => Promise.resolve(),
    close: () => {
      port1.close();
      port2.close();
    },
  };
}

export default async function run(): Promise<void> {
  const { api, http, platform } = fakeApi();
  http.respond = (request) =>
    request.url.startsWith(`${TEST_BACKEND}/api/grok/ephemeral-token`)
      ? jsonResponse(200, {
          provider: 'grok',
          token: 'bench-token',
          ws_url: 'wss://voice.test/realtime',
          tool_routes: {},
          tools: [],
        })
      : jsonResponse(200, {});
  let listener: SessionSocketListener | undefined;
  let flushTakenAt = 0;
  let flushTaken: (() => void) | undefined;
  const player = portPlayer(() => {
    flushTakenAt = performance.now();
    flushTaken?.();
  });
  const recorder = new FakeMicRecorder();
  const session = new GrokSession(api, 'ko', true, {
    audio: new AudioPipeline({ recorder, player, log: platform.log }),
    openSocket: (_url, _headers, l) => {
      listener = l;
      return { send: () => {}, close: () => Promise.resolve() };
    },
    location: null,
    log: platform.log,
    pageLifecycle: null,
    usageBeacon: null,
    announcer: null,
    lineEvents: null,
  });
  await session.start();

  const chunk = Buffer.alloc(1920, 7).toString('base64'); // 40 ms of speech
  const times: number[] = [];
  for (let trial = 0; trial < TRIALS; trial++) {
    listener!.onMessage(JSON.stringify({ type: 'response.created' }));
    for (let i = 0; i < 25; i++) {
      listener!.onMessage(
        JSON.stringify({
          type: 'response.output_audio.delta',
          item_id: `item_${trial}`,
          delta: chunk,
        }),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
    const taken = new Promise<void>((resolve) => (flushTaken = resolve));
    const arrived = performance.now();
    listener!.onMessage(
      JSON.stringify({ type: 'input_audio_buffer.speech_started', item_id: `u_${trial}` }),
    );
    await taken;
    times.push(flushTakenAt - arrived);
    listener!.onMessage(
      JSON.stringify({ type: 'response.done', response: { status: 'cancelled' } }),
    );
  }
  await session.dispose();
  player.close();

  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  const worst = Math.max(...times);
  console.log(
    `driver's speech start → Pibo silent: median ${(p50 + QUANTUM_MS).toFixed(1)} ms, p99 ${(p99 + QUANTUM_MS).toFixed(1)} ms, worst ${(worst + QUANTUM_MS).toFixed(1)} ms (goal ≤ 150 ms; n = ${TRIALS})`,
  );
  console.log(
    `  of which the message to the player's flush: median ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms; the next render quantum at most ${QUANTUM_MS.toFixed(1)} ms`,
  );
}
