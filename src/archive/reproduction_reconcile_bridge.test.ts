/*
 * Runs the reconcile bridge on real files and a real store in a temporary root, and checks which
 * way an interrupted archive operation is settled. A test seeds up to three things that steer the
 * decision: a marker row in the store, the reconcile file and an import journal. It then runs the
 * bridge, which opens the store afresh, and reads rows and files back from disk. The later groups
 * cover recovery that works from the journal alone and the import transaction's refusal to recover
 * by itself. The paths live in one shared fixture that is replaced before each test.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { beforeEach, describe, expect, it } from 'vitest';

import { makeTempRoot } from '../../test/support/temp_root.js';
import { sha256HexOfText } from '../core/codec/digest.js';
import { ArchiveImportTransaction } from './import_transaction.js';
import { FakeClock } from '../platform/clock.js';
import { NodeFiles, type PlatformFiles } from '../platform/files.js';
import {
  REPRODUCTION_ARCHIVE_RECONCILE_FILE,
  ReproductionArchiveReconcileBridge,
  type ReconcileImportTransaction,
} from './reproduction_reconcile_bridge.js';
import {
  openReproductionSyncStore,
  reproductionSyncStorePath,
} from '../reproduction/sync_store/sync_store.js';
import {
  ARCHIVE,
  CONTENT_SHA,
  createStoreFile,
  EVENT,
  insertArchiveIntent,
  insertMarker,
  PROCESS_EPOCH,
  reconcileFileObject,
  rowsOf,
  T0,
  TOKEN,
  withDb,
} from '../../test/support/reproduction/sync_store/sync_store_test_support.js';

/**
 * Offset from T0 so that a time taken from this clock differs from T0 itself; the completion test
 * expects exactly T0 + 7000 as the recorded time.
 */
const clock = new FakeClock(T0 + 7000);
const BOOT = 'b0070000-0000-4000-8000-000000000001';

interface Fixture {
  documents: string;
  databases: string;
  storePath: string;
  reconcile: string;
  journal: string;
}

/**
 * Unset while the tests are being registered and assigned only in beforeEach. Helpers and table
 * rows therefore read it inside functions; reading it directly in the it.each table would fail.
 */
let f: Fixture;

beforeEach(async () => {
  const root = await makeTempRoot();
  f = {
    documents: root.paths.documents,
    databases: root.paths.databases,
    storePath: reproductionSyncStorePath(root.paths.databases),
    reconcile: nodePath.join(root.paths.documents, REPRODUCTION_ARCHIVE_RECONCILE_FILE),
    journal: nodePath.join(root.paths.documents, '.brinolu-import-transaction', 'journal.json'),
  };
  // The store file has to exist before the bridge opens it, because tests insert markers and
  // intents into it first.
  createStoreFile(f.storePath);
});

const fileObject = reconcileFileObject;

/**
 * Writes the file directly, not through the bridge, so that a test can put an invalid field in
 * place.
 */
const writeFile = (changes: Record<string, unknown> = {}): Promise<void> =>
  fs.writeFile(f.reconcile, JSON.stringify(fileObject(changes)));

/**
 * The content does not matter here: the import double below only asks whether the path exists.
 */
async function writeJournal(): Promise<void> {
  await fs.mkdir(nodePath.dirname(f.journal), { recursive: true });
  await fs.writeFile(f.journal, '{}');
}

/** The import side: reports its journal, and on a coordinated recovery records the file's phase and removes the folder. */
function importTransaction(): ReconcileImportTransaction & { seen: unknown[] } {
  const seen: unknown[] = [];
  return {
    seen,
    // Looks at the disk on each call, so the answer turns to false once recovery has removed the
    // folder.
    hasJournal: async () => (await new NodeFiles().kind(f.journal)) !== 'absent',
    recoverInterrupted: async (_files, options) => {
      // Read at the moment of the call, which makes the order visible: had the bridge rolled the
      // import back before rewriting the file, the old phase would be recorded here.
      const file = JSON.parse(await fs.readFile(f.reconcile, 'utf8')) as { phase: string };
      seen.push({ coordinated: options?.coordinated, phase: file.phase });
      await fs.rm(nodePath.dirname(f.journal), { recursive: true, force: true });
      return true;
    },
  };
}

