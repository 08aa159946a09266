// Page progress of a bound snapshot in `health_card_sync_snapshot_staging` and its staged entities
// in `health_card_sync_snapshot_items`: a page is reserved before it is requested, and an accepted
// page is staged with its items and the new progress in one transaction. A page staged before is
// recognised and compared, never written twice; after the last page only the digest of its
// acknowledgement token is kept.
import {
  ElectronicHealthCardRepositoryException,
  ElectronicHealthCardSyncSnapshotException,
} from '../../core/codec/errors.js';
import { decodeJson } from '../../core/codec/json.js';
import { isJsonObject, jsonObject } from '../../core/codec/json_value.js';
import { defineNamedEnum } from '../../core/codec/named_enum.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import { requireCanonicalUuid } from '../../core/codec/uuid.js';
import type {
  ElectronicHealthCardStore,
  SqliteConnection,
} from '../../core/storage/database/local_database.js';
import { sha256Hex } from '../../platform/crypto.js';
import { decodeUtf8Strict } from '../../platform/http.js';
import {
  normalizeHealthCardEntityPayload,
  type ElectronicHealthCardEntityRecord,
} from '../owner_pet/health_card_entity.js';
import { requireVisiblePetProjectionInstalled } from '../owner_pet/pet_projection_receipts.js';
import { bytesEqual, sha256HexOfOpaqueToken } from './delivery_records.js';
import { inTransaction } from './delivery_queue.js';
import { requirePetBootstrapDispositionState, SNAPSHOT_WRITE_STATES } from './pet_bootstrap_disposition.js';
import { requireActiveDeliveryReplica } from './replica_binding.js';
import {
  manifestDigest,
  MAX_SNAPSHOT_ENTITIES,
  MAX_SNAPSHOT_ENTITY_BYTES,
  requireSnapshotDescriptor,
  type ElectronicHealthCardSyncSnapshotDescriptor,
  type ElectronicHealthCardSyncSnapshotPageRequest,
  type ElectronicHealthCardSyncSnapshotPageResponse,
  type SnapshotManifestFields,
} from './snapshot_messages.js';
import type { ElectronicHealthCardSyncSnapshotPageReservation } from './snapshot_session.js';
import { isSha256Hex } from './sync_envelope.js';
import type { ElectronicHealthCardSyncReplicaBinding } from './sync_session.js';

/**
 * The cause is passed on only when there is one. Callers write `return fail(...)` where the
 * compiler has to see that the path ends, for example to narrow a type afterwards.
 */
const fail = (code: string, cause?: unknown): never => {
  throw new ElectronicHealthCardRepositoryException(code, cause === undefined ? undefined : { cause });
};
const utf8 = new TextEncoder();

/** A staged snapshot's stored state; the member of that name prints the state's text form. */
export type ElectronicHealthCardSyncSnapshotState = 'reading' | 'terminal' | 'promoted' | 'acknowledged';
export const ElectronicHealthCardSyncSnapshotState = defineNamedEnum(
  'ElectronicHealthCardSyncSnapshotState',
  ['reading', 'terminal', 'promoted', 'acknowledged'],
);
/**
 * The plain names of the enum's members, for matching the text in the `state` column.
 */
const SNAPSHOT_STATES: readonly ElectronicHealthCardSyncSnapshotState[] =
  ElectronicHealthCardSyncSnapshotState.values.map((state) => state.name);

/**
 * The value is wrapped in a one-key object because the shared check reads a timestamp from a JSON
 * object by key; `key` is the name it is given there.
 */
export function requireTimestampArgument(value: string, key: string): void {
  requireIsoTimestamp(jsonObject([[key, value]]), key);
}

// ---- staged items

/** One entity as staged: its manifest fields, its own copy of the canonical bytes and the entity. */
export interface ElectronicHealthCardSyncSnapshotStagedItem extends SnapshotManifestFields {
  readonly canonicalBytes: Uint8Array;
  readonly entity: ElectronicHealthCardEntityRecord;
}

/**
 * Accepts whole numbers within the safe range, so a numeric text, a fraction or a bigint from a
 * row is refused and not converted.
 */
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * A staged item after every check: ranges, digest, and that the bytes are the canonical JSON of a
 * valid entity naming the same type, id, pet and revision.
 */
