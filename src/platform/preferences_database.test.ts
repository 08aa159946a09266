/*
 * Runs the SQLite preferences store on real files in temporary directories. A test usually writes
 * through a holder, then opens a fresh store over the same directory, so that what it reads came
 * from disk and not from the first holder's cache; many also look into the tables through a
 * connection of their own. Crashes are simulated by throwing from the store's step observer or
 * from the file layer, after which a new store has to find a whole state. The later tests write
 * long texts in parts and count the chunk rows that changed.
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { createHash } from 'node:crypto';
import * as nodePath from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { captureDebugLog } from './debug_log.js';
import { FaultInjectingFiles, NodeFiles, SimulatedCrash, type PlatformFiles } from './files.js';
import {
  PartedText,
  PreferencesHolder,
  encodePreferencesDocument,
  type PreferenceEntry,
} from './preferences.js';
import {
  IMPORTED_PREFERENCES_FILE_NAME,
  CHUNKED_TEXT_MIN_LENGTH,
  LEGACY_PREFERENCES_FILE_NAME,
  PREFERENCES_DATABASE_FILE_NAMES,
  SqlitePreferencesStore,
  TEXT_CHUNK_LENGTH,
  type PreferencesWriteStep,
  type SqlitePreferencesOptions,
} from './preferences_database.js';
import { Utf8Text } from './utf8_writer.js';

async function supportDirectory(): Promise<string> {
  return (await makeTempRoot()).paths.support;
}

/**
 * Builds a new store on every call, so calling load() on the result reads the directory again and
 * cannot answer from the cache of a holder made earlier in the test.
 */
function storeAt(
  support: string,
  options?: SqlitePreferencesOptions,
  files: PlatformFiles = new NodeFiles(),
) {
  return SqlitePreferencesStore.inSupport(files, support, options);
}

/** A new process over `support`: a fresh store and cache. */
function restart(support: string) {
  return new PreferencesHolder(storeAt(support)).instance();
}

// Every type with its edge values, odd keys and a text that UTF-8 alone would not keep.
const EDGE_ENTRIES: [string, PreferenceEntry][] = [
  ['2', { type: 'int', value: -(2n ** 63n) }],
  ['1', { type: 'int', value: 2n ** 63n - 1n }],
  ['__proto__', { type: 'double', value: -0 }],
  ['nan', { type: 'double', value: Number.NaN }],
  ['tiny', { type: 'double', value: 5e-324 }],
  ['whole', { type: 'double', value: 5 }],
  ['text', { type: 'string', value: 'строка "с" \\ кавычками\0' }],
  ['lone', { type: 'string', value: 'a\ud800b' }],
  ['empty', { type: 'stringList', value: [] }],
  ['list', { type: 'stringList', value: ['x', '', '\udfff'] }],
  ['b', { type: 'bool', value: true }],
  ['', { type: 'string', value: '' }],
];

/**
 * Compares the key order first, as an array, since a map comparison would accept the same entries
 * in another order. The values follow one by one, with the type checked apart from the value so
 * that a whole double such as 5 is not taken for an int.
 */
function expectSameEntries(actual: Map<string, PreferenceEntry>, expected: [string, PreferenceEntry][]) {
  expect([...actual.keys()]).toEqual(expected.map(([key]) => key));
  for (const [key, entry] of expected) {
    const got = actual.get(key)!;
    expect(got.type).toBe(entry.type);
    // Object.is tells -0 from 0 and finds NaN equal to itself; === would fail on both counts.
    if (entry.type === 'double') expect(Object.is(got.value, entry.value)).toBe(true);
    else expect(got.value).toEqual(entry.value);
  }
}

describe('the preferences database', () => {
  it('keeps types, order and odd keys across a restart', async () => {
    const support = await supportDirectory();
    const prefs = await restart(support);
    for (const [key, entry] of EDGE_ENTRIES) expect(await prefs.set(key, entry)).toBe(true);
    // Replacing a value keeps the key's place; removing and writing again moves it last.
    expect(await prefs.setInt('2', -(2n ** 63n))).toBe(true);
    expect(await prefs.remove('b')).toBe(true);
    expect(await prefs.setBool('b', true)).toBe(true);

    // 'b' stood just before the empty key in EDGE_ENTRIES. Having been removed and written again,
    // it is now expected after the empty key, at the very end.
    const moved = EDGE_ENTRIES.filter(([key]) => key !== 'b');
    expectSameEntries(await storeAt(support).load(), [...moved, ['b', { type: 'bool', value: true }]]);
  });

  it('starts empty on a data root whose directories are not made yet', async () => {
    const { paths } = await makeTempRoot({ create: false });
    const prefs = await restart(paths.support);
    expect(prefs.getKeys().size).toBe(0);
    expect(await prefs.setString('k', 'v')).toBe(true);
    expect((await restart(paths.support)).getString('k')).toBe('v');
  });

  it('creates its files readable by the owner only', async () => {
    const support = await supportDirectory();
    expect(await (await restart(support)).setString('k', 'v')).toBe(true);
    // The holder's store is still open here, so its companion files exist beside the database;
    // stat would throw if one of the three were absent. The mask 0o777 drops the file-type bits
    // and leaves the permissions, where 0o600 means read and write for the owner and nothing for
    // anyone else.
    for (const name of PREFERENCES_DATABASE_FILE_NAMES.slice(0, 3)) {
      expect((await fs.stat(nodePath.join(support, name))).mode & 0o777).toBe(0o600);
    }
  });

  it('a failing write answers false, stores none of its keys and says why in the debug log', async () => {
    const support = await supportDirectory();
    // The observer reads this variable at each step, so the first write passes and failures begin
    // only once it is set below.
    let failAt: PreferencesWriteStep | undefined = undefined;
    const observe = (step: PreferencesWriteStep) => {
      if (step === failAt) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    };
    const prefs = await new PreferencesHolder(storeAt(support, { observe })).instance();
    expect(await prefs.setString('a', 'old')).toBe(true);
    failAt = 'row-written';
    const log = captureDebugLog();
    try {
      // The error is thrown after the row of 'a' has been written and before that of 'b'. Reading
      // 'old' for 'a' afterwards, both from the cache and from disk, therefore shows that the open
      // transaction was rolled back and that the cache did not run ahead of the file.
      expect(
        await prefs.setStrings([
          ['a', 'secret new'],
          ['b', 'secret new'],
        ]),
      ).toBe(false);
    } finally {
      log.restore();
    }
    // The log line carries the error's name and code only. The message and the values being
    // written must stay out of it, which the next two checks hold.
    expect(log.lines.join('\n')).toContain('write failed: Error(SQLITE_IOERR)');
    expect(log.lines.join('\n')).not.toContain('disk I/O error');
    expect(log.lines.join('\n')).not.toContain('secret');
    expect([prefs.getString('a'), prefs.getString('b')]).toEqual(['old', undefined]);
    expectSameEntries(await storeAt(support).load(), [['a', { type: 'string', value: 'old' }]]);
  });

  it('a file that is not a database fails every load and is left as it was', async () => {
    // A real database begins with "SQLite format 3" and a NUL, so this header differs from it in a
    // single digit.
    const content = Buffer.from('SQLite format 2\0 and then some text that is no header');
    const code = 'preferences_damaged';
    const support = await supportDirectory();
    const path = nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!);
    await fs.writeFile(path, content);
    const holder = new PreferencesHolder(storeAt(support));
    await expect(holder.instance()).rejects.toMatchObject({ code });
    // Asked a second time because a failed load must not leave an empty instance behind in the
    // holder: a caller that tries again would take it for real data and write over the file.
    await expect(holder.instance()).rejects.toMatchObject({ code });
    expect(await fs.readFile(path)).toEqual(content);
  });

  // Each row holds a type or value that the setters would not produce. The int is 2^63, one more
  // than the largest signed 64-bit value, which EDGE_ENTRIES stores successfully.
  it.each([
    ['an unknown type', "('k', 'date', 'x')"],
    ['an int out of range', "('k', 'int', '9223372036854775808')"],
    ['a bool that is neither', "('k', 'bool', 'yes')"],
    ['a list that is not a list', "('k', 'stringList', '{}')"],
  ])('a row with %s fails the load and is not written over', async (_name, row) => {
    const support = await supportDirectory();
    // This write makes the store create its table, which the raw INSERT below needs. The bad row
    // then goes in through a separate connection, past the checks made on the way in.
    expect(await (await restart(support)).setString('other', 'v')).toBe(true);
    const raw = new BetterSqlite3(nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!));
    raw.exec(`INSERT INTO preference (key, type, value) VALUES ${row}`);
    raw.close();
    await expect(restart(support)).rejects.toMatchObject({ code: 'preferences_damaged' });
  });

  it('refuses a database of a newer version', async () => {
    const support = await supportDirectory();
    const raw = new BetterSqlite3(nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!));
    // One more than version 4, which the migration tests below find in a file after it has been
    // opened.
    raw.pragma('user_version = 5');
    raw.close();
    await expect(restart(support)).rejects.toMatchObject({ code: 'preferences_unsupported_version' });
  });

  it('compacting leaves nothing of a removed value in the files', async () => {
    const support = await supportDirectory();
    const prefs = await restart(support);
    // The phrase has 17 characters and takes 32 bytes in UTF-8, so 2000 repeats make 64,000 bytes,
    // spread over many pages at SQLite's usual page size.
    const secret = 'секрет-владельца-'.repeat(2000);
    expect(await prefs.setString('journal', secret)).toBe(true);
    expect(await prefs.setString('kept', 'v')).toBe(true);
    expect(await prefs.remove('journal')).toBe(true);
    // Deleting a row by itself may only mark its pages as free, with the old bytes still in them,
    // so the check on the raw files makes sense only after compacting.
    await prefs.compact();
    const needle = Buffer.from('секрет-владельца-');
    // Looks through the companion files as well as the database, because a log can hold old page
    // contents too. Searching for one repeat of the phrase finds a leftover fragment, where
    // searching for the whole value would miss it.
    for (const name of PREFERENCES_DATABASE_FILE_NAMES) {
      const path = nodePath.join(support, name);
      if (existsSync(path)) expect((await fs.readFile(path)).includes(needle)).toBe(false);
    }
    expect((await restart(support)).getString('kept')).toBe('v');
  });
});

