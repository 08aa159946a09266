/*
 * Drives the settings erase action on a pumped home screen, with a photo written under a temporary
 * root, and checks what is left on disk, in the key-value store and in the home's memory. `world`
 * builds that screen and wraps the collaborators so that they append their names to one shared
 * `steps` list, which shows the order of the calls. `erase` starts the action, answers its dialog
 * and waits for the end; tests that overlap two calls or expect no dialog call the action
 * directly. The last suite goes through a device helper instead and follows the stored journal
 * across the erasure.
 */
import { testSponsorCard } from '../../../test/support/account/sponsor/sponsor_test_support.js';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../../test/support/temp_root.js';
import { find } from '../../platform/ui/finders.js';
import { StaleLocalDataOperation } from '../../core/storage/local_data_lock.js';
import { DEFAULT_NOTIFICATION_SETTINGS } from '../../core/notifications/notification_settings.js';
import { samplePets } from '../../pets/sample_pets.js';
import { decodeJournalEntry } from '../../health/journal_entry.js';
import {
  RecordingAutoBackupController,
  pumpHome,
  type HomeFixture,
} from '../../../test/support/app/home/home_test_fixture.js';
import type { HomeScreenState } from '../home/home_screen.js';
import { eraseLocalDataFromDevice, type LocalErasureServices } from './local_erasure.js';
import { homeErasureCoordinator } from '../../../test/support/app/settings/erasure_test_support.js';
import * as t from './settings_texts.js';
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import type { JsonObject } from '../../core/codec/json_value.js';
import { JOURNAL_ENTRIES_KEY } from '../../core/storage/core_stores.js';
import { noteRootWrittenElsewhere } from '../../core/storage/roots_written_elsewhere.js';
import { JournalEntry, JournalEntryKind } from '../../health/journal_entry.js';
import { addJournalEntry, saveJournalEntries } from '../../health/journal_store.js';
import { encodePetList } from '../../pets/pets_store.js';
import { device } from '../../../test/support/app/home/home_device_test_support.js';
import { testPet } from '../../../test/support/app/home/home_test_fixture.js';
import { BARSIK } from '../../../test/support/care/care_marking_test_support.js';

const PETS_KEY = 'brinolu.localPets.v2';
/**
 * Shares the `brinolu.` prefix with the pets key but must outlive the erasure, so a removal that
 * went by that prefix alone would fail.
 */
const FOREIGN_KEY = 'brinolu.someoneElses.v1';
const SAMPLE = samplePets(true);
// The owner's own pet, as the pets loader would put it on screen.
const OWN = SAMPLE.slice(1, 2);

interface World {
  readonly root: TempRoot;
  readonly home: HomeFixture;
  readonly state: HomeScreenState;
  /**
   * Filled in call order by the wrapped home inputs, the services and the coordinator's quiesce
   * hook.
   */
  readonly steps: string[];
  readonly services: LocalErasureServices;
  readonly photo: string;
}

interface WorldOptions {
  /**
   * Left out, the sample switch is off and `OWN` is put in memory; true leaves the pets as the
   * home started with them.
   */
  readonly sample?: boolean;
  /** Awaited inside the matching step, which records its name first. */
  readonly during?: Partial<Record<'stop' | 'suspendSync' | 'quiesce', () => Promise<void>>>;
}

