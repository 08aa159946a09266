// Promotion of a fully staged snapshot into the local health card, in one transaction: every staged
// entity is verified again, the local card must be fresh (nothing the snapshot would contradict or
// lose) or already hold exactly the snapshot, then identities, rows and revisions are installed,
// the delta cursor moves to the snapshot's high water and the promotion is recorded.
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { requireCanonicalUuid } from '../../core/codec/uuid.js';
import type {
  ElectronicHealthCardStore,
  SqliteConnection,
} from '../../core/storage/database/local_database.js';
import type { ElectronicHealthCardEntityRecord } from '../owner_pet/health_card_entity.js';
import { requireVisiblePetProjectionInstalled } from '../owner_pet/pet_projection_receipts.js';
import { bytesEqual } from './delivery_records.js';
import { inTransaction } from './delivery_queue.js';
import { readDeltaCursor } from './delta_pull.js';
import { entityRow, insertEntityRow } from './entity_rows.js';
import { requirePetBootstrapDispositionState, SNAPSHOT_WRITE_STATES } from './pet_bootstrap_disposition.js';
import {
  ACKNOWLEDGED_SNAPSHOTS_OF_BINDING,
  acknowledgedSnapshotParameters,
  BOOTSTRAP_PROVES_STAGING,
  bootstrapProofParameters,
  EMPTY_BEFORE_PROMOTION,
} from './snapshot_proof_sql.js';
import { requireActiveDeliveryReplica } from './replica_binding.js';
import { manifestDigest } from './snapshot_messages.js';
import type { ElectronicHealthCardSyncSnapshotPromotion } from './snapshot_session.js';
import {
  decodeStagedSnapshotItem,
  isStagedItemRow,
  requireTimestampArgument,
  type ElectronicHealthCardSyncSnapshotStagedItem,
  type ItemRow,
  type StagingRow,
} from './snapshot_staging.js';
import type { ElectronicHealthCardSyncReplicaBinding } from './sync_session.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import { isJsonObject, jsonObject, type JsonObject } from '../../core/codec/json_value.js';
import { decodeJson } from '../../core/codec/json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeUtf8Strict } from '../../platform/http.js';
import { normalizeHealthCardEntityPayload } from '../owner_pet/health_card_entity.js';
import { isSha256Hex } from './sync_envelope.js';

/**
 * Passes a cause on only when there is one. The const has no type annotation of its own, so
 * TypeScript does not treat a call to it as ending the path; that is why values checked just
 * before are still cast or asserted non-null afterwards.
 */
const fail = (code: string, cause?: unknown): never => {
  throw new ElectronicHealthCardRepositoryException(code, cause === undefined ? undefined : { cause });
};

/**
 * The staging row of the snapshot must belong to exactly one completed pet bootstrap of the binding
 * that announced the same snapshot, and that bootstrap's pets must be installed.
 */
export function requireSnapshotPetBootstrapProof(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
  snapshotPublicId: string,
): void {
  // The placeholders of the proof fragment come last in the SQL, so its parameters must stay
  // behind the three of the staging row. LIMIT 2 is enough to tell exactly one match from several.
  const rows = connection
    .prepare(
      `SELECT bootstrap.bootstrap_public_id FROM health_card_sync_snapshot_staging AS staging
       JOIN health_card_sync_snapshot_pet_bootstraps AS bootstrap
         ON bootstrap.bootstrap_public_id = staging.pet_bootstrap_public_id
       WHERE staging.snapshot_public_id = ? AND staging.replica_public_id = ? AND staging.content_epoch = ?
         AND staging.legacy_quarantine_reason IS NULL AND ${BOOTSTRAP_PROVES_STAGING}
       LIMIT 2`,
    )
    .all(
      snapshotPublicId,
      binding.replicaPublicId,
      binding.contentEpoch,
      ...bootstrapProofParameters(binding),
    ) as { bootstrap_public_id: string }[];
  // No match and two matches are refused alike: either way there is no single bootstrap to vouch
  // for the snapshot.
  if (rows.length !== 1) fail('sync_snapshot_pet_bootstrap_proof_required');
  // The id comes from the proven join, so the pets checked are those of the bootstrap that belongs
  // to this snapshot.
  requireVisiblePetProjectionInstalled(connection, binding, rows[0]!.bootstrap_public_id);
}