export function stagedSnapshotItem(fields: {
  /**
   * The values are `unknown` because they come from a server page as well as from database rows;
   * both paths go through the same checks.
   */
  readonly ordinal: unknown;
  readonly sequence: unknown;
  readonly entityType: unknown;
  readonly entityPublicId: unknown;
  readonly petPublicId: unknown;
  readonly syncRevision: unknown;
  readonly canonicalBytes: Uint8Array;
  readonly sha256: unknown;
}): ElectronicHealthCardSyncSnapshotStagedItem {
  const code = 'invalid_sync_snapshot_staged_item';
  const { ordinal, sequence, syncRevision, entityType, sha256 } = fields;
  // Copied before anything is checked, so that the bytes which were hashed and parsed are the
  // bytes that the item keeps, even if the caller reuses its buffer.
  const bytes = new Uint8Array(fields.canonicalBytes);
  if (
    !(isInt(ordinal) && ordinal >= 1 && ordinal <= MAX_SNAPSHOT_ENTITIES) ||
    !(isInt(sequence) && sequence >= 1) ||
    !(isInt(syncRevision) && syncRevision >= 1) ||
    (entityType !== 'health_statement' && entityType !== 'health_record') ||
    bytes.length < 2 ||
    bytes.length > MAX_SNAPSHOT_ENTITY_BYTES ||
    !isSha256Hex(sha256) ||
    sha256Hex(bytes) !== sha256
  ) {
    return fail(code);
  }
  let entity: ElectronicHealthCardEntityRecord;
  let text: string;
  try {
    text = decodeUtf8Strict(bytes);
    const parsed = decodeJson(text);
    if (!isJsonObject(parsed)) return fail(code);
    entity = normalizeHealthCardEntityPayload(parsed);
  } catch (error) {
    // A repository exception keeps its own code, including the one thrown for JSON that is not an
    // object. Other errors, such as from invalid UTF-8 or JSON, become the staged-item code with
    // the error as cause.
    if (error instanceof ElectronicHealthCardRepositoryException) throw error;
    return fail(code, error);
  }
  // A matching digest shows only that the bytes are unchanged. Comparing the text with the
  // entity's canonical form also refuses the same entity written with, say, an extra space. The
  // other comparisons tie the separate columns to the content, so later queries on them agree with
  // the bytes.
  if (
    entity.canonicalJson !== text ||
    entity.entityType !== entityType ||
    entity.publicId !== fields.entityPublicId ||
    entity.petPublicId !== fields.petPublicId ||
    entity.syncRevision !== syncRevision
  ) {
    fail(code);
  }
  return Object.freeze({
    ordinal,
    sequence,
    entityType,
    entityPublicId: entity.publicId,
    petPublicId: entity.petPublicId,
    syncRevision,
    sha256,
    canonicalBytes: bytes,
    entity,
  });
}

export interface ItemRow {
  readonly ordinal: unknown;
  readonly sequence: unknown;
  readonly entity_type: unknown;
  readonly entity_public_id: unknown;
  readonly pet_public_id: unknown;
  readonly sync_revision: unknown;
  readonly authoritative_entity_canonical: unknown;
  readonly authoritative_entity_sha256: unknown;
}

/**
 * Shared by both queries in `readStagedItems` and aligned with `ItemRow`; a column added to one
 * must be added to the other.
 */
const ITEM_COLUMNS = `ordinal, sequence, entity_type, entity_public_id, pet_public_id, sync_revision,
  authoritative_entity_canonical, authoritative_entity_sha256`;

/**
 * Any failure becomes a `corrupt` code with the original as cause. The same defect in a page just
 * received keeps the `invalid` code of `stagedSnapshotItem`, so callers can tell bad storage from
 * bad input.
 */
export function decodeStagedSnapshotItem(row: ItemRow): ElectronicHealthCardSyncSnapshotStagedItem {
  try {
    const bytes = row.authoritative_entity_canonical;
    if (!(bytes instanceof Uint8Array)) return fail('invalid_sync_snapshot_staged_item');
    return stagedSnapshotItem({
      ordinal: row.ordinal,
      sequence: row.sequence,
      entityType: row.entity_type,
      entityPublicId: row.entity_public_id,
      petPublicId: row.pet_public_id,
      syncRevision: row.sync_revision,
      canonicalBytes: bytes,
      sha256: row.authoritative_entity_sha256,
    });
  } catch (error) {
    return fail('corrupt_sync_snapshot_staged_item', error);
  }
}

