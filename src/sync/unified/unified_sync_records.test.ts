/*
 * Checks the two strict readers and the canonical payload check by breaking one valid record in
 * many ways and comparing the code each attempt raises. The builders `mutation` and `envelope`
 * give a complete record that passes, and a test overrides just the keys it is about. Refusals run
 * through `codeOf`, which turns a throw into its code. The remaining tests write a record out and
 * read it back, partly through encoded text, to show that reader and writer agree on names and
 * values.
 */
import { describe, expect, it } from 'vitest';

import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { jsonFloat, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { UnifiedSyncEnvelopeException } from './unified_sync_errors.js';
import {
  requireCanonicalPayload,
  UnifiedSyncDisposition,
  UnifiedSyncEnvelope,
  UnifiedSyncMutation,
  UnifiedSyncOperation,
} from './unified_sync_records.js';

/**
 * Pads the number to the twelve digits of the last group, so `ID(3)` ends in `000000000003`. The
 * fixed groups start with 4 and 8, which the identifier pattern accepts as version and variant.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`;
/**
 * Already in canonical form: keys in sorted order, no spaces, Cyrillic letters unescaped. Editing
 * it into another form would make the valid records fail with `payload_not_canonical`.
 */
const PAYLOAD = '{"name":"Барсик","uuid":"00000000-0000-4000-8000-000000000003"}';

/**
 * Builds a valid upsert with exactly the ten keys the reader demands. The digest is computed from
 * `PAYLOAD`, so a test that overrides the payload alone also leaves a digest that no longer
 * belongs to it.
 */
function mutation(overrides: Record<string, JsonValue> = {}): JsonObject {
  const base: [string, JsonValue][] = [
    ['client_mutation_id', ID(1)],
    ['entity_type', 'pet'],
    ['entity_public_id', ID(3)],
    ['operation', 'upsert'],
    ['base_revision', 0],
    ['resolves_conflict_public_id', null],
    ['payload_schema_version', 1],
    ['payload_canonical_json', PAYLOAD],
    ['payload_sha256', sha256HexOfText(PAYLOAD)],
    ['occurred_at', '2026-01-02T03:04:05.000Z'],
  ];
  const map = new Map(base);
  // Setting an existing key replaces its value in place. An override with a new name would add an
  // eleventh key and end in `invalid_fields`.
  for (const [key, value] of Object.entries(overrides)) map.set(key, value);
  return map;
}

/**
 * Builds a valid applied envelope. Base revision 4 and revision 5 belong together, because an
 * applied change must land exactly one above its base; overriding one of them breaks the pair.
 */
function envelope(overrides: Record<string, JsonValue> = {}): JsonObject {
  const map = new Map<string, JsonValue>([
    ['contract', 'brinolu.unified-sync-envelope'],
    ['version', 1],
    ['sync_scope_public_id', ID(9)],
    ['sequence', 7],
    ['mutation_public_id', ID(8)],
    ['client_mutation_id', ID(1)],
    ['entity_type', 'pet'],
    ['entity_public_id', ID(3)],
    ['operation', 'upsert'],
    ['base_revision', 4],
    ['revision', 5],
    ['disposition', 'applied'],
    ['conflict_public_id', null],
    ['payload_schema_version', 1],
    ['payload_canonical_json', PAYLOAD],
    ['payload_sha256', sha256HexOfText(PAYLOAD)],
    ['occurred_at', '2026-01-02T03:04:05.123456Z'],
    ['server_received_at', '2026-01-02T03:04:06Z'],
  ]);
  for (const [key, value] of Object.entries(overrides)) map.set(key, value);
  return map;
}

/**
 * Returns undefined when nothing is thrown, so a reader that wrongly accepts a value fails the
 * `toBe(code)` comparison. The assertion sits in the catch block, outside the try, so an error of
 * another class fails the test instead of passing as a refusal.
 */
function codeOf(read: () => unknown): string | undefined {
  try {
    read();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(UnifiedSyncEnvelopeException);
    return (error as UnifiedSyncEnvelopeException).code;
  }
}

/**
 * Both helpers work on a copy, so the object passed in keeps its keys.
 */
const withExtraKey = (object: JsonObject): JsonObject => new Map([...object, ['extra', 1]]);
const without = (object: JsonObject, key: string): JsonObject => {
  const copy = new Map(object);
  copy.delete(key);
  return copy;
};
/**
 * Names the same hash, but the digest pattern takes lower-case hex only, so it is refused by its
 * shape before any hash is compared.
 */
const UPPER_DIGEST = sha256HexOfText(PAYLOAD).toUpperCase();
/**
 * Decodes to the same value as `PAYLOAD`; only the space differs. Re-encoding drops it, the texts
 * no longer match, and the code is `payload_not_canonical` rather than a digest error.
 */
const SPACED = '{ "name":"Барсик","uuid":"00000000-0000-4000-8000-000000000003"}';

describe('the mutation reader', () => {
  // Most rows spoil a single value, so the code points at one check. `jsonFloat(1)` stands for the
  // JSON text 1.0, which is not an integer here even though its value is whole. The digest of `{}`
  // has a valid shape and fails only at the hash comparison, which a mutation reports as
  // `invalid_payload`.
  it.each<[string, JsonValue, string]>([
    ['a list', [], 'invalid_object'],
    ['an eleventh key', withExtraKey(mutation()), 'invalid_fields'],
    ['no occurred_at', without(mutation(), 'occurred_at'), 'invalid_fields'],
    ['an unknown operation', mutation({ operation: 'patch' }), 'invalid_operation'],
    [
      'a delete with a digest',
      mutation({ operation: 'delete', payload_canonical_json: null }),
      'delete_has_payload',
    ],
    ['an upper-case digest', mutation({ payload_sha256: UPPER_DIGEST }), 'invalid_payload'],
    ['a space after the brace', mutation({ payload_canonical_json: SPACED }), 'payload_not_canonical'],
    ['a payload that is no JSON', mutation({ payload_canonical_json: '{' }), 'invalid_payload_json'],
    ['a digest of another text', mutation({ payload_sha256: sha256HexOfText('{}') }), 'invalid_payload'],
    // The payload step comes before the ids: a bad digest wins over a bad id.
    [
      'a bad digest and a bad id',
      mutation({ payload_sha256: 'x', client_mutation_id: 'x' }),
      'invalid_payload',
    ],
    [
      'an upper-case client id',
      mutation({ client_mutation_id: ID(1).replace('4000', '4ABC') }),
      'invalid_mutation',
    ],
    ['an entity type with a capital', mutation({ entity_type: 'Pet' }), 'invalid_entity_type'],
    [
      'an upper-case entity id',
      mutation({ entity_public_id: '0000000A-0000-4000-8000-000000000003' }),
      'invalid_entity',
    ],
    ['base revision -1', mutation({ base_revision: -1 }), 'invalid_base_revision'],
    ['base revision 1.0', mutation({ base_revision: jsonFloat(1) }), 'invalid_base_revision'],
    ['base revision "1"', mutation({ base_revision: '1' }), 'invalid_base_revision'],
    ['a bad conflict id', mutation({ resolves_conflict_public_id: 'c' }), 'invalid_conflict'],
    ['schema version 0', mutation({ payload_schema_version: 0 }), 'invalid_payload_schema_version'],
    [
      'seven fraction digits',
      mutation({ occurred_at: '2026-01-02T03:04:05.1234567Z' }),
      'invalid_occurred_at',
    ],
    ['an offset', mutation({ occurred_at: '2026-01-02T03:04:05.000+00:00' }), 'invalid_occurred_at'],
  ])('refuses %s', (_name, value, code) => {
    // The read is wrapped in a function so that it throws inside `codeOf`, not while the arguments
    // are evaluated.
    expect(codeOf(() => UnifiedSyncMutation.fromJson(value))).toBe(code);
  });

  it('reads what it writes, delete and conflict id included', () => {
    const upsert = UnifiedSyncMutation.fromJson(mutation());
    expect(UnifiedSyncMutation.fromJson(upsert.toJson())).toEqual(upsert);
    // Comparing encoded texts covers the wire names too; comparing two parsed mutations would miss
    // a key that reader and writer both misname.
    expect(encodeJson(upsert.toJson())).toBe(encodeJson(mutation()));
    const del = UnifiedSyncMutation.fromJson(
      mutation({
        operation: 'delete',
        payload_canonical_json: null,
        payload_sha256: null,
        base_revision: 3,
        resolves_conflict_public_id: ID(5),
      }),
    );
    // `toBe` demands the shared enum member itself. The payload check compares operations by
    // identity, so an equal-looking copy would not be treated as a delete.
    expect(del.operation).toBe(UnifiedSyncOperation.delete);
    // Goes through real text, so the null payload and digest must survive encoding and decoding as
    // nulls, not vanish as missing keys.
    expect(UnifiedSyncMutation.fromJson(decodeJson(encodeJson(del.toJson())))).toEqual(del);
    expect(String(UnifiedSyncOperation.delete)).toBe('UnifiedSyncOperation.delete');
  });
});

describe('the envelope reader', () => {
  // Unlike a mutation, an envelope has its own code for a wrong hash, `payload_checksum_mismatch`.
  // The state rows cover both dispositions: base 4 with revision 6 fails because 4 + 1 is 5, and a
  // change requiring resolution must have a conflict id and a null revision.
  it.each<[string, JsonValue, string]>([
    ['a text', 'x', 'invalid_object'],
    ['an extra key', withExtraKey(envelope()), 'invalid_fields'],
    ['version 2', envelope({ version: 2 }), 'unsupported_contract'],
    ['another contract', envelope({ contract: 'brinolu.unified-sync-envelop' }), 'unsupported_contract'],
    ['an unknown operation', envelope({ operation: 'put' }), 'invalid_operation'],
    ['a bad scope', envelope({ sync_scope_public_id: 's' }), 'invalid_scope'],
    ['a bad mutation id', envelope({ mutation_public_id: 'm' }), 'invalid_mutation'],
    ['a bad client mutation id', envelope({ client_mutation_id: 'm' }), 'invalid_client_mutation'],
    [
      'an upper-case entity id',
      envelope({ entity_public_id: ID(3).replace('0000-4000-8', '0000-4000-A') }),
      'invalid_entity',
    ],
    ['a bad entity type', envelope({ entity_type: 'p' }), 'invalid_entity_type'],
    ['sequence 0', envelope({ sequence: 0 }), 'invalid_sequence'],
    ['base revision 1.0', envelope({ base_revision: jsonFloat(1) }), 'invalid_base_revision'],
    ['an unknown disposition', envelope({ disposition: 'rejected' }), 'invalid_disposition'],
    ['base 4 with revision 6', envelope({ revision: 6 }), 'invalid_disposition_state'],
    ['revision 0', envelope({ revision: 0 }), 'invalid_revision'],
    ['revision 5.0', envelope({ revision: jsonFloat(5) }), 'invalid_revision'],
    [
      'resolution with revision 3',
      envelope({ disposition: 'requires_resolution', revision: 3, conflict_public_id: ID(6) }),
      'invalid_disposition_state',
    ],
    [
      'resolution without a conflict',
      envelope({ disposition: 'requires_resolution', revision: null }),
      'invalid_conflict',
    ],
    ['applied with a conflict id', envelope({ conflict_public_id: ID(6) }), 'invalid_disposition_state'],
    [
      'a bad received time',
      envelope({ server_received_at: '2026-01-02 03:04:06Z' }),
      'invalid_server_received_at',
    ],
    [
      'seven fraction digits',
      envelope({ occurred_at: '2026-01-02T03:04:05.1234567Z' }),
      'invalid_occurred_at',
    ],
    [
      'a delete with a payload',
      envelope({ operation: 'delete', payload_sha256: null }),
      'delete_has_payload',
    ],
    ['an upper-case digest', envelope({ payload_sha256: UPPER_DIGEST }), 'invalid_payload'],
    ['a space after the brace', envelope({ payload_canonical_json: SPACED }), 'payload_not_canonical'],
    [
      'a digest of another text',
      envelope({ payload_sha256: sha256HexOfText('{}') }),
      'payload_checksum_mismatch',
    ],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(() => UnifiedSyncEnvelope.fromJson(value))).toBe(code);
  });

  it('compares the version as a number and reads what it writes', () => {
    // Version 1.0 is accepted, while revision 5.0 is refused in the table above: only the version
    // is compared by value.
    const read = UnifiedSyncEnvelope.fromJson(envelope({ version: jsonFloat(1) }));
    expect(read.revision).toBe(5);
    expect(UnifiedSyncEnvelope.fromJson(read.toJson())).toEqual(read);
    const conflict = UnifiedSyncEnvelope.fromJson(
      envelope({
        operation: 'delete',
        disposition: 'requires_resolution',
        revision: null,
        conflict_public_id: ID(6),
        payload_canonical_json: null,
        payload_sha256: null,
      }),
    );
    expect(conflict.disposition).toBe(UnifiedSyncDisposition.requiresResolution);
    // The wire text uses an underscore and the member name does not, so this pins the translation
    // between them.
    expect(conflict.toJson().get('disposition')).toBe('requires_resolution');
    expect(UnifiedSyncEnvelope.fromJson(decodeJson(encodeJson(conflict.toJson())))).toEqual(conflict);
  });
});

describe('requireCanonicalPayload', () => {
  // Sorting turns the first text into `{"a":2,"b":1}`, and 1.0 is rewritten as 1, so both differ
  // from their canonical form. The lone surrogate and 9007199254740993, which is 2^53 + 1 and has
  // no exact double, have no canonical form at all and report `invalid_payload_json`.
  it.each([
    ['{"b":1,"a":2}', 'payload_not_canonical'],
    ['{"a":1.0}', 'payload_not_canonical'],
    ['{"a":"\\ud800"}', 'invalid_payload_json'],
    ['{"a":9007199254740993}', 'invalid_payload_json'],
    ['[1,', 'invalid_payload_json'],
  ])('refuses %s', (text, code) => {
    expect(codeOf(() => requireCanonicalPayload(text))).toBe(code);
  });

  it('passes a canonical text unchanged', () => {
    // Keys are sorted but array elements keep their order, so the mixed list is canonical as it
    // stands.
    expect(requireCanonicalPayload('{"a":1,"b":[true,null,"x"]}')).toBe('{"a":1,"b":[true,null,"x"]}');
  });
});