/**
 * Turns a row into the frozen promotion value and checks column types on the way. It serves
 * recorded promotions, staging rows about to be recorded and acknowledgement rows, so it reads
 * only columns that all of them carry. A null or wrongly typed column throws a plain TypeError,
 * which leaves the failure code to the caller.
 */
function promotionOfRow(row: StagingRow): ElectronicHealthCardSyncSnapshotPromotion {
  const text = (key: string) => {
    if (typeof row[key] !== 'string') throw new TypeError(`${key} is not a text`);
    return row[key];
  };
  const integer = (key: string) => {
    // Fractions and integers beyond 2^53 - 1 are refused, since a sequence that lost precision
    // could no longer be compared exactly.
    if (typeof row[key] !== 'number' || !Number.isSafeInteger(row[key]))
      throw new TypeError(`${key} is not an integer`);
    return row[key];
  };
  return Object.freeze({
    replicaPublicId: text('replica_public_id'),
    contentEpoch: integer('content_epoch'),
    snapshotPublicId: text('snapshot_public_id'),
    highWaterSequence: integer('high_water_sequence'),
    entityCount: integer('entity_count'),
    manifestSha256: text('manifest_sha256'),
  });
}

/**
 * Keeps the stored item next to its normalised entity: the item supplies the digest and the
 * sequence, the entity the canonical JSON and the typed fields that are installed.
 */
interface VerifiedItem {
  readonly item: ElectronicHealthCardSyncSnapshotStagedItem;
  readonly entity: ElectronicHealthCardEntityRecord;
}

/**
 * Steps 6 and 7: the items against the manifest, then each entity against its bytes and graph. An
 * item row whose every column equals one of `decoded` (read back with every check by the page
 * that completed the snapshot, in this process) is that item: decoding it again is the same pure
 * function of the same columns.
 */
function verifyStagedItems(
  connection: SqliteConnection,
  staging: StagingRow,
  decoded: readonly ElectronicHealthCardSyncSnapshotStagedItem[] | undefined,
): VerifiedItem[] {
  // The order matters three times below: for the check that ordinals run without a gap, for the
  // manifest, and for matching each row to the item at the same position in `decoded`.
  const rows = connection
    .prepare(
      `SELECT ordinal, sequence, entity_type, entity_public_id, pet_public_id, sync_revision,
         authoritative_entity_canonical, authoritative_entity_sha256
       FROM health_card_sync_snapshot_items WHERE snapshot_public_id = ? ORDER BY ordinal ASC`,
    )
    .all(staging.snapshot_public_id) as (ItemRow & Record<string, unknown>)[];
  // The ordinals must be exactly 1 to n, so rows 1 and 3 fail even if entity_count is 2. The count
  // and the ordinals are tested first, and the digest is computed only when both hold. The casts
  // check nothing; the column types are left to the decoding of each row.
  const manifestOk =
    rows.length === staging.entity_count &&
    rows.every((row, i) => row.ordinal === i + 1) &&
    manifestDigest(
      rows.map((row) => ({
        ordinal: row.ordinal as number,
        sequence: row.sequence as number,
        entityType: row.entity_type as 'health_statement',
        entityPublicId: row.entity_public_id as string,
        petPublicId: row.pet_public_id as string,
        syncRevision: row.sync_revision as number,
        sha256: row.authoritative_entity_sha256 as string,
      })),
    ) === staging.manifest_sha256;
  if (!manifestOk) fail('sync_snapshot_manifest_mismatch');
  // Filled as the loop advances, so it holds only items before the current one. A superseded
  // entity must therefore come earlier in the snapshot than the entity that replaces it.
  const graph = new Map<string, { superseded: string | null; pet: string; type: string }>();
  const verified: VerifiedItem[] = [];
  rows.forEach((row, index) => {
    // The decoder checks the bytes against their digest, their canonical form and the item's
    // entity type, id, pet and revision, and keeps the normalised entity.
    const known = decoded?.[index];
    // Matching goes by position and then by content. A shorter list, another order or a row
    // changed since then simply leads to a fresh decode, so a stale `decoded` cannot stand in for
    // what is stored.
    const item = known !== undefined && isStagedItemRow(row, known) ? known : decodeForPromotion(row);
    const entity = item.entity;
    const supersedes = entity.optionalText('supersedes_public_id') ?? null;
    if (supersedes !== null) {
      // The manifest does not prove links between entities. The target must be known already and
      // share both type and pet, or an amendment could replace something that belongs to another
      // animal.
      const first = graph.get(supersedes);
      if (first === undefined || first.type !== entity.entityType || first.pet !== entity.petPublicId) {
        fail('sync_snapshot_amendment_graph_incomplete');
      }
      // Follows the chain back to its root: for C over B over A it visits B, then A, then stops at
      // null. Links point to earlier items, so a loop needs a repeated id: with A, B over A, then
      // A over B, the third item walks to B and back to A, which is already in the set.
      const met = new Set([entity.publicId]);
      let walk: string | null = supersedes;
      while (walk !== null) {
        if (met.has(walk)) fail('sync_snapshot_amendment_graph_incomplete');
        met.add(walk);
        walk = graph.get(walk)?.superseded ?? null;
      }
    }
    // Recorded only after the checks, so an entity naming itself as superseded finds no entry and
    // is refused.
    graph.set(entity.publicId, { superseded: supersedes, pet: entity.petPublicId, type: entity.entityType });
    verified.push({ item, entity });
  });
  return verified;
}

