/*
 * Checks ArchiveReader against archives built in memory by Zip32Writer and against ZIPs from
 * Python's zipfile. Bytes go from the writer, often through a small edit at an offset found by
 * layoutOf, into a temporary file, and from there through the directory pass and then the
 * extraction pass. Refusals come back as values, so a test can compare the error code and text,
 * with undefined standing for acceptance. The closing tests put a recording layer between the
 * reader and the file system to see how extraction ends after cancellation or a refused write.
 * Comparisons with python3 and unzip run where those tools are installed.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { DateTime } from '../core/codec/date_time.js';
import {
  availableBytesOf,
  FaultInjectingFiles,
  NodeFiles,
  type OpenMode,
  type PlatformFiles,
  type RandomAccessFile,
} from '../platform/files.js';
import { ArchiveExportCancellation } from './archive_export_types.js';
import { ArchiveImportCancellation, ArchiveImportFailure } from './archive_import_failures.js';
import { ARCHIVE_LIMITS, ArchiveReader, type ArchiveZipEntry } from './archive_reader.js';
import { MemoryFile } from '../../test/support/archive/archive_test_support.js';
import { Crc32, Zip32Writer } from './zip32.js';
import { ArchiveStagingSpaceProbe } from './archive_staging.js';

const files = new NodeFiles();
const text = (value: string) => new TextEncoder().encode(value);

interface Entry {
  readonly path: string;
  readonly data: Uint8Array;
}

/**
 * Longer than two extraction chunks, so it is read in at least three: 65,536 + 65,536 + 18,928
 * bytes. It is still under 1 MiB, so extractEntries holds it in memory and writes it in the
 * background.
 */
const photo = new Uint8Array(randomBytes(150_000));
/**
 * The order and the name lengths matter: the patches below address entries as central[0] to
 * central[2], and several offsets count on the 14 bytes of the first name and the 15 of the
 * second.
 */
const SAMPLE: readonly Entry[] = [
  { path: 'data/pets.json', data: text('[{"name":"Барсик"}]') },
  { path: 'media/photo.jpg', data: photo },
  { path: 'manifest.json', data: text('{}') },
];

/** An archive as the export writes it, as bytes. */
async function written(entries: readonly Entry[] = SAMPLE): Promise<Buffer> {
  const file = new MemoryFile();
  const writer = new Zip32Writer(file, DateTime.utc(2026, 3, 3, 7, 5, 9));
  for (const entry of entries) {
    // The writer is awaited entry by entry, so local entries lie back to back in array order,
    // which is the layout the reader insists on.
    await writer.addEntry(
      entry.path,
      [entry.data],
      new ArchiveExportCancellation(),
      entry.data.length,
      () => {},
    );
  }
  await writer.finish();
  return file.bytes();
}

/** Offsets of the end record, each central record and each local header. */
function layoutOf(bytes: Buffer): { end: number; central: number[]; local: number[] } {
  // The end record is 22 bytes long when it has no comment, so it can be found from the end of the
  // buffer. Take the layout before a patch appends anything.
  const end = bytes.length - 22;
  const count = bytes.readUInt16LE(end + 10);
  const central: number[] = [];
  let at = bytes.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    central.push(at);
    // A central record is 46 fixed bytes plus its name, extra field and comment. The first sample
    // record therefore takes 46 + 14 + 0 + 0 = 60 bytes.
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  // Bytes 42 to 45 of a central record hold the offset of its local header, so `local` has the
  // same index order as `central`.
  return { end, central, local: central.map((c) => bytes.readUInt32LE(c + 42)) };
}

async function stored(bytes: Uint8Array, name = 'a.brinolu'): Promise<{ path: string; root: string }> {
  const root = await makeTempRoot();
  const path = nodePath.join(root.paths.temp, name);
  await fs.writeFile(path, bytes);
  return { path, root: root.paths.temp };
}

