// The health tab's history block: the canonical view with its labels and bounds, the saved 30-day
// view from the vet report extract, and when the block loads again.
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { ExportBlockType, ExportItem, ExportSection } from '../../documents/model/export_document.js';
import { ExportProvenance } from '../../documents/model/export_media.js';
import { testPet } from '../../../test/support/app/home/home_test_fixture.js';
import { MaterialApp, Scaffold, ValueListenableBuilder, ValueNotifier } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { JournalEntryKind } from '../journal_entry.js';
import { healthPeriodExtract } from '../health_tab/health_period_extract.js';
import type { CanonicalHealthFeed } from './canonical_health_feed.js';
import { canonicalItem, entry, PET_UUID } from '../../../test/support/health/feed/feed_test_support.js';
import {
  HealthHistoryBlock,
  type HealthHistoryBlockOptions,
  type SavedHealthSections,
} from './health_history_block.js';

/**
 * Mid-morning local time, so the rows below print it as 01.05.2024.
 */
const AT = DateTime.local(2024, 5, 1, 10);
const NOW = DateTime.local(2024, 5, 3, 9, 30);
/**
 * 29 days before NOW at the same clock time: 4 to 30 April is 27 days and 1 to 3 May is 3, so the
 * period covers 30 calendar days with both ends counted.
 */
const START = DateTime.local(2024, 4, 4, 9, 30);
/**
 * The long texts are written out here instead of being imported from feed_texts, so an accidental
 * change of wording there fails these tests.
 */
const SAVED_SOURCE =
  'Источник: записи владельца на этом устройстве. Записи клиники появятся только после отдельного подтверждённого подключения.';
const BOUNDED =
  'Актуальность сверена по последним 10 000 записям. Более ранняя история сохранена и будет доступна после добавления постраничного просмотра.';
const HAS_MORE = 'Показаны последние 10 000 записей. Более ранняя история сохранена.';

const section = (id: string, title: string, items: ExportItem[] = []) =>
  new ExportSection({ id, title, blockType: ExportBlockType.timeline, items });

/**
 * The items cover the cases of a saved row: details with spaces around them, details of spaces
 * alone, no details, a date and no date, and the three provenances. Weight and significant events
 * stay empty to show a group with a zero count.
 */
const SECTIONS: SavedHealthSections = {
  healthProfile: section('health_profile', 'Постоянные сведения о здоровье', [
    new ExportItem({
      id: 'a',
      title: 'Аллергия на курицу',
      details: '  сыпь  ',
      provenance: ExportProvenance.owner,
    }),
  ]),
  prevention: section('prevention', 'Вакцинации и обработки', [
    new ExportItem({ id: 'v', title: 'Нобивак', date: AT, provenance: ExportProvenance.clinic }),
    new ExportItem({ id: 'd', title: 'Бравекто', details: '   ', provenance: ExportProvenance.device }),
  ]),
  weight: section('weight', 'Динамика веса'),
  significantEvents: section('significant_events', 'Клинически значимые события за выбранный период'),
};

let tester: WidgetTester;
// Only a test that pumped the block has a tester of its own to dispose: under a shuffled order the
// one that reads the extract alone may run first, or right after another test's tester is gone.
let pumped: WidgetTester | undefined;
// Clearing the variable after disposal keeps a following test that pumps nothing from disposing
// the same tester twice.
afterEach(async () => {
  await pumped?.dispose();
  pumped = undefined;
});

/**
 * Pumps the block with the saved sections and no loader unless the test overrides them, since the
 * given options are spread last. Assigning to the returned notifier rebuilds the block with new
 * options, which is how a test imitates a parent's update.
 */