async function world(options: WorldOptions = {}): Promise<World> {
  const root = await makeTempRoot();
  const photo = nodePath.join(root.paths.documents, 'photos', 'a.jpg');
  // `writeFile` does not create missing parent folders.
  await fs.mkdir(nodePath.dirname(photo), { recursive: true });
  await fs.writeFile(photo, 'jpeg');
  const steps: string[] = [];
  // The name is pushed before the hook is awaited, so a step that `during` holds or rejects still
  // shows up as started.
  const step = (name: keyof NonNullable<WorldOptions['during']>) => async () => {
    steps.push(name);
    await options.during?.[name]?.();
  };
  // The pets document is stored as an empty list, and `Object.assign` replaces `stop` on the
  // recording controller so that the erasure's first call is recorded like the others.
  const home = await pumpHome({
    stored: [
      [PETS_KEY, { type: 'string', value: '[]' }],
      [FOREIGN_KEY, { type: 'string', value: 'kept' }],
    ],
    inputs: {
      sampleDataEnabled: options.sample === true,
      autoBackupController: Object.assign(new RecordingAutoBackupController(() => undefined), {
        stop: step('stop'),
      }),
      suspendSync: step('suspendSync'),
      // Called from the callback given to `eraseAll`, before the in-memory reset.
      restartLocalRuntime: () => {
        steps.push('restartLocalRuntime');
        return Promise.resolve();
      },
    },
  });
  const services: LocalErasureServices = {
    clearHomeWidgetRecords: () => {
      steps.push('clearHomeWidgetRecords');
      return Promise.resolve();
    },
    // The action calls this when the home holds no coordinator, then keeps the built one on the
    // home, so a retry does not build another.
    buildRecoveryCoordinator: () => homeErasureCoordinator(home, root, step('quiesce')),
  };
  const state = home.state();
  // Goes straight into memory, past the stored empty list. Later tests compare `stores.pets` with
  // `OWN` to tell whether the reset ran.
  if (options.sample !== true) state.updateStores({ pets: OWN });
  await home.tester.pump();
  return { root, home, state, steps, services, photo };
}

/**
 * `lstat` does not follow links, so a dangling link still counts as present; a rejection of any
 * kind reads as absent.
 */
const exists = (path: string) =>
  fs.lstat(path).then(
    () => true,
    () => false,
  );

/** Starts the erase action and answers its confirmation. */
async function erase(w: World, answer: 'confirm' | 'cancel' | 'barrier' | 'back' = 'confirm'): Promise<void> {
  // Not awaited yet: the action is waiting for the dialog's answer, so awaiting here would hang
  // before the tap below.
  const done = eraseLocalDataFromDevice(w.state, w.services);
  const tester = w.home.tester;
  await tester.pump();
  expect(tester.visibleTexts()).toContain(t.ERASE_CONFIRM_TITLE);
  if (answer === 'confirm') await tester.tap(find.byKey(t.KEY_ERASE_CONFIRM));
  else if (answer === 'cancel') await tester.tap(find.byKey(t.KEY_ERASE_CANCEL));
  else if (answer === 'barrier') await tester.tapBarrier();
  else await tester.pageBack();
  await done;
  await tester.pump();
}

