// Runs axe-core over the page as it stands: the engine is put in from the test, the app's page
// never ships it.
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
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

/** What a screen reader is told of one element: its role, name, description and invalid state. */
export interface AccessibleNode {
  readonly role: string;
  readonly name: string;
  readonly description: string;
  readonly invalid: string | undefined;
}

interface AxValue {
  readonly value?: unknown;
}
interface AxNode {
  readonly role?: AxValue;
  readonly name?: AxValue;
  readonly description?: AxValue;
  readonly properties?: readonly { readonly name: string; readonly value: AxValue }[];
}

/** The browser's accessibility tree at the first element `locator` finds (as a reader gets it). */
export async function accessibleNode(locator: Locator): Promise<AccessibleNode> {
  const page = locator.page();
  const cdp = await page.context().newCDPSession(page);
  // The protocol takes the element as a remote object: found again by a mark put on it for the look.
  const mark = 'data-accessibility-probe';
  await locator.first().evaluate((el, name) => (el as unknown as ProbedElement).setAttribute(name, ''), mark);
  try {
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: `document.querySelector('[${mark}]')`,
    })) as { result: { objectId?: string } };
    const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
      objectId: result.objectId,
      fetchRelatives: false,
    })) as { nodes: AxNode[] };
    const node = nodes[0];
    const text = (value: AxValue | undefined) => (typeof value?.value === 'string' ? value.value : '');
    const invalid = node?.properties?.find((property) => property.name === 'invalid')?.value.value;
    return {
      role: text(node?.role),
      name: text(node?.name),
      description: text(node?.description),
      invalid: typeof invalid === 'string' ? invalid : undefined,
    };
  } finally {
    await locator
      .first()
      .evaluate((el, name) => (el as unknown as ProbedElement).removeAttribute(name), mark)
      .catch(() => undefined);
    await cdp.detach();
  }
}

// The page globals the probe touches (the project compiles without the DOM library).
interface ProbedElement {
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}
