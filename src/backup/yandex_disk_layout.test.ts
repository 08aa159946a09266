/*
 * Checks the remote path rule, the path builders and the index parser, encoder and limits. The
 * index documents are built as JSON text by hand instead of by the encoder, so a case can damage
 * one spot with a text replacement and the same builder can spell out the expected encoding.
 * Refusals are compared by error code alone, which also pins the order of the checks when a
 * document has more than one fault.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { indexEntries } from '../../test/support/backup/yandex_backup_test_support.js';
import { YandexBackupIndex, YandexDiskBackupPaths, isValidYandexRemotePath } from './yandex_disk_layout.js';

const OWNER = '11111111-1111-4111-8111-111111111111';
/**
 * Both ids carry version digit 4 and variant digit 8, so they pass the strict id pattern. The
 * letters in them matter: upper-casing an id of digits alone would change nothing.
 */
const A = '0a0a0a0a-0000-4000-8000-00000000000a';
const B = '0b0b0b0b-0000-4000-8000-00000000000b';

/**
 * The keys stand in the order the encoder writes them, since one test compares whole texts. The id
 * is part of the path, so entries with different ids never collide on the path. `extra` is pasted
 * in before the closing brace and must bring its own leading comma.
 */
function entryJson(id: string, createdAt: string, extra = ''): string {
  return (
    `{"archiveId":"${id}","createdAt":"${createdAt}","remotePath":"app:/v1/backups/2025/x_${id}.brinolu",` +
    `"sizeBytes":5,"sha256":"${'c'.repeat(64)}","appVersion":"1.0.0","petCount":1,"recordCount":2,"mediaCount":0${extra}}`
  );
}

/**
 * `version` goes in without quotes, so '1.0' becomes a JSON number and not a string.
 */
function indexText(
  backups: string[],
  fields: { format?: string; version?: string; updatedAt?: string } = {},
): string {
  return (
    `{"format":"${fields.format ?? 'brinolu-yandex-backup-index'}","formatVersion":${fields.version ?? '1'},` +
    `"ownerUserPublicId":"${OWNER}","revision":2,"updatedAt":"${fields.updatedAt ?? '2025-03-05T09:07:00Z'}",` +
    `"backups":[${backups.join(',')}]}`
  );
}

/**
 * An action that does not throw yields 'no error', so a refusal that fails to happen shows up as a
 * plain mismatch. An error without a code yields its text.
 */
function codeOf(action: () => unknown): string {
  try {
    action();
    return 'no error';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the remote layout', () => {
  it('builds archive and pending-index paths in the app folder', () => {
    // 12:07 at +03:00 is 09:07 UTC, which is the time the file name must show.
    const createdAt = DateTime.parse('2025-03-05T12:07:00+03:00');
    expect(YandexDiskBackupPaths.archivePath(A.toUpperCase(), createdAt)).toBe(
      `app:/v1/backups/2025/2025-03-05T09-07-00Z_${A}.brinolu`,
    );
    expect(YandexDiskBackupPaths.pendingIndexPath(B)).toBe(`app:/v1/index.pending.${B}.json`);
    expect(codeOf(() => YandexDiskBackupPaths.archivePath('not-a-uuid', createdAt))).toBe(
      'invalid_archive_id',
    );
    expect(codeOf(() => YandexDiskBackupPaths.pendingIndexPath('x'))).toBe('invalid_publication_id');
  });

  it('accepts only paths under app:/v1/ without empty segments, dot-dots, backslashes or controls', () => {
    const cases: [string, boolean][] = [
      ['app:/v1/index.json', true],
      ['app:/v1/backups/2025/a.brinolu', true],
      ['app:/v1/', false],
      ['app:/v1/a//b', false],
      ['app:/v1/a/../b', false],
      ['app:/v2/a', false],
      ['disk:/v1/a', false],
      ['app:/v1/a\tb', false],
      ['app:/v1/a\\b', false],
      ['app:/v1/a/', false],
    ];
    for (const [path, valid] of cases) expect(isValidYandexRemotePath(path), path).toBe(valid);
  });
});

