/*
 * Drives sign-in and watch pairing through a real browser, with the app in one tab and the sign-in
 * page, a callback page or the simulated watch in another. A typical sign-in test opens the popup,
 * fills in a fresh e-mail, then either lets the popup hand its result to the app or carries the
 * code over to the app's code dialog. The remaining sign-in tests cover a denial, a backend
 * without an address, forged callbacks and a callback that nobody hears. The tests share no
 * session: helpers take the session or page they act on, and expectNoErrors comes last so that it
 * covers the whole run.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, expectNoErrors, openApp, type AppSession, type Page } from './harness';

const SHOTS = join(process.cwd(), 'reports', 'screenshots', 'account');
// Runs once at load, before a test needs the folder; recursive also accepts a folder left by an
// earlier run, whose shots are then overwritten by name.
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });

const SIGN_IN = '테슬라 계정으로 로그인';
/**
 * The account has two vehicles: this one is found by its name, the other by its VIN.
 */
const NAMED_CAR = '피보의 모델 3';
const UNNAMED_VIN = '7SAYGDEE5PA000002';

/** Taps the sign-in button and returns the sign-in page that opens in a new tab. */
async function openSignInPage(app: AppSession): Promise<Page> {
  // The wait for the new tab is set up before the tap, because a tab that opened first would be
  // missed.
  const [popup] = await Promise.all([
    app.context.waitForEvent('page'),
    app.page.getByRole('button', { name: SIGN_IN }).click(),
  ]);
  // The tab opens blank during the tap and shows the sign-in page once its address came.
  await popup.waitForURL((url) => url.protocol !== 'about:', { waitUntil: 'domcontentloaded' });
  return popup;
}

/**
 * Signs in as an account of this test's own: the devserver keeps accounts by e-mail, so a
 * shared one would carry another test's vehicle choice.
 */
