import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { MaterialApp, Scaffold, ValueListenableBuilder, ValueNotifier } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import type { CanonicalHealthFeed } from './canonical_health_feed.js';
import { canonicalItem, entry, PET_UUID } from './feed_test_support.js';
import { HealthTimelineSection, type HealthTimelineSectionOptions } from './health_timeline_section.js';

const AT = DateTime.local(2024, 5, 1, 10);
const LOCAL = [entry({ createdAt: AT, title: 'Паспорт питомца Бурмика', body: 'Прививка' })];
const SOURCE_LINE =
  'Источник: записи владельца на этом устройстве. Записи клиники появятся только после отдельного подтверждённого подключения.';

let tester: WidgetTester;
afterEach(async () => {
  await tester.dispose();
});

async function open(
  options: Partial<HealthTimelineSectionOptions>,
): Promise<ValueNotifier<HealthTimelineSectionOptions>> {
  tester = new WidgetTester();
  const notifier = new ValueNotifier<HealthTimelineSectionOptions>({
    petUuid: PET_UUID,
    localEntries: LOCAL,
    ...options,
  });
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Тест',
      home: new Scaffold({
        body: new ValueListenableBuilder({
          valueListenable: notifier,
          builder: (_context, value) => new HealthTimelineSection(value),
        }),
      }),
    }),
  );
  return notifier;
}

describe('the health timeline section', () => {
  it('shows the local history alone without a loader', async () => {
    await open({});
    await tester.pumpAndSettle();
    expect(tester.visibleTexts()).toEqual([
      'Что известно сейчас',
      'Паспорт питомца Бурмика',
      '01.05.2024',
      'Прививка',
      SOURCE_LINE,
    ]);
  });

  it('keeps the local history under progress and then under the failure notice', async () => {
    let fail: (error: Error) => void = () => {};
    await open({
      loadPetHealthTimeline: () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    });
    await tester.pump();
    expect(tester.any(find.byKey('canonical-health-timeline-loading'))).toBe(true);
    expect(tester.visibleTexts()).toContain(SOURCE_LINE);
    fail(new Error('no database'));
    await tester.pumpAndSettle();
    expect(tester.any(find.byKey('canonical-health-timeline-fallback'))).toBe(true);
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Не удалось открыть полную медкарту',
        'Ни одна запись не удалена. Ниже показана сохранённая история.',
        SOURCE_LINE,
      ]),
    );
  });

  it('replaces the local history by the canonical view and reloads for another pet', async () => {
    const asked: string[] = [];
    const feeds: Record<string, CanonicalHealthFeed> = {
      [PET_UUID]: {
        items: [
          canonicalItem({
            publicId: 's',
            timelineAt: AT,
            entityType: 'health_statement',
            title: 'Аллергия',
            clinicalStatus: 'active',
          }),
          canonicalItem({ publicId: 'r', timelineAt: AT, title: 'Осмотр' }),
          canonicalItem({ publicId: 'x', timelineAt: AT, title: 'Ошибочная', enteredInError: true }),
        ],
        activeStatements: [],
        truncated: true,
      },
      other: { items: [], activeStatements: [], truncated: false },
    };
    feeds[PET_UUID] = { ...feeds[PET_UUID]!, activeStatements: [feeds[PET_UUID]!.items[0]!] };
    const notifier = await open({
      loadPetHealthTimeline: (pet) => {
        asked.push(pet);
        return Promise.resolve(feeds[pet]);
      },
    });
    await tester.pumpAndSettle();
    const shown = tester.visibleTexts();
    expect(shown).toEqual(
      expect.arrayContaining(['Что известно сейчас', 'Аллергия', 'История здоровья', 'Осмотр']),
    );
    expect(shown).toContain('Показаны последние 10 000 записей. Более ранняя история сохранена.');
    expect(shown).not.toContain('Ошибочная');
    expect(shown).not.toContain(SOURCE_LINE);
    notifier.value = { ...notifier.value, petUuid: 'other' };
    await tester.pumpAndSettle();
    expect(asked).toEqual([PET_UUID, 'other']);
    expect(tester.visibleTexts()).toContain('Записей пока нет.');
  });
});
