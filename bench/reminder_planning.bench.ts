// The care reminders' planning pass of a start, 800 tasks against 50 (two care items each): the
// home's own pass (`rescheduleCareNotifications`) through the real care scheduler and the
// notifications layer of a new process over a temporary data root, whose schedule the last start
// left. Each iteration of a row plans 800 tasks in all (the 50-task row runs 16 starts), so the
// rows' time ratio is the ratio of milliseconds per task. The bytes the process wrote
// (/proc/self/io) are printed per task for both rows, with their ratio.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { LockedCareNotifications } from '../src/core/notifications/locked_notifications.js';
import { CareNotificationScheduler } from '../src/core/notifications/notification_schedulers.js';
import { rescheduleCareNotifications } from '../src/care/care_reminders.js';
import type { CarePlanItem } from '../src/pets/care_plan_item.js';
import { SystemClock } from '../src/platform/clock.js';
import { createLocalNotificationService } from '../src/platform/notifications.js';
import { ensurePlatformDirectories, platformPaths } from '../src/platform/paths.js';
import { NodeFiles } from '../src/platform/files.js';
import { testPet } from '../test/support/app/home/home_test_fixture.js';
import { BENCH_PET_UUID } from './journal_fixture.js';
import { planningHost } from './planning_host.js';
import { dailyTaskItem } from './served_home_fixture.js';

const TASKS_PER_ITERATION = 800;
const clock = new SystemClock();
const folders: string[] = [];

/** A daily task with its next two occurrences, tomorrow and the day after, both open. */
function tasks(count: number): CarePlanItem[] {
  const now = DateTime.now();
  const items: CarePlanItem[] = [];
  for (let task = 0; task < count; task++) {
    for (const ahead of [1, 2]) {
      const date = DateTime.local(now.year, now.month, now.day + ahead);
      items.push(dailyTaskItem(task * 2 + ahead, task, date, '10:00', false));
    }
  }
  return items;
}

/** Bytes this process has handed to write calls so far. */
function bytesWritten(): number {
  return Number(/wchar: (\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? 0);
}

class Planning {
  readonly support: string;
  private readonly pets;
  passes = 0;
  bytes = 0;

  constructor(readonly taskCount: number) {
    const root = mkdtempSync(join(tmpdir(), 'brinolu-bench-reminders-'));
    folders.push(root);
    this.support = platformPaths(root).support;
    this.pets = [testPet('Бурмик', BENCH_PET_UUID).copyWith({ planItems: tasks(taskCount) })];
  }

  /** One start's pass: a new service over the stored schedule, the home's planning, and its end. */
  async start(): Promise<void> {
    const service = createLocalNotificationService({ clock, supportDirectory: this.support });
    const scheduler = new CareNotificationScheduler(service, clock);
    let failure: unknown;
    const careNotifications = new LockedCareNotifications(
      {
        schedule: (list) =>
          scheduler.schedule(list).catch((error: unknown) => {
            failure = error;
          }),
        requestPermission: () => scheduler.requestPermission(),
      },
      { closed: false },
    );
    const before = bytesWritten();
    await rescheduleCareNotifications(planningHost(clock, this.pets, careNotifications));
    this.bytes += bytesWritten() - before;
    this.passes += 1;
    service.dispose();
    if (failure !== undefined) throw new Error('the planning pass failed', { cause: failure });
  }

  async iteration(): Promise<void> {
    for (let done = 0; done < TASKS_PER_ITERATION; done += this.taskCount) await this.start();
  }

  kibPerTask(): number {
    return this.bytes / 1024 / (this.passes * this.taskCount);
  }
}

const few = new Planning(50);
const many = new Planning(800);

beforeAll(async () => {
  for (const planning of [few, many]) {
    await ensurePlatformDirectories(platformPaths(join(planning.support, '..')), new NodeFiles());
    // The schedule of an earlier start, which this start's pass cancels and plans anew.
    await planning.start();
    planning.passes = 0;
    planning.bytes = 0;
  }
}, 120_000);

afterAll(() => {
  const rows: [string, number][] = [
    ['reminder planning, 800 tasks, KiB written per task', many.kibPerTask()],
    ['reminder planning, 50 tasks, KiB written per task', few.kibPerTask()],
  ];
  for (const [name, kib] of rows) console.log(`${name}: ${kib.toFixed(2)}`);
  console.log(`KiB written per task, 800 tasks against 50: ${(rows[0]![1] / rows[1]![1]).toFixed(2)}x`);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const options = { iterations: 5, warmupIterations: 1 };

describe('reminder planning of a start, two care items per task', () => {
  bench('reminder planning, 800 tasks, ms per task', () => many.iteration(), options);

  bench('reminder planning, 50 tasks, ms per task', () => few.iteration(), options);
});
