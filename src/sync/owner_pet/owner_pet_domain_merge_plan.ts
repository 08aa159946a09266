// What the seven local roots become when the owner's baseline from the backend is merged in:
// entities only the server has are added, equal ones counted, and where both sides differ the
// local content stays and every differing top-level member becomes a field conflict left for the
// owner. Nothing is deleted. The plan is stored as canonical JSON and sealed by its own digest.
import * as nodePath from 'node:path';
import { canonicalJsonEncode, rfc8785JsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson } from '../../core/codec/json.js';
import {
  hasExactJsonKeys,
  isJsonInteger,
  isJsonObject,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { NamedEnumValue } from '../../core/codec/named_enum.js';
import { compareCodeUnits, uuidV5 } from '../../core/codec/uuid.js';
import { CodedError } from '../../platform/errors.js';
import type { PlatformFiles } from '../../platform/files.js';
import type { ArchiveCollection } from '../../archive/archive_export_types.js';
import { normalizeArchivedPetReproductionEvents } from '../../archive/archived_pets.js';
import {
  decodePortableReproductionReminders,
  ReproductionReminder,
} from '../../reproduction/reproduction_reminder.js';
import {
  decodeStrictUtf8,
  isDigest,
  isLowerUuid,
  OWNER_PET_DOMAIN_ROOT_KINDS,
  OWNER_PET_DOMAIN_ROOTS,
  ownerPetDataFiles,
  utf8Length,
  type OwnerPetDomainRootKind,
  type OwnerPetDomainSnapshot,
} from './owner_pet_domain_snapshot.js';

/**
 * readMergePlanFile tells this type apart from other errors: one of these passes through with its
 * own code, anything else is wrapped as invalid_merge_plan.
 */
export class OwnerPetDomainMergeException extends CodedError {}

export const OWNER_PET_MERGE_PLAN_CONTRACT = 'brinolu.owner-pet-domain-merge-plan';
/**
 * This value goes into each conflict id, and fromJson recomputes those ids, so changing it makes
 * stored plans that hold conflicts unreadable.
 */
export const OWNER_PET_MERGE_CONFLICT_NAMESPACE = 'be330f55-7e4f-5a27-b319-e60f139e652b';
export const OWNER_PET_MERGE_PLAN_FILE = 'merge-plan-v2.json';
/**
 * Counted in UTF-8 bytes: 32 × 1,048,576 = 33,554,432. The limit is tested on the finished text in
 * create and fromJson, and on the raw bytes before readMergePlanFile decodes them.
 */
export const OWNER_PET_MERGE_PLAN_MAX_BYTES = 33_554_432;

export type OwnerPetDomainConflictCodeName =
  'mutableFieldChanged' | 'immutableEntityCollision' | 'occurrenceStateCollision';

export class OwnerPetDomainConflictCode extends NamedEnumValue<OwnerPetDomainConflictCodeName> {
  static readonly mutableFieldChanged = new OwnerPetDomainConflictCode('mutableFieldChanged');
  static readonly immutableEntityCollision = new OwnerPetDomainConflictCode('immutableEntityCollision');
  static readonly occurrenceStateCollision = new OwnerPetDomainConflictCode('occurrenceStateCollision');

  /**
   * Static fields initialise from top to bottom, so this list has to stay below the three
   * constants or it would hold undefined entries.
   */
  static readonly values: readonly OwnerPetDomainConflictCode[] = Object.freeze([
    OwnerPetDomainConflictCode.mutableFieldChanged,
    OwnerPetDomainConflictCode.immutableEntityCollision,
    OwnerPetDomainConflictCode.occurrenceStateCollision,
  ]);

  private constructor(name: OwnerPetDomainConflictCodeName) {
    super('OwnerPetDomainConflictCode', name);
    Object.freeze(this);
  }

  /**
   * Takes unknown because fromJson passes the raw member. A missing, non-text or unlisted name
   * gives undefined, which fromJson turns into invalid_merge_plan.
   */
  static byName(name: unknown): OwnerPetDomainConflictCode | undefined {
    return OwnerPetDomainConflictCode.values.find((code) => code.name === name);
  }
}

export type OwnerPetDomainMergeRunResult = 'readyToApplyAutomatically' | 'waitingForConflictResolution';

/**
 * The counts use different units: added and identical count entities, conflicts counts differing
 * members. One pet that differs in name and weight gives conflicts 2 and adds nothing to the other
 * two.
 */
export interface OwnerPetDomainMergeSection {
  readonly kind: OwnerPetDomainRootKind;
  readonly authoritativeJcs: string;
  readonly added: number;
  readonly identical: number;
  readonly conflicts: number;
}

/**
 * The two candidate texts are canonical JSON of a present/value pair as built by candidate, not of
 * the bare member value. They feed the conflict id, so they must be kept character for character.
 */
export interface OwnerPetDomainFieldConflict {
  readonly conflictPublicId: string;
  readonly root: OwnerPetDomainRootKind;
  readonly entityIdentity: string;
  readonly fieldPath: string;
  readonly code: OwnerPetDomainConflictCode;
  readonly localCandidateJcs: string;
  readonly incomingCandidateJcs: string;
}

/**
 * The constant itself carries no type annotation, so TypeScript does not narrow types after a
 * plain call to it. That is why callers write "return fail(...)" or follow a check with a cast or
 * "!".
 */
const fail = (code: string, cause?: unknown): never => {
  throw new OwnerPetDomainMergeException(code, cause === undefined ? {} : { cause });
};

/** Parses a text that must be exactly the canonical JSON of its own value. */
function parseCanonical(text: string): JsonValue {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    return fail('invalid_merge_canonical_json', error);
  }
  // Encoding the parsed value again catches a text with the right meaning but another spelling: "[
  // ]" parses to an empty list, whose canonical text is "[]", and is refused. Digests over these
  // texts depend on there being one spelling.
  if (canonicalOrUndefined(value) !== text) fail('invalid_merge_canonical_json');
  return value;
}

