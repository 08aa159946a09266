/*
 * Runs applyOutcomeEffects against a real test store and compares the resulting rows, then checks
 * what the outcome decoder refuses. One helper builds outcomes through that same decoder, and
 * another prepares a store with an active binding, a pet and, if asked, a local statement with its
 * pending intent. Cases without a local statement stand for changes from elsewhere, while those
 * with one decide between promoting the local row, reporting a collision and keeping a conflict.
 * Most refusals are matched by error code, and several tests compare table snapshots to show that
 * nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import { insertRow } from '../../../test/support/core/storage/database/schema/guard_fixtures.js';
import { normalizeHealthCardEntityPayload } from '../owner_pet/health_card_entity.js';
import {
  healthCardMutationOutcomeFromJson,
  type ElectronicHealthCardSyncMutationOutcome,
} from './delivery_records.js';
import { insertEntityRow } from './entity_rows.js';
import { applyOutcomeEffects, readOutcomeIntent, type OutcomeIntentRow } from './outcome_effects.js';
import { storeReplicaActivation } from './replica_binding.js';
import {
  ENTITY,
  NOW,
  PET,
  openTestStore,
  rowsOf,
  seedIntent,
  statementPayload,
  testBinding,
} from '../../../test/support/sync/health_card/sync_test_support.js';

const MUTATION = 'c1000000-0000-4000-8000-000000000001';
const TARGET = 'c2000000-0000-4000-8000-000000000002';
/**
 * Two distinct ids, because the decoder refuses a resolution outcome that preserves only one.
 */
const PRESERVED = ['c3000000-0000-4000-8000-000000000003', 'c4000000-0000-4000-8000-000000000004'];

/**
 * The defaults describe a consistent accepted outcome: revision and digest are derived from the
 * entity, or are null without one. The given fields are spread last, so a case can break a single
 * member and leave the rest valid.
 */
function outcome(
  entity: JsonObject | null,
  fields: Record<string, JsonValue> = {},
  intentSha = sha256HexOfText('{"a":1}'),
): ElectronicHealthCardSyncMutationOutcome {
  const normalized = entity === null ? undefined : normalizeHealthCardEntityPayload(entity);
  return healthCardMutationOutcomeFromJson(
    jsonObject(
      Object.entries({
        outcome_public_id: 'c5000000-0000-4000-8000-000000000005',
        mutation_public_id: 'c6000000-0000-4000-8000-000000000006',
        client_mutation_id: MUTATION,
        sequence: 3,
        action: 'apply',
        reason_code: 'accepted',
        next_revision: normalized?.syncRevision ?? null,
        requires_resolution: false,
        intent_payload_sha256: intentSha,
        authoritative_entity: entity,
        authoritative_entity_sha256:
          normalized === undefined ? null : sha256HexOfText(normalized.canonicalJson),
        preserved_mutation_public_ids: [],
        ...fields,
      }),
    ),
  );
}

/**
 * Without a local payload the intent stays undefined, as for a change this device did not make.
 * With one, the store holds the statement and an intent that waits for its outcome under the
 * shared mutation id.
 */
async function card(options: { local?: JsonObject; outbox?: Record<string, JsonValue> } = {}) {
  const store = await openTestStore();
  storeReplicaActivation(store, testBinding(), NOW);
  insertRow(store.connection, 'health_card_pets', { public_id: PET });
  let intent: OutcomeIntentRow | undefined;
  // Only the target's id is registered, with no statement row behind it; that is enough for the
  // amend cases to name it.
  if (typeof options.outbox?.target_public_id === 'string') {
    insertRow(store.connection, 'health_card_entity_ids', {
      public_id: options.outbox.target_public_id,
      entity_type: 'health_statement',
    });
  }
  if (options.local !== undefined) {
    const local = normalizeHealthCardEntityPayload(options.local);
    insertRow(store.connection, 'health_card_entity_ids', {
      public_id: ENTITY,
      entity_type: 'health_statement',
    });
    insertEntityRow(store.connection, local);
    // The intent records the digest of the local row's canonical text, which ties it to the
    // content as it was when written. The case's own outbox values come last and may replace these
    // defaults, for example to turn the create into an amend.
    seedIntent(store, testBinding(), MUTATION, undefined, {
      entityId: ENTITY,
      outbox: { pet_public_id: PET, payload_sha256: sha256HexOfText(local.canonicalJson), ...options.outbox },
    });
    // An outcome without an entity suffices here, since the lookup is for the pending intent. It
    // is read once, so later edits of the row do not alter the intent handed to
    // applyOutcomeEffects.
    intent = readOutcomeIntent(store.connection, testBinding(), outcome(null));
  }
  // Each call runs in a transaction of its own, so applying an outcome twice means two separate
  // transactions, not one repeated step inside the first.
  const apply = (o: ElectronicHealthCardSyncMutationOutcome) =>
    store.transaction(() => applyOutcomeEffects(store, NOW, intent, o));
  return { store, apply, intent };
}

