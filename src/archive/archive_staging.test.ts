/*
 * Runs ArchiveReader.stage against archives on a real temporary disk and checks both the outcome
 * and what is left behind. Most cases build sections, turn them into entries and options, write
 * the archive, stage it, and compare the failure text or the staged content. Success yields a
 * StagedArchive that owns a directory under the staging root until dispose is called, while a
 * refusal must leave that root empty or uncreated. Free space, file access and cancellation are
 * passed in, so a test can steer or observe one of them while the rest stays real.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { FakeClock } from '../platform/clock.js';
import { BRINOLU_CHANNELS, MethodChannel, PlatformChannels } from '../platform/channels.js';
import { NodeFiles, type OpenMode, type RandomAccessFile } from '../platform/files.js';
import { recordObject } from '../../test/support/tools/personal/personal_tool_records_test_support.js';
import { ArchiveExportFailure } from './archive_failures.js';
import { ArchiveStorageGateway } from './archive_gateways.js';
import {
  countsOf,
  ARCHIVE_ID,
  emptySections,
  exportDataRoot,
  fixtureManifest,
  PET,
  sectionEntries,
  soundSections,
  writeFixtureArchive,
  type FixtureArchiveOptions,
  type FixtureEntry,
} from '../../test/support/archive/archive_import_fixtures.js';
import { ArchiveImportCancellation, ArchiveImportFailure } from './archive_import_failures.js';
import { ArchiveEncryptionMode, ArchiveManifestFile } from './archive_manifest.js';
import { ARCHIVE_LIMITS, ArchiveReader } from './archive_reader.js';
import { ArchiveStagingSpaceProbe, sha256HexOfStream, StagedArchive } from './archive_staging.js';
import {
  JPEG_BYTES,
  PNG_BYTES,
  storedPreferences,
  tool,
} from '../../test/support/archive/archive_test_support.js';

/**
 * The tool gives a second opinion on the fixture bytes in the media table. Without it those cases
 * still run, but they skip the comparison with its MIME type.
 */
const fileFound = tool('file', ['--version']).status === 0;
if (!fileFound) console.warn('file (skipped: not installed; scripts/ensure_test_tools.sh installs it)');

interface Setup {
  readonly root: TempRoot;
  readonly stagingRoot: string;
  readonly archive: string;
}

/**
 * The staging root is only named here, not created. Tests depend on that to tell a refusal made
 * before the directory exists from one made after it.
 */
async function setup(): Promise<Setup> {
  const root = await makeTempRoot();
  return {
    root,
    stagingRoot: nodePath.join(root.paths.temp, 'brinolu-archive-import'),
    archive: nodePath.join(root.paths.temp, 'picked.brinolu'),
  };
}

/**
 * The defaults describe a reader that is never short of space, has the health domain off and uses
 * real files, so a case overrides just the part it is about.
 */
function readerWith(
  options: { free?: () => Promise<number>; healthDomain?: boolean; files?: NodeFiles } = {},
): ArchiveReader {
  const free = options.free ?? (() => Promise.resolve(Number.MAX_SAFE_INTEGER));
  return new ArchiveReader(
    ARCHIVE_LIMITS,
    new ArchiveStagingSpaceProbe(free),
    options.healthDomain ?? false,
    options.files ?? new NodeFiles(),
  );
}

/** Entries of the sections plus extra files, with counts that match. */
function archiveOf(
  sections: Map<string, JsonValue>,
  extra: readonly FixtureEntry[] = [],
): { entries: FixtureEntry[]; options: FixtureArchiveOptions } {
  // Counts only paths under media/, so an extra such as data/notes.txt or other/a.json leaves the
  // media count at 0. The recorded counts then agree with the entries, and a refusal comes from
  // the entry itself.
  const media = extra.filter((entry) => entry.path.startsWith('media/')).length;
  return {
    entries: [...sectionEntries(sections), ...extra],
    options: { recordCounts: countsOf(sections, media) },
  };
}

/**
 * Hands an ArchiveImportFailure back as a value so that describeFailure can compare it with the
 * expected text. Other errors are thrown again, so a crash in the fixture or the reader fails the
 * test and does not pass for a refusal.
 */