/**
 * Turns an encoder error into undefined, which never equals a text, so callers need one comparison
 * to refuse both an unencodable value and a differently spelled one with their own code.
 */
function canonicalOrUndefined(value: JsonValue): string | undefined {
  try {
    return canonicalJsonEncode(value);
  } catch {
    return undefined;
  }
}

/**
 * The form two values are compared in: RFC 8785, so that a whole float of the local file ("100.0")
 * equals the integer the baseline carries ("100"); the canonical text when a value has no RFC
 * 8785 form (an integer beyond 2^53).
 */
function comparisonForm(value: JsonValue): string {
  try {
    // The leading letter records which encoder produced the text, so that sameValue can tell
    // whether two forms may be compared directly.
    return `r${rfc8785JsonEncode(value)}`;
  } catch {
    return `c${canonicalJsonEncode(value)}`;
  }
}

function sameValue(a: JsonValue, b: JsonValue): boolean {
  const left = comparisonForm(a);
  const right = comparisonForm(b);
  // Different letters mean that just one side has an RFC 8785 form. Both are then encoded
  // canonically, so that the texts compared come from the same encoder.
  if (left[0] === right[0]) return left === right;
  return canonicalJsonEncode(a) === canonicalJsonEncode(b);
}

/**
 * Keeps an absent member apart from one that holds null: absent gives present false and value
 * null, a stored null gives present true and value null. Without the flag these two would compare
 * as equal.
 */
function candidate(object: JsonObject, member: string): JsonObject {
  return new Map<string, JsonValue>([
    ['present', object.has(member)],
    ['value', object.get(member) ?? null],
  ]);
}

/**
 * A name-based UUID: the same snapshot, root, entity, member and candidate texts give the same id
 * on each run, which lets fromJson recompute it. Hashing the candidates keeps the name short
 * however large the values are. The conflict code is not part of it.
 */
export function mergeConflictId(
  snapshotPublicId: string,
  root: string,
  entityIdentity: string,
  fieldPath: string,
  localCandidateJcs: string,
  incomingCandidateJcs: string,
): string {
  return uuidV5(
    OWNER_PET_MERGE_CONFLICT_NAMESPACE,
    [
      snapshotPublicId,
      root,
      entityIdentity,
      fieldPath,
      sha256HexOfText(localCandidateJcs),
      sha256HexOfText(incomingCandidateJcs),
    ].join(':'),
  );
}

