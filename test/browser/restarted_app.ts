// The real app started in the test's process on a data root under a placed clock, stopped as a
// closed terminal stops it and started again on the files the stop left: what reminder tests that
// cross a stop share.
import { EventEmitter } from 'node:events';
import { cpSync, lstatSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { serveInBrowser } from '../../src/platform/ui/web/serve.js';
import { platformPaths } from '../../src/platform/paths.js';
import { SystemClock } from '../../src/platform/clock.js';
import { readStoredSchedule } from '../../src/platform/notifications.js';
import type { NotificationTray } from '../../src/platform/notification_tray.js';
import type { SteppingClock } from './stepping_clock.js';
import { launchChromium, type LaunchedBrowser } from './chromium.js';

export interface StartedApp {
  readonly dataRoot: string;
  readonly url: string;
  readonly clock: SteppingClock;
  readonly tray: NotificationTray;
  readonly signals: EventEmitter;
  /** The copy of the data root taken as the stop ended the "process": the next start runs on it. */
  readonly exited: Promise<string>;
}

let images = 0;

/**
 * Starts the app on `dataRoot` with `clock`, its stop listening to the test's signals. The exit
 * copies the root as the process leaves it; what the stopped app's timers would still do later
 * stays in the old root, as in a process that ended.
 */
export async function startApp(dataRoot: string, clock: SteppingClock): Promise<StartedApp> {
  process.env.BRINOLU_DATA_DIR = dataRoot;
  const { attachPage, startApp: start } = await import('../../src/main.js');
  let ended!: (image: string) => void;
  const exited = new Promise<string>((resolve) => (ended = resolve));
  const app = start({
    clock,
    exit: () => {
      const image = `${dataRoot}-${String(++images)}`;
      cpSync(dataRoot, image, { recursive: true, filter: (path) => !lstatSync(path).isSocket() });
      ended(image);
    },
  });
  const signals = new EventEmitter();
  app.stop.listenForSignals(signals as unknown as NodeJS.Process);
  await app.started;
  const web = await serveInBrowser(app.binding, { port: 0, stop: app.stop, print: () => undefined });
  attachPage(app, web.surface, web.origin);
  return { dataRoot, url: web.url, clock, tray: app.notificationTray, signals, exited };
}

/** The titles of the pending reminders a start over `dataRoot` finds, with their moments. */
export async function stored(dataRoot: string): Promise<[string, number][]> {
  const schedule = await readStoredSchedule(platformPaths(dataRoot).support, new SystemClock());
  return (schedule?.pending ?? []).map((p) => [p.title, p.at.epochMicros / 1000]);
}

/** A page whose first frame has come: whatever the tray had for it came before. */
export async function openedAndSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    (globalThis as unknown as { brinoluSurface: { ping(): Promise<number> } }).brinoluSurface.ping(),
  );
}

/** One browser for the tests of a file that start and stop the app, and the roots they leave. */
export interface AppsAcrossStops {
  readonly browser: LaunchedBrowser;
  /** A fresh data root `brinolu-<name>-…`, removed after the file's tests. */
  readonly newRoot: (name: string) => Promise<string>;
  /** Stops `app` as a closed terminal does; the copy of its root it left is removed after the tests. */
  readonly stopped: (app: StartedApp) => Promise<string>;
}

/**
 * Launches the browser before the tests of the calling `describe` and closes it after them with
 * every root they left, `BRINOLU_DATA_DIR` put back as it was.
 */
export function appsAcrossStops(): AppsAcrossStops {
  let browser: LaunchedBrowser | undefined;
  const previousDataDir = process.env.BRINOLU_DATA_DIR;
  const roots: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    if (previousDataDir === undefined) delete process.env.BRINOLU_DATA_DIR;
    else process.env.BRINOLU_DATA_DIR = previousDataDir;
    for (const root of roots) await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }, 30_000);

  return {
    get browser(): LaunchedBrowser {
      if (browser === undefined) throw new Error('the browser is launched before the tests');
      return browser;
    },
    newRoot: async (name) => {
      const root = await mkdtemp(join(tmpdir(), `brinolu-${name}-`));
      roots.push(root);
      return root;
    },
    stopped: async (app) => {
      // The terminal closed.
      app.signals.emit('SIGHUP');
      const image = await app.exited;
      roots.push(image);
      return image;
    },
  };
}
