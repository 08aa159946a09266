// A tab left open while the app is started again: the new launch has a new secret, so the tab's
// session is gone for good. The tab says so and sends the owner to the printed address, instead of
// retrying for ever under "Нет связи с приложением…".
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webSurfaceTexts } from '../../src/platform/ui/web/texts.js';
import { startAppProcess } from './app_process.js';
import type { AppProcess } from './app_process.js';
import { browserTestPlan, launchChromium } from './chromium.js';
import type { LaunchedBrowser } from './chromium.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)('a tab of an earlier launch', { timeout: 90_000 }, () => {
  let dataRoot: string;
  let browser: LaunchedBrowser;
  const apps: AppProcess[] = [];

  beforeAll(async () => {
    dataRoot = await mkdtemp(join(tmpdir(), 'brinolu-restart-'));
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    for (const app of apps) await app.stop();
    await rm(dataRoot, { recursive: true, force: true });
  });

  it('says that its address no longer holds once a new launch answers on the port, and stops retrying', async () => {
    const first = await startAppProcess(dataRoot);
    apps.push(first);
    const page = await browser.context.newPage();
    page.setDefaultTimeout(25_000);
    await page.goto(first.url);
    await page.locator('[data-key^="navigation-"]').first().waitFor();
    // The page's retry timers run when the test moves its clock, not on the wall clock.
    await page.clock.install();

    await first.stop();
    // While nothing answers, the tab keeps asking for the app.
    await page.locator('#phone[data-surface="disconnected"]').waitFor();
    const checks: string[] = [];
    page.on('request', (request) => checks.push(new URL(request.url()).pathname));
    // Each retry is set only once the check before it has failed, which a loaded machine may
    // answer after the clock stopped: the clock moves on until two checks were made.
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return checks.length;
      })
      .toBeGreaterThanOrEqual(2);
    expect(new Set(checks)).toEqual(new Set(['/session']));

    const second = await startAppProcess(dataRoot, first.port);
    apps.push(second);
    expect(second.port).toBe(first.port);
    const notice = page.locator('#phone > .session-ended[role="alertdialog"]');
    // The new launch answers the next check when it can: the clock moves on until the notice shows.
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return notice.count();
      })
      .toBe(1);
    expect(await notice.innerText()).toBe(webSurfaceTexts.sessionEnded);
    expect(await page.locator('#phone').getAttribute('data-surface')).toBe('ended');

    // No further attempt: neither a session check nor a socket, however long the tab stays open.
    const attempts: string[] = [];
    page.on('request', (request) => attempts.push(request.url()));
    page.on('websocket', (socket) => attempts.push(socket.url()));
    await page.clock.runFor(60_000);
    expect(attempts).toEqual([]);
    await page.close();
  });
});
