// The plan of a device's initial upload: one candidate per local pet profile, then one per local
// health statement or record (every superseded entry before its amendments), with ids derived
// from the account and the content, so the same local data on the same binding always gives the
// same plan text, manifest and upload id. Also the plan's text form and its strict reading back,
// and the split of the candidates into request pages.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { decodeJson } from '../../core/codec/json.js';
import { isJsonList, isJsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { uuidV5 } from '../../core/codec/uuid.js';
import type { ElectronicHealthCardStore } from '../../core/storage/database/local_database.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import {
  authoritativePetProfileText,
  decodeLocalPetRoots,
  ElectronicHealthCardPetReconciliationException,
} from '../owner_pet/pet_roots.js';
import { decodeSnapshotPetProfile } from './pet_bootstrap_runner.js';
import { readActiveReplicaBinding } from './replica_binding.js';
import { ElectronicHealthCardInitialUploadException } from './sync_errors.js';
import { isMessageInteger, SYNC_MESSAGE_TYPES, transportMessageHeader } from './sync_envelope.js';
import { ElectronicHealthCardSyncReplicaBinding } from './sync_session.js';

/**
 * Applied twice: to the decoded pet list when a plan is built, and as the upper bound of pet_count
 * when a stored plan is read back.
 */
export const MAX_INITIAL_UPLOAD_PETS = 100;
export const MAX_INITIAL_UPLOAD_ENTITIES = 10_000;
/** At most this many candidates per page. */
export const INITIAL_UPLOAD_PAGE_SIZE = 100;

/**
 * This text is part of each amend intent and so of its digest. Changing it changes the mutation
 * and candidate ids of every amendment, and with them the manifest and the upload id.
 */
export const INITIAL_UPLOAD_AMEND_REASON = 'Перенос сохранённого исправления владельца';

export type InitialUploadCandidateType = 'pet_profile' | 'health_mutation';

export interface ElectronicHealthCardInitialUploadCandidate {
  readonly ordinal: number;
  /**
   * A version 5 UUID in the account's namespace: derived from the pet id and profile digest for a
   * pet, and from the client mutation id for a mutation.
   */
  readonly candidatePublicId: string;
  readonly candidateType: InitialUploadCandidateType;
  /** The entity or pet the candidate carries, named when a candidate cannot be sent. */
  readonly subjectPublicId: string;
  /** The candidate map that is sent, and its canonical text. */
  readonly map: JsonObject;
  /**
   * Canonical text that is reused as it stands for the manifest and the page digests, so a
   * candidate is encoded once.
   */
  readonly text: string;
  /** The UTF-8 length of `text`. */
  readonly byteLength: number;
}

/**
 * Made by assemblePlan alone, both for a new plan and for one read back, so the derived fields
 * follow from the binding and the candidates in either case.
 */
export interface ElectronicHealthCardInitialUploadPlan {
  readonly binding: ElectronicHealthCardSyncReplicaBinding;
  readonly clientUploadPublicId: string;
  readonly petCount: number;
  readonly mutationCount: number;
  /** Pet profiles first, then mutations; ordinals 1, 2, … */
  readonly candidates: readonly ElectronicHealthCardInitialUploadCandidate[];
  /**
   * SHA-256 of the candidate texts joined with commas inside square brackets, that is, of the
   * items list as canonical JSON.
   */
  readonly manifestSha256: string;
  /** The plan's canonical text form. */
  readonly planJson: string;
}

/**
 * Returning never lets a call stand on the right of ?? or after return. A bare call does not
 * narrow types here, since the constant itself has no type annotation, which is why some callers
 * still need a cast or a non-null mark afterwards.
 */
const fail = (code: string): never => {
  throw new ElectronicHealthCardInitialUploadException(code);
};

/** One local health statement or record as the plan reads it. */
export interface InitialUploadEntityRow {
  readonly entity_type: 'health_statement' | 'health_record';
  readonly public_id: string;
  readonly pet_public_id: string;
  /**
   * Serves only to order the rows; the dates that go into an intent are taken from the payload.
   */
  readonly timeline_at: string;
  readonly payload_json: string;
}

/**
 * A statement's effective_from date is widened to midnight, so 2024-03-05 sorts as
 * 2024-03-05T00:00:00Z beside full timestamps. Ties fall back to public_id, which keeps the order,
 * and thus the ordinals and the manifest, repeatable. UNION ALL keeps an id found in both tables
 * twice, and orderInitialUploadEntities then refuses it.
 */