/**
 * Pet members for which an empty local list gives way to a filled incoming one instead of raising
 * a conflict; mergeArray applies the rule.
 */
const ADOPTABLE_PET_MEMBERS = ['planItems', 'reproductionEvents'] as const;

interface RootMerge {
  readonly result: JsonValue;
  readonly added: number;
  readonly identical: number;
  readonly conflicts: OwnerPetDomainFieldConflict[];
}

/**
 * Gathers the conflicts of one root. create makes a new sink for each root, and the merge
 * functions hand its array back as it stands, so sharing a sink would mix the counts of several
 * sections.
 */
class ConflictSink {
  readonly conflicts: OwnerPetDomainFieldConflict[] = [];

  constructor(
    private readonly snapshotPublicId: string,
    private readonly root: OwnerPetDomainRootKind,
  ) {}

  /** Records the member as a conflict when the two sides differ. */
  compare(
    identity: string,
    member: string,
    local: JsonObject,
    incoming: JsonObject,
    code: OwnerPetDomainConflictCode,
  ): void {
    const left = candidate(local, member);
    const right = candidate(incoming, member);
    // Equality is judged in the comparison form, while the recorded texts below use the canonical
    // encoder. A local 100.0 against an incoming 100 therefore returns here and never reaches the
    // list.
    if (sameValue(left, right)) return;
    const localCandidateJcs = canonicalJsonEncode(left);
    const incomingCandidateJcs = canonicalJsonEncode(right);
    this.conflicts.push(
      Object.freeze({
        conflictPublicId: mergeConflictId(
          this.snapshotPublicId,
          this.root,
          identity,
          member,
          localCandidateJcs,
          incomingCandidateJcs,
        ),
        root: this.root,
        entityIdentity: identity,
        fieldPath: member,
        code,
        localCandidateJcs,
        incomingCandidateJcs,
      }),
    );
  }
}

/**
 * Indexes a list by uuid and is also the validation step for its elements: each must be an object
 * with a lower-case uuid that occurs once. The caller supplies the duplicate code so that the
 * error names the side at fault. An empty list gives an empty map.
 */
function entityIdentities(list: JsonList, duplicate: string): Map<string, JsonObject> {
  const byUuid = new Map<string, JsonObject>();
  for (const element of list) {
    if (!isJsonObject(element)) fail('invalid_merge_entity');
    const uuid = (element as JsonObject).get('uuid');
    if (!isLowerUuid(uuid)) fail('invalid_merge_entity_identity');
    if (byUuid.has(uuid as string)) fail(duplicate);
    byUuid.set(uuid as string, element as JsonObject);
  }
  return byUuid;
}

/**
 * Includes members that just one side has, so an addition or a removal is compared too. Sorting by
 * code units makes the visiting order independent of how either object was stored.
 */
function unionOfMembers(a: JsonObject, b: JsonObject): string[] {
  return [...new Set([...a.keys(), ...b.keys()])].sort(compareCodeUnits);
}

