/**
 * A drop in the middle of Pibo's answer, on both services with the fake microphone: he goes
 * on where he broke off once the line is back, and a car command of that turn is not sent
 * twice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  control,
  controlGet,
  exclusiveVoiceSimulator,
  expectNoErrors,
  writeWav,
  type AppSession,
  type Page,
} from './harness';
import { openTalkingApp, shooter } from './journeysKit';

const shot = shooter('handsfree');

const LONG_REPLY =
  '오늘은 날씨가 맑고 바람이 선선해서 드라이브하기 좋은 날이에요. 한강을 따라 천천히 달리면서 음악을 들어 보세요. 가는 길에 충전소도 몇 군데 있어요.';
const GOING_ON = '네, 이어서 말할게요. 가는 길에 충전소도 몇 군데 있어요.';

interface SessionSeen {
  provider: string;
  account_id: string;
  resumed: boolean;
  utterances: number;
  context_items: { role: string; text: string }[];
  text_turns: number;
  tool_results: { name: string; output: unknown }[];
  frozen: boolean;
}

async function sessionsOf(app: AppSession): Promise<SessionSeen[]> {
  const accountId = (app.account as unknown as { account_id: string }).account_id;
  const { sessions } = await controlGet<{ sessions: SessionSeen[] }>('/dev/control/voice/seen');
  return sessions.filter((s) => s.account_id === accountId);
}

const status = (page: Page, text: string) =>
  page.getByTestId('pibo-status').filter({ hasText: text });

/**
 * A quiet microphone: turns are played by the control instead. (The fake microphone starts
 * its file again with every capture, so speech in it would be heard again on the new line.)
 */
const QUIET = writeWav(new Float32Array(48_000), 48_000);

async function startTalking(provider: 'grok' | 'gemini', wav: string): Promise<AppSession> {
  const app = await openTalkingApp(provider, wav);
  await app.page.getByRole('button', { name: 'PIBO' }).click();
  await app.page.getByRole('button', { name: /^피보: 듣(고 있어요|는 중…)$/ }).waitFor();
  return app;
}

exclusiveVoiceSimulator();

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  await control('/dev/control/voice/reset');
});

describe.each(['grok', 'gemini'] as const)('a drop in the middle of an answer, %s', (provider) => {
  it('Pibo goes on where he broke off once the line is back', async () => {
    await control('/dev/control/voice/settings', { pace: 1 });
    await control('/dev/control/voice/script', {
      replace: true,
      turns: [
        { transcript: '오늘 어때?', reply: LONG_REPLY },
        { transcript: '', reply: GOING_ON },
      ],
    });
    app = await startTalking(provider, QUIET);
    const { page } = app;
    await control('/dev/control/voice/turn');
    await page.getByRole('button', { name: '피보: 말하는 중 · 탭하면 멈춰요' }).waitFor({
      timeout: 30_000,
    });
    await page.waitForTimeout(1_500);
    await control('/dev/control/voice/fault', { kind: 'close', code: 1006, when: 'now' });
    await status(page, '연결이 끊겨 다시 연결하는 중…').waitFor();
    await shot(page, `${provider}-dropped-mid-answer`);
    // The answer goes on, on the new line: its words reach the captions.
    await page
      .getByTestId('caption-said')
      .filter({ hasText: '충전소도' })
      .waitFor({ timeout: 30_000 });
    const [first, second, ...rest] = await sessionsOf(app);
    expect(rest).toEqual([]);
    expect(first?.text_turns).toBe(0);
    expect(second?.text_turns).toBe(1);
    const asked = second!.context_items.at(-1)!;
    expect(asked.role).toBe('user');
    expect(asked.text).toContain('"오늘 어때?"');
    expect(asked.text).toMatch(/broke off after: "오늘은/);
    // Gemini's handle brought the conversation back; Grok was told nothing else (the cut
    // turn was the first).
    expect(second?.resumed).toBe(provider === 'gemini');
    expect(second!.context_items).toHaveLength(1);
    await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('pibo-error').textContent()).toBe('');
    expectNoErrors(app);
  });

  it('a car command of the cut turn is not sent again: Pibo is told what came of it', async () => {
    await control('/dev/control/voice/settings', { pace: 1 });
    await control('/dev/control/voice/script', {
      replace: true,
      turns: [
        { transcript: '문 열어줘', tools: [{ name: 'unlock_doors', args: {} }], reply: LONG_REPLY },
        // A model that calls the command again on the new line.
        { transcript: '', tools: [{ name: 'unlock_doors', args: {} }], reply: '문은 열려 있어요.' },
      ],
    });
    app = await startTalking(provider, QUIET);
    const { page } = app;
    await control('/dev/control/voice/turn');
    await page.getByRole('button', { name: '피보: 말하는 중 · 탭하면 멈춰요' }).waitFor({
      timeout: 30_000,
    });
    await control('/dev/control/voice/fault', { kind: 'close', code: 1006, when: 'now' });
    await page
      .getByTestId('caption-said')
      .filter({ hasText: '문은 열려 있어요' })
      .waitFor({ timeout: 30_000 });
    const [, second] = await sessionsOf(app);
    expect(second?.context_items.at(-1)?.text).toContain(
      'unlock_doors was already sent before the drop (the car accepted it)',
    );
    expect(JSON.stringify(second?.tool_results)).toContain('already sent to the car');
    const { requests } = await controlGet<{ requests: { account: string; path: string }[] }>(
      '/dev/control/seen',
    );
    const email = (app.account as unknown as { email: string }).email;
    expect(
      requests.filter((r) => r.account === email && r.path.startsWith('/api/vehicle/unlock')),
    ).toHaveLength(1);
    expectNoErrors(app);
  });
});
