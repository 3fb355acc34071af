/**
 * A conversation whose line keeps dropping: the app reconnects on its own with growing
 * waits, then says so and waits for a tap; the tap gets the whole allowance again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  control,
  controlGet,
  exclusiveVoiceSimulator,
  expectNoErrors,
  speechLikeWav,
  type AppSession,
} from './harness';
import { RECONNECT_ATTEMPTS } from '../src/conversation/reconnectPolicy';
import { openTalkingApp, shooter } from './journeysKit';

const shot = shooter('conversation');

interface VoiceSeen {
  sessions: { account_id: string; provider: string; close_code: number | null }[];
}

async function sessionsOf(accountId: string) {
  const { sessions } = await controlGet<VoiceSeen>('/dev/control/voice/seen');
  return sessions.filter((s) => s.account_id === accountId);
}

exclusiveVoiceSimulator();

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// Lines that fail at once make the app try the other service; Gemini's last past that.
describe.each([
  ['grok', 700, false],
  ['gemini', 4_000, true],
] as const)('a %s line that keeps dropping', (provider, afterMs, staysOnIt) => {
  it('reconnects within its allowance, gives up after it, and a tap starts again with a fresh one', async () => {
    await control('/dev/control/voice/fault', {
      kind: 'close',
      code: 1006,
      afterMs,
      count: RECONNECT_ATTEMPTS + 2,
    });
    app = await openTalkingApp(provider, speechLikeWav({ seconds: 3 }));
    await app.page.getByRole('button', { name: 'PIBO' }).click();
    const { page } = app;
    const accountId = (app.account as unknown as { account_id: string }).account_id;
    const error = page.getByTestId('pibo-error');
    await page
      .getByTestId('pibo-status')
      .filter({ hasText: '연결이 끊겨 다시 연결하는 중…' })
      .waitFor();
    await expect
      .poll(() => error.textContent(), { timeout: 120_000 })
      .toBe('연결이 끊겼습니다 · 탭하여 다시 시작');
    await shot(page, `${provider}-dropped-for-good`);
    // The first line and every reconnect of the allowance, then no more.
    const dropped = await sessionsOf(accountId);
    expect(dropped).toHaveLength(RECONNECT_ATTEMPTS + 1);
    if (staysOnIt) expect(dropped.every((s) => s.provider === provider)).toBe(true);
    expect(dropped.every((s) => s.close_code !== null)).toBe(true);

    // The tap starts again; its line drops too (the last armed fault) and is reconnected.
    await page.getByRole('button', { name: /^피보: / }).click();
    await expect
      .poll(async () => (await sessionsOf(accountId)).length, { timeout: 20_000 })
      .toBe(RECONNECT_ATTEMPTS + 3);
    // Back in the conversation (the microphone's bursts may already have Pibo answering).
    await page
      .getByRole('button', { name: /^피보: (듣고 있어요|듣는 중…|생각 중|말하는 중)/ })
      .waitFor({ timeout: 20_000 });
    await expect.poll(() => error.textContent()).toBe('');
    expectNoErrors(app);
  }, 150_000);
});
