// Staging (read, extract, size and SHA-256 per file, media checks, JSON decoding, validation) of
// two archives of about 256 MiB: 4,096 media entries, and one 200 MiB journal. The baseline is a
// plain streamed copy of the same archive followed by one SHA-256 pass over it, so the ratio shows
// what the per-entry work costs. Peak resident memory of each is printed after the runs.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { encodeJson } from '../src/core/codec/json.js';
import { ArchiveExportCancellation } from '../src/archive/archive_export_types.js';
import { ArchiveImportCancellation } from '../src/archive/archive_import_failures.js';
import {
  countsOf,
  emptySections,
  fixtureManifest,
  PET,
  soundPet,
} from '../test/support/archive/archive_import_fixtures.js';
import { ArchiveManifestFile } from '../src/archive/archive_manifest.js';
import { ARCHIVE_LIMITS, ArchiveReader } from '../src/archive/archive_reader.js';
import { ArchiveStagingSpaceProbe, sha256HexOfStream } from '../src/archive/archive_staging.js';
import { Zip32Writer } from '../src/archive/zip32.js';
import type { JsonValue } from '../src/core/codec/json_value.js';
import { availableBytesOf, fileChunks, NodeFiles } from '../src/platform/files.js';

const files = new NodeFiles();
const directory = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'brinolu-staging-bench-'));
afterAll(() => fs.rm(directory, { recursive: true, force: true }));

/**
 * One media file to be packed. Several entries may share the same bytes array, and the digest
 * cache in writeArchive relies on that.
 */
interface Entry {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly mediaType: string;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Packs the sections and media into a zip in the benchmark's folder and returns its path.
 * Everything is encoded and hashed before the file is opened, since the manifest lists the size
 * and digest of each entry.
 */
async function writeArchive(
  name: string,
  sections: Map<string, JsonValue>,
  media: readonly Entry[],
): Promise<string> {
  const data = [...sections].map(([path, value]) => ({
    path,
    bytes: new TextEncoder().encode(encodeJson(value)),
    mediaType: 'application/json',
  }));
  const entries = [...data, ...media];
  // Keyed by the identity of the array, not by its content: the 4,090 media entries share one
  // block, so it is hashed once. Equal bytes in two separate arrays would be hashed twice.
  const digests = new Map<Uint8Array, string>();
  const records = entries.map((entry) => {
    let digest = digests.get(entry.bytes);
    if (digest === undefined) digests.set(entry.bytes, (digest = sha(entry.bytes)));
    return ArchiveManifestFile.create(entry.path, entry.bytes.length, digest, entry.mediaType);
  });
  const manifest = fixtureManifest(records, { recordCounts: countsOf(sections, media.length) });
  const path = nodePath.join(directory, name);
  const file = await files.open(path, 'write');
  const writer = new Zip32Writer(file, DateTime.utc(2026, 1, 1));
  const cancellation = new ArchiveExportCancellation();
  // The manifest goes in last and has no record of its own, because its text depends on the
  // digests of all the others.
  for (const entry of [
    ...entries,
    { path: 'manifest.json', bytes: new TextEncoder().encode(manifest.encode()) },
  ]) {
    await writer.addEntry(entry.path, [entry.bytes], cancellation, entry.bytes.length, () => {});
  }
  // A zip ends with its central directory, so finish has to follow the last entry and come before
  // the close.
  await writer.finish();
  await file.close();
  return path;
}

/**
 * 4,090 media entries, which leaves 6 of the 4,096 in the label for the data files and
 * manifest.json.
 */
const MEDIA_ENTRIES = 4_095 - 5;
/**
 * 268,435,456 / 4,096 = 65,536 bytes, the 64 KiB of the label.
 */
const block = new Uint8Array(randomBytes((256 * 1024 * 1024) / 4_096));
/**
 * The index fills the first group of a UUID-shaped name, so names stay unique: entry 7 is
 * media/00000007-0000-4000-8000-000000000000.bin.
 */
const manyMedia = await writeArchive(
  'media.brinolu',
  emptySections(),
  Array.from({ length: MEDIA_ENTRIES }, (_, i) => ({
    path: `media/${String(i).padStart(8, '0')}-0000-4000-8000-000000000000.bin`,
    bytes: block,
    mediaType: 'application/octet-stream',
  })),
);

const journal = emptySections();
// The journal entries below name a pet, so this archive gets a pet record as well.
journal.set('data/pets.json', [soundPet()]);
/**
 * ASCII text takes one byte a character in the JSON, so 2,000 bodies come to 200,000,000 bytes in
 * a single data file. In memory the entries share this one string.
 */
const body = 'x'.repeat(100_000);
journal.set(
  'data/journal_entries.json',
  Array.from(
    { length: 2_000 },
    (_, i) =>
      new Map<string, JsonValue>([
        ['uuid', `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`],
        ['petUuid', PET],
        ['petName', 'Барсик'],
        ['title', `Запись ${i}`],
        ['body', body],
        ['kind', 'note'],
        ['createdAt', '2025-03-01T10:00:00.000'],
      ]),
  ),
);
/**
 * Without media, nearly all the work of staging this archive falls on one large JSON file.
 */
const bigJournal = await writeArchive('journal.brinolu', journal, []);

const reader = new ArchiveReader(
  ARCHIVE_LIMITS,
  new ArchiveStagingSpaceProbe(availableBytesOf),
  false,
  files,
);
const peaks = new Map<string, number>();
// The growth of each run over the resident size it started from: the process still holds (or has
// not yet collected) what writing the archives above took, which the first run would otherwise
// be charged with.
const growths = new Map<string, number>();
/**
 * Keeps the highest reading under each name over all its runs. With a start given it also keeps
 * the largest rise: a start of 300 MiB with readings of 420 and 380 leaves a growth of 120. A fall
 * below the start counts as 0.
 */
function notePeak(name: string, start?: number): void {
  const rss = process.memoryUsage().rss;
  peaks.set(name, Math.max(peaks.get(name) ?? 0, rss));
  if (start !== undefined) growths.set(name, Math.max(growths.get(name) ?? 0, rss - start));
}
afterAll(() => {
  for (const [name, peak] of peaks) console.log(`peak rss, ${name}: ${(peak / 2 ** 20).toFixed(0)} MiB`);
  for (const [name, growth] of growths) {
    console.log(`peak rss above the run's start, ${name}: ${(growth / 2 ** 20).toFixed(0)} MiB`);
  }
});

/**
 * Shared by both benchmarks of both archives, so no folder or file number is used twice.
 */
let run = 0;
// Each run writes a folder of its own, removed with the rest after the benchmark, so removing
// thousands of files is never timed.
const once = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };

