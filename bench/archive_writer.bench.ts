// The archive writer streaming 200 media files of 3 MB (CRC-32, SHA-256, the stat checks around
// each copy, headers, the atomic move) against fs.copyFile of the same files into one folder, so
// the ratio shows what a full copy costs over copying the photos.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { ArchiveExportRequest, type ArchiveMediaSource } from '../src/archive/archive_export_types.js';
import { openMediaStream } from '../src/archive/archive_media_stream.js';
import { ARCHIVE_LIMITS } from '../src/archive/archive_reader.js';
import { ArchiveWriter } from '../src/archive/archive_writer.js';
import { encodeArchiveDataFile } from '../src/archive/archive_data_files.js';
import { countsOf, emptySections } from '../test/support/archive/archive_import_fixtures.js';
import { SystemClock } from '../src/platform/clock.js';
import { moveFileNoReplace, NodeFiles } from '../src/platform/files.js';
import { uuidV4 } from '../src/platform/random.js';

const COUNT = 200;
/**
 * Decimal megabytes: 3,000,000 bytes a file.
 */
const SIZE = 3 * 1000 * 1000;
const directory = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'brinolu-archive-writer-bench-'));
afterAll(() => fs.rm(directory, { recursive: true, force: true }));
const photos = nodePath.join(directory, 'photos');
await fs.mkdir(photos);
const files = new NodeFiles();

const sources: ArchiveMediaSource[] = [];
for (let i = 0; i < COUNT; i++) {
  const path = nodePath.join(photos, `${i}.jpg`);
  const bytes = randomBytes(SIZE);
  // Overwrites the first three bytes with the start of a JPEG; the length stays at SIZE.
  bytes.set([0xff, 0xd8, 0xff], 0);
  await fs.writeFile(path, bytes);
  // Taken after the write, so that the recorded size and time are those of the finished file.
  // Touching the photos later would make them differ from what statNow reports.
  const status = await files.stat(path);
  const stat = {
    sizeBytes: status.size,
    modifiedAt: DateTime.fromMicrosecondsSinceEpoch(status.modifiedMicros, { isUtc: true }),
  };
  // One identifier serves both as the media's uuid and as its name in the archive, so the two have
  // to come from the same call.
  const mediaUuid = uuidV4();
  sources.push({
    mediaUuid,
    archivePath: `media/${mediaUuid}.jpg`,
    mediaType: 'image/jpeg',
    ...stat,
    // Asks the file system afresh at each call and converts the time just as the recorded stat
    // does, so an untouched file gives equal values.
    statNow: async () => {
      const now = await files.stat(path);
      return {
        sizeBytes: now.size,
        modifiedAt: DateTime.fromMicrosecondsSinceEpoch(now.modifiedMicros, { isUtc: true }),
      };
    },
    // A stream is opened only when asked for, so preparing the 200 sources holds no file open.
    openRead: () => openMediaStream(path, files),
    origins: [],
  });
}

// The data of a phone without records: the writer checks it as a restore would.
const dataFiles = [...emptySections()].map(([path, value]) => encodeArchiveDataFile(path, value));
/**
 * The counts are turned into plain numbers for the request; the media count has to match the COUNT
 * sources handed over with it.
 */
const recordCounts = new Map(
  [...countsOf(emptySections(), COUNT)].map(([key, count]) => [key, Number(count)]),
);

// 600 MB is past what a restore takes; the benchmark measures the streaming, not the limit.
const writer = new ArchiveWriter(
  { availableBytes: () => Promise.resolve(Number.MAX_SAFE_INTEGER), atomicFinalize: moveFileNoReplace },
  () => uuidV4(),
  new SystemClock(),
  files,
  { ...ARCHIVE_LIMITS, maxArchiveBytes: 2 ** 32, maxTotalUncompressedBytes: 2 ** 32 },
);

/**
 * Empties the named folder by removing and recreating it; force lets the first run pass, when
 * there is nothing to remove. Both benchmarks call it inside the timed function, so clearing the
 * 200 files or the archive of the run before counts towards the time.
 */
async function freshFolder(name: string): Promise<string> {
  const folder = nodePath.join(directory, name);
  await fs.rm(folder, { recursive: true, force: true });
  await fs.mkdir(folder);
  return folder;
}

describe(`${COUNT} media of 3 MB`, () => {
  bench(
    'archive write, 200 media of 3 MB',
    async () => {
      const outbox = await freshFolder('outbox');
      // The request is built anew for each run because it names the outbox, while the data files,
      // sources and counts are the same objects every time.
      await writer.write(
        new ArchiveExportRequest({
          collection: { dataFiles, media: sources, recordCounts },
          outboxDirectory: outbox,
          appVersion: '1.0.0',
          sourcePlatform: 'android',
          defaultFormatVersion: 1,
        }),
      );
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );

  bench(
    'fs.copyFile, 200 media of 3 MB',
    async () => {
      const target = await freshFolder('copies');
      // The copies run one after another, so the baseline gains nothing from parallel writes.
      for (let i = 0; i < COUNT; i++) {
        await fs.copyFile(nodePath.join(photos, `${i}.jpg`), nodePath.join(target, `${i}.jpg`));
      }
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
});
