// The local side of a pet bootstrap: one row per binding in `health_card_sync_snapshot_pet_bootstraps`
// and its staged pet profiles, moved pending → reading → terminal → completed by five write
// transactions. Completion registers the pets and hands the bootstrap's snapshot to the snapshot
// steps; every later snapshot write asks for the completed bootstrap as its proof.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfCanonicalJson } from '../../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { decodeJson } from '../../core/codec/json.js';
import { isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { defineNamedEnum } from '../../core/codec/named_enum.js';
import { requireIsoTimestamp } from '../../core/codec/timestamps.js';
import { requireCanonicalUuid } from '../../core/codec/uuid.js';
import type {
  ElectronicHealthCardStore,
  SqliteConnection,
} from '../../core/storage/database/local_database.js';
import { sha256Hex } from '../../platform/crypto.js';
import { decodeUtf8Strict } from '../../platform/http.js';
import { bytesEqual, parseTimestampEpochMicros } from './delivery_records.js';
import { inTransaction } from './delivery_queue.js';
import type { SnapshotPetBootstrapSummary } from './pass_runtime.js';
import {
  readLatestPetBootstrapDisposition,
  requirePetBootstrapDispositionState,
} from './pet_bootstrap_disposition.js';
import { requireActiveDeliveryReplica } from './replica_binding.js';
import {
  requireSnapshotDescriptor,
  type ElectronicHealthCardSyncSnapshotDescriptor,
} from './snapshot_messages.js';
import { EMPTY_BEFORE_PET_BOOTSTRAP } from './snapshot_proof_sql.js';
import { isSha256Hex } from './sync_envelope.js';
import { rowMatchesReplicaBinding, type ElectronicHealthCardSyncReplicaBinding } from './sync_session.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition } from './sync_status.js';

/**
 * Builds and throws the repository exception in one expression. A plain call does not narrow types
 * for the compiler, because the constant has no type annotation of its own; that is why some
 * checks write `return fail(...)` and others go on with `rows[0]!`. The cause is attached only
 * when one is given.
 */
const fail = (code: string, cause?: unknown): never => {
  throw new ElectronicHealthCardRepositoryException(code, cause === undefined ? undefined : { cause });
};
/**
 * Accepts only safe integers held as JavaScript numbers, so a bigint, a numeric string, null or
 * NaN from a database row fails every range check built on it.
 */
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** A bootstrap's stored state; the member of that name prints the state's text form. */
export type ElectronicHealthCardSyncSnapshotPetBootstrapState =
  'pending' | 'reading' | 'terminal' | 'completed';
export const ElectronicHealthCardSyncSnapshotPetBootstrapState = defineNamedEnum(
  'ElectronicHealthCardSyncSnapshotPetBootstrapState',
  ['pending', 'reading', 'terminal', 'completed'],
);
/**
 * The plain names, so that a text column can be matched by strict equality when a row is decoded.
 */
const BOOTSTRAP_STATES: readonly ElectronicHealthCardSyncSnapshotPetBootstrapState[] =
  ElectronicHealthCardSyncSnapshotPetBootstrapState.values.map((state) => state.name);

// ---- records

/** One staged server pet: its position, id and canonical profile bytes with their digest. */
export interface ElectronicHealthCardSyncPetBootstrapProfile {
  readonly ordinal: number;
  readonly petPublicId: string;
  readonly canonicalBytes: Uint8Array;
  readonly profileSha256: string;
}

/**
 * Builds a profile only if its id, size, digest and JSON content all agree. The same check serves
 * stored rows through decodeProfileRow, so a profile read back from the database meets the rules
 * that applied when it was built.
 */
export function petBootstrapProfile(fields: {
  readonly ordinal: unknown;
  readonly petPublicId: unknown;
  readonly canonicalBytes: Uint8Array;
  readonly profileSha256: unknown;
}): ElectronicHealthCardSyncPetBootstrapProfile {
  const petPublicId = requireCanonicalUuid(fields.petPublicId);
  const code = 'invalid_sync_snapshot_pet_profile';
  // The bytes are copied before any check, so what gets hashed and parsed is what the record
  // holds, even if the caller reuses its buffer. Object.freeze below fixes the fields but not the
  // contents of this array.
  const bytes = new Uint8Array(fields.canonicalBytes);
  const { ordinal, profileSha256 } = fields;
  // Size and digest are checked before parsing, so oversized or altered bytes never reach the JSON
  // decoder. Two bytes is the least a JSON object can take (`{}`), and ordinals run from 1 to 100.
  if (
    !(isInt(ordinal) && ordinal >= 1 && ordinal <= 100) ||
    bytes.length < 2 ||
    bytes.length > 4096 ||
    !isSha256Hex(profileSha256) ||
    sha256Hex(bytes) !== profileSha256
  ) {
    return fail(code);
  }
  let parsed: JsonValue;
  let text: string;
  try {
    // The decoded text is kept because the test below compares it with the re-encoded value.
    text = decodeUtf8Strict(bytes);
    parsed = decodeJson(text);
  } catch (error) {
    return fail(code, error);
  }
  // Re-encoding must give back exactly the same text: valid JSON in another layout or key order is
  // refused, since its digest would differ for the same content. The id inside the profile must
  // also equal the id given beside it, so a profile cannot be filed under another pet.
  if (
    !isJsonObject(parsed) ||
    canonicalJsonEncode(parsed) !== text ||
    parsed.get('public_id') !== petPublicId
  ) {
    fail(code);
  }
  return Object.freeze({ ordinal, petPublicId, canonicalBytes: bytes, profileSha256 });
}

/** The manifest entry of a staged pet: {ordinal, pet_public_id, authoritative_pet_profile_sha256}. */
export function petManifestEntry(profile: {
  readonly ordinal: number;
  readonly petPublicId: string;
  readonly profileSha256: string;
}): JsonObject {
  // Both the page digest and the whole manifest digest are taken over arrays of these entries.
  // Adding, dropping or renaming a field here changes both digests, and stored bootstraps would
  // then fail verification.
  return jsonObject([
    ['ordinal', profile.ordinal],
    ['pet_public_id', profile.petPublicId],
    ['authoritative_pet_profile_sha256', profile.profileSha256],
  ]);
}

/**
 * Progress as decoded from a row. The descriptor is undefined while pending, and the pet count and
 * manifest digest are undefined until the first page has been staged.
 */
export interface ElectronicHealthCardSyncPetBootstrapProgress {
  readonly binding: ElectronicHealthCardSyncReplicaBinding;
  readonly bootstrapPublicId: string;
  readonly descriptor: ElectronicHealthCardSyncSnapshotDescriptor | undefined;
  readonly clientSnapshotPublicId: string;
  readonly petProfileCount: number | undefined;
  readonly petProfileManifestSha256: string | undefined;
  readonly state: ElectronicHealthCardSyncSnapshotPetBootstrapState;
  /**
   * The ordinal of the last staged pet, which is also the number of pets staged so far, because
   * ordinals start at 1 and each page adds one. It is 0 before the first page.
   */
  readonly lastIssuedOrdinal: number;
  readonly createdAt: string;
}

export interface ElectronicHealthCardSyncPetBootstrap extends ElectronicHealthCardSyncPetBootstrapProgress {
  readonly profiles: readonly ElectronicHealthCardSyncPetBootstrapProfile[];
}

/**
 * Permission to ask for one page. The page wanted holds the pet with ordinal afterOrdinal + 1.
 */
export interface ElectronicHealthCardSyncPetPageReservation {
  readonly bootstrapPublicId: string;
  readonly afterOrdinal: number;
  readonly pageLimit: 1;
}

/** A verified pets page ready to stage. */
export interface ElectronicHealthCardSyncPetPageCheck {
  readonly bootstrapPublicId: string;
  readonly afterOrdinal: number;
  readonly pageLimit: 1;
  readonly nextAfterOrdinal: number;
  /**
   * Covers this page's single entry, whereas petManifestSha256 covers the entries of all petCount
   * pets and has to be the same on every page of a bootstrap.
   */
  readonly pageSha256: string;
  readonly petCount: number;
  readonly petManifestSha256: string;
  readonly profiles: readonly ElectronicHealthCardSyncPetBootstrapProfile[];
}

/**
 * Checks the page's arithmetic and the form of its digests. With petCount 3, afterOrdinal 2 and
 * nextAfterOrdinal 3 is the last valid page; afterOrdinal 3 would lead to 4, which exceeds the
 * count, and is refused. Whether pageSha256 really matches the profiles is not tested here but in
 * stagePetPage.
 */
export function petPageCheck(
  fields: Omit<ElectronicHealthCardSyncPetPageCheck, 'pageLimit'>,
): ElectronicHealthCardSyncPetPageCheck {
  const bootstrapPublicId = requireCanonicalUuid(fields.bootstrapPublicId);
  const { afterOrdinal, nextAfterOrdinal, petCount } = fields;
  if (
    !(isInt(afterOrdinal) && afterOrdinal >= 0) ||
    fields.profiles.length !== 1 ||
    afterOrdinal + 1 !== nextAfterOrdinal ||
    !(isInt(petCount) && petCount >= 1 && petCount <= 100) ||
    nextAfterOrdinal > petCount ||
    !isSha256Hex(fields.pageSha256) ||
    !isSha256Hex(fields.petManifestSha256)
  ) {
    fail('invalid_sync_snapshot_pet_bootstrap_page');
  }
  // The spread comes first so that the checked id, the fixed page limit and the frozen copy of the
  // list replace whatever the caller passed.
  return Object.freeze({
    ...fields,
    bootstrapPublicId,
    pageLimit: 1,
    profiles: Object.freeze([...fields.profiles]),
  });
}

/** What completion proves; callers rely only on getting one. */
export interface ElectronicHealthCardSyncPetBootstrapProof {
  readonly bootstrapPublicId: string;
  readonly replicaPublicId: string;
  readonly contentEpoch: number;
  readonly snapshotPublicId: string;
  readonly clientSnapshotPublicId: string;
  readonly petProfileCount: number;
  readonly petProfileManifestSha256: string;
}

// ---- decoding

type Row = Record<string, unknown>;

/**
 * Wraps the column in a one-field object because the timestamp check looks its value up by key. A
 * value that is not text is handed over as null rather than converted.
 */
const timestamp = (row: Row, key: string): string => {
  requireIsoTimestamp(jsonObject([[key, typeof row[key] === 'string' ? row[key] : null]]), key);
  return row[key] as string;
};

/** A bootstrap row as progress, every column and combination checked. */
export function decodePetBootstrapProgress(
  binding: ElectronicHealthCardSyncReplicaBinding,
  row: Row,
): ElectronicHealthCardSyncPetBootstrapProgress {
  const corrupt = 'corrupt_sync_snapshot_pet_bootstrap';
  try {
    const state = BOOTSTRAP_STATES.find((s) => s === row.state);
    // A row of another binding or with an unknown state is rejected before its other columns are
    // interpreted.
    if (!rowMatchesReplicaBinding(row, binding) || state === undefined) return fail(corrupt);
    const bootstrapPublicId = requireCanonicalUuid(row.bootstrap_public_id);
    const clientSnapshotPublicId = requireCanonicalUuid(row.client_snapshot_public_id);
    const createdAt = timestamp(row, 'created_at');
    const updatedAt = timestamp(row, 'updated_at');
    const completedAt = row.completed_at === null ? null : timestamp(row, 'completed_at');
    if (row.reserved_at !== null) timestamp(row, 'reserved_at');
    // The snapshot id decides whether a descriptor exists. Once it is set, the other snapshot
    // columns go through the descriptor check together, with the binding and client snapshot id
    // taken from values already verified.
    const descriptor =
      row.snapshot_public_id === null
        ? undefined
        : requireSnapshotDescriptor({
            binding,
            snapshotPublicId: row.snapshot_public_id,
            clientSnapshotPublicId,
            highWaterSequence: row.high_water_sequence,
            entityCount: row.entity_count,
            manifestSha256: row.snapshot_manifest_sha256,
          });
    const last = row.last_issued_ordinal;
    const count = row.pet_profile_count;
    const manifest = row.pet_profile_manifest_sha256;
    if (!isInt(last) || last < 0 || last > 100) return fail(corrupt);
    // The three reservation columns must be all null or all set. If only some are null, neither
    // this test nor the next holds and the row counts as corrupt.
    const noReservation =
      row.reserved_after_ordinal === null && row.reserved_page_limit === null && row.reserved_at === null;
    // A reservation exists only while reading and always points at the current position: with two
    // pets staged, reserved_after_ordinal must be 2, which asks for pet 3.
    const validReservation =
      state === 'reading' &&
      row.reserved_after_ordinal === last &&
      row.reserved_page_limit === 1 &&
      row.reserved_at !== null;
    const noPages =
      last === 0 &&
      row.last_request_after_ordinal === null &&
      row.last_page_sha256 === null &&
      count === null &&
      manifest === null;
    // Because a page holds one pet, the last request is always one behind the last ordinal: after
    // staging pet 3, last_request_after_ordinal is 2. Larger pages would break this equation.
    const hasPages =
      last >= 1 &&
      count !== null &&
      manifest !== null &&
      row.last_request_after_ordinal === last - 1 &&
      isSha256Hex(row.last_page_sha256);
    // Count and manifest digest are set together by the first page. One without the other is
    // corrupt, and so is a count outside 1 to 100.
    const countsOk =
      (count === null) === (manifest === null) &&
      (count === null || (isInt(count) && count >= 1 && count <= 100 && isSha256Hex(manifest)));
    // Times are compared as parsed microseconds, so different text forms of a timestamp still
    // order correctly. Completion time and update time must be the same text, since
    // completePetBootstrap writes one value to both and that is the row's last write here.
    const timesOk =
      parseTimestampEpochMicros(updatedAt) >= parseTimestampEpochMicros(createdAt) &&
      (completedAt === null ||
        (parseTimestampEpochMicros(completedAt) >= parseTimestampEpochMicros(createdAt) &&
          completedAt === updatedAt));
    const shapeOk =
      state === 'pending'
        ? descriptor === undefined && count === null && noReservation && noPages && completedAt === null
        : descriptor !== undefined;
    // With three pets, a row at ordinal 2 must still be reading, and one at ordinal 3 must be
    // terminal or completed. Those two differ only in whether completed_at is set. A pending row
    // has already been fully judged by shapeOk.
    const stateOk =
      state === 'reading'
        ? completedAt === null && (last === 0 || (isInt(count) && last < count))
        : state === 'terminal'
          ? completedAt === null && noReservation && hasPages && last === count
          : state === 'completed'
            ? completedAt !== null && noReservation && hasPages && last === count
            : true;
    if (
      !countsOk ||
      !(noReservation || validReservation) ||
      !(noPages || hasPages) ||
      !timesOk ||
      !shapeOk ||
      !stateOk
    ) {
      fail(corrupt);
    }
    return Object.freeze({
      binding,
      bootstrapPublicId,
      descriptor,
      clientSnapshotPublicId,
      petProfileCount: count === null ? undefined : (count as number),
      petProfileManifestSha256: manifest === null ? undefined : (manifest as string),
      state,
      lastIssuedOrdinal: last,
      createdAt,
    });
  } catch (error) {
    // Errors of the nested checks keep their own code, including the corrupt code raised by fail
    // above. Anything else, such as a TypeError, becomes the corrupt code with the original as its
    // cause.
    if (error instanceof ElectronicHealthCardRepositoryException) throw error;
    return fail(corrupt, error);
  }
}

/**
 * Reuses the profile check on a stored row. Unlike decodePetBootstrapProgress, it replaces every
 * error, repository exceptions too, so a bad stored profile reports one storage code with the
 * detail in its cause.
 */
function decodeProfileRow(row: Row): ElectronicHealthCardSyncPetBootstrapProfile {
  try {
    const bytes = row.profile_canonical;
    if (!isInt(row.ordinal) || typeof row.pet_public_id !== 'string' || !(bytes instanceof Uint8Array)) {
      throw new TypeError('profile row of the wrong kinds');
    }
    return petBootstrapProfile({
      ordinal: row.ordinal,
      petPublicId: row.pet_public_id,
      canonicalBytes: bytes,
      profileSha256: row.profile_sha256,
    });
  } catch (error) {
    return fail('corrupt_sync_snapshot_pet_bootstrap_profile', error);
  }
}

/** The page cursor of a bootstrap row: its last page digest is that of its last staged profile. */
export function verifyPetBootstrapPageCursor(
  row: Row,
  lastProfile: ElectronicHealthCardSyncPetBootstrapProfile | undefined,
): void {
  // The caller must pass the profile at the row's last ordinal, or undefined when nothing is
  // staged. One profile is enough because a page holds one pet, so the page digest is the digest
  // of a one-entry array. At ordinal 0 no digest may be stored.
  const last = row.last_issued_ordinal;
  const ok =
    last === 0
      ? row.last_page_sha256 === null
      : lastProfile !== undefined &&
        lastProfile.ordinal === last &&
        row.last_page_sha256 === sha256HexOfCanonicalJson([petManifestEntry(lastProfile)]);
  if (!ok) fail('corrupt_sync_snapshot_pet_bootstrap');
}

const PROFILE_COLUMNS = 'ordinal, pet_public_id, profile_canonical, profile_sha256';

/**
 * The ascending order matters: callers test ordinals as index + 1, and the manifest digest is
 * taken over the list in this order.
 */
function readProfileRows(connection: SqliteConnection, bootstrapPublicId: unknown): Row[] {
  return connection
    .prepare(
      `SELECT ${PROFILE_COLUMNS} FROM health_card_sync_snapshot_pet_bootstrap_profiles
       WHERE bootstrap_public_id = ? ORDER BY ordinal ASC`,
    )
    .all(bootstrapPublicId) as Row[];
}

/** The row's profiles, checked against its count, ordinals, page cursor and manifest. */
export function readPetBootstrapProfiles(
  connection: SqliteConnection,
  row: Row,
): ElectronicHealthCardSyncPetBootstrapProfile[] {
  // Usable only once every pet is staged, since the number of rows must equal the full pet count.
  // For three pets the ordinals must read 1, 2, 3; a gap or an extra row fails before any profile
  // is decoded.
  const mismatch = 'sync_snapshot_pet_bootstrap_manifest_mismatch';
  const rows = readProfileRows(connection, row.bootstrap_public_id);
  if (rows.length !== row.pet_profile_count || rows.some((r, i) => r.ordinal !== i + 1)) fail(mismatch);
  const profiles = rows.map(decodeProfileRow);
  verifyPetBootstrapPageCursor(row, profiles.at(-1));
  // The page cursor vouches only for the last pet. This digest over all entries also catches a
  // change to an earlier one.
  if (sha256HexOfCanonicalJson(profiles.map(petManifestEntry)) !== row.pet_profile_manifest_sha256)
    fail(mismatch);
  return profiles;
}

/**
 * The evidence a completed bootstrap leaves: its pets, its bound create intent and its staging row.
 * Answers the staged profiles it checked.
 */
export function verifyCompletedPetBootstrapProof(
  connection: SqliteConnection,
  row: Row,
): ElectronicHealthCardSyncPetBootstrapProfile[] {
  // Runs when an already completed bootstrap is presented again. It checks that the rows
  // completePetBootstrap wrote in three other tables still exist and still agree with the
  // bootstrap row.
  const corrupt = 'corrupt_sync_snapshot_pet_bootstrap_proof';
  if (row.state !== 'completed' || typeof row.completed_at !== 'string') fail(corrupt);
  const profiles = readPetBootstrapProfiles(connection, row);
  // LIMIT 2 is enough to tell exactly one row from none or several, without reading further. The
  // same device is used in the other lookups that expect a single row.
  const pet = connection.prepare('SELECT public_id FROM health_card_pets WHERE public_id = ? LIMIT 2');
  for (const profile of profiles) if (pet.all(profile.petPublicId).length !== 1) fail(corrupt);
  const intents = connection
    .prepare(
      `SELECT 1 FROM health_card_sync_snapshot_create_intents WHERE client_snapshot_public_id = ?
         AND snapshot_public_id = ? AND pet_bootstrap_public_id = ? AND state = 'bound' LIMIT 2`,
    )
    .all(row.client_snapshot_public_id, row.snapshot_public_id, row.bootstrap_public_id);
  if (intents.length !== 1) fail(corrupt);
  // Compares the values that were copied from the bootstrap row. The staging row's own state and
  // last_issued_ordinal are left out, so a snapshot that has since moved forward still counts as
  // evidence.
  const stagings = connection
    .prepare(
      `SELECT replica_public_id, content_epoch, high_water_sequence, entity_count, manifest_sha256
       FROM health_card_sync_snapshot_staging WHERE snapshot_public_id = ? AND client_snapshot_public_id = ?
         AND pet_bootstrap_public_id = ? LIMIT 2`,
    )
    .all(row.snapshot_public_id, row.client_snapshot_public_id, row.bootstrap_public_id) as Row[];
  const staging = stagings[0];
  if (
    stagings.length !== 1 ||
    staging === undefined ||
    staging.replica_public_id !== row.replica_public_id ||
    staging.content_epoch !== row.content_epoch ||
    staging.high_water_sequence !== row.high_water_sequence ||
    staging.entity_count !== row.entity_count ||
    staging.manifest_sha256 !== row.snapshot_manifest_sha256
  ) {
    fail(corrupt);
  }
  return profiles;
}

/**
 * Converts a row into the proof after checking column kinds only. It consults no other table, so a
 * replay must run verifyCompletedPetBootstrapProof first; a fresh completion calls it right after
 * writing that evidence in the same transaction.
 */
function proofOfRow(row: Row): ElectronicHealthCardSyncPetBootstrapProof {
  const corrupt = 'corrupt_sync_snapshot_pet_bootstrap_proof';
  if (row.state !== 'completed' || typeof row.completed_at !== 'string') fail(corrupt);
  const texts = [
    'bootstrap_public_id',
    'replica_public_id',
    'snapshot_public_id',
    'client_snapshot_public_id',
    'pet_profile_manifest_sha256',
  ];
  if (
    texts.some((key) => typeof row[key] !== 'string') ||
    !isInt(row.content_epoch) ||
    !isInt(row.pet_profile_count)
  ) {
    fail(corrupt);
  }
  return Object.freeze({
    bootstrapPublicId: row.bootstrap_public_id as string,
    replicaPublicId: row.replica_public_id as string,
    contentEpoch: row.content_epoch as number,
    snapshotPublicId: row.snapshot_public_id as string,
    clientSnapshotPublicId: row.client_snapshot_public_id as string,
    petProfileCount: row.pet_profile_count as number,
    petProfileManifestSha256: row.pet_profile_manifest_sha256 as string,
  });
}

// ---- reads

function bindingRows(connection: SqliteConnection, binding: ElectronicHealthCardSyncReplicaBinding): Row[] {
  return connection
    .prepare(
      `SELECT * FROM health_card_sync_snapshot_pet_bootstraps WHERE replica_public_id = ? AND content_epoch = ? LIMIT 2`,
    )
    .all(binding.replicaPublicId, binding.contentEpoch) as Row[];
}

/**
 * Treats an absent row and a row of another binding alike: both fail with the code the caller
 * chose for its own step.
 */
function rowById(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
  id: string,
  code: string,
): Row {
  const rows = connection
    .prepare(
      `SELECT * FROM health_card_sync_snapshot_pet_bootstraps
       WHERE bootstrap_public_id = ? AND replica_public_id = ? AND content_epoch = ? LIMIT 2`,
    )
    .all(id, binding.replicaPublicId, binding.contentEpoch) as Row[];
  if (rows.length !== 1 || !rowMatchesReplicaBinding(rows[0]!, binding)) fail(code);
  return rows[0]!;
}

/**
 * Fetches the row after a write in the same transaction, so the caller answers with what was
 * stored rather than with values patched together in memory.
 */
function rereadById(connection: SqliteConnection, id: string): Row {
  return connection
    .prepare('SELECT * FROM health_card_sync_snapshot_pet_bootstraps WHERE bootstrap_public_id = ? LIMIT 1')
    .get(id) as Row;
}

/** The binding's bootstrap with its staged profiles, or none. */
export function readSnapshotPetBootstrap(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): ElectronicHealthCardSyncPetBootstrap | undefined {
  // The row and its profiles are read in one transaction, so the count in one cannot drift from
  // the rows of the other between the two queries.
  return store.transaction((connection) => {
    requireActiveDeliveryReplica(store, binding);
    const rows = bindingRows(connection, binding);
    if (rows.length === 0) return undefined;
    if (rows.length > 1 || !rowMatchesReplicaBinding(rows[0]!, binding))
      fail('corrupt_sync_snapshot_pet_bootstrap');
    const row = rows[0]!;
    const profileRows = readProfileRows(connection, row.bootstrap_public_id);
    // Holds in every state, not just at the end: with two of three pets staged,
    // last_issued_ordinal is 2 and exactly the rows 1 and 2 must exist. At 0 there must be no
    // rows.
    if (profileRows.length !== row.last_issued_ordinal || profileRows.some((r, i) => r.ordinal !== i + 1)) {
      fail('corrupt_sync_snapshot_pet_bootstrap_profiles');
    }
    const profiles = profileRows.map(decodeProfileRow);
    const progress = decodePetBootstrapProgress(binding, row);
    // Only a fully staged bootstrap can be checked against the whole manifest digest. Before that,
    // the page cursor is the strongest check the stored data allows, and it covers the latest
    // profile.
    if (progress.state === 'terminal' || progress.state === 'completed')
      readPetBootstrapProfiles(connection, row);
    else verifyPetBootstrapPageCursor(row, profiles.at(-1));
    return Object.freeze({ ...progress, profiles: Object.freeze(profiles) });
  });
}

/** The bootstrap as the pass decides on it. */
export function readSnapshotPetBootstrapSummary(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): SnapshotPetBootstrapSummary | undefined {
  // Goes through the full verified read and then keeps three fields, so a decision is never based
  // on a bootstrap whose profiles fail their checks.
  const bootstrap = readSnapshotPetBootstrap(store, binding);
  if (bootstrap === undefined) return undefined;
  return Object.freeze({
    state: bootstrap.state,
    snapshotPublicId: bootstrap.descriptor?.snapshotPublicId,
    lastIssuedOrdinal: bootstrap.lastIssuedOrdinal,
  });
}

// ---- writes

const requireTime = (value: string, key: string) => requireIsoTimestamp(jsonObject([[key, value]]), key);

/** Resumes the binding's bootstrap, or starts one with the given ids (never under reconciliation). */
export function startOrResumePetBootstrap(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  createdAt: string,
  bootstrapPublicId: string,
  clientSnapshotPublicId: string,
): ElectronicHealthCardSyncPetBootstrapProgress {
  requireTime(createdAt, 'created_at');
  requireCanonicalUuid(bootstrapPublicId);
  requireCanonicalUuid(clientSnapshotPublicId);
  return inTransaction(store, 'sync_snapshot_pet_bootstrap_attempt_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    // Reconciliation is let through here because an existing bootstrap may still be resumed under
    // it. Starting a new one in that state is refused further down, once it is known that no row
    // exists.
    requirePetBootstrapDispositionState(connection, binding, [
      Disposition.eligible,
      Disposition.running,
      Disposition.reconciliationRequired,
    ]);
    const rows = bindingRows(connection, binding);
    // When a row exists, the ids and the time passed in are ignored. Callers must go on with the
    // ids in the returned progress, not with the ones they proposed.
    if (rows.length > 0) {
      if (rows.length !== 1 || !rowMatchesReplicaBinding(rows[0]!, binding)) {
        fail('sync_snapshot_pet_bootstrap_replay_mismatch');
      }
      const row = rows[0]!;
      const progress = decodePetBootstrapProgress(binding, row);
      if (progress.lastIssuedOrdinal === 0) {
        verifyPetBootstrapPageCursor(row, undefined);
      } else {
        // Resuming loads only the last staged profile, which is what the page cursor needs.
        // Earlier profiles are checked later by readPetBootstrapProfiles, before completion.
        const last = connection
          .prepare(
            `SELECT ${PROFILE_COLUMNS} FROM health_card_sync_snapshot_pet_bootstrap_profiles
             WHERE bootstrap_public_id = ? AND ordinal = ? LIMIT 2`,
          )
          .all(progress.bootstrapPublicId, progress.lastIssuedOrdinal) as Row[];
        if (last.length !== 1) fail('corrupt_sync_snapshot_pet_bootstrap_profiles');
        verifyPetBootstrapPageCursor(row, decodeProfileRow(last[0]!));
      }
      return progress;
    }
    // This has to come after the resume branch: placed earlier, it would also block a bootstrap
    // that is already under way.
    if (
      readLatestPetBootstrapDisposition(connection, binding)?.state === Disposition.reconciliationRequired
    ) {
      fail('sync_pet_bootstrap_disposition_blocked');
    }
    // Snapshot, reservation, page and completion columns are not set here, and the decoder expects
    // them to be null in a pending row. Both timestamps start out equal, which satisfies its rule
    // that an update is not older than the creation.
    connection
      .prepare(
        `INSERT INTO health_card_sync_snapshot_pet_bootstraps (bootstrap_public_id, replica_public_id,
           account_public_id, device_public_id, installation_public_id, replica_generation, content_epoch,
           client_snapshot_public_id, state, last_issued_ordinal, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?)`,
      )
      .run(
        bootstrapPublicId,
        binding.replicaPublicId,
        binding.accountPublicId,
        binding.devicePublicId,
        binding.installationPublicId,
        binding.replicaGeneration,
        binding.contentEpoch,
        clientSnapshotPublicId,
        createdAt,
        createdAt,
      );
    store.checkpoint('sync_snapshot_pet_bootstrap_after_attempt');
    return decodePetBootstrapProgress(binding, rereadById(connection, bootstrapPublicId));
  });
}

