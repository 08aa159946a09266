// The app as `npm start` runs it, attacked the way a hostile web page or another local program
// would: it must keep answering its own page and nobody else.
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { lstat, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { browserTestPlan, launchChromium } from './chromium.js';
import type { LaunchedBrowser } from './chromium.js';
import { withPage } from './page_harness.js';
import { runAppToEnd, startAppProcess } from './app_process.js';
import { webSurfaceTexts } from '../../src/platform/ui/web/texts.js';
import type { AppProcess } from './app_process.js';

const plan = browserTestPlan();

/** Every entry under `root` with its permission bits, folders marked with a trailing "/". */
async function modesUnder(root: string): Promise<[string, string][]> {
  const found: [string, string][] = [];
  for (const entry of await readdir(root, { recursive: true })) {
    const stats = await lstat(join(root, entry));
    if (stats.isSymbolicLink()) continue;
    found.push([stats.isDirectory() ? `${entry}/` : entry, (stats.mode & 0o777).toString(8)]);
  }
  return found.sort();
}

/** The status of a GET that forges the app's own Host, as any local program can. */
function forgedGet(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${String(port)}` } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The refusal of a WebSocket that forges the app's own Host and Origin. */
function forgedSocket(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${String(port)}/ws`, {
      origin: `http://127.0.0.1:${String(port)}`,
    });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('error', (error) => resolve(error.message));
  });
}

/** A page of another origin that opens WebSockets to the app at targets that once ended it. */
function hostilePage(appPort: number): string {
  const targets = ['//', '///', '/\\\\', '//@', '/ws'];
  return `<!doctype html><title>hostile</title><script>
    const port = ${String(appPort)};
    Promise.all(${JSON.stringify(targets)}.map((target) => new Promise((done) => {
      const socket = new WebSocket('ws://127.0.0.1:' + port + target);
      socket.onclose = socket.onerror = () => done();
    }))).then(() => { document.title = 'done'; });
  </script>`;
}

/** A page of another port of 127.0.0.1 with a button that opens the app's address in a new tab. */
function openerPage(appPort: number): string {
  return `<!doctype html><title>opener</title>
    <button onclick="window.open('http://127.0.0.1:${String(appPort)}/')">open</button>`;
}

describe.skipIf(!plan.run)('the served app against a hostile page', { timeout: 60_000 }, () => {
  let dataRoot: string;
  let app: AppProcess;
  let browser: LaunchedBrowser;
  let hostile: Server;

  beforeAll(async () => {
    dataRoot = await mkdtemp(join(tmpdir(), 'brinolu-served-'));
    app = await startAppProcess(dataRoot);
    browser = await launchChromium();
    hostile = createServer((request, response) => {
      response
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(request.url === '/open' ? openerPage(app.port) : hostilePage(app.port));
    });
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await new Promise<void>((resolve) =>
      hostile === undefined ? resolve() : hostile.close(() => resolve()),
    );
    await rm(dataRoot, { recursive: true, force: true });
  });

  it('keeps a fresh data root private: folders 0700, files 0600', async () => {
    // The home screen is drawn once start-up has opened every store.
    await withPage(browser, app.url, 'served-home', async (page) => {
      await page.locator('[data-key^="navigation-"]').first().waitFor();
    });
    const modes = await modesUnder(dataRoot);
    expect(modes.map(([entry]) => entry)).toEqual(
      expect.arrayContaining(['databases/', 'support/', 'temp/']),
    );
    expect(modes.some(([entry]) => entry.endsWith('-wal'))).toBe(true);
    expect(modes.filter(([entry, mode]) => mode !== (entry.endsWith('/') ? '700' : '600'))).toEqual([]);
  });

  it('sends a second app on the same data root away with a message naming the first; the first keeps working', async () => {
    const holder = (await readFile(join(dataRoot, 'brinolu.pid'), 'utf8')).trim();
    expect(holder).toBe(String(app.process.pid));
    const second = await runAppToEnd(dataRoot);
    expect(second.code).toBe(1);
    expect(second.output).toContain(`in use by another Brinolu process (pid ${holder})`);
    expect(second.output).not.toContain('Бринолу: http');
    expect(app.process.exitCode).toBeNull();
    await withPage(browser, app.url, 'served-after-second', async (page) => {
      await page.locator('[data-key^="navigation-"]').first().waitFor();
    });
  });

  it('refuses a local client without the secret, though it forges Host and Origin', async () => {
    for (const path of ['/', '/image/1', '/download/AAAA', '/renderer.js'])
      expect([path, await forgedGet(app.port, path)]).toEqual([path, 403]);
    expect(await forgedSocket(app.port)).toMatch(/403/);
  });

  it('keeps answering after a page of another origin opens WebSockets at odd targets', async () => {
    const page = await browser.context.newPage();
    try {
      await page.goto(`http://127.0.0.1:${String((hostile.address() as AddressInfo).port)}/`);
      await expect.poll(() => page.title()).toBe('done');
    } finally {
      await page.close();
    }
    expect(app.process.exitCode).toBeNull();
    await withPage(browser, app.url, 'served-after-hostile', async (own) => {
      await expect.poll(() => own.title()).toBe('Бринолу');
      // The secret leaves the address bar; the session cookie carries a reload.
      expect(own.url()).toBe(`${new URL(app.url).origin}/`);
      await own.reload();
      await own.locator('#phone[data-surface="ready"]').waitFor();
    });
  });

  it("keeps the app in the owner's tab when a page on another port opens the app's address", async () => {
    await withPage(browser, app.url, 'served-opened-by-another-port', async (own) => {
      const opener = await browser.context.newPage();
      try {
        await opener.goto(`http://127.0.0.1:${String((hostile.address() as AddressInfo).port)}/open`);
        const opened = browser.context.waitForEvent('page');
        await opener.getByRole('button', { name: 'open' }).click();
        const tab = await opened;
        // The session cookie went along, but the tab is asked for the printed address.
        await tab.getByText(webSurfaceTexts.openPrintedAddress).waitFor();
        expect(await tab.locator('#phone').count()).toBe(0);
        expect(await own.locator('#phone').getAttribute('data-surface')).toBe('ready');
        await tab.close();
      } finally {
        await opener.close();
      }
    });
  });
});
