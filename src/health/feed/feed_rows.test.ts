/*
 * Checks how journal entries and canonical health records become one feed: filters, search and
 * period on single rows, the merge and its order, weight change labels, the patched feed and the
 * pet an entry belongs to. Entries and records come from shared helpers, and most expectations are
 * written out by hand. The patching tests instead compare `sortedFeed` given an earlier feed with
 * `sortedFeed` given none, so a build from nothing is the reference. The device time zone is state
 * shared by the tests, and the hooks set it around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import {
  JournalEntryKind,
  type JournalEntry,
  JournalPassportEventKind,
  JournalPassportMetadata,
  JournalVetReportCategory,
} from '../journal_entry.js';
import {
  buildFeedRows,
  canonicalItemMatchesFilter,
  FeedFilter,
  feedRowInPeriod,
  feedRowMatchesSearch,
  journalEntryBelongsToPet,
  journalEntryMatchesFilter,
  journalFeedRow,
  normalizeFeedSearchText,
  sortedFeed,
  weightDeltaLabel,
  weightDeltaLabels,
} from './feed_rows.js';
import {
  canonicalItem,
  entry,
  PET_UUID,
  photoAttachment,
} from '../../../test/support/health/feed/feed_test_support.js';

const T = DateTime.local(2024, 3, 5, 12);
/**
 * Nothing here narrows the feed, so `buildFeedRows` returns every sorted row and a test sees the
 * merge and the order alone.
 */
const ALL = { filter: FeedFilter.all, search: '', period: undefined };

// Rows hold local time and day headers come from it, so the zone has to be fixed for the expected
// dates to hold on any machine.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
// One test switches the zone halfway through, so it is reset here rather than left to the next
// test.
afterEach(() => setDeviceTimeZoneForTesting(null));

describe('filters', () => {
  // The health filter asks only whether passport metadata is present, so its kind and title play
  // no part in the result.
  const passport = new JournalPassportMetadata({ kind: JournalPassportEventKind.visit, title: 'Осмотр' });
  // The last three entries name no kind. The table below expects them under notes, so it relies on
  // the helper's default being a kind which that filter keeps.
  const entries = {
    care: entry({ createdAt: T, kind: JournalEntryKind.care }),
    note: entry({ createdAt: T, kind: JournalEntryKind.note }),
    voice: entry({ createdAt: T, kind: JournalEntryKind.voice }),
    wellbeing: entry({ createdAt: T, kind: JournalEntryKind.wellbeing }),
    weight: entry({ createdAt: T, kind: JournalEntryKind.weight }),
    photo: entry({ createdAt: T, kind: JournalEntryKind.photo }),
    noteWithMedia: entry({ createdAt: T, media: [photoAttachment()] }),
    vetNote: entry({ createdAt: T, vetReportCategory: JournalVetReportCategory.test }),
    passportNote: entry({ createdAt: T, passportMetadata: passport }),
  };
  type Name = keyof typeof entries;
  // Filters overlap: a wellbeing entry is both a note and health, a weight is also health, and a
  // note with an attachment also counts as a photo. A care entry is not health.
  const passing: Record<string, Name[]> = {
    all: Object.keys(entries) as Name[],
    care: ['care'],
    notes: ['note', 'voice', 'wellbeing', 'noteWithMedia', 'vetNote', 'passportNote'],
    weight: ['weight'],
    photo: ['photo', 'noteWithMedia'],
    health: ['wellbeing', 'weight', 'vetNote', 'passportNote'],
  };

  // The cases come from `FeedFilter.values`, so a filter added there is tested at once. Without a
  // line in `passing` it is expected to keep nothing.
  it.each(FeedFilter.values.map((filter) => [filter.name, filter] as const))(
    '%s keeps its journal entries',
    (name, filter) => {
      const kept = (Object.keys(entries) as Name[]).filter((key) =>
        journalEntryMatchesFilter(entries[key], filter),
      );
      // Both sides are sorted because only membership matters. The spread copies the table's
      // array, as `sort` would reorder it in place.
      expect(kept.sort()).toEqual([...(passing[name] ?? [])].sort());
    },
  );

  // For canonical records the filter looks at the record's kind alone. The kind "anything" shows
  // that all and health accept even a kind the code does not list, while photo refuses every
  // record.
  it.each([
    ['all', 'anything', true],
    ['health', 'anything', true],
    ['care', 'vaccination', true],
    ['care', 'medication_administration', true],
    ['care', 'measurement', false],
    ['notes', 'owner_observation', true],
    ['weight', 'measurement', true],
    ['weight', 'vaccination', false],
    ['photo', 'measurement', false],
  ] as const)('%s on a canonical %s gives %s', (filter, kind, expected) => {
    const item = canonicalItem({ publicId: 'x', timelineAt: T, kind });
    // Filters are single shared objects that other code compares by identity, so the name is
    // looked up in `values` instead of building an object like it.
    const member = FeedFilter.values.find((value) => value.name === filter)!;
    expect(canonicalItemMatchesFilter(item, member)).toBe(expected);
  });
});