/** Binds the server snapshot to the pending bootstrap; a bound one must carry the same descriptor. */
export function bindPetBootstrapSnapshot(
  store: ElectronicHealthCardStore,
  descriptor: ElectronicHealthCardSyncSnapshotDescriptor,
  bootstrapPublicId: string,
  boundAt: string,
): ElectronicHealthCardSyncPetBootstrapProgress {
  requireTime(boundAt, 'bound_at');
  requireCanonicalUuid(bootstrapPublicId);
  const binding = descriptor.binding;
  return inTransaction(store, 'sync_snapshot_pet_bootstrap_descriptor_bind_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    // Binding is narrower than the page steps: it requires the running disposition and does not
    // proceed under reconciliation.
    requirePetBootstrapDispositionState(connection, binding, [Disposition.running]);
    const mismatch = 'sync_snapshot_pet_bootstrap_descriptor_mismatch';
    const row = rowById(connection, binding, bootstrapPublicId, mismatch);
    // The client snapshot id was fixed when the bootstrap started. A descriptor carrying another
    // one belongs to a different create request and must not be attached.
    if (row.client_snapshot_public_id !== descriptor.clientSnapshotPublicId) fail(mismatch);
    // The first binding moves the row to reading. The UPDATE repeats the pending condition, and
    // anything but one changed row is reported as a lost bind.
    if (row.state === 'pending') {
      const changed = connection
        .prepare(
          `UPDATE health_card_sync_snapshot_pet_bootstraps SET snapshot_public_id = ?, high_water_sequence = ?,
             entity_count = ?, snapshot_manifest_sha256 = ?, state = 'reading', updated_at = ?
           WHERE bootstrap_public_id = ? AND state = 'pending'`,
        )
        .run(
          descriptor.snapshotPublicId,
          descriptor.highWaterSequence,
          descriptor.entityCount,
          descriptor.manifestSha256,
          boundAt,
          bootstrapPublicId,
        ).changes;
      if (changed !== 1) fail('sync_snapshot_pet_bootstrap_descriptor_bind_lost');
      store.checkpoint('sync_snapshot_pet_bootstrap_after_descriptor');
      return decodePetBootstrapProgress(binding, rereadById(connection, bootstrapPublicId));
    }
    // In any later state the call is a replay: nothing is written, boundAt is ignored, and the
    // current progress is returned if all four snapshot values match.
    if (
      row.snapshot_public_id !== descriptor.snapshotPublicId ||
      row.high_water_sequence !== descriptor.highWaterSequence ||
      row.entity_count !== descriptor.entityCount ||
      row.snapshot_manifest_sha256 !== descriptor.manifestSha256
    ) {
      fail(mismatch);
    }
    return decodePetBootstrapProgress(binding, row);
  });
}