/** Copies the database files as they are now: what a process that dies here leaves on disk. */
function crashImage(support: string, image: string): void {
  mkdirSync(image, { recursive: true });
  for (const name of PREFERENCES_DATABASE_FILE_NAMES) {
    // The copies are synchronous, so this thread runs nothing else between one file and the next
    // and the set belongs to a single moment. A file that does not exist at that step is left out,
    // as it would be after a real crash.
    const from = nodePath.join(support, name);
    if (existsSync(from)) copyFileSync(from, nodePath.join(image, name));
  }
}

type Preferences = Awaited<ReturnType<typeof restart>>;

/**
 * Runs `write` once for each of its steps, crashing at the first step, then at the second, and so
 * on until a run reaches its end. Each crash copies the data files as they are at that step, and
 * `check` reads that copy in a new process. Returns the step of each crash, in order.
 */
async function crashAtEveryStep(
  prepare: (prefs: Preferences) => Promise<void>,
  write: (prefs: Preferences) => Promise<boolean>,
  check: (after: Preferences, step: PreferencesWriteStep, crashAt: number) => Promise<void>,
): Promise<PreferencesWriteStep[]> {
  const seen: PreferencesWriteStep[] = [];
  // The number of steps need not be known beforehand. A write of three steps crashes in runs 1, 2
  // and 3; in run 4 only three steps are counted, 3 is less than 4, and the loop returns. Every
  // run gets its own directory, so no crash builds on the state left by another.
  for (let crashAt = 1; ; crashAt++) {
    const support = await supportDirectory();
    const image = nodePath.join(support, '..', 'crash-image');
    let steps = 0;
    let armed = false;
    const observe = (step: PreferencesWriteStep) => {
      // While unarmed, the condition stops before the increment, so the steps of opening and of
      // prepare() are not counted. Once armed, the step whose number equals crashAt goes on to
      // copy the files and throw.
      if (!armed || ++steps !== crashAt) return;
      crashImage(support, image);
      seen.push(step);
      throw new SimulatedCrash('preferences', step);
    };
    const prefs = await new PreferencesHolder(storeAt(support, { observe })).instance();
    await prepare(prefs);
    armed = true;
    // Turns a rejection into an ordinary value, so that a finished run and a crashed one are told
    // apart below by the step count and each is held to its own outcome.
    const outcome: unknown = await write(prefs).catch((error: unknown) => error);
    if (steps < crashAt) {
      // Every step was a crash point already.
      expect(outcome).toBe(true);
      return seen;
    }
    // A simulated crash has to come out as a rejection. The store answers false for an ordinary
    // write error, and a crash swallowed in the same way would let code run on that a dead process
    // could not have run.
    expect(outcome).toBeInstanceOf(SimulatedCrash);
    // Reads the copy and not the original directory, which the still living store may have changed
    // after the throw, for instance by rolling back. The last entry of `seen` is the step this run
    // crashed at.
    await check(await restart(image), seen.at(-1)!, crashAt);
  }
}

