// A start that finds the care reminders it missed while it was stopped: the home's planning pass
// (`rescheduleCareNotifications`) through the real care scheduler, over the notification service
// and the notification tray of a new process on a temporary data root whose schedule the last
// start left, the tray's waiting log on disk and a page connected. An earlier start at 08:00
// planned today's reminder of every daily task, between 09:00 and 10:59; this start at 12:00 shows
// them all and plans tomorrow's. Each start measures the longest the event loop was held from the pass's request until the
// page has shown every one and the waiting log holds them; a row holds the median of those starts
// (each start's figure is printed), for 1,000 tasks against 10. Over the same span each start
// counts the bytes the JavaScript heap took (what it holds at the end less at the request, plus
// what every collection meanwhile gave back), per missed reminder.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { GCProfiler, getHeapStatistics } from 'node:v8';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { LockedCareNotifications } from '../src/core/notifications/locked_notifications.js';
import { CareNotificationScheduler } from '../src/core/notifications/notification_schedulers.js';
import { rescheduleCareNotifications } from '../src/care/care_reminders.js';
import type { CarePlanItem } from '../src/pets/care_plan_item.js';
import type { PetProfile } from '../src/pets/pet_profile.js';
import { FakeClock } from '../src/platform/clock.js';
import { NodeFiles } from '../src/platform/files.js';
import {
  FileWaitingNotifications,
  NotificationTray,
  WAITING_NOTIFICATIONS_FILE,
} from '../src/platform/notification_tray.js';
import { createLocalNotificationService } from '../src/platform/notifications.js';
import { ensurePlatformDirectories, platformPaths } from '../src/platform/paths.js';
import { setDeviceTimeZoneForTesting } from '../src/platform/time_zone.js';
import { testPet } from '../test/support/app/home/home_test_fixture.js';
import { spin } from './hold_loop.js';
import { planningHost } from './planning_host.js';
import { BENCH_PET_UUID } from './journal_fixture.js';
import { dailyTaskItem } from './served_home_fixture.js';

const STARTS = 7;
const ZONE = 'Europe/Berlin';
// 2026-05-03 in Berlin (UTC+2): the last start at 08:00, this one at 12:00.
const LAST_START = Date.UTC(2026, 4, 3, 6, 0) * 1000;
const THIS_START = Date.UTC(2026, 4, 3, 10, 0) * 1000;
const folders: string[] = [];

