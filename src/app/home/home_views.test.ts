/*
 * Runs a whole home, built by the `pumpHome` fixture, through taps and typed text, then compares
 * what the screen shows with the home's state and, in several tests, with the stored preferences.
 * Most tests follow one path: seed pets and journal entries, open a tab or sheet by its key, act,
 * let the interface settle, assert, and dispose the tester last. The photo group at the end works
 * on real files in a temporary directory, so it polls with `until` for file changes instead of
 * relying on settling alone. Tabs are addressed by their position in `HOME_TABS`, so these tests
 * depend on that order.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { TINY_PNG } from '../../../test/support/tiny_images.js';
import { NodeFiles } from '../../platform/files.js';
import { until } from '../../../test/support/app/home/home_device_test_support.js';
import { DateTime } from '../../core/codec/date_time.js';
import { CarePlanPurpose } from '../../pets/care_enums.js';
import { CarePlanItem } from '../../pets/care_plan_item.js';
import { find } from '../../platform/ui/finders.js';
import { CustomPaint } from '../../platform/ui/index.js';
import type { PreferenceEntry } from '../../platform/preferences.js';
import { JournalEntryKind, type JournalEntry } from '../../health/journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../../health/journal_store.js';
import { encodeJournalEntries } from '../../health/journal_stored_list.js';
import { entry } from '../../../test/support/health/feed/feed_test_support.js';
import {
  CHRONICLE_TITLE,
  KEY_WELLBEING_SAVE,
  WELLBEING_NOT_MARKED_LINE,
} from '../../health/wellbeing/wellbeing_texts.js';
import {
  KEY_ENTRY_PHOTO_BUTTON,
  KEY_ENTRY_SAVE_BUTTON,
  KEY_NOTE_DISCARD_CONFIRM,
  KEY_QUICK_ADD_NOTE_PHOTO,
  KEY_QUICK_ADD_WELLBEING,
} from '../../health/journal_dialogs/journal_dialog_texts.js';
import { KEY_WELLBEING_STATUS_BUTTON } from '../../pets/ui/pet_ui_texts.js';
import {
  CANCEL as PLAN_CANCEL_DIALOG,
  KEY_PRESCRIPTION_PHOTO,
  PRESCRIPTION_SAVE,
} from '../../health/owner_health_plans/owner_health_plan_texts.js';
import { DraggableSheetFrame } from '../../pets/ui/pet_profiles_sheet.js';
import { SettingsScreen } from '../settings/settings_screen.js';
import { CLOSE_SETTINGS_TOOLTIP, SETTINGS_TITLE } from '../settings/settings_texts.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import type { ManagedPhotoFile } from '../../pets/managed_photos.js';
import { navigationKey, HOME_TABS } from './home_bottom_navigation.js';
import { selectedPetOfToday } from './home_views.js';
import { pumpHome, testPet, type HomeFixture } from '../../../test/support/app/home/home_test_fixture.js';
import {
  KEY_CHRONICLE_CARD,
  KEY_CHRONICLE_OPEN,
  KEY_QUICK_ADD,
  KEY_SETTINGS_BUTTON,
  KEY_TODAY_LAST_WEIGHT,
} from './home_texts.js';
import {
  KEY_CONFIGURE,
  KEY_EDITOR,
  KEY_HUB,
  KEY_HUB_PASSPORT as KEY_DOCUMENTS_PASSPORT,
  KEY_HUB_SITTER,
  KEY_SAVE,
  KEY_SITTER_DIALOG,
  SETTINGS_SAVED,
  keyField,
} from '../../documents/screens/sitter_memo_screen_texts.js';
import type { SitterMemoEditorState } from '../../documents/screens/sitter_memo_editor.js';
import { decodePetListChecked } from '../../pets/pet_decoding.js';
import { LOCAL_PETS_KEY } from '../../pets/pets_store.js';
import {
  KEY_ADD_BUTTON as KEY_PASSPORT_ADD_RECORD,
  KEY_SCREEN as KEY_PASSPORT_SCREEN,
} from '../../documents/screens/passport_screen_texts.js';

// Pins the device zone before each test, so day boundaries and local times do not depend on the
// machine that runs the suite.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
// Passing null drops the override, so the zone does not leak into whatever runs next in the same
// process.
afterEach(() => setDeviceTimeZoneForTesting(null));

/**
 * Where both pets are seeded, Рекс comes first in the list and is the one the tests expect to be
 * selected; Мурка serves as the other pet whose data must stay out.
 */
