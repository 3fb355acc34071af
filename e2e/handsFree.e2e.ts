/**
 * Hands-free as a driver uses it, with the fake microphone, on both services: a tap stops
 * Pibo for good, talking over him stops him within a block, his own voice heard back
 * through the microphone does not, and a line lost in a tunnel comes back by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SpeechVoice } from '../devserver/voice/speechVoice';
import {
  control,
  controlGet,
  exclusiveVoiceSimulator,
  expectNoErrors,
  speechLikeWav,
  writeWav,
  type AppSession,
  type Page,
} from './harness';
import { openTalkingApp, shooter } from './journeysKit';

const shot = shooter('handsfree');

const LONG_REPLY =
  '오늘은 날씨가 맑고 바람이 선선해서 드라이브하기 좋은 날이에요. 한강을 따라 천천히 달리면서 음악을 들어 보세요. 가는 길에 충전소도 몇 군데 있어요.';

interface VoiceSeen {
  sessions: {
    provider: string;
    account_id: string;
    utterances: number;
    interruptions: number;
    turns_started: number;
    truncations: { item_id: string; audio_end_ms: number }[];
    close_code: number | null;
  }[];
}

async function sessionsOf(app: AppSession) {
  const accountId = (app.account as unknown as { account_id: string }).account_id;
  const { sessions } = await controlGet<VoiceSeen>('/dev/control/voice/seen');
  return sessions.filter((s) => s.account_id === accountId);
}

/**
 * Counts, in the page, what the app hands to Pibo's player (samples and flushes), and the
 * loudness of every microphone frame it sends: what the service's voice detection hears.
 */
async function watchPlayer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: number[] = [];
    (window as unknown as { heard: number[] }).heard = heard;
    // Called with each socket as `this` below.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.length > 200) {
        const audio = /"(?:audio|data)":"([A-Za-z0-9+/=]+)"/.exec(data)?.[1];
        if (audio !== undefined) {
          const bytes = Uint8Array.from(atob(audio), (c) => c.charCodeAt(0));
          const samples = new Int16Array(bytes.buffer, 0, bytes.length >> 1);
          let sum = 0;
          for (const v of samples) sum += v * v;
          heard.push(Math.sqrt(sum / Math.max(1, samples.length)));
        }
      }
      send.call(this, data);
    };
    const seen = { samples: [] as number[], flushes: [] as number[] };
    (window as unknown as { player: typeof seen }).player = seen;
    const Original = window.AudioWorkletNode;
    window.AudioWorkletNode = class extends Original {
      constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
        super(context, name, options);
        if (name !== 'pibo-player') return;
        const port = this.port;
        const post = port.postMessage.bind(port) as (m: unknown, t?: Transferable[]) => void;
        port.postMessage = ((message: { type?: string }, transfer?: Transferable[]) => {
          if (message?.type === 'samples') seen.samples.push(performance.now());
          if (message?.type === 'flush') seen.flushes.push(performance.now());
          post(message, transfer);
        }) as typeof port.postMessage;
      }
    };
  });
}

const player = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { player: { samples: number[]; flushes: number[] } }).player,
  );
const now = (page: Page) => page.evaluate(() => performance.now());

async function startTalking(provider: 'grok' | 'gemini', wav: string): Promise<AppSession> {
  const app = await openTalkingApp(provider, wav);
  await watchPlayer(app.page);
  await app.page.reload();
  // The reload cancels the first page's requests; those are not the app's errors.
  app.errors.length = 0;
  await app.page.getByRole('button', { name: 'PIBO' }).click();
  // The microphone's first words may already be heard.
  await app.page.getByRole('button', { name: /^피보: 듣(고 있어요|는 중…)$/ }).waitFor();
  return app;
}

const pibo = (page: Page) => page.getByRole('button', { name: /^피보: / });
const speakingNow = (page: Page) =>
  page
    .getByRole('button', { name: '피보: 말하는 중 · 탭하면 멈춰요' })
    .waitFor({ timeout: 30_000 });

exclusiveVoiceSimulator();

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  await control('/dev/control/voice/reset');
});

