/*
 * Exercises the archive writer, its size estimate and its outbox on real files below a temporary
 * root. Stored preferences and photos are collected into an archive's content, a gateway supplies
 * the free space and the final move, and a fixed clock and fixed ids make the target name
 * predictable. The write tests judge a finished file with the app's reader and, if installed,
 * unzip and sha256sum; refusals are judged by code, message and what remains in the outbox. As the
 * target name repeats from writer to writer, a second successful write needs an emptied outbox.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson } from '../core/codec/json.js';
import { FakeClock } from '../platform/clock.js';
import { availableBytesOf, moveFileNoReplace } from '../platform/files.js';
import { ARCHIVE_MEDIA_TYPES, archiveMediaSignatureMatches } from './archive_checks.js';
import { collectArchiveFromLocalStores } from './archive_data_files.js';
import {
  ArchiveExportCancellation,
  ArchiveExportRequest,
  type ArchiveCollection,
  type ArchiveExportProgress,
  type ArchiveMediaSource,
} from './archive_export_types.js';
import { ArchiveExportFacadeFailure, ArchiveExportFailure } from './archive_failures.js';
import { ArchiveImportCancellation } from './archive_import_failures.js';
import { parseArchiveManifest, type ArchiveManifest } from './archive_manifest.js';
import { ARCHIVE_LIMITS, ArchiveReader } from './archive_reader.js';
import {
  HEIF_BYTES,
  JPEG_BYTES,
  PNG_BYTES,
  storedPreferences,
  tool,
} from '../../test/support/archive/archive_test_support.js';
import {
  ARCHIVE_OUTBOX_NAME,
  archiveFileName,
  ArchiveOutbox,
  ArchiveWriter,
  estimateArchiveSize,
  type ArchiveEntryPlan,
} from './archive_writer.js';
import { ArchiveStagingSpaceProbe } from './archive_staging.js';

/**
 * Fixed ids in the form of version 4 UUIDs: the third group starts with 4 and the fourth with 8.
 */
const PET = 'a1111111-1111-4111-8111-11111111111a';
const PET_B = 'b2222222-2222-4222-8222-22222222222b';
const ENTRY = 'd4444444-4444-4444-8444-44444444444d';
const MEDIA = 'e5555555-5555-4555-8555-55555555555e';
const TASK = 'f6666666-6666-4666-8666-66666666666f';
const ARCHIVE_ID = '0aaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

/**
 * Probed once while the module loads. Without unzip the first test stops after its in-process
 * checks, and the warning makes that visible in the output.
 */
const unzipFound = tool('unzip', ['-v']).status === 0;
if (!unzipFound) console.warn('unzip (skipped: not installed; scripts/ensure_test_tools.sh installs it)');

/**
 * What a write test starts from: the root holding the source files, the content collected from it,
 * and the opened, still empty outbox.
 */
interface World {
  readonly root: TempRoot;
  readonly collection: ArchiveCollection;
  readonly outbox: string;
}

/** A real data root with two pet photos (one HEIF, as the photo import names it) and a journal photo. */
async function world(): Promise<World> {
  const root = await makeTempRoot();
  // Writes the signature bytes first and pads with bytes of value 7, so the file grows while its
  // type stays recognisable. The result is the storage key that the records below refer to the
  // file by.
  const photo = async (name: string, bytes: Uint8Array, extra = 0): Promise<string> => {
    const path = nodePath.join(root.paths.photos, name);
    await fs.writeFile(path, Buffer.concat([bytes, Buffer.alloc(extra, 7)]));
    return `local-file:${path}`;
  };
  // The photo files are written while this object is being built, so they exist before anything is
  // collected. The journal photo's sizeBytes counts its 5 padding bytes and so agrees with the
  // file.
  const texts: Record<string, string> = {
    'brinolu.localPets.v2': JSON.stringify([
      {
        uuid: PET,
        name: 'Мурка',
        photoStorageKey: await photo('brinolu-photo-a.jpg', JPEG_BYTES, 300_000),
        planItems: [],
      },
      {
        uuid: PET_B,
        name: 'Бим',
        photoStorageKey: await photo('brinolu-photo-b.heif', HEIF_BYTES, 20),
        planItems: [],
      },
    ]),
    'brinolu.journalEntries.v1': JSON.stringify([
      {
        uuid: ENTRY,
        petUuid: PET,
        petName: 'Мурка',
        title: 'Прививка',
        body: '',
        kind: 'note',
        createdAt: '2025-03-01T10:00:00.000',
        media: [
          {
            uuid: MEDIA,
            filename: 'scan.png',
            sizeBytes: PNG_BYTES.length + 5,
            storageKey: await photo('scan.png', PNG_BYTES, 5),
            mimeType: 'image/png',
          },
        ],
      },
    ]),
    'brinolu.customCareTasks.v1': `[{"uuid":"${TASK}","petUuid":"${PET}","petName":"Мурка","time":"08:00","title":"Корм","dose":100.0}]`,
  };
  // The texts must be stored before collecting, because the collector reads them through this
  // holder and not from the object above.
  const holder = await storedPreferences(root, texts);
  const collection = await collectArchiveFromLocalStores({
    preferencesSource: () => holder,
    documentsDirectorySource: () => root.paths.documents,
  });
  const outbox = await ArchiveOutbox.open(() => root.paths.temp);
  return { root, collection, outbox };
}

