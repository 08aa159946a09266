// The files the app writes must pass SQLite's own shell, not only the bundled library: a fresh file
// and upgraded ones, filled through the guarded chains.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openLocalHealthCardDatabaseAt, upgradeLocalDatabaseSchema } from '../local_database.js';
import {
  completeBootstrap,
  insertProjectionReceipt,
  projectionInstalled,
  seedReplicaAndCard,
  seedVersion13StagedSnapshot,
  updateProjectionReceipt,
} from '../../../../../test/support/core/storage/database/schema/pet_bootstrap_fixtures.js';
import { LOCAL_DATABASE_SCHEMA } from './registry.js';
import { runSchemaStatements, type SqliteConnection } from './schema_definition.js';
import {
  sqlite3ShellChecks,
  sqlite3ShellFound,
  sqlite3ShellRequired,
  sqlite3SuiteTitle,
} from '../../../../../test/support/sqlite3_shell.js';

/**
 * These four names are bound once here because the skip decision, the warning, the required check
 * and the final assertion all read them.
 */
const shellFound = sqlite3ShellFound;
const shellRequired = sqlite3ShellRequired;
const title = sqlite3SuiteTitle('files checked by the sqlite3 shell');
const shellChecks = sqlite3ShellChecks;

// When the shell is absent and not required, the suite below is skipped, and this warning makes
// the skip visible in the run's output.
if (!shellFound && !shellRequired) console.warn(title);

/** The guarded chain up to an installed projection: bootstrap, profiles, intent, snapshot, receipt. */
function fillThroughGuards(db: SqliteConnection): void {
  // The receipt comes after the bootstrap it belongs to, and it is inserted before it is updated
  // because the update needs a row to change.
  completeBootstrap(db);
  insertProjectionReceipt(db);
  updateProjectionReceipt(db, projectionInstalled);
}

// A shell that is required but missing does not skip the suite: it runs, so that the first test
// fails with a reason.
describe.skipIf(!shellFound && !shellRequired)(title, () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brinolu-sqlite3-'));
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('finds the shell', () => {
    expect(shellFound, 'sqlite3 is required here (BRINOLU_REQUIRE_SQLITE3) but not on PATH').toBe(true);
  });

  it.each<[string, (path: string) => void]>([
    ['a fresh file', () => {}],
    [
      'a file upgraded from version 1',
      (path) => {
        // A version 1 file is the base statements plus the matching user_version. It is closed
        // here so that the store opens it afresh and upgrades it.
        const db = new BetterSqlite3(path);
        runSchemaStatements(db, LOCAL_DATABASE_SCHEMA.base);
        db.pragma('user_version = 1');
        db.close();
      },
    ],
    [
      'a file upgraded from version 13 with snapshot rows to quarantine',
      (path) => {
        const db = new BetterSqlite3(path);
        db.pragma('foreign_keys = ON');
        runSchemaStatements(db, LOCAL_DATABASE_SCHEMA.base);
        upgradeLocalDatabaseSchema(db, 1, 13);
        // The rows go in while the schema stands at version 13, so the later steps run over
        // existing data when the store opens the file.
        seedVersion13StagedSnapshot(db);
        db.pragma('user_version = 13');
        db.close();
      },
    ],
  ])('%s is clean', (_name, prepare) => {
    const path = join(dir, 'brinolu_local_v2.sqlite3');
    prepare(path);
    const store = openLocalHealthCardDatabaseAt(path);
    try {
      const db = store.connection;
      // Only an empty replica table is seeded, since a prepared file may already bring its own
      // rows.
      if (db.prepare('SELECT count(*) FROM health_card_sync_delivery_replicas').pluck().get() === 0) {
        seedReplicaAndCard(db);
      }
      fillThroughGuards(db);
    } finally {
      // The connection is closed before the shell reads the file, and also when a guard aborts the
      // filling.
      store.close();
    }
    expect(shellChecks(path)).toBe('ok');
  });
});
