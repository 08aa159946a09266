// The archive container's own CRC-32 and stored-ZIP writer against Node's zlib CRC-32 and a plain
// file write of the same bytes, so the ratio shows what checksumming and headers cost per byte.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterAll, bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { ArchiveExportCancellation } from '../src/archive/archive_export_types.js';
import { Crc32, Zip32Writer } from '../src/archive/zip32.js';
import { NodeFiles } from '../src/platform/files.js';

const data = new Uint8Array(randomBytes(8 * 1024 * 1024));
/**
 * 8 MiB / 64 KiB gives 128 chunks, with no shorter one at the end.
 */
const CHUNK = 64 * 1024;
const directory = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'brinolu-zip32-bench-'));
afterAll(() => fs.rm(directory, { recursive: true, force: true }));
const files = new NodeFiles();

/**
 * A generator can be walked once, so callers ask for a new one per pass. subarray yields views on
 * the same buffer, which keeps copying out of the measured time.
 */
function* chunks(): Iterable<Uint8Array> {
  for (let at = 0; at < data.length; at += CHUNK) yield data.subarray(at, at + CHUNK);
}

describe('CRC-32 of 8 MiB', () => {
  bench('crc32, 8 MiB', () => {
    const crc = new Crc32();
    for (const chunk of chunks()) crc.update(chunk);
    // Reading the value makes the checksum part of the measured work. A CRC-32 taken as an
    // unsigned number is never below zero, so the throw is not reached.
    if (crc.value < 0) throw new Error('unreachable');
  });

  bench('zlib crc32, 8 MiB', () => {
    let crc = 0;
    // zlib keeps no state between calls: the running checksum goes back in as the second argument,
    // starting from 0.
    for (const chunk of chunks()) crc = zlibCrc32(chunk, crc);
    if (crc < 0) throw new Error('unreachable');
  });
});

describe('8 MiB as one entry in 64 KiB chunks', () => {
  bench('Zip32Writer (CRC-32, SHA-256, headers)', async () => {
    const file = await files.open(nodePath.join(directory, 'a.zip'), 'write');
    const writer = new Zip32Writer(file, DateTime.utc(2026, 1, 1));
    // The cancellation is new and nobody triggers it, and the progress callback does nothing, so
    // the entry runs through to its end.
    await writer.addEntry('media/a.bin', chunks(), new ArchiveExportCancellation(), data.length, () => {});
    // finish comes after the last entry and before close, while the file can still be written to.
    await writer.finish();
    await file.close();
  });

  bench('plain file write', async () => {
    const file = await files.open(nodePath.join(directory, 'b.bin'), 'write');
    // The same chunks go through the same file layer as above, so the difference between the two
    // figures is the writer's own work.
    for (const chunk of chunks()) await file.write(chunk);
    await file.close();
  });
});
