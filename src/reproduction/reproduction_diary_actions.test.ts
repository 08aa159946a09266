// The diary actions through the real home over a temporary data root; the pets and the journal
// are read back from the preferences file as a fresh process would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { JOURNAL_ENTRIES_KEY } from '../health/journal_store.js';
import { KEY_QUICK_ADD_REPRODUCTION } from '../health/journal_dialogs/journal_dialog_texts.js';
import { KEY_QUICK_ADD } from '../app/home/home_texts.js';
import { KEY_HUB_PASSPORT as KEY_DOCUMENTS_PASSPORT } from '../documents/screens/sitter_memo_screen_texts.js';
import { KEY_SCREEN as KEY_PASSPORT_SCREEN } from '../documents/screens/passport_screen_texts.js';
import { device, until } from '../../test/support/app/home/home_device_test_support.js';
import type { HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import { PetSex } from '../pets/pet_enums.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import type { AddPetFromEditorOptions } from '../pets/ui/pet_editor_flows.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { find } from '../platform/ui/finders.js';
import { addOffspringFromLitter, type ReproductionDiaryHost } from './reproduction_diary_actions.js';
import { ReproductionEventType, type ReproductionEvent } from '../pets/reproduction_event.js';
import * as t from './reproduction_texts.js';
import { diaryPet, E1, E2, event, PET } from '../../test/support/reproduction/reproduction_test_support.js';

// Event dates are checked in local time and stamps in UTC, so the offset has to be fixed: in May
// Berlin is two hours ahead.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterAll(() => setDeviceTimeZoneForTesting(null));

// The home's clock stands at 3 May 2024, 11:30 in Berlin.

type Stored = Record<string, unknown> & { reproductionEvents: Record<string, unknown>[] };

/**
 * Seeds the device's storage with one pet before the home starts, so the events come in through
 * the home's own load. `pets` reads the file anew at each call and so shows what was written, not
 * what the home holds in memory.
 */
async function start(events: ReproductionEvent[]) {
  const d = await device([[LOCAL_PETS_KEY, encodePetList([diaryPet(PET, events)])]]);
  const home = await d.start();
  // The tabs are drawn once the progress page has gone.
  await until(home, async () => {
    await home.tester.pump();
    return home.tester.any(find.byKey(KEY_QUICK_ADD));
  });
  return { d, home, pets: async () => JSON.parse(String(await d.read(LOCAL_PETS_KEY))) as Stored[] };
}

/**
 * Settles after the tap, which suits taps that open or change a page. Saves whose snackbar is
 * checked tap through the tester directly and leave the waiting to `run` or `until`.
 */
async function tap(home: HomeFixture, finder: ReturnType<typeof find.byKey>): Promise<void> {
  await home.tester.tap(finder);
  await home.tester.pumpAndSettle();
}

/** Runs an action, pumping the home until it ends (its writes ride on the home's frames). */
async function run(home: HomeFixture, action: Promise<unknown>): Promise<void> {
  // Awaiting the action first would leave nothing drawing the frames its writes wait for, so a
  // flag set on success or failure ends the pumping instead.
  let done = false;
  void action.finally(() => (done = true));
  await until(home, () => done);
  await action;
  // One frame, no time: a snackbar of the action is still shown.
  await home.tester.pump();
}

const shows = (home: HomeFixture, text: string) => home.tester.any(find.text(text));

describe('the reproduction diary in the home', () => {
  it('records a note from the quick-record sheet, shown on the Today card, in the passport and the feed', async () => {
    const w = await start([]);
    const home = w.home;
    await tap(home, find.byKey(KEY_QUICK_ADD));
    await tap(home, find.byKey(KEY_QUICK_ADD_REPRODUCTION));
    expect(shows(home, t.EDITOR_NEW_TITLE)).toBe(true);
    expect(home.tester.any(find.byKey(t.KEY_EVENT_MATE))).toBe(false);
    await home.tester.enterText(find.byKey(t.KEY_EVENT_NOTE), ' Спокойна, аппетит хороший ');
    await home.tester.tap(find.byKey(t.KEY_EVENT_SAVE));
    await until(home, async () => {
      await home.tester.pump();
      return shows(home, t.RECORD_ADDED);
    });
    const [pet] = await w.pets();
    const [stored] = pet!.reproductionEvents;
    // The note is stored trimmed, and the date is the start of the local day although the clock
    // stands at 11:30.
    expect([stored?.type, stored?.note, stored?.syncStatus, stored?.date]).toEqual([
      'note',
      'Спокойна, аппетит хороший',
      'pendingUpsert',
      '2024-05-03T00:00:00.000',
    ]);
    // The pet and its journal mirror are stored under separate keys, so the mirror gets its own
    // wait; having the pet on disk does not show that the mirror has arrived.
    await until(home, async () => String(await w.d.read(JOURNAL_ENTRIES_KEY)).includes('reproduction-'));
    const [mirror] = JSON.parse(String(await w.d.read(JOURNAL_ENTRIES_KEY))) as Record<string, unknown>[];
    // The source key carries the event's id, which ties the journal entry to its record.
    expect([mirror?.title, mirror?.sourceKey, mirror?.tags]).toEqual([
      'Репродуктивная заметка Луна',
      `reproduction-${String(stored?.id)}`,
      ['Вет', 'Документ', 'Репродукция'],
    ]);
    expect(String(mirror?.body).endsWith('\nИсточник: внесено владельцем')).toBe(true);

    // A lone note starts no phase, so the card falls to its last-record form and shows the note as
    // its message.
    expect(home.tester.visibleTexts(find.byKey(t.KEY_STATUS_CARD))).toContain('Спокойна, аппетит хороший');
    home.state().selectTab(2);
    await home.tester.pumpAndSettle();
    expect(shows(home, 'Репродуктивная заметка Луна')).toBe(true);
    home.state().selectTab(4);
    await home.tester.pumpAndSettle();
    await tap(home, find.byKey(KEY_DOCUMENTS_PASSPORT));
    expect(home.tester.visibleTexts(find.byKey(KEY_PASSPORT_SCREEN))).toContain('03.05.2024 · Заметка');
    expect(home.tester.any(find.byKey(`reproduction-reminder-${String(stored?.id)}`))).toBe(true);
    await home.tester.dispose();
  });

  it('edits the second of two records sharing an id and leaves the first as it was', async () => {
    // Both records carry the id E1 and are told apart by uuid, so an edit that looked its target
    // up by id alone could change the wrong one or both.
    const first = event(E1, '2024-05-01', { id: E1, note: 'первая' });
    const second = event(E2, '2024-04-01', { id: E1, note: 'вторая' });
    const w = await start([first, second]);
    const home = w.home;
    // Passes the record itself, as the id alone fits two. The flow ends only after the editor is
    // saved, so its promise is kept here and awaited later; awaiting it now would block the test.
    const edit = home.state().editReproductionRecord(home.state().selectedPet!.reproductionEvents[1]);
    await home.tester.pumpAndSettle();
    expect(shows(home, t.EDITOR_EDIT_TITLE)).toBe(true);
    await home.tester.enterText(find.byKey(t.KEY_EVENT_NOTE), 'вторая, исправлена');
    await home.tester.tap(find.byKey(t.KEY_EVENT_SAVE));
    await run(home, edit);
    const events = (await w.pets())[0]!.reproductionEvents;
    expect(events.map((e) => [e.uuid, e.note])).toEqual([
      [E1, 'первая'],
      [E2, 'вторая, исправлена'],
    ]);
    // The edit keeps what the editor does not own.
    expect(events[1]?.createdAt).toBe('2024-05-01T08:00:00.000Z');
    await home.tester.dispose();
  });

  it('finishes a heat: refuses an end before it, then saves the end', async () => {
    const w = await start([event(E1, '2024-05-02', { type: ReproductionEventType.heat })]);
    const home = w.home;
    expect(home.tester.any(find.byKey(t.KEY_END_HEAT))).toBe(true);
    let flow = home.state().finishActiveHeat();
    await home.tester.pumpAndSettle();
    // Moves the end to 1 May, a day before the heat began; left alone, the field holds today, 3
    // May, as the second pass shows.
    await home.tester.tap(find.byKey(t.KEY_EVENT_DATE));
    await home.tester.pumpAndSettle();
    await tap(home, find.byKey('date-picker-day-2024-05-01'));
    await tap(home, find.byKey('date-picker-ok'));
    await home.tester.tap(find.byKey(t.KEY_EVENT_SAVE));
    await run(home, flow);
    expect(shows(home, 'Дата окончания не может быть раньше 02.05.2024')).toBe(true);
    expect((await w.pets())[0]!.reproductionEvents).toHaveLength(1);

    flow = home.state().finishActiveHeat();
    await home.tester.pumpAndSettle();
    // The type is locked in this flow, so what it saves stays a heat end.
    expect(home.tester.isEnabled(find.byKey(t.KEY_EVENT_TYPE))).toBe(false);
    await home.tester.tap(find.byKey(t.KEY_EVENT_SAVE));
    await run(home, flow);
    expect(shows(home, 'Течка завершена 03.05.2024')).toBe(true);
    expect((await w.pets())[0]!.reproductionEvents.map((e) => e.type)).toEqual(['heatEnd', 'heat']);
    expect(home.tester.any(find.byKey(t.KEY_END_HEAT))).toBe(false);
    // With no heat left open the flow ends by itself, without an editor, so nothing has to be
    // tapped before `run`.
    await run(home, home.state().finishActiveHeat());
    expect(shows(home, t.HEAT_ALREADY_FINISHED)).toBe(true);
    await home.tester.dispose();
  });

  it('shows the five quick buttons without records, and refuses an end when the heat changed meanwhile', async () => {
    const empty = await start([]);
    const quick = ['heat', 'note', 'mating', 'ultrasound', 'birth'].map(
      (type) => `reproduction-quick-add-${type}`,
    );
    expect(quick.map((key) => empty.home.tester.any(find.byKey(key)))).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(empty.home.tester.visibleTexts(find.byKey(t.KEY_STATUS_CARD))).toContain('Нет активного цикла');
    await empty.home.tester.dispose();

    const w = await start([event(E1, '2024-05-02', { type: ReproductionEventType.heat })]);
    const home = w.home;
    // Kept as the raw stored text, so the comparison at the end would catch a change to other
    // fields as well as an added event.
    const before = await w.d.read(LOCAL_PETS_KEY);
    const flow = home.state().finishActiveHeat();
    await home.tester.pumpAndSettle();
    // Meanwhile the diary was changed elsewhere: a newer heat.
    const pet = home.state().selectedPet!;
    // Changes only the home's memory while the editor is open for the heat of 2 May. On save the
    // active heat is the one of 3 May, so the end no longer fits the heat it was started for and
    // is refused; the file stays as it was, without the injected heat too.
    home.state().updateStores({
      pets: [
        pet.copyWith({
          reproductionEvents: [
            event(E2, '2024-05-03', { type: ReproductionEventType.heat }),
            ...pet.reproductionEvents,
          ],
        }),
      ],
    });
    await home.tester.tap(find.byKey(t.KEY_EVENT_SAVE));
    await run(home, flow);
    expect(shows(home, t.HEAT_CHANGED)).toBe(true);
    expect(await w.d.read(LOCAL_PETS_KEY)).toBe(before);
    await home.tester.dispose();
  });

  it('deletes a record from the passport after the confirmation and says so', async () => {
    const w = await start([event(E1, '2024-05-01', { note: 'Первая течка' })]);
    const home = w.home;
    home.state().selectTab(4);
    await home.tester.pumpAndSettle();
    await tap(home, find.byKey(KEY_DOCUMENTS_PASSPORT));
    expect(home.tester.visibleTexts(find.byKey(KEY_PASSPORT_SCREEN))).toContain('Первая течка');
    await tap(home, find.byKey(`reproduction-delete-${E1}`));
    // Tapped directly, so the loop below draws the frames and can catch the message while it is
    // up.
    await home.tester.tap(find.byKey('reproduction-delete-confirm'));
    await until(home, async () => {
      await home.tester.pump();
      return shows(home, t.RECORD_DELETED);
    });
    // The passport closes; opened again, it reads the stored pet without the record.
    expect(home.tester.any(find.byKey(KEY_PASSPORT_SCREEN))).toBe(false);
    await tap(home, find.byKey(KEY_DOCUMENTS_PASSPORT));
    expect(home.tester.visibleTexts(find.byKey(KEY_PASSPORT_SCREEN))).not.toContain('Первая течка');
    // The record stays in the stored list as a tombstone; the passport merely leaves it out.
    expect((await w.pets())[0]!.reproductionEvents[0]?.isTombstone).toBe(true);
    await home.tester.dispose();
  });

  it('deletes every record of an id as a tombstone that keeps its revision and backend id', async () => {
    // Shares the id E1 with the other record but has its own uuid, revision and backend id, so the
    // test can see that the delete reaches both by id and that neither number is lost.
    const kept = event(E2, '2024-04-01', { id: E1, revision: 4, backendId: 77 });
    const w = await start([event(E1, '2024-05-01'), kept]);
    const home = w.home;
    await run(home, home.state().deleteReproductionEvent(kept));
    const events = (await w.pets())[0]!.reproductionEvents;
    // 09:30 UTC is the home's 11:30 in Berlin; both records get that same moment as deletion and
    // update time.
    expect(events.map((e) => [e.isTombstone, e.syncStatus, e.tombstonedAt, e.updatedAt])).toEqual([
      [true, 'pendingDelete', '2024-05-03T09:30:00.000Z', '2024-05-03T09:30:00.000Z'],
      [true, 'pendingDelete', '2024-05-03T09:30:00.000Z', '2024-05-03T09:30:00.000Z'],
    ]);
    expect([events[1]?.revision, events[1]?.backendId]).toEqual([4, 77]);
    await home.tester.dispose();
  });

  // Each row starts one action and, where an editor opens, taps its save. The flow returned from
  // an async function is adopted by its promise, so what `run` gets settles when the whole flow
  // has ended, not when the taps are done.
  it.each<[string, (home: HomeFixture) => Promise<unknown>]>([
    [
      'add',
      async (home) => {
        const flow = home.state().addQuickReproductionEvent(ReproductionEventType.mating);
        await home.tester.pumpAndSettle();
        await home.tester.tap(find.byKey(t.KEY_EVENT_SAVE));
        return flow;
      },
    ],
    [
      'finish heat',
      async (home) => {
        const flow = home.state().finishActiveHeat();
        await home.tester.pumpAndSettle();
        await home.tester.tap(find.byKey(t.KEY_EVENT_SAVE));
        return flow;
      },
    ],
    [
      'delete',
      (home) =>
        Promise.resolve(
          home.state().deleteReproductionEvent(home.state().selectedPet!.reproductionEvents[0]!),
        ),
    ],
  ])('takes a refused %s back and says it was not saved', async (_case, act) => {
    const w = await start([event(E1, '2024-05-02', { type: ReproductionEventType.heat })]);
    const home = w.home;
    const before = await w.d.read(LOCAL_PETS_KEY);
    const held = home.state().selectedPet;
    // Set after the start, so the home loads normally and the refusal meets the action's own
    // writes.
    w.d.refuseWrites = true;
    await run(
      home,
      act(home).then((flow) => flow),
    );
    expect(shows(home, 'Не удалось сохранить запись на телефоне')).toBe(true);
    expect([t.RECORD_ADDED, 'Течка завершена 03.05.2024'].some((text) => shows(home, text))).toBe(false);
    // Compares identity: the home must be back at the very pet object it held before, not at an
    // equal copy. The empty journal below shows that no mirror entry is left either.
    expect(home.state().selectedPet).toBe(held);
    expect(home.state().stores.journalEntries).toEqual([]);
    w.d.refuseWrites = false;
    expect(await w.d.read(LOCAL_PETS_KEY)).toBe(before);
    await home.tester.dispose();
  });
});

describe('the record editor', () => {
  it('shows the fields of the type, clears a date, refuses a fractional litter and keeps what an edit does not own', async () => {
    // Revision and backend id are not editor fields; they are set here so that their loss in an
    // edit would show.
    const edited = event(E1, '2024-04-01', {
      type: ReproductionEventType.pregnancyConfirmed,
      expectedBirthDate: DateTime.parse('2024-06-01'),
      revision: 3,
      backendId: 12,
    });
    const w = await start([edited]);
    const home = w.home;
    // Names which of the three type-dependent fields are drawn now, in a fixed order, so one
    // comparison checks both presence and absence.
    const keys = () =>
      [t.KEY_EVENT_MATE, t.KEY_EVENT_EXPECTED_BIRTH, t.KEY_EVENT_LITTER].filter((key) =>
        home.tester.any(find.byKey(key)),
      );
    const flow = home.state().editReproductionRecord(home.state().selectedPet!.reproductionEvents[0]);
    await home.tester.pumpAndSettle();
    expect(keys()).toEqual([t.KEY_EVENT_EXPECTED_BIRTH]);
    await tap(home, find.byTooltip(t.CLEAR_DATE));
    // The clear button is drawn while a date is set, so its absence shows that the date is gone.
    expect(home.tester.any(find.byTooltip(t.CLEAR_DATE))).toBe(false);
    await tap(home, find.byKey(t.KEY_EVENT_TYPE));
    await tap(home, find.text('Роды').last);
    expect(keys()).toEqual([t.KEY_EVENT_LITTER]);
    // A fraction is refused, not rounded, and the editor stays open. 1500 is then accepted but
    // stored as 1000, the upper limit.
    await home.tester.enterText(find.byKey(t.KEY_EVENT_LITTER), '2.5');
    await tap(home, find.byKey(t.KEY_EVENT_SAVE));
    expect(shows(home, t.EDITOR_EDIT_TITLE)).toBe(true);
    await home.tester.enterText(find.byKey(t.KEY_EVENT_LITTER), '1500');
    await home.tester.tap(find.byKey(t.KEY_EVENT_SAVE));
    await run(home, flow);
    const [saved] = (await w.pets())[0]!.reproductionEvents;
    expect([
      saved?.type,
      saved?.litterCount,
      saved?.expectedBirthDate,
      saved?.revision,
      saved?.backendId,
    ]).toEqual(['birth', 1000, null, 3, 12]);
    await home.tester.dispose();
  });
});

describe('a baby from a birth or litter', () => {
  // Stands in for the home with just three members and casts past the rest, so a flow that reads
  // another member finds undefined. Calls to the pet editor are recorded, not carried out.
  function host(sex: PetSex, events: ReproductionEvent[]) {
    const calls: AddPetFromEditorOptions[] = [];
    const mother = diaryPet(PET, events).copyWith({ sex, name: 'Луна' });
    // The clock counts microseconds, hence the factor of 1000 on the milliseconds of Date.UTC,
    // whose month 4 is May.
    const fake = {
      selectedPet: mother,
      clock: { nowMicros: () => Date.UTC(2024, 4, 3, 9, 30) * 1000 },
      addPetFromEditor: (options: AddPetFromEditorOptions) => {
        calls.push(options);
        return Promise.resolve();
      },
    } as unknown as ReproductionDiaryHost;
    return { fake, calls };
  }

  it('takes the father from the latest mating not after the birth, and refuses a male pet or a mating', async () => {
    const birth = event(E1, '2024-04-20', { type: ReproductionEventType.birth, litterCount: 4 });
    // Two matings stand around the birth of 20 April. The one of 25 April is newer but comes after
    // the birth, so the father is taken from 20 February, with the name trimmed.
    const events = [
      event('22222222-2222-4222-8222-222222222222', '2024-02-20', {
        type: ReproductionEventType.mating,
        mateName: ' Рекс ',
      }),
      event('33333333-3333-4333-8333-333333333333', '2024-04-25', {
        type: ReproductionEventType.mating,
        mateName: 'Позже',
      }),
      birth,
    ];
    const female = host(PetSex.female, events);
    await addOffspringFromLitter(female.fake, birth);
    const [options] = female.calls;
    expect(options?.title).toBe('Добавить малыша из помёта');
    expect([
      options?.origin?.fatherName,
      options?.origin?.fatherDetails,
      options?.origin?.litterCount,
    ]).toEqual(['Рекс', 'Вязка 20.02.2024', 4]);
    expect([options?.origin?.sourceBirthEventUuid, options?.defaultBirthDate?.day]).toEqual([E1, 20]);

    const male = host(PetSex.male, events);
    await addOffspringFromLitter(male.fake, birth);
    // `events[0]` is the February mating, which is no source of a baby, so the female count stays
    // at the 1 from the birth above.
    await addOffspringFromLitter(female.fake, events[0]!);
    expect([male.calls.length, female.calls.length]).toEqual([0, 1]);
    expect(DateTime.now(female.fake.clock).isUtc).toBe(false);
  });
});