/** Daily tasks due today, their reminders between 09:00 and 10:59, each with tomorrow's occurrence. */
function tasks(count: number): CarePlanItem[] {
  const items: CarePlanItem[] = [];
  for (let task = 0; task < count; task++) {
    const minute = task % 120;
    const time = `${String(9 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
    for (const day of [3, 4])
      items.push(dailyTaskItem(task * 2 + day - 3, task, DateTime.local(2026, 5, day), time, false));
  }
  return items;
}

/** One process's start: its service, scheduler and tray over `support`, and the pass it runs. */
async function start(
  support: string,
  at: number,
  pets: readonly PetProfile[],
  shown?: (count: number) => void,
): Promise<{ readonly tray: NotificationTray; readonly close: () => Promise<void> }> {
  const clock = new FakeClock(at);
  const service = createLocalNotificationService({ clock, supportDirectory: support });
  const tray = new NotificationTray({ waiting: FileWaitingNotifications.inSupport(support) });
  let count = 0;
  tray.connectPage({
    show: () => shown?.(++count),
    withdraw: () => undefined,
    askPermission: () => Promise.resolve('granted'),
  });
  await tray.restoreWaiting();
  tray.listen(service);
  const scheduler = new CareNotificationScheduler(service, clock);
  let failure: unknown;
  const careNotifications = new LockedCareNotifications(
    {
      schedule: (list, standing) =>
        scheduler.schedule(list, standing).catch((error: unknown) => {
          failure = error;
        }),
      requestPermission: () => scheduler.requestPermission(),
    },
    { closed: false },
  );
  await rescheduleCareNotifications(planningHost(clock, pets, careNotifications));
  return {
    tray,
    close: async () => {
      await scheduler.whenIdle();
      await service.close();
      await tray.close();
      if (failure !== undefined) throw new Error('the planning pass failed', { cause: failure });
    },
  };
}

class MissedAtStart {
  private readonly pets: readonly PetProfile[];
  private readonly left: string;
  private readonly support: string;
  readonly holds: number[] = [];
  readonly allocated: number[] = [];

  constructor(readonly count: number) {
    const root = mkdtempSync(join(tmpdir(), 'brinolu-bench-missed-'));
    folders.push(root);
    this.left = join(root, 'left');
    this.support = platformPaths(join(root, 'app')).support;
    this.pets = [testPet('Бурмик', BENCH_PET_UUID).copyWith({ planItems: tasks(count) })];
  }

  /** The support folder the start at 08:00 left: every reminder of today planned, none shown. */
  async prepare(): Promise<void> {
    const left = platformPaths(this.left).support;
    await ensurePlatformDirectories(platformPaths(this.left), new NodeFiles());
    const earlier = await start(left, LAST_START, this.pets);
    await earlier.close();
  }

  /** One start at 12:00 over a copy of what the last one left: the longest block until all are shown. */
  async measure(): Promise<void> {
    rmSync(join(this.support, '..'), { recursive: true, force: true });
    cpSync(join(this.left), join(this.support, '..'), { recursive: true });
    let allShown!: () => void;
    const shown = new Promise<void>((resolve) => (allShown = resolve));
    const holds = monitorEventLoopDelay({ resolution: 1 });
    const collections = new GCProfiler();
    holds.enable();
    collections.start();
    const heapBefore = getHeapStatistics().used_heap_size;
    const started = await start(this.support, THIS_START, this.pets, (n) => {
      if (n === this.count) allShown();
    });
    await shown;
    await started.tray.waitingStored();
    const heapAfter = getHeapStatistics().used_heap_size;
    const freed = collections
      .stop()
      .statistics.reduce(
        (sum, gc) => sum + gc.beforeGC.heapStatistics.usedHeapSize - gc.afterGC.heapStatistics.usedHeapSize,
        0,
      );
    holds.disable();
    await started.close();
    const lines = readFileSync(join(this.support, WAITING_NOTIFICATIONS_FILE), 'utf8').trim().split('\n');
    if (lines.length !== this.count) throw new Error(`${lines.length} of ${this.count} reminders wait`);
    this.holds.push(holds.max / 1e6);
    this.allocated.push((heapAfter - heapBefore + freed) / this.count);
  }

  /** The median start's longest block. */
  longest(): number {
    const sorted = [...this.holds].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  }

  /** The median start's bytes allocated per missed reminder. */
  bytesPerReminder(): number {
    const sorted = [...this.allocated].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  }
}

const each = (missed: MissedAtStart) => missed.holds.map((h) => h.toFixed(1)).join(', ');
const few = new MissedAtStart(10);
const many = new MissedAtStart(1_000);

beforeAll(async () => {
  setDeviceTimeZoneForTesting(ZONE);
  for (const missed of [few, many]) {
    await missed.prepare();
    // One start to warm the code up, then the measured ones.
    await missed.measure();
    missed.holds.length = 0;
    missed.allocated.length = 0;
    for (let i = 0; i < STARTS; i++) await missed.measure();
  }
  console.log(
    `start with missed reminders, longest event-loop block until shown, ms: ` +
      `1,000 ${many.longest().toFixed(1)}, 10 ${few.longest().toFixed(1)} ` +
      `(${(many.longest() / few.longest()).toFixed(2)}x); each start, 1,000: ${each(many)}; 10: ${each(few)}`,
  );
  const bytes = (missed: MissedAtStart) => missed.allocated.map((b) => b.toFixed(0)).join(', ');
  console.log(
    `bytes allocated per missed reminder at a start: ` +
      `1,000 missed ${many.bytesPerReminder().toFixed(0)}, 10 missed ${few.bytesPerReminder().toFixed(0)}; ` +
      `each start, 1,000: ${bytes(many)}; 10: ${bytes(few)}`,
  );
}, 300_000);

afterAll(() => {
  setDeviceTimeZoneForTesting(null);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('a start that shows the reminders it missed', () => {
  bench('start with 1,000 missed reminders, longest event-loop block until shown, ms', () =>
    spin(many.longest()),
  );

  bench('start with 10 missed reminders, longest event-loop block until shown, ms', () =>
    spin(few.longest()),
  );

  // A byte figure stands as the row's time: one millisecond for each 1,000 bytes.
  bench('bytes allocated per missed reminder at a start, 1,000 missed', () =>
    spin(many.bytesPerReminder() / 1000),
  );

  bench('bytes allocated per missed reminder at a start, 10 missed', () =>
    spin(few.bytesPerReminder() / 1000),
  );
});
