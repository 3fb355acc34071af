/**
 * A whole conversation in Chromium against the local backend, once per provider: the fake
 * microphone speaks, the simulator answers with a tool call and speech, the speech reaches
 * the player, a tap interrupts it, stop ends the conversation and the spoken time arrives.
 * Driven from the development page `/dev-voice`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionLabHandle } from '../src/dev/sessionLab';
import {
  control,
  controlGet,
  expectNoErrors,
  openApp,
  speechLikeWav,
  type AppSession,
  type Page,
  exclusiveVoiceSimulator,
} from './harness';

const SHOTS = join(process.cwd(), 'reports', 'screenshots', 'voice');
mkdirSync(SHOTS, { recursive: true });

/**
 * Derived from the lab page's own handle, so a renamed or removed field breaks compilation here
 * instead of leaving a condition that never holds.
 */
type Snapshot = ReturnType<SessionLabHandle['snapshot']>;

interface Seen {
  requests: { method: string; path: string; account?: string; body?: unknown }[];
  usage_seconds: Record<string, number>;
}

interface VoiceSeen {
  sessions: { provider: string; audio_bytes: number; tool_results: { name: string }[] }[];
}

/**
 * The lab handle must exist already, so tests wait for window.sessionLab before the first call.
 * The result is serialised out of the page: a copy of that moment, which does not change later.
 */
function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => window.sessionLab!.snapshot());
}

/** Polls the page until `accept` holds, failing with the last snapshot. */
async function waitFor(
  page: Page,
  what: string,
  accept: (s: Snapshot) => boolean,
  timeoutMs = 20_000,
): Promise<Snapshot> {
  const until = Date.now() + timeoutMs;
  let last = await snapshot(page);
  // A state that comes and goes between two looks 50 ms apart can be missed. Passing states are
  // therefore checked in the snapshot's list of states, not waited for.
  while (!accept(last)) {
    if (Date.now() > until) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await page.waitForTimeout(50);
    last = await snapshot(page);
  }
  return last;
}

/**
 * Undefined means "not yet"; any other value, even 0 or null, ends the wait. It sleeps on Node's
 * timer and not the page's, so it also works once the page is closed. An error thrown by read ends
 * the wait at once.
 */