const ENTITY_QUERY = `SELECT entity_type, public_id, pet_public_id, timeline_at, payload_json FROM (
  SELECT 'health_statement' AS entity_type, public_id, pet_public_id,
    CASE WHEN effective_from IS NOT NULL THEN effective_from || 'T00:00:00Z' ELSE created_at END AS timeline_at,
    payload_json
  FROM health_statements
  UNION ALL
  SELECT 'health_record' AS entity_type, public_id, pet_public_id, effective_at AS timeline_at, payload_json
  FROM health_records
) ORDER BY timeline_at ASC, public_id ASC LIMIT ?`;

/** The local entities in timeline order; more than 10,000 is "initial_upload_entity_limit_exceeded". */
export function readInitialUploadEntities(store: ElectronicHealthCardStore): InitialUploadEntityRow[] {
  // One row beyond the limit is asked for: 10,001 rows back prove the excess without loading the
  // rest, while exactly 10,000 pass.
  const rows = store.connection
    .prepare(ENTITY_QUERY)
    .all(MAX_INITIAL_UPLOAD_ENTITIES + 1) as InitialUploadEntityRow[];
  if (rows.length > MAX_INITIAL_UPLOAD_ENTITIES) {
    throw new ElectronicHealthCardRepositoryException('initial_upload_entity_limit_exceeded');
  }
  return rows;
}

interface ParsedEntity {
  readonly row: InitialUploadEntityRow;
  readonly payload: JsonObject;
  readonly supersedes: string | undefined;
}

/**
 * The entities in query order, except that every superseded entity precedes its amendments.
 * Each must belong to a planned pet and be named once.
 */
export function orderInitialUploadEntities(
  rows: readonly InitialUploadEntityRow[],
  petPublicIds: ReadonlySet<string>,
): ParsedEntity[] {
  // Filled completely before any visit starts, so an amendment can find its target even when the
  // target stands later in the timeline. It also exposes repeated ids while it is being filled.
  const byId = new Map<string, ParsedEntity>();
  const parsed = rows.map((row) => {
    if (!petPublicIds.has(row.pet_public_id) || byId.has(row.public_id)) {
      return fail('invalid_initial_upload_entity_graph');
    }
    let payload: JsonValue;
    try {
      payload = decodeJson(row.payload_json);
    } catch (error) {
      throw new ElectronicHealthCardRepositoryException('invalid_entity_properties', { cause: error });
    }
    if (!isJsonObject(payload))
      throw new ElectronicHealthCardRepositoryException('invalid_entity_properties');
    // An absent, null or non-string value counts as no predecessor, and the entity is later
    // planned as a create.
    const named = payload.get('supersedes_public_id');
    const entity = { row, payload, supersedes: typeof named === 'string' ? named : undefined };
    byId.set(row.public_id, entity);
    return entity;
  });
  const ordered: ParsedEntity[] = [];
  const emitted = new Set<string>();
  const expanding = new Set<string>();
  // Depth-first walk that emits the superseded entity before the entity itself. For rows A
  // (supersedes C), B, C the visit of A first emits C, then A; B follows, and the later visit of C
  // returns at once, giving C, A, B.
  const visit = (entity: ParsedEntity): void => {
    const id = entity.row.public_id;
    if (emitted.has(id)) return;
    // An id still being expanded means the chain has come back to itself, as when A supersedes B
    // and B supersedes A, or an entity names itself. The emitted check must come first, since
    // several amendments may share one finished target.
    if (expanding.has(id)) fail('initial_upload_entity_cycle');
    expanding.add(id);
    if (entity.supersedes !== undefined) {
      const target = byId.get(entity.supersedes);
      // The target has to be among the rows read and of the same type: a record cannot amend a
      // statement, and a predecessor that is not stored locally stops the whole plan.
      if (target === undefined || target.row.entity_type !== entity.row.entity_type) {
        fail('initial_upload_amendment_graph_incomplete');
      }
      visit(target!);
    }
    expanding.delete(id);
    emitted.add(id);
    ordered.push(entity);
  };
  // Starting from the rows in query order keeps the timeline order wherever no amendment forces a
  // target forward.
  for (const entity of parsed) visit(entity);
  return ordered;
}

/**
 * A missing key is written as null, so the content has the same keys whether the payload omits a
 * value or holds null, and both give the same digest.
 */
const copy = (payload: JsonObject, keys: readonly string[]): [string, JsonValue][] =>
  keys.map((key) => [key, payload.get(key) ?? null]);

