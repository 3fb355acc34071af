import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accountFault, expectNoErrors, openApp, type AppSession, type Page } from './harness';

/** Screenshots go where SCREENSHOT_DIR points, for a person to look at; none by default. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // Let sheets and dialogs finish sliding in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '설정' }).click();
  await page.getByRole('heading', { name: '설정' }).waitFor();
}

/** Drags the operator list down from its top far enough to refresh. */
async function pullDown(page: Page): Promise<void> {
  const box = (await page.getByRole('region', { name: '사용자 목록' }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 8 });
  await page.mouse.up();
}

/** What the app stored at sign-in, before the settings read it. */
const SIGNED_IN_STORAGE = { tesla_email: 'driver@example.com', tesla_vin: '5YJ3E1EA7KF000001' };

const languageRow = (page: Page) => page.getByRole('button', { name: /피보가 말하는 언어/ });
const creditSaver = (page: Page) => page.getByRole('switch', { name: '크레딧 절약 모드' });

describe('settings in the browser', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('opens from home, stores the language and the credit saver across a reload', async () => {
    app = await openApp({ signedIn: { operator: false }, storage: SIGNED_IN_STORAGE });
    const { page } = app;
    await openSettings(page);
    await page.getByText(SIGNED_IN_STORAGE.tesla_email).waitFor();
    await page.getByText(SIGNED_IN_STORAGE.tesla_vin).waitFor();
    await page.getByText(/^Pibo \S+ \(\S+\)$/).waitFor();
    await expect(languageRow(page).getByText('기기 언어 따름').isVisible()).resolves.toBe(true);
    // Only operators get the user list.
    await page.waitForLoadState('networkidle');
    expect(await page.getByRole('button', { name: /관리자/ }).count()).toBe(0);
    await shot(page, 'settings');

    await languageRow(page).click();
    const sheet = page.getByRole('dialog', { name: '피보가 말하는 언어' });
    await sheet.waitFor();
    await shot(page, 'settings-language-sheet');
    await sheet.getByRole('button', { name: 'English' }).click();
    await languageRow(page).getByText('English').waitFor();
    await page.waitForFunction(() => localStorage.getItem('pibo_lang') === 'en');

    // The back gesture closes the sheet and picks nothing.
    await languageRow(page).click();
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await expect(page.getByRole('heading', { name: '설정' }).isVisible()).resolves.toBe(true);

    await creditSaver(page).click();
    await page.waitForFunction(() => localStorage.getItem('credit_saver') === 'true');

    await page.reload();
    await openSettings(page);
    await languageRow(page).getByText('English').waitFor();
    await expect(creditSaver(page).isChecked()).resolves.toBe(true);
    // The refused user list is how a non-operator is told apart.
    expectNoErrors(app, [/^http 403 GET \/api\/admin\/users$/]);
  });

  it('after a reload two pages deep, the first back leaves the app', async () => {
    app = await openApp({ signedIn: { operator: false }, storage: SIGNED_IN_STORAGE });
    const { page } = app;
    await openSettings(page);
    await page.getByRole('button', { name: /워치 연결/ }).click();
    await page.getByRole('textbox', { name: '워치 코드' }).waitFor();
    await page.reload();
    // The app starts again at home; the two pages' entries close nothing any more.
    await page.getByRole('button', { name: '설정' }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { orvaneLayer?: number } | null)?.orvaneLayer),
      )
      .toBeUndefined();
    await page.goBack();
    // The page before the app: the one where the test put its storage.
    expect(new URL(page.url()).pathname).toBe('/dev/');
    // A driver who is no operator is refused the user list, which settings asks for.
    expectNoErrors(app, [/^http 403 GET \/api\/admin\/users$/]);
  });

  it('an operator opens the guide and the user list', async () => {
    app = await openApp({ signedIn: { operator: true } });
    const { page, account } = app;
    await openSettings(page);

    await page.getByRole('button', { name: /사용 안내/ }).click();
    await page.getByRole('heading', { name: '사용 안내', level: 1 }).waitFor();
    const keyButton = page.getByRole('button', { name: '가상 키 등록 열기' });
    await keyButton.waitFor();
    await shot(page, 'guide');
    // The key registration opens outside the app, at the address the backend named.
    const opened = app.context.waitForEvent('page');
    await keyButton.click();
    const keyPage = await opened;
    await keyPage.waitForURL((url) => url.pathname === '/dev/virtual-key');
    await keyPage.close();
    await page.getByRole('button', { name: '명령이 느리거나 실패해요' }).click();
    await page.getByText(/차량이 절전 상태면 깨우는 데 30초/).waitFor();
    await page.getByRole('heading', { name: '자주 묻는 질문' }).scrollIntoViewIfNeeded();
    await shot(page, 'guide-faq');
    // Korean words wrap whole: "누르고" at the end of a long line moves down in one piece.
    const wordLines = await page.evaluate(() => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent?.indexOf('누르고') ?? -1;
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 3);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      }
      return 0;
    });
    expect(wordLines).toBe(1);
    await page.goBack();
    await page.getByRole('heading', { name: '설정' }).waitFor();

    await page.getByRole('button', { name: /관리자/ }).click();
    await page.getByRole('heading', { name: '관리자' }).waitFor();
    await page.getByText(/^사용자 \d+명 · 이번 달 추정 원가 \$/).waitFor();
    // A user without an e-mail is titled by the first 8 characters of the id, a shorter id
    // whole.
    await page.getByText('f9e8d7c6', { exact: true }).waitFor();
    await page.getByText('k7x2q', { exact: true }).waitFor();
    await page.getByText('FLEET', { exact: true }).waitFor();
    await shot(page, 'admin');

    // A failed pull shows the failure text above the list it had; the next pull clears it.
    await accountFault(account!, { path: '/api/admin/users', status: 500, detail: 'down' });
    await pullDown(page);
    const failure = page.getByText('불러오지 못했습니다');
    await failure.waitFor();
    await expect(page.getByText('f9e8d7c6', { exact: true }).isVisible()).resolves.toBe(true);
    await shot(page, 'admin-failed');
    await pullDown(page);
    await failure.waitFor({ state: 'hidden' });
    await page.getByText('f9e8d7c6', { exact: true }).waitFor();
    expectNoErrors(app, [/^http 500 GET \/api\/admin\/users$/]);
  });

  it('signs out back to onboarding, and cancelling first changes nothing', async () => {
    app = await openApp({ signedIn: true, storage: SIGNED_IN_STORAGE });
    const { page } = app;
    await openSettings(page);
    await page.getByRole('button', { name: '계정 연결 해제' }).click();
    const dialog = page.getByRole('dialog', { name: '테슬라 계정 연결 해제' });
    await dialog.waitFor();
    await shot(page, 'settings-sign-out-dialog');
    await dialog.getByRole('button', { name: '취소' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect(page.getByText(SIGNED_IN_STORAGE.tesla_email).isVisible()).resolves.toBe(true);

    await page.getByRole('button', { name: '계정 연결 해제' }).click();
    await dialog.getByRole('button', { name: '연결 해제' }).click();
    await page.getByText('테슬라 계정으로 로그인').first().waitFor();
    await shot(page, 'signed-out-onboarding');
    expect(await page.evaluate(() => localStorage.getItem('tesla_email'))).toBeNull();
    // After a reload the app still starts signed out.
    await page.reload();
    await page.getByText('테슬라 계정으로 로그인').first().waitFor();
    expectNoErrors(app);
  });

  it("chooses the account's vehicle, says a refused choice, and the home screen follows the choice", async () => {
    app = await openApp({ signedIn: { operator: false } });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    await page.getByRole('heading', { name: '피보의 모델 3' }).waitFor();
    await openSettings(page);
    const row = page.getByRole('button', { name: /^차량/ });
    await row.getByText('피보의 모델 3').waitFor();
    await row.click();
    const sheet = page.getByRole('dialog', { name: '차량 선택' });
    await sheet.waitFor();
    await shot(page, 'settings-vehicle-sheet');

    await page.route(
      '**/api/auth/vehicle',
      (route) =>
        route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ detail: '계정에 없는 차량입니다' }),
        }),
      { times: 1 },
    );
    await sheet.getByRole('button', { name: /7SAYGDEE5PA000002/ }).click();
    await sheet
      .getByRole('alert')
      .getByText('차량을 선택하지 못했습니다 · 계정에 없는 차량입니다')
      .waitFor();
    await shot(page, 'settings-vehicle-refused');
    await expect(
      sheet.getByRole('button', { name: /피보의 모델 3/ }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');

    await sheet.getByRole('button', { name: /7SAYGDEE5PA000002/ }).click();
    await sheet.waitFor({ state: 'hidden' });
    await row.getByText('7SAYGDEE5PA000002').waitFor();
    await page.goBack();
    // The second car has no name of its own.
    await page.getByRole('heading', { name: 'My Tesla' }).waitFor();
    expectNoErrors(app, [
      /^http 403 GET \/api\/admin\/users$/,
      /^http 400 POST \/api\/auth\/vehicle$/,
    ]);
  });

  it('leads a driver without a vehicle from the home screen to choosing one', async () => {
    app = await openApp({ signedIn: { operator: false, vin: null } });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    await page.getByText('차량 미연결 · 피보와 대화는 가능').waitFor();
    await page.getByRole('button', { name: '설정에서 차량 선택' }).click();
    const row = page.getByRole('button', { name: /^차량/ });
    await row.getByText('선택된 차량 없음 · 탭하여 선택').waitFor();
    await row.click();
    await page
      .getByRole('dialog', { name: '차량 선택' })
      .getByRole('button', { name: /피보의 모델 3/ })
      .click();
    await row.getByText('피보의 모델 3').waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: '피보의 모델 3' }).waitFor();
    expect(await page.getByRole('button', { name: '설정에서 차량 선택' }).count()).toBe(0);
    // The car that is not yet chosen answers 401, which is how the home screen tells it.
    expectNoErrors(app, [
      /^http 403 GET \/api\/admin\/users$/,
      /^http 401 GET \/api\/vehicle\/status$/,
    ]);
  });
});