/**
 * One call stands for one app start: it opens the store, runs the bridge once and closes the
 * store. Calling it twice in a test plays a restart over whatever the first run left on disk.
 */
async function runBridge(
  transaction: ReconcileImportTransaction = importTransaction(),
  files: PlatformFiles = new NodeFiles(),
): Promise<boolean> {
  const store = await openReproductionSyncStore(f.databases, PROCESS_EPOCH, { clock });
  try {
    return await new ReproductionArchiveReconcileBridge(files, f.documents, transaction, store, {
      clock,
    }).run();
  } finally {
    store.close();
  }
}

async function failureOf(action: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await action;
  } catch (error) {
    return error as { code: string; message: string };
  }
  // Stands outside the try so that the catch cannot swallow it; an action that unexpectedly
  // succeeds fails the test.
  throw new Error('expected a failure');
}

const exists = (path: string): Promise<boolean> =>
  fs.access(path).then(
    () => true,
    () => false,
  );

describe('the archive reconcile bridge', () => {
  it('does nothing without a file or a marker', async () => {
    expect(await runBridge()).toBe(false);
    expect(rowsOf(f.storePath, 'archive_reconcile_resolutions')).toEqual([]);
  });

  // Each row gives a name, a preparation and the exact message. Schema and digest failures keep
  // their own message, while other read errors become "corrupt". The upper-case id is a string, so
  // it passes the schema check and is refused only when the operation is built, hence "corrupt".
  // The digest row hashes the same three members in another order, which gives another digest.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a marker without a file',
      () => Promise.resolve(withDb(f.storePath, (db) => insertMarker(db))),
      'Sync is paused by an archive operation with no durable bridge',
    ],
    [
      'a file that is not JSON',
      () => fs.writeFile(f.reconcile, '{'),
      'Archive reconciliation bridge is corrupt',
    ],
    [
      'a file that is not UTF-8',
      () => fs.writeFile(f.reconcile, Buffer.from([0x7b, 0xff, 0x7d])),
      'Archive reconciliation bridge is corrupt',
    ],
    [
      'an upper-case archive id',
      () => writeFile({ archivePublicId: ARCHIVE.toUpperCase() }),
      'Archive reconciliation bridge is corrupt',
    ],
    ['version 2', () => writeFile({ version: 2 }), 'Archive reconciliation bridge schema is invalid'],
    [
      'generation 0',
      () => writeFile({ replicaGeneration: 0 }),
      'Archive reconciliation bridge schema is invalid',
    ],
    [
      'an unknown phase',
      () => writeFile({ phase: 'done' }),
      'Archive reconciliation bridge schema is invalid',
    ],
    [
      'a digest over another member order',
      () =>
        writeFile({
          operationDigestSha256: sha256HexOfText(
            JSON.stringify({
              validated_content_sha256: CONTENT_SHA,
              mode: 'replace',
              archive_public_id: ARCHIVE,
            }),
          ),
        }),
      'Archive reconciliation bridge digest is invalid',
    ],
    [
      'a file without marker or resolution',
      () => writeFile(),
      'Missing queue marker has no exact completed resolution',
    ],
    [
      'a marker of another token',
      async () => {
        // One differing field is enough: the bridge wants token, digest and generation of the
        // marker to equal the file's before it touches the store.
        withDb(f.storePath, (db) => insertMarker(db, { token: '0f0f0f0f-0000-4000-8000-000000000000' }));
        await writeFile();
      },
      'Archive and queue reconciliation markers disagree',
    ],
  ])('fails on %s and changes nothing', async (_name, prepare, message) => {
    await prepare();
    // Taken after the preparation, so a seeded marker must survive the failure and sync stays
    // paused.
    const before = rowsOf(f.storePath, 'archive_reconcile');
    const failure = await failureOf(runBridge());
    expect(failure).toMatchObject({ code: 'recoveryFailed', message });
    expect(rowsOf(f.storePath, 'archive_reconcile')).toEqual(before);
  });

  // With no import journal the phase decides, and domainCommitted completes. The resolution keeps
  // the operation's own generation 1, while the binding moves on to 2.
  it('completes a committed operation: a resolution, the next generation, a fresh cursor, no marker, no file', async () => {
    withDb(f.storePath, (db) => insertMarker(db));
    await writeFile({ phase: 'domainCommitted' });
    expect(await runBridge()).toBe(true);
    expect(rowsOf(f.storePath, 'archive_reconcile_resolutions')).toEqual([
      expect.objectContaining({
        token: TOKEN,
        replica_generation: 1,
        resolution: 'completed',
        recorded_at_us: T0 + 7000,
      }),
    ]);
    // The open raised the epoch to 2 and the completion once more.
    expect(rowsOf(f.storePath, 'sync_binding')[0]).toMatchObject({ account_epoch: 3, replica_generation: 2 });
    expect(rowsOf(f.storePath, 'sync_cursor')).toContainEqual(
      expect.objectContaining({ replica_generation: 2, cursor_value: 0 }),
    );
    expect(rowsOf(f.storePath, 'archive_reconcile')).toEqual([]);
    expect(await exists(f.reconcile)).toBe(false);

    // A start after a completion whose file deletion was cut off finds the resolution and finishes.
    await writeFile({ phase: 'domainCommitted' });
    // The marker is gone now, so the bridge looks for the exact resolution instead. It finds
    // completed, and the store's generation 2 is the file's 1 + 1, so only the file is left to
    // delete.
    expect(await runBridge()).toBe(true);
    expect(await exists(f.reconcile)).toBe(false);
  });

  // The intent is seeded for generation 2, the one the operation would have moved to. Rolling back
  // keeps its row as cancelled but removes its candidates and successors, and the binding stays at
  // generation 1.
  it('rolls back an operation that never committed: its pending bootstrap is cancelled, the binding kept', async () => {
    withDb(f.storePath, (db) => {
      insertMarker(db);
      insertArchiveIntent(db, {
        bootstrap: BOOT,
        generation: 2,
        candidates: [{ id: 'ca000000-0000-4000-8000-000000000001', event: EVENT }],
        successors: [{ id: '5c000000-0000-4000-8000-000000000001', event: EVENT }],
      });
    });
    await writeFile({ phase: 'prepared' });
    expect(await runBridge()).toBe(true);
    expect(rowsOf(f.storePath, 'archive_reconcile_resolutions')).toEqual([
      expect.objectContaining({ resolution: 'rolled_back' }),
    ]);
    expect(rowsOf(f.storePath, 'reproduction_archive_bootstrap_intents')).toEqual([
      expect.objectContaining({ bootstrap_public_id: BOOT, state: 'cancelled' }),
    ]);
    expect(rowsOf(f.storePath, 'reproduction_archive_bootstrap_candidates')).toEqual([]);
    expect(rowsOf(f.storePath, 'reproduction_archive_bootstrap_successors')).toEqual([]);
    expect(rowsOf(f.storePath, 'sync_binding')[0]).toMatchObject({ account_epoch: 2, replica_generation: 1 });
    expect(await exists(f.reconcile)).toBe(false);
  });

  // The journal outranks the phase: the same domainCommitted file completes the store when no
  // journal exists, but here the import is undone, so the store must be undone too.
  it('marks the file as rolling back while the import journal is rolled back, then rolls the store back', async () => {
    withDb(f.storePath, (db) => insertMarker(db));
    await writeFile({ phase: 'domainCommitted' });
    await writeJournal();
    const transaction = importTransaction();
    expect(await runBridge(transaction)).toBe(true);
    expect(transaction.seen).toEqual([{ coordinated: true, phase: 'domainRollingBack' }]);
    expect(rowsOf(f.storePath, 'archive_reconcile_resolutions')).toEqual([
      expect.objectContaining({ resolution: 'rolled_back' }),
    ]);
    expect(await exists(f.reconcile)).toBe(false);
  });

  it('finishes at the next start when a crash came between the store rollback and the file deletion', async () => {
    withDb(f.storePath, (db) => insertMarker(db));
    await writeFile({ phase: 'prepared' });
    const crashing = new NodeFiles();
    // Replaced on this one instance, so only the first run fails. File deletion is the bridge's
    // last step, after the store has already rolled back.
    crashing.deleteFile = () => Promise.reject(new Error('power lost'));
    await expect(runBridge(importTransaction(), crashing)).rejects.toThrow('power lost');
    expect(rowsOf(f.storePath, 'archive_reconcile')).toEqual([]);
    expect(await exists(f.reconcile)).toBe(true);

    // Without a marker, a rolled_back resolution is accepted only if the store's generation still
    // equals the file's, here 1 and 1. The single resolution row below shows that the second start
    // did not roll back again.
    expect(await runBridge()).toBe(true);
    expect(await exists(f.reconcile)).toBe(false);
    expect(rowsOf(f.storePath, 'archive_reconcile_resolutions')).toHaveLength(1);
  });
});

