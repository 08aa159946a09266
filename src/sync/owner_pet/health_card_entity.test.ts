/*
 * Pins the outcome of normalising a candidate payload: the failure code for a bad one, and the
 * canonical text, key order and read-out fields for a good one. Payloads come from shared builders
 * with a few fields overridden, so a table row shows just what sets it apart. A normalised entity
 * then feeds the batch check, which is tested for pet order and for its two refusals. The last
 * assertions fix how a list of lines is joined before hashing.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { decodeJson } from '../../core/codec/json.js';
import { jsonObject, type JsonObject } from '../../core/codec/json_value.js';
import {
  ENTITY,
  PET,
  recordPayload,
  statementPayload,
} from '../../../test/support/sync/health_card/sync_test_support.js';
import { normalizeHealthCardEntityPayload } from './health_card_entity.js';

/**
 * The leading letter d matters: upper-casing ORG must change it for the upper-case row to test
 * anything, and an id of digits alone would stay valid.
 */
const ORG = 'd1000000-0000-4000-8000-000000000001';
const PRACTITIONER = 'd2000000-0000-4000-8000-000000000002';
const EPISODE = 'd3000000-0000-4000-8000-000000000003';

const codeOf = (payload: JsonObject): string => {
  try {
    normalizeHealthCardEntityPayload(payload);
    return 'ok';
  } catch (error) {
    // The cast is unchecked: an error without a code gives undefined, which equals no expected
    // code, so a stray TypeError fails the row instead of passing.
    return (error as { code: string }).code;
  }
};

describe('normalizeHealthCardEntityPayload', () => {
  // The row with two faults pins the order of checks: extra and title 7 together report the key
  // set, which is compared before the title is looked at. The two clinic record rows differ in
  // verification_state alone. For 2023-02-29 the date rolls over to 1 March, so the day read back
  // differs, while 2024-2-01 already fails the two-digit month pattern.
  it.each<[string, JsonObject, string]>([
    ['a statement with an empty title', statementPayload({ title: '' }), 'ok'],
    ['a record with an empty title', recordPayload({ title: '' }), 'invalid_title'],
    ['a 301-character statement title', statementPayload({ title: 'я'.repeat(301) }), 'invalid_title'],
    ['statement details of 8,001', statementPayload({ details: 'a'.repeat(8001) }), 'invalid_details'],
    ['record details of 16,000', recordPayload({ details: 'a'.repeat(16000) }), 'ok'],
    [
      'an extra key, with wrong values too',
      statementPayload({ extra: 1, title: 7 }),
      'invalid_entity_properties',
    ],
    ['schema 2', statementPayload({ schema_version: 2 }), 'unsupported_entity_schema'],
    ['revision -1', statementPayload({ sync_revision: -1 }), 'invalid_sync_revision'],
    ['revision 1.5', statementPayload({ sync_revision: decodeJson('1.5') }), 'invalid_sync_revision'],
    ['an upper-case public id', statementPayload({ public_id: ENTITY.toUpperCase() }), 'invalid_uuid'],
    [
      'an upper-case optional id',
      recordPayload({ practitioner_public_id: ORG.toUpperCase() }),
      'invalid_uuid',
    ],
    ['another entity type', statementPayload({ entity_type: 'health_note' }), 'unsupported_entity_type'],
    ['a null entity type', statementPayload({ entity_type: null }), 'unsupported_entity_type'],
    [
      'an owner document without its source',
      statementPayload({ source_kind: 'owner_document' }),
      'owner_document_without_source',
    ],
    ['a record owner document without source', recordPayload({ source_kind: 'owner_document' }), 'ok'],
    [
      'a clinic statement without organisation',
      statementPayload({ source_kind: 'clinic' }),
      'clinic_without_organization',
    ],
    [
      'a clinic record asserted by the owner',
      recordPayload({
        source_kind: 'clinic',
        author_organization_public_id: ORG,
        practitioner_public_id: PRACTITIONER,
        care_episode_public_id: EPISODE,
      }),
      'invalid_clinic_record_provenance',
    ],
    [
      'a clinic-authored record',
      recordPayload({
        source_kind: 'clinic',
        author_organization_public_id: ORG,
        practitioner_public_id: PRACTITIONER,
        care_episode_public_id: EPISODE,
        verification_state: 'clinic_authored',
      }),
      'ok',
    ],
    [
      'effective_from 2023-02-29',
      statementPayload({ effective_from: '2023-02-29' }),
      'invalid_effective_from',
    ],
    ['effective_to 2024-2-01', statementPayload({ effective_to: '2024-2-01' }), 'invalid_effective_to'],
    ['a record kind outside the list', recordPayload({ record_kind: 'grooming' }), 'invalid_record_kind'],
    [
      'a structured payload that is a list',
      recordPayload({ structured_payload: [] }),
      'invalid_structured_payload',
    ],
    ['a local created_at', statementPayload({ created_at: '2026-01-01T00:00:00' }), 'invalid_created_at'],
  ])('%s: %s', (_name, payload, code) => {
    expect(codeOf(payload)).toBe(code);
  });

  it('gives the canonical form whatever the key order, and leaves the input unchanged', () => {
    const payload = statementPayload();
    // Same entries, opposite insertion order; the normaliser decodes its own canonical text, so
    // neither order can reach the result.
    const reversed = jsonObject([...payload.entries()].reverse());
    const a = normalizeHealthCardEntityPayload(payload);
    const b = normalizeHealthCardEntityPayload(reversed);
    expect(a.canonicalJson).toBe(b.canonicalJson);
    expect(a.canonicalJson).toBe(canonicalJsonEncode(a.payload as JsonObject));
    expect([...a.payload.keys()]).toEqual([...payload.keys()].sort());
    // The reversed map must still start with its old first key; sorting it in place would have put
    // author_organization_public_id there.
    expect([...reversed.keys()][0]).toBe('origin_device_public_id');
    expect([a.entityType, a.publicId, a.petPublicId, a.syncRevision]).toEqual([
      'health_statement',
      ENTITY,
      PET,
      0,
    ]);
  });
});

describe('requireConsistentEntityBatch and the line digest', () => {
  it('lists each pet once in order; refuses an unlisted pet before a repeated entity', async () => {
    const { requireConsistentEntityBatch } = await import('./health_card_entity.js');
    const { sha256HexOfLines, sha256HexOfText } = await import('../../core/codec/digest.js');
    const entity = normalizeHealthCardEntityPayload(statementPayload());
    const other = 'f1000000-0000-4000-8000-000000000001';
    // The repeated PET collapses in a set before sorting, so three ids give two in ascending
    // order.
    expect(requireConsistentEntityBatch([entity], [PET, other, PET]).petPublicIds).toEqual(
      [PET, other].sort(),
    );
    expect(() => requireConsistentEntityBatch([entity, entity], [PET])).toThrow(
      expect.objectContaining({ code: 'duplicate_entity_in_batch' }),
    );
    // The listed id is canonical, so it passes the id check and the refusal comes from the
    // entity's own pet being absent from the list.
    expect(() => requireConsistentEntityBatch([entity], [other])).toThrow(
      expect.objectContaining({ code: 'entity_pet_missing_from_batch' }),
    );
    // Lines are joined by one newline with none at the end, so a trailing newline would change the
    // digest.
    expect(sha256HexOfLines(['a', 'b'])).toBe(sha256HexOfText('a\nb'));
    expect(sha256HexOfLines([])).toBe(sha256HexOfText(''));
  });
});