async function stagedOrFailure(
  s: Setup,
  entries: readonly FixtureEntry[],
  options: FixtureArchiveOptions,
  reader: ArchiveReader = readerWith(),
): Promise<StagedArchive | ArchiveImportFailure> {
  await writeFixtureArchive(s.archive, entries, options);
  try {
    return await reader.stage(s.archive, new ArchiveImportCancellation(), s.stagingRoot);
  } catch (error) {
    if (error instanceof ArchiveImportFailure) return error;
    throw error;
  }
}

const describeFailure = (outcome: StagedArchive | ArchiveImportFailure): string =>
  outcome instanceof ArchiveImportFailure ? `${outcome.code}: ${outcome.message}` : 'staged';

/**
 * Tells an empty root from one that cannot be listed: an empty list means staging created the root
 * and cleaned up inside it, while the marker text means the root was never created.
 */
async function leftInStagingRoot(s: Setup): Promise<string[]> {
  return fs.readdir(s.stagingRoot).catch(() => ['(no staging root)']);
}

describe('staging what the export writes', () => {
  it('stages an archive of the real writer over a real data root, and disposes of it', async () => {
    const s = await setup();
    const photo = nodePath.join(s.root.paths.photos, 'brinolu-photo-a.jpg');
    await fs.writeFile(photo, JPEG_BYTES);
    const scan = nodePath.join(s.root.paths.photos, 'scan.png');
    await fs.writeFile(scan, PNG_BYTES);
    const media = 'e5555555-5555-4555-8555-55555555555e';
    // The expected summary follows from this data: one pet, two records (one journal entry and one
    // care task), and two media files (the pet photo and the attached scan). The pet's uuid is in
    // upper case while the other records refer to it in lower case, so matching has to ignore
    // case.
    const holder = await storedPreferences(s.root, {
      'brinolu.localPets.v2': JSON.stringify([
        {
          uuid: PET.toUpperCase(),
          name: 'Мурка',
          photoStorageKey: `local-file:${photo}`,
          planItems: [],
          reproductionEvents: [],
        },
      ]),
      'brinolu.journalEntries.v1': JSON.stringify([
        {
          uuid: 'd4444444-4444-4444-8444-44444444444d',
          petUuid: PET,
          petName: 'Мурка',
          title: 'Прививка',
          body: '',
          kind: 'note',
          createdAt: '2025-03-01T10:00:00.000',
          media: [
            {
              uuid: media,
              filename: 'scan.png',
              storageKey: `local-file:${scan}`,
              mimeType: 'image/png',
              sizeBytes: PNG_BYTES.length,
            },
          ],
        },
      ]),
      'brinolu.customCareTasks.v1': `[{"uuid":"f6666666-6666-4666-8666-66666666666f","petUuid":"${PET}","petName":"Мурка","time":"08:00","title":"Корм","dose":100.0}]`,
    });
    const file = await exportDataRoot(s.root, holder);
    const digest = async () =>
      createHash('sha256')
        .update(await fs.readFile(file))
        .digest('hex');
    // The digest is taken before and after staging to prove that reading the archive leaves the
    // picked file byte for byte as it was.
    const before = await digest();
    const asked: string[] = [];
    const reader = readerWith({
      free: () => {
        asked.push('asked');
        return Promise.resolve(Number.MAX_SAFE_INTEGER);
      },
    });

    const staged = await reader.stage(file, undefined, s.stagingRoot);

    expect(await digest()).toBe(before);
    expect(asked).toEqual(['asked']);
    expect(staged.summary).toEqual({ pets: 1, records: 2, media: 2, missing: 0, corrupt: 0 });
    expect(staged.archiveId).toBe(ARCHIVE_ID);
    expect(nodePath.dirname(staged.stagingDirectory)).toBe(s.stagingRoot);
    // The pattern stops at the 4 that opens the third group, which is the version digit of a
    // random UUID. A random name keeps two stagings under the same root apart.
    expect(nodePath.basename(staged.stagingDirectory)).toMatch(/^\.brinolu-import-[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect([...staged.files.keys()]).toEqual(expect.arrayContaining(['manifest.json', 'data/pets.json']));
    // The manifest does not list itself, but its extracted copy is among the staged files, hence
    // one more than the manifest's own list.
    expect(staged.files.size).toBe(staged.manifest.files.length + 1);
    for (const [path, file] of staged.files) {
      // The separator is part of the prefix, because without it a sibling such as /tmp/ab would
      // pass as lying inside /tmp/a.
      expect(file.startsWith(staged.stagingDirectory + nodePath.sep)).toBe(true);
      expect(path === 'manifest.json' || staged.manifest.files.some((f) => f.path === path)).toBe(true);
    }
    expect([...staged.data.keys()].every((path) => path.startsWith('data/'))).toBe(true);
    expect(staged.data.get('data/reproduction_reminders.json')).toEqual([]);
    const [pet] = staged.data.get('data/pets.json') as JsonObject[];
    // The uuid comes back in upper case, so staging matches ids without rewriting the stored data.
    expect(pet!.get('uuid')).toBe(PET.toUpperCase());
    // The expected object goes through decodeJson so that it has the same value types as the
    // staged data. The stored task was written as raw text for a similar reason: JSON.stringify
    // would turn 100.0 into 100 and lose the form of the number.
    expect(staged.data.get('data/care_actions.json')).toEqual([
      decodeJson(
        `{"dose":100.0,"petName":"Мурка","petUuid":"${PET}","time":"08:00","title":"Корм","uuid":"f6666666-6666-4666-8666-66666666666f"}`,
      ),
    ]);

    expect(staged.consumed).toBe(false);
    await staged.dispose();
    expect(staged.consumed).toBe(true);
    expect(await leftInStagingRoot(s)).toEqual([]);
    // A second dispose must resolve quietly, so a caller may dispose in a cleanup step without
    // first checking whether it has already been done.
    await staged.dispose();
  });

  // The maps are changed after construction, one gaining a key and the other losing one. If
  // StagedArchive kept the caller's maps, both expectations would see the change.
  it('keeps its own copies of the maps it was built with', () => {
    const files = new Map([['manifest.json', '/x/manifest.json']]);
    const data = new Map<string, JsonValue>([['data/pets.json', []]]);
    const staged = new StagedArchive(
      fixtureManifest([]),
      '/x',
      { pets: 0, records: 0, media: 0, missing: 0, corrupt: 0 },
      files,
      data,
      new NodeFiles(),
    );
    files.set('data/x.json', '/x/x.json');
    data.delete('data/pets.json');
    expect([...staged.files.keys()]).toEqual(['manifest.json']);
    expect([...staged.data.keys()]).toEqual(['data/pets.json']);
  });
});

describe('staging refusals', () => {
  it('refuses 21 bytes as outside the bounds, before creating anything', async () => {
    const s = await setup();
    await fs.writeFile(s.archive, Buffer.alloc(21));
    const failure = await readerWith()
      .stage(s.archive, undefined, s.stagingRoot)
      .catch((e: unknown) => e);
    expect(String(failure)).toBe(
      'ArchiveImportFailure(archiveTooLarge): Archive size is outside configured bounds',
    );
    // The missing root shows that the size check runs before the staging root is made, so a file
    // of the wrong size costs no disk work.
    expect(await leftInStagingRoot(s)).toEqual(['(no staging root)']);
  });

  it('needs twice the archive size free in the staging root', async () => {
    const s = await setup();
    const { entries, options } = archiveOf(emptySections());
    await writeFixtureArchive(s.archive, entries, options);
    const size = (await fs.stat(s.archive)).size;
    const asked: string[] = [];
    // One byte under the limit: for an archive of 1000 bytes the reader needs 2000 and is told
    // 1999. The last expectation of this test offers exactly 2000 and must pass, so the bound is
    // inclusive.
    const reader = readerWith({ free: () => Promise.resolve(2 * size - 1) });
    const probe = reader.stagingSpaceProbe;
    // Wraps the first probe to record which directory is asked about while still returning its
    // answer. The question has to be about the staging root, since that is the volume the
    // extracted copies fill.
    const tracking = new ArchiveStagingSpaceProbe((directory) => {
      asked.push(directory);
      return probe.availableBytes(directory);
    });
    const failure = await new ArchiveReader(ARCHIVE_LIMITS, tracking, false)
      .stage(s.archive, undefined, s.stagingRoot)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArchiveImportFailure);
    expect((failure as ArchiveImportFailure).code).toBe('insufficientSpace');
    expect((failure as Error).message).toBe(
      `Validation needs ${2 * size} staging bytes; only ${2 * size - 1} available`,
    );
    expect(asked).toEqual([s.stagingRoot]);
    // An empty list here, and not the missing-root marker, means the root already exists when free
    // space is queried.
    expect(await leftInStagingRoot(s)).toEqual([]);
    await expect(
      readerWith({ free: () => Promise.resolve(2 * size) }).stage(s.archive, undefined, s.stagingRoot),
    ).resolves.toBeInstanceOf(StagedArchive);
  });

  // Neither answer is a usable byte count. The gateway rejects it with its own export failure, and
  // staging wraps that in an import failure, keeping the original as the cause so the reason is
  // not lost.
  it.each<[string, unknown]>([
    ['null', null],
    ['a negative number', -5],
  ])('turns a free-space answer of %s into storageUnavailable', async (_name, answer) => {
    const s = await setup();
    const { entries, options } = archiveOf(emptySections());
    await writeFixtureArchive(s.archive, entries, options);
    const channels = new PlatformChannels(new FakeClock());
    channels.script(BRINOLU_CHANNELS.archiveFiles).reply('availableBytes', answer);
    const gateway = new ArchiveStorageGateway(new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels));
    const reader = readerWith({ free: () => gateway.availableBytes(s.stagingRoot) });
    const failure = (await reader
      .stage(s.archive, undefined, s.stagingRoot)
      .catch((e: unknown) => e)) as ArchiveImportFailure;
    expect(`${failure.code}: ${failure.message}`).toBe(
      'storageUnavailable: Could not query archive staging storage',
    );
    expect(failure.cause).toBeInstanceOf(ArchiveExportFailure);
    expect((failure.cause as ArchiveExportFailure).code).toBe('writeFailed');
    expect(await leftInStagingRoot(s)).toEqual([]);
  });

  // Four letters, four size bytes and three more letters make 11 bytes. A WebP header needs 12,
  // ending in WEBP, so this checks that a signature cut one byte short is refused and not read
  // past its end.
  const WEBP_11 = Uint8Array.of(
    ...new TextEncoder().encode('RIFF'),
    4,
    0,
    0,
    0,
    ...new TextEncoder().encode('WEB'),
  );
  // Each row holds the case name, the entry, the MIME type the file tool should report for its
  // bytes, and the staging outcome. The third column describes the bytes alone, so it can differ
  // from the declared type. In the row of a JPEG declared as PNG, the extension .JPG already
  // contradicts image/png, and that mismatch is reported.
  it.each<[string, FixtureEntry, string, string]>([
    [
      'an upper-case JPEG extension',
      { path: 'media/9f0c.JPG', bytes: JPEG_BYTES, mediaType: 'image/jpeg' },
      'image/jpeg',
      'staged',
    ],
    [
      'a JPEG declared as PNG',
      { path: 'media/9f0c.JPG', bytes: JPEG_BYTES, mediaType: 'image/png' },
      'image/jpeg',
      'manifestMismatch: Media type does not match extension: media/9f0c.JPG',
    ],
    [
      'a WebP of 11 bytes',
      { path: 'media/a1.webp', bytes: WEBP_11, mediaType: 'image/webp' },
      'application/octet-stream',
      'manifestMismatch: Media signature does not match declared type: media/a1.webp',
    ],
    [
      'a PNG with JPEG bytes',
      { path: 'media/a2.png', bytes: JPEG_BYTES, mediaType: 'image/png' },
      'image/jpeg',
      'manifestMismatch: Media signature does not match declared type: media/a2.png',
    ],
    [
      'a media name without an extension',
      { path: 'media/noextension', bytes: JPEG_BYTES, mediaType: 'image/jpeg' },
      'image/jpeg',
      'manifestMismatch: Media path must contain a UUID and extension: media/noextension',
    ],
    [
      'an extension outside the table',
      { path: 'media/a3.tiff', bytes: PNG_BYTES, mediaType: 'image/tiff' },
      'application/octet-stream',
      'manifestMismatch: Media type does not match extension: media/a3.tiff',
    ],
    [
      'a data entry that is not JSON by name',
      { path: 'data/notes.txt', bytes: '{}', mediaType: 'application/json' },
      'application/json',
      'manifestMismatch: Data media_type/path mismatch: data/notes.txt',
    ],
    [
      'any bytes as .bin',
      { path: 'media/x.bin', bytes: Uint8Array.of(1, 2, 3), mediaType: 'application/octet-stream' },
      'application/octet-stream',
      'staged',
    ],
    [
      'an entry outside data/ and media/',
      { path: 'other/a.json', bytes: '{}', mediaType: 'application/json' },
      'application/json',
      'manifestMismatch: Only data/ and media/ entries are supported: other/a.json',
    ],
  ])('media check: %s', async (_name, entry, fileType, expected) => {
    const s = await setup();
    if (fileFound) {
      const probe = nodePath.join(s.root.paths.temp, 'probe');
      await fs.writeFile(probe, entry.bytes);
      expect(tool('file', ['--brief', '--mime-type', probe]).output.trim()).toBe(fileType);
    }
    const { entries, options } = archiveOf(emptySections(), [entry]);
    const outcome = await stagedOrFailure(s, entries, options);
    expect(describeFailure(outcome)).toBe(expected);
    // A staged archive still owns its directory, so it is disposed of first. The empty-root check
    // below then holds for accepted and refused rows alike.
    if (outcome instanceof StagedArchive) await outcome.dispose();
    expect(await leftInStagingRoot(s)).toEqual([]);
  });

  it('reads at most 12 bytes of a media file for its signature and closes it', async () => {
    const s = await setup();
    const opened: { path: string; asked: number[]; closed: boolean }[] = [];
    class CountingFiles extends NodeFiles {
      override async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
        const file = await super.open(path, mode);
        // Only PNG files opened for reading are recorded. Writes and other files go through
        // untouched, so the list of opened files holds just the signature check.
        if (mode !== 'read' || !path.endsWith('.png')) return file;
        const record = { path, asked: [] as number[], closed: false };
        opened.push(record);
        // The wrapper has the real file as its prototype, so members other than read and close
        // stay reachable. Those two call the real file directly after noting the call.
        return Object.assign(Object.create(file) as RandomAccessFile, {
          read: (length: number) => {
            record.asked.push(length);
            return file.read(length);
          },
          close: () => {
            record.closed = true;
            return file.close();
          },
        });
      }
    }
    const files = new CountingFiles();
    const extracted = nodePath.join(s.root.paths.temp, 'a.png');
    await fs.writeFile(extracted, Buffer.concat([PNG_BYTES, Buffer.alloc(100_000)]));
    const record = ArchiveManifestFile.create('media/a.png', 100_012, 'a'.repeat(64), 'image/png');
    await readerWith({ files }).checkMediaEntry(record, extracted);
    // The file is over 100,000 bytes long, yet one request for 12 bytes is expected. A check that
    // loaded the whole file would be costly for large media, and one that left it open would leak
    // a handle.
    expect(opened).toEqual([{ path: extracted, asked: [12], closed: true }]);
  });

  it('computes SHA-256 over a stream as sha256sum does', async () => {
    // The empty chunk in the middle must add nothing to the hash and must not end the stream
    // early: abc, nothing and def have to give the digest of abcdef.
    const chunks = [new TextEncoder().encode('abc'), new Uint8Array(0), new TextEncoder().encode('def')];
    const stream = async function* () {
      for (const chunk of chunks) yield await Promise.resolve(chunk);
    };
    expect(await sha256HexOfStream(stream())).toBe(createHash('sha256').update('abcdef').digest('hex'));
  });

  // Each builder receives sound sections and breaks one thing, so the expected text shows which
  // check catches it. Where a second check could fire first, the builder keeps the other values
  // consistent.
  it.each<
    [
      string,
      (sections: Map<string, JsonValue>) => { entries: FixtureEntry[]; options: FixtureArchiveOptions },
      string,
    ]
  >([
    [
      'a listed file missing from the ZIP',
      (sections) => {
        // The manifest lists media/a.bin but the ZIP lacks it. The media count is raised to 1 to
        // agree with the manifest, which leaves the absent entry as the only disagreement.
        const { entries, options } = archiveOf(sections);
        return {
          entries,
          options: {
            ...options,
            unwritten: [{ path: 'media/a.bin', bytes: 'x' }],
            recordCounts: countsOf(sections, 1),
          },
        };
      },
      'manifestMismatch: Archive entries must match manifest files exactly',
    ],
    [
      'a ZIP entry missing from the manifest',
      (sections) => {
        const { entries, options } = archiveOf(sections);
        return { entries, options: { ...options, unlisted: [{ path: 'media/a.bin', bytes: 'x' }] } };
      },
      'manifestMismatch: Archive entries must match manifest files exactly',
    ],
    [
      'a size that differs from the manifest',
      (sections) => {
        const { entries, options } = archiveOf(sections);
        // Replaces the size alone and keeps the true digest, so the refusal has to come from the
        // size comparison.
        const editFile = (file: ArchiveManifestFile) =>
          file.path === 'data/pets.json'
            ? ArchiveManifestFile.create(file.path, 99, file.sha256, file.mediaType)
            : file;
        return { entries, options: { ...options, editFile } };
      },
      'manifestMismatch: Manifest size mismatch for data/pets.json',
    ],
    [
      'a digest that differs from the manifest',
      (sections) => {
        const { entries, options } = archiveOf(sections);
        // The size stays true and the digest is still 64 hex digits, so the record is well formed
        // and passes the size check. Only comparing the computed hash can refuse it.
        const editFile = (file: ArchiveManifestFile) =>
          file.path === 'data/journal_entries.json'
            ? ArchiveManifestFile.create(file.path, file.sizeBytes, 'f'.repeat(64), file.mediaType)
            : file;
        return { entries, options: { ...options, editFile } };
      },
      'checksumMismatch: SHA-256 mismatch for data/journal_entries.json',
    ],
    [
      'a data entry that is not JSON',
      (sections) => {
        // The bytes are swapped before the archive is written, so size and digest fit the broken
        // text and the fault surfaces when the JSON is parsed.
        const { entries, options } = archiveOf(sections);
        return {
          entries: entries.map((e) => (e.path === 'data/care_courses.json' ? { ...e, bytes: '[1,' } : e)),
          options,
        };
      },
      'invalidData: Invalid JSON payload: data/care_courses.json',
    ],
    [
      'a data entry with a byte order mark',
      (sections) => {
        // In UTF-8 the mark is three bytes in front of a valid empty list. Many decoders drop it
        // silently, so this pins that the payload is refused and not quietly accepted.
        const { entries, options } = archiveOf(sections);
        return {
          entries: entries.map((e) =>
            e.path === 'data/care_courses.json' ? { ...e, bytes: '\ufeff[]' } : e,
          ),
          options,
        };
      },
      'invalidData: Invalid JSON payload: data/care_courses.json',
    ],
    [
      'a data entry that is not UTF-8',
      (sections) => {
        // The byte 0xc3 opens a two-byte sequence, but 0x5d, the closing bracket, cannot continue
        // it. The failure must carry the same message as other bad JSON and not escape as a
        // decoding error.
        const { entries, options } = archiveOf(sections);
        return {
          entries: entries.map((e) =>
            e.path === 'data/care_courses.json' ? { ...e, bytes: Uint8Array.of(0x5b, 0xc3, 0x5d) } : e,
          ),
          options,
        };
      },
      'invalidData: Invalid JSON payload: data/care_courses.json',
    ],
    [
      'a manifest that is not one',
      (sections) => {
        const { entries, options } = archiveOf(sections);
        return { entries, options: { ...options, manifestText: '{"format":"brinolu-archive"}' } };
      },
      'manifestInvalid: Manifest schema or version is unsupported',
    ],
    [
      'a manifest over 1 MiB',
      (sections) => {
        // One byte over the limit: 1 MiB is 1,048,576 bytes and each space takes one. The refusal
        // names the bound and not the content, so the size is judged before the text is parsed.
        const { entries, options } = archiveOf(sections);
        return { entries, options: { ...options, manifestText: ' '.repeat(1_048_577) } };
      },
      'manifestInvalid: Exactly one bounded manifest.json is required',
    ],
    [
      'an encrypted archive',
      (sections) => {
        const { entries, options } = archiveOf(sections);
        return { entries, options: { ...options, encryptionMode: ArchiveEncryptionMode.passwordEnvelope } };
      },
      'manifestInvalid: Encrypted archives require a separately reviewed envelope reader',
    ],
    [
      'no pets file',
      (sections) => {
        // The section is removed before archiveOf runs, so entries, manifest and counts agree
        // about its absence. The refusal then comes from the check of the data itself, which needs
        // a pets array.
        sections.delete('data/pets.json');
        return archiveOf(sections);
      },
      'invalidData: Invalid reproduction archive projection: pets_not_array',
    ],
    [
      'a reminder section that is not a list',
      (sections) => {
        // An empty map is written as a JSON object. A missing reminder section is accepted as an
        // empty list, as a later test shows, but one that is present with the wrong shape is
        // refused.
        sections.set('data/reproduction_reminders.json', new Map());
        return archiveOf(sections);
      },
      'invalidData: Invalid reproduction reminder projection: invalid_archive_root',
    ],
    [
      'counts that do not match',
      (sections) => {
        const { entries, options } = archiveOf(sections);
        return { entries, options: { ...options, recordCounts: new Map() } };
      },
      'manifestMismatch: record_counts do not match structured data',
    ],
    [
      'format 2 with the health-domain flag off',
      (sections) => {
        const { entries, options } = archiveOf(sections);
        return { entries, options: { ...options, formatVersion: 2 } };
      },
      'manifestInvalid: Manifest schema or version is unsupported',
    ],
  ])('%s: refused, and no staging directory is left', async (_name, build, expected) => {
    const s = await setup();
    // The sections are built anew for each case because some builders delete or replace keys in
    // the map they are given.
    const { entries, options } = build(soundSections());
    const outcome = await stagedOrFailure(s, entries, options);
    expect(describeFailure(outcome)).toBe(expected);
    expect(await leftInStagingRoot(s)).toEqual([]);
  });

  it('says why format 2 is refused while the health domain is off', async () => {
    const s = await setup();
    const { entries, options } = archiveOf(soundSections());
    // Format 4 on base 2 is refused for its base: the health domain is off. The outer failure has
    // a general message, so the specific reason is looked for in its cause.
    const outcome = await stagedOrFailure(s, entries, { ...options, formatVersion: 4, baseFormatVersion: 2 });
    expect((outcome as ArchiveImportFailure).cause).toMatchObject({
      message: 'Health-domain import is unavailable',
    });
  });

  it('accepts format 3 on base 1 with the flag off, and gives reminders an empty list when absent', async () => {
    const s = await setup();
    const sections = soundSections();
    sections.delete('data/reproduction_reminders.json');
    sections.set(
      'data/personal_tools.json',
      decodeJson(encodeJson(decodeJson(JSON.stringify([recordObject({ petUuids: [PET] })])))),
    );
    const { entries, options } = archiveOf(sections);
    const counts = new Map(options.recordCounts);
    const outcome = await stagedOrFailure(s, entries, {
      ...options,
      recordCounts: counts,
      formatVersion: 3,
      baseFormatVersion: 1,
    });
    expect(outcome).toBeInstanceOf(StagedArchive);
    const staged = outcome as StagedArchive;
    // The archive has no reminders entry, so this list is supplied by staging. Later readers can
    // rely on the key being there.
    expect(staged.data.get('data/reproduction_reminders.json')).toEqual([]);
    expect(staged.summary.records).toBe(7);
  });

  it('stops when cancelled during extraction and leaves no staging directory', async () => {
    const s = await setup();
    const cancellation = new ArchiveImportCancellation();
    class CancellingFiles extends NodeFiles {
      override open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
        // Cancels at the moment the reader opens this entry for writing, then lets the open go
        // ahead. Extraction is under way by then, so the reader must notice the cancellation
        // afterwards and remove what it has already written.
        if (mode === 'write' && path.endsWith('care_courses.json')) cancellation.cancel();
        return super.open(path, mode);
      }
    }
    const { entries, options } = archiveOf(soundSections());
    await writeFixtureArchive(s.archive, entries, options);
    const failure = await readerWith({ files: new CancellingFiles() })
      .stage(s.archive, cancellation, s.stagingRoot)
      .catch((e: unknown) => e);
    expect(String(failure)).toBe('ArchiveImportFailure(cancelled): Archive import was cancelled');
    expect(await leftInStagingRoot(s)).toEqual([]);
  });

  it('stops at once when cancelled before it starts', async () => {
    const s = await setup();
    const cancellation = new ArchiveImportCancellation();
    cancellation.cancel();
    const failure = await readerWith()
      .stage(s.archive, cancellation, s.stagingRoot)
      .catch((e: unknown) => e);
    expect((failure as ArchiveImportFailure).code).toBe('cancelled');
    // The root was never created, so the cancellation is checked before staging touches the disk.
    // In the test above the root exists and is empty, because there the work had already begun.
    expect(await leftInStagingRoot(s)).toEqual(['(no staging root)']);
  });
});
