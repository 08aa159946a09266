// The archive's manifest.json: its identity and table of contents, the checks every manifest and
// file record passes (built here or parsed from an archive), and the choice of the format version
// of a new archive.
import { DateTime } from '../core/codec/date_time.js';
import { JsonFormatException } from '../core/codec/errors.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { NamedEnumValue } from '../core/codec/named_enum.js';
import {
  ArchiveManifestFormatException,
  compareUtf16,
  requireJsonObject,
  requireJsonString,
  requireSha256Hex,
  validateArchivePath,
} from './archive_checks.js';

export const ARCHIVE_MANIFEST_PATH = 'manifest.json';
export const ARCHIVE_FORMAT = 'brinolu-archive';
/**
 * The error text of `fromJson` is joined from this list, so adding a version changes that message
 * too. A new version also needs a decision in `init` on whether it takes a base version.
 */
export const SUPPORTED_ARCHIVE_FORMAT_VERSIONS: readonly number[] = Object.freeze([1, 2, 3, 4]);

/**
 * Upper-case digits are refused, so an id has a single spelling. The third group must start with 1
 * to 8 and the fourth with 8, 9, a or b. None of these patterns carries the `g` flag, so `test`
 * and `exec` keep no position between calls.
 */
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const RECORD_COUNT_KEY = /^[a-z][a-z0-9_]*$/;
/**
 * Spaces and semicolons are outside both character sets, which is what keeps out parameters such
 * as `; charset=utf-8`.
 */
const MANIFEST_MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
/**
 * The six captured groups are year to second, in the order `parseCreatedAt` compares them. The
 * fraction is not captured; another group before the seconds would shift that comparison.
 */
const CREATED_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?Z$/;
const MAX_DISPLAY_TEXT_SCALARS = 80;

/** A 64-bit integer of the JSON model. */
export type ArchiveInteger = number | bigint;

/**
 * The `never` return type lets the compiler narrow values after a failed check, so callers can use
 * them without a cast.
 */
function fail(message: string): never {
  throw new ArchiveManifestFormatException(message);
}

/**
 * The integer test comes first, so the comparison sees a number or a bigint, and `>= 0` works for
 * both.
 */
function isNonNegativeInteger(value: unknown): value is ArchiveInteger {
  return isJsonInteger(value) && value >= 0;
}

export type ArchiveEncryptionModeName = 'none' | 'passwordEnvelope';

/**
 * The private constructor limits the modes to the two static instances, so code can compare them
 * by identity.
 */
export class ArchiveEncryptionMode extends NamedEnumValue<ArchiveEncryptionModeName> {
  static readonly none = new ArchiveEncryptionMode('none', 'none');
  static readonly passwordEnvelope = new ArchiveEncryptionMode('passwordEnvelope', 'password_envelope');
  /**
   * Static fields are set in the order they are written, so this list has to stay below the
   * instances it contains.
   */
  static readonly values: readonly ArchiveEncryptionMode[] = Object.freeze([
    ArchiveEncryptionMode.none,
    ArchiveEncryptionMode.passwordEnvelope,
  ]);

  private constructor(
    name: ArchiveEncryptionModeName,
    readonly wireValue: string,
  ) {
    super('ArchiveEncryptionMode', name);
    // Freezing comes last because `wireValue` is assigned right after `super` returns, and a
    // frozen object would refuse it.
    Object.freeze(this);
  }

  /**
   * An unknown wire value gives undefined instead of throwing; `fromJson` turns that into the
   * manifest error.
   */
  static fromWire(value: string): ArchiveEncryptionMode | undefined {
    return ArchiveEncryptionMode.values.find((mode) => mode.wireValue === value);
  }
}