/** The mutation intent that hands one owner entry to the new replica. */
export function buildInitialUploadIntentPayload(
  entity: { readonly row: InitialUploadEntityRow; readonly payload: JsonObject },
  operation: 'create' | 'amend',
  targetPublicId: string | null,
  baseRevision: number,
  binding: ElectronicHealthCardSyncReplicaBinding,
): JsonObject {
  const { row, payload } = entity;
  const sourceDocument = payload.get('source_document_public_id');
  // Only entries whose source is the owner and which name no source document can be handed over
  // this way. One other entry fails the build as a whole; it is not skipped.
  if (payload.get('source_kind') !== 'owner' || (sourceDocument !== undefined && sourceDocument !== null)) {
    fail('initial_upload_verified_document_restore_required');
  }
  // The fields are picked by name, so anything else in the payload stays out of the intent. The
  // source and verification values are constants, which the check above makes true for the owner's
  // entries. An amended record also carries entered_in_error as a flag: a timestamp in
  // entered_in_error_at gives true, null or no value gives false.
  const content: JsonObject =
    row.entity_type === 'health_statement'
      ? new Map([
          ...copy(payload, [
            'kind',
            'clinical_status',
            'knowledge_status',
            'title',
            'details',
            'effective_from',
            'effective_to',
          ]),
          ['source_kind', 'owner'],
          ['source_document_public_id', null],
        ])
      : new Map([
          ...copy(payload, ['record_kind', 'effective_at', 'title', 'details', 'structured_payload']),
          ['source_kind', 'owner'],
          ['practitioner_public_id', null],
          ['care_episode_public_id', null],
          ['source_document_public_id', null],
          ['verification_state', 'owner_asserted'],
          ...(operation === 'amend'
            ? ([['entered_in_error', (payload.get('entered_in_error_at') ?? null) !== null]] as const)
            : []),
        ]);
  // The first of the two keys with a value wins; with neither, the intent carries null and not the
  // current time, which would make the plan differ on every build.
  const createdAt = payload.get('created_at') ?? payload.get('recorded_at') ?? null;
  // The canonical text of this map is hashed into the mutation id, so a new or changed field here
  // gives every health entry a new identity and a new upload id for the same data.
  return new Map<string, JsonValue>([
    ['schema', 'brinolu.health-card-sync-payload'],
    ['schema_version', 1],
    ['entity_type', row.entity_type],
    ['operation', operation],
    ['pet_public_id', row.pet_public_id],
    ['entity_public_id', row.public_id],
    ['target_public_id', targetPublicId],
    ['base_revision', baseRevision],
    ['origin_device_public_id', binding.devicePublicId],
    ['client_created_at', createdAt],
    ['reason_text', operation === 'amend' ? INITIAL_UPLOAD_AMEND_REASON : null],
    ['content', content],
  ]);
}

/**
 * Page limits count bytes, not characters: the six Cyrillic letters of Барсик take 12 bytes, so
 * the string's length would understate the body.
 */
const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * Ordinal, id and type are read out of the map with casts, so the caller must have set or checked
 * them first. The freeze covers the object's own fields but not the map inside it.
 */
function candidate(
  map: JsonObject,
  subjectPublicId: string,
  text = canonicalJsonEncode(map),
): ElectronicHealthCardInitialUploadCandidate {
  return Object.freeze({
    ordinal: map.get('ordinal') as number,
    candidatePublicId: map.get('candidate_public_id') as string,
    candidateType: map.get('candidate_type') as InitialUploadCandidateType,
    subjectPublicId,
    map,
    text,
    byteLength: utf8Length(text),
  });
}

/** The plan's text form: the canonical JSON of its fields, the items spliced in as their texts. */
function encodePlanJson(
  binding: ElectronicHealthCardSyncReplicaBinding,
  clientUploadPublicId: string,
  petCount: number,
  mutationCount: number,
  manifestSha256: string,
  itemsText: string,
): string {
  const head = canonicalJsonEncode(
    new Map<string, JsonValue>([
      ['account_public_id', binding.accountPublicId],
      ['device_public_id', binding.devicePublicId],
      ['installation_public_id', binding.installationPublicId],
      ['replica_public_id', binding.replicaPublicId],
      ['replica_generation', binding.replicaGeneration],
      ['content_epoch', binding.contentEpoch],
      ['client_upload_public_id', clientUploadPublicId],
      ['pet_count', petCount],
      ['mutation_count', mutationCount],
      ['manifest_sha256', manifestSha256],
      ['items', []],
    ]),
  );
  // Every other member is an id, a digest or an integer, so this is the one "items" member.
  return head.replace('"items":[]', `"items":${itemsText}`);
}

