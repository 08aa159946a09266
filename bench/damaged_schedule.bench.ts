// A start over a notification schedule of which 50,000 rows no longer decode (torn by another
// writer), beside two sound ones: the schedule is read as a start reads it, the damaged rows moved
// aside into their table, and the longest turn of the event loop meanwhile is measured (the row is
// the median of five starts). Each start begins from a copy of the same damaged file. A row stands
// for a measured time: the event loop is held that long, so its mean reads in ms.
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
import { FRAME_MS, longestBlockWhile, spin } from './hold_loop.js';

const DAMAGED = 50_000;
const STARTS = 5;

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
  // The schedule as a start opens and reads it; it stays open after (its close is the app's stop).
  const store = new SqliteNotificationStore(support, clock);
  const { result: state, ms, longestBlockMs } = await longestBlockWhile(() => store.load());
  store.close();
  if (state?.pending.length !== 2) throw new Error('the sound reminders were not read');
  const db = new BetterSqlite3(nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME), { readonly: true });
  const setAside = db.prepare('SELECT count(*) FROM set_aside').pluck().get();
  db.close();
  if (setAside !== DAMAGED) throw new Error(`${String(setAside)} rows set aside`);
  return [ms, longestBlockMs];
}

beforeAll(async () => {
  root = await makeTempRoot();
  const clock = new FakeClock();
  const support = root.paths.support;
  const seed = await damagedSchedule(support, clock);
  const times: number[] = [];
  const blocks: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const [ms, longest] = await startOver(support, seed, clock);
    times.push(ms);
    blocks.push(longest);
  }
  const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  startMs = median(times);
  // A start's longest block, the median of the starts: a busy machine's scheduler may stop the
  // process for a while in any one of them.
  longestBlock = median(blocks);
  console.log(
    `a start setting aside ${String(DAMAGED)} damaged rows: ${startMs.toFixed(1)} ms, ` +
      `the loop held at most ${longestBlock.toFixed(1)} ms in a start (median), ` +
      `${Math.max(...blocks).toFixed(1)} ms in the worst`,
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
