import { mkdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoErrors, openApp, type AppSession, type Page } from './harness';

const SHOTS = 'reports/character';
/** The gallery's weather tiles, in its order. */
const WEATHER_ORDER = ['clear', 'cloudy', 'rain', 'snow', 'thunder', 'fog'];

/** How many of a canvas's sampled pixels are painted (alpha > 0). */
function paintedSamples(page: Page, testId: string, index = 0) {
  return page.evaluate(
    async ([id, i]) => {
      const canvas = document.querySelectorAll<HTMLCanvasElement>(`[data-testid="${id}"]`)[i]!;
      // A copy: the canvas itself may be drawn by the worker, out of reach of getImageData.
      const bitmap = await createImageBitmap(canvas);
      const copy = document.createElement('canvas');
      copy.width = bitmap.width;
      copy.height = bitmap.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
      let painted = 0;
      for (let p = 3; p < data.length; p += 4 * 97) if (data[p]! > 0) painted++;
      return painted;
    },
    [testId, index] as const,
  );
}

describe('character gallery', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('renders every section without console errors', async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await openApp({ path: '/dev-gallery', viewport: { width: 1400, height: 900 } });
    const { page } = app;
    await page.getByText('Pibo gallery').waitFor();
    // 9 moods + 16 expressions over 3 moods + 7 stages + 6 skies + 5 activity stages + 3 lifts.
    await expect
      .poll(() => page.locator('[data-testid="pibo-face"]').count())
      .toBe(9 + 48 + 7 + 6 + 5 + 3);
    expect(await page.locator('[data-testid="pibo-stage"][data-umbrella]').count()).toBe(3);
    expect(await page.locator('[data-testid="pibo-activity"]').count()).toBe(5);
    const log = app.log;
    await expect
      .poll(() => paintedSamples(page, 'pibo-face'), { timeout: 5000 })
      .toBeGreaterThan(50)
      .catch((error: Error) => {
        // The app's own log says why a canvas stayed blank (a worker that failed, say).
        throw new Error(`the first face stayed blank: ${error.message}\n${log.join('\n')}`);
      });
    // The worker paints each canvas in its own time: wait for each, not just the first.
    await expect.poll(() => paintedSamples(page, 'pibo-weather')).toBeGreaterThan(10);
    // The unknown kind "Search" (last tile) draws nothing, the others draw.
    await expect.poll(() => paintedSamples(page, 'pibo-activity', 1)).toBeGreaterThan(10);
    expect(await paintedSamples(page, 'pibo-activity', 4)).toBe(0);
    await page.screenshot({ path: `${SHOTS}/gallery.png`, fullPage: true });
    expectNoErrors(app);
  });

  it('moves the lift and its tap target up by its height and back', async () => {
    app = await openApp({
      path: '/dev-gallery?section=lift',
      viewport: { width: 900, height: 700 },
    });
    const { page } = app;
    const toggle = page.getByTestId('lift-toggle');
    const face = toggle.getByTestId('pibo-face');
    await face.waitFor();
    const before = (await face.boundingBox())!;
    await toggle.click();
    await page.waitForTimeout(1300);
    const raised = (await face.boundingBox())!;
    expect(before.y - raised.y).toBeCloseTo(96, 0);
    await page.screenshot({ path: `${SHOTS}/lift-up.png` });
    // A tap where the character now is reaches it (and drops it again).
    await page.mouse.click(raised.x + raised.width / 2, raised.y + raised.height / 2);
    await page.waitForTimeout(1100);
    const lowered = (await face.boundingBox())!;
    expect(Math.abs(lowered.y - before.y)).toBeLessThan(1);
    expectNoErrors(app);
  });

  it('keeps the face moving, drawn by the worker', async () => {
    app = await openApp({
      path: '/dev-gallery?section=lift',
      viewport: { width: 900, height: 700 },
    });
    const { page } = app;
    const face = page.getByTestId('pibo-face').first();
    await face.waitFor();
    await page.waitForTimeout(300);
    // Handed over: the main thread can no longer draw on it.
    expect(
      await face.evaluate((canvas) => {
        try {
          (canvas as HTMLCanvasElement).getContext('2d');
          return 'drawn here';
        } catch {
          return 'drawn by the worker';
        }
      }),
    ).toBe('drawn by the worker');
    // Breathing moves it on every frame.
    const snapshot = () =>
      face.evaluate(async (canvas) => {
        const bitmap = await createImageBitmap(canvas as HTMLCanvasElement);
        const copy = document.createElement('canvas');
        copy.width = bitmap.width;
        copy.height = bitmap.height;
        const ctx = copy.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return Array.from(ctx.getImageData(0, 0, copy.width, copy.height).data).join(',');
      });
    const first = await snapshot();
    await page.waitForTimeout(250);
    expect(await snapshot()).not.toBe(first);
    expectNoErrors(app);
  });

  it('draws the sky at half resolution behind a face that fits its canvas', async () => {
    app = await openApp({
      path: '/dev-gallery?section=weather',
      viewport: { width: 1400, height: 900 },
      deviceScaleFactor: 2,
    });
    const { page } = app;
    const rain = page.getByTestId('pibo-stage').nth(WEATHER_ORDER.indexOf('rain'));
    await rain.getByTestId('pibo-weather').waitFor();
    await page.waitForTimeout(300);
    // The sky's backing store has one pixel per CSS pixel at a pixel ratio of 2.
    const sky = await rain.getByTestId('pibo-weather').evaluate(async (canvas) => {
      const bitmap = await createImageBitmap(canvas as HTMLCanvasElement);
      return [bitmap.width, Math.round(canvas.getBoundingClientRect().width)];
    });
    expect(sky[0]).toBe(sky[1]);
    expect(
      await paintedSamples(page, 'pibo-weather', WEATHER_ORDER.indexOf('rain')),
    ).toBeGreaterThan(10);
    // A face with nothing around its head draws on its own, tight canvas; the one with
    // room stays empty until an accent shows.
    const index = async (testId: string) =>
      rain
        .getByTestId(testId)
        .evaluate(
          (canvas, id) =>
            Array.from(document.querySelectorAll(`[data-testid="${id}"]`)).indexOf(canvas),
          testId,
        );
    expect(await paintedSamples(page, 'pibo-face', await index('pibo-face'))).toBeGreaterThan(50);
    expect(await paintedSamples(page, 'pibo-face-room', await index('pibo-face-room'))).toBe(0);
    await page.screenshot({ path: `${SHOTS}/weather.png`, fullPage: true });
    expectNoErrors(app);
  });

  it('shows the heaviest frame of the benchmark', async () => {
    app = await openApp({ path: '/dev-gallery?bench', viewport: { width: 400, height: 400 } });
    const { page } = app;
    await page.getByTestId('heaviest-frame').waitFor();
    await page.waitForTimeout(500);
    expect(await paintedSamples(page, 'pibo-weather')).toBeGreaterThan(10);
    await page.screenshot({ path: `${SHOTS}/heaviest.png` });
    expectNoErrors(app);
  });
});
