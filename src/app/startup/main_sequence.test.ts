/*
 * Runs the start-up sequence over a harness that supplies a data root, stored preferences, secure
 * storage and replaceable services, then checks how the start ended and what it left behind. The
 * harness records the named steps in h.calls, so an exact comparison of that list fixes both the
 * order of steps and the absence of others. A start ends as an app context, a blocking message or
 * the erasure screen, and two small helpers unwrap the first two. Tests prepare journals, markers
 * and databases on disk before the start, because recovery works from what an earlier process
 * left. Later groups use the resulting context to exercise account restoration, sync engines,
 * quiescing and database readers.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog, type DebugLogCapture } from '../../platform/debug_log.js';
import {
  FileSecureStorage,
  SECURE_STORAGE_DIRECTORY,
  SECURE_STORAGE_KEY_ENV,
  SecureStorageError,
} from '../../platform/secure_storage.js';
import { NodeFiles } from '../../platform/files.js';
import { ElectronicHealthCardLocalRuntimeState } from '../../core/storage/database/local_runtime.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import {
  encodeLocalStoreMetadata,
  LOCAL_STORE_METADATA_KEY,
} from '../../core/storage/local_store_metadata.js';
import {
  encodeApplyJournal,
  OWNER_PET_APPLY_KEYS,
  OwnerPetDomainApplyException,
} from '../../sync/owner_pet/apply_journal.js';
import { BrinoluAccountException } from '../../account/account_session.js';
import { VISIBLE_PET_PROJECTION_JOURNAL_KEY } from '../../sync/owner_pet/visible_pet_projection.js';
import { REPRODUCTION_ARCHIVE_RECONCILE_FILE } from '../../archive/reproduction_reconcile_bridge.js';
import { reproductionSyncStorePath } from '../../reproduction/sync_store/sync_store.js';
import {
  createStoreFile,
  insertMarker,
  reconcileFileObject,
  rowsOf,
  withDb,
} from '../../../test/support/reproduction/sync_store/sync_store_test_support.js';
import { ARCHIVE_IMPORT_TRANSACTION_FOLDER } from '../../archive/import_transaction.js';
import { BACKUP_FILE_NAMES } from '../../backup/backup_files.js';
import { AppConfigurationException, type AppConfigurationFields } from '../app_configuration.js';
import { CLINIC_TREATMENT_PLAN_CUSTODY_SEED } from '../../core/storage/database/schema/clinic_treatment_plans.js';
import { runStartupSequence, type StartupContext, type StartupOutcome } from './main_sequence.js';
import {
  ACCOUNT_STARTUP_UNAVAILABLE,
  INSTALLATION_IDENTITY_UNAVAILABLE,
  M1_APPLY_JOURNAL,
  M2_TWO_UNFINISHED_OPERATIONS,
  M3_PROJECTION,
  M4_PET_SYNC_COMMIT,
  STARTUP_FAILED,
} from './startup_messages.js';
import { defaultStartupServices } from './startup_services.js';
import type { AccountSwitchGuard } from '../../account/account_session_manager.js';
import { startupHarness } from '../../../test/support/app/startup/startup_test_support.js';
import { readActiveReplicaBinding } from '../../sync/health_card/replica_binding.js';
import { readPetReconciliationApplyReceiptNow } from '../../sync/pet_reconciliation/apply_receipts.js';
import {
  localPetRecord,
  PET_A,
  PET_B,
  petsText,
  prepareConfirmDistinctReceipt,
  seedReconciliationDatabase,
  serverProfile,
} from '../../../test/support/sync/pet_reconciliation/pet_reconciliation_test_support.js';

/**
 * Fixed ids handed to prepareConfirmDistinctReceipt. Neither is asserted on directly; they only
 * have to stay constant so that the receipt and the pets text derived from it belong to one
 * reconciliation.
 */
const CASE = 'e5000000-0000-4000-8000-0000000000a1';
const RESOLUTION = 'f6000000-0000-4000-8000-0000000000a1';
import { startLoopbackBackend } from '../../../test/support/loopback_backend.js';
import { installHealthCardSyncApi } from '../../../test/support/health_card_sync_api.js';
import { createAppPreferencesHooks, PreferencesStore } from '../../core/storage/preferences_store.js';
import { AccountSecureStorage } from '../../account/account_secure_storage.js';
import { BrinoluAccountSession, BrinoluIdentityProvider } from '../../account/account_session.js';
import { REFRESH, sessionFields, USER } from '../../../test/support/account/account_test_support.js';
import { DateTime } from '../../core/codec/date_time.js';
import { appRootInputsOf } from './main.js';
import { AppRoot } from './app_root.js';
import { openLocalHealthCardDatabase } from '../../core/storage/database/local_database.js';

/**
 * Shared by the whole module so that afterEach can undo the capture even when an assertion throws
 * halfway through a test. A test that checks log lines assigns it just before the start-up it
 * observes, which keeps set-up output out of the list.
 */
let log: DebugLogCapture | undefined;
afterEach(() => {
  log?.restore();
  // Cleared because many tests do not capture the log. Without this, the hook would call restore
  // again on a capture that an earlier test had already given back.
  log = undefined;
});

/**
 * Narrows the outcome to the app case. Throwing with the actual kind makes a test that was
 * unexpectedly blocked fail as "start-up ended with blocked", rather than later on a property read
 * from undefined.
 */
function appContext(outcome: StartupOutcome): StartupContext {
  if (outcome.kind !== 'app') throw new Error(`start-up ended with ${outcome.kind}`);
  return outcome.context;
}

/** A journal of an apply that began over a store without pets and with every other root empty. */
function applyJournalText(): string {
  // Builds one backup entry for each apply key. Pets are recorded as absent, so a rollback has to
  // delete that key, while the other roots are recorded as present with an empty value: an object
  // for the care plan and a list for the rest. The rollback test depends on that difference
  // between absent and empty.
  const backup = new Map(
    OWNER_PET_APPLY_KEYS.map((key) => [
      key,
      key === 'brinolu.localPets.v2'
        ? { present: false, value: undefined }
        : { present: true, value: key === 'brinolu.carePlan.v1' ? '{}' : '[]' },
    ]),
  );
  // The backup and the target digests are both built from OWNER_PET_APPLY_KEYS, so they cover the
  // same keys. If a key is added to that list, this journal follows without an edit here.
  return encodeApplyJournal({
    ownerAccountPublicId: '0a000000-0000-4000-8000-00000000000a',
    snapshotPublicId: '0b000000-0000-4000-8000-00000000000b',
    planSha256: 'c'.repeat(64),
    backup,
    targetSha256: new Map(OWNER_PET_APPLY_KEYS.map((key) => [key, 'd'.repeat(64)])),
  });
}

/**
 * Counterpart of appContext for starts that must stop. An app or erasure outcome throws here, so
 * comparing the returned message also proves the kind of outcome.
 */
function blockedMessage(outcome: StartupOutcome): string {
  if (outcome.kind !== 'blocked') throw new Error(`start-up ended with ${outcome.kind}`);
  return outcome.message;
}

describe('the shipped configuration', () => {
  // Checks the optional features by the absence of their objects as well as by flags: a
  // coordinator or store that is switched off must be undefined, not merely idle. The account side
  // is the contrast, with a session manager, an installation identity, a platform name and an app
  // version all filled in.
  it('builds the account services and nothing of the switched-off features', async () => {
    const h = await startupHarness();
    log = captureDebugLog();
    const c = appContext(await runStartupSequence(h.options()));

    expect(c.dataStatus.value.state.name).toBe('disabled');
    expect(c.dataStatus.value.reasonCode).toBeUndefined();
    expect(c.archiveExport?.defaultFormatVersion).toBe(1);
    expect(c.runtimeStatus?.state).toBe(ElectronicHealthCardLocalRuntimeState.disabled);
    expect(c.runtimeEnabled).toBe(false);
    expect(c.treatmentPlanTrustStore).toBeUndefined();
    expect(c.handoffTrustStore).toBeUndefined();
    expect(c.unifiedSyncStore).toBeUndefined();
    expect(c.healthCardSyncCoordinator).toBeUndefined();
    expect(c.ownerPetDomainSyncCoordinator).toBeUndefined();
    expect(c.settleLegacyDisposition).toBeUndefined();
    expect(c.hasSyncEngines).toBe(false);
    expect(c.sessionManager).toBeDefined();
    expect(c.installationIdentity).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect([c.platformName, c.appVersion]).toEqual(['android', '1.2.3']);
    expect(c.petReview.value).toBe(false);
    expect(c.petReview.loadPetReconciliationReport).toBeUndefined();
    expect(c.backendBaseUrl).toBe('https://api.brinolu.ru/');
    expect(log.lines).toEqual([]);
    // Nothing to recover: the steps whose conditions do not hold did not run.
    expect(h.calls).toEqual(['erasure', 'applyJournal', 'importRecovery', 'uploadQueue', 'runtimeStart']);
  });

  // Both starts use the same harness and therefore the same stored data, so an equal identity
  // means the second start found the one the first had kept. The lock must differ, since it
  // belongs to a single start and is not carried over.
  it('keeps the installation identity across starts', async () => {
    const h = await startupHarness();
    const first = appContext(await runStartupSequence(h.options()));
    const second = appContext(await runStartupSequence(h.options()));
    expect(second.installationIdentity).toBe(first.installationIdentity);
    expect(second.lock).not.toBe(first.lock);
  });

  // A configuration error has to escape as the very same object, which toBe checks by identity.
  // Failures inside the sequence behave differently: the test with unresolvable platform
  // directories further down expects a blocked outcome and no rejection.
  it('lets a configuration defect leave start-up without an outcome', async () => {
    const h = await startupHarness();
    const defect = new AppConfigurationException('account_api_base_url_invalid');
    await expect(
      runStartupSequence(
        h.options({
          buildConfiguration: () => {
            throw defect;
          },
        }),
      ),
    ).rejects.toBe(defect);
  });
});

