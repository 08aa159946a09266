/*
 * Checks how storage keys held by records become the media sources of an archive, and which keys
 * end as issues instead. The reference builders make pet photo and attachment references, a third
 * helper puts real bytes under a temporary photos root and hands back the matching key, and the
 * runner passes both to the collector and flattens the issues into tuples that are easy to
 * compare. The pure path helpers are tested first on tables of strings. The collector tests then
 * work on real files and links, so a file has to be written before the reference that is meant to
 * find it. Expected lists are order-sensitive, because the collector sorts its sources, their
 * origins and the files it checks.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import { FaultInjectingFiles, NodeFiles, type PlatformFiles } from '../platform/files.js';
import {
  collectArchiveMedia,
  fileExtensionOf,
  isSameOrInside,
  mediaTypeForPath,
  relativePathBelowRoot,
  type ArchiveMediaReference,
} from './archive_media.js';
import type { ArchiveCollectionIssue } from './local_store_capture.js';
import { ascii, HEIF_BYTES, JPEG_BYTES, PNG_BYTES } from '../../test/support/archive/archive_test_support.js';

/**
 * PET is part of the name hashed into PET_PHOTO_UUID, so a change here needs that value computed
 * again.
 */
const PET = 'a1111111-1111-4111-8111-11111111111a';
/**
 * ENTRY sorts before ENTRY_2, and PET before both, which the expected order of origins relies on.
 */
const ENTRY = 'c3333333-3333-4333-8333-33333333333c';
const ENTRY_2 = 'd4444444-4444-4444-8444-44444444444d';
/**
 * The names give the sort order: '1…' comes before 'f…', so MEDIA_LOW wins when two attachments
 * share one file.
 */
const MEDIA_LOW = '11111111-1111-4111-8111-111111111111';
const MEDIA_HIGH = 'f1111111-1111-4111-8111-111111111111';
// Python: uuid.uuid5(UUID('d45f791f-1c58-5ee1-9e42-e55dc93e6e41'), 'pet:' + PET + ':photoStorageKey')
const PET_PHOTO_UUID = '4a4c9ad5-9f89-51f3-a45b-bceb67068d0a';

/**
 * Leaves the media UUID undefined, which makes the collector derive one from record type, record
 * UUID and field. The type comes from the file name, so it agrees with the extension unless a
 * different filename is passed.
 */
function petPhoto(key: string, filename?: string, uuid = PET): ArchiveMediaReference {
  return {
    mediaUuid: undefined,
    storageKey: key,
    mediaType: mediaTypeForPath(filename ?? key),
    sizeBytes: undefined,
    origin: {
      record_type: 'pet',
      record_uuid: uuid,
      field: 'photoStorageKey',
      original_filename: filename ?? nodePath.basename(key),
    },
  };
}

/**
 * The declared type defaults to image/jpeg whatever the key's extension is, so a test with another
 * kind of file must pass its own. An omitted size stays undefined, and the collector then has
 * nothing to compare with the real size.
 */
function attachment(
  key: string,
  mediaUuid: string,
  options: { entry?: string; index?: number; type?: string; size?: number } = {},
): ArchiveMediaReference {
  return {
    mediaUuid,
    storageKey: key,
    mediaType: options.type ?? 'image/jpeg',
    sizeBytes: options.size,
    origin: {
      record_type: 'journal_entry',
      record_uuid: options.entry ?? ENTRY,
      field: `media[${options.index ?? 0}]`,
      original_filename: nodePath.basename(key),
    },
  };
}

/**
 * Writes the file before returning its key, so the reference leads to real bytes with a real size
 * and modification time.
 */
async function photo(root: TempRoot, name: string, bytes: Uint8Array = JPEG_BYTES): Promise<string> {
  const path = nodePath.join(root.paths.photos, name);
  await fs.mkdir(nodePath.dirname(path), { recursive: true });
  await fs.writeFile(path, bytes);
  return `local-file:${path}`;
}

