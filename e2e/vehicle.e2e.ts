/*
 * Drives the home, climate and location screens in a real browser, against a backend whose
 * simulated car the tests set up and alter through control requests. Each test opens its own
 * account and car with openWithCar, acts through the page, then compares what the page shows with
 * the requests the backend logged for that account. The car must be configured before the app
 * opens, since the first status the app loads comes from it. Routes that delay or abort a request
 * are installed only once that first load is over, where the test depends on it. Each test ends by
 * checking that no errors occurred beyond those it names.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  control,
  controlGet,
  expectNoErrors,
  newAccount,
  openApp,
  type AppSession,
  type Page,
} from './harness';

const SHOTS = join(process.cwd(), 'reports', 'screenshots', 'vehicle');
// Runs once as the module loads, so the folder exists before the first screenshot; the recursive
// option also accepts a folder left by an earlier run.
mkdirSync(SHOTS, { recursive: true });
/**
 * The fixed pause makes this unsuitable for short-lived states, which have to be captured with
 * page.screenshot directly.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Let sheets and pages finish sliding in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

interface Seen {
  requests: { method: string; path: string; account?: string; body?: unknown }[];
}

/** The backend requests this account made to `path`, oldest first. */
async function seenBy(email: string, path: string) {
  // Fetches the whole log and narrows it here by account and exact path, so requests of other
  // accounts do not affect counts. Filtering keeps the log's order, which the comparisons of
  // successive bodies rely on.
  const { requests } = await controlGet<Seen>('/dev/control/seen');
  return requests.filter((r) => r.account === email && r.path === path);
}

const statusLine = (page: Page) => page.getByTestId('status-line');
/**
 * hasText matches a substring, so the text must not also occur in another outcome's message: "잠금
 * 완료" is not contained in "잠금 해제 완료", which keeps locking and unlocking apart.
 */
const message = (page: Page, text: string) =>
  page.locator('.MuiSnackbarContent-message', { hasText: text });

/** A fresh demo account whose car is set up before the app starts. */
async function openWithCar(car: Record<string, unknown>): Promise<AppSession> {
  const account = await newAccount();
  // The spread comes last, so a key in `car` would win over app_token; callers pass car fields
  // only.
  await control('/dev/control/car', { app_token: account.app_token, ...car });
  const app = await openApp({ storage: { api_token: account.app_token } });
  // A missing element fails within the test's time, naming the step.
  app.page.setDefaultTimeout(10_000);
  // The app was opened with a stored token rather than the signedIn option, so the account is
  // attached here for tests that read app.account.
  return { ...app, account };
}

