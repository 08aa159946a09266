// The owner's first tap after a long stop: the app, as its own process served to Chromium, starts
// at 12:00 over the data root a start at 08:00 left, with the same 1,000 daily tasks; the
// reminders of 1,000 of them (09:00 to 10:59) or of 10 (the others due from 13:00) were missed
// meanwhile. As soon as the page shows the first reminder, "Забота" is tapped; the time runs from
// the tap until Chromium has drawn the Care tab. Each start is a fresh copy of what the 08:00 start
// left; a row holds the median of those starts (each start's figure is printed).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import type { CarePlanItem } from '../src/pets/care_plan_item.js';
import { SystemClock } from '../src/platform/clock.js';
import { readStoredSchedule } from '../src/platform/notifications.js';
import { platformPaths } from '../src/platform/paths.js';
import { startAppProcess, type AppProcess } from '../test/browser/app_process.js';
import { browserTestPlan, launchChromium, type LaunchedBrowser } from '../test/browser/chromium.js';
import { dailyTaskItem } from '../test/support/care/daily_task_item.js';
import { spin } from './hold_loop.js';
import { seedPlanItems, settled } from './served_home_fixture.js';

const STARTS = 5;
const TASKS = 1_000;
// 3 May 2026 in UTC, the zone of the bench: the last start at 08:00, this one at 12:00.
const LAST_START = Date.UTC(2026, 4, 3, 8, 0);
const THIS_START = Date.UTC(2026, 4, 3, 12, 0);
const WAIT_MS = 180_000;
const plan = browserTestPlan();
const folders: string[] = [];
let browser: LaunchedBrowser | undefined;

const two = (n: number): string => String(n).padStart(2, '0');

/** The 1,000 daily tasks of today: the first `missed` between 09:00 and 10:59, the rest from 13:00. */
function tasks(missed: number): CarePlanItem[] {
  const today = DateTime.local(2026, 5, 3);
  return Array.from({ length: TASKS }, (_, task) => {
    const minute = task < missed ? task % 120 : task % 600;
    const hour = (task < missed ? 9 : 13) + Math.floor(minute / 60);
    return dailyTaskItem(task, task, today, `${two(hour)}:${two(minute % 60)}`, false);
  });
}

function placedAt(ms: number) {
  return { script: 'bench/placed_clock_app.ts', env: { START_AT_MS: String(ms) } };
}

/** `promise`, or an error naming `what` once `WAIT_MS` passed without it. */
async function bounded<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`waited ${String(WAIT_MS / 1000)} s for ${what}`)), WAIT_MS);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

// The page globals the measure touches (the project compiles without the DOM library).
interface PageElement {
  click(): void;
  closest(selector: string): unknown;
  readonly isConnected: boolean;
  readonly offsetParent: unknown;
  readonly textContent: string | null;
}
interface PageGlobals {
  readonly document: { querySelector(selector: string): PageElement | null };
  readonly brinoluSurface: { nextFrame(): Promise<number> };
  requestAnimationFrame(callback: () => void): void;
  readonly performance: { now(): number };
  readonly MutationObserver: new (callback: () => void) => {
    observe(target: unknown, options: object): void;
    disconnect(): void;
  };
}

/**
 * In the page: once Today's first row is drawn and the first reminder shown, taps "Забота" and
 * answers the milliseconds until a frame with the Care tab has been painted.
 */
