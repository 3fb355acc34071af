/**
 * Accessibility audits of what is on screen: axe-core (nothing serious or critical), the
 * app's own rules for controls (Korean names on icon buttons, 44 px targets) and the page
 * language. Colour contrast findings come from the designed palette: they are written to
 * reports/<name>.json, not failed on.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import type { Page } from './harness';
import { controlProblems, shooter } from './journeysKit';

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

/** Audits for one test file; screenshots and the report carry `name`. */
export function accessibilityAuditor(name: string) {
  const shot = shooter(name);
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
    writeFileSync(join(dir, `${name}.json`), JSON.stringify(audits, null, 2));
  });

  return { expectAccessible };
}