async function collect(
  root: TempRoot,
  references: readonly ArchiveMediaReference[],
  options: { portableForReader?: boolean; files?: PlatformFiles } = {},
) {
  // The collector appends to this array rather than returning its issues, so each call starts with
  // a fresh one.
  const issues: ArchiveCollectionIssue[] = [];
  const sources = await collectArchiveMedia(root.paths.documents, references, issues, {
    files: options.files ?? new NodeFiles(),
    portableForReader: options.portableForReader ?? false,
  });
  // Keeps three fields of an issue. The holders that a missing file's issue also carries are left
  // out, so every kind of issue compares as a plain triple.
  return { sources, issues: issues.map((i) => [i.code.name, i.context, i.message]) };
}

describe('media path and type helpers', () => {
  it('take the extension of the last segment and the reader’s type for it', () => {
    // Each row holds the path, its extension and its type. The dot must be neither first nor last
    // in the final segment: '.hidden' has it at index 0, 'trailing.' at the end, and in
    // 'dir.d/file' it belongs to a folder, so all three give an empty extension.
    const cases: [string, string, string][] = [
      ['/a/b/photo.JPEG', '.jpeg', 'image/jpeg'],
      ['x.jpg', '.jpg', 'image/jpeg'],
      ['a\\b\\c.PNG', '.png', 'image/png'],
      ['anim.gif', '.gif', 'image/gif'],
      ['scan.pdf', '.pdf', 'application/pdf'],
      ['x.webp', '.webp', 'image/webp'],
      ['x.heic', '.heic', 'image/heic'],
      // The photo import's own name of the HEIC container.
      ['x.heif', '.heif', 'image/heic'],
      ['blob.bin', '.bin', 'application/octet-stream'],
      ['notes.txt', '.txt', 'application/octet-stream'],
      ['noext', '', 'application/octet-stream'],
      ['.hidden', '', 'application/octet-stream'],
      ['trailing.', '', 'application/octet-stream'],
      ['dir.d/file', '', 'application/octet-stream'],
    ];
    for (const [path, extension, type] of cases) {
      // The path stands on both sides so that a failing row shows which input it was.
      expect([path, fileExtensionOf(path), mediaTypeForPath(path)]).toEqual([path, extension, type]);
    }
  });

  it('find a path strictly below a root, never through dots or backslashes', () => {
    // Paths are compared segment by segment with empty segments dropped. '/r//photos/sub/a.jpg'
    // becomes r, photos, sub, a.jpg, and removing the root's two segments leaves 'sub/a.jpg'.
    // '/r/photos/' has no more segments than the root, and 'photosx' is not equal to 'photos'.
    const cases: [string, string | undefined][] = [
      ['/r/photos/a.jpg', 'a.jpg'],
      ['/r//photos/sub/a.jpg', 'sub/a.jpg'],
      ['/r/photos', undefined],
      ['/r/photos/', undefined],
      ['/r/photos/../a.jpg', undefined],
      ['/r/photos/./a.jpg', undefined],
      ['/r/photos\\a.jpg', undefined],
      ['r/photos/a.jpg', undefined],
      ['/r/photosx/a.jpg', undefined],
      ['/q/photos/a.jpg', undefined],
    ];
    for (const [path, relative] of cases)
      expect([path, relativePathBelowRoot('/r/photos', path)]).toEqual([path, relative]);
    expect(isSameOrInside('/r/p', '/r/p')).toBe(true);
    expect(isSameOrInside('/r/p', '/r/p/x')).toBe(true);
    // '/r/px' begins with '/r/p' but not with '/r/p/', so the slash in the prefix is what keeps a
    // sibling out.
    expect(isSameOrInside('/r/p', '/r/px')).toBe(false);
  });
});