describe('the recovery steps', () => {
  it('run the unified projection first and the projection recovery after the import recovery', async () => {
    // Two conditions are set up at once: unified sync is on, which brings in the unified
    // projection step, and a visible-pet journal is stored, which brings in the projection step.
    // The shipped configuration has neither, so both names are missing from its expected call
    // list.
    const h = await startupHarness({
      configuration: { unifiedSyncEnabled: true },
      preferences: [[VISIBLE_PET_PROJECTION_JOURNAL_KEY, '{}']],
    });
    const c = appContext(
      await runStartupSequence(
        h.options({
          // An override replaces the harness's own service, including its recording, so it has to
          // push its name itself. Without the push the order check below would not see this step.
          recoverUnifiedSyncProjection: () => {
            h.calls.push('unifiedProjection');
            return Promise.resolve();
          },
          // A store that cannot be opened must not block the app. The start still ends with a
          // context, and the failure shows only as the unavailable data status and its reason
          // code.
          openUnifiedSyncStore: () => Promise.reject(new Error('disk I/O error')),
        }),
      ),
    );
    expect(h.calls).toEqual([
      'unifiedProjection',
      'erasure',
      'applyJournal',
      'importRecovery',
      'projection',
      'uploadQueue',
      'runtimeStart',
    ]);
    // Unified sync is on and signed-in services exist, but its store cannot be opened.
    expect([c.dataStatus.value.state.name, c.dataStatus.value.reasonCode]).toEqual([
      'unavailable',
      'unified_sync_store_unavailable',
    ]);
  });

  it('advance the lock generation around the projection recovery', async () => {
    // The projection journal is what makes the recovery run. The generation is read from the lock
    // in the finished context, so the test also shows that the recovery worked on the lock the app
    // goes on to use.
    const h = await startupHarness({ preferences: [[VISIBLE_PET_PROJECTION_JOURNAL_KEY, '{}']] });
    const c = appContext(await runStartupSequence(h.options()));
    expect(c.lock.generation).toBe(2);
  });

  // A projection journal together with either kind of unfinished archive work is ambiguous, and
  // start-up must not pick one to finish first. Both rows expect the call list to stop after the
  // apply journal, so neither the reproduction store nor the import transaction has been touched
  // when M2 is shown.
  it.each([
    ['the reconcile file', 'reconcile'],
    ['the import journal', 'journal'],
  ])(
    'stop on M2 when the projection journal meets %s, running neither bridge nor import recovery',
    async (_, what) => {
      const h = await startupHarness({ preferences: [[VISIBLE_PET_PROJECTION_JOURNAL_KEY, '{}']] });
      if (what === 'reconcile') {
        await h.writeDocument(REPRODUCTION_ARCHIVE_RECONCILE_FILE);
      } else {
        await fs.mkdir(nodePath.join(h.root.paths.documents, ARCHIVE_IMPORT_TRANSACTION_FOLDER));
        await h.writeDocument(nodePath.join(ARCHIVE_IMPORT_TRANSACTION_FOLDER, 'journal.json'));
      }
      const outcome = await runStartupSequence(h.options());
      expect(blockedMessage(outcome)).toBe(M2_TWO_UNFINISHED_OPERATIONS);
      expect(h.calls).toEqual(['erasure', 'applyJournal']);
    },
  );

  // The bridge works on an open reproduction store, and the expected list places the close before
  // the import recovery. Moving the import recovery ahead of the close would let it run while the
  // store is still held open.
  it('run the bridge for a reconcile file alone, closing the store, then the import recovery', async () => {
    const h = await startupHarness();
    await h.writeDocument(REPRODUCTION_ARCHIVE_RECONCILE_FILE);
    appContext(await runStartupSequence(h.options()));
    expect(h.calls).toEqual([
      'erasure',
      'applyJournal',
      'openReproductionStore',
      'bridge',
      'closeReproductionStore',
      'importRecovery',
      'uploadQueue',
      'runtimeStart',
    ]);
  });

  it('take the fallback for a failing bridge and skip the import recovery of that start', async () => {
    const h = await startupHarness();
    await h.writeDocument(REPRODUCTION_ARCHIVE_RECONCILE_FILE);
    const outcome = await runStartupSequence(
      h.options({
        // Only the bridge is replaced, and its rejection drives the failure path. The expected
        // list shows three consequences: the store is still closed, the fallback runs after the
        // close, and the import recovery is left for a later start. The outcome is nevertheless an
        // app context, so a failed reconcile does not lock the owner out.
        createReproductionBridge: () => ({
          run: () => {
            h.calls.push('bridge');
            return Promise.reject(new Error('reconcile failed'));
          },
        }),
      }),
    );
    appContext(outcome);
    expect(h.calls).toEqual([
      'erasure',
      'applyJournal',
      'openReproductionStore',
      'bridge',
      'closeReproductionStore',
      'bridgeFallback',
      'uploadQueue',
      'runtimeStart',
    ]);
  });

  it('take the fallback when the reproduction store cannot be opened (there is no store file)', async () => {
    const h = await startupHarness();
    await h.writeDocument(REPRODUCTION_ARCHIVE_RECONCILE_FILE);
    const outcome = await runStartupSequence(
      h.options({
        // Hands the call to the default service in place of the harness's own. The harness has
        // created no store file here, so opening fails and the fallback must be taken before any
        // bridge could run.
        openReproductionSyncStore: (dir, epoch, deps) =>
          defaultStartupServices.openReproductionSyncStore(dir, epoch, deps),
      }),
    );
    appContext(outcome);
    expect(h.calls).toContain('bridgeFallback');
    expect(h.calls).not.toContain('importRecovery');
  });

  it('finish a committed reproduction reconcile in the store with the real bridge', async () => {
    const h = await startupHarness();
    const storePath = reproductionSyncStorePath(h.root.paths.databases);
    // The store file and its marker row have to exist before the reconcile file is of use. The
    // file says the domain part was committed, and the marker is the store's side of the same
    // operation, so the bridge has something to finish.
    createStoreFile(storePath);
    withDb(storePath, (db) => insertMarker(db));
    await h.writeDocument(
      REPRODUCTION_ARCHIVE_RECONCILE_FILE,
      JSON.stringify(reconcileFileObject({ phase: 'domainCommitted' })),
    );
    // Three services are switched to their defaults, so their steps are not expected in h.calls.
    // The import recovery keeps the harness's recording, which is why its name can still be
    // checked at the end as proof that the bridge succeeded.
    const real = defaultStartupServices;
    appContext(
      await runStartupSequence(
        h.options({
          openReproductionSyncStore: (dir, epoch, deps) => real.openReproductionSyncStore(dir, epoch, deps),
          createReproductionBridge: (...args) => real.createReproductionBridge(...args),
          recoverReproductionFromImportJournal: (...args) =>
            real.recoverReproductionFromImportJournal(...args),
        }),
      ),
    );
    // Three results together show a finished reconcile: the binding has replica generation 2, the
    // marker row is gone and the reconcile file has been deleted. A file left behind would make
    // the next start run the bridge again.
    expect(rowsOf(storePath, 'sync_binding')[0]).toMatchObject({ replica_generation: 2 });
    expect(rowsOf(storePath, 'archive_reconcile')).toEqual([]);
    expect(h.calls).toContain('importRecovery');
    await expect(
      fs.access(nodePath.join(h.root.paths.documents, REPRODUCTION_ARCHIVE_RECONCILE_FILE)),
    ).rejects.toThrow();
  });

  it('recover an upload left uploading by a killed process as "interrupted"', async () => {
    const id = 'aaaaaaaa-0000-4000-8000-000000000001';
    // The job is written as text in the shape the queue is stored in. Its status is "uploading"
    // and its error code null, which is how a process killed in the middle of a transfer leaves
    // it.
    const job =
      `{"jobId":"${id}","ownerUserPublicId":"${id}","assetPublicId":"${id}","operation":"upload",` +
      `"localSource":"/q/${id}.brinolu","remotePath":"app:/v1/backups/2025/x_${id}.brinolu",` +
      `"expectedSha256":"${'a'.repeat(64)}","sizeBytes":1,"attemptCount":1,` +
      `"nextAttemptAt":"2025-01-01T00:00:00.000Z","status":"uploading","lastErrorCode":null}`;
    const h = await startupHarness({
      preferences: [
        ['brinolu.yandexUploadQueue.v1', `{"schemaVersion":1,"revision":4,"jobs":[${job}],"replicas":[]}`],
      ],
    });
    appContext(await runStartupSequence(h.options()));
    const stored = h.preferencesStore.snapshot().get('brinolu.yandexUploadQueue.v1');
    const text = stored?.type === 'string' ? stored.value : '';
    // One recovery pass counts as one change of the queue, so revision 4 becomes 5. The job moves
    // from "uploading" to "retryWait" with the code "interrupted", which makes it eligible for
    // another attempt instead of looking active for good.
    expect(text).toContain('"revision":5');
    expect(text).toContain('"status":"retryWait","lastErrorCode":"interrupted"');
  });

  it('ignore an upload queue the build cannot recover and keep it stored', async () => {
    // The stored value is a bare list, while a readable queue is an object with a schema version,
    // a revision, jobs and replicas. The start must go on and leave the text exactly as found, so
    // that nothing is lost by overwriting it with an empty queue.
    const h = await startupHarness({ preferences: [['brinolu.yandexUploadQueue.v1', '[]']] });
    appContext(await runStartupSequence(h.options()));
    expect(h.preferencesStore.snapshot().get('brinolu.yandexUploadQueue.v1')).toEqual({
      type: 'string',
      value: '[]',
    });
  });
});

