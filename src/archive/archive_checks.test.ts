/*
 * Pins down the shared archive checks by feeding each one accepted and refused input: paths,
 * digests, byte compares, JSON fields, sorted copies and UUID texts. A refusal is wrapped in a
 * closure and judged by its message, so a check that throws for the wrong reason fails too. Path
 * cases compare against the exported constants, while digest and field cases spell their messages
 * out, so rewording those breaks the expectations here.
 */
import { describe, expect, it } from 'vitest';
import { formatMessageOf } from '../../test/support/archive/archive_test_support.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonValue } from '../core/codec/json_value.js';
import {
  ARCHIVE_PATH_DRIVE_PREFIX,
  ARCHIVE_PATH_FORBIDDEN_CHARACTER,
  ARCHIVE_PATH_INVALID_SEGMENT,
  ARCHIVE_PATH_NOT_RELATIVE,
  ArchiveManifestFormatException,
  bytesEqualConstantTime,
  hasBytePrefix,
  isStrictRfc9562Uuid,
  requireJsonObject,
  requireJsonString,
  requireSha256Hex,
  sha256HexEqualsConstantTime,
  sortedJsonCopy,
  validateArchivePath,
} from './archive_checks.js';

describe('archive paths', () => {
  // Inner spaces, inner dots and non-ASCII letters are allowed; only padding, a trailing dot or a
  // forbidden character makes a name invalid.
  it.each(['data/pets.json', 'media/0b7c.jpg', 'manifest.json', 'media/фото 1.png', 'a/b.c/d'])(
    'keeps %j unchanged',
    (path) => expect(validateArchivePath(path)).toBe(path),
  );

  it.each<[string, string]>([
    ['', ARCHIVE_PATH_NOT_RELATIVE],
    ['/x', ARCHIVE_PATH_NOT_RELATIVE],
    ['a\\b', ARCHIVE_PATH_NOT_RELATIVE],
    ['C:x', ARCHIVE_PATH_DRIVE_PREFIX],
    ['a\u0000b', ARCHIVE_PATH_FORBIDDEN_CHARACTER],
    ['a\u007fb', ARCHIVE_PATH_FORBIDDEN_CHARACTER],
    ['media/e\u0301.jpg', ARCHIVE_PATH_FORBIDDEN_CHARACTER],
    ['media\u2215x.jpg', ARCHIVE_PATH_FORBIDDEN_CHARACTER],
    ['media\uff0fx.jpg', ARCHIVE_PATH_FORBIDDEN_CHARACTER],
    ['media/\ud800.jpg', ARCHIVE_PATH_FORBIDDEN_CHARACTER],
    ['a//b', ARCHIVE_PATH_INVALID_SEGMENT],
    ['a/', ARCHIVE_PATH_INVALID_SEGMENT],
    ['.', ARCHIVE_PATH_INVALID_SEGMENT],
    ['..', ARCHIVE_PATH_INVALID_SEGMENT],
    ['data/../x', ARCHIVE_PATH_INVALID_SEGMENT],
    ['x.', ARCHIVE_PATH_INVALID_SEGMENT],
    ['data/ x.json', ARCHIVE_PATH_INVALID_SEGMENT],
    ['data/x.json ', ARCHIVE_PATH_INVALID_SEGMENT],
    ['a:b', ARCHIVE_PATH_DRIVE_PREFIX],
    ['data/a:b.json', ARCHIVE_PATH_INVALID_SEGMENT],
    // The first failing rule decides.
    ['/C:/x', ARCHIVE_PATH_NOT_RELATIVE],
    ['C:/\u0301', ARCHIVE_PATH_DRIVE_PREFIX],
    ['../\u0000', ARCHIVE_PATH_FORBIDDEN_CHARACTER],
  ])('refuses %j', (path, message) => {
    expect(formatMessageOf(() => validateArchivePath(path))).toBe(message);
  });

  it('prints as its type and message', () => {
    expect(String(new ArchiveManifestFormatException('x'))).toBe('ArchiveManifestFormatException: x');
  });
});

