// Opens a page of a running web surface and keeps a screenshot when a step fails.
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { LaunchedBrowser } from './chromium.js';

export const screenshotDir = process.env.BRINOLU_SCREENSHOT_DIR ?? join(tmpdir(), 'brinolu-browser-failures');

/** Runs `body` on a fresh page at `url`; on failure the page is saved as a PNG named in the error. */
export async function withPage(
  browser: LaunchedBrowser,
  url: string,
  name: string,
  body: (page: Page) => Promise<void>,
  options: { readonly cpuSlowdown?: number } = {},
): Promise<void> {
  const page = await browser.context.newPage();
  if (options.cpuSlowdown !== undefined) {
    // A slow phone: the page's work takes that many times longer, so what loads meets keys early.
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
  }
  // A step that waits for something never drawn fails (with its screenshot) before the test times
  // out; each step waits on its event, and the cap leaves room for a machine running several suites.
  page.setDefaultTimeout(25_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  try {
    await page.goto(url);
    await page.locator('#phone[data-surface="ready"]').waitFor();
    await body(page);
    if (pageErrors.length > 0) throw new Error(`errors in the page: ${pageErrors.join('; ')}`);
  } catch (error) {
    await mkdir(screenshotDir, { recursive: true });
    const file = join(screenshotDir, `${name.replace(/[^\w-]+/g, '_')}.png`);
    await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${message}\n(screenshot: ${file})`, { cause: error });
  } finally {
    await page.close();
  }
}

interface Surface {
  readonly brinoluSurface: { nextFrame(): Promise<number> };
}

/** Waits until the page has drawn a frame after the call. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as Surface).brinoluSurface.nextFrame());
}
