// A stop of the served app: a toggle or a skip whose signal is handled in the very turn of the tap
// (before the frame that shows it, which its write waits for) is stored, the process ends with 0,
// and no database leaves its write-ahead log beside it; a signal during a restore ends with 0 too,
// the next start showing the phone's own data or the copy's, whole. The app runs in this process
// with its own stop, a signal source of the test's and an exit that is only recorded.
import { EventEmitter } from 'node:events';
import { cpSync, lstatSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { constants as osConstants, tmpdir } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UiBinding } from '../../src/platform/ui/binding.js';
import { serveInBrowser } from '../../src/platform/ui/web/serve.js';
import { addPet, expectShownOnTop, pickDialTime, showTab } from './app_harness.js';
import { startAppProcess, startWithNpm, type AppProcess } from './app_process.js';
import { DATA_ROOT_PID_FILE } from '../../src/platform/data_root_lock.js';
import { stepUntil } from '../support/step_until.js';
import { browserTestPlan, launchChromium, type LaunchedBrowser } from './chromium.js';
import { withPage } from './page_harness.js';
import { encodeJson } from '../../src/core/codec/json.js';
import { LocalDataLock, type LockAction } from '../../src/core/storage/local_data_lock.js';
import { ARCHIVE_PORTABLE_ROOTS } from '../../src/archive/archive_local_state.js';
import { exportDataRoot, soundSections } from '../support/archive/archive_import_fixtures.js';
import { storedPreferences } from '../support/archive/archive_test_support.js';
import { makeTempRoot } from '../support/temp_root.js';

const plan = browserTestPlan();

/** The files beside the databases of a data root that only a crash or an open database leaves. */
async function logsLeft(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true });
  return entries.filter((name) => /-(wal|shm|journal)$/.test(name));
}

/** How the "process" ended: its code, and a copy of its data root taken at that moment. */
interface Ended {
  readonly code: number;
  /** What a process that ends there leaves on disk; the next start runs on it. */
  readonly image: string;
}

interface StoppableApp {
  readonly url: string;
  readonly binding: UiBinding;
  readonly signals: EventEmitter;
  /** Settles once the stop ends the "process". */
  readonly exited: Promise<Ended>;
}

let images = 0;

async function startStoppableApp(dataRoot: string): Promise<StoppableApp> {
  process.env.BRINOLU_DATA_DIR = dataRoot;
  const { attachPage, startApp } = await import('../../src/main.js');
  let ended!: (end: Ended) => void;
  const exited = new Promise<Ended>((resolve) => (ended = resolve));
  const app = startApp({
    // Work the stop did not wait for would go on in this process; a real exit ends it, so the next
    // start reads the files as they were when the stop exited.
    exit: (code) => {
      const image = `${dataRoot}-${String(++images)}`;
      // The link socket is not a file a process leaves behind.
      cpSync(dataRoot, image, { recursive: true, filter: (path) => !lstatSync(path).isSocket() });
      ended({ code, image });
    },
  });
  const signals = new EventEmitter();
  app.stop.listenForSignals(signals as unknown as NodeJS.Process);
  await app.started;
  const web = await serveInBrowser(app.binding, { port: 0, stop: app.stop, print: () => undefined });
  attachPage(app, web.surface, web.origin);
  return { url: web.url, binding: app.binding, signals, exited };
}

/**
 * Sends SIGTERM from inside the next handler that asks for a frame (the tap's), right after it ran:
 * the signal is handled in the tap's own turn, before the frame is drawn.
 */
function signalInTheTurnOfTheNextTap(app: StoppableApp): void {
  const binding = app.binding;
  const original = binding.runHandler.bind(binding);
  binding.runHandler = (handler) => {
    const scheduled = binding.hasScheduledFrame;
    original(handler);
    if (scheduled || !binding.hasScheduledFrame) return;
    binding.runHandler = original;
    app.signals.emit('SIGTERM');
  };
}

/** Another phone's full copy holding one cat, "Барсик", as its export wrote it. */
async function anotherPhonesCopy(): Promise<Buffer> {
  const root = await makeTempRoot();
  const keyOf = new Map([...ARCHIVE_PORTABLE_ROOTS].map(([key, path]) => [path, key]));
  const texts: Record<string, string> = {};
  for (const [path, value] of soundSections()) texts[keyOf.get(path)!] = encodeJson(value);
  return readFile(await exportDataRoot(root, await storedPreferences(root, texts)));
}

