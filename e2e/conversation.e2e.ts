/**
 * The conversation screen in Chromium against the local backend: the fake microphone
 * speaks, the simulator answers turn by turn with a weather, a places, a photo and a mood
 * card, and the status line follows the session. Screenshots of every state and card go to
 * reports/screenshots/conversation.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hash } from '../devserver/voice/media';
import {
  accountFault,
  control,
  expectNoErrors,
  newAccount,
  openApp,
  speechLikeWav,
  writeWav,
  type AppSession,
  type Page,
  exclusiveVoiceSimulator,
} from './harness';

const SHOTS = join(process.cwd(), 'reports', 'screenshots', 'conversation');
mkdirSync(SHOTS, { recursive: true });

// The simulator adds a map picture to every other query; this one must be drawn instead.
const PLACES_QUERY = ['충전소', '주차장', '카페', '맛집', '편의점'].find((q) => hash(q) % 2 !== 0)!;

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const statusOf = (page: Page) => page.getByTestId('pibo-status').textContent();

async function waitForStatus(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.getByTestId('pibo-status').filter({ hasText: text }).waitFor({ timeout });
}

/** Every status text the screen showed, in order, recorded in the page. */
async function recordStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="pibo-status"]')?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const statuses = (page: Page) =>
  page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The card on screen once it has faded in. */
async function cardOfKind(page: Page, kind: string) {
  const card = page.locator(`[data-testid="card-shown"] [data-card-kind="${kind}"]`);
  await card.waitFor({ timeout: 20_000 });
  await page.waitForTimeout(400);
  return card;
}

/** How far the character stands above its resting place. */
async function liftHeight(page: Page): Promise<number> {
  const transform = await page.getByTestId('pibo-lift').evaluate((el) => el.style.transform);
  const y = /translateY\((-?[\d.]+)px\)/.exec(transform)?.[1];
  return -Number(y ?? 0);
}

/** Whether a canvas has anything drawn on it. */
function painted(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate(async (canvas) => {
      const c = canvas as HTMLCanvasElement;
      // A copy: the canvas itself may be drawn by the worker, out of reach of getImageData.
      const bitmap = await createImageBitmap(c);
      const copy = document.createElement('canvas');
      copy.width = bitmap.width;
      copy.height = bitmap.height;
      const ctx = copy.getContext('2d');
      ctx?.drawImage(bitmap, 0, 0);
      const data = ctx?.getImageData(0, 0, copy.width, copy.height).data;
      return data !== undefined && data.some((value, i) => i % 4 === 3 && value > 0);
    });
}

exclusiveVoiceSimulator();

