/**
 * The stored token damaged in every way a browser can damage it: its key lost, its bytes
 * altered, its database left at a newer version by a later build, IndexedDB missing. The
 * driver always ends up signed out with a working sign-in, never locked out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, expectNoErrors, openApp, type AppSession, type Page } from './harness';
import { NAMED_CAR, SIGN_IN, shooter, signInAsDriver } from './journeysKit';

const shot = shooter('credentials');
/**
 * Both patterns are matched against the session's log, not the page text: REMOVED for a token that
 * can't be read, EMPTIED for a database newer than the app.
 */
const REMOVED = /저장된 로그인 정보를 읽을 수 없어 지웠습니다/;
const EMPTIED = /저장소 버전이 이 앱보다 새로워 비웠습니다/;
const SESSION_ONLY_NOTE = /창을 닫으면 다시 로그인해야 합니다/;

/** Runs in a backend page of the app's origin, where the app itself is not running. */
type Damage = () => Promise<void>;

/**
 * Each function is serialised into the page by evaluate, so it can use nothing from this module.
 * The name is also the test title, the screenshot name and what the test compares to pick the
 * expected message, so a rename must reach those comparisons too.
 */
const damages: [string, Damage][] = [
  [
    'the encryption key lost',
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('orvane-credentials');
        open.onsuccess = () => {
          const tx = open.result.transaction('keys', 'readwrite');
          // Only the key goes; the sealed token stays in its own store, with nothing left to open
          // it.
          tx.objectStore('keys').clear();
          // Waiting for the transaction, not just the request, means the damage is committed
          // before the test navigates away.
          tx.oncomplete = () => resolve(open.result.close());
          tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
        };
      }),
  ],
  [
    'the ciphertext altered',
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('orvane-credentials');
        open.onsuccess = () => {
          const tx = open.result.transaction('secrets', 'readwrite');
          const store = tx.objectStore('secrets');
          const read = store.get('api_token');
          read.onsuccess = () => {
            const sealed = read.result as { iv: Uint8Array; data: ArrayBuffer };
            const bytes = new Uint8Array(sealed.data);
            // XOR with 0xff flips all eight bits, so the byte always changes: 0x3a becomes 0xc5.
            // The iv is kept, leaving the ciphertext as the only difference.
            bytes[0] = (bytes[0] ?? 0) ^ 0xff;
            // Written inside the read's callback, while the transaction is still active; after a
            // wait on anything else it would have committed by itself.
            store.put({ iv: sealed.iv, data: bytes.buffer }, 'api_token');
          };
          tx.oncomplete = () => resolve(open.result.close());
          tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
        };
      }),
  ],
  [
    'the database at a newer version',
    () =>
      new Promise((resolve, reject) => {
        // Asking for a higher version runs the upgrade and leaves the database at 7, so a later
        // open that asks for a lower version fails with a VersionError.
        const open = indexedDB.open('orvane-credentials', 7);
        open.onupgradeneeded = () => open.result.createObjectStore('later-build');
        open.onsuccess = () => resolve(open.result.close());
        open.onerror = () => reject(open.error ?? new Error('indexedDB.open failed'));
      }),
  ],
];

/**
 * Opens without a version, so it accepts whatever version is on disk. A missing store counts as 0:
 * close() returns undefined, which falls through to the 0.
 */
async function storedTokenRecords(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('orvane-credentials');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('secrets')) return resolve(db.close() ?? 0);
          const count = db.transaction('secrets').objectStore('secrets').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      }),
  );
}

describe('a damaged token store', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it.each(damages)(
    'with %s signs the driver out once, and the sign-in works again',
    async (name, damage) => {
      app = await openApp({ signedIn: true, storage: { tesla_vin: '5YJ3E7EB7NF000001' } });
      const { page, context } = app;
      // The first read moved the token into the protected store.
      await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
      // Same origin, so the same IndexedDB, but leaving the app also drops its connection, which
      // could otherwise block the version upgrade.
      await page.goto(`${appUrl()}/dev/`);
      await page.evaluate(damage);

      await page.goto(appUrl() + '/');
      await page.getByRole('button', { name: SIGN_IN }).waitFor();
      const told = name === 'the database at a newer version' ? EMPTIED : REMOVED;
      // Polled because the log line can arrive after the button shows; exactly one means the
      // driver is told once.
      await expect.poll(() => app!.log.filter((line) => told.test(line)).length).toBe(1);
      expect(await page.locator('body').textContent()).not.toMatch(/Error|Exception/);
      expect(await page.getByText(SESSION_ONLY_NOTE).count()).toBe(0);
      await shot(page, name.replaceAll(' ', '-'));

      await signInAsDriver(page, context);
      // The reload drops what the page held in memory, so the car's heading can only come back
      // through the stored token.
      await page.reload();
      await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
      expect(await storedTokenRecords(page)).toBe(1);
      // Checked again after the reload: the new token must not be thrown away like the damaged
      // one.
      expect(app.log.filter((line) => REMOVED.test(line))).toHaveLength(
        name === 'the database at a newer version' ? 0 : 1,
      );
      expectNoErrors(app);
    },
  );

  it('without IndexedDB keeps the session for this tab only, and says so', async () => {
    app = await openApp();
    const { page, context } = app;
    // Init scripts run on later navigations, not on the page already open, so the reload below is
    // what takes IndexedDB away.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    });
    // The onboarding loads on first use: a reload before it is in would abort its scripts.
    await page.getByRole('button', { name: SIGN_IN }).waitFor();
    await page.reload();
    await page.getByText(SESSION_ONLY_NOTE).waitFor();
    await shot(page, 'session-only');

    await signInAsDriver(page, context);
    await page.getByRole('button', { name: '경적' }).click();
    await page.getByText('경적 완료').waitFor();
    // The fallback must not leave the token in localStorage, where it would outlive the tab.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toMatch(/api_token/);
    expect(
      app.log.filter((line) =>
        /보안 저장소를 쓸 수 없어 이 창에서만 로그인이 유지됩니다/.test(line),
      ),
    ).toHaveLength(1);

    // With nothing persisted, a reload is enough to bring the sign-in button back.
    await page.reload();
    await page.getByRole('button', { name: SIGN_IN }).waitFor();
    expectNoErrors(app);
  });
});
