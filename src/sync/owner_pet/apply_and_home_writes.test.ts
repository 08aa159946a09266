// A home write queued while the owner-pet sync applies the account's baseline, through the real
// home and the app's sync wiring over one real data root: the write is made against the documents
// the apply wrote, so the synced entry and the owner's mark are both stored, shown and read back.
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { encodeJson } from '../../core/codec/json.js';
import { JOURNAL_ENTRIES_KEY } from '../../core/storage/core_stores.js';
import {
  LocalStorePreferences,
  PreferencesStore,
  RawPreferences,
} from '../../core/storage/preferences_store.js';
import { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { JournalEntry, JournalEntryKind } from '../../health/journal_entry.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFiles } from '../../platform/files.js';
import { PreferencesHolder } from '../../platform/preferences.js';
import { SqlitePreferencesStore } from '../../platform/preferences_database.js';
import { SeededSecureRandom } from '../../platform/random.js';
import { ValueNotifier } from '../../platform/ui/listenable.js';
import { ElectronicHealthCardSyncStatus } from '../health_card/sync_status.js';
import { SyncWiring } from '../../app/sync_wiring.js';
import { OwnerPetDomainApplyJournal, OWNER_PET_SYNC_FOLDER } from './apply_journal.js';
import { collectOwnerPetDomain } from './owner_pet_domain_capture.js';
import { OwnerPetDomainSnapshot } from './owner_pet_domain_snapshot.js';
import { isLocalStoreEmpty } from './local_store_empty.js';
import type { ArchiveCollection } from '../../archive/archive_export_types.js';
import { CareCompletionPolicy, CarePlanPurpose, CareScheduleType } from '../../pets/care_enums.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../pets/pets_store.js';
import { startLoopbackBackend } from '../../../test/support/loopback_backend.js';
import { installHealthCardSyncApi } from '../../../test/support/health_card_sync_api.js';
import {
  ACCOUNT,
  DEVICE,
  INSTALLATION,
  TOKEN,
} from '../../../test/support/sync/health_card/sync_test_support.js';
import { ownerPetCollection } from '../../../test/support/sync/owner_pet/owner_pet_test_support.js';
import { device, until } from '../../../test/support/app/home/home_device_test_support.js';
import { testPet } from '../../../test/support/app/home/home_test_fixture.js';
import {
  BARSIK,
  careItem,
  indexOf,
  pinCareTestZone,
  settle,
} from '../../../test/support/care/care_marking_test_support.js';

pinCareTestZone();

/**
 * The baseline comes from this device under the same account, so it stands for the owner's other
 * phone and not for another owner.
 */
const OTHER_DEVICE = '0e000000-0000-4000-8000-00000000000e';
/**
 * The sync clock below is set to the same day: Date.UTC counts months from 0, so its month 4 is
 * May, and the factor 1000 turns milliseconds into microseconds.
 */
const MAY_3 = DateTime.local(2024, 5, 3);

/**
 * Only the id, the text and the day vary. The day matters because the journal is expected newest
 * first.
 */
const entry = (uuid: string, body: string, day: number) =>
  new JournalEntry({
    uuid,
    petUuid: BARSIK,
    petName: 'Барсик',
    title: 'Заметка',
    body,
    kind: JournalEntryKind.note,
    createdAt: DateTime.local(2024, 5, day, 9, 0),
    tags: [],
    media: [],
  });

/**
 * The two notes have different uuids, so the merge has two entries to keep and not two versions of
 * one entry. The local note is from 2 May and the synced one from 1 May, which fixes their order
 * in the final list.
 */
const LOCAL_NOTE = entry('00000000-0000-4000-8000-000000000009', 'Съел всё', 2);
const SYNCED_NOTE = entry('0c000000-0000-4000-8000-000000000001', 'Записано на другом телефоне', 1);

const session = { userPublicId: ACCOUNT, devicePublicId: DEVICE, accessToken: TOKEN };
/**
 * Answers with the same session throughout. Since the account never changes here, the listener
 * methods have nothing to report and do nothing.
 */
const sessionManager = {
  currentSession: () => session,
  validSession: () => Promise.resolve(session),
  installationIdProvider: () => Promise.resolve<string | undefined>(INSTALLATION),
  addAccountChangeListener: () => undefined,
  addSessionRefreshListener: () => undefined,
  removeAccountChangeListener: () => undefined,
};

describe('a home write queued while the owner-pet sync applies the baseline', () => {
  // Two gates fix the interleaving. The pass runs until it reports through `applying` and then
  // waits for `released`; meanwhile the owner marks the task, and `queued` tells that the write
  // has been requested. Only then is the pass let go, so the home's write has to follow the apply.
  it('is made against what the apply wrote: the synced entry and the mark are both kept', async () => {
    // A one-time task that is done leaves the plan, which is why the pet is expected to end with
    // no plan items.
    const task = careItem({
      uuid: '00000000-0000-4000-8000-000000000001',
      title: 'Корм',
      time: '18:00',
      purpose: CarePlanPurpose.routine,
      scheduleType: CareScheduleType.oneTime,
      completionPolicy: CareCompletionPolicy.todayOnly,
      startDate: MAY_3,
      nextDate: MAY_3,
      scheduledDate: MAY_3,
    });
    const d = await device([
      [LOCAL_PETS_KEY, encodePetList([testPet('Барсик', BARSIK).copyWith({ planItems: [task] })])],
      [JOURNAL_ENTRIES_KEY, encodeJson([LOCAL_NOTE.toJson()])],
    ]);
    // The app's one preferences cache and lock, shared by the home and the sync engines.
    const files = new NodeFiles();
    // Both sides must use this holder and this lock. With separate caches the home could write
    // back a journal without the synced entry, and with separate locks its write would not wait
    // for the apply.
    const holder = new PreferencesHolder(SqlitePreferencesStore.inSupport(files, d.root.paths.support));
    const lock = new LocalDataLock();
    let homeWriteQueued: () => void = () => undefined;
    // A promise runs its executor at once, so homeWriteQueued is already the real resolve on the
    // next line; the empty function above only gives the variable a first value.
    const queued = new Promise<void>((resolve) => (homeWriteQueued = resolve));
    const preferencesStore = new PreferencesStore(new LocalStorePreferences(holder), lock, {
      // Called just before the write asks for the lock.
      onChanged: (entries) => {
        // Marking the task may write other keys too, so only a change to the journal opens the
        // gate. Resolving a second time has no effect.
        if (entries.has(JOURNAL_ENTRIES_KEY)) homeWriteQueued();
      },
    });
    // Counts finished loads, not started ones, because the increment follows the await. The first
    // is the home's own start and the second the reload after the apply.
    let journalReads = 0;
    const home = await d.start([], {
      holder,
      inputs: { preferencesStore, lock },
      features: {
        rescheduleCareNotifications: () => Promise.resolve(),
        loadJournalEntries: async (host) => {
          await host.loadJournalEntries();
          journalReads += 1;
        },
      },
    });
    await home.tester.pump();
    const state = home.state();

    const backend = await startLoopbackBackend();
    const api = installHealthCardSyncApi(backend, { newReplicaId: () => INSTALLATION });
    // Has to be in place before the pass starts, since this is the baseline that the pass
    // downloads. It is built for the same account as the session.
    api.ownerDomainBaseline = OwnerPetDomainSnapshot.build(
      DateTime.utc(2024, 5, 1),
      OTHER_DEVICE,
      ACCOUNT,
      ownerPetCollection({ 'data/journal_entries.json': encodeJson([SYNCED_NOTE.toJson()]) }),
    ).canonicalText;

    // The apply stops inside the lock, before it writes, until the home's write waits behind it.
    let inApply: () => void = () => undefined;
    const applying = new Promise<void>((resolve) => (inApply = resolve));
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const wiring = new SyncWiring({
      switches: {
        healthCardSyncEnabled: true,
        unifiedSyncEnabled: false,
        treatmentPlanTrustStoreEnabled: false,
      },
      lock,
      dataStatus: new ValueNotifier(ElectronicHealthCardSyncStatus.of('idle')),
      petDataRevision: home.petDataRevision,
      healthCardRevision: new ValueNotifier(0),
      petReview: new ValueNotifier(false),
      checkAccountBinding: () => Promise.resolve(),
    });
    // Built on the shared holder, so what the sync reads and writes goes through the cache that
    // the home uses.
    const raw = new RawPreferences(holder);
    let uuids = 0;
    const { ownerPet } = wiring.installSyncCoordinators({
      sessionManager,
      productionBaseUrl: api.baseUrl,
      random: new SeededSecureRandom(new Uint8Array([7])),
      // Predictable ids from a counter in hexadecimal, padded to 12 digits: the first call ends in
      // 000000000001 and the tenth in 00000000000a.
      randomUuid: () => `d0000000-0000-4000-8000-${(uuids += 1).toString(16).padStart(12, '0')}`,
      clock: new FakeClock(Date.UTC(2024, 4, 3, 9, 0) * 1000),
      readPreference: (key) => raw.read(key),
      writePreference: (key, text) => raw.setString(key, text),
      isLocalStoreEmpty: () => isLocalStoreEmpty(raw),
      afterPetBootstrap: () => Promise.resolve(),
      applyJournal: new OwnerPetDomainApplyJournal(files, d.root.paths.documents, holder),
      files,
      ownerPetSyncFolder: nodePath.join(d.root.paths.documents, OWNER_PET_SYNC_FOLDER),
      documentsDirectory: d.root.paths.documents,
      // The gate sits ahead of the capture, so the local data is read only after the release. If
      // the sync collects again later, both the signal and the wait are already settled and it
      // passes straight through.
      collectArchiveFromLocalStore: async (capture): Promise<ArchiveCollection> => {
        inApply();
        await released;
        return collectOwnerPetDomain(capture, files);
      },
    });
    // Not awaited here: the pass cannot finish before release() is called further down, so
    // awaiting it now would hang the test.
    const pass = ownerPet!.runPass();
    await applying;

    // The owner marks the task: its write is queued now and waits for the lock the apply holds.
    state.toggleCareItemDone(0, indexOf(state, 'Корм'));
    state.context.binding.drawFrame();
    // Without this wait the apply could finish before the home asked for the lock, and the test
    // would pass without any overlap.
    await queued;
    release();
    // Any other result would mean that the baseline was not written and the checks below would
    // prove nothing about the overlap.
    expect((await pass).applyResult).toBe('applied');
    // The apply makes the home reload its lists.
    await until(home, () => journalReads === 2);
    await settle(state);
    await home.tester.pump();

    // Newest first: the entry made by marking the task, the local note of 2 May, then the synced
    // note of 1 May. Losing the second shows an apply that dropped local data, losing the third a
    // home write made from an old list.
    const bodies = ['Выполнено: Корм', 'Съел всё', 'Записано на другом телефоне'];
    expect(state.stores.journalEntries.map((e) => e.body)).toEqual(bodies);
    expect(state.stores.pets[0]!.planItems).toEqual([]);
    await home.tester.dispose();
    // This start is not given the first home's holder, so the lists have to come from what was
    // stored.
    const again = await d.start([], { features: { rescheduleCareNotifications: () => Promise.resolve() } });
    expect(again.state().stores.journalEntries.map((e) => e.body)).toEqual(bodies);
    expect(again.state().stores.pets[0]!.planItems).toEqual([]);
    await again.tester.dispose();
  });
});
