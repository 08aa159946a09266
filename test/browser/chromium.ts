// Finds Debian's chromium and launches it the way this closed network needs: no background
// networking, no component updates, no sync, a fresh user-data dir, and no sandbox only as root.
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** `BRINOLU_CHROMIUM` (a path or a command name), else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const setting = env.BRINOLU_CHROMIUM?.trim();
  if (setting !== undefined && setting !== '') {
    return isAbsolute(setting) ? (executable(setting) ? setting : undefined) : onPath(setting);
  }
  return onPath('chromium');
}

export function chromiumArgs(userIsRoot: boolean): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-pings',
    '--disable-smooth-scrolling',
    ...(userIsRoot ? ['--no-sandbox'] : []),
  ];
}

/** Whether the browser tests run: a missing chromium fails them only when CI asks for them. */
export function browserTestPlan(env: NodeJS.ProcessEnv = process.env): { run: boolean; reason?: string } {
  if (findChromium(env) !== undefined) return { run: true };
  const reason =
    'Chromium not found (install Debian\'s "chromium" with scripts/ensure_test_tools.sh or set BRINOLU_CHROMIUM)';
  if (env.BRINOLU_REQUIRE_BROWSER !== undefined && env.BRINOLU_REQUIRE_BROWSER !== '') {
    throw new Error(`${reason}; BRINOLU_REQUIRE_BROWSER is set`);
  }
  return { run: false, reason };
}

export interface LaunchedBrowser {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** The window its pages open with: 1000×800 at one device pixel to a CSS pixel unless told. */
export interface BrowserWindow {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor?: number;
}

export async function launchChromium(
  window: BrowserWindow = { width: 1000, height: 800 },
): Promise<LaunchedBrowser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium not found');
  const userDataDir = await mkdtemp(join(tmpdir(), 'brinolu-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: chromiumArgs(process.getuid?.() === 0),
    viewport: { width: window.width, height: window.height },
    deviceScaleFactor: window.deviceScaleFactor ?? 1,
    locale: 'ru-RU',
  });
  return {
    context,
    close: async () => {
      await context.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
