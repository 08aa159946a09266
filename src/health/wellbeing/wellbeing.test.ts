/*
 * Covers the check-in from the composed text to the stored journal entry. The text table calls the
 * composer alone; the other tests start a test app and use its home object as the host, either
 * going through the dialog with `recordWellbeing` or passing ready input to `saveWellbeing`.
 * Results are read from the home's entries and posts and, in the dialog test, from the stored
 * journal. Each of these tests assigns the shared app first, because the cleanup disposes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { find } from '../../platform/ui/finders.js';
import { JournalEntry, JournalEntryKind } from '../journal_entry.js';
import { saveJournalEntries } from '../journal_store.js';
import { BURMIK, ZEFILYA } from '../../../test/support/health/journal_test_support.js';
import {
  startRecordTestApp,
  TEST_PHOTO,
  type RecordTestApp,
} from '../../../test/support/health/passport/record_test_home.js';
import { composeWellbeingText, saveWellbeing, WellbeingLevel } from './wellbeing.js';
import { recordWellbeing } from './wellbeing_check_in_dialog.js';

describe('the check-in text', () => {
  // The rows switch markers, note and photo on and off separately: markers follow a colon, the
  // note follows a full stop, and a missing part leaves no separator behind.
  it.each([
    [
      WellbeingLevel.watch,
      ['Рвота', 'Вялость'],
      'Ночью дважды',
      true,
      'Наблюдать: Рвота, Вялость. Ночью дважды. Фото вложено',
    ],
    [WellbeingLevel.normal, [], '', false, 'Нормально'],
    [WellbeingLevel.urgent, [], 'Хромает', false, 'Срочно / к врачу. Хромает'],
    [WellbeingLevel.excellent, ['Чешется'], '', true, 'Отлично: Чешется. Фото вложено'],
  ])('%s', (level, markers, note, photo, text) => {
    expect(composeWellbeingText(level, markers, note, photo)).toBe(text);
  });
});

describe('saving a check-in', () => {
  let app: RecordTestApp;
  afterEach(async () => {
    await app.dispose();
  });

  // The name is left empty, so the entry is tied to its pet by the uuid alone. The entry's own
  // uuid ends in the day of the month, so 3 May gives a tail of 000000000003.
  function wellbeingOf(pet: string, createdAt: DateTime): JournalEntry {
    return new JournalEntry({
      uuid: `00000000-0000-4000-8000-${String(createdAt.day).padStart(12, '0')}`,
      petUuid: pet,
      petName: '',
      title: 'Самочувствие',
      body: 'Плохо',
      kind: JournalEntryKind.wellbeing,
      createdAt,
      tags: [],
      media: [],
    });
  }

  it('stores the dialog input with a photo, marks it for the vet and shows the today tab', async () => {
    app = await startRecordTestApp();
    const { tester, home } = app;
    // Starts away from the first tab, otherwise the switch checked at the end could not be seen.
    home.selectedTabIndex = 2;
    // Not awaited yet, since it settles only after the dialog has been answered and the entry
    // made.
    const done = recordWellbeing(home);
    await tester.pumpAndSettle();
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Как сегодня Бурмик?', 'Добавить фото']));
    expect(tester.isSelected(find.byKey('wellbeing-level-normal'))).toBe(true);
    await tester.tap(find.byKey('wellbeing-level-watch'));
    await tester.tap(find.text('Рвота'));
    await tester.tap(find.text('Понос'));
    await tester.tap(find.text('Вялость'));
    await tester.pumpAndSettle();
    // Deselects the second of three markers; the body then has to list the other two in the order
    // they were tapped.
    await tester.tap(find.text('Понос'));
    await tester.tap(find.byKey('wellbeing-photo-button'));
    await tester.pumpAndSettle();
    expect(tester.visibleTexts()).toContain('Фото будет вложением');
    // The spaces around the note must not reach the body: the dialog trims it on saving.
    await tester.enterText(find.byKey('wellbeing-note-field'), '  Ночью дважды  ');
    await tester.tap(find.byKey('wellbeing-save'));
    await tester.pumpAndSettle();
    const entry = await done;
    expect(entry?.body).toBe('Наблюдать: Рвота, Вялость. Ночью дважды. Фото вложено');
    // `saveWellbeing` queues its own write without waiting for it, so the test saves once more and
    // awaits that before reading what is stored.
    await saveJournalEntries(home);
    const [stored] = await app.stored();
    expect(stored).toEqual(
      expect.objectContaining({
        petUuid: BURMIK.uuid,
        petName: 'Бурмик',
        title: 'Самочувствие Бурмик',
        kind: 'wellbeing',
        tags: ['Здоровье'],
        sourceKey: 'wellbeing:watch',
        vetReportCategory: 'wellbeing',
        includeInVetReport: true,
        provenance: 'owner',
        createdAt: '2024-05-03T12:30:00.000',
        occurredAt: '2024-05-03T12:30:00.000',
        media: [expect.objectContaining({ storageKey: TEST_PHOTO.storageKey })],
      }),
    );
    expect(home.selectedTabIndex).toBe(0);
    // The picked photo is the only thing posted, under the pet's backend id.
    expect(home.posts.map(([path]) => path)).toEqual(['/api/v1/pets/42/media']);
  });

  it("replaces only the pet's check-in of the same day", async () => {
    app = await startRecordTestApp();
    const { home } = app;
    // Each of the two entries that stay differs from the new check-in in one respect: one is from
    // a minute before midnight, the other belongs to another pet. Only this one shares both pet
    // and day.
    const earlierToday = wellbeingOf(BURMIK.uuid!, DateTime.local(2024, 5, 3, 8));
    const yesterday = wellbeingOf(BURMIK.uuid!, DateTime.local(2024, 5, 2, 23, 59));
    const otherPet = wellbeingOf(ZEFILYA.uuid!, DateTime.local(2024, 5, 3, 9));
    home.stores = { ...home.stores, journalEntries: [earlierToday, otherPet, yesterday] };
    const input = { level: WellbeingLevel.normal, markers: [], note: '', photoWanted: false };
    const first = await saveWellbeing(home, input);
    // The second save replaces the first one's entry, so the journal ends with three entries and
    // not four.
    const second = await saveWellbeing(home, { ...input, level: WellbeingLevel.excellent });
    expect(home.entries).toEqual([second, otherPet, yesterday]);
    expect(first?.body).toBe('Нормально');
    expect(first?.includeInVetReport).toBe(false);
  });

  it.each([
    ['a cancelled pick stores the entry without a photo', () => undefined, 'Нормально', 0],
    [
      'changed data during the pick store nothing',
      () => (app.home.localDataEpoch++, TEST_PHOTO),
      undefined,
      0,
    ],
  ])('%s', async (_label, pick, body, posts) => {
    app = await startRecordTestApp();
    const { home } = app;
    home.nextPhoto = pick;
    const entry = await saveWellbeing(home, {
      level: WellbeingLevel.normal,
      markers: [],
      note: '',
      photoWanted: true,
    });
    expect(entry?.body).toBe(body);
    expect(entry?.media ?? []).toEqual([]);
    // A dropped check-in leaves the journal empty; a cancelled pick still adds its one entry.
    expect(home.entries).toHaveLength(entry === undefined ? 0 : 1);
    expect(home.posts).toHaveLength(posts);
  });
});