describe('collectArchiveMedia', () => {
  it('skips the placeholder and bundled assets and reports every other kind of unportable key', async () => {
    const root = await makeTempRoot();
    const photos = root.paths.photos;
    // The attachments can share MEDIA_LOW without a UUID conflict, because a key refused for its
    // path never gets bound to its UUID.
    const { sources, issues } = await collect(root, [
      petPhoto('local-dev/photo-placeholder'),
      petPhoto('assets/pets/cat.png'),
      attachment(`local-file:${photos}/../secret.jpg`, MEDIA_LOW, { entry: 'e-dots' }),
      attachment(`local-file:${photos}\\a.jpg`, MEDIA_LOW, { entry: 'e-backslash' }),
      attachment(`local-file:${photos}`, MEDIA_LOW, { entry: 'e-root' }),
      attachment(`local-file:${photos}/a\0.jpg`, MEDIA_LOW, { entry: 'e-nul' }),
      attachment('content://media/external/images/1', MEDIA_LOW, { entry: 'e-content' }),
    ]);
    expect(sources).toEqual([]);
    const escape = 'Media path is outside the managed photos root';
    expect(issues).toEqual([
      ['pathEscape', 'e-dots', escape],
      ['pathEscape', 'e-backslash', escape],
      ['pathEscape', 'e-root', escape],
      ['pathEscape', 'e-nul', escape],
      ['unsupportedMediaReference', 'e-content', 'Only app-managed local-file references are portable'],
    ]);
  });

  it('gives one entry per file: the smallest own UUID, the name-based UUID of a lone pet photo, sorted origins', async () => {
    const root = await makeTempRoot();
    const shared = await photo(root, 'shared.JPEG');
    const petOnly = await photo(root, 'pet.jpg');
    // The larger UUID comes first and one type is in capitals, so the result can't come from input
    // order or a case-sensitive comparison. The size is given by one reference alone; the other's
    // undefined size counts as agreement.
    const { sources, issues } = await collect(root, [
      attachment(shared, MEDIA_HIGH, { entry: ENTRY_2, index: 1, type: 'IMAGE/JPEG' }),
      attachment(shared, MEDIA_LOW, { entry: ENTRY, index: 0, size: JPEG_BYTES.length }),
      petPhoto(petOnly),
    ]);
    expect(issues).toEqual([]);
    expect(sources.map((s) => [s.archivePath, s.mediaType, s.sizeBytes])).toEqual([
      [`media/${MEDIA_LOW}.jpeg`, 'image/jpeg', JPEG_BYTES.length],
      [`media/${PET_PHOTO_UUID}.jpg`, 'image/jpeg', JPEG_BYTES.length],
    ]);
    // Origins are sorted by record UUID, then by field, so ENTRY comes first although its
    // reference was passed second.
    expect(sources[0]!.origins.map((o) => [o.record_uuid, o.field])).toEqual([
      [ENTRY, 'media[0]'],
      [ENTRY_2, 'media[1]'],
    ]);
    const status = await fs.stat(shared.slice('local-file:'.length));
    // The file system reports milliseconds with a fraction, while the source holds whole
    // microseconds, hence the scaling and rounding down.
    expect(sources[0]!.modifiedAt.microsecondsSinceEpoch).toBe(Math.floor(status.mtimeMs * 1000));
    expect(sources[0]!.modifiedAt.isUtc).toBe(true);
  });

  it('names a file shared by a pet photo and an attachment after the attachment, and keeps a dotless name bare', async () => {
    const root = await makeTempRoot();
    const shared = await photo(root, 'both.jpg');
    const bare = await photo(root, 'bare');
    // The pet photo's derived UUID begins with '4', which sorts before MEDIA_HIGH. The shared file
    // is still named after MEDIA_HIGH, because derived UUIDs are considered only when no reference
    // to the file has its own.
    const { sources } = await collect(root, [
      petPhoto(shared),
      attachment(shared, MEDIA_HIGH),
      attachment(bare, MEDIA_LOW, { entry: ENTRY_2, type: 'application/octet-stream' }),
    ]);
    expect(sources.map((s) => s.archivePath)).toEqual([`media/${MEDIA_LOW}`, `media/${MEDIA_HIGH}.jpg`]);
    expect(sources[1]!.origins.map((o) => o.record_type)).toEqual(['pet', 'journal_entry']);
  });

  it('reports missing, conflicting and unreadable files, one issue each, and goes on', async () => {
    const root = await makeTempRoot();
    const a = await photo(root, 'a.jpg');
    const b = await photo(root, 'b.jpg');
    const c = await photo(root, 'c.jpg');
    const d = await photo(root, 'd.jpg');
    // Opening is the step that fails, and it happens even without the export's rules, since the
    // collector reads one byte of a non-empty file to prove that it is readable.
    const files = new FaultInjectingFiles().failOn({ operation: 'open', path: /d\.jpg$/ });
    const { sources, issues } = await collect(
      root,
      [
        attachment(a, MEDIA_LOW, { entry: 'e-a' }),
        attachment(b, MEDIA_LOW, { entry: 'e-b' }),
        attachment(c, MEDIA_HIGH, { entry: 'e-c1', size: 3 }),
        attachment(`local-file:${root.paths.photos}/gone.jpg`, '21111111-1111-4111-8111-111111111111', {
          entry: 'e-gone',
        }),
        attachment(c, MEDIA_HIGH, { entry: 'e-c2', type: 'image/png' }),
        attachment(d, '31111111-1111-4111-8111-111111111111', { entry: 'e-d' }),
      ],
      { files },
    );
    // The UUID conflict comes first because it is found while references are grouped, before any
    // file is checked. The rest follow file name order: c.jpg, d.jpg, gone.jpg. The two references
    // to c.jpg give one issue, named after the first of them.
    expect(issues).toEqual([
      ['conflictingMediaUuid', MEDIA_LOW, 'One media UUID points to multiple managed files'],
      [
        'conflictingMediaMetadata',
        'e-c1',
        'Shared media references disagree on type/size or stored size differs from original',
      ],
      ['unreadableMedia', 'e-d', expect.stringMatching(/^Cannot read managed original: .*injected_fault/)],
      ['missingMedia', 'e-gone', 'Managed original is missing: gone.jpg'],
    ]);
    // The conflict drops the reference to b.jpg alone; a.jpg claimed the UUID first and keeps it.
    expect(sources.map((s) => s.archivePath)).toEqual([`media/${MEDIA_LOW}.jpg`]);
  });

  it('refuses links: a linked file or folder below the root, and every file of a linked photos root', async () => {
    const root = await makeTempRoot();
    const outside = nodePath.join(root.root, 'outside');
    await fs.mkdir(outside);
    await fs.writeFile(nodePath.join(outside, 'x.jpg'), JPEG_BYTES);
    await fs.symlink(outside, nodePath.join(root.paths.photos, 'linked'));
    await fs.symlink(nodePath.join(outside, 'x.jpg'), nodePath.join(root.paths.photos, 'file.jpg'));
    const inside = await collect(root, [
      attachment(`local-file:${root.paths.photos}/linked/x.jpg`, MEDIA_LOW, { entry: 'e-dir' }),
      attachment(`local-file:${root.paths.photos}/file.jpg`, MEDIA_HIGH, { entry: 'e-file' }),
    ]);
    // Files are checked in order of their path below the root, so 'file.jpg' is reported before
    // 'linked/x.jpg'.
    expect(inside.issues).toEqual([
      ['symlinkReference', 'e-file', 'Symlink media references are not accepted'],
      ['symlinkReference', 'e-dir', 'Symlink media references are not accepted'],
    ]);

    // The photos root itself a link (as `ln -s` makes it) to a folder with real files.
    const linkedRoot = await makeTempRoot();
    const real = nodePath.join(linkedRoot.root, 'real-photos');
    await fs.mkdir(real);
    await fs.writeFile(nodePath.join(real, 'a.jpg'), JPEG_BYTES);
    await fs.writeFile(nodePath.join(real, 'b.jpg'), JPEG_BYTES);
    // The folder has to go first, since a link can't be created at a path that is already taken.
    await fs.rm(linkedRoot.paths.photos, { recursive: true });
    await fs.symlink(real, linkedRoot.paths.photos);
    const photos = linkedRoot.paths.photos;
    // The link check looks only at steps below the photos root, so a linked root is caught later,
    // when no trusted root could be established. Existence is tested before that, which is why
    // c.jpg is missing rather than escaped.
    const escaped = await collect(linkedRoot, [
      attachment(`local-file:${photos}/a.jpg`, MEDIA_LOW, { entry: 'e-a' }),
      attachment(`local-file:${photos}/b.jpg`, MEDIA_HIGH, { entry: 'e-b' }),
      attachment(`local-file:${photos}/c.jpg`, '21111111-1111-4111-8111-111111111111', { entry: 'e-c' }),
    ]);
    const message = 'Resolved media path escapes the managed photos root';
    expect(escaped.issues).toEqual([
      ['pathEscape', 'e-a', message],
      ['pathEscape', 'e-b', message],
      ['missingMedia', 'e-c', 'Managed original is missing: c.jpg'],
    ]);
  });

  it('for an export, requires the reader’s extension, type and file signature', async () => {
    const root = await makeTempRoot();
    const type = 'Media source is not archive-portable: media type does not match the file extension';
    const content = 'Media source is not archive-portable: file content does not match its media type';
    // Each row holds name, bytes, declared type and expected message, undefined meaning accepted.
    // The signature is checked before the declared type, so 'wrong.jpg' needs real JPEG bytes to
    // reach the type message. 'plain' and 'notes.txt' have no reader type for their extension, so
    // they skip the signature check and fail on type.
    const cases: [string, Uint8Array, string, string | undefined][] = [
      ['ok.gif', ascii('GIF89a\0\0\0\0\0\0'), 'image/gif', undefined],
      ['ok.pdf', ascii('%PDF-1.7\n'), 'application/pdf', undefined],
      ['ok.png', PNG_BYTES, 'image/png', undefined],
      ['tiny.jpg', Uint8Array.of(0xff, 0xd8), 'image/jpeg', content],
      ['fake.png', JPEG_BYTES, 'image/png', content],
      ['wrong.jpg', JPEG_BYTES, 'image/png', type],
      ['plain', JPEG_BYTES, 'application/octet-stream', type],
      ['notes.txt', ascii('hello'), 'application/octet-stream', type],
      ['data.bin', ascii('anything'), 'application/octet-stream', undefined],
    ];
    const references: ArchiveMediaReference[] = [];
    for (const [i, [name, bytes, declared]] of cases.entries()) {
      // Gives each file its own UUID, such as 'a0000003-…' for index 3; a repeated one would be
      // reported as a conflict instead.
      const mediaUuid = `a${String(i).padStart(7, '0')}-1111-4111-8111-111111111111`;
      references.push(attachment(await photo(root, name, bytes), mediaUuid, { entry: name, type: declared }));
    }
    const strict = await collect(root, references, { portableForReader: true });
    // The file name was passed as the record UUID, so it comes back as the context of the issue.
    const expected = cases.flatMap(([name, , , message]) =>
      message === undefined ? [] : [['unsupportedMediaReference', name, message]],
    );
    // Groups are taken by file name, so the issues come in that order.
    expect(strict.issues).toEqual(expected.sort((a, b) => (a[1]! < b[1]! ? -1 : 1)));
    // Sources arrive in archive path order, which here follows the generated UUIDs, so the types
    // are sorted to compare them by value.
    expect(strict.sources.map((s) => s.mediaType).sort()).toEqual([
      'application/octet-stream',
      'application/pdf',
      'image/gif',
      'image/png',
    ]);

    // The import's own use keeps the looser rules.
    const loose = await collect(root, references);
    // Neither signature nor extension is held against the declared type here, so even JPEG bytes
    // in 'wrong.jpg' declared as image/png pass.
    expect(loose.issues).toEqual([]);
  });

  it('archives a HEIF photo of the photo import as HEIC for an export', async () => {
    const root = await makeTempRoot();
    const key = await photo(root, 'brinolu-photo-x.heif', HEIF_BYTES);
    // The pet photo's type is derived as image/heic, while the attachment declares image/heif. The
    // export folds the second into the first before comparing; otherwise the two references would
    // count as disagreeing on type.
    const { sources, issues } = await collect(
      root,
      [petPhoto(key), attachment(key, MEDIA_LOW, { type: 'image/heif' })],
      { portableForReader: true },
    );
    expect(issues).toEqual([]);
    expect(sources.map((s) => [s.archivePath, s.mediaType])).toEqual([
      [`media/${MEDIA_LOW}.heic`, 'image/heic'],
    ]);
  });
});