describe('what a killed restore or export left in the temporary directory', () => {
  const PICKED = 'd2f0a1b2-3c4d-4e5f-8a6b-7c8d9e0f1a2b.brinolu';

  /** A picked copy, its ".part", an extracted staging with a link out of it, and a half-written export. */
  async function leaveLeftovers(temp: string): Promise<{ outside: string; neighbour: string }> {
    // The leftovers are spread over two folders that start-up clears and two places that it must
    // leave alone. The return value names only the second pair, because those are the files whose
    // content the test reads back.
    const imports = nodePath.join(temp, 'brinolu-archive-import');
    const staging = nodePath.join(imports, '.brinolu-import-0c1d2e3f');
    await fs.mkdir(nodePath.join(staging, 'media', 'photos'), { recursive: true });
    await fs.writeFile(nodePath.join(imports, PICKED), 'archive');
    await fs.writeFile(nodePath.join(imports, `${PICKED}.part`), 'arch');
    await fs.writeFile(nodePath.join(staging, 'media', 'photos', 'a.jpg'), 'jpeg');
    const outside = nodePath.join(temp, 'not-ours.txt');
    await fs.writeFile(outside, 'keep');
    // The link sits inside a folder that will be deleted and points to a file outside it. A
    // removal that followed links would damage not-ours.txt, so that file's content is the
    // evidence that only the link went.
    await fs.symlink(outside, nodePath.join(staging, 'link'));
    const outbox = nodePath.join(temp, 'brinolu-archive-outbox');
    await fs.mkdir(outbox);
    await fs.writeFile(nodePath.join(outbox, 'brinolu-2026-01-02.brinolu.part'), 'zip');
    // A sibling folder whose name begins like the cleaned ones. It holds a queued upload, so a
    // clean-up that matched on the common prefix would delete a job's data.
    const neighbour = nodePath.join(temp, 'brinolu-yandex-backup-queue', 'job.brinolu');
    await fs.mkdir(nodePath.dirname(neighbour));
    await fs.writeFile(neighbour, 'queued');
    return { outside, neighbour };
  }

  // Lists both cleaned folders. readdir rejects for a missing folder, so a result of two empty
  // lists also says that the folders themselves are still there and only their contents went.
  const held = async (temp: string) => ({
    imports: await fs.readdir(nodePath.join(temp, 'brinolu-archive-import')),
    outbox: await fs.readdir(nodePath.join(temp, 'brinolu-archive-outbox')),
  });

  it('is removed at start after the import recovery, links removed as links, other folders kept', async () => {
    const h = await startupHarness();
    const temp = h.root.paths.temp;
    const { outside, neighbour } = await leaveLeftovers(temp);
    // An interrupted import that can be rolled back: its journal and its preferences backup.
    const transactionFolder = nodePath.join(h.root.paths.documents, ARCHIVE_IMPORT_TRANSACTION_FOLDER);
    await fs.mkdir(transactionFolder);
    // The journal alone is not enough for a rollback; the preferences.json written next supplies
    // the backup it needs. The tests for blocked imports leave that second file out to get the
    // opposite result.
    await h.writeDocument(
      nodePath.join(ARCHIVE_IMPORT_TRANSACTION_FOLDER, 'journal.json'),
      '{"version":1,"phase":"prepared","hadManagedPhotos":false}',
    );
    await h.writeDocument(nodePath.join(ARCHIVE_IMPORT_TRANSACTION_FOLDER, 'preferences.json'), '{}');
    let seenByRecovery: { imports: string[]; outbox: string[] } | undefined;
    appContext(
      await runStartupSequence(
        h.options({
          // Wraps the default transaction to look at the temporary folders at the moment recovery
          // begins. The listing has to be taken before the call is passed on, since afterwards it
          // could no longer tell whether the clean-up had run too early.
          createImportTransaction: (...args) => {
            const transaction = defaultStartupServices.createImportTransaction(...args);
            return {
              hasJournal: (files) => transaction.hasJournal(files),
              recoverInterrupted: async (files) => {
                seenByRecovery = await held(temp);
                return transaction.recoverInterrupted(files);
              },
            };
          },
        }),
      ),
    );
    // Sorted because readdir promises no order. The dot name comes first, then the picked file,
    // then the same name with ".part", since a prefix sorts before the longer string. A complete
    // list here means nothing had been deleted when recovery began.
    expect(seenByRecovery?.imports.sort()).toEqual(['.brinolu-import-0c1d2e3f', PICKED, `${PICKED}.part`]);
    expect(seenByRecovery?.outbox).toEqual(['brinolu-2026-01-02.brinolu.part']);
    expect(await held(temp)).toEqual({ imports: [], outbox: [] });
    // The transaction folder is gone as a whole, not just its journal. Were the folder to keep a
    // journal, the second start below would recover the same import again.
    expect(await new NodeFiles().kind(transactionFolder)).toBe('absent');
    expect(await fs.readFile(outside, 'utf8')).toBe('keep');
    expect(await fs.readFile(neighbour, 'utf8')).toBe('queued');
    // The next start finds nothing to do.
    appContext(await runStartupSequence(h.options()));
    expect(await held(temp)).toEqual({ imports: [], outbox: [] });
  });

  it('holds no backup file an export left, links removed as links and other files kept', async () => {
    const h = await startupHarness();
    const temp = h.root.paths.temp;
    const names = Object.values(BACKUP_FILE_NAMES);
    // Writes one file for every known backup name, so a name added to BACKUP_FILE_NAMES is covered
    // without changing the test. The partial file that follows covers an export cut off while it
    // was still being written.
    for (const name of names) await fs.writeFile(nodePath.join(temp, name), '{"pets":[{"name":"Тузик"}]}');
    await fs.writeFile(nodePath.join(temp, `${BACKUP_FILE_NAMES.googleDrive}.part`), '{"pets":');
    const outside = nodePath.join(h.root.paths.documents, 'notes.json');
    await fs.writeFile(outside, 'keep');
    // The ordinary file has to go first, because creating a symbolic link fails when its path
    // already exists. The name then stands for a link to a document outside the temporary
    // directory.
    await fs.rm(nodePath.join(temp, BACKUP_FILE_NAMES.yandexDisk));
    await fs.symlink(outside, nodePath.join(temp, BACKUP_FILE_NAMES.yandexDisk));
    await fs.writeFile(nodePath.join(temp, 'not-ours.json'), 'keep');
    appContext(await runStartupSequence(h.options()));
    // Compares the full listing of the temporary directory, so it proves two things at once: no
    // backup name, partial file or link is left, and the unrelated JSON file was not swept up with
    // them.
    expect(await fs.readdir(temp)).toEqual(['not-ours.json']);
    expect(await fs.readFile(outside, 'utf8')).toBe('keep');
  });

  // Both rows have an import that did not finish, but they stop at different points. With no
  // preferences the recovery itself is tried and fails; with the projection journal start-up stops
  // on M2 before trying it. In either case the extracted files may still be needed, so the
  // clean-up must not run.
  it.each([
    ['whose recovery fails', [] as [string, string][]],
    [
      'that meets a projection journal (M2)',
      [[VISIBLE_PET_PROJECTION_JOURNAL_KEY, '{}']] as [string, string][],
    ],
  ])('stays while an unfinished import %s', async (_name, preferences) => {
    const h = await startupHarness({ preferences });
    const temp = h.root.paths.temp;
    await leaveLeftovers(temp);
    // Taken before the start and compared without sorting, so the test asks for the same entries
    // as before. Nothing may be removed, not even the partial files, as long as the import is
    // unsettled.
    const before = await held(temp);
    // A journal without its preferences backup cannot prove a rollback.
    await fs.mkdir(nodePath.join(h.root.paths.documents, ARCHIVE_IMPORT_TRANSACTION_FOLDER));
    await h.writeDocument(nodePath.join(ARCHIVE_IMPORT_TRANSACTION_FOLDER, 'journal.json'));
    expect((await runStartupSequence(h.options())).kind).toBe('blocked');
    expect(await held(temp)).toEqual(before);
  });
});

