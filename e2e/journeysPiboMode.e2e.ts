/**
 * Pibo mode as a driver uses it: a long press on PIBO, a restart that opens on the
 * conversation, and the car button back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  exclusiveVoiceSimulator,
  expectNoErrors,
  openApp,
  writeWav,
  type AppSession,
  type Page,
} from './harness';
import { message, NAMED_CAR, shooter } from './journeysKit';

const shot = shooter('journeys');

exclusiveVoiceSimulator();
const statusLine = (page: Page) => page.getByTestId('status-line');

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('Pibo mode', () => {
  it('a long press on PIBO opens on the conversation from then on, until the car button', async () => {
    // A quiet microphone: the conversation listens and hears nothing.
    app = await openApp({
      signedIn: true,
      fakeAudioWav: writeWav(new Float32Array(48_000), 48_000),
    });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    await expect.poll(() => statusLine(page).textContent()).toMatch(/%/);

    const box = (await page.getByRole('button', { name: 'PIBO' }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await message(page, '피보 모드 — 다음 앱 실행부터 대화 화면으로 열립니다').waitFor();
    await page.getByRole('button', { name: /^피보: / }).waitFor();
    await shot(page, '09-pibo-mode');

    // A restart opens on the conversation.
    await page.reload();
    await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('heading', { name: NAMED_CAR }).count()).toBe(0);
    await shot(page, '10-restart-in-pibo-mode');

    // The home screen shows the car's last report at once; the reload waits for the new one.
    const answered = page.waitForResponse((response) =>
      response.url().includes('/api/vehicle/status'),
    );
    await page.getByRole('button', { name: '차량 화면으로' }).click();
    await message(page, '일반 모드 — 다음 앱 실행부터 차량 화면으로 열립니다').waitFor();
    await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
    await answered;
    await page.reload();
    await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
    expect(await page.getByRole('button', { name: /^피보: / }).count()).toBe(0);
    expectNoErrors(app);
  });
});