/**
 * A staged item as promotion reads it. An item the decoder refuses is refused here for what is wrong
 * with its bytes where that is what failed: they do not hash to the item's digest, or they are not the
 * canonical entity the item names. Any other refusal (a value out of range, a column of the wrong
 * type) stays the decoder's.
 */
function decodeForPromotion(row: ItemRow): ElectronicHealthCardSyncSnapshotStagedItem {
  // The byte checks run only after the decoder has refused, so an intact row is decoded once. They
  // either throw a more exact code, which replaces the decoder's error, or return and let that
  // error through.
  try {
    return decodeStagedSnapshotItem(row);
  } catch (error) {
    refuseEntityBytes(row);
    throw error;
  }
}

/**
 * Returning normally means that the bytes are not what is wrong. The checks go from the outside
 * in: encoding, digest, JSON, then the entity against the item's columns, so the first broken
 * layer names the failure.
 */
function refuseEntityBytes(row: ItemRow): void {
  const bytes = row.authoritative_entity_canonical;
  // Without real bytes and a well-formed digest there is nothing to compare. Bytes stored as text
  // or a digest in upper case therefore keep the decoder's own refusal.
  if (!(bytes instanceof Uint8Array) || !isSha256Hex(row.authoritative_entity_sha256)) return;
  // Bytes that are not UTF-8 or not JSON fail as they are (the promotion's own failure wraps them).
  const text = decodeUtf8Strict(bytes);
  // Comes before parsing, so altered content is reported as a hash mismatch even when it would
  // also fail as JSON or as an entity.
  if (sha256HexOfText(text) !== row.authoritative_entity_sha256) fail('sync_snapshot_entity_hash_mismatch');
  const parsed = decodeJson(text);
  if (!isJsonObject(parsed)) fail('sync_snapshot_entity_mismatch');
  // The entity's own refusals (an unknown entity type, a missing field) keep their codes.
  const entity = normalizeHealthCardEntityPayload(parsed as JsonObject);
  // The text comparison catches JSON with the right values in another form, such as keys out of
  // order. The others catch columns that disagree with the content: a sync_revision of 7 beside
  // bytes that say 1 ends here.
  if (
    entity.canonicalJson !== text ||
    entity.entityType !== row.entity_type ||
    entity.publicId !== row.entity_public_id ||
    entity.petPublicId !== row.pet_public_id ||
    entity.syncRevision !== row.sync_revision
  ) {
    fail('sync_snapshot_entity_mismatch');
  }
}

/**
 * The table name is put into the SQL text because SQLite cannot bind identifiers. It has to be a
 * constant of the code and never a value from data.
 */
