// The owner's baseline of the seven owner-pet roots: each root as RFC 8785 text with its entity
// count and digest, a manifest over the sections and a name-based identity over owner, device,
// capture time and manifest, so that any change of content or authorship changes the id. Media
// files are not part of it ("metadata_only"); records keep their media references as they are.
import { rfc8785JsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { DateTime } from '../../core/codec/date_time.js';
import { JsonFormatException } from '../../core/codec/errors.js';
import { decodeJson } from '../../core/codec/json.js';
import {
  hasExactJsonKeys,
  isJsonInteger,
  isJsonObject,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { toUtcIsoTimestamp } from '../../core/codec/timestamps.js';
import { uuidV5 } from '../../core/codec/uuid.js';
import {
  CARE_PLAN_KEY,
  CUSTOM_CARE_COURSES_KEY,
  CUSTOM_CARE_TASKS_KEY,
  JOURNAL_ENTRIES_KEY,
} from '../../core/storage/core_stores.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import { CodedError } from '../../platform/errors.js';
import type { ArchiveCollection, ArchiveDataFile } from '../../archive/archive_export_types.js';

/**
 * Turns the owner's pet data into one immutable, self-verifying document, and checks such a
 * document when it comes back. Two paths lead to a snapshot: build re-encodes the collected data
 * files, while fromJson takes a decoded document and trusts none of its derived values. Both send
 * their sections through the same count, shape and digest check, then compute the manifest from
 * the checked sections and the identity from the manifest, so that order is fixed. The private
 * constructor renders the final text from those values and freezes the result. Refusals carry a
 * short code in the exception below, and the root table sets the order that sections keep
 * throughout.
 */
export class OwnerPetDomainSnapshotException extends CodedError {}

export type OwnerPetDomainRootKind =
  | 'pets'
  | 'care_actions'
  | 'care_courses'
  | 'care_occurrences'
  | 'journal_entries'
  | 'supplies'
  | 'reproduction_reminders';

export interface OwnerPetDomainRoot {
  readonly kind: OwnerPetDomainRootKind;
  /** The archive data file the root is collected into. */
  readonly dataFile: string;
  readonly preferenceKey: string;
  readonly shape: 'array' | 'object';
  /**
   * The highest entity count still accepted: a root with a cap of 100 passes with 100 entities and
   * fails with 101.
   */
  readonly cap: number;
}

/** The seven roots in their fixed order: of the sections, the manifest and every loop over roots. */
export const OWNER_PET_DOMAIN_ROOTS: readonly OwnerPetDomainRoot[] = Object.freeze(
  (
    [
      ['pets', 'data/pets.json', LOCAL_PETS_KEY, 'array', 100],
      ['care_actions', 'data/care_actions.json', CUSTOM_CARE_TASKS_KEY, 'array', 10_000],
      ['care_courses', 'data/care_courses.json', CUSTOM_CARE_COURSES_KEY, 'array', 10_000],
      ['care_occurrences', 'data/care_occurrences.json', CARE_PLAN_KEY, 'object', 10_000],
      ['journal_entries', 'data/journal_entries.json', JOURNAL_ENTRIES_KEY, 'array', 10_000],
      ['supplies', 'data/supplies.json', 'brinolu.supplies.v1', 'array', 10_000],
      [
        'reproduction_reminders',
        'data/reproduction_reminders.json',
        'brinolu.reproductionReminders.v1',
        'array',
        10_000,
      ],
    ] as const
  ).map(([kind, dataFile, preferenceKey, shape, cap]) =>
    Object.freeze({ kind, dataFile, preferenceKey, shape, cap }),
  ),
);

export const OWNER_PET_DOMAIN_ROOT_KINDS: readonly OwnerPetDomainRootKind[] = Object.freeze(
  OWNER_PET_DOMAIN_ROOTS.map((root) => root.kind),
);

/**
 * Stands in the document and also in the name that the identity is derived from, so another text
 * here would change new ids and make fromJson refuse documents already stored.
 */
export const OWNER_PET_SNAPSHOT_CONTRACT = 'brinolu.owner-pet-domain-snapshot';
export const OWNER_PET_SNAPSHOT_NAMESPACE = '3f19a113-17bd-5b2a-81e1-e299d0e71a37';
/**
 * Counts UTF-8 bytes of one section's RFC 8785 text, 8 × 1,048,576, and a section of exactly this
 * size still passes.
 */
export const OWNER_PET_SECTION_MAX_BYTES = 8_388_608;
/**
 * Applied twice: to the sum of the section texts, and to the finished document, which is larger
 * because it carries those texts as escaped strings. Two sections of the full 8,388,608 bytes just
 * meet the sum, yet their document is over the limit.
 */
export const OWNER_PET_SNAPSHOT_MAX_BYTES = 16_777_216;

/**
 * The member names fromJson demands; toJson has to write the same set, or a snapshot could not be
 * read back.
 */
const DOCUMENT_MEMBERS = [
  'contract',
  'version',
  'snapshot_public_id',
  'owner_account_public_id',
  'origin_device_public_id',
  'captured_at',
  'managed_media_state',
  'sections',
  'manifest_sha256',
] as const;
const SECTION_MEMBERS = ['kind', 'schema_version', 'entity_count', 'authoritative_jcs', 'sha256'] as const;

/**
 * Upper-case digits are refused because ids are compared and hashed as text: the same UUID in
 * another case would give a different snapshot identity.
 */
export const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Captures the six fields from year to second for the comparison below; the optional fraction of
 * one to six digits is matched but not captured, and the closing Z is required.
 */
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?Z$/;

export const isLowerUuid = (value: unknown): value is string =>
  typeof value === 'string' && LOWER_UUID.test(value);
export const isDigest = (value: unknown): value is string => typeof value === 'string' && DIGEST.test(value);

/** A UTC timestamp text of the sync documents: the pattern, and it parses as a UTC instant. */
export function isOwnerPetTimestamp(value: unknown): value is string {
  const match = typeof value === 'string' ? TIMESTAMP.exec(value) : null;
  const parsed = match === null ? null : DateTime.tryParse(match[0]);
  if (match === null || parsed === null || !parsed.isUtc) return false;
  // A lenient parse rolls 30 February over; the written fields must be the parsed ones.
  const read = [parsed.year, parsed.month, parsed.day, parsed.hour, parsed.minute, parsed.second];
  // The slice drops the whole match at index 0 and leaves the six captured fields. For 2024-02-30
  // a rolled-over parse gives month 3 and day 1, and "02" read as 2 is not 3, so the text is
  // refused.
  return match.slice(1, 7).every((field, i) => Number(field) === read[i]);
}

/**
 * The size limits are in bytes, which string length does not give: "é" has length 1 but takes 2
 * bytes.
 */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters. With
 * ignoreBOM set, a leading byte order mark stays in the text, so decoding does not hide a
 * difference between two byte sequences that are hashed or compared later.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8; malformed bytes are a format error. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new JsonFormatException('malformed UTF-8');
  }
}

