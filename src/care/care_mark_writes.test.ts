// What a care mark writes, through the real home over a real data root: the documents it changes,
// equal to an encode of the whole from scratch, read back after a restart; the documents it does
// not change left as their stored rows were; and the reminders planned after a burst of marks.
import BetterSqlite3 from 'better-sqlite3';
import * as nodePath from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { encodeJson } from '../core/codec/json.js';
import {
  buildCarePlanStatusDocument,
  buildCustomCareTasksDocument,
  CUSTOM_PETS_KEY,
  JOURNAL_ENTRIES_KEY,
} from '../core/storage/core_stores.js';
import { JournalEntry, JournalEntryKind } from '../health/journal_entry.js';
import { addJournalEntry, saveJournalEntries } from '../health/journal_store.js';
import { FakeClock } from '../platform/clock.js';
import { createLocalNotificationService } from '../platform/notifications.js';
import { PREFERENCES_DATABASE_FILE_NAME } from '../platform/preferences_database.js';
import {
  CareCompletionPolicy,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareScheduleType,
} from '../pets/care_enums.js';
import type { CarePlanItem } from '../pets/care_plan_item.js';
import type { PetProfile } from '../pets/pet_profile.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import { device, until } from '../../test/support/app/home/home_device_test_support.js';
import { testPet } from '../../test/support/app/home/home_test_fixture.js';
import {
  BARSIK,
  careDevice,
  careEntries,
  careItem,
  indexOf,
  itemTitled,
  pinCareTestZone,
  settle,
  storedCareJournal,
  storedStatuses,
} from '../../test/support/care/care_marking_test_support.js';
import { CARE_NOTIFICATION_RATIONALE_SEEN_KEY } from './care_reminders.js';
import { CARE_PLAN_KEY, CUSTOM_CARE_TASKS_KEY, loadCarePlanStatuses } from './care_stores.js';
import { LockedCareNotifications } from '../core/notifications/locked_notifications.js';
import { CareNotificationScheduler } from '../core/notifications/notification_schedulers.js';

// Each test starts a home, calls the methods of its state directly instead of going through
// dialogs, and waits with `settle` before it trusts anything stored. The stored text is then
// compared with what the document builders give for pets copied by `madeAnew`, or the writes are
// watched through triggers that a second SQLite connection adds to the preferences file. To prove
// that something was really stored, a test disposes its home and starts another over the same
// data. The reload tests hold a loader on a promise, so that the owner's actions fall exactly into
// the gap being tested.
pinCareTestZone();

/**
 * Takes one digit only: U(1) ends in 000000000001, twelve digits, while U(10) would make the last
 * group thirteen digits long.
 */
const U = (n: number) => `00000000-0000-4000-8000-00000000000${String(n)}`;
/**
 * The day the marks are made on: a skip made in these tests is stored with statusDate 2024-05-03,
 * so tasks starting on this date are due today.
 */
const MAY_3 = DateTime.local(2024, 5, 3);

/** One-time tasks of today, late enough in the day to be reminded of. */
const today = (n: number, title: string, time: string): CarePlanItem =>
  careItem({
    uuid: U(n),
    title,
    time,
    purpose: CarePlanPurpose.routine,
    scheduleType: CareScheduleType.oneTime,
    completionPolicy: CareCompletionPolicy.todayOnly,
    startDate: MAY_3,
    nextDate: MAY_3,
    scheduledDate: MAY_3,
  });

/**
 * Each task needs a uuid of its own, because the stored statuses are keyed by pet and task uuid.
 */
const TASKS = [today(1, 'Корм', '18:00'), today(2, 'Прогулка', '19:00'), today(3, 'Капли', '20:00')];

/**
 * An entry that is no care mark, dated the day before the marks. It must outlive the journal
 * writes, and as the oldest entry it comes last in the expected lists; `storedCareJournal` leaves
 * it out.
 */