/**
 * Sends SIGTERM as soon as the next exclusive local-data operation (a restore's commit) is queued on
 * the lock, in that same turn.
 */
function signalAsTheNextCommitIsQueued(app: StoppableApp): void {
  const spy = vi.spyOn(LocalDataLock.prototype, 'runExclusive');
  spy.mockImplementationOnce(function <T>(this: LocalDataLock, action: LockAction<T>): Promise<T> {
    spy.mockRestore();
    const operation = this.runExclusive(action);
    app.signals.emit('SIGTERM');
    return operation;
  });
}

async function summaryShows(page: Page, text: string): Promise<void> {
  const summary = page.locator('[data-key="today-compact-summary"]');
  await summary.scrollIntoViewIfNeeded();
  await expectShownOnTop(summary.getByText(text));
}

describe.skipIf(!plan.run)('a stop of the served app', { timeout: 120_000 }, () => {
  let dataRoot: string;
  let browser: LaunchedBrowser;
  const previousDataDir = process.env.BRINOLU_DATA_DIR;
  const running: StoppableApp[] = [];
  const roots: string[] = [];

  beforeAll(async () => {
    dataRoot = await mkdtemp(join(tmpdir(), 'brinolu-stop-'));
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    for (const app of running) app.binding.detach();
    if (previousDataDir === undefined) delete process.env.BRINOLU_DATA_DIR;
    else process.env.BRINOLU_DATA_DIR = previousDataDir;
    for (const root of new Set([dataRoot, ...roots]))
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });

  /** Starts the app on the root a stop left; the first start on a fresh one. */
  const start = async (root: string): Promise<StoppableApp> => {
    const app = await startStoppableApp(root);
    running.push(app);
    roots.push(root);
    return app;
  };

  /** The "process" ends with 0 and leaves no log beside a database; answers the root it left. */
  const endedCleanly = async (app: StoppableApp): Promise<string> => {
    const { code, image } = await app.exited;
    roots.push(image);
    expect(code).toBe(0);
    expect(await logsLeft(image)).toEqual([]);
    return image;
  };

  it('stores a toggle and a skip whose signal comes in the turn of the tap, and leaves no log', async () => {
    let app = await start(dataRoot);
    await withPage(browser, app.url, 'stop-seed', async (page) => {
      // The reminders' question comes once the first reminder is planned (the calendar task's next
      // day, planned as it is added): put away wherever it comes.
      await page.addLocatorHandler(page.getByText('Не сейчас', { exact: true }), (notNow) => notNow.click());
      await addPet(page, 'Тузик');
      // The walk counts its next day from its completion; the feeding by the calendar, so that it
      // can be skipped (a walk is postponed instead).
      for (const [title, basis] of [
        ['Прогулка', 'completion'],
        ['Кормление', 'planned'],
      ] as const) {
        await showTab(page, 'care');
        await page.locator('[data-key="care-add-task"]').click();
        const field = page.locator('[data-key="care-task-title-field"] input');
        await field.fill(title);
        await page.locator('[data-key="care-task-time-field"]').click();
        await pickDialTime(page, '00', '00');
        await page.locator(`[data-key="care-ritual-basis-${basis}"]`).click();
        await page.locator('[data-key="care-task-save"]').click();
        await field.waitFor({ state: 'detached' });
      }
      await showTab(page, 'today');
      const card = page.locator('[data-key="today-care-plan"]');
      await card.getByText('Прогулка').click();
      const confirm = page.locator('[data-key="care-completion-save"]');
      await confirm.click();
      await confirm.waitFor({ state: 'detached' });
      await summaryShows(page, 'Сделано 1 из 2');
    });
    app.signals.emit('SIGINT');
    let root = await endedCleanly(app);

    // The done walk is tapped again (its mark taken away), the signal in the same turn.
    app = await start(root);
    await withPage(browser, app.url, 'stop-toggle', async (page) => {
      await summaryShows(page, 'Сделано 1 из 2');
      signalInTheTurnOfTheNextTap(app);
      await page.locator('[data-key="today-care-plan"]').getByText('Прогулка').click();
      root = await endedCleanly(app);
    });

    // The feeding is skipped from its menu, the signal in the turn of that tap.
    app = await start(root);
    await withPage(browser, app.url, 'stop-skip', async (page) => {
      await summaryShows(page, 'Сделано 0 из 2');
      await page.locator('[data-key="today-task-actions-Кормление"]').click();
      const skip = page.getByText('Пропустить задачу', { exact: true });
      await skip.waitFor();
      signalInTheTurnOfTheNextTap(app);
      await skip.click();
      root = await endedCleanly(app);
    });

    app = await start(root);
    await withPage(browser, app.url, 'stop-after', async (page) => {
      await summaryShows(page, 'Сделано 0 из 2');
      const card = page.locator('[data-key="today-care-plan"]');
      await expectShownOnTop(card.getByText('Пропущена 1 задача'));
      await expectShownOnTop(card.getByText('Пропущено', { exact: true }));
    });
    app.signals.emit('SIGTERM');
    await endedCleanly(app);
  });

  it.each(['confirmation', 'commit'] as const)(
    "ends with 0 when the signal comes in the turn of a restore's %s, and the next start shows one side whole",
    async (moment) => {
      const copy = await anotherPhonesCopy();
      let app = await start(await mkdtemp(join(tmpdir(), 'brinolu-stop-restore-')));
      await withPage(browser, app.url, 'stop-restore', async (page) => {
        await addPet(page, 'Тузик');
        await page.locator('[data-key="header-settings-button"]:visible').first().click();
        const action = page.locator('[data-key="full-archive-import-action"]');
        await action.scrollIntoViewIfNeeded();
        const chooser = page.waitForEvent('filechooser');
        await action.click();
        await (
          await chooser
        ).setFiles({ name: 'копия.brinolu', mimeType: 'application/octet-stream', buffer: copy });
        await page.locator('[data-key="full-archive-import-replace"]').click();
        const confirm = page.locator('[data-key="full-archive-import-replace-confirm"]');
        await expectShownOnTop(confirm, 'Заменить');
        if (moment === 'confirmation') signalInTheTurnOfTheNextTap(app);
        else signalAsTheNextCommitIsQueued(app);
        await confirm.click();
      });
      const root = await endedCleanly(app);

      app = await start(root);
      await withPage(browser, app.url, 'stop-restore-after', async (page) => {
        const names = page.locator('[data-key="pet-hero-name"]:visible');
        await names.first().waitFor();
        // The phone's own pet or the copy's, never both and never none.
        const shown = new Set(await names.allInnerTexts());
        // A commit queued before the stop ends whole before the stop closes the lock.
        if (moment === 'commit') expect([...shown]).toEqual(['Барсик']);
        else expect([['Тузик'], ['Барсик']]).toContainEqual([...shown]);
      });
      app.signals.emit('SIGTERM');
      await endedCleanly(app);
    },
  );
});

