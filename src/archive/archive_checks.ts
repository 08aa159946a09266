// The checks every archive path, digest and manifest field passes, shared by the writer, the
// manifest, the content collection and the reader. Each refusal is one message, so that the
// writer and the reader can wrap it in their own failure.
import { isJsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';

/** The single-message error of every archive path, digest and manifest check. */
export class ArchiveManifestFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveManifestFormatException';
  }

  override toString(): string {
    return `ArchiveManifestFormatException: ${this.message}`;
  }
}

export const ARCHIVE_PATH_NOT_RELATIVE = 'archive path must be a relative forward-slash path';
export const ARCHIVE_PATH_DRIVE_PREFIX = 'archive path must not contain a drive prefix';
export const ARCHIVE_PATH_FORBIDDEN_CHARACTER =
  'archive path contains a control, decomposed, or ambiguous character';
export const ARCHIVE_PATH_INVALID_SEGMENT =
  'archive path contains an empty, dot, dot-dot, padded, or ambiguous segment';
export const SHA256_HEX_REQUIRED = 'sha256 must be 64 lowercase hexadecimal characters';

const DRIVE_PREFIX = /^[A-Za-z]:/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

// Slash look-alikes: FRACTION SLASH, DIVISION SLASH, BIG SOLIDUS, FULLWIDTH SOLIDUS and REVERSE SOLIDUS.
const SLASH_LOOK_ALIKES: ReadonlySet<number> = new Set([0x2044, 0x2215, 0x29f8, 0xff0f, 0xff3c]);
const COMBINING_MARK_RANGES: readonly (readonly [number, number])[] = [
  [0x0300, 0x036f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
];

/**
 * A character no archive path may hold: a control character, a combining mark (a decomposed
 * name could collide with its composed twin on the owner's file system) or a slash look-alike.
 * A lone surrogate counts too: it is no scalar value and has no UTF-8 form, so the name written
 * into the container would differ from the path.
 */
export function isForbiddenArchivePathChar(codePoint: number): boolean {
  if (codePoint <= 0x1f || codePoint === 0x7f) return true;
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return true;
  if (SLASH_LOOK_ALIKES.has(codePoint)) return true;
  return COMBINING_MARK_RANGES.some(([low, high]) => codePoint >= low && codePoint <= high);
}

/** A segment that is empty, "." or "..", padded with white space, ends in "." or holds ":". */
export function isInvalidArchivePathSegment(segment: string): boolean {
  return (
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    segment !== segment.trim() ||
    segment.endsWith('.') ||
    segment.includes(':')
  );
}

/** Returns the path unchanged when it is a safe relative archive path; the first failing rule decides. */
export function validateArchivePath(path: string): string {
  if (path === '' || path.startsWith('/') || path.includes('\\')) {
    throw new ArchiveManifestFormatException(ARCHIVE_PATH_NOT_RELATIVE);
  }
  if (DRIVE_PREFIX.test(path)) throw new ArchiveManifestFormatException(ARCHIVE_PATH_DRIVE_PREFIX);
  for (const character of path) {
    if (isForbiddenArchivePathChar(character.codePointAt(0)!)) {
      throw new ArchiveManifestFormatException(ARCHIVE_PATH_FORBIDDEN_CHARACTER);
    }
  }
  const segments = path.split('/');
  if (segments.some(isInvalidArchivePathSegment)) {
    throw new ArchiveManifestFormatException(ARCHIVE_PATH_INVALID_SEGMENT);
  }
  return segments.join('/');
}

/** The text when it is exactly 64 lower-case hexadecimal digits. */
export function requireSha256Hex(value: string): string {
  if (typeof value !== 'string' || !SHA256_HEX.test(value)) {
    throw new ArchiveManifestFormatException(SHA256_HEX_REQUIRED);
  }
  return value;
}

/** Equal length and bytes; every pair is compared, so the time says nothing about where they differ. */
export function bytesEqualConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

const utf8 = new TextEncoder();

/** Compares two digests without an early exit; both must be lower-case SHA-256 hex. */
export function sha256HexEqualsConstantTime(a: string, b: string): boolean {
  return bytesEqualConstantTime(utf8.encode(requireSha256Hex(a)), utf8.encode(requireSha256Hex(b)));
}

/** Whether the buffer begins with the signature (a shorter buffer does not). */
export function hasBytePrefix(buffer: Uint8Array, signature: Uint8Array): boolean {
  if (buffer.length < signature.length) return false;
  return bytesEqualConstantTime(buffer.subarray(0, signature.length), signature);
}

/** The text under `key`; a missing key or another kind of value is refused. */
export function requireJsonString(object: JsonObject, key: string, context?: string): string {
  const value = object.get(key);
  if (typeof value === 'string') return value;
  const prefix = context === undefined ? '' : `${context}.`;
  throw new ArchiveManifestFormatException(`${prefix}${key} must be a string`);
}

/** The value as a JSON object whose keys are all texts. */
export function requireJsonObject(value: unknown, label: string): JsonObject {
  if (!isJsonObject(value)) throw new ArchiveManifestFormatException(`${label} must be an object`);
  for (const key of value.keys()) {
    if (typeof key !== 'string') {
      throw new ArchiveManifestFormatException(`${label} must have string property names`);
    }
  }
  return value;
}

/** Orders texts by their UTF-16 code units, as every sorted archive list and object is. */
export function compareUtf16(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A deep copy with the members of every object in ascending key order; arrays keep their order. */
export function sortedJsonCopy(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(sortedJsonCopy);
  if (isJsonObject(value)) {
    const keys = [...value.keys()].sort(compareUtf16);
    return new Map(keys.map((key): [string, JsonValue] => [key, sortedJsonCopy(value.get(key)!)]));
  }
  return value;
}

const STRICT_RFC9562_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A UUID text in the strict RFC 9562 form (either case), or the nil or max UUID. */
export function isStrictRfc9562Uuid(text: string): boolean {
  if (text === '00000000-0000-0000-0000-000000000000' || text === 'ffffffff-ffff-ffff-ffff-ffffffffffff') {
    return true;
  }
  return text.length === 36 && STRICT_RFC9562_UUID.test(text.toLowerCase());
}

/** The media types a reader accepts, by lower-case extension (with its dot). */
export const ARCHIVE_MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
  ['.pdf', 'application/pdf'],
  ['.bin', 'application/octet-stream'],
]);

/** The most leading bytes any media signature looks at. */
export const ARCHIVE_MEDIA_SIGNATURE_LENGTH = 12;

const ascii = (bytes: Uint8Array, from: number, to: number): string =>
  bytes.length < to ? '' : String.fromCharCode(...bytes.subarray(from, to));
const HEIC_BRANDS: ReadonlySet<string> = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
]);
const JPEG_SIGNATURE = Uint8Array.of(0xff, 0xd8, 0xff);
const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** Whether the first bytes of a file match the signature of a reader's media type (".bin" has none). */
export function archiveMediaSignatureMatches(mediaType: string, head: Uint8Array): boolean {
  switch (mediaType) {
    case 'image/jpeg':
      return hasBytePrefix(head, JPEG_SIGNATURE);
    case 'image/png':
      return hasBytePrefix(head, PNG_SIGNATURE);
    case 'image/gif':
      return ascii(head, 0, 4) === 'GIF8';
    case 'image/webp':
      return ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP';
    case 'image/heic':
      return ascii(head, 4, 8) === 'ftyp' && HEIC_BRANDS.has(ascii(head, 8, 12));
    case 'application/pdf':
      return ascii(head, 0, 5) === '%PDF-';
    case 'application/octet-stream':
      return true;
    default:
      return false;
  }
}