describe('erasing local data from the settings', () => {
  // The second column is what the reset must put in `pets`: the sample list with the switch on,
  // nothing with it off.
  it.each([
    [true, SAMPLE],
    [false, []],
  ])(
    'with the sample-data switch %s, erases everything owned and leaves the home on "Ещё"',
    async (sample, pets) => {
      const w = await world({ sample });
      const { state, home } = w;
      // The journal and the treatment plans start with one element each, so the empty lists
      // expected below prove that the reset replaced them.
      state.updateStores({
        notificationSettings: DEFAULT_NOTIFICATION_SETTINGS.copyWith({
          enabled: false,
        }),
        journalEntries: [decodeJournalEntry(new Map([['body', 'Прогулка']]))],
        ownerTreatmentPlans: [{}],
      });
      state.sponsorCard = testSponsorCard();
      // Taken before the erasure as a pending account request would hold them; the reset adds 1 to
      // the generation, which makes this pair stale.
      const context = state.accountContext;
      const generation = state.accountGeneration;

      await erase(w);

      // The order is the point: backups, widgets and sync are dealt with before the coordinator
      // quiesces, and the runtime restarts after that.
      expect(w.steps).toEqual([
        'stop',
        'clearHomeWidgetRecords',
        'suspendSync',
        'quiesce',
        'restartLocalRuntime',
      ]);
      expect(await exists(w.photo)).toBe(false);
      expect([...home.store.snapshot().keys()]).toEqual([FOREIGN_KEY]);
      expect(home.tester.visibleTexts()).toContain(t.ERASE_DONE);
      expect(state.stores).toMatchObject({
        pets,
        journalEntries: [],
        ownerTreatmentPlans: [],
        suppliesLoaded: true,
        ownerHealthPlansLoaded: true,
        notificationSettings: DEFAULT_NOTIFICATION_SETTINGS,
      });
      expect(state.selectedTabIndex).toBe(4);
      expect(home.tester.visibleTexts()).toContain('Документы, контакты и запасы.');
      // The epoch goes from 0 to 1 when the erasing flag is first set, and the reset clears both
      // flags.
      expect([state.erasing, state.eraseFailed, state.localDataEpoch]).toEqual([false, false, 1]);
      expect(state.sponsorCard).toBeUndefined();
      // A request started before the erasure no longer counts.
      expect(state.isRequestCurrent(context, generation)).toBe(false);
      // The lock must accept work again after a success; the failing-removal test below expects
      // the opposite.
      await expect(home.inputs.lock.run(() => 'open')).resolves.toBe('open');
    },
  );

  it('refuses while a full copy is being saved or restored', async () => {
    const w = await world();
    w.state.fullCopyBusy = true;
    // Called directly because `erase` expects the confirmation, while the busy check returns
    // before any dialog is shown.
    await eraseLocalDataFromDevice(w.state, w.services);
    await w.home.tester.pump();
    expect(w.home.tester.visibleTexts()).toContain(t.ERASE_FULL_COPY_BUSY);
    expect(w.home.tester.any(find.byType('AlertDialog'))).toBe(false);
    expect(w.steps).toEqual([]);
  });

  // Cancelling answers false and the other two answer nothing; the action goes on for true alone.
  it.each(['cancel', 'barrier', 'back'] as const)(
    'erases nothing when the confirmation ends by %s',
    async (answer) => {
      const w = await world();
      await erase(w, answer);
      expect(w.steps).toEqual([]);
      expect(await exists(w.photo)).toBe(true);
      // The epoch is still 0 because the action returns before it touches the flag or the epoch.
      expect([w.state.erasing, w.state.localDataEpoch]).toEqual([false, 0]);
      expect(w.state.stores.pets).toEqual(OWN);
    },
  );

  it('starts one erasure for two confirmed taps while it runs', async () => {
    // The promise executor runs synchronously, so `release` is assigned by the next line, which
    // the type checker cannot see; hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const w = await world({ during: { stop: () => held } });
    const first = eraseLocalDataFromDevice(w.state, w.services);
    await w.home.tester.pump();
    await w.home.tester.tap(find.byKey(t.KEY_ERASE_CONFIRM));
    // Lets the first call get past its dialog and set the erasing flag before the second one
    // starts.
    await w.home.tester.pump();
    // Completes while the first call is still held in `stop`, because the action returns when
    // erasing is set without a failure. Without that guard the second call would wait on the same
    // promise and `release` would never be reached.
    await erase(w);
    release();
    await first;
    expect(w.steps.filter((name) => name === 'stop' || name === 'quiesce')).toEqual(['stop', 'quiesce']);
    expect(w.state.localDataEpoch).toBe(1);
    expect(await exists(w.photo)).toBe(false);
  });

  it('after a failure keeps the erasing flag and lets the next tap start again', async () => {
    let fail = true;
    const w = await world({
      during: {
        suspendSync: () => {
          if (!fail) return Promise.resolve();
          // Cleared before rejecting, so the first attempt fails and the second passes.
          fail = false;
          return Promise.reject(new Error('sync did not stop'));
        },
      },
    });
    await erase(w);
    expect(w.home.tester.visibleTexts()).toContain(t.ERASE_FAILED);
    expect([w.state.erasing, w.state.eraseFailed]).toEqual([true, true]);
    // Sync is suspended before the coordinator is asked to erase, so a failure there leaves the
    // files untouched.
    expect(await exists(w.photo)).toBe(true);

    await erase(w);
    expect(await exists(w.photo)).toBe(false);
    // The epoch is 1, not 2: the retry finds the erasing flag still set and does not advance it
    // again.
    expect([w.state.erasing, w.state.eraseFailed, w.state.localDataEpoch]).toEqual([false, false, 1]);
  });

  it('leaves the local-data lock closed and the marker in place when the removal itself fails', async () => {
    // This failure comes from within the coordinator's own run, unlike the one above, which
    // happens before it is reached.
    const w = await world({ during: { quiesce: () => Promise.reject(new Error('database busy')) } });
    await erase(w);
    expect(w.home.tester.visibleTexts()).toContain(t.ERASE_FAILED);
    expect([w.state.erasing, w.state.eraseFailed]).toEqual([true, true]);
    // The reset sits in the callback of `eraseAll`, which is not reached here, so the pets stay in
    // memory.
    expect(w.state.stores.pets).toEqual(OWN);
    // Work given to the closed lock is rejected rather than left waiting for a retry.
    await expect(w.home.inputs.lock.run(() => 'written')).rejects.toBeInstanceOf(StaleLocalDataOperation);
    expect(await exists(nodePath.join(w.root.paths.support, '.brinolu-local-erasure'))).toBe(true);
  });
});