const count = (connection: SqliteConnection, table: string) =>
  (connection.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * True when the local card already equals the snapshot (cursor at the high water), false when it
 * is fresh (cursor at 0); any other card is "sync_snapshot_initial_upload_required".
 */
export function requireSnapshotPromotionPreconditions(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
  items: readonly ElectronicHealthCardSyncSnapshotStagedItem[],
  highWater: number,
): boolean {
  const required = 'sync_snapshot_initial_upload_required';
  // Asked once for each distinct pet, not for each item. Promotion does not create pets, so one
  // that is absent stops it with a code of its own, apart from the general refusal used below.
  const pet = connection.prepare('SELECT public_id FROM health_card_pets WHERE public_id = ? LIMIT 2');
  for (const petId of new Set(items.map((item) => item.petPublicId))) {
    if (pet.all(petId).length !== 1) fail('sync_snapshot_pet_missing');
  }
  const ids = new Set(items.map((item) => item.entityPublicId));
  const allIds = (sql: string) =>
    (connection.prepare(sql).all() as { public_id: string }[]).map((r) => r.public_id);
  const statementIds = allIds('SELECT public_id FROM health_statements');
  const recordIds = allIds('SELECT public_id FROM health_records');
  const identityIds = allIds('SELECT public_id FROM health_card_entity_ids');
  // The local ids must be a subset of the snapshot's. One extra id in any of the three tables is
  // local data that the snapshot does not know. Missing ids are fine on a fresh card, since they
  // are installed later.
  if (![...statementIds, ...recordIds, ...identityIds].every((id) => ids.has(id))) fail(required);
  for (const table of EMPTY_BEFORE_PROMOTION) if (count(connection, table) !== 0) fail(required);
  const cursor = readDeltaCursor(connection, binding, required);
  // Both sequences have to agree: with a high water of 2, 0/0 is fresh and 2/2 is installed, while
  // 2/0 or 1/1 is neither. With a high water of 0 both conditions hold; the fresh branch is then
  // taken and the result is false.
  const fresh = cursor.applied_sequence === 0 && cursor.acknowledged_sequence === 0;
  const installed = cursor.applied_sequence === highWater && cursor.acknowledged_sequence === highWater;
  if (!fresh && !installed) fail(required);
  const receipts = connection
    .prepare(
      `SELECT sequence, authoritative_entity_sha256, authoritative_entity_bytes
       FROM health_card_sync_outcome_receipts WHERE replica_public_id = ? AND content_epoch = ?`,
    )
    .all(binding.replicaPublicId, binding.contentEpoch) as {
    sequence: number;
    authoritative_entity_sha256: unknown;
    authoritative_entity_bytes: unknown;
  }[];
  const windows = connection
    .prepare(
      `SELECT high_water_sequence, applied_sequence, has_more, acknowledged_at
       FROM health_card_sync_delta_windows WHERE replica_public_id = ? AND content_epoch = ? LIMIT 2`,
    )
    .all(binding.replicaPublicId, binding.contentEpoch) as Record<string, unknown>[];
  if (fresh) {
    // A cursor at 0 with receipts or windows behind it contradicts itself, so it does not count as
    // fresh.
    if (receipts.length !== 0 || windows.length !== 0) fail(required);
  } else {
    const window = windows[0];
    // All local ids are already known to be in the snapshot, so equal counts show that none is
    // missing. The single window must be finished and acknowledged at this same high water; an
    // open one would mean that the delta is still being applied.
    if (
      identityIds.length !== items.length ||
      receipts.length !== items.length ||
      windows.length !== 1 ||
      window === undefined ||
      window.high_water_sequence !== highWater ||
      window.applied_sequence !== highWater ||
      window.has_more !== 0 ||
      window.acknowledged_at === null
    ) {
      fail(required);
    }
    // Groups receipts by sequence so that each item looks only at its own. Duplicates are kept in
    // the list, not overwritten, because the count of matches is what gets tested.
    const bySequence = new Map<number, (typeof receipts)[number][]>();
    for (const receipt of receipts)
      bySequence.set(receipt.sequence, [...(bySequence.get(receipt.sequence) ?? []), receipt]);
    // Each item needs exactly one receipt with the same sequence, digest and bytes. Comparing the
    // bytes as well shows that the delta delivered the same content, not merely the same digest
    // column.
    for (const item of items) {
      const matching = (bySequence.get(item.sequence) ?? []).filter(
        (receipt) =>
          receipt.authoritative_entity_sha256 === item.sha256 &&
          receipt.authoritative_entity_bytes instanceof Uint8Array &&
          bytesEqual(receipt.authoritative_entity_bytes, item.canonicalBytes),
      );
      if (matching.length !== 1) fail(required);
    }
  }
  // Reads the whole table without filtering by binding, so a revision left by another replica or
  // epoch also has to fit the snapshot.
  const revisions = connection
    .prepare(
      `SELECT entity_type, entity_public_id, pet_public_id, revision, state, payload_sha256
       FROM health_card_sync_revisions`,
    )
    .all() as Record<string, unknown>[];
  const itemsById = new Map(items.map((item) => [item.entityPublicId, item]));
  for (const revision of revisions) {
    // Entity ids are unique within a snapshot, so at most one item can match.
    const matching = [itemsById.get(revision.entity_public_id as string)].filter(
      (item): item is ElectronicHealthCardSyncSnapshotStagedItem =>
        item !== undefined &&
        revision.entity_type === item.entityType &&
        revision.entity_public_id === item.entityPublicId &&
        revision.pet_public_id === item.petPublicId &&
        revision.revision === item.syncRevision &&
        revision.state === 'active' &&
        revision.payload_sha256 === item.sha256,
    );
    // A revision without its item, or with another number, pet, state or digest, leaves no match.
    // If the card holds revision 1 of an entity and the snapshot revision 2, promotion is refused
    // instead of overwriting the history.
    if (matching.length !== 1) fail(required);
  }
  // A fresh card may have fewer revisions than items, as installation adds the rest. An installed
  // card must have one for each item.
  if (!fresh && revisions.length !== items.length) fail(required);
  return !fresh;
}

/** Installs each verified entity, or checks the copy already present; step 9 of the promotion. */
function installEntities(
  store: ElectronicHealthCardStore,
  connection: SqliteConnection,
  verified: readonly VerifiedItem[],
  promotedAt: string,
): void {
  // The statements are prepared once and reused for each entity. Lookups ask for two rows so that
  // a duplicate is noticed and not silently reduced to the first.
  const identityOf = connection.prepare(
    'SELECT entity_type FROM health_card_entity_ids WHERE public_id = ? LIMIT 2',
  );
  const insertIdentity = connection.prepare(
    'INSERT INTO health_card_entity_ids (public_id, entity_type) VALUES (?, ?)',
  );
  // Keyed by table name because the table depends on the entity's type and cannot be bound as a
  // parameter; entityRow gives the key.
  const rowOf = {
    health_statements: connection.prepare(
      'SELECT pet_public_id, sync_revision, payload_json FROM health_statements WHERE public_id = ? LIMIT 2',
    ),
    health_records: connection.prepare(
      'SELECT pet_public_id, sync_revision, payload_json FROM health_records WHERE public_id = ? LIMIT 2',
    ),
  };
  const revisionOf = connection.prepare(
    `SELECT entity_type, pet_public_id, state, payload_sha256 FROM health_card_sync_revisions
     WHERE entity_public_id = ? AND revision = ? LIMIT 2`,
  );
  const insertRevision = connection.prepare(
    `INSERT INTO health_card_sync_revisions (entity_type, entity_public_id, pet_public_id, revision,
       state, payload_sha256, observed_at) VALUES (?, ?, ?, ?, 'active', ?, ?)`,
  );
  verified.forEach(({ item, entity }, i) => {
    // Read before the insert below, because `present` is needed again for the revision: after the
    // insert, a new entity would look like one that was there before.
    const identities = identityOf.all(entity.publicId) as { entity_type: unknown }[];
    const present = identities.length > 0;
    if (!present) {
      insertIdentity.run(entity.publicId, entity.entityType);
      insertEntityRow(connection, entity);
    } else {
      // An entity already present is compared and never updated. Its canonical JSON must be equal
      // as text, so a changed title with the same revision is a collision.
      const rows = rowOf[entityRow(entity).table].all(entity.publicId) as Record<string, unknown>[];
      const row = rows[0];
      if (
        identities.length !== 1 ||
        identities[0]!.entity_type !== entity.entityType ||
        rows.length !== 1 ||
        row === undefined ||
        row.pet_public_id !== entity.petPublicId ||
        row.sync_revision !== entity.syncRevision ||
        row.payload_json !== entity.canonicalJson
      ) {
        fail('sync_snapshot_entity_collision');
      }
    }
    const revisions = revisionOf.all(entity.publicId, entity.syncRevision) as Record<string, unknown>[];
    // A present entity must already have this exact revision, and a revision found without its
    // entity is checked in the same way. Only when both are absent is a new one inserted. An
    // entity present with no such revision gives zero rows and is refused.
    if (revisions.length > 0 || present) {
      const revision = revisions[0];
      if (
        revisions.length !== 1 ||
        revision === undefined ||
        revision.entity_type !== entity.entityType ||
        revision.pet_public_id !== entity.petPublicId ||
        revision.state !== 'active' ||
        revision.payload_sha256 !== item.sha256
      ) {
        fail('sync_snapshot_revision_collision');
      }
    } else {
      // Only new revisions carry the promotion time. Those that existed keep the observed_at they
      // were stored with.
      insertRevision.run(
        entity.entityType,
        entity.publicId,
        entity.petPublicId,
        entity.syncRevision,
        item.sha256,
        promotedAt,
      );
    }
    // The suffix is the position from zero, so a snapshot of two entities passes :0 and :1. The
    // same name is reached whether the entity was inserted or only compared.
    store.checkpoint(`sync_snapshot_after_entity:${i}`);
  });
}

/**
 * Promotes the binding's terminal snapshot, or returns the promotion recorded before. `staged` are
 * the items the completing page read back in this process, when the caller has them.
 */
export function promoteSnapshot(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  promotedAt: string,
  snapshotPublicId: string,
  staged?: readonly ElectronicHealthCardSyncSnapshotStagedItem[],
): ElectronicHealthCardSyncSnapshotPromotion {
  // Both arguments are checked before the transaction opens, so a malformed id or time is refused
  // without touching the store.
  requireCanonicalUuid(snapshotPublicId);
  requireTimestampArgument(promotedAt, 'promoted_at');
  // Everything from the binding check to the final state change shares one transaction. A refusal
  // halfway, for example a collision on the second entity, also takes back the first one.
  return inTransaction(store, 'sync_snapshot_promotion_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    requirePetBootstrapDispositionState(connection, binding, SNAPSHOT_WRITE_STATES);
    // Replica and epoch are part of the lookup, so a snapshot staged for another binding is
    // reported as unavailable, just like an unknown one.
    const stagings = connection
      .prepare(
        `SELECT * FROM health_card_sync_snapshot_staging
         WHERE snapshot_public_id = ? AND replica_public_id = ? AND content_epoch = ? LIMIT 2`,
      )
      .all(snapshotPublicId, binding.replicaPublicId, binding.contentEpoch) as StagingRow[];
    if (stagings.length !== 1) fail('sync_snapshot_unavailable');
    const staging = stagings[0]!;
    // Stands before the lookup of a recorded promotion, so a repeated call needs the proof as
    // well.
    requireSnapshotPetBootstrapProof(connection, binding, snapshotPublicId);
    const promotions = connection
      .prepare('SELECT * FROM health_card_sync_snapshot_promotions WHERE snapshot_public_id = ? LIMIT 2')
      .all(snapshotPublicId) as StagingRow[];
    // Makes a repeated call harmless: the recorded promotion is returned and the new promotedAt is
    // ignored. The record must agree with the staging row in six columns, and that row must have
    // left 'terminal'. A record beside a staging that is still terminal is a mismatch, since the
    // two are written together.
    if (promotions.length > 0) {
      const existing = promotions[0]!;
      const same = [
        'snapshot_public_id',
        'replica_public_id',
        'content_epoch',
        'manifest_sha256',
        'high_water_sequence',
        'entity_count',
      ].every((key) => existing[key] === staging[key]);
      if (
        promotions.length !== 1 ||
        !same ||
        (staging.state !== 'promoted' && staging.state !== 'acknowledged')
      ) {
        fail('sync_snapshot_promotion_mismatch');
      }
      return promotionOfRow(existing);
    }
    if (staging.state !== 'terminal') fail('sync_snapshot_not_terminal');
    // Verification comes first because the later steps rely on its items being decoded and their
    // ids, revisions and digests proven against the bytes.
    const verified = verifyStagedItems(connection, staging, staged);
    const highWater = staging.high_water_sequence as number;
    // Must look at the card before installEntities writes to it: the identities and revisions
    // inserted there would be counted as local data and blur whether the card was fresh.
    const alreadyInstalled = requireSnapshotPromotionPreconditions(
      connection,
      binding,
      verified.map((v) => v.item),
      highWater,
    );
    installEntities(store, connection, verified, promotedAt);
    // The WHERE clause repeats the 0/0 condition, so the update changes one row or fails the
    // promotion. For a high water of 2 the cursor goes from 0/0 to 2/0. An installed card already
    // stands at 2/2 and is left alone.
    if (!alreadyInstalled) {
      const moved = connection
        .prepare(
          `UPDATE health_card_sync_delta_cursors SET applied_sequence = ?, updated_at = ?
           WHERE replica_public_id = ? AND content_epoch = ? AND applied_sequence = 0 AND acknowledged_sequence = 0`,
        )
        .run(highWater, promotedAt, binding.replicaPublicId, binding.contentEpoch).changes;
      if (moved !== 1) fail('sync_snapshot_cursor_promotion_mismatch');
    }
    store.checkpoint('sync_snapshot_after_cursor_promotion');
    // Built from the staging row through the same type checks as a stored promotion, so the value
    // returned now equals what a later call reads back.
    const promotion = promotionOfRow({
      ...staging,
      replica_public_id: binding.replicaPublicId,
      content_epoch: binding.contentEpoch,
    });
    // acknowledged_at starts as NULL: the promotion is recorded here, and the snapshot does not
    // yet count as acknowledged.
    connection
      .prepare(
        `INSERT INTO health_card_sync_snapshot_promotions (snapshot_public_id, replica_public_id, content_epoch,
           manifest_sha256, high_water_sequence, entity_count, promoted_at, acknowledged_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL)`,
      )
      .run(
        promotion.snapshotPublicId,
        promotion.replicaPublicId,
        promotion.contentEpoch,
        promotion.manifestSha256,
        promotion.highWaterSequence,
        promotion.entityCount,
        promotedAt,
      );
    // Filtering on 'terminal' makes this a one-way step that must change a row. If it does not,
    // the failure undoes the installed entities, the cursor and the record above.
    const changed = connection
      .prepare(
        `UPDATE health_card_sync_snapshot_staging SET state = 'promoted', updated_at = ?
         WHERE snapshot_public_id = ? AND state = 'terminal'`,
      )
      .run(promotedAt, snapshotPublicId).changes;
    if (changed !== 1) fail('sync_snapshot_promotion_lost');
    store.checkpoint('sync_snapshot_after_promotion');
    return promotion;
  });
}

