// The real app on a data root of an owner's size, with a page connected to it: the data is written
// by the app's own bulk store writer before the start, the app runs as its own process as
// `npm start` runs it, and the page is a socket client that applies frames as the renderer does.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../src/core/codec/date_time.js';
import { coreStoreWrites } from '../src/core/storage/core_stores.js';
import type { CarePlanItem } from '../src/pets/care_plan_item.js';
import { CARE_NOTIFICATION_RATIONALE_SEEN_KEY } from '../src/care/care_reminders.js';
import { NodeFiles } from '../src/platform/files.js';
import { platformPaths } from '../src/platform/paths.js';
import { PreferencesHolder } from '../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_database.js';
import type { WireNode } from '../src/platform/ui/web/protocol.js';
import { startAppProcess, type AppProcess } from '../test/browser/app_process.js';
import { testPet } from '../test/support/app/home/home_test_fixture.js';
import { dailyTaskItem } from '../test/support/care/daily_task_item.js';
import { WebPageClient } from '../test/support/platform/ui/web/web_page_client.js';
import { BENCH_PET_UUID, benchJournal } from './journal_fixture.js';

export interface OwnerData {
  readonly journalEntries: number;
  /** Repeating tasks of the owner; the items are their dated occurrences, spread over the tasks. */
  readonly careTasks: number;
  readonly careItems: number;
  /** The occurrences dated from today on, each task's later ones open (each has its reminders). */
  readonly upcoming?: boolean;
  /** How many tasks' occurrences of today are open (the rest done); 2 unless given. */
  readonly openToday?: number;
  /** Whether the owner was asked about reminders before (the question waits otherwise); yes unless given. */
  readonly askedAboutReminders?: boolean;
}

export { dailyTaskItem } from '../test/support/care/daily_task_item.js';

/**
 * The pet's care items: the occurrences of `tasks` daily rules, each rule's last one today, the
 * ones before it in the past and done.
 */
function careItems(data: OwnerData, today: DateTime): CarePlanItem[] {
  const items: CarePlanItem[] = [];
  const perTask = Math.ceil(data.careItems / data.careTasks);
  for (let i = 0; i < data.careItems; i++) {
    const task = i % data.careTasks;
    const step = Math.floor(i / data.careTasks);
    const occurrences = Math.floor((data.careItems - 1 - task) / data.careTasks) + 1;
    if (data.upcoming === true) {
      // Today's, done but for the first two tasks (as below), then the ones after it, open.
      const date = DateTime.local(today.year, today.month, today.day + step);
      items.push(dailyTaskItem(i, task, date, '23:59', step === 0 && task >= (data.openToday ?? 2)));
      continue;
    }
    const date = DateTime.local(today.year, today.month, today.day + step - (occurrences - 1));
    // Today's of the first two tasks open, the rest done: the open ones stay at the top of the
    // day's list (in its first built rows) whether the first is skipped or not.
    const past = step < occurrences - 1 || task >= (data.openToday ?? 2);
    items.push(dailyTaskItem(i, task, date, '23:59', past));
  }
  if (perTask < 1) throw new Error('no care items');
  return items;
}

export async function seedOwnerData(dataRoot: string, data: OwnerData): Promise<void> {
  const now = DateTime.now();
  const today = DateTime.local(now.year, now.month, now.day);
  await seedPlanItems(dataRoot, careItems(data, today), {
    journalEntries: data.journalEntries,
    askedAboutReminders: data.askedAboutReminders ?? true,
  });
}

/** The bench pet with `items` (and a journal of `journalEntries`), stored as the app stores them. */
export async function seedPlanItems(
  dataRoot: string,
  items: CarePlanItem[],
  options: { readonly journalEntries: number; readonly askedAboutReminders: boolean },
): Promise<void> {
  const pet = testPet('Бурмик', BENCH_PET_UUID).copyWith({ planItems: items });
  const entries = coreStoreWrites({
    pets: [pet],
    samplePetCount: 0,
    unassignedCustomTasks: [],
    customCourses: [],
    treatmentPlans: [],
    journalEntries: benchJournal(options.journalEntries),
  });
  const preferences = await new PreferencesHolder(
    SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support),
  ).instance();
  if (!(await preferences.setStrings(entries))) throw new Error('the data was not stored');
  // An owner of years was asked about reminders long ago.
  if (!options.askedAboutReminders) return;
  if (!(await preferences.setBool(CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true))) throw new Error('not stored');
}

export const TAB_KEYS = [
  'navigation-today',
  'navigation-care',
  'navigation-feed',
  'navigation-health',
  'navigation-more',
] as const;

/** One app over its own data root, and the page that shows it. */
export class ServedHome {
  private app: AppProcess | undefined;
  private dataRoot: string | undefined;
  page!: WebPageClient;

  /** `nodeArgs` go to node before the loader, at every start. */
  constructor(
    readonly data: OwnerData,
    private readonly nodeArgs: readonly string[] = [],
  ) {}

  async start(): Promise<void> {
    const dataRoot = await mkdtemp(join(tmpdir(), 'brinolu-bench-home-'));
    this.dataRoot = dataRoot;
    await seedOwnerData(dataRoot, this.data);
    this.app = await startAppProcess(dataRoot, undefined, this.nodeArgs);
    this.page = await WebPageClient.open(this.app.url);
    await this.page.until(
      () => this.shownTab() === 0 && this.todayRow(0) !== undefined,
      `Today's first row (the tappable part of "${taskTitle(0)}")`,
    );
    // The start's own work (the reminders planned for every task, written one call at a time)
    // goes on after the first frame; a row measures taps, not that.
    await settled(this.app.process.pid);
  }