describe('digests and constant-time compares', () => {
  const digest = 'ab'.repeat(32);

  // In turn: wrong case, 63 characters, 65 characters, and the right length with a non-hex letter.
  it.each([digest.toUpperCase(), digest.slice(1), `${digest}0`, 'g'.repeat(64)])(
    'refuses the digest %j',
    (text) => {
      expect(formatMessageOf(() => requireSha256Hex(text))).toBe(
        'sha256 must be 64 lowercase hexadecimal characters',
      );
      // A malformed operand throws instead of comparing as unequal, so callers must expect an
      // exception as well as false.
      expect(formatMessageOf(() => sha256HexEqualsConstantTime(digest, text))).toBe(
        'sha256 must be 64 lowercase hexadecimal characters',
      );
    },
  );

  it('compares digests and bytes, and tells byte prefixes', () => {
    expect(requireSha256Hex(digest)).toBe(digest);
    expect(sha256HexEqualsConstantTime(digest, digest)).toBe(true);
    // Swapping the final "b" for "c" keeps 64 valid hex digits, so false comes from the byte
    // compare and not from the format check.
    expect(sha256HexEqualsConstantTime(digest, `${digest.slice(0, 63)}c`)).toBe(false);
    const bytes = Uint8Array.from([1, 2, 3]);
    expect(bytesEqualConstantTime(bytes, Uint8Array.from([1, 2, 3]))).toBe(true);
    expect(bytesEqualConstantTime(bytes, Uint8Array.from([1, 2, 4]))).toBe(false);
    expect(bytesEqualConstantTime(bytes, Uint8Array.from([1, 2]))).toBe(false);
    expect(hasBytePrefix(bytes, Uint8Array.from([1, 2]))).toBe(true);
    // The byte 2 does occur in the buffer, but not at its start.
    expect(hasBytePrefix(bytes, Uint8Array.from([2]))).toBe(false);
    expect(hasBytePrefix(Uint8Array.from([1]), Uint8Array.from([1, 2]))).toBe(false);
  });
});

describe('JSON field checks', () => {
  const object = new Map<string, JsonValue>([
    ['a', 'x'],
    ['n', 1],
  ]);

  it('names the key and its context', () => {
    expect(requireJsonString(object, 'a')).toBe('x');
    expect(formatMessageOf(() => requireJsonString(object, 'n'))).toBe('n must be a string');
    expect(formatMessageOf(() => requireJsonString(object, 'missing', 'files[2]'))).toBe(
      'files[2].missing must be a string',
    );
    // The same instance comes back, not a copy.
    expect(requireJsonObject(object, 'manifest')).toBe(object);
    expect(formatMessageOf(() => requireJsonObject([], 'manifest'))).toBe('manifest must be an object');
    expect(formatMessageOf(() => requireJsonObject(null, 'record_counts'))).toBe(
      'record_counts must be an object',
    );
    // A Map passes as an object, so its numeric key is caught by the separate key loop.
    expect(formatMessageOf(() => requireJsonObject(new Map([[1, 'x']]), 'manifest'))).toBe(
      'manifest must have string property names',
    );
  });

  it('copies with keys sorted by UTF-16 code units at every depth, lists in order', () => {
    // The emoji starts with code unit D83D, below FFFF, so it sorts first although its code point
    // is higher. "10" precedes "9" because keys compare as text.
    const value = decodeJson(
      '{"b":[{"z":1,"a":2.0}],"a":{"\\ud83d\\ude00":1,"\\uffff":2,"B":3},"10":null,"9":true}',
    );
    const copy = sortedJsonCopy(value);
    expect(encodeJson(copy)).toBe('{"10":null,"9":true,"a":{"B":3,"😀":1,"\uffff":2},"b":[{"a":2.0,"z":1}]}');
    // Encoding the source again shows that sorting left its order untouched.
    expect(encodeJson(value)).toBe(
      '{"b":[{"z":1,"a":2.0}],"a":{"😀":1,"\uffff":2,"B":3},"10":null,"9":true}',
    );
  });
});

describe('strict RFC 9562 UUIDs', () => {
  // The nil and max values match only as literals. The later refusals are version digit 9, variant
  // digit c, missing hyphens, and a leading space that still totals 36 characters, so only the
  // pattern catches it.
  it.each<[string, boolean]>([
    ['3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0d', true],
    ['3F2B8C1E-9A4D-4C7B-8E21-5D6F7A8B9C0D', true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['ffffffff-ffff-ffff-ffff-ffffffffffff', true],
    ['3f2b8c1e-9a4d-9c7b-8e21-5d6f7a8b9c0d', false],
    ['3f2b8c1e-9a4d-4c7b-ce21-5d6f7a8b9c0d', false],
    ['3f2b8c1e9a4d4c7b8e215d6f7a8b9c0d', false],
    [' 3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0', false],
  ])('%j is %s', (text, strict) => expect(isStrictRfc9562Uuid(text)).toBe(strict));
});
