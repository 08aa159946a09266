// The platform stores of the app's stop, through the app started in this process over a real data
// root: a reminder shown in the page and dismissed in the very turn of the stop is not shown again
// after a restart, since the stop waits for the tray's "gone" before the process ends.
import { cpSync, lstatSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from './main.js';
import {
  FileWaitingNotifications,
  WAITING_NOTIFICATIONS_FILE,
  type NotificationPage,
} from './platform/notification_tray.js';
import { stepUntil } from '../test/support/step_until.js';

interface Ended {
  readonly code: number;
  /** What a process that ends there leaves on disk. */
  readonly image: string;
}

const roots: string[] = [];
const started: StartedApp[] = [];
const previousDataDir = process.env.BRINOLU_DATA_DIR;

afterAll(async () => {
  for (const app of started) app.binding.detach();
  if (previousDataDir === undefined) delete process.env.BRINOLU_DATA_DIR;
  else process.env.BRINOLU_DATA_DIR = previousDataDir;
  for (const root of roots) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** The app over `root`, whose stop records its exit with a copy of the root at that moment. */
function startOn(root: string): { app: StartedApp; exited: Promise<Ended> } {
  process.env.BRINOLU_DATA_DIR = root;
  let ended!: (end: Ended) => void;
  const exited = new Promise<Ended>((resolve) => (ended = resolve));
  const app = startApp({
    exit: (code) => {
      const image = `${root}-ended`;
      roots.push(image);
      cpSync(root, image, { recursive: true, filter: (path) => !lstatSync(path).isSocket() });
      ended({ code, image });
    },
  });
  started.push(app);
  return { app, exited };
}

const silentPage: NotificationPage = {
  show: () => undefined,
  withdraw: () => undefined,
  askPermission: () => Promise.resolve(undefined),
};

describe('a stop of the app and its notification tray', { timeout: 60_000 }, () => {
  it('stores the "gone" of a reminder shown and dismissed in the turn of the stop', async () => {
    const root = await mkdtemp(join(tmpdir(), 'brinolu-main-stop-'));
    roots.push(root);
    const support = join(root, 'support');
    await mkdir(support, { recursive: true });
    const reminder = { id: 7, channelName: 'Care reminders', title: 'Барсик: Корм', body: '18:00' };
    await writeFile(join(support, WAITING_NOTIFICATIONS_FILE), `${JSON.stringify({ wait: reminder })}\n`);

    const { app, exited } = startOn(root);
    await app.started;
    // Taken back from the log once the start has ended.
    await stepUntil(() => app.notificationTray.shown.length === 1);
    const page = app.notificationTray.connectPage(silentPage);
    page.dismissed(reminder.id);
    void app.stop.stop();

    const { code, image } = await exited;
    expect(code).toBe(0);
    expect(app.notificationTray.shown).toEqual([]);
    // What the next start takes back from the log the process left.
    const waiting = FileWaitingNotifications.inSupport(join(image, 'support'));
    expect(await waiting.load()).toEqual([]);
  });
});
