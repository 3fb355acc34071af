/**
 * The home screen against the local backend when the car sleeps, the driver comes back
 * later, or a command is slow: what is shown must be true.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  control,
  controlGet,
  expectNoErrors,
  openApp,
  type AppSession,
  type Page,
} from './harness';

/**
 * Relative to the working directory the tests start from. The recursive option creates missing
 * parents and makes an existing folder no error, so every run can do this at import.
 */
const SHOTS = join(process.cwd(), 'reports', 'screenshots', 'vehicle');
mkdirSync(SHOTS, { recursive: true });

interface Seen {
  requests: { method: string; path: string; account?: string; body?: unknown }[];
}

/**
 * Reads the backend's record of requests and keeps those of one account. The path is compared
 * whole, so an address with anything appended would not count. Callers use the result to count
 * requests, to check method or body, and to prove that none was sent.
 */
async function seenBy(email: string, path: string) {
  const { requests } = await controlGet<Seen>('/dev/control/seen');
  return requests.filter((r) => r.account === email && r.path === path);
}

/**
 * A locator is looked up afresh at each use, so the same helper works before and after a reload.
 */
const statusLine = (page: Page) => page.getByTestId('status-line');
const message = (page: Page, text: string | RegExp) =>
  page.locator('.MuiSnackbarContent-message', { hasText: text });

/**
 * The car is set before the app opens, so the first status the page fetches already holds these
 * values. The returned setCar talks to the backend directly: the page learns of such a change only
 * when it asks again.
 */
async function openWithCar(car: Record<string, unknown>) {
  const account = await control<{ app_token: string; email: string }>('/dev/control/session');
  await control('/dev/control/car', { app_token: account.app_token, ...car });
  const app = await openApp({ storage: { api_token: account.app_token } });
  // Limits the page's own actions and waits, such as click and waitFor. Vitest's expect.poll keeps
  // its own time limit.
  app.page.setDefaultTimeout(10_000);
  const setCar = (values: Record<string, unknown>) =>
    control('/dev/control/car', { app_token: account.app_token, ...values });
  return { app, account, setCar };
}

