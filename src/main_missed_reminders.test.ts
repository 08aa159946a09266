// A start that finds 20 care reminders it missed while stopped, killed (SIGKILL) at a step of its
// reminder pass chosen at random, then started again to the end: every reminder waits in the tray
// once, none is lost, and no row of them is left in the schedule. Each start is the real app in a
// process of its own over a real data root, on a placed clock; the kill points are the steps that
// change a file or a database, counted from the start of the pass, so the outcome of a round does
// not depend on timing.
import { spawn } from 'node:child_process';
import { cp, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from './core/codec/date_time.js';
import { CARE_NOTIFICATION_RATIONALE_SEEN_KEY } from './care/care_reminders.js';
import type { CarePlanItem } from './pets/care_plan_item.js';
import { encodePetList, LOCAL_PETS_KEY } from './pets/pets_store.js';
import { SystemClock } from './platform/clock.js';
import { NodeFiles } from './platform/files.js';
import { WAITING_NOTIFICATIONS_FILE } from './platform/notification_tray.js';
import { readStoredSchedule } from './platform/notifications.js';
import { platformPaths } from './platform/paths.js';
import { PreferencesHolder } from './platform/preferences.js';
import { SqlitePreferencesStore } from './platform/preferences_database.js';
import { testPet } from '../test/support/app/home/home_test_fixture.js';
import { dailyTaskItem } from '../test/support/care/daily_task_item.js';
import { makeTempRoot } from '../test/support/temp_root.js';
import { mapAtOnce } from '../test/support/at_once.js';
import { bundledChild, type BundledChild } from '../test/support/bundled_child.js';

const TASKS = 20;
const ROUNDS = 30;
// In parallel, a few at a time: each round is a data root and processes of its own.
const AT_ONCE = 5;
// 3 May 2026 (UTC, the zone of the tests): planned at 10:00, the tasks at 11:00 to 11:19, started again at 12:00.
const PLANNED_AT = Date.UTC(2026, 4, 3, 10, 0);
const STARTED_AT = Date.UTC(2026, 4, 3, 12, 0);
const projectRoot = join(import.meta.dirname, '..');

let bundle: BundledChild;
beforeAll(async () => {
  bundle = await bundledChild(join(projectRoot, 'test', 'support', 'platform', 'missed_reminders_start.ts'));
});
afterAll(() => bundle.dispose());

interface Start {
  readonly killed: boolean;
  readonly shown: readonly number[];
  readonly steps: number;
}

/** One start of the app over `root`; with `killAt`, killed just before that step of its pass. */
function start(root: string, at: number, killAt?: number): Promise<Start> {
  const child = spawn(process.execPath, [bundle.file], {
    cwd: projectRoot,
    env: {
      ...process.env,
      BRINOLU_DATA_DIR: root,
      START_AT_MS: String(at),
      ...(killAt === undefined ? {} : { KILL_AT_STEP: String(killAt) }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('close', (code, signal) => {
      if (signal === 'SIGKILL') return resolve({ killed: true, shown: [], steps: 0 });
      const line = /^RESULT (.*)$/m.exec(output)?.[1];
      if (code !== 0 || line === undefined) return reject(new Error(`the start ended (${code}): ${output}`));
      resolve({ killed: false, ...(JSON.parse(line) as Omit<Start, 'killed'>) });
    });
  });
}

/** A pet's `TASKS` daily tasks of today, at 11:00, 11:01, …, none done. */
function tasks(): CarePlanItem[] {
  const today = DateTime.local(2026, 5, 3);
  return Array.from({ length: TASKS }, (_, task) =>
    dailyTaskItem(task, task, today, `11:${String(task).padStart(2, '0')}`, false),
  );
}

/** The ids of the "wait" and the "gone" records of the waiting log, in order. */
async function logged(root: string): Promise<{ wait: number[]; gone: number[] }> {
  const text = await readFile(join(platformPaths(root).support, WAITING_NOTIFICATIONS_FILE), 'utf8');
  const records = text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { wait?: { id: number }; gone?: number });
  return {
    wait: records.flatMap((r) => (r.wait === undefined ? [] : [r.wait.id])),
    gone: records.flatMap((r) => (r.gone === undefined ? [] : [r.gone])),
  };
}

/** The ids of the rows of the schedule, those whose moment is before `before` only if given. */
async function pendingIds(root: string, before = Number.MAX_SAFE_INTEGER): Promise<number[]> {
  const schedule = await readStoredSchedule(platformPaths(root).support, new SystemClock());
  return (schedule?.pending ?? []).filter((p) => p.at.epochMicros < before * 1000).map((p) => p.id);
}

/** A seeded pseudo-random sequence in [0, 1) (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('a start that shows the reminders it missed', () => {
  it('shows each once and loses none, whatever step of its pass a kill -9 ends it at', async () => {
    // The root the last start left: the owner's tasks, and their reminders planned at 10:00.
    const template = await makeTempRoot();
    const holder = new PreferencesHolder(
      SqlitePreferencesStore.inSupport(new NodeFiles(), template.paths.support),
    );
    const preferences = await holder.instance();
    expect(
      await preferences.setString(
        LOCAL_PETS_KEY,
        encodePetList([testPet('Бим').copyWith({ planItems: tasks() })]),
      ),
    ).toBe(true);
    expect(await preferences.setBool(CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true)).toBe(true);
    await holder.close();
    const planned = await start(template.root, PLANNED_AT);
    expect(planned.shown).toEqual([]);
    const reminders = (await pendingIds(template.root)).sort();
    expect(reminders).toHaveLength(TASKS);

    // Uncut, the start at 12:00 shows them all; its steps are the range of the kill points.
    const whole = await makeTempRoot();
    await cp(template.root, whole.root, { recursive: true });
    const uncut = await start(whole.root, STARTED_AT);
    expect([...uncut.shown].sort()).toEqual(reminders);
    expect(uncut.steps).toBeGreaterThan(0);

    const random = seeded(112);
    const killPoints = Array.from({ length: ROUNDS }, () => 1 + Math.floor(random() * uncut.steps));
    const round = async (killAt: number) => {
      const { root } = await makeTempRoot();
      await cp(template.root, root, { recursive: true });
      await start(root, STARTED_AT, killAt);
      const after = await start(root, STARTED_AT + 60_000);
      return { killAt, after, log: await logged(root), missed: await pendingIds(root, STARTED_AT) };
    };
    const outcomes = await mapAtOnce(killPoints, AT_ONCE, round);
    for (const { killAt, after, log, missed } of outcomes) {
      const round = `killed before step ${killAt} of ${uncut.steps}`;
      // On the page of the next start each once, and in the log each once, none taken down.
      expect([...after.shown].sort(), round).toEqual(reminders);
      expect([...log.wait].sort(), round).toEqual(reminders);
      expect(log.gone, round).toEqual([]);
      // No row of them is left for a later start to show again.
      expect(missed, round).toEqual([]);
    }
  }, 600_000);
});
