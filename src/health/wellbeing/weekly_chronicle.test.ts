/*
 * Checks the chronicle at two levels: the summary and export functions are called directly with a
 * fixed journal, and the dialogs are driven through a widget tester from opening to closing. Both
 * levels share the pet, the journal and a fake clock, with the clock and the journal renewed
 * before each test under the Moscow time zone. The dialog tests go through a common opener that
 * mounts a small app, puts another pet's entry on top of the journal and hands back the promise of
 * the running flow. They await that promise after the last tap, so a flow that does not end fails
 * the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { FakeClock } from '../../platform/clock.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { Builder, MaterialApp, Scaffold, Text, type BuildContext } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { JournalEntryKind } from '../journal_entry.js';
import { entry, PET_UUID, photoAttachment } from '../../../test/support/health/feed/feed_test_support.js';
import {
  composeChronicleExport,
  showWeeklyChronicle,
  weeklyChronicleSummary,
  type ChronicleHost,
  type ChroniclePet,
} from './weekly_chronicle.js';

const item = (done: boolean, skipped: boolean) => ({ done, skipped });
/**
 * Two done items and one skipped item give the counts 2 and 1 in the expected summary.
 */
const PET: ChroniclePet = {
  uuid: PET_UUID,
  name: 'Бурмик',
  planItems: [item(true, false), item(true, false), item(false, true)],
};
// Each test gets a fresh clock at 2024-05-03 09:30 UTC (12:30 in Moscow): a shared one would carry
// the time the previous test's pumps advanced it by into the next.
let clock: FakeClock;
/**
 * Newest first, the order the summary relies on: of the two weights, 4.2 кг from 2 May stands
 * before 4 кг from 1 May and is the one reported. The photo count of 2 comes from the photo entry
 * and from the note with an attachment.
 */
const entries = () => [
  entry({
    createdAt: DateTime.local(2024, 5, 3, 11, 5),
    title: 'Фото Бурмика',
    kind: JournalEntryKind.photo,
    body: 'Гуляли',
  }),
  entry({
    createdAt: DateTime.local(2024, 5, 2, 21, 40),
    title: 'Вес Бурмика',
    kind: JournalEntryKind.weight,
    body: 'Вес: 4.2 кг',
  }),
  entry({
    createdAt: DateTime.local(2024, 5, 1, 9),
    title: 'Вес Бурмика',
    kind: JournalEntryKind.weight,
    body: 'Вес: 4 кг',
  }),
  entry({
    createdAt: DateTime.local(2024, 5, 1, 8),
    title: 'Заметка Бурмика',
    body: 'Съел всё',
    media: [photoAttachment()],
  }),
];
/**
 * Filled before each test and not at load time, so the local times are created after the Moscow
 * zone has been set.
 */
let ENTRIES: ReturnType<typeof entries>;

beforeEach(() => {
  setDeviceTimeZoneForTesting('Europe/Moscow');
  clock = new FakeClock();
  ENTRIES = entries();
});
// The zone override lives outside the test's own objects and would otherwise outlast it.
afterEach(() => setDeviceTimeZoneForTesting(null));

describe('the chronicle summary and export', () => {
  it('counts done and skipped items, photos, the newest weight and the first remembered note', () => {
    expect(weeklyChronicleSummary(ENTRIES, PET)).toBe(
      'За неделю у Бурмик: выполнено 2 дела, пропущено 1. В летопись добавлено фото: 2. Последняя запись веса: Вес: 4.2 кг. Запомнили: Съел всё.',
    );
  });

  it('leaves out what there is none of, and gives the noun the form its count takes', () => {
    expect(weeklyChronicleSummary([], { ...PET, planItems: [item(true, false)] })).toBe(
      'За неделю у Бурмик: выполнено 1 дело.',
    );
    // Zero done items are still stated, while zero skipped items, photos or weights drop their
    // part of the text.
    expect(weeklyChronicleSummary([], { ...PET, planItems: [] })).toBe(
      'За неделю у Бурмик: выполнено 0 дел.',
    );
  });

  it('writes one line per entry with today or the date', () => {
    // One entry from the clock's day and one from the day before: only the first gets a word for
    // its day, yesterday is already written as a date.
    const summary = weeklyChronicleSummary(ENTRIES.slice(0, 2), PET);
    expect(composeChronicleExport(summary, ENTRIES.slice(0, 2), PET, clock)).toBe(
      `Летопись Бурмик\n\n${summary}\n\nСобытия\n` +
        '- Сегодня, 11:05 — Фото Бурмика: Гуляли\n' +
        '- 02.05.2024, 21:40 — Вес Бурмика: Вес: 4.2 кг\n',
    );
    // Without entries the events heading and the final line break are missing too, not just the
    // entry lines.
    expect(composeChronicleExport('Итог.', [], PET, clock)).toBe('Летопись Бурмик\n\nИтог.');
  });
});

