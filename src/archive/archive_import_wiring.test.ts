/*
 * Checks the pieces an import is wired from, first alone and then as the start-up sequence
 * assembles them. The early groups cover the binding of an import to one staging, the printed
 * failures, the staging space probe and the database fingerprint, using hand-made records and
 * files. The last two run the whole start-up and inspect the import service it yields, once with
 * the default configuration and once with health-card migration enabled, where the importer can
 * fingerprint the database.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { runStartupSequence } from '../app/startup/main_sequence.js';
import { startupHarness } from '../../test/support/app/startup/startup_test_support.js';
import { ArchiveImportFailure } from './archive_import_failures.js';
import {
  ArchiveImportSessionFailure,
  ArchiveImportTarget,
  ArchiveStagingSpaceProbe,
  fingerprintHealthCardDatabase,
} from './archive_import_wiring.js';
import { ARCHIVE_LIMITS } from './archive_reader.js';
import BetterSqlite3 from 'better-sqlite3';
import { NodeFiles } from '../platform/files.js';
import { fixtureManifest } from '../../test/support/archive/archive_import_fixtures.js';
import { StagedArchive } from './archive_staging.js';

const ARCHIVE = '1aaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

/**
 * Calls the action inside the `try`, so a synchronous throw and a rejected promise both come back
 * as printed text; `passed` means that nothing was refused.
 */
async function refusal(action: () => unknown): Promise<string> {
  try {
    await action();
  } catch (error) {
    return String(error);
  }
  return 'passed';
}

describe('the records of an import decision', () => {
  it('bind an import to one staging of one archive', async () => {
    const staged = { archiveId: ARCHIVE, stagingDirectory: '/tmp/staging-1', consumed: false };
    const target = ArchiveImportTarget.forStagedArchive(staged);
    // Has no `expect` because the call itself is the check: it throws on a mismatch. The paths are
    // only resolved and compared as text, so neither directory has to exist.
    target.requireAuthorizes(staged);
    const refused =
      'ArchiveImportFailure(transactionFailed): Replace plan does not authorize this validated archive';
    expect(
      await refusal(() => target.requireAuthorizes({ ...staged, stagingDirectory: '/tmp/staging-2' })),
    ).toBe(refused);
    expect(await refusal(() => target.requireAuthorizes({ ...staged, consumed: true }))).toBe(refused);
  });

  // The cause `x` must not show in the text. Codes that are not set are left out together with
  // their comma, so `sessionBusy` stands alone in its brackets.
  it('print the import and session failures as the restore screens show them', () => {
    expect(
      String(
        new ArchiveImportFailure('cancelled', 'Archive import was cancelled', { cause: new Error('x') }),
      ),
    ).toBe('ArchiveImportFailure(cancelled): Archive import was cancelled');
    expect(
      String(new ArchiveImportSessionFailure('validationFailed', { importCode: 'checksumMismatch' })),
    ).toBe('ArchiveImportSessionFailure(validationFailed, checksumMismatch)');
    expect(String(new ArchiveImportSessionFailure('previewFailed', { previewCode: 'platform' }))).toBe(
      'ArchiveImportSessionFailure(previewFailed, platform)',
    );
    expect(String(new ArchiveImportSessionFailure('sessionBusy'))).toBe(
      'ArchiveImportSessionFailure(sessionBusy)',
    );
  });
});

describe('the staging space probe', () => {
  // A failure that already has an import code keeps it, here `insufficientSpace`; only a foreign
  // error such as `io` is turned into `storageUnavailable`.
  it('passes an import failure and reports any other as storage unavailable', async () => {
    const own = new ArchiveImportFailure('insufficientSpace', 'full');
    expect(
      await refusal(() => new ArchiveStagingSpaceProbe(() => Promise.reject(own)).availableBytes('/t')),
    ).toBe(String(own));
    expect(
      await refusal(() =>
        new ArchiveStagingSpaceProbe(() => Promise.reject(new Error('io'))).availableBytes('/t'),
      ),
    ).toBe('ArchiveImportFailure(storageUnavailable): Could not query archive staging storage');
    expect(await new ArchiveStagingSpaceProbe(() => Promise.resolve(42)).availableBytes('/t')).toBe(42);
  });
});

