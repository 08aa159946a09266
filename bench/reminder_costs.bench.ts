// What the reminders cost in the real app, 800 tasks against 50 (two care items each, both open,
// reminders on): a mark on Today (the long press that skips task 0's occurrence, or takes the skip
// back) through the web surface, in bytes the app's process wrote to files and in milliseconds
// from the tap until the planning pass it started has stored its change; and a second start over
// the same unchanged data root with 8,000 journal entries against 500, in bytes written up to its
// first frame and the end of its reminder pass; and a stop (SIGTERM) sent as soon as a mark's frame
// reached the page, over the 8,000 entries, in bytes from the signal until the process ended, the
// logs it left folded in here. Bytes are what the process handed to write calls
// (/proc/<pid>/io) less what its page received over the socket. Each mark is made with the app at
// rest; the time rows hold the loop for the median of those marks. Before the marks the databases'
// logs are folded in from this process, so that a fold of what the start left (SQLite's own, once
// a log holds 1,000 pages) is not counted as a mark's.
import { readFileSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { NOTIFICATION_DATABASE_FILE_NAME } from '../src/platform/notifications.js';
import { spin } from './hold_loop.js';
import { ServedHome } from './served_home_fixture.js';

const manyTasks = new ServedHome({ journalEntries: 0, careTasks: 800, careItems: 1_600, upcoming: true });
const fewTasks = new ServedHome({ journalEntries: 0, careTasks: 50, careItems: 100, upcoming: true });
const manyEntries = new ServedHome(
  { journalEntries: 8_000, careTasks: 800, careItems: 1_600, upcoming: true },
  // The app's process says at its exit what it wrote, which /proc no longer shows by then.
  ['--import', './bench/write_count_at_exit.js'],
);
const fewEntries = new ServedHome({ journalEntries: 500, careTasks: 50, careItems: 100, upcoming: true });
const homes = [manyTasks, fewTasks, manyEntries, fewEntries];

const MARKS = 15;
const WARM_UP_MARKS = 2;

/** Resolves at the next write to the schedule's log: the commit of a planning pass. */
function scheduleWritten(home: ServedHome): { readonly written: Promise<void>; readonly watcher: FSWatcher } {
  let watcher!: FSWatcher;
  const written = new Promise<void>((resolve) => {
    watcher = watch(home.supportDirectory, (_event, name) => {
      if (name === `${NOTIFICATION_DATABASE_FILE_NAME}-wal`) resolve();
    });
  });
  return { written, watcher };
}

interface MarkCosts {
  readonly kib: number;
  readonly msUntilPlanned: number;
}

/** Folds the logs of the app's databases into them, here, not in the app's process. */
function foldLogs(home: ServedHome): void {
  for (const name of ['preferences.sqlite3', NOTIFICATION_DATABASE_FILE_NAME]) {
    const database = new BetterSqlite3(join(home.supportDirectory, name), { fileMustExist: true });
    try {
      database.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      database.close();
    }
  }
}

/** The mean KiB written per mark and the median milliseconds until its reminders are planned. */
async function markCosts(home: ServedHome): Promise<MarkCosts> {
  await home.settle();
  foldLogs(home);
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < MARKS + WARM_UP_MARKS; i++) {
    await home.settle();
    const before = (await home.bytesWritten()) - home.page.bytesReceived;
    const { written, watcher } = scheduleWritten(home);
    const start = performance.now();
    await home.toggleSkip();
    await Promise.race([
      written,
      new Promise((_resolve, reject) =>
        setTimeout(() => reject(new Error('the planning after a mark stored nothing')), 60_000).unref(),
      ),
    ]);
    const ms = performance.now() - start;
    watcher.close();
    await home.settle();
    if (i < WARM_UP_MARKS) continue;
    times.push(ms);
    bytes += (await home.bytesWritten()) - home.page.bytesReceived - before;
  }
  times.sort((a, b) => a - b);
  return { kib: bytes / 1024 / MARKS, msUntilPlanned: times[Math.floor(times.length / 2)]! };
}

