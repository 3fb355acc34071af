/**
 * The line and the quiet, on both services with the fake microphone: a frozen line noticed
 * while the driver talks to it, and recovered; a conversation that ends itself after the
 * minutes the setting names; and Gemini showing the driver is heard from the first sign of
 * speech. The two services run side by side where the simulator treats them alike.
 */
import { afterEach, describe, expect, it } from 'vitest';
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
const PROVIDERS = ['grok', 'gemini'] as const;

interface SessionSeen {
  account_id: string;
  provider: string;
  utterances: number;
  frozen: boolean;
}

async function sessionsOf(app: AppSession): Promise<SessionSeen[]> {
  const accountId = (app.account as unknown as { account_id: string }).account_id;
  const { sessions } = await controlGet<{ sessions: SessionSeen[] }>('/dev/control/voice/seen');
  return sessions.filter((s) => s.account_id === accountId);
}

const pibo = (page: Page) => page.getByRole('button', { name: /^피보: / });
const status = (page: Page, text: string) =>
  page.getByTestId('pibo-status').filter({ hasText: text });

exclusiveVoiceSimulator();

let apps: AppSession[] = [];
afterEach(async () => {
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
  await control('/dev/control/voice/reset');
});

async function open(provider: 'grok' | 'gemini', wav: string): Promise<AppSession> {
  const app = await openTalkingApp(provider, wav);
  apps.push(app);
  return app;
}

describe('the line', () => {
  it('a frozen line is noticed while the driver talks to it, said, and recovered', async () => {
    await control('/dev/control/voice/settings', { pace: 0 });
    await control('/dev/control/voice/script', {
      replace: true,
      turns: Array.from({ length: 40 }, () => ({ transcript: '응', reply: '네.' })),
    });
    // The driver keeps talking, with pauses. Frozen while the service heard them speak, the
    // line needs twenty seconds of their voice to be taken for dead.
    const wav = speechLikeWav({ burstMs: 2500, gapMs: 1000, seconds: 60 });
    const talking = await Promise.all(PROVIDERS.map((provider) => open(provider, wav)));
    for (const { page } of talking) await page.getByRole('button', { name: 'PIBO' }).click();
    for (const { page } of talking) {
      await page.getByRole('button', { name: /^피보: 듣(고 있어요|는 중…)$/ }).waitFor();
    }
    await control('/dev/control/voice/fault', { kind: 'freeze', when: 'now' });
    await Promise.all(
      talking.map(async (app, index) => {
        const { page } = app;
        await status(page, '연결이 끊겨 다시 연결하는 중…').waitFor({ timeout: 70_000 });
        await shot(page, `${PROVIDERS[index]}-frozen`);
        await page
          .getByRole('button', { name: /^피보: (듣고 있어요|듣는 중…|생각 중|말하는 중)/ })
          .waitFor({ timeout: 30_000 });
        const sessions = await sessionsOf(app);
        expect(sessions.map((s) => s.frozen)).toEqual([true, false]);
        expect(sessions.every((s) => s.provider === PROVIDERS[index])).toBe(true);
        expect(await page.getByTestId('pibo-error').textContent()).toBe('');
        expectNoErrors(app);
      }),
    );
  }, 120_000);
});

describe('the quiet', () => {
  it('ends itself after the set minutes of quiet, says so, and a tap starts again', async () => {
    await control('/dev/control/voice/settings', { pace: 0 });
    const quiet = writeWav(new Float32Array(48_000), 48_000);
    const waiting = await Promise.all(PROVIDERS.map((provider) => open(provider, quiet)));
    await Promise.all(
      waiting.map(async (app) => {
        const { page } = app;
        // The shortest choice of the settings screen.
        await page.evaluate(() => localStorage.setItem('idle_end_minutes', '1'));
        await page.getByRole('button', { name: 'PIBO' }).click();
        await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor();
        await page
          .getByTestId('pibo-error')
          .filter({ hasText: '한동안 조용해서 대화를 마쳤어요 · 탭하면 다시 시작' })
          .waitFor({ timeout: 75_000 });
        await expect.poll(() => pibo(page).getAttribute('aria-label')).toBe('피보: 탭하여 시작');
      }),
    );
    const { open_sessions: stillOpen } = await controlGet<{ open_sessions: number }>(
      '/dev/control/voice/seen',
    );
    expect(stillOpen).toBe(0);
    for (const app of waiting) {
      await pibo(app.page).click();
      await app.page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor();
      // The simulator books the new session in its own time.
      await expect.poll(async () => (await sessionsOf(app)).length).toBe(2);
      expectNoErrors(app);
    }
  }, 120_000);
});

describe('Gemini hears the driver', () => {
  it('shows "듣는 중…" from the first sign of speech, before the utterance ends', async () => {
    await control('/dev/control/voice/settings', { pace: 0 });
    await control('/dev/control/voice/script', {
      replace: true,
      turns: [{ transcript: '오늘 날씨 어때 피보야 알려줘', reply: '맑아요.' }],
    });
    const app = await open('gemini', speechLikeWav({ burstMs: 4_000, gapMs: 30_000, seconds: 34 }));
    const { page } = app;
    await page.getByRole('button', { name: 'PIBO' }).click();
    await page.getByRole('button', { name: '피보: 듣는 중…' }).waitFor({ timeout: 20_000 });
    // The utterance is still under way: the service has not counted it yet.
    const [session] = await sessionsOf(app);
    expect(session?.utterances).toBe(0);
    // Its words come while it is spoken.
    await expect
      .poll(() => page.getByTestId('caption-heard').textContent(), { timeout: 10_000 })
      .toMatch(/오늘/);
    expectNoErrors(app);
  });
});