function mergeArray(
  kind: OwnerPetDomainRootKind,
  local: JsonValue,
  incoming: JsonValue,
  sink: ConflictSink,
): RootMerge {
  if (!Array.isArray(local) || !Array.isArray(incoming)) return fail('invalid_merge_section_root');
  const locals = entityIdentities(local, 'duplicate_local_merge_entity');
  const incomings = entityIdentities(incoming, 'duplicate_incoming_merge_entity');
  // Local elements keep their places and server-only ones are appended in incoming order. The copy
  // is shallow, so an element must be replaced rather than edited, or the local input would change
  // with it.
  const result: JsonList = [...local];
  const positions = new Map<string, number>();
  // The casts rely on entityIdentities having checked these elements just above. The indexes hold
  // through the loop because it only appends or replaces; sorting has to wait until the loop is
  // over.
  local.forEach((element, i) => positions.set((element as JsonObject).get('uuid') as string, i));
  let added = 0;
  let identical = 0;
  // The code depends on the root alone: a differing journal entry counts as a collision of
  // something immutable, while the other list roots report a changed field.
  const code =
    kind === 'journal_entries'
      ? OwnerPetDomainConflictCode.immutableEntityCollision
      : OwnerPetDomainConflictCode.mutableFieldChanged;
  for (const [uuid, theirs] of incomings) {
    const ours = locals.get(uuid);
    if (ours === undefined) {
      result.push(theirs);
      added += 1;
      continue;
    }
    if (sameValue(ours, theirs)) {
      identical += 1;
      continue;
    }
    // A copy takes the adopted members, so ours keeps the original values that the comparison
    // below still reads.
    const copy: JsonObject = new Map(ours);
    const adopted = new Set<string>();
    if (kind === 'pets') {
      for (const member of ADOPTABLE_PET_MEMBERS) {
        const mine = ours.get(member);
        const other = theirs.get(member);
        // Both sides must be lists. Local [] against incoming [x] takes [x] without a conflict; a
        // local [y], or a local pet that lacks the member, falls through to the comparison and
        // becomes a conflict. A pet that differs just in adopted members is counted neither as
        // identical nor as a conflict.
        if (Array.isArray(mine) && mine.length === 0 && Array.isArray(other) && other.length > 0) {
          copy.set(member, other);
          adopted.add(member);
        }
      }
    }
    for (const member of unionOfMembers(ours, theirs)) {
      if (!adopted.has(member)) sink.compare(uuid, member, ours, theirs, code);
    }
    // The lookup cannot miss, because ours came from the same local list the positions were built
    // from. Apart from adopted members the copy holds the local content.
    result[positions.get(uuid)!] = copy;
  }
  // The capture lists reminders by uuid; the merged root keeps that order, or the stored result
  // would never capture back to the plan.
  if (kind === 'reproduction_reminders') {
    result.sort((a, b) =>
      compareCodeUnits((a as JsonObject).get('uuid') as string, (b as JsonObject).get('uuid') as string),
    );
  }
  return { result, added, identical, conflicts: sink.conflicts };
}

/**
 * Lets a plain value be compared member by member. A local "done" against an incoming object with
 * a state member yields two conflicts, at "$value" and at "state", each absent on the other side.
 */
function occurrenceView(value: JsonValue): JsonObject {
  return isJsonObject(value) ? value : new Map<string, JsonValue>([['$value', value]]);
}

function mergeObject(local: JsonValue, incoming: JsonValue, sink: ConflictSink): RootMerge {
  if (!isJsonObject(local) || !isJsonObject(incoming)) return fail('invalid_merge_section_root');
  // Starts from the local entries, and the loop writes only keys the local root lacks. An entry in
  // conflict therefore keeps its local value with no further step, and local-only entries survive.
  const result: JsonObject = new Map(local);
  let added = 0;
  let identical = 0;
  for (const key of [...incoming.keys()].sort(compareCodeUnits)) {
    const theirs = incoming.get(key)!;
    // Tests for the key, not the value, so a local entry that holds null counts as existing and is
    // compared instead of being overwritten.
    if (!local.has(key)) {
      result.set(key, theirs);
      added += 1;
      continue;
    }
    const ours = local.get(key)!;
    if (sameValue(ours, theirs)) {
      identical += 1;
      continue;
    }
    const mine = occurrenceView(ours);
    const other = occurrenceView(theirs);
    for (const member of unionOfMembers(mine, other)) {
      sink.compare(key, member, mine, other, OwnerPetDomainConflictCode.occurrenceStateCollision);
    }
  }
  return { result, added, identical, conflicts: sink.conflicts };
}

/**
 * These names have to match the keys documentWithout writes, plus plan_sha256. fromJson checks the
 * stored document against them, so a member added in one place needs adding in the other.
 */
const PLAN_MEMBERS = [
  'contract',
  'version',
  'owner_account_public_id',
  'snapshot_public_id',
  'incoming_manifest_sha256',
  'local_manifest_sha256',
  'sections',
  'field_conflicts',
  'plan_sha256',
] as const;
const SECTION_MEMBERS = ['kind', 'authoritative_jcs', 'added', 'identical', 'conflicts'] as const;
const CONFLICT_MEMBERS = [
  'conflict_public_id',
  'root',
  'entity_identity',
  'field_path',
  'code',
  'local_candidate_jcs',
  'incoming_candidate_jcs',
  'resolution',
] as const;

/**
 * Gives undefined for a missing, non-integer or negative value. Zero is a valid count, so callers
 * must test for undefined and not for a falsy result.
 */