const REX = testPet('Рекс', '0f8fad5b-d9cb-469f-a165-70867728950e');
const MURKA = testPet('Мурка', '7c9e6679-7425-40de-944b-e07fc1f90ae7');

/**
 * Builds one key and value pair for the fixture's `stored` list. It goes through the app's own
 * encoder, so the home reads the seed in the same format it writes.
 */
function journal(entries: readonly JournalEntry[]): [string, PreferenceEntry] {
  return [JOURNAL_ENTRIES_KEY, { type: 'string', value: encodeJournalEntries(entries) }];
}

/**
 * Notes differ by pet, body and day alone, each at 10:00 in May 2024. Since the hour is fixed,
 * `day` decides which of two notes is newer.
 */
const note = (pet: typeof REX, body: string, day: number): JournalEntry =>
  entry({
    petUuid: pet.uuid,
    petName: pet.name,
    title: `Заметка ${pet.name}`,
    body,
    kind: JournalEntryKind.note,
    createdAt: DateTime.local(2024, 5, day, 10),
  });

describe('the today tab', () => {
  it('opens the chronicle of the selected pet from the chronicle card', async () => {
    // Мурка's note is both the newer one (3 May against 2 May) and the first in the stored list. A
    // chronicle that took the latest entries without filtering by pet would therefore show it and
    // fail the last check.
    const home = await pumpHome({
      pets: [REX, MURKA],
      stored: [journal([note(MURKA, 'Мурка спала', 3), note(REX, 'Рекс гулял', 2)])],
    });
    const t = home.tester;
    expect(t.visibleTexts(find.byKey(KEY_CHRONICLE_CARD))).toContain(REX.chronicleSummary);

    await t.tap(find.byKey(KEY_CHRONICLE_OPEN));
    await t.pumpAndSettle();
    const shown = t.visibleTexts();
    expect(shown).toContain(CHRONICLE_TITLE);
    expect(shown).toContain('Рекс гулял');
    // The negative check carries the test: finding Рекс's note alone would also pass for a
    // chronicle that mixes both pets.
    expect(shown).not.toContain('Мурка спала');
    await t.dispose();
  });

  it('counts the skipped care items of the day on the hero card', async () => {
    // Two skipped items share everything except the title number and the date of their status.
    // Expecting a count of one out of 3 May and 2 May shows that the status date matters, not just
    // the `skipped` flag.
    const skipped = (day: number) =>
      new CarePlanItem({
        time: '09:00',
        title: `Капли ${day}`,
        purpose: CarePlanPurpose.health,
        skipped: true,
        statusDate: DateTime.local(2024, 5, day, 9),
      });
    // The walk has neither a skipped flag nor a status date, so it must not add to the count
    // either.
    const pet = REX.copyWith({
      planItems: [skipped(3), skipped(2), new CarePlanItem({ time: '18:00', title: 'Прогулка' })],
    });
    // Reminder planning is not under test here; it may ask for permission first.
    const home = await pumpHome({
      pets: [pet],
      features: { rescheduleCareNotifications: () => Promise.resolve() },
    });
    await home.tester.tap(find.byKey('pet-hero-card'));
    await home.tester.pumpAndSettle();
    // This proves just that something is painted on the screen; the count itself is checked by the
    // text that follows.
    expect(home.tester.any(find.byType(CustomPaint))).toBe(true);
    expect(home.tester.visibleTexts()).toContain('Пропущена 1 задача');
    await home.tester.dispose();
  });

  it('has no chronicle card without a pet', async () => {
    const home = await pumpHome();
    expect(home.tester.any(find.byKey(KEY_CHRONICLE_CARD))).toBe(false);
    await home.tester.dispose();
  });
});

/**
 * Plain metadata handed back by a stubbed picker; no file is written for it here. The storage key
 * matters most, because the document tests expect it again inside the entry's source key.
 */
const PHOTO: ManagedPhotoFile = {
  filename: 'brinolu-photo-doc.jpg',
  mimeType: 'image/jpeg',
  sizeBytes: 2048,
  storageKey: 'local-file:/data/documents/photos/brinolu-photo-doc.jpg',
};

/**
 * Starts a home with one pet and leaves it on the hub tab. Leaving `photo` out makes the picker
 * resolve to undefined, which is how these tests play an owner who came back without a picture.
 */