describe('YandexBackupIndex', () => {
  it('parses, sorts newest first, holds offsets in UTC and re-encodes without extra keys', () => {
    // B is given second but is a day newer, so sorting has to swap the two. Unknown keys sit at
    // both levels, `extra` in an entry and `note` in the document.
    const text = indexText(
      [entryJson(A, '2025-03-01T00:00:00Z'), entryJson(B, '2025-03-02T00:00:00.000001Z', ',"extra":1')],
      { updatedAt: '2025-03-05T12:07:00+03:00' },
    ).replace('"backups"', '"note":"x","backups"');
    const index = YandexBackupIndex.parse(bytes(text));
    expect(index.backups.map((e) => e.archiveId)).toEqual([B, A]);
    expect(index.updatedAt.toIsoString()).toBe('2025-03-05T09:07:00.000Z');
    const encoded = new TextDecoder().decode(index.encode());
    // The whole text is compared, so key order counts too. Whole seconds gain ".000", while the
    // single microsecond of B keeps all six digits.
    expect(encoded).toBe(
      indexText([entryJson(B, '2025-03-02T00:00:00.000001Z'), entryJson(A, '2025-03-01T00:00:00.000Z')], {
        updatedAt: '2025-03-05T09:07:00.000Z',
      }),
    );
    expect(YandexBackupIndex.parse(bytes(indexText([], { version: '1.0' }))).revision).toBe(2);
  });

  it('accepts exactly 1 MiB and refuses one byte more', () => {
    const base = indexText([]);
    // The closing brace is cut off, spaces fill the gap and the brace is put back: (n - 1) +
    // (1048576 - n) + 1 = 1048576. The text is plain ASCII, so characters and bytes count the
    // same.
    const exact = `${base.slice(0, -1)}${' '.repeat(1_048_576 - base.length)}}`;
    expect(bytes(exact).length).toBe(1_048_576);
    expect(YandexBackupIndex.parse(bytes(exact)).backups).toEqual([]);
    // A trailing space is still valid JSON, so only the size can cause this refusal.
    expect(codeOf(() => YandexBackupIndex.parse(bytes(`${exact} `)))).toBe('invalid_index');
  });

  it('refuses broken documents with the code of the first fault', () => {
    // Each case holds a name, the document text and the expected code. A missing member of an
    // entry gives 'invalid_index', while a present member with a bad value gives an entry-level
    // code.
    const cases: [string, string, string][] = [
      ['empty', '', 'invalid_index'],
      ['not JSON', '{', 'invalid_index'],
      ['a list', '[]', 'invalid_index'],
      ['formatVersion 2', indexText([], { version: '2' }), 'unsupported_index'],
      ['another format before all else', '{"format":"x","updatedAt":5}', 'unsupported_index'],
      ['zoneless updatedAt', indexText([], { updatedAt: '2025-03-05T09:07:00' }), 'invalid_index'],
      [
        'entry without mediaCount',
        indexText([entryJson(A, '2025-03-01T00:00:00Z').replace(',"mediaCount":0', '')]),
        'invalid_index',
      ],
      ['zoneless createdAt', indexText([entryJson(A, '2025-03-01T00:00:00')]), 'invalid_index_entry'],
      [
        'sizeBytes 0',
        indexText([entryJson(A, '2025-03-01T00:00:00Z').replace('"sizeBytes":5', '"sizeBytes":0')]),
        'invalid_index_entry',
      ],
      [
        'no .brinolu ending',
        indexText([entryJson(A, '2025-03-01T00:00:00Z').replace('.brinolu"', '.zip"')]),
        'invalid_index_entry',
      ],
      [
        'a bad sha256',
        indexText([entryJson(A, '2025-03-01T00:00:00Z').replace('"sha256":"c', '"sha256":"C')]),
        'invalid_index_entry',
      ],
      [
        'an upper-case archive id',
        indexText([entryJson(A.toUpperCase(), '2025-03-01T00:00:00Z')]),
        'invalid_archive_id',
      ],
      ['an entry that is no object', indexText(['5']), 'invalid_index_entry'],
      ['a foreign owner id', indexText([]).replace(OWNER, 'owner'), 'invalid_index_owner'],
      ['a negative revision', indexText([]).replace('"revision":2', '"revision":-1'), 'invalid_index'],
      [
        'one archive id under two paths',
        indexText([
          entryJson(A, '2025-03-01T00:00:00Z'),
          entryJson(A, '2025-03-02T00:00:00Z').replace(`x_${A}`, 'y'),
        ]),
        'duplicate_index_entry',
      ],
      [
        'two ids on one path',
        indexText([
          entryJson(A, '2025-03-01T00:00:00Z'),
          entryJson(B, '2025-03-02T00:00:00Z').replace(`x_${B}`, `x_${A}`),
        ]),
        'duplicate_index_entry',
      ],
    ];
    for (const [name, text, code] of cases)
      expect(
        codeOf(() => YandexBackupIndex.parse(bytes(text))),
        name,
      ).toBe(code);
  });

  it('holds at most 1000 entries', () => {
    // The entries go straight to the constructor, so its own limit is tested and not the list
    // check in `parse`.
    const entries = indexEntries(1001, 2025);
    expect(new YandexBackupIndex(entries.slice(0, 1000), OWNER, 1, DateTime.utc(2025)).backups).toHaveLength(
      1000,
    );
    expect(codeOf(() => new YandexBackupIndex(entries, OWNER, 1, DateTime.utc(2025)))).toBe('invalid_index');
  });
});
