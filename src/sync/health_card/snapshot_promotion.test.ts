/*
 * Drives snapshot promotion against a test store and a test sync API, checking both what gets
 * written and which failure code comes back. Each case builds its own world, which activates a
 * replica binding, seeds a bound snapshot and, unless told otherwise, stages its pages, because
 * promotion accepts only a terminal snapshot. Refusals are paired, where the local card matters,
 * with a dump of the card tables taken before the call and compared afterwards, so a partly
 * written promotion would show up. The later cases prepare states by hand: a card already filled
 * through the delta, pages staged directly, and stored rows altered after staging.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { jsonObject, type JsonObject } from '../../core/codec/json_value.js';
import { insertRow } from '../../../test/support/core/storage/database/schema/guard_fixtures.js';
import { FakeClock } from '../../platform/clock.js';
import { normalizeHealthCardEntityPayload } from '../owner_pet/health_card_entity.js';
import { pullDelta } from './delta_pull.js';
import { insertEntityRow } from './entity_rows.js';
import { storeReplicaActivation } from './replica_binding.js';
import { manifestDigest } from './snapshot_messages.js';
import { promoteSnapshot, readSnapshotAcknowledgement } from './snapshot_promotion.js';
import { reserveSnapshotPage, stagedSnapshotItem, stageSnapshotPage } from './snapshot_staging.js';
import {
  ENTITY,
  NOW,
  openTestStore,
  rowsOf,
  seedBoundSnapshot,
  seedIntent,
  stageWholeSnapshot,
  startSyncApi,
  statementPayload,
  testBinding,
  testSession,
} from '../../../test/support/sync/health_card/sync_test_support.js';

const SECOND = 'a6c27a66-78a6-4a6e-8ea1-39a6b7c8d5a4';
const FOREIGN = 'b7d38b77-89b7-4b7f-9fb2-4ab7c8d9e6b5';
const PROMOTED = '2026-01-02T03:10:00.000Z';

/**
 * The first entity keeps the default public id, which the assertions know as ENTITY. Here each
 * revision equals the sequence that world assigns from the position, so the high water expected
 * for this pair is 2.
 */
const TWO = [
  statementPayload({ sync_revision: 1 }),
  statementPayload({ public_id: SECOND, sync_revision: 2 }),
];

/** A bound snapshot of `entities` (sequences 1, 2 …), staged to terminal unless told not to. */
async function world(entities: readonly JsonObject[] = TWO, options: { stage?: boolean } = {}) {
  const store = await openTestStore();
  // Date.UTC yields milliseconds, so the factor 1000 hands the clock microseconds.
  const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 30) * 1000);
  const { api, client } = await startSyncApi(clock);
  // The activation has to be stored before anything is promoted: promoteSnapshot begins by
  // requiring that this binding is the active replica.
  storeReplicaActivation(store, testBinding(), NOW);
  api.snapshotEntities = entities.map((entity, i) => ({ entity, sequence: i + 1 }));
  const seeded = await seedBoundSnapshot(store, client, testBinding());
  const staged =
    options.stage === false
      ? undefined
      : await stageWholeSnapshot(store, client, testBinding(), seeded.snapshotPublicId);
  // No staged items are passed here, so promotion has to decode each stored row itself. This is
  // the path of a process that did not stage the last page.
  const promote = () => promoteSnapshot(store, testBinding(), PROMOTED, seeded.snapshotPublicId);
  // As a step promotes: with the items the completing page read back in this process.
  const promoteStaged = () =>
    promoteSnapshot(store, testBinding(), PROMOTED, seeded.snapshotPublicId, staged);
  // These are the tables promotion reads or writes for the card, its cursor and its own state.
  // Comparing the whole dump catches a stray row or a changed timestamp that a count would miss.
  const card = () =>
    [
      'health_card_entity_ids',
      'health_statements',
      'health_records',
      'health_card_sync_revisions',
      'health_card_sync_delta_cursors',
      'health_card_sync_snapshot_promotions',
      'health_card_sync_snapshot_staging',
    ].map((table) => rowsOf(store, table));
  return { store, api, client, clock, seeded, staged, promote, promoteStaged, card };
}

/**
 * Returns the string 'ok' when nothing is thrown, so a missing refusal appears as a mismatch
 * against the expected code.
 */
const failureOf = (run: () => unknown): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
};

const cursor = (store: Awaited<ReturnType<typeof world>>['store']) =>
  rowsOf(store, 'health_card_sync_delta_cursors', 'applied_sequence, acknowledged_sequence');