/** The staged items of a snapshot in ordinal order, optionally only those after `after` up to `upTo`. */
export function readStagedItems(
  connection: SqliteConnection,
  snapshotPublicId: string,
  range?: { readonly after: number; readonly upTo: number },
): ElectronicHealthCardSyncSnapshotStagedItem[] {
  // The range excludes `after` and includes `upTo`: after 1 up to 2 reads item 2 alone. The
  // ascending order is needed by callers, which compare items by position and build the manifest
  // digest from the list.
  const rows = (
    range === undefined
      ? connection
          .prepare(
            `SELECT ${ITEM_COLUMNS} FROM health_card_sync_snapshot_items WHERE snapshot_public_id = ? ORDER BY ordinal ASC`,
          )
          .all(snapshotPublicId)
      : connection
          .prepare(
            `SELECT ${ITEM_COLUMNS} FROM health_card_sync_snapshot_items
             WHERE snapshot_public_id = ? AND ordinal > ? AND ordinal <= ? ORDER BY ordinal ASC`,
          )
          .all(snapshotPublicId, range.after, range.upTo)
  ) as ItemRow[];
  // One bad row fails the whole read, so a caller does not get a partial list.
  return rows.map(decodeStagedSnapshotItem);
}

// ---- the staging row

export interface ElectronicHealthCardSyncSnapshotStaging {
  readonly descriptor: ElectronicHealthCardSyncSnapshotDescriptor;
  readonly state: ElectronicHealthCardSyncSnapshotState;
  readonly lastIssuedOrdinal: number;
  /**
   * Null while no page is reserved; staging a page sets it back to null.
   */
  readonly reservedAfterOrdinal: number | null;
  readonly reservedPageLimit: number | null;
  /**
   * Null until the first page is staged. Afterwards it holds the start of the latest page, which
   * is what a terminal re-read asks for again.
   */
  readonly lastRequestAfterOrdinal: number | null;
  readonly lastPageLimit: number | null;
  readonly lastPageSha256: string | null;
  /**
   * Filled by the page that completes the snapshot and null before it.
   */
  readonly terminalAckTokenSha256: string | null;
  readonly petBootstrapPublicId: string | null;
}

export type StagingRow = Record<string, unknown>;

/**
 * Null is the one accepted absence. A column missing from the row is undefined and throws, which
 * the decoder reports as corrupt progress.
 */
const intOrNull = (value: unknown): number | null => {
  if (value === null) return null;
  if (!isInt(value)) throw new TypeError('not an integer');
  return value;
};
const digestOrNull = (value: unknown): string | null => {
  if (value === null) return null;
  if (!isSha256Hex(value)) throw new TypeError('not a digest');
  return value;
};

export function decodeSnapshotStaging(
  binding: ElectronicHealthCardSyncReplicaBinding,
  row: StagingRow,
): ElectronicHealthCardSyncSnapshotStaging {
  try {
    // Searching the known names, instead of casting the column, gives the value its narrow type
    // and leaves an unknown state undefined.
    const state = SNAPSHOT_STATES.find((s) => s === row.state);
    if (state === undefined) throw new TypeError('unknown state');
    const descriptor = requireSnapshotDescriptor({
      binding,
      snapshotPublicId: row.snapshot_public_id,
      clientSnapshotPublicId: row.client_snapshot_public_id,
      highWaterSequence: row.high_water_sequence,
      entityCount: row.entity_count,
      manifestSha256: row.manifest_sha256,
    });
    const lastIssuedOrdinal = row.last_issued_ordinal;
    // The issued ordinal counts the accepted items, so with two entities it can be 0, 1 or 2. Zero
    // is valid and means that no item is staged yet.
    if (!isInt(lastIssuedOrdinal) || lastIssuedOrdinal < 0 || lastIssuedOrdinal > descriptor.entityCount) {
      throw new RangeError('last issued ordinal out of range');
    }
    const bootstrap = row.pet_bootstrap_public_id;
    return Object.freeze({
      descriptor,
      state,
      lastIssuedOrdinal,
      reservedAfterOrdinal: intOrNull(row.reserved_after_ordinal),
      reservedPageLimit: intOrNull(row.reserved_page_limit),
      lastRequestAfterOrdinal: intOrNull(row.last_request_after_ordinal),
      lastPageLimit: intOrNull(row.last_page_limit),
      lastPageSha256: digestOrNull(row.last_page_sha256),
      terminalAckTokenSha256: digestOrNull(row.terminal_ack_token_sha256),
      petBootstrapPublicId: typeof bootstrap === 'string' ? bootstrap : null,
    });
  } catch (error) {
    return fail('corrupt_sync_snapshot_progress', error);
  }
}