describe('recovering from the import journal without the store', () => {
  const recover = (transaction: ReconcileImportTransaction = importTransaction()): Promise<boolean> =>
    ReproductionArchiveReconcileBridge.recoverFromImportJournal(new NodeFiles(), f.documents, transaction);

  // The reconcile file alone is no reason to act here; it must keep its phase for the bridge's
  // normal run.
  it('does nothing without a journal', async () => {
    await writeFile();
    expect(await recover()).toBe(false);
    expect(JSON.parse(await fs.readFile(f.reconcile, 'utf8'))).toEqual(fileObject());
  });

  it('refuses a journal without a reconcile file', async () => {
    await writeJournal();
    expect(await failureOf(recover())).toMatchObject({
      code: 'recoveryFailed',
      message: 'Archive journal has no coordinated recovery bridge',
    });
  });

  // The order matters if the app stops right after the import rollback. The journal is then gone,
  // and a file still saying domainCommitting would make the next start complete the store for an
  // import that was undone.
  it('writes the rolling-back phase before it rolls the import back, leaving the store for the next start', async () => {
    await writeFile({ phase: 'domainCommitting' });
    await writeJournal();
    const transaction = importTransaction();
    expect(await recover(transaction)).toBe(true);
    expect(transaction.seen).toEqual([{ coordinated: true, phase: 'domainRollingBack' }]);
    // Written compactly with the keys in the file's order.
    expect(await fs.readFile(f.reconcile, 'utf8')).toBe(
      JSON.stringify(fileObject({ phase: 'domainRollingBack' })),
    );
  });

  // This path reads the file without the wrapping that the bridge's normal run applies, so the
  // store's own error code reaches the caller instead of recoveryFailed.
  it('passes an archive id error on unwrapped', async () => {
    await writeFile({ archivePublicId: 'not-an-id' });
    await writeJournal();
    expect(await failureOf(recover())).toMatchObject({ code: 'invalid_archive_id' });
  });
});

describe('the plain import recovery', () => {
  // Recovering the import alone would remove the journal that tells the bridge to roll back, so
  // the existing file blocks it. The coordinated flag lifts the block, and the result is false
  // because there is no journal to recover.
  it('refuses while the reconcile file exists unless coordinated', async () => {
    await writeFile();
    const transaction = new ArchiveImportTransaction(undefined as never, f.documents, undefined, () =>
      Promise.resolve(),
    );
    expect(await failureOf(transaction.recoverInterrupted(new NodeFiles()))).toMatchObject({
      code: 'recoveryFailed',
      message: 'Coordinated reproduction archive recovery must run first',
    });
    expect(await transaction.recoverInterrupted(new NodeFiles(), { coordinated: true })).toBe(false);
  });
});