/** The marker of an acknowledged snapshot; callers use only whether one exists. */
export interface ElectronicHealthCardSyncSnapshotAcknowledgement {
  readonly snapshotPublicId: string;
  readonly acknowledgedAt: string;
}

/** Reads a promotion row joined to its staging as an acknowledgement. */
export function decodeSnapshotAcknowledgement(
  row: StagingRow,
): ElectronicHealthCardSyncSnapshotAcknowledgement {
  // The type is tested first so that a NULL gets the code of a corrupt receipt and does not reach
  // the timestamp check.
  if (typeof row.acknowledged_at !== 'string') fail('corrupt_sync_snapshot_ack_receipt');
  // The timestamp check reads a named field of a JSON object, so the single column is wrapped in
  // one.
  requireIsoTimestamp(jsonObject([['acknowledged_at', row.acknowledged_at as string]]), 'acknowledged_at');
  try {
    // Called only for its checks; the promotion it builds is dropped. A bad column's TypeError
    // becomes the same corrupt-receipt code, with the original kept as the cause.
    promotionOfRow(row);
  } catch (error) {
    fail('corrupt_sync_snapshot_ack_receipt', error);
  }
  return Object.freeze({
    snapshotPublicId: row.snapshot_public_id as string,
    acknowledgedAt: row.acknowledged_at as string,
  });
}

