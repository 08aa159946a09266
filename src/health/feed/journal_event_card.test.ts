// The feed's journal cards: the tone by the owner's words, the time and date lines, the one chip,
// the day headers, the empty state, and the attachment guard in the card, the details and the viewer.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { DateTime } from '../../core/codec/date_time.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFiles } from '../../platform/files.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { find } from '../../platform/ui/finders.js';
import { ListView, MaterialApp, Scaffold, type Widget } from '../../platform/ui/index.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import type { AttachmentPhotoAccess } from '../journal_attachment_viewer.js';
import { JournalEntryKind, JournalMediaAttachment, type JournalEntry } from '../journal_entry.js';
import { CanonicalFeedCard, FeedEmptyState, feedDayLabel } from './feed_cards.js';
import { canonicalItem } from '../../../test/support/health/feed/feed_test_support.js';
import { entry } from '../../../test/support/health/feed/feed_test_support.js';
import {
  classifyJournalEventTone,
  JournalEmptyState,
  JournalEventCard,
  journalEventDateLine,
  journalEventTimeLabel,
  visibleJournalTags,
} from './journal_event_card.js';

// Expected times below are Moscow wall-clock times, and the labels go through toLocal(), so the
// zone is fixed before each test and given back as null afterwards.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterEach(() => setDeviceTimeZoneForTesting(null));

// 3 May 2024, 12:30 in Moscow.
const clock = () => new FakeClock(Date.UTC(2024, 4, 3, 9, 30) * 1000);
/**
 * Months count from one here but from zero in Date.UTC: at(5, 3) and Date.UTC(2024, 4, 3) both
 * mean 3 May. The default hour of 10 serves cases where only the day matters.
 */
const at = (month: number, day: number, hour = 10, minute = 0) =>
  DateTime.local(2024, month, day, hour, minute);
/**
 * Both test photos are written with these same sixteen bytes, so the two files differ only in
 * where they lie.
 */
const PNG_HEAD = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);

describe('the journal card rules', () => {
  // The given fields are spread last, so a case may replace the default createdAt, which falls on
  // the clock's own day.
  const note = (fields: Partial<JournalEntry>) => entry({ createdAt: at(5, 3), ...fields });
  // Used only for the tone, which looks at whether media is empty; the storage key is not read
  // there.
  const photo = new JournalMediaAttachment({
    filename: 'p.jpg',
    mimeType: 'image/jpeg',
    sizeBytes: 1,
    storageKey: 'x',
  });

  // The wellbeing title and the photo title hold no stem, so those two rows prove that the kind
  // decides. The tag 'Вет' starts with a capital while its stem is lower case, so that row also
  // proves the lowering.
  it.each([
    ['a note about a pill', note({ body: 'Дали таблетку' }), 'attention'],
    [
      'a photo without any stem',
      note({ kind: JournalEntryKind.photo, title: 'Фото', media: [photo] }),
      'warm',
    ],
    ['a plain note', note({ body: 'Спал весь день' }), 'calm'],
    ['a note about playing', note({ body: 'Долго играли' }), 'warm'],
    ['a wellbeing check-in', note({ kind: JournalEntryKind.wellbeing, title: 'Самочувствие' }), 'attention'],
    ['a tag with a stem', note({ tags: ['Вет'] }), 'attention'],
  ])('calls %s %s', (_name, subject, tone) => {
    expect(classifyJournalEventTone(subject).name).toBe(tone);
  });

  it('reads only the day of the month for the card, the whole date for the details', () => {
    // Both dates have day number 5, so the card shows the bare time. The details compare whole
    // dates, see April against May and print both moments, neither of them as today because the
    // clock stands at 3 May.
    const sameDayNumber = note({ occurredAt: at(4, 5, 9, 7), createdAt: at(5, 5, 12) });
    expect(journalEventTimeLabel(sameDayNumber)).toBe('09:07');
    expect(journalEventDateLine(sameDayNumber, clock())).toBe(
      'Было 05.04.2024, 09:07 · добавлено 05.05.2024, 12:00',
    );
    // Day 2 against day 3 brings the prefix on the card. In the details the adding falls on the
    // clock's day, so only that half becomes "сегодня".
    const dayBefore = note({ occurredAt: at(5, 2, 21, 15), createdAt: at(5, 3, 8) });
    expect(journalEventTimeLabel(dayBefore)).toBe('Было в 21:15');
    expect(journalEventDateLine(dayBefore, clock())).toBe(
      'Было 02.05.2024, 21:15 · добавлено сегодня, 08:00',
    );
    // With no occurredAt passed there is one moment to print, and the line starts with a capital
    // letter.
    expect(journalEventDateLine(note({ createdAt: at(5, 3, 8) }), clock())).toBe('Сегодня, 08:00');
  });

  it('shows only the reproduction tag, once', () => {
    // The padded and the plain spelling are the same tag after trimming, so they give one chip.
    expect(visibleJournalTags([' Репродукция ', 'Вет', 'Репродукция'])).toEqual(['Репродукция']);
    expect(visibleJournalTags(['Вет', ''])).toEqual([]);
  });

  it('puts an entry of 23:50 under "ВЧЕРА" at 00:30', () => {
    // 21:30 UTC on 2 May is 00:30 on 3 May in Moscow. The UTC date is still the 2nd, so a label
    // built on UTC days would fail the checks below.
    const halfPastMidnight = new FakeClock(Date.UTC(2024, 4, 2, 21, 30) * 1000);
    // Only 40 minutes have passed, yet the calendar day has changed; the label goes by local dates
    // and not by elapsed hours.
    expect(feedDayLabel(at(5, 2, 23, 50), halfPastMidnight)).toBe('ВЧЕРА');
    expect(feedDayLabel(at(5, 3, 0, 10), halfPastMidnight)).toBe('СЕГОДНЯ');
    expect(feedDayLabel(at(5, 1, 23, 50), halfPastMidnight)).toBe('01.05.2024');
  });
});

