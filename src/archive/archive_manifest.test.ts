/*
 * Pins down how an archive manifest is built, encoded, parsed and given its format version, by
 * exact JSON texts and exact error messages. One valid set of fields feeds the build and parse
 * tests: the build tests override single fields, while the parse tests encode the valid manifest,
 * edit the decoded document and encode it again. Because whole messages are compared, the order of
 * the checks matters as well as their wording. The version tests run the choice on small data
 * files and expect an export request to arrive at the same pair of versions.
 */
import { describe, expect, it } from 'vitest';
import { formatMessageOf } from '../../test/support/archive/archive_test_support.js';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { ArchiveExportRequest, type ArchiveDataFile } from './archive_export_types.js';
import {
  ArchiveEncryptionMode,
  ArchiveManifest,
  ArchiveManifestFile,
  chooseArchiveFormatVersions,
  parseArchiveManifest,
  type ArchiveManifestFields,
} from './archive_manifest.js';

/**
 * Both ids fit the lowercase UUID pattern: the third group starts with 4 and the fourth with 8.
 * The letters in the archive id matter too, because the upper-case row gets its invalid id by
 * upper-casing this one.
 */
const ARCHIVE_ID = '3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0d';
const OWNER = 'aa2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0d';
/**
 * Two characters repeated 32 times give the 64 lowercase hexadecimal digits that a file record
 * demands.
 */
const DIGEST = 'ab'.repeat(32);

/**
 * These fields pass every check as they stand. The overrides are spread last, so a test replaces
 * whole fields: giving `files` drops both default files instead of adding to them. Counts and
 * files are listed out of order here, which lets the encoding test see them sorted.
 */
function fields(overrides: Partial<ArchiveManifestFields> = {}): ArchiveManifestFields {
  return {
    formatVersion: 1,
    archiveId: ARCHIVE_ID,
    createdAt: DateTime.utc(2026, 3, 3, 7, 5, 9, 123, 456),
    appVersion: '1.0.0',
    sourcePlatform: 'android',
    recordCounts: new Map([
      ['pets', 2],
      ['care_actions', 0],
    ]),
    files: [
      ArchiveManifestFile.create('media/b.jpg', 10, DIGEST, 'image/jpeg'),
      ArchiveManifestFile.create('data/pets.json', 2, DIGEST, 'application/json'),
    ],
    encryptionMode: ArchiveEncryptionMode.none,
    ...overrides,
  };
}

describe('the manifest document', () => {
  // The expected text shows both sorts: `care_actions` comes before `pets`, and `data/pets.json`
  // before `media/b.jpg`, the reverse of the input. The 123 milliseconds and 456 microseconds come
  // out as the fraction `.123456`.
  it('writes its keys in the fixed order, null owner, no base key, microseconds kept', () => {
    const manifest = ArchiveManifest.init(fields());
    expect(manifest.encode()).toBe(
      '{"format":"brinolu-archive","format_version":1,"archive_id":"' +
        ARCHIVE_ID +
        '","created_at":"2026-03-03T07:05:09.123456Z","app_version":"1.0.0","source_platform":"android",' +
        '"owner_public_id":null,"record_counts":{"care_actions":0,"pets":2},"files":[' +
        `{"path":"data/pets.json","size_bytes":2,"sha256":"${DIGEST}","media_type":"application/json"},` +
        `{"path":"media/b.jpg","size_bytes":10,"sha256":"${DIGEST}","media_type":"image/jpeg"}],` +
        '"encryption_mode":"none"}',
    );
  });

  // Version 4 is an extension version and needs a base, so this is the case in which the
  // `base_format_version` key is written. Encoding, parsing and encoding again must give the same
  // text, which fails if any field is lost, reordered or reformatted on the way.
  it('puts the base version after the format version and reads its own text back unchanged', () => {
    const manifest = ArchiveManifest.init(
      fields({ formatVersion: 4, baseFormatVersion: 1, ownerPublicId: OWNER }),
    );
    const text = manifest.encode();
    expect(text).toContain('"format_version":4,"base_format_version":1,"archive_id"');
    expect(text).toContain(`"owner_public_id":"${OWNER}"`);
    const parsed = parseArchiveManifest(text);
    expect(parsed.encode()).toBe(text);
    // The instants are compared as microsecond counts, so a loss below the millisecond would show.
    expect(parsed.createdAt.microsecondsSinceEpoch).toBe(manifest.createdAt.microsecondsSinceEpoch);
  });

  // Both manifests differ in the digest alone, and a digest is a fixed 64 ASCII characters. A
  // manifest with zero digests therefore takes up as many bytes as the one with the real digests,
  // as long as sizes, paths and the other fields stay the same.
  it('takes the placeholder digests and the real ones at the same encoded length', () => {
    const placeholder = ArchiveManifest.init(
      fields({
        files: [ArchiveManifestFile.create('data/pets.json', 2, '0'.repeat(64), 'application/json')],
      }),
    );
    const real = ArchiveManifest.init(
      fields({ files: [ArchiveManifestFile.create('data/pets.json', 2, DIGEST, 'application/json')] }),
    );
    expect(Buffer.byteLength(real.encode())).toBe(Buffer.byteLength(placeholder.encode()));
  });
});

