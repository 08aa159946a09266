/*
 * Tests the stored-ZIP writer at three levels: the checksum and DOS time helpers alone, the exact
 * bytes of finished containers, and the refusals of `addEntry`. Layout tests write a real file
 * through `writeArchive`, which finishes and closes it before reading it back, and compare fields
 * at computed offsets. The same kind of file then goes to Python's zipfile and to unzip and
 * zipinfo, where installed, as independent readers. Refusal tests write to a `MemoryFile` and
 * inspect the rejection as a value through `failureOf`.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { DateTime } from '../core/codec/date_time.js';
import { sha256Hex } from '../platform/crypto.js';
import { NodeFiles } from '../platform/files.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { ArchiveExportCancellation, type ArchiveByteChunk } from './archive_export_types.js';
import { ArchiveExportFailure } from './archive_failures.js';
import { ArchiveManifestFormatException } from './archive_checks.js';
import { MemoryFile, tool } from '../../test/support/archive/archive_test_support.js';
import { Crc32, dosDateTime, Zip32Writer, ZIP32_MAX_ENTRIES } from './zip32.js';

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * The odd second shows the two-second resolution of DOS time: 59 is stored as 29 and reads back as
 * 58, which the outside readers below expect.
 */
const CREATED = DateTime.utc(2026, 3, 3, 13, 45, 59, 999);

// The zone override outlives a single test, so it is cleared after each one, even a failed one.
afterEach(() => setDeviceTimeZoneForTesting(null));

describe('CRC-32', () => {
  it('gives the published check value, 0 for no bytes, and agrees with zlib chunk by chunk', () => {
    // This value has its top bit set, so a checksum returned as a signed 32-bit number would be
    // negative and fail here.
    expect(Crc32.of(ascii('123456789'))).toBe(0xcbf43926);
    expect(Crc32.of(new Uint8Array(0))).toBe(0);
    for (const length of [1, 255, 4096, 100_003]) {
      const data = new Uint8Array(randomBytes(length));
      const crc = new Crc32();
      // Chunks of 777 bytes rarely divide the length: 4096 gives five full chunks and one of 211,
      // while 1 and 255 fit into a single short chunk, as `subarray` stops at the end of the data.
      for (let at = 0; at < length; at += 777) crc.update(data.subarray(at, at + 777));
      expect(crc.value).toBe(zlibCrc32(data) >>> 0);
    }
  });
});

describe('DOS date and time', () => {
  // Expected values are spelled out as the packed bit fields: time is hour * 2048 + minute * 32 +
  // half the seconds, so 13:45:59 gives 26624 + 1440 + 29 = 28093. Only the year is clamped; 15
  // June 1979 keeps its month and day and yields 0 + 192 + 15 = 207.
  it.each<[string, DateTime, number, number]>([
    ['13:45:59 UTC', DateTime.utc(2026, 3, 3, 13, 45, 59), 13 * 2048 + 45 * 32 + 29, 46 * 512 + 3 * 32 + 3],
    [
      '58.999 seconds',
      DateTime.utc(2025, 12, 31, 23, 59, 58, 999),
      23 * 2048 + 59 * 32 + 29,
      45 * 512 + 12 * 32 + 31,
    ],
    ['1979, clamped to year field 0', DateTime.utc(1979, 6, 15, 0, 0, 0), 0, 0 * 512 + 6 * 32 + 15],
    ['2150, clamped to year field 127', DateTime.utc(2150, 1, 2, 0, 0, 2), 1, 127 * 512 + 1 * 32 + 2],
  ])('%s', (_name, instant, time, date) => {
    expect(dosDateTime(instant)).toEqual({ time, date });
  });

  it('uses UTC fields whatever the device zone and whatever flag the instant carries', () => {
    // Brisbane is ten hours ahead of UTC, so 23:30 on 3 March is already 09:30 on 4 March there;
    // reading local fields would change both the time and the date.
    setDeviceTimeZoneForTesting('Australia/Brisbane');
    const utc = DateTime.utc(2026, 3, 3, 23, 30, 10);
    expect(dosDateTime(utc)).toEqual({ time: 23 * 2048 + 30 * 32 + 5, date: 46 * 512 + 3 * 32 + 3 });
    expect(dosDateTime(utc.toLocal())).toEqual(dosDateTime(utc));
  });
});

/**
 * Yields the parts unchanged, empty ones included, so a test decides exactly where chunk
 * boundaries fall. Without arguments the stream ends at once.
 */