/**
 * The behaviour a test can replace, and a record of the free space queries made.
 */
interface Gateway {
  free: (estimate: number) => number;
  finalize: (from: string, to: string) => Promise<void>;
  asked: number[];
}

/**
 * Without overrides there is practically unlimited space and the real move that refuses to replace
 * a file. The object returned serves as the writer's platform access and also exposes its state
 * for assertions.
 */
function gateway(overrides: Partial<Omit<Gateway, 'asked'>> = {}) {
  const state: Gateway = {
    free: overrides.free ?? (() => Number.MAX_SAFE_INTEGER),
    finalize: overrides.finalize ?? moveFileNoReplace,
    asked: [],
  };
  let estimate = 0;
  return {
    state,
    setEstimate: (value: number) => (estimate = value),
    availableBytes: (_directory: string) => {
      // One entry per query, so an empty list proves that free space was never asked for.
      state.asked.push(estimate);
      return Promise.resolve(state.free(estimate));
    },
    atomicFinalize: (from: string, to: string) => state.finalize(from, to),
  };
}

/**
 * The clock counts microseconds, hence the factor 1000 on Date.UTC milliseconds. Months start at
 * zero there, so the default is 2026-03-03 07:05:09 UTC.
 */
function writerFor(
  g: ReturnType<typeof gateway>,
  micros = Date.UTC(2026, 2, 3, 7, 5, 9) * 1000,
): { writer: ArchiveWriter; clock: FakeClock } {
  const clock = new FakeClock(micros);
  let n = 0;
  const ids = [ARCHIVE_ID, 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb'];
  // The ids are handed out in turn, ARCHIVE_ID first, and in upper case. The tests expect the
  // lower-case form in file names and manifests, so they also cover the writer's lower-casing.
  const writer = new ArchiveWriter(g, () => (ids[n++ % 2] ?? '').toUpperCase(), clock);
  return { writer, clock };
}

/**
 * The extra fields are spread last and win over the defaults. A test that passes its own
 * onProgress therefore gets back an empty progress list.
 */
function request(w: World, extra: Partial<ConstructorParameters<typeof ArchiveExportRequest>[0]> = {}) {
  const progress: ArchiveExportProgress[] = [];
  const req = new ArchiveExportRequest({
    collection: w.collection,
    outboxDirectory: w.outbox,
    appVersion: '1.0.0',
    sourcePlatform: 'android',
    defaultFormatVersion: 1,
    onProgress: (p) => progress.push(p),
    ...extra,
  });
  return { req, progress };
}

/**
 * Returns the failure for further checks; a rejection with another class of error fails the test
 * at once.
 */
async function failureOf(promise: Promise<unknown>): Promise<ArchiveExportFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ArchiveExportFailure);
    return error as ArchiveExportFailure;
  }
  // Stands after the try block, so the catch above cannot take this error for the writer's own
  // failure.
  throw new Error('the write passed');
}

const entriesOf = (dir: string) => fs.readdir(dir);

