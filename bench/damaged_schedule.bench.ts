// A start over a notification schedule of which 50,000 rows no longer decode (torn by another
// writer), beside two sound ones: the schedule is read as a start reads it, the damaged rows moved
// aside into their table, and the longest turn of the event loop meanwhile is measured by a ticker
// that asks for a turn at every turn it gets. Each start begins from a copy of the same damaged
// file. A row stands for a measured time: the event loop is held that long, so its mean reads in ms.
import { copyFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { FakeClock } from '../src/platform/clock.js';
import {
  createLocalNotificationService,
  NOTIFICATION_DATABASE_FILE_NAME,
  SqliteNotificationStore,
} from '../src/platform/notifications.js';
import { makeTempRoot, type TempRoot } from '../test/support/temp_root.js';
import { request } from '../test/support/platform/notification_test_support.js';
import { FRAME_MS, spin } from './hold_loop.js';

const DAMAGED = 50_000;
const STARTS = 3;

let root: TempRoot | undefined;
let longestBlock = 0;
let startMs = 0;

/** A schedule of two sound reminders and `DAMAGED` rows that do not decode, kept as `seed`. */
async function damagedSchedule(support: string, clock: FakeClock): Promise<string> {
  const service = createLocalNotificationService({ clock, supportDirectory: support });
  await service.initialize();
  await service.zonedSchedule(request(clock, 1, 30));
  await service.zonedSchedule(request(clock, 2, 40));
  await service.close();
  const path = nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME);
  const db = new BetterSqlite3(path);
  const insert = db.prepare('INSERT INTO pending (id, position, record) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < DAMAGED; i++)
      insert.run(1_000 + i, 2 + i, `{"id":${String(1_000 + i)},"title":"Барс`);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const seed = nodePath.join(support, 'damaged-seed.sqlite3');
  await copyFile(path, seed);
  return seed;
}

/** One start over a fresh copy of the damaged schedule: its milliseconds and the longest block. */
async function startOver(support: string, seed: string, clock: FakeClock): Promise<[number, number]> {
  await copyFile(seed, nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME));
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  // The schedule as a start opens and reads it; it stays open after (its close is the app's stop).
  const store = new SqliteNotificationStore(support, clock);
  const start = performance.now();
  setImmediate(tick);
  const state = await store.load();
  const ms = performance.now() - start;
  running = false;
  store.close();
  if (state?.pending.length !== 2) throw new Error('the sound reminders were not read');
  const db = new BetterSqlite3(nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME), { readonly: true });
  const setAside = db.prepare('SELECT count(*) FROM set_aside').pluck().get();
  db.close();
  if (setAside !== DAMAGED) throw new Error(`${String(setAside)} rows set aside`);
  return [ms, longest];
}

beforeAll(async () => {
  root = await makeTempRoot();
  const clock = new FakeClock();
  const support = root.paths.support;
  const seed = await damagedSchedule(support, clock);
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const [ms, longest] = await startOver(support, seed, clock);
    times.push(ms);
    longestBlock = Math.max(longestBlock, longest);
  }
  startMs = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  console.log(
    `a start setting aside ${String(DAMAGED)} damaged rows: ${startMs.toFixed(1)} ms, ` +
      `the loop held at most ${longestBlock.toFixed(1)} ms`,
  );
}, 600_000);

afterAll(async () => {
  await root?.cleanup();
});

describe('a damaged schedule set aside at a start', () => {
  bench('longest event-loop block while 50,000 damaged schedule rows are set aside, ms', () =>
    spin(longestBlock),
  );

  bench('one frame, 16.7 ms', () => spin(FRAME_MS));
});