describe('building a manifest', () => {
  // Varies the path alone, so the duplicate row can fail on nothing but its paths.
  const file = (path: string) => ArchiveManifestFile.create(path, 1, DIGEST, 'application/json');

  // Each row holds a name, the overrides and the full message. In the duplicate row, sorting by
  // UTF-16 units puts `data/A.json` first, then `data/a.json`, then `data/b.json`; the second one
  // folds to a path already seen, so the message names `data/a.json`. The base version rows show
  // both sides of the rule: version 3 without a base fails, and so does version 1 with one.
  it.each<[string, Partial<ArchiveManifestFields>, string]>([
    ['a local creation time', { createdAt: DateTime.utc(2026, 1, 1).toLocal() }, 'created_at must be UTC'],
    [
      'a capital count key',
      { recordCounts: new Map([['A', 1]]) },
      'record_counts.A must use a canonical key and non-negative integer',
    ],
    [
      'a count of −1',
      { recordCounts: new Map([['pets', -1]]) },
      'record_counts.pets must use a canonical key and non-negative integer',
    ],
    [
      'a case-only duplicate',
      { files: [file('data/b.json'), file('data/A.json'), file('data/a.json')] },
      'files contains a duplicate or case-ambiguous path: data/a.json',
    ],
    ['format version 5', { formatVersion: 5 }, 'format_version must be a supported integer'],
    ['version 3 without base', { formatVersion: 3 }, 'Invalid base_format_version'],
    ['version 4 on base 3', { formatVersion: 4, baseFormatVersion: 3 }, 'Invalid base_format_version'],
    ['version 1 with base', { formatVersion: 1, baseFormatVersion: 1 }, 'Invalid base_format_version'],
    [
      'an upper-case archive id',
      { archiveId: ARCHIVE_ID.toUpperCase() },
      'archive_id must be a canonical lowercase UUID',
    ],
    ['a malformed owner', { ownerPublicId: 'owner' }, 'owner_public_id must be a canonical lowercase UUID'],
    [
      'an 81-character app version',
      { appVersion: 'v'.repeat(81) },
      'app_version must be a bounded display-safe trimmed string',
    ],
    ['a trailing space', { appVersion: '1.0 ' }, 'app_version must be a bounded display-safe trimmed string'],
    ['an empty app version', { appVersion: '' }, 'app_version must be a bounded display-safe trimmed string'],
    [
      'a right-to-left override',
      { appVersion: '1.0\u202e' },
      'app_version must be a bounded display-safe trimmed string',
    ],
    [
      'a control character in the platform',
      { sourcePlatform: 'and\nroid' },
      'source_platform must be a bounded display-safe trimmed string',
    ],
  ])('refuses %s', (_name, overrides, message) => {
    expect(formatMessageOf(() => ArchiveManifest.init(fields(overrides)))).toBe(message);
  });

  // The limit counts code points, not string length. An emoji outside the BMP takes two UTF-16
  // units, so 80 of them have length 160 and still fit, while 81 plain letters are refused in the
  // table above.
  it('accepts an 80-scalar app version, also with characters beyond the BMP', () => {
    expect(ArchiveManifest.init(fields({ appVersion: 'v'.repeat(80) })).appVersion).toHaveLength(80);
    expect(ArchiveManifest.init(fields({ appVersion: '😀'.repeat(80) })).appVersion).toHaveLength(160);
  });

  // The bad value in each row is the one wrong argument, so the message shows which check of
  // `create` refused it. The builders are functions because the failing call has to run inside the
  // test, not while the table is put together.
  it.each<[string, () => unknown, string]>([
    [
      'a bad path',
      () => ArchiveManifestFile.create('../x', 1, DIGEST, 'a/b'),
      'archive path contains an empty, dot, dot-dot, padded, or ambiguous segment',
    ],
    [
      'a bad digest',
      () => ArchiveManifestFile.create('x', 1, 'x', 'a/b'),
      'sha256 must be 64 lowercase hexadecimal characters',
    ],
    [
      'a negative size',
      () => ArchiveManifestFile.create('x', -1, DIGEST, 'a/b'),
      'files[].size_bytes must be a non-negative integer',
    ],
    [
      'a media type with parameters',
      () => ArchiveManifestFile.create('x', 1, DIGEST, 'text/plain; charset=utf-8'),
      'files[].media_type must be a canonical MIME type without parameters',
    ],
    [
      'an upper-case media type',
      () => ArchiveManifestFile.create('x', 1, DIGEST, 'Image/JPEG'),
      'files[].media_type must be a canonical MIME type without parameters',
    ],
  ])('refuses a file record with %s', (_name, build, message) => {
    expect(formatMessageOf(build)).toBe(message);
  });
});