/** What the app's own reader and the container invariants say of a finished archive. */
async function readBack(
  path: string,
): Promise<{ manifest: ArchiveManifest; extracted: Map<string, string> }> {
  const reader = new ArchiveReader(ARCHIVE_LIMITS, new ArchiveStagingSpaceProbe(availableBytesOf), false);
  const size = (await fs.stat(path)).size;
  const entries = await reader.readCentralDirectory(path, size);
  // The staging directory lies beside the archive, which means inside the outbox, and stays until
  // the test ends. Listings of the outbox have to be checked before calling this.
  const staging = await fs.mkdtemp(nodePath.join(nodePath.dirname(path), 'staging-'));
  onTestFinished(() => fs.rm(staging, { recursive: true, force: true }));
  const extracted = await reader.extractEntries(path, entries, staging, new ArchiveImportCancellation());
  const manifest = parseArchiveManifest(await fs.readFile(extracted.get('manifest.json')!, 'utf8'));
  return { manifest, extracted };
}

/**
 * Gives each rule a named boolean, so a failed comparison shows which rule broke. Content that
 * cannot be read or decoded at all rejects instead of yielding false.
 */
async function invariantsOf(path: string): Promise<Record<string, boolean>> {
  const size = (await fs.stat(path)).size;
  const { manifest, extracted } = await readBack(path);
  const others = [...extracted.keys()].filter((p) => p !== 'manifest.json');
  const listed = manifest.files.map((f) => f.path);
  const digests = await Promise.all(
    manifest.files.map(async (f) => {
      // A listed file that was not extracted has no path here, so the read rejects and the test
      // fails.
      const bytes = await fs.readFile(extracted.get(f.path)!);
      return (
        bytes.length === Number(f.sizeBytes) && createHash('sha256').update(bytes).digest('hex') === f.sha256
      );
    }),
  );
  const data = await Promise.all(
    manifest.files
      .filter((f) => f.path.startsWith('data/'))
      .map(async (f) => {
        const text = await fs.readFile(extracted.get(f.path)!, 'utf8');
        // Called for its exception alone: invalid JSON rejects the whole check.
        decodeJson(text);
        return f.path.endsWith('.json') && f.mediaType === 'application/json';
      }),
  );
  const media = await Promise.all(
    manifest.files
      .filter((f) => f.path.startsWith('media/'))
      .map(async (f) => {
        const extension = nodePath.extname(f.path).toLowerCase();
        // Twelve bytes are what staging keeps for its signature check, so a type is judged here on
        // the same evidence as in a restore.
        const head = (await fs.readFile(extracted.get(f.path)!)).subarray(0, 12);
        return (
          ARCHIVE_MEDIA_TYPES.get(extension) === f.mediaType &&
          archiveMediaSignatureMatches(f.mediaType, head)
        );
      }),
  );
  // The reader's acceptance can be a plain true, because readBack would have thrown before this
  // point. The entry comparison sorts the archive's paths but not the manifest's, so it also
  // requires the manifest to list its files in sorted order.
  return {
    'file within 22..512 MiB': size >= 22 && size <= ARCHIVE_LIMITS.maxArchiveBytes,
    'container accepted by the reader': true,
    'entries of the manifest are the archive’s':
      JSON.stringify([...others].sort()) === JSON.stringify(listed),
    'sizes and digests as listed': digests.every(Boolean),
    'data entries are JSON files': data.every(Boolean),
    'media types and signatures as the extension says': media.every(Boolean),
    'nothing outside data/ and media/': others.every((p) => p.startsWith('data/') || p.startsWith('media/')),
    'encryption none': manifest.encryptionMode.wireValue === 'none',
  };
}

