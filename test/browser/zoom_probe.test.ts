// The zoom sweep's probe over small pages drawn with the renderer's own text rules: a text cut with
// "…" is read as far as it is drawn, and a word broken inside it (or a first word cut on one line)
// is found where the word alone would fit the window, while a word longer than the window is not.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserTestPlan, launchChromium, type LaunchedBrowser } from './chromium.js';
import { zoomProblems, zoomWindows } from './phone_fit_probe.js';

const plan = browserTestPlan();

const rendererCss = new URL('../../src/platform/ui/web/page/renderer.css', import.meta.url);

/** A text of the renderer's kind: clamped to `lines` lines, or one line with "…" when `lines` is 1. */
function text(content: string, width: number, lines: number): string {
  const attributes =
    lines === 1
      ? 'data-nowrap data-ellipsis style="display:block"'
      : `data-clamp data-ellipsis style="-webkit-line-clamp:${String(lines)}"`;
  return `<div style="width:${String(width)}px"><span class="w-Text" ${attributes}>${content}</span></div>`;
}

const LONG_WORD = 'Сверхдлинноесловобезединогопробеламеждубуквамиидальшееще';

describe.skipIf(!plan.run)('the zoom probe over texts cut with "…", in Chromium', () => {
  let browser: LaunchedBrowser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium(zoomWindows[0]);
    page = await browser.context.newPage();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  }, 30_000);

  async function problemsOf(body: string): Promise<string[]> {
    const css = await readFile(rendererCss, 'utf8');
    await page.setContent(
      `<!doctype html><html lang="ru"><head><style>${css}</style>` +
        `<style>body{margin:0;font:16px/20px sans-serif}</style></head><body>${body}</body></html>`,
    );
    // The probe waits for the surface's answer, which a bare page gives at once.
    await page.evaluate(`window.brinoluSurface = { ping: () => Promise.resolve() }`);
    return zoomProblems(page);
  }

  it.each([
    {
      what: 'a clamped title broken inside a word that fits the window',
      body: text('Повседневный уход', 70, 3),
      found: /breaks Повседневный/,
    },
    {
      what: 'a clamped title whose break falls past its last drawn line',
      body: text('Уход Репродуктивная', 60, 2),
      found: /breaks Репродуктивная/,
    },
    {
      what: 'a single line cut inside its first word',
      body: text('Репродуктивная история', 60, 1),
      found: /cuts "Репродуктивная"/,
    },
  ])('finds $what', async ({ body, found }) => {
    expect(await problemsOf(body)).toEqual([expect.stringMatching(found)]);
  });

  it.each([
    { what: 'a clamped title wrapped between words', body: text('Повседневный уход за питомцем', 170, 2) },
    {
      what: 'a clamped title cut after its last drawn line',
      body: text('Уход уход уход уход уход уход', 60, 2),
    },
    { what: 'a clamped word longer than the window', body: text(LONG_WORD, 170, 2) },
    { what: 'a single line cut after its first word', body: text('Памятка для ситтера на выходные', 120, 1) },
    { what: 'a single line of a first word longer than the window', body: text(LONG_WORD, 120, 1) },
  ])('leaves $what', async ({ body }) => {
    expect(await problemsOf(body)).toEqual([]);
  });
});