/**
 * Replica and epoch are part of the key, so a snapshot staged under another binding is reported as
 * unavailable, just like a missing one.
 */
const STAGING_BY_BINDING = `SELECT * FROM health_card_sync_snapshot_staging
  WHERE snapshot_public_id = ? AND replica_public_id = ? AND content_epoch = ?`;

function requireSnapshotWrite(
  store: ElectronicHealthCardStore,
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
): void {
  // Both page functions call this inside their transaction, so the replica and disposition are
  // checked in the same unit of work as the write that depends on them.
  requireActiveDeliveryReplica(store, binding);
  requirePetBootstrapDispositionState(connection, binding, SNAPSHOT_WRITE_STATES);
}

// ---- reservation

/** The page to read next: a standing reservation, a new one, or the re-read of a terminal page. */
export function reserveSnapshotPage(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  pageLimit: number,
  reservedAt: string,
  snapshotPublicId: string,
): ElectronicHealthCardSyncSnapshotPageReservation {
  requireCanonicalUuid(snapshotPublicId);
  requireTimestampArgument(reservedAt, 'reserved_at');
  if (pageLimit !== 1) fail('invalid_sync_snapshot_page_limit');
  return store.transaction((connection) => {
    requireSnapshotWrite(store, connection, binding);
    // The limit of 2 lets the length check tell a unique row from several. A snapshot that has no
    // pet bootstrap yet counts as unavailable for reading.
    const rows = connection
      .prepare(`${STAGING_BY_BINDING} AND pet_bootstrap_public_id IS NOT NULL LIMIT 2`)
      .all(snapshotPublicId, binding.replicaPublicId, binding.contentEpoch) as StagingRow[];
    if (rows.length !== 1) fail('sync_snapshot_unavailable');
    const row = rows[0]!;
    requireVisiblePetProjectionInstalled(connection, binding, row.pet_bootstrap_public_id as string);
    // Nothing is left to reserve here, so the last request is returned as it was stored and no
    // column is written. With two entities that is `afterOrdinal` 1. A row without those values
    // cannot be re-read and is reported as corrupt.
    if (row.state === 'terminal' || row.state === 'promoted') {
      if (!isInt(row.last_request_after_ordinal) || !isInt(row.last_page_limit)) {
        fail('corrupt_terminal_sync_snapshot');
      }
      return Object.freeze({
        snapshotPublicId,
        afterOrdinal: row.last_request_after_ordinal as number,
        pageLimit: row.last_page_limit as number,
        terminal: true,
      });
    }
    if (row.state !== 'reading') return fail('sync_snapshot_already_acknowledged');
    // A standing reservation is returned with its own ordinal and limit, and `reservedAt` is
    // ignored. A pass that stopped between reserving and staging therefore asks for the same page
    // again.
    if (isInt(row.reserved_after_ordinal) && isInt(row.reserved_page_limit)) {
      return Object.freeze({
        snapshotPublicId,
        afterOrdinal: row.reserved_after_ordinal,
        pageLimit: row.reserved_page_limit,
        terminal: false,
      });
    }
    // The new reservation starts at the last issued ordinal, taken from the row itself: 0 for a
    // fresh snapshot, 1 after one item. The conditions repeat what was read above, so a row that
    // is no longer reading, or already reserved, is left unchanged.
    const changed = connection
      .prepare(
        `UPDATE health_card_sync_snapshot_staging SET reserved_after_ordinal = last_issued_ordinal,
           reserved_page_limit = ?, reserved_at = ?, updated_at = ?
         WHERE snapshot_public_id = ? AND state = ? AND reserved_after_ordinal IS NULL`,
      )
      .run(pageLimit, reservedAt, reservedAt, snapshotPublicId, 'reading').changes;
    // No changed row means the conditions did not hold; returning a reservation then would promise
    // a page that the table does not record.
    if (changed !== 1) fail('sync_snapshot_page_reservation_lost');
    return Object.freeze({
      snapshotPublicId,
      afterOrdinal: row.last_issued_ordinal as number,
      pageLimit,
      terminal: false,
    });
  });
}

