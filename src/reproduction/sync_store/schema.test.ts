/*
 * Tests the SQLite file behind the sync store: how it is created and upgraded, and which changes
 * its own guards refuse. The first group opens the store on new files and on files of older
 * versions and compares the resulting objects and rows. The second creates the file through the
 * store, closes it, fills it with rows over a direct connection and then runs raw SQL, so refusals
 * come from the database and not from store methods. The path is shared through module variables
 * and renewed for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  sqlite3ShellChecks,
  sqlite3ShellFound,
  sqlite3ShellRequired,
  sqlite3SuiteTitle,
} from '../../../test/support/sqlite3_shell.js';
import { REPRODUCTION_SCHEMA_GROUPS } from './schema.js';
import { ReproductionSyncStore } from './sync_store.js';
import {
  ACCOUNT,
  BINDING,
  createStoreFile,
  EVENT,
  insertArchiveIntent,
  insertMarker,
  insertMutation,
  OPERATION_DIGEST,
  PET,
  PROCESS_EPOCH,
  payloadOf,
  T0,
  TOKEN,
  withDb,
  type Db,
} from '../../../test/support/reproduction/sync_store/sync_store_test_support.js';

let dir: string;
let path: string;

// A directory of its own gives each test an empty place, so no file from an earlier test can be
// opened by mistake.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brinolu-repro-schema-'));
  path = join(dir, 'brinolu.reproductionSyncOperational.v1.sqlite3');
});

afterEach(() => {
  // Removes the whole directory, because tests also leave a second store or a quarantine record
  // beside the main file.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Flattened in group order, and the first test relies on that: this list is also the expected
 * creation order.
 */
const ALL = Object.values(REPRODUCTION_SCHEMA_GROUPS).flat();
/**
 * Takes the object name from a statement; text starting CREATE UNIQUE INDEX followed by a name
 * gives that name. Other statement forms don't match and make this throw, so a new kind of
 * statement in the schema needs a change here.
 */
const nameOf = (statement: string): string =>
  /^CREATE (?:UNIQUE )?(?:TABLE|INDEX|TRIGGER) (\w+)/.exec(statement)![1]!;