async function open(
  options: Partial<HealthHistoryBlockOptions>,
): Promise<ValueNotifier<HealthHistoryBlockOptions>> {
  tester = new WidgetTester();
  pumped = tester;
  const notifier = new ValueNotifier<HealthHistoryBlockOptions>({
    petPublicId: PET_UUID,
    sections: SECTIONS,
    periodStart: START,
    periodEnd: NOW,
    ...options,
  });
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Тест',
      home: new Scaffold({
        body: new ValueListenableBuilder({
          valueListenable: notifier,
          // Each value makes a new widget of the same type in the same place, so the state
          // survives and receives didUpdateWidget; the reload test below depends on that.
          builder: (_context, value) => new HealthHistoryBlock(value),
        }),
      }),
    }),
  );
  await tester.pumpAndSettle();
  return notifier;
}

describe('the saved history', () => {
  it('shows the profile, the three groups with their counts and chips, and the period', async () => {
    await open({});
    // The whole page in order, so an extra notice or progress text would fail too. The details
    // come out trimmed, the blank ones of the second prevention item vanish, and its missing date
    // becomes a chip of its own.
    expect(tester.visibleTexts()).toEqual([
      'Что известно сейчас',
      'Аллергия на курицу',
      'сыпь',
      'Дата не указана',
      'В текущей сводке',
      'Добавлено владельцем',
      SAVED_SOURCE,
      'История за 30 дней',
      'Вакцинации и обработки',
      '2',
      'Нобивак',
      '01.05.2024',
      'Сохранено',
      'Клиника',
      'Бравекто',
      'Дата не указана',
      'Сохранено',
      'Создано приложением',
      'Динамика веса',
      '0',
      'Записей пока нет.',
      'Значимые события',
      '0',
      'Записей пока нет.',
      'Период: 04.04.2024 — 03.05.2024',
    ]);
  });

  it('keeps the saved history under the progress and then under the failure notice', async () => {
    // The promise executor runs at once and replaces this placeholder, so fail already rejects the
    // pending load when the test calls it.
    let fail: (error: Error) => void = () => {};
    const pending = new Promise<unknown>((_resolve, reject) => {
      fail = reject;
    });
    await open({ loader: () => pending });
    expect(tester.any(find.byKey('canonical-health-timeline-loading'))).toBe(true);
    expect(tester.visibleTexts()).toContain(SAVED_SOURCE);
    fail(new Error('no database'));
    await tester.pumpAndSettle();
    expect(tester.visibleTexts(find.byKey('canonical-health-timeline-fallback'))).toEqual([
      'Не удалось открыть полную медкарту',
      'Ни одна запись не удалена. Ниже показана сохранённая история.',
    ]);
    expect(tester.visibleTexts()).toContain('Период: 04.04.2024 — 03.05.2024');
  });

  it('takes the four sections from the 30-day extract of the journal', () => {
    const pet = testPet('Бурмик', PET_UUID).copyWith({ allergies: ['курица'] });
    // The day comes before the month: weight(2, 5, …) is 2 May and weight(1, 4, …) is 1 April.
    const weight = (day: number, month: number, body: string) =>
      entry({
        kind: JournalEntryKind.weight,
        title: 'Вес',
        body,
        createdAt: DateTime.local(2024, month, day, 9),
      });
    const extract = healthPeriodExtract(pet, [weight(2, 5, 'Вес: 4,5 кг'), weight(1, 4, 'Вес: 4,1 кг')], NOW);
    expect(extract.periodStart.toIsoString()).toBe(START.toIsoString());
    expect(extract.sections.healthProfile.items.map((item) => item.title)).toEqual(['Аллергия']);
    // Of the two weighings only 2 May lies within the period; 1 April is three days before its
    // start on 4 April.
    expect(extract.sections.weight.items).toHaveLength(1);
    expect(extract.sections.prevention.title).toBe('Вакцинации и обработки');
    expect(extract.sections.significantEvents.items).toEqual([]);
  });
});

