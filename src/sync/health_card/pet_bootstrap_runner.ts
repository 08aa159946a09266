// The pet-bootstrap runner: one step per call of the pass. It creates or resumes the binding's
// bootstrap, then asks the backend for a snapshot and binds it, or reads and stages one page of the
// snapshot's pets, or completes the bootstrap; n pets take n + 2 calls. The pets page protocol and
// the server pet profile are checked here before anything is staged.
import { sha256HexOfCanonicalJson } from '../../core/codec/digest.js';
import { ElectronicHealthCardSyncSnapshotException } from '../../core/codec/errors.js';
import {
  hasExactJsonKeys,
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { parseExactJcs } from '../../core/codec/strict_json.js';
import { isStrictCanonicalUuid } from '../../core/codec/uuid.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import { sha256Hex } from '../../platform/crypto.js';
import type { SyncCurrencyCheck } from './pass_runtime.js';
import {
  bindPetBootstrapSnapshot,
  completePetBootstrap,
  petBootstrapProfile,
  petManifestEntry,
  petPageCheck,
  readSnapshotPetBootstrap,
  reservePetPage,
  stagePetPage,
  startOrResumePetBootstrap,
  type ElectronicHealthCardSyncPetBootstrap,
  type ElectronicHealthCardSyncPetPageCheck,
  type ElectronicHealthCardSyncPetPageReservation,
} from './pet_bootstrap_store.js';
import { requireSnapshotDescriptor } from './snapshot_messages.js';
import { createSnapshot } from './snapshot_session.js';
import {
  hasMessageHeader,
  messageQuery,
  snapshotMessageHeader,
  SYNC_MESSAGE_TYPES,
  syncApiPath,
} from './sync_envelope.js';
import { ElectronicHealthCardSyncPetBootstrapException } from './sync_errors.js';
import {
  classifySyncHttpError,
  credentialForBinding,
  decodeJsonObjectBody,
  ElectronicHealthCardSyncHttpException,
  type ElectronicHealthCardSyncApiClient,
  type ElectronicHealthCardSyncCredential,
} from './sync_http.js';
import type { ElectronicHealthCardSyncReplicaBinding, SyncSessionSnapshot } from './sync_session.js';
import { ElectronicHealthCardSyncPetBootstrapRunResult as Result } from './sync_status.js';

/**
 * Uses the pet-bootstrap exception type, which `fetchSnapshotPetPage` recognises and converts when
 * a check on a received page fails.
 */
const fail = (code: string, cause?: unknown): never => {
  throw new ElectronicHealthCardSyncPetBootstrapException(code, cause === undefined ? undefined : { cause });
};
/**
 * Fractions and numbers beyond the safe integer range are refused, so the range checks built on it
 * compare exact values.
 */
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const SHA256_HEX = /^[0-9a-f]{64}$/;
const utf8 = new TextEncoder();

// ---- messages

export interface ElectronicHealthCardSyncPetPageRequest {
  readonly snapshotPublicId: string;
  readonly replicaPublicId: string;
  readonly contentEpoch: number;
  /**
   * The last ordinal already held, not the one wanted: 0 asks for pet 1, and 4 asks for pet 5.
   */
  readonly afterOrdinal: number;
  /**
   * Fixed at one, so a page carries a single pet; the decoder and the session both rely on that.
   */
  readonly limit: 1;
}

export function snapshotPetPageRequest(
  fields: Omit<ElectronicHealthCardSyncPetPageRequest, 'limit'>,
): ElectronicHealthCardSyncPetPageRequest {
  if (
    !isStrictCanonicalUuid(fields.snapshotPublicId) ||
    !isStrictCanonicalUuid(fields.replicaPublicId) ||
    !(isInt(fields.contentEpoch) && fields.contentEpoch >= 1) ||
    !(isInt(fields.afterOrdinal) && fields.afterOrdinal >= 0 && fields.afterOrdinal <= 100)
  ) {
    fail('invalid_snapshot_pet_page');
  }
  // `limit` comes after the spread, so it wins even if the object passed in carries one at
  // runtime.
  return Object.freeze({ ...fields, limit: 1 });
}

/** The query of a pets page request, every value as text. */
export function encodeSnapshotPetPageRequest(request: ElectronicHealthCardSyncPetPageRequest): JsonObject {
  // The snapshot id is missing from the query on purpose: `fetchSnapshotPetPage` puts it in the
  // path.
  return new Map<string, JsonValue>([
    ...snapshotMessageHeader(SYNC_MESSAGE_TYPES.snapshotPetPageRequest),
    ['replica_public_id', request.replicaPublicId],
    ['content_epoch', request.contentEpoch],
    ['after_ordinal', request.afterOrdinal],
    ['limit', request.limit],
  ]);
}

/** A server pet profile: its canonical text, digest and eight values. */
export interface ElectronicHealthCardSyncPetProfile {
  /**
   * Kept exactly as received, because the digest covers its bytes and the same text is later
   * staged.
   */
  readonly text: string;
  readonly sha256: string;
  readonly publicId: string;
  readonly name: string;
  readonly petTypeCode: string;
  readonly breed: string | null;
  readonly sex: 'unknown' | 'male' | 'female';
  readonly birthDate: string | null;
  readonly birthDatePrecision: 'year' | 'month' | 'day' | null;
  readonly notes: string | null;
}

const PROFILE_KEYS = [
  'public_id',
  'name',
  'pet_type_code',
  'breed',
  'sex',
  'birth_date',
  'birth_date_precision',
  'notes',
];

/**
 * The pattern checks only the shape, so the date is also converted and written back. For
 * 2023-02-30 the result is either an invalid date or one in March, and both are refused. The
 * invalid case must be tested first, since `toISOString` throws on it.
 */
function isRealCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/** Checks a pet profile text against its digest and the eight-key profile rules. */
export function decodeSnapshotPetProfile(text: string, sha256: string): ElectronicHealthCardSyncPetProfile {
  const invalid = 'invalid_snapshot_pet_profile';
  if (!SHA256_HEX.test(sha256)) fail(invalid);
  const bytes = utf8.encode(text);
  // The limit counts UTF-8 bytes, not characters, so a letter such as é uses two of the 4096.
  if (bytes.length < 2 || bytes.length > 4096) fail(invalid);
  // The digest is compared before parsing, and has its own code so that altered text can be told
  // from text that breaks the profile rules.
  if (sha256Hex(bytes) !== sha256) fail('snapshot_pet_profile_hash_mismatch');
  const value = parseExactJcs(text);
  if (!isJsonObject(value) || !hasExactJsonKeys(value, PROFILE_KEYS)) {
    return fail(invalid);
  }
  // Reads one text value within its length limits. Null passes only where `nullable` is set, and
  // an empty text only where `min` is 0, as for breed and notes. Length is counted in UTF-16
  // units, so many emoji count as two.
  const text0 = (key: string, min: number, max: number, nullable: boolean): string | null => {
    const v = value.get(key);
    if (v === null && nullable) return null;
    if (typeof v !== 'string' || v.length < min || v.length > max) return fail(invalid);
    return v;
  };
  const publicId = value.get('public_id');
  if (!isStrictCanonicalUuid(publicId)) return fail(invalid);
  // The `!` holds because null can only be returned for a nullable key.
  const name = text0('name', 1, 80, false)!;
  const petTypeCode = text0('pet_type_code', 1, 40, false)!;
  const breed = text0('breed', 0, 120, true);
  const sex = value.get('sex');
  if (sex !== 'unknown' && sex !== 'male' && sex !== 'female') return fail(invalid);
  const birthDate = value.get('birth_date');
  const precision = value.get('birth_date_precision');
  if (
    (birthDate !== null && typeof birthDate !== 'string') ||
    (precision !== null && typeof precision !== 'string')
  ) {
    return fail(invalid);
  }
  if (birthDate !== null && !isRealCalendarDate(birthDate)) fail(invalid);
  if (precision !== null && precision !== 'year' && precision !== 'month' && precision !== 'day')
    fail(invalid);
  const notes = text0('notes', 0, 2000, true);
  // The original text and digest stay beside the parsed values, so a page can be encoded again
  // without rebuilding the profile text.
  return Object.freeze({
    text,
    sha256,
    publicId,
    name,
    petTypeCode,
    breed,
    sex,
    birthDate,
    birthDatePrecision: precision as ElectronicHealthCardSyncPetProfile['birthDatePrecision'],
    notes,
  });
}

export interface ElectronicHealthCardSyncPetPageItem {
  readonly ordinal: number;
  readonly profile: ElectronicHealthCardSyncPetProfile;
}

const ITEM_KEYS = ['ordinal', 'authoritative_pet_profile_jcs', 'authoritative_pet_profile_sha256'];

export function decodeSnapshotPetPageItem(value: unknown): ElectronicHealthCardSyncPetPageItem {
  if (!isJsonObject(value) || !hasExactJsonKeys(value, ITEM_KEYS)) {
    return fail('invalid_snapshot_pet_item');
  }
  const ordinal = value.get('ordinal');
  const text = value.get('authoritative_pet_profile_jcs');
  const digest = value.get('authoritative_pet_profile_sha256');
  // Ordinals start at 1 and end at 100, the same upper limit as the pet count of a page.
  if (
    !(isInt(ordinal) && ordinal >= 1 && ordinal <= 100) ||
    typeof text !== 'string' ||
    typeof digest !== 'string'
  ) {
    return fail('invalid_snapshot_pet_item');
  }
  // A fault inside the profile keeps its own code instead of becoming an item error.
  return Object.freeze({ ordinal, profile: decodeSnapshotPetProfile(text, digest) });
}

export interface ElectronicHealthCardSyncPetPageResponse {
  readonly replicaPublicId: string;
  readonly contentEpoch: number;
  readonly snapshotPublicId: string;
  readonly petCount: number;
  readonly petManifestSha256: string;
  readonly pageSha256: string;
  readonly nextAfterOrdinal: number;
  readonly hasMore: boolean;
  readonly items: readonly ElectronicHealthCardSyncPetPageItem[];
}

const RESPONSE_KEYS = [
  'message_type',
  'protocol',
  'protocol_version',
  'replica_public_id',
  'content_epoch',
  'snapshot_public_id',
  'pet_count',
  'pet_manifest_sha256',
  'page_sha256',
  'next_after_ordinal',
  'has_more',
  'items',
];

/**
 * Checks the form and ranges of one page by itself. Whether it fits the request, the pages before
 * it and the digests is decided in `acceptPage`.
 */
export function decodeSnapshotPetPageResponse(value: unknown): ElectronicHealthCardSyncPetPageResponse {
  const invalid = 'invalid_snapshot_pet_page';
  if (!isJsonObject(value) || !hasExactJsonKeys(value, RESPONSE_KEYS)) {
    return fail(invalid);
  }
  if (!hasMessageHeader(value, SYNC_MESSAGE_TYPES.snapshotPetPageResponse)) fail(invalid);
  const items = value.get('items');
  // An empty list passes here and is refused later by the session, as a boundary mismatch.
  if (!isJsonList(items) || items.length > 1) return fail(invalid);
  const decoded = items.map(decodeSnapshotPetPageItem);
  const petCount = value.get('pet_count');
  const next = value.get('next_after_ordinal');
  const hasMore = value.get('has_more');
  // A count of 0 is refused, so a page always describes a snapshot with at least one pet. `next`
  // may equal the count, which is the case on the last page.
  if (
    !(isInt(petCount) && petCount >= 1 && petCount <= 100) ||
    !(isInt(next) && next >= 0 && next <= petCount) ||
    typeof hasMore !== 'boolean'
  ) {
    return fail(invalid);
  }
  const replica = value.get('replica_public_id');
  const epoch = value.get('content_epoch');
  const snapshot = value.get('snapshot_public_id');
  const manifest = value.get('pet_manifest_sha256');
  const page = value.get('page_sha256');
  if (
    !isStrictCanonicalUuid(replica) ||
    !(isInt(epoch) && epoch >= 1) ||
    !isStrictCanonicalUuid(snapshot) ||
    typeof manifest !== 'string' ||
    !SHA256_HEX.test(manifest) ||
    typeof page !== 'string' ||
    !SHA256_HEX.test(page)
  ) {
    return fail(invalid);
  }
  return Object.freeze({
    replicaPublicId: replica,
    contentEpoch: epoch,
    snapshotPublicId: snapshot,
    petCount,
    petManifestSha256: manifest,
    pageSha256: page,
    nextAfterOrdinal: next,
    hasMore,
    items: Object.freeze(decoded),
  });
}

/**
 * Rebuilds the message from its decoded values. `acceptPage` hashes the result to tell whether two
 * answers to the same request are equal.
 */
export function encodeSnapshotPetPageResponse(response: ElectronicHealthCardSyncPetPageResponse): JsonObject {
  return new Map<string, JsonValue>([
    ...snapshotMessageHeader(SYNC_MESSAGE_TYPES.snapshotPetPageResponse),
    ['replica_public_id', response.replicaPublicId],
    ['content_epoch', response.contentEpoch],
    ['snapshot_public_id', response.snapshotPublicId],
    ['pet_count', response.petCount],
    ['pet_manifest_sha256', response.petManifestSha256],
    ['page_sha256', response.pageSha256],
    ['next_after_ordinal', response.nextAfterOrdinal],
    ['has_more', response.hasMore],
    [
      'items',
      response.items.map((item) =>
        jsonObject([
          ['ordinal', item.ordinal],
          ['authoritative_pet_profile_jcs', item.profile.text],
          ['authoritative_pet_profile_sha256', item.profile.sha256],
        ]),
      ),
    ],
  ]);
}

// ---- the reading session of a snapshot's pets

const entryOfItem = (item: ElectronicHealthCardSyncPetPageItem) =>
  petManifestEntry({
    ordinal: item.ordinal,
    petPublicId: item.profile.publicId,
    profileSha256: item.profile.sha256,
  });

/**
 * Collects the pages of one snapshot in order. `issuedCount` is both the number of entries held
 * and the ordinal of the last pet accepted, so it is also the only `afterOrdinal` that can
 * continue the reading. The fields are changed in two places: at the end of `acceptPage`, and in
 * `petManifestFromBootstrap`, which restores them from stored pages.
 */
export class ElectronicHealthCardSyncPetPageSession {
  entries: JsonObject[] = [];
  /**
   * A pet may appear under one ordinal only; this set catches a second appearance on a later page.
   */
  seenPets = new Set<string>();
  /**
   * This and the next two fields remember the last accepted page for repeats. They are unset in a
   * restored session, which therefore cannot answer a repeat of a page staged earlier.
   */
  lastRequest: ElectronicHealthCardSyncPetPageRequest | undefined;
  lastResponse: ElectronicHealthCardSyncPetPageResponse | undefined;
  lastDigest: string | undefined;
  /**
   * Undefined until the first page is accepted; from then on each page must state the same count
   * and manifest digest.
   */
  expectedCount: number | undefined;
  expectedManifestSha256: string | undefined;
  issuedCount = 0;
  done = false;

  constructor(
    readonly binding: ElectronicHealthCardSyncReplicaBinding,
    readonly snapshotPublicId: string,
  ) {}

  /**
   * Runs every check before it changes a field, so a refused page leaves the session as it was and
   * the same ordinal can be asked for again.
   */
  acceptPage(
    request: ElectronicHealthCardSyncPetPageRequest,
    body: JsonObject,
  ): ElectronicHealthCardSyncPetPageResponse {
    if (
      request.snapshotPublicId !== this.snapshotPublicId ||
      request.replicaPublicId !== this.binding.replicaPublicId ||
      request.contentEpoch !== this.binding.contentEpoch
    ) {
      fail('snapshot_pet_page_binding_mismatch');
    }
    const response = decodeSnapshotPetPageResponse(body);
    if (
      response.snapshotPublicId !== this.snapshotPublicId ||
      response.replicaPublicId !== this.binding.replicaPublicId ||
      response.contentEpoch !== this.binding.contentEpoch
    ) {
      fail('snapshot_pet_page_response_mismatch');
    }
    // The digest is taken over the canonical form of the decoded message, so key order or spacing
    // in the body makes no difference.
    const digest = sha256HexOfCanonicalJson(encodeSnapshotPetPageResponse(response));
    // A repeat has to be recognised before the continuation check. Once the page after 0 is
    // accepted, `issuedCount` is 1, and a second answer for 0 would otherwise fail there. An equal
    // digest returns the stored response; a different one means the content changed.
    if (this.lastRequest !== undefined && this.lastRequest.afterOrdinal === request.afterOrdinal) {
      if (digest === this.lastDigest) return this.lastResponse!;
      fail('snapshot_pet_page_replay_mismatch');
    }
    // Pages must follow each other without gaps: with two pets held, only a request after 2 is
    // accepted, and none once the reading is done.
    if (this.done || request.afterOrdinal !== this.issuedCount) fail('snapshot_pet_continuation_mismatch');
    // Guards against a list that changes between pages, which would mix pets from two manifests.
    if (
      (this.expectedCount !== undefined && this.expectedCount !== response.petCount) ||
      (this.expectedManifestSha256 !== undefined &&
        this.expectedManifestSha256 !== response.petManifestSha256)
    ) {
      fail('snapshot_pet_manifest_drift');
    }
    const item = response.items[0];
    const ordinal = request.afterOrdinal + 1;
    // Ties the item, the next position and the `hasMore` flag to the request. With a count of 3
    // and a request after 2, the item must have ordinal 3, `nextAfterOrdinal` must be 3 and
    // `hasMore` false, since 3 < 3 does not hold.
    if (
      response.items.length !== 1 ||
      item === undefined ||
      item.ordinal !== ordinal ||
      response.nextAfterOrdinal !== ordinal ||
      response.hasMore !== ordinal < response.petCount ||
      this.seenPets.has(item.profile.publicId)
    ) {
      return fail('snapshot_pet_page_boundary_mismatch');
    }
    const entry = entryOfItem(item);
    // The page digest covers a list holding the one entry, not the bare entry, so the brackets
    // around it matter.
    if (sha256HexOfCanonicalJson([entry]) !== response.pageSha256) fail('snapshot_pet_page_sha_mismatch');
    // Copied instead of pushed to, because the manifest check below may still fail and must not
    // leave the new entry behind.
    const entries = [...this.entries, entry];
    // The manifest digest covers all entries in order, so it can only be checked once the last
    // page is in.
    if (
      !response.hasMore &&
      (entries.length !== response.petCount ||
        sha256HexOfCanonicalJson(entries) !== response.petManifestSha256)
    ) {
      fail('snapshot_pet_manifest_mismatch');
    }
    // From here on nothing can fail, and the new state is taken over as a whole.
    this.expectedCount ??= response.petCount;
    this.expectedManifestSha256 ??= response.petManifestSha256;
    this.seenPets.add(item.profile.publicId);
    this.entries = entries;
    this.issuedCount = response.nextAfterOrdinal;
    this.done = !response.hasMore;
    this.lastRequest = request;
    this.lastResponse = response;
    this.lastDigest = digest;
    return response;
  }
}

/** A session in the state the stored bootstrap's pages leave. */
export function petManifestFromBootstrap(
  bootstrap: ElectronicHealthCardSyncPetBootstrap,
): ElectronicHealthCardSyncPetPageSession {
  const invalid = 'invalid_snapshot_pet_rehydration';
  const descriptor = bootstrap.descriptor;
  // A pending bootstrap has no snapshot to read yet, and the number of stored profiles must match
  // the last issued ordinal, or the position to continue from would be uncertain.
  if (
    descriptor === undefined ||
    bootstrap.state === 'pending' ||
    bootstrap.profiles.length !== bootstrap.lastIssuedOrdinal
  ) {
    return fail(invalid);
  }
  if (!isStrictCanonicalUuid(descriptor.snapshotPublicId)) fail('invalid_snapshot_pet_binding');
  const session = new ElectronicHealthCardSyncPetPageSession(bootstrap.binding, descriptor.snapshotPublicId);
  // Stored profiles must be numbered 1, 2, 3 and so on in array order, with no pet twice. The
  // entries are built by the same function as for received pages, so the final manifest digest
  // comes out the same across restarts.
  bootstrap.profiles.forEach((profile, j) => {
    if (profile.ordinal !== j + 1 || session.seenPets.has(profile.petPublicId)) fail(invalid);
    session.seenPets.add(profile.petPublicId);
    session.entries.push(petManifestEntry(profile));
  });
  session.issuedCount = bootstrap.profiles.length;
  const { petProfileCount: count, petProfileManifestSha256: manifest } = bootstrap;
  // Count and manifest digest belong together: both are absent before the first page, or both are
  // present.
  if ((count === undefined) !== (manifest === undefined)) fail(invalid);
  if (count !== undefined && (count < 1 || count > 100 || count < session.issuedCount)) fail(invalid);
  session.expectedCount = count;
  session.expectedManifestSha256 = manifest;
  session.done = bootstrap.state === 'terminal' || bootstrap.state === 'completed';
  // A finished bootstrap must hold all its pets and reproduce the manifest digest. An unfinished
  // one must still lack at least one: with a count of 3, two stored profiles are accepted and
  // three are refused.
  if (session.done) {
    if (session.issuedCount !== count || sha256HexOfCanonicalJson(session.entries) !== manifest)
      fail(invalid);
  } else if (count !== undefined && session.issuedCount >= count) {
    fail(invalid);
  }
  return session;
}

/** Reads one pets page into the session; a page that fails a check is a failed, not-retried request. */
export async function fetchSnapshotPetPage(
  client: ElectronicHealthCardSyncApiClient,
  credential: ElectronicHealthCardSyncCredential,
  request: ElectronicHealthCardSyncPetPageRequest,
  session: ElectronicHealthCardSyncPetPageSession,
): Promise<ElectronicHealthCardSyncPetPageResponse> {
  // Refuses a request that does not fit the session before anything is sent, so a wrong position
  // costs no network call.
  if (
    request.snapshotPublicId !== session.snapshotPublicId ||
    request.replicaPublicId !== session.binding.replicaPublicId ||
    request.contentEpoch !== session.binding.contentEpoch ||
    request.afterOrdinal !== session.issuedCount ||
    session.done
  ) {
    throw new ElectronicHealthCardSyncHttpException('snapshot_pet_page_request_mismatch');
  }
  const answer = await client.get(
    syncApiPath('snapshots', request.snapshotPublicId, 'pets', 'page'),
    messageQuery(encodeSnapshotPetPageRequest(request)),
    credential,
  );
  if (answer.status !== 200) throw classifySyncHttpError(answer);
  try {
    return session.acceptPage(request, decodeJsonObjectBody(answer.body));
  } catch (error) {
    // Failed checks are turned into the HTTP exception with the same code and the original as
    // cause. Other errors, such as one raised for the body itself, pass through as they are.
    if (
      error instanceof ElectronicHealthCardSyncPetBootstrapException ||
      error instanceof ElectronicHealthCardSyncSnapshotException
    ) {
      throw new ElectronicHealthCardSyncHttpException(error.code, { cause: error });
    }
    throw error;
  }
}

/** The page ready to stage under its reservation. */
export function verifyPetPageReservation(
  response: ElectronicHealthCardSyncPetPageResponse,
  reservation: ElectronicHealthCardSyncPetPageReservation,
): ElectronicHealthCardSyncPetPageCheck {
  // The page must end exactly where the reservation expects: reserved after 4 with one item, it
  // must continue from 5.
  if (reservation.afterOrdinal + response.items.length !== response.nextAfterOrdinal) {
    fail('snapshot_pet_page_reservation_mismatch');
  }
  // The profile is handed over as the UTF-8 bytes of the received text, the same bytes its digest
  // was checked against.
  return petPageCheck({
    bootstrapPublicId: reservation.bootstrapPublicId,
    afterOrdinal: reservation.afterOrdinal,
    nextAfterOrdinal: response.nextAfterOrdinal,
    pageSha256: response.pageSha256,
    petCount: response.petCount,
    petManifestSha256: response.petManifestSha256,
    profiles: response.items.map((item) =>
      petBootstrapProfile({
        ordinal: item.ordinal,
        petPublicId: item.profile.publicId,
        canonicalBytes: utf8.encode(item.profile.text),
        profileSha256: item.profile.sha256,
      }),
    ),
  });
}

// ---- the runner

export class ElectronicHealthCardSyncPetBootstrapStepRunner {
  /**
   * The first client is used to create the snapshot and the second to read pages. `nowText` is
   * called anew for each store operation, so the steps of one run can carry different times.
   */
  constructor(
    readonly store: ElectronicHealthCardStore,
    readonly snapshotClient: ElectronicHealthCardSyncApiClient,
    readonly pageClient: ElectronicHealthCardSyncApiClient,
    readonly nowText: () => string,
  ) {}

  /**
   * Each call goes through one branch, chosen by the stored state, so a run that was interrupted
   * is picked up by the next call. `isCurrent` is asked again after each network call and before
   * its result is stored, so an outdated pass returns cancelled without writing what it received.
   */
  async run(
    binding: ElectronicHealthCardSyncReplicaBinding,
    session: SyncSessionSnapshot,
    isCurrent: SyncCurrencyCheck,
    bootstrapPublicId: string,
    clientSnapshotPublicId: string,
  ): Promise<Result> {
    const credential = credentialForBinding(binding, session);
    if (!isCurrent()) return Result.cancelled;
    const progress = startOrResumePetBootstrap(
      this.store,
      binding,
      this.nowText(),
      bootstrapPublicId,
      clientSnapshotPublicId,
    );
    if (!isCurrent()) return Result.cancelled;
    const id = progress.bootstrapPublicId;
    // All pages are staged at this point, so only the completion is left and nothing is requested
    // from the backend.
    if (progress.state === 'terminal') {
      completePetBootstrap(this.store, binding, id, this.nowText());
      return Result.completed;
    }
    if (progress.state === 'completed') {
      // Completion is called again although the state is already completed; the different result
      // tells the caller that this step did not finish the bootstrap.
      completePetBootstrap(this.store, binding, id, this.nowText());
      return Result.alreadyCompleted;
    }
    if (progress.state === 'pending') {
      // The client id comes from the stored progress and not from the argument, so a resumed
      // bootstrap asks with the id it holds.
      const created = await createSnapshot(
        this.snapshotClient,
        credential,
        binding,
        progress.clientSnapshotPublicId,
      );
      if (!isCurrent()) return Result.cancelled;
      const c = created.createResponse;
      // The descriptor is built from the server's answer together with the local binding and must
      // pass its own check before it is bound.
      const descriptor = requireSnapshotDescriptor({
        binding,
        snapshotPublicId: c.snapshotPublicId,
        clientSnapshotPublicId: c.clientSnapshotPublicId,
        highWaterSequence: c.highWaterSequence,
        entityCount: c.entityCount,
        manifestSha256: c.manifestSha256,
      });
      bindPetBootstrapSnapshot(this.store, descriptor, id, this.nowText());
      return Result.snapshotBound;
    }
    const stored = readSnapshotPetBootstrap(this.store, binding);
    // Reads the whole bootstrap with its profiles, which must still be the one just resumed; a
    // missing one fails as well, because its id is undefined.
    if (stored?.bootstrapPublicId !== id) return fail('snapshot_pet_bootstrap_state_mismatch');
    // Restored before the reservation, so stored pages that do not add up stop the run before a
    // new page is reserved.
    const pages = petManifestFromBootstrap(stored);
    if (!isCurrent()) return Result.cancelled;
    // The reservation is made before the request and decides the position asked for.
    // `fetchSnapshotPetPage` then requires that position to equal the restored session's
    // `issuedCount`.
    const reservation = reservePetPage(this.store, binding, id, this.nowText());
    if (!isCurrent()) return Result.cancelled;
    const request = snapshotPetPageRequest({
      snapshotPublicId: stored.descriptor!.snapshotPublicId,
      replicaPublicId: binding.replicaPublicId,
      contentEpoch: binding.contentEpoch,
      afterOrdinal: reservation.afterOrdinal,
    });
    const response = await fetchSnapshotPetPage(this.pageClient, credential, request, pages);
    // The page just read is dropped here without being staged; its reservation is not undone by
    // this method.
    if (!isCurrent()) return Result.cancelled;
    const staged = stagePetPage(
      this.store,
      verifyPetPageReservation(response, reservation),
      binding,
      this.nowText(),
    );
    // The store decides whether this was the last page. With 3 pets the calls return snapshot
    // bound, staged page, staged page, terminal staged and finally completed.
    return staged.state === 'terminal' ? Result.terminalStaged : Result.stagedPage;
  }
}
