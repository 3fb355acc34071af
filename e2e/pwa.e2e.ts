/**
 * The installable app: its manifest and icons, the service worker that keeps the shell
 * for a start without network, and what it must never keep.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, expectNoErrors, openApp, type AppSession, type Page } from './harness';
import { message, NAMED_CAR, shooter } from './journeysKit';

const shot = shooter('pwa');

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): [number, number] | undefined {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((byte, i) => bytes[i] === byte)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

/** Waits until a service worker controls the page (the first one takes over on reload). */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every URL in Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        // Precached files carry their revision in the query.
        urls.push(request.url.replace(/\?__WB_REVISION__=\w+$/, ''));
      }
    }
    return urls;
  });
}

describe('the installable app', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('names itself in a manifest with icons the platforms can use', async () => {
    const html = await (await fetch(appUrl() + '/')).text();
    expect(html).toMatch(/<html[^>]*\blang="ko"/);
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    const response = await fetch(appUrl() + '/manifest.webmanifest');
    expect(response.status).toBe(200);
    const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Pibo',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#000000',
      background_color: '#000000',
      start_url: '/',
    });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, appUrl()));
      expect(image.status, icon.src).toBe(200);
      expect(image.headers.get('content-type'), icon.src).toBe('image/png');
      const [width, height] = pngSize(new Uint8Array(await image.arrayBuffer())) ?? [0, 0];
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
  });

  it('starts without network from the cached shell and says the network is missing', async () => {
    app = await openApp({ signedIn: true });
    const { page, context } = app;
    page.setDefaultTimeout(10_000);
    await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
    await underServiceWorker(page);
    await expect.poll(() => page.getByTestId('status-line').textContent()).toMatch(/%/);

    // The shell and its assets are kept; nothing the backend answered is.
    const cached = await cachedUrls(page);
    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src),
    );
    expect(cached).toEqual(expect.arrayContaining([`${appUrl()}/index.html`, ...scripts]));
    expect(cached.filter((url) => /\/(api|dev|realtime)\//.test(url))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: '설정' }).waitFor();
    await message(page, '네트워크에 연결할 수 없습니다').waitFor();
    await shot(page, 'offline-start');
    expect(await page.title()).not.toBe('');
    await context.setOffline(false);
    await page.reload();
    await expect.poll(() => page.getByTestId('status-line').textContent()).toMatch(/%/);
    expectNoErrors(app, [/^requestfailed GET \/api\/.*ERR_INTERNET_DISCONNECTED$/]);
  });

  it('keeps no picture fetched with the token', async () => {
    app = await openApp({ signedIn: true });
    const { page } = app;
    await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
    await underServiceWorker(page);
    // A picture fetched as the card overlay fetches it, from inside the controlled page.
    const status = await page.evaluate(async (token) => {
      const answer = await fetch('/api/media/photo/sea.png', {
        headers: { Authorization: `Bearer ${token}` },
      });
      await answer.arrayBuffer();
      return answer.status;
    }, app.account!.app_token);
    expect(status).toBe(200);
    const cached = await cachedUrls(page);
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => url.includes('/api/'))).toEqual([]);
    // A navigation to a backend path goes to the backend, not to the cached shell.
    const manifest = await page.evaluate(async () => {
      const answer = await fetch('/api/auth/login-url');
      return answer.headers.get('content-type');
    });
    expect(manifest).toMatch(/json/);
    expectNoErrors(app);
  });
});
