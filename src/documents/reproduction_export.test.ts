/*
 * Checks how reproduction events are chosen for export and how a chosen one is identified. A
 * fingerprint hashes the shown fields, a selection key ties a pet and an event together, and the
 * listing filters and sorts the events that may be selected. The cases build their records through
 * one factory and rely on a fixed time zone, because local dates are expected in UTC.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import {
  ReproductionEvent,
  ReproductionEventType,
  ReproductionSyncStatus,
  type ReproductionEventFields,
} from '../pets/reproduction_event.js';
import {
  exportableReproductionEvents,
  reproductionEventExportFingerprint,
  ReproductionExportSelectionKey,
  selectReproductionEventForExport,
} from './reproduction_export.js';

// Moscow is UTC+3, so local midnight on 2 May becomes 21:00 UTC on 1 May, the date expected in the
// fingerprint text.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterAll(() => setDeviceTimeZoneForTesting(null));

/**
 * Written in upper case so that the key test can prove the pet uuid is lowercased.
 */
const PET = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const A = '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f';
const B = '7d444840-9dc0-41c4-8f6d-8a3b2b6b3f11';

/**
 * Overrides are spread last and win over the defaults. Changing uuid leaves id at A.
 */
function event(change: Partial<ReproductionEventFields>): ReproductionEvent {
  return new ReproductionEvent({
    id: A,
    uuid: A,
    revision: 2,
    isTombstone: false,
    syncStatus: ReproductionSyncStatus.synced,
    type: ReproductionEventType.heatEnd,
    date: DateTime.local(2024, 5, 2),
    createdAt: DateTime.utc(2024, 5, 2),
    updatedAt: DateTime.utc(2024, 5, 2),
    ...change,
  });
}

describe('reproduction export selection', () => {
  it('fingerprints the shown fields in their order, dates in UTC, trimmed texts or null', () => {
    // U+0085 is not removed by JavaScript's own trim(), so the expected null for mateName needs
    // wider trimming than that.
    const e = event({ uuid: A.toUpperCase(), mateName: ' \u0085 ', note: '\u00a0тихо\n', litterCount: 3 });
    // Spelled out by hand because the hash depends on the exact key order and on nulls being
    // written, not omitted.
    const text =
      `{"uuid":"${A}","type":"heatEnd","date":"2024-05-01T21:00:00.000Z","mateName":null,` +
      `"expectedBirthDate":null,"litterCount":3,"note":"тихо"}`;
    expect(reproductionEventExportFingerprint(e)).toBe(
      createHash('sha256').update(text, 'utf8').digest('hex'),
    );
    expect(reproductionEventExportFingerprint(event({ note: 'тихо', litterCount: 3 }))).toBe(
      reproductionEventExportFingerprint(e),
    );
  });

  it('builds equal keys for equal records and another for a new revision', () => {
    const key = ReproductionExportSelectionKey.fromEvent(event({}), PET);
    expect([key.petUuid, key.eventUuid]).toEqual([PET.toLowerCase(), A]);
    const same = ReproductionExportSelectionKey.fromEvent(event({}), PET.toLowerCase());
    expect(key.equals(same) && key.hashCode === same.hashCode).toBe(true);
    expect(key.equals(ReproductionExportSelectionKey.fromEvent(event({ revision: 3 }), PET))).toBe(false);
    // The spread copies the fields but not the prototype, so matching values alone do not make a
    // key equal.
    expect(key.equals({ ...key })).toBe(false);
    expect(() => ReproductionExportSelectionKey.fromEvent(event({ uuid: 'legacy' }), PET)).toThrow(
      'Reproduction export requires canonical UUIDs',
    );
    expect(() => ReproductionExportSelectionKey.fromEvent(event({}), 'pet-1')).toThrow(
      'Reproduction export requires canonical UUIDs',
    );
  });

  it('offers live records with a canonical uuid, newest first and by uuid on one date', () => {
    // B stands before A so that the uuid order on a shared date has to come from sorting. The
    // assertions below also pick events[1] and events[3] by position, so new entries belong at the
    // end.
    const events = [
      event({ uuid: B }),
      event({ uuid: A }),
      event({ uuid: 'legacy' }),
      event({ uuid: '22222222-2222-4222-8222-222222222222', isTombstone: true }),
      event({
        uuid: '33333333-3333-4333-8333-333333333333',
        syncStatus: ReproductionSyncStatus.pendingDelete,
      }),
      event({ uuid: '44444444-4444-4444-8444-444444444444', syncStatus: ReproductionSyncStatus.conflicted }),
      event({ uuid: '55555555-5555-4555-8555-555555555555', date: DateTime.local(2024, 6, 1) }),
    ];
    const pet = { uuid: PET, reproductionEvents: events };
    expect(exportableReproductionEvents(pet).map((e) => e.uuid)).toEqual([
      '55555555-5555-4555-8555-555555555555',
      A,
      B,
    ]);
    // A pet without a canonical uuid yields an empty list here, whereas building a key for it
    // throws.
    expect(exportableReproductionEvents({ uuid: 'pet-1', reproductionEvents: events })).toEqual([]);
    expect(selectReproductionEventForExport(pet, events[1]!).eventUuid).toBe(A);
    // events[3] is the tombstone: selecting a record that the listing leaves out throws.
    expect(() => selectReproductionEventForExport(pet, events[3]!)).toThrow(
      'Reproduction event is not exportable',
    );
  });
});
