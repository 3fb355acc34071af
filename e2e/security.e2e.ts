/**
 * Security checks in Chromium against the production build: its headers and script
 * policy, and answers from the backend that make no sense. Where the token travels is in
 * securityToken.e2e.ts.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, control, expectNoErrors, openApp, type AppSession } from './harness';
import { message, NAMED_CAR, shooter } from './journeysKit';

const shot = shooter('security');

describe('the production build', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('is served with its security headers and refuses injected inline script', async () => {
    const answer = await fetch(appUrl() + '/');
    const csp = answer.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // The page's one inline script (the start screen's preload) is allowed by its hash
    // alone: the policy allows no other inline script.
    const inline = [
      ...(await answer.text()).matchAll(/<script(?![^>]*\bsrc=)[^>]*>([^<]*)<\/script>/g),
    ];
    expect(inline).toHaveLength(1);
    const hash = createHash('sha256').update(inline[0]![1]!).digest('base64');
    expect(csp.split('; ').find((directive) => directive.startsWith('script-src '))).toBe(
      `script-src 'self' 'sha256-${hash}'`,
    );

    app = await openApp();
    const { page } = app;
    await page.getByRole('button', { name: '테슬라 계정으로 로그인' }).waitFor();
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(event.violatedDirective),
      );
      const script = document.createElement('script');
      script.textContent = 'window.injected = "script";';
      document.head.append(script);
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="data:," onerror="window.injected = \'handler\'">';
      document.body.append(holder);
      const link = document.createElement('a');
      link.href = 'javascript:window.injected="link"';
      document.body.append(link);
      link.click();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return {
        injected: (window as unknown as { injected?: string }).injected,
        violations,
      };
    });
    expect(outcome.injected).toBeUndefined();
    expect(outcome.violations.length).toBeGreaterThanOrEqual(2);
    expect(outcome.violations.every((d) => d.startsWith('script-src'))).toBe(true);
    // The app still works after the attempts.
    await page.getByRole('button', { name: '테슬라 계정으로 로그인' }).click();
    expectNoErrors(app, [/Content Security Policy/]);
  });

  it('keeps working when the backend answers nonsense', async () => {
    app = await openApp({ signedIn: true });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    const statusLine = page.getByTestId('status-line');
    await expect.poll(() => statusLine.textContent()).toMatch(/%/);
    // Only the backend's JSON object counts as done: a static host's index.html for a
    // misrouted path is a failure, and a proxy's error page is never shown as it is.
    const answers: [{ status: number; body: string }, RegExp][] = [
      [
        { status: 200, body: '<!doctype html><html><body>app</body></html>' },
        /^잠금 실패 · 서버 응답이 올바르지 않습니다$/,
      ],
      [{ status: 200, body: 'not json at all' }, /^잠금 실패 · 서버 응답이 올바르지 않습니다$/],
      [{ status: 200, body: '[1, 2, 3]' }, /^잠금 실패 · 서버 응답이 올바르지 않습니다$/],
      [{ status: 200, body: '{"result": {"ok": "maybe", "message": {}}}' }, /^잠금 완료$/],
      [{ status: 502, body: '<html>bad gateway</html>' }, /^잠금 실패 · 서버 오류 \(502\)$/],
      [{ status: 500, body: '{"detail": {"nested": ["x"]}}' }, /^잠금 실패 · /],
    ];
    let successes = 0;
    for (const [answer, shown] of answers) {
      await control('/dev/control/car', { app_token: app.account!.app_token, locked: false });
      await page.reload();
      // Answered in this browser only: the backend's faults would reach other tests' cars.
      await page.route('**/api/vehicle/lock', (route) => route.fulfill(answer), { times: 1 });
      await page.getByRole('button', { name: '열림', exact: true }).click();
      await message(page, shown).waitFor();
      await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
      // Only a real success counts towards the review prompt.
      if (shown.source.includes('완료')) successes++;
      await expect
        .poll(() => page.evaluate(() => Number(localStorage.getItem('success_count') ?? 0)))
        .toBe(successes);
      // The status is asked for again after every command; the reload waits for it.
      await page.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
    }
    await shot(page, 'nonsense-command');
    await page.route(
      '**/api/vehicle/status*',
      (route) =>
        route.fulfill({
          status: 200,
          body: '{"result": {"battery_level": "NaN", "inside_temp": "hot", "vehicle_name": 7}}',
        }),
      { times: 1 },
    );
    await page.reload();
    await page.getByRole('button', { name: '설정' }).waitFor();
    await shot(page, 'nonsense-status');
    // A real answer afterwards draws normally.
    await page.reload();
    await expect.poll(() => statusLine.textContent()).toMatch(/%/);
    expectNoErrors(app, [/^http 50[02] POST \/api\/vehicle\/lock$/]);
  });
});