/** The number of entities of a root: array elements or object members. */
export function entityCountOf(value: JsonValue): number {
  // A scalar counts as 0, which does not let it through as an empty root: checkedSection refuses
  // the wrong shape before it counts.
  return Array.isArray(value) ? value.length : isJsonObject(value) ? value.size : 0;
}

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow types after a bare
 * call to it; that is why fromJson casts values it has already checked.
 */
const fail = (code: string): never => {
  throw new OwnerPetDomainSnapshotException(code);
};

export interface OwnerPetDomainSnapshotSection {
  readonly kind: OwnerPetDomainRootKind;
  readonly entityCount: number;
  readonly authoritativeJcs: string;
  readonly sha256: string;
}

/** Parses a section's text and checks it is its own RFC 8785 form, of the root's type and within its cap. */
export function validateOwnerPetDomainSection(
  text: string,
  kind: OwnerPetDomainRootKind,
  expectedEntityCount?: number,
  expectedSha256?: string,
): OwnerPetDomainSnapshotSection {
  // Measured before parsing, so an oversized text costs no parse.
  if (utf8Length(text) > OWNER_PET_SECTION_MAX_BYTES) fail('owner_snapshot_section_size_limit_exceeded');
  const value = parseRfc8785(text);
  // Parsing and encoding again must give the same text. For example {"b":1,"a":2} comes back as
  // {"a":2,"b":1} and is refused, as is a text with spaces between its tokens; otherwise equal
  // content could have several digests.
  if (rfc8785OrFail(value) !== text) fail('owner_snapshot_section_not_canonical');
  return checkedSection(text, value, kind, expectedEntityCount, expectedSha256);
}

