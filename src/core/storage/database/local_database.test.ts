/*
 * Exercises opening, creating, upgrading and closing the local database on real SQLite files, each
 * test in its own temporary directory. Older or foreign files are prepared with plain
 * better-sqlite3 connections, then opened through the code under test, and afterwards inspected
 * through another plain connection. Where the order of statements or the closing of a connection
 * matters, a recording binding stands between the store and the driver. The last groups call the
 * creation and upgrade callbacks directly and check the rollback rules of store transactions.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ElectronicHealthCardRepositoryException } from '../../codec/errors.js';
import {
  betterSqlite3Binding,
  createLocalDatabaseSchema,
  LOCAL_HEALTH_CARD_DATABASE_FILE_NAME,
  openLocalHealthCardDatabase,
  openLocalHealthCardDatabaseAt,
  upgradeLocalDatabaseSchema,
  type SqliteBinding,
  type SqliteConnection,
} from './local_database.js';
import { LOCAL_DATABASE_SCHEMA, LOCAL_DATABASE_SCHEMA_VERSION } from './schema/registry.js';
import { runSchemaStatements } from './schema/schema_definition.js';

/**
 * Replaced before each test, so no database file or journal left by one test can be found by the
 * next.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brinolu-db-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Every schema object as SQLite stores it, in a fixed order so that two files compare. */
function schemaObjects(db: SqliteConnection): unknown[] {
  // The `sql` column holds the stored statement text, so two schemas compare equal only when their
  // definitions match word for word, not merely in effect.
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
}

/** A file at an old version, built by the same base and steps the app ships. */
function writeFileAtVersion(
  path: string,
  version: number,
  extra: (db: SqliteConnection) => void = () => {},
): void {
  // The base alone is version 1; for version 3, the steps 1 → 2 and 2 → 3 run on top of it.
  // `extra` therefore sees the tables of the requested version. Closing the only connection folds
  // the write-ahead log into the main file, so the file is complete by itself.
  const db = new BetterSqlite3(path);
  db.pragma('journal_mode = WAL');
  runSchemaStatements(db, LOCAL_DATABASE_SCHEMA.base);
  if (version > 1) upgradeLocalDatabaseSchema(db, 1, version);
  extra(db);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Covers the main file only, not a "-wal" or "-shm" file beside it.
 */
function sha256OfFile(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * Returns the code of the repository exception that `run` throws. An unwrapped SQLite error fails
 * the class check, so every use also proves that the failure was translated.
 */
function repositoryCode(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ElectronicHealthCardRepositoryException);
    return (error as ElectronicHealthCardRepositoryException).code;
  }
  throw new Error('expected a failure');
}

/**
 * `opened` holds the real connections rather than the proxies, so a test can query them or read
 * their `open` flag without adding entries to `calls`. Its length is the number of times the
 * binding was asked to open a file.
 */
interface Recorder {
  readonly binding: SqliteBinding;
  readonly calls: string[];
  readonly opened: SqliteConnection[];
}

/** A binding whose connections log pragma and exec calls; `replace` may swap a pragma for another. */
function recordingBinding(replace?: (pragma: string) => string | undefined): Recorder {
  const calls: string[] = [];
  const opened: SqliteConnection[] = [];
  const binding: SqliteBinding = {
    open(path) {
      const real = betterSqlite3Binding.open(path);
      opened.push(real);
      return new Proxy(real, {
        get(target, property) {
          // The real connection is the receiver here, and other methods are bound to it below.
          // Calls the driver makes on itself therefore bypass the proxy and do not appear in the
          // log.
          const value: unknown = Reflect.get(target, property, target);
          if (property === 'pragma') {
            return (source: string, options?: { simple?: boolean }) => {
              calls.push(`pragma ${source}`);
              return target.pragma(replace?.(source) ?? source, options);
            };
          }
          if (property === 'exec') {
            return (source: string) => {
              // Only statements starting with "CREATE " are shortened. The expected list must
              // shorten by the same rule, or the two sequences would not line up.
              calls.push(source.startsWith('CREATE ') ? 'exec CREATE' : `exec ${source}`);
              return target.exec(source);
            };
          }
          return typeof value === 'function'
            ? (value as (...args: unknown[]) => unknown).bind(target)
            : value;
        },
      });
    },
  };
  return { binding, calls, opened };
}

