/*
 * Each test row seeds a real database and a preference map, runs the account check over them, and
 * compares one short outcome string. The seeding store is closed before the runtime opens its own
 * on the same directory, so the check sees only what was written to disk. The binding and custody
 * readers are the real ones, while a row may put a ready-made receipt in place of the stored one.
 * Success and refusal both come back as text, which lets one table cover both.
 */
import { describe, expect, it } from 'vitest';

import { CLINIC_TREATMENT_PLAN_CUSTODY_SEED } from '../../core/storage/database/schema/clinic_treatment_plans.js';
import { ElectronicHealthCardLocalRuntime } from '../../core/storage/database/local_runtime.js';
import { openLocalHealthCardDatabase } from '../../core/storage/database/local_database.js';
import { readClinicTreatmentPlanCustodyAccount } from '../../treatment_plans/clinic_plan_custody.js';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { readActiveReplicaBinding, storeReplicaActivation } from '../health_card/replica_binding.js';
import { readVisiblePetProjectionReceiptNow } from './pet_projection_receipts.js';
import type { ElectronicHealthCardSyncReplicaBinding } from '../health_card/sync_session.js';
import { ACCOUNT, NOW, testBinding } from '../../../test/support/sync/health_card/sync_test_support.js';
import {
  encodeVisiblePetNamespace,
  ownerPetNamespacePublicId,
  OWNER_PET_NAMESPACE_KEY,
} from './owner_pet_namespace.js';
import { verifyLocalDataBelongsToAccount, type NamespaceReceipt } from './local_data_account_check.js';

const OTHER = '9c000000-0000-4000-8000-000000000009';
/**
 * The marker that matches ACCOUNT's own namespace. The check encodes the receipt's namespace id
 * again and compares the two texts, so a row passes only if both sides come out identical.
 */
const marker = encodeVisiblePetNamespace(ownerPetNamespacePublicId(ACCOUNT));

interface Setup {
  readonly binding?: ElectronicHealthCardSyncReplicaBinding;
  readonly marker?: string | boolean;
  readonly receipt?: NamespaceReceipt;
  readonly custody?: string;
  /**
   * Left out, this counts as false, so custody is read only in rows that switch it on;
   * runtimeEnabled counts as true when left out.
   */
  readonly trustStoreEnabled?: boolean;
  readonly runtimeEnabled?: boolean;
}

/** A data root with what `setup` stores, and the check over it with the real runtime and readers. */
async function checkOver(setup: Setup) {
  const root = await makeTempRoot();
  const store = openLocalHealthCardDatabase(root.paths.databases);
  // The finally block closes the seeding store even if a write throws, so no handle on the
  // temporary database stays open.
  try {
    if (setup.binding !== undefined) storeReplicaActivation(store, setup.binding, NOW);
    if (setup.custody !== undefined)
      store.connection.prepare(CLINIC_TREATMENT_PLAN_CUSTODY_SEED).run(setup.custody);
  } finally {
    store.close();
  }
  // With no marker in the setup the key stays absent and the preference read gives undefined,
  // which the check takes as no marker.
  const preferences = new Map<string, string | boolean>();
  if (setup.marker !== undefined) preferences.set(OWNER_PET_NAMESPACE_KEY, setup.marker);
  const runtime = ElectronicHealthCardLocalRuntime.create({
    enabled: setup.runtimeEnabled ?? true,
    readPreferences: () => new Map(),
    openStore: () => openLocalHealthCardDatabase(root.paths.databases),
  });
  // Filled only when the custody reader runs. It separates a pass that compared custody from a
  // pass that skipped it, which would otherwise both read 'ok'.
  const custodyReads: string[] = [];
  return async (account: string): Promise<string> => {
    try {
      await verifyLocalDataBelongsToAccount(
        {
          trustStoreEnabled: setup.trustStoreEnabled ?? false,
          runtime,
          readPreference: (key) => Promise.resolve(preferences.get(key)),
          readCustodyAccount: (s) => {
            custodyReads.push(account);
            return readClinicTreatmentPlanCustodyAccount(s);
          },
          readActiveBinding: (s) => readActiveReplicaBinding(s),
          // Without a receipt in the setup, the real reader looks in the seeded store, as the row
          // with the empty receipt slot needs.
          readReceipt: (s, binding) => setup.receipt ?? readVisiblePetProjectionReceiptNow(s, binding),
        },
        account,
      );
      return custodyReads.length > 0 ? 'ok, custody read' : 'ok';
    } catch (error) {
      // An error that carries no code yields undefined here, which equals no expected text, so an
      // unrelated failure still fails the row.
      return (error as { code: string }).code;
    }
  };
}

/**
 * The namespace and the account can be varied separately, because the check compares each of them
 * on its own.
 */
const installedReceipt = (namespaceOf = ACCOUNT, account = ACCOUNT): NamespaceReceipt => ({
  installed: true,
  namespacePublicId: ownerPetNamespacePublicId(namespaceOf),
  binding: { accountPublicId: account },
});

describe('verifyLocalDataBelongsToAccount', () => {
  // The blank row turns ':1,' into ': 1,' in the marker: the receipt still encodes to the text
  // without the blank, so the exact comparison gives a mismatch. With the runtime disabled, a
  // marker alone gives the unavailable code, since no database can be asked about it.
  it.each<[string, Setup, string, string]>([
    ['neither binding nor marker', {}, OTHER, 'ok'],
    ['a binding of A, for B', { binding: testBinding() }, OTHER, 'owner_namespace_account_mismatch'],
    ['a binding of A, for A', { binding: testBinding() }, ACCOUNT, 'ok'],
    ['a marker and no binding', { marker }, ACCOUNT, 'owner_namespace_authority_unavailable'],
    [
      'a marker without a runtime',
      { marker, runtimeEnabled: false },
      ACCOUNT,
      'owner_namespace_authority_unavailable',
    ],
    [
      'a marker that is no text',
      { binding: testBinding(), marker: true },
      ACCOUNT,
      'owner_namespace_account_mismatch',
    ],
    [
      'a marker with its installed receipt',
      { binding: testBinding(), marker, receipt: installedReceipt() },
      ACCOUNT,
      'ok',
    ],
    [
      'a marker with one extra blank',
      { binding: testBinding(), marker: marker.replace(':1,', ': 1,'), receipt: installedReceipt() },
      ACCOUNT,
      'owner_namespace_account_mismatch',
    ],
    [
      'a marker of another namespace',
      { binding: testBinding(), marker, receipt: installedReceipt(OTHER) },
      ACCOUNT,
      'owner_namespace_account_mismatch',
    ],
    [
      'a prepared receipt',
      { binding: testBinding(), marker, receipt: { ...installedReceipt(), installed: false } },
      ACCOUNT,
      'owner_namespace_account_mismatch',
    ],
    [
      'a marker and an empty receipt slot',
      { binding: testBinding(), marker },
      ACCOUNT,
      'owner_namespace_account_mismatch',
    ],
    [
      'clinic plans of another account',
      { custody: OTHER, trustStoreEnabled: true },
      ACCOUNT,
      'treatment_plan_account_mismatch',
    ],
    [
      'clinic plans of the account',
      { custody: ACCOUNT, trustStoreEnabled: true },
      ACCOUNT,
      'ok, custody read',
    ],
    ['clinic plans with the trust store off', { custody: OTHER }, ACCOUNT, 'ok'],
  ])('%s', async (_name, setup, account, expected) => {
    const check = await checkOver(setup);
    expect(await check(account)).toBe(expected);
  });
});