describe('search and period', () => {
  it('ignores case, ё and doubled spaces', () => {
    // A row is searched as title, one space, body, which normalizes here to "прогулка ел ежа в
    // парке".
    const row = journalFeedRow(entry({ createdAt: T, title: 'Прогулка', body: 'ел  ежа в   парке' }));
    // Lower-casing comes before the letter swap, so a capital "Ё" becomes "ё" first and then "е".
    // The tab falls into the run of white space that turns into one space.
    expect(normalizeFeedSearchText('  ЁЖ \t ДОМ ')).toBe('еж дом');
    // Both the search and the row text are normalized: "ЕЛ  ЁЖА" becomes "ел ежа", which the row
    // text contains.
    expect(feedRowMatchesSearch(row, 'ЕЛ  ЁЖА')).toBe(true);
    // The match runs across the end of the title into the body, which works only because the two
    // are joined before searching.
    expect(feedRowMatchesSearch(row, 'прогулка ел')).toBe(true);
    expect(feedRowMatchesSearch(row, 'кот')).toBe(false);
    // A blank search normalizes to an empty needle and lets every row through.
    expect(feedRowMatchesSearch(row, '   ')).toBe(true);
  });

  it('keeps a one-day period for the whole local day', () => {
    // Both ends of a period are included, so equal start and end dates mean one full day, not an
    // empty range.
    const period = { start: { year: 2024, month: 3, day: 1 }, end: { year: 2024, month: 3, day: 1 } };
    // Hour 24 rolls over to midnight of 2 March, the first moment outside the period.
    const at = (hour: number, minute = 0) =>
      feedRowInPeriod(journalFeedRow(entry({ createdAt: DateTime.local(2024, 3, 1, hour, minute) })), period);
    expect([at(0), at(23, 59), at(24, 0)]).toEqual([true, true, false]);
    // A UTC time stored late on 29 February falls on 1 March in Berlin.
    const utc = journalFeedRow(entry({ createdAt: DateTime.utc(2024, 2, 29, 23, 30) }));
    // Berlin is one hour ahead of UTC in winter, so 23:30 on 29 February reads as 00:30 on 1
    // March.
    expect(feedRowInPeriod(utc, period)).toBe(true);
    expect(feedRowInPeriod(utc, undefined)).toBe(true);
  });
});