async function openMoreTab(photo?: ManagedPhotoFile, pet = REX): Promise<HomeFixture> {
  const home = await pumpHome({
    pets: [pet],
    inputs: { photoPicker: { pickPhoto: () => Promise.resolve(photo) } },
  });
  await home.tester.tap(find.byKey(navigationKey(HOME_TABS[4]!)));
  await home.tester.pumpAndSettle();
  return home;
}

/**
 * Expects the record editor to be open already. It fills in the title and nothing else, so the
 * other fields keep whatever the editor starts with.
 */
async function fillPassportEditor(home: HomeFixture, title: string): Promise<void> {
  const t = home.tester;
  await t.enterText(find.byKey('vet-passport-title-field'), title);
  await t.tap(find.byKey('vet-passport-save'));
  await t.pumpAndSettle();
}

describe('the documents panel of the hub', () => {
  it('adds a passport record from the passport screen, closes it and stays on the hub', async () => {
    const home = await openMoreTab();
    const t = home.tester;
    await t.tap(find.byKey(KEY_DOCUMENTS_PASSPORT));
    await t.pumpAndSettle();
    expect(t.any(find.byKey(KEY_PASSPORT_SCREEN))).toBe(true);
    await t.tap(find.byKey(KEY_PASSPORT_ADD_RECORD));
    await t.pumpAndSettle();
    // Without the reproduction diary the sheet offers two options.
    expect(t.visibleTexts()).toEqual(
      expect.arrayContaining(['Что добавить?', 'Запись', 'Фото или скан документа']),
    );
    // Рекс has no `reproductionHistoryEnabled` set by this test, so the third option must be
    // absent; the next test turns the flag on and expects it.
    expect(t.any(find.byKey('passport-add-reproduction-action'))).toBe(false);
    await t.tap(find.byKey('passport-add-record-action'));
    await t.pumpAndSettle();
    expect(t.visibleTexts()).toEqual(expect.arrayContaining(['Запись паспорта', 'Прививка']));
    await fillPassportEditor(home, 'Нобивак');

    // Takes the first journal entry. If saving stored nothing, `stored` is undefined and the
    // optional chaining makes the checks fail on the value instead of throwing.
    const [stored] = home.state().stores.journalEntries;
    expect(stored?.passportMetadata?.title).toBe('Нобивак');
    expect(stored?.media).toEqual([]);
    // Records typed by hand and records made from a photo carry different source key prefixes:
    // `vet-passport-owner-` here, `passport-document:` in the document tests.
    expect(stored?.sourceKey?.startsWith('vet-passport-owner-')).toBe(true);
    expect(t.any(find.byKey(KEY_PASSPORT_SCREEN))).toBe(false);
    expect(t.visibleTexts()).toContain('Запись добавлена в паспорт');
    // Index 4 is the tab `openMoreTab` went to, so saving must close the passport screen without
    // moving the owner to another tab.
    expect(home.state().selectedTabIndex).toBe(4);

    // Opened again, the passport lists the new record.
    await t.tap(find.byKey(KEY_DOCUMENTS_PASSPORT));
    await t.pumpAndSettle();
    expect(t.visibleTexts(find.byKey(KEY_PASSPORT_SCREEN))).toContain('Нобивак');
    await t.dispose();
  });

  it('offers the diary record with the diary on, and a document after closing the passport', async () => {
    const home = await openMoreTab(PHOTO, REX.copyWith({ reproductionHistoryEnabled: true }));
    const t = home.tester;
    // Works from the hub with the passport closed, since its first tap is on the passport button
    // there. Later in this test the passport is still open, so the add button is tapped directly.
    const openSheet = async () => {
      await t.tap(find.byKey(KEY_DOCUMENTS_PASSPORT));
      await t.pumpAndSettle();
      await t.tap(find.byKey(KEY_PASSPORT_ADD_RECORD));
      await t.pumpAndSettle();
    };
    await openSheet();
    expect(t.visibleTexts()).toEqual(
      expect.arrayContaining(['Репродуктивная запись', 'Цикл, вязка, роды или помёт']),
    );
    // The diary's record editor opens; dismissed, it gives no record and the passport stays open.
    await t.tap(find.byKey('passport-add-reproduction-action'));
    await t.pumpAndSettle();
    expect(t.visibleTexts()).toContain('Запись репродукции');
    // Tapping outside the editor dismisses it without a result. The checks below require that this
    // neither closes the passport behind it nor leaves an entry in the journal.
    await t.tapBarrier();
    await t.pumpAndSettle();
    expect(t.any(find.byKey(KEY_PASSPORT_SCREEN))).toBe(true);
    expect(home.state().stores.journalEntries).toEqual([]);
    await t.tap(find.byKey(KEY_PASSPORT_ADD_RECORD));
    await t.pumpAndSettle();
    await t.tap(find.byKey('passport-add-document-action'));
    await t.pumpAndSettle();
    // Unlike the diary option, choosing a document closes the passport screen before its own
    // editor appears.
    expect(t.any(find.byKey(KEY_PASSPORT_SCREEN))).toBe(false);
    expect(t.visibleTexts()).toContain('Добавить документ в паспорт');
    await fillPassportEditor(home, 'Справка');
    // The source key is the prefix followed by the photo's storage key, here
    // `passport-document:local-file:/data/documents/photos/brinolu-photo-doc.jpg`, which ties the
    // entry to its file.
    expect(home.state().stores.journalEntries[0]?.sourceKey).toBe(`passport-document:${PHOTO.storageKey}`);
    await t.dispose();
  });

  // The last column is the number of journal entries expected after saving: 1 when the picker
  // returned `PHOTO`, 0 when it returned undefined.
  it.each([
    ['with a photo', PHOTO, 1],
    ['without a photo', undefined, 0],
  ])('adds a document %s only when the photo came back', async (_name, photo, count) => {
    const home = await openMoreTab(photo);
    const t = home.tester;
    await t.tap(find.byKey(KEY_DOCUMENTS_PASSPORT));
    await t.pumpAndSettle();
    await t.tap(find.byKey(KEY_PASSPORT_ADD_RECORD));
    await t.pumpAndSettle();
    await t.tap(find.byKey('passport-add-document-action'));
    await t.pumpAndSettle();
    // The editor opens in both cases, so a missing photo shows up at saving and not at picking.
    expect(t.visibleTexts()).toContain('Добавить документ в паспорт');
    await fillPassportEditor(home, 'Справка');

    const entries = home.state().stores.journalEntries;
    expect(entries).toHaveLength(count);
    // The source key and the success message exist just in the photo case; for the other row the
    // entry count of 0 is the whole assertion.
    if (photo !== undefined) {
      expect(entries[0]?.sourceKey).toBe(`passport-document:${photo.storageKey}`);
      expect(t.visibleTexts()).toContain('Документ с фото сохранён в паспорте');
    }
    await t.dispose();
  });

  it('shows no documents card without a pet, and saves the memo settings into the stored pet', async () => {
    // A separate home with an empty pet list covers the first half of the test name. It is
    // disposed before the second home is built, so two testers are never alive together.
    const empty = await pumpHome({ pets: [] });
    await empty.tester.tap(find.byKey(navigationKey(HOME_TABS[4]!)));
    await empty.tester.pumpAndSettle();
    expect(empty.tester.any(find.byKey(KEY_HUB))).toBe(false);
    await empty.tester.dispose();

    const home = await openMoreTab();
    const t = home.tester;
    await t.tap(find.byKey(KEY_HUB_SITTER));
    await t.pumpAndSettle();
    expect(t.visibleTexts(find.byKey(KEY_SITTER_DIALOG))).toContain('Памятка по уходу за Рекс');
    await t.tap(find.byKey(KEY_CONFIGURE));
    await t.pumpAndSettle();
    // The fields stop at the lengths the stored profile keeps, so it reads back after a restart.
    await t.enterText(find.byKey(keyField('ownerName')), 'Анна');
    // One character over the expected limit: 81 typed, 80 stored. The note below does the same
    // with 161 against 160, so an off-by-one in either limit would show.
    await t.enterText(find.byKey(keyField('scheduleAction0')), 'д'.repeat(81));
    await t.enterText(find.byKey(keyField('scheduleNote0')), 'п'.repeat(161));
    // Sets the time through the editor's own controller, found by field name, instead of typing
    // it. The `!` relies on the first schedule row having its controller already.
    t.state<SitterMemoEditorState>(find.byKey(KEY_EDITOR)).controllers.get('scheduleTime0')!.text = '09:00';
    await t.tap(find.byKey(KEY_SAVE));
    await t.pumpAndSettle();
    expect(t.visibleTexts()).toContain(SETTINGS_SAVED);
    // Lets pending writes finish before the snapshot; the saved message on the screen alone does
    // not show that the store holds the new profile.
    await home.settle();
    const stored = home.store.snapshot().get(LOCAL_PETS_KEY);
    // Reads the stored text with the checked decoder. Should the decoder refuse it, `row` is
    // undefined and the comparison below gets three undefined values, so a profile that cannot be
    // read back fails the test.
    const decoded = decodePetListChecked(stored?.type === 'string' ? stored.value : '');
    const row = decoded.ok ? decoded.pets[0]?.sitterPassportProfile?.dailySchedule[0] : undefined;
    expect([row?.time, row?.action.length, row?.note.length]).toEqual(['09:00', 80, 160]);
    // The dialog shows the saved values without reopening.
    expect(t.visibleTexts(find.byKey(KEY_SITTER_DIALOG))).toContain('Анна');
    await t.dispose();
  });
});