describe('the blocking outcomes', () => {
  it('show M1 for an apply journal that cannot be recovered, and run nothing after it', async () => {
    const h = await startupHarness({ preferences: [['brinolu.localPets.v2', '[{"uuid":"x"}]']] });
    await fs.mkdir(nodePath.join(h.root.paths.documents, '.brinolu-owner-pet-sync'));
    // Parses the journal and writes it out again with indentation, so the values stay the same and
    // only the whitespace changes. The next test accepts the unindented text, while this one is
    // refused as invalid_apply_journal: the journal must match its encoded form exactly, not just
    // parse.
    const pretty = JSON.stringify(JSON.parse(applyJournalText()), null, 2);
    await h.writeDocument('.brinolu-owner-pet-sync/apply-journal-v1.json', pretty);
    const outcome = await runStartupSequence(h.options());
    expect(blockedMessage(outcome)).toBe(
      'Не удалось восстановить безопасное состояние переноса данных. Данные на этом устройстве не изменены; повторите восстановление.',
    );
    // The literal above fixes the wording shown to the owner, and this line ties the exported
    // constant to it. Editing the constant alone makes the test fail.
    expect(M1_APPLY_JOURNAL).toBe(blockedMessage(outcome));
    // The kind is tested again because the check inside blockedMessage does not narrow the type of
    // outcome here. For any other kind the expression is false, which fails the instance check as
    // well.
    expect(outcome.kind === 'blocked' && outcome.error).toBeInstanceOf(OwnerPetDomainApplyException);
    expect(outcome.kind === 'blocked' && (outcome.error as OwnerPetDomainApplyException).code).toBe(
      'invalid_apply_journal',
    );
    expect(h.calls).toEqual(['erasure', 'applyJournal']);
    // The message promises that data on the device has not changed, so the pets text must be the
    // one stored before the start. A rollback from a refused journal would have deleted it.
    expect(h.preferencesStore.snapshot().get('brinolu.localPets.v2')?.value).toBe('[{"uuid":"x"}]');
  });

  it('roll an interrupted owner-pet apply back before anything else reads local data', async () => {
    const h = await startupHarness({ preferences: [['brinolu.localPets.v2', '[{"uuid":"x"}]']] });
    await fs.mkdir(nodePath.join(h.root.paths.documents, '.brinolu-owner-pet-sync'));
    await h.writeDocument('.brinolu-owner-pet-sync/apply-journal-v1.json', applyJournalText());
    appContext(await runStartupSequence(h.options()));
    const stored = h.preferencesStore.snapshot();
    // The stored pet disappears because the backup recorded that key as absent when the apply
    // began. The care tasks go the other way: the harness stored none, yet they become "[]"
    // because the backup recorded an empty list. The journal folder stays, but its journal is
    // removed so that the rollback does not repeat.
    expect(stored.has('brinolu.localPets.v2')).toBe(false);
    expect(stored.get('brinolu.customCareTasks.v1')?.value).toBe('[]');
    expect(await fs.readdir(nodePath.join(h.root.paths.documents, '.brinolu-owner-pet-sync'))).toEqual([]);
  });

  it('show M3 for a projection journal that cannot be recovered, leaving the journal in place', async () => {
    const h = await startupHarness({
      preferences: [[VISIBLE_PET_PROJECTION_JOURNAL_KEY, '{"pending":true}']],
    });
    const outcome = await runStartupSequence(
      h.options({
        // Uses the default projection in place of the harness's own, so the journal text is really
        // read and refused. The journal must remain stored: it is the only record of the
        // unfinished projection, and a retry needs it.
        createProjection: (collaborators) => defaultStartupServices.createProjection(collaborators),
      }),
    );
    expect(blockedMessage(outcome)).toBe(M3_PROJECTION);
    expect(h.preferencesStore.snapshot().has(VISIBLE_PET_PROJECTION_JOURNAL_KEY)).toBe(true);
  });

  it('show M4 when the confirmed pet-sync commit fails', async () => {
    const h = await startupHarness({ configuration: { legacyHealthCardMigrationEnabled: true } });
    // The step is replaced by one that rejects with a plain Error. M4 therefore cannot depend on a
    // special error class; whatever fails at this point hides the data behind the same screen.
    const outcome = await runStartupSequence(
      h.options({ recoverPetReconciliationApply: () => Promise.reject(new Error('receipt unreadable')) }),
    );
    expect(blockedMessage(outcome)).toBe(M4_PET_SYNC_COMMIT);
  });

  // The two rows fail far apart: one in the import recovery, the other while the directories are
  // being resolved, before any stored data can be found. Both must give the general retry message,
  // since a rejected start would leave the app with nothing to show.
  it.each([
    ['an import folder the build cannot recover', 'import'],
    ['platform directories that cannot be resolved', 'paths'],
  ])('show a retry screen for %s instead of no root', async (_, what) => {
    const h = await startupHarness();
    const options = h.options();
    if (what === 'import') {
      // A journal without its preferences backup cannot prove a safe rollback.
      const folder = nodePath.join(h.root.paths.documents, ARCHIVE_IMPORT_TRANSACTION_FOLDER);
      await fs.mkdir(folder);
      await fs.writeFile(nodePath.join(folder, 'journal.json'), '{"version":1,"phase":"prepared"}');
    }
    log = captureDebugLog();
    const outcome = await runStartupSequence(
      what === 'paths'
        ? {
            ...options,
            platform: {
              ...options.platform,
              // Throws synchronously instead of returning a rejected promise, so the sequence has
              // to catch that form too. The path in the message is what the log check looks for:
              // an error may be logged, but its text must not reveal where the data lies.
              resolvePaths: () => {
                throw new Error('/secret/path is gone');
              },
            },
          }
        : options,
    );
    expect(blockedMessage(outcome)).toBe(STARTUP_FAILED);
    expect(log.lines.join('\n')).not.toContain('/secret/path');
  });
});