describe('ArchiveWriter.write', () => {
  it('writes an archive of exactly the estimated size that the app, unzip and sha256sum all accept', async () => {
    const w = await world();
    const g = gateway();
    const { writer } = writerFor(g);
    const { req, progress } = request(w);
    const result = await writer.write(req);

    expect(nodePath.basename(result.file)).toBe(`brinolu-backup-2026-03-03T07-05-09Z_${ARCHIVE_ID}.brinolu`);
    // A single name means that no partial file was left beside the finished one.
    expect(await entriesOf(w.outbox)).toEqual([nodePath.basename(result.file)]);
    const size = (await fs.stat(result.file)).size;
    // The first report comes before any data is written, so its total is the estimate, here
    // compared with the real file size to the byte.
    expect(progress[0]).toEqual({ phase: 'preflight', completedBytes: 0, totalBytes: size });
    expect(progress.at(-1)).toEqual({ phase: 'finalizing', completedBytes: size, totalBytes: size });
    expect(new Set(progress.map((p) => p.phase))).toEqual(
      new Set(['preflight', 'writingData', 'writingMedia', 'finalizing']),
    );
    // Completed bytes may stay level between two reports but must never fall, also across a change
    // of phase.
    expect(progress.every((p, i) => i === 0 || p.completedBytes >= progress[i - 1]!.completedBytes)).toBe(
      true,
    );

    const manifest = result.manifest;
    expect(manifest.formatVersion).toBe(1);
    expect(manifest.archiveId).toBe(ARCHIVE_ID);
    expect(manifest.files.every((f) => f.sha256 !== '0'.repeat(64))).toBe(true);
    // The pet photo stored as .heif must come out as image/heic. The matcher ignores order and
    // would allow further types.
    expect(manifest.files.filter((f) => f.path.startsWith('media/')).map((f) => f.mediaType)).toEqual(
      expect.arrayContaining(['image/jpeg', 'image/heic', 'image/png']),
    );
    const invariants = await invariantsOf(result.file);
    // The expected object takes its names from the result itself with each value true, so a
    // difference names the broken rule.
    expect(invariants).toEqual(Object.fromEntries(Object.keys(invariants).map((name) => [name, true])));
    const { manifest: read } = await readBack(result.file);
    // Compares the returned manifest with the one inside the archive through their encoded text,
    // which covers all encoded fields and their order at once.
    expect(read.encode()).toBe(manifest.encode());

    if (!unzipFound) return;
    expect(tool('unzip', ['-t', result.file]).status).toBe(0);
    const names = tool('unzip', ['-Z1', result.file]).output.trim().split('\n');
    const data = names.filter((n) => n.startsWith('data/'));
    const media = names.filter((n) => n.startsWith('media/'));
    // Fixes the order inside the container: sorted data entries, sorted media entries, the
    // manifest last. The sort works in place on the two filtered lists, so names keeps the
    // archive's order, and the lists are sorted when the digests are taken below.
    expect(names).toEqual([...data.sort(), ...media.sort(), 'manifest.json']);
    const staging = nodePath.join(w.root.root, 'unzipped');
    expect(tool('unzip', ['-q', result.file, '-d', staging]).status).toBe(0);
    // Changing into the directory first makes sha256sum print relative paths, so its lines can
    // equal the manifest's digest, two spaces and path.
    const sums = tool('sh', ['-c', `cd "${staging}" && sha256sum ${[...data, ...media].join(' ')}`]).output;
    const expected = manifest.files.map((f) => `${f.sha256}  ${f.path}`).join('\n');
    expect(sums.trim()).toBe(expected);
  });

  it('needs exactly the estimate in free space', async () => {
    const w = await world();
    const probe = gateway();
    const { req: first, progress } = request(w);
    // A first write with ample space serves to learn the estimate from the progress reports.
    await writerFor(probe).writer.write(first);
    const estimate = progress[0]!.totalBytes;
    // Each new writer starts again with the same clock and ids and would choose the same name.
    // Without this removal the later write would meet the first archive as an existing target.
    await fs.rm(w.outbox, { recursive: true });
    await ArchiveOutbox.open(() => w.root.paths.temp);

    // One byte too little must be refused and exactly the estimate accepted, which fixes the
    // comparison on both sides of the limit.
    const short = writerFor(gateway({ free: () => estimate - 1 })).writer;
    const failure = await failureOf(short.write(request(w).req));
    expect(failure.code).toBe('insufficientSpace');
    expect(failure.message).toBe(`Archive needs ${estimate} bytes; only ${estimate - 1} are available`);
    expect(await entriesOf(w.outbox)).toEqual([]);

    const exact = writerFor(gateway({ free: () => estimate })).writer;
    await exact.write(request(w).req);
    expect(await entriesOf(w.outbox)).toHaveLength(1);
  });

  it('refuses a media file that changed before or while it was copied, or streams more than captured', async () => {
    const w = await world();
    const [jpeg] = w.collection.media.filter((m) => m.mediaType === 'image/jpeg');
    const jpegPath = nodePath.join(w.root.paths.photos, 'brinolu-photo-a.jpg');
    // Replaces the JPEG source by identity and keeps the others as collected, so a refusal can be
    // traced to that file.
    const withMedia = (replace: (source: ArchiveMediaSource) => ArchiveMediaSource): ArchiveCollection => ({
      ...w.collection,
      media: w.collection.media.map((m) => (m === jpeg ? replace(m) : m)),
    });
    // Also checks that the outbox is empty after each refusal, which leaves the shared target name
    // free for the next attempt.
    const attempt = async (collection: ArchiveCollection) => {
      const failure = await failureOf(writerFor(gateway()).writer.write(request({ ...w, collection }).req));
      expect(await entriesOf(w.outbox)).toEqual([]);
      return [failure.code, failure.message];
    };

    // The stream gives one byte more than the file on disk, which itself stays unchanged. A
    // comparison of file attributes would miss this; counting the streamed bytes catches it.
    const longer = withMedia((m) => ({
      ...m,
      openRead: async function* () {
        yield* m.openRead();
        yield Uint8Array.of(1);
      },
    }));
    expect(await attempt(longer)).toEqual([
      'sourceChanged',
      `Source exceeded its captured size: ${jpeg!.archivePath}`,
    ]);

    // The copy above changed nothing; this one touches the file after its first chunk.
    const touched = withMedia((m) => ({
      ...m,
      openRead: async function* () {
        let first = true;
        for await (const chunk of m.openRead()) {
          yield chunk;
          // Runs when the writer asks for more after the first chunk, so it takes effect even if
          // the file comes in one piece. Contents and length stay the same, so the changed time
          // alone has to be noticed after the copy.
          if (first) await fs.utimes(jpegPath, new Date(2020, 0, 1), new Date(2020, 0, 1));
          first = false;
        }
      },
    }));
    expect(await attempt(touched)).toEqual([
      'sourceChanged',
      `Media source changed while copying: ${jpeg!.archivePath}`,
    ]);

    // Must come last: from the changed time and this added byte on, the file no longer matches
    // what was captured, and further writes of the collection would be refused before copying.
    await fs.appendFile(jpegPath, Uint8Array.of(0));
    expect(await attempt(w.collection)).toEqual([
      'sourceChanged',
      `Media source changed before copy: ${jpeg!.archivePath}`,
    ]);
  });

  it('leaves neither file when the finalize fails or a cancel comes at any point', async () => {
    const w = await world();
    // The archive is written completely here and fails at the final move, so this covers the
    // removal of a finished but unpublished file.
    const broken = writerFor(gateway({ finalize: () => Promise.reject(new Error('no move')) })).writer;
    const failure = await failureOf(broken.write(request(w).req));
    expect([failure.code, failure.message]).toEqual([
      'finalizeFailed',
      'Could not publish archive atomically',
    ]);
    expect(String(failure)).toBe(
      'ArchiveExportFailure(finalizeFailed): Could not publish archive atomically; cause: Error: no move',
    );
    expect(await entriesOf(w.outbox)).toEqual([]);

    // One point for each phase a write reports, so a cancel is tried from before the first byte to
    // just before publication.
    const points: { phase: string; nth: number }[] = [
      { phase: 'preflight', nth: 1 },
      { phase: 'writingData', nth: 1 },
      { phase: 'writingMedia', nth: 1 },
      { phase: 'finalizing', nth: 1 },
    ];
    for (const point of points) {
      const cancellation = new ArchiveExportCancellation();
      let seen = 0;
      const { req } = request(w, {
        cancellation,
        onProgress: (p) => {
          // The counter advances only for reports of the chosen phase, since the first condition
          // guards the increment. Cancelling inside the callback places the cancel at a known step
          // rather than at a moment that depends on timing.
          if (p.phase === point.phase && ++seen === point.nth) cancellation.cancel();
        },
      });
      const cancelled = await failureOf(writerFor(gateway()).writer.write(req));
      // The phase is put into both sides so that a failing comparison shows which point of the
      // loop it belongs to.
      expect([point.phase, cancelled.code, cancelled.message]).toEqual([
        point.phase,
        'cancelled',
        'Archive export was cancelled',
      ]);
      expect(await entriesOf(w.outbox)).toEqual([]);
    }

    // Cancelled before it starts: not even the outbox is looked at.
    const early = new ArchiveExportCancellation();
    early.cancel();
    const g = gateway();
    // The outbox named here does not exist. Getting cancelled rather than an outbox failure, with
    // no free space query made, shows that the cancel is checked first.
    const { req } = request({ ...w, outbox: nodePath.join(w.root.root, 'missing') }, { cancellation: early });
    expect((await failureOf(writerFor(g).writer.write(req))).code).toBe('cancelled');
    expect(g.state.asked).toEqual([]);
  });

  it('names the archive by its UTC second and stamps every entry with its DOS time', async () => {
    const w = await world();
    // With 999 milliseconds past the last second of the year, rounding up would move the name into
    // 2026; the expected name shows that the fraction is dropped.
    const micros = Date.UTC(2025, 11, 31, 23, 59, 59, 999) * 1000;
    const result = await writerFor(gateway(), micros).writer.write(request(w).req);
    expect(nodePath.basename(result.file)).toBe(`brinolu-backup-2025-12-31T23-59-59Z_${ARCHIVE_ID}.brinolu`);
    const bytes = await fs.readFile(result.file);
    // The ZIP end record is 22 bytes long when it has no comment, so it starts that far from the
    // end. Its entry count is at offset 10 and the start of the central directory at offset 16.
    const end = bytes.length - 22;
    const count = bytes.readUInt16LE(end + 10);
    let at = bytes.readUInt32LE(end + 16);
    for (let i = 0; i < count; i++) {
      const time = bytes.readUInt16LE(at + 12);
      // DOS time keeps seconds in units of two in its low five bits, so 59 becomes 29. Six bits of
      // minutes and five of hours follow: 23 × 2048 + 59 × 32 + 29 is 49021.
      expect([time & 31, time >> 11, (time >> 5) & 63]).toEqual([29, 23, 59]);
      // Steps over the 46 fixed bytes and the name. Extra fields and entry comments are not added,
      // so the walk relies on the writer putting neither into the central directory.
      at += 46 + bytes.readUInt16LE(at + 28);
    }
    // A year below 1000 is padded to four digits, which keeps the names of one width and in date
    // order.
    expect(archiveFileName(DateTime.utc(7, 1, 2, 3, 4, 5), 'u')).toBe(
      'brinolu-backup-0007-01-02T03-04-05Z_u.brinolu',
    );
  });

  it('refuses a target name that is taken and leaves that file alone', async () => {
    const w = await world();
    // Spelled out from the fixed clock and the first id, so it is exactly the name the writer will
    // choose.
    const target = nodePath.join(w.outbox, `brinolu-backup-2026-03-03T07-05-09Z_${ARCHIVE_ID}.brinolu`);
    await fs.writeFile(target, 'older');
    const failure = await failureOf(writerFor(gateway()).writer.write(request(w).req));
    expect([failure.code, failure.message]).toEqual([
      'targetExists',
      `Archive destination already exists: ${target}`,
    ]);
    // The contents are compared as well, since a replaced file would still leave one entry in the
    // outbox.
    expect(await fs.readFile(target, 'utf8')).toBe('older');
    expect(await entriesOf(w.outbox)).toHaveLength(1);
  });
});