  /** The support folder of the app's data root. */
  get supportDirectory(): string {
    if (this.dataRoot === undefined) throw new Error('the app was never started');
    return platformPaths(this.dataRoot).support;
  }

  /**
   * Stops the app and starts it again over the same data root with a new page, up to its first
   * frame of Today and the end of the start's work; answers the bytes the new process wrote to
   * files by then (what it handed to write calls, less what its page received).
   */
  async restart(): Promise<number> {
    if (this.dataRoot === undefined) throw new Error('the app was never started');
    this.page?.close();
    await this.app?.stop();
    this.app = await startAppProcess(this.dataRoot, undefined, this.nodeArgs);
    this.page = await WebPageClient.open(this.app.url);
    await this.page.until(
      () => this.shownTab() === 0 && this.todayRow(0) !== undefined,
      `Today's first row (the tappable part of "${taskTitle(0)}")`,
    );
    await settled(this.app.process.pid);
    return (await this.bytesWritten()) - this.page.bytesReceived;
  }

  async close(): Promise<void> {
    this.page?.close();
    await this.app?.stop();
    // The app's last writes may still be finishing in the folder.
    if (this.dataRoot !== undefined) await rm(this.dataRoot, { recursive: true, force: true, maxRetries: 5 });
  }

  /** Sends `signal` to the app and waits until it has ended; answers what it printed. */
  async endBySignal(signal: NodeJS.Signals): Promise<string> {
    const app = this.app;
    if (app === undefined) throw new Error('the app is not running');
    // Once its output is read to the end too.
    const ended = new Promise((resolve) => app.process.once('close', resolve));
    app.process.kill(signal);
    await ended;
    return app.output();
  }

  /** Waits until the app has finished what it was doing (the work a mark starts after its frame). */
  async settle(): Promise<void> {
    await settled(this.app?.process.pid);
  }

  /** Bytes the app's process has handed to write calls so far (files and sockets). */
  async bytesWritten(): Promise<number> {
    const pid = this.app?.process.pid;
    if (pid === undefined) throw new Error('the app is not running');
    const io = await readFile(`/proc/${String(pid)}/io`, 'utf8');
    return Number(/wchar: (\d+)/.exec(io)?.[1] ?? 0);
  }

  /** `bytesWritten`, read in this very turn (before a signal sent in it). */
  bytesWrittenNow(): number {
    const pid = this.app?.process.pid;
    if (pid === undefined) throw new Error('the app is not running');
    const io = readFileSync(`/proc/${String(pid)}/io`, 'utf8');
    return Number(/wchar: (\d+)/.exec(io)?.[1] ?? 0);
  }

  /** The index the home's tab stack shows, as the page holds it. */
  shownTab(): number | undefined {
    const stack = this.page.byType('IndexedStack');
    const index = stack?.props.index;
    return typeof index === 'number' ? index : undefined;
  }

  /** Taps the tab and waits until the page holds it drawn. */
  async switchTo(tab: number): Promise<void> {
    const shown = this.page.until(
      () => this.shownTab() === tab && this.page.byKey(TAB_CONTENT_KEYS[tab]!) !== undefined,
      `tab ${String(tab)} drawn (${TAB_CONTENT_KEYS[tab]!})`,
    );
    this.page.tap(this.page.byKey(TAB_KEYS[tab]!));
    await shown;
  }

  /** The row of task `task` on the Today tab's day plan: its tappable part, beside its menu. */
  todayRow(task: number): WireNode | undefined {
    return this.page.rowTargetOf(`today-task-actions-${taskTitle(task)}`);
  }

  /** Skips task 0's open occurrence on Today, or takes the skip back, and waits for the page. */
  async toggleSkip(): Promise<void> {
    const row = this.todayRow(0);
    if (row === undefined) throw new Error('no row of the first task');
    const before = this.page.textsBelow(row).join('|');
    const changed = this.page.until(() => {
      const now = this.todayRow(0);
      return now !== undefined && this.page.textsBelow(now).join('|') !== before;
    }, `the first task's row changed by its skip (was "${before}")`);
    this.page.longPress(row);
    await changed;
  }
}

/** CPU ticks and write calls of a process so far, from /proc. */
async function activity(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${String(pid)}/stat`, 'utf8');
  // The fields after the command's name, which is in brackets and may hold anything.
  const stat = text.slice(text.lastIndexOf(') ') + 2).split(' ');
  const io = await readFile(`/proc/${String(pid)}/io`, 'utf8');
  const writes = Number(/syscw: (\d+)/.exec(io)?.[1] ?? 0);
  // utime and stime are the 14th and 15th fields; the split above starts at the 3rd.
  return [Number(stat[11]) + Number(stat[12]), writes];
}

/**
 * Waits until the process has stayed all but idle for half a second (a minute at most); at once
 * where /proc does not show it.
 */
export async function settled(pid: number | undefined): Promise<void> {
  if (pid === undefined) return;
  const read = () => activity(pid).catch(() => undefined);
  let last = await read();
  for (let quiet = 0, tries = 0; last !== undefined && quiet < 5 && tries < 600; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await read();
    if (now === undefined) return;
    quiet = now[0]! - last[0]! <= 1 && now[1]! - last[1]! <= 2 ? quiet + 1 : 0;
    last = now;
  }
}

function taskTitle(task: number): string {
  return `Задача ${String(task).padStart(4, '0')}`;
}

/** A key each tab's own content carries, so that the page holding the tab is seen. */
const TAB_CONTENT_KEYS = [
  'today-care-plan',
  'care-schedule-panel',
  'feed-tab-scroll',
  `health-tab-${BENCH_PET_UUID}`,
  'header-settings-button',
];
