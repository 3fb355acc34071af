/**
 * Accessibility of the conversation screen while it listens and while a card shows; the
 * character is a button named after its status line.
 */
import { afterEach, expect, it } from 'vitest';
import { accessibilityAuditor } from './a11yKit';
import { exclusiveVoiceSimulator, expectNoErrors, speechLikeWav, type AppSession } from './harness';
import { openTalkingApp } from './journeysKit';

const { expectAccessible } = accessibilityAuditor('a11y-conversation');

exclusiveVoiceSimulator();

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

it('the conversation: Pibo named after its status, and the cards', async () => {
  app = await openTalkingApp('grok', speechLikeWav({ burstMs: 900, gapMs: 2600, seconds: 7 }));
  const { page } = app;
  await page.getByRole('button', { name: 'PIBO' }).click();
  const pibo = page.getByRole('button', { name: /^피보: / });
  const status = page.getByTestId('pibo-status');
  // Listening, with or without the fake microphone's burst being heard right now.
  await expect
    .poll(() => status.textContent(), { timeout: 15_000 })
    .toMatch(/^(듣고 있어요|듣는 중…)$/);
  await expect
    .poll(
      async () => (await pibo.getAttribute('aria-label')) === `피보: ${await status.textContent()}`,
    )
    .toBe(true);
  await expectAccessible(page, 'conversation-listening');

  // The default script opens with a mood card for a fresh account.
  await page.getByRole('region', { name: '피보 카드' }).waitFor({ timeout: 25_000 });
  await expectAccessible(page, 'conversation-card');
  await expect
    .poll(
      async () => (await pibo.getAttribute('aria-label')) === `피보: ${await status.textContent()}`,
    )
    .toBe(true);
  expectNoErrors(app);
});