function assemblePlan(
  binding: ElectronicHealthCardSyncReplicaBinding,
  petCount: number,
  candidates: readonly ElectronicHealthCardInitialUploadCandidate[],
): ElectronicHealthCardInitialUploadPlan {
  // The order of these steps is fixed by what depends on what: the items text gives the manifest,
  // the manifest gives the upload id, and the plan text holds all three.
  const itemsText = `[${candidates.map((c) => c.text).join(',')}]`;
  const manifestSha256 = sha256HexOfText(itemsText);
  // With the account as namespace, equal candidates give the same upload id when the plan is built
  // again, while a change in one candidate gives another id.
  const clientUploadPublicId = uuidV5(binding.accountPublicId, `ehc-initial-upload:v1:${manifestSha256}`);
  // Everything after the pets counts as a mutation: 5 candidates with a petCount of 2 leave 3.
  // This holds only while the pet profiles come first in the list.
  const mutationCount = candidates.length - petCount;
  return Object.freeze({
    binding,
    clientUploadPublicId,
    petCount,
    mutationCount,
    candidates,
    manifestSha256,
    planJson: encodePlanJson(
      binding,
      clientUploadPublicId,
      petCount,
      mutationCount,
      manifestSha256,
      itemsText,
    ),
  });
}

/** What the plan builder reads: the main database and the unlocked preferences. */
export interface InitialUploadPlanSource {
  readonly store: ElectronicHealthCardStore;
  /**
   * The value comes back as unknown, so the builder checks that it is a string before using it.
   */
  readonly readPreference: (key: string) => Promise<unknown>;
}

/** Builds the plan of the device's local pets and health entries for the active binding. */
export async function buildInitialUploadPlan(
  source: InitialUploadPlanSource,
): Promise<ElectronicHealthCardInitialUploadPlan> {
  // This is the function's only await. The binding and the entity rows are read after it without a
  // pause, so no other task of this thread can run between the two reads.
  const petsText = await source.readPreference(LOCAL_PETS_KEY);
  // Catches an unset preference and the exact text []. An empty list written in another way is
  // left to the decoding and the count check further down.
  if (typeof petsText !== 'string' || petsText === '[]') fail('initial_upload_local_pet_root_missing');
  // The binding gives the namespace of every id as well as the replica and epoch in each mutation,
  // so no candidate can be made without it.
  const binding = readActiveReplicaBinding(source.store) ?? fail('initial_upload_binding_missing');
  const rows = readInitialUploadEntities(source.store);
  let roots;
  try {
    roots = decodeLocalPetRoots(petsText as string);
  } catch (error) {
    // A reconciliation error keeps its code but becomes an initial upload error, so callers meet
    // one type for a bad pet list. Other errors pass through unchanged.
    if (error instanceof ElectronicHealthCardPetReconciliationException) {
      throw new ElectronicHealthCardInitialUploadException(error.code, { cause: error });
    }
    throw error;
  }
  // At least one pet is required, but zero entities are allowed: a device with pets and no health
  // entries gets a plan of profiles alone.
  if (
    roots.length < 1 ||
    roots.length > MAX_INITIAL_UPLOAD_PETS ||
    rows.length > MAX_INITIAL_UPLOAD_ENTITIES
  ) {
    fail('invalid_initial_upload_count');
  }
  const namespace = binding.accountPublicId;
  const candidates: ElectronicHealthCardInitialUploadCandidate[] = roots.map((root, index) => {
    const profile = authoritativePetProfileText(root);
    // The return value is not used, so this call matters only by throwing, which stops the plan
    // before a profile that cannot be decoded enters it.
    decodeSnapshotPetProfile(profile.text, profile.sha256);
    // The id covers the profile's digest as well as the pet, so an edited profile becomes a
    // different candidate while an unchanged one keeps its id.
    const map = new Map<string, JsonValue>([
      ['candidate_type', 'pet_profile'],
      ['candidate_public_id', uuidV5(namespace, `ehc-initial-upload:pet:${root.publicId}:${profile.sha256}`)],
      ['ordinal', index + 1],
      ['authoritative_pet_profile_jcs', profile.text],
      ['authoritative_pet_profile_sha256', profile.sha256],
    ]);
    return candidate(map, root.publicId);
  });
  // The ids of the decoded pets form the allowed set, so an entity of a pet missing from the local
  // list fails the build.
  const ordered = orderInitialUploadEntities(rows, new Set(roots.map((root) => root.publicId)));
  // Holds the revision each planned entity will have once its mutation is applied. In a chain A, B
  // amending A, C amending B, the base revisions are 0, 1 and 2, and the stored values 1, 2 and 3.
  const revisions = new Map<string, number>();
  for (const entity of ordered) {
    const operation = entity.supersedes === undefined ? 'create' : 'amend';
    let baseRevision = 0;
    if (entity.supersedes !== undefined) {
      // The ordering has already placed the target earlier in the loop, so its revision is known
      // here; the fallback guards that assumption.
      baseRevision = revisions.get(entity.supersedes) ?? fail('initial_upload_amendment_graph_incomplete');
    }
    const intent = buildInitialUploadIntentPayload(
      entity,
      operation,
      entity.supersedes ?? null,
      baseRevision,
      binding,
    );
    // The digest sent with the mutation and the one inside its id come from this same text, so the
    // two cannot drift apart.
    const intentText = canonicalJsonEncode(intent);
    const intentSha256 = sha256HexOfText(intentText);
    const clientMutationId = uuidV5(
      namespace,
      `ehc-initial-upload:mutation:${entity.row.public_id}:${intentSha256}`,
    );
    const mutation = new Map<string, JsonValue>([
      ...transportMessageHeader(SYNC_MESSAGE_TYPES.mutationRequest),
      ['replica_public_id', binding.replicaPublicId],
      ['content_epoch', binding.contentEpoch],
      ['client_mutation_id', clientMutationId],
      ['intent', intent],
      ['intent_payload_sha256', intentSha256],
    ]);
    // The ids form a chain: intent digest, then client mutation id, then candidate id. The ordinal
    // continues after the profiles, so with 2 pets the first mutation is number 3; it must be
    // taken before the push below.
    const map = new Map<string, JsonValue>([
      ['candidate_type', 'health_mutation'],
      ['candidate_public_id', uuidV5(namespace, `ehc-initial-upload:candidate:${clientMutationId}`)],
      ['ordinal', candidates.length + 1],
      ['mutation', mutation],
    ]);
    candidates.push(candidate(map, entity.row.public_id));
    revisions.set(entity.row.public_id, baseRevision + 1);
  }
  // Freezing the list fixes the order on which the ordinals, the manifest and the page indexes
  // rest.
  return assemblePlan(binding, roots.length, Object.freeze(candidates));
}

