/**
 * A conversation whose line keeps dropping: the app reconnects three times on its own,
 * then says so and waits for a tap.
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
import { openTalkingApp, shooter } from './journeysKit';

const shot = shooter('conversation');

interface VoiceSeen {
  sessions: { account_id: string; close_code: number | null }[];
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

describe('a line that keeps dropping', () => {
  it('reconnects three times, gives up on the fourth drop, and a tap starts again', async () => {
    await control('/dev/control/voice/fault', {
      kind: 'close',
      code: 1006,
      afterMs: 700,
      count: 4,
    });
    app = await openTalkingApp('grok', speechLikeWav({ seconds: 3 }));
    await app.page.getByRole('button', { name: 'PIBO' }).click();
    const { page } = app;
    const accountId = (app.account as unknown as { account_id: string }).account_id;
    const error = page.getByTestId('pibo-error');
    await expect
      .poll(() => error.textContent(), { timeout: 20_000 })
      .toMatch(/^연결이 끊겼습니다 \(code (1011|null)\) · 탭하여 다시 시작$/);
    await shot(page, 'dropped-four-times');
    // Three reconnects after the first line, then no more.
    const dropped = await sessionsOf(accountId);
    expect(dropped).toHaveLength(4);
    expect(dropped.every((s) => s.close_code !== null)).toBe(true);

    await page.getByRole('button', { name: /^피보: / }).click();
    await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor();
    await expect.poll(() => error.textContent()).toBe('');
    expect(await sessionsOf(accountId)).toHaveLength(5);
    expectNoErrors(app);
  });
});