async function* chunks(...parts: ArchiveByteChunk[]): AsyncIterable<ArchiveByteChunk> {
  for (const part of parts) yield await Promise.resolve(part);
}

const files = new NodeFiles();

/**
 * Writes the entries to a real file in a fresh temporary root and returns its bytes with what the
 * writer reported. No sync interval is passed, so the background sync stays off here.
 */
async function writeArchive(
  entries: readonly { path: string; parts: Uint8Array[] }[],
  createdAt = CREATED,
): Promise<{ path: string; bytes: Buffer; results: { size: number; sha256: string }[]; progress: number[] }> {
  const root = await makeTempRoot();
  const path = nodePath.join(root.paths.temp, 'out.brinolu');
  const file = await files.open(path, 'write');
  const writer = new Zip32Writer(file, createdAt);
  const results = [];
  const progress: number[] = [];
  for (const entry of entries) {
    // `addEntry` demands exactly this many bytes, so the sum over the parts makes every entry here
    // valid.
    const expected = entry.parts.reduce((sum, part) => sum + part.length, 0);
    results.push(
      await writer.addEntry(
        entry.path,
        chunks(...entry.parts),
        new ArchiveExportCancellation(),
        expected,
        (n) => progress.push(n),
      ),
    );
  }
  await writer.finish();
  // Patching a local header bypasses the writer's offset, so equality with the size on disk shows
  // that the patches overwrote bytes in place and appended none.
  expect(writer.offset).toBe((await fs.stat(path)).size);
  await file.close();
  return { path, bytes: await fs.readFile(path), results, progress };
}

/**
 * The tools are probed while the module loads, because `skipIf` needs the answer when the tests
 * are being registered.
 */
const unzipFound = tool('unzip', ['-v']).status === 0;
const pythonFound = tool('python3', ['-c', 'import zipfile']).status === 0;
const missingNote = ' (skipped: not installed; scripts/ensure_test_tools.sh installs unzip)';
if (!unzipFound) console.warn(`unzip and zipinfo${missingNote}`);

/**
 * Prints what Python sees as one JSON object. `testzip` reads every member and gives the first
 * name with a bad CRC, or None, which arrives as null; byte strings travel as hex because JSON
 * cannot hold them.
 */
const PYTHON_READER = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps({
        "bad": z.testzip(),
        "entries": [{
            "name": i.filename, "flag_bits": i.flag_bits, "compress_type": i.compress_type,
            "external_attr": i.external_attr, "create_system": i.create_system,
            "create_version": i.create_version, "extract_version": i.extract_version,
            "date_time": list(i.date_time), "extra": i.extra.hex(), "comment": i.comment.hex(),
            "header_offset": i.header_offset, "CRC": i.CRC,
            "data": z.read(i.filename).hex(),
        } for i in z.infolist()],
        "comment": z.comment.hex(),
    }))
