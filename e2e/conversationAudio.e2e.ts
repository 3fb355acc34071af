/**
 * What the conversation asks of the phone's audio, in Chromium with the fake microphone:
 * the microphone read from its track with no audio context running while Pibo only
 * listens, the microphone ended with each conversation, and the level of Pibo's voice
 * reaching the face's drawing worker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  control,
  exclusiveVoiceSimulator,
  expectNoErrors,
  openApp,
  speechLikeWav,
  writeWav,
  type AppSession,
  type Page,
} from './harness';

/** Keeps, in the page, every audio context, worklet node and microphone stream made. */
async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = {
      contexts: [] as AudioContext[],
      nodes: [] as string[],
      streams: [] as MediaStream[],
    };
    (window as unknown as { audio: typeof seen }).audio = seen;
    const Context = window.AudioContext;
    window.AudioContext = class extends Context {
      constructor(options?: AudioContextOptions) {
        super(options);
        seen.contexts.push(this);
      }
    };
    const Node = window.AudioWorkletNode;
    window.AudioWorkletNode = class extends Node {
      constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
        super(context, name, options);
        seen.nodes.push(name);
      }
    };
    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      seen.streams.push(stream);
      return stream;
    };
  });
}

interface AudioSeen {
  contexts: string[];
  nodes: string[];
  /** Per stream, whether its tracks still run. */
  live: boolean[];
}

const audioSeen = (page: Page): Promise<AudioSeen> =>
  page.evaluate(() => {
    const seen = (
      window as unknown as {
        audio: { contexts: AudioContext[]; nodes: string[]; streams: MediaStream[] };
      }
    ).audio;
    return {
      contexts: seen.contexts.map((context) => context.state),
      nodes: [...seen.nodes],
      live: seen.streams.map((stream) =>
        stream.getTracks().some((track) => track.readyState === 'live'),
      ),
    };
  });

const pibo = (page: Page) => page.getByRole('button', { name: /^피보: / });

exclusiveVoiceSimulator();

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  await control('/dev/control/voice/reset');
});

describe('the conversation audio', () => {
  it('runs no audio context while Pibo only listens, and ends the microphone with each conversation', async () => {
    app = await openApp({
      signedIn: true,
      fakeAudioWav: writeWav(new Float32Array(48_000), 48_000),
    });
    const { page } = app;
    await watchAudio(page);
    await page.reload();
    app.errors.length = 0;
    await page.getByRole('button', { name: 'PIBO' }).waitFor();
    // Nothing of the audio is made before a conversation.
    expect(await audioSeen(page)).toEqual({ contexts: [], nodes: [], live: [] });

    for (let opening = 1; opening <= 3; opening++) {
      await page.getByRole('button', { name: 'PIBO' }).click();
      await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor({ timeout: 20_000 });
      const talking = await audioSeen(page);
      // Nothing plays: the output sleeps (Chromium reads the microphone from its track).
      expect(talking.contexts).toEqual([]);
      expect(talking.live.at(-1)).toBe(true);
      await page.goBack();
      await page.getByRole('button', { name: 'PIBO' }).waitFor();
      // The microphone is let go at once (its indicator goes off)...
      await expect
        .poll(async () => (await audioSeen(page)).live)
        .toEqual(Array<boolean>(opening).fill(false));
    }
    expect((await audioSeen(page)).nodes).toEqual([]);
    expectNoErrors(app);
  });

  it("sends the level of Pibo's voice straight to the face's drawing worker", async () => {
    await control('/dev/control/voice/settings', { pace: 1 });
    await control('/dev/control/voice/script', {
      replace: true,
      turns: [{ transcript: '안녕?', reply: '안녕하세요! 오늘도 안전하게 운전하세요.' }],
    });
    app = await openApp({
      signedIn: true,
      storage: { pibo_mode: 'true' },
      fakeAudioWav: speechLikeWav({ burstMs: 900, gapMs: 30_000, seconds: 31 }),
    });
    const { page } = app;
    await pibo(page).waitFor({ timeout: 20_000 });
    // Under load the worker may be announced a moment after Pibo shows.
    const isPainter = (w: { url(): string }) => w.url().includes('paintWorker');
    const worker =
      page.workers().find(isPainter) ??
      (await page.waitForEvent('worker', { predicate: isPainter, timeout: 10_000 }));
    // Every port's messages in the worker are kept, before the level's port arrives.
    await worker.evaluate(`
      const described = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
      self.levels = [];
      Object.defineProperty(MessagePort.prototype, 'onmessage', {
        get() { return described.get.call(this); },
        set(handler) {
          described.set.call(this, (event) => { self.levels.push(event.data); handler(event); });
        },
      });
    `);
    await page
      .getByRole('button', { name: '피보: 말하는 중 · 탭하면 멈춰요' })
      .waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    const levels = await worker.evaluate<number[]>('self.levels');
    // About 30 a second while he speaks, loud enough to open the mouth, then one silence.
    expect(levels.length).toBeGreaterThan(30);
    expect(levels.every((level) => typeof level === 'number')).toBe(true);
    expect(Math.max(...levels)).toBeGreaterThan(0.02);
    expect(levels.at(-1)).toBe(0);
    expectNoErrors(app);
  });
});