describe('the journal card on screen', () => {
  // Holds the last tester pumped. A test that pumps again overwrites it, so it must dispose the
  // earlier one itself; the hook below takes care of the last.
  let tester: WidgetTester | undefined;
  afterEach(async () => {
    await tester?.dispose();
    tester = undefined;
  });

  // Wraps the widget in a whole app, since the card under test opens dialogs and a menu, and
  // settles it before the first check.
  async function pump(widget: Widget): Promise<WidgetTester> {
    tester = new WidgetTester();
    await tester.pumpWidget(
      new MaterialApp({ title: 'Тест', home: new Scaffold({ body: new ListView({ children: [widget] }) }) }),
    );
    await tester.pumpAndSettle();
    return tester;
  }

  // Writes one file in the photos folder and one in the support folder, while the access names
  // only the photos folder. Both files exist, so a refusal cannot come from a missing file.
  async function photos(): Promise<{ access: AttachmentPhotoAccess; inside: string; outside: string }> {
    const root = await makeTempRoot();
    const inside = nodePath.join(root.paths.photos, 'brinolu-photo-1.png');
    const outside = nodePath.join(root.paths.support, 'secret.png');
    await fs.writeFile(inside, PNG_HEAD);
    await fs.writeFile(outside, PNG_HEAD);
    return { access: { photosDirectory: root.paths.photos, files: new NodeFiles() }, inside, outside };
  }

  // Two tags let a test see one shown and the other hidden. 08:00 on the clock's day gives '08:00'
  // on the card and 'Сегодня, 08:00' in the details.
  const attached = (storageKey: string) =>
    entry({
      createdAt: at(5, 3, 8),
      kind: JournalEntryKind.photo,
      title: 'Фото с прогулки',
      tags: ['Репродукция', 'Вет'],
      media: [
        new JournalMediaAttachment({ filename: 'kot.png', mimeType: 'image/png', sizeBytes: 16, storageKey }),
      ],
    });

  // The third key points at the same existing file as the first and differs only in its prefix, so
  // a right location is not enough for the photo to be shown.
  it.each([
    ['inside the photos folder', (p: { inside: string }) => `local-file:${p.inside}`, true],
    ['outside it', (p: { outside: string }) => `local-file:${p.outside}`, false],
    ['of another kind', (p: { inside: string }) => `file://${p.inside}`, false],
  ])(
    'shows a key %s in the card, the details and the viewer only when it is a managed photo',
    async (_name, key, shown) => {
      const p = await photos();
      const edits: string[] = [];
      const t = await pump(
        new JournalEventCard({
          entry: attached(key(p)),
          onEdit: (e) => void edits.push(e.title),
          onDelete: () => undefined,
          photoAccess: p.access,
          clock: clock(),
        }),
      );
      // Functions and not values, because the counts are taken anew after each dialog opens.
      const images = () => t.count(find.byType('Image'));
      const placeholders = () => t.count(find.byType('JournalPhotoPlaceholder'));
      expect(t.visibleTexts()).toEqual(expect.arrayContaining(['Фото с прогулки', '08:00', 'Репродукция']));
      expect(t.visibleTexts()).not.toContain('Вет');
      expect([images(), placeholders()]).toEqual(shown ? [1, 0] : [0, 1]);

      await t.tap(find.text('Фото с прогулки'));
      await t.pumpAndSettle();
      expect(t.visibleTexts()).toEqual(
        expect.arrayContaining(['Подробности события', 'Сегодня, 08:00', 'Вложения', 'kot.png', 'Открыть']),
      );
      // The card stays in the tree under the dialog, so its tile is counted together with the new
      // row: 1 + 1 = 2.
      expect([images(), placeholders()]).toEqual(shown ? [2, 0] : [0, 2]);

      await t.tap(find.text('Открыть'));
      await t.pumpAndSettle();
      expect(t.visibleTexts()).toEqual(expect.arrayContaining(['Фото события', 'Закрыть']));
      // These limits are checked for all three keys, so the viewer keeps its zoom area around the
      // placeholder too.
      expect(t.prop(find.byType('InteractiveViewer'), 'maxScale')).toBe(4);
      expect(t.prop(find.byType('InteractiveViewer'), 'minScale')).toBe(1);
      // Card, details and viewer are now stacked, one picture from each, and a refused key must
      // give three placeholders with no image at any level.
      expect([images(), placeholders()]).toEqual(shown ? [3, 0] : [0, 3]);
      // The viewer closes first, which leaves the details open with their edit button; that button
      // then closes the details and calls onEdit.
      await t.tap(find.text('Закрыть'));
      await t.pumpAndSettle();
      await t.tap(find.text('Редактировать'));
      await t.pumpAndSettle();
      expect(edits).toEqual(['Фото с прогулки']);
      expect(t.visibleTexts()).not.toContain('Подробности события');
    },
  );

  it('runs the menu actions and names the pet in the genitive when it has no events', async () => {
    const calls: string[] = [];
    const t = await pump(
      new JournalEventCard({
        entry: entry({ createdAt: at(5, 3, 8), title: 'Заметка' }),
        onEdit: () => void calls.push('edit'),
        onDelete: () => void calls.push('delete'),
      }),
    );
    // Choosing an item closes the menu, so it is opened again for the second label.
    for (const label of ['Редактировать', 'Удалить']) {
      await t.tap(find.byTooltip('Действия с событием'));
      await t.pumpAndSettle();
      await t.tap(find.text(label));
      await t.pumpAndSettle();
    }
    expect(calls).toEqual(['edit', 'delete']);
    await t.dispose();
    // Both forms of the name are given and differ by one letter, so the exact text shows which one
    // was used.
    const empty = await pump(new JournalEmptyState({ name: 'Рыжик', nameGenitive: 'Рыжика' }));
    expect(empty.visibleTexts()).toEqual([
      'У Рыжика пока нет событий',
      'Добавьте заметку, вес, фото или отметьте пункт плана.',
    ]);
  });

  it('labels a canonical card read-only with its conflict, and tells an empty feed from a filtered one', async () => {
    const t = await pump(
      new CanonicalFeedCard({
        item: canonicalItem({
          publicId: 'c',
          timelineAt: at(5, 1),
          title: 'Осмотр',
          details: '  ',
          revisionConflict: true,
        }),
      }),
    );
    // The list is compared whole, so the details made of spaces must add no line of their own.
    expect(t.visibleTexts()).toEqual([
      'Осмотр',
      '01.05.2024',
      'Получено от клиники · Есть конфликт редакций · Только просмотр',
    ]);
    await t.dispose();
    const filtered = await pump(new FeedEmptyState({ filtered: true, pet: { name: 'Рыжик' } }));
    expect(filtered.visibleTexts()).toEqual(['По выбранным фильтрам записей нет.']);
    await filtered.dispose();
    const plain = await pump(new FeedEmptyState({ filtered: false, pet: { name: 'Рыжик' } }));
    // No genitive is passed here, so the name is used as it stands.
    expect(plain.visibleTexts()).toContain('У Рыжик пока нет событий');
  });
});