/** One entry of the archive other than the manifest. */
export class ArchiveManifestFile {
  private constructor(
    readonly path: string,
    readonly sizeBytes: ArchiveInteger,
    readonly sha256: string,
    readonly mediaType: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The checks run in the order path, digest, size, media type, and the first failure decides the
   * message. A record does not know its place in the list, so these messages say `files[]`;
   * `parseManifestFile` reports wrong types with the real index before it comes here.
   */
  static create(
    path: string,
    sizeBytes: ArchiveInteger,
    sha256: string,
    mediaType: string,
  ): ArchiveManifestFile {
    validateArchivePath(path);
    requireSha256Hex(sha256);
    if (!isNonNegativeInteger(sizeBytes)) fail('files[].size_bytes must be a non-negative integer');
    if (typeof mediaType !== 'string' || !MANIFEST_MEDIA_TYPE.test(mediaType)) {
      fail('files[].media_type must be a canonical MIME type without parameters');
    }
    return new ArchiveManifestFile(path, sizeBytes, sha256, mediaType);
  }

  toJson(): JsonObject {
    // A map keeps insertion order, so this list fixes the key order in the encoded text.
    return new Map<string, JsonValue>([
      ['path', this.path],
      ['size_bytes', this.sizeBytes],
      ['sha256', this.sha256],
      ['media_type', this.mediaType],
    ]);
  }
}

export interface ArchiveManifestFields {
  readonly formatVersion: ArchiveInteger;
  readonly baseFormatVersion?: ArchiveInteger | undefined;
  readonly archiveId: string;
  readonly createdAt: DateTime;
  readonly appVersion: string;
  readonly sourcePlatform: string;
  readonly ownerPublicId?: string | undefined;
  readonly recordCounts: ReadonlyMap<string, ArchiveInteger>;
  readonly files: readonly ArchiveManifestFile[];
  readonly encryptionMode: ArchiveEncryptionMode;
}

function normalizeRecordCounts(
  counts: ReadonlyMap<string, ArchiveInteger>,
): ReadonlyMap<string, ArchiveInteger> {
  const normalized = new Map<string, ArchiveInteger>();
  // Keys are visited in sorted order, so with several bad entries the error names the lowest key.
  // The result is a new map, and later changes to the caller's map do not reach the manifest. An
  // empty map is accepted.
  for (const key of [...counts.keys()].sort(compareUtf16)) {
    const value = counts.get(key);
    if (!RECORD_COUNT_KEY.test(key) || !isNonNegativeInteger(value)) {
      fail(`record_counts.${key} must use a canonical key and non-negative integer`);
    }
    normalized.set(key, value);
  }
  return normalized;
}

function normalizeManifestFiles(files: readonly ArchiveManifestFile[]): readonly ArchiveManifestFile[] {
  const sorted = [...files].sort((a, b) => compareUtf16(a.path, b.path));
  // Comparing neighbours would not be enough: sorted by UTF-16 units, `A`, `B`, `a` keeps the two
  // spellings of one letter apart. The set of lower-cased paths finds such pairs wherever they
  // stand, as well as exact duplicates. On a file system that ignores case, both paths would name
  // the same file.
  const seen = new Set<string>();
  for (const file of sorted) {
    const folded = file.path.toLowerCase();
    if (seen.has(folded)) fail(`files contains a duplicate or case-ambiguous path: ${file.path}`);
    seen.add(folded);
  }
  // The sorted copy is frozen, so the caller's own array stays as it was.
  return Object.freeze(sorted);
}

function requireManifestUuid(value: string, key: string): void {
  if (!CANONICAL_UUID.test(value)) fail(`${key} must be a canonical lowercase UUID`);
}

// Bidirectional overrides and isolates could make a version or platform read as something else.
function isUnsafeDisplayChar(codePoint: number): boolean {
  // The first two tests cover the control characters up to 0x1f and the delete character, so a
  // line feed (0x0a) inside a text is refused.
  return (
    codePoint <= 0x1f ||
    codePoint === 0x7f ||
    (codePoint >= 0x202a && codePoint <= 0x202e) ||
    (codePoint >= 0x2066 && codePoint <= 0x2069)
  );
}

function requireDisplaySafeText(value: string, key: string): void {
  // Spreading a string splits it by code point, so a surrogate pair counts as one character
  // towards the limit.
  const scalars = [...value];
  // The text must already be trimmed; it is refused, not repaired. The first test rules out empty
  // and all-blank text, which the others would let through when empty. Trimming looks at the ends
  // alone, so control characters in the middle are left to the last test.
  const safe =
    value.trim() !== '' &&
    value === value.trim() &&
    scalars.length <= MAX_DISPLAY_TEXT_SCALARS &&
    !scalars.some((character) => isUnsafeDisplayChar(character.codePointAt(0)!));
  if (!safe) fail(`${key} must be a bounded display-safe trimmed string`);
}

/** The archive's manifest; immutable, every value checked when it is built. */
export class ArchiveManifest {
  readonly formatVersion: number;
  readonly baseFormatVersion: number | undefined;
  readonly archiveId: string;
  readonly createdAt: DateTime;
  readonly appVersion: string;
  readonly sourcePlatform: string;
  readonly ownerPublicId: string | undefined;
  /** Keys in ascending order. */
  readonly recordCounts: ReadonlyMap<string, ArchiveInteger>;
  /** Ascending by path. */
  readonly files: readonly ArchiveManifestFile[];
  readonly encryptionMode: ArchiveEncryptionMode;

