/**
 * The voice wire in real Chromium: the fake microphone through the capture worklet and
 * the pipeline to a local socket, model audio through the pipeline to the player worklet,
 * and the token carried as the socket's subprotocol. The lab page is built on its own
 * from `src/dev/wireLab.html`, so these tests need nothing of the app's routing.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  expectNoErrors,
  launchBrowser,
  watchErrors,
  writeWav,
  type Browser,
  type Page,
} from './harness';
import { buildWireLab, type WireLabServer } from './voiceWireSupport';
import { CAPTURE_FRAME_MS } from '../src/platform/micRecorder';

interface Connection {
  protocol: string;
  headers: IncomingMessage['headers'];
  messages: string[];
  at: number[];
}

let lab: WireLabServer;
let sockets: WebSocketServer;
let socketUrl: string;
const connections: Connection[] = [];

beforeAll(async () => {
  lab = await buildWireLab();
  sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => sockets.once('listening', () => resolve()));
  const address = sockets.address();
  socketUrl = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/realtime`;
  sockets.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const connection: Connection = {
      protocol: socket.protocol,
      headers: request.headers,
      messages: [],
      at: [],
    };
    connections.push(connection);
    socket.on('message', (data) => {
      // ws hands text frames over as a Buffer (its default binary type).
      connection.messages.push((data as Buffer).toString());
      connection.at.push(Date.now());
    });
  });
});

afterAll(async () => {
  await new Promise<void>((resolve) => sockets.close(() => resolve()));
  await lab.close();
});

/** 1 kHz at half scale for 500 ms, then 500 ms of silence (the fake device loops it). */
function toneBursts(rate = 48000, seconds = 2): Float32Array {
  const samples = new Float32Array(rate * seconds);
  for (let i = 0; i < samples.length; i++) {
    const inBurst = i % rate < rate / 2;
    samples[i] = inBurst ? 0.5 * Math.sin((2 * Math.PI * 1000 * i) / rate) : 0;
  }
  return samples;
}

function pcmOf(base64: string): Int16Array {
  const bytes = Buffer.from(base64, 'base64');
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
}

function rms(samples: Int16Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i]! / 32768) ** 2;
  return Math.sqrt(sum / (to - from));
}

function zeroCrossings(samples: Int16Array, from: number, to: number): number {
  let count = 0;
  for (let i = from + 1; i < to; i++) if (samples[i - 1]! < 0 !== samples[i]! < 0) count++;
  return count;
}

let browser: Browser | undefined;
let page: Page;
const errors: string[] = [];

async function openLab(options: { wav?: string } = {}): Promise<Page> {
  browser = await launchBrowser({ fakeAudioWav: options.wav });
  const context = await browser.newContext({ permissions: ['microphone'] });
  page = await context.newPage();
  errors.length = 0;
  watchErrors(page, errors);
  await page.goto(lab.url);
  await page.waitForFunction(() => 'wireLab' in window);
  return page;
}

afterEach(async () => {
  await browser?.close();
  browser = undefined;
  connections.length = 0;
});

