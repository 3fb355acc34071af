/**
 * Accessibility of every screen and sheet as a driver meets them: axe-core finds nothing
 * serious, every icon button has a Korean name, every control is at least 44 px, and the
 * page is Korean. Colour contrast that comes from the designed palette is a design fact:
 * it is written to reports/a11y.json instead of failing the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accessibilityAuditor } from './a11yKit';
import { appUrl, expectNoErrors, openApp, type AppSession } from './harness';
import { signInAsDriver } from './journeysKit';

/**
 * Called at module level because it registers an afterAll hook, which writes the findings of both
 * describe blocks below to one report.
 */
const { expectAccessible } = accessibilityAuditor('a11y');

describe('accessibility of every screen', () => {
  // Held outside the tests so that afterEach closes the browser session even when a check throws,
  // and reset so that a failed openApp does not close the previous session again.
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('onboarding: the sign-in step, the code dialog and the vehicle step', async () => {
    app = await openApp();
    const { page, context } = app;
    // A missing element fails at its own step after ten seconds, not after Playwright's default of
    // thirty.
    page.setDefaultTimeout(10_000);
    await page.getByRole('button', { name: '테슬라 계정으로 로그인' }).waitFor();
    await expectAccessible(page, 'onboarding-sign-in');
    await page.getByRole('button', { name: /코드 직접 입력/ }).click();
    await page.getByRole('dialog').waitFor();
    await expectAccessible(page, 'onboarding-code-dialog');
    // Going back in history closes the dialog, so the walk relies on an open dialog having its own
    // history entry. Waiting until it is detached keeps it from covering the sign-in that follows.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await signInAsDriver(page, context, { start: false });
    await expectAccessible(page, 'onboarding-vehicle-step');
    expectNoErrors(app);
  });

  it('home, its sheet and the pages it opens', async () => {
    app = await openApp({ signedIn: { operator: true } });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    // The percent sign arrives with the vehicle's data; an audit before it would look at a home
    // screen that is still filling in.
    await expect.poll(() => page.getByTestId('status-line').textContent()).toMatch(/%/);
    await expectAccessible(page, 'home');

    await page.getByRole('button', { name: /^공조/ }).click();
    await page.getByRole('dialog', { name: '공조' }).waitFor();
    await expectAccessible(page, 'climate-sheet');
    await page.goBack();
    // Unlike 'detached', 'hidden' is met both when the sheet leaves the DOM and when it stays
    // there unseen.
    await page.getByRole('dialog', { name: '공조' }).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '차량 위치' }).click();
    // Two numbers with five decimals, such as 12.34567, 123.45678, mean that the position has
    // loaded.
    await page.getByText(/^\d+\.\d{5}, \d+\.\d{5}$/).waitFor();
    await expectAccessible(page, 'location');
    await page.goBack();

    await page.getByRole('button', { name: '사용 안내' }).click();
    await page.getByRole('heading', { name: '사용 안내' }).waitFor();
    await expectAccessible(page, 'guide');
    await page.goBack();

    await page.getByRole('button', { name: '설정' }).click();
    await page.getByRole('heading', { name: '설정' }).waitFor();
    await expectAccessible(page, 'settings');
    await page.getByRole('button', { name: /피보가 말하는 언어/ }).click();
    await page.getByRole('dialog').waitFor();
    await expectAccessible(page, 'language-picker');
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '계정 연결 해제' }).click();
    await page.getByRole('dialog').waitFor();
    await expectAccessible(page, 'sign-out-dialog');
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /관리자/ }).click();
    // Either the user list or the failure message will do, since both are states the driver can
    // meet. The progress bar must be gone as well, or the audit would cover a half-loaded page.
    await page
      .getByRole('region', { name: '사용자 목록' })
      .or(page.getByText('불러오지 못했습니다'))
      .waitFor();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await expectAccessible(page, 'admin');
    await page.goBack();

    await page.getByRole('button', { name: /워치 연결/ }).click();
    await page.getByRole('textbox', { name: '워치 코드' }).waitFor();
    await expectAccessible(page, 'watch-pairing');
    expectNoErrors(app);
  });
});

// The sign-in page of the local backend stands in for Tesla's and is not audited; the
// callback page is the app's own.
describe('the callback page', () => {
  // Closes its session in a finally block because this describe has no afterEach.
  it('is accessible when the browser keeps it open', async () => {
    const app = await openApp({ path: '/auth/callback?code=C&state=S' });
    try {
      await app.page.getByRole('button', { name: '앱 열기' }).waitFor();
      await expectAccessible(app.page, 'callback');
      // Proves that the audited page is served by the app itself and that no redirect led
      // elsewhere.
      expect(new URL(app.page.url()).origin).toBe(new URL(appUrl()).origin);
    } finally {
      await app.close();
    }
  });
});
