/*
 * Checks how archived sync evidence is brought to its normal form and which error code each kind
 * of damage gives. A test takes a fresh copy of the fixture evidence, changes one part and
 * normalises it together with the entities of the same health card, since many rules concern how
 * the two agree. Edits that touch hashed text also renew the hash, so that the refusal comes from
 * the rule under test.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJsonEncode } from '../core/codec/canonical_json.js';
import { decodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { normalizeHealthCardEntityPayload } from '../sync/owner_pet/health_card_entity.js';
import { normalizeArchiveSyncEvidence } from './archived_sync_evidence.js';
import {
  activeRevision,
  HEALTH_PET,
  healthDomainFiles,
  healthRecord,
  hid,
  payloadSha,
  recordIntent,
  sha256,
  codeOf,
} from '../../test/support/archive/health_domain_fixtures.js';

/**
 * Built once and shared by all tests here, so nothing may write to it directly; changes go through
 * the copy made by evidence().
 */
const files = healthDomainFiles();
const entities = () =>
  [
    ...(files.get('data/health_statements.json') as JsonObject[]),
    ...(files.get('data/health_records.json') as JsonObject[]),
  ].map((entity) => normalizeHealthCardEntityPayload(entity));
const evidence = (): JsonObject => {
  const copy = new Map(files.get('data/sync_evidence.json') as JsonObject);
  // Lists are copied as well, so push, reverse and replacing an item stay local to one test. The
  // items themselves are still shared, so an edit must copy an item before setting a key on it.
  // Resetting an existing key while walking a Map is allowed and adds no further step.
  for (const [key, value] of copy) if (Array.isArray(value)) copy.set(key, [...value]);
  return copy;
};

const recordA = () => healthRecord(hid(2));
/**
 * Supersedes the record from recordA, and the amendment below targets that same id at base
 * revision 1.
 */
const recordB = () => healthRecord(hid(3), { title: 'Бешенство, исправлено', supersedes_public_id: hid(2) });
const amendment = (reasonText: string) =>
  recordIntent(2, hid(11), recordB(), { target: hid(2), baseRevision: 1, reasonText });

/**
 * Schema 1 carries an outbox where the fixture has mutation intents and conflicts, so both keys
 * are removed and not just emptied.
 */
function schemaOne(outbox: JsonValue[]): JsonObject {
  const value = evidence();
  value.set('schema_version', 1);
  value.delete('mutation_intents');
  value.delete('conflicts');
  value.set('outbox', outbox);
  return value;
}

/**
 * The hash is computed from the entity passed in, so an entry agrees with its record unless a test
 * changes one of them.
 */
const outboxEntry = (sequence: number, mutation: string, entity: JsonObject): JsonObject =>
  new Map<string, JsonValue>([
    ['sequence_id', sequence],
    ['mutation_public_id', mutation],
    ['entity_type', 'health_record'],
    ['entity_public_id', entity.get('public_id')!],
    ['pet_public_id', HEALTH_PET],
    ['operation', 'create'],
    ['target_public_id', null],
    ['base_revision', 0],
    ['payload_sha256', payloadSha(entity)],
    ['created_at', '2026-01-03T10:00:00Z'],
  ]);

