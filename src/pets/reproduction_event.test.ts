/*
 * Checks how reproduction events are read from stored JSON, written back and ordered within a pet.
 * The single-event cases pass JSON text through fromJson with a fixed NOW and look at fields,
 * toJson output or copies; the list cases wrap an array in a small pet object and decode it with
 * the same fake clock. Missing or unreadable dates therefore fall back to a known moment. The time
 * zone has to be set before NOW is built, because the expected strings contain local times. The
 * last table covers the two switches on the pet that admit the diary to the vet report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';
import { FakeClock } from '../platform/clock.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import {
  decodePetReproductionEvents,
  petIncludesReproductionInVetReport,
  ReproductionEvent,
  ReproductionEventType,
  ReproductionSyncStatus,
} from './reproduction_event.js';

// Pinned at once too: the fixtures below are local times made while the file loads.
setDeviceTimeZoneForTesting('Europe/Berlin');
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterAll(() => setDeviceTimeZoneForTesting(null));

const PET = '0f8fad5b-d9cb-469f-a165-70867728950e';
const EVENT = '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f';
const OTHER = '7d444840-9dc0-41c4-8f6d-8a3b2b6b3f11';
// 2024-05-03T09:30:00Z
const clock = new FakeClock();
/**
 * Local time, not UTC: 09:30Z is 11:30 in Berlin in May, which is why defaulted dates are expected
 * as 11:30 without a trailing Z.
 */
const NOW = DateTime.now(clock);

function object(text: string): JsonObject {
  return decodeJson(text) as JsonObject;
}

function pet(events: JsonValue): JsonObject {
  return new Map<string, JsonValue>([
    ['uuid', PET],
    ['reproductionEvents', events],
  ]);
}

/**
 * Uses the clock NOW was made from, so an event whose date falls back to the current time can be
 * compared with NOW.
 */
function read(events: string): ReproductionEvent[] {
  return decodePetReproductionEvents(pet(decodeJson(events)), PET, clock);
}