  private constructor(
    fields: ArchiveManifestFields,
    counts: ReadonlyMap<string, ArchiveInteger>,
    files: readonly ArchiveManifestFile[],
  ) {
    // The field type allows a bigint, while the manifest exposes plain numbers. `init` has already
    // limited the version to 1 to 4, so the conversion loses nothing.
    this.formatVersion = Number(fields.formatVersion);
    this.baseFormatVersion =
      fields.baseFormatVersion === undefined ? undefined : Number(fields.baseFormatVersion);
    this.archiveId = fields.archiveId;
    this.createdAt = fields.createdAt;
    this.appVersion = fields.appVersion;
    this.sourcePlatform = fields.sourcePlatform;
    this.ownerPublicId = fields.ownerPublicId;
    this.recordCounts = counts;
    this.files = files;
    this.encryptionMode = fields.encryptionMode;
    Object.freeze(this);
  }

  /** Builds and checks a manifest; the first failed check throws. */
  static init(fields: ArchiveManifestFields): ArchiveManifest {
    if (!fields.createdAt.isUtc) fail('created_at must be UTC');
    // Sorting and checking happen before construction, and the constructor takes these results in
    // place of the raw fields. Passing `fields.recordCounts` or `fields.files` on instead would
    // break the documented order.
    const counts = normalizeRecordCounts(fields.recordCounts);
    const files = normalizeManifestFiles(fields.files);
    const version = fields.formatVersion;
    if (!isJsonInteger(version) || !SUPPORTED_ARCHIVE_FORMAT_VERSIONS.includes(Number(version))) {
      fail('format_version must be a supported integer');
    }
    const base = fields.baseFormatVersion;
    const extension = version === 3 || version === 4;
    // Versions 3 and 4 extend a base format and must name it as 1 or 2; versions 1 and 2 must have
    // no base at all. So 4 on base 2 passes, while 4 on base 3 and 1 on base 1 both fail.
    if (extension ? base !== 1 && base !== 2 : base !== undefined) fail('Invalid base_format_version');
    requireManifestUuid(fields.archiveId, 'archive_id');
    if (fields.ownerPublicId !== undefined) requireManifestUuid(fields.ownerPublicId, 'owner_public_id');
    requireDisplaySafeText(fields.appVersion, 'app_version');
    requireDisplaySafeText(fields.sourcePlatform, 'source_platform');
    return new ArchiveManifest(fields, counts, files);
  }

  /** The manifest document, keys in their fixed order. */
  toJson(): JsonObject {
    const json = new Map<string, JsonValue>([
      ['format', ARCHIVE_FORMAT],
      ['format_version', this.formatVersion],
    ]);
    // The key is left out when there is no base, and it is set at this point so that it follows
    // `format_version` directly. Moving the line would change the encoded text.
    if (this.baseFormatVersion !== undefined) json.set('base_format_version', this.baseFormatVersion);
    json.set('archive_id', this.archiveId);
    json.set('created_at', this.createdAt.toIsoString());
    json.set('app_version', this.appVersion);
    json.set('source_platform', this.sourcePlatform);
    // Unlike the base version, a missing owner is written as null, so the key is present in every
    // encoded manifest.
    json.set('owner_public_id', this.ownerPublicId ?? null);
    // The counts are copied, so changing the returned document leaves the manifest as it was.
    json.set('record_counts', new Map<string, JsonValue>(this.recordCounts));
    json.set(
      'files',
      this.files.map((file) => file.toJson()),
    );
    json.set('encryption_mode', this.encryptionMode.wireValue);
    return json;
  }

  /** The compact JSON text of `toJson`. */
  encode(): string {
    return encodeJson(this.toJson());
  }

