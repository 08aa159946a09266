// The real app started in the test's process on a data root under a placed clock, stopped as a
// closed terminal stops it and started again on the files the stop left: what reminder tests that
// cross a stop share.
import { EventEmitter } from 'node:events';
import { cpSync, lstatSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { serveInBrowser } from '../../src/platform/ui/web/serve.js';
import { platformPaths } from '../../src/platform/paths.js';
import { SystemClock } from '../../src/platform/clock.js';
import { readStoredSchedule } from '../../src/platform/notifications.js';
import type { NotificationTray } from '../../src/platform/notification_tray.js';
import type { SteppingClock } from './stepping_clock.js';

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