/** The rest of the section check, for a text known to be the RFC 8785 form of `value`. */
function checkedSection(
  text: string,
  value: JsonValue,
  kind: OwnerPetDomainRootKind,
  expectedEntityCount?: number,
  expectedSha256?: string,
): OwnerPetDomainSnapshotSection {
  const root = rootOf(kind);
  const isObject = isJsonObject(value);
  // An empty array or object is a valid root with count 0; null or a scalar is not, whichever
  // shape the root asks for.
  if (root.shape === 'object' ? !isObject : !Array.isArray(value))
    fail('invalid_owner_snapshot_section_root');
  const entityCount = entityCountOf(value);
  // The expected count is given only when a document is verified; build leaves it out, and then
  // the cap alone applies.
  if (entityCount > root.cap || (expectedEntityCount !== undefined && expectedEntityCount !== entityCount)) {
    fail('invalid_owner_snapshot_entity_count');
  }
  const sha256 = sha256HexOfText(text);
  // The digest is computed from the text itself, and an expected one must match it in lower-case
  // hex. The value returned is the computed one.
  if (expectedSha256 !== undefined && (!DIGEST.test(expectedSha256) || expectedSha256 !== sha256)) {
    fail('owner_snapshot_section_hash_mismatch');
  }
  return Object.freeze({ kind, entityCount, authoritativeJcs: text, sha256 });
}

function rootOf(kind: OwnerPetDomainRootKind): OwnerPetDomainRoot {
  const root = OWNER_PET_DOMAIN_ROOTS.find((candidate) => candidate.kind === kind);
  // A kind outside the table raises a RangeError and not a coded refusal, so it does not look like
  // bad document content.
  if (root === undefined) throw new RangeError(`unknown owner-pet root ${String(kind)}`);
  return root;
}

function parseRfc8785(text: string): JsonValue {
  try {
    return decodeJson(text);
  } catch {
    return fail('invalid_owner_snapshot_section_json');
  }
}

function rfc8785OrFail(value: JsonValue): string {
  try {
    return rfc8785JsonEncode(value);
  } catch {
    return fail('invalid_owner_snapshot_section_json');
  }
}

/** The manifest: RFC 8785 of the sections' kind, schema version, count and digest, in root order. */
export function ownerPetSnapshotManifest(sections: readonly OwnerPetDomainSnapshotSection[]): string {
  // The section texts enter only through their digests. The list keeps the order it is given, so
  // the same sections in another order would yield another manifest.
  const list: JsonList = sections.map(
    (section) =>
      new Map<string, JsonValue>([
        ['kind', section.kind],
        ['schema_version', 1],
        ['entity_count', section.entityCount],
        ['sha256', section.sha256],
      ]),
  );
  return sha256HexOfText(rfc8785JsonEncode(list));
}

export function ownerPetSnapshotIdentity(
  ownerAccountPublicId: string,
  originDevicePublicId: string,
  capturedAt: string,
  manifestSha256: string,
): string {
  // The capture time goes in as text, so two spellings of one instant, such as 10:00:00Z and
  // 10:00:00.000Z, give different ids. The owner and device ids and the digest have fixed lengths,
  // so the joined parts cannot be confused with one another.
  return uuidV5(
    OWNER_PET_SNAPSHOT_NAMESPACE,
    `${OWNER_PET_SNAPSHOT_CONTRACT}:v1:${ownerAccountPublicId}:${originDevicePublicId}:${capturedAt}:${manifestSha256}`,
  );
}

/** The data files of the seven roots, by kind; a name met twice or one missing fails with `code`. */
export function ownerPetDataFiles(
  collection: ArchiveCollection,
  failure: () => never,
): Map<OwnerPetDomainRootKind, ArchiveDataFile> {
  const byPath = new Map<string, ArchiveDataFile>();
  const wanted = new Set(OWNER_PET_DOMAIN_ROOTS.map((root) => root.dataFile));
  for (const file of collection.dataFiles) {
    // Collections may hold other data files; these are passed over and cannot cause a failure
    // here.
    if (!wanted.has(file.path)) continue;
    // Without this test the later file would silently replace the earlier one in the map.
    if (byPath.has(file.path)) failure();
    byPath.set(file.path, file);
  }
  const result = new Map<OwnerPetDomainRootKind, ArchiveDataFile>();
  for (const root of OWNER_PET_DOMAIN_ROOTS) {
    const file = byPath.get(root.dataFile);
    if (file === undefined) return failure();
    result.set(root.kind, file);
  }
  return result;
}

