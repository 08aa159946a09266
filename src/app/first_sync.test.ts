// A fresh install's first health-card sync as the app wires it: the real lock, main-database
// runtime, preferences file and projection installer over one data root, against the loopback sync
// API. The server's pets become the phone's pet list, and only then is its snapshot read.
import { describe, expect, it, onTestFinished } from 'vitest';

import { openLocalHealthCardDatabase } from '../core/storage/database/local_database.js';
import { LOCAL_PETS_KEY } from '../core/storage/preferences_store.js';
import { FakeClock } from '../platform/clock.js';
import { NodeFiles } from '../platform/files.js';
import { SqlitePreferencesStore } from '../platform/preferences_database.js';
import { openWiredHealthCardSync } from '../../test/support/health_card_app_sync.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import {
  ACCOUNT,
  ENTITY,
  OTHER_PET,
  PET,
  petProfileObject,
  rowsOf,
  startSyncApi,
  statementPayload,
} from '../../test/support/sync/health_card/sync_test_support.js';
import {
  encodeVisiblePetNamespace,
  ownerPetNamespacePublicId,
  OWNER_PET_NAMESPACE_KEY,
} from '../sync/owner_pet/owner_pet_namespace.js';

describe('the first health-card sync of a fresh install, as the app wires it', () => {
  // Runs the whole sync once, then checks three results in turn: the published steps, the
  // preferences read back from disk, and the rows of the health-card database.
  it("installs the server's pets after the pet bootstrap, then reads, promotes and acknowledges the snapshot", async () => {
    const root = await makeTempRoot();
    const { api } = await startSyncApi();
    // The order matters: the stored pet list is later expected in this same order.
    api.snapshotPets = [petProfileObject(PET), petProfileObject(OTHER_PET, { name: 'Мурка', sex: 'female' })];
    api.snapshotEntities = [{ entity: statementPayload({ sync_revision: 1 }), sequence: 4 }];

    // `Date.UTC` returns milliseconds and the factor 1000 turns them into microseconds. Month 0 is
    // January.
    const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000);
    const sync = openWiredHealthCardSync(root, api.baseUrl, clock);
    // Registered right after opening, so the sync is closed even when a later expectation fails.
    onTestFinished(() => sync.close());
    const { healthCard, published, petDataRevision } = sync;

    await healthCard.runUntilSettled();

    // The exact list fixes both number and order, so an additional, missing or swapped step fails
    // the test. The four snapshot steps must all come before `acknowledged`, and the last two
    // lines show that running on changes nothing more.
    expect(published).toEqual([
      'completed snapshotBound startUnavailable',
      'completed stagedPage startUnavailable',
      'completed terminalStaged startUnavailable',
      'completed completed startUnavailable',
      'completed acknowledged',
      'completed alreadyCompleted',
      'idle alreadyCompleted',
    ]);
    // The pets as a restarted app reads them from the data root, with the account's marker.
    const reread = SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
    // A second store instance loads the entries, so the test sees what was written to disk and not
    // what the running sync holds in memory.
    const entries = await reread.load();
    reread.close();
    const pets = JSON.parse(entries.get(LOCAL_PETS_KEY)!.value as string) as Record<string, unknown>[];
    expect(pets.map((pet) => [pet.uuid, pet.name, pet.sex])).toEqual([
      [PET, 'Барсик', 'male'],
      [OTHER_PET, 'Мурка', 'female'],
    ]);
    // The marker is computed from the account, so pets stored under another account's namespace
    // would fail here.
    expect(entries.get(OWNER_PET_NAMESPACE_KEY)?.value).toBe(
      encodeVisiblePetNamespace(ownerPetNamespacePublicId(ACCOUNT)),
    );
    // Ends at 1 although two pets were installed: the list counts as one change, not one per pet.
    expect(petDataRevision.value).toBe(1);

    const store = openLocalHealthCardDatabase(root.paths.databases);
    onTestFinished(() => store.close());
    // A single receipt covers both pets.
    expect(rowsOf(store, 'health_card_visible_pet_projection_receipts', 'state')).toEqual([
      { state: 'installed' },
    ]);
    expect(rowsOf(store, 'health_statements', 'public_id')).toEqual([{ public_id: ENTITY }]);
    // The bootstrap's states are kept as numbered events, so the whole path to `completed` can be
    // checked, not just its end.
    expect(
      rowsOf(store, 'health_card_sync_pet_bootstrap_disposition_events', 'event_sequence, state'),
    ).toEqual([
      { event_sequence: 1, state: 'eligible' },
      { event_sequence: 2, state: 'running' },
      { event_sequence: 3, state: 'completed' },
    ]);
  });
});