/**
 * An entry point gets the home from the today tab to an open check-in dialog and stops there;
 * saving is left to the test.
 */
type EntryPoint = (home: HomeFixture) => Promise<void>;

/**
 * Takes the first match, so a key found more than once does not stop the tap, and settles so that
 * the next step sees the finished screen.
 */
const tapKey = async (home: HomeFixture, key: string): Promise<void> => {
  await home.tester.tap(find.byKey(key).first);
  await home.tester.pumpAndSettle();
};

/**
 * Shared by two tests: one opens each route in a fresh home, the other walks all of them in a
 * single home. A new route added here is covered by both.
 */
const ENTRY_POINTS: [string, EntryPoint][] = [
  [
    'the quick-record sheet',
    async (home) => {
      await tapKey(home, KEY_QUICK_ADD);
      await tapKey(home, KEY_QUICK_ADD_WELLBEING);
    },
  ],
  ['the hero card of the today tab', (home) => tapKey(home, KEY_WELLBEING_STATUS_BUTTON)],
  [
    'the health tab',
    async (home) => {
      // This route leaves the today tab, which makes it the one that really exercises the return
      // to tab 0 after saving.
      await tapKey(home, navigationKey(HOME_TABS[3]!));
      await tapKey(home, 'health-wellbeing-check-in');
    },
  ],
];