describe('the chronicle dialogs', () => {
  let tester: WidgetTester;
  afterEach(async () => {
    await tester.dispose();
  });

  // The result is wrapped: an async function would otherwise wait for the dialog to close.
  async function open(journal: readonly unknown[]): Promise<{ shown: Promise<void> }> {
    tester = new WidgetTester({ clock });
    // The builder below fills this while the tree is pumped, so it is set by the time the host is
    // put together.
    let context: BuildContext | undefined;
    await tester.pumpWidget(
      new MaterialApp({
        title: 'Тест',
        home: new Scaffold({
          body: new Builder((inner) => {
            context = inner;
            return new Text('home');
          }),
        }),
      }),
    );
    // Belongs to the second pet and stands first in the journal, so it would show up in the dialog
    // and the export if entries were not filtered by pet.
    const other = entry({
      createdAt: DateTime.local(2024, 5, 3, 12),
      petUuid: '7c6b5a49-3827-4165-9e4d-3c2b1a098765',
      title: 'Чужое',
    });
    const host: ChronicleHost = {
      mounted: true,
      context: context!,
      selectedPet: PET,
      stores: {
        pets: [PET, { uuid: '7c6b5a49-3827-4165-9e4d-3c2b1a098765', name: 'Зефиля' }],
        journalEntries: [other, ...journal],
      },
      widget: { inputs: { clock } },
    };
    const shown = showWeeklyChronicle(host);
    await tester.pumpAndSettle();
    return { shown };
  }

  it('shows only the text about collecting facts for a pet without entries', async () => {
    // The journal still holds the other pet's entry here, so the empty text depends on the
    // filtered list and not on the whole journal.
    const { shown } = await open([]);
    expect(tester.visibleTexts()).toContain(
      'Сейчас Бринолу собирает факты из ленты. Недельный и месячный текст появятся в следующих релизах.',
    );
    expect(tester.visibleTexts()).not.toContain('Факты уже собраны');
    await tester.tap(find.text('Готово'));
    await tester.pumpAndSettle();
    await shown;
  });

  it("lists the pet's facts and entries and hands over to the export", async () => {
    const { shown } = await open(ENTRIES);
    const texts = tester.visibleTexts();
    // Texts are matched whole, so '4.2 кг' is the separate line without its prefix and not a part
    // of the summary.
    expect(texts).toEqual(expect.arrayContaining(['Факты уже собраны', 'Фото: 2', '4.2 кг', 'Съел всё']));
    expect(texts).not.toContain('Чужое');
    await tester.tap(find.byKey('chronicle-export'));
    await tester.pumpAndSettle();
    // The chronicle has to be closed before the export opens; the two are not stacked.
    expect(tester.any(find.byType('WeeklyChronicleDialog'))).toBe(false);
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining(['Экспорт летописи', 'Текст для семьи или врача']),
    );
    const text = tester.visibleTexts(find.byKey('chronicle-export-text'))[0] ?? '';
    expect(text.startsWith('Летопись Бурмик\n\nЗа неделю у Бурмик')).toBe(true);
    expect(text).not.toContain('Чужое');
    await tester.tap(find.text('Готово'));
    await tester.pumpAndSettle();
    await shown;
    expect(tester.any(find.byType('ChronicleExportDialog'))).toBe(false);
  });
});