describe('parsing a manifest', () => {
  // Each call encodes and decodes a new manifest, so an edit made for one row cannot leak into
  // another.
  const valid = (): JsonObject => decodeJson(ArchiveManifest.init(fields()).encode()) as JsonObject;
  // Edits go through the decoded map and back to text, which makes it possible to write documents
  // that `ArchiveManifest.init` would refuse to build.
  const edited = (edit: (manifest: JsonObject) => void): string => {
    const manifest = valid();
    edit(manifest);
    return encodeJson(manifest);
  };
  // An undefined value removes the key, while null is stored as a JSON null; the two are different
  // inputs to the parser. Setting an existing key keeps its place in the map, and a new key goes
  // to the end.
  const set = (key: string, value: JsonValue | undefined) =>
    edited((m) => (value === undefined ? m.delete(key) : m.set(key, value)));
  // The encoded files are already sorted, so index 1 is `media/b.jpg` with size 10, and the
  // messages of these rows read `files[1]`.
  const fileItem = (edit: (file: JsonObject) => void) =>
    edited((m) => edit((m.get('files') as JsonObject[])[1]!));

  // Version 1.0 and a count of 1.5 are put in by replacing text. In JavaScript 1.0 and 1 are the
  // same number, so the encoder could not be made to write the first form. Two stages also show in
  // the messages: a count of 1.5 fails the type check of `fromJson`, whereas −1 is an integer,
  // gets through that check and is refused by `init` with its longer message. Likewise, a text
  // size is reported as `files[1]`, but a negative one as `files[]`.
  it.each<[string, string, string]>([
    ['not JSON', '{"format":', 'manifest must be valid JSON: '],
    ['a list', '[]', 'manifest must be an object'],
    ['another format', set('format', 'zip'), 'format must be exactly brinolu-archive'],
    ['no format', set('format', undefined), 'format must be exactly brinolu-archive'],
    [
      'format version 1.0',
      set('format_version', 0).replace('"format_version":0', '"format_version":1.0'),
      'format_version must be one of the supported integers: [1, 2, 3, 4]',
    ],
    [
      'format version 5',
      set('format_version', 5),
      'format_version must be one of the supported integers: [1, 2, 3, 4]',
    ],
    [
      'format version "1"',
      set('format_version', '1'),
      'format_version must be one of the supported integers: [1, 2, 3, 4]',
    ],
    ['a numeric created_at', set('created_at', 1), 'created_at must be a string'],
    [
      'seven fraction digits',
      set('created_at', '2026-03-03T07:05:09.1234567Z'),
      'created_at must be an ISO-8601 UTC timestamp ending in Z',
    ],
    [
      'an offset',
      set('created_at', '2026-03-03T07:05:09+03:00'),
      'created_at must be an ISO-8601 UTC timestamp ending in Z',
    ],
    [
      '30 February',
      set('created_at', '2026-02-30T07:05:09Z'),
      'created_at must be a valid UTC date and time',
    ],
    ['hour 24', set('created_at', '2026-03-03T24:00:00Z'), 'created_at must be a valid UTC date and time'],
    ['month 13', set('created_at', '2026-13-03T07:05:09Z'), 'created_at must be a valid UTC date and time'],
    ['a numeric owner', set('owner_public_id', 5), 'owner_public_id must be a UUID string or null'],
    ['counts as a list', set('record_counts', []), 'record_counts must be an object'],
    [
      'a count of 1.5',
      set('record_counts', new Map([['pets', 0]])).replace('"pets":0', '"pets":1.5'),
      'record_counts.pets must be a non-negative integer',
    ],
    [
      'a count of −1',
      set('record_counts', new Map([['pets', -1]])),
      'record_counts.pets must use a canonical key and non-negative integer',
    ],
    ['files as an object', set('files', new Map()), 'files must be an array'],
    ['a file that is a text', set('files', ['x']), 'files[0] must be an object'],
    [
      'a text size',
      fileItem((f) => f.set('size_bytes', '10')),
      'files[1].size_bytes must be a non-negative integer',
    ],
    ['a missing path', fileItem((f) => f.delete('path')), 'files[1].path must be a string'],
    ['a numeric media type', fileItem((f) => f.set('media_type', 1)), 'files[1].media_type must be a string'],
    [
      'a negative size',
      fileItem((f) => f.set('size_bytes', -1)),
      'files[].size_bytes must be a non-negative integer',
    ],
    ['an unknown encryption mode', set('encryption_mode', 'aes'), 'encryption_mode is unsupported'],
    ['no encryption mode', set('encryption_mode', undefined), 'encryption_mode must be a string'],
    ['a text base version', set('base_format_version', '1'), 'Invalid base_format_version'],
    ['a base version on version 1', set('base_format_version', 1), 'Invalid base_format_version'],
    ['no archive id', set('archive_id', undefined), 'archive_id must be a string'],
    ['a numeric app version', set('app_version', 1), 'app_version must be a string'],
    ['no source platform', set('source_platform', undefined), 'source_platform must be a string'],
  ])('refuses %s', (_name, text, message) => {
    const got = formatMessageOf(() => parseArchiveManifest(text));
    // A message ending in a colon and space is a prefix. The text after it comes from the JSON
    // decoder, so the test requires that some detail follows without fixing its wording.
    if (message.endsWith(': ')) expect(got.startsWith(message) && got.length > message.length).toBe(true);
    else expect(got).toBe(message);
  });

  it('accepts six fraction digits, a null base version, absent owner and unknown keys', () => {
    const manifest = parseArchiveManifest(
      edited((m) => {
        // 2024 is a leap year, so 29 February is a real date and survives the comparison of
        // written and read fields. Six fraction digits are the most the pattern takes.
        m.set('created_at', '2024-02-29T23:59:59.000001Z');
        // Version 1 must have no base, so this passes because the parser turns null into undefined
        // before the check.
        m.set('base_format_version', null);
        m.delete('owner_public_id');
        // The parser looks keys up by name, so an extra key has no effect and is not carried into
        // the manifest.
        m.set('comment', 'ignored');
      }),
    );
    expect(manifest.createdAt.toIsoString()).toBe('2024-02-29T23:59:59.000001Z');
    expect(manifest.baseFormatVersion).toBeUndefined();
    expect(manifest.ownerPublicId).toBeUndefined();
  });

  it('sorts files and record counts it reads out of order, and parses password_envelope', () => {
    const manifest = parseArchiveManifest(
      edited((m) => {
        // The array is copied first because `reverse` changes it in place. The encoded files are
        // in ascending order, so reversing puts `media/b.jpg` first.
        m.set('files', [...(m.get('files') as JsonValue[])].reverse());
        m.set(
          'record_counts',
          new Map([
            ['z', 1],
            ['a', 2],
          ]),
        );
        m.set('encryption_mode', 'password_envelope');
      }),
    );
    expect(manifest.files.map((f) => f.path)).toEqual(['data/pets.json', 'media/b.jpg']);
    expect([...manifest.recordCounts.keys()]).toEqual(['a', 'z']);
    // `toBe` compares identity: the wire text `password_envelope` must lead to the one shared
    // instance, not to an equal copy.
    expect(manifest.encryptionMode).toBe(ArchiveEncryptionMode.passwordEnvelope);
    // The string form uses the type and member name, not the wire value.
    expect(String(manifest.encryptionMode)).toBe('ArchiveEncryptionMode.passwordEnvelope');
  });
});