describe('merging journal and canonical rows', () => {
  const twinId = 'aaaaaaaa-0000-4000-8000-000000000001';

  it.each([
    ['a live record', {}, ['journal'], 1],
    ['a superseded record', { superseded: true }, [], 0],
    ['a record entered in error', { enteredInError: true }, [], 0],
    ['a statement', { entityType: 'health_statement' }, [], 0],
  ])('a journal twin of %s', (_label, fields, kinds, count) => {
    // The entry's uuid is lower-cased before the lookup and the record's public id is not, so
    // upper case belongs on the entry's side here.
    const journal = [entry({ createdAt: T, uuid: twinId.toUpperCase() })];
    // The last three cases leave no row at all: a record that is not live takes its journal twin
    // out with it. A live one is covered by its twin, which leaves one row instead of two.
    const items = [canonicalItem({ publicId: twinId, timelineAt: T, ...fields })];
    const rows = buildFeedRows(journal, items, ALL);
    expect(rows.map((row) => row.kind)).toEqual(kinds);
    expect(rows).toHaveLength(count);
  });

  it('adds live records, never statements, and sorts newest first with keys breaking ties', () => {
    // The third entry has no uuid, so its row key falls back to the source key.
    const journal = [
      entry({ createdAt: T, uuid: 'b' }),
      entry({ createdAt: T.add(1), uuid: 'later' }),
      entry({ createdAt: T, sourceKey: 'personal-tools:7' }),
    ];
    // The statement has the latest time of all, so it would stand first if it were let in.
    const items = [
      canonicalItem({ publicId: 'c', timelineAt: T }),
      canonicalItem({ publicId: 's', timelineAt: T.add(5), entityType: 'health_statement' }),
      canonicalItem({ publicId: 'gone', timelineAt: T, superseded: true }),
    ];
    const rows = buildFeedRows(journal, items, ALL);
    // "later" leads by time. The other three share one time, so the greater key comes first: "p",
    // then "c", then "b".
    expect(rows.map((row) => row.key)).toEqual(['later', 'personal-tools:7', 'c', 'b']);
  });

  it('lets the photo filter drop every canonical record', () => {
    // The entry passes through its attachment, whatever its kind.
    const rows = buildFeedRows(
      [entry({ createdAt: T, media: [photoAttachment()] })],
      [canonicalItem({ publicId: 'c', timelineAt: T })],
      { ...ALL, filter: FeedFilter.photo },
    );
    expect(rows.map((row) => row.kind)).toEqual(['journal']);
  });
});

describe('weight change labels', () => {
  const weight = (kg: string, day: number) =>
    entry({ createdAt: DateTime.local(2024, 3, day), kind: JournalEntryKind.weight, body: `Вес: ${kg} кг` });

  it('compares with the first earlier readable weight of the source order', () => {
    const newest = weight('4.2', 10);
    const unreadable = weight('около 4', 8);
    const previous = weight('4', 7);
    const older = weight('3', 6);
    const source = [newest, unreadable, previous, older];
    // The unreadable entry of day 8 is passed over and the search goes on to day 7: 4.2 − 4 = 0.2
    // kg, or 200 g.
    expect(weightDeltaLabel(newest, source)).toBe('+200 г с прошлого замера');
    // Nothing in the source was created before day 6, so there is no weight to compare with.
    expect(weightDeltaLabel(older, source)).toBeUndefined();
    expect(weightDeltaLabel(unreadable, source)).toBeUndefined();
    // The body reads as a weight, but the entry's kind is not weight, and the kind is checked
    // first.
    expect(weightDeltaLabel(entry({ createdAt: T, body: 'Вес: 4 кг' }), source)).toBeUndefined();
  });

  it('labels a whole source at once as each entry alone would, in any order of the source', () => {
    // Days out of order, ties and unreadable bodies: the first earlier weight is not the next one.
    const days = [9, 3, 12, 3, 7, 1, 15, 7, 2, 11, 5, 14, 4, 10, 6];
    // Indexes 4, 9 and 14 do not read. The first entry, day 9 at 3 kg, is compared with the
    // second, day 3 at 3.1 kg, because that is the first earlier one in source order, though a
    // readable day 7 stands further on.
    const source = days.map((day, index) =>
      weight(index % 5 === 4 ? 'много' : `${String(3 + index / 10)}`, day),
    );
    // An entry of another kind with a readable weight must neither get a label nor serve as the
    // earlier weight of days 9 and later.
    source.push(entry({ createdAt: DateTime.local(2024, 3, 8), body: 'Вес: 9 кг' }));
    const labels = weightDeltaLabels(source);
    for (const item of source) expect(labels.get(item)).toBe(weightDeltaLabel(item, source));
    // Guards against the loop merely comparing undefined with undefined. Of the 12 readable
    // weights only day 1 has no earlier one, so 11 labels are expected.
    expect(labels.size).toBeGreaterThan(5);
  });
});