// ---- the page write

export interface ElectronicHealthCardSyncSnapshotPageWrite {
  readonly snapshotPublicId: string;
  readonly afterOrdinal: number;
  readonly pageLimit: number;
  readonly nextAfterOrdinal: number;
  readonly pageSha256: string;
  /**
   * Must be present exactly on the page that completes the snapshot; `stageSnapshotPage` refuses
   * either mismatch.
   */
  readonly ackTokenSha256: string | null;
  readonly items: readonly ElectronicHealthCardSyncSnapshotStagedItem[];
}

export function buildSnapshotPageWrite(
  response: ElectronicHealthCardSyncSnapshotPageResponse,
  request: ElectronicHealthCardSyncSnapshotPageRequest,
): ElectronicHealthCardSyncSnapshotPageWrite {
  // The response must answer this very request, and its items must fill the distance between the
  // two ordinals: after 1 with one item the next ordinal is 2.
  if (
    response.snapshotPublicId !== request.snapshotPublicId ||
    response.replicaPublicId !== request.replicaPublicId ||
    response.contentEpoch !== request.contentEpoch ||
    request.afterOrdinal + response.items.length !== response.nextAfterOrdinal
  ) {
    throw new ElectronicHealthCardSyncSnapshotException('snapshot_page_binding_mismatch');
  }
  // The stored bytes are the UTF-8 form of the item's `jcs` text, and each item goes through the
  // full check here, before a transaction is opened.
  const items = response.items.map((item) =>
    stagedSnapshotItem({
      ordinal: item.ordinal,
      sequence: item.sequence,
      entityType: item.entity.entityType,
      entityPublicId: item.entity.publicId,
      petPublicId: item.entity.petPublicId,
      syncRevision: item.entity.syncRevision,
      canonicalBytes: utf8.encode(item.jcs),
      sha256: item.sha256,
    }),
  );
  const snapshotPublicId = requireCanonicalUuid(response.snapshotPublicId);
  const { afterOrdinal, limit: pageLimit } = request;
  if (
    !(isInt(afterOrdinal) && afterOrdinal >= 0) ||
    pageLimit !== 1 ||
    items.length > pageLimit ||
    !isSha256Hex(response.pageSha256)
  ) {
    fail('invalid_sync_snapshot_page_write');
  }
  // The token is hashed at this point, so the write carries its digest and the token itself does
  // not reach the staging tables.
  return Object.freeze({
    snapshotPublicId,
    afterOrdinal,
    pageLimit,
    nextAfterOrdinal: response.nextAfterOrdinal,
    pageSha256: response.pageSha256,
    ackTokenSha256: response.ackToken === null ? null : sha256HexOfOpaqueToken(response.ackToken),
    items: Object.freeze(items),
  });
}

function sameStagedItem(
  a: ElectronicHealthCardSyncSnapshotStagedItem,
  b: ElectronicHealthCardSyncSnapshotStagedItem,
): boolean {
  // The bytes are compared as well as their digest, so a repeated page has to match in content and
  // in every column.
  return (
    a.ordinal === b.ordinal &&
    a.sequence === b.sequence &&
    a.entityType === b.entityType &&
    a.entityPublicId === b.entityPublicId &&
    a.petPublicId === b.petPublicId &&
    a.syncRevision === b.syncRevision &&
    a.sha256 === b.sha256 &&
    bytesEqual(a.canonicalBytes, b.canonicalBytes)
  );
}

