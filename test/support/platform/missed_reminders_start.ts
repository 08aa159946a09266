// One start of the real app in a process of its own, on the data root BRINOLU_DATA_DIR and a clock
// placed at START_AT_MS, with a page that records what it is shown. Once the start's first care
// reminder pass has ended and the tray has written what it keeps, it prints one line (`RESULT`,
// JSON: the ids the page showed, in order, and the steps counted) and stops as a stop does.
//
// From the start of that pass on, every step that changes a file or a database (a write, a sync, a
// rename, an SQLite statement run) is counted; with KILL_AT_STEP set, the process kills itself
// with SIGKILL just before that step, as a crash there would end it.
import { syncBuiltinESMExports } from 'node:module';
import fsp from 'node:fs/promises';
import Database from 'better-sqlite3';
import { SteppingClock } from '../../browser/stepping_clock.js';

const killAt = process.env.KILL_AT_STEP === undefined ? undefined : Number(process.env.KILL_AT_STEP);
let steps = 0;
let counting = false;

function step(): void {
  if (!counting) return;
  steps += 1;
  if (steps === killAt) process.kill(process.pid, 'SIGKILL');
}

function counted<T extends object>(owner: T, names: readonly string[]): void {
  const methods = owner as Record<string, unknown>;
  for (const name of names) {
    const original = methods[name] as (...args: unknown[]) => unknown;
    methods[name] = function (this: unknown, ...args: unknown[]) {
      step();
      return original.apply(this, args);
    };
  }
}

// Before the app is loaded, so that every module it loads finds the counting versions.
const probe = await fsp.open(process.execPath, 'r');
counted(Object.getPrototypeOf(probe) as object, ['write', 'writev', 'writeFile', 'sync', 'datasync']);
await probe.close();
counted(fsp, ['rename', 'writeFile', 'unlink', 'rm']);
syncBuiltinESMExports();
const memory = new Database(':memory:');
counted(Object.getPrototypeOf(memory.prepare('SELECT 1')) as object, ['run']);
memory.close();

const { startApp } = await import('../../../src/main.js');
const { defaultStartupServices } = await import('../../../src/app/startup/startup_services.js');

let passEnded!: (run: Promise<void>) => void;
// Settles once the first care pass, asked by the home after the start's first frame, has ended.
const firstPassEnded = new Promise<void>((resolve) => (passEnded = resolve));
const shown: number[] = [];
const app = startApp({
  clock: new SteppingClock(Number(process.env.START_AT_MS)),
  services: {
    ...defaultStartupServices,
    createCareScheduler: (notifications, clock) => {
      const scheduler = defaultStartupServices.createCareScheduler(notifications, clock);
      const schedule = scheduler.schedule.bind(scheduler);
      scheduler.schedule = (list, standing) => {
        counting = true;
        const run = schedule(list, standing);
        passEnded(run.catch(() => undefined));
        return run;
      };
      return scheduler;
    },
  },
});
app.notificationTray.connectPage({
  show: (notification) => shown.push(notification.id),
  withdraw: () => undefined,
  askPermission: () => Promise.resolve(undefined),
});
await app.started;
await firstPassEnded;
await app.notificationTray.waitingStored();
process.stdout.write(`RESULT ${JSON.stringify({ shown, steps })}\n`);
await app.stop.stop(0);