const note = new JournalEntry({
  uuid: U(9),
  petUuid: BARSIK,
  petName: 'Барсик',
  title: 'Заметка',
  body: 'Съел всё',
  kind: JournalEntryKind.note,
  createdAt: DateTime.local(2024, 5, 2, 9, 0),
  tags: [],
  media: [],
});

/** The same pets made anew, so that nothing of theirs was encoded before. */
function madeAnew(pets: readonly PetProfile[]): PetProfile[] {
  // Copying only the pets would keep the old item objects, and an encoding remembered for an item
  // could then end up compared with itself.
  return pets.map((pet) => pet.copyWith({ planItems: pet.planItems.map((item) => item.copyWith({})) }));
}

/**
 * Counts every insert and update of each key in the preferences file itself, so that a test sees
 * which stored rows a write touched.
 */
function rowRevisions(support: string): () => Record<string, number> {
  // A second connection beside the home's own. The triggers become part of the file's schema, so
  // they fire for the home's writes too, whichever connection makes them.
  const db = new BetterSqlite3(nodePath.join(support, PREFERENCES_DATABASE_FILE_NAME));
  // Registered before anything can throw, so the connection is closed when an assertion fails as
  // well.
  onTestFinished(() => void db.close());
  // The first write of a key inserts 1, and each later one runs into the conflict clause and adds
  // 1, so two updates of a row give 2. An update that stores an equal value still counts. A key
  // that was not written has no row at all, which lets one `toEqual` also prove that the other
  // rows were left alone.
  db.exec(`
    CREATE TABLE row_revision (key TEXT PRIMARY KEY, revision INTEGER NOT NULL);
    CREATE TRIGGER row_inserted AFTER INSERT ON preference BEGIN
      INSERT INTO row_revision VALUES (new.key, 1)
        ON CONFLICT (key) DO UPDATE SET revision = revision + 1;
    END;
    CREATE TRIGGER row_updated AFTER UPDATE ON preference BEGIN
      INSERT INTO row_revision VALUES (new.key, 1)
        ON CONFLICT (key) DO UPDATE SET revision = revision + 1;
    END;`);
  // The counts are read when the returned function is called, so it is taken before the write
  // under test and called after `settle`.
  return () =>
    Object.fromEntries(
      (db.prepare('SELECT key, revision FROM row_revision').raw().all() as [string, number][]).map(
        ([key, revision]) => [key, revision],
      ),
    );
}

describe('a burst of marks', () => {
  it('writes documents equal to an encode from scratch, and a restart sees every mark', async () => {
    const { d, home, state, start } = await careDevice(TASKS, { journal: [note] });
    // Not awaited one by one: the marks come faster than their writes.
    void state.skipCarePlanItem(0, indexOf(state, 'Корм'));
    // The index is looked up by title for every call, so the test does not depend on what an
    // earlier mark did to the order or length of the list.
    state.toggleCareItemDone(0, indexOf(state, 'Прогулка'));
    void state.skipCarePlanItem(0, indexOf(state, 'Капли'));
    // The second skip takes the first one back: the task ends pending, and its journal entry is
    // gone from the bodies expected below.
    void state.skipCarePlanItem(0, indexOf(state, 'Капли'));
    await settle(state);

    // The expected text comes from the pets now in memory, so a stored document that missed the
    // last mark of the burst would differ.
    const pets = madeAnew(state.stores.pets);
    expect(await d.read(CARE_PLAN_KEY)).toBe(buildCarePlanStatusDocument(pets));
    expect(await d.read(CUSTOM_CARE_TASKS_KEY)).toBe(buildCustomCareTasksDocument(pets, []));
    expect(await d.read(JOURNAL_ENTRIES_KEY)).toBe(
      encodeJson(state.stores.journalEntries.map((entry) => entry.toJson())),
    );

    // Disposed first, so that two homes do not work on the same data at once and the next state
    // comes from storage alone.
    await home.tester.dispose();
    const again = (await start()).state();
    expect(itemTitled(again, 'Корм').skipped).toBe(true);
    // A one-time task marked done leaves the list and lives on in its journal mark.
    expect(again.stores.pets[0]!.planItems.map((item) => item.title)).toEqual(['Корм', 'Капли']);
    expect(itemTitled(again, 'Капли').occurrenceStatus).toBe(CareOccurrenceStatus.pending);
    // Newest first: "Прогулка" was marked after "Корм", and the older note closes the list.
    expect(again.stores.journalEntries.map((entry) => entry.body)).toEqual([
      'Выполнено: Прогулка',
      'Пропущено: Корм',
      'Съел всё',
    ]);
  });
});

