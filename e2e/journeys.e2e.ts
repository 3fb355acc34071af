/**
 * Whole paths of one driver through the app, from a fresh profile: what each screen's own
 * browser tests check in depth is only walked through here, screen after screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appUrl,
  control,
  controlGet,
  expectNoErrors,
  openApp,
  type AppSession,
  type Page,
} from './harness';
import { message, NAMED_CAR, SIGN_IN, shooter, signInAsDriver } from './journeysKit';

/**
 * Names passed to this shooter start with a number, so the pictures sort in the order of the walk.
 */
const shot = shooter('journeys');
/**
 * A locator is looked up afresh at each use, so the same helper works before and after the reload.
 */
const statusLine = (page: Page) => page.getByTestId('status-line');

interface Seen {
  requests: { method: string; path: string; account?: string; body?: unknown }[];
}

/**
 * The devserver's record can hold requests of other accounts, so the list is narrowed to one
 * email. Only POSTs count, in the order recorded, and the prefix is cut off: "/api/vehicle/unlock"
 * becomes "unlock".
 */
async function commandsOf(email: string): Promise<string[]> {
  const { requests } = await controlGet<Seen>('/dev/control/seen');
  return requests
    .filter((r) => r.account === email && r.method === 'POST' && r.path.startsWith('/api/vehicle/'))
    .map((r) => r.path.slice('/api/vehicle/'.length));
}

/**
 * Kept outside the test so that the browser is closed even when a step fails halfway.
 */