describe('the wellbeing check-in', () => {
  it.each(ENTRY_POINTS)('opens from %s, stores the mark and shows the today tab', async (_name, open) => {
    const home = await pumpHome({ pets: [REX] });
    await open(home);
    expect(home.tester.visibleTexts()).toContain(`Как сегодня ${REX.name}?`);
    await tapKey(home, KEY_WELLBEING_SAVE);

    const entries = home.state().stores.journalEntries;
    // Compares the whole list, so the test fails on an extra entry as well as on a wrong kind, pet
    // or body. The body is the dialog's preselected answer, as nothing is chosen before saving.
    expect(entries.map((e) => [e.kind, e.petUuid, e.body])).toEqual([
      [JournalEntryKind.wellbeing, REX.uuid, 'Нормально'],
    ]);
    // Whatever tab the check-in began on, the home must end on the first one.
    expect(home.state().selectedTabIndex).toBe(0);
    // The mark is the pet's wellbeing of the day.
    expect(selectedPetOfToday(home.state())?.wellbeingLabel).toBe('Самочувствие: нормальное');
    await home.tester.dispose();
  });

  it("counts on its own day only: the next day's summary has none until that day's check-in", async () => {
    const home = await pumpHome({ pets: [REX] });
    // Opens the check-in from the hero card and saves it untouched, so both days get the same
    // answer and differ by date alone.
    const checkIn = async () => {
      await tapKey(home, KEY_WELLBEING_STATUS_BUTTON);
      await tapKey(home, KEY_WELLBEING_SAVE);
    };
    await checkIn();
    expect(selectedPetOfToday(home.state())?.wellbeingLabel).toBe('Самочувствие: нормальное');
    // Advances the tester by 24 × 60 × 60 × 1000 = 86,400,000 ms, exactly one day. Yesterday's
    // mark is still in the journal, yet the summary must fall back to the line for an unmarked
    // day.
    await home.tester.pump(24 * 60 * 60 * 1000);
    expect(selectedPetOfToday(home.state())?.wellbeingLabel).toBe(WELLBEING_NOT_MARKED_LINE);
    await checkIn();
    expect(selectedPetOfToday(home.state())?.wellbeingLabel).toBe('Самочувствие: нормальное');
    await home.tester.dispose();
  });

  it('keeps one mark a day whichever entry point the second check-in came from', async () => {
    const home = await pumpHome({ pets: [REX] });
    // The routes run one after another in the same home. That works because saving returns to the
    // today tab, where the hero card of the second route can be found.
    for (const [, open] of ENTRY_POINTS) {
      await open(home);
      await tapKey(home, KEY_WELLBEING_SAVE);
    }
    // Three saves on one day must leave one wellbeing entry, so a later check-in replaces the
    // earlier mark instead of adding to it.
    const marks = home.state().stores.journalEntries.filter((e) => e.kind === JournalEntryKind.wellbeing);
    expect(marks).toHaveLength(1);
    await home.tester.dispose();
  });
});

