/*
 * Drives two backend pages in a real browser through the app's own origin: the sign-in page behind
 * the login-url call, and the watch page. Each test takes a fresh context and tab from the one
 * shared browser and mixes clicks in the tab with direct fetch calls to the same API. It then
 * checks the errors gathered from its tab before closing the context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, control, launchBrowser, watchErrors, type Browser } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

async function page() {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
  });
  const tab = await context.newPage();
  // The test reads this same array at its end, so whatever is recorded after this function returns
  // still shows up there. Watching starts before the first navigation, so early page errors count
  // too.
  const errors: string[] = [];
  watchErrors(tab, errors);
  return { context, tab, errors };
}

describe('the local backend pages through the app origin', () => {
  it('sign-in page sends the browser back to the app with a code, or with the refusal', async () => {
    const { context, tab, errors } = await page();
    const first = (await (await fetch(`${appUrl()}/api/auth/login-url`)).json()) as {
      auth_url: string;
      state: string;
    };
    // The server hands out the simulated Tesla's authorize page, as a deployment hands out
    // Tesla's: our state and a PKCE challenge in its query. The old devserver has a page of its own.
    const authorize = new URL(first.auth_url);
    expect(authorize.origin).toBe(appUrl());
    expect(authorize.searchParams.get('state')).toBe(first.state);
    if (process.env.ORVANE_BACKEND === 'devserver') {
      expect(authorize.pathname).toBe('/dev/signin');
    } else {
      expect(authorize.pathname).toBe('/dev/tesla/oauth2/v3/authorize');
      expect(authorize.searchParams.get('response_type')).toBe('code');
      expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
      // A SHA-256 digest is 32 bytes; base64url without padding makes 43 characters of it (256
      // bits / 6, rounded up).
      expect(authorize.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(authorize.searchParams.get('redirect_uri')).toBe(`${appUrl()}/auth/callback`);
    }

    // The app's callback page tidies its own address, so read the request that reached it.
    const callback = (tab: import('./harness').Page) =>
      tab.waitForRequest((request) => new URL(request.url()).pathname === '/auth/callback');
    await tab.goto(first.auth_url);
    // The wait is set up before the click takes effect; started afterwards, it could miss a quick
    // redirect and hang until its timeout.
    const [request] = await Promise.all([
      callback(tab),
      tab.getByRole('button', { name: '로그인', exact: true }).click(),
    ]);
    const back = new URL(request.url());
    expect(back.origin).toBe(appUrl());
    expect(back.searchParams.get('state')).toBe(first.state);
    // Redeeming the code together with the state of the same login-url call shows that the code is
    // usable, not merely present.
    const exchange = await fetch(`${appUrl()}/api/auth/exchange`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: back.searchParams.get('code'), state: first.state }),
    });
    expect(exchange.status).toBe(200);

    // The refusal gets a login of its own, because the first one has already been exchanged.
    const second = (await (await fetch(`${appUrl()}/api/auth/login-url`)).json()) as {
      auth_url: string;
    };
    await tab.goto(second.auth_url);
    const [refusal] = await Promise.all([
      callback(tab),
      tab.getByRole('button', { name: '거부' }).click(),
    ]);
    expect(new URL(refusal.url()).searchParams.get('error')).toBe('access_denied');
    // We navigate away while the app's callback page still loads its script.
    expect(errors.filter((line) => !line.includes('net::ERR_ABORTED'))).toEqual([]);
    await context.close();
  });

  it('watch page shows a code and notices when the phone claims it', async () => {
    const { context, tab, errors } = await page();
    await tab.goto(`${appUrl()}/dev/watch`);
    const digits = tab.locator('#digits');
    // The digits may not be there when navigation ends, hence the poll. The pattern leaves out 0
    // and 1: K7M2QX matches, K0M2QX does not.
    await expect.poll(() => digits.textContent()).toMatch(/^[A-Z2-9]{6}$/);
    const code = (await digits.textContent())!;

    // This account plays the phone: its token authorises the claim, while the tab only displays
    // the code.
    const account = await control<{ app_token: string }>('/dev/control/session', {});
    const claim = await fetch(`${appUrl()}/api/watch/pair/claim`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${account.app_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    expect(claim.status).toBe(200);
    // Nothing reloads the tab here, so the page has to learn of the claim by itself.
    await expect.poll(() => digits.textContent()).toBe('연결됨');

    await tab.locator('#watch').click();
    await expect.poll(() => digits.textContent()).not.toBe(code);
    expect(errors).toEqual([]);
    await context.close();
  });
});