describe.skipIf(!plan.run)('a stop of the app process', { timeout: 120_000 }, () => {
  let browser: LaunchedBrowser;
  const apps: AppProcess[] = [];
  const roots: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    for (const app of apps) await app.stop();
    for (const root of roots) await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });

  const start = async (dataRoot: string): Promise<AppProcess> => {
    const app = await startAppProcess(dataRoot);
    apps.push(app);
    return app;
  };

  /** Sends the signal now and waits for the process to end; answers its exit code. */
  const signalled = async (app: AppProcess, signal: NodeJS.Signals): Promise<number | null> => {
    const ended = new Promise<number | null>((resolve) => app.process.once('exit', (code) => resolve(code)));
    app.process.kill(signal);
    return ended;
  };

  /** Adds a pet and a task on a fresh root and marks it done on Today; `stop` then ends the app. */
  const markThenStop = async (
    app: AppProcess,
    name: string,
    stop: () => Promise<number | null>,
  ): Promise<void> => {
    await withPage(browser, app.url, `process-stop-mark-${name}`, async (page) => {
      await addPet(page, 'Тузик');
      await showTab(page, 'care');
      await page.locator('[data-key="care-add-task"]').click();
      const field = page.locator('[data-key="care-task-title-field"] input');
      await field.fill('Прогулка');
      await page.locator('[data-key="care-task-time-field"]').click();
      await pickDialTime(page, '00', '00');
      await page.locator('[data-key="care-task-save"]').click();
      await field.waitFor({ state: 'detached' });
      await showTab(page, 'today');
      await page.locator('[data-key="today-care-plan"]').getByText('Прогулка').click();
      const confirm = page.locator('[data-key="care-completion-save"]');
      await confirm.click();
      // The sheet is gone once the app has taken the tap; the signal follows at once.
      await confirm.waitFor({ state: 'detached' });
      expect(await stop()).toBe(0);
    });
  };

  /** The next start on the root shows the mark, and ends with 0 on SIGTERM; no log is left. */
  const markKept = async (dataRoot: string, name: string): Promise<void> => {
    expect(await logsLeft(dataRoot)).toEqual([]);
    const app = await start(dataRoot);
    await withPage(browser, app.url, `process-stop-after-${name}`, async (page) => {
      // The explanation of the reminders, left unanswered by the stop, is asked again.
      const notNow = page.getByText('Не сейчас', { exact: true });
      await notNow.click();
      await notNow.waitFor({ state: 'detached' });
      await summaryShows(page, 'Сделано 1 из 1');
      await expectShownOnTop(
        page.locator('[data-key="today-care-plan"]').getByText('На сегодня всё отмечено'),
      );
    });
    expect(await signalled(app, 'SIGTERM')).toBe(0);
    expect(await logsLeft(dataRoot)).toEqual([]);
  };

  // Ctrl-C, and the terminal that ran the app closed under it.
  it.each(['SIGINT', 'SIGHUP'] as const)(
    'keeps a mark made on Today and %s at once, and leaves no log',
    async (signal) => {
      const dataRoot = await mkdtemp(join(tmpdir(), 'brinolu-stop-process-'));
      roots.push(dataRoot);
      const app = await start(dataRoot);
      await markThenStop(app, signal, () => signalled(app, signal));
      await markKept(dataRoot, signal);
    },
  );

  // A service's stop or a terminal's Ctrl-C reaches npm and the app together, and npm sends its own
  // copy on; the app, paused meanwhile (a busy machine), takes them as one stop when let go.
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'keeps a mark when %s reaches the group of `npm start` while the app is paused, and leaves no log',
    async (signal) => {
      const dataRoot = await mkdtemp(join(tmpdir(), 'brinolu-stop-npm-'));
      roots.push(dataRoot);
      const npm = await startWithNpm(dataRoot);
      apps.push(npm);
      const appPid = Number((await readFile(join(dataRoot, DATA_ROOT_PID_FILE), 'utf8')).trim());
      expect(appPid).not.toBe(npm.process.pid);
      await markThenStop(npm, `npm-${signal}`, async () => {
        const ended = new Promise<number | null>((resolve) => npm.process.once('exit', resolve));
        process.kill(appPid, 'SIGSTOP');
        await stepUntil(async () => (await processState(appPid)) === 'T');
        process.kill(-npm.process.pid!, signal);
        await stepUntil(() => signalPending(appPid, signal));
        // The pause itself, as long as a busy machine may hold the app: a runner between that
        // relays the signal and kills what does not answer would have done so by now.
        await delay(PAUSE_MS);
        process.kill(appPid, 'SIGCONT');
        return ended;
      });
      expect(npm.output()).not.toMatch(/Brinolu stop|stopped at once/);
      await markKept(dataRoot, `npm-${signal}`);
    },
  );
});

/** How long the app stays paused with the signal waiting for it. */
const PAUSE_MS = 500;

/** The state letter of a process ("T" once it is stopped). */
async function processState(pid: number): Promise<string> {
  const stat = await readFile(`/proc/${String(pid)}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
}

/** Whether `signal`, sent to the process, waits for it undelivered. */
async function signalPending(pid: number, signal: NodeJS.Signals): Promise<boolean> {
  const status = await readFile(`/proc/${String(pid)}/status`, 'utf8');
  const mask = /^ShdPnd:\s*([0-9a-f]+)$/m.exec(status)?.[1];
  if (mask === undefined) return false;
  return ((BigInt(`0x${mask}`) >> BigInt(osConstants.signals[signal] - 1)) & 1n) === 1n;
}