describe('the settings sheet', () => {
  it('sits in the shared tall sheet frame and its close button closes it without an action', async () => {
    const home = await pumpHome({ pets: [REX] });
    const t = home.tester;
    await tapKey(home, KEY_SETTINGS_BUTTON);
    // Looks for the frame inside the settings screen, so a tall sheet belonging to something else
    // cannot satisfy the check.
    const frame = find.descendant({
      of: find.byType(SettingsScreen),
      matching: find.byType(DraggableSheetFrame),
    });
    expect(t.any(frame)).toBe(true);
    expect(t.visibleTexts(frame)).toContain(SETTINGS_TITLE);

    await t.tap(find.byTooltip(CLOSE_SETTINGS_TOOLTIP));
    await t.pumpAndSettle();
    expect(t.any(find.byType(SettingsScreen))).toBe(false);
    // `calls` holds what the home asked of its operations. Opening must be recorded, while closing
    // with the button must not pass for a chosen settings action.
    expect(home.calls).toContain('openSettings');
    expect(home.calls).not.toContain('runSettingsAction');
    await t.dispose();
  });
});

describe('deleting a feed entry', () => {
  // Reads the bodies straight from the stored JSON without the journal's decoder, as a second view
  // next to the in-memory list. A missing or non-string value gives an empty list.
  const storedBodies = (home: HomeFixture): string[] => {
    const stored = home.store.snapshot().get(JOURNAL_ENTRIES_KEY);
    if (stored?.type !== 'string') return [];
    return (JSON.parse(stored.value) as { body: string }[]).map((item) => item.body);
  };

  it('asks "Удалить событие?" with the entry text: "Отмена" keeps it, "Удалить" removes it from the store', async () => {
    const home = await pumpHome({
      pets: [REX],
      stored: [journal([note(REX, 'Рекс гулял', 2), note(REX, 'Рекс спал', 1)])],
    });
    const t = home.tester;
    await t.tap(find.byKey(navigationKey(HOME_TABS[2]!)));
    await t.pumpAndSettle();
    // Goes one step beyond the menu: it opens the actions of the topmost event and taps its delete
    // item, which leaves the confirmation dialog on the screen.
    const openMenu = async (): Promise<void> => {
      await t.tap(find.byTooltip('Действия с событием').first);
      await t.pumpAndSettle();
      await t.tap(find.text('Удалить'));
      await t.pumpAndSettle();
    };

    await openMenu();
    // `toEqual` fixes the order as well as the set: the question, the entry's text, then the
    // cancelling button before the deleting one.
    expect(t.visibleTexts(find.byType('AlertDialog'))).toEqual([
      'Удалить событие?',
      'Рекс гулял',
      'Отмена',
      'Удалить',
    ]);
    await t.tap(find.text('Отмена'));
    await t.pumpAndSettle();
    // Both bodies stay in their original order, so cancelling neither removes nor moves an entry.
    expect(home.state().stores.journalEntries.map((e) => e.body)).toEqual(['Рекс гулял', 'Рекс спал']);

    await openMenu();
    // Limits the search to the dialog, because the menu item tapped a moment earlier carries the
    // same word.
    await t.tap(find.descendant({ of: find.byType('AlertDialog'), matching: find.text('Удалить') }));
    await t.pumpAndSettle();
    expect(home.state().stores.journalEntries.map((e) => e.body)).toEqual(['Рекс спал']);
    // The in-memory list and the store are checked separately: an entry gone from the screen but
    // still stored would come back at the next start.
    expect(storedBodies(home)).toEqual(['Рекс спал']);
    await t.dispose();
  });
});

