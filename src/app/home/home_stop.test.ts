// The home's part of a stop, through the real home over a real data root: the work it names
// settles only once a skip's write (queued behind the frame that shows it, which the stop draws)
// is stored and the planning after it has reached the scheduler; a planning pass held by the
// reminders' explanation on screen is not waited for; a full reload under way is waited for, so a
// mark made while it had emptied the journal is stored by its read.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import type { JsonObject } from '../../core/codec/json_value.js';
import { JournalEntry, JournalEntryKind } from '../../health/journal_entry.js';
import { storeWritesSettled } from '../../health/journal_store.js';
import type { ScheduledNotification } from '../../core/notifications/notification_ids.js';
import { CARE_NOTIFICATION_RATIONALE_SEEN_KEY } from '../../care/care_reminders.js';
import { KEY_RATIONALE_LATER } from '../../care/reminder_texts.js';
import { CareCompletionPolicy, CarePlanPurpose, CareScheduleType } from '../../pets/care_enums.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../pets/pets_store.js';
import { find } from '../../platform/ui/finders.js';
import { device, until } from '../../../test/support/app/home/home_device_test_support.js';
import { testPet, type HomeFixture } from '../../../test/support/app/home/home_test_fixture.js';
import {
  BARSIK,
  careDevice,
  careItem,
  indexOf,
  itemTitled,
  pinCareTestZone,
  storedCareJournal,
  storedStatuses,
} from '../../../test/support/care/care_marking_test_support.js';

pinCareTestZone();

const MAY_3 = DateTime.local(2024, 5, 3);
const FEED = careItem({
  uuid: '00000000-0000-4000-8000-000000000001',
  title: 'Корм',
  time: '18:00',
  purpose: CarePlanPurpose.routine,
  scheduleType: CareScheduleType.oneTime,
  completionPolicy: CareCompletionPolicy.todayOnly,
  startDate: MAY_3,
  nextDate: MAY_3,
  scheduledDate: MAY_3,
});

/** The status the file holds for the feeding, as the next start reads it. */
async function storedStatus(d: { read(key: string): Promise<unknown> }): Promise<unknown> {
  const entry = (await storedStatuses(d)).get(`${BARSIK}|${FEED.uuid!}`) as JsonObject | undefined;
  return entry?.get('status');
}

async function stoppingHome(rationaleSeen: boolean) {
  const seeded: [string, string | boolean][] = [
    [LOCAL_PETS_KEY, encodePetList([testPet('Барсик', BARSIK).copyWith({ planItems: [FEED] })])],
  ];
  if (rationaleSeen) seeded.push([CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true]);
  const d = await device(seeded);
  const lists: string[][] = [];
  const home = await d.start([], {
    inputs: {
      careNotifications: {
        // Handed over a turn later, as the scheduler's own chain does.
        schedule: (list: readonly ScheduledNotification[]) =>
          new Promise<void>((resolve) =>
            setImmediate(() => {
              lists.push(list.map((n) => n.title));
              resolve();
            }),
          ),
        requestPermission: () => Promise.resolve(),
      },
    },
  });
  return { d, home, lists, stop: () => stopWork(home) };
}

/** The stop's frame and work stages, with no pump of the test between them. */
function stopWork(home: HomeFixture): Map<string, Promise<unknown>> {
  const binding = home.tester.binding;
  binding.drawScheduledFrame();
  return new Map(binding.workBeforeStop().map((piece) => [piece.name, piece.done]));
}

const NOTE = new JournalEntry({
  uuid: '00000000-0000-4000-8000-000000000009',
  petUuid: BARSIK,
  petName: 'Барсик',
  title: 'Заметка',
  body: 'Съел всё',
  kind: JournalEntryKind.note,
  createdAt: DateTime.local(2024, 5, 2, 9, 0),
  tags: [],
  media: [],
});

describe('the home at a stop', () => {
  it('names its queues and passes, which settle once a skip is stored and planned', async () => {
    const { d, home, lists, stop } = await stoppingHome(true);
    await until(home, () => lists.at(-1)?.includes('Барсик: Корм') === true);
    const state = home.state();
    void state.skipCarePlanItem(0, 0);
    const saves = d.saves;

    const work = stop();
    expect([...work.keys()]).toEqual([
      'home store writes',
      'home reloads',
      'supply saves',
      'reproduction reminders',
      'care reminder planning',
    ]);
    await work.get('home store writes');
    // Settled only once the skip's write, which waited for the frame, reached the file.
    expect(d.saves).toBeGreaterThan(saves);
    await Promise.all(work.values());
    expect(lists.at(-1)).toEqual([]);
    expect(itemTitled(state, 'Корм').skipped).toBe(true);
    expect(await storedStatus(d)).toBe('skipped');
    await home.tester.dispose();
  });

  it('does not wait for a planning pass held by the explanation on screen, and still stores the skip', async () => {
    const { d, home, lists, stop } = await stoppingHome(false);
    await until(home, () => home.tester.any(find.byKey(KEY_RATIONALE_LATER)));
    void home.state().skipCarePlanItem(0, 0);

    await Promise.all(stop().values());
    expect(home.tester.any(find.byKey(KEY_RATIONALE_LATER))).toBe(true);
    expect(lists).toEqual([]);
    expect(await storedStatus(d)).toBe('skipped');
    await home.tester.dispose();
  });
});

describe('a stop while a full reload has emptied the journal', () => {
  it('waits for the reload, whose read stores the mark made meanwhile, before its work settles', async () => {
    let hold: Promise<void> = Promise.resolve();
    let entered: () => void = () => undefined;
    const { d, home, state, start } = await careDevice([FEED], {
      journal: [NOTE],
      features: {
        // The reload waits here, after the journal was emptied: a slow read of a large journal.
        loadJournalEntries: async (host) => {
          entered();
          await hold;
          await host.loadJournalEntries();
        },
      },
    });
    let release: () => void = () => undefined;
    hold = new Promise((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const reload = state.reloadAllStores();
    await reached;
    // A one-time task marked done leaves the list: its completion lives on in the journal only.
    state.toggleCareItemDone(0, indexOf(state, 'Корм'));

    let settled = false;
    const work = Promise.all(stopWork(home).values()).then(() => {
      settled = true;
    });
    // The mark's own write (after the frame the stop drew) has stored the rest and left the journal.
    await storeWritesSettled(state);
    for (let turn = 0; turn < 50 && !settled; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(await storedCareJournal(d)).toEqual([]);

    release();
    await work;
    // What the process leaves when it exits right after the stop's work.
    expect((await storedCareJournal(d)).map((entry) => entry.get('body'))).toEqual(['Выполнено: Корм']);
    await reload;
    await home.tester.dispose();
    const again = (await start()).state();
    expect(again.stores.journalEntries.map((entry) => entry.body)).toEqual(['Выполнено: Корм', 'Съел всё']);
    expect(again.stores.pets[0]!.planItems).toEqual([]);
  });
});
