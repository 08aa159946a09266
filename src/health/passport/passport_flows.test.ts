/*
 * Checks the passport feature from the date parser up to the two flows that add a document or a
 * record. The flow tests start an app with a test home, begin a flow without awaiting it, work the
 * open editor through the tester, and then await the flow's promise. That order matters, since the
 * promise stays pending while the editor is open. Results are read from the stored entries and
 * from what the home recorded: snack texts, posts and discarded photos.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDateIso } from '../../core/codec/date_format.js';
import { DateTime } from '../../core/codec/date_time.js';
import { Builder, PageRoute, Text, type BuildContext } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { JournalPassportEventKind } from '../journal_entry.js';
import { journalEntriesOf, saveJournalEntries } from '../journal_store.js';
import { journalFeedRow } from '../feed/feed_rows.js';
import { addPassportDocument, addPassportRecordFromScreen } from './passport_flows.js';
import { parsePassportDate, passportEntryBody, type PassportEntryInput } from './passport_records.js';
import {
  startRecordTestApp,
  TEST_PHOTO,
  type RecordTestApp,
} from '../../../test/support/health/passport/record_test_home.js';

describe('reading passport dates', () => {
  // The dotted form takes one-digit days and months but needs a four-digit year; the ISO form
  // needs two digits, so 2024-3-09 fails. Days must exist: 2000 is a leap year because 400 divides
  // it, and 1900 is not.
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['29.02.2024', '2024-02-29'],
    ['9.3.2024', '2024-03-09'],
    [' 01.12.1999 ', '1999-12-01'],
    ['2000-02-29', '2000-02-29'],
    ['2023-02-29', undefined],
    ['29.02.2023', undefined],
    ['31.04.2024', undefined],
    ['1900-02-29', undefined],
    ['2024-3-09', undefined],
    ['2024-13-01', undefined],
    ['00.01.2024', undefined],
    ['1.1.24', undefined],
    ['', undefined],
  ])('%j gives %s', (text, iso) => {
    const date = parsePassportDate(text);
    // An unreadable date is compared as undefined itself, because formatDateIso needs a date to
    // format.
    expect(date === undefined ? undefined : formatDateIso(date)).toBe(iso);
  });
});

describe('the body of a record', () => {
  const base: PassportEntryInput = {
    kind: JournalPassportEventKind.vaccination,
    typeLabel: 'Прививка',
    title: 'Нобивак',
    date: DateTime.local(2024, 3, 9),
    clinic: '',
    veterinarian: '',
    details: '',
  };

  it('has three lines without clinic, veterinarian and comment, and one more for each given', () => {
    expect(passportEntryBody(base)).toBe('Нобивак\nТип: Прививка\nДата: 09.03.2024');
    // The clinic gets a label in front while the comment is added as it is. The veterinarian is
    // still blank here and leaves no empty line between them.
    expect(passportEntryBody({ ...base, clinic: 'Айболит', details: 'Без реакции' })).toBe(
      'Нобивак\nТип: Прививка\nДата: 09.03.2024\nКлиника: Айболит\nБез реакции',
    );
  });
});

describe('adding passport records', () => {
  // Each test assigns its own app, and afterEach disposes it, so no state carries over from one
  // test to the next.
  let app: RecordTestApp;
  afterEach(async () => {
    await app.dispose();
  });

  // Saves the entries in memory before reading back, so the checks see the stored form and not
  // just the list held by the home.
  async function stored(): Promise<Record<string, unknown>[]> {
    await saveJournalEntries(app.home);
    return app.stored();
  }

  // Settles first, because the editor has to be on screen before its fields can be found. It taps
  // save but does not expect the editor to close, which lets the blank-title case use it too.
  async function fillDocument(title: string): Promise<void> {
    const { tester } = app;
    await tester.pumpAndSettle();
    await tester.enterText(find.byKey('vet-passport-title-field'), title);
    await tester.tap(find.byKey('vet-passport-save'));
    await tester.pumpAndSettle();
  }

  it('stores a document with its photo, keeps the tab and mirrors entry and photo', async () => {
    app = await startRecordTestApp();
    const { tester, home } = app;
    // A tab set on purpose, so that the check at the end can show the flow did not switch it.
    home.selectedTabIndex = 3;
    const done = addPassportDocument(home);
    await tester.pumpAndSettle();
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Добавить документ в паспорт',
        'Тип записи',
        'Документ',
        'Название документа',
        '03.05.2024',
      ]),
    );
    // A blank title keeps the editor open and picks nothing.
    await fillDocument('   ');
    expect(tester.any(find.byType('PassportDocumentEditor'))).toBe(true);
    // Still zero after the refused save, which fixes the order of the flow: the photo is picked
    // after the editor has returned its input.
    expect(home.pickCount).toBe(0);
    await fillDocument('  Справка  ');
    await done;
    // The typed title had spaces around it and is stored trimmed, both in the body and in the
    // metadata. The source key is built from the photo's storage key, which ties the entry to its
    // photo.
    expect(await stored()).toEqual([
      expect.objectContaining({
        title: 'Паспорт питомца Бурмика',
        body: 'Справка\nТип: Документ\nДата: 03.05.2024',
        kind: 'note',
        tags: ['Вет', 'Документ', 'Важное'],
        sourceKey: `passport-document:${TEST_PHOTO.storageKey}`,
        provenance: 'owner',
        passportMetadata: { kind: 'document', title: 'Справка', eventDate: '2024-05-03' },
        media: [expect.objectContaining({ storageKey: TEST_PHOTO.storageKey })],
      }),
    ]);
    expect((await stored())[0]).not.toHaveProperty('vetReportCategory');
    expect(home.selectedTabIndex).toBe(3);
    expect(home.snacks).toEqual(['Документ с фото сохранён в паспорте']);
    // The comparison is ordered: the entry is posted before its media.
    expect(home.posts.map(([path]) => path)).toEqual([
      '/api/v1/pets/42/journal-entries',
      '/api/v1/pets/42/media',
    ]);
  });

  // The picks are functions because app is not assigned yet when this table is built. The last two
  // change the home first and then return the photo, as if the change had happened while the
  // picker was open.
  it.each([
    ['the pick is cancelled', () => undefined, []],
    [
      'the data change during the pick',
      () => (app.home.localDataEpoch++, TEST_PHOTO),
      [TEST_PHOTO.storageKey],
    ],
    [
      'another pet is selected during the pick',
      () => ((app.home.selectedPetIndex = 1), TEST_PHOTO),
      [TEST_PHOTO.storageKey],
    ],
  ])('stores nothing when %s, and gives back a picked photo', async (_label, pick, discarded) => {
    app = await startRecordTestApp();
    const { home } = app;
    home.nextPhoto = pick;
    const done = addPassportDocument(home);
    await fillDocument('Справка');
    expect(await done).toBeUndefined();
    expect(home.entries).toEqual([]);
    expect(home.snacks).toEqual([]);
    expect(home.posts).toEqual([]);
    // With a cancelled pick there is no photo to give back. In the other two cases the picked one
    // must be discarded, or it would stay behind without an entry.
    expect(home.discardedPhotos).toEqual(discarded);
  });

  it('stores a record of the passport screen with the chosen type and closes the screen', async () => {
    app = await startRecordTestApp();
    const { tester, home } = app;
    let screen: BuildContext | undefined;
    // Not awaited, since the push completes when the route is popped, and that happens later, as
    // part of the flow under test.
    void tester.rootNavigator().push(
      new PageRoute({
        builder: () =>
          new Builder((context) => {
            screen = context;
            return new Text('Паспорт');
          }),
      }),
    );
    await tester.pumpAndSettle();
    // Moves the clock before the flow starts, so the 25.04.2024 expected below shows that the
    // editor's first date follows the clock.
    app.process.clock.setNowMicros(DateTime.local(2024, 4, 25, 10).microsecondsSinceEpoch);
    const done = addPassportRecordFromScreen(home, screen!);
    await tester.pumpAndSettle();
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining(['Запись паспорта', 'Прививка', '25.04.2024']),
    );
    // Picks a day other than the clock's, so that the date of the event and the day of writing can
    // be told apart in the checks below.
    await tester.tap(find.byKey('vet-passport-date-field'));
    await tester.pumpAndSettle();
    await tester.tap(find.byKey('date-picker-day-2024-04-20'));
    await tester.tap(find.byKey('date-picker-ok'));
    await tester.pumpAndSettle();
    await tester.tap(find.byKey('vet-passport-type-field'));
    await tester.pumpAndSettle();
    await tester.tap(find.text('Назначение'));
    await tester.pumpAndSettle();
    await tester.enterText(find.byKey('vet-passport-title-field'), 'Капли');
    await tester.enterText(find.byKey('vet-passport-vet-field'), ' Иванова ');
    await tester.tap(find.byKey('vet-passport-save'));
    await tester.pumpAndSettle();
    await done;
    const [record] = await stored();
    expect(record).toEqual(
      expect.objectContaining({
        body: 'Капли\nТип: Назначение\nДата: 20.04.2024\nВрач: Иванова',
        vetReportCategory: 'medicalVisit',
        passportMetadata: {
          kind: 'prescription',
          title: 'Капли',
          eventDate: '2024-04-20',
          veterinarianName: 'Иванова',
        },
      }),
    );
    expect(record).not.toHaveProperty('media');
    // Filed under its own date, not the day it was written down.
    expect(record?.occurredAt).toBe('2024-04-20T00:00:00.000');
    const row = journalFeedRow(journalEntriesOf(home)[0]!);
    expect(formatDateIso(row.time)).toBe('2024-04-20');
    // Reads the clock again for the expected key, which matches as long as the test clock has not
    // moved since the record was saved.
    expect(record?.sourceKey).toBe(`vet-passport-owner-${String(app.process.clock.nowMicros())}`);
    // Compares whole texts, so it asks whether the pushed screen itself is gone; a longer text
    // containing the word would not count.
    expect(tester.visibleTexts()).not.toContain('Паспорт');
    expect(home.snacks).toEqual(['Запись добавлена в паспорт']);
  });
});