/** A finger pulling the list down from near its top; `held` runs before it lets go. */
async function pullDown(app: AppSession, held?: () => Promise<void>): Promise<void> {
  // Playwright's touchscreen offers only taps, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await app.context.newCDPSession(app.page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] });
  // Thirteen moves of 20 pixels take the finger from 200 to 460, a pull of 260 pixels made of
  // small steps instead of one jump.
  for (let y = 220; y <= 460; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // Awaited while the finger is still down, so a screenshot taken here shows the pulled state
  // before release starts the refresh.
  await held?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the home screen in the browser', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    // Cleared so that, if the next test fails before opening its app, this hook does not close the
    // same session twice.
    app = undefined;
  });

  it("shows the car's status and refreshes it on a pull", async () => {
    app = await openWithCar({ battery_percent: 64, inside_temp: 21.7, locked: true });
    const { page } = app;
    await page.getByRole('heading', { name: '피보의 모델 3' }).waitFor();
    // The pattern also fixes the two spaces around each dot, and 21.7 has to appear as 21: a line
    // that rounded it to 22 would fail.
    await expect
      .poll(() => statusLine(page).textContent())
      .toMatch(/^64% {2}· {2}\d+ km {2}· {2}실내 21° {2}· {2}잠김$/);
    await expect(
      page.getByRole('meter', { name: '배터리' }).getAttribute('aria-valuenow'),
    ).resolves.toBe('64');
    await shot(page, 'home');

    await control('/dev/control/car', { app_token: app.account!.app_token, battery_percent: 15 });
    // A slow answer keeps the indicator turning long enough to be seen.
    await page.route('**/api/vehicle/status*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await pullDown(app, () => shot(page, 'home-pulling'));
    await page.getByRole('progressbar', { name: '새로고침 중' }).waitFor();
    // Taken without the pause in shot, which would use up 400 ms of the 1.5 s in which the
    // indicator is turning.
    await page.screenshot({ path: join(SHOTS, 'home-refreshing.png') });
    // The longer timeout leaves room for the 1.5 s by which the route above holds back the status
    // answer.
    await expect.poll(() => statusLine(page).textContent(), { timeout: 5000 }).toMatch(/^15%/);
    await page.getByRole('progressbar', { name: '새로고침 중' }).waitFor({ state: 'detached' });
    await shot(page, 'home-low-battery');
    expectNoErrors(app);
  });

  it('locks and unlocks, showing each outcome and the new state', async () => {
    app = await openWithCar({ locked: true });
    const { page } = app;
    // The simulated car counts the signed messages it verified and carried out.
    const car = () =>
      control<{ state: { locked?: unknown; verified_commands?: unknown } }>('/dev/control/car', {
        app_token: app!.account!.app_token,
      });
    // Read before any command is sent, as the baseline for the comparison at the end of the test.
    const verifiedBefore = (await car()).state.verified_commands;
    await expect.poll(() => statusLine(page).textContent()).toMatch(/잠김$/);

    // The button is named after the car's current state, not the action, so pressing "잠김" unlocks
    // and pressing "열림" locks.
    await page.getByRole('button', { name: '잠김', exact: true }).click();
    await message(page, '잠금 해제 완료').waitFor();
    await expect.poll(() => statusLine(page).textContent()).toMatch(/열림$/);
    await page.getByRole('button', { name: '열림', exact: true }).waitFor();
    await shot(page, 'home-unlocked');

    await page.getByRole('button', { name: '열림', exact: true }).click();
    await message(page, '잠금 완료').waitFor();
    await expect.poll(() => statusLine(page).textContent()).toMatch(/잠김$/);
    expect(await seenBy(app.account!.email, '/api/vehicle/unlock')).toHaveLength(1);
    expect(await seenBy(app.account!.email, '/api/vehicle/lock')).toHaveLength(1);
    // Both reached the car as signed commands that it verified.
    if (process.env.ORVANE_BACKEND !== 'devserver') {
      // Checked first because the cast below proves nothing at run time. With a baseline of 3, the
      // unlock and the lock must bring the counter to 5.
      expect(typeof verifiedBefore).toBe('number');
      expect((await car()).state).toMatchObject({
        locked: true,
        verified_commands: (verifiedBefore as number) + 2,
      });
    }
    expectNoErrors(app);
  });

  it('sends one honk for two quick taps, and names a failure', async () => {
    app = await openWithCar({ battery_percent: 100 });
    const { page } = app;
    // A percentage in the status line shows that the car's status has loaded, so the taps do not
    // land on a screen that is still starting.
    await expect.poll(() => statusLine(page).textContent()).toMatch(/%/);
    // Holding this page's honk back keeps the first command running while the second tap
    // lands (a devserver fault would reach other tests' honks too).
    await page.route('**/api/vehicle/honk', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    // Two taps in a row; a locator click would wait for the button to react again.
    const box = (await page.getByRole('button', { name: '경적', exact: true }).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole('progressbar', { name: '명령 실행 중' }).waitFor();
    await message(page, '경적 완료').waitFor();
    expect(await seenBy(app.account!.email, '/api/vehicle/honk')).toHaveLength(1);

    // A full battery cannot start charging: the backend's reason is shown.
    await page.getByRole('button', { name: /충전 안 함/ }).click();
    // The car was set up at 100 percent so that this refusal is certain; the 400 it causes is then
    // the one error allowed below.
    await message(page, '충전 실패 · 배터리가 이미 가득 찼습니다').waitFor();
    await shot(page, 'home-failure-message');
    expectNoErrors(app, [/^http 400 POST \/api\/vehicle\/charge$/]);
  });

  it('shows a sleeping car as "슬립 모드" and wakes it from the wake row', async () => {
    app = await openWithCar({ asleep: true });
    const { page } = app;
    await expect.poll(() => statusLine(page).textContent()).toBe('슬립 모드');
    // count() does not wait, so it is read only after the status line has settled on the sleeping
    // text.
    expect(await page.getByRole('meter').count()).toBe(0);
    await shot(page, 'home-asleep');

    await page.getByRole('button', { name: /차량 깨우기/ }).click();
    await page.getByRole('progressbar', { name: '명령 실행 중' }).waitFor();
    await message(page, '차량 깨우기 완료').waitFor();
    await expect.poll(() => statusLine(page).textContent()).toMatch(/^\d+%/);
    await page.getByRole('meter', { name: '배터리' }).waitFor();
    expectNoErrors(app);
  });
});

describe('the climate sheet in the browser', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('sends the switch and the slider as the bodies the backend expects', async () => {
    app = await openWithCar({ is_climate_on: false, set_temp: 21.5, inside_temp: 18.26 });
    const { page } = app;
    const email = app.account!.email;
    await expect.poll(() => statusLine(page).textContent()).toMatch(/%/);
    await page.getByRole('button', { name: '공조 꺼짐' }).click();
    const sheet = page.getByRole('dialog', { name: '공조' });
    await sheet.waitFor();
    // The cabin drifts by a tenth every few seconds; the format is what matters here.
    await sheet.getByText(/^실내 1[78]\.\d°$/).waitFor();
    await expect(sheet.getByTestId('climate-temp').textContent()).resolves.toBe('21.5°');
    await shot(page, 'climate-sheet');

    const toggle = sheet.getByRole('switch', { name: '공조 켜기' });
    // Returns the full history of bodies, so each expected list below repeats the earlier ones; an
    // extra or duplicate request would fail the comparison too.
    const bodies = async () => (await seenBy(email, '/api/vehicle/climate')).map((r) => r.body);
    await toggle.click();
    await expect.poll(bodies).toEqual([{ on: true, temp: 21.5 }]);
    await sheet.getByRole('status').getByText('공조 완료').waitFor();
    // The next input has to wait until the switch is enabled again after the running command.
    await expect.poll(() => toggle.isEnabled()).toBe(true);

    // One step right on the slider is half a degree, sent on release.
    const slider = sheet.getByRole('slider', { name: '목표 온도' });
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    // From 21.5 one step gives 22, shown with a fixed decimal as "22.0°" but sent as the number
    // 22.
    await expect(sheet.getByTestId('climate-temp').textContent()).resolves.toBe('22.0°');
    await expect.poll(bodies).toEqual([
      { on: true, temp: 21.5 },
      { on: true, temp: 22 },
    ]);
    await expect.poll(() => toggle.isEnabled()).toBe(true);

    // Switching off sends no temperature, unlike switching on.
    await toggle.click();
    await expect
      .poll(bodies)
      .toEqual([{ on: true, temp: 21.5 }, { on: true, temp: 22 }, { on: false }]);
    await shot(page, 'climate-sheet-applied');

    // The back gesture closes the sheet and leaves the home screen.
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => statusLine(page).textContent()).toMatch(/%/);
    await page.getByRole('button', { name: '공조 꺼짐' }).waitFor();
    expectNoErrors(app);
  });

  it('closes by a tap outside and by dragging it down, leaving no history entry behind', async () => {
    app = await openWithCar({});
    const { page } = app;
    await expect.poll(() => statusLine(page).textContent()).toMatch(/%/);
    const sheet = page.getByRole('dialog', { name: '공조' });
    // An open sheet is recognised by orvaneLayer in the current history entry. The state may be
    // null, hence the optional access, and either case counts as no layer.
    const layerOnTop = () =>
      page.evaluate(
        () => (history.state as { orvaneLayer?: number } | null)?.orvaneLayer !== undefined,
      );

    await page.getByRole('button', { name: '공조 꺼짐' }).click();
    await sheet.waitFor();
    await page.touchscreen.tap(195, 120);
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(layerOnTop).toBe(false);

    await page.getByRole('button', { name: '공조 꺼짐' }).click();
    await sheet.waitFor();
    // Lets the sheet finish sliding in; a box measured midway would put the touch in the wrong
    // place.
    await page.waitForTimeout(400);
    const box = (await sheet.boundingBox())!;
    const cdp = await app.context.newCDPSession(page);
    const x = box.x + box.width / 2;
    let y = box.y + 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Starts 20 pixels below the sheet's top edge and goes on to its bottom. For a sheet 400
    // pixels high the offsets run 20, 45 and so on up to 395, a drag of 375 pixels.
    for (; y < box.y + box.height; y += 25) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(layerOnTop).toBe(false);
    // Nothing was sent by opening and closing.
    expect(await seenBy(app.account!.email, '/api/vehicle/climate')).toEqual([]);
    await page.getByRole('heading', { name: '피보의 모델 3' }).waitFor();
    expectNoErrors(app);
  });
});