const STOPS = 3;

/** Bytes written by folding in here whatever logs the app's databases left beside them. */
function bytesOfFoldingWhatIsLeft(home: ServedHome): number {
  const written = () => Number(/wchar: (\d+)/.exec(readFileSync('/proc/thread-self/io', 'utf8'))?.[1] ?? 0);
  const before = written();
  foldLogs(home);
  return written() - before;
}

/**
 * The mean KiB written from a stop signal sent as soon as a mark's frame reached the page (its
 * writes and planning still under way) until the process ended, with the logs it left folded in.
 * The app is started again for each stop; before the mark it is at rest and its logs folded in.
 */
async function kibOfStopRightAfterMark(home: ServedHome): Promise<number> {
  let bytes = 0;
  for (let i = 0; i < STOPS; i++) {
    await home.restart();
    foldLogs(home);
    await home.toggleSkip();
    const before = home.bytesWrittenNow() - home.page.bytesReceived;
    const output = await home.endBySignal('SIGTERM');
    const atExit = /bytes written at exit: (\d+)/.exec(output)?.[1];
    if (atExit === undefined) throw new Error(`the app said nothing of its writes at exit: ${output}`);
    bytes += Number(atExit) - home.page.bytesReceived - before + bytesOfFoldingWhatIsLeft(home);
  }
  return bytes / 1024 / STOPS;
}

const costs = new Map<ServedHome, MarkCosts>();

function ratioLine(label: string, rows: readonly [string, number][], digits = 1): void {
  for (const [name, value] of rows) console.log(`${name}: ${value.toFixed(digits)}`);
  console.log(`${label}: ${(rows[0]![1] / rows[1]![1]).toFixed(2)}x`);
}

beforeAll(async () => {
  for (const home of homes) await home.start();
  for (const home of [manyTasks, fewTasks]) costs.set(home, await markCosts(home));
  // The first start wrote the data root's schedule and whatever a load normalises; the second
  // start finds all of it as it left it.
  const kibOfRestart = async (home: ServedHome) => (await home.restart()) / 1024;
  const restarts = [await kibOfRestart(manyEntries), await kibOfRestart(fewEntries)];
  // Then the stops with a mark in flight, over the data the restarts left.
  const kibOfStop = await kibOfStopRightAfterMark(manyEntries);
  ratioLine('KiB written per mark, 800 tasks against 50', [
    ['mark on Today, 800 tasks, KiB written', costs.get(manyTasks)!.kib],
    ['mark on Today, 50 tasks, KiB written', costs.get(fewTasks)!.kib],
  ]);
  ratioLine('KiB written by a stop right after a mark against the mark itself, 800 tasks', [
    ['stop right after a mark, 800 tasks and 8,000 entries, KiB written', kibOfStop],
    ['mark on Today, 800 tasks, KiB written', costs.get(manyTasks)!.kib],
  ]);
  ratioLine('ms until a mark’s reminders are planned, 800 tasks against 50', [
    ['mark on Today, 800 tasks, ms until its reminders are planned', costs.get(manyTasks)!.msUntilPlanned],
    ['mark on Today, 50 tasks, ms until its reminders are planned', costs.get(fewTasks)!.msUntilPlanned],
  ]);
  ratioLine('KiB written by a start over unchanged data, 800 tasks and 8,000 entries against 50 and 500', [
    ['start over unchanged data, 800 tasks and 8,000 entries, KiB written', restarts[0]!],
    ['start over unchanged data, 50 tasks and 500 entries, KiB written', restarts[1]!],
  ]);
}, 900_000);

afterAll(async () => {
  for (const home of homes) await home.close();
});

describe('a mark on Today until its reminders are planned, app at rest', () => {
  bench('mark on Today, 800 tasks, ms until its reminders are planned', () =>
    spin(costs.get(manyTasks)!.msUntilPlanned),
  );

  bench('mark on Today, 50 tasks, ms until its reminders are planned', () =>
    spin(costs.get(fewTasks)!.msUntilPlanned),
  );
});