/**
 * Covers the ids, the statements, the revision log and the conflicts together, so a partial write
 * to one of them shows up in a comparison.
 */
const snapshotOf = (store: ElectronicHealthCardStore) =>
  [
    'health_card_entity_ids',
    'health_statements',
    'health_card_sync_revisions',
    'health_card_sync_conflicts',
  ].map((table) => rowsOf(store, table));

describe('applyOutcomeEffects', () => {
  // No intent exists here, so the entity is inserted at the revision it arrives with, 4, and need
  // not start at 1.
  it("inserts another device's new entity with one active revision; applied again, nothing changes", async () => {
    const { store, apply } = await card();
    const remote = statementPayload({ sync_revision: 4, origin_device_public_id: null });
    apply(outcome(remote));
    const entity = normalizeHealthCardEntityPayload(remote);
    expect(rowsOf(store, 'health_statements', 'public_id, sync_revision, details, payload_json')).toEqual([
      { public_id: ENTITY, sync_revision: 4, details: null, payload_json: entity.canonicalJson },
    ]);
    expect(rowsOf(store, 'health_card_sync_revisions', 'revision, state')).toEqual([
      { revision: 4, state: 'active' },
    ]);
    // Taken after the first apply: the second must add no row and change none, including in the
    // revision log.
    const before = snapshotOf(store);
    apply(outcome(remote));
    expect(snapshotOf(store)).toEqual(before);
  });

  // The columns are the case name, overrides of the pending intent, changes to the confirmed
  // entity, overrides of the outcome, and the expected error code, where undefined means
  // promotion. The revision must be exactly one above the base: a create goes from 0 to 1, and an
  // amend with base 2 passes at 3 but collides at 4. A duplicate is promoted for identical
  // content, not for another reason.
  it.each<
    [
      string,
      Record<string, JsonValue>,
      Record<string, JsonValue>,
      Record<string, JsonValue>,
      string | undefined,
    ]
  >([
    ['an own create at revision 1 is promoted', {}, { sync_revision: 1 }, {}, undefined],
    [
      'an own create at revision 2 collides',
      {},
      { sync_revision: 2 },
      {},
      'sync_authoritative_entity_collision',
    ],
    [
      'a duplicate of identical content is promoted',
      {},
      { sync_revision: 1 },
      { action: 'ignore_duplicate', reason_code: 'identical_content' },
      undefined,
    ],
    [
      'a duplicate for another reason collides',
      {},
      { sync_revision: 1 },
      { action: 'ignore_duplicate', reason_code: 'already_seen' },
      'sync_authoritative_entity_collision',
    ],
    [
      'an amend at base + 1 naming its target is promoted',
      { operation: 'amend', target_public_id: TARGET, base_revision: 2 },
      { sync_revision: 3, supersedes_public_id: TARGET },
      {},
      undefined,
    ],
    [
      'an amend skipping a revision collides',
      { operation: 'amend', target_public_id: TARGET, base_revision: 2 },
      { sync_revision: 4, supersedes_public_id: TARGET },
      {},
      'sync_authoritative_entity_collision',
    ],
  ])('%s', async (_name, outbox, entityChange, fields, code) => {
    const { store, apply } = await card({ local: statementPayload(), outbox });
    // The title is set explicitly so that the promoted row shows the confirmed content and not
    // just a new revision number.
    const confirmed = statementPayload({ ...entityChange, title: 'Аллергия подтверждена' });
    const before = snapshotOf(store);
    const run = () => apply(outcome(confirmed, fields));
    if (code === undefined) {
      run();
      expect(rowsOf(store, 'health_statements', 'sync_revision, title')).toEqual([
        { sync_revision: entityChange.sync_revision, title: 'Аллергия подтверждена' },
      ]);
    } else {
      expect(run).toThrow(expect.objectContaining({ code }));
      // A collision must leave all four tables as they were, not only raise the error.
      expect(snapshotOf(store)).toEqual(before);
    }
  });

  it('does not promote a local row edited after its intent was written', async () => {
    const { store, apply } = await card({ local: statementPayload() });
    // The added space leaves the JSON value the same but changes the stored text, so its digest no
    // longer matches the one in the intent. Revision 1 would be promoted otherwise, as the first
    // case of the table above shows.
    store.connection.prepare("UPDATE health_statements SET payload_json = payload_json || ' '").run();
    expect(() => apply(outcome(statementPayload({ sync_revision: 1, title: 'другое' })))).toThrow(
      expect.objectContaining({ code: 'sync_authoritative_entity_collision' }),
    );
  });

  it('keeps the conflict and leaves the local row when the owner must resolve; twice is one row', async () => {
    const { store, apply } = await card({ local: statementPayload() });
    // The action, the flag and the two preserved ids belong together; the decoder refuses the flag
    // on another action.
    const conflict = outcome(statementPayload({ sync_revision: 5, title: 'серверная' }), {
      action: 'require_user_resolution',
      reason_code: 'concurrent_edit',
      requires_resolution: true,
      preserved_mutation_public_ids: PRESERVED,
    });
    apply(conflict);
    // The repeat must find the conflict already stored and not add a second row.
    apply(conflict);
    expect(
      rowsOf(store, 'health_card_sync_conflicts', 'local_entity_public_id, authoritative_revision'),
    ).toEqual([{ local_entity_public_id: ENTITY, authoritative_revision: 5 }]);
    // The local statement keeps revision 0 and the log stays empty: the server's revision 5 is
    // recorded in the conflict only, until the owner decides.
    expect(rowsOf(store, 'health_statements', 'sync_revision')).toEqual([{ sync_revision: 0 }]);
    expect(rowsOf(store, 'health_card_sync_revisions')).toEqual([]);
  });

  // Each outcome is built inside a function, so it is made within its own test and not while the
  // table is being set up. The first uses an id that was never registered as a pet; the second
  // leaves nothing to link a conflict to, as the card has no intent and the outcome no entity.
  it.each<[string, () => ElectronicHealthCardSyncMutationOutcome, string]>([
    [
      'an entity whose pet is missing',
      () => outcome(statementPayload({ sync_revision: 1, pet_public_id: TARGET })),
      'sync_authoritative_pet_missing',
    ],
    [
      'a conflict with neither intent nor entity',
      () =>
        outcome(null, {
          action: 'require_user_resolution',
          requires_resolution: true,
          preserved_mutation_public_ids: PRESERVED,
        }),
      'sync_conflict_linkage_missing',
    ],
  ])('refuses %s', async (_name, make, code) => {
    const { apply } = await card();
    expect(() => apply(make())).toThrow(expect.objectContaining({ code }));
  });

  it('refuses a stale revision and a colliding one', async () => {
    const { store, apply } = await card();
    // The row already holds the content, but the log knows a later revision.
    insertRow(store.connection, 'health_card_entity_ids', {
      public_id: ENTITY,
      entity_type: 'health_statement',
    });
    insertEntityRow(
      store.connection,
      normalizeHealthCardEntityPayload(statementPayload({ sync_revision: 3 })),
    );
    // The log is set ahead of the row, at revision 9 against 3. The incoming revision 3 matches
    // the row, yet must be refused because the log has seen a later one.
    insertRow(store.connection, 'health_card_sync_revisions', {
      entity_type: 'health_statement',
      entity_public_id: ENTITY,
      pet_public_id: PET,
      revision: 9,
      state: 'tombstone',
      payload_sha256: null,
      observed_at: NOW,
    });
    expect(() => apply(outcome(statementPayload({ sync_revision: 3 })))).toThrow(
      expect.objectContaining({ code: 'stale_sync_revision' }),
    );
    // A second store keeps this case free of the tombstone above. Revision 3 is applied normally,
    // then the row is overwritten with the text the next outcome carries. Row and outcome now
    // agree, so the refusal has to come from the log, which saw other content at revision 3.
    const other = await card();
    other.apply(outcome(statementPayload({ sync_revision: 3 })));
    other.store.connection
      .prepare('UPDATE health_statements SET payload_json = ?')
      .run(
        canonicalJsonEncode(
          normalizeHealthCardEntityPayload(statementPayload({ sync_revision: 3, title: 'x' }))
            .payload as JsonObject,
        ),
      );
    expect(() => other.apply(outcome(statementPayload({ sync_revision: 3, title: 'x' })))).toThrow(
      expect.objectContaining({ code: 'sync_revision_collision' }),
    );
  });
});