describe('ReproductionEvent stored form', () => {
  it('writes its keys in order, leaving out only uuid, backendId and tombstonedAt when absent', () => {
    const minimal = ReproductionEvent.fromJson(object(`{"id":"${EVENT}","date":"2024-05-01"}`), NOW);
    expect(encodeJson(minimal.toJson())).toBe(
      `{"id":"${EVENT}","revision":0,"isTombstone":false,"syncStatus":"localOnly","type":"note",` +
        `"date":"2024-05-01T00:00:00.000","mateName":null,"expectedBirthDate":null,"litterCount":null,` +
        `"note":null,"createdAt":"2024-05-03T11:30:00.000","updatedAt":"2024-05-03T11:30:00.000"}`,
    );
    // Survives the round trip character for character only because its keys stand in the order
    // toJson writes them and its dates are already in the written form. It mixes dates with and
    // without Z to show that UTC and local times each keep their kind.
    const full =
      `{"id":"${EVENT}","uuid":"${EVENT}","backendId":12,"revision":3,"isTombstone":true,` +
      `"tombstonedAt":"2024-05-02T08:00:00.000Z","syncStatus":"pendingDelete","type":"mating",` +
      `"date":"2024-05-01T00:00:00.000","mateName":"Рекс","expectedBirthDate":"2024-07-03T00:00:00.000",` +
      `"litterCount":4,"note":"заметка","createdAt":"2024-05-01T10:00:00.000","updatedAt":"2024-05-02T08:00:00.000Z"}`;
    expect(encodeJson(ReproductionEvent.fromJson(object(full), NOW).toJson())).toBe(full);
  });

  // Numbers are accepted only as JSON integers, with a lower bound of 1 for backendId and 0 for
  // revision. litterCount has no range check in fromJson, so 5000 comes back unchanged.
  it.each<[string, string, (e: ReproductionEvent) => unknown, unknown]>([
    ['a type differing in case', '{"type":"Heat"}', (e) => e.type, ReproductionEventType.note],
    ['a missing type', '{}', (e) => e.type, ReproductionEventType.note],
    [
      'an unknown sync status',
      '{"syncStatus":"done"}',
      (e) => e.syncStatus,
      ReproductionSyncStatus.localOnly,
    ],
    ['a negative revision', '{"revision":-1}', (e) => e.revision, 0],
    ['a revision given as text', '{"revision":"3"}', (e) => e.revision, 0],
    ['a backendId of 0', '{"backendId":0}', (e) => e.backendId, undefined],
    ['a fractional backendId', '{"backendId":2.5}', (e) => e.backendId, undefined],
    ['an isTombstone given as text', '{"isTombstone":"true"}', (e) => e.isTombstone, false],
    ['a litterCount out of range', '{"litterCount":5000}', (e) => e.litterCount, 5000],
    ['an id that is no text', '{"id":5}', (e) => e.id, ''],
  ])('reads %s as its default', (_case, text, field, expected) => {
    // toBe also works for the enum rows, since byName returns the shared static instances.
    expect(field(ReproductionEvent.fromJson(object(text), NOW))).toBe(expected);
  });

  it('reads dates leniently and falls back to createdAt, then to now', () => {
    const carried = ReproductionEvent.fromJson(
      object(
        '{"date":"2024-02-30","createdAt":"2024-01-05 10:15","expectedBirthDate":"2024-03-01T10:00+03:00"}',
      ),
      NOW,
    );
    // 2024 is a leap year, so February 30 rolls over by one day to March 1 instead of being
    // rejected.
    expect(carried.date.toIsoString()).toBe('2024-03-01T00:00:00.000');
    // No updatedAt is stored here, so the readable createdAt is used before now is considered.
    expect(carried.updatedAt.toIsoString()).toBe('2024-01-05T10:15:00.000');
    // A time with an offset is converted to UTC: 10:00 at +03:00 is 07:00Z.
    expect(carried.expectedBirthDate?.toIsoString()).toBe('2024-03-01T07:00:00.000Z');
    const none = ReproductionEvent.fromJson(object('{"date":"gestern","createdAt":17}'), NOW);
    expect([none.date, none.createdAt, none.updatedAt].every((d) => d.isAtSameMomentAs(NOW))).toBe(true);
  });

  it('gives the canonical identity from the uuid when there is one, else from the id', () => {
    const upper = EVENT.toUpperCase();
    // In the second case the id is canonical, yet the result is null: a uuid that is present
    // decides alone, even when malformed.
    const cases: [string, string | null][] = [
      [`{"id":"x","uuid":"${upper}"}`, EVENT],
      [`{"id":"${EVENT}","uuid":"not-a-uuid"}`, null],
      [`{"id":"${upper}"}`, EVENT],
      ['{"id":"legacy-1"}', null],
    ];
    for (const [text, expected] of cases) {
      expect(ReproductionEvent.fromJson(object(text), NOW).canonicalUuid).toBe(expected);
    }
  });

  it('changes state fields through copyWith, a clearing flag winning, and keeps only the fields of its type', () => {
    const event = ReproductionEvent.fromJson(
      object(
        '{"id":"a","type":"birth","mateName":"Рекс","expectedBirthDate":"2024-07-01",' +
          '"litterCount":3,"note":"n","tombstonedAt":"2024-05-02T00:00:00Z"}',
      ),
      NOW,
    );
    // tombstonedAt is both replaced and cleared in one call; the flag must win, while isTombstone
    // changes independently of it.
    const copy = event.copyWith({ tombstonedAt: NOW, clearTombstonedAt: true, isTombstone: true });
    expect([copy.tombstonedAt, copy.isTombstone, copy.note, copy.id]).toEqual([undefined, true, 'n', 'a']);
    const normal = event.normalizeForType();
    expect([normal.mateName, normal.expectedBirthDate, normal.litterCount, normal.note]).toEqual([
      undefined,
      undefined,
      3,
      'n',
    ]);
    // The reverse of the birth event above: mating keeps the mate name and loses the litter count,
    // whereas birth does the opposite.
    const mating = ReproductionEvent.fromJson(
      object('{"type":"mating","mateName":"Рекс","litterCount":2}'),
      NOW,
    );
    expect([mating.normalizeForType().mateName, mating.normalizeForType().litterCount]).toEqual([
      'Рекс',
      undefined,
    ]);
  });
});