// ---- reading a plan back from its text form

const PLAN_KEYS = [
  'account_public_id',
  'client_upload_public_id',
  'content_epoch',
  'device_public_id',
  'installation_public_id',
  'items',
  'manifest_sha256',
  'mutation_count',
  'pet_count',
  'replica_generation',
  'replica_public_id',
];

const invalidJournal = (cause?: unknown): never => {
  throw new ElectronicHealthCardInitialUploadException(
    'invalid_initial_upload_journal',
    cause === undefined ? {} : { cause },
  );
};

/**
 * Both bounds are inclusive. A missing member arrives as undefined and fails like a wrong type or
 * a value out of range.
 */
const countIn = (value: JsonValue | undefined, min: number, max: number): number =>
  typeof value === 'number' && isMessageInteger(value) && value >= min && value <= max
    ? value
    : invalidJournal();

/** The plan of a stored `plan_json`; anything but a valid plan's exact text is "invalid_initial_upload_journal". */
export function decodeInitialUploadPlanJson(text: string): ElectronicHealthCardInitialUploadPlan {
  let value: JsonValue;
  try {
    value = decodeJson(text);
    // Encoding the decoded value again must give the same text, so added spaces or another key
    // order are refused. The error raised here lands in the catch just below, which passes it on
    // without wrapping it a second time.
    if (canonicalJsonEncode(value) !== text) invalidJournal();
  } catch (error) {
    if (error instanceof ElectronicHealthCardInitialUploadException) throw error;
    return invalidJournal(error);
  }
  // The size check together with the presence of each key means exactly these members: a missing
  // one and an extra one both fail.
  if (!isJsonObject(value) || value.size !== PLAN_KEYS.length || PLAN_KEYS.some((k) => !value.has(k))) {
    return invalidJournal();
  }
  let binding: ElectronicHealthCardSyncReplicaBinding;
  try {
    // The casts check nothing at run time. An error from the constructor is turned into the
    // journal error with its cause, while one raised by countIn already has that form and is
    // rethrown as it is.
    binding = new ElectronicHealthCardSyncReplicaBinding({
      accountPublicId: value.get('account_public_id') as string,
      devicePublicId: value.get('device_public_id') as string,
      installationPublicId: value.get('installation_public_id') as string,
      replicaPublicId: value.get('replica_public_id') as string,
      replicaGeneration: countIn(value.get('replica_generation'), 1, Number.MAX_SAFE_INTEGER),
      contentEpoch: countIn(value.get('content_epoch'), 1, Number.MAX_SAFE_INTEGER),
    });
  } catch (error) {
    if (error instanceof ElectronicHealthCardInitialUploadException) throw error;
    return invalidJournal(error);
  }
  // The bounds match those of the builder: one to 100 pets, and zero to 10,000 mutations.
  const petCount = countIn(value.get('pet_count'), 1, MAX_INITIAL_UPLOAD_PETS);
  const mutationCount = countIn(value.get('mutation_count'), 0, MAX_INITIAL_UPLOAD_ENTITIES);
  const items = value.get('items');
  if (!isJsonList(items) || items.length !== petCount + mutationCount) return invalidJournal();
  const candidates = items.map((item, index) => {
    if (!isJsonObject(item)) return invalidJournal();
    const type = item.get('candidate_type');
    const id = item.get('candidate_public_id');
    // The position decides the type: with a petCount of 2, items 0 and 1 must be profiles and the
    // rest mutations. Ordinals must run from 1 without gaps, so reordered or dropped items are
    // refused.
    const wanted = index < petCount ? 'pet_profile' : 'health_mutation';
    if (item.get('ordinal') !== index + 1 || typeof id !== 'string' || type !== wanted) {
      return invalidJournal();
    }
    return candidate(item, id);
  });
  const plan = assemblePlan(binding, petCount, Object.freeze(candidates));
  // The stored digest and upload id are not taken over but compared with values computed afresh
  // from the items. An edit inside one item changes the manifest and fails here even if the text
  // is still canonical.
  if (
    plan.manifestSha256 !== value.get('manifest_sha256') ||
    plan.clientUploadPublicId !== value.get('client_upload_public_id') ||
    plan.planJson !== text
  ) {
    return invalidJournal();
  }
  return plan;
}

