import { describe, expect, it } from 'vitest';

import { readActiveReplicaBinding, storeReplicaActivation } from '../health_card/replica_binding.js';
import {
  ACCOUNT,
  NOW,
  openTestStore,
  seedBoundSnapshot,
  startSyncApi,
  testBinding,
} from '../health_card/sync_test_support.js';
import {
  encodeVisiblePetNamespace,
  ownerPetNamespacePublicId,
  OWNER_PET_NAMESPACE_KEY,
} from './owner_pet_namespace.js';
import { verifyLocalDataBelongsToAccount } from './local_data_account_check.js';
import { readVisiblePetProjectionReceiptNow } from './pet_projection_receipts.js';
import { isProjectionInstalled } from './visible_pet_projection_receipts.js';

describe('isProjectionInstalled and the account check over an installed projection', () => {
  it('hold while the legacy pets are exactly the installed root', async () => {
    const store = await openTestStore();
    const { client } = await startSyncApi();
    const binding = testBinding();
    storeReplicaActivation(store, binding, NOW);
    const seeded = await seedBoundSnapshot(store, client, binding);
    const root = seeded.preferences.get('brinolu.localPets.v2')!;

    expect(isProjectionInstalled(store, binding, root)).toBe(true);
    expect(isProjectionInstalled(store, binding, `${root} `)).toBe(false);
    expect(isProjectionInstalled(store, binding, '[]')).toBe(false);

    const marker = encodeVisiblePetNamespace(ownerPetNamespacePublicId(ACCOUNT));
    const runtime = {
      enabled: true,
      withDatabase: <T>(action: (access: { store: typeof store }) => T) => Promise.resolve(action({ store })),
    };
    const check = (account: string, storedMarker: string) =>
      verifyLocalDataBelongsToAccount(
        {
          trustStoreEnabled: false,
          runtime: runtime,
          readPreference: (key) =>
            Promise.resolve(key === OWNER_PET_NAMESPACE_KEY ? storedMarker : undefined),
          readCustodyAccount: () => undefined,
          readActiveBinding: (s) => readActiveReplicaBinding(s),
          readReceipt: (s, b) => readVisiblePetProjectionReceiptNow(s, b),
        },
        account,
      ).then(
        () => 'ok',
        (error: { code: string }) => error.code,
      );
    expect(await check(ACCOUNT, marker)).toBe('ok');
    expect(await check(ACCOUNT, marker.replace(':1,', ': 1,'))).toBe('owner_namespace_account_mismatch');
    expect(await check('9c000000-0000-4000-8000-000000000009', marker)).toBe(
      'owner_namespace_account_mismatch',
    );
  });
});