describe('archived sync evidence', () => {
  it('normalises schema 3 with every list in its order', () => {
    const value = evidence();
    // Reversed input must come back ordered by sequence_id. The key list above the final check is
    // compared in order too.
    (value.get('revisions') as JsonValue[]).reverse();
    const normalized = normalizeArchiveSyncEvidence(value, entities());
    expect([...normalized.keys()]).toEqual([
      'schema_version',
      'pet_public_ids',
      'legacy_migrations',
      'shadow_comparisons',
      'mutation_intents',
      'revisions',
      'conflicts',
    ]);
    expect((normalized.get('revisions') as JsonObject[]).map((r) => r.get('sequence_id'))).toEqual([1, 2]);
  });

  it('checks a schema-1 outbox and leaves it out of schema 2', () => {
    // Sequence 2 is given before 1, and the outbox is still accepted.
    const value = schemaOne([outboxEntry(2, hid(21), recordB()), outboxEntry(1, hid(20), recordA())]);
    const normalized = normalizeArchiveSyncEvidence(value, entities());
    expect(normalized.get('schema_version')).toBe(2);
    expect(normalized.get('mutation_intents')).toEqual([]);
    expect(normalized.has('outbox')).toBe(false);
    // Sequence and mutation ids differ here, yet two entries that create the same record are
    // refused.
    const twice = schemaOne([outboxEntry(1, hid(20), recordA()), outboxEntry(2, hid(21), recordA())]);
    expect(codeOf(() => normalizeArchiveSyncEvidence(twice, entities()))).toBe(
      'invalid_archive_outbox_relation',
    );
  });

  type Edit = (value: JsonObject) => void;
  // Replaces the second intent, so a replacement should carry sequence 2 to keep the numbering
  // whole.
  const intent =
    (replacement: JsonObject): Edit =>
    (value) => {
      (value.get('mutation_intents') as JsonValue[])[1] = replacement;
    };
  const withIntentPayload =
    (text: string): Edit =>
    (value) => {
      // Hash and size are worked out again from the new text, so neither can cause the refusal.
      // The size is in UTF-8 bytes: {"schema": 1} gives 13.
      const changed = new Map(amendment('Опечатка'));
      changed.set('canonical_payload_json', text);
      changed.set('canonical_payload_sha256', sha256(text));
      changed.set('canonical_payload_size_bytes', Buffer.byteLength(text));
      (value.get('mutation_intents') as JsonValue[])[1] = changed;
    };
  const conflictMember =
    (key: string, member: JsonValue): Edit =>
    (value) => {
      // Copied first, because the conflict is shared with the fixture and a direct set would leak
      // into later tests.
      const conflict = new Map((value.get('conflicts') as JsonObject[])[0]);
      conflict.set(key, member);
      value.set('conflicts', [conflict]);
    };
  const withOutcomeAction =
    (action: string): Edit =>
    (value) => {
      const conflict = new Map((value.get('conflicts') as JsonObject[])[0]);
      const outcome = decodeJson(conflict.get('canonical_outcome_json') as string) as JsonObject;
      outcome.set('action', action);
      outcome.set('requires_resolution', false);
      // The changed outcome is encoded canonically and hashed again, leaving the action and the
      // resolution flag as the only differences.
      const text = canonicalJsonEncode(outcome);
      conflict.set('canonical_outcome_json', text);
      conflict.set('canonical_outcome_sha256', sha256(text));
      value.set('conflicts', [conflict]);
    };

  // The reason limit counts code points, not string length: 2000 paw signs have a length of 4000
  // and still pass, and one more is refused. A revision of an entity missing from the card is
  // accepted only as a tombstone.
  it.each<[string, Edit, string]>([
    ['schema 2 with conflicts', (v) => v.set('schema_version', 2), 'invalid_archive_sync_evidence'],
    ['schema 4', (v) => v.set('schema_version', 4), 'invalid_archive_sync_evidence'],
    ['a pet id in upper case', (v) => v.set('pet_public_ids', [HEALTH_PET.toUpperCase()]), 'invalid_uuid'],
    ['a pet id twice', (v) => v.set('pet_public_ids', [HEALTH_PET, HEALTH_PET]), 'duplicate_archive_pet_id'],
    [
      'an entity of no listed pet',
      (v) => v.set('pet_public_ids', [hid(77)]),
      'invalid_archive_entity_relation',
    ],
    [
      'two revisions of one entity and number',
      (v) => (v.get('revisions') as JsonValue[]).push(activeRevision(3, recordA())),
      'invalid_archive_revision_relation',
    ],
    [
      'a tombstone of an entity the copy lacks',
      (v) => {
        // A tombstone has no payload, so its hash is null. Number 3 continues the fixture's
        // revisions 1 and 2.
        const tombstone = new Map(activeRevision(3, healthRecord(hid(88))));
        tombstone.set('state', 'tombstone');
        tombstone.set('payload_sha256', null);
        (v.get('revisions') as JsonValue[]).push(tombstone);
      },
      'passes',
    ],
    [
      'an active revision of an entity the copy lacks',
      (v) => (v.get('revisions') as JsonValue[]).push(activeRevision(3, healthRecord(hid(88)))),
      'invalid_archive_revision_relation',
    ],
    [
      'a shadow comparison of the wrong shape',
      (v) => v.set('shadow_comparisons', [new Map([['sequence_id', 0]])]),
      'invalid_archive_shadow_comparisons',
    ],
    ['a reason of 2000 code points', intent(amendment('🐾'.repeat(2000))), 'passes'],
    [
      'a reason of 2001 code points',
      intent(amendment('🐾'.repeat(2001))),
      'invalid_archive_mutation_intent_relation',
    ],
    ['a reason of spaces only', intent(amendment('   ')), 'invalid_archive_mutation_intent_relation'],
    [
      'a payload with a space after a colon',
      withIntentPayload('{"schema": 1}'),
      'invalid_prepared_sync_intent',
    ],
    [
      'a second intent of one entity',
      intent(recordIntent(2, hid(12), recordA())),
      'invalid_archive_mutation_intent_relation',
    ],
    ['a conflict whose outcome applied', withOutcomeAction('apply'), 'invalid_archive_conflict_relation'],
    [
      'a conflict of a pet outside the card',
      conflictMember('pet_public_id', hid(66)),
      'invalid_archive_conflict_relation',
    ],
    [
      'a conflict with a numeric id',
      conflictMember('conflict_public_id', 7),
      'invalid_archive_conflict_evidence',
    ],
  ])('%s', (_name, change, code) => {
    const value = evidence();
    change(value);
    expect(codeOf(() => normalizeArchiveSyncEvidence(value, entities()))).toBe(code);
  });

  it('tells the sequence fault apart from the shape fault', () => {
    const value = evidence();
    const revisions = value.get('revisions') as JsonObject[];
    // Map.set returns the map, so the copy goes into the list with number 1 repeated. The revision
    // keeps its shape, and only the numbering is at fault.
    revisions[1] = new Map(revisions[1]).set('sequence_id', 1);
    expect(codeOf(() => normalizeArchiveSyncEvidence(value, entities()))).toBe(
      'invalid_archive_revisions_sequence',
    );
  });
});