describe('the canonical history', () => {
  const statement = canonicalItem({
    publicId: 's',
    timelineAt: AT,
    entityType: 'health_statement',
    title: 'Аллергия',
    details: 'на курицу',
    clinicalStatus: 'active',
  });
  // Every flag is set at once, to fix the order of the labels. The unknown source kind must come
  // out as the owner's text, and the blank details must add no line.
  const flagged = canonicalItem({
    publicId: 'r',
    timelineAt: AT,
    title: 'Осмотр',
    details: '   ',
    sourceKind: 'somebody_else',
    superseded: true,
    revisionConflict: true,
    enteredInError: true,
  });
  // The same statement is placed in both lists, as it is both a current fact and an entry of the
  // history.
  const feed = (truncated: boolean): CanonicalHealthFeed => ({
    items: [statement, flagged],
    activeStatements: [statement],
    truncated,
  });

  it('lists a current statement twice, labels flags in order, and hides blank details', async () => {
    await open({ loader: () => Promise.resolve(feed(false)) });
    // Two rows share this key: the first is in the upper card and carries 'Актуально', the second
    // is the same record in the history without it.
    expect(tester.visibleTexts(find.byKey('canonical-health-item-s').at(0))).toEqual([
      'Аллергия',
      'на курицу',
      '01.05.2024 · Актуально · Получено от клиники',
    ]);
    expect(tester.visibleTexts(find.byKey('canonical-health-item-s').at(1))).toEqual([
      'Аллергия',
      'на курицу',
      '01.05.2024 · Получено от клиники',
    ]);
    // The error mark comes first, then the conflict, then the newer version, whatever the order in
    // which the flags were set above; the source closes the line.
    expect(tester.visibleTexts(find.byKey('canonical-health-item-r'))).toEqual([
      'Осмотр',
      '01.05.2024 · Отмечено как ошибочное · Есть конфликт редакций · Есть более новая версия · Добавлено владельцем',
    ]);
    expect(tester.visibleTexts()).toContain(
      'Источник: сохранённая медкарта. Полученные при синхронизации записи остаются доступны без сети.',
    );
    expect(tester.visibleTexts()).not.toContain(SAVED_SOURCE);
    expect(tester.visibleTexts()).not.toContain(BOUNDED);
    expect(tester.visibleTexts()).not.toContain(HAS_MORE);
  });

  it('tells both bounds of a truncated timeline', async () => {
    await open({ loader: () => Promise.resolve(feed(true)) });
    // Checks presence alone, not position: one bound belongs to the upper card and the other to
    // the end of the history.
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining([BOUNDED, HAS_MORE]));
  });

  it('loads again for another pet or a new signal, not for an equal rebuild', async () => {
    const asked: string[] = [];
    const changes = new ValueNotifier(0);
    const notifier = await open({
      changes,
      loader: (pet) => {
        asked.push(pet);
        return Promise.resolve({ items: [], activeStatements: [], truncated: false });
      },
    });
    // A new object with the same fields: the notifier sees a different value and rebuilds, but
    // pet, loader and signal are unchanged, so the block must not ask again.
    notifier.value = { ...notifier.value };
    await tester.pumpAndSettle();
    expect(asked).toEqual([PET_UUID]);
    // The spread keeps the same loader function and signal, so the pet id alone causes this second
    // load.
    notifier.value = { ...notifier.value, petPublicId: 'other' };
    await tester.pumpAndSettle();
    expect(asked).toEqual([PET_UUID, 'other']);
    // No option changes here; the load comes from the subscription to the signal, and it must ask
    // for the current pet, not the one the block started with.
    changes.value = 1;
    await tester.pump(100);
    await tester.pumpAndSettle();
    expect(asked).toEqual([PET_UUID, 'other', 'other']);
    // The last feed is empty but loaded, so the canonical view shows its own empty texts and does
    // not fall back to the saved history.
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Аллергии, хронические состояния и текущие препараты пока не указаны. Это не означает, что их нет.',
        'Записей пока нет.',
      ]),
    );
  });
});
