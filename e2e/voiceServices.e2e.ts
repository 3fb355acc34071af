/**
 * The conversation in Chromium where the real services leave the happy path, against the
 * simulator that behaves like them: Gemini ending a connection with goAway in the middle
 * of a conversation, and a car command the driver cuts short. Driven from `/dev-voice`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionLabHandle } from '../src/dev/sessionLab';
import {
  control,
  controlGet,
  exclusiveVoiceSimulator,
  expectNoErrors,
  openApp,
  writeWav,
  type AppSession,
  type Page,
} from './harness';

type Snapshot = ReturnType<SessionLabHandle['snapshot']>;

interface VoiceSession {
  provider: string;
  account_id: string;
  conversation_id: string;
  resumed: boolean;
  goaway_sent: boolean;
  turns_completed: number;
  cancelled_calls: string[];
  tool_results: { name: string }[];
  history: { role: string; text: string }[];
  close_code: number | null;
  input_format: { type: string; rate: number };
  voice: string | null;
  client_errors: string[];
}

interface Seen {
  requests: { method: string; path: string; account?: string }[];
}

function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => window.sessionLab!.snapshot());
}

async function waitFor(
  page: Page,
  what: string,
  accept: (s: Snapshot) => boolean,
  timeoutMs = 20_000,
): Promise<Snapshot> {
  const until = Date.now() + timeoutMs;
  let last = await snapshot(page);
  while (!accept(last)) {
    if (Date.now() > until) {
      throw new Error(`${what}: still ${JSON.stringify(last)}\n${logLines.join('\n')}`);
    }
    await page.waitForTimeout(50);
    last = await snapshot(page);
  }
  return last;
}

async function voiceSessions(accountId: string): Promise<VoiceSession[]> {
  const { sessions } = await controlGet<{ sessions: VoiceSession[] }>('/dev/control/voice/seen');
  return sessions.filter((s) => s.account_id === accountId);
}

async function poll<T>(what: string, read: () => Promise<T | undefined>): Promise<T> {
  const until = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`${what} never came`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A microphone that hears nothing: turns are played with the `turn` hook. */
const QUIET = writeWav(new Float32Array(48000), 48000);

const logLines: string[] = [];

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

exclusiveVoiceSimulator();

async function openLab(provider: 'grok' | 'gemini') {
  await control('/dev/control/voice/reset');
  await control('/dev/control/voice/settings', { provider, pace: 0 });
  app = await openApp({ path: '/dev-voice', signedIn: true, fakeAudioWav: QUIET });
  const { page } = app;
  // The session's debug log, shown when a step fails.
  logLines.length = 0;
  page.on('console', (line) => logLines.push(line.text()));
  await page.waitForFunction(() => window.sessionLab !== undefined);
  await page.getByRole('button', { name: '시작' }).click();
  await waitFor(page, 'listening', (s) => s.state === 'listening');
  const accountId = (app.account as unknown as { account_id: string }).account_id;
  return { page, accountId };
}

/** Plays the next scripted turn and waits until Pibo said `reply` and listens again. */
async function playTurn(page: Page, reply: string) {
  // State changes are spaced 250 ms apart: a turn right after one would show none.
  await page.waitForTimeout(300);
  await control('/dev/control/voice/turn');
  await waitFor(
    page,
    `the turn answered "${reply}"`,
    (s) => s.transcript.endsWith(reply) && s.state === 'listening' && s.bytesFed === s.bytesQueued,
  );
}