let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('a new driver', () => {
  it('signs in, pairs the key, drives the car from home, pairs the watch and signs out', async () => {
    app = await openApp();
    const { page, context } = app;
    page.setDefaultTimeout(10_000);

    // First start → sign-in → vehicle → key step → home.
    await page.getByRole('button', { name: SIGN_IN }).waitFor();
    await shot(page, '01-first-start');
    // With `start: false` the helper stops at the vehicle step, because the key has to be
    // registered before "시작하기" leaves it.
    const driver = await signInAsDriver(page, context, { start: false });
    await page.getByRole('button', { name: new RegExp(NAMED_CAR) }).waitFor();
    // The wait for the new tab is set up before the tap; started afterwards, it could miss a tab
    // that opens at once.
    const [keyTab] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: '차량에 키 등록' }).click(),
    ]);
    await keyTab.waitForLoadState('domcontentloaded');
    expect(new URL(keyTab.url()).pathname).toBe('/dev/virtual-key');
    await keyTab.close();
    await shot(page, '02-vehicle-and-key');
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
    await expect.poll(() => statusLine(page).textContent()).toMatch(/^\d+%/);
    await shot(page, '03-home');

    // Commands and their messages.
    await control('/dev/control/car', { email: driver.email, locked: true, trunk_open: false });
    await page.reload();
    // Each button is named after the present state, so tapping "잠김" unlocks and tapping "열림" locks
    // again. `exact` keeps "열림" from also matching a longer name such as "트렁크 열림".
    await page.getByRole('button', { name: '잠김', exact: true }).click();
    await message(page, '잠금 해제 완료').waitFor();
    await expect.poll(() => statusLine(page).textContent()).toMatch(/열림$/);
    await page.getByRole('button', { name: '열림', exact: true }).click();
    await message(page, '잠금 완료').waitFor();
    await page.getByRole('button', { name: '트렁크 닫힘' }).click();
    await message(page, '트렁크 완료').waitFor();
    await page.getByRole('button', { name: '트렁크 열림' }).waitFor();
    await page.getByRole('button', { name: /충전 안 함/ }).click();
    await message(page, '충전 완료').waitFor();
    await page.getByRole('button', { name: /충전 중/ }).waitFor();
    await shot(page, '04-commands');

    // The climate sheet: on, one step warmer, then the back gesture.
    await page.getByRole('button', { name: '공조 꺼짐' }).click();
    const sheet = page.getByRole('dialog', { name: '공조' });
    await sheet.getByRole('switch', { name: '공조 켜기' }).click();
    await sheet.getByRole('status').getByText('공조 완료').waitFor();
    // The slider is left alone until the switch can be used again after the first command.
    await expect.poll(() => sheet.getByRole('switch').isEnabled()).toBe(true);
    await sheet.getByRole('slider', { name: '목표 온도' }).focus();
    // One key press is one step of the slider and sends a climate command of its own, the second
    // "climate" in the list checked below.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => sheet.getByRole('switch').isEnabled()).toBe(true);
    await shot(page, '05-climate');
    // The sheet has its own history entry, so going back closes it and leaves the home screen in
    // place.
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '공조 켜짐' }).waitFor();

    // Location, and back.
    await page.getByRole('button', { name: '차량 위치' }).click();
    await page.getByRole('heading', { name: '차량 위치' }).waitFor();
    await page.getByText(/^\d+\.\d{5}, \d+\.\d{5}$/).waitFor();
    await shot(page, '06-location');
    await page.goBack();
    await page.getByRole('heading', { name: NAMED_CAR }).waitFor();

    // The whole list is compared, so a command sent twice, left out or out of order fails here.
    expect(await commandsOf(driver.email)).toEqual([
      'unlock',
      'lock',
      'trunk',
      'charge',
      'climate',
      'climate',
    ]);

    // Settings → watch pairing with the code the watch shows.
    await page.getByRole('button', { name: '설정' }).click();
    await page.getByRole('heading', { name: '설정' }).waitFor();
    await page.getByText(driver.email).waitFor();
    await page.getByRole('button', { name: /워치 연결/ }).click();
    const watch = await context.newPage();
    await watch.goto(`${appUrl()}/dev/watch`);
    // The code is six characters from A–Z and 2–9, never 0 or 1. Polling waits until the watch
    // page has put it in.
    await expect.poll(() => watch.locator('#digits').textContent()).toMatch(/^[A-Z2-9]{6}$/);
    const code = (await watch.locator('#digits').textContent()) ?? '';
    await page.bringToFront();
    await page.getByRole('textbox', { name: '워치 코드' }).fill(code);
    // No button is pressed after filling: the complete code starts the pairing by itself.
    await page.getByText('워치가 연결되었습니다').waitFor();
    await expect.poll(() => watch.locator('#digits').textContent()).toBe('연결됨');
    await watch.close();
    await shot(page, '07-watch-paired');
    await page.getByRole('button', { name: '완료' }).click();
    await page.getByRole('heading', { name: '설정' }).waitFor();

    // Sign-out: the dialog, then onboarding; the old token no longer opens anything.
    await page.getByRole('button', { name: '계정 연결 해제' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '연결 해제' }).click();
    await page.getByRole('button', { name: SIGN_IN }).waitFor();
    await shot(page, '08-signed-out');
    // Sent from the test process rather than the page, so the expected 401 does not land in
    // `app.errors` and trip the last check.
    const revoked = await fetch(`${appUrl()}/api/auth/me`, {
      headers: { Authorization: `Bearer ${driver.token}` },
    });
    expect(revoked.status).toBe(401);
    await page.reload();
    await page.getByRole('button', { name: SIGN_IN }).waitFor();
    // `count()` does not wait, so it is read only after the sign-in button shows that the reloaded
    // page has settled.
    expect(await page.getByRole('heading', { name: NAMED_CAR }).count()).toBe(0);
    // The pages the driver had open left no layer behind for the back gesture to reopen.
    expect(
      await page.evaluate(() => (history.state as { orvaneLayer?: number } | null)?.orvaneLayer),
    ).toBeUndefined();
    // Nothing is allowed for here, so a single response of 400 or above to the app's page,
    // anywhere along the walk, fails the test.
    expectNoErrors(app);
  });
});