/**
 * Reserving, staging and completing may carry on under reconciliation, so a bootstrap that already
 * has its snapshot can be finished.
 */
const PAGE_STATES = [Disposition.running, Disposition.reconciliationRequired];

/** Reserves the next one-pet page, or returns the reservation that stands. */
export function reservePetPage(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  bootstrapPublicId: string,
  reservedAt: string,
): ElectronicHealthCardSyncPetPageReservation {
  requireTime(reservedAt, 'reserved_at');
  requireCanonicalUuid(bootstrapPublicId);
  return inTransaction(store, 'sync_snapshot_pet_bootstrap_reserve_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    requirePetBootstrapDispositionState(connection, binding, PAGE_STATES);
    const row = rowById(connection, binding, bootstrapPublicId, 'sync_snapshot_pet_bootstrap_unavailable');
    if (row.state !== 'reading') fail('sync_snapshot_pet_bootstrap_unavailable');
    // Only a missing reservation is written. A standing one keeps its original time and leads to
    // the same afterOrdinal, so a retry after an interrupted request asks for the same page again.
    if (row.reserved_after_ordinal === null) {
      const changed = connection
        .prepare(
          `UPDATE health_card_sync_snapshot_pet_bootstraps SET reserved_after_ordinal = last_issued_ordinal,
             reserved_page_limit = 1, reserved_at = ?, updated_at = ?
           WHERE bootstrap_public_id = ? AND state = 'reading' AND reserved_after_ordinal IS NULL`,
        )
        .run(reservedAt, reservedAt, bootstrapPublicId).changes;
      if (changed !== 1) fail('sync_snapshot_pet_bootstrap_reservation_lost');
      store.checkpoint('sync_snapshot_pet_bootstrap_after_reservation');
    } else if (row.reserved_after_ordinal !== row.last_issued_ordinal || row.reserved_page_limit !== 1) {
      fail('corrupt_sync_snapshot_pet_bootstrap_reservation');
    }
    // The row was read before the UPDATE, but its last_issued_ordinal is still current, since
    // reserving copies that column and does not change it.
    return Object.freeze({
      bootstrapPublicId,
      afterOrdinal: row.last_issued_ordinal as number,
      pageLimit: 1 as const,
    });
  });
}

