/*
 * Mounts the feed tab in a small app and checks what its list shows, when it loads the canonical
 * timeline and which cards it builds again. `open` feeds the tab from a notifier of options, so a
 * test changes the options through `update` while the tab keeps its state, as under a parent that
 * rebuilds. The last opened harness is also held at module level, where `afterEach` finds it to
 * dispose of the tester. Time stands still until a test pumps it, and the device zone is set to
 * Moscow before each test. Real file reads are the exception, and `until` waits for them.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { NodeFiles } from '../../platform/files.js';
import { KEY_MISSING_PHOTO_MARK } from '../../pets/ui/pet_ui_texts.js';
import { DateTime } from '../../core/codec/date_time.js';
import { buildAppTheme } from '../../ui/theme.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { MaterialApp, Scaffold, ValueListenableBuilder, ValueNotifier } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { JournalEntryKind, JournalMediaAttachment, type JournalEntry } from '../journal_entry.js';
import type { CanonicalHealthFeed } from './canonical_health_feed.js';
import { canonicalItem, entry, PET_UUID } from '../../../test/support/health/feed/feed_test_support.js';
import { JournalEventCard } from './journal_event_card.js';
import { JournalFeedTab, type JournalFeedTabOptions } from './journal_feed_tab.js';

/**
 * Written to disk as the photo's content; its length also serves as the attachment's `sizeBytes`,
 * so the two agree.
 */
const PNG_HEAD = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
/**
 * The pet at index 1, which tests reach by setting `selectedPetIndex` to 1; `open` starts at index
 * 0, the pet with `PET_UUID`.
 */
const OTHER_PET = '7c6b5a49-3827-4165-9e4d-3c2b1a098765';
const PETS = [
  { uuid: PET_UUID, name: 'Бурмик' },
  { uuid: OTHER_PET, name: 'Зефиля' },
];
// The tester's clock starts at 2024-05-03 09:30 UTC, 12:30 in Moscow.
const today = (hour: number, minute = 0) => DateTime.local(2024, 5, 3, hour, minute);

/**
 * With `truncated` left out the feed counts as complete, so no notice is expected at the end of
 * the list.
 */
function feedOf(items: CanonicalHealthFeed['items'], truncated = false): CanonicalHealthFeed {
  return { items, activeStatements: [], truncated };
}

interface Harness {
  tester: WidgetTester;
  options: ValueNotifier<JournalFeedTabOptions>;
  revision: ValueNotifier<number>;
  calls: string[];
  /**
   * Reads the screen at the moment of the call, so a test may take `texts` out of the harness once
   * and go on using it after later pumps.
   */
  texts: () => string[];
  update: (change: Partial<JournalFeedTabOptions>) => Promise<void>;
}

/**
 * Set only at the end of `open`, so it is undefined before that and again after the cleanup.
 */
let harness: Harness | undefined;

/**
 * Leaving `loader` out gives a tab with no canonical records at all; `extra` is spread last and so
 * overrides any default, as the photo test does with `photoAccess`.
 */
async function open(
  entries: readonly JournalEntry[],
  loader?: (petUuid: string) => Promise<unknown>,
  extra: Partial<JournalFeedTabOptions> = {},
): Promise<Harness> {
  const tester = new WidgetTester();
  const revision = new ValueNotifier(0);
  const calls: string[] = [];
  const options = new ValueNotifier<JournalFeedTabOptions>({
    pets: PETS,
    selectedPetIndex: 0,
    entries,
    onEditEntry: () => {},
    onDeleteEntry: () => {},
    onSelectPet: () => {},
    onAddPet: () => {},
    onAddEntry: () => {},
    onOpenPersonalTools: () => {},
    canonicalEnabled: true,
    loadPetHealthTimeline:
      loader === undefined
        ? undefined
        : (petUuid) => {
            // Recorded before the loader runs, so a load that fails or never answers is counted
            // too.
            calls.push(petUuid);
            return loader(petUuid);
          },
    healthCardRevision: revision,
    clock: tester.clock,
    ...extra,
  });
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Тест',
      theme: buildAppTheme(),
      home: new Scaffold({
        body: new ValueListenableBuilder({
          valueListenable: options,
          // A new widget for each options value, at the same place and of the same type, so the
          // state stays and `didUpdateWidget` compares the old options with the new.
          builder: (_context, value) => new JournalFeedTab(value),
        }),
      }),
    }),
  );
  // A loader that answers at once is already shown when `open` returns. One that stays pending
  // does not hold this up: the progress test finds its indicator right after `open`.
  await tester.pumpAndSettle();
  harness = {
    tester,
    options,
    revision,
    calls,
    texts: () => tester.visibleTexts(),
    update: async (change) => {
      // The spread makes a new object, so the notifier has a new value to announce even when the
      // changed field holds equal content.
      options.value = { ...options.value, ...change };
      await tester.pumpAndSettle();
    },
  };
  return harness;
}

