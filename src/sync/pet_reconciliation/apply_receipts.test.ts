/*
 * Exercises applying an accepted pet reconciliation, from the prepared receipt through the write
 * of the local list to the installed receipt, and the recovery that finishes an interrupted run.
 * Each test seeds a fixture, builds a preview from the server's pets and the device's list, and
 * accepts it under a case and resolution id. The tests then interrupt or alter one step and
 * compare the stored list with the receipt's state, since the two must agree after every stop. A
 * last suite sends SQL straight to the database file to show that the table itself refuses
 * forbidden changes.
 */
import { describe, expect, it } from 'vitest';

import { failureCode, failureCodeOf } from '../../../test/support/error_codes.js';
import { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import { sha256Hex } from '../../platform/crypto.js';
import { MemoryPreferencesStore } from '../../platform/preferences.js';
import {
  sqlite3ShellFound,
  sqlite3ShellRequired,
  sqlite3ShellRun,
  sqlite3SuiteTitle,
} from '../../../test/support/sqlite3_shell.js';
import { requireVisiblePetProjectionInstalled } from '../owner_pet/pet_projection_receipts.js';
import {
  applyPetReconciliation,
  preparePetReconciliationApplyReceipt,
  readPetReconciliationApplyReceiptNow,
  recoverPetReconciliationApply,
  type PetReconciliationPreferences,
} from './apply_receipts.js';
import { buildConfirmDistinctPreview } from './confirm_distinct_preview.js';
import {
  acceptedConfirmDistinct,
  localPetRecord,
  PET_A,
  PET_B,
  PET_C,
  petsText,
  seedReconciliation,
  serverProfile,
  type ReconciliationFixture,
} from '../../../test/support/sync/pet_reconciliation/pet_reconciliation_test_support.js';

/**
 * The B pair serves only to accept the same preview a second time under another case.
 */
const CASE_A = 'e5000000-0000-4000-8000-0000000000a1';
const CASE_B = 'e5000000-0000-4000-8000-0000000000b2';
const RESOLUTION_A = 'f6000000-0000-4000-8000-0000000000a1';
const RESOLUTION_B = 'f6000000-0000-4000-8000-0000000000b2';

/**
 * For calls that return a promise; the synchronous prepare is checked with `failureCodeOf`
 * instead.
 */
const codeOf = failureCode;

/** A device pet B and a server pet A: confirming them distinct adds A after B. */
async function setUp(backing?: MemoryPreferencesStore) {
  // Passing a `backing` store lets a test refuse the next save and count saves; without one the
  // fixture's default is used.
  const f = await seedReconciliation(
    [serverProfile(PET_A, { name: 'Мурка' })],
    [localPetRecord(PET_B)],
    backing === undefined ? {} : { backing },
  );
  // The preview is built from the exact stored text, because applying it later depends on the list
  // still being that source.
  const source = (await f.preferences.read(LOCAL_PETS_KEY)) as string;
  const preview = buildConfirmDistinctPreview(f.bootstrap(), source);
  return { f, source, preview };
}

const accepted = acceptedConfirmDistinct;

/**
 * Stands in for the runtime by running the action directly on the fixture's store.
 */
const lease = (f: ReconciliationFixture) => ({
  withPetBootstrap: <T>(action: (store: typeof f.store) => T | Promise<T>) =>
    Promise.resolve(action(f.store)),
});

/**
 * Each call makes a new lock, so nothing is held over from an earlier run. `preferences` can be
 * replaced to stop a run partway.
 */
function deps(f: ReconciliationFixture, preferences: PetReconciliationPreferences = f.preferences) {
  return { lock: new LocalDataLock(), runtime: lease(f), preferences, clock: f.clock };
}

/**
 * Recovery gets its store through `withDisposition`, wrapped in an access object, where applying
 * uses `withPetBootstrap`.
 */
const recoveryDeps = (f: ReconciliationFixture) => ({
  lock: new LocalDataLock(),
  withDisposition: <T>(action: (access: { store: typeof f.store }) => Promise<T>) =>
    action({ store: f.store }),
  preferences: f.preferences,
  clock: f.clock,
});

const storedPets = async (f: ReconciliationFixture) => f.preferences.read(LOCAL_PETS_KEY);
/**
 * Gives `undefined` when there is no receipt, which differs from both 'prepared' and 'installed'.
 */
const receiptState = (f: ReconciliationFixture) =>
  readPetReconciliationApplyReceiptNow(f.store, f.binding)?.state;

describe('applying an accepted reconciliation', () => {
  it('writes the target list, reads it back and installs the receipt', async () => {
    const { f, preview } = await setUp();
    const { theCase, resolution } = accepted(preview, CASE_A, RESOLUTION_A);
    await applyPetReconciliation(deps(f), resolution, preview, theCase);
    // The checks follow the restart, so what they see must have outlived it.
    f.restart();
    expect(await storedPets(f)).toBe(preview.targetLocalRootText);
    // Order matters here: the device's own pet stays first and the server's is added behind it.
    expect(
      (JSON.parse(preview.targetLocalRootText) as { uuid: string }[]).map((p: { uuid: string }) => p.uuid),
    ).toEqual([PET_B, PET_A]);
    expect(receiptState(f)).toBe('installed');
    // The installed receipt stands for the bootstrap's pets where the engine asks for a projection.
    expect(() =>
      f.store.transaction((c) =>
        requireVisiblePetProjectionInstalled(c, f.binding, preview.report.bootstrapPublicId),
      ),
    ).not.toThrow();
    // The source digest no longer matches: a second run is stale and changes nothing.
    expect(await codeOf(applyPetReconciliation(deps(f), resolution, preview, theCase))).toBe(
      'pet_reconciliation_preview_stale',
    );
  });

  it('a refused write leaves the receipt prepared, and the next start writes and installs', async () => {
    const backing = new MemoryPreferencesStore();
    const { f, source, preview } = await setUp(backing);
    const { theCase, resolution } = accepted(preview, CASE_A, RESOLUTION_A);
    // Makes only the next save fail, so the later write by the recovery goes through.
    backing.failNextSave(false);
    expect(await codeOf(applyPetReconciliation(deps(f), resolution, preview, theCase))).toBe(
      'pet_reconciliation_local_write_failed',
    );
    f.restart();
    // The old list beside a prepared receipt shows that the receipt is stored before the list is
    // written. That order is what gives recovery something to work from.
    expect([await storedPets(f), receiptState(f)]).toEqual([source, 'prepared']);
    // Recovery is given neither preview nor resolution, so the list it writes has to come from the
    // stored receipt.
    await recoverPetReconciliationApply(recoveryDeps(f));
    f.restart();
    expect([await storedPets(f), receiptState(f)]).toEqual([preview.targetLocalRootText, 'installed']);
  });

  it('a stop after the write installs only, and recovering an installed receipt does nothing', async () => {
    const backing = new MemoryPreferencesStore();
    const { f, preview } = await setUp(backing);
    const { theCase, resolution } = accepted(preview, CASE_A, RESOLUTION_A);
    // The write lands, then the process stops before the read-back.
    let reads = 0;
    // Reads 1 and 2 pass and read 3, the read-back after the write, rejects. `setString` is passed
    // through, so the new list really is stored. A change in how often applying reads before its
    // write would move the stop to another step, and the limit of 2 would have to follow.
    const stopping: PetReconciliationPreferences = {
      read: (key) => {
        reads += 1;
        if (reads > 2) return Promise.reject(new Error('process stopped'));
        return f.preferences.read(key);
      },
      setString: (key, value) => f.preferences.setString(key, value),
    };
    // Matched by message because the simulated stop is a plain `Error` without a code.
    await expect(applyPetReconciliation(deps(f, stopping), resolution, preview, theCase)).rejects.toThrow(
      'process stopped',
    );
    f.restart();
    // Counted after the interrupted write, so an unchanged number proves that recovery saw the
    // target list already in place and did not save it again.
    const saves = backing.saveCount;
    await recoverPetReconciliationApply(recoveryDeps(f));
    expect([backing.saveCount, receiptState(f), await storedPets(f)]).toEqual([
      saves,
      'installed',
      preview.targetLocalRootText,
    ]);
    // The second recovery meets an installed receipt and must not save either.
    await recoverPetReconciliationApply(recoveryDeps(f));
    expect(backing.saveCount).toBe(saves);
  });

  it('a list edited between prepare and recovery stops the recovery and keeps both', async () => {
    const backing = new MemoryPreferencesStore();
    const { f, preview } = await setUp(backing);
    const { theCase, resolution } = accepted(preview, CASE_A, RESOLUTION_A);
    backing.failNextSave(false);
    // `codeOf` absorbs the expected failure; the call is only there to leave a prepared receipt
    // behind.
    await codeOf(applyPetReconciliation(deps(f), resolution, preview, theCase));
    // The pet keeps its id and only its name changes, so the refusal shows that recovery compares
    // content and not just ids. The edited list is neither source nor target, and overwriting it
    // would lose the edit.
    const edited = petsText([localPetRecord(PET_B, { name: 'Тигр' })]);
    await f.preferences.setString(LOCAL_PETS_KEY, edited);
    expect(await codeOf(recoverPetReconciliationApply(recoveryDeps(f)))).toBe(
      'pet_reconciliation_recovery_root_mismatch',
    );
    expect([await storedPets(f), receiptState(f)]).toEqual([edited, 'prepared']);
  });

  it('a receipt left for another case writes nothing over the current pets', async () => {
    const backing = new MemoryPreferencesStore();
    const { f, source, preview } = await setUp(backing);
    const a = accepted(preview, CASE_A, RESOLUTION_A);
    backing.failNextSave(false);
    await codeOf(applyPetReconciliation(deps(f), a.resolution, preview, a.theCase));
    // Same preview and an unchanged list, so the preview is not stale; only the case and
    // resolution ids differ, and the stored receipt of case A is what stops the run.
    const b = accepted(preview, CASE_B, RESOLUTION_B);
    // Taken after the first attempt, so the comparison covers the second run alone.
    const saves = backing.saveCount;
    expect(await codeOf(applyPetReconciliation(deps(f), b.resolution, preview, b.theCase))).toBe(
      'pet_reconciliation_apply_replay_mismatch',
    );
    expect([backing.saveCount, await storedPets(f), receiptState(f)]).toEqual([saves, source, 'prepared']);
    expect(readPetReconciliationApplyReceiptNow(f.store, f.binding)?.casePublicId).toBe(CASE_A);
  });

  it('the prepare repeats with the same values and refuses other ones', async () => {
    const { f, source, preview } = await setUp();
    const { theCase, resolution } = accepted(preview, CASE_A, RESOLUTION_A);
    const encoder = new TextEncoder();
    const decision = encoder.encode(resolution.receiptText);
    // A full set of valid values. The variations below each replace one field, so the resulting
    // code can be put down to that field.
    const values = {
      bootstrapPublicId: preview.report.bootstrapPublicId,
      ...theCase,
      resolutionPublicId: RESOLUTION_A,
      decisionReceipt: decision,
      decisionReceiptSha256: sha256Hex(decision),
      sourceLocalRootSha256: preview.report.sourceLocalRootSha256,
      targetLocalRoot: encoder.encode(preview.targetLocalRootText),
      targetLocalRootSha256: preview.targetLocalRootSha256,
      preparedAt: '2026-01-02T03:04:05.000Z',
    };
    const first = preparePetReconciliationApplyReceipt(f.store, f.binding, values);
    // The repeat has the same `preparedAt` too and gets an equal receipt back.
    expect(preparePetReconciliationApplyReceipt(f.store, f.binding, values)).toEqual(first);
    const code = (change: Partial<typeof values>) =>
      failureCodeOf(() => preparePetReconciliationApplyReceipt(f.store, f.binding, { ...values, ...change }));
    // Well formed, but not the digest of the target bytes.
    expect(code({ targetLocalRootSha256: '9'.repeat(64) })).toBe('pet_reconciliation_apply_hash_mismatch');
    // Uppercase hex fails on its form, before any question of which list it belongs to.
    expect(code({ sourceLocalRootSha256: 'A'.repeat(64) })).toBe('invalid_pet_reconciliation_apply_hash');
    // This digest and the manifest below are well formed but no longer agree with the decision
    // receipt, which is reported as the invalid part.
    expect(code({ caseFingerprintSha256: '2'.repeat(64) })).toBe(
      'invalid_pet_reconciliation_decision_receipt',
    );
    expect(code({ serverPetManifestSha256: '3'.repeat(64) })).toBe(
      'invalid_pet_reconciliation_decision_receipt',
    );
    // Has the shape of a timestamp, but February has no 30th day.
    expect(code({ preparedAt: '2026-02-30T00:00:00Z' })).toBe('invalid_prepared_at');
    // Preparing alone leaves the pet list untouched.
    expect(source).toBe(await storedPets(f));
  });

  it('a prepare without the reconciliation disposition is refused', async () => {
    // Preview and acceptance are built as in the other tests; only the disposition is absent, so
    // the refusal comes from that.
    const f = await seedReconciliation([serverProfile(PET_A)], [localPetRecord(PET_C)], {
      disposition: false,
    });
    const preview = buildConfirmDistinctPreview(f.bootstrap(), (await storedPets(f)) as string);
    const { theCase, resolution } = accepted(preview, CASE_A, RESOLUTION_A);
    expect(await codeOf(applyPetReconciliation(deps(f), resolution, preview, theCase))).toBe(
      'pet_reconciliation_apply_authority_mismatch',
    );
  });
});

// Skips only when the shell is neither found nor required. If it is required but absent, the suite
// runs and fails instead of passing unnoticed.
describe.skipIf(!sqlite3ShellFound && !sqlite3ShellRequired)(
  sqlite3SuiteTitle('the receipt table in the sqlite3 shell'),
  () => {
    it('refuses a second insert, an update of an installed row and a delete', async () => {
      const { f, preview } = await setUp();
      const { theCase, resolution } = accepted(preview, CASE_A, RESOLUTION_A);
      await applyPetReconciliation(deps(f), resolution, preview, theCase);
      const path = `${f.databases}/brinolu_local_v2.sqlite3`;
      const table = 'health_card_pet_reconciliation_apply_receipts';
      // Copies the installed row as a prepared one in slot 2. The prefixes 'c' and 'r' make the
      // case and resolution ids new, so a clash of those ids is not what turns the row away.
      const insert = `INSERT INTO ${table} SELECT 2, bootstrap_public_id, account_public_id, device_public_id,
      installation_public_id, replica_public_id, replica_generation, content_epoch, 'c' || case_public_id,
      'r' || resolution_public_id, case_fingerprint_sha256, local_pet_manifest_sha256, server_pet_manifest_sha256,
      source_local_root_sha256, target_local_root_canonical, target_local_root_sha256, decision_receipt_canonical,
      decision_receipt_sha256, 'prepared', prepared_at, NULL FROM ${table};`;
      // Pairs each statement with the code it must raise. The two updates try to take the
      // installed row back to prepared and to move only its install time.
      const cases: [string, string][] = [
        [insert, 'invalid_health_card_pet_reconciliation_apply_receipt'],
        [
          `UPDATE ${table} SET state = 'prepared', installed_at = NULL;`,
          'invalid_health_card_pet_reconciliation_apply_transition',
        ],
        [
          `UPDATE ${table} SET installed_at = '2030-01-01T00:00:00Z';`,
          'invalid_health_card_pet_reconciliation_apply_transition',
        ],
        [`DELETE FROM ${table};`, 'delete_health_card_pet_reconciliation_apply_receipt_forbidden'],
      ];
      for (const [sql, code] of cases) {
        // Foreign keys are off by default in SQLite and set per connection, so each script turns
        // them on. The SQL text is passed as the message to show which case failed.
        expect(sqlite3ShellRun(path, `PRAGMA foreign_keys = ON; ${sql}`), sql).toContain(code);
      }
      // After the four refused statements the receipt still reads as installed.
      expect(receiptState(f)).toBe('installed');
    });
  },
);
