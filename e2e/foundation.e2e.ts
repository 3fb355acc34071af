/*
 * Checks what the app keeps in the browser between starts, and how it recovers when a screen's
 * script fails to load. The tests open the app through the harness, reload or navigate, and then
 * look at localStorage, the IndexedDB credential records or the visible screen. Each session sits
 * in a shared variable, so it is closed even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, expectNoErrors, openApp, type AppSession, type Page } from './harness';
import { shooter } from './journeysKit';

/** What the credential database holds, as raw records. */
function credentialRecords(page: Page) {
  // The callback runs inside the page and its result is serialised on the way back, so the bytes
  // travel as plain number arrays.
  return page.evaluate(
    () =>
      new Promise<{ iv: number[]; data: number[] }[]>((resolve, reject) => {
        // With no version given, this opens the database at its current version. A missing one
        // would be created empty, without the secrets store, so the app must have stored its
        // credentials first.
        const open = indexedDB.open('orvane-credentials');
        open.onerror = () => reject(open.error ?? new Error('indexedDB.open failed'));
        open.onsuccess = () => {
          const all = open.result.transaction('secrets').objectStore('secrets').getAll();
          all.onerror = () => reject(all.error ?? new Error('getAll failed'));
          all.onsuccess = () =>
            resolve(
              (all.result as { iv: Uint8Array; data: ArrayBuffer }[]).map((record) => ({
                iv: [...record.iv],
                data: [...new Uint8Array(record.data)],
              })),
            );
        };
      }),
  );
}

/**
 * Tries each start position in turn. For [1, 2, 3] and [2, 3], start 0 fails on its first byte and
 * start 1 matches. A needle longer than the haystack gives false, an empty one true.
 */
function containsBytes(haystack: number[], needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * isVisible answers for this moment without waiting, so the page must have settled before the
 * call.
 */
const onboardingShown = (page: Page) =>
  page.getByText(/테슬라 계정으로 로그인|시작하기 화면/).isVisible();

describe('first start and stored session', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('records the first start once and keeps it across reloads', async () => {
    app = await openApp();
    const { page } = app;
    await page.waitForFunction(() => localStorage.getItem('first_run_at') !== null);
    // The onboarding loads on first use: a reload before it is in would abort its scripts.
    await page.getByRole('button', { name: '테슬라 계정으로 로그인' }).waitFor();
    const first = await page.evaluate(() => localStorage.getItem('first_run_at'));
    // The value is in epoch milliseconds. A missing entry becomes 0, and a time in seconds would
    // also fall far below this bound.
    expect(Number(first)).toBeGreaterThan(Date.UTC(2020, 0, 1));
    // Lets the clock move on, so a first start recorded again after the reload would give a
    // different number.
    await page.waitForTimeout(20);
    await page.reload();
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => localStorage.getItem('first_run_at'))).toBe(first);
    expectNoErrors(app);
  });

  it('says so when a screen cannot be loaded, and loads it when asked to try again', async () => {
    // A backend page of the app's origin, so the route is in place before the app starts.
    app = await openApp({ path: '/dev/' });
    const { page } = app;
    const onboardingCode = '**/assets/onboardingScreen-*.js';
    await page.route(onboardingCode, (route) => route.abort('internetdisconnected'));
    await page.goto(appUrl() + '/');
    await page
      .getByRole('alert')
      .getByText('화면을 불러오지 못했습니다', { exact: false })
      .waitFor();
    await shooter('foundation')(page, 'screen-not-loaded');
    // The block has to go before the tap, or the retry would fail in the same way.
    await page.unroute(onboardingCode);
    await page.getByRole('button', { name: '다시 시도' }).click();
    await page.getByRole('button', { name: '테슬라 계정으로 로그인' }).waitFor();
    expectNoErrors(app, [
      /^requestfailed GET \/assets\/onboardingScreen-/,
      /^console: TypeError: Failed to fetch dynamically imported module/,
    ]);
  });

  it('moves a plain token into encrypted storage, keeps it across reloads, and stays signed in', async () => {
    app = await openApp({ signedIn: true });
    const { page } = app;
    const token = app.account!.app_token;
    // The plain copy disappearing is the sign that the move has happened; reloading earlier could
    // interrupt it.
    await page.waitForFunction(() => localStorage.getItem('api_token') === null);
    await page.reload();
    await page.waitForLoadState('networkidle');
    expect(await onboardingShown(page)).toBe(false);

    const records = await credentialRecords(page);
    // Exactly one record also shows that the reload did not store the token a second time.
    expect(records).toHaveLength(1);
    const plain = new TextEncoder().encode(token);
    expect(containsBytes(records[0]!.data, plain)).toBe(false);
    // Copies every entry, so the token would be found under any key, not just its old one.
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(storage).not.toContain(token);
  });
});