describe('the confirmed pet-sync commit', () => {
  // The pets text from before the reconciliation. It holds only PET_B while the seeded server
  // profile is PET_A, so the two sides describe different pets, which is the case that the
  // confirm-distinct receipt settles.
  const source = petsText([localPetRecord(PET_B)]);

  /** A start-up over a data root whose confirmed reconciliation stopped after its receipt was prepared. */
  async function preparedReceipt(stored: string | undefined) {
    // An undefined argument leaves the pets key out altogether, which is not the same as storing
    // an empty text. The metadata entry is written in both cases, so the pets text is the only
    // thing the callers vary.
    const h = await startupHarness({
      configuration: { legacyHealthCardMigrationEnabled: true },
      preferences: [
        ...(stored === undefined ? [] : ([[LOCAL_PETS_KEY, stored]] as [string, string][])),
        [LOCAL_STORE_METADATA_KEY, encodeLocalStoreMetadata()],
      ],
    });
    const store = openLocalHealthCardDatabase(h.root.paths.databases);
    let target: string;
    try {
      const binding = await seedReconciliationDatabase(store, [serverProfile(PET_A)], source);
      // The receipt is always prepared from source, whatever pets text was stored above. Callers
      // can thus make the stored text agree or disagree with the receipt, and the returned target
      // is the text that installing it must produce.
      target = prepareConfirmDistinctReceipt(store, binding, source, CASE, RESOLUTION).targetLocalRootText;
    } finally {
      // Closed even when seeding throws, because start-up opens the same database file itself. The
      // state reader below does the same for its own short-lived connection.
      store.close();
    }
    // Opens the database anew on every call, so the answer comes from what start-up committed to
    // disk and not from a connection kept since the seeding. It gives undefined when there is no
    // receipt.
    const receiptState = () => {
      const reopened = openLocalHealthCardDatabase(h.root.paths.databases);
      try {
        return readPetReconciliationApplyReceiptNow(reopened, readActiveReplicaBinding(reopened)!)?.state;
      } finally {
        reopened.close();
      }
    };
    return { h, target, receiptState };
  }

  // A crash can fall on either side of the pets write, and both sides must converge. With the
  // source text stored, start-up writes the target; with the target already there, it keeps it.
  // Either way the receipt ends as "installed", so repeating the start after a crash does no harm.
  it.each([
    ['the pets before the reconciliation are rolled forward', 'source'],
    ['the pets after it are kept', 'target'],
  ])('installs the receipt when %s', async (_, which) => {
    const seeded = await preparedReceipt(undefined);
    const { h, target } = seeded;
    // The pets are written only now because the target text is known only once the receipt has
    // been prepared. That is why preparedReceipt was called with undefined.
    await h.preferencesStore.write(
      new Map([[LOCAL_PETS_KEY, { type: 'string', value: which === 'source' ? source : target }]]),
    );
    const outcome = await runStartupSequence(h.options());
    // Rethrows the underlying error so that a failure shows its cause. appContext alone would
    // report only that start-up was blocked.
    if (outcome.kind === 'blocked') throw outcome.error;
    const c = appContext(outcome);
    expect(h.preferencesStore.snapshot().get(LOCAL_PETS_KEY)).toEqual({ type: 'string', value: target });
    expect(seeded.receiptState()).toBe('installed');
    // The flag reads the receipt again: the reconciliation is settled.
    expect(c.petReview.value).toBe(false);
  });

  // The receipt can be applied only over its source or its target. A missing text is neither, and
  // a renamed PET_B gives a text that differs from both, so going on would overwrite an edit of
  // unknown origin. Start-up stops instead.
  it.each([
    ['a missing pets text', undefined],
    ['a pets text edited by hand', petsText([localPetRecord(PET_B, { name: 'Тигр' })])],
  ])('stops on M4 for %s and writes nothing', async (_, stored) => {
    const { h, receiptState } = await preparedReceipt(stored);
    const outcome = await runStartupSequence(h.options());
    expect(blockedMessage(outcome)).toBe(M4_PET_SYNC_COMMIT);
    expect(M4_PET_SYNC_COMMIT).toBe(
      'Не удалось завершить подтверждённую синхронизацию питомцев. Данные скрыты; повторите безопасное восстановление.',
    );
    // Optional chaining lets one line cover both rows: a missing entry gives undefined, which is
    // the stored value of the first row. With the receipt still "prepared", neither half of the
    // commit has been written and a later start can try again.
    expect(h.preferencesStore.snapshot().get(LOCAL_PETS_KEY)?.value).toBe(stored);
    expect(receiptState()).toBe('prepared');
  });

  it('raises the review notice for a reconciliation that waits for the owner', async () => {
    const h = await startupHarness({ configuration: { legacyHealthCardMigrationEnabled: true } });
    const store = openLocalHealthCardDatabase(h.root.paths.databases);
    try {
      // Seeds the reconciliation but prepares no receipt, so nothing has been confirmed and there
      // is nothing to install. The start goes through, raises the notice, and offers export format
      // 2, where the shipped configuration gives 1.
      await seedReconciliationDatabase(store, [serverProfile(PET_A)], source);
    } finally {
      store.close();
    }
    const c = appContext(await runStartupSequence(h.options()));
    expect(c.petReview.value).toBe(true);
    expect(c.archiveExport?.defaultFormatVersion).toBe(2);
  });
});

describe('an interrupted erasure', () => {
  it('is completed before anything else is read', async () => {
    const h = await startupHarness({ preferences: [[LOCAL_PETS_KEY, '[]']] });
    // The argument chooses whether the erasure can be finished: false leaves a marker that
    // start-up completes, true one that it cannot. The marker is checked afterwards because a
    // marker left in place would erase the data again at the next start.
    const marker = await h.leaveErasureMarker(false);
    appContext(await runStartupSequence(h.options()));
    expect(h.preferencesStore.snapshot().has(LOCAL_PETS_KEY)).toBe(false);
    await expect(fs.stat(marker)).rejects.toThrow();
  });

  it.each([
    ['damaged group files', 'damaged'],
    ['groups written under another BRINOLU_SECURE_STORAGE_KEY', 'foreign'],
  ] as const)('is completed over %s, which go as a whole', async (_name, fault) => {
    const h = await startupHarness({ preferences: [[LOCAL_PETS_KEY, '[]']] });
    const files = new NodeFiles();
    // Each call gives a separate storage over the same support directory with its own key. Files
    // written through one instance therefore cannot be read through another that was made with a
    // different key.
    const storage = (key: string) =>
      FileSecureStorage.inSupport(files, h.root.paths.support, { [SECURE_STORAGE_KEY_ENV]: key });
    const directory = nodePath.join(h.root.paths.support, SECURE_STORAGE_DIRECTORY);
    const groups = ['brinolu_treatment_plan_handoff', 'brinolu_yandex_oauth'];
    const before = storage('1'.repeat(64));
    // Both groups are written under the first key, and start-up later runs with the second. The
    // "damaged" row also overwrites the files with text that is no encrypted group at all, so
    // neither row lets the erasure depend on reading the old contents.
    await before.group(groups[0]!).write('treatment_plan_handoff_v1_a', 'secret');
    await before.group(groups[1]!).write('yandex_oauth_grant_v1', 'grant');
    if (fault === 'damaged') {
      for (const group of groups) await fs.writeFile(nodePath.join(directory, `${group}.enc`), 'garbage');
    }
    const marker = await h.leaveErasureMarker(false);
    const options = h.options();
    const outcome = await runStartupSequence({
      ...options,
      platform: { ...options.platform, secureStorage: storage('2'.repeat(64)) },
    });
    expect(outcome.kind).not.toBe('erasure');
    await expect(fs.stat(marker)).rejects.toThrow();
    // Filters by prefix rather than by the exact ".enc" name, so another file kept under the
    // group's name would also be noticed. Entries of other groups are ignored, because the claim
    // concerns only these two.
    expect((await fs.readdir(directory)).filter((name) => groups.some((g) => name.startsWith(g)))).toEqual(
      [],
    );
    expect(h.preferencesStore.snapshot().has(LOCAL_PETS_KEY)).toBe(false);
  });

  it('that cannot be completed ends on the erasure screen and runs no other step', async () => {
    const h = await startupHarness({ preferences: [[LOCAL_PETS_KEY, '[]']] });
    await h.leaveErasureMarker(true);
    const outcome = await runStartupSequence(h.options());
    expect(outcome.kind).toBe('erasure');
    // The erasure step is the first and only entry. Reading on would bring back data the owner had
    // asked to delete, so even the apply journal must wait until the erasure succeeds.
    expect(h.calls).toEqual(['erasure']);
    expect(h.preferencesStore.snapshot().has(LOCAL_PETS_KEY)).toBe(true);
  });
});

/** A session manager that keeps its listeners and the guard start-up hands it. */
function recordingManager() {
  // Held in a constant so that the methods read manager.session at the time of the call. A test
  // can thus change the session or call the stored guard after start-up has already wired the
  // object.
  const manager = {
    guard: undefined as AccountSwitchGuard | undefined,
    session: undefined as { userPublicId: string; devicePublicId: string; accessToken: string } | undefined,
    sessionListeners: [] as (() => void)[],
    signOutListeners: [] as (() => void)[],
    installationIdProvider: () => Promise.resolve<string | undefined>('00000000-0000-4000-8000-000000000001'),
    currentSession: () => manager.session,
    validSession: () => Promise.resolve(manager.session),
    credential: () => Promise.resolve(undefined),
    // Keeps listeners instead of calling them, so a test can count registrations. The void
    // operator drops the new length returned by push, which leaves these methods without a result.
    addSessionRefreshListener: (listener: () => void) => void manager.sessionListeners.push(listener),
    addAccountChangeListener: (listener: () => void) => void manager.signOutListeners.push(listener),
    removeAccountChangeListener: () => undefined,
    restore: () => Promise.resolve(),
    signOut: () => Promise.resolve(),
  };
  return manager;
}

