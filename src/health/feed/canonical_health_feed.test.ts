/*
 * Checks how raw timeline rows become the canonical health feed: reading the columns, ordering,
 * revisions, active statements, the size cap and the refusal of bad input. Most cases build rows
 * with `row`, pass them to `buildCanonicalHealthFeed` and compare public ids, while `codeOf` turns
 * a thrown error into a plain value. The feed tests share a device time zone that is set before
 * each one and cleared after it, because the feed gives local times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import {
  buildCanonicalHealthFeed,
  healthTimelineItemFromRow,
  HealthTimelineException,
  type HealthTimelineItem,
} from './canonical_health_feed.js';

const PET = 'b1f0c7de-0000-4000-8000-000000000001';

function row(
  publicId: string,
  timelineAt: string,
  payload: Record<string, unknown> = {},
  entityType = 'health_record',
): HealthTimelineItem {
  // The two entity types name their kind differently, `kind` for a statement and `record_kind` for
  // a record, so each needs its own valid base.
  const base =
    entityType === 'health_statement'
      ? { title: `t-${publicId}`, kind: 'condition', source_kind: 'clinic' }
      : { title: `t-${publicId}`, record_kind: 'measurement', source_kind: 'owner' };
  // `payload` is spread last so that a case can spoil one field. A field set to undefined
  // disappears in `JSON.stringify`, which is how a missing title is made.
  return {
    entityType,
    publicId,
    petPublicId: PET,
    timelineAt,
    payloadJson: JSON.stringify({ ...base, ...payload }),
  };
}

/**
 * Returns undefined when nothing is thrown, and marks a foreign error with `other:`. Neither can
 * equal an expected code, so a test cannot pass on the wrong failure.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof HealthTimelineException ? error.code : `other: ${String(error)}`;
  }
}

describe('reading timeline rows', () => {
  it('takes the five text columns', () => {
    const item = healthTimelineItemFromRow({
      entity_type: 'health_record',
      public_id: 'r1',
      pet_public_id: PET,
      timeline_at: '2024-03-01T10:00:00Z',
      payload_json: '{}',
    });
    expect(item).toEqual({
      entityType: 'health_record',
      publicId: 'r1',
      petPublicId: PET,
      timelineAt: '2024-03-01T10:00:00Z',
      payloadJson: '{}',
    });
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a number', 7],
  ])('refuses a column that is %s', (_label, value) => {
    const columns: Record<string, unknown> = {
      entity_type: 'health_record',
      public_id: 'r1',
      pet_public_id: PET,
      timeline_at: '2024-03-01T10:00:00Z',
      payload_json: '{}',
    };
    // Spoils one column of a row that is otherwise valid, so the refusal can only come from that
    // column.
    columns.timeline_at = value;
    expect(codeOf(() => healthTimelineItemFromRow(columns))).toBe('invalid_timeline_row');
  });
});

describe('building the canonical feed', () => {
  // A fixed zone keeps the expected hours the same on every machine; the reset below stops it from
  // leaking into other tests.
  beforeEach(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
  afterEach(() => setDeviceTimeZoneForTesting(null));

  it('orders newer first, then the greater public id, and gives local times', () => {
    const feed = buildCanonicalHealthFeed([
      row('s-dated', '2024-03-01T00:00:00Z', {}, 'health_statement'),
      row('s-created', '2024-03-01T10:00:00Z', {}, 'health_statement'),
      row('a', '2024-02-01T08:00:00Z'),
      row('b', '2024-02-01T08:00:00Z'),
    ]);
    // The input is not in this order, so the feed has to sort. 10:00 on 1 March precedes 00:00 of
    // the same day, and the two February rows share an instant, where `b` wins as the greater id.
    expect(feed.items.map((item) => item.publicId)).toEqual(['s-created', 's-dated', 'b', 'a']);
    const first = feed.items[0]!;
    expect(first.timelineAt.isUtc).toBe(false);
    // Moscow is three hours ahead of UTC, so 10:00Z reads as 13:00 on the same day.
    expect([first.timelineAt.hour, first.timelineAt.day]).toEqual([13, 1]);
    expect(first.kind).toBe('condition');
    expect(feed.items[2]!.kind).toBe('measurement');
  });

  it.each([
    {
      name: 'one successor retires its predecessor without a conflict',
      rows: [
        row('A', '2024-01-01T00:00:00Z'),
        row('B', '2024-01-02T00:00:00Z', { supersedes_public_id: 'A' }),
      ],
      superseded: ['A'],
      conflicts: [],
    },
    {
      name: 'two successors put all three into conflict',
      rows: [
        row('A', '2024-01-01T00:00:00Z'),
        row('B', '2024-01-02T00:00:00Z', { supersedes_public_id: 'A' }),
        row('C', '2024-01-03T00:00:00Z', { supersedes_public_id: 'A' }),
      ],
      superseded: ['A'],
      conflicts: ['A', 'B', 'C'],
    },
    {
      name: 'a row of another pet retires nothing',
      rows: [
        row('A', '2024-01-01T00:00:00Z'),
        { ...row('X', '2024-01-02T00:00:00Z', { supersedes_public_id: 'A' }), petPublicId: 'other' },
      ],
      superseded: [],
      conflicts: [],
    },
  ])('$name', ({ rows, superseded, conflicts }) => {
    const feed = buildCanonicalHealthFeed(rows);
    // Sorted by id, so these cases depend on the flags alone and not on the order of the feed.
    const ids = (pick: (item: (typeof feed.items)[number]) => boolean) =>
      feed.items
        .filter(pick)
        .map((item) => item.publicId)
        .sort();
    expect(ids((item) => item.superseded)).toEqual(superseded);
    // A single successor is an ordinary revision. Two rows replacing `A` leave it unclear which
    // one holds, so the flag falls on both of them and on `A`, although only `A` is superseded.
    expect(ids((item) => item.revisionConflict)).toEqual(conflicts);
  });

  it('lists active statements that are neither superseded nor entered in error', () => {
    const feed = buildCanonicalHealthFeed([
      row('old', '2024-01-01T00:00:00Z', { clinical_status: 'active' }, 'health_statement'),
      row(
        'new',
        '2024-01-02T00:00:00Z',
        { clinical_status: 'active', supersedes_public_id: 'old' },
        'health_statement',
      ),
      row(
        'wrong',
        '2024-01-03T00:00:00Z',
        { clinical_status: 'active', entered_in_error_at: '2024-01-04' },
        'health_statement',
      ),
      row('flagged', '2024-01-03T00:00:00Z', { clinical_status: 'entered_in_error' }, 'health_statement'),
      row('resolved', '2024-01-03T00:00:00Z', { clinical_status: 'resolved' }, 'health_statement'),
      row('record', '2024-01-05T00:00:00Z', { clinical_status: 'active' }),
    ]);
    // Each of the other rows fails for one reason: `old` is replaced, `wrong` and `flagged` are
    // entered in error, `resolved` is not active, and `record` is active but not a statement.
    expect(feed.activeStatements.map((item) => item.publicId)).toEqual(['new']);
    const byId = new Map(feed.items.map((item) => [item.publicId, item]));
    // Two separate signs lead to the same flag: a filled `entered_in_error_at`, or a clinical
    // status that says so.
    expect(byId.get('wrong')!.enteredInError).toBe(true);
    expect(byId.get('flagged')!.enteredInError).toBe(true);
    expect(byId.get('new')!.enteredInError).toBe(false);
  });

  it('caps the items at 10,000 but takes active statements from all rows', () => {
    const rows: HealthTimelineItem[] = [];
    for (let i = 0; i < 10_000; i++) {
      // Padding to five digits makes text order agree with numeric order among rows that share one
      // instant.
      rows.push(row(`r${String(i).padStart(5, '0')}`, '2024-06-01T00:00:00Z'));
    }
    // Row 10,001, and the oldest, so it is the one the cap cuts off. It still has to appear among
    // the active statements.
    rows.push(row('oldest', '2020-01-01T00:00:00Z', { clinical_status: 'active' }, 'health_statement'));
    const feed = buildCanonicalHealthFeed(rows);
    expect(feed.items).toHaveLength(10_000);
    expect(feed.truncated).toBe(true);
    expect(feed.items.some((item) => item.publicId === 'oldest')).toBe(false);
    expect(feed.activeStatements.map((item) => item.publicId)).toEqual(['oldest']);
    // Without its first row the list holds exactly 10,000, which still fits: the feed counts as
    // truncated only above the cap.
    expect(buildCanonicalHealthFeed(rows.slice(1)).truncated).toBe(false);
  });

  it('keeps the structured payload unmodifiable and empty when it is not an object', () => {
    const feed = buildCanonicalHealthFeed([
      row('a', '2024-01-01T00:00:00Z', { structured_payload: { value: [1, 2], unit: 'kg' } }),
      row('b', '2024-01-01T00:00:00Z', { structured_payload: [1] }),
    ]);
    const a = feed.items.find((item) => item.publicId === 'a')!;
    expect(a.structuredPayload.get('unit')).toBe('kg');
    // The casts remove the read-only types, so these lines test the protection at run time. It has
    // to reach the nested list as well as the map.
    expect(() => (a.structuredPayload as Map<string, unknown>).set('unit', 'g')).toThrow(TypeError);
    expect(() => (a.structuredPayload.get('value') as unknown[]).push(3)).toThrow(TypeError);
    // A list is valid JSON but not an object, so it gives an empty map and no error.
    expect(feed.items.find((item) => item.publicId === 'b')!.structuredPayload.size).toBe(0);
    expect(Object.isFrozen(feed.items)).toBe(true);
  });

  it.each([
    [
      'a payload without a title',
      row('a', '2024-01-01T00:00:00Z', { title: undefined }),
      'invalid_timeline_payload',
    ],
    [
      'a null source kind',
      row('a', '2024-01-01T00:00:00Z', { source_kind: null }),
      'invalid_timeline_payload',
    ],
    ['details of another type', row('a', '2024-01-01T00:00:00Z', { details: 5 }), 'invalid_timeline_payload'],
    [
      'a numeric verification state',
      row('a', '2024-01-01T00:00:00Z', { verification_state: 1 }),
      'invalid_timeline_payload',
    ],
    [
      'a supersedes id that is no text',
      row('a', '2024-01-01T00:00:00Z', { supersedes_public_id: 3 }),
      'invalid_timeline_payload',
    ],
    [
      'a payload that is a list',
      { ...row('a', '2024-01-01T00:00:00Z'), payloadJson: '[]' },
      'invalid_timeline_payload',
    ],
    [
      'a payload that is not JSON',
      { ...row('a', '2024-01-01T00:00:00Z'), payloadJson: '{' },
      'invalid_timeline_payload',
    ],
    ['a timestamp the parser refuses', row('a', 'yesterday'), 'invalid_timeline_timestamp'],
  ])('fails the whole call on %s', (_label, bad, code) => {
    // The valid row beside the bad one shows that a bad row is not skipped: one is enough to fail
    // the call.
    expect(codeOf(() => buildCanonicalHealthFeed([row('ok', '2024-01-02T00:00:00Z'), bad]))).toBe(code);
  });
});