describe('a crash at every step of a write', () => {
  // Values larger than the page cache, so that SQLite writes pages of the open transaction to disk.
  const big = (tag: string, index: number) => `${tag}-${index}-`.padEnd(600_000, tag);
  const KEYS = ['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6'];

  it('leaves every key of a setStrings at its old value or every one at its new value', async () => {
    const seen = await crashAtEveryStep(
      async (prefs) => {
        expect(await prefs.setStrings(KEYS.map((key, i): [string, string] => [key, big('old', i)]))).toBe(
          true,
        );
        expect(await prefs.setString('k3', big('old', 3))).toBe(true);
        // With 'k6' gone beforehand, the batch under test replaces six rows and inserts one, and
        // the old state of 'k6' is undefined.
        expect(await prefs.remove('k6')).toBe(true);
      },
      (prefs) => prefs.setStrings(KEYS.map((key, i): [string, string] => [key, big('new', i)])),
      async (after, step, crashAt) => {
        const values = KEYS.map((key) => after.getString(key));
        const olds = KEYS.map((key, i) => (key === 'k6' ? undefined : big('old', i)));
        const news = KEYS.map((_key, i) => big('new', i));
        // Both comparisons cover all seven keys together, so a mixture of old and new values makes
        // both of them false and fails the check that follows.
        const asBefore = values.every((value, i) => value === olds[i]);
        const asAfter = values.every((value, i) => value === news[i]);
        expect(asBefore || asAfter, `crash at step ${crashAt} (${step})`).toBe(true);
        // The 'committed' step is reported once the transaction is durable in the files, so a copy
        // taken there shows the new values. At the earlier steps the rows are written but
        // uncommitted, and a new process must see none of them.
        expect(asAfter).toBe(step === 'committed');
        // The next start writes as usual.
        expect(await after.setString('k0', 'later')).toBe(true);
      },
    );
    // Nine steps in all: one at the start, one for each of the seven rows and one after the
    // commit. This also proves that the loop above really stopped at each of them.
    expect(seen).toEqual(['began', ...KEYS.map(() => 'row-written'), 'committed']);
  });
});

describe('the JSON document of earlier versions', () => {
  async function withLegacyDocument(entries: [string, PreferenceEntry][]) {
    const support = await supportDirectory();
    const legacy = nodePath.join(support, LEGACY_PREFERENCES_FILE_NAME);
    await fs.writeFile(legacy, encodePreferencesDocument(new Map(entries)));
    return { support, legacy, aside: nodePath.join(support, IMPORTED_PREFERENCES_FILE_NAME) };
  }

  it('is imported without loss once and then put aside', async () => {
    const { support, legacy, aside } = await withLegacyDocument(EDGE_ENTRIES);
    const original = await fs.readFile(legacy);
    const prefs = await restart(support);
    expectSameEntries(await storeAt(support).load(), EDGE_ENTRIES);
    expect(existsSync(legacy)).toBe(false);
    expect(await fs.readFile(aside)).toEqual(original);

    // The aside copy is never read again: later writes stand.
    expect(await prefs.setString('text', 'changed')).toBe(true);
    expect((await restart(support)).getString('text')).toBe('changed');
  });

  // The two cases crash on either side of the rename that puts the document aside, by which time
  // the imported rows are expected to be in the database.
  it.each([
    ['before the document is put aside', { operation: 'rename', at: 'before' }],
    ['after it was put aside', { operation: 'rename', at: 'after' }],
  ] as const)('a crash %s imports the same values on the next start', async (_name, crash) => {
    const { support, legacy } = await withLegacyDocument(EDGE_ENTRIES);
    const faulty = new FaultInjectingFiles().crashAt(crash);
    await expect(new PreferencesHolder(storeAt(support, {}, faulty)).instance()).rejects.toBeInstanceOf(
      SimulatedCrash,
    );
    expect(existsSync(legacy)).toBe(crash.at === 'before');
    // After a crash past the rename, the document is no longer under its own name, so the values
    // can stand only if they were committed before it was moved. After a crash ahead of the
    // rename, the document is found again, and taking it up a second time must neither lose nor
    // reorder an entry.
    await restart(support);
    expectSameEntries(await storeAt(support).load(), EDGE_ENTRIES);
    expect(existsSync(legacy)).toBe(false);
  });

  it('a crash inside the import leaves nothing imported and the document in place', async () => {
    const { support, legacy } = await withLegacyDocument(EDGE_ENTRIES);
    let rows = 0;
    const observe = (step: PreferencesWriteStep) => {
      // Throws once three of the twelve rows have been written, in the middle of the import's
      // transaction.
      if (step === 'row-written' && ++rows === 3) throw new SimulatedCrash('preferences', step);
    };
    await expect(new PreferencesHolder(storeAt(support, { observe })).instance()).rejects.toBeInstanceOf(
      SimulatedCrash,
    );
    expect(existsSync(legacy)).toBe(true);
    // Loading through a fresh store finds the document still in place and imports it from the
    // beginning. Had the three rows been kept without the rest, the list would come back short or
    // in another order.
    expectSameEntries(await storeAt(support).load(), EDGE_ENTRIES);
  });

  it('a damaged document fails every load, stays where it is and is imported once repaired', async () => {
    const { support, legacy } = await withLegacyDocument([]);
    // Breaks off in the middle of the JSON, as a file does whose write was cut short.
    await fs.writeFile(legacy, '{"format":');
    const holder = new PreferencesHolder(storeAt(support));
    await expect(holder.instance()).rejects.toMatchObject({ code: 'preferences_damaged' });
    expect(await fs.readFile(legacy, 'utf8')).toBe('{"format":');
    // The byte 0xff cannot occur in UTF-8. It has to be refused as damage, since a lenient decoder
    // would put a replacement character there and quietly change the text.
    await fs.writeFile(legacy, Buffer.from([0x7b, 0xff, 0x7d]));
    await expect(holder.instance()).rejects.toMatchObject({ code: 'preferences_damaged' });

    await fs.writeFile(
      legacy,
      encodePreferencesDocument(new Map([['a', { type: 'string', value: 'fixed' }]])),
    );
    // The same holder succeeds once the file is repaired, which shows that it read the document
    // again and did not hold on to the earlier failure.
    expect((await holder.instance()).getString('a')).toBe('fixed');
  });
});

