/*
 * Checks the mapping from normalised entities to table rows: payloads from the test support are
 * normalised first, then turned into column maps whose values are compared. No database is opened.
 */
import { describe, expect, it } from 'vitest';
import { jsonObject } from '../../core/codec/json_value.js';
import { normalizeHealthCardEntityPayload } from '../owner_pet/health_card_entity.js';
import { healthRecordRowFromEntity, healthStatementRowFromEntity } from './entity_rows.js';
import { recordPayload, statementPayload } from '../../../test/support/sync/health_card/sync_test_support.js';

const record = () =>
  normalizeHealthCardEntityPayload(
    recordPayload({
      record_kind: 'measurement',
      recorded_at: '2026-01-01T10:00:00Z',
      title: 'Вес',
      sync_revision: 2,
    }),
  );

describe('entity rows', () => {
  it('maps a record: null details to NULL, {} to "{}", the whole payload kept in payload_json', () => {
    const row = healthRecordRowFromEntity(record());
    // insertEntityRow takes its column list from the map's key order, so the order of the entries
    // is part of the result.
    expect([...row.keys()][0]).toBe('public_id');
    expect([
      row.get('record_kind'),
      row.get('details'),
      row.get('structured_payload_json'),
      row.get('sync_revision'),
    ]).toEqual(['measurement', null, '{}', 2]);
    // The details column is null for a null and an absent field alike; payload_json still tells
    // the two apart.
    expect(row.get('payload_json')).toContain('"details":null');
    expect(row.has('entity_type') || row.has('schema_version')).toBe(false);
  });

  it('maps a statement by kind; key order never changes payload_json; revisions differ in both columns', () => {
    const a = healthStatementRowFromEntity(normalizeHealthCardEntityPayload(statementPayload()));
    // The same entries in reverse, so a and b differ in nothing but key order.
    const reversed = jsonObject([...statementPayload().entries()].reverse());
    const b = healthStatementRowFromEntity(normalizeHealthCardEntityPayload(reversed));
    const c = healthStatementRowFromEntity(
      normalizeHealthCardEntityPayload(statementPayload({ sync_revision: 1 })),
    );
    expect(a.get('kind')).toBe('allergy');
    expect(a.get('payload_json')).toBe(b.get('payload_json'));
    expect([c.get('sync_revision'), c.get('payload_json') === a.get('payload_json')]).toEqual([1, false]);
    expect(a.size).toBe(18);
  });
});