describe('openLocalHealthCardDatabaseAt', () => {
  it('configures, creates the schema in one exclusive transaction, then checks, in that order', () => {
    const path = join(dir, LOCAL_HEALTH_CARD_DATABASE_FILE_NAME);
    const recorder = recordingBinding();
    const store = openLocalHealthCardDatabaseAt(path, recorder.binding);
    store.close();

    // The batch also alters, drops and updates objects of earlier steps; the recorder shortens CREATE.
    const creation = LOCAL_DATABASE_SCHEMA.creation.map((statement) =>
      statement.startsWith('CREATE ') ? 'exec CREATE' : `exec ${statement}`,
    );
    // The order carries rules of SQLite: `foreign_keys` has no effect inside a transaction and the
    // journal mode cannot be switched to WAL there, so both come before BEGIN. The new version is
    // written before COMMIT, so the objects and the version number appear together or not at all.
    // The last two entries are the checks, which run on the committed file.
    expect(recorder.calls).toEqual([
      // The version is read before any pragma that writes, so that a newer file stays as it is.
      'pragma user_version',
      'pragma foreign_keys = ON',
      'pragma busy_timeout = 5000',
      'pragma journal_mode = WAL',
      'pragma synchronous = FULL',
      'pragma user_version',
      'exec BEGIN EXCLUSIVE',
      ...creation,
      `pragma user_version = ${LOCAL_DATABASE_SCHEMA_VERSION}`,
      'exec COMMIT',
      'pragma foreign_keys',
      'pragma quick_check',
    ]);
    // The only handle was closed, so the connection beneath it must be closed as well.
    expect(recorder.opened[0]?.open).toBe(false);

    // The file as another reader finds it.
    const db = new BetterSqlite3(path);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(LOCAL_DATABASE_SCHEMA_VERSION);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(db.pragma('foreign_key_check')).toEqual([]);
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all();
      // The whole table list is held by the schema tests; here the record tables must be there.
      expect(tables).toEqual(
        expect.arrayContaining([
          'health_card_entity_ids',
          'health_card_pets',
          'health_card_shadow_comparisons',
          'health_records',
          'health_statements',
          'legacy_health_card_migrations',
          'sqlite_sequence',
        ]),
      );
    } finally {
      db.close();
    }
  });

  it('opens a current file without a transaction and sets the pragmas on the connection', () => {
    const path = join(dir, 'current.sqlite3');
    openLocalHealthCardDatabaseAt(path).close();
    const recorder = recordingBinding();
    const store = openLocalHealthCardDatabaseAt(path, recorder.binding);
    try {
      // No exec call at all means neither BEGIN nor any schema statement ran.
      expect(recorder.calls.some((call) => call.startsWith('exec'))).toBe(false);
      // These three settings belong to a connection and are not stored in the file, so they must
      // be set on every open. A second connection would show its own values, hence the read on the
      // recorded one. Level 2 is how SQLite reports FULL.
      const db = recorder.opened[0]!;
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      store.close();
    }
  });

  // Every version below the current one: with a current version of 3 the list is [1, 2]. A new
  // schema version thus adds its upgrade test by itself.
  const olderVersions = Array.from({ length: LOCAL_DATABASE_SCHEMA_VERSION - 1 }, (_, i) => i + 1);

  it.each(olderVersions)(
    'a file at version %i upgraded step by step holds what a fresh file holds',
    (version) => {
      const freshPath = join(dir, 'fresh.sqlite3');
      const oldPath = join(dir, `v${version}.sqlite3`);
      // The row is written before the upgrade, so a step that rebuilt the pets table without
      // copying its rows would be noticed.
      writeFileAtVersion(oldPath, version, (db) => {
        db.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)').run('kept-pet');
      });

      const fresh = openLocalHealthCardDatabaseAt(freshPath);
      const upgraded = openLocalHealthCardDatabaseAt(oldPath);
      try {
        // A step must leave the same stored definitions as creation does, otherwise upgraded and
        // fresh installations would drift apart.
        expect(schemaObjects(upgraded.connection)).toEqual(schemaObjects(fresh.connection));
        expect(upgraded.connection.pragma('user_version', { simple: true })).toBe(
          LOCAL_DATABASE_SCHEMA_VERSION,
        );
        expect(upgraded.connection.prepare('SELECT public_id FROM health_card_pets').pluck().all()).toEqual([
          'kept-pet',
        ]);
      } finally {
        fresh.close();
        upgraded.close();
      }
    },
  );

  // Covers one version past the current one, one far past it, and a negative one. The negative
  // version is below the base, so it is refused for a missing step rather than as too new.
  it.each([
    [LOCAL_DATABASE_SCHEMA_VERSION + 1, 'newer_schema', 'wal'],
    // A rollback-journal file: switching it to WAL first would rewrite its header.
    [LOCAL_DATABASE_SCHEMA_VERSION + 1, 'newer_schema', 'delete'],
    [1000, 'newer_schema', 'wal'],
    [-1, 'missing_forward_migration', 'wal'],
  ])('refuses a file at version %i with "%s" and leaves it unchanged (%s journal)', (version, code, mode) => {
    const path = join(dir, 'other.sqlite3');
    writeFileAtVersion(path, LOCAL_DATABASE_SCHEMA_VERSION, (db) => {
      db.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)').run('pet-1');
    });
    // The file has the current schema and one row; only its journal mode and version number are
    // changed here. This connection closes before the hash is taken, so the hash includes both
    // changes.
    const patch = new BetterSqlite3(path);
    patch.pragma(`journal_mode = ${mode.toUpperCase()}`);
    patch.pragma(`user_version = ${version}`);
    patch.close();
    const before = sha256OfFile(path);

    expect(repositoryCode(() => openLocalHealthCardDatabaseAt(path))).toBe(code);

    // Compared before the file is opened again, so the check sees only what the refused open did.
    // Equal hashes also rule out a changed header, which a comparison of rows would miss.
    expect(sha256OfFile(path)).toBe(before);
    const db = new BetterSqlite3(path, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(version);
      expect(db.prepare('SELECT public_id FROM health_card_pets').pluck().all()).toEqual(['pet-1']);
    } finally {
      db.close();
    }
  });

  it.each(['wal', 'delete'])(
    'refuses a file of another program at version 0 with "foreign_database" and leaves it unchanged (%s journal)',
    (mode) => {
      const path = join(dir, 'foreign.sqlite3');
      const foreign = new BetterSqlite3(path);
      foreign.pragma(`journal_mode = ${mode.toUpperCase()}`);
      // Version 0 is also what a brand-new file reports, so the number cannot tell the two apart.
      // The existing table is what marks this file as belonging to something else.
      foreign.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('not ours')");
      foreign.close();
      const before = sha256OfFile(path);

      expect(repositoryCode(() => openLocalHealthCardDatabaseAt(path))).toBe('foreign_database');

      expect(sha256OfFile(path)).toBe(before);
      const db = new BetterSqlite3(path, { readonly: true });
      try {
        expect(db.pragma('user_version', { simple: true })).toBe(0);
        expect(db.prepare('SELECT name FROM sqlite_master').pluck().all()).toEqual(['notes']);
      } finally {
        db.close();
      }
    },
  );

  it('rolls a failing upgrade back: the old version, objects and rows stay', () => {
    const path = join(dir, 'v1.sqlite3');
    // A table in the way of step 2 → 3 makes that step fail after step 1 → 2 has run.
    writeFileAtVersion(path, 1, (db) => {
      db.exec('CREATE TABLE health_card_shadow_comparisons (note TEXT)');
      db.prepare('INSERT INTO health_card_shadow_comparisons (note) VALUES (?)').run('keep me');
    });
    // Taken after the blocking table was added, so it is part of the state that must survive.
    const db = new BetterSqlite3(path);
    const before = schemaObjects(db);
    db.close();

    let failure: unknown;
    try {
      openLocalHealthCardDatabaseAt(path);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ElectronicHealthCardRepositoryException);
    expect((failure as ElectronicHealthCardRepositoryException).code).toBe('open_failed');
    // The code "open_failed" covers many causes; the text shows that the blocked table creation
    // was the one that failed.
    expect(String((failure as Error).cause)).toContain('already exists');

    const after = new BetterSqlite3(path);
    try {
      // Step 1 → 2 had succeeded before the failure, yet its objects are gone as well. The steps
      // share one transaction, so a file never stays at a version in between.
      expect(after.pragma('user_version', { simple: true })).toBe(1);
      expect(schemaObjects(after)).toEqual(before);
      expect(after.prepare('SELECT note FROM health_card_shadow_comparisons').pluck().all()).toEqual([
        'keep me',
      ]);
    } finally {
      after.close();
    }
  });

  it('fails with "foreign_keys_disabled" when the pragma does not take, and closes the connection', () => {
    // As if the binding's SQLite ignored the pragma with enforcement off.
    const recorder = recordingBinding((pragma) =>
      pragma === 'foreign_keys = ON' ? 'foreign_keys = OFF' : undefined,
    );
    expect(
      repositoryCode(() => openLocalHealthCardDatabaseAt(join(dir, 'fk.sqlite3'), recorder.binding)),
    ).toBe('foreign_keys_disabled');
    // The caller receives no handle when opening fails, so nobody else could close this
    // connection.
    expect(recorder.opened[0]?.open).toBe(false);
    // The log ends with the read that found enforcement off; `quick_check` was not reached.
    expect(recorder.calls.at(-1)).toBe('pragma foreign_keys');
  });

  it('fails with "integrity_check_failed" on a damaged file and closes the connection', () => {
    const path = join(dir, 'damaged.sqlite3');
    // Closed before the patch, so that the pages are in the main file and no open connection
    // writes over the changed bytes.
    openLocalHealthCardDatabaseAt(path).close();
    // The header's freelist page count (offset 36) no longer matches the free list.
    const fd = openSync(path, 'r+');
    const count = Buffer.alloc(4);
    // SQLite stores its header integers in big-endian order. The header stays readable, so the
    // open gets as far as the integrity check instead of failing earlier.
    count.writeUInt32BE(3);
    writeSync(fd, count, 0, 4, 36);
    closeSync(fd);

    const recorder = recordingBinding();
    expect(repositoryCode(() => openLocalHealthCardDatabaseAt(path, recorder.binding))).toBe(
      'integrity_check_failed',
    );
    expect(recorder.opened[0]?.open).toBe(false);
  });

  it('wraps any other failure as "open_failed" with its cause', () => {
    // A regular file in the place of a directory makes any path below it impossible to open.
    const notADirectory = join(dir, 'plain-file');
    writeFileSync(notADirectory, 'x');
    let failure: unknown;
    try {
      openLocalHealthCardDatabaseAt(join(notADirectory, 'db.sqlite3'));
    } catch (error) {
      failure = error;
    }
    expect(String(failure)).toBe('ElectronicHealthCardRepositoryException(open_failed)');
    expect((failure as Error).cause).toBeInstanceOf(Error);

    // SQLite does not read a file when it opens it, so this failure comes from the first statement
    // that needs the header. It has to be wrapped like a failed open.
    writeFileSync(join(dir, 'junk.sqlite3'), 'this is not a database file, only some text'.repeat(20));
    expect(repositoryCode(() => openLocalHealthCardDatabaseAt(join(dir, 'junk.sqlite3')))).toBe(
      'open_failed',
    );
  });

  it('keeps the default journal mode and synchronous level for ":memory:"', () => {
    const recorder = recordingBinding();
    const store = openLocalHealthCardDatabaseAt(':memory:', recorder.binding);
    try {
      expect(recorder.calls.slice(0, 4)).toEqual([
        'pragma user_version',
        'pragma foreign_keys = ON',
        'pragma busy_timeout = 5000',
        'pragma user_version',
      ]);
      expect(store.connection.pragma('journal_mode', { simple: true })).toBe('memory');
      expect(store.connection.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(store.connection.pragma('busy_timeout', { simple: true })).toBe(5000);
    } finally {
      store.close();
    }
    // Each in-memory open is a database of its own.
    const a = openLocalHealthCardDatabaseAt(':memory:');
    const b = openLocalHealthCardDatabaseAt(':memory:');
    expect(a.connection).not.toBe(b.connection);
    a.close();
    b.close();
  });

  it('shares one connection per file until its last handle closes', () => {
    const path = join(dir, 'shared.sqlite3');
    const recorder = recordingBinding();
    const first = openLocalHealthCardDatabaseAt(path, recorder.binding);
    const second = openLocalHealthCardDatabaseAt(join(dir, '.', 'shared.sqlite3'), recorder.binding);
    // Two handles, but the binding was asked to open only once.
    expect(recorder.opened).toHaveLength(1);
    expect(second.connection).toBe(first.connection);

    first.close();
    // Closing the same handle twice must release its share only once. If it counted twice, the
    // connection would close under `second` and the insert below would fail.
    first.close();
    expect(first.isOpen).toBe(false);
    expect(() => first.connection).toThrow(ElectronicHealthCardRepositoryException);
    second.connection.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)').run('still-open');
    second.close();
    // The last handle is gone, so now the real connection closes.
    expect(recorder.opened[0]?.open).toBe(false);

    // A closed connection is not reused: the binding opens a second one, which finds the row
    // written through the first.
    const third = openLocalHealthCardDatabaseAt(path, recorder.binding);
    expect(recorder.opened).toHaveLength(2);
    expect(third.connection.prepare('SELECT COUNT(*) FROM health_card_pets').pluck().get()).toBe(1);
    third.close();
  });

  it('openLocalHealthCardDatabase makes the databases directory and the named file', () => {
    const databases = join(dir, 'databases');
    const store = openLocalHealthCardDatabase(databases);
    // The name is spelled out instead of taken from the constant, so renaming the file, which
    // would leave existing data behind, fails here.
    expect(store.path).toBe(join(databases, 'brinolu_local_v2.sqlite3'));
    // Owner-only from the first byte, and SQLite's files beside it take the same mode.
    for (const suffix of ['', '-wal', '-shm']) expect(statSync(store.path + suffix).mode & 0o777).toBe(0o600);
    // Comes after the mode checks because SQLite removes the "-wal" and "-shm" files when the last
    // connection closes.
    store.close();
    expect(readFileSync(store.path).subarray(0, 15).toString()).toBe('SQLite format 3');
  });
});