async function waitForBackend<T>(what: string, read: () => Promise<T | undefined>): Promise<T> {
  const until = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`${what} never arrived`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

exclusiveVoiceSimulator();

describe.each(['grok', 'gemini'] as const)('a %s conversation', (provider) => {
  it('listens, runs a tool, speaks, is interrupted, stops and reports the time', async () => {
    // Reset, settings and script come before the app opens, so the scripted turn is in place when
    // the microphone starts to speak.
    await control('/dev/control/voice/reset');
    // Speech as fast as the server can send it: the reply is queued long before it has played.
    await control('/dev/control/voice/settings', { provider, pace: 0 });
    await control('/dev/control/voice/script', {
      replace: true,
      turns: [
        {
          transcript: '에어컨 22도로 켜줘',
          tools: [{ name: 'climate_on', args: { temp: 22 } }],
          reply:
            '공조를 켜고 실내 온도를 이십이 도로 맞췄어요. 잠시 뒤면 차 안이 시원해질 거예요. 안전 운전하세요.',
        },
      ],
    });
    // Each cycle is 1200 ms of sound and 1800 ms of quiet, so six seconds hold two bursts. The
    // quiet is what marks the end of a turn.
    app = await openApp({
      path: '/dev-voice',
      signedIn: true,
      fakeAudioWav: speechLikeWav({ burstMs: 1200, gapMs: 1800, seconds: 6 }),
    });
    const { page, account } = app;
    const logLines: string[] = [];
    page.on('console', (line) => logLines.push(line.text()));
    await page.waitForFunction(() => window.sessionLab !== undefined);

    await page.getByRole('button', { name: '시작' }).click();
    // The page's console lines are added to the failure, as the snapshot alone does not tell why a
    // session never started listening.
    await waitFor(page, 'listening', (s) => s.state === 'listening').catch((error: Error) => {
      throw new Error(`${error.message}\n${logLines.join('\n')}`);
    });
    await page.screenshot({ path: join(SHOTS, `${provider}-listening.png`) });

    // The fake microphone's first burst is the user's turn; the tool reaches its route.
    const climate = await waitForBackend('the climate call', async () => {
      const { requests } = await controlGet<Seen>('/dev/control/seen');
      return requests.find(
        (r) => r.account === account!.email && r.path === '/api/vehicle/climate',
      );
    });
    // The tool's argument temp: 22 must arrive as a climate request that also carries on: true.
    // Further fields in the body are allowed.
    expect(climate).toMatchObject({ method: 'POST', body: { temp: 22, on: true } });

    // The state alone would not prove sound: bytes must have been fed to the player and playback
    // must have started.
    const speaking = await waitFor(
      page,
      'speech reaching the player',
      (s) => s.state === 'speaking' && s.bytesFed > 0 && s.playStarts > 0,
    );
    expect(speaking.states).toContain('thinking');
    expect(speaking.framesSent).toBeGreaterThan(10);
    await page.screenshot({ path: join(SHOTS, `${provider}-speaking.png`) });

    // Most of the reply is still queued: interrupting drops it and listens again.
    await page.getByRole('button', { name: '끊기' }).click();
    // The short limit matters: listening must follow from the tap, not from the reply running to
    // its end.
    const interrupted = await waitFor(
      page,
      'listening after the interrupt',
      (s) => s.state === 'listening',
      2_000,
    );
    await page.waitForTimeout(600);
    const later = await snapshot(page);
    // The same byte count 600 ms later shows that nothing more was fed after the interrupt. The
    // next check keeps this from passing trivially: more was queued than fed, so there was speech
    // left to drop.
    expect(later.bytesFed).toBe(interrupted.bytesFed);
    expect(interrupted.bytesQueued).toBeGreaterThan(interrupted.bytesFed);

    // Long enough, whatever the turn took, for the time to count.
    await page.waitForTimeout(3_200);
    await page.getByRole('button', { name: '종료' }).click();
    await waitFor(page, 'idle', (s) => s.state === 'idle');

    // A total of 0 counts as not yet reported, so the wait goes on until some time has arrived.
    const seconds = await waitForBackend('the usage report', async () => {
      const { usage_seconds } = await controlGet<Seen>('/dev/control/seen');
      const seconds = usage_seconds[account!.email];
      return seconds !== undefined && seconds > 0 ? seconds : undefined;
    });
    expect(seconds).toBeGreaterThanOrEqual(3);

    const voice = await controlGet<VoiceSeen>('/dev/control/voice/seen');
    // The last session is this test's own. If there were none, the optional chaining yields
    // undefined and the provider check fails.
    const session = voice.sessions.at(-1);
    expect(session?.provider).toBe(provider);
    expect(session?.audio_bytes).toBeGreaterThan(0);
    expect(session?.tool_results.map((r) => r.name)).toContain('climate_on');
    expect((await snapshot(page)).error).toBeUndefined();
    expectNoErrors(app);
  });
});

describe('closing the tab mid-conversation', () => {
  it('reports the spoken time with a request that outlives the page', async () => {
    await control('/dev/control/voice/reset');
    await control('/dev/control/voice/settings', { provider: 'grok', pace: 0 });
    app = await openApp({ path: '/dev-voice', signedIn: true, fakeAudioWav: speechLikeWav() });
    const { page, account } = app;
    await page.waitForFunction(() => window.sessionLab !== undefined);
    await page.getByRole('button', { name: '시작' }).click();
    await waitFor(page, 'listening', (s) => s.state === 'listening');
    // Listening for 4.2 seconds leaves a small margin over the 4 seconds expected at the end.
    await page.waitForTimeout(4_200);
    // By default Playwright closes a page without running its beforeunload handlers; this option
    // runs them, as closing a real tab does. The call then does not wait for the page to be gone.
    // The browser stays open until afterEach, which gives the last request time to leave.
    await page.close({ runBeforeUnload: true });

    const seconds = await waitForBackend('the usage report', async () => {
      const { usage_seconds } = await controlGet<Seen>('/dev/control/seen');
      const seconds = usage_seconds[account!.email];
      return seconds !== undefined && seconds > 0 ? seconds : undefined;
    });
    expect(seconds).toBeGreaterThanOrEqual(4);
  });
});