beforeEach(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
// The tree is disposed while the test zone is still set, and the zone is put back last.
afterEach(async () => {
  await harness?.tester.dispose();
  harness = undefined;
  setDeviceTimeZoneForTesting(null);
});

describe('the feed list', () => {
  // The entries at 00:01 on 3 May and 23:59 on 2 May are two minutes apart and share a UTC day
  // (21:01 and 20:59 on 2 May), so the split between them can only come from the local date.
  it('puts one header over a day and starts a new day just after midnight', async () => {
    const { texts } = await open([
      entry({ createdAt: today(12), uuid: 'a', title: 'Обед' }),
      entry({ createdAt: today(0, 1), uuid: 'b', title: 'Ночь' }),
      entry({ createdAt: DateTime.local(2024, 5, 2, 23, 59), uuid: 'c', title: 'Вечер' }),
      entry({ createdAt: DateTime.local(2024, 4, 30, 10), uuid: 'd', title: 'Давно' }),
    ]);
    // Keeps just the headers and titles in question, in screen order, so other texts of the tab do
    // not disturb the exact comparison.
    const shown = texts().filter((text) =>
      ['СЕГОДНЯ', 'ВЧЕРА', '30.04.2024', 'Обед', 'Ночь', 'Вечер', 'Давно'].includes(text),
    );
    expect(shown).toEqual(['СЕГОДНЯ', 'Обед', 'Ночь', 'ВЧЕРА', 'Вечер', '30.04.2024', 'Давно']);
  });

  it('follows a change of the journal with its days, narrowed or not', async () => {
    const lunch = entry({ createdAt: today(12), uuid: 'a', title: 'Прогулка в обед' });
    const old = entry({ createdAt: DateTime.local(2024, 4, 30, 10), uuid: 'd', title: 'Прогулка давно' });
    const { tester, texts, update } = await open([lunch, old]);
    const HEADINGS = ['СЕГОДНЯ', 'ВЧЕРА', '30.04.2024'];
    const shown = () => texts().filter((text) => HEADINGS.includes(text) || text.startsWith('Прогулка'));
    const evening = entry({
      createdAt: DateTime.local(2024, 5, 2, 21),
      uuid: 'c',
      title: 'Прогулка вечером',
    });
    // All three titles contain this word, so the narrowed list holds the same rows as the full
    // one, but it is made by the other path, from the rows let through.
    await tester.enterText(find.byKey('feed-search-field'), 'прогулка');
    await tester.pumpAndSettle();
    await update({ entries: [lunch, evening, old] });
    expect(shown()).toEqual([
      'СЕГОДНЯ',
      'Прогулка в обед',
      'ВЧЕРА',
      'Прогулка вечером',
      '30.04.2024',
      'Прогулка давно',
    ]);
    // With the entry of 30 April gone its day has no row left, so its header must go too.
    await update({ entries: [lunch, evening] });
    expect(shown()).toEqual(['СЕГОДНЯ', 'Прогулка в обед', 'ВЧЕРА', 'Прогулка вечером']);
    // From here on nothing narrows the list, so the next change goes through the whole sorted list
    // instead.
    await tester.tap(find.byKey('feed-search-clear'));
    await tester.pumpAndSettle();
    // Moved to today and renamed: yesterday's header goes with it.
    await update({ entries: [lunch, evening.copyWith({ createdAt: today(8), title: 'Прогулка утром' })] });
    expect(shown()).toEqual(['СЕГОДНЯ', 'Прогулка в обед', 'Прогулка утром']);
  });

  it('shows the pet empty state, or the filtered one once narrowed, and resets', async () => {
    const { tester, texts } = await open([entry({ createdAt: today(9), title: 'Прогулка' })]);
    expect(tester.any(find.byKey('feed-reset-filters'))).toBe(false);
    // The weight filter lets this entry out of the list, so the journal has a row but the list has
    // none, which calls for the filtered text and not the pet's own.
    await tester.tap(find.byKey('feed-filter-weight'));
    await tester.pumpAndSettle();
    expect(tester.any(find.byKey('feed-empty-filtered'))).toBe(true);
    expect(texts()).toContain('По выбранным фильтрам записей нет.');
    await tester.tap(find.byKey('feed-reset-filters'));
    await tester.pumpAndSettle();
    expect(texts()).toContain('Прогулка');
    expect(tester.any(find.byKey('feed-reset-filters'))).toBe(false);
    // The filter is back to all by now, so the same empty list must give the pet's text.
    // `harness!` is needed because `update` was not taken out of the result above.
    await harness!.update({ entries: [] });
    expect(texts()).toEqual(expect.arrayContaining(['У Бурмик пока нет событий']));
    expect(tester.any(find.byKey('feed-empty-filtered'))).toBe(false);
  });

  it('narrows by search text and offers a clear button while it is not blank', async () => {
    const { tester, texts } = await open([
      entry({ createdAt: today(9), uuid: 'a', title: 'Ёжик в тумане' }),
      entry({ createdAt: today(8), uuid: 'b', title: 'Прогулка' }),
    ]);
    // Differs from the title in case, in Е for Ё, in spaces at both ends and in a doubled space
    // inside; none of these may stop the match.
    await tester.enterText(find.byKey('feed-search-field'), '  ЕЖИК  В ');
    await tester.pumpAndSettle();
    expect(texts()).toContain('Ёжик в тумане');
    expect(texts()).not.toContain('Прогулка');
    await tester.tap(find.byKey('feed-search-clear'));
    await tester.pumpAndSettle();
    expect(texts()).toContain('Прогулка');
    expect(tester.any(find.byKey('feed-search-clear'))).toBe(false);
  });

  it('rebuilds no card of an unchanged entry while the search or the filter narrows the list', async () => {
    // Indexes 0 to 29 give ten walks (0, 3, up to 27) and twenty lunches, each at its own minute,
    // so the order has no ties.
    const entries = Array.from({ length: 30 }, (_unused, index) =>
      entry({
        createdAt: today(9, index),
        uuid: `e${String(index)}`,
        title: index % 3 === 0 ? `Прогулка ${String(index)}` : `Обед ${String(index)}`,
      }),
    );
    const { tester, texts } = await open(entries);
    // Placed on the prototype after `open`, so the thirty first builds are not counted and cards
    // made later still are.
    const spy = vi.spyOn(JournalEventCard.prototype, 'build');
    const builds = () => spy.mock.calls.length;
    try {
      await tester.enterText(find.byKey('feed-search-field'), 'прогул');
      await tester.pumpAndSettle();
      expect(texts().filter((text) => text.startsWith('Прогулка'))).toHaveLength(10);
      expect(texts().some((text) => text.startsWith('Обед'))).toBe(false);
      // The ten cards left are the same widget objects as before, and an identical widget is not
      // built again.
      expect(builds()).toBe(0);
      await tester.tap(find.byKey('feed-search-clear'));
      await tester.pumpAndSettle();
      // Only the twenty cards that came back are built.
      expect(builds()).toBe(20);
      // A new home widget with equal entries (a new list of the same objects) rebuilds none.
      spy.mockClear();
      await harness!.update({ entries: [...entries] });
      expect(builds()).toBe(0);
    } finally {
      // Runs even when an expectation throws, so the patched prototype does not reach the next
      // tests.
      spy.mockRestore();
    }
  });

  it('picks notes and health from the menu and tints its icon', async () => {
    const { tester, texts } = await open([
      entry({ createdAt: today(9), uuid: 'a', title: 'Заметка', kind: JournalEntryKind.note }),
      entry({
        createdAt: today(8),
        uuid: 'b',
        title: 'Взвешивание',
        kind: JournalEntryKind.weight,
        body: 'Вес: 4 кг',
      }),
    ]);
    // Taken before any filter is picked, as the measure for both later comparisons; the test needs
    // no knowledge of the colours themselves.
    const greyIcon = tester.prop(find.byIcon('tune'), 'color');
    // The notes filter exists only inside this menu, so it has to be opened first, while the
    // weight filter below is a chip that can be tapped directly.
    await tester.tap(find.byTooltip('Дополнительные фильтры ленты'));
    await tester.pumpAndSettle();
    await tester.tap(find.byKey('feed-filter-notes'));
    await tester.pumpAndSettle();
    expect(texts()).toContain('Заметка');
    expect(texts()).not.toContain('Взвешивание');
    expect(tester.any(find.byKey('feed-reset-filters'))).toBe(true);
    const greenIcon = tester.prop(find.byIcon('tune'), 'color');
    expect(greenIcon).not.toEqual(greyIcon);
    // There is one filter at a time: picking a chip replaces the menu's choice, and so the icon
    // goes back to grey.
    await tester.tap(find.byKey('feed-filter-weight'));
    await tester.pumpAndSettle();
    expect(texts()).toContain('Взвешивание');
    expect(tester.prop(find.byIcon('tune'), 'color')).toEqual(greyIcon);
  });

  // The journal entry and the record are paired by uuid. The upper case of the first entry's uuid
  // shows that the pairing ignores case, and the journal's title is the one kept. For the
  // superseded record neither side is shown, while the clinic record, which has no twin, gets its
  // own card.
  it('shows a journal twin of a live record once and hides one of a superseded record', async () => {
    const live = 'aaaaaaaa-0000-4000-8000-000000000001';
    const retired = 'aaaaaaaa-0000-4000-8000-000000000002';
    const { tester, texts } = await open(
      [
        entry({ createdAt: today(9), uuid: live.toUpperCase(), title: 'Прививка' }),
        entry({ createdAt: today(8), uuid: retired, title: 'Старая' }),
      ],
      () =>
        Promise.resolve(
          feedOf([
            canonicalItem({ publicId: live, timelineAt: today(9), title: 'Прививка из карты' }),
            canonicalItem({ publicId: retired, timelineAt: today(8), superseded: true }),
            canonicalItem({
              publicId: 'clinic-1',
              timelineAt: today(7),
              title: 'Осмотр',
              sourceKind: 'clinic',
            }),
          ]),
        ),
    );
    expect(texts()).toContain('Прививка');
    expect(texts()).not.toContain('Прививка из карты');
    expect(texts()).not.toContain('Старая');
    expect(tester.any(find.byKey('canonical-feed-item-clinic-1'))).toBe(true);
    expect(texts()).toContain('Получено от клиники · Только просмотр');
  });

  it('closes the list with the truncation notice', async () => {
    const { tester, texts } = await open([], () =>
      Promise.resolve(feedOf([canonicalItem({ publicId: 'r', timelineAt: today(7) })], true)),
    );
    const shown = texts();
    // The notice must be the last text of all, below the one record, so its position is checked
    // and not just its presence.
    expect(shown.at(-1)).toBe(
      'Показаны последние 10 000 медицинских записей. Более ранняя история сохранена.',
    );
    expect(tester.any(find.byKey('canonical-feed-has-more'))).toBe(true);
  });
});

describe('loading the canonical timeline', () => {
  it('shows progress, then falls back with the journal when the load fails or gives nothing', async () => {
    // A placeholder until the loader runs; the promise below puts its own `reject` here, which
    // lets the test choose when the load fails.
    let fail: (error: Error) => void = () => {};
    const { tester, texts, revision } = await open(
      [entry({ createdAt: today(9), title: 'Прогулка' })],
      (pet) =>
        pet === PET_UUID
          ? new Promise((_resolve, reject) => {
              fail = reject;
            })
          : Promise.resolve([]),
    );
    expect(tester.any(find.byKey('canonical-feed-loading'))).toBe(true);
    fail(new Error('database locked'));
    await tester.pumpAndSettle();
    expect(tester.any(find.byKey('canonical-feed-loading'))).toBe(false);
    expect(tester.any(find.byKey('canonical-feed-fallback'))).toBe(true);
    expect(texts()).toContain('Прогулка');
    // The second pet's loader resolves, but with a bare array instead of a feed, and this has to
    // end in the same fallback as a rejection.
    await harness!.update({ selectedPetIndex: 1 });
    revision.value++;
    await tester.pumpAndSettle();
    expect(tester.any(find.byKey('canonical-feed-fallback'))).toBe(true);
  });

  // The signals come at 0, 20 and 40 of pumped time. At 50 nothing has loaded yet; 80 more lets
  // the wait after the last signal run out, and the three together cost one load.
  it('reloads once for a burst of signals and on a pet switch, and never while the tab is hidden', async () => {
    const { tester, revision, calls } = await open([], () => Promise.resolve(feedOf([])));
    expect(calls).toEqual([PET_UUID]);
    revision.value = 1;
    await tester.pump(20);
    revision.value = 2;
    await tester.pump(20);
    revision.value = 3;
    await tester.pump(10);
    expect(calls).toHaveLength(1);
    await tester.pump(80);
    await tester.pumpAndSettle();
    expect(calls).toHaveLength(2);
    await harness!.update({ selectedPetIndex: 1 });
    expect(calls.at(-1)).toBe(OTHER_PET);
    // Hiding the tab takes its loader away, so neither this change nor the signal after it adds a
    // call: the count stays at three, the last being the pet switch.
    await harness!.update({ canonicalEnabled: false });
    revision.value = 4;
    await tester.pump(100);
    expect(calls).toHaveLength(3);
    expect(tester.any(find.byKey('canonical-feed-loading'))).toBe(false);
    // Coming back loads at once, without waiting for a signal, so whatever was announced while
    // hidden is caught up with.
    await harness!.update({ canonicalEnabled: true });
    expect(calls).toHaveLength(4);
  });

  it('follows a new refresh signal and drops the result of a replaced load', async () => {
    // Holds the `resolve` of each load in order of start, so the test can answer them in any
    // order; its length is also the number of loads.
    const answers: ((feed: CanonicalHealthFeed) => void)[] = [];
    const { tester, texts, revision } = await open(
      [],
      () =>
        new Promise<CanonicalHealthFeed>((resolve) => {
          answers.push(resolve);
        }),
    );
    const next = new ValueNotifier(0);
    // Swapping the signal object counts as a reason to load, though neither signal has fired; the
    // first load is still pending and is now replaced.
    await harness!.update({ healthCardRevision: next });
    expect(answers).toHaveLength(2);
    answers[1]!(feedOf([canonicalItem({ publicId: 'new', timelineAt: today(8), title: 'Новая' })]));
    await tester.pumpAndSettle();
    // The older load answers last. If the tab simply took the latest answer, this would overwrite
    // the newer feed.
    answers[0]!(feedOf([canonicalItem({ publicId: 'old', timelineAt: today(8), title: 'Старая' })]));
    await tester.pumpAndSettle();
    expect(texts()).toContain('Новая');
    expect(texts()).not.toContain('Старая');
    // The tab must have let go of the first signal, so this adds no load, while the same step on
    // `next` does.
    revision.value++;
    await tester.pump(100);
    expect(answers).toHaveLength(2);
    next.value++;
    await tester.pump(100);
    expect(answers).toHaveLength(3);
  });
});

describe('a photo of the feed', () => {
  it('shows "Фото не найдено" when the feed is drawn again after its file went', async () => {
    const root = await makeTempRoot();
    const file = nodePath.join(root.paths.photos, 'brinolu-photo-1.png');
    await fs.writeFile(file, PNG_HEAD);
    // Real file access on a temporary folder, so that removing the file below is seen as it would
    // be on disk.
    const photoAccess = { photosDirectory: root.paths.photos, files: new NodeFiles() };
    const walk = entry({
      createdAt: today(8),
      uuid: 'a',
      title: 'Прогулка',
      media: [
        new JournalMediaAttachment({
          filename: 'kot.png',
          mimeType: 'image/png',
          sizeBytes: PNG_HEAD.length,
          storageKey: `local-file:${file}`,
        }),
      ],
    });
    const { tester, update } = await open([walk], undefined, { photoAccess });
    // The photo must be on screen before its file is removed; otherwise the test would only show
    // that a missing file is noticed on first drawing.
    await until(tester, () => tester.any(find.byType('Image')));
    expect(tester.any(find.byKey(KEY_MISSING_PHOTO_MARK))).toBe(false);

    await fs.rm(file);
    // The same entries drawn again, as after a save elsewhere: the card itself is the one kept.
    await update({ entries: [walk] });
    await until(tester, () => tester.any(find.byKey(KEY_MISSING_PHOTO_MARK)));
    expect(tester.any(find.byType('Image'))).toBe(false);
    expect(tester.visibleTexts()).toContain('Фото не найдено');
  });
});

/** Pumps until `done`: the file system answers outside the tester's clock. */
async function until(tester: WidgetTester, done: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never comes true ends in the test runner's timeout.
  while (!done()) {
    // Gives Node's event loop a turn, in which pending file callbacks can run; the pump after it
    // then draws what they changed.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await tester.pumpAndSettle();
  }
}