describe('the conversation screen', () => {
  it('goes through weather, places, photo and mood cards while the status follows', async () => {
    await control('/dev/control/voice/reset');
    await control('/dev/control/voice/settings', { provider: 'grok', pace: 0 });
    await control('/dev/control/voice/script', {
      replace: true,
      turns: [
        {
          transcript: '서울 날씨 어때?',
          tools: [{ name: 'get_weather', args: { location: '서울' } }],
          reply: '서울은 비가 와요. 우산 챙기세요.',
        },
        {
          transcript: `근처 ${PLACES_QUERY} 찾아줘`,
          tools: [{ name: 'show_place_list', args: { query: PLACES_QUERY } }],
          reply: '가까운 곳을 찾았어요.',
        },
        {
          transcript: '한강 노을 사진 보여줘',
          tools: [{ name: 'show_photo', args: { query: '한강 노을' } }],
          reply: '한강 노을이에요.',
        },
        {
          transcript: '오늘 기분 좋아',
          tools: [{ name: 'show_mood', args: { mood: 'happy', message: '저도 기뻐요!' } }],
          reply: '좋은 하루예요!',
        },
        {
          transcript: '경복궁 알려줘',
          tools: [{ name: 'show_place_card', args: { name: '경복궁' } }],
          reply: '경복궁이에요.',
        },
        {
          transcript: '경복궁으로 안내해줘',
          tools: [{ name: 'set_destination', args: { name: '경복궁' } }],
          reply: '목적지로 설정했어요.',
        },
      ],
    });
    // Slow tools, so their activity texts stay long enough to be seen.
    const account = await newAccount();
    for (const path of ['/api/tools/weather', '/api/tools/places', '/api/tools/photo']) {
      await accountFault(account, { path, delay_ms: 900 });
    }

    // One utterance at the start, then a long quiet: the later turns are played by hand.
    app = await openApp({
      signedIn: account,
      storage: { pibo_mode: 'true' },
      fakeAudioWav: speechLikeWav({ burstMs: 1400, gapMs: 40_000, seconds: 42 }),
    });
    const { page } = app;
    const mediaAuth: (string | undefined)[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/media/')) {
        mediaAuth.push(request.headers()['authorization']);
      }
    });
    await page.getByTestId('pibo-status').waitFor();
    await recordStatuses(page);
    expect(await page.getByRole('button', { name: '차량 화면으로' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '뒤로' }).count()).toBe(0);

    // Weather: the rain scene behind Pibo, the umbrella, and Pibo lifted over the card.
    await waitForStatus(page, '날씨 확인하는 중…');
    await shot(page, '01-activity-weather');
    const weather = await cardOfKind(page, 'weather');
    expect(await weather.textContent()).toContain('비');
    expect(await weather.textContent()).toContain('체감 17° · 14° / 21° · 강수 80%');
    await page.getByTestId('pibo-weather').waitFor();
    // The worker draws the umbrella on the weather's canvas; the stage says it shows.
    await page.locator('[data-testid="pibo-stage"][data-umbrella]').waitFor();
    await page.waitForTimeout(1200);
    expect(await liftHeight(page)).toBeCloseTo(96, 0);
    expect(await painted(page, 'canvas[data-testid="pibo-weather"]')).toBe(true);
    await waitForStatus(page, '말하는 중 · 탭하면 멈춰요');
    await shot(page, '02-weather-card-speaking');
    await waitForStatus(page, '듣고 있어요');

    // Places: the list of four at most and the drawn map of all of them.
    await control('/dev/control/voice/turn');
    await waitForStatus(page, '찾아보는 중…');
    const places = await cardOfKind(page, 'places');
    expect(await places.getByRole('listitem').count()).toBeLessThanOrEqual(4);
    expect(await places.getByRole('listitem').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('pibo-weather').count()).toBe(0);
    // Without the weather the face is drawn on its own canvas again.
    expect(await painted(page, 'canvas[data-testid="pibo-face"]')).toBe(true);
    expect(await painted(page, '[data-testid="places-map"] canvas')).toBe(true);
    await shot(page, '03-places-card');
    await waitForStatus(page, '듣고 있어요');

    // Photo: the picture arrives with the bearer token.
    await control('/dev/control/voice/turn');
    await waitForStatus(page, '사진 고르는 중…');
    const photo = await cardOfKind(page, 'photo');
    const img = photo.locator('img');
    await img.waitFor();
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('[data-card-kind="photo"] img')?.naturalWidth,
    );
    expect(mediaAuth).toEqual([`Bearer ${app.account!.app_token}`]);
    mediaAuth.length = 0;
    expect(await img.getAttribute('src')).toMatch(/^blob:/);
    await shot(page, '04-photo-card');
    await waitForStatus(page, '듣고 있어요');

    // A mood card never covers another kind: close the photo first, and Pibo comes down.
    await photo.getByRole('button', { name: '닫기' }).click();
    await page.locator('[data-testid="card-shown"]').waitFor({ state: 'detached' });
    await page.waitForTimeout(1000);
    expect(await liftHeight(page)).toBeCloseTo(0, 0);
    await shot(page, '05-listening-no-card');

    await control('/dev/control/voice/turn');
    const mood = await cardOfKind(page, 'mood');
    expect(await mood.textContent()).toBe('😊저도 기뻐요!');
    await shot(page, '06-mood-card');
    await waitForStatus(page, '듣고 있어요');

    // A place and then a destination, each replacing the card before it.
    for (const [kind, height, name] of [
      ['place', 120, '07-place-card'],
      ['destination', 200, '08-destination-card'],
    ] as const) {
      await control('/dev/control/voice/turn');
      const card = await cardOfKind(page, kind);
      await page.waitForFunction(
        (k) =>
          document.querySelector<HTMLImageElement>(`[data-card-kind="${k}"] img`)?.naturalWidth,
        kind,
      );
      expect((await card.locator('img').boundingBox())?.height).toBe(height);
      expect(await card.textContent()).toContain('경복궁');
      // Raised over a tall card, Pibo's face stays whole below the top bar once the jump
      // settles (the stage keeps 50 px, a quarter of the face, empty above the face).
      await page.waitForFunction(
        () => {
          const lift = document.querySelector('[data-testid="pibo-lift"]');
          const column = lift?.parentElement;
          if (!lift || !column) return false;
          return lift.getBoundingClientRect().top + 50 >= column.getBoundingClientRect().top;
        },
        undefined,
        { timeout: 3000 },
      );
      await shot(page, name);
      await waitForStatus(page, '듣고 있어요');
    }

    // A tap while listening ends the conversation.
    await page.getByRole('button', { name: /^피보: / }).click();
    await waitForStatus(page, '탭하여 시작');
    await shot(page, '09-idle');

    expect(mediaAuth).toEqual([
      `Bearer ${app.account!.app_token}`,
      `Bearer ${app.account!.app_token}`,
    ]);
    const seen = await statuses(page);
    const order = [
      '듣는 중…',
      '날씨 확인하는 중…',
      '말하는 중 · 탭하면 멈춰요',
      '듣고 있어요',
      '찾아보는 중…',
      '사진 고르는 중…',
      '탭하여 시작',
    ];
    let from = 0;
    for (const text of order) {
      const at = seen.indexOf(text, from);
      expect(
        at,
        `${text} after ${order[order.indexOf(text) - 1]} in ${seen.join(' → ')}`,
      ).toBeGreaterThanOrEqual(0);
      from = at;
    }
    expect(await statusOf(page)).toBe('탭하여 시작');
    expectNoErrors(app);
  });

  it('keeps talking after a refused event; an ending error shows its retry text, then idle', async () => {
    await control('/dev/control/voice/reset');
    await control('/dev/control/voice/settings', { provider: 'grok', pace: 0 });
    app = await openApp({
      signedIn: true,
      storage: { pibo_mode: 'true' },
      // A quiet microphone: no turn starts on its own.
      fakeAudioWav: writeWav(new Float32Array(48_000), 48_000),
    });
    const { page } = app;
    await page.getByTestId('pibo-status').waitFor();
    await recordStatuses(page);
    await waitForStatus(page, '듣고 있어요');
    await shot(page, '10-listening');
    const stageTop = () =>
      page.getByTestId('pibo-stage').evaluate((el) => el.getBoundingClientRect().top);
    const restingTop = await stageTop();
    // A refused client event is only logged: the conversation stays.
    await control('/dev/control/voice/fault', {
      kind: 'error',
      type: 'invalid_request_error',
      code: 'conversation_already_has_active_response',
      when: 'now',
    });
    await page.waitForTimeout(500);
    expect(await page.getByTestId('pibo-status').textContent()).toBe('듣고 있어요');
    expect(await page.getByTestId('pibo-error').textContent()).toBe('');
    // An error the service ends the session with.
    await control('/dev/control/voice/fault', {
      kind: 'error',
      type: 'invalid_request_error',
      code: 'session_expired',
      when: 'now',
    });
    await page
      .getByTestId('pibo-error')
      .filter({ hasText: '음성 처리 중 문제가 생겼어요 · 탭하여 다시 시도' })
      .waitFor();
    // A one-line error fills the line kept for it: the character stays where it was.
    expect(await stageTop()).toBe(restingTop);
    await waitForStatus(page, '탭하여 시작');
    await shot(page, '11-failed-idle');
    expect(await statuses(page)).toContain('문제가 생겼어요 · 탭하여 재시도');
    await page.getByRole('button', { name: /^피보: / }).click();
    await waitForStatus(page, '듣고 있어요');
    expect(await page.getByTestId('pibo-error').textContent()).toBe('');
    expectNoErrors(app);
  });

  it('asks for the microphone when it is refused, and the car button leaves Pibo mode', async () => {
    app = await openApp({
      signedIn: true,
      storage: { pibo_mode: 'true' },
      permissions: ['geolocation', 'screen-wake-lock'],
    });
    const { page } = app;
    await waitForStatus(page, '마이크 권한을 허용해야 대화할 수 있어요');
    await shot(page, '20-mic-notice');
    await page.getByRole('button', { name: '차량 화면으로' }).click();
    await page.getByRole('button', { name: '피보 모드' }).waitFor();
    await page.getByText('일반 모드 — 다음 앱 실행부터 차량 화면으로 열립니다').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('pibo_mode'))).toBe('false');

    // Pushed from the home screen: the back arrow and no car button; back returns home.
    await page.getByRole('button', { name: 'PIBO' }).click();
    await waitForStatus(page, '마이크 권한을 허용해야 대화할 수 있어요');
    expect(await page.getByRole('button', { name: '차량 화면으로' }).count()).toBe(0);
    await shot(page, '21-pushed-from-home');
    await page.getByRole('button', { name: '뒤로' }).click();
    await page.getByTestId('pibo-status').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '피보 모드' }).waitFor();
    expectNoErrors(app);
  });
});
