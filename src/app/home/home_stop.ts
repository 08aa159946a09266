// What the home has queued when the app stops: the one store write queue (a mark's write waits for
// the frame that shows it, which the stop draws first), the supply saves, the reproduction
// reminders' chain and the care reminders' planning. The stop waits for them before it closes the
// stores; each is named, so that a stop cut short says which was left.
import { careReminderPlanningSettled, type CareRemindersHost } from '../../care/care_reminders.js';
import { storeWritesSettled } from '../../health/journal_store.js';
import type { StopWork } from '../../platform/ui/index.js';

/** What the stop reads of the home. */
export interface HomeStopHost extends CareRemindersHost {
  readonly supplySaveQueue: Promise<unknown>;
  readonly reproductionReminderChain: { runSerial<T>(action: () => T | Promise<T>): Promise<T> };
}

async function supplySavesSettled(home: HomeStopHost): Promise<void> {
  let queue: Promise<unknown>;
  do {
    queue = home.supplySaveQueue;
    await queue;
  } while (queue !== home.supplySaveQueue);
}

/** The home's work a stop waits for; a supply save plans the reminders again, so planning comes last. */
export function homeWorkBeforeStop(home: HomeStopHost): StopWork[] {
  const writes = storeWritesSettled(home);
  const supplies = supplySavesSettled(home);
  const reproduction = writes.then(() => home.reproductionReminderChain.runSerial(() => undefined));
  const planning = Promise.all([writes, supplies]).then(() => careReminderPlanningSettled(home));
  return [
    { name: 'home store writes', done: writes },
    { name: 'supply saves', done: supplies },
    { name: 'reproduction reminders', done: reproduction },
    { name: 'care reminder planning', done: planning },
  ];
}
