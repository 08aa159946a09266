// What the home has queued when the app stops: the one store write queue (a mark's write waits for
// the frame that shows it, which the stop draws first), the reloads under way (what the owner did
// while a full reload emptied the journal is stored by its read), the supply saves, the
// reproduction reminders' chain and the care reminders' planning. The stop waits for them before it closes the
// stores; each is named, so that a stop cut short says which was left.
import { careReminderPlanningSettled, type CareRemindersHost } from '../../care/care_reminders.js';
import { journalHoldSettled, storeWritesSettled } from '../../health/journal_store.js';
import type { StopWork } from '../../platform/ui/index.js';
import { untilSettled } from '../../platform/settled.js';

/** What the stop reads of the home. */
export interface HomeStopHost extends CareRemindersHost {
  readonly supplySaveQueue: Promise<unknown>;
  readonly reproductionReminderChain: { runSerial<T>(action: () => T | Promise<T>): Promise<T> };
  readonly loads: { reloadsSettled(): Promise<void> };
}

// The reloads write too (the journal read with what was added while it was emptied), and a write
// queued before them is what they read: the queue, the reloads and the held journal, until none is
// left.
async function homeWritesSettled(home: HomeStopHost, reloads: Promise<void>): Promise<void> {
  await storeWritesSettled(home);
  await reloads;
  await journalHoldSettled(home);
  await storeWritesSettled(home);
}

async function supplySavesSettled(home: HomeStopHost): Promise<void> {
  await untilSettled(() => home.supplySaveQueue);
}

/** The home's work a stop waits for; a supply save plans the reminders again, so planning comes last. */
export function homeWorkBeforeStop(home: HomeStopHost): StopWork[] {
  const reloads = home.loads.reloadsSettled();
  const writes = homeWritesSettled(home, reloads);
  const supplies = supplySavesSettled(home);
  const reproduction = writes.then(() => home.reproductionReminderChain.runSerial(() => undefined));
  const planning = Promise.all([writes, supplies]).then(() => careReminderPlanningSettled(home));
  return [
    { name: 'home store writes', done: writes },
    { name: 'home reloads', done: reloads },
    { name: 'supply saves', done: supplies },
    { name: 'reproduction reminders', done: reproduction },
    { name: 'care reminder planning', done: planning },
  ];
}