describe('estimateArchiveSize', () => {
  // Padding the index to eight digits gives each path the same 18 characters, so the entries
  // differ in name but not in the space they need.
  const plan = (count: number, size = 0): ArchiveEntryPlan[] =>
    Array.from({ length: count }, (_, i) => ({ path: `media/${String(i).padStart(8, '0')}.bin`, size }));

  it('is the exact container size and refuses what the container or a restore cannot hold', () => {
    // An archive with the manifest alone: local header 30, name 13, content 10, central header 46,
    // name 13 again and end record 22, together 134 bytes.
    expect(estimateArchiveSize([], 10)).toBe(30 + 13 + 10 + 46 + 13 + 22);
    const fail = (entries: ArchiveEntryPlan[], manifest = 100): string => {
      try {
        estimateArchiveSize(entries, manifest);
        return 'passed';
      } catch (error) {
        expect(error).toBeInstanceOf(ArchiveExportFailure);
        expect((error as ArchiveExportFailure).code).toBe('archiveTooLarge');
        return (error as Error).message;
      }
    };
    // The container's own limits are checked before those of a restore: 65,535 entries break both,
    // and the ZIP32 message is the one expected.
    const restore = 'Archive exceeds the restore limits';
    // The manifest is an entry too, so 65,535 files make 65,536, more than the 16-bit count can
    // hold.
    expect(fail(plan(65_535))).toBe('ZIP32 entry-count limit exceeded');
    expect(fail([{ path: 'media/x.bin', size: 2 ** 32 }])).toBe('ZIP32 per-entry size limit exceeded');
    expect(fail([{ path: 'media/x.bin', size: -1 }])).toBe('ZIP32 per-entry size limit exceeded');
    // Each of the 16 sizes fits into 32 bits by itself; it is their sum that does not.
    expect(fail(plan(16, 2 ** 32 - 1000))).toBe('Archive size estimate overflowed ZIP32 limits');
    // With the manifest, 4,095 files make 4,096 entries, the most a restore takes; one more file
    // is refused.
    expect(fail(plan(4_095))).toBe('passed');
    expect(fail(plan(4_096))).toBe(restore);
    expect(fail([{ path: 'media/x.bin', size: 268_435_456 }])).toBe('passed');
    expect(fail([{ path: 'media/x.bin', size: 268_435_457 }])).toBe(restore);
    // Both entries are at the largest size accepted above and total 512 MiB, so the headers and
    // the one-byte manifest push the archive over its limit.
    expect(fail(plan(2, 268_435_456), 1)).toBe(restore);
    expect(fail([], 1_048_577)).toBe(restore);
  });
});