`;

describe('a written container', () => {
  const manifest = ascii('{"format":"brinolu-archive"}');

  it('holding only the manifest has the exact size and central directory offset', async () => {
    const { bytes, results } = await writeArchive([{ path: 'manifest.json', parts: [manifest] }]);
    const m = manifest.length;
    // Local header, name, data, central record, name again, end record: with the 28-byte manifest
    // that is 152 bytes, and the directory starts at 30 + 13 + 28 = 71.
    expect(bytes.length).toBe(30 + 13 + m + 46 + 13 + 22);
    // Without an archive comment the end record is exactly the last 22 bytes.
    const end = bytes.subarray(bytes.length - 22);
    expect(end.readUInt32LE(0)).toBe(0x06054b50);
    expect(end.readUInt16LE(8)).toBe(1);
    expect(end.readUInt16LE(10)).toBe(1);
    expect(end.readUInt32LE(12)).toBe(46 + 13);
    expect(end.readUInt32LE(16)).toBe(43 + m);
    expect(results).toEqual([{ size: m, sha256: sha256Hex(manifest) }]);
  });

  // Offsets and values are literals rather than the writer's exported constants, so a changed
  // constant fails here.
  it('lays out every header field as the format fixes it, the CRC and sizes patched in', async () => {
    const data = ascii('[1,2,3]');
    const { bytes } = await writeArchive([{ path: 'data/pets.json', parts: [data] }]);
    const dos = dosDateTime(CREATED);
    const local = bytes.subarray(0, 30);
    expect([...local.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    expect([4, 6, 8, 10, 12].map((o) => local.readUInt16LE(o))).toEqual([20, 0x0800, 0, dos.time, dos.date]);
    // These fields are first written as zeros, so the CRC and the two sizes of 7 prove that the
    // patch landed at offset 14.
    expect([14, 18, 22].map((o) => local.readUInt32LE(o))).toEqual([zlibCrc32(data) >>> 0, 7, 7]);
    expect([26, 28].map((o) => local.readUInt16LE(o))).toEqual([14, 0]);
    expect(bytes.subarray(30, 44).toString('utf8')).toBe('data/pets.json');
    expect(bytes.subarray(44, 51).toString('utf8')).toBe('[1,2,3]');

    // The 14-byte name puts the data at 44 and the directory at 51; the record's own name follows
    // at 51 + 46 = 97 and ends at 111.
    const central = bytes.subarray(51, 51 + 46);
    expect(central.readUInt32LE(0)).toBe(0x02014b50);
    expect([4, 6, 8, 10, 12, 14].map((o) => central.readUInt16LE(o))).toEqual([
      20,
      20,
      0x0800,
      0,
      dos.time,
      dos.date,
    ]);
    expect([16, 20, 24].map((o) => central.readUInt32LE(o))).toEqual([zlibCrc32(data) >>> 0, 7, 7]);
    expect([28, 30, 32, 34, 36].map((o) => central.readUInt16LE(o))).toEqual([14, 0, 0, 0, 0]);
    expect([38, 42].map((o) => central.readUInt32LE(o))).toEqual([0x20, 0]);
    expect(bytes.subarray(97, 111).toString('utf8')).toBe('data/pets.json');
    expect(bytes.length).toBe(111 + 22);
  });

  // Covers non-ASCII content and a non-ASCII name, an empty chunk before real data, and media
  // split into chunks of 65,536 and 134,464 bytes. The media is random on each call, so it is
  // returned for comparison.
  const sample = () => {
    const media = new Uint8Array(randomBytes(200_000));
    return {
      media,
      entries: [
        { path: 'data/journal_entries.json', parts: [ascii('[{"text":"Прогулка"}]')] },
        { path: 'data/pets.json', parts: [new Uint8Array(0), ascii('[]')] },
        { path: 'media/ä-фото.jpg', parts: [media.subarray(0, 65_536), media.subarray(65_536)] },
        { path: 'manifest.json', parts: [manifest] },
      ],
    };
  };

  it.skipIf(!pythonFound)(
    'reads back in Python zipfile with every entry stored, UTF-8 and archive-bit',
    async () => {
      const { media, entries } = sample();
      const { path, results, progress } = await writeArchive(entries);
      expect(progress.reduce((a, b) => a + b, 0)).toBe(results.reduce((a, r) => a + r.size, 0));
      expect(results[2]).toEqual({ size: media.length, sha256: sha256Hex(media) });
      const run = spawnSync('python3', ['-c', PYTHON_READER, path], { encoding: 'utf8' });
      // Checked before parsing, so a Python traceback shows up in the failure instead of a bare
      // JSON error.
      expect(run.stderr).toBe('');
      const read = JSON.parse(run.stdout) as {
        bad: string | null;
        comment: string;
        entries: Record<string, unknown>[];
      };
      expect(read.bad).toBeNull();
      expect(read.comment).toBe('');
      expect(read.entries.map((e) => e['name'])).toEqual(entries.map((e) => e.path));
      for (const [i, entry] of read.entries.entries()) {
        expect(entry).toMatchObject({
          flag_bits: 0x0800,
          compress_type: 0,
          external_attr: 0x20,
          create_system: 0,
          create_version: 20,
          extract_version: 20,
          date_time: [2026, 3, 3, 13, 45, 58],
          extra: '',
          comment: '',
          data: Buffer.concat(entries[i]!.parts).toString('hex'),
        });
      }
    },
  );

  it.skipIf(!unzipFound)('passes unzip -t and reads as stored MS-DOS entries in zipinfo -v', async () => {
    const { entries } = sample();
    const { path } = await writeArchive(entries);
    const test = tool('unzip', ['-t', path]);
    expect(test.output).toContain('No errors detected');
    expect(test.status).toBe(0);
    const info = tool('zipinfo', ['-v', path]);
    expect(info.status).toBe(0);
    // Splitting on a text gives one piece more than it has occurrences. The searched lines must
    // match zipinfo's column spacing exactly, and 4 is the number of sample entries.
    const count = (text: string) => info.output.split(text).length - 1;
    expect(count('compression method:                             none (stored)')).toBe(4);
    expect(count('minimum software version required to extract:   2.0')).toBe(4);
    expect(count('file system or operating system of origin:      MS-DOS')).toBe(4);
    expect(count('extended local header:                          no')).toBe(4);
    expect(count('MS-DOS file attributes (20 hex):                arc')).toBe(4);
    expect(count('length of extra field:                          0 bytes')).toBe(4);
    // This unzip converts names of MS-DOS origin from the OEM code page despite the UTF-8 flag, so
    // the non-ASCII name is checked by Python's reader only.
    expect(info.output).toContain('data/journal_entries.json');
    expect(info.output).toContain('2026 Mar 3 13:45:58');
  });
});

/**
 * Turns a rejection into a value so that several checks can run on one error. If the promise
 * resolves, `unreachable` throws in the first handler, which the second does not catch, so the
 * test still fails.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('the entry was written'),
    (error: unknown) => error,
  );
}

describe('refusals while adding an entry', () => {
  const cancellation = new ArchiveExportCancellation();
  const noProgress = () => undefined;

  // In the first case "abc" fits and "d" would make 4 of 3, so the loop refuses it; the shortfall
  // shows only after the stream ends. The last case has the right length, 2, so only the value 256
  // can be at fault.
  it.each<[string, ArchiveByteChunk[], number, string, string]>([
    [
      'more bytes than captured',
      [ascii('abc'), ascii('d')],
      3,
      'sourceChanged',
      'Source exceeded its captured size: data/a.json',
    ],
    [
      'fewer bytes than captured',
      [ascii('ab')],
      3,
      'sourceChanged',
      'Source byte count changed for data/a.json: expected 3, got 2',
    ],
    ['a value that is no byte', [[1, 256]], 2, 'sourceRead', 'Source stream yielded a non-byte value'],
  ])('%s', async (_name, parts, expected, code, message) => {
    const writer = new Zip32Writer(new MemoryFile(), CREATED);
    const error = await failureOf(
      writer.addEntry('data/a.json', chunks(...parts), cancellation, expected, noProgress),
    );
    expect(error).toBeInstanceOf(ArchiveExportFailure);
    expect(String(error)).toBe(`ArchiveExportFailure(${code}): ${message}`);
  });

  it('stops the stream when cancelled between chunks', async () => {
    const cancel = new ArchiveExportCancellation();
    let closed = false;
    async function* source(): AsyncGenerator<Uint8Array> {
      try {
        yield await Promise.resolve(ascii('a'));
        // Runs when the writer asks for the second chunk. The writer sees the flag on receiving
        // "b" and throws, which makes `for await` close the generator: its `finally` runs and "c"
        // is not produced.
        cancel.cancel();
        yield ascii('b');
        yield ascii('c');
      } finally {
        closed = true;
      }
    }
    const writer = new Zip32Writer(new MemoryFile(), CREATED);
    const error = await failureOf(writer.addEntry('data/a.json', source(), cancel, 3, noProgress));
    expect(String(error)).toBe('ArchiveExportFailure(cancelled): Archive export was cancelled');
    expect(closed).toBe(true);
  });

  it('checks the path before it writes a byte', async () => {
    const file = new MemoryFile();
    const writer = new Zip32Writer(file, CREATED);
    const error = await failureOf(writer.addEntry('../x', chunks(), cancellation, 0, noProgress));
    expect(error).toBeInstanceOf(ArchiveManifestFormatException);
    // Zero length shows that the path is validated ahead of the local header, so a refused name
    // leaves no partial entry.
    expect(await file.length()).toBe(0);
  });

  it('accepts 65,535 entries and refuses the next', async () => {
    const writer = new Zip32Writer(new MemoryFile(), CREATED);
    for (let i = 0; i < ZIP32_MAX_ENTRIES; i++) {
      await writer.addEntry(`media/${i}.bin`, [], cancellation, 0, noProgress);
    }
    // The count is checked before anything is written, so the refusal leaves the container intact
    // and `finish` can still complete it with 65,535 entries.
    const error = await failureOf(writer.addEntry('media/last.bin', [], cancellation, 0, noProgress));
    expect(String(error)).toBe('ArchiveExportFailure(archiveTooLarge): ZIP32 entry-count limit exceeded');
    await writer.finish();
    expect(writer.entryCount).toBe(ZIP32_MAX_ENTRIES);
  });
});