describe('decodePetReproductionEvents', () => {
  it('reads anything but an array as no events', () => {
    expect(read(`{"id":"${EVENT}"}`)).toEqual([]);
    expect(decodePetReproductionEvents(new Map(), PET, clock)).toEqual([]);
  });

  it('counts skipped elements in the position and derives the same uuid on every read', () => {
    // The dates already descend, so sorting leaves array order intact and index 1 is "b" in both
    // reads. Only its stored position differs, 2 with the string in between and 1 without.
    const text = '[{"id":"a","date":"2024-01-02"},"s",{"id":"b","date":"2024-01-01"}]';
    const withGap = read(text);
    expect(withGap.map((e) => e.id === e.uuid && isCanonicalUuid(e.uuid))).toEqual([true, true]);
    // The same object at position 1 instead of 2 gets another uuid.
    const withoutGap = read('[{"id":"a","date":"2024-01-02"},{"id":"b","date":"2024-01-01"}]');
    expect(withGap[0]!.uuid).toBe(withoutGap[0]!.uuid);
    expect(withGap[1]!.uuid).not.toBe(withoutGap[1]!.uuid);
    expect(read(text).map((e) => e.uuid)).toEqual(withGap.map((e) => e.uuid));
  });

  it('keeps the first of two equal uuids, derives the second, and keeps a canonical id even when shared', () => {
    const upper = EVENT.toUpperCase();
    // Dates descend here too, so the results can be checked by input index.
    const events = read(
      `[{"id":"${OTHER}","uuid":"${upper}","date":"2024-01-03"},` +
        `{"id":"${OTHER}","uuid":"${upper}","isTombstone":true,"date":"2024-01-02"},` +
        `{"id":"legacy","uuid":"${upper}","date":"2024-01-01"}]`,
    );
    // The first holder keeps its uuid exactly as stored, upper case included; only canonicalUuid
    // lower-cases it.
    expect(events[0]!.uuid).toBe(upper);
    expect(events[0]!.canonicalUuid).toBe(EVENT);
    const derived = events.slice(1).map((e) => e.uuid!);
    expect(new Set([upper, ...derived]).size).toBe(3);
    // OTHER is a canonical id and stays on both events although they share it. "legacy" is not
    // canonical, so that event takes its own derived uuid as its id.
    expect(events.map((e) => e.id)).toEqual([OTHER, OTHER, derived[1]]);
  });

  it('sorts newest first, stably, with an unreadable date read as now', () => {
    const events = read(
      '[{"note":"1","date":"2024-01-01"},{"note":"2","date":"2024-03-01"},{"note":"3","date":"2024-01-01"},' +
        '{"note":"4","date":"kein Datum"},{"note":"5","date":"2024-03-01"}]',
    );
    // Event 4 takes NOW, in May 2024, and so precedes the March dates. The ties 2 and 5, then 1
    // and 3, stay in stored order.
    expect(events.map((e) => e.note)).toEqual(['4', '2', '5', '1', '3']);
    expect(events[0]!.date.isAtSameMomentAs(NOW)).toBe(true);
  });
});

it.each<[unknown, unknown, boolean]>([
  [true, true, true],
  [false, true, false],
  [true, 'true', false],
  [undefined, true, false],
])(
  'offers the diary for the vet report only with both switches true (%s, %s)',
  (history, include, expected) => {
    const stored = new Map<string, JsonValue>();
    // An undefined switch is left out of the map altogether, which covers a pet that never stored
    // the setting. The text 'true' in the table fails because the check is a strict comparison
    // with true.
    if (history !== undefined) stored.set('reproductionHistoryEnabled', history as JsonValue);
    stored.set('includeReproductionInVetReport', include as JsonValue);
    expect(petIncludesReproductionInVetReport(stored)).toBe(expected);
  },
);