describe.each(['grok', 'gemini'] as const)('hands-free through %s', (provider) => {
  it('a tap while Pibo speaks stops him for good, and the conversation goes on', async () => {
    await control('/dev/control/voice/settings', { pace: 1 });
    await control('/dev/control/voice/script', {
      replace: true,
      turns: [{ transcript: '오늘 어때?', reply: LONG_REPLY }],
    });
    // One utterance, then a long quiet: nothing else starts a turn.
    app = await startTalking(
      provider,
      speechLikeWav({ burstMs: 1200, gapMs: 40_000, seconds: 42 }),
    );
    const { page } = app;
    await speakingNow(page);
    await page.waitForTimeout(1_500);
    const tappedAt = await now(page);
    await pibo(page).click();
    await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor();
    await shot(page, `${provider}-stopped`);
    // The service goes on streaming the rest (Gemini) or stops (Grok): nothing more plays.
    await page.waitForTimeout(4_000);
    const handed = await player(page);
    // The tap's own flush: from then on the player is handed nothing.
    const stoppedAt = handed.flushes.find((at) => at >= tappedAt);
    expect(stoppedAt).toBeDefined();
    expect(handed.samples.filter((at) => at > stoppedAt!)).toEqual([]);
    expect(await pibo(page).getAttribute('aria-label')).toBe('피보: 듣고 있어요');

    const [session] = await sessionsOf(app);
    if (provider === 'grok') {
      // response.cancel reached the service, and the item was cut where the driver stopped.
      expect(session?.interruptions).toBe(1);
      expect(session?.truncations).toHaveLength(1);
      const cut = session!.truncations[0]!.audio_end_ms;
      expect(cut).toBeGreaterThan(1_000);
      expect(cut).toBeLessThan(6_000);
    } else {
      expect(session?.interruptions).toBe(0);
    }
    expect(session?.close_code).toBeNull();
    expectNoErrors(app);
  });

  it('talking over a long answer stops Pibo at once and the second utterance gets its turn', async () => {
    await control('/dev/control/voice/settings', { pace: 1 });
    await control('/dev/control/voice/script', {
      replace: true,
      turns: [
        { transcript: '오늘 어때?', reply: LONG_REPLY },
        { transcript: '아니, 잠깐만', reply: '네, 말씀하세요.' },
      ],
    });
    // Two utterances 7 s apart: the second falls into the long answer.
    app = await startTalking(provider, speechLikeWav({ burstMs: 1000, gapMs: 6_000, seconds: 14 }));
    const { page } = app;
    await speakingNow(page);
    await expect
      .poll(async () => (await sessionsOf(app!))[0]?.interruptions ?? 0, { timeout: 20_000 })
      .toBe(1);
    const handed = await player(page);
    expect(handed.flushes.length).toBeGreaterThan(0);
    await expect
      .poll(async () => (await sessionsOf(app!))[0]?.turns_started ?? 0, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    expectNoErrors(app);
  });
});

describe('own voice', () => {
  it.each(['grok', 'gemini'] as const)(
    '%s: Pibo heard back through the microphone after echo cancellation does not stop him',
    async (provider) => {
      // What the microphone picks up of Pibo's voice once the phone's echo cancellation
      // took out 30 dB: the simulator's energy VAD must not take it for the driver.
      const voice = new SpeechVoice();
      const pcm = await voice.synthesize(LONG_REPLY);
      await voice.close();
      const echo = new Float32Array(pcm.length);
      for (let i = 0; i < pcm.length; i++) echo[i] = (pcm[i]! / 32768) * 10 ** (-30 / 20);
      await control('/dev/control/voice/settings', { pace: 1 });
      await control('/dev/control/voice/script', {
        replace: true,
        turns: [{ transcript: '오늘 어때?', reply: LONG_REPLY }],
      });
      app = await startTalking(provider, writeWav(echo, 24_000));
      const { page } = app;
      await control('/dev/control/voice/turn');
      await page.waitForTimeout(8_000);
      const heard = await page.evaluate(() => (window as unknown as { heard: number[] }).heard);
      const loud = heard.filter((rms) => rms >= 500).length;
      console.log(
        `${provider}: Pibo's voice at −30 dB through the capture: ${heard.length} frames, loudest RMS ${Math.round(Math.max(...heard))}, ${loud} at or over the VAD's 500`,
      );
      // With gain control on, the capture lifted this echo to an RMS near 9000.
      expect(loud).toBe(0);
      await speakingNow(page);
      await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor({ timeout: 40_000 });
      const [session] = await sessionsOf(app);
      expect(session?.utterances).toBe(0);
      expect(session?.interruptions).toBe(0);
      expectNoErrors(app);
    },
  );
});

describe('a tunnel', () => {
  it.each(['grok', 'gemini'] as const)(
    '%s: going offline is noticed at once, said plainly, and the line comes back',
    async (provider) => {
      await control('/dev/control/voice/settings', { pace: 0 });
      app = await startTalking(
        provider,
        speechLikeWav({ burstMs: 800, gapMs: 30_000, seconds: 31 }),
      );
      const { page, context } = app;
      await context.setOffline(true);
      await page
        .getByTestId('pibo-status')
        .filter({ hasText: '연결이 끊겨 다시 연결하는 중…' })
        .waitFor();
      await shot(page, `${provider}-tunnel`);
      await page.waitForTimeout(3_000);
      await context.setOffline(false);
      await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor({ timeout: 30_000 });
      const sessions = await sessionsOf(app);
      expect(sessions.length).toBeGreaterThanOrEqual(2);
      expect(await page.getByTestId('pibo-error').textContent()).toBe('');
      // The failed fetches while offline are the tunnel's, not the app's.
      expectNoErrors(app, [/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/]);
    },
  );
});

describe('the home screen after a car command by voice', () => {
  it.each(['grok', 'gemini'] as const)('%s: reads the car afresh', async (provider) => {
    await control('/dev/control/voice/settings', { pace: 0 });
    await control('/dev/control/voice/script', {
      replace: true,
      turns: [
        {
          transcript: '문 열어줘',
          tools: [{ name: 'unlock_doors', args: {} }],
          reply: '문을 열었어요.',
        },
      ],
    });
    app = await openTalkingApp(
      provider,
      speechLikeWav({ burstMs: 900, gapMs: 30_000, seconds: 31 }),
    );
    const { page } = app;
    await page.getByText('잠김', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'PIBO' }).click();
    await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor();
    await expect
      .poll(async () => (await sessionsOf(app!))[0]?.turns_started ?? 0, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(1);
    await page.getByText('문을 열었어요', { exact: false }).first().waitFor({ timeout: 20_000 });
    await page.goBack();
    // No pull to refresh: the home screen heard of the command and of the end.
    await page.getByText('열림', { exact: true }).waitFor({ timeout: 3_000 });
    expectNoErrors(app);
  });
});