/**
 * The space probe and the `false` for data version 2 only satisfy the constructor here: neither
 * the directory pass nor extraction reads them. Tests that observe or disturb file access pass
 * their own `over`.
 */
function reader(over: PlatformFiles = files): ArchiveReader {
  return new ArchiveReader(ARCHIVE_LIMITS, new ArchiveStagingSpaceProbe(availableBytesOf), false, over);
}

/** Reads and extracts; the failure of either pass, or undefined when both pass. */
async function readFailure(bytes: Uint8Array, options: { extract?: boolean } = {}): Promise<unknown> {
  // Each call gets its own temporary root, so the staging directory of one case cannot meet files
  // left by another.
  const { path, root } = await stored(bytes);
  try {
    const r = reader();
    const entries = await r.readCentralDirectory(path, bytes.length);
    // Stopping after the directory pass spares the entry-count test from creating thousands of
    // files.
    if (options.extract === false) return undefined;
    // The staging directory does not exist yet; extractEntries creates the parent directory of
    // each target as it goes.
    await r.extractEntries(path, entries, nodePath.join(root, 'staging'), new ArchiveImportCancellation());
    return undefined;
  } catch (error) {
    return error;
  }
}

function python(script: string, out: string): void {
  // With `-c`, Python puts the next argument in sys.argv[1], which is where the scripts find their
  // output path.
  const run = spawnSync('python3', ['-c', script, out], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
}

/**
 * When the command cannot be started at all, spawnSync sets `error` rather than throwing. The
 * status is then null, so a missing tool compares unequal to 0 just like a failing one.
 */
function tool(command: string, args: string[]): { status: number | null; output: string } {
  const run = spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  return { status: run.error === undefined ? run.status : null, output: `${run.stdout}${run.stderr}` };
}

/**
 * Both probes run while the module loads, because skipIf needs its answer when the tests are being
 * collected, before any of them runs.
 */
const pythonFound = tool('python3', ['-c', 'import zipfile']).status === 0;
const unzipFound = tool('unzip', ['-v']).status === 0;

/** A well-formed ZIP written by Python's zipfile; the foreign tools must accept it. */
async function fromPython(body: string): Promise<Buffer> {
  const root = await makeTempRoot();
  const out = nodePath.join(root.paths.temp, 'p.zip');
  python(
    `import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_STORED) as z:\n${body}`,
    out,
  );
  // A body of `pass` yields an archive without entries, for which unzip gives a warning status
  // even though the file is well formed, so that case skips the tool check.
  if (unzipFound && !body.includes('pass')) {
    expect(tool('unzip', ['-t', out]).status).toBe(0);
    expect(tool('zipinfo', ['-v', out]).status).toBe(0);
  }
  return fs.readFile(out);
}

describe('reading what the export writes', () => {
  it('extracts every entry byte for byte, as unzip -p does, and leaves the archive unchanged', async () => {
    const bytes = await written();
    const { path, root } = await stored(bytes);
    const before = createHash('sha256').update(bytes).digest('hex');
    const r = reader();
    const entries = await r.readCentralDirectory(path, bytes.length);
    expect(entries.map((e) => [e.path, e.size, e.flags, e.method])).toEqual([
      ['data/pets.json', SAMPLE[0]!.data.length, 0x0800, 0],
      ['media/photo.jpg', photo.length, 0x0800, 0],
      ['manifest.json', 2, 0x0800, 0],
    ]);
    // Two local headers of 30 bytes, both names and the first entry's data precede the photo. The
    // pets text is 25 bytes, as each of its six Cyrillic letters takes two, giving 30 + 14 + 25 +
    // 30 + 15 = 114.
    expect(entries[1]!.dataOffset).toBe(30 + 14 + SAMPLE[0]!.data.length + 30 + 15);
    expect(entries[1]!.crc32).toBe(Crc32.of(photo));
    const staging = nodePath.join(root, 'staging');
    const extracted = await r.extractEntries(path, entries, staging, new ArchiveImportCancellation());
    // A Map iterates in insertion order, so this also proves that extraction follows the central
    // directory.
    expect([...extracted.keys()]).toEqual(SAMPLE.map((e) => e.path));
    for (const entry of SAMPLE) {
      const target = extracted.get(entry.path)!;
      expect(target).toBe(nodePath.join(staging, entry.path));
      expect(new Uint8Array(await fs.readFile(target))).toEqual(entry.data);
      if (unzipFound) {
        // No encoding is given, so stdout stays a raw buffer; decoding it as text would corrupt
        // the random photo bytes.
        const piped = spawnSync('unzip', ['-p', path, entry.path]);
        expect(new Uint8Array(piped.stdout)).toEqual(entry.data);
      }
    }
    expect(
      createHash('sha256')
        .update(await fs.readFile(path))
        .digest('hex'),
    ).toBe(before);
  });

  it('accepts 4,096 entries and refuses 4,097', async () => {
    // The manifest counts as one of the `n` entries, hence `n - 1` media files. They are empty to
    // keep the archive small, and their names differ so that the duplicate check stays out of the
    // way.
    const many = (n: number): Entry[] => [
      ...Array.from({ length: n - 1 }, (_, i) => ({ path: `media/${i}.bin`, data: new Uint8Array(0) })),
      { path: 'manifest.json', data: text('{}') },
    ];
    expect(await readFailure(await written(many(4096)), { extract: false })).toBeUndefined();
    // The count in the end record is enough for this refusal, so no central record is read.
    expect(String(await readFailure(await written(many(4097)), { extract: false }))).toBe(
      'ArchiveImportFailure(malformedZip): Central directory bounds or entry count are invalid',
    );
  });
});

/**
 * A patch either edits the buffer in place and returns nothing, or returns a new buffer when the
 * length has to change.
 */
type Patch = (bytes: Buffer, layout: ReturnType<typeof layoutOf>) => Buffer | void;

/**
 * Each row is a name, a patch and the expected `code: message`. The reader stops at its first
 * failed check, so a patch must leave every earlier check satisfied to reach the message it names.
 * The last row is the one that passes the directory pass and fails in extraction.
 */
const patches: readonly [string, Patch, string][] = [
  [
    'a comment',
    (b, l) => {
      // The three added bytes move the reader's final 22-byte window past the start of the end
      // record, so the signature no longer matches, even though the comment length is declared
      // correctly.
      b.writeUInt16LE(3, l.end + 20);
      return Buffer.concat([b, Buffer.from('abc')]);
    },
    'malformedZip: EOCD must be final and have no comment or trailing data',
  ],
  [
    'one trailing byte',
    (b) => Buffer.concat([b, Buffer.from([0])]),
    'malformedZip: EOCD must be final and have no comment or trailing data',
  ],
  [
    'a second disk',
    (b, l) => void b.writeUInt16LE(1, l.end + 4),
    'unsupportedZip: Multi-disk ZIP is not supported',
  ],
  [
    'unequal entry counts',
    (b, l) => void b.writeUInt16LE(2, l.end + 8),
    'unsupportedZip: Multi-disk ZIP is not supported',
  ],
  [
    'a ZIP64 entry count',
    (b, l) => {
      // Both counts change together, because unequal counts are refused earlier as a multi-disk
      // archive.
      b.writeUInt16LE(0xffff, l.end + 8);
      b.writeUInt16LE(0xffff, l.end + 10);
    },
    'unsupportedZip: ZIP64 is not supported',
  ],
  [
    'a ZIP64 directory offset',
    (b, l) => void b.writeUInt32LE(0xffffffff, l.end + 16),
    'unsupportedZip: ZIP64 is not supported',
  ],
  [
    'a directory offset off by one',
    (b, l) => void b.writeUInt32LE(b.readUInt32LE(l.end + 16) - 1, l.end + 16),
    'malformedZip: Central directory bounds or entry count are invalid',
  ],
  [
    'a broken central signature',
    (b, l) => void b.writeUInt8(0, l.central[1]),
    'malformedZip: Malformed central-directory header',
  ],
  [
    'a data descriptor flag',
    (b, l) => void b.writeUInt16LE(0x0808, l.central[0]! + 8),
    'unsupportedZip: Only stored UTF-8 ZIP32 entries without encryption, descriptors, extras, or comments are accepted',
  ],
  [
    'deflate',
    (b, l) => void b.writeUInt16LE(8, l.central[0]! + 10),
    'unsupportedZip: Only stored UTF-8 ZIP32 entries without encryption, descriptors, extras, or comments are accepted',
  ],
  [
    'version 4.5 needed',
    (b, l) => void b.writeUInt16LE(45, l.central[0]! + 6),
    'unsupportedZip: Only stored UTF-8 ZIP32 entries without encryption, descriptors, extras, or comments are accepted',
  ],
  [
    'a Unix symbolic link',
    (b, l) => {
      // The host byte has to say Unix, or the reader ignores the mode set on the next line.
      b.writeUInt8(3, l.central[1]! + 5);
      // The mode sits in the upper 16 bits. Shifting 0o120777 there sets the sign bit, and `>>> 0`
      // turns the result back into the unsigned number that writeUInt32LE requires. The reader
      // then finds type 0b1010 where a regular file has 0b1000.
      b.writeUInt32LE((0o120777 << 16) >>> 0, l.central[1]! + 38);
    },
    'unsupportedZip: Symlink and special-file attributes are rejected',
  ],
  [
    'an entry over 256 MiB',
    (b, l) => {
      // One byte over 256 MiB, in both size fields: differing sizes would be refused first as
      // compressed data. The local header can keep its old size, as it is checked later.
      b.writeUInt32LE(268_435_457, l.central[1]! + 20);
      b.writeUInt32LE(268_435_457, l.central[1]! + 24);
    },
    'archiveTooLarge: ZIP entry exceeds size or ratio limits',
  ],
  [
    'a name that is no UTF-8',
    (b, l) => void b.writeUInt8(0xff, l.central[0]! + 46),
    'unsafePath: ZIP entry name is not canonical UTF-8',
  ],
  [
    'an unsafe name',
    (b, l) => void b.write(':', l.central[0]! + 46 + 6),
    'unsafePath: Unsafe archive path: data/p:ts.json',
  ],
  [
    'no manifest',
    (b, l) => void b.write('x', l.central[2]! + 46),
    'malformedZip: Central directory size or manifest cardinality is invalid',
  ],
  [
    'a local header one byte late',
    (b, l) => void b.writeUInt32LE(l.local[1]! + 1, l.central[1]! + 42),
    'malformedZip: Hidden, overlapping, or gapped local entries are rejected',
  ],
  [
    'a local CRC that differs',
    (b, l) => void b.writeUInt32LE(1, l.local[1]! + 14),
    'malformedZip: Local header does not match central directory',
  ],
  [
    'a local extra field',
    (b, l) => void b.writeUInt16LE(1, l.local[0]! + 28),
    'malformedZip: Local header does not match central directory',
  ],
  [
    'a local name that differs',
    (b, l) => void b.write('D', l.local[0]! + 30),
    'malformedZip: Local and central entry names differ',
  ],
  [
    'a flipped data byte',
    (b, l) => void b.writeUInt8(b[l.local[0]! + 30 + 14]! ^ 1, l.local[0]! + 30 + 14),
    'checksumMismatch: CRC32 mismatch for data/pets.json',
  ],
];

describe('refusing what the export never writes', () => {
  it.each(patches)('refuses %s', async (_name, patch, expected) => {
    const bytes = await written();
    // In-place patches return undefined, and the edited original is used.
    const patched = patch(bytes, layoutOf(bytes)) ?? bytes;
    const failure = await readFailure(patched);
    expect(failure).toBeInstanceOf(ArchiveImportFailure);
    // A string pattern replaces just the first match, so `unsafePath: Unsafe archive path:
    // data/p:ts.json` becomes `unsafePath): Unsafe archive path: data/p:ts.json` with its second
    // colon untouched.
    expect(String(failure)).toBe(`ArchiveImportFailure(${expected.replace(': ', '): ')}`);
  });

  // The file type counts only when the host is Unix and the mode is not zero. The three pairs
  // cover a regular type, a zero mode, and a link type under host 0, where the mode is not looked
  // at.
  it('accepts Unix regular files, Unix entries without a type and a symlink type from another host', async () => {
    for (const [host, mode] of [
      [3, 0o100644],
      [3, 0],
      [0, 0o120777],
    ] as const) {
      const bytes = await written();
      const { central } = layoutOf(bytes);
      bytes.writeUInt8(host, central[1]! + 5);
      // The low half of the attributes is filled as well, to show that the reader drops it when it
      // shifts the mode down by 16.
      bytes.writeUInt32LE(((mode << 16) | 0x20) >>> 0, central[1]! + 38);
      expect(await readFailure(bytes)).toBeUndefined();
    }
  });

  it('refuses names equal but for letter case', async () => {
    const failure = await readFailure(
      await written([
        { path: 'media/A.jpg', data: text('1') },
        { path: 'media/a.JPG', data: text('2') },
        { path: 'manifest.json', data: text('{}') },
      ]),
    );
    expect(String(failure)).toBe(
      'ArchiveImportFailure(duplicatePath): Duplicate or case/normalization-ambiguous path: media/a.JPG',
    );
  });

  it('refuses a total over 1 GiB from the central directory alone', async () => {
    const entries = [
      ...Array.from({ length: 5 }, (_, i) => ({ path: `media/${i}.bin`, data: new Uint8Array(0) })),
      { path: 'manifest.json', data: text('{}') },
    ];
    const bytes = await written(entries);
    // Five entries claim exactly 256 MiB each, which the per-entry limit allows. Four add up to 1
    // GiB and still pass; the fifth brings the sum to 1,342,177,280 and is refused before any
    // local header is compared, so the missing data does not matter.
    for (const at of layoutOf(bytes).central.slice(0, 5)) {
      bytes.writeUInt32LE(268_435_456, at + 20);
      bytes.writeUInt32LE(268_435_456, at + 24);
    }
    expect(String(await readFailure(bytes))).toBe(
      'ArchiveImportFailure(archiveTooLarge): ZIP total uncompressed size exceeds limit',
    );
  });

  it.skipIf(!pythonFound)(
    'refuses foreign ZIPs: a comment, ZIP64 extras, no UTF-8 flag, no entry',
    async () => {
      // The comment shifts the end record away from the last 22 bytes. In the third case zipfile
      // leaves the UTF-8 flag unset because the name is plain ASCII. The empty archive has
      // consistent bounds but falls below the minimum of one entry.
      const cases: [string, string][] = [
        ["  z.writestr('manifest.json', b'{}')\n  z.comment = b'hello'", 'malformedZip'],
        [
          "  i = zipfile.ZipInfo('manifest.json'); i.flag_bits = 0x800\n" +
            "  with z.open(i, 'w', force_zip64=True) as f: f.write(b'{}')",
          'unsupportedZip',
        ],
        ["  z.writestr('manifest.json', b'{}')", 'unsupportedZip'],
        ['  pass', 'malformedZip'],
      ];
      for (const [body, code] of cases) {
        const failure = await readFailure(await fromPython(body));
        expect(failure).toBeInstanceOf(ArchiveImportFailure);
        expect((failure as ArchiveImportFailure).code).toBe(code);
      }
    },
  );
});

/** Files whose opened files report their closing and can set off a hook on each archive read. */
class WatchedFiles {
  /**
   * Holds `mode:path` for each file opened and not yet closed, so an empty set after a failure
   * means that nothing was left open. Two simultaneous openings of one path in the same mode would
   * share an entry.
   */
  readonly open = new Set<string>();
  onArchiveRead: (() => void) | undefined;

  constructor(readonly inner: PlatformFiles) {}

  wrap(): PlatformFiles {
    // Methods that are not overridden, such as createDirectory, are found through the prototype.
    const watched = Object.create(this.inner) as PlatformFiles;
    watched.open = async (path: string, mode: OpenMode): Promise<RandomAccessFile> => {
      const file = await this.inner.open(path, mode);
      const id = `${mode}:${path}`;
      this.open.add(id);
      // Bound to the real file, so a call through the wrapper changes that file's own state, such
      // as its position, and not a copy on the wrapper.
      const read = file.read.bind(file);
      const close = file.close.bind(file);
      return Object.assign(Object.create(file) as RandomAccessFile, {
        read: (length: number) => {
          // The hook runs before the read and does not stop it: a cancellation set here takes
          // effect at the reader's next check.
          if (mode === 'read') this.onArchiveRead?.();
          return read(length);
        },
        close: async () => {
          // Removed before the real close is awaited, so the set records that closing was
          // requested even if it then fails.
          this.open.delete(id);
          await close();
        },
        write: file.write.bind(file),
        flush: file.flush.bind(file),
        position: file.position.bind(file),
        setPosition: file.setPosition.bind(file),
      });
    };
    return watched;
  }
}

describe('extraction stops cleanly', () => {
  async function prepared(): Promise<{ path: string; staging: string; entries: ArchiveZipEntry[] }> {
    const bytes = await written();
    const { path, root } = await stored(bytes);
    // Uses an unwatched reader, so the reads of the directory pass do not count in the tests that
    // number archive reads.
    const entries = await reader().readCentralDirectory(path, bytes.length);
    return { path, staging: nodePath.join(root, 'staging'), entries };
  }

  it('is cancelled before an entry and between two chunks, with both files closed', async () => {
    const { path, staging, entries } = await prepared();
    const fresh = new ArchiveImportCancellation();
    expect(fresh.cancelled).toBe(false);
    fresh.cancel();
    // Already cancelled, so the check at the top of the entry loop throws before any target is
    // created.
    await expect(reader().extractEntries(path, entries, staging, fresh)).rejects.toThrow(
      'Archive import was cancelled',
    );

    const watched = new WatchedFiles(files);
    const cancellation = new ArchiveImportCancellation();
    let reads = 0;
    // The first read is the pets entry, the second the photo's first chunk.
    watched.onArchiveRead = () => {
      // The photo's first chunk still arrives after the cancellation. With 84,464 bytes remaining
      // the loop checks again and throws, which is why the count below stays at 2.
      if (++reads === 2) cancellation.cancel();
    };
    const failure = await reader(watched.wrap())
      .extractEntries(path, entries, staging, cancellation)
      .catch((e: unknown) => e);
    expect(String(failure)).toBe('ArchiveImportFailure(cancelled): Archive import was cancelled');
    expect(reads).toBe(2);
    // The pets file is written in the background, so this also shows that extraction waits for
    // pending writes before it passes the failure on.
    expect(watched.open).toEqual(new Set());
  });

  it('passes a refused write on and closes the archive and the target', async () => {
    const { path, staging, entries } = await prepared();
    // Three entries are fewer than the limit on background writes, so no add waits for an earlier
    // write, and the refused one surfaces when the pending writes are drained.
    const faulty = new FaultInjectingFiles(files).failOn({ operation: 'file.write', nth: 2 });
    // The watcher goes outside the failing layer, so it still sees the close that follows a
    // refused write.
    const watched = new WatchedFiles(faulty);
    const failure = await reader(watched.wrap())
      .extractEntries(path, entries, staging, new ArchiveImportCancellation())
      .catch((e: unknown) => e);
    // The error arrives as it was thrown, not wrapped in an ArchiveImportFailure, so callers can
    // tell a storage problem from a bad archive.
    expect(failure).toMatchObject({ code: 'injected_fault' });
    expect(watched.open).toEqual(new Set());
  });
});