describe('a mark written with the whole care data', () => {
  it('rewrites the pet lists and the tasks it changed and leaves the status map, journal, courses and plans rows as they were', async () => {
    const { d, state, start, home } = await careDevice(TASKS, { journal: [note] });
    // Passes the result the status sheet would give for a move to May 4 with both text fields
    // empty.
    const moveToTomorrow = (title: string) =>
      state.applyCareStatusResult(0, indexOf(state, title), {
        status: CareOccurrenceStatus.moved,
        date: DateTime.local(2024, 5, 4),
        quantityText: undefined,
        note: undefined,
      });
    // This first move is settled before the triggers exist, so nothing that the first write after
    // a start may store in addition is counted. Only the second move is measured.
    moveToTomorrow('Корм');
    await settle(state);
    const revisions = rowRevisions(d.root.paths.support);
    moveToTomorrow('Прогулка');
    await settle(state);

    // A move keeps the task open: its status in the map is what it was.
    expect(revisions()).toEqual({ [LOCAL_PETS_KEY]: 1, [CUSTOM_PETS_KEY]: 1, [CUSTOM_CARE_TASKS_KEY]: 1 });
    expect(await d.read(LOCAL_PETS_KEY)).toBe(encodePetList(madeAnew(state.stores.pets)));
    // The same text checked without `encodePetList`, so a mistake in that encoder cannot hide by
    // being on both sides.
    expect(await d.read(LOCAL_PETS_KEY)).toBe(encodeJson(state.stores.pets.map((pet) => pet.toJson())));

    await home.tester.dispose();
    const again = (await start()).state();
    expect(itemTitled(again, 'Прогулка').nextDate?.toIsoString()).toBe('2024-05-04T00:00:00.000');
    // A move leaves no journal entry, so the seeded note is still alone.
    expect(again.stores.journalEntries.map((entry) => entry.body)).toEqual(['Съел всё']);
  });
});

describe('a reload while a mark waits for its frame', () => {
  // The first column only fills `%s` in the title; the second is the argument given to
  // `reloadAllStores`.
  it.each([
    ['a full reload', false],
    ['a reload on a change signal', true],
  ])('%s reads the documents once the mark is written and keeps it', async (_, fromSignal) => {
    const { d, home, state, start } = await careDevice(TASKS, { journal: [note] });
    void state.skipCarePlanItem(0, indexOf(state, 'Корм'));
    // The write waits for the frame that shows the mark; the reload starts before it.
    expect(await storedCareJournal(d)).toEqual([]);
    // Kept as a promise, because the frame that the write waits for is still to come and the test
    // has to drive the home there first.
    const reload = state.reloadAllStores(fromSignal);
    await home.tester.idle();
    await settle(state);
    await reload;
    await settle(state);
    await home.tester.pump();

    expect(itemTitled(state, 'Корм').skipped).toBe(true);
    expect(careEntries(state).map((entry) => entry.body)).toEqual(['Пропущено: Корм']);
    // The key joins the pet's and the task's uuid with a bar, and the day is stored without a
    // time.
    expect((await storedStatuses(d)).get(`${BARSIK}|${U(1)}`)).toEqual(
      new Map([
        ['status', 'skipped'],
        ['statusDate', '2024-05-03'],
      ]),
    );
    expect((await storedCareJournal(d)).map((entry) => entry.get('body'))).toEqual(['Пропущено: Корм']);
    await home.tester.dispose();
    const again = (await start()).state();
    expect(itemTitled(again, 'Корм').skipped).toBe(true);
    expect(again.stores.journalEntries.map((entry) => entry.body)).toEqual(['Пропущено: Корм', 'Съел всё']);
  });
});