function countOf(value: JsonValue | undefined): number | undefined {
  if (!isJsonInteger(value)) return undefined;
  const count = Number(value);
  return count >= 0 ? count : undefined;
}

/**
 * A plan comes from create, which merges, or from fromJson, which checks a stored document. Both
 * end in the private constructor, which computes digest and text from the fields, so the two
 * always belong together. Instances are frozen, and the lists and their entries are frozen as
 * well.
 */
export class OwnerPetDomainMergePlan {
  readonly sections: readonly OwnerPetDomainMergeSection[];
  readonly fieldConflicts: readonly OwnerPetDomainFieldConflict[];
  readonly planSha256: string;
  /** The stored text: the canonical JSON of the document with its digest. */
  readonly canonicalText: string;

  private constructor(
    readonly ownerAccountPublicId: string,
    readonly snapshotPublicId: string,
    readonly incomingManifestSha256: string,
    readonly localManifestSha256: string,
    sections: readonly OwnerPetDomainMergeSection[],
    fieldConflicts: readonly OwnerPetDomainFieldConflict[],
  ) {
    // The lists are copied before freezing, so the arrays of the caller stay usable and later
    // pushes to them do not reach the plan. Both must be set before documentWithout runs, since it
    // reads them.
    this.sections = Object.freeze([...sections]);
    this.fieldConflicts = Object.freeze([...fieldConflicts]);
    const body = this.documentWithout();
    // The digest covers the document without plan_sha256, because a text cannot contain its own
    // digest. The member is added to the same map afterwards, and the second encoding gives the
    // text that is stored.
    this.planSha256 = sha256HexOfText(canonicalJsonEncode(body));
    body.set('plan_sha256', this.planSha256);
    this.canonicalText = canonicalJsonEncode(body);
    Object.freeze(this);
  }

  /** Merges the verified incoming baseline into the seven roots of a local capture. */
  static create(incoming: OwnerPetDomainSnapshot, local: ArchiveCollection): OwnerPetDomainMergePlan {
    const files = ownerPetDataFiles(local, () => fail('invalid_local_merge_inventory'));
    const manifest: JsonList = [];
    const sections: OwnerPetDomainMergeSection[] = [];
    const conflicts: OwnerPetDomainFieldConflict[] = [];
    // The order of this constant fixes the order of the sections and of the local manifest.
    // fromJson expects the same order by index, and reordering the roots would also change the
    // manifest digest.
    for (const root of OWNER_PET_DOMAIN_ROOTS) {
      const localText = decodeStrictUtf8(files.get(root.kind)!.bytes);
      // The local text must already be canonical; otherwise parsing fails with
      // invalid_merge_canonical_json. The manifest entry below hashes this very text, so it
      // identifies the local content that was merged.
      const localValue = parseCanonical(localText);
      const section = incoming.sections.find((candidate) => candidate.kind === root.kind);
      if (section === undefined) fail('invalid_incoming_merge_inventory');
      manifest.push(
        new Map<string, JsonValue>([
          ['kind', root.kind],
          ['sha256', sha256HexOfText(localText)],
        ]),
      );
      const incomingValue = parseCanonical(section!.authoritativeJcs);
      const sink = new ConflictSink(incoming.snapshotPublicId, root.kind);
      // Roots of object shape are keyed by their member names, the others are lists whose elements
      // carry a uuid. Either merge refuses a side of the wrong shape.
      const merged =
        root.shape === 'object'
          ? mergeObject(localValue, incomingValue, sink)
          : mergeArray(root.kind, localValue, incomingValue, sink);
      conflicts.push(...merged.conflicts);
      sections.push(
        Object.freeze({
          kind: root.kind,
          authoritativeJcs: canonicalJsonEncode(merged.result),
          added: merged.added,
          identical: merged.identical,
          conflicts: merged.conflicts.length,
        }),
      );
    }
    // Up to here conflicts are grouped by root. fromJson demands strictly ascending ids over the
    // whole list, so without this sort a stored plan could not be read back.
    conflicts.sort((a, b) => compareCodeUnits(a.conflictPublicId, b.conflictPublicId));
    const plan = new OwnerPetDomainMergePlan(
      incoming.ownerAccountPublicId,
      incoming.snapshotPublicId,
      incoming.manifestSha256,
      sha256HexOfText(canonicalJsonEncode(manifest)),
      sections,
      conflicts,
    );
    // The length is known only once the plan is built, because the limit applies to the encoded
    // text with its digest. Bytes are counted, not characters: a six-letter Cyrillic name takes
    // 12.
    if (utf8Length(plan.canonicalText) > OWNER_PET_MERGE_PLAN_MAX_BYTES) fail('merge_plan_size_exceeded');
    return plan;
  }