describe('the account block', () => {
  it('logs an unavailable identity without its value and starts signed out', async () => {
    const h = await startupHarness();
    // Only reads of the account session group fail, so the rest of start-up works normally. That
    // one fault appears twice in the log: first as a storage failure while getting the identity,
    // then as the account block giving up for want of an identity.
    h.secureStorage.failOn({
      operation: 'read',
      group: 'brinolu_account_session',
      error: new SecureStorageError('secure_storage_read_failed'),
    });
    log = captureDebugLog();
    const c = appContext(await runStartupSequence(h.options()));
    expect(log.lines).toEqual([
      `${INSTALLATION_IDENTITY_UNAVAILABLE}BrinoluAccountException(secure_storage_failed)`,
      `${ACCOUNT_STARTUP_UNAVAILABLE}BrinoluAccountException(installation_identity_unavailable)`,
    ]);
    // The account values stand or fall together. When the identity is missing, the platform name
    // and app version are withheld too, so no consumer receives a half-filled account block.
    expect([c.sessionManager, c.platformName, c.appVersion, c.installationIdentity]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['the namespace check fails', 'namespace'],
    ['the app version cannot be read', 'version'],
  ])('starts signed out when %s', async (_, what) => {
    const h = await startupHarness();
    const signedOut: string[] = [];
    // Placed inside the errors on purpose, once as the cause of an account exception and once as a
    // plain message. The single log line may carry the fixed prefix and a code, but not this text.
    const token = 'access-token-that-must-not-be-logged';
    log = captureDebugLog();
    const c = appContext(
      await runStartupSequence(
        h.options({
          // Starts from the recording manager and overrides two members. A current session is
          // needed for the namespace check to have a user to test, and signOut records its option
          // so that the test can tell a revoking sign-out from none.
          createAccountSessionManager: () => ({
            ...recordingManager(),
            currentSession: () => ({ userPublicId: 'user-1' }),
            signOut: (options?: { revokeOnServer?: boolean }) => {
              signedOut.push(`signOut revoke=${String(options?.revokeOnServer)}`);
              return Promise.resolve();
            },
          }),
          verifyLocalDataBelongsToAccount: () =>
            what === 'namespace'
              ? Promise.reject(new BrinoluAccountException('namespace_mismatch', { cause: new Error(token) }))
              : Promise.resolve(),
          readArchiveAppVersion: () =>
            what === 'version' ? Promise.reject(new Error(token)) : Promise.resolve('1.2.3'),
        }),
      ),
    );
    expect(c.sessionManager).toBeUndefined();
    // The causes lead to the same signed-out start but not to the same treatment of the session. A
    // namespace mismatch means it belongs to other data and has to be revoked; an unreadable app
    // version says nothing against it, so no sign-out takes place.
    expect(signedOut).toEqual(what === 'namespace' ? ['signOut revoke=true'] : []);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]?.startsWith(ACCOUNT_STARTUP_UNAVAILABLE)).toBe(true);
    expect(log.lines[0]).not.toContain(token);
  });
});

describe('the quiesce sequences', () => {
  it('cancel the three kinds of notifications in order and ignore their errors for an import', async () => {
    const h = await startupHarness();
    const c = appContext(await runStartupSequence(h.options()));
    const order: string[] = [];
    // Records the length of the list it is given and then rejects. An empty list is how
    // notifications are cancelled, so "care:0" shows a cancellation, whereas "care:2" would show
    // two reminders being scheduled.
    const failing = (name: string) => ({
      schedule: (list: readonly unknown[]) => {
        order.push(`${name}:${list.length}`);
        return Promise.reject(new Error('scheduler down'));
      },
    });
    // Replaces the schedulers on the finished context. This takes effect because the quiesce
    // methods look the fields up when they are called, not when the context is built.
    Object.assign(c, {
      careScheduler: failing('care'),
      treatmentOccurrenceScheduler: failing('treatment'),
      reproductionScheduler: failing('reproduction'),
    });
    // The import variant must get through all three even though each one rejects. The restore
    // variant, called afterwards, passes the first failure on, so its caller can tell that
    // reminders may still be pending.
    await c.quiesceForImportTransaction();
    expect(order).toEqual(['care:0', 'treatment:0', 'reproduction:0']);
    await expect(c.quiesceForRestore()).rejects.toThrow('scheduler down');
  });
});

describe('the quiesce order', () => {
  // Sync engines stop first in every row, since a pass still running could use the database after
  // it was closed. Restore and import also settle the legacy disposition while the database is
  // open and cancel notifications once it is closed; erasure and plain suspension do neither.
  it.each([
    ['quiesceForErasure', ['ownerPet', 'healthCard', 'closeDatabase']],
    [
      'quiesceForImportTransaction',
      ['ownerPet', 'healthCard', 'settle:undefined', 'closeDatabase', 'care', 'treatment', 'reproduction'],
    ],
    [
      'quiesceForRestore',
      ['ownerPet', 'healthCard', 'settle:undefined', 'closeDatabase', 'care', 'treatment', 'reproduction'],
    ],
    ['suspendSyncAndCloseDatabase', ['ownerPet', 'healthCard', 'closeDatabase']],
  ] as const)('%s stops the engines before the database closes', async (name, expected) => {
    const h = await startupHarness({
      configuration: { healthCardSyncEnabled: true, legacyHealthCardMigrationEnabled: true },
    });
    const c = appContext(await runStartupSequence(h.options()));
    const order: string[] = [];
    // Two levels of function: the outer fixes the label, the inner records it when called.
    // Building the steps therefore adds nothing to order; only the sequence under test does.
    const step = (label: string) => () => {
      order.push(label);
      return Promise.resolve();
    };
    // Patches the coordinators and the runtime themselves rather than the context fields, so code
    // that already holds a reference to one of these objects sees the recording method as well.
    Object.assign(c.ownerPetDomainSyncCoordinator!, { suspendAndWait: step('ownerPet') });
    Object.assign(c.healthCardSyncCoordinator!, { suspendAndWait: step('healthCard') });
    Object.assign(c.localRuntime!, { runMaintenance: step('closeDatabase') });
    Object.assign(c, {
      // Includes the argument in the label. The expected "settle:undefined" thus states that the
      // sequence calls the step without a text, and passing one would fail the comparison.
      settleLegacyDisposition: (text: string | undefined) => step(`settle:${String(text)}`)(),
      careScheduler: { schedule: step('care') },
      treatmentOccurrenceScheduler: { schedule: step('treatment') },
      reproductionScheduler: { schedule: step('reproduction') },
    });
    await c[name]();
    expect(order).toEqual(expected);
  });
});

async function withStoredSession(
  configuration: Partial<AppConfigurationFields> = {},
  preferences: [string, string][] = [],
) {
  // Answers every request with status 200 unless a test installs something else. The production
  // address is pointed at it, so account requests land here and can be counted or compared.
  const server = await startLoopbackBackend();
  server.script = () => ({ status: 200 });
  const h = await startupHarness({
    configuration: { productionApiBaseUrl: new URL(server.origin), ...configuration },
    preferences,
  });
  // Expiry is counted from the harness's clock, not from the machine's, because start-up judges
  // the session by that clock. Access ends first and refresh 24 times as far ahead, so both are
  // still valid when the session is restored.
  const now = DateTime.fromMicrosecondsSinceEpoch(h.clock.nowMicros(), { isUtc: true });
  const storage = new AccountSecureStorage(h.secureStorage);
  // Written through the same storage class that start-up reads with, and before the start, so the
  // session looks like one left by an earlier run. The storage is returned so that tests can see
  // what a sign-out removed.
  await storage.writeStoredSession(
    BrinoluAccountSession.create(
      sessionFields({
        accessExpiresAt: now.add(3_600_000_000),
        refreshExpiresAt: now.add(86_400_000_000),
        identityProvider: BrinoluIdentityProvider.yandex,
      }),
    ),
  );
  return { server, h, storage };
}
describe('the account session at start-up', () => {
  it('is restored from secure storage and handed to the home with its provider', async () => {
    const { server, h } = await withStoredSession();
    const c = appContext(await runStartupSequence(h.options()));
    expect(c.sessionManager?.currentSession()?.userPublicId).toBe(USER);
    const inputs = appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined });
    expect(inputs.accountSessionManager).toBeDefined();
    expect([c.platformName, c.appVersion]).toEqual(['android', '1.2.3']);
    // The stored access token has not expired, so restoring the session must not contact the
    // server. A request here would make start-up depend on the network.
    expect(server.requests).toHaveLength(0);
  });

  it('signs out with a server revocation when the restored account fails the binding check', async () => {
    const { server, h, storage } = await withStoredSession();
    log = captureDebugLog();
    const c = appContext(
      await runStartupSequence(
        h.options({
          verifyLocalDataBelongsToAccount: () =>
            Promise.reject(new BrinoluAccountException('namespace_mismatch')),
        }),
      ),
    );
    expect(c.sessionManager).toBeUndefined();
    expect(log.lines).toEqual([`${ACCOUNT_STARTUP_UNAVAILABLE}BrinoluAccountException(namespace_mismatch)`]);
    // The request carries the refresh token, so the server can end the session and not just forget
    // it locally. The server answered 200, which is why neither the stored session nor a pending
    // revocation remains afterwards; a pending one would be sent again later.
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/v1/auth/sessions/revoke', JSON.stringify({ refresh_token: REFRESH })],
    ]);
    expect(await storage.decodeStoredSession()).toBeUndefined();
    expect(await storage.readPendingRevocation()).toBeUndefined();
  });
});