describe('a Gemini connection announced to end', () => {
  it('hands the conversation to a resumed connection the driver does not notice', async () => {
    const { page, accountId } = await openLab('gemini');
    await control('/dev/control/voice/script', {
      replace: true,
      turns: [
        { transcript: '내 차 이름은 번개야', reply: '번개, 멋진 이름이에요.' },
        { transcript: '내 차 이름 기억나?', reply: '번개요.' },
      ],
    });
    await playTurn(page, '번개, 멋진 이름이에요.');
    const listeningFrom = (await snapshot(page)).states.length;

    await control('/dev/control/voice/fault', { kind: 'goaway', when: 'now', timeLeftMs: 8_000 });
    // The next connection takes over while the old one still lives.
    const sessions = await poll('the resumed connection', async () => {
      const all = await voiceSessions(accountId);
      return all.length >= 2 && all[0]!.close_code !== null ? all : undefined;
    });
    expect(sessions).toHaveLength(2);
    expect(sessions[0]?.goaway_sent).toBe(true);
    // Closed by the app, normally, before the service's own deadline.
    expect(sessions[0]?.close_code).toBe(1000);
    expect(sessions[1]?.resumed).toBe(true);
    expect(sessions[1]?.conversation_id).toBe(sessions[0]?.conversation_id);

    await playTurn(page, '번개요.');
    const after = await snapshot(page);
    // No connecting, no error: to the driver the conversation never paused.
    expect(after.states.slice(listeningFrom)).not.toContain('connecting');
    expect(after.states.slice(listeningFrom)).not.toContain('idle');
    expect(after.error).toBeUndefined();
    expect(after.transcript).toContain('번개요.');
    const resumed = (await voiceSessions(accountId))[1]!;
    expect(resumed.turns_completed).toBe(1);
    // The resumed connection remembers the first turn.
    expect(resumed.history.map((line) => line.text)).toContain('내 차 이름은 번개야');
    expect(await voiceSessions(accountId)).toHaveLength(2);
    expectNoErrors(app!);
  });
});

describe.each(['grok', 'gemini'] as const)('a %s car command the driver cuts short', (provider) => {
  it('does not reach the car, and the conversation goes on', async () => {
    const { page, accountId } = await openLab(provider);
    await control('/dev/control/voice/script', {
      replace: true,
      turns: [
        {
          transcript: '문 열어줘',
          tools: [{ name: 'unlock_doors', args: {} }],
          cancelTools: true,
          reply: '알겠어요, 문은 그대로 둘게요.',
        },
      ],
    });
    const from = (await snapshot(page)).states.length;
    await playTurn(page, '알겠어요, 문은 그대로 둘게요.');
    // Pibo was seen answering the words that cut in.
    expect((await snapshot(page)).states.slice(from)).toContain('speaking');
    const [session] = await voiceSessions(accountId);
    expect(session?.cancelled_calls).toHaveLength(1);
    // Give a late command every chance to show up.
    await page.waitForTimeout(500);
    const { requests } = await controlGet<Seen>('/dev/control/seen');
    const account = (app!.account as unknown as { email: string }).email;
    expect(
      requests.filter((r) => r.account === account && r.path.startsWith('/api/vehicle/unlock')),
    ).toEqual([]);
    expect(session?.tool_results).toEqual([]);
    // The opening was taken as it is: audio at the rate the app captures.
    expect(session?.client_errors).toEqual([]);
    expect(session?.input_format).toEqual({
      type: 'audio/pcm',
      rate: provider === 'grok' ? 24000 : 16000,
    });
    const last = await snapshot(page);
    expect(last.state).toBe('listening');
    expect(last.error).toBeUndefined();
    expect(last.card).toBeUndefined();
    expectNoErrors(app!);
  });
});

describe.each([
  ['grok', 'failed', '대답하지 못했어요. 다시 말해 주세요'],
  ['gemini', 'incomplete', '대답이 중간에 끊겼어요. 다시 말해 주세요'],
] as const)('a %s response that is %s', (provider, status, line) => {
  it('says so under Pibo and listens again; the next turn takes the line away', async () => {
    const { page } = await openLab(provider);
    await control('/dev/control/voice/script', {
      replace: true,
      turns: [
        { transcript: '오늘 어때?', reply: '오늘은 정말 좋은 날이에요.', status },
        { transcript: '다시 말해줘', reply: '좋은 날이에요.' },
      ],
    });
    await page.waitForTimeout(300);
    await control('/dev/control/voice/turn');
    const failed = await waitFor(
      page,
      'the line',
      (s) => s.error === line && s.state === 'listening',
    );
    expect(failed.connections).toBe(1);
    await playTurn(page, '좋은 날이에요.');
    expect((await snapshot(page)).error).toBeUndefined();
    expectNoErrors(app!);
  });
});