/**
 * Instances come only from build and fromJson, since the constructor is private; holders can
 * therefore rely on a computed manifest and identity and on seven sections in root order.
 */
export class OwnerPetDomainSnapshot {
  readonly sections: readonly OwnerPetDomainSnapshotSection[];
  /** The RFC 8785 text: what is uploaded, stored and digested. */
  readonly canonicalText: string;

  private constructor(
    readonly snapshotPublicId: string,
    readonly ownerAccountPublicId: string,
    readonly originDevicePublicId: string,
    readonly capturedAt: string,
    sections: readonly OwnerPetDomainSnapshotSection[],
    readonly manifestSha256: string,
  ) {
    // The copy detaches the snapshot from the caller's array, which stays open to change.
    this.sections = Object.freeze([...sections]);
    // Has to follow the assignment of the sections, because toJson reads them from this object;
    // the other fields are already set as parameter properties.
    this.canonicalText = rfc8785JsonEncode(this.toJson());
    // The sum of the sections is not enough here, since quotes are escaped inside a JSON string:
    // {"a":1} has 7 bytes but needs 9 within the document, plus its own quotes.
    if (utf8Length(this.canonicalText) > OWNER_PET_SNAPSHOT_MAX_BYTES)
      fail('owner_snapshot_size_limit_exceeded');
    Object.freeze(this);
  }

  /** The snapshot of the seven roots of a collection captured from the local store. */
  static build(
    capturedAt: DateTime,
    originDevicePublicId: string,
    ownerAccountPublicId: string,
    collection: ArchiveCollection,
  ): OwnerPetDomainSnapshot {
    if (!isLowerUuid(ownerAccountPublicId) || !isLowerUuid(originDevicePublicId))
      fail('invalid_owner_snapshot_uuid');
    let captured = toUtcIsoTimestamp(capturedAt);
    // The timestamp pattern used by fromJson demands the Z, so a capture time without it would
    // produce a snapshot that cannot be read back.
    if (!captured.endsWith('Z')) captured += 'Z';
    const files = ownerPetDataFiles(collection, () => fail('invalid_owner_snapshot_section_inventory'));
    const sections: OwnerPetDomainSnapshotSection[] = [];
    let total = 0;
    for (const root of OWNER_PET_DOMAIN_ROOTS) {
      // The entry exists for each root, as ownerPetDataFiles has otherwise failed already.
      // Malformed bytes surface as a JsonFormatException, not as a snapshot code.
      const text = decodeStrictUtf8(files.get(root.kind)!.bytes);
      const value = parseRfc8785(text);
      // A data file may be laid out in any JSON style. Its re-encoded form is what gets measured,
      // hashed and kept, so indentation or member order in the file has no effect on the digest.
      const encoded = rfc8785OrFail(value);
      if (utf8Length(encoded) > OWNER_PET_SECTION_MAX_BYTES)
        fail('owner_snapshot_section_size_limit_exceeded');
      // The re-encoded text is canonical by construction; it need not be parsed again.
      const section = checkedSection(encoded, value, root.kind);
      total += utf8Length(encoded);
      sections.push(section);
    }
    if (total > OWNER_PET_SNAPSHOT_MAX_BYTES) fail('owner_snapshot_size_limit_exceeded');
    const manifest = ownerPetSnapshotManifest(sections);
    const id = ownerPetSnapshotIdentity(ownerAccountPublicId, originDevicePublicId, captured, manifest);
    return new OwnerPetDomainSnapshot(
      id,
      ownerAccountPublicId,
      originDevicePublicId,
      captured,
      sections,
      manifest,
    );
  }