describe('creation and upgrade callbacks', () => {
  it.each([
    [
      'creation at another version',
      (db: SqliteConnection) => createLocalDatabaseSchema(db, 7),
      'unsupported_create_version',
    ],
    [
      'an upgrade past the last step',
      (db: SqliteConnection) => upgradeLocalDatabaseSchema(db, 1, LOCAL_DATABASE_SCHEMA_VERSION + 1),
      'missing_forward_migration',
    ],
    [
      'an upgrade from a version no step starts at',
      (db: SqliteConnection) => upgradeLocalDatabaseSchema(db, 0, LOCAL_DATABASE_SCHEMA_VERSION),
      'missing_forward_migration',
    ],
  ])('%s fails', (_name, run, code) => {
    // The callbacks run here without the open around them, so their codes arrive directly. Version
    // 0 has no step because the base statements, not an upgrade, produce version 1.
    const db = new BetterSqlite3(':memory:');
    try {
      runSchemaStatements(db, LOCAL_DATABASE_SCHEMA.base);
      expect(repositoryCode(() => run(db))).toBe(code);
    } finally {
      db.close();
    }
  });

  it('runs only the steps between the two versions', () => {
    const db = new BetterSqlite3(':memory:');
    try {
      runSchemaStatements(db, LOCAL_DATABASE_SCHEMA.base);
      // The target version ends the run: step 2 → 3, which creates the shadow comparison table,
      // must not start.
      upgradeLocalDatabaseSchema(db, 1, 2);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
      expect(tables).toContain('legacy_health_card_migrations');
      expect(tables).not.toContain('health_card_shadow_comparisons');
    } finally {
      db.close();
    }
  });
});