async function freshEmail(popup: Page): Promise<string> {
  // The time alone could repeat within a millisecond, so random characters follow it. slice(2, 8)
  // drops the leading "0." and keeps up to six: 0.4fzyo82m gives 4fzyo8.
  const email = `driver-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  await popup.getByLabel('이메일').fill(email);
  return email;
}

/** The popup hands the callback over and closes; the app's own tab keeps its state. */
async function finishInPopup(popup: Page, button: string): Promise<void> {
  // Listening starts before the tap, since the popup may close before the click call returns. The
  // promise rejects after ten seconds if the popup stays open.
  const closed = popup.waitForEvent('close', { timeout: 10_000 });
  // The match is exact because '로그인' is also the start of '로그인 후 코드 보기', and Playwright refuses to
  // click when two buttons match.
  await popup.getByRole('button', { name: button, exact: true }).click();
  await closed;
}

/**
 * The driver returns to the app's tab. Headless Chromium keeps every tab visible and
 * focused, so the focus a phone gives the tab on return is given by hand.
 */
async function backToApp(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
}

/**
 * An unanchored pattern matches any part of the button's accessible name, so other text on a tile
 * does not matter.
 */
const tile = (page: Page, name: string | RegExp) => page.getByRole('button', { name });

describe('sign-in through the browser', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('signs in, chooses a vehicle, starts, and stays signed in after a reload', async () => {
    app = await openApp();
    const { page } = app;
    await page.getByRole('button', { name: SIGN_IN }).waitFor();
    await shot(page, '01-sign-in-step');

    const popup = await openSignInPage(app);
    await popup.getByRole('button', { name: '로그인', exact: true }).waitFor();
    const email = await freshEmail(popup);
    await shot(popup, '02-simulated-sign-in-page-popup');
    // While the browser is out the sign-in cannot start twice; the code entry stays open.
    await page
      .getByRole('status')
      .getByText('브라우저에서 로그인을 마치면 여기서 이어집니다')
      .waitFor();
    // count() answers at once without retrying, so this is only meaningful after the waiting
    // message above has appeared.
    expect(await page.getByRole('button', { name: SIGN_IN }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /코드 직접 입력/ }).isEnabled()).toBe(true);
    await shot(page, '02-waiting-for-browser');
    await finishInPopup(popup, '로그인');

    await page.getByText('거의 다 됐습니다').waitFor();
    await page.getByText(email).waitFor();
    // The first vehicle is already chosen before the driver has tapped anything.
    expect(await tile(page, new RegExp(NAMED_CAR)).getAttribute('aria-pressed')).toBe('true');
    expect(await tile(page, new RegExp(UNNAMED_VIN)).getAttribute('aria-pressed')).toBe('false');
    await shot(page, '03-pairing-step');

    await tile(page, new RegExp(UNNAMED_VIN)).click();
    // The choice may show only after the click returns, so it is polled; once it has moved, the
    // other tile can be read a single time.
    await expect
      .poll(() => tile(page, new RegExp(UNNAMED_VIN)).getAttribute('aria-pressed'))
      .toBe('true');
    expect(await tile(page, new RegExp(NAMED_CAR)).getAttribute('aria-pressed')).toBe('false');
    // The choice is also kept in the browser's storage, so it is there after a reload.
    expect(await page.evaluate(() => localStorage.getItem('tesla_vin'))).toBe(UNNAMED_VIN);
    await shot(page, '04-vehicle-chosen');

    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByText('거의 다 됐습니다').waitFor({ state: 'detached' });
    await shot(page, '05-after-start');

    await page.reload();
    // The two checks below expect nothing to be found, which a page still loading would also
    // satisfy; waiting for the network to settle gives the onboarding time to show up if it were
    // coming back.
    await page.waitForLoadState('networkidle');
    expect(await page.getByRole('button', { name: SIGN_IN }).count()).toBe(0);
    expect(await page.getByText('거의 다 됐습니다').count()).toBe(0);
    // The callback's code never stays in the app's history or storage.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toMatch(/code=/);
    expectNoErrors(app);
  });

  it('shows the refusal when the driver denies the sign-in', async () => {
    app = await openApp();
    const popup = await openSignInPage(app);
    // A denial travels the same way as a success: the popup hands it over and closes by itself,
    // and the app's tab shows the reason.
    await finishInPopup(popup, '거부');
    const alert = app.page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('테슬라 인증이 거부되었습니다. 다시 시도해주세요');
    expect(await app.page.getByRole('button', { name: SIGN_IN }).isEnabled()).toBe(true);
    await shot(app.page, '06-denied');
    expectNoErrors(app);
  });

  it('closes the tab it opened for the sign-in when the backend gives no address', async () => {
    app = await openApp();
    const { page, context } = app;
    // Set before the tap, so the app's request for the address gets this 503 and never reaches the
    // backend.
    await page.route('**/api/auth/login-url', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"점검 중"}' }),
    );
    // openSignInPage does not fit here: it waits for the tab to leave its blank address, which
    // never happens without a sign-in address.
    const [blank] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: SIGN_IN }).click(),
    ]);
    await page.getByRole('alert').getByText('점검 중', { exact: true }).waitFor();
    await expect.poll(() => blank.isClosed()).toBe(true);
    // Only the app's own tab is left, so no blank tab stays behind.
    expect(context.pages()).toEqual([page]);
    // The 503 was provoked, so it is let through; other errors still fail the test.
    expectNoErrors(app, [/http 503 GET \/api\/auth\/login-url/]);
  });

  it('ignores a forged callback and finishes with the real one that follows', async () => {
    app = await openApp();
    const { page, context } = app;
    const popup = await openSignInPage(app);
    const email = await freshEmail(popup);
    // Any page may send the browser to the app's callback address while the sign-in waits.
    const forger = await context.newPage();
    const lure = encodeURIComponent('evil.example 에서 본인 확인을 하세요');
    // Three forgeries: an error without a state, an error with a wrong state, and a code with a
    // wrong state. Waiting for the refusal each time makes sure one is dealt with before the next
    // replaces it.
    for (const query of [`error=${lure}`, `error=${lure}&state=forged`, 'code=stolen&state=x']) {
      await forger.goto(`${appUrl()}/auth/callback?${query}`);
      await forger.getByText(/앱이 기다리던 로그인이 아닙니다/).waitFor();
    }
    await shot(forger, '07-forged-callback-page');
    await forger.close();
    // The waiting app shows neither an alert nor the forged text, so a stranger's words never
    // appear as its own message.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByText(/evil\.example/).count()).toBe(0);

    await finishInPopup(popup, '로그인');
    await page.getByText('거의 다 됐습니다').waitFor();
    await page.getByText(email).waitFor();
    // One log line for each forged callback; the real one that followed adds none.
    expect(app.log.filter((line) => line.includes('로그인 응답 무시'))).toHaveLength(3);
    expectNoErrors(app);
  });

  it('a callback page no tab of the app hears says so and shows the code to type in', async () => {
    app = await openApp();
    const { page } = app;
    // Opened by navigation (not by the app), with history behind it: scripts may not close it.
    await page.goto(`${appUrl()}/auth/callback?code=C0DE&state=S`);
    await page.getByText(/앱에 로그인 결과를 전하지 못했습니다/).waitFor();
    expect(await page.getByTestId('callback-code').textContent()).toBe('C0DE');
    expect(await page.getByText(/앱으로 보냈습니다/).count()).toBe(0);
    // The address was opened with ?code=C0DE&state=S and now ends at the path, so the code can be
    // read on the page but no longer in the address bar.
    expect(page.url()).toBe(`${appUrl()}/auth/callback`);
    await shot(page, '12-callback-unheard');

    await page.getByRole('button', { name: '앱 열기' }).click();
    await page.getByRole('button', { name: SIGN_IN }).waitFor();
    expectNoErrors(app);
  });

  it('takes a code typed in while the app still waits for a sign-in tab that was lost', async () => {
    app = await openApp();
    const { page } = app;
    const popup = await openSignInPage(app);
    await freshEmail(popup);
    await popup.getByRole('button', { name: '로그인 후 코드 보기' }).click();
    // textContent waits for the element to exist, and trimming drops the whitespace around the
    // code in the markup.
    const code = (await popup.locator('#code').textContent())?.trim() ?? '';
    await popup.close();

    // Back in the app: the sign-in can start over at once, and the code entry is open.
    await backToApp(page);
    // The button was gone while the app waited, so its return shows that coming back to the tab
    // ended the wait without the time limit having to pass.
    await page.getByRole('button', { name: SIGN_IN }).waitFor();
    await page.getByRole('button', { name: /코드 직접 입력/ }).click();
    await page.getByRole('dialog').getByRole('textbox').fill(code);
    await page.getByRole('dialog').getByRole('button', { name: '확인' }).click();
    await page.getByText('거의 다 됐습니다').waitFor();
    // The waiting message must be gone too: the typed code replaces the pending sign-in instead of
    // running beside it.
    expect(await page.getByRole('status').count()).toBe(0);
    expectNoErrors(app);
  });

  it('starts over at once when the driver leaves the sign-in tab', async () => {
    app = await openApp();
    const { page } = app;
    const first = await openSignInPage(app);
    await first.close();
    await backToApp(page);
    // This second call succeeds only if the sign-in button is offered again, so it doubles as the
    // check that the first attempt was given up.
    const second = await openSignInPage(app);
    const email = await freshEmail(second);
    await finishInPopup(second, '로그인');
    await page.getByText(email).waitFor();
    expectNoErrors(app);
  });

  it('takes a code typed in by hand after the wait for the browser ran out', async () => {
    app = await openApp();
    const { page } = app;
    // The onboarding loads on first use: a reload before it is in would abort its scripts.
    await page.getByRole('button', { name: SIGN_IN }).waitFor();
    // The clock is replaced before the reload so that the app's scripts start under it and their
    // timers can be moved forward.
    await page.clock.install();
    await page.reload();
    const popup = await openSignInPage(app);
    const email = await freshEmail(popup);
    await popup.getByRole('button', { name: '로그인 후 코드 보기' }).click();
    const code = (await popup.locator('#code').textContent())?.trim() ?? '';
    expect(code).not.toBe('');
    await shot(popup, '08-code-page');
    await popup.close();

    // Jumps 301 seconds ahead, past the app's wait. backToApp is left out on purpose of the case:
    // here the time limit ends the wait, not the driver's return.
    await page.clock.fastForward('05:01');
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe(
      '로그인이 완료되지 않았습니다. 다시 시도해주세요',
    );

    await page.getByRole('button', { name: /코드 직접 입력/ }).click();
    const dialog = page.getByRole('dialog');
    // Spaces around the code, as a paste may bring them, must not spoil it.
    await dialog.getByRole('textbox').fill(`  ${code}  `);
    await page.waitForTimeout(300); // let the dialog finish fading in
    await shot(page, '09-code-dialog');
    await dialog.getByRole('button', { name: '확인' }).click();
    await page.getByText('거의 다 됐습니다').waitFor();
    await tile(page, new RegExp(NAMED_CAR)).waitFor();
    await tile(page, new RegExp(UNNAMED_VIN)).waitFor();

    // The exchange stored the session.
    expect(await page.evaluate(() => localStorage.getItem('tesla_email'))).toBe(email);
    expectNoErrors(app);
  });
});

describe('watch pairing', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('pairs the watch with the code its screen shows', async () => {
    // Two addresses that look alike: /dev-watch is the app's pairing page with the code field,
    // while /dev/watch, opened below, is the simulated watch that shows the code.
    app = await openApp({ signedIn: true, path: '/dev-watch' });
    const { page, context } = app;
    const field = page.getByRole('textbox', { name: '워치 코드' });
    await field.waitFor();

    const watch = await context.newPage();
    await watch.goto(`${appUrl()}/dev/watch`);
    // Polled because the digits may come after the page loads; reading them earlier could give a
    // placeholder instead of a code.
    await expect.poll(() => watch.locator('#digits').textContent()).toMatch(/^[A-Z2-9]{6}$/);
    const code = (await watch.locator('#digits').textContent()) ?? '';

    // A wrong code first: the backend's reason shows under the field.
    await field.fill('ZZZZZ');
    // Five characters are one short of a code, so even a tap on the button brings no alert.
    await page.getByRole('button', { name: '연결' }).click();
    expect(await page.getByRole('alert').count()).toBe(0);
    // The sixth character is enough to send the code: the alert appears without another tap.
    // ZZZZZZ has the right form, so the refusal comes from the backend.
    await field.fill('ZZZZZZ');
    await page.getByRole('alert').waitFor();
    await shot(page, '10-watch-refused');

    // The watch shows capitals; typing them in lower case, AB2C3D as ab2c3d, must pair just the
    // same.
    await field.fill(code.toLowerCase());
    await page.getByText('워치가 연결되었습니다').waitFor();
    await shot(page, '11-watch-paired');
    // The watch learns of the claim on its own, without a reload, so its text is polled.
    await expect.poll(() => watch.locator('#digits').textContent()).toBe('연결됨');

    await page.getByRole('button', { name: '완료' }).click();
    await page.waitForURL(`${appUrl()}/`);
    // The anchored pattern lets through only the refused claim of ZZZZZZ.
    expectNoErrors(app, [/^http 400 POST \/api\/watch\/pair\/claim$/]);
  });
});