describe('what the owner does while a full reload has emptied the journal', () => {
  it('is put on the journal read and stored with it: marks, an undone mark, a note and a move', async () => {
    // Already resolved, so the loader below passes straight through while the home starts. The
    // loader reads `hold` and `entered` anew at each call, so replacing both later arms the gate
    // for the reload only.
    let hold: Promise<void> = Promise.resolve();
    let entered: () => void = () => undefined;
    const { d, home, state, start } = await careDevice(TASKS, {
      journal: [note],
      features: {
        // The reload waits here, after the journal was emptied and the items came back.
        loadJournalEntries: async (host) => {
          // Signals before it waits: `await reached` then returns while the journal is still
          // empty, and the real read happens only after `release`.
          entered();
          await hold;
          await host.loadJournalEntries();
        },
      },
    });
    // Stored before the reload, so that the journal on disk holds a mark which the undo further
    // down has to beat.
    void state.skipCarePlanItem(0, indexOf(state, 'Капли'));
    await settle(state);
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is the real resolver as soon as this
    // statement ends.
    hold = new Promise((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const reload = state.reloadAllStores();
    await reached;
    // Confirms that the gap has been reached; without it the actions below might run against a
    // loaded journal and prove nothing.
    expect(state.stores.journalEntries).toEqual([]);

    // A one-time task marked done leaves the list; its completion lives on in the journal only.
    state.toggleCareItemDone(0, indexOf(state, 'Корм'));
    // Undone: the stored skip mark must not come back with the journal read.
    void state.skipCarePlanItem(0, indexOf(state, 'Капли'));
    // Added without a save, so that the explicit save below gives a promise whose answer can be
    // checked.
    const added = addJournalEntry(state, 'Гуляли у реки', JournalEntryKind.note, 'Заметка', {
      save: false,
      switchToFeed: false,
    });
    // Not awaited here: the write waits for the journal to be read, which cannot happen before
    // `release`, so an await would hang the test.
    const noteSaved = saveJournalEntries(state);
    state.applyCareStatusResult(0, indexOf(state, 'Прогулка'), {
      status: CareOccurrenceStatus.moved,
      date: DateTime.local(2024, 5, 4),
      quantityText: undefined,
      note: undefined,
    });
    await settle(state);
    // Nothing has replaced the stored journal while it was not read.
    expect((await d.read(JOURNAL_ENTRIES_KEY)) as string).toContain('Пропущено: Капли');
    release();
    await reload;
    expect(await noteSaved).toBe(true);
    await settle(state);
    await home.tester.pump();

    // The note was added after "Корм" was marked and so stands first. The undone skip is missing
    // although the stored journal still had it, and the move left no entry.
    const bodies = ['Гуляли у реки', 'Выполнено: Корм', 'Съел всё'];
    expect(state.stores.journalEntries.map((entry) => entry.body)).toEqual(bodies);
    // Compares identity: the object that `addJournalEntry` returned must itself be in the list
    // after the read, not a copy of it.
    expect(state.stores.journalEntries[0]).toBe(added);
    expect((await storedCareJournal(d)).map((entry) => entry.get('body'))).toEqual(['Выполнено: Корм']);
    await home.tester.dispose();
    const again = (await start()).state();
    expect(again.stores.journalEntries.map((entry) => entry.body)).toEqual(bodies);
    expect(again.stores.pets[0]!.planItems.map((item) => item.title)).toEqual(['Прогулка', 'Капли']);
    expect(itemTitled(again, 'Капли').occurrenceStatus).toBe(CareOccurrenceStatus.pending);
    expect(itemTitled(again, 'Прогулка').nextDate?.toIsoString()).toBe('2024-05-04T00:00:00.000');

    // Once read again, the journal takes writes as before.
    again.toggleCareItemDone(0, indexOf(again, 'Капли'));
    await settle(again);
    expect((await storedCareJournal(d)).map((entry) => entry.get('body'))).toEqual([
      'Выполнено: Капли',
      'Выполнено: Корм',
    ]);
  });

  it('answers false to the writes that waited when the reload ends before the journal is read', async () => {
    let hold: Promise<void> = Promise.resolve();
    let entered: () => void = () => undefined;
    const { d, state } = await careDevice(TASKS, {
      journal: [note],
      features: {
        loadCarePlanStatuses: async (host) => {
          entered();
          await hold;
          // The real loader runs first, so the reload fails after the statuses were loaded and
          // before it gets to the journal.
          await loadCarePlanStatuses(host);
          throw new Error('the reload stops here');
        },
      },
    });
    let release: () => void = () => undefined;
    hold = new Promise((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const reload = state.reloadAllStores();
    await reached;
    addJournalEntry(state, 'Гуляли у реки', JournalEntryKind.note, 'Заметка', { save: false });
    // Asked for while the reload is held. The failed reload has to settle this promise with false,
    // or a caller awaiting it would wait forever.
    const saved = saveJournalEntries(state);
    release();
    await expect(reload).rejects.toThrow('the reload stops here');
    expect(await saved).toBe(false);
    // Refused, not written over: the stored journal is what it was.
    expect(await saveJournalEntries(state)).toBe(false);
    expect((await d.read(JOURNAL_ENTRIES_KEY)) as string).toContain('Съел всё');
  });
});

describe('reminders after a burst of marks', () => {
  it('are planned in fewer passes than marks and equal what a fresh start plans', async () => {
    const d = await device([
      [LOCAL_PETS_KEY, encodePetList([testPet('Барсик', BARSIK).copyWith({ planItems: TASKS })])],
      [CARE_NOTIFICATION_RATIONALE_SEEN_KEY, true],
    ]);
    // One clock for every notification service and scheduler here, so the plans of both starts are
    // reckoned from the same moment.
    const clock = new FakeClock();
    const scheduledNow = async () => {
      // A new service over the same support directory, so the answer shows what was stored and not
      // what the running service keeps in memory.
      const fresh = createLocalNotificationService({ clock, supportDirectory: d.root.paths.support });
      const pending = await fresh.pendingNotificationRequests();
      fresh.dispose();
      return pending.map((p) => [
        p.title,
        DateTime.fromMicrosecondsSinceEpoch(p.at.epochMicros).toIsoString(),
      ]);
    };
    // Starts a home with the real scheduler behind a counter: each `schedule` call adds one and is
    // passed on, so the reminders are truly planned. `passes` is handed back as a function because
    // the count keeps growing after the return.
    const startWithReminders = async () => {
      const service = createLocalNotificationService({ clock, supportDirectory: d.root.paths.support });
      onTestFinished(() => service.dispose());
      let passes = 0;
      const scheduler = new CareNotificationScheduler(service, clock);
      const home = await d.start([], {
        inputs: {
          careNotifications: new LockedCareNotifications(
            {
              schedule: (list) => {
                passes += 1;
                return scheduler.schedule(list);
              },
              requestPermission: () => scheduler.requestPermission(),
            },
            { closed: false },
          ),
        },
      });
      // The first home is also disposed inside the test, so for that one `dispose` has to stand a
      // second call.
      onTestFinished(() => home.tester.dispose());
      return { home, passes: () => passes };
    };

    const first = await startWithReminders();
    const state = first.home.state();
    // Waits for one reminder per task. Taking `before` any sooner would charge the start's own
    // passes to the burst.
    await until(first.home, async () => (await scheduledNow()).length === 3);
    const before = first.passes();
    void state.skipCarePlanItem(0, indexOf(state, 'Корм'));
    void state.skipCarePlanItem(0, indexOf(state, 'Капли'));
    void state.skipCarePlanItem(0, indexOf(state, 'Капли'));
    state.toggleCareItemDone(0, indexOf(state, 'Прогулка'));
    await state.rescheduleCareReminders();
    await settle(state);
    // One pass for the four marks, and at most one more that a start step had already asked for.
    expect(first.passes() - before).toBeLessThanOrEqual(2);
    const planned = await scheduledNow();
    // The skipped and the done task lose their reminders, while "Капли", skipped and then taken
    // back, keeps one.
    expect(planned.map(([title]) => title)).toEqual(['Барсик: Капли']);
    await first.home.tester.dispose();

    const second = await startWithReminders();
    // The first home's plan is still on disk, so without a pass by this start the comparison below
    // could succeed on old data.
    await until(second.home, () => second.passes() > 0);
    await second.home.state().rescheduleCareReminders();
    expect(await scheduledNow()).toEqual(planned);
  });
});

describe('a mark over a large task list', () => {
  it('rewrites one chunk of the custom tasks, and a restart reads the whole list as a full encode', async () => {
    // Each title runs to 491 characters, 11 for the numbered head and 40 times 12 for the rest, so
    // 160 tasks carry over 78,000 characters of titles and need several chunks. The uuids end in
    // 100 to 259 padded to twelve digits, since `U` has room for one digit only.
    const many = Array.from({ length: 160 }, (_, i) =>
      today(0, `Задача ${String(i).padStart(3, '0')} ${'подробности '.repeat(40)}`, '21:00').copyWith({
        uuid: `00000000-0000-4000-8000-${String(100 + i).padStart(12, '0')}`,
      }),
    );
    const { d, home, state, start } = await careDevice(many, { journal: [note] });
    const db = new BetterSqlite3(nodePath.join(d.root.paths.support, PREFERENCES_DATABASE_FILE_NAME));
    onTestFinished(() => void db.close());
    // Only inserts are recorded, so a chunk that stays in place from an earlier write leaves no
    // trace.
    db.exec(`
      CREATE TABLE chunk_write (digest BLOB NOT NULL);
      CREATE TRIGGER chunk_inserted AFTER INSERT ON chunk_text BEGIN INSERT INTO chunk_write VALUES (new.digest); END;`);
    // Each chunk stored since the last call, by the keys whose index lists it.
    const writes = () => {
      // Reads and empties the table in one statement, so each call reports just the chunks written
      // since the call before.
      const digests = db.prepare('DELETE FROM chunk_write RETURNING hex(digest)').pluck().all() as string[];
      const indexes = db
        .prepare('SELECT key, hex(value) AS index_ FROM preference WHERE chunks > 0')
        .all() as {
        key: string;
        index_: string;
      }[];
      // In a row with chunks the value is a run of 16-byte digests, 32 hex characters each.
      // Cutting it at those borders avoids a false match across two neighbours. A digest that no
      // index lists is dropped, and one listed under two keys counts for both.
      return digests.flatMap((digest) =>
        indexes.filter(({ index_ }) => index_.match(/.{32}/g)!.includes(digest)).map(({ key }) => key),
      );
    };

    // The first write in parts stores every chunk: the list was stored flat.
    await state.skipCarePlanItem(0, 5);
    await settle(state);
    const all = writes().filter((key) => key === CUSTOM_CARE_TASKS_KEY).length;
    // Several chunks must exist, or the single write expected below would not show that the rest
    // was left alone.
    expect(all).toBeGreaterThan(3);
    await state.skipCarePlanItem(0, 100);
    await settle(state);
    // One element means one chunk of the tasks, and also that no other key had a new chunk stored.
    expect(writes()).toEqual([CUSTOM_CARE_TASKS_KEY]);

    // Taken from the first home before it goes, so the text read after the restart is checked
    // against what that home held.
    const pets = madeAnew(state.stores.pets);
    await home.tester.dispose();
    await start();
    expect(await d.read(CUSTOM_CARE_TASKS_KEY)).toBe(buildCustomCareTasksDocument(pets, []));
    expect(await d.read(CARE_PLAN_KEY)).toBe(buildCarePlanStatusDocument(pets));
  });
});