/** The page goes to the background and comes back, as when the driver switches apps. */
async function leaveAndReturn(page: Page): Promise<void> {
  // The getter reads a local variable, so each of the two events sees its own state: hidden first,
  // then visible. Without configurable, a second call on the same page would throw when redefining
  // the property. Both events fire in one go, so no time passes in the background; tests that need
  // the gap wait for it beforehand.
  await page.evaluate(() => {
    let state: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('a car that falls asleep', () => {
  // Held outside the tests so that afterEach closes the app even when an expectation fails.
  // Clearing it keeps a test that fails before opening from closing the previous app again.
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('stays locked on screen, marked with its age, and a tap unlocks it (waking it) instead of locking it', async () => {
    const opened = await openWithCar({ locked: true, battery_percent: 64 });
    app = opened.app;
    const { page } = app;
    // The pattern is anchored at both ends: a fresh status starts with the charge and ends with
    // the lock state, with no sleep label in front and no age behind.
    await expect.poll(() => statusLine(page).textContent()).toMatch(/^64% .*잠김$/);

    // Put to sleep only after the first status was shown, so the page has a last known state to
    // fall back on.
    await opened.setCar({ asleep: true });
    await page.waitForTimeout(FOREGROUND_GAP_MS);
    await leaveAndReturn(page);
    await expect
      .poll(() => statusLine(page).textContent())
      .toMatch(/^슬립 모드 {2}· {2}64% .*잠김 {2}· {2}방금 전$/);
    const padlock = page.getByRole('button', { name: '잠김', exact: true });
    await expect(padlock.getAttribute('aria-description')).resolves.toBe('방금 전 상태');
    await page.screenshot({ path: join(SHOTS, 'home-asleep-last-known.png') });

    await padlock.click();
    await message(page, '차량 깨우는 중…').waitFor();
    await page.screenshot({ path: join(SHOTS, 'home-waking.png') });
    await message(page, '잠금 해제 완료').waitFor();
    await expect.poll(() => statusLine(page).textContent()).toMatch(/^64% .*열림$/);
    // An empty list here shows the tap was not taken as a lock command; the single unlock below
    // shows that waking the car did not send the command twice.
    expect(await seenBy(opened.account.email, '/api/vehicle/lock')).toEqual([]);
    expect(await seenBy(opened.account.email, '/api/vehicle/unlock')).toHaveLength(1);
    expectNoErrors(app);
  });

  it('still knows the last status after the app was closed and started again', async () => {
    const opened = await openWithCar({ locked: true, battery_percent: 64 });
    app = opened.app;
    const { page } = app;
    await expect.poll(() => statusLine(page).textContent()).toMatch(/^64% .*잠김$/);
    await opened.setCar({ asleep: true });
    // The reload drops everything the page held in memory, while localStorage survives. The charge
    // and lock state must therefore outlast the page itself.
    await page.reload();
    await expect
      .poll(() => statusLine(page).textContent())
      .toMatch(/^슬립 모드 {2}· {2}64% .*잠김 {2}· {2}방금 전$/);
    await page.getByRole('button', { name: '잠김', exact: true }).waitFor();
    // Where the car stands is not kept in the browser's storage.
    const kept = await page.evaluate(() => localStorage.getItem('last_vehicle_status'));
    // Comes before the negative check on purpose: with no stored entry this fails, so the absence
    // of a position is tested on a real status.
    expect(kept).toContain('"locked":true');
    expect(kept).not.toMatch(/"lat"|"lon"/);
    expectNoErrors(app);
  });

  it('asks again when the driver comes back, never waking the car, and not more than every few seconds', async () => {
    const opened = await openWithCar({ locked: false, battery_percent: 50 });
    app = opened.app;
    const { page } = app;
    await expect.poll(() => statusLine(page).textContent()).toMatch(/^50% .*열림$/);
    const statusQueries = async () =>
      (await seenBy(opened.account.email, '/api/vehicle/status')).length;
    // The baseline: opening the app costs one status query. Later counts build on it.
    expect(await statusQueries()).toBe(1);

    // Locked from elsewhere while the app was in the background.
    await opened.setCar({ locked: true });
    await leaveAndReturn(page);
    // A request needs a moment to reach the backend; counting at once could miss one that was
    // wrongly sent.
    await page.waitForTimeout(300);
    // Within a few seconds of the last look nothing is asked.
    expect(await statusQueries()).toBe(1);
    await page.waitForTimeout(FOREGROUND_GAP_MS);
    await leaveAndReturn(page);
    await expect.poll(() => statusLine(page).textContent()).toMatch(/잠김$/);
    // One return fires two visibility events but may add only one query, so 1 becomes 2.
    expect(await statusQueries()).toBe(2);
    // Browsers may report a return through focus as well. Coming right after the last query, it
    // falls within the gap and must leave the count at 2.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForTimeout(300);
    expect(await statusQueries()).toBe(2);
    expect(await seenBy(opened.account.email, '/api/vehicle/wake')).toEqual([]);
    const queries = await seenBy(opened.account.email, '/api/vehicle/status');
    expect(queries.every((query) => query.method === 'GET')).toBe(true);
    expectNoErrors(app);
  });
});

/** The home screen's gap between two looks when the app comes back (FOREGROUND_REFRESH_GAP_MS). */
const FOREGROUND_GAP_MS = 5000;

describe('a slow command', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('shows the tapped control waiting, then after the time-out says the outcome is unknown and looks again', async () => {
    const opened = await openWithCar({ locked: false });
    app = opened.app;
    const { page } = app;
    // Timers under the test's hand, so the 90-second wait passes at once.
    await page.clock.install();
    // Loads the app again so that its timers are created on the installed clock.
    await page.reload();
    await expect.poll(() => statusLine(page).textContent()).toMatch(/열림$/);
    // The backend holds the command; the car carries it out meanwhile.
    await page.route('**/api/vehicle/lock', () => undefined);
    await page.getByRole('button', { name: '열림', exact: true }).click();
    // Matches the busy control by its old label: while the outcome is open, the padlock must still
    // read unlocked.
    const padlock = page.locator('[aria-busy="true"]', { hasText: '열림' });
    await padlock.waitFor();
    await page.clock.fastForward(6000);
    await message(page, '차량 응답을 기다리는 중…').waitFor();
    await page.screenshot({ path: join(SHOTS, 'home-slow-command.png') });
    // Goes straight to the backend, past the held route, so the car ends up locked although the
    // page never got an answer.
    await opened.setCar({ locked: true });

    // Jumps as a phone does that slept: the timers that fell due fire once.
    await page.clock.fastForward(90_000);
    await message(page, '잠금 결과를 알 수 없습니다 · 차량 상태를 다시 확인합니다').waitFor();
    // With the command unanswered, the locked state can only come from a new status query.
    await expect.poll(() => statusLine(page).textContent()).toMatch(/잠김$/);
    await expect(page.getByText('네트워크에 연결할 수 없습니다').count()).resolves.toBe(0);
    await page.screenshot({ path: join(SHOTS, 'home-unknown-outcome.png') });
    // The request the app gave up on is not an error of the page.
    expectNoErrors(app, [/^requestfailed POST \/api\/vehicle\/lock/]);
  });
});

describe('the climate sheet and the car', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('turns its switch on when a temperature change turned the climate on, and shows a proxy error page as a server error', async () => {
    const opened = await openWithCar({ is_climate_on: false, set_temp: 21.5 });
    app = opened.app;
    const { page } = app;
    await expect.poll(() => statusLine(page).textContent()).toMatch(/%/);
    await page.getByRole('button', { name: '공조 꺼짐' }).click();
    const sheet = page.getByRole('dialog', { name: '공조' });
    const toggle = sheet.getByRole('switch', { name: '공조 켜기' });
    await expect(toggle.isChecked()).resolves.toBe(false);
    await sheet.getByRole('slider', { name: '목표 온도' }).focus();
    // One key press is one step of the slider: from 21.5 to 22, the value expected in the request
    // below.
    await page.keyboard.press('ArrowRight');
    await sheet.getByRole('status').getByText('공조 완료').waitFor();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    // The request still says on: false, since the switch was never touched. The switch therefore
    // follows the climate's resulting state, not the value sent. Comparing the whole list also
    // proves that one key press sent one request.
    expect((await seenBy(opened.account.email, '/api/vehicle/climate')).map((r) => r.body)).toEqual(
      [{ on: false, temp: 22 }],
    );

    // A proxy in front of the backend answers with its own page.
    await page.route('**/api/vehicle/climate', (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
    );
    // The route answers this request itself, so it never reaches the backend and the car's climate
    // stays on.
    await toggle.click();
    await sheet.getByRole('status').getByText('공조 실패 · 서버 오류 (502)').waitFor();
    await expect(page.getByText(/<html>|Bad Gateway/).count()).resolves.toBe(0);
    // The car is still on, and the switch says so again.
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'climate-server-error.png') });
    // Only the forced 502 on this one route is tolerated; the pattern is anchored, so an error
    // elsewhere still fails the test.
    expectNoErrors(app, [/^http 502 POST \/api\/vehicle\/climate$/]);
  });
});