  /** Verifies a decoded stored plan. */
  static fromJson(value: JsonValue): OwnerPetDomainMergePlan {
    // Most refusals share this one code. A text inside the plan that is not canonical is reported
    // by parseCanonical as invalid_merge_canonical_json instead.
    const invalid = (): never => fail('invalid_merge_plan');
    if (!isJsonObject(value) || !hasExactJsonKeys(value, PLAN_MEMBERS)) invalid();
    const document = value as JsonObject;
    if (document.get('contract') !== OWNER_PET_MERGE_PLAN_CONTRACT) invalid();
    const version = document.get('version');
    if (!isJsonInteger(version) || Number(version) !== 2) invalid();
    const owner = document.get('owner_account_public_id');
    const snapshotId = document.get('snapshot_public_id');
    const incomingManifest = document.get('incoming_manifest_sha256');
    const localManifest = document.get('local_manifest_sha256');
    if (!isLowerUuid(owner) || !isLowerUuid(snapshotId)) invalid();
    if (!isDigest(incomingManifest) || !isDigest(localManifest)) invalid();
    const sectionList = document.get('sections');
    // The length check and the kind check by index below together ensure that each root occurs
    // once and in its place; section() relies on that.
    if (!Array.isArray(sectionList) || sectionList.length !== OWNER_PET_DOMAIN_ROOTS.length) invalid();
    const sections = (sectionList as JsonList).map((element, i): OwnerPetDomainMergeSection => {
      if (!isJsonObject(element) || !hasExactJsonKeys(element, SECTION_MEMBERS)) invalid();
      const object = element as JsonObject;
      const kind = OWNER_PET_DOMAIN_ROOTS[i]!.kind;
      const text = object.get('authoritative_jcs');
      const added = countOf(object.get('added'));
      const identical = countOf(object.get('identical'));
      const conflicts = countOf(object.get('conflicts'));
      if (object.get('kind') !== kind || typeof text !== 'string') invalid();
      if (added === undefined || identical === undefined || conflicts === undefined) invalid();
      // Called for its check alone; the parsed value is dropped. The stored string is kept as it
      // is, since the plan digest is computed over it.
      parseCanonical(text as string);
      return Object.freeze({
        kind,
        authoritativeJcs: text as string,
        added: added!,
        identical: identical!,
        conflicts: conflicts!,
      });
    });
    const conflictList = document.get('field_conflicts');
    if (!Array.isArray(conflictList)) invalid();
    const conflicts = (conflictList as JsonList).map((element): OwnerPetDomainFieldConflict => {
      if (!isJsonObject(element) || !hasExactJsonKeys(element, CONFLICT_MEMBERS)) invalid();
      const object = element as JsonObject;
      // documentWithout always writes null here, so a document with any other value could not be
      // reproduced from the plan and is refused.
      if (object.get('resolution') !== null) invalid();
      const id = object.get('conflict_public_id');
      const root = object.get('root');
      const identity = object.get('entity_identity');
      const path = object.get('field_path');
      const code = OwnerPetDomainConflictCode.byName(object.get('code'));
      const local = object.get('local_candidate_jcs');
      const incoming = object.get('incoming_candidate_jcs');
      if (!isLowerUuid(id) || !OWNER_PET_DOMAIN_ROOT_KINDS.includes(root as OwnerPetDomainRootKind))
        invalid();
      if (typeof identity !== 'string' || typeof path !== 'string' || code === undefined) invalid();
      if (typeof local !== 'string' || typeof incoming !== 'string') invalid();
      parseCanonical(local as string);
      parseCanonical(incoming as string);
      if (identity === '' || path === '') invalid();
      // Recomputing the id ties the conflict to this snapshot, root, entity, member and pair of
      // candidates. If one of them was changed and the id was not, the comparison below fails.
      const expected = mergeConflictId(
        snapshotId as string,
        root as string,
        identity as string,
        path as string,
        local as string,
        incoming as string,
      );
      if (expected !== id) invalid();
      return Object.freeze({
        conflictPublicId: id as string,
        root: root as OwnerPetDomainRootKind,
        entityIdentity: identity as string,
        fieldPath: path as string,
        code: code!,
        localCandidateJcs: local as string,
        incomingCandidateJcs: incoming as string,
      });
    });
    // Equality counts as a failure too, so the loop checks order and uniqueness in one pass: ids
    // a, b, b are refused at the last pair. Lists of zero or one conflict skip it.
    for (let i = 1; i < conflicts.length; i += 1) {
      if (compareCodeUnits(conflicts[i - 1]!.conflictPublicId, conflicts[i]!.conflictPublicId) >= 0)
        invalid();
    }
    // The section counts must add up to the length of the list: sections declaring 2, 0, 1, 0, 0,
    // 0 and 0 need exactly three conflicts.
    const declared = sections.reduce((sum, section) => sum + section.conflicts, 0);
    if (declared !== conflicts.length) invalid();
    const plan = new OwnerPetDomainMergePlan(
      owner as string,
      snapshotId as string,
      incomingManifest as string,
      localManifest as string,
      sections,
      conflicts,
    );
    // The constructor has computed the digest afresh from the checked fields. Comparing it with
    // the stored one also covers members without a check of their own, such as the conflict code
    // or the added counts.
    if (plan.planSha256 !== document.get('plan_sha256')) invalid();
    if (utf8Length(plan.canonicalText) > OWNER_PET_MERGE_PLAN_MAX_BYTES) invalid();
    return plan;
  }

