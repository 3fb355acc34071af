/**
 * Steps the whole-app browser tests share: signing in the way a driver does (through the
 * simulated sign-in page), screenshots, the provider a conversation gets, and the app's
 * own rules for controls.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openApp, type AppSession, type BrowserContext, type Page } from './harness';

export const SIGN_IN = '테슬라 계정으로 로그인';
export const NAMED_CAR = '피보의 모델 3';

export function shooter(folder: string) {
  const dir = join(process.cwd(), 'reports', 'screenshots', folder);
  mkdirSync(dir, { recursive: true });
  return async (page: Page, name: string): Promise<void> => {
    // Let sheets and pages finish sliding in.
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(dir, `${name}.png`) });
  };
}

export function freshEmail(): string {
  return `journey-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

export interface SignedIn {
  email: string;
  /** The app token the exchange handed out: the canary the security checks look for. */
  token: string;
}

/**
 * First start to home: the sign-in button, the simulated sign-in page in its own tab, the
 * vehicle step (the named car is already chosen), and "시작하기".
 */
export async function signInAsDriver(
  page: Page,
  context: BrowserContext,
  options: { start?: boolean } = {},
): Promise<SignedIn> {
  const email = freshEmail();
  const exchanged = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/auth/exchange',
  );
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: SIGN_IN }).click(),
  ]);
  // The tab opens blank during the tap and shows the sign-in page once its address came.
  await popup.waitForURL((url) => url.protocol !== 'about:', { waitUntil: 'domcontentloaded' });
  await popup.getByLabel('이메일').fill(email);
  const closed = popup.waitForEvent('close', { timeout: 10_000 });
  await popup.getByRole('button', { name: '로그인', exact: true }).click();
  await closed;
  const answer = (await (await exchanged).json()) as { app_token: string };
  await page.getByText('거의 다 됐습니다').waitFor();
  if (options.start !== false) {
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
  }
  return { email, token: answer.app_token };
}

/** The bottom message with this text. */
export const message = (page: Page, text: string | RegExp) =>
  page.locator('.MuiSnackbarContent-message', { hasText: text });

/** Makes the backend hand this page's voice sessions to one provider. */
export async function preferProvider(page: Page, provider: 'grok' | 'gemini'): Promise<void> {
  await page.route('**/api/grok/ephemeral-token*', (route) => {
    const url = new URL(route.request().url());
    // The app asks for the other provider itself after a line that failed at once.
    if (!url.searchParams.has('prefer')) url.searchParams.set('prefer', provider);
    return route.continue({ url: url.href });
  });
}

/**
 * A signed-in app ready to talk: its fake microphone plays `wav`, its voice sessions go to
 * `provider`, and its steps wait as long as a spoken turn may take.
 */
export async function openTalkingApp(
  provider: 'grok' | 'gemini',
  wav: string,
): Promise<AppSession> {
  const app = await openApp({ signedIn: true, fakeAudioWav: wav });
  app.page.setDefaultTimeout(15_000);
  await preferProvider(app.page, provider);
  return app;
}

const MIN_TARGET_PX = 44;

/**
 * Controls on screen now that break the app's own rules: icon-only buttons without a
 * Korean name, and touch targets under 44 px either way. Also the page's language.
 */
export function controlProblems(
  page: Page,
): Promise<{ unnamed: string[]; small: string[]; lang: string }> {
  return page.evaluate((min) => {
    const hangul = /[\uAC00-\uD7A3]/;
    const unnamed: string[] = [];
    const small: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}[${el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 20)}]`;
    const hidden = (el: Element) =>
      el.closest('[aria-hidden="true"]') !== null || (el as HTMLElement).offsetParent === null;
    for (const el of document.querySelectorAll(
      'button, [role="button"], a[href], input, [role="slider"], [role="switch"]',
    )) {
      if (hidden(el)) continue;
      const text = (el.textContent ?? '').trim();
      const named = el.getAttribute('aria-label') ?? '';
      const iconOnly = text === '' && el.querySelector('svg, canvas') !== null;
      if (iconOnly && !hangul.test(named)) unnamed.push(describe(el));
      // A slider takes a touch anywhere on its rail; a switch's invisible input is its own
      // hit area.
      const target = el.matches('input[type="range"]') ? (el.closest('.MuiSlider-root') ?? el) : el;
      const box = target.getBoundingClientRect();
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        small.push(`${describe(el)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return { unnamed, small, lang: document.documentElement.lang };
  }, MIN_TARGET_PX);
}
