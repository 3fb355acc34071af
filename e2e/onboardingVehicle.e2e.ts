/**
 * Onboarding's vehicle and key step against the local backend: the key link of the car
 * chosen, no start without a car, and a reload that keeps the step.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoErrors, openApp, type AppSession, type Page } from './harness';

const SHOTS = join(process.cwd(), 'reports', 'screenshots', 'account');
mkdirSync(SHOTS, { recursive: true });

const NAMED_CAR = '피보의 모델 3';
/**
 * Doubles as the text that finds this car's tile and as the `vin` expected in the key links.
 */
const UNNAMED_VIN = '7SAYGDEE5PA000002';
const PAIRING = '거의 다 됐습니다';

/**
 * The regular expression matches part of the accessible name, so a tile may carry more text than
 * the car's name or VIN. Characters special to regular expressions would need escaping in a new
 * name.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(name) });

/** Signs in through the simulated Tesla page as this e-mail address. */
async function signIn(app: AppSession, email: string): Promise<void> {
  // Listening for the new page starts before the click; the other way round, a popup that opens
  // quickly could be missed.
  const [popup] = await Promise.all([
    app.context.waitForEvent('page'),
    app.page.getByRole('button', { name: '테슬라 계정으로 로그인' }).click(),
  ]);
  // A popup can start on an `about:` address, so the form is filled in only after the real page
  // has loaded its document.
  await popup.waitForURL((url) => url.protocol !== 'about:', { waitUntil: 'domcontentloaded' });
  await popup.getByLabel('이메일').fill(email);
  // The promise is created before the submitting click and awaited after it, because the popup may
  // close before the click call returns.
  const closed = popup.waitForEvent('close', { timeout: 10_000 });
  await popup.getByRole('button', { name: '로그인', exact: true }).click();
  await closed;
  await app.page.getByText(PAIRING).waitFor();
}

/**
 * Time and a random part make a new address per call, so no choice saved for an earlier account
 * carries over. `slice(2, 8)` drops the leading "0." and keeps up to six characters: "0.k3f9a2b7"
 * gives "k3f9a2".
 */
const freshEmail = () =>
  `driver-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;

/** The address of the next tab the app opens (the key registration), which is then closed. */
async function nextTab(app: AppSession, open: () => Promise<void>): Promise<URL> {
  // `open` is passed as a function so that it runs after the wait for the tab has begun.
  const [tab] = await Promise.all([app.context.waitForEvent('page'), open()]);
  await tab.waitForURL((url) => url.protocol !== 'about:', { waitUntil: 'domcontentloaded' });
  // The address is read before the tab closes and returned parsed, so callers can check path and
  // query separately.
  const url = new URL(tab.url());
  await tab.close();
  return url;
}

describe("onboarding's vehicle and key step", () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('keeps the step across a reload, and registers the key of the vehicle chosen', async () => {
    app = await openApp();
    const { page } = app;
    page.setDefaultTimeout(10_000);
    const email = freshEmail();
    await signIn(app, email);

    await page.reload();
    await page.getByText(PAIRING).waitFor();
    await page.getByText(email).waitFor();
    // The named car is already chosen without a click. Polling allows for the choice being drawn
    // after the tile itself.
    await expect.poll(() => tile(page, NAMED_CAR).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: join(SHOTS, 'pairing-after-reload.png'), fullPage: true });

    // Moves the choice off the preselected car; otherwise the key link could carry the default VIN
    // and still look right.
    await tile(page, UNNAMED_VIN).click();
    await expect.poll(() => tile(page, UNNAMED_VIN).getAttribute('aria-pressed')).toBe('true');
    const key = page.getByRole('button', { name: '차량에 키 등록' });
    await expect.poll(() => key.isEnabled()).toBe(true);
    const keyPage = await nextTab(app, () => key.click());
    expect(keyPage.pathname).toBe('/dev/virtual-key');
    expect(keyPage.searchParams.get('vin')).toBe(UNNAMED_VIN);

    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByRole('button', { name: '설정' }).waitFor();
    // Once started, a reload goes to the home screen.
    await page.reload();
    await page.getByRole('button', { name: '설정' }).waitFor();
    // `count()` answers at once, so the settings button is awaited first; on a page still loading,
    // zero would prove nothing.
    expect(await page.getByText(PAIRING).count()).toBe(0);

    // The guide's key link follows the chosen vehicle too.
    await page.getByRole('button', { name: '사용 안내' }).click();
    const guideKey = page.getByRole('button', { name: '가상 키 등록 열기' });
    const fromGuide = await nextTab(app, () => guideKey.click());
    expect(fromGuide.searchParams.get('vin')).toBe(UNNAMED_VIN);
    expectNoErrors(app);
  });

  it('asks for a vehicle before "시작하기" when the account has none chosen, and says a refused choice', async () => {
    app = await openApp();
    const { page } = app;
    page.setDefaultTimeout(10_000);
    // The backend chose no vehicle for this account.
    await page.route('**/api/auth/exchange', async (route) => {
      // The real answer passes through with its other fields intact, and only `vin` becomes null.
      // The route must be in place before `signIn`, which triggers the exchange.
      const response = await route.fetch();
      const answer = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...answer, vin: null } });
    });
    await signIn(app, freshEmail());
    // Both tiles must be unpressed, or the missing choice below would not be what stops the start.
    expect(await tile(page, NAMED_CAR).getAttribute('aria-pressed')).toBe('false');
    expect(await tile(page, UNNAMED_VIN).getAttribute('aria-pressed')).toBe('false');

    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByRole('alert').getByText('사용할 차량을 먼저 선택해주세요').waitFor();
    await page.screenshot({ path: join(SHOTS, 'pairing-needs-vehicle.png'), fullPage: true });
    // The alert alone would not show that the app stayed on this step.
    await expect(page.getByText(PAIRING).isVisible()).resolves.toBe(true);

    await page.route(
      '**/api/auth/vehicle',
      (route) =>
        route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({ detail: '이 차량에 대한 권한이 없습니다' }),
        }),
      { times: 1 },
    );
    // `times: 1` spends the refusal on this click, so the same click further down reaches the
    // backend.
    await tile(page, NAMED_CAR).click();
    await page
      .getByRole('alert')
      .getByText('차량을 선택하지 못했습니다 · 이 차량에 대한 권한이 없습니다')
      .waitFor();
    // Read after the alert has appeared, when the refusal has been handled: a refused car must not
    // stay marked as chosen.
    expect(await tile(page, NAMED_CAR).getAttribute('aria-pressed')).toBe('false');

    await tile(page, NAMED_CAR).click();
    await expect.poll(() => tile(page, NAMED_CAR).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
    // The anchored pattern excuses the 403 provoked above; an error with another status, method or
    // path still fails the test.
    expectNoErrors(app, [/^http 403 POST \/api\/auth\/vehicle$/]);
  });
});