  /** Verifies a decoded document (from the backend or from the checkpoint's snapshot file). */
  static fromJson(value: JsonValue): OwnerPetDomainSnapshot {
    if (!isJsonObject(value) || !hasExactJsonKeys(value, DOCUMENT_MEMBERS))
      fail('invalid_owner_snapshot_envelope');
    const document = value as JsonObject;
    if (
      document.get('contract') !== OWNER_PET_SNAPSHOT_CONTRACT ||
      !isIntegerValue(document.get('version'), 1) ||
      document.get('managed_media_state') !== 'metadata_only'
    ) {
      fail('invalid_owner_snapshot_envelope');
    }
    const owner = document.get('owner_account_public_id');
    if (!isLowerUuid(owner)) fail('invalid_owner_snapshot_uuid');
    const device = document.get('origin_device_public_id');
    if (!isLowerUuid(device)) fail('invalid_owner_snapshot_uuid');
    const capturedAt = document.get('captured_at');
    if (!isOwnerPetTimestamp(capturedAt)) fail('invalid_owner_snapshot_timestamp');
    const list = document.get('sections');
    // A document must list all the roots; one without entities is still present, with an empty
    // array or object as its text.
    if (!Array.isArray(list) || list.length !== OWNER_PET_DOMAIN_ROOTS.length) {
      fail('invalid_owner_snapshot_section_inventory');
    }
    const sections: OwnerPetDomainSnapshotSection[] = [];
    let total = 0;
    (list as JsonList).forEach((element, i) => {
      if (!isJsonObject(element) || !hasExactJsonKeys(element, SECTION_MEMBERS))
        fail('invalid_owner_snapshot_envelope');
      const object = element as JsonObject;
      // The position decides which kind is expected, so two valid sections in swapped places are
      // refused, and a repeated kind cannot stand in for a missing one.
      const kind = OWNER_PET_DOMAIN_ROOTS[i]!.kind;
      const text = object.get('authoritative_jcs');
      const count = object.get('entity_count');
      const digest = object.get('sha256');
      if (
        object.get('kind') !== kind ||
        !isIntegerValue(object.get('schema_version'), 1) ||
        typeof text !== 'string' ||
        !isJsonInteger(count) ||
        typeof digest !== 'string'
      ) {
        fail('invalid_owner_snapshot_section');
      }
      // The count check uses strict comparison with a plain number, hence the conversion.
      const countNumber = Number(count);
      sections.push(validateOwnerPetDomainSection(text as string, kind, countNumber, digest as string));
      total += utf8Length(text as string);
    });
    if (total > OWNER_PET_SNAPSHOT_MAX_BYTES) fail('owner_snapshot_size_limit_exceeded');
    const manifest = ownerPetSnapshotManifest(sections);
    // Computed from the sections just verified, so a document cannot vouch for itself by its own
    // manifest value.
    if (document.get('manifest_sha256') !== manifest) fail('owner_snapshot_manifest_mismatch');
    const ownerId = owner as string;
    const deviceId = device as string;
    const captured = capturedAt as string;
    const id = ownerPetSnapshotIdentity(ownerId, deviceId, captured, manifest);
    // A changed owner, device or capture time leaves the manifest intact and shows up only here,
    // because those three enter the identity alone.
    if (document.get('snapshot_public_id') !== id) fail('owner_snapshot_identity_mismatch');
    return new OwnerPetDomainSnapshot(id, ownerId, deviceId, captured, sections, manifest);
  }

  /** The nine-member document. */
  toJson(): JsonObject {
    // The order of members written here does not affect canonicalText, as RFC 8785 sorts member
    // names; the order of the sections list does.
    return new Map<string, JsonValue>([
      ['contract', OWNER_PET_SNAPSHOT_CONTRACT],
      ['version', 1],
      ['snapshot_public_id', this.snapshotPublicId],
      ['owner_account_public_id', this.ownerAccountPublicId],
      ['origin_device_public_id', this.originDevicePublicId],
      ['captured_at', this.capturedAt],
      ['managed_media_state', 'metadata_only'],
      [
        'sections',
        this.sections.map(
          (section) =>
            new Map<string, JsonValue>([
              ['kind', section.kind],
              ['schema_version', 1],
              ['entity_count', section.entityCount],
              ['authoritative_jcs', section.authoritativeJcs],
              ['sha256', section.sha256],
            ]),
        ),
      ],
      ['manifest_sha256', this.manifestSha256],
    ]);
  }

  /**
   * The assertion holds for the seven known kinds, since both ways of making a snapshot supply one
   * section for each.
   */
  section(kind: OwnerPetDomainRootKind): OwnerPetDomainSnapshotSection {
    return this.sections.find((section) => section.kind === kind)!;
  }
}

function isIntegerValue(value: JsonValue | undefined, expected: number): boolean {
  return isJsonInteger(value) && Number(value) === expected;
}
