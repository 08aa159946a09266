// Extracting an archive of 256 MiB in 4,096 entries (CRC-32 per chunk, one file per entry) against
// a plain streamed copy of the same bytes into one file, so the ratio shows what the per-entry
// checks and files cost.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { ArchiveExportCancellation } from '../src/archive/archive_export_types.js';
import { ArchiveImportCancellation } from '../src/archive/archive_import_failures.js';
import { ARCHIVE_LIMITS, ArchiveReader } from '../src/archive/archive_reader.js';
import { Zip32Writer } from '../src/archive/zip32.js';
import { availableBytesOf, NodeFiles } from '../src/platform/files.js';
import { ArchiveStagingSpaceProbe } from '../src/archive/archive_staging.js';

const ENTRIES = 4096;
const ENTRY_BYTES = (256 * 1024 * 1024) / ENTRIES;
const files = new NodeFiles();
const directory = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'brinolu-reader-bench-'));
afterAll(() => fs.rm(directory, { recursive: true, force: true }));

const archive = nodePath.join(directory, 'a.brinolu');
const block = new Uint8Array(randomBytes(ENTRY_BYTES));
{
  const file = await files.open(archive, 'write');
  const writer = new Zip32Writer(file, DateTime.utc(2026, 1, 1));
  for (let i = 0; i < ENTRIES - 1; i++) {
    await writer.addEntry(`media/${i}.bin`, [block], new ArchiveExportCancellation(), block.length, () => {});
  }
  await writer.addEntry('manifest.json', [block], new ArchiveExportCancellation(), block.length, () => {});
  await writer.finish();
  await file.close();
}
const size = (await fs.stat(archive)).size;
const reader = new ArchiveReader(
  ARCHIVE_LIMITS,
  new ArchiveStagingSpaceProbe(availableBytesOf),
  false,
  files,
);
let run = 0;
let output = '';
// Each run writes a folder of its own, removed with the rest after the benchmark, so removing
// thousands of files is never timed.
const once = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('256 MiB in 4,096 entries', () => {
  bench(
    'ArchiveReader read + extract',
    async () => {
      output = nodePath.join(directory, `staging-${run++}`);
      const entries = await reader.readCentralDirectory(archive, size);
      await reader.extractEntries(archive, entries, output, new ArchiveImportCancellation());
    },
    once,
  );

  bench(
    'plain streamed copy',
    async () => {
      output = nodePath.join(directory, `copy-${run++}`);
      const input = await files.open(archive, 'read');
      const copy = await files.open(output, 'write');
      for (;;) {
        const chunk = await input.read(65_536);
        if (chunk.length === 0) break;
        await copy.write(chunk);
      }
      await input.close();
      await copy.close();
    },
    once,
  );
});