describe('ElectronicHealthCardStore.transaction', () => {
  it('commits, rolls back a failure or a throwing checkpoint, and refuses an action that answers a promise', () => {
    const store = openLocalHealthCardDatabaseAt(join(dir, 'tx.sqlite3'));
    try {
      // Reads through the store's own connection, so inside a transaction it also counts rows that
      // are not yet committed.
      const count = () => (store.connection.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;
      store.connection.exec('CREATE TABLE t (x INTEGER)');
      const insert = (connection: SqliteConnection) => connection.prepare('INSERT INTO t VALUES (1)').run();
      expect(store.transaction((connection) => (insert(connection), 'done'))).toBe('done');
      expect(count()).toBe(1);
      expect(() =>
        store.transaction((connection) => {
          // The insert succeeds before the throw, so there is a write to undo.
          insert(connection);
          throw new Error('boom');
        }),
      ).toThrow('boom');
      // A crash between two writes: the checkpoint throws, nothing of the transaction stays.
      store.checkpointHook = (name) => {
        // Throws for this one name only; `checkpoint` passes its name to the hook, which lets a
        // test fail at a chosen point between two writes.
        if (name === 'between') throw new Error(`crash at ${name}`);
      };
      expect(() =>
        store.transaction((connection) => {
          insert(connection);
          store.checkpoint('between');
          insert(connection);
        }),
      ).toThrow('crash at between');
      store.checkpointHook = undefined;
      // The insert has already run when the promise is returned. Work behind a promise could
      // continue after the commit, so the action is refused and its insert is undone.
      expect(() => store.transaction((connection) => Promise.resolve(insert(connection)))).toThrow(
        ElectronicHealthCardRepositoryException,
      );
      // One committed row remains; the inserts of the three failed transactions have all been
      // rolled back.
      expect(count()).toBe(1);

      // A nested one is part of the outer: the outer's failure takes the inner's write with it.
      expect(() =>
        store.transaction(() => {
          store.transaction(insert);
          // One committed row plus the inner insert. The count falls back to 1 afterwards, which
          // shows that the inner call did not commit on its own.
          expect(count()).toBe(2);
          throw new Error('outer fails');
        }),
      ).toThrow('outer fails');
      expect(count()).toBe(1);
    } finally {
      store.close();
    }
  });
});