describe('a text written in parts', () => {
  const item = (i: number, tag = 'a') => `{"id":${i},"note":"${tag}-${'x'.repeat(900)}"}`;
  // Builds a JSON array as separate parts, and the index arithmetic of the tests below rests on
  // this layout: the bracket is part 0, item i is part 2i + 1 and the comma after it is part 2i +
  // 2. With 400 items there are 801 parts, item 200 is part 401 and the closing bracket is part
  // 800.
  const document = (count: number, tag: (i: number) => string = () => 'a') => {
    const parts = ['['];
    for (let i = 0; i < count; i++) {
      if (i > 0) parts.push(',');
      parts.push(item(i, tag(i)));
    }
    parts.push(']');
    return parts;
  };

  /** Counts the chunk rows each write inserts or updates, by a trigger in the real file. */
  function chunkWrites(support: string): () => number {
    // Call this once for a directory, and only after the store has created its tables: the
    // triggers need chunk_text, and a second CREATE TABLE would fail. Triggers belong to the
    // file's schema, so they also fire for writes made through the store's own connection,
    // including one opened after a restart.
    const db = new BetterSqlite3(nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!));
    onTestFinished(() => void db.close());
    db.exec(`
      CREATE TABLE chunk_write (n INTEGER NOT NULL);
      INSERT INTO chunk_write VALUES (0);
      CREATE TRIGGER chunk_inserted AFTER INSERT ON chunk_text BEGIN UPDATE chunk_write SET n = n + 1; END;
      CREATE TRIGGER chunk_updated AFTER UPDATE ON chunk_text BEGIN UPDATE chunk_write SET n = n + 1; END;`);
    // Reading the counter also sets it back to zero, so a call gives the writes since the call
    // before it. Deleted rows are not counted.
    return () => {
      const n = (db.prepare('SELECT n FROM chunk_write').pluck().get() as number) ?? 0;
      db.prepare('UPDATE chunk_write SET n = 0').run();
      return n;
    };
  }

  /**
   * The chunks a key's index lists; the stored chunk rows must be exactly the ones the indexes of
   * all keys list, each once.
   */
  function chunkCount(support: string, key: string): number {
    const db = new BetterSqlite3(nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!), {
      readonly: true,
    });
    try {
      // For a text in chunks, the value column holds the 16-byte digests of its chunks one after
      // another, which is 32 hex digits each. Three chunks thus give 96 digits, split here into
      // three strings. Upper case is used because SQLite's hex() returns it. With a count of 0,
      // the value is the preference itself and lists nothing.
      const digests = (row: { value: unknown; chunks: number }) =>
        row.chunks === 0 ? [] : (row.value as Buffer).toString('hex').toUpperCase().match(/.{32}/g)!;
      const rows = db.prepare('SELECT key, value, chunks FROM preference').all() as {
        key: string;
        value: unknown;
        chunks: number;
      }[];
      const stored = db.prepare('SELECT hex(digest) FROM chunk_text ORDER BY 1').pluck().all() as string[];
      // Fails in both directions: on a chunk row that no key lists any more and on a listed digest
      // without a row. The set removes repeats, as several keys may list one chunk. Some tests
      // call this function for this check alone and ignore the number it returns.
      expect(stored).toEqual([...new Set(rows.flatMap(digests))].sort());
      // A key with no row gives 0, the same as a value stored whole, so the function can be used
      // after a removal too.
      return rows.find((row) => row.key === key)?.chunks ?? 0;
    } finally {
      db.close();
    }
  }

  it('reads back byte for byte after a restart: lone surrogates, an emoji across chunks, empty parts', async () => {
    const support = await supportDirectory();
    const prefs = await restart(support);
    // Three fillers make a text long enough to be kept in chunks, each filler a chunk or more.
    const filler = 'ж'.repeat(Math.max(TEXT_CHUNK_LENGTH, CHUNKED_TEXT_MIN_LENGTH / 2));
    const cases: [string, string[]][] = [
      ['lone', [filler, 'a\ud800', filler, '\udfffb\udc00', filler]],
      // The emoji's two halves end one chunk and start the next.
      ['emoji', [filler + '\ud83d', '\ude00' + filler, '', filler, '', '']],
      ['plain', document(200)],
      ['short', ['a', '', '\ud800', 'b']],
    ];
    for (const [key, parts] of cases) expect(await prefs.setString(key, new PartedText(parts))).toBe(true);
    expect(prefs.getString('lone')).toBe(cases[0]![1].join(''));
    // More than one chunk is needed for the case to mean anything, since the emoji's halves must
    // come from separate parts of a text that is really cut. The short text below stays in its
    // row, without chunks.
    expect(chunkCount(support, 'emoji')).toBeGreaterThan(1);
    expect(chunkCount(support, 'short')).toBe(0);

    const after = await restart(support);
    for (const [key, parts] of cases) expect(after.getString(key), key).toBe(parts.join(''));
    expect(after.getString('emoji')!.includes('\ud83d\ude00')).toBe(true);
  });

  it('keeps each chunk as a text row keyed by the digest of its UTF-8, as files already stored have them', async () => {
    const support = await supportDirectory();
    const prefs = await restart(support);
    // Two-byte, four-byte (an emoji) and NUL characters, and a part longer than any usual chunk.
    const parts = document(150, (i) => (i % 3 === 0 ? 'Лапа, Капли' : i % 3 === 1 ? '🐾\0' : 'a'));
    // Part 74 is a comma and part 75 an item, so putting the long part and a comma in between
    // keeps the parts alternating.
    parts.splice(75, 0, 'ж'.repeat(5 * TEXT_CHUNK_LENGTH), ',');
    expect(await prefs.setString('doc', new PartedText(parts))).toBe(true);
    const db = new BetterSqlite3(nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!), {
      readonly: true,
    });
    try {
      const rows = db
        .prepare('SELECT hex(digest) AS digest, typeof(value) AS type, value FROM chunk_text')
        .all() as { digest: string; type: string; value: string }[];
      expect(rows.length).toBeGreaterThan(8);
      for (const row of rows) {
        // The digest is taken over the letter t followed by the chunk's UTF-8 bytes, and its first
        // 16 bytes are the key, hence the 32 hex digits. A change to the prefix, the encoding or
        // the cut-off length would leave chunks in existing files that no longer match the same
        // text.
        const digest = createHash('sha256').update('t').update(row.value, 'utf8').digest('hex');
        expect([row.type, row.digest]).toEqual(['text', digest.slice(0, 32).toUpperCase()]);
      }
    } finally {
      db.close();
    }
    expect((await restart(support)).getString('doc')).toBe(parts.join(''));
  });

  it('cuts a text where files already stored have it cut: parts of every length and kind of unit', async () => {
    const support = await supportDirectory();
    const prefs = await restart(support);
    // Lengths from under the marked minimum to past the units a mark reads all of, made of ASCII,
    // Cyrillic, emoji halves and lone surrogates, so that every unit a mark reads counts.
    const units = ['a', 'ж', '\ud83d', '\ude00', '\ud800', '"', '7', 'я'];
    const parts: string[] = [];
    let seed = 7;
    for (let i = 0; i < 900; i++) {
      // A fixed generator gives the same parts on every run, which the pinned result below depends
      // on. Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so no
      // precision is lost. From 7, the first value is 3429651764.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const length = [3, 8, 100, 700, 1023, 1024, 1025, 2500][seed % 8]!;
      let part = '';
      // The seed's upper bits choose a starting unit and k varies it, with the XOR staying within
      // 0 to 7. For the first seed, the length index is 4, giving 1023 units, and the starting
      // index is 5, so the part repeats units 5, 4, 7, 6 and 1.
      for (let k = 0; k < length; k++) part += units[((seed >>> 8) % 8) ^ ((k % 5) & 7)]!;
      parts.push(part);
    }
    expect(await prefs.setString('doc', new PartedText(parts))).toBe(true);
    const db = new BetterSqlite3(nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!), {
      readonly: true,
    });
    try {
      const { value, chunks } = db
        .prepare("SELECT value, chunks FROM preference WHERE key = 'doc'")
        .get() as {
        value: Buffer;
        chunks: number;
      };
      expect(chunks).toBeGreaterThan(20);
      // The index lists the digests in order, so its hash changes when a single cut moves. If
      // these values change, the same text would no longer be cut into the chunks that existing
      // files hold, and those chunks would be written anew.
      expect([chunks, createHash('sha256').update(value).digest('hex').slice(0, 16)]).toEqual([
        38,
        '526cd70a6fa31d1c',
      ]);
    } finally {
      db.close();
    }
  });

  it('stores parts kept as UTF-8 exactly as the same texts, and finds them again when equal', async () => {
    // Lengths on both sides of the units a mark reads all of, and far past them; one-, two-, three-
    // and four-byte characters (a pair that a mark's even spread may land on either half of).
    const units = ['a', 'ж', '🐾', '"', '\\', '€', '\0', 'я'];
    // Returns exactly `length` UTF-16 units of well-formed text. With seed 5, the start is 0 and
    // the step is 5, so the unit indexes run 0, 5, 2, 7, 4, 1, 6, 3 and then repeat.
    const text = (seed: number, length: number) => {
      let part = '';
      for (let k = 0; part.length < length; k++) {
        const unit = units[((seed >>> 8) + k * (seed % 7)) % units.length]!;
        // The emoji takes two units. When only one place is left, a 'b' fills it, which keeps the
        // length exact and avoids cutting the pair in half.
        part += part.length + unit.length > length ? 'b' : unit;
      }
      return part;
    };
    const texts: string[] = ['['];
    let seed = 11;
    for (let i = 0; i < 400; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      if (i > 0) texts.push(',');
      texts.push(text(seed, [8, 300, 1023, 1024, 1025, 1500, 2049, 3000][seed % 8]!));
    }
    texts.push(']');
    // Parts of one unit, such as the commas and brackets, and parts with a lone surrogate stay
    // strings; the others become UTF-8 bytes. The second argument is the length in UTF-16 units
    // and not in bytes, which for 'ж' would be 1 against 2.
    const utf8 = (parts: readonly string[]) =>
      parts.map((part) =>
        part.length > 1 && part.isWellFormed() ? new Utf8Text(Buffer.from(part, 'utf8'), part.length) : part,
      );
    // Reads both tables in a fixed order and in hex, so two databases can be compared byte for
    // byte without a text decoder hiding a difference.
    const rows = (support: string) => {
      const db = new BetterSqlite3(nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!), {
        readonly: true,
      });
      try {
        return [
          db.prepare('SELECT key, type, hex(value), chunks FROM preference ORDER BY key').raw().all(),
          db.prepare('SELECT hex(digest), typeof(value), hex(value) FROM chunk_text ORDER BY 1').raw().all(),
        ];
      } finally {
        db.close();
      }
    };
    const asTexts = await supportDirectory();
    const asUtf8 = await supportDirectory();
    let began = 0;
    // Counts the transactions that begin. This is stricter than counting chunk rows, because a
    // write that touched only the index would show up here as well.
    const holder = new PreferencesHolder(
      storeAt(asUtf8, { observe: (step) => void (step === 'began' && began++) }),
    );
    const prefs = await holder.instance();
    expect(await (await restart(asTexts)).setString('doc', new PartedText(texts))).toBe(true);
    const kept = utf8(texts);
    expect(await prefs.setString('doc', new PartedText(kept))).toBe(true);
    expect(chunkCount(asUtf8, 'doc')).toBeGreaterThan(20);
    expect(rows(asUtf8)).toEqual(rows(asTexts));
    expect(prefs.getString('doc')).toBe(texts.join(''));

    // The same texts in other objects are the same text: nothing is written.
    began = 0;
    expect(await prefs.setString('doc', new PartedText(utf8(texts)))).toBe(true);
    expect(began).toBe(0);
    // Two replaced, one by a text that UTF-8 would not keep (a lone surrogate), which stays a text:
    // the chunks around them are found by their parts, equal or the same objects.
    const changed = new Map([
      [401, text(5, 1024)],
      [201, 'a\ud800'],
    ]);
    const next = texts.map((part, i) => changed.get(i) ?? part);
    const fresh = utf8(next);
    const writes = chunkWrites(asUtf8);
    expect(
      await prefs.setString(
        'doc',
        new PartedText(kept.map((part, i) => (changed.has(i) ? fresh[i]! : part))),
      ),
    ).toBe(true);
    // The two replaced parts are far apart, so two chunks have to change, and new content may also
    // move the end of a chunk, which brings in its neighbour: at most two for each place.
    expect(writes()).toBeLessThanOrEqual(4);
    expect(prefs.getString('doc')).toBe(next.join(''));
    // The other database receives the same change as plain strings through a new process, which
    // has no parts from an earlier write to go by. Equal rows afterwards mean that neither the
    // form of the parts nor the reuse of chunks affects what is stored.
    expect(await (await restart(asTexts)).setString('doc', new PartedText(next))).toBe(true);
    expect(rows(asUtf8)).toEqual(rows(asTexts));
    expect((await restart(asUtf8)).getString('doc')).toBe(next.join(''));
  });

  // The indexes follow the layout of document(400). Part 401 is item 200; dropping parts 399 and
  // 400 takes out item 199 with the comma after it; and slice(0, -1) removes the closing bracket
  // so that items can be added before it.
  it.each<[string, (parts: readonly string[]) => string[]]>([
    ['one item replaced', (p) => p.map((part, i) => (i === 401 ? item(200, 'b') : part))],
    ['an item added at the front', (p) => ['[', item(1000, 'new'), ',', ...p.slice(1)]],
    ['an item removed from the middle', (p) => [...p.slice(0, 399), ...p.slice(401)]],
    ['items added at the end', (p) => [...p.slice(0, -1), ',', item(1001), ',', item(1002), ']']],
  ])(
    '%s writes only the chunks around it and the index, before and after a restart',
    async (_name, change) => {
      const parts = document(400);
      // In one run, the store can compare with the parts it wrote last. After a restart, it has
      // only what the file holds. Both ways must find the unchanged chunks.
      for (const restarted of [false, true]) {
        const support = await supportDirectory();
        let prefs = await restart(support);
        expect(await prefs.setString('doc', new PartedText(parts))).toBe(true);
        expect(chunkCount(support, 'doc')).toBeGreaterThan(8);
        if (restarted) prefs = await restart(support);
        const writes = chunkWrites(support);
        const next = change(parts);
        expect(await prefs.setString('doc', new PartedText(next))).toBe(true);
        const written = writes();
        expect(written, restarted ? 'after a restart' : 'in one run').toBeGreaterThan(0);
        // A local change costs at most the chunk it falls in and one neighbour, even where every
        // later part has moved to another index. Cutting at fixed offsets would not do: an item
        // added at the front would then shift every cut behind it.
        expect(written, restarted ? 'after a restart' : 'in one run').toBeLessThanOrEqual(2);
        // Nothing changed: neither a chunk nor the index is written.
        expect(await prefs.setString('doc', new PartedText([...next]))).toBe(true);
        expect(writes()).toBe(0);
        // Called for its own check: chunks that the new text no longer uses must be gone from the
        // table.
        chunkCount(support, 'doc');
        // A fresh cut of the same text, as after a restart, gives the chunks the kept ones gave.
        const after = await restart(support);
        expect(after.getString('doc')).toBe(next.join(''));
        expect(await after.setString('doc', new PartedText([...next]))).toBe(true);
        expect(writes()).toBe(0);
      }
    },
  );

  it('cuts a text as a fresh cut would when the item that began a chunk is gone', async () => {
    const support = await supportDirectory();
    const prefs = await restart(support);
    const parts = document(400);
    expect(await prefs.setString('doc', new PartedText(parts))).toBe(true);
    const db = new BetterSqlite3(nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!), {
      readonly: true,
    });
    // The first 16 bytes of the index are the digest of the first chunk, which is how the next
    // query finds that chunk's text.
    const index = db.prepare("SELECT value FROM preference WHERE key = 'doc'").pluck().get() as Buffer;
    const first = db
      .prepare('SELECT value FROM chunk_text WHERE digest = ?')
      .pluck()
      .get(index.subarray(0, 16)) as string;
    db.close();
    let second = 0;
    // Adds up part lengths until they cover the first chunk, which leaves `second` at the index of
    // the first part beyond it. If the chunk held parts 0 to 8, the loop would end with 9. Both
    // lengths are in UTF-16 units, so they can be compared.
    for (let length = 0; length < first.length; second++) length += parts[second]!.length;
    expect(parts[second]).toMatch(/^\{"id"/);
    // The first chunk is now followed by a comma, which never ends a chunk: it runs on.
    const next = [...parts.slice(0, second - 1), ...parts.slice(second + 1)];
    expect(await prefs.setString('doc', new PartedText(next))).toBe(true);
    const writes = chunkWrites(support);
    const after = await restart(support);
    // The first process had the old cut to go by, while this one cuts the whole text from its
    // parts. Writing no chunk row means that both arrived at the same chunks.
    expect(await after.setString('doc', new PartedText([...next]))).toBe(true);
    expect(writes()).toBe(0);
    expect((await restart(support)).getString('doc')).toBe(next.join(''));
  });

  // The numbers are the start and the count of removed parts. Start 1 is just behind the opening
  // bracket; removing 6 parts from 401 takes out items 200 to 202 with their commas; and part 201
  // is item 100.
  it.each<[string, number, number, (i: number) => string[]]>([
    ['an item added at the front', 1, 0, (i) => [item(1000 + i, 'new'), ',']],
    ['items removed from the middle', 401, 6, () => []],
    ['an item replaced', 201, 1, (i) => [item(2000 + i, 'r')]],
  ])(
    'a text spliced from the last one (%s) is cut as a fresh cut would, writing the chunks around the splice',
    async (_name, start, removed, inserted) => {
      const support = await supportDirectory();
      const prefs = await restart(support);
      let text = new PartedText(document(400));
      expect(await prefs.setString('doc', text)).toBe(true);
      const writes = chunkWrites(support);
      for (let i = 0; i < 3; i++) {
        const added = inserted(i);
        const parts = [...text.parts.slice(0, start), ...added, ...text.parts.slice(start + removed)];
        // The parts are still given in full, and the splice only tells how they differ from the
        // base, so start and both counts must describe exactly the change made on the line above.
        // The base is the text stored in the round before.
        text = new PartedText(parts, { base: text, splice: { start, removed, inserted: added.length } });
        expect(text.length).toBe(parts.join('').length);
        expect(await prefs.setString('doc', text)).toBe(true);
        expect(writes()).toBeLessThanOrEqual(2);
        chunkCount(support, 'doc');
      }
      const after = await restart(support);
      expect(after.getString('doc')).toBe(text.parts.join(''));
      // A new PartedText without a base has no splice to go by and is cut afresh, so zero writes
      // show that three splices in a row did not let the cut drift.
      expect(await after.setString('doc', new PartedText([...text.parts]))).toBe(true);
      expect(writes()).toBe(0);
    },
  );

  it('a long run of texts spliced one from the last shares their parts and reads back whole', async () => {
    const support = await supportDirectory();
    const prefs = await restart(support);
    let text = new PartedText(document(300));
    // A plain array that takes the same edits as the spliced text and serves as the expected
    // result.
    let model = [...text.parts];
    expect(await prefs.setString('doc', text)).toBe(true);
    // Enough splices that the shared runs are copied into one array more than once.
    const edits: [string, (i: number) => [number, number, string[]]][] = [
      ['at the front', (i) => [1, 0, [item(5000 + i, 'f'), ',']]],
      ['removed from the middle', () => [201, 4, []]],
      ['replaced', (i) => [101, 1, [item(6000 + i, 'r')]]],
      ['at the end', (i) => [model.length - 1, 0, [',', item(7000 + i, 'e')]]],
    ];
    // Gives 120 splices. A round adds two parts at the front, removes four from the middle,
    // replaces one and adds two at the end, so the text has 601 parts again after each round, and
    // the fixed positions 101 and 201 keep falling on items.
    for (let round = 0; round < 30; round++) {
      for (const [name, edit] of edits) {
        const [start, removed, inserted] = edit(round);
        const before = text;
        text = PartedText.spliced(text, start, removed, inserted);
        model = model.toSpliced(start, removed, ...inserted);
        // Compared by identity: the new text must refer to the very list it was spliced from,
        // which is what links it to the text stored just before.
        expect(text.splicing?.from, name).toBe(before.list);
        expect(text.length, name).toBe(model.join('').length);
        // Reads the inserted parts with one part on either side, where an offset wrong by one
        // would show. Joining only this window checks the list without first putting the whole
        // text together.
        expect(text.list.join(start - 1, start + inserted.length + 1), name).toBe(
          model.slice(start - 1, start + inserted.length + 1).join(''),
        );
        expect(await prefs.setString('doc', text)).toBe(true);
      }
    }
    expect(text.parts).toEqual(model);
    expect(text.text).toBe(model.join(''));
    expect((await restart(support)).getString('doc')).toBe(model.join(''));
  });

  it('one text under two keys stores each whole, also spliced and once the keys part ways', async () => {
    const support = await supportDirectory();
    const prefs = await restart(support);
    const first = new PartedText(document(400));
    expect(
      await prefs.setStrings([
        ['a', first],
        ['b', first],
      ]),
    ).toBe(true);
    expect(chunkCount(support, 'b')).toBe(chunkCount(support, 'a'));
    // Items added in the middle: the first key goes by the splice, the second by its cut.
    const added = document(40, () => 'n').slice(1, -1);
    // Without its brackets, document(40) has 79 parts, from item to item. The added comma makes
    // 80, and they go in ahead of the item at part 201, so the text remains a well-formed array.
    const spliced = PartedText.spliced(first, 201, 0, [...added, ',']);
    expect(
      await prefs.setStrings([
        ['a', spliced],
        ['b', spliced],
      ]),
    ).toBe(true);
    expect(chunkCount(support, 'b')).toBe(chunkCount(support, 'a'));
    let after = await restart(support);
    expect([after.getString('a'), after.getString('b')]).toEqual([spliced.text, spliced.text]);
    // Each key then goes on from what it holds.
    const other = new PartedText(document(300, (i) => (i % 7 === 0 ? 'z' : 'a')));
    // Only 'b' is written, so its old chunks lose one of their two users. They must stay for 'a',
    // which still lists them, and the checks below confirm that 'a' reads back unchanged.
    expect(await prefs.setStrings([['b', other]])).toBe(true);
    chunkCount(support, 'a');
    chunkCount(support, 'b');
    after = await restart(support);
    expect([after.getString('a'), after.getString('b')]).toEqual([spliced.text, other.text]);
  });

  it('drops the chunks a shorter text no longer lists, and all of them when it is flat or removed', async () => {
    const support = await supportDirectory();
    const prefs = await restart(support);
    expect(await prefs.setString('doc', new PartedText(document(400)))).toBe(true);
    const all = chunkCount(support, 'doc');
    const short = document(120);
    expect(await prefs.setString('doc', new PartedText(short))).toBe(true);
    expect(chunkCount(support, 'doc')).toBeLessThan(all);
    expect((await restart(support)).getString('doc')).toBe(short.join(''));
    // Flat again, and small: the chunks go with it.
    expect(await prefs.setString('doc', 'small')).toBe(true);
    expect(chunkCount(support, 'doc')).toBe(0);
    const after = await restart(support);
    expect(after.getString('doc')).toBe('small');
    expect(await after.setString('doc', new PartedText(short))).toBe(true);
    expect(await after.remove('doc')).toBe(true);
    // With the only key gone, no index lists a chunk, so the check inside chunkCount also requires
    // the chunk table to be empty.
    expect(chunkCount(support, 'doc')).toBe(0);
    expect((await restart(support)).containsKey('doc')).toBe(false);
  });

  it('a text built from the last one by replacing parts rewrites their chunks, and any other base is compared whole', async () => {
    const support = await supportDirectory();
    const prefs = await restart(support);
    const first = new PartedText(document(400));
    expect(await prefs.setStrings([['doc', first]])).toBe(true);
    const writes = chunkWrites(support);
    // Turns a part index back into its item number: 3 gives item 1 and 781 gives item 390. Only
    // odd indexes may be passed, as even ones are commas or brackets. The result names its base
    // and the replaced indexes.
    const replaced = (base: PartedText, at: number[], letter: string) => {
      const parts = [...base.parts];
      for (const i of at) parts[i] = item((i - 1) / 2, letter);
      return new PartedText(parts, { base, at });
    };

    // Two items far apart, each in its own chunk (or two, where the new text moves a chunk's end);
    // the length follows the replaced parts.
    const marked = replaced(first, [3, 781], 'b');
    expect(marked.length).toBe(marked.parts.join('').length);
    expect(await prefs.setStrings([['doc', marked]])).toBe(true);
    const rewritten = writes();
    expect(rewritten).toBeGreaterThanOrEqual(2);
    expect(rewritten).toBeLessThanOrEqual(4);
    // Replaced by the same texts: nothing is written.
    const same = new PartedText([...marked.parts], { base: marked, at: [3] });
    expect(await prefs.setStrings([['doc', same]])).toBe(true);
    expect(writes()).toBe(0);
    // Built from a text that was never stored: the parts are compared with what was, all of them.
    const elsewhere = replaced(new PartedText(document(400, () => 'c')), [5], 'd');
    expect(await prefs.setStrings([['doc', elsewhere]])).toBe(true);
    // All the items differ from the stored ones, so no chunk can be reused and every one has to be
    // written. Had the store gone by `at` without checking the base, it would have looked at part
    // 5 alone and kept the rest of the old text.
    expect(writes()).toBe(chunkCount(support, 'doc'));
    // A replaced part that is not a text is refused, and nothing changes.
    const broken = new PartedText([...elsewhere.parts], { base: elsewhere, at: [7] });
    // The part is changed behind the type's back after construction, so the wrong value gets as
    // far as the write itself.
    (broken.parts as unknown[])[7] = 7;
    // A value of the wrong kind is the caller's mistake and rejects with a code, unlike an I/O
    // failure, which is answered with false.
    await expect(prefs.setStrings([['doc', broken]])).rejects.toMatchObject({
      code: 'invalid_preference_value',
    });

    const after = await restart(support);
    expect(after.getString('doc')).toBe(elsewhere.parts.join(''));
  });

  it('a version-1 file opens, migrates and keeps its rows', async () => {
    const support = await supportDirectory();
    const raw = new BetterSqlite3(nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!));
    raw.exec(`CREATE TABLE preference (key TEXT NOT NULL PRIMARY KEY, type TEXT NOT NULL, value BLOB NOT NULL);
      INSERT INTO preference VALUES ('a', 'string', 'первый'), ('n', 'int', '-7'), ('b', 'bool', 'true');`);
    // UTF-8 text cannot hold a lone surrogate, so such a string is kept as a blob of UTF-16 code
    // units, here four bytes. The migration must go by the column's storage type to tell the two
    // forms apart.
    raw.prepare("INSERT INTO preference VALUES ('lone', 'string', ?)").run(Buffer.from('x\ud800', 'utf16le'));
    raw.pragma('user_version = 1');
    raw.close();

    const prefs = await restart(support);
    // Goes through getKeys() so that the order of the rows is checked along with their values. The
    // int comes back as the plain number -7, while the 64-bit extremes in EDGE_ENTRIES are
    // expected as bigint.
    expectSameEntries(new Map([...prefs.getKeys()].map((key) => [key, prefs.getEntry(key)!])), [
      ['a', { type: 'string', value: 'первый' }],
      ['n', { type: 'int', value: -7 }],
      ['b', { type: 'bool', value: true }],
      ['lone', { type: 'string', value: 'x\ud800' }],
    ]);
    expect(await prefs.setString('big', new PartedText(document(200)))).toBe(true);
    const after = await restart(support);
    expect(after.getString('a')).toBe('первый');
    expect(after.getString('big')).toBe(document(200).join(''));
    const check = new BetterSqlite3(nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!), {
      readonly: true,
    });
    expect(check.pragma('user_version', { simple: true })).toBe(4);
    check.close();
  });

  // In the first case, i % 14 === 1 picks parts 1, 15, 29 and so on, which are items 0, 7 and 14.
  // The last case removes 60 parts, that is 30 items with their commas.
  it.each<[string, (parts: readonly string[]) => string[]]>([
    [
      'every seventh item replaced',
      (p) => p.map((part, i) => (i % 14 === 1 ? part.replace('"a-', '"new-') : part)),
    ],
    ['an item added at the front', (p) => ['[', item(1000, 'new'), ',', ...p.slice(1)]],
    ['items removed from the middle', (p) => [...p.slice(0, 201), ...p.slice(261)]],
  ])(
    'a crash at every step of a write with %s leaves the old value whole or the new one',
    async (_name, change) => {
      const oldParts = document(300);
      const newParts = change(oldParts);
      const seen = await crashAtEveryStep(
        async (prefs) => {
          expect(await prefs.setString('doc', new PartedText(oldParts))).toBe(true);
        },
        (prefs) =>
          prefs.setStrings([
            ['doc', new PartedText(newParts)],
            ['other', 'v'],
          ]),
        (after, step, crashAt) => {
          // 'other' is written in the same batch, so it must appear together with the new text and
          // never alone. A copy with new chunks but the old index has to read as the old text.
          const committed = step === 'committed';
          expect(after.getString('doc'), `crash at ${crashAt} (${step})`).toBe(
            (committed ? newParts : oldParts).join(''),
          );
          expect(after.getString('other')).toBe(committed ? 'v' : undefined);
          return Promise.resolve();
        },
      );
      // Makes sure that at least one crash fell between chunk writes; without such a step, the
      // test would cover only plain rows.
      expect(seen.filter((step) => step === 'chunk-written').length).toBeGreaterThanOrEqual(1);
    },
  );

  it('a version-2 file opens with its chunks, migrates them and keeps the text', async () => {
    const support = await supportDirectory();
    const path = nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!);
    const parts = document(100);
    // The last two chunks part an emoji between them, so neither is well-formed by itself, and
    // both go in below as UTF-16 blobs. In this layout the chunks are numbered rows, and the
    // preference row holds an empty value with the count 3.
    const chunks = [
      parts.slice(0, 40).join(''),
      `${parts.slice(40, 120).join('')}\ud83d`,
      `\ude00${parts.slice(120).join('')}`,
    ];
    const raw = new BetterSqlite3(path);
    raw.exec(`CREATE TABLE preference (key TEXT NOT NULL PRIMARY KEY, type TEXT NOT NULL, value BLOB NOT NULL, chunks INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE preference_chunk (key TEXT NOT NULL, chunk INTEGER NOT NULL, value BLOB NOT NULL, PRIMARY KEY (key, chunk));
      INSERT INTO preference VALUES ('a', 'string', 'первый', 0), ('doc', 'string', '', 3);`);
    const insert = raw.prepare("INSERT INTO preference_chunk VALUES ('doc', ?, ?)");
    insert.run(0, chunks[0]);
    for (const i of [1, 2]) insert.run(i, Buffer.from(chunks[i]!, 'utf16le'));
    raw.pragma('user_version = 2');
    raw.close();

    const prefs = await restart(support);
    expect(prefs.getString('a')).toBe('первый');
    expect(prefs.getString('doc')).toBe(chunks.join(''));
    // The migration carries the chunks over with their old ends, giving three again. Cutting
    // afresh is left to the next write of the key.
    expect(chunkCount(support, 'doc')).toBe(3);
    const changed = ['[', item(500, 'new'), ',', ...parts.slice(1)];
    expect(await prefs.setString('doc', new PartedText(changed))).toBe(true);
    expect((await restart(support)).getString('doc')).toBe(changed.join(''));
    const check = new BetterSqlite3(path, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(4);
    // The chunk tables of the earlier layouts must be gone, as their rows would otherwise keep a
    // second copy of the text.
    expect(
      check
        .prepare("SELECT count(*) FROM sqlite_master WHERE name IN ('preference_chunk', 'preference_part')")
        .pluck()
        .get(),
    ).toBe(0);
    check.close();
  });

  it('a version-3 file keeps a chunk two keys listed once, and each key reads whole', async () => {
    const support = await supportDirectory();
    const path = nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!);
    const parts = document(100);
    const chunks = [parts.slice(0, 60).join(''), parts.slice(60).join('')];
    const digest = (text: string) =>
      createHash('sha256').update('t').update(text, 'utf8').digest().subarray(0, 16);
    const raw = new BetterSqlite3(path);
    raw.exec(`CREATE TABLE preference (key TEXT NOT NULL PRIMARY KEY, type TEXT NOT NULL, value BLOB NOT NULL, chunks INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE preference_part (key TEXT NOT NULL, digest BLOB NOT NULL, value BLOB NOT NULL, PRIMARY KEY (key, digest));`);
    // Both keys get the same index, while preference_part holds the two chunks once for each key:
    // four rows, which the migration has to bring down to two.
    const index = Buffer.concat(chunks.map(digest));
    for (const key of ['one', 'two']) {
      raw.prepare("INSERT INTO preference VALUES (?, 'string', ?, 2)").run(key, index);
      for (const chunk of chunks)
        raw.prepare('INSERT INTO preference_part VALUES (?, ?, ?)').run(key, digest(chunk), chunk);
    }
    raw.pragma('user_version = 3');
    raw.close();

    const prefs = await restart(support);
    expect(prefs.getString('one')).toBe(parts.join(''));
    expect(prefs.getString('two')).toBe(parts.join(''));
    expect(chunkCount(support, 'one')).toBe(2);
    // Each key written or removed on its own leaves the other whole.
    const changed = ['[', item(500, 'new'), ',', ...parts.slice(1)];
    // Changing 'one' releases a chunk that 'two' still lists. Deleting it along with the old index
    // would leave 'two' unreadable, which the next restart would show.
    expect(await prefs.setString('one', new PartedText(changed))).toBe(true);
    chunkCount(support, 'one');
    expect((await restart(support)).getString('two')).toBe(parts.join(''));
    expect(await prefs.remove('two')).toBe(true);
    chunkCount(support, 'one');
    const after = await restart(support);
    expect(after.getString('one')).toBe(changed.join(''));
    expect(after.getString('two')).toBeUndefined();
  });

  it('stores the chunks of a text kept under two keys once, and each key changes on its own', async () => {
    const support = await supportDirectory();
    const prefs = await restart(support);
    const writes = chunkWrites(support);
    const parts = document(300);
    const shared = new PartedText(parts);
    expect(
      await prefs.setStrings([
        ['first', shared],
        ['second', shared],
      ]),
    ).toBe(true);
    const chunks = chunkCount(support, 'first');
    expect(chunks).toBeGreaterThan(4);
    expect(chunkCount(support, 'second')).toBe(chunks);
    // The counter equals the chunks of one key and not twice that number, so the second key added
    // only its index.
    expect(writes()).toBe(chunks);

    // A restart in between: what each key lists is read from the file.
    for (const restarted of [false, true]) {
      const current = restarted ? await restart(support) : prefs;
      // Part 1 is item 0, the first item. The letter differs between the rounds, because writing
      // the same text again would change nothing and the count below has to be above zero.
      const next = parts.map((part, i) => (i === 1 ? item(0, restarted ? 'r' : 'b') : part));
      expect(await current.setString('first', new PartedText(next))).toBe(true);
      const written = writes();
      expect(written).toBeGreaterThan(0);
      expect(written).toBeLessThanOrEqual(2);
      chunkCount(support, 'first');
      const again = await restart(support);
      expect(again.getString('first')).toBe(next.join(''));
      expect(again.getString('second')).toBe(parts.join(''));
    }
    const current = await restart(support);
    // The chunks that both keys list must outlive this removal. Only the removal of 'first', the
    // last key to list them, may empty the table.
    expect(await current.remove('second')).toBe(true);
    chunkCount(support, 'first');
    expect(await current.remove('first')).toBe(true);
    expect(chunkCount(support, 'first')).toBe(0);
    const db = new BetterSqlite3(nodePath.join(support, PREFERENCES_DATABASE_FILE_NAMES[0]!), {
      readonly: true,
    });
    expect(db.prepare('SELECT count(*) FROM chunk_text').pluck().get()).toBe(0);
    db.close();
  });
});
