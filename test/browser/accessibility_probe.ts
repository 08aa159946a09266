// Runs axe-core over the page as it stands: the engine is put in from the test, the app's page
// never ships it.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { settle } from './phone_fit_probe.js';

const require = createRequire(import.meta.url);
const axeSource = (require('axe-core') as { source: string }).source;

/** One element a rule found: the rule, the element's selector and opening tag, and why. */
export type AccessibilityFinding = string;

/**
 * The serious and critical findings on what the page shows now. Colour contrast is left out: the
 * theme's white on its green is the given palette.
 */
export async function seriousFindings(page: Page): Promise<AccessibilityFinding[]> {
  await settle(page);
  // Evaluated through the debugging protocol, which the page's script policy does not cover (a
  // script tag would be refused, as it should be).
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.evaluate(axeSource);
  return page.evaluate(`(async () => {
    const result = await axe.run(document, {
      rules: { 'color-contrast': { enabled: false } },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((n) =>
          [v.id, n.target.join(' '), n.html.slice(0, 200), n.failureSummary.split('\\n').slice(1).join(' ')]
            .join(' | '),
        ),
      );
  })()`);
}

/** Nothing serious or critical on what the page shows now; a failure names `where` and each element. */
export async function expectNoSeriousFindings(page: Page, where: string): Promise<void> {
  expect(await seriousFindings(page), where).toEqual([]);
}