describe('weights on the home tabs', () => {
  // Writes the weight into the body as text, for example `Вес: 4.2 кг`; the screens get their
  // numbers from that text, as no numeric field is set here.
  const weight = (pet: typeof REX, body: string, day: number): JournalEntry =>
    entry({
      petUuid: pet.uuid,
      petName: pet.name,
      title: `Вес ${pet.name}`,
      body,
      kind: JournalEntryKind.weight,
      createdAt: DateTime.local(2024, 5, day, 10),
    });

  it('shows the last weight on the today tab and records one from the health tab card', async () => {
    const home = await pumpHome({
      pets: [REX, MURKA],
      // Newest first; Мурка's weight belongs to another pet and is left out.
      stored: [
        journal([weight(MURKA, 'Вес: 9 кг', 4), weight(REX, 'Вес: 4.2 кг', 3), weight(REX, 'Вес: 4 кг', 2)]),
      ],
    });
    const t = home.tester;
    // Рекс's two weights give 4.2 − 4 = 0.2 kg, shown as +200 г. Had Мурка's newer 9 кг been taken
    // in, both the last weight and the difference would be wrong.
    expect(t.visibleTexts(find.byKey(KEY_TODAY_LAST_WEIGHT))).toEqual([
      'Последний вес: ',
      '4.2 кг · +200 г с прошлого замера',
    ]);

    await t.tap(find.byKey(navigationKey(HOME_TABS[3]!)));
    await t.pump();
    expect(t.visibleTexts(find.byKey('health-weight-trend'))).toEqual(
      expect.arrayContaining(['Вес', '4.2 кг', 'Записать вес']),
    );
    await t.tap(find.byKey('health-add-weight'));
    await t.pump();
    // Typed with a decimal comma and expected in the store with a point, as `Вес: 4.5 кг`, so the
    // input is normalised before it becomes the entry's body.
    await t.enterText(find.byKey('weight-field'), '4,5');
    await t.tap(find.text('Сохранить'));
    // The store is read next, so the write started by the save button has to finish first.
    await home.settle();
    const stored = home.store.snapshot().get(JOURNAL_ENTRIES_KEY);
    expect(stored?.type === 'string' ? stored.value : '').toContain('"body":"Вес: 4.5 кг"');
    await home.tester.dispose();
  });
});