describe('the account-binding check of a restored session', () => {
  it('cannot settle a stored owner-pet namespace this build cannot verify, and signs out', async () => {
    // No service is overridden here, so the default binding check meets the stored namespace. It
    // cannot confirm who owns it and must treat that as a refusal: the account is signed out and
    // the session revoked rather than joined to data of unknown ownership.
    const { server, h } = await withStoredSession({}, [['brinolu.ownerPetNamespace.v1', '{"account":"x"}']]);
    log = captureDebugLog();
    const c = appContext(await runStartupSequence(h.options()));
    expect(c.sessionManager).toBeUndefined();
    expect(log.lines).toEqual([
      `${ACCOUNT_STARTUP_UNAVAILABLE}BrinoluAccountException(owner_namespace_authority_unavailable)`,
    ]);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/auth/sessions/revoke']);
  });

  it('checks the namespace with unified sync on too', async () => {
    // Unified sync leaves out the older sync engines, but the namespace check has to survive that.
    // The same stored value must lead to the same code as in the test before.
    const { h } = await withStoredSession({ unifiedSyncEnabled: true }, [
      ['brinolu.ownerPetNamespace.v1', '{"account":"x"}'],
    ]);
    log = captureDebugLog();
    const c = appContext(await runStartupSequence(h.options()));
    expect(c.sessionManager).toBeUndefined();
    expect(log.lines).toEqual([
      `${ACCOUNT_STARTUP_UNAVAILABLE}BrinoluAccountException(owner_namespace_authority_unavailable)`,
    ]);
  });

  it.each([
    ['another account', 'someone-else', 'treatment_plan_account_mismatch'],
    ['the same account', USER, undefined],
  ])('with clinic plans in the custody of %s', async (_name, custody, code) => {
    const { server, h } = await withStoredSession({
      treatmentPlanTrustStoreEnabled: true,
      legacyHealthCardMigrationEnabled: true,
    });
    const store = openLocalHealthCardDatabase(h.root.paths.databases);
    try {
      // Puts the custody row into the main database before start-up, under the account id of the
      // table row. For USER the ids agree and the session stays, with no request sent; for any
      // other id the clinic plans would pass to a different account, so the session is revoked.
      store.connection.prepare(CLINIC_TREATMENT_PLAN_CUSTODY_SEED).run(custody);
    } finally {
      store.close();
    }
    log = captureDebugLog();
    const c = appContext(await runStartupSequence(h.options()));
    if (code === undefined) {
      expect(c.sessionManager?.currentSession()?.userPublicId).toBe(USER);
      expect(server.requests).toHaveLength(0);
    } else {
      expect(c.sessionManager).toBeUndefined();
      expect(log.lines).toContain(`${ACCOUNT_STARTUP_UNAVAILABLE}BrinoluAccountException(${code})`);
      expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/auth/sessions/revoke']);
    }
  });
});

describe('the owner-pet domain sync of the app', () => {
  it('uploads the first baseline after a write, and "Проверить сейчас" resumes it after a suspension', async () => {
    const pet =
      '{"name":"Бублик","planItems":[],"reproductionEvents":[],"uuid":"0b000000-0000-4000-8000-000000000001"}';
    const { server, h } = await withStoredSession({ healthCardSyncEnabled: true });
    // Teaches the loopback server the sync endpoints. It begins without an owner-domain baseline,
    // so the first pass asks for one, finds none and uploads the phone's.
    const api = installHealthCardSyncApi(server, {
      newReplicaId: () => '0f000000-0000-4000-8000-000000000001',
    });
    const c = appContext(await runStartupSequence(h.options()));
    const inputs = appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined });
    const states: string[] = [];
    c.dataStatus.addListener(() => states.push(c.dataStatus.value.state.name));
    // Built from the context's own lock and the sync callback, as the app's store would be. The
    // hook is what turns a successful write into a sync; writing through the harness's store would
    // change the data but send nothing.
    const store = new PreferencesStore(
      inputs.localStorePreferences,
      c.lock,
      createAppPreferencesHooks({ runHealthCardSync: inputs.runHealthCardSync }),
    );
    expect(await store.setString('brinolu.localPets.v2', `[${pet}]`)).toBe(true);
    // The write starts syncAllNow: the owner-pet pass finds no baseline and sends the phone's.
    await server.received(2);
    // The second request has arrived, but the pass may still be handling its answer. Suspending
    // and waiting lets it end before the requests are compared.
    await c.ownerPetDomainSyncCoordinator!.suspendAndWait();
    expect(api.syncRequests().map((r) => [r.method, r.path])).toEqual([
      ['GET', '/api/v2/sync/health-card-v1/owner-domain-baseline'],
      ['PUT', '/api/v2/sync/health-card-v1/owner-domain-baseline'],
    ]);
    expect(api.ownerDomainBaseline).toContain('Бублик');

    await c.suspendSync();
    expect(c.ownerPetDomainSyncCoordinator!.isSuspended).toBe(true);
    // Empties the same array instead of assigning a new one, since the listener registered above
    // keeps pushing to it. Only states reported after the restart are then compared.
    states.length = 0;
    await inputs.restartSync!();
    expect(c.ownerPetDomainSyncCoordinator!.isSuspended).toBe(false);
    // The health card resumes first (idle); the owner-pet pass compares with the uploaded baseline.
    expect(states.slice(0, 2)).toEqual(['idle', 'completed']);
    expect(api.syncRequests()).toHaveLength(2);
  });
});

describe('the sync engines', () => {
  it('are built once by the wiring, each listener registered once, and the guard is the wiring’s', async () => {
    const h = await startupHarness({ configuration: { healthCardSyncEnabled: true } });
    const manager = recordingManager();
    const checked: string[] = [];
    const c = appContext(
      await runStartupSequence(
        h.options({
          createAccountSessionManager: (inputs) => {
            manager.guard = inputs.beforeSessionAdopted;
            // Keeps the guard that start-up passes to the manager's factory. Calling it later
            // plays the part of a manager about to adopt a session, without going through a
            // sign-in.
            return manager;
          },
          verifyLocalDataBelongsToAccount: (_inputs, user) => {
            checked.push(user);
            return user === 'intruder' ? Promise.reject(new Error('namespace mismatch')) : Promise.resolve();
          },
        }),
      ),
    );
    const healthCard = c.healthCardSyncCoordinator!;
    const ownerPet = c.ownerPetDomainSyncCoordinator!;
    expect(c.syncWiring?.healthCardCoordinator).toBe(healthCard);
    expect(c.hasSyncEngines).toBe(true);
    expect(c.dataStatus.value.state.name).toBe('idle');
    // Health-card cancel and owner-pet suspend on a session change; both suspends on sign-out.
    expect(manager.sessionListeners).toHaveLength(2);
    expect(manager.signOutListeners).toHaveLength(2);

    // An accepted account leaves both engines suspended, so nothing syncs while the session is
    // being changed. A refused one resumes both, because the old session stays in force and its
    // sync would otherwise remain stopped.
    await manager.guard!({ userPublicId: 'user-1' });
    expect([healthCard.isSuspended, ownerPet.isSuspended]).toEqual([true, true]);
    await expect(manager.guard!({ userPublicId: 'intruder' })).rejects.toThrow('namespace mismatch');
    expect([healthCard.isSuspended, ownerPet.isSuspended]).toEqual([false, false]);
    expect(checked).toEqual(['user-1', 'intruder']);

    // Signed out, the trigger reaches both engines and they report that nobody is signed in.
    await c.syncNow();
    expect(c.dataStatus.value.state.name).toBe('noSession');
    await c.suspendSyncAndCloseDatabase();
    expect([healthCard.isSuspended, ownerPet.isSuspended]).toEqual([true, true]);
    expect(c.dataStatus.value.state.name).toBe('suspended');
  });

  it('are absent with unified sync on, and the guard still checks the owner-pet namespace', async () => {
    const h = await startupHarness({
      configuration: { healthCardSyncEnabled: true, unifiedSyncEnabled: true },
    });
    const manager = recordingManager();
    const checked: string[] = [];
    const c = appContext(
      await runStartupSequence(
        h.options({
          createAccountSessionManager: (inputs) => {
            manager.guard = inputs.beforeSessionAdopted;
            return manager;
          },
          // The inner void turns the result of push into undefined, so the check resolves without
          // a value, as the accepting case should.
          verifyLocalDataBelongsToAccount: (_inputs, user) => Promise.resolve(void checked.push(user)),
        }),
      ),
    );
    expect([c.healthCardSyncCoordinator, c.ownerPetDomainSyncCoordinator]).toEqual([undefined, undefined]);
    // With no engines there is nothing to suspend on a session change, so no listener is
    // registered. The guard is still handed over and checks the user, since ownership of the data
    // matters whichever sync is on.
    expect(manager.sessionListeners).toHaveLength(0);
    await manager.guard!({ userPublicId: 'user-1' });
    expect(checked).toEqual(['user-1']);
  });
});

