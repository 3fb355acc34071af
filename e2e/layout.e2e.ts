/**
 * The vehicle screens on narrow and common phone widths: nothing cut off, and the short
 * messages never over the controls that matter. Screenshots go to reports/screenshots/layout.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { appUrl, control, expectNoErrors, openApp, type AppSession } from './harness';

const SHOTS = join(process.cwd(), 'reports', 'screenshots', 'layout');
// Runs while the module loads, before the first screenshot; `recursive` creates missing parents
// and accepts a folder that already exists.
mkdirSync(SHOTS, { recursive: true });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from y 500 with
 * height 48 ends at 548, and another starting at 548 gives 548 < 548, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(element: Locator): Promise<Box> {
  // `first()` settles on one element when several match. An element without a box gives null,
  // which becomes an error here instead of a failing property read later.
  const box = await element.first().boundingBox();
  if (!box) throw new Error(`${String(element)} is not shown`);
  return box;
}

const WIDTHS = [
  [320, 568],
  [360, 640],
  [390, 844],
] as const;

describe('the vehicle screens at phone widths', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    // Clearing the variable keeps a later cleanup from closing the same session twice if the next
    // `openApp` fails.
    await app?.close();
    app = undefined;
  });

  it.each(WIDTHS)('at %i × %i px', async (width, height) => {
    const account = await control<{ app_token: string }>('/dev/control/session');
    app = await openApp({
      storage: { api_token: account.app_token },
      viewport: { width, height },
    });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    // Measuring waits for the battery percentage, so the boxes belong to a filled screen.
    await page.getByTestId('status-line').getByText(/%/).waitFor();

    // All five quick icons fit, the horn included.
    for (const name of ['잠김', '공조 꺼짐', '트렁크 닫힘', '라이트', '경적']) {
      const icon = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(icon.x).toBeGreaterThanOrEqual(0);
      // The right edge is x plus width: at 320 px an icon at x 270 may be 50 wide, but not 51.
      expect(icon.x + icon.width).toBeLessThanOrEqual(width);
    }

    await page.getByRole('button', { name: '경적', exact: true }).click();
    const toast = page.locator('.MuiSnackbarContent-root', { hasText: '경적 완료' });
    await toast.waitFor();
    // `waitFor` returns once the toast is visible, when an entrance animation may still be
    // changing its box.
    await page.waitForTimeout(300);
    const pibo = await boxOf(page.getByRole('button', { name: 'PIBO' }));
    // A button whose top lies at or below the viewport height is off screen, so a toast cannot
    // cover it and the comparison is skipped.
    if (pibo.y < height) expect(overlaps(await boxOf(toast), pibo)).toBe(false);
    await page.screenshot({ path: join(SHOTS, `home-${width}.png`) });

    // Inside the climate sheet the outcome shows in the sheet, over none of its labels.
    await page.getByRole('button', { name: '공조 꺼짐' }).click();
    const sheet = page.getByRole('dialog', { name: '공조' });
    await sheet.getByRole('switch', { name: '공조 켜기' }).click();
    await sheet.getByRole('status').getByText('공조 완료').waitFor();
    await page.waitForTimeout(400);
    // `count()` does not wait, so the horn's toast must be gone by now as well.
    expect(await page.locator('.MuiSnackbarContent-root').count()).toBe(0);
    const sheetBox = (await sheet.boundingBox())!;
    // One pixel of tolerance absorbs fractional layout: at height 568 a bottom edge of 568.5
    // passes and 569.5 fails.
    expect(sheetBox.y + sheetBox.height).toBeLessThanOrEqual(height + 1);
    await page.screenshot({ path: join(SHOTS, `climate-${width}.png`) });

    await page.goBack();
    // The location button is clicked only after the sheet has gone, since an open sheet would lie
    // in the way.
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '차량 위치' }).click();
    await page.getByText(/^\d+\.\d{5}, \d+\.\d{5}$/).waitFor();
    const open = (await page.getByRole('button', { name: '지도에서 열기' }).boundingBox())!;
    expect(open.x + open.width).toBeLessThanOrEqual(width);
    await page.screenshot({ path: join(SHOTS, `location-${width}.png`) });
    expectNoErrors(app);
  });

  it('paints the page black before the app has started', async () => {
    app = await openApp({ path: '/dev/' });
    const { page } = app;
    // Without its script the page shows what the browser paints first.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(appUrl() + '/');
    const colours = await page.evaluate(() => [
      getComputedStyle(document.documentElement).backgroundColor,
      getComputedStyle(document.body).backgroundColor,
    ]);
    // Computed colours come back in rgb form however the styles write them. An element left
    // transparent would give `rgba(0, 0, 0, 0)` and fail.
    expect(colours).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
  });
});