/** Objects in the order SQLite recorded them, without its own (autoindexes, sqlite_sequence). */
function objects(db: Db): { name: string; sql: string }[] {
  // The rowid of sqlite_master grows as objects are added, so sorting by it shows creation order.
  // The sql column holds the text of the CREATE statement, which lets the upgrade test compare
  // definitions and not just names.
  return db
    .prepare("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .all() as { name: string; sql: string }[];
}

async function openStore(): Promise<ReproductionSyncStore> {
  return ReproductionSyncStore.open(BINDING, path, PROCESS_EPOCH);
}

describe('the reproduction sync store file', () => {
  it('is created at version 4 with exactly its objects, in creation order', async () => {
    const store = await openStore();
    try {
      expect(store.database.pragma('user_version', { simple: true })).toBe(4);
      expect(objects(store.database).map((o) => o.name)).toEqual(ALL.map(nameOf));
      // Guards the list itself: a name used twice would make the set smaller than the list.
      expect(ALL.map(nameOf)).toHaveLength(new Set(ALL.map(nameOf)).size);
    } finally {
      store.close();
    }
  });

  // An upgraded file must match a new one in names, order and statement text, so a migration that
  // creates the same table with other wording or in another sequence fails here.
  it.each([1, 2, 3])('holds the same objects and SQL text when upgraded from version %i', async (version) => {
    const fresh = join(dir, 'fresh.sqlite3');
    // Closed at once; the file serves as the reference that withDb reads below.
    (await ReproductionSyncStore.open(BINDING, fresh, PROCESS_EPOCH)).close();
    createStoreFile(path, { version });
    const store = await openStore();
    try {
      expect(objects(store.database)).toEqual(withDb(fresh, objects));
      expect(store.database.prepare('SELECT schema_version FROM sync_binding').pluck().get()).toBe(4);
    } finally {
      store.close();
    }
  });

  // The old row covers a window from 3 to 9. In the checkpoint, reading is requested after 3 and
  // continues after 9, so the window counts as fully read, and the phase ack_pending with the old
  // token says that the acknowledgement is still to be sent.
  it('carries a version-1 pull acknowledgement over as the read checkpoint', async () => {
    createStoreFile(path, { version: 1 });
    withDb(path, (db) =>
      db
        .prepare('INSERT INTO pending_pull_acks VALUES (1, ?, 1, ?, 3, 9, 6, ?, ?)')
        .run(ACCOUNT, EVENT, TOKEN, T0),
    );
    // Opening is what runs the migration; the store is closed again before the file is read
    // directly.
    (await openStore()).close();
    expect(
      withDb(path, (db) => db.prepare('SELECT * FROM reproduction_sync_read_checkpoints').all()),
    ).toEqual([
      {
        account_public_id: ACCOUNT,
        replica_generation: 1,
        window_public_id: EVENT,
        window_start_sequence: 3,
        high_water_sequence: 9,
        request_after_sequence: 3,
        next_after_sequence: 9,
        phase: 'ack_pending',
        terminal_ack_token: TOKEN,
        updated_at_us: T0,
      },
    ]);
  });

  // Two open acknowledgements can't both become the single checkpoint, so opening refuses the file
  // instead of choosing one.
  it('quarantines a version-1 store with two legacy pull acknowledgements', async () => {
    createStoreFile(path, { version: 1 });
    withDb(path, (db) => {
      const insert = db.prepare('INSERT INTO pending_pull_acks VALUES (?, ?, 1, ?, 0, 1, 1, ?, ?)');
      insert.run(1, ACCOUNT, EVENT, TOKEN, T0);
      insert.run(2, ACCOUNT, PET, '00000000-0000-4000-8000-0000000000ff', T0);
    });
    // The promise rejects, so there is no store to close. The reason is read from a JSON record
    // whose path is the store path plus a suffix.
    await expect(openStore()).rejects.toMatchObject({ code: 'store_quarantined' });
    expect(
      JSON.parse(
        await import('node:fs/promises').then((fs) => fs.readFile(`${path}.quarantine-blocked`, 'utf8')),
      ),
    ).toMatchObject({ phase: 'quarantined', reason: 'ambiguous_legacy_pull_ack' });
  });
});

const SESSION = '5e550000-0000-4000-8000-000000000001';
const REPLICA = 'e0e00000-0000-4000-8000-000000000001';
const BOOT = 'b0070000-0000-4000-8000-000000000001';
/**
 * 64 hex digits, the length of a SHA-256 checksum; it stands in several columns where the guards
 * need a value but not a digest of real content.
 */
const HASH = 'cd'.repeat(32);

/** A replica binding, content epoch and a clean snapshot session with one page and one active item. */
function seedBootstrap(db: Db): void {
  // The order of the inserts follows the guards: an item must fit a page that exists, and a
  // payload must carry the checksum of its item, so page, item and payload come in that sequence.
  db.prepare(
    "INSERT INTO reproduction_bootstrap_replica_bindings VALUES (?, 1, ?, ?, 1, 'fresh_install', 'active', ?)",
  ).run(ACCOUNT, REPLICA, SESSION, T0);
  db.prepare('INSERT INTO reproduction_bootstrap_content_epochs VALUES (?, 1, ?, 1, 1, ?)').run(
    ACCOUNT,
    REPLICA,
    T0,
  );
  // The session starts as prepared with its manifest hash already set, which is what the guard
  // against changing a set manifest needs.
  db.prepare(
    `INSERT INTO reproduction_bootstrap_sessions VALUES (?, ?, ?, ?, 1, ?, 1, 'clean_snapshot', NULL, NULL,
       'prepared', NULL, 1, ?, 0, 0, 0, 5, NULL, ?, NULL, ?, ?)`,
  ).run(BOOT, ACCOUNT, BINDING.devicePublicId, BINDING.installationPublicId, REPLICA, HASH, SESSION, T0, T0);
  db.prepare(
    `INSERT INTO reproduction_bootstrap_snapshot_pages VALUES (?, ?, 1, ?, 5, 0, 1, 0, 1, ?, ?, ?)`,
  ).run(BOOT, REPLICA, HASH, HASH, TOKEN, T0);
  // Built once and used for both rows below, so the item and its payload hold the same checksum.
  const payload = payloadOf();
  db.prepare(
    `INSERT INTO reproduction_bootstrap_snapshot_items VALUES (?, 0, 1, 1, ?, ?, 'active', 1, ?, ?, ?)`,
  ).run(BOOT, PET, EVENT, SESSION, payload.checksum, T0);
  db.prepare('INSERT INTO reproduction_bootstrap_snapshot_payloads VALUES (?, 1, ?, ?, ?)').run(
    BOOT,
    payload.json,
    payload.checksum,
    T0,
  );
}

/**
 * The seeded mutation. Its outcomes name the same id, which ties them to that queue row.
 */
const M1 = '11110000-0000-4000-8000-000000000001';

/** One statement per guard, each on a store seeded with a row for it to refuse. */
const GUARDS: readonly [string, (db: Db) => void, string][] = [
  ['deleting a mutation', (db) => db.exec('DELETE FROM mutation_queue'), 'append_only_mutation'],
  [
    'changing its payload',
    (db) => db.exec("UPDATE mutation_queue SET payload_json = '{}'"),
    'immutable_mutation',
  ],
  [
    'moving it from completed back to pending',
    (db) => {
      // The claim columns are filled together with in_flight and set back to NULL together with
      // completed, so a row holds claim data just while it is claimed.
      db.exec(
        "UPDATE mutation_queue SET status = 'in_flight', attempt_token = 'a', claim_process_epoch = 'b', claim_account_epoch = 1, claimed_at_us = 1",
      );
      db.exec(
        "UPDATE mutation_queue SET status = 'completed', attempt_token = NULL, claim_process_epoch = NULL, claim_account_epoch = NULL, claimed_at_us = NULL",
      );
      db.exec("UPDATE mutation_queue SET status = 'pending'");
    },
    'invalid_mutation_transition',
  ],
  [
    'completing a pending mutation without its completed outcome',
    (db) => db.exec(`UPDATE mutation_queue SET status = 'completed', updated_at_us = ${T0 + 1}`),
    'invalid_mutation_transition',
  ],
  [
    'moving the cursor without a matching advance',
    (db) => db.exec(`UPDATE sync_cursor SET cursor_value = 4, updated_at_us = ${T0 + 1}`),
    'unverified_cursor_advance',
  ],
  [
    'changing a cursor advance',
    (db) => db.exec('UPDATE cursor_advances SET record_count = 9'),
    'append_only_cursor_advance',
  ],
  ['deleting a cursor advance', (db) => db.exec('DELETE FROM cursor_advances'), 'append_only_cursor_advance'],
  [
    'changing a pending pull ack',
    (db) => db.exec('UPDATE pending_pull_acks SET record_count = 9'),
    'append_only_pending_pull_ack',
  ],
  [
    'deleting a pending pull ack',
    (db) => db.exec('DELETE FROM pending_pull_acks'),
    'append_only_pending_pull_ack',
  ],
  [
    'changing the marker',
    (db) => db.exec('UPDATE archive_reconcile SET cursor_value = 1'),
    'immutable_archive_reconcile',
  ],
  [
    'deleting the marker before its resolution',
    (db) => db.exec('DELETE FROM archive_reconcile'),
    'unresolved_archive_reconcile',
  ],
  [
    'changing a resolution',
    (db) => {
      // Inserted here and not in the common seed, because the case that deletes an unresolved
      // marker needs a store without any resolution.
      db.prepare("INSERT INTO archive_reconcile_resolutions VALUES (1, ?, ?, ?, 1, 'completed', ?)").run(
        ACCOUNT,
        TOKEN,
        OPERATION_DIGEST,
        T0,
      );
      db.exec("UPDATE archive_reconcile_resolutions SET resolution = 'rolled_back'");
    },
    'append_only_archive_resolution',
  ],
  [
    'deleting a resolution',
    (db) => {
      // The row has to exist first: a DELETE on an empty table touches nothing, so no row guard
      // would fire.
      db.prepare("INSERT INTO archive_reconcile_resolutions VALUES (1, ?, ?, ?, 1, 'completed', ?)").run(
        ACCOUNT,
        TOKEN,
        OPERATION_DIGEST,
        T0,
      );
      db.exec('DELETE FROM archive_reconcile_resolutions');
    },
    'append_only_archive_resolution',
  ],
  [
    'changing an outcome',
    (db) => db.exec("UPDATE mutation_outcomes SET failure_code = 'timeout'"),
    'append_only_outcome',
  ],
  ['deleting an outcome', (db) => db.exec('DELETE FROM mutation_outcomes'), 'append_only_outcome'],
  [
    'cancelling an intent without a rolled-back resolution',
    (db) => db.exec("UPDATE reproduction_archive_bootstrap_intents SET state = 'cancelled'"),
    'invalid_archive_bootstrap_transition',
  ],
  [
    'deleting an intent',
    (db) => db.exec('DELETE FROM reproduction_archive_bootstrap_intents'),
    'append_only_archive_bootstrap',
  ],
  [
    'changing an archive candidate',
    (db) => db.exec('UPDATE reproduction_archive_bootstrap_candidates SET local_revision = 3'),
    'append_only_archive_bootstrap',
  ],
  [
    'deleting candidates of a pending intent',
    (db) => db.exec('DELETE FROM reproduction_archive_bootstrap_candidates'),
    'unerased_archive_bootstrap',
  ],
  [
    'deleting successors of a pending intent',
    (db) => db.exec('DELETE FROM reproduction_archive_bootstrap_successors'),
    'unerased_archive_bootstrap',
  ],
  [
    'changing a successor',
    (db) => db.exec("UPDATE reproduction_archive_bootstrap_successors SET event_public_id = 'x'"),
    'append_only_archive_bootstrap',
  ],
  [
    'changing a transport receipt',
    (db) => {
      // The columns are named because this table is wide; the other inserts here go by position
      // and must be adapted when a column is added.
      db.prepare(
        `INSERT INTO reproduction_transport_outcome_receipts (account_public_id, replica_generation, outcome_public_id,
          server_mutation_public_id, client_mutation_public_id, server_sequence, pet_public_id, event_public_id,
          operation, action, reason_code, next_revision, requires_user_resolution, preserved_mutation_count,
          retain_tombstone, event_revision_public_id, payload_checksum, recorded_at_us)
         VALUES (?, 1, 'o', 's', ?, 1, ?, ?, 'upsert', 'apply', 'ok', 1, 0, 0, 0, NULL, NULL, ?)`,
      ).run(ACCOUNT, M1, PET, EVENT, T0);
      db.exec("UPDATE reproduction_transport_outcome_receipts SET reason_code = 'x'");
    },
    'append_only_transport_receipt',
  ],
  [
    'deleting a read checkpoint before its window is confirmed',
    (db) => {
      // Window w is still active and no confirmation is recorded for it, which is the state in
      // which its checkpoint may not be removed.
      db.prepare(
        "INSERT INTO reproduction_sync_read_checkpoints VALUES (?, 1, 'w', 0, 5, 0, 1, 'active', NULL, ?)",
      ).run(ACCOUNT, T0);
      db.exec('DELETE FROM reproduction_sync_read_checkpoints');
    },
    'unconfirmed_sync_checkpoint',
  ],
  [
    'changing a window confirmation',
    (db) => {
      // A confirmation can be added but not edited afterwards, so the insert must succeed and the
      // update below must fail.
      db.prepare("INSERT INTO reproduction_sync_ack_confirmations VALUES (1, ?, 1, 'w', 5, 5, ?)").run(
        ACCOUNT,
        T0,
      );
      db.exec('UPDATE reproduction_sync_ack_confirmations SET confirmed_at_us = 1');
    },
    'append_only_ack_confirmation',
  ],
  [
    'changing a replica binding',
    (db) => db.exec("UPDATE reproduction_bootstrap_replica_bindings SET mode = 'archive_replace'"),
    'immutable_bootstrap_replica_binding',
  ],
  [
    'deleting a replica binding',
    (db) => db.exec('DELETE FROM reproduction_bootstrap_replica_bindings'),
    'append_only_bootstrap_replica_binding',
  ],
  [
    'changing a content epoch',
    (db) => db.exec('UPDATE reproduction_bootstrap_content_epochs SET activated_at_us = 1'),
    'append_only_bootstrap_content_epoch',
  ],
  [
    'changing an erasure fence',
    (db) => {
      // The seed has no fence, so this row gives the update something to hit. The deletion case
      // adds the same row, since each case starts from a new file.
      db.prepare(
        "INSERT INTO reproduction_content_epoch_erasure_fences VALUES (?, 1, ?, 1, 'reproduction_sync_payload_erased', ?)",
      ).run(ACCOUNT, REPLICA, T0);
      db.exec('UPDATE reproduction_content_epoch_erasure_fences SET recorded_at_us = 1');
    },
    'immutable_content_epoch_erasure_fence',
  ],
  [
    'deleting an erasure fence',
    (db) => {
      db.prepare(
        "INSERT INTO reproduction_content_epoch_erasure_fences VALUES (?, 1, ?, 1, 'reproduction_sync_payload_erased', ?)",
      ).run(ACCOUNT, REPLICA, T0);
      db.exec('DELETE FROM reproduction_content_epoch_erasure_fences');
    },
    'append_only_content_epoch_erasure_fence',
  ],
  [
    'changing a session mode',
    (db) => db.exec("UPDATE reproduction_bootstrap_sessions SET mode = 'authoritative_snapshot'"),
    'invalid_bootstrap_session_update',
  ],
  [
    'a session leaving completed',
    (db) => {
      // The seeded session is prepared, so it is first taken through terminal to completed before
      // the last statement tries to go back.
      db.exec("UPDATE reproduction_bootstrap_sessions SET state = 'terminal'");
      db.exec("UPDATE reproduction_bootstrap_sessions SET state = 'completed'");
      db.exec("UPDATE reproduction_bootstrap_sessions SET state = 'terminal'");
    },
    'invalid_bootstrap_session_update',
  ],
  [
    'changing a set manifest',
    (db) => db.exec("UPDATE reproduction_bootstrap_sessions SET manifest_sha256 = 'x'"),
    'invalid_bootstrap_session_update',
  ],
  [
    'deleting a session',
    (db) => db.exec('DELETE FROM reproduction_bootstrap_sessions'),
    'append_only_bootstrap_session',
  ],
  [
    'changing a snapshot page',
    (db) => db.exec('UPDATE reproduction_bootstrap_snapshot_pages SET item_count = 2'),
    'append_only_bootstrap_evidence',
  ],
  [
    'deleting a snapshot item',
    (db) => db.exec('DELETE FROM reproduction_bootstrap_snapshot_items'),
    'append_only_bootstrap_evidence',
  ],
  [
    'changing a snapshot payload',
    (db) => db.exec('UPDATE reproduction_bootstrap_snapshot_payloads SET recorded_at_us = 1'),
    'append_only_bootstrap_payload',
  ],
  [
    'deleting a payload before the erasure receipt',
    (db) => db.exec('DELETE FROM reproduction_bootstrap_snapshot_payloads'),
    'unerased_bootstrap_payload',
  ],
  [
    'a payload whose checksum differs from its item',
    (db) => {
      // A second page is needed first, since an item that fits no page is refused with another
      // code and would hide the mismatch tested here.
      db.prepare(
        'INSERT INTO reproduction_bootstrap_snapshot_pages VALUES (?, ?, 1, ?, 5, 1, 2, 1, 1, ?, NULL, ?)',
      ).run(BOOT, REPLICA, HASH, HASH, T0);
      // A tombstone without a checksum; the payload inserted next carries HASH and therefore can't
      // agree with it.
      db.prepare(
        `INSERT INTO reproduction_bootstrap_snapshot_items VALUES (?, 1, 2, 2, ?, 'e2', 'tombstone', 1, ?, NULL, ?)`,
      ).run(BOOT, PET, SESSION, T0);
      db.prepare('INSERT INTO reproduction_bootstrap_snapshot_payloads VALUES (?, 2, ?, ?, ?)').run(
        BOOT,
        '{}',
        HASH,
        T0,
      );
    },
    'bootstrap_snapshot_payload_mismatch',
  ],
  [
    'an item outside its page',
    (db) =>
      db
        .prepare(
          `INSERT INTO reproduction_bootstrap_snapshot_items VALUES (?, 0, 7, 7, ?, 'e7', 'tombstone', 1, ?, NULL, ?)`,
        )
        .run(BOOT, PET, SESSION, T0),
    'bootstrap_snapshot_page_mismatch',
  ],
  [
    'a promotion receipt of a session that is not promoting',
    (db) =>
      db
        .prepare(
          "INSERT INTO reproduction_bootstrap_promotion_receipts VALUES (?, ?, 'g', ?, 5, 'operational_ready', ?, NULL)",
        )
        .run(BOOT, SESSION, HASH, T0),
    'bootstrap_promotion_not_ready',
  ],
  [
    'a second unfinished session of the generation',
    (db) =>
      db
        .prepare(
          `INSERT INTO reproduction_bootstrap_sessions VALUES ('b2', ?, 'd', 'i', 1, ?, 1, 'clean_snapshot', NULL, NULL,
         'prepared', NULL, NULL, NULL, 0, 0, 0, NULL, NULL, 'p2', NULL, ?, ?)`,
        )
        .run(ACCOUNT, REPLICA, T0, T0),
    'UNIQUE constraint failed',
  ],
];

describe('the guards of the store', () => {
  beforeEach(async () => {
    // Opening and closing the store creates the tables and guards. The rows that follow are
    // written by plain SQL and still have to satisfy those guards.
    (await openStore()).close();
    withDb(path, (db) => {
      insertMutation(db, { mutation: M1 });
      // The recorded outcome is a retry after a timeout, not a completion. The case that completes
      // the pending mutation depends on that: a completed outcome here would make the change
      // legal.
      db.prepare('INSERT INTO mutation_outcomes VALUES (1, ?, 1, ?, ?, ?, NULL, NULL, NULL, NULL, ?)').run(
        ACCOUNT,
        M1,
        'retry',
        'timeout',
        T0,
      );
      // Records an advance from 0 to 3. Moving the cursor to 3 is therefore allowed, while the
      // guard case tries 4 and is refused.
      db.prepare('INSERT INTO cursor_advances VALUES (1, ?, 1, 0, 3, 3, NULL, NULL, NULL, NULL, ?)').run(
        ACCOUNT,
        T0,
      );
      db.prepare('INSERT INTO pending_pull_acks VALUES (1, ?, 1, ?, 0, 3, 3, ?, ?)').run(
        ACCOUNT,
        EVENT,
        TOKEN,
        T0,
      );
      insertMarker(db);
      // Uses generation 2, apart from the generation 1 of the bootstrap rows seeded below. One
      // candidate and one successor are enough for the update and delete guards to have a row to
      // refuse.
      insertArchiveIntent(db, {
        bootstrap: BOOT,
        generation: 2,
        candidates: [{ id: 'ca000000-0000-4000-8000-000000000001', event: EVENT }],
        successors: [{ id: '5c000000-0000-4000-8000-000000000001', event: EVENT }],
      });
      seedBootstrap(db);
    });
  });

  it.each(GUARDS)('refuse %s', (_name, statement, code) => {
    withDb(path, (db) => {
      // db.transaction returns a function, hence the call at the end. Running the statements in a
      // transaction undoes the preparing inserts when the last one throws. toThrow with a string
      // looks for that text within the message, which also lets the last row name SQLite's own
      // UNIQUE failure instead of a guard code.
      expect(() => db.transaction(() => statement(db))()).toThrow(code);
    });
  });

  it('let a pending mutation complete with its completed outcome recorded at the same time', () => {
    withDb(path, (db) => {
      // Must come before the status change, and with the same time: both use T0 + 5. The guard
      // case runs the same kind of update without this row and gets invalid_mutation_transition.
      db.prepare(`INSERT INTO mutation_outcomes VALUES (2, ?, 1, ?, 'completed', NULL, 1, ?, ?, ?, ?)`).run(
        ACCOUNT,
        M1,
        M1,
        M1,
        M1,
        T0 + 5,
      );
      db.exec(`UPDATE mutation_queue SET status = 'completed', updated_at_us = ${T0 + 5}`);
      expect(db.prepare('SELECT status FROM mutation_queue').pluck().get()).toBe('completed');
    });
  });

  it('let the cursor move with its advance and payloads go after the erasure receipt', () => {
    withDb(path, (db) => {
      // Matches the seeded advance in both value and time, 3 and T0, so the guard finds its
      // evidence.
      db.exec(`UPDATE sync_cursor SET cursor_value = 3, updated_at_us = ${T0}`);
      // The receipt has to be there before the DELETE; without it the same statement fails with
      // unerased_bootstrap_payload.
      db.prepare(
        "INSERT INTO reproduction_bootstrap_erasure_receipts VALUES (?, ?, 1, 'reproduction_sync_snapshot_erased', ?)",
      ).run(BOOT, REPLICA, T0);
      db.exec('DELETE FROM reproduction_bootstrap_snapshot_payloads');
      expect(db.prepare('SELECT cursor_value FROM sync_cursor').pluck().get()).toBe(3);
    });
  });

  it('let a complete snapshot session be promoted and its receipt released', () => {
    withDb(path, (db) => {
      // Set to 1 to agree with the single active item in the seeded snapshot.
      db.exec('UPDATE reproduction_bootstrap_sessions SET candidate_count = 1');
      // The states are passed through one at a time, starting from prepared; a promotion receipt
      // is refused for a session that hasn't reached promoting.
      for (const state of ['transferring', 'terminal_ack_pending', 'promotion_ready', 'promoting']) {
        db.prepare('UPDATE reproduction_bootstrap_sessions SET state = ?').run(state);
      }
      const promote = db.prepare(
        "INSERT INTO reproduction_bootstrap_promotion_receipts VALUES (?, ?, 'g', ?, 5, 'operational_ready', ?, NULL)",
      );
      // Being in promoting isn't enough: the snapshot acknowledgement hasn't been confirmed yet.
      // The refused insert leaves no row behind, so the same statement can be run again below.
      expect(() => promote.run(BOOT, SESSION, HASH, T0)).toThrow('bootstrap_promotion_not_ready');
      // Repeats the manifest hash, the token and the position 5 from the seeded session and page,
      // so the confirmation belongs to this very snapshot.
      db.prepare('INSERT INTO reproduction_bootstrap_ack_confirmations VALUES (?, ?, 1, 5, ?, ?, 5, ?)').run(
        BOOT,
        REPLICA,
        HASH,
        TOKEN,
        T0,
      );
      promote.run(BOOT, SESSION, HASH, T0);
      // A receipt isn't frozen entirely: it may move from operational_ready to released, with the
      // release time set in the same update.
      db.exec(
        `UPDATE reproduction_bootstrap_promotion_receipts SET state = 'released', released_at_us = ${T0}`,
      );
      expect(db.prepare('SELECT state FROM reproduction_bootstrap_promotion_receipts').pluck().get()).toBe(
        'released',
      );
    });
  });

  // Skipped when the shell is absent and not required. Where it is required the test runs even if
  // no shell was found, so the missing tool can't go unnoticed.
  it.skipIf(!sqlite3ShellFound && !sqlite3ShellRequired)(
    sqlite3SuiteTitle('leave a seeded store that the sqlite3 shell finds clean'),
    () => {
      // The connections used for seeding are finished by now, so the shell examines the file as it
      // stands on disk with all seeded rows in it.
      expect(sqlite3ShellChecks(path)).toBe('ok');
    },
  );
});