describe('an erasure and what a sync apply added before it', () => {
  it('does not put the applied entries back into the journal written after the erasure', async () => {
    const entry = (uuid: string, body: string) =>
      new JournalEntry({
        uuid,
        petUuid: BARSIK,
        petName: 'Барсик',
        title: 'Заметка',
        body,
        kind: JournalEntryKind.note,
        createdAt: DateTime.local(2024, 5, 2, 9, 0),
        tags: [],
        media: [],
      });
    const local = entry('00000000-0000-4000-8000-000000000009', 'Съел всё');
    // Never part of the stored journal set up below; it appears just in the noted text, so finding
    // it after the erasure would mean the note had survived.
    const synced = entry('0c000000-0000-4000-8000-000000000001', 'Записано на другом телефоне');
    const barsik = testPet('Барсик', BARSIK);
    const d = await device([
      [PETS_KEY, encodePetList([barsik])],
      [JOURNAL_ENTRIES_KEY, encodeJson([local.toJson()])],
    ]);
    const home = await d.start();
    const state = home.state();
    // An apply has just added the synced entry, as it notes it under the lock; the home has not
    // read the journal again yet when the owner erases the device.
    const before = (await d.read(JOURNAL_ENTRIES_KEY)) as string;
    // Takes the journal text before and after the apply: one entry, then two with the synced one
    // first.
    noteRootWrittenElsewhere(
      home.holder,
      JOURNAL_ENTRIES_KEY,
      before,
      encodeJson([synced.toJson(), local.toJson()]),
    );
    const services: LocalErasureServices = {
      clearHomeWidgetRecords: () => Promise.resolve(),
      buildRecoveryCoordinator: () => homeErasureCoordinator(home, d.root),
    };
    const done = eraseLocalDataFromDevice(state, services);
    await home.tester.pump();
    await home.tester.tap(find.byKey(t.KEY_ERASE_CONFIRM));
    await done;
    await home.tester.pump();
    expect(home.tester.visibleTexts()).toContain(t.ERASE_DONE);
    // The key itself is gone, not reset to an empty list.
    expect(await d.read(JOURNAL_ENTRIES_KEY)).toBeUndefined();

    // The owner starts again: a pet and a first note.
    state.updateStores({ pets: [barsik] });
    await home.tester.pump();
    // Saving is turned off here so that the explicit save below can be awaited and its result
    // checked.
    addJournalEntry(state, 'Первая запись', JournalEntryKind.note, 'Заметка', {
      save: false,
      switchToFeed: false,
    });
    expect(await saveJournalEntries(state)).toBe(true);
    // Decoded objects are maps, hence `get` below. The exact one-element list rules out both the
    // synced entry and the old local one.
    const stored = decodeJson((await d.read(JOURNAL_ENTRIES_KEY)) as string) as JsonObject[];
    expect(stored.map((e) => e.get('body'))).toEqual(['Первая запись']);
  });
});