/** The binding's acknowledged snapshot, or none. */
export function readSnapshotAcknowledgement(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): ElectronicHealthCardSyncSnapshotAcknowledgement | undefined {
  // The binding check, the query and the pet check share one transaction, so they all see the same
  // state of the store.
  return store.transaction((connection) => {
    requireActiveDeliveryReplica(store, binding);
    // Two rows are requested although one is expected. The order does not choose a winner: a
    // second acknowledged snapshot is an error, not an older entry to skip.
    const rows = connection
      .prepare(
        `SELECT promotion.*, bootstrap.bootstrap_public_id ${ACKNOWLEDGED_SNAPSHOTS_OF_BINDING}
         ORDER BY promotion.acknowledged_at DESC, promotion.snapshot_public_id ASC LIMIT 2`,
      )
      .all(...acknowledgedSnapshotParameters(binding)) as StagingRow[];
    // Having none is a normal answer, for instance after a promotion whose acknowledgement has not
    // been recorded.
    if (rows.length === 0) return undefined;
    if (rows.length > 1) fail('duplicate_sync_snapshot_ack_receipt');
    const row = rows[0]!;
    // bootstrap_public_id is selected beside the promotion's columns for this check: an
    // acknowledgement counts only while the pets of its bootstrap are installed.
    requireVisiblePetProjectionInstalled(connection, binding, row.bootstrap_public_id as string);
    return decodeSnapshotAcknowledgement(row);
  });
}
