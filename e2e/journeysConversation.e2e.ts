/**
 * A driver talking to Pibo from the home screen, once with each provider: the fake
 * microphone speaks, the simulator's default script walks through every tool and card,
 * and each card is looked at.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  control,
  controlGet,
  exclusiveVoiceSimulator,
  expectNoErrors,
  speechLikeWav,
  type AppSession,
  type Page,
} from './harness';
import { controlProblems, openTalkingApp, shooter } from './journeysKit';

const shot = shooter('conversation');

const CARD_KINDS = ['mood', 'weather', 'places', 'place', 'destination', 'photo'];

interface VoiceSeen {
  sessions: {
    provider: string;
    account_id: string;
    close_code: number | null;
    tool_results: { name: string }[];
    client_errors: string[];
  }[];
}

interface Seen {
  requests: { method: string; path: string; account?: string }[];
}

async function sessionsOf(accountId: string) {
  const { sessions } = await controlGet<VoiceSeen>('/dev/control/voice/seen');
  return sessions.filter((s) => s.account_id === accountId);
}

/**
 * Cuts Pibo short while it speaks, so the next utterance comes sooner. Checked and tapped
 * in one turn of the page's loop: a tap while listening would end the conversation.
 */
function interruptIfSpeaking(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const pibo = document.querySelector<HTMLButtonElement>('button[aria-label^="피보: 말하는 중"]');
    pibo?.click();
    return pibo !== null;
  });
}

async function openConversation(provider: 'grok' | 'gemini'): Promise<AppSession> {
  const app = await openTalkingApp(
    provider,
    speechLikeWav({ burstMs: 900, gapMs: 1600, seconds: 5 }),
  );
  // This journey goes turn by turn through the cards: the looping microphone must not talk
  // over the answers (talking over Pibo has its own tests).
  await app.page.evaluate(() => localStorage.setItem('barge_in', 'false'));
  await app.page.getByRole('button', { name: 'PIBO' }).click();
  await app.page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor({ timeout: 30_000 });
  return app;
}

exclusiveVoiceSimulator();

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe.each(['grok', 'gemini'] as const)('talking to Pibo through %s', (provider) => {
  it('runs the tools, shows every card and goes back home', async () => {
    // Speech as fast as the simulator can send it; the player still plays it in real time.
    await control('/dev/control/voice/settings', { pace: 0 });
    app = await openConversation(provider);
    const { page } = app;
    const accountId = (app.account as unknown as { account_id: string }).account_id;

    const seen = new Set<string>();
    const problems: string[] = [];
    const until = Date.now() + 45_000;
    while (seen.size < CARD_KINDS.length && Date.now() < until) {
      const kind = await page
        .locator('[data-card-kind]')
        .getAttribute('data-card-kind', { timeout: 100 })
        .catch(() => null);
      if (kind && !seen.has(kind)) {
        seen.add(kind);
        await shot(page, `${provider}-${kind}`);
        const found = await controlProblems(page);
        problems.push(...found.unnamed.map((c) => `${kind}: unnamed ${c}`));
        problems.push(...found.small.map((c) => `${kind}: small ${c}`));
      }
      await interruptIfSpeaking(page);
      await page.waitForTimeout(100);
    }
    expect([...seen].sort()).toEqual([...CARD_KINDS].sort());
    expect(problems).toEqual([]);

    // The vehicle tools reached the car through the backend's routes.
    const [session] = await sessionsOf(accountId);
    expect(session?.provider).toBe(provider);
    expect(session?.tool_results.map((r) => r.name)).toEqual(
      expect.arrayContaining([
        'show_mood',
        'get_weather',
        'unlock_doors',
        'climate_on',
        'show_photo',
      ]),
    );
    expect(session?.client_errors).toEqual([]);
    const { requests } = await controlGet<Seen>('/dev/control/seen');
    const mine = requests.filter((r) => r.account === app!.account!.email).map((r) => r.path);
    expect(mine).toEqual(
      expect.arrayContaining(['/api/vehicle/unlock', '/api/vehicle/climate', '/api/tools/photo']),
    );

    // Back home ends the conversation and closes the socket.
    await page.goBack();
    await page.getByRole('heading', { name: '피보의 모델 3' }).waitFor();
    await expect
      .poll(async () => (await sessionsOf(accountId)).every((s) => s.close_code !== null))
      .toBe(true);
    expectNoErrors(app);
  });
});