// The label also goes into the names under which memory is noted, so it must differ between the
// two rows or their peaks would merge.
for (const [label, archive, stageRow, copyRow] of [
  [
    '4,096 entries of 64 KiB',
    manyMedia,
    'archive stage, 4,096 entries of 64 KiB',
    'streamed copy + SHA-256, 4,096 entries',
  ],
  [
    'a 200 MiB journal',
    bigJournal,
    'archive stage, a 200 MiB journal',
    'streamed copy + SHA-256, a 200 MiB journal',
  ],
] as const) {
  describe(label, () => {
    bench(
      stageRow,
      async () => {
        const start = process.memoryUsage().rss;
        // The timer fires only when the event loop is free, so a peak inside a long synchronous
        // stretch can pass between two samples.
        const sampler = setInterval(() => notePeak(`stage, ${label}`, start), 20);
        try {
          await reader.stage(
            archive,
            new ArchiveImportCancellation(),
            nodePath.join(directory, `stage-${run++}`),
          );
        } finally {
          // Stopped before the last reading, also when staging throws; a timer left running would
          // go on noting later runs under this name and against this start. The extra reading
          // covers a run shorter than 20 ms.
          clearInterval(sampler);
          notePeak(`stage, ${label}`, start);
        }
      },
      once,
    );

    bench(
      copyRow,
      async () => {
        const start = process.memoryUsage().rss;
        const sampler = setInterval(() => notePeak(`copy, ${label}`, start), 20);
        try {
          const output = nodePath.join(directory, `copy-${run++}`);
          const copy = await files.open(output, 'write');
          // Each write is awaited before the next chunk is asked for.
          for await (const chunk of fileChunks(files, archive, 65_536)) await copy.write(chunk);
          await copy.close();
          // The hash reads the finished copy back from disk, so the baseline goes through the
          // bytes twice, and the copy has to be closed first.
          await sha256HexOfStream(fileChunks(files, output));
        } finally {
          clearInterval(sampler);
          notePeak(`copy, ${label}`, start);
        }
      },
      once,
    );
  });
}