describe('capture to the socket', () => {
  // Chromium reads the track; the worklet is how the other engines read it.
  it.each([
    ['grok', 24000, 'its track'],
    ['gemini', 16000, 'the worklet'],
  ] as const)(
    '%s: the fake microphone arrives as Base64 PCM at %d Hz, read by %s',
    async (protocol, rate, reader) => {
      const wav = writeWav(toneBursts(), 48000);
      await openLab({ wav });
      await page.evaluate((run) => window.wireLab.captureToSocket(run), {
        url: socketUrl,
        rate,
        processing: false,
        protocol,
        token: 'lab-token',
        readTrack: reader === 'its track',
      });
      // Four seconds of frames.
      const wanted = Math.ceil(4000 / CAPTURE_FRAME_MS);
      await page.waitForFunction((n) => window.wireLab.framesSent >= n, wanted, {
        timeout: 15_000,
      });
      await page.evaluate(() => window.wireLab.stopCapture());
      expectNoErrors({ errors });

      const connection = connections[0]!;
      const audio = connection.messages
        .map((text) => JSON.parse(text) as Record<string, unknown>)
        .filter((m) => m['type'] === 'input_audio_buffer.append' || m['realtimeInput']);
      expect(audio.length).toBeGreaterThanOrEqual(wanted);
      const chunks = audio.map((m) =>
        protocol === 'grok'
          ? String(m['audio'])
          : String(
              (m['realtimeInput'] as { audio: { data: string; mimeType: string } }).audio.data,
            ),
      );
      if (protocol === 'gemini') {
        const label = (audio[0]!['realtimeInput'] as { audio: { mimeType: string } }).audio
          .mimeType;
        expect(label).toBe(`audio/pcm;rate=${rate}`);
      }
      // Every frame is one capture frame of 16-bit mono at the requested rate.
      const frameSeconds = CAPTURE_FRAME_MS / 1000;
      const frameBytes = rate * frameSeconds * 2;
      for (const chunk of chunks) expect(Buffer.from(chunk, 'base64').length).toBe(frameBytes);
      // Frames come as fast as the clock: the stream's length matches the time it took.
      const first = connection.at[connection.messages.length - audio.length]!;
      const elapsed = (connection.at.at(-1)! - first) / 1000;
      expect((audio.length - 1) * frameSeconds).toBeGreaterThan(elapsed * 0.85);
      expect((audio.length - 1) * frameSeconds).toBeLessThan(elapsed * 1.15 + 0.1);

      // The envelope: half-second bursts at −9 dBFS (RMS 0.354) and silence between.
      const samples = new Int16Array(chunks.length * (frameBytes / 2));
      chunks.forEach((chunk, i) => samples.set(pcmOf(chunk), i * (frameBytes / 2)));
      const span = rate / 20;
      const levels: number[] = [];
      for (let from = 0; from + span <= samples.length; from += span) {
        levels.push(rms(samples, from, from + span));
      }
      const loud = levels.filter((level) => level > 0.3);
      const quiet = levels.filter((level) => level < 0.01);
      expect(loud.length / levels.length).toBeGreaterThan(0.4);
      expect(quiet.length / levels.length).toBeGreaterThan(0.4);
      // A window at a burst's edge holds part silence: the level is checked inside bursts.
      const inside = levels.filter(
        (level, i) => level > 0.3 && (levels[i - 1] ?? 0) > 0.3 && (levels[i + 1] ?? 0) > 0.3,
      );
      expect(inside.length).toBeGreaterThan(0);
      for (const level of inside) expect(level).toBeCloseTo(0.354, 1);
      // A loud window holds 1 kHz at the requested rate: 100 crossings in 50 ms. The median
      // over the windows inside a burst, as a loaded machine's fake device may skip a little.
      const crossings = levels
        .map((level, i) => ({ level, i }))
        .filter(
          ({ level, i }) => level > 0.3 && (levels[i - 1] ?? 0) > 0.3 && (levels[i + 1] ?? 0) > 0.3,
        )
        .map(({ i }) => zeroCrossings(samples, i * span, (i + 1) * span))
        .sort((a, b) => a - b);
      expect(crossings.length).toBeGreaterThan(10);
      expect(Math.abs(crossings[crossings.length >> 1]! - 100)).toBeLessThanOrEqual(2);
    },
  );

  it('a Grok socket carries the token as its subprotocol and sends its queue in order', async () => {
    await openLab();
    await page.evaluate((url) => {
      const socket = window.wireLab.openSocket(url, 'tok_123.abc');
      for (const text of ['one', 'two', 'three']) socket.send(text);
    }, socketUrl);
    await expect.poll(() => connections[0]?.messages.length ?? 0).toBe(3);
    expect(connections[0]!.protocol).toBe('xai-client-secret.tok_123.abc');
    expect(connections[0]!.headers['sec-websocket-protocol']).toBe('xai-client-secret.tok_123.abc');
    expect(connections[0]!.messages).toEqual(['one', 'two', 'three']);
    expectNoErrors({ errors });
  });

  it('a token no subprotocol can hold fails as an error and an end, without a throw', async () => {
    await openLab();
    await page.evaluate((url) => window.wireLab.openSocket(url, 'a+b/c='), socketUrl);
    await expect
      .poll(() => page.evaluate(() => window.wireLab.events()))
      .toEqual(['error', 'closed undefined']);
    expect(connections).toHaveLength(0);
    expectNoErrors({ errors });
  });
});

describe('playback', () => {
  it('consumes what it is handed and asks for more below the threshold', async () => {
    await openLab();
    await page.evaluate(() => window.wireLab.startPlayer());
    await page.evaluate(() => window.wireLab.enqueueTone(1500, 40));
    await page.waitForFunction(() => window.wireLab.queuedBytes === 0, undefined, {
      timeout: 5000,
    });
    const requests = await page.evaluate(() => window.wireLab.feedRequests);
    // 1.5 s in 40 ms chunks: one request per chunk, each below 2400 frames.
    expect(requests.length).toBeGreaterThanOrEqual(37);
    expect(requests.every((frames) => frames >= 0 && frames < 2400)).toBe(true);
    await page.evaluate(() => window.wireLab.stopPlayer());
    expectNoErrors({ errors });
  });

  it('plays odd-length chunks and views with an offset without a fault', async () => {
    await openLab();
    await page.evaluate(() => window.wireLab.startPlayer());
    const latency = await page.evaluate(async () => {
      window.wireLab.enqueueBytes(301, 1);
      window.wireLab.enqueueBytes(77, 3);
      window.wireLab.enqueueBytes(1000, 0);
      return window.wireLab.firstSampleLatencies(1);
    });
    expect(latency).toHaveLength(1);
    expectNoErrors({ errors });
  });

  it('a suspended context resumes on the first gesture and when the page is shown', async () => {
    await openLab();
    await page.evaluate(() => window.wireLab.startPlayer());
    // The context comes with the first samples, and runs while there is speech to play.
    await page.evaluate(() => window.wireLab.enqueueTone(20_000));
    const state = () => page.evaluate(() => window.wireLab.playerState());
    await expect.poll(state).toBe('running');
    await page.evaluate(() => window.wireLab.suspendPlayer());
    expect(await state()).toBe('suspended');
    await page.mouse.click(10, 10);
    await expect.poll(state).toBe('running');
    await page.evaluate(() => window.wireLab.suspendPlayer());
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(state).toBe('running');
    expectNoErrors({ errors });
  });
});