/** Stages one verified pets page, or recognises it as staged before. */
export function stagePetPage(
  store: ElectronicHealthCardStore,
  page: ElectronicHealthCardSyncPetPageCheck,
  binding: ElectronicHealthCardSyncReplicaBinding,
  stagedAt: string,
): ElectronicHealthCardSyncPetBootstrapProgress {
  requireTime(stagedAt, 'staged_at');
  return inTransaction(store, 'sync_snapshot_pet_bootstrap_page_stage_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    requirePetBootstrapDispositionState(connection, binding, PAGE_STATES);
    const row = rowById(
      connection,
      binding,
      page.bootstrapPublicId,
      'sync_snapshot_pet_bootstrap_unavailable',
    );
    // The replay test must precede the state test. Staging pet 3 of 3 makes the row terminal, so a
    // repeat of that page would otherwise be refused as not reading. Only the latest page is
    // recognised this way; an older one falls through to the mismatch below.
    if (
      row.last_request_after_ordinal === page.afterOrdinal &&
      row.last_issued_ordinal === page.nextAfterOrdinal
    ) {
      const staged = connection
        .prepare(
          `SELECT ${PROFILE_COLUMNS} FROM health_card_sync_snapshot_pet_bootstrap_profiles
           WHERE bootstrap_public_id = ? AND ordinal > ? AND ordinal <= ? ORDER BY ordinal ASC`,
        )
        .all(page.bootstrapPublicId, page.afterOrdinal, page.nextAfterOrdinal) as Row[];
      // A replay has to match in everything: the stored profile down to its bytes, the page
      // digest, the pet count and the manifest digest. The same position with other content is an
      // error, not an overwrite.
      const same =
        staged.length === page.profiles.length &&
        staged.every((r, i) => {
          const p = page.profiles[i]!;
          return (
            r.ordinal === p.ordinal &&
            r.pet_public_id === p.petPublicId &&
            r.profile_sha256 === p.profileSha256 &&
            r.profile_canonical instanceof Uint8Array &&
            bytesEqual(r.profile_canonical, p.canonicalBytes)
          );
        }) &&
        row.last_page_sha256 === page.pageSha256 &&
        row.pet_profile_count === page.petCount &&
        row.pet_profile_manifest_sha256 === page.petManifestSha256;
      if (!same) fail('sync_snapshot_pet_bootstrap_page_replay_mismatch');
      return decodePetBootstrapProgress(binding, row);
    }
    // A new page needs a standing reservation for exactly its position. The first page sets the
    // count and manifest digest, and each later page must repeat them, so pages of two different
    // pet sets cannot be mixed.
    if (
      row.state !== 'reading' ||
      row.reserved_after_ordinal !== page.afterOrdinal ||
      row.reserved_page_limit !== 1 ||
      !(
        row.pet_profile_count === null ||
        (row.pet_profile_count === page.petCount &&
          row.pet_profile_manifest_sha256 === page.petManifestSha256)
      ) ||
      page.profiles[0]?.ordinal !== page.afterOrdinal + 1
    ) {
      fail('sync_snapshot_pet_bootstrap_page_mismatch');
    }
    // The digest is recomputed from the profiles before it is stored, because
    // verifyPetBootstrapPageCursor later expects last_page_sha256 to match the last staged
    // profile.
    if (sha256HexOfCanonicalJson(page.profiles.map(petManifestEntry)) !== page.pageSha256) {
      fail('sync_snapshot_pet_bootstrap_page_hash_mismatch');
    }
    const insert = connection.prepare(
      `INSERT INTO health_card_sync_snapshot_pet_bootstrap_profiles (bootstrap_public_id, ordinal, pet_public_id,
         profile_canonical, profile_sha256, canonical_size_bytes) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    page.profiles.forEach((profile, j) => {
      const bytes = Buffer.from(profile.canonicalBytes);
      insert.run(
        page.bootstrapPublicId,
        profile.ordinal,
        profile.petPublicId,
        bytes,
        profile.profileSha256,
        bytes.length,
      );
      store.checkpoint(`sync_snapshot_pet_bootstrap_after_profile:${j}`);
    });
    // One UPDATE clears the reservation and advances the cursor, so the row never shows a used
    // reservation beside new progress. With three pets, staging the second keeps the state at
    // reading and staging the third makes it terminal. The WHERE clause repeats the reservation,
    // so a row that no longer holds it is left unchanged and reported as lost.
    const changed = connection
      .prepare(
        `UPDATE health_card_sync_snapshot_pet_bootstraps SET reserved_after_ordinal = NULL,
           reserved_page_limit = NULL, reserved_at = NULL, last_request_after_ordinal = ?,
           last_issued_ordinal = ?, last_page_sha256 = ?, pet_profile_count = ?,
           pet_profile_manifest_sha256 = ?, state = ?, updated_at = ?
         WHERE bootstrap_public_id = ? AND state = 'reading' AND reserved_after_ordinal = ? AND reserved_page_limit = 1`,
      )
      .run(
        page.afterOrdinal,
        page.nextAfterOrdinal,
        page.pageSha256,
        page.petCount,
        page.petManifestSha256,
        page.nextAfterOrdinal === page.petCount ? 'terminal' : 'reading',
        stagedAt,
        page.bootstrapPublicId,
        page.afterOrdinal,
      ).changes;
    if (changed !== 1) fail('sync_snapshot_pet_bootstrap_page_stage_lost');
    store.checkpoint('sync_snapshot_pet_bootstrap_after_page_progress');
    return decodePetBootstrapProgress(binding, rereadById(connection, page.bootstrapPublicId));
  });
}

/** The card must be empty and its delta cursor at 0/0; else the device holds local content. */

export function requireEmptyHealthCardForPetBootstrap(
  connection: SqliteConnection,
  binding: ElectronicHealthCardSyncReplicaBinding,
): void {
  // Every refusal uses this one code, so the caller learns that an initial upload is needed but
  // not which table or cursor caused it.
  const required = 'sync_snapshot_initial_upload_required';
  const cursors = connection
    .prepare(
      `SELECT applied_sequence, acknowledged_sequence FROM health_card_sync_delta_cursors
       WHERE replica_public_id = ? AND content_epoch = ? LIMIT 2`,
    )
    .all(binding.replicaPublicId, binding.contentEpoch) as Row[];
  // A missing cursor row is refused just like one that has moved; absence is not read as 0/0.
  if (cursors.length !== 1 || cursors[0]!.applied_sequence !== 0 || cursors[0]!.acknowledged_sequence !== 0) {
    fail(required);
  }
  // Table names cannot be bound as SQL parameters, so they are placed in the text from an imported
  // constant list. The loop stops at the first table that holds a row.
  for (const table of EMPTY_BEFORE_PET_BOOTSTRAP) {
    if ((connection.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n !== 0)
      fail(required);
  }
}

/** Registers the terminal bootstrap's pets and hands its snapshot to the snapshot steps. */
export function completePetBootstrap(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  bootstrapPublicId: string,
  completedAt: string,
): ElectronicHealthCardSyncPetBootstrapProof {
  requireTime(completedAt, 'completed_at');
  requireCanonicalUuid(bootstrapPublicId);
  return inTransaction(store, 'sync_snapshot_pet_bootstrap_completion_failed', (connection) => {
    requireActiveDeliveryReplica(store, binding);
    requirePetBootstrapDispositionState(connection, binding, PAGE_STATES);
    const row = rowById(connection, binding, bootstrapPublicId, 'sync_snapshot_pet_bootstrap_unavailable');
    // Completing again writes nothing and ignores completedAt. The stored evidence is verified
    // before the proof is given out, and the empty-card requirement applies to the first
    // completion only.
    if (row.state === 'completed') {
      verifyCompletedPetBootstrapProof(connection, row);
      return proofOfRow(row);
    }
    if (row.state !== 'terminal') fail('sync_snapshot_pet_bootstrap_not_terminal');
    // The whole staged set is verified against its manifest before a single pet is registered. The
    // emptiness check also precedes the inserts, so it judges the card as it was before this call
    // wrote to it.
    const profiles = readPetBootstrapProfiles(connection, row);
    requireEmptyHealthCardForPetBootstrap(connection, binding);
    // Only the ids are registered here. The profile contents remain in the bootstrap's profile
    // table.
    const pet = connection.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)');
    profiles.forEach((profile, j) => {
      pet.run(profile.petPublicId);
      store.checkpoint(`sync_snapshot_pet_bootstrap_after_pet:${j}`);
    });
    // The snapshot already exists, so the intent is stored directly as bound, with the bootstrap's
    // own creation time and the completion time as bound_at. Its two snapshot ids and the
    // bootstrap id are what verifyCompletedPetBootstrapProof later searches for.
    connection
      .prepare(
        `INSERT INTO health_card_sync_snapshot_create_intents (client_snapshot_public_id, replica_public_id,
           content_epoch, snapshot_public_id, state, created_at, bound_at, pet_bootstrap_public_id)
         VALUES (?, ?, ?, ?, 'bound', ?, ?, ?)`,
      )
      .run(
        row.client_snapshot_public_id,
        binding.replicaPublicId,
        binding.contentEpoch,
        row.snapshot_public_id,
        row.created_at,
        completedAt,
        bootstrapPublicId,
      );
    store.checkpoint('sync_snapshot_pet_bootstrap_after_intent');
    // Snapshot staging begins at ordinal 0 in its reading state. The sequence, entity count and
    // manifest digest are copied from the bootstrap row unchanged, because the proof check
    // compares them again.
    connection
      .prepare(
        `INSERT INTO health_card_sync_snapshot_staging (snapshot_public_id, replica_public_id, content_epoch,
           client_snapshot_public_id, high_water_sequence, entity_count, manifest_sha256, last_issued_ordinal,
           state, created_at, updated_at, pet_bootstrap_public_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, 'reading', ?, ?, ?)`,
      )
      .run(
        row.snapshot_public_id,
        binding.replicaPublicId,
        binding.contentEpoch,
        row.client_snapshot_public_id,
        row.high_water_sequence,
        row.entity_count,
        row.snapshot_manifest_sha256,
        completedAt,
        completedAt,
        bootstrapPublicId,
      );
    store.checkpoint('sync_snapshot_pet_bootstrap_after_snapshot_staging');
    // The state changes last, after the pets, intent and staging row are in place. The same time
    // goes into updated_at and completed_at, as the decoder requires of a completed row.
    const changed = connection
      .prepare(
        `UPDATE health_card_sync_snapshot_pet_bootstraps SET state = 'completed', updated_at = ?, completed_at = ?
         WHERE bootstrap_public_id = ? AND state = 'terminal'`,
      )
      .run(completedAt, completedAt, bootstrapPublicId).changes;
    if (changed !== 1) fail('sync_snapshot_pet_bootstrap_completion_lost');
    store.checkpoint('sync_snapshot_pet_bootstrap_after_completion');
    return proofOfRow(rereadById(connection, bootstrapPublicId));
  });
}