  get hasFieldConflicts(): boolean {
    return this.fieldConflicts.length > 0;
  }

  /**
   * Derived from the conflict list and not stored. A plan with additions and adopted lists but no
   * conflict is ready to apply automatically.
   */
  get mergeResult(): OwnerPetDomainMergeRunResult {
    return this.hasFieldConflicts ? 'waitingForConflictResolution' : 'readyToApplyAutomatically';
  }

  /**
   * The "!" holds for a kind of the seven roots, since create and fromJson both build one section
   * for each.
   */
  section(kind: OwnerPetDomainRootKind): OwnerPetDomainMergeSection {
    return this.sections.find((section) => section.kind === kind)!;
  }

  /** The document with its digest. */
  toJson(): JsonObject {
    // Parses the text anew on each call, so a caller may edit the returned map without touching
    // the frozen plan.
    return decodeJson(this.canonicalText) as JsonObject;
  }

  /**
   * Each root's candidate as a preference value, in root order: pets with their reproduction
   * events in the stored form, reminders in their stored form, the others as they are.
   */
  candidatePreferenceValues(): Map<string, string> {
    // A Map keeps insertion order, which is what gives the result its root order. Members in
    // conflict appear here with their local values.
    const values = new Map<string, string>();
    for (const root of OWNER_PET_DOMAIN_ROOTS) {
      const value = decodeJson(this.section(root.kind).authoritativeJcs);
      values.set(root.preferenceKey, canonicalJsonEncode(toPreferenceForm(root.kind, value)));
    }
    return values;
  }

  /** True when the seven data files of the collection are, once each, exactly the plan's roots. */
  matchesLocal(collection: ArchiveCollection): boolean {
    // Answers false instead of throwing for a missing, repeated or undecodable file. The
    // comparison is on exact text, so a file holding "[ ]" does not match a root of "[]" although
    // both mean an empty list.
    for (const root of OWNER_PET_DOMAIN_ROOTS) {
      const files = collection.dataFiles.filter((file) => file.path === root.dataFile);
      if (files.length !== 1) return false;
      let text: string;
      try {
        text = decodeStrictUtf8(files[0]!.bytes);
      } catch {
        return false;
      }
      if (text !== this.section(root.kind).authoritativeJcs) return false;
    }
    return true;
  }