describe('managed photos of notes', () => {
  // Builds a home whose picker creates real files in a temporary photos directory. It returns that
  // home with a function listing the directory, so tests can compare files on disk with what the
  // journal refers to.
  async function homeWithPhotos() {
    const root = await makeTempRoot();
    const files = new NodeFiles();
    let next = 0;
    const pickPhoto = async (): Promise<ManagedPhotoFile> => {
      // The counter is raised before use, so picks yield `brinolu-photo-1.png`,
      // `brinolu-photo-2.png` and so on. Distinct names let a test tell a replaced photo from a
      // kept one.
      const path = nodePath.join(root.paths.photos, `brinolu-photo-${String(++next)}.png`);
      await fs.writeFile(path, TINY_PNG);
      return {
        filename: nodePath.basename(path),
        mimeType: 'image/png',
        sizeBytes: TINY_PNG.length,
        storageKey: `local-file:${path}`,
      };
    };
    // The picker and `photoAccess` must point at the same directory; otherwise the home could not
    // remove the files the picker made.
    const home = await pumpHome({
      pets: [REX],
      inputs: { photoPicker: { pickPhoto } },
      photoAccess: { photosDirectory: root.paths.photos, files },
    });
    // Lists the directory anew on each call, which is what lets `until` notice a file
    // disappearing.
    return { home, photos: () => fs.readdir(root.paths.photos) };
  }

  // Opens a new photo note and picks `picks` times in the same note, leaving it unsaved. With two
  // picks the first file is superseded while the note is still open.
  async function openNoteAndPick(home: HomeFixture, picks: number): Promise<void> {
    await tapKey(home, KEY_QUICK_ADD);
    await tapKey(home, KEY_QUICK_ADD_NOTE_PHOTO);
    for (let i = 0; i < picks; i++) {
      await tapKey(home, KEY_ENTRY_PHOTO_BUTTON);
      // Waits until the home no longer reports a pick in progress, so the next pick does not start
      // on top of this one.
      await until(home, () => home.state().photoPickBusy === false);
    }
  }

  it("keeps only the photo of the day's latest check-in", async () => {
    const { home, photos } = await homeWithPhotos();
    // Reads the photo of the first journal entry, or undefined when there is no entry or it has no
    // media.
    const shownPhoto = (): string | undefined => home.state().stores.journalEntries[0]?.media[0]?.storageKey;
    const checkInWithPhoto = async (): Promise<void> => {
      // Remembered because the second check-in starts with a photo already shown; waiting for any
      // photo at all would end at once with the old one.
      const before = shownPhoto();
      await tapKey(home, KEY_WELLBEING_STATUS_BUTTON);
      await home.tester.tap(find.text('Добавить фото'));
      await home.tester.pump();
      await tapKey(home, KEY_WELLBEING_SAVE);
      await until(home, () => shownPhoto() !== undefined && shownPhoto() !== before);
    };
    await checkInWithPhoto();
    const first = shownPhoto();
    await checkInWithPhoto();
    expect(home.state().stores.journalEntries).toHaveLength(1);
    // Removing the replaced file may finish after the new mark is shown, so the directory is
    // polled until one file is left.
    await until(home, async () => (await photos()).length === 1);
    // One file is not enough by itself: it must be the file the entry refers to, not the replaced
    // one.
    expect(await photos()).toEqual([nodePath.basename(shownPhoto()!)]);
    expect(shownPhoto()).not.toBe(first);
    await home.tester.dispose();
  });

  it('removes a photo picked in the pet editor when the editor is cancelled', async () => {
    const { home, photos } = await homeWithPhotos();
    await tapKey(home, 'add-pet-pill');
    await tapKey(home, 'pet-photo-button');
    // The file exists before the editor is saved, which is the state that cancelling has to tidy
    // up.
    await until(home, async () => (await photos()).length === 1);
    await home.tester.tap(find.text('Отмена'));
    await home.tester.pumpAndSettle();
    await until(home, async () => (await photos()).length === 0);
    // Cancelling must leave no second pet behind; Рекс is still the one in the list.
    expect(home.state().stores.pets.map((pet) => pet.name)).toEqual([REX.name]);
    await home.tester.dispose();
  });

  it('removes the photos of a note that was never saved, keeps the saved one until its entry is deleted', async () => {
    const { home, photos } = await homeWithPhotos();
    const t = home.tester;

    // Picked twice, then the note is discarded: neither file stays.
    await openNoteAndPick(home, 2);
    // Sends a system back event. With an unsaved note open, this leads to the discard question
    // confirmed below.
    await t.binding.handlePopRoute();
    await t.pumpAndSettle();
    await tapKey(home, KEY_NOTE_DISCARD_CONFIRM);
    // Both files must go: the photo showing when the note was dropped and the earlier one it had
    // replaced.
    await until(home, async () => (await photos()).length === 0);

    // Picked twice and saved: only the photo the note shows stays.
    await openNoteAndPick(home, 2);
    await tapKey(home, KEY_ENTRY_SAVE_BUTTON);
    await until(home, async () => (await photos()).length === 1);
    const [entry] = home.state().stores.journalEntries;
    // Compares the names in the entry's media with the directory listing, so a leftover file fails
    // as surely as a missing one.
    expect(entry?.media.map((media) => nodePath.basename(media.storageKey))).toEqual(await photos());

    // Deleted from the feed: its photo goes too.
    await tapKey(home, navigationKey(HOME_TABS[2]!));
    await t.tap(find.byTooltip('Действия с событием').first);
    await t.pumpAndSettle();
    await t.tap(find.text('Удалить'));
    await t.pumpAndSettle();
    await t.tap(find.descendant({ of: find.byType('AlertDialog'), matching: find.text('Удалить') }));
    // The file is waited for first, then the empty journal is checked, so deleting an entry has to
    // clear both.
    await until(home, async () => (await photos()).length === 0);
    expect(home.state().stores.journalEntries).toEqual([]);
    await t.dispose();
  });

  it('removes a prescription photo the owner did not confirm, keeps a confirmed one', async () => {
    const { home, photos } = await homeWithPhotos();
    const t = home.tester;
    await tapKey(home, navigationKey(HOME_TABS[3]!));
    // Runs the same path for both outcomes; `answer` is the text of the dialog button to press.
    // The dialog follows the pick, hence the wait until that button is on the screen.
    const pickPrescription = async (answer: string) => {
      await tapKey(home, KEY_PRESCRIPTION_PHOTO);
      await until(home, () => t.any(find.text(answer)));
      await t.tap(find.text(answer));
      await t.pumpAndSettle();
    };

    await pickPrescription(PLAN_CANCEL_DIALOG);
    // The directory was empty before this pick, so reaching zero again means the unconfirmed file
    // was removed. The same starting point lets the confirmed case below expect exactly one.
    await until(home, async () => (await photos()).length === 0);
    expect(home.state().stores.journalEntries).toEqual([]);

    await pickPrescription(PRESCRIPTION_SAVE);
    await until(home, async () => (await photos()).length === 1);
    const [entry] = home.state().stores.journalEntries;
    expect(entry?.media.map((media) => nodePath.basename(media.storageKey))).toEqual(await photos());
    await t.dispose();
  });
});
