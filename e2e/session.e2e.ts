/**
 * A session the backend ended (revoked, expired) against a vehicle that is only not
 * connected: both answer 401, and only the first may lead to the sign-in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, control, controlGet, expectNoErrors, openApp, type AppSession } from './harness';
import { message, NAMED_CAR, SIGN_IN, shooter, signInAsDriver } from './journeysKit';

const shot = shooter('session');
const ENDED = '로그인이 만료되었습니다. 다시 로그인해주세요';
const SETTINGS = { pibo_lang: 'en', credit_saver: 'true', tesla_vin: '5YJ3E7EB7NF000001' };

/** The 401s the test provokes on purpose. */
const REFUSALS = [/^http 401 (GET|POST) \/api\//];

describe('an ended session', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('leads from a refused command to the sign-in, keeping the vehicle and the settings', async () => {
    app = await openApp({ signedIn: true, storage: SETTINGS });
    const { page } = app;
    await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
    await control('/dev/control/revoke', { app_token: app.account!.app_token });
    await page.getByRole('button', { name: '경적' }).click();
    await page.getByRole('alert').getByText(ENDED).waitFor();
    await page.getByRole('button', { name: SIGN_IN }).waitFor();
    // The refusal that revealed it leaves with the home screen.
    await expect.poll(() => message(page, '로그인이 필요합니다').count()).toBe(0);
    await shot(page, 'ended-to-sign-in');

    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject(SETTINGS);
    // A reload no longer lands on a dead home screen.
    await page.reload();
    await page.getByRole('button', { name: SIGN_IN }).waitFor();

    await signInAsDriver(page, app.context);
    expect(await page.evaluate(() => localStorage.getItem('pibo_lang'))).toBe('en');
    expectNoErrors(app, REFUSALS);
  });

  it('leads from a page over the home screen to the sign-in, and so does the next start', async () => {
    app = await openApp({ signedIn: true });
    const { page } = app;
    await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
    await control('/dev/control/revoke', { email: app.account!.email });
    // The settings page asks the backend whether the account is an operator: refused.
    await page.getByRole('button', { name: '설정' }).click();
    await page.getByRole('alert').getByText(ENDED).waitFor();
    expect(await page.getByRole('heading', { name: '설정' }).count()).toBe(0);
    await page.reload();
    await page.getByRole('button', { name: SIGN_IN }).waitFor();
    expect(await page.getByText(/Grok/).count()).toBe(0);
    expectNoErrors(app, REFUSALS);
  });

  it('leads from the conversation in Pibo mode to the sign-in', async () => {
    // Opened on a backend page first, so the session ends before the app starts.
    app = await openApp({ signedIn: true, storage: { pibo_mode: 'true' }, path: '/dev/' });
    const { page } = app;
    await control('/dev/control/revoke', { app_token: app.account!.app_token });
    await page.goto(appUrl() + '/');
    await page.getByRole('alert').getByText(ENDED).waitFor();
    expect(await page.getByRole('button', { name: /^피보: / }).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('pibo_mode'))).toBe('true');
    expectNoErrors(app, REFUSALS);
  });

  it('a vehicle that is not connected keeps the driver home, without naming Grok', async () => {
    app = await openApp({ signedIn: { vin: null } });
    const { page } = app;
    const statusLine = page.getByTestId('status-line');
    await expect.poll(() => statusLine.textContent()).toBe('차량 미연결 · 피보와 대화는 가능');
    // The session was asked about, and held.
    await expect
      .poll(async () => {
        const seen = await controlGet<{ requests: { path: string; status: number }[] }>(
          `/dev/control/seen?email=${encodeURIComponent(app!.account!.email)}`,
        );
        return seen.requests.filter((r) => r.path === '/api/auth/me').map((r) => r.status);
      })
      .toEqual([200]);
    expect(await page.getByRole('button', { name: SIGN_IN }).count()).toBe(0);
    expect(await page.getByText(/Grok/).count()).toBe(0);
    expectNoErrors(app, REFUSALS);
  });
});