describe('the main-database readers of an enabled runtime', () => {
  it('read the timeline, due and still pending treatment occurrences from the database', async () => {
    const h = await startupHarness({ configuration: { legacyHealthCardMigrationEnabled: true } });
    const c = appContext(await runStartupSequence(h.options()));
    const inputs = appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined });
    // A malformed id is refused with a code, while a well-formed but unknown one gives an empty,
    // untruncated timeline. Callers can therefore take an empty result to mean "nothing recorded"
    // and not "wrong argument".
    await expect(inputs.loadPetHealthTimeline!('pet-1')).rejects.toMatchObject({ code: 'invalid_uuid' });
    expect(await inputs.loadPetHealthTimeline!('3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c')).toMatchObject({
      items: [],
      activeStatements: [],
      truncated: false,
    });
    // A limit of 256 is accepted and gives an empty list, while 0 is an invalid request. The limit
    // must not be used to ask for nothing; a caller with no room left has to skip the call.
    expect(await c.readUpcomingTreatmentOccurrences(DateTime.utc(2024), 256, new Set())).toEqual([]);
    await expect(c.readUpcomingTreatmentOccurrences(DateTime.utc(2024), 0, new Set())).rejects.toMatchObject({
      code: 'invalid_pending_reminder_snapshot_request',
    });
    const occurrence = '00000000-0000-4000-8000-000000000001';
    // An id that is not in the database is left out of the answer without an error, which is how
    // the caller learns that the occurrence is no longer pending. Only an id of the wrong form
    // rejects.
    expect(await c.readStandingTreatmentOccurrences([occurrence], new Set())).toEqual([]);
    await expect(c.readStandingTreatmentOccurrences(['dose-1'], new Set())).rejects.toMatchObject({
      code: 'invalid_uuid',
    });
    expect(await c.treatmentReminderReconciler!.reconcile(true)).toEqual({ state: 'completed' });
  });
});

describe('the clinic-plan callbacks', () => {
  it('are absent without the runtime and read the main database with it, counting only stored marks', async () => {
    const off = appContext(await runStartupSequence((await startupHarness()).options()));
    const none = appRootInputsOf(off, { platform: off.platform, attachRoot: () => undefined });
    // Without the runtime the callbacks are undefined rather than functions returning empty lists,
    // so the home can tell a feature that is off from one with no plans.
    expect([
      none.listPlanProjections,
      none.readTreatmentPlanOccurrences,
      none.recordOccurrenceOutcome,
    ]).toEqual([undefined, undefined, undefined]);

    const h = await startupHarness({ configuration: { legacyHealthCardMigrationEnabled: true } });
    const c = appContext(await runStartupSequence(h.options()));
    const inputs = appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined });
    const pet = '77777777-7777-4777-8777-777777777777';
    expect(await inputs.listPlanProjections!(pet)).toEqual([]);
    expect(await inputs.readTreatmentPlanOccurrences!(pet, DateTime.utc(2024, 5, 3))).toEqual([]);
    await expect(inputs.listPlanProjections!('pet-1')).rejects.toMatchObject({ code: 'invalid_uuid' });
    // The ids are well formed but no such occurrence exists, so the mark fails with
    // occurrence_context_changed. The counter must stay at 0, because it announces stored changes
    // and a failed mark has stored none.
    const mark = inputs.recordOccurrenceOutcome!({
      occurrencePublicId: '00000000-0000-4000-8000-000000000001',
      petPublicId: pet,
      planPublicId: '11111111-1111-4111-8111-111111111111',
      revisionPublicId: '22222222-2222-4222-8222-222222222222',
      status: 'done',
    });
    await expect(mark).rejects.toMatchObject({ code: 'occurrence_context_changed' });
    expect(inputs.treatmentPlanChangeCounter.value).toBe(0);
  });
});

describe('the unified projection journal at start', () => {
  const JOURNAL = 'brinolu.unifiedSyncProjectionJournal.v1';

  it('is replayed before anything else reads the roots', async () => {
    const h = await startupHarness({
      configuration: { unifiedSyncEnabled: true },
      preferences: [[JOURNAL, '{"target":{"brinolu.supplies.v1":"[{\\"uuid\\":\\"s\\"}]"}}']],
    });
    appContext(await runStartupSequence(h.options()));
    const stored = h.preferencesStore.snapshot();
    expect(stored.get('brinolu.supplies.v1')).toEqual({ type: 'string', value: '[{"uuid":"s"}]' });
    expect(stored.has(JOURNAL)).toBe(false);
  });

  it('ends start-up on the blocking screen when it cannot be replayed, and stays for the retry', async () => {
    // The target holds a number where a root's text belongs, so it cannot be written as a string.
    // Start-up stops with only the first step run, and the journal is kept byte for byte, because
    // going on would let other steps read roots that are only partly projected.
    const text = '{"target":{"brinolu.supplies.v1":1}}';
    const h = await startupHarness({
      configuration: { unifiedSyncEnabled: true },
      preferences: [[JOURNAL, text]],
    });
    expect(blockedMessage(await runStartupSequence(h.options()))).toBe(STARTUP_FAILED);
    expect(h.calls).toEqual(['unifiedProjection']);
    expect(h.preferencesStore.snapshot().get(JOURNAL)).toEqual({ type: 'string', value: text });
  });
});

describe('the unified-sync local roots', () => {
  const MARKER = 'brinolu_unified_sync_local_roots_pending_v1';
  const SCOPE = '99999999-9999-4999-8999-999999999999';

  async function unifiedContext(binding: boolean) {
    const h = await startupHarness({ configuration: { unifiedSyncEnabled: true } });
    const c = appContext(await runStartupSequence(h.options()));
    const store = c.unifiedSyncStore!;
    expect(store.path).toBe(nodePath.join(h.root.paths.databases, 'brinolu_unified_sync.sqlite3'));
    if (binding) {
      // Inserts by position, so the values follow the table's column order and a new column would
      // break this statement. Only the scope is bound as a parameter. Leaving the row out gives a
      // store that is open but has no session to queue changes for.
      store.connection
        .prepare(`INSERT INTO unified_sync_session_bindings VALUES (1, 'a', 'd', 'i', ?, 'c', 'r', 1)`)
        .run(SCOPE);
    }
    return { h, c, store };
  }

  // The last number of each row is the expected outbox size. A write is queued only when a session
  // is bound and the key is a data root: dropping the binding gives 0, and so does a display
  // setting under a bound session.
  it.each([
    ['a data root with a bound session', true, LOCAL_PETS_KEY, 1],
    ['a data root without a bound session', false, LOCAL_PETS_KEY, 0],
    ['a key that is no data root', true, 'brinolu.todayHeroExpanded.v1', 0],
  ])('capture a guarded write of %s', async (_name, binding, key, queued) => {
    const { h, c, store } = await unifiedContext(binding);
    const inputs = appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined });
    // Takes the store that AppRoot builds, because the capture belongs to the app's guarded
    // writes. Writing straight to h.preferencesStore would save the value without queueing
    // anything, whichever row is running.
    const preferences = new AppRoot(inputs).buildServices().preferencesStore;
    expect(await preferences.setString(key, '[{"uuid":"11111111-1111-4111-8111-111111111111"}]')).toBe(true);
    // The pending marker has to be gone once the write returns, in all three rows. One left behind
    // would say that a change to the roots still had to be captured.
    expect(h.preferencesStore.snapshot().get(MARKER)).toBeUndefined();
    expect(store.connection.prepare('SELECT count(*) AS n FROM unified_sync_outbox').get()).toEqual({
      n: queued,
    });
  });
});