describe('the location screen in the browser', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  /** The page as a phone of this kind shows it: its maps hand-over depends on the phone. */
  async function asPhone(session: AppSession, userAgent: string): Promise<void> {
    // Left attached, unlike the session in pullDown, because the user agent override lasts only as
    // long as the session that set it.
    const cdp = await session.context.newCDPSession(session.page);
    await cdp.send('Emulation.setUserAgentOverride', { userAgent });
    // Reloaded once the first load is done, so none of its requests is cut off.
    await session.page.waitForLoadState('networkidle');
    await session.page.reload();
    // Record the hand-overs instead of leaving the browser for a maps app.
    await session.page.evaluate(() => {
      // This must follow the reload, which would discard both the array and the replaced
      // functions. Any later full page load would do the same.
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      // Replacing the prototype's method also catches links created later and clicked from script.
      // A plain function is needed so that `this` is the link, whose href is the resolved address.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        opened.push(this.href);
      };
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
  }
  // Yields a list only after asPhone has run on the current page load.
  const handedOver = (page: Page) =>
    page.evaluate(() => (window as unknown as { opened: string[] }).opened);

  it.each([
    [
      'an Android phone, to its maps app',
      'Mozilla/5.0 (Linux; Android 14; SM-S921N) AppleWebKit/537.36 Chrome/125 Mobile',
      'geo:37.5,127.0?q=37.5,127.0(My%20Tesla)',
    ],
    [
      'an iPhone, as an Apple Maps page',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      'https://maps.apple.com/?ll=37.5%2C127.0&q=My+Tesla',
    ],
  ])('shows the coordinates and hands the position over on %s', async (_name, agent, link) => {
    app = await openWithCar({ lat: 37.5, lon: 127 });
    const { page } = app;
    await asPhone(app, agent);
    await page.getByRole('button', { name: '차량 위치' }).click();
    await page.getByRole('heading', { name: '차량 위치' }).waitFor();
    await page.getByText('37.50000, 127.00000').waitFor();
    await shot(page, 'location');

    await page.getByRole('button', { name: '지도에서 열기' }).click();
    await page.getByRole('button', { name: '카카오맵에서 열기' }).click();
    // Compares order as well as content. The longitude 127 is written 127.0 in the geo and Apple
    // links but 127 in the Kakao one, and the space in the name is encoded differently in each
    // style.
    expect(await handedOver(page)).toEqual([
      link,
      'https://map.kakao.com/link/map/My%20Tesla,37.5,127',
    ]);

    await page.goBack();
    await page.getByRole('heading', { name: '차량 위치' }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: '피보의 모델 3' }).waitFor();
    expectNoErrors(app);
  });

  it('wakes a sleeping car from the page, showing the last known position meanwhile', async () => {
    app = await openWithCar({ lat: 37.5, lon: 127 });
    const { page } = app;
    // The car must be seen awake first, so that the app has a position to show once it sleeps.
    await expect.poll(() => statusLine(page).textContent()).toMatch(/%/);
    await control('/dev/control/car', { app_token: app.account!.app_token, asleep: true });
    await page.getByRole('button', { name: '차량 위치' }).click();
    await page.getByText('먼저 차량을 깨워주세요.').waitFor();
    await page.getByText(/^마지막으로 확인한 위치 · /).waitFor();
    await page.getByText('37.50000, 127.00000').waitFor();
    await shot(page, 'location-asleep');

    // Moves the car while it sleeps, so the new coordinates can appear only if waking leads to a
    // fresh reading, not a reuse of the last known one.
    await control('/dev/control/car', { app_token: app.account!.app_token, lat: 35.1, lon: 129 });
    await page.getByRole('button', { name: '차량 깨우기' }).click();
    await page.getByText('35.10000, 129.00000').waitFor();
    expect(await page.getByText('먼저 차량을 깨워주세요.').count()).toBe(0);
    // The home screen learned the wake-up too.
    await page.goBack();
    await expect.poll(() => statusLine(page).textContent()).toMatch(/^\d+%/);
    expectNoErrors(app);
  });

  it('offers to try again when the position could not be loaded', async () => {
    app = await openWithCar({ lat: 37.5, lon: 127 });
    const { page } = app;
    await expect.poll(() => statusLine(page).textContent()).toMatch(/%/);
    // Installed after the home screen has loaded, so the single abort falls on a later status
    // request; with times set to 1, the retry gets through.
    await page.route('**/api/vehicle/status*', (route) => route.abort('internetdisconnected'), {
      times: 1,
    });
    await page.getByRole('button', { name: '차량 위치' }).click();
    await page.getByText('위치를 불러오지 못했습니다').waitFor();
    await shot(page, 'location-failed');
    await page.getByRole('button', { name: '다시 시도' }).click();
    await page.getByText('37.50000, 127.00000').waitFor();
    expectNoErrors(app, [/^requestfailed GET \/api\/vehicle\/status/]);
  });
});