describe('fingerprintHealthCardDatabase', () => {
  it('hashes a quiet database file and refuses a busy or linked one', async () => {
    const root = await makeTempRoot();
    const path = nodePath.join(root.paths.databases, 'brinolu_local_v2.sqlite3');
    // A database that does not exist yet is no error: it has no fingerprint.
    expect(await fingerprintHealthCardDatabase(path)).toBeUndefined();
    // These 16 bytes are just the SQLite file header, not a usable database, which suffices
    // because the fingerprint is the plain SHA-256 of the file's bytes.
    await fs.writeFile(path, 'SQLite format 3\0');
    expect(await fingerprintHealthCardDatabase(path)).toBe(
      createHash('sha256').update('SQLite format 3\0').digest('hex'),
    );
    // An empty side file is enough for a refusal, so its presence counts and not its content. Each
    // is removed before the next is written, so every suffix is tested alone, and pairing it with
    // the result names the culprit when one fails.
    for (const suffix of ['-wal', '-shm', '-journal']) {
      await fs.writeFile(path + suffix, '');
      expect([suffix, await refusal(() => fingerprintHealthCardDatabase(path))]).toEqual([
        suffix,
        'ElectronicHealthCardRepositoryException(database_not_quiesced)',
      ]);
      await fs.rm(path + suffix);
    }
    await fs.rm(path);
    // The link's target is never created. A check that followed the link would find no file, the
    // case that gave undefined above, so the link itself has to be noticed.
    await fs.symlink(nodePath.join(root.root, 'elsewhere'), path);
    expect(await refusal(() => fingerprintHealthCardDatabase(path))).toBe(
      'ElectronicHealthCardRepositoryException(unsafe_database_path)',
    );
  });
});

describe('the start-up composition', () => {
  it('gives the shipped app an importer without fingerprint or preparation, and two readers of their own', async () => {
    const h = await startupHarness();
    const outcome = await runStartupSequence(h.options());
    if (outcome.kind !== 'app') throw new Error(`start-up ended with ${outcome.kind}`);
    const service = outcome.context.archiveImportService!;
    expect(service.importer.fingerprintDatabase).toBeUndefined();
    // Compares by identity: the service's reader must hold the shared limits object, while the two
    // readers and their space probes must be separate objects.
    expect(service.reader.limits).toBe(ARCHIVE_LIMITS);
    expect(service.reader.healthDomainEnabled).toBe(false);
    expect(outcome.context.archiveReader).not.toBe(service.reader);
    expect(outcome.context.archiveReader?.stagingSpaceProbe).not.toBe(service.reader.stagingSpaceProbe);
  });
});

describe('the database fingerprint of a health-domain preview', () => {
  it('hashes the main database closed on the runtime chain, and refuses one held open elsewhere', async () => {
    const h = await startupHarness({ configuration: { legacyHealthCardMigrationEnabled: true } });
    const outcome = await runStartupSequence(h.options());
    if (outcome.kind !== 'app') throw new Error(`start-up ended with ${outcome.kind}`);
    const { context } = outcome;
    const importer = context.archiveImportService!.importer;
    // Makes the runtime use its database first, before the test opens the same file through a
    // connection of its own.
    await context.localRuntime!.withDatabase(
      () => 1,
      () => true,
    );
    const databasePath = nodePath.join(context.paths!.databases, 'brinolu_local_v2.sqlite3');
    const held = new BetterSqlite3(databasePath);
    try {
      // In WAL mode the write below puts `-wal` and `-shm` files beside the database while this
      // connection is open, and the fingerprint refuses those.
      held.pragma('journal_mode = WAL');
      held.exec('CREATE TABLE IF NOT EXISTS held_by_test (x INTEGER)');
      expect(await refusal(() => importer.fingerprintDatabase!())).toBe(
        'ElectronicHealthCardRepositoryException(database_not_quiesced)',
      );
    } finally {
      // Must come before the next fingerprint, which would otherwise be refused as well.
      held.close();
    }
    const fingerprint = await importer.fingerprintDatabase!();
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Built by hand with no data and a made-up directory. The preview still returns a plan, and
    // reports the archive it cannot merge as its single conflict instead of throwing.
    const staged = new StagedArchive(
      fixtureManifest([], { formatVersion: 4, baseFormatVersion: 2 }),
      '/nowhere',
      { pets: 0, records: 0, media: 0, missing: 0, corrupt: 0 },
      new Map(),
      new Map(),
      new NodeFiles(),
    );
    const plan = await importer.preview(staged);
    expect(plan.conflicts.map((c) => c.code.name)).toEqual(['unsupportedArchiveMerge']);
  });
});