  /** Checks the shape of a decoded manifest, then builds it through `init`. */
  static fromJson(value: JsonValue): ArchiveManifest {
    const root = requireJsonObject(value, 'manifest');
    // A missing key reads as undefined and fails here like a wrong value. Format and version are
    // checked first, so a foreign or unsupported document is reported as such before its other
    // fields are looked at.
    if (root.get('format') !== ARCHIVE_FORMAT) fail(`format must be exactly ${ARCHIVE_FORMAT}`);

    const formatVersion = root.get('format_version');
    if (!isJsonInteger(formatVersion) || !SUPPORTED_ARCHIVE_FORMAT_VERSIONS.includes(Number(formatVersion))) {
      fail(
        `format_version must be one of the supported integers: [${SUPPORTED_ARCHIVE_FORMAT_VERSIONS.join(', ')}]`,
      );
    }

    const createdAt = parseCreatedAt(requireJsonString(root, 'created_at'));

    const owner = root.get('owner_public_id');
    // Absent and null both mean no owner. A string of any form passes here, and its UUID check
    // follows in `init`.
    if (owner !== undefined && owner !== null && typeof owner !== 'string') {
      fail('owner_public_id must be a UUID string or null');
    }

    const countsObject = requireJsonObject(root.get('record_counts'), 'record_counts');
    const recordCounts = new Map<string, ArchiveInteger>();
    for (const [key, count] of countsObject) {
      // This tests the type alone. A count of −1 passes and is refused later in
      // `normalizeRecordCounts`, together with bad keys.
      if (!isJsonInteger(count)) fail(`record_counts.${key} must be a non-negative integer`);
      recordCounts.set(key, count);
    }

    const filesValue = root.get('files');
    if (!Array.isArray(filesValue)) fail('files must be an array');
    // Items are read in the order of the text, before any sorting, so an index in an error points
    // at the item as written.
    const files = filesValue.map((item, index) => parseManifestFile(item, index));

    const mode = ArchiveEncryptionMode.fromWire(requireJsonString(root, 'encryption_mode'));
    if (mode === undefined) fail('encryption_mode is unsupported');

    const base = root.get('base_format_version');
    // Any integer gets through here; whether it fits the format version is decided in `init`,
    // which uses the same message.
    if (base !== undefined && base !== null && !isJsonInteger(base)) fail('Invalid base_format_version');

    const archiveId = requireJsonString(root, 'archive_id');
    const appVersion = requireJsonString(root, 'app_version');
    const sourcePlatform = requireJsonString(root, 'source_platform');

    // Nulls become undefined on the way in, because `init` treats undefined as the absent value
    // and would refuse a null base.
    return ArchiveManifest.init({
      formatVersion,
      baseFormatVersion: base ?? undefined,
      archiveId,
      createdAt,
      appVersion,
      sourcePlatform,
      ownerPublicId: owner ?? undefined,
      recordCounts,
      files,
      encryptionMode: mode,
    });
  }
}

function parseCreatedAt(text: string): DateTime {
  const match = CREATED_AT.exec(text);
  if (match === null) fail('created_at must be an ISO-8601 UTC timestamp ending in Z');
  // The pattern has settled the shape, but it accepts any two digits as a month, day or hour, so
  // the values still have to be tested.
  const parsed = DateTime.tryParse(text);
  const invalid = 'created_at must be a valid UTC date and time';
  if (parsed === null || !parsed.isUtc) fail(invalid);
  // The lenient reader carries a 30 February or an hour 24 over; the written fields must survive.
  const written = match.slice(1, 7).map(Number);
  // The order must match the captured groups. `2026-02-30` is read as 2 March, so month 2 meets 3
  // and day 30 meets 2, and the text is refused. The fraction takes no part in this comparison and
  // stays in the parsed time.
  const read = [parsed.year, parsed.month, parsed.day, parsed.hour, parsed.minute, parsed.second];
  if (!written.every((field, i) => field === read[i])) fail(invalid);
  return parsed;
}

function parseManifestFile(item: JsonValue, index: number): ArchiveManifestFile {
  const label = `files[${index}]`;
  const file = requireJsonObject(item, label);
  const size = file.get('size_bytes');
  // A negative integer passes here and is refused in `create`; this line is for texts, fractions
  // and missing sizes.
  if (!isJsonInteger(size)) fail(`${label}.size_bytes must be a non-negative integer`);
  const path = requireJsonString(file, 'path', label);
  const sha256 = requireJsonString(file, 'sha256', label);
  const mediaType = requireJsonString(file, 'media_type', label);
  return ArchiveManifestFile.create(path, size, sha256, mediaType);
}

/** Decodes and checks a manifest text. */
export function parseArchiveManifest(text: string): ArchiveManifest {
  let decoded: JsonValue;
  try {
    // The `try` covers decoding alone, so errors from `fromJson` reach the caller unchanged. A
    // JSON format error is turned into the manifest's own exception with its detail kept, and
    // other errors are thrown on as they are.
    decoded = decodeJson(text);
  } catch (error) {
    if (error instanceof JsonFormatException) fail(`manifest must be valid JSON: ${error.message}`);
    throw error;
  }
  return ArchiveManifest.fromJson(decoded);
}

// Format version choice of a new archive.

const OWNER_HEALTH_PLANS_PATH = 'data/owner_health_plans.json';
const SUPPLIES_PATH = 'data/supplies.json';
const PERSONAL_TOOLS_PATH = 'data/personal_tools.json';
/**
 * A text unit outside this set moves the whole archive to format 4: one supply in `tablets` is
 * enough. Adding a unit here would let archives that use it stay on a lower version.
 */
const BASE_SUPPLY_UNITS: ReadonlySet<string> = new Set([
  'pieces',
  'pouches',
  'grams',
  'kilograms',
  'milliliters',
]);
const OWNER_SUPPLY_KEYS: readonly string[] = [
  'needsPurchase',
  'archived',
  'reminderDaysBefore',
  'deferredUntil',
];

/** A supply object that only a reader of the owner-data extension can restore faithfully. */
export function supplyNeedsOwnerDataExtension(entry: JsonValue): boolean {
  // Entries that are not objects do not ask for the extension, so a list such as `[1,"x",null]`
  // leaves the version alone.
  if (!isJsonObject(entry)) return false;
  const confirmedAt = entry.get('confirmedAt');
  if (confirmedAt === undefined || confirmedAt === null) return true;
  for (const key of ['unit', 'dailyUnit']) {
    const unit = entry.get(key);
    // Units that are missing or not text are passed over, so `"dailyUnit":3` does not count.
    if (typeof unit === 'string' && !BASE_SUPPLY_UNITS.has(unit)) return true;
  }
  // Presence decides, not the value: `"archived":false` needs the extension just as true would.
  return OWNER_SUPPLY_KEYS.some((key) => entry.has(key));
}

/** Whether the owner health plans or the supplies, keyed by their archive paths, need format 4. */
export function requiresOwnerDataExtension(documents: ReadonlyMap<string, JsonValue>): boolean {
  if (documents.has(OWNER_HEALTH_PLANS_PATH)) {
    const plans = documents.get(OWNER_HEALTH_PLANS_PATH)!;
    // An empty list is the one content that does not need format 4; even an object in place of a
    // list does.
    if (!Array.isArray(plans) || plans.length > 0) return true;
  }
  const supplies = documents.get(SUPPLIES_PATH);
  // Supplies are treated differently from the plans: a document that is not a list gives false
  // here.
  return Array.isArray(supplies) && supplies.some(supplyNeedsOwnerDataExtension);
}

/** A data file as the version choice reads it (the export's `ArchiveDataFile`). */
export interface ArchiveDataFileContent {
  readonly path: string;
  readonly bytes: Uint8Array;
}

export interface ArchiveFormatVersions {
  readonly formatVersion: number;
  readonly baseFormatVersion: number | undefined;
}

/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters. `ignoreBOM:
 * true` keeps a leading byte order mark in the text instead of dropping it.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The versions of a new archive from its data files and the configured default (1, or 2 with the health domain). */
export function chooseArchiveFormatVersions(
  dataFiles: readonly ArchiveDataFileContent[],
  defaultVersion: 1 | 2,
): ArchiveFormatVersions {
  const documents = new Map<string, JsonValue>();
  for (const file of dataFiles) {
    // Just these two documents are decoded, since the choice depends on their content; the
    // personal tools file is matched by path. If a path occurs twice, the later file replaces the
    // earlier one in the map.
    if (file.path === OWNER_HEALTH_PLANS_PATH || file.path === SUPPLIES_PATH) {
      documents.set(file.path, decodeJson(strictUtf8.decode(file.bytes)));
    }
  }
  let formatVersion: number = defaultVersion;
  // The owner data test comes first, so version 4 wins when personal tools are present as well.
  if (requiresOwnerDataExtension(documents)) formatVersion = 4;
  else if (dataFiles.some((file) => file.path === PERSONAL_TOOLS_PATH)) formatVersion = 3;
  // The default becomes the base of an extension version, which satisfies the rule in `init`:
  // personal tools with default 2 give version 3 on base 2. Without an extension the default is
  // the format version itself and the base stays undefined.
  return { formatVersion, baseFormatVersion: formatVersion >= 3 ? defaultVersion : undefined };
}