describe('choosing the format version', () => {
  // The version choice reads raw bytes, so the JSON text is encoded as UTF-8 first.
  const data = (path: string, json: string): ArchiveDataFile => ({
    path,
    bytes: new TextEncoder().encode(json),
    mediaType: 'application/json',
  });
  // The base object has a confirmation date and a known unit, so by itself it needs no extension.
  // `extra` is pasted in before the closing brace and must start with a comma, as in
  // `,"archived":false`.
  const supply = (extra: string) =>
    data('data/supplies.json', `[{"confirmedAt":"2026-01-01","unit":"grams"${extra}}]`);
  const plain = [data('data/pets.json', '[]')];

  // The columns are name, data files, default version, then the expected format and base versions.
  // Personal tools count by path alone, so an empty list still gives version 3. Owner health plans
  // count by content: an empty list changes nothing, but an object gives 4. For supplies the mere
  // presence of some keys is enough, so `"archived":false` and `"deferredUntil":null` both give 4,
  // while a numeric unit is passed over.
  it.each<[string, ArchiveDataFile[], 1 | 2, number, number | undefined]>([
    ['nothing extra, runtime off', plain, 1, 1, undefined],
    ['nothing extra, runtime on', plain, 2, 2, undefined],
    ['personal tools', [...plain, data('data/personal_tools.json', '[{}]')], 1, 3, 1],
    ['personal tools on the health domain', [data('data/personal_tools.json', '[{}]')], 2, 3, 2],
    ['owner health plans', [data('data/owner_health_plans.json', '[{}]')], 1, 4, 1],
    ['owner health plans that are no list', [data('data/owner_health_plans.json', '{}')], 2, 4, 2],
    ['empty owner health plans', [data('data/owner_health_plans.json', '[]')], 1, 1, undefined],
    ['empty supplies', [data('data/supplies.json', '[]')], 1, 1, undefined],
    ['a base supply', [supply('')], 1, 1, undefined],
    ['a base supply beside personal tools', [supply(''), data('data/personal_tools.json', '[]')], 1, 3, 1],
    ['a supply without confirmedAt', [data('data/supplies.json', '[{"unit":"grams"}]')], 1, 4, 1],
    ['a supply with null confirmedAt', [data('data/supplies.json', '[{"confirmedAt":null}]')], 1, 4, 1],
    ['a supply in tablets', [supply(',"dailyUnit":"tablets"')], 1, 4, 1],
    ['a supply with a numeric unit', [supply(',"dailyUnit":3')], 1, 1, undefined],
    ['an archived supply', [supply(',"archived":false')], 1, 4, 1],
    ['a deferred supply', [supply(',"deferredUntil":null')], 1, 4, 1],
    ['a supply list of non-objects', [data('data/supplies.json', '[1,"x",null]')], 1, 1, undefined],
    ['supplies that are no list', [data('data/supplies.json', '{"unit":"x"}')], 1, 1, undefined],
  ])('%s', (_name, dataFiles, defaultVersion, formatVersion, baseFormatVersion) => {
    expect(chooseArchiveFormatVersions(dataFiles, defaultVersion)).toEqual({
      formatVersion,
      baseFormatVersion,
    });
    // Built from the same files and default, the request must end up with the same pair that the
    // function returned.
    const request = new ArchiveExportRequest({
      collection: { dataFiles, media: [], recordCounts: new Map() },
      outboxDirectory: '/tmp',
      appVersion: '1.0.0',
      sourcePlatform: 'android',
      defaultFormatVersion: defaultVersion,
    });
    expect([request.formatVersion, request.baseFormatVersion]).toEqual([formatVersion, baseFormatVersion]);
  });
});