/**
 * Stages one accepted page, or recognises it as staged before; returns the staging after it. The
 * page that completes the snapshot reads every staged item back with every check; `onTerminal`
 * receives them, so that promotion can know them by their stored columns instead of decoding
 * them again.
 */
export function stageSnapshotPage(
  store: ElectronicHealthCardStore,
  write: ElectronicHealthCardSyncSnapshotPageWrite,
  binding: ElectronicHealthCardSyncReplicaBinding,
  stagedAt: string,
  onTerminal?: (items: readonly ElectronicHealthCardSyncSnapshotStagedItem[]) => void,
): ElectronicHealthCardSyncSnapshotStaging {
  requireTimestampArgument(stagedAt, 'staged_at');
  // The reads, inserts and progress update share one transaction, so a failure at any step leaves
  // the items and the progress as they were. An unexpected error, such as one thrown at a
  // checkpoint, reaches the caller under the code given here.
  return inTransaction(store, 'sync_snapshot_page_stage_failed', (connection) => {
    requireSnapshotWrite(store, connection, binding);
    const rows = connection
      .prepare(`${STAGING_BY_BINDING} LIMIT 2`)
      .all(write.snapshotPublicId, binding.replicaPublicId, binding.contentEpoch) as StagingRow[];
    if (rows.length !== 1) fail('sync_snapshot_unavailable');
    const row = rows[0]!;
    const bootstrap = row.pet_bootstrap_public_id;
    if (typeof bootstrap !== 'string') throw new TypeError('snapshot without a pet bootstrap');
    requireVisiblePetProjectionInstalled(connection, binding, bootstrap);
    // The repeat is looked for before state and reservation are checked, because staging the page
    // cleared its reservation and may have made the row terminal, so the checks below would refuse
    // it. All five values must match; a different token digest, for example, makes it a new page.
    if (
      row.last_request_after_ordinal === write.afterOrdinal &&
      row.last_page_limit === write.pageLimit &&
      row.last_issued_ordinal === write.nextAfterOrdinal &&
      row.last_page_sha256 === write.pageSha256 &&
      row.terminal_ack_token_sha256 === write.ackTokenSha256
    ) {
      // Equal progress does not prove equal items, so the stored ones are read for exactly this
      // page and compared one by one. A difference is an error, not a reason to overwrite.
      const staged = readStagedItems(connection, write.snapshotPublicId, {
        after: write.afterOrdinal,
        upTo: write.nextAfterOrdinal,
      });
      if (
        staged.length !== write.items.length ||
        staged.some((item, i) => !sameStagedItem(item, write.items[i]!))
      ) {
        fail('sync_snapshot_page_replay_mismatch');
      }
      return decodeSnapshotStaging(binding, row);
    }
    // A new page must use the reservation that stands in the row. A page that was read without
    // one, or for an older one, stops here before any insert.
    if (
      row.state !== 'reading' ||
      row.reserved_after_ordinal !== write.afterOrdinal ||
      row.reserved_page_limit !== write.pageLimit
    ) {
      fail('sync_snapshot_page_reservation_mismatch');
    }
    const entityCount = row.entity_count as number;
    // With two entities, a page from 1 to 2 is terminal and one from 0 to 1 is not. In an empty
    // snapshot the first page, from 0 to 0, is terminal at once.
    const terminal = write.nextAfterOrdinal === entityCount;
    // Progress may not pass the count, a token digest comes with the terminal page and with no
    // other, and an empty page is allowed only where it completes the snapshot. The ordinals must
    // follow the request without a gap, and the page digest is computed again from the items that
    // will be stored.
    if (
      write.nextAfterOrdinal > entityCount ||
      (write.ackTokenSha256 !== null) !== terminal ||
      (!terminal && write.items.length === 0) ||
      write.items.some((item, i) => item.ordinal !== write.afterOrdinal + i + 1) ||
      manifestDigest(write.items) !== write.pageSha256
    ) {
      fail('sync_snapshot_page_write_mismatch');
    }
    const insert = connection.prepare(
      `INSERT INTO health_card_sync_snapshot_items (snapshot_public_id, ordinal, sequence, entity_type,
         entity_public_id, pet_public_id, sync_revision, authoritative_entity_canonical,
         authoritative_entity_sha256, canonical_size_bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const pet = connection.prepare('SELECT public_id FROM health_card_pets WHERE public_id = ? LIMIT 2');
    for (const item of write.items) {
      // Looked up for each item before its insert. A missing pet throws and rolls back the items
      // inserted before it, together with the rest of the page.
      if (pet.all(item.petPublicId).length !== 1) fail('sync_snapshot_pet_missing');
      const bytes = Buffer.from(item.canonicalBytes);
      insert.run(
        write.snapshotPublicId,
        item.ordinal,
        item.sequence,
        item.entityType,
        item.entityPublicId,
        item.petPublicId,
        item.syncRevision,
        bytes,
        item.sha256,
        bytes.length,
      );
    }
    // A named point where a test hook can throw; the items are inserted, but the progress does not
    // show them yet.
    store.checkpoint('sync_snapshot_after_page_items');
    let all: ElectronicHealthCardSyncSnapshotStagedItem[] | undefined;
    if (terminal) {
      // Read back after the inserts and in the same transaction, so the list holds this page as
      // well as all earlier ones as they are stored.
      all = readStagedItems(connection, write.snapshotPublicId);
      // Earlier pages were checked one at a time; this comparison covers the whole snapshot and
      // must pass before the row may become terminal.
      if (all.length !== entityCount || manifestDigest(all) !== row.manifest_sha256) {
        fail('sync_snapshot_manifest_mismatch');
      }
    }
    // Clearing the reservation and moving the progress happen in one statement, so the row is not
    // seen with both the new ordinal and the old reservation. The condition names the state and
    // the reservation again, and only the row that this page was reserved in changes.
    const changed = connection
      .prepare(
        `UPDATE health_card_sync_snapshot_staging SET reserved_after_ordinal = NULL,
           reserved_page_limit = NULL, reserved_at = NULL, last_request_after_ordinal = ?,
           last_issued_ordinal = ?, last_page_limit = ?, last_page_sha256 = ?,
           terminal_ack_token_sha256 = ?, state = ?, updated_at = ?
         WHERE snapshot_public_id = ? AND state = ? AND reserved_after_ordinal = ? AND reserved_page_limit = ?`,
      )
      .run(
        write.afterOrdinal,
        write.nextAfterOrdinal,
        write.pageLimit,
        write.pageSha256,
        write.ackTokenSha256,
        terminal ? 'terminal' : 'reading',
        stagedAt,
        write.snapshotPublicId,
        'reading',
        write.afterOrdinal,
        write.pageLimit,
      ).changes;
    if (changed !== 1) fail('sync_snapshot_page_stage_lost');
    store.checkpoint('sync_snapshot_after_page_progress');
    // The result is decoded from the row read back, so the caller gets what the table now holds,
    // after the same checks as any later read.
    const after = connection
      .prepare('SELECT * FROM health_card_sync_snapshot_staging WHERE snapshot_public_id = ? LIMIT 1')
      .get(write.snapshotPublicId) as StagingRow;
    const staged = decodeSnapshotStaging(binding, after);
    // Called inside the transaction and only by the call that completes the snapshot, not when
    // that page is repeated. If the callback throws, the page is rolled back, so it should do no
    // more than keep the items.
    if (all !== undefined) onTerminal?.(Object.freeze(all));
    return staged;
  });
}

/** True when a stored item row holds exactly the columns of an item decoded before. */
export function isStagedItemRow(row: ItemRow, item: ElectronicHealthCardSyncSnapshotStagedItem): boolean {
  const bytes = row.authoritative_entity_canonical;
  // Compares columns and bytes without parsing or hashing. That is enough because `item` passed
  // every check when it was decoded, so a row equal to it in all these columns would pass them
  // too.
  return (
    row.ordinal === item.ordinal &&
    row.sequence === item.sequence &&
    row.entity_type === item.entityType &&
    row.entity_public_id === item.entityPublicId &&
    row.pet_public_id === item.petPublicId &&
    row.sync_revision === item.syncRevision &&
    row.authoritative_entity_sha256 === item.sha256 &&
    bytes instanceof Uint8Array &&
    bytesEqual(bytes, item.canonicalBytes)
  );
}