describe('snapshot promotion', () => {
  it('installs a fresh card and moves the cursor to the high water; promoting again writes nothing', async () => {
    const w = await world();
    const promotion = w.promote();
    expect(promotion).toMatchObject({ highWaterSequence: 2, entityCount: 2 });
    // The items the completing page read back install the same card.
    const kept = await world();
    // Guards the next assertion: without two items read back, promoteStaged would fall back to
    // decoding the rows and the reuse path would go untested.
    expect(kept.staged).toHaveLength(2);
    expect(kept.promoteStaged()).toEqual(promotion);
    expect(kept.card()).toEqual(w.card());
    // Promotion moves only applied_sequence, from 0 to 2. The acknowledged side stays at 0 because
    // installing a snapshot locally does not acknowledge it.
    expect(cursor(w.store)).toEqual([{ applied_sequence: 2, acknowledged_sequence: 0 }]);
    const payloads = rowsOf(w.store, 'health_statements', 'public_id, payload_json') as {
      payload_json: string;
    }[];
    // The query has no ORDER BY, so both sides are sorted. Comparing text rather than parsed
    // objects also proves that the stored payload is the canonical JSON.
    expect(payloads.map((p) => p.payload_json).sort()).toEqual(TWO.map((e) => canonicalJsonEncode(e)).sort());
    expect(
      rowsOf(w.store, 'health_card_sync_revisions', 'entity_public_id, revision, state, observed_at'),
    ).toEqual([
      { entity_public_id: ENTITY, revision: 1, state: 'active', observed_at: PROMOTED },
      { entity_public_id: SECOND, revision: 2, state: 'active', observed_at: PROMOTED },
    ]);
    const card = w.card();
    // The second call finds the recorded promotion and returns it before any write, so neither the
    // cursor nor a timestamp may differ in the dump.
    expect(w.promote()).toEqual(promotion);
    expect(w.card()).toEqual(card);
    // Not acknowledged yet: the binding has no acknowledged snapshot.
    expect(readSnapshotAcknowledgement(w.store, testBinding())).toBeUndefined();
  });

  it('accepts an entity already present as the snapshot has it, and refuses one that differs', async () => {
    const same = await world();
    const entity = normalizeHealthCardEntityPayload(TWO[0]!);
    // Writes the identity, the entity row and the revision, because an entity that is already
    // present must have all three. The revision takes its digest from `entity`, not from
    // `payload`: with another payload the revision still agrees with the snapshot, so the
    // preconditions pass and the difference is found only when the stored row is compared during
    // installation.
    const seedPresent = (store: typeof same.store, payload = entity) => {
      insertRow(store.connection, 'health_card_entity_ids', {
        public_id: ENTITY,
        entity_type: 'health_statement',
      });
      insertEntityRow(store.connection, payload);
      insertRow(store.connection, 'health_card_sync_revisions', {
        entity_type: 'health_statement',
        entity_public_id: ENTITY,
        pet_public_id: entity.petPublicId,
        revision: 1,
        state: 'active',
        payload_sha256: sha256HexOfText(entity.canonicalJson),
        observed_at: NOW,
      });
    };
    seedPresent(same.store);
    // The cursor is still 0/0, so this card counts as fresh although it holds one of the two
    // entities. The first is compared and kept, the second is inserted.
    expect(same.promote().entityCount).toBe(2);
    expect(rowsOf(same.store, 'health_card_sync_revisions')).toHaveLength(2);
    const other = await world();
    seedPresent(
      other.store,
      normalizeHealthCardEntityPayload(statementPayload({ sync_revision: 1, title: 'Другое' })),
    );
    // Taken after seeding, so the comparison covers the differing row too: it must survive the
    // refusal as it was.
    const before = other.card();
    expect(failureOf(other.promote)).toBe('sync_snapshot_entity_collision');
    expect(other.card()).toEqual(before);
  });

  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => void]>([
    [
      'a local statement the snapshot does not hold',
      (w) => {
        // An identity and a row are enough, with no revision: the check that local ids are all in
        // the snapshot comes before the one that reads revisions.
        const foreign = normalizeHealthCardEntityPayload(statementPayload({ public_id: FOREIGN }));
        insertRow(w.store.connection, 'health_card_entity_ids', {
          public_id: FOREIGN,
          entity_type: 'health_statement',
        });
        insertEntityRow(w.store.connection, foreign);
      },
    ],
    [
      'a queued mutation',
      (w) =>
        seedIntent(w.store, testBinding(), 'c8e49c88-9ac8-4c80-8ac3-5bc8d9eaf7c6', undefined, {
          entityId: ENTITY,
        }),
    ],
  ])('refuses a card with %s and changes nothing', async (_name, seed) => {
    const w = await world();
    seed(w);
    const before = w.card();
    expect(failureOf(w.promote)).toBe('sync_snapshot_initial_upload_required');
    expect(w.card()).toEqual(before);
  });

  it('promotes an installed card without moving its cursor', async () => {
    const w = await world(TWO, { stage: false });
    // The card got the same entities through the delta first.
    TWO.forEach((entity, i) => {
      // Builds distinct canonical ids from the kind and the position: n = 1 for the first entity
      // gives e1000000-0000-4000-8000-000000000001, and n = 2 for the second gives
      // e2000000-0000-4000-8000-000000000002.
      const id = (n: number) => `e${n}000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;
      w.api.appendOutcome(
        jsonObject(
          Object.entries({
            outcome_public_id: id(1),
            mutation_public_id: id(2),
            client_mutation_id: id(3),
            sequence: 0,
            action: 'apply',
            reason_code: 'accepted',
            next_revision: entity.get('sync_revision') ?? null,
            requires_resolution: false,
            intent_payload_sha256: 'f'.repeat(64),
            authoritative_entity: entity,
            authoritative_entity_sha256: sha256HexOfText(canonicalJsonEncode(entity)),
            preserved_mutation_public_ids: [],
          }),
        ),
      );
    });
    const runner = { store: w.store, client: w.client, limit: 100, nowText: () => NOW };
    // The limit of 100 lets one pull take both outcomes. It must end in an acknowledged window,
    // because promotion accepts an installed card only when both cursor sequences stand at the
    // high water.
    expect((await pullDelta(runner, testBinding(), testSession())).name).toBe('acknowledgedWindow');
    expect(cursor(w.store)).toEqual([{ applied_sequence: 2, acknowledged_sequence: 2 }]);
    await stageWholeSnapshot(w.store, w.client, testBinding(), w.seeded.snapshotPublicId);
    w.promote();
    // Promotion finds the card already equal to the snapshot and skips the cursor update. That
    // update expects a cursor at 0/0 and would match no row here.
    expect(cursor(w.store)).toEqual([{ applied_sequence: 2, acknowledged_sequence: 2 }]);
    expect(rowsOf(w.store, 'health_card_sync_revisions')).toHaveLength(2);
  });

  it('refuses a snapshot whose item supersedes a later one', async () => {
    // Item 1 names item 2 as the one it supersedes. Verification walks in ordinal order and knows
    // only earlier items, so the target is unknown when item 1 is read.
    const forward = [statementPayload({ sync_revision: 1, supersedes_public_id: SECOND }), TWO[1]!];
    const w = await world(forward, { stage: false });
    // A server could stage such pages only past the session; staging itself does not walk the graph.
    forward.forEach((entity, i) => {
      const jcs = canonicalJsonEncode(entity);
      // The bytes and the digest come from the same canonical text, so the item passes its own
      // checks and only the order of the two items is wrong.
      const item = stagedSnapshotItem({
        ordinal: i + 1,
        sequence: i + 1,
        entityType: 'health_statement',
        entityPublicId: entity.get('public_id'),
        petPublicId: entity.get('pet_public_id'),
        syncRevision: entity.get('sync_revision'),
        canonicalBytes: Buffer.from(jcs),
        sha256: sha256HexOfText(jcs),
      });
      // Each pass reserves and then stages a page of one item: the first runs from ordinal 0 to 1,
      // the second from 1 to 2. Only the second carries a token digest, as the last page.
      reserveSnapshotPage(w.store, testBinding(), 1, NOW, w.seeded.snapshotPublicId);
      stageSnapshotPage(
        w.store,
        {
          snapshotPublicId: w.seeded.snapshotPublicId,
          afterOrdinal: i,
          pageLimit: 1,
          nextAfterOrdinal: i + 1,
          pageSha256: manifestDigest([item]),
          ackTokenSha256: i === 1 ? 'a'.repeat(64) : null,
          items: [item],
        },
        testBinding(),
        NOW,
      );
    });
    const before = w.card();
    expect(failureOf(w.promote)).toBe('sync_snapshot_amendment_graph_incomplete');
    expect(w.card()).toEqual(before);
  });

  it('refuses a snapshot that is not terminal yet', async () => {
    const w = await world(TWO, { stage: false });
    // The state is checked before any item is read, so the absence of staged items is not what
    // gets reported.
    expect(failureOf(w.promote)).toBe('sync_snapshot_not_terminal');
  });

  // A stored item changed after staging, with the manifest made to agree so that only the item's own
  // bytes are wrong. The SQL guards of the stored tables are dropped to write what a bad disk could.
  it.each<[string, (canonical: string, sha: string) => Record<string, unknown>, string]>([
    [
      'bytes that no longer hash to their digest',
      (canonical, sha) => ({
        authoritative_entity_canonical: Buffer.from(canonical.replace('"title":"', '"title":"x')),
        authoritative_entity_sha256: sha,
      }),
      'sync_snapshot_entity_hash_mismatch',
    ],
    [
      'an entity with its keys out of canonical order',
      (canonical) => {
        // Strips the outer braces, splits at each comma that precedes a quote and moves the first
        // piece to the end: {"a":1,"b":2,"c":3} becomes {"b":2,"c":3,"a":1}. The digest is
        // recomputed over that text, so the hash check passes and only the canonical form is
        // wrong.
        const [first, ...rest] = canonical.slice(1, -1).split(/,(?=")/);
        const reordered = `{${[...rest, first].join(',')}}`;
        return {
          authoritative_entity_canonical: Buffer.from(reordered),
          authoritative_entity_sha256: sha256HexOfText(reordered),
        };
      },
      'sync_snapshot_entity_mismatch',
    ],
    ['an item naming another revision', () => ({ sync_revision: 7 }), 'sync_snapshot_entity_mismatch'],
    ['an item naming another pet', () => ({ pet_public_id: FOREIGN }), 'sync_snapshot_entity_mismatch'],
    [
      'a digest that is no digest',
      (_canonical, sha) => ({ authoritative_entity_sha256: sha.toUpperCase() }),
      'corrupt_sync_snapshot_staged_item',
    ],
    [
      'bytes stored as text',
      (canonical) => ({ authoritative_entity_canonical: canonical }),
      'corrupt_sync_snapshot_staged_item',
    ],
  ])('refuses a staged item with %s and changes nothing', async (_name, change, code) => {
    const w = await world();
    const db = w.store.connection;
    db.pragma('ignore_check_constraints = ON');
    db.pragma('foreign_keys = OFF');
    db.exec('DROP TRIGGER health_card_sync_snapshot_items_append_only_update');
    db.exec('DROP TRIGGER health_card_sync_snapshot_staging_fenced_update');
    db.exec('DROP TRIGGER health_card_sync_snapshot_pet_bootstraps_fenced_update');
    const stored = db
      .prepare('SELECT * FROM health_card_sync_snapshot_items WHERE ordinal = 1')
      .get() as Record<string, unknown>;
    const values = change(
      (stored.authoritative_entity_canonical as Buffer).toString('utf8'),
      stored.authoritative_entity_sha256 as string,
    );
    // The column list is built from the keys of the change, so { sync_revision: 7 } becomes SET
    // sync_revision = ? with 7 bound. Keys and values come from the same object and keep the same
    // order.
    db.prepare(
      `UPDATE health_card_sync_snapshot_items SET ${Object.keys(values)
        .map((key) => `${key} = ?`)
        .join(', ')} WHERE ordinal = 1`,
    ).run(...Object.values(values));
    // Read after the update, and in ordinal order as verification reads them, so the new manifest
    // covers the altered columns. A stale manifest would fail first and hide the code each case
    // expects.
    const items = db
      .prepare('SELECT * FROM health_card_sync_snapshot_items ORDER BY ordinal')
      .all() as Record<string, unknown>[];
    const manifest = manifestDigest(
      items.map((row) => ({
        ordinal: row.ordinal as number,
        sequence: row.sequence as number,
        entityType: row.entity_type as 'health_statement',
        entityPublicId: row.entity_public_id as string,
        petPublicId: row.pet_public_id as string,
        syncRevision: row.sync_revision as number,
        sha256: row.authoritative_entity_sha256 as string,
      })),
    );
    // Verification compares against the manifest in the staging row. The bootstrap row gets the
    // same value so that the two rows still agree on the snapshot.
    db.prepare('UPDATE health_card_sync_snapshot_staging SET manifest_sha256 = ?').run(manifest);
    db.prepare('UPDATE health_card_sync_snapshot_pet_bootstraps SET snapshot_manifest_sha256 = ?').run(
      manifest,
    );
    const before = w.card();
    expect(failureOf(w.promote)).toBe(code);
    // Items read back before the change are no proof of the stored row: it is decoded again.
    expect(failureOf(w.promoteStaged)).toBe(code);
    expect(w.card()).toEqual(before);
  });
});