  /**
   * Builds a new map on each call, which lets the constructor add the digest to it. A change to
   * the members or the version here needs the matching change in fromJson.
   */
  private documentWithout(): JsonObject {
    return new Map<string, JsonValue>([
      ['contract', OWNER_PET_MERGE_PLAN_CONTRACT],
      ['version', 2],
      ['owner_account_public_id', this.ownerAccountPublicId],
      ['snapshot_public_id', this.snapshotPublicId],
      ['incoming_manifest_sha256', this.incomingManifestSha256],
      ['local_manifest_sha256', this.localManifestSha256],
      [
        'sections',
        this.sections.map(
          (section) =>
            new Map<string, JsonValue>([
              ['kind', section.kind],
              ['authoritative_jcs', section.authoritativeJcs],
              ['added', section.added],
              ['identical', section.identical],
              ['conflicts', section.conflicts],
            ]),
        ),
      ],
      [
        'field_conflicts',
        this.fieldConflicts.map(
          (conflict) =>
            new Map<string, JsonValue>([
              ['conflict_public_id', conflict.conflictPublicId],
              ['root', conflict.root],
              ['entity_identity', conflict.entityIdentity],
              ['field_path', conflict.fieldPath],
              ['code', conflict.code.name],
              ['local_candidate_jcs', conflict.localCandidateJcs],
              ['incoming_candidate_jcs', conflict.incomingCandidateJcs],
              ['resolution', null],
            ]),
        ),
      ],
    ]);
  }
}

/** A root of the portable (archive) form in the form its preference key stores it. */
export function toPreferenceForm(kind: OwnerPetDomainRootKind, value: JsonValue): JsonValue {
  if (kind === 'pets') return normalizeArchivedPetReproductionEvents(value);
  if (kind === 'reproduction_reminders') {
    // Two steps: the whole list is decoded from the portable form first, then each reminder is
    // converted on its own, which keeps their order.
    return decodePortableReproductionReminders(value).map((reminder) =>
      ReproductionReminder.fromPortableJson(reminder).toJson(),
    );
  }
  // The other five roots have the same form in the archive and under their preference key.
  return value;
}

// ---- the plan file

function planPath(directory: string): string {
  return nodePath.join(directory, OWNER_PET_MERGE_PLAN_FILE);
}

/** The stored plan of the sync directory, or undefined when there is none. */
export async function readMergePlanFile(
  files: PlatformFiles,
  directory: string,
): Promise<OwnerPetDomainMergePlan | undefined> {
  const path = planPath(directory);
  const kind = await files.kind(path);
  // No file is a normal state and gives undefined. Anything else that is not a regular file, such
  // as a directory under this name, is an error, so callers do not mistake it for a missing plan.
  if (kind === 'absent') return undefined;
  if (kind !== 'file') fail('unsafe_merge_plan_file');
  try {
    const bytes = await files.readBytes(path);
    // The size is tested on the raw bytes so that an oversized file is neither decoded nor parsed.
    if (bytes.length > OWNER_PET_MERGE_PLAN_MAX_BYTES) fail('invalid_merge_plan');
    const text = decodeStrictUtf8(bytes);
    const value = decodeJson(text);
    if (canonicalOrUndefined(value) !== text) fail('invalid_merge_plan');
    return OwnerPetDomainMergePlan.fromJson(value);
  } catch (error) {
    // Codes raised on purpose, here or in fromJson, stay as they are. Failures of reading,
    // decoding or parsing become invalid_merge_plan and keep the original error as their cause.
    if (error instanceof OwnerPetDomainMergeException) throw error;
    return fail('invalid_merge_plan', error);
  }
}

/** Writes the plan through a ".part" file and reads it back. */
export async function writeMergePlanFile(
  files: PlatformFiles,
  directory: string,
  plan: OwnerPetDomainMergePlan,
): Promise<void> {
  const kind = await files.kind(directory);
  if (kind === 'absent') await files.createDirectory(directory);
  else if (kind !== 'directory') fail('unsafe_merge_plan_directory');
  await files.writeFileAtomic(planPath(directory), plan.canonicalText);
  // Reading back runs the full validation of fromJson on what was stored. An equal digest then
  // shows that the stored plan has the content of the given one; a file that is gone or holds
  // another plan fails.
  const back = await readMergePlanFile(files, directory);
  if (back === undefined || back.planSha256 !== plan.planSha256) fail('merge_plan_write_failed');
}
