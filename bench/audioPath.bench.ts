/**
 * The audio path in headless Chromium with the fake capture device, through the built
 * lab page (`src/dev/wireLab.html`):
 * - capture: from a frame completed in the worklet to its message handed to the socket;
 * - playback: from `enqueuePlayback` of a chunk after silence to its first sample rendered;
 * - 60 s of model audio in 40 ms chunks with ±30 ms jitter: underruns while the queue
 *   holds audio, and main-thread time spent parsing, queueing and feeding.
 * Times are `Date.now()` on both sides (the worklet has no finer clock): 1 ms resolution.
 */
import { WebSocketServer } from 'ws';
import { launchBrowser, speechLikeWav } from '../e2e/harness';
import { buildWireLab } from '../e2e/voiceWireSupport';
import { CAPTURE_FRAME_MS } from '../src/platform/micRecorder';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function figures(values: number[]): string {
  return `median ${percentile(values, 50)} ms, p99 ${percentile(values, 99)} ms (n = ${values.length})`;
}

export default async function run(): Promise<void> {
  const lab = await buildWireLab();
  const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => sockets.once('listening', () => resolve()));
  const address = sockets.address();
  const url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  let received = 0;
  sockets.on('connection', (socket) => socket.on('message', () => received++));

  const browser = await launchBrowser({ fakeAudioWav: speechLikeWav({ seconds: 6 }) });
  try {
    const context = await browser.newContext({ permissions: ['microphone'] });
    const page = await context.newPage();
    await page.goto(lab.url);
    await page.waitForFunction(() => 'wireLab' in window);

    for (const rate of [24000, 16000]) {
      await page.evaluate(
        (r) =>
          window.wireLab.captureToSocket({
            url: r.url,
            rate: r.rate,
            processing: true,
            protocol: 'grok',
          }),
        { url, rate },
      );
      // Twenty seconds of frames.
      await page.waitForFunction(
        (n) => window.wireLab.framesSent >= n,
        Math.ceil(20_000 / CAPTURE_FRAME_MS),
        { timeout: 30_000 },
      );
      const latencies = await page.evaluate(() => window.wireLab.latencies());
      await page.evaluate(() => window.wireLab.stopCapture());
      console.log(
        `capture at ${rate} Hz, ${CAPTURE_FRAME_MS} ms frames, worklet → socket: ${figures(latencies)}`,
      );
      // The first second includes the context's start; the steady state is what a turn sees.
      console.log(
        `  after the first second: ${figures(latencies.slice(Math.ceil(1000 / CAPTURE_FRAME_MS)))}`,
      );
    }
    console.log(`  (${received} messages reached the local socket)`);

    await page.evaluate(() => window.wireLab.startPlayer());
    const first = await page.evaluate(() => window.wireLab.firstSampleLatencies(200));
    console.log(`playback, enqueue → first sample rendered: ${figures(first)}`);
    const woken = await page.evaluate(() => window.wireLab.firstSampleAfterRest(8));
    console.log(`  after the context slept: ${figures(woken)}`);
    const announced = await page.evaluate(() => window.wireLab.firstSampleAfterRest(8, 150));
    console.log(`  after it slept, with the answer announced 150 ms before: ${figures(announced)}`);
    const flushes = await page.evaluate(() => window.wireLab.flushLatencies(50));
    console.log(`barge-in, stop → the worklet silenced the rest: ${figures(flushes)}`);
    const latency = await page.evaluate(() => window.wireLab.outputLatency());
    if (latency) {
      // The worklet's figures above end where these begin: each delays the first sound
      // and a barge-in's audible stop alike.
      console.log(
        `  then the output: context buffer ${latency.baseMs.toFixed(1)} ms, device ` +
          `${latency.outputMs.toFixed(1)} ms (headless Chromium's fake output device)`,
      );
    }

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
    };
    const busyBefore = await taskSeconds();
    const stream = await page.evaluate(() =>
      window.wireLab.stream({ seconds: 60, chunkMs: 40, jitterMs: 30 }),
    );
    const busy = (await taskSeconds()) - busyBefore;
    console.log(
      `60 s stream of ${stream.chunks} chunks (40 ms ± 30 ms): ${stream.underruns} underruns ` +
        `while the queue held audio (${stream.dry} times dry in all, the end included); ` +
        `main thread ${stream.mainThreadMsPerSecond.toFixed(2)} ms per second in parsing, ` +
        `queueing and feeding; ${((busy * 1000) / 60).toFixed(2)} ms per second of all ` +
        `main-thread tasks (the lab's own timers included)`,
    );
    await page.evaluate(() => window.wireLab.stopPlayer());
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => sockets.close(() => resolve()));
    await lab.close();
  }
}