// ---- pages

export interface InitialUploadPage {
  /**
   * Zero-based and equal to the page's place in the returned list.
   */
  readonly index: number;
  /** Zero-based indexes into the plan's candidates, end exclusive. */
  readonly start: number;
  /**
   * Also the next page's start, so the pages cover the candidates in order without gaps or
   * overlap.
   */
  readonly end: number;
  /**
   * Digest of the page's items in the same bracketed form as the manifest; when one page holds all
   * candidates, the two digests are equal.
   */
  readonly sha256: string;
}

/**
 * The plan's pages: at most 100 candidates each, and each closed before the candidate that would
 * take its request body over `maxBodyBytes`. `bodyOverhead(index)` is the body's size with no
 * items. A candidate that cannot fit even alone is "http_request_too_large", naming it.
 */
export function initialUploadPages(
  plan: ElectronicHealthCardInitialUploadPlan,
  maxBodyBytes: number,
  bodyOverhead: (pageIndex: number) => number,
  tooLarge: (candidate: ElectronicHealthCardInitialUploadCandidate) => Error,
): InitialUploadPage[] {
  const pages: InitialUploadPage[] = [];
  const { candidates } = plan;
  let start = 0;
  // A plan without candidates would give no pages at all, not one empty page.
  while (start < candidates.length) {
    const index = pages.length;
    // Asked for anew on each page, because the overhead may depend on the page index.
    let size = bodyOverhead(index);
    let end = start;
    while (end < candidates.length && end - start < INITIAL_UPLOAD_PAGE_SIZE) {
      // The extra byte is the comma before every item but the first. With an overhead of 50, a
      // limit of 100 and items of 20 bytes, the size goes 70, 91, 112: the third item does not fit
      // and opens the next page. A size equal to the limit still fits.
      const next = size + candidates[end]!.byteLength + (end > start ? 1 : 0);
      if (next > maxBodyBytes) break;
      size = next;
      end += 1;
    }
    // No progress means the first candidate exceeds the limit by itself. Without this throw, start
    // would never advance and the outer loop would not end.
    if (end === start) throw tooLarge(candidates[start]!);
    const text = `[${candidates
      .slice(start, end)
      .map((c) => c.text)
      .join(',')}]`;
    pages.push({ index, start, end, sha256: sha256HexOfText(text) });
    start = end;
  }
  return pages;
}
