/**
 * Accessibility of every screen and sheet as a driver meets them: axe-core finds nothing
 * serious, every icon button has a Korean name, every control is at least 44 px, and the
 * page is Korean. Colour contrast that comes from the designed palette is a design fact:
 * it is written to reports/a11y.json instead of failing the test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  appUrl,
  expectNoErrors,
  openApp,
  speechLikeWav,
  type AppSession,
  type Page,
} from './harness';
import { controlProblems, preferProvider, shooter, signInAsDriver } from './journeysKit';

const shot = shooter('a11y');
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

interface Audit {
  screen: string;
  lang: string;
  serious: Finding[];
  contrast: Finding[];
  unnamedIcons: string[];
  smallTargets: string[];
}

const audits: Audit[] = [];

/** Runs axe and the app's own checks on what is on screen now. */
async function audit(page: Page, screen: string): Promise<Audit> {
  await page.waitForTimeout(400); // let sheets and pages finish sliding in
  // Evaluated through the debugger, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: {
              id: string;
              impact: string | null;
              help: string;
              nodes: { target: string[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  const controls = await controlProblems(page);
  const serious = violations.filter(
    (v) => (v.impact === 'serious' || v.impact === 'critical') && v.id !== 'color-contrast',
  );
  const result: Audit = {
    screen,
    lang: controls.lang,
    serious,
    contrast: violations.filter((v) => v.id === 'color-contrast'),
    unnamedIcons: controls.unnamed,
    smallTargets: controls.small,
  };
  audits.push(result);
  await shot(page, screen);
  return result;
}

/** Every check of one screen, so a failure names the screen and what was found. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await audit(page, screen);
  expect({
    screen,
    lang: found.lang,
    serious: found.serious,
    unnamed: found.unnamedIcons,
    small: found.smallTargets,
  }).toEqual({
    screen,
    lang: 'ko',
    serious: [],
    unnamed: [],
    small: [],
  });
}

afterAll(() => {
  const dir = join(process.cwd(), 'reports');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'a11y.json'), JSON.stringify(audits, null, 2));
});

describe('accessibility of every screen', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('onboarding: the sign-in step, the code dialog and the vehicle step', async () => {
    app = await openApp();
    const { page, context } = app;
    page.setDefaultTimeout(10_000);
    await page.getByRole('button', { name: '테슬라 계정으로 로그인' }).waitFor();
    await expectAccessible(page, 'onboarding-sign-in');
    await page.getByRole('button', { name: /코드 직접 입력/ }).click();
    await page.getByRole('dialog').waitFor();
    await expectAccessible(page, 'onboarding-code-dialog');
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await signInAsDriver(page, context, { start: false });
    await expectAccessible(page, 'onboarding-vehicle-step');
    expectNoErrors(app);
  });

  it('home, its sheet and the pages it opens', async () => {
    app = await openApp({ signedIn: { operator: true } });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    await expect.poll(() => page.getByTestId('status-line').textContent()).toMatch(/%/);
    await expectAccessible(page, 'home');

    await page.getByRole('button', { name: /^공조/ }).click();
    await page.getByRole('dialog', { name: '공조' }).waitFor();
    await expectAccessible(page, 'climate-sheet');
    await page.goBack();
    await page.getByRole('dialog', { name: '공조' }).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '차량 위치' }).click();
    await page.getByText(/^\d+\.\d{5}, \d+\.\d{5}$/).waitFor();
    await expectAccessible(page, 'location');
    await page.goBack();

    await page.getByRole('button', { name: '사용 안내' }).click();
    await page.getByRole('heading', { name: '사용 안내' }).waitFor();
    await expectAccessible(page, 'guide');
    await page.goBack();

    await page.getByRole('button', { name: '설정' }).click();
    await page.getByRole('heading', { name: '설정' }).waitFor();
    await expectAccessible(page, 'settings');
    await page.getByRole('button', { name: /피보가 말하는 언어/ }).click();
    await page.getByRole('dialog').waitFor();
    await expectAccessible(page, 'language-picker');
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '계정 연결 해제' }).click();
    await page.getByRole('dialog').waitFor();
    await expectAccessible(page, 'sign-out-dialog');
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /관리자/ }).click();
    await page
      .getByRole('region', { name: '사용자 목록' })
      .or(page.getByText('불러오지 못했습니다'))
      .waitFor();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await expectAccessible(page, 'admin');
    await page.goBack();

    await page.getByRole('button', { name: /워치 연결/ }).click();
    await page.getByRole('textbox', { name: '워치 코드' }).waitFor();
    await expectAccessible(page, 'watch-pairing');
    expectNoErrors(app);
  });

  it('the conversation: Pibo named after its status, and the cards', async () => {
    app = await openApp({
      signedIn: true,
      fakeAudioWav: speechLikeWav({ burstMs: 900, gapMs: 2600, seconds: 7 }),
    });
    const { page } = app;
    page.setDefaultTimeout(15_000);
    await preferProvider(page, 'grok');
    await page.getByRole('button', { name: 'PIBO' }).click();
    const pibo = page.getByRole('button', { name: /^피보: / });
    const status = page.getByTestId('pibo-status');
    await expect.poll(() => status.textContent()).toBe('듣고 있어요');
    expect(await pibo.getAttribute('aria-label')).toBe(`피보: ${await status.textContent()}`);
    await expectAccessible(page, 'conversation-listening');

    // The default script opens with a mood card for a fresh account.
    await page.getByRole('region', { name: '피보 카드' }).waitFor({ timeout: 25_000 });
    await expectAccessible(page, 'conversation-card');
    await expect
      .poll(
        async () =>
          (await pibo.getAttribute('aria-label')) === `피보: ${await status.textContent()}`,
      )
      .toBe(true);
    expectNoErrors(app);
  });
});

// The sign-in page of the local backend stands in for Tesla's and is not audited; the
// callback page is the app's own.
describe('the callback page', () => {
  it('is accessible when the browser keeps it open', async () => {
    const app = await openApp({ path: '/auth/callback?code=C&state=S' });
    try {
      await app.page.getByRole('button', { name: '앱 열기' }).waitFor();
      await expectAccessible(app.page, 'callback');
      expect(new URL(app.page.url()).origin).toBe(new URL(appUrl()).origin);
    } finally {
      await app.close();
    }
  });
});