// Every case starts from an outcome that would be valid with an entity at revision 1 and overrides
// a few members. That makes next_revision 2 a mismatch, and the digest of 64 letters a well-formed
// but wrong for the entity.
describe('healthCardMutationOutcomeFromJson', () => {
  it.each<[string, Record<string, JsonValue>]>([
    [
      'resolution with one preserved id',
      {
        action: 'require_user_resolution',
        requires_resolution: true,
        preserved_mutation_public_ids: [PRESERVED[0]!],
      },
    ],
    [
      'resolution flagged on another action',
      { requires_resolution: true, preserved_mutation_public_ids: PRESERVED },
    ],
    ['a repeated preserved id', { preserved_mutation_public_ids: [PRESERVED[0]!, PRESERVED[0]!] }],
    ['a reason code with a capital', { reason_code: 'Accepted' }],
    ['sequence 0', { sequence: 0 }],
    ['an entity whose next_revision differs', { next_revision: 2 }],
    ['an entity without next_revision', { next_revision: null }],
    ['an entity digest of other content', { authoritative_entity_sha256: 'a'.repeat(64) }],
  ])('refuses %s as "invalid_sync_outcome"', (_name, fields) => {
    // The decoder throws while the outcome is being built, so the call has to stay inside the
    // function given to expect.
    expect(() => outcome(statementPayload({ sync_revision: 1 }), fields)).toThrow(
      expect.objectContaining({ code: 'invalid_sync_outcome' }),
    );
  });
});