describe('ArchiveOutbox', () => {
  it('is made inside the temporary directory and refuses anything but a directory there', async () => {
    // The root is not created beforehand, so opening the outbox has to make the missing temporary
    // directory as well.
    const root = await makeTempRoot({ create: false });
    const temp = nodePath.join(root.root, 'temp');
    const outbox = await ArchiveOutbox.open(() => temp);
    expect(outbox).toBe(nodePath.join(temp, ARCHIVE_OUTBOX_NAME));
    expect((await fs.stat(outbox)).isDirectory()).toBe(true);
    await fs.rm(outbox, { recursive: true });
    // A regular file now has the outbox's name. It must be refused, neither replaced nor used.
    await fs.writeFile(outbox, 'x');
    await expect(ArchiveOutbox.open(() => temp)).rejects.toMatchObject({ code: 'outboxUnavailable' });
  });

  it('cleans all but the kept entries, links as links, and stops at a subdirectory', async () => {
    const root = await makeTempRoot();
    const outbox = await ArchiveOutbox.open(() => root.paths.temp);
    const older = nodePath.join(outbox, 'older.brinolu');
    await fs.writeFile(older, 'older');
    // Taken before the new files appear: the kept set holds full paths, and cleaning removes what
    // is not in it.
    const kept = await ArchiveOutbox.listEntries(outbox);
    expect([...kept]).toEqual([older]);
    const elsewhere = nodePath.join(root.root, 'elsewhere.txt');
    await fs.writeFile(elsewhere, 'keep me');
    await fs.writeFile(nodePath.join(outbox, 'new.brinolu'), 'new');
    // Removing the link must not reach through it, which the check of the outside file's contents
    // proves.
    await fs.symlink(elsewhere, nodePath.join(outbox, 'link'));
    await ArchiveOutbox.clean(outbox, kept);
    expect(await entriesOf(outbox)).toEqual(['older.brinolu']);
    expect(await fs.readFile(elsewhere, 'utf8')).toBe('keep me');

    await fs.mkdir(nodePath.join(outbox, 'sub'));
    // The catch turns the rejection into a value. Had the cleaning succeeded, the value would be
    // undefined and the class check below would fail.
    const failure = await ArchiveOutbox.clean(outbox, new Set()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArchiveExportFacadeFailure);
    expect((failure as ArchiveExportFacadeFailure).code).toBe('localCleanupFailed');
    // An outbox that does not exist counts as already cleaned; a rejection here would fail the
    // test.
    await ArchiveOutbox.clean(nodePath.join(root.root, 'absent'), new Set());
  });
});