describe('the sorted feed after a change of the journal', () => {
  const at = (day: number, hour: number, minute = 0) => DateTime.local(2024, 3, day, hour, minute);
  const note = (uuid: string, createdAt: DateTime) => entry({ createdAt, uuid, title: `Заметка ${uuid}` });
  const weighed = (uuid: string, createdAt: DateTime, kg: string) =>
    entry({ createdAt, uuid, kind: JournalEntryKind.weight, body: `Вес: ${kg} кг` });
  const twinId = 'aaaaaaaa-0000-4000-8000-000000000001';
  // Newest first, as the journal keeps them: three days, one of them with a single entry.
  const base = [
    note('n1', at(10, 18)),
    weighed('w1', at(10, 9), '4.4'),
    note('n2', at(10, 8)),
    note('n3', at(8, 12)),
    weighed('w2', at(6, 20), '4.1'),
    note('n4', at(6, 7)),
    entry({ createdAt: at(5, 7), uuid: twinId, title: 'Прививка' }),
  ];
  // The first record is covered by the last journal entry and adds no row. The second becomes a
  // row of its own at noon on 6 March, between `w2` and `n4`.
  const canonical = [
    canonicalItem({ publicId: twinId, timelineAt: at(5, 7) }),
    canonicalItem({ publicId: 'c1', timelineAt: at(6, 12) }),
  ];
  // The tests pick entries out by object identity, so these names must be the very objects in
  // `base`, not equal copies.
  const [n1, w1, n2, n3, w2, n4, twin] = base as [
    JournalEntry,
    JournalEntry,
    JournalEntry,
    JournalEntry,
    JournalEntry,
    JournalEntry,
    JournalEntry,
  ];
  // Untouched entries stay the same objects. Patching finds the changed stretch with `===`, so
  // copying them all would make the whole journal look changed.
  const replaced = (old: JournalEntry, next: JournalEntry) =>
    base.map((item) => (item === old ? next : item));
  // With two notes put on top and `n4` taken out, only the last entry is common to both ends, so 6
  // entries leave and 7 go in: 13 changes, well under the limit of 64.
  const without = (old: JournalEntry) => base.filter((item) => item !== old);

  // What the journal becomes, and whether the earlier feed is patched rather than built again.
  const changes: [string, readonly JournalEntry[], boolean][] = [
    ['a note added at the top, on its day', [note('a', at(10, 20)), ...base], true],
    ['a note added on a new day at the top', [note('a', at(12, 9)), ...base], true],
    [
      'a note added on a new day between two days',
      [...base.slice(0, 3), note('a', at(9, 9)), ...base.slice(3)],
      true,
    ],
    [
      'a note added as the first of a day',
      [...base.slice(0, 3), note('a', at(8, 23)), ...base.slice(3)],
      true,
    ],
    ['a note added as the last of a day', [...base.slice(0, 4), note('a', at(6, 1)), ...base.slice(4)], true],
    ['a note added at the end, on a new day', [...base, note('a', at(1, 9))], true],
    ['a note edited in place', replaced(n2, n2.copyWith({ title: 'Другая' })), true],
    ['a note moved to another day', replaced(n2, n2.copyWith({ createdAt: at(6, 9) })), true],
    ['the only note of a day moved away', replaced(n3, n3.copyWith({ createdAt: at(10, 10) })), true],
    ['the first entry of a day deleted', without(n1), true],
    ['the only entry of a day deleted', without(n3), true],
    ['the last entry of a day deleted', without(n4), true],
    [
      'a weight added between two weights',
      [...base.slice(0, 3), weighed('w3', at(8, 9), '3.9'), ...base.slice(3)],
      true,
    ],
    ['a weight edited', replaced(w2, w2.copyWith({ body: 'Вес: 5 кг' })), true],
    ['a weight deleted', without(w1), true],
    ['two notes added, one taken', [note('a', at(11, 9)), note('b', at(10, 9)), ...without(n4)], true],
    ['a note tying with another', [note('n2', at(10, 8)), ...base], false],
    ['the twin of a record deleted', without(twin), false],
    ['a twin of a record added', [note('c1', at(6, 12)), ...base], false],
    ['the same entries in a new list', [...base], true],
  ];

  it.each(changes)('%s gives what a fresh build gives', (_label, journal, patched) => {
    const before = sortedFeed(base, canonical);
    const after = sortedFeed(journal, canonical, before);
    const fresh = sortedFeed(journal, canonical);
    expect(after.rows).toEqual(fresh.rows);
    expect(after.items).toEqual(fresh.items);
    // Labels are worked out again only if a changed entry is a readable weight; otherwise the
    // earlier map is reused, and this shows it is still right.
    expect(after.deltas).toEqual(fresh.deltas);
    // The earlier feed is left as it was.
    expect(before).toEqual(sortedFeed(base, canonical));
    // A patch carries the `byId` map over and a fresh build makes a new one, so the map's identity
    // tells which way was taken.
    expect(after.byId === before.byId).toBe(patched);
  });

  it('builds again for other records', () => {
    const before = sortedFeed(base, canonical);
    // One more record makes the canonical lists differ, which rules out patching even though the
    // journal change alone would allow it.
    const records = [...canonical, canonicalItem({ publicId: 'c2', timelineAt: at(9, 12) })];
    const after = sortedFeed([note('a', at(10, 20)), ...base], records, before);
    expect(after.rows.map((row) => row.key)).toEqual(
      sortedFeed([note('a', at(10, 20)), ...base], records).rows.map((row) => row.key),
    );
    // Says outright that the new record is there, since two builds that both left it out would
    // still agree.
    expect(after.rows.map((row) => row.key)).toContain('c2');
  });

  it('builds again in another device time zone', () => {
    const before = sortedFeed(base, canonical);
    // The switch comes after the first build, so that feed holds Berlin rows, which must not be
    // mixed with rows made in Tokyo time.
    setDeviceTimeZoneForTesting('Asia/Tokyo');
    const journal = [note('a', at(10, 20)), ...base];
    const after = sortedFeed(journal, canonical, before);
    expect(after.items).toEqual(sortedFeed(journal, canonical).items);
    expect(after.byId).not.toBe(before.byId);
  });

  // Each step patches the feed the step before left, so a header or label the patch got wrong
  // stays wrong in every later step; a step that builds again starts the chain afresh.
  it('stays equal to a fresh build over a run of changes, each patched onto the last', () => {
    const a = note('a', at(12, 9));
    const w3 = weighed('w3', at(8, 9), '3.9');
    // Unlike `replaced`, this works on whatever journal the step receives, so changes pile up from
    // step to step.
    const swap = (old: JournalEntry, next: JournalEntry) => (journal: readonly JournalEntry[]) =>
      journal.map((item) => (item === old ? next : item));
    const drop = (old: JournalEntry) => (journal: readonly JournalEntry[]) =>
      journal.filter((item) => item !== old);
    // Made once and kept by name, because a later step drops this same object and a second copy
    // would not be found.
    const aMoved = a.copyWith({ createdAt: at(8, 20) });
    // At 5 March it is older than `w2`, so it loses its own label and `w2` gains one: 4.6 − 3.9 =
    // 0.7 kg.
    const w3Moved = w3.copyWith({ createdAt: at(5, 9) });
    // Changes the label of `w3`, which is compared with this entry: 3.9 − 4.1 was −200 g, and 3.9
    // − 4.6 is −700 g.
    const w2Heavier = w2.copyWith({ body: 'Вес: 4.6 кг' });
    // Order matters: steps name entries that earlier steps put in, and the flag says whether the
    // feed of the step before can be patched.
    const steps: [string, (journal: readonly JournalEntry[]) => readonly JournalEntry[], boolean][] = [
      ['a note on a new day at the top: its header appears', (journal) => [a, ...journal], true],
      [
        'a weight between two weights: the later one is labelled against it',
        (journal) => [...journal.slice(0, 4), w3, ...journal.slice(4)],
        true,
      ],
      ['the new note moved to an older day: its header goes', swap(a, aMoved), true],
      ['the earlier weight edited: the middle label changes', swap(w2, w2Heavier), true],
      ['the middle weight moved before both: every label changes', swap(w3, w3Moved), true],
      ['the older note of a shared day deleted: the header stays', drop(n3), true],
      ['the only note left on that day deleted: the header goes', drop(aMoved), true],
      [
        'a weight that does not read added at the end, on a new day',
        (journal) => [...journal, weighed('w4', at(2, 9), 'много')],
        true,
      ],
      ['the newest weight deleted', drop(w1), true],
      [
        'two entries changed at once: a title and a date',
        (journal) =>
          swap(
            n4,
            n4.copyWith({ createdAt: at(10, 21) }),
          )(swap(n1, n1.copyWith({ title: 'Иначе' }))(journal)),
        true,
      ],
      ['a note tying with another: built again', (journal) => [note('n2', at(10, 8)), ...journal], false],
      ['a note on the first day after the rebuild', (journal) => [note('b', at(1, 9)), ...journal], true],
      ['the twin of a record deleted: built again', drop(twin), false],
      ['every entry deleted', () => [], true],
      ['a note in the empty journal', (journal) => [note('c', at(7, 7)), ...journal], true],
    ];
    let journal: readonly JournalEntry[] = base;
    let feed = sortedFeed(base, canonical);
    for (const [label, change, patched] of steps) {
      journal = change(journal);
      const next = sortedFeed(journal, canonical, feed);
      // Built without an earlier feed, so it cannot inherit a mistake from the chain.
      const fresh = sortedFeed(journal, canonical);
      expect(next.rows, label).toEqual(fresh.rows);
      expect(next.items, label).toEqual(fresh.items);
      expect(next.deltas, label).toEqual(fresh.deltas);
      // Compared with the step just before, not with the first feed, as a rebuild brings a new map
      // that later patches then carry on.
      expect(next.byId === feed.byId, label).toBe(patched);
      // Handing on the patched feed rather than the fresh one is what lets an error build up and
      // show.
      feed = next;
    }
  });
});

describe('the pet of an entry', () => {
  const pet = { uuid: PET_UUID, name: 'Бурмик' };
  // Same name, different uuid: with both pets in the list the name no longer singles one out, and
  // the entry belongs to neither.
  const twin = { uuid: '7c6b5a49-3827-4165-9e4d-3c2b1a098765', name: 'Бурмик' };

  it.each([
    ['its uuid in another case', { petUuid: PET_UUID.toUpperCase() }, [pet], true],
    ['a uuid of another pet despite the name', { petUuid: twin.uuid }, [pet], false],
    ['the only pet of its name', { petUuid: undefined }, [pet], true],
    ['a name two pets share', { petUuid: undefined }, [pet, twin], false],
    ['a broken uuid and the only pet of its name', { petUuid: 'nope' }, [pet], true],
  ])('by %s', (_label, fields, pets, expected) => {
    // A canonical uuid decides alone. A missing or malformed one falls back to the name, which
    // relies on the helper giving entries the pet name used here.
    expect(journalEntryBelongsToPet(entry({ createdAt: T, ...fields }), pet, pets)).toBe(expected);
  });
});