function tapCareAtFirstReminder(): Promise<number> {
  const page = globalThis as unknown as PageGlobals;
  const { document } = page;
  const shown = (selector: string): boolean => {
    const el = document.querySelector(selector);
    return el !== null && el.isConnected && el.offsetParent !== null;
  };
  const whenShown = (selector: string): Promise<void> =>
    new Promise((resolve) => {
      if (shown(selector)) return resolve();
      const observer = new page.MutationObserver(() => {
        if (!shown(selector)) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.querySelector('#stage'), {
        subtree: true,
        childList: true,
        attributes: true,
      });
    });
  return (async () => {
    await whenShown('[data-key="today-task-actions-Задача 0000"]');
    await whenShown('.notification-banner');
    const start = page.performance.now();
    document.querySelector('[data-key="navigation-care"]')?.click();
    while (!(
      shown('[data-key="navigation-care"][aria-pressed="true"]') && shown('[data-key="care-schedule-panel"]')
    ))
      await page.brinoluSurface.nextFrame();
    await new Promise<void>((resolve) => page.requestAnimationFrame(resolve));
    return page.performance.now() - start;
  })();
}

class MissedStart {
  private readonly left: string;
  readonly taps: number[] = [];

  constructor(readonly missed: number) {
    this.left = mkdtempSync(join(tmpdir(), 'brinolu-bench-missed-tap-'));
    folders.push(this.left);
  }

  /** The data root the 08:00 start left: every task's reminder of today planned, none shown. */
  async prepare(): Promise<void> {
    await seedPlanItems(this.left, tasks(this.missed), { journalEntries: 0, askedAboutReminders: true });
    const app = await startAppProcess(this.left, undefined, [], placedAt(LAST_START));
    try {
      await this.untilPlanned();
    } finally {
      await app.stop();
    }
    const schedule = await readStoredSchedule(platformPaths(this.left).support, new SystemClock());
    const owed = (schedule?.pending ?? []).filter((p) => p.at.epochMicros < THIS_START * 1000).length;
    if (owed !== this.missed)
      throw new Error(`${String(owed)} reminders are owed at 12:00, not ${String(this.missed)}`);
  }

  private async untilPlanned(): Promise<void> {
    const deadline = performance.now() + WAIT_MS;
    for (;;) {
      const schedule = await readStoredSchedule(platformPaths(this.left).support, new SystemClock());
      if ((schedule?.pending.length ?? 0) >= TASKS) return;
      if (performance.now() > deadline)
        throw new Error(
          `waited ${String(WAIT_MS / 1000)} s for the 08:00 start to plan ${String(TASKS)} reminders`,
        );
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** One start at 12:00 over a copy of what the 08:00 start left, and the first tap in Chromium. */
  async measure(): Promise<void> {
    const root = mkdtempSync(join(tmpdir(), 'brinolu-bench-missed-tap-'));
    folders.push(root);
    cpSync(this.left, root, { recursive: true });
    let app: AppProcess | undefined;
    const page = await browser!.context.newPage();
    try {
      app = await startAppProcess(root, undefined, [], placedAt(THIS_START));
      await page.goto(app.url);
      const ms = await bounded(
        page.evaluate(tapCareAtFirstReminder),
        'the Care tab after the first reminder',
      );
      // Every missed one reached the page (folded behind the newest).
      const more = this.missed - 1;
      await bounded(
        page.waitForFunction(
          (count) =>
            (globalThis as unknown as PageGlobals).document
              .querySelector('.notification-more')
              ?.textContent?.replace(/\D/g, '') === String(count),
          more,
          { timeout: 0 },
        ),
        `"Ещё ${String(more)}" in the tray`,
      );
      this.taps.push(ms);
      await settled(app.process.pid);
    } finally {
      await page.close();
      await app?.stop();
      rmSync(root, { recursive: true, force: true });
    }
  }

  median(): number {
    const sorted = [...this.taps].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  }
}

const few = new MissedStart(10);
const many = new MissedStart(1_000);

beforeAll(async () => {
  if (!plan.run) {
    console.log(`first tap after missed reminders not measured: ${plan.reason ?? ''}`);
    return;
  }
  browser = await launchChromium({ width: 360, height: 740 });
  for (const start of [few, many]) {
    await start.prepare();
    // One start to warm the machine's caches, then the measured ones.
    await start.measure();
    start.taps.length = 0;
    for (let i = 0; i < STARTS; i++) await start.measure();
  }
  const each = (start: MissedStart) => start.taps.map((t) => t.toFixed(1)).join(', ');
  console.log(
    `first tap after a start with missed reminders, tap to frame, ms: 1,000 ${many.median().toFixed(1)}, ` +
      `10 ${few.median().toFixed(1)} (${(many.median() / few.median()).toFixed(2)}x); ` +
      `each start, 1,000: ${each(many)}; 10: ${each(few)}`,
  );
}, 900_000);

afterAll(async () => {
  await browser?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('the first tap after a start that shows the reminders it missed', () => {
  bench('first tap after a start with 1,000 missed reminders, tap to frame, ms', () => spin(many.median()));

  bench('first tap after a start with 10 missed reminders, tap to frame, ms', () => spin(few.median()));
});
