// Where copies live on Yandex Disk (the app folder under app:/v1), the rule every remote path
// meets, and the backup index: the one document of an owner's copies that the restore side trusts.
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import {
  isJsonFloat,
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { requireSha256Hex } from '../archive/archive_checks.js';
import { CodedError } from '../platform/errors.js';

/** A refusal of the backup level; the codes are listed where each is raised. */
export class YandexCloudBackupException extends CodedError {}

/** A path that cannot be built: "invalid_archive_id", "invalid_publication_id". */
export class YandexDiskPathException extends CodedError {}

/**
 * Has no trailing slash; users of the root add it themselves.
 */
export const YANDEX_REMOTE_ROOT = 'app:/v1';
export const YANDEX_INDEX_PATH = 'app:/v1/index.json';
export const YANDEX_INDEX_FORMAT = 'brinolu-yandex-backup-index';
export const YANDEX_INDEX_MAX_BYTES = 1_048_576;
/**
 * Applied twice: `YandexBackupIndex.parse` checks the raw list before it reads any entry, and the
 * constructor checks again for indexes built in code.
 */
export const YANDEX_INDEX_MAX_ENTRIES = 1000;

// eslint-disable-next-line no-control-regex -- U+0000..U+001F and U+007F, as the path rule says
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A character in U+0000..U+001F or U+007F. */
export function hasControlCharacter(text: string): boolean {
  // The pattern has no global flag, so `test` keeps no position between calls and the shared
  // constant can be reused.
  return CONTROL.test(text);
}
/**
 * Both patterns take lower case only. The second also wants a version digit from 1 to 8 and a
 * variant digit of 8, 9, a or b, so the all-zero UUID matches the first and fails the second.
 */
const ANY_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BACKUP_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The slash added to the root refuses both the bare root and a sibling such as "app:/v10/x". Two
 * dots in a row are refused anywhere, even inside a name like "a..b".
 */
export function isValidYandexRemotePath(path: string): boolean {
  return (
    path.startsWith(`${YANDEX_REMOTE_ROOT}/`) &&
    !path.endsWith('/') &&
    !path.includes('..') &&
    !path.includes('//') &&
    !path.includes('\\') &&
    !CONTROL.test(path)
  );
}

/** A lower-case UUID of any version, as ids in paths and queue documents are. */
export function isLowercaseUuid(value: string): boolean {
  return ANY_UUID.test(value);
}

/**
 * Lower-cases before it checks, so an upper-case id is accepted; callers must build the path from
 * the returned text, not from their input. `requireBackupUuid` is stricter and refuses upper case.
 */
export function requireLowercaseUuidForPath(text: string, code: string): string {
  const lower = text.toLowerCase();
  if (!ANY_UUID.test(lower)) throw new YandexDiskPathException(code);
  return lower;
}

/** The value itself (not lower-cased) as a lower-case RFC 9562 UUID, else the given code. */
export function requireBackupUuid(value: unknown, code: string): string {
  // The type is tested first because `RegExp.test` would turn a non-string into text.
  if (typeof value !== 'string' || !BACKUP_UUID.test(value)) throw new YandexCloudBackupException(code);
  return value;
}

/**
 * Pads but never cuts: `pad(5, 2)` gives "05", and a value wider than `width` keeps all its
 * digits.
 */
function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export const YandexDiskBackupPaths = Object.freeze({
  archivePath(archiveId: string, createdAt: DateTime): string {
    const id = requireLowercaseUuidForPath(archiveId, 'invalid_archive_id');
    // The year folder and the stamp both come from the UTC time. A copy made at
    // 2025-01-01T01:00+03:00 is therefore filed under 2024, with the stamp 2024-12-31T22-00-00Z.
    const t = createdAt.toUtc();
    const year = pad(t.year, 4);
    const stamp =
      `${year}-${pad(t.month, 2)}-${pad(t.day, 2)}T` +
      `${pad(t.hour, 2)}-${pad(t.minute, 2)}-${pad(t.second, 2)}Z`;
    // The stamp stops at seconds, so the id is what keeps two copies of the same second apart.
    // `YandexBackupIndexEntry` refuses any path without this ending.
    return `${YANDEX_REMOTE_ROOT}/backups/${year}/${stamp}_${id}.brinolu`;
  },
  // Each publication id gets its own pending name in the same folder as the index, so uploads
  // under different ids do not overwrite each other before one is moved into place.
  pendingIndexPath(publicationId: string): string {
    const id = requireLowercaseUuidForPath(publicationId, 'invalid_publication_id');
    return `${YANDEX_REMOTE_ROOT}/index.pending.${id}.json`;
  },
});

/** "2025-03-05T09:07:00.000Z", three more digits when the microseconds are not zero. */
export function formatBackupTimestamp(value: DateTime): string {
  return value.toUtc().toIsoString();
}

/** The lenient ISO reader with a zone required; the instant in UTC, or undefined. */
export function parseZonedTimestamp(text: string): DateTime | undefined {
  const parsed = DateTime.tryParse(text);
  // Text with an offset such as +03:00 passes, because it has been converted to UTC by then. Text
  // without a zone is parsed as local time and gives undefined, just like text that is no date.
  return parsed?.isUtc === true ? parsed : undefined;
}

/** The lenient ISO reader; a time without a zone is device-local; the instant in UTC. */
export function parseLenientTimestamp(text: string): DateTime | undefined {
  return DateTime.tryParse(text)?.toUtc();
}

/**
 * The caller picks the code because the same check serves the whole document and a single entry.
 */
export function requireJsonObjectForIndex(value: JsonValue | undefined, code: string): JsonObject {
  if (!isJsonObject(value)) throw new YandexCloudBackupException(code);
  return value;
}

/**
 * Reports 'invalid_index' even when the object is an entry. An empty string passes here; where
 * that matters, the entry's constructor refuses it.
 */
export function requireIndexString(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw new YandexCloudBackupException('invalid_index');
  return value;
}

/** An integer member as a number; the counts and sizes here stay far below 2^53. */
export function requireIndexInt(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (!isJsonInteger(value)) throw new YandexCloudBackupException('invalid_index');
  const number = Number(value);
  // Checking after the conversion is enough, since rounding cannot bring a large value back into
  // range: 9007199254740993 becomes 9007199254740992, which is still not a safe integer.
  if (!Number.isSafeInteger(number)) throw new YandexCloudBackupException('invalid_index');
  return number;
}

export interface YandexBackupIndexEntryFields {
  readonly archiveId: string;
  readonly createdAt: DateTime;
  readonly remotePath: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly appVersion: string;
  readonly petCount: number;
  readonly recordCount: number;
  readonly mediaCount: number;
}

/**
 * One copy in the index. Parsed and directly built entries both go through the constructor, so an
 * instance that exists has passed its checks.
 */
export class YandexBackupIndexEntry implements YandexBackupIndexEntryFields {
  readonly archiveId: string;
  readonly createdAt: DateTime;
  readonly remotePath: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly appVersion: string;
  readonly petCount: number;
  readonly recordCount: number;
  readonly mediaCount: number;

  constructor(fields: YandexBackupIndexEntryFields) {
    this.createdAt = fields.createdAt.toUtc();
    // The order of the checks decides which error is seen: a bad digest is raised before a bad id,
    // and both before a bad path, size or count.
    this.sha256 = requireSha256Hex(fields.sha256);
    this.archiveId = requireBackupUuid(fields.archiveId, 'invalid_archive_id');
    const invalid = () => new YandexCloudBackupException('invalid_index_entry');
    if (!isValidYandexRemotePath(fields.remotePath) || !fields.remotePath.endsWith('.brinolu'))
      throw invalid();
    // Written as a negation so that NaN is refused as well; `sizeBytes <= 0` would let it through.
    if (!(fields.sizeBytes > 0)) throw invalid();
    if (fields.appVersion === '') throw invalid();
    // Zero is a valid count. Fractions, NaN and infinity fail the integer test.
    for (const count of [fields.petCount, fields.recordCount, fields.mediaCount]) {
      if (!Number.isSafeInteger(count) || count < 0) throw invalid();
    }
    this.remotePath = fields.remotePath;
    this.sizeBytes = fields.sizeBytes;
    this.appVersion = fields.appVersion;
    this.petCount = fields.petCount;
    this.recordCount = fields.recordCount;
    this.mediaCount = fields.mediaCount;
  }

  /** Same copy: the path, size and digest a restore checks against the index. */
  sameCopyAs(other: YandexBackupIndexEntry): boolean {
    // The creation time, app version and counts are left out, so entries that differ only in those
    // still name the same copy.
    return (
      this.archiveId === other.archiveId &&
      this.remotePath === other.remotePath &&
      this.sizeBytes === other.sizeBytes &&
      this.sha256 === other.sha256
    );
  }

  toJson(): JsonObject {
    return jsonObject([
      ['archiveId', this.archiveId],
      ['createdAt', formatBackupTimestamp(this.createdAt)],
      ['remotePath', this.remotePath],
      ['sizeBytes', this.sizeBytes],
      ['sha256', this.sha256],
      ['appVersion', this.appVersion],
      ['petCount', this.petCount],
      ['recordCount', this.recordCount],
      ['mediaCount', this.mediaCount],
    ]);
  }

  /**
   * Every failure leaves as a `YandexCloudBackupException`, so callers have one error type to
   * handle.
   */
  static parse(value: JsonValue | undefined): YandexBackupIndexEntry {
    try {
      const object = requireJsonObjectForIndex(value, 'invalid_index_entry');
      const createdText = object.get('createdAt');
      const createdAt = typeof createdText === 'string' ? parseZonedTimestamp(createdText) : undefined;
      // Read ahead of the other members, so a missing or zoneless time gives 'invalid_index_entry'
      // and not the 'invalid_index' of other missing members.
      if (createdAt === undefined) throw new YandexCloudBackupException('invalid_index_entry');
      // All members are read before the constructor runs. An entry that lacks `mediaCount` and
      // also has a bad digest is therefore refused for the missing member.
      return new YandexBackupIndexEntry({
        archiveId: requireIndexString(object, 'archiveId'),
        createdAt,
        remotePath: requireIndexString(object, 'remotePath'),
        sizeBytes: requireIndexInt(object, 'sizeBytes'),
        sha256: requireIndexString(object, 'sha256'),
        appVersion: requireIndexString(object, 'appVersion'),
        petCount: requireIndexInt(object, 'petCount'),
        recordCount: requireIndexInt(object, 'recordCount'),
        mediaCount: requireIndexInt(object, 'mediaCount'),
      });
    } catch (error) {
      // Keeps specific codes such as 'invalid_archive_id'. Anything else is wrapped under the
      // entry code with its cause kept.
      if (error instanceof YandexCloudBackupException) throw error;
      throw new YandexCloudBackupException('invalid_index_entry', { cause: error });
    }
  }
}

/**
 * A read-only snapshot of one owner's copies. The limits and the uniqueness of ids and paths are
 * enforced in the constructor, so they also hold for `parse` and `empty`.
 */
export class YandexBackupIndex {
  readonly updatedAt: DateTime;
  /** Newest first. */
  readonly backups: readonly YandexBackupIndexEntry[];

  constructor(
    entries: readonly YandexBackupIndexEntry[],
    readonly ownerUserPublicId: string,
    readonly revision: number,
    updatedAt: DateTime,
  ) {
    this.updatedAt = updatedAt.toUtc();
    // Stable: entries of one instant keep the order they were given in.
    this.backups = Object.freeze(
      [...entries].sort((a, b) => b.createdAt.microsecondsSinceEpoch - a.createdAt.microsecondsSinceEpoch),
    );
    requireBackupUuid(ownerUserPublicId, 'invalid_index_owner');
    // Revision 0 is allowed because `empty` starts there.
    if (!Number.isSafeInteger(revision) || revision < 0)
      throw new YandexCloudBackupException('invalid_index');
    if (this.backups.length > YANDEX_INDEX_MAX_ENTRIES) throw new YandexCloudBackupException('invalid_index');
    // Two sets, because either clash alone is a fault: one id under two paths, or two ids on one
    // path.
    const ids = new Set<string>();
    const paths = new Set<string>();
    for (const entry of this.backups) {
      if (ids.has(entry.archiveId) || paths.has(entry.remotePath)) {
        throw new YandexCloudBackupException('duplicate_index_entry');
      }
      ids.add(entry.archiveId);
      paths.add(entry.remotePath);
    }
  }

  /** The index before the first publication: revision 0 at the epoch. */
  static empty(ownerUserPublicId: string): YandexBackupIndex {
    // The owner id is still checked here, so a malformed one throws instead of giving an empty
    // index.
    return new YandexBackupIndex(
      [],
      ownerUserPublicId,
      0,
      DateTime.fromMicrosecondsSinceEpoch(0, { isUtc: true }),
    );
  }

  entryFor(archiveId: string): YandexBackupIndexEntry | undefined {
    // Ids are unique in the index, so the first match is the only one. The comparison is exact and
    // stored ids are lower case, so an upper-case id finds nothing.
    return this.backups.find((entry) => entry.archiveId === archiveId);
  }

  /**
   * Writes the known members only, with entries newest first and times in UTC. Parsing and
   * encoding again therefore drops unknown keys and may change the text, but not the instants.
   */
  encode(): Uint8Array {
    const document = jsonObject([
      ['format', YANDEX_INDEX_FORMAT],
      ['formatVersion', 1],
      ['ownerUserPublicId', this.ownerUserPublicId],
      ['revision', this.revision],
      ['updatedAt', formatBackupTimestamp(this.updatedAt)],
      ['backups', this.backups.map((entry) => entry.toJson())],
    ]);
    return new TextEncoder().encode(encodeJson(document));
  }

  static parse(bytes: Uint8Array): YandexBackupIndex {
    const invalid = () => new YandexCloudBackupException('invalid_index');
    // Tested before decoding, so an oversized document costs no decoding work. Exactly 1048576
    // bytes is still accepted.
    if (bytes.length === 0 || bytes.length > YANDEX_INDEX_MAX_BYTES) throw invalid();
    let value: JsonValue;
    try {
      // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
      // `ignoreBOM` keeps a leading byte order mark in the text rather than dropping it silently.
      value = decodeJson(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
    } catch (error) {
      throw new YandexCloudBackupException('invalid_index', { cause: error });
    }
    const object = requireJsonObjectForIndex(value, 'invalid_index');
    const formatVersion = object.get('formatVersion');
    // The numbers 1 and 1.0 both count as version one; the string "1" does not.
    const versionOne =
      (isJsonInteger(formatVersion) && Number(formatVersion) === 1) ||
      (isJsonFloat(formatVersion) && formatVersion.value === 1);
    // Comes before the other members are looked at, so a document of another format is called
    // unsupported even when the rest of it would not parse.
    if (object.get('format') !== YANDEX_INDEX_FORMAT || !versionOne) {
      throw new YandexCloudBackupException('unsupported_index');
    }
    const updatedText = object.get('updatedAt');
    const updatedAt = typeof updatedText === 'string' ? parseZonedTimestamp(updatedText) : undefined;
    const backups = object.get('backups');
    // The length is checked on the raw list, so a list of 1001 items is refused without parsing
    // one of them.
    if (updatedAt === undefined || !isJsonList(backups) || backups.length > YANDEX_INDEX_MAX_ENTRIES) {
      throw invalid();
    }
    // Only the types are checked at this point. The id's shape and the revision's sign wait for
    // the constructor, so a broken entry is reported ahead of a malformed owner id.
    const owner = requireIndexString(object, 'ownerUserPublicId');
    const revision = requireIndexInt(object, 'revision');
    // One broken entry refuses the whole index; entries are never skipped.
    const entries = backups.map((entry) => YandexBackupIndexEntry.parse(entry));
    return new YandexBackupIndex(entries, owner, revision, updatedAt);
  }
}
