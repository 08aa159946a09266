/*
 * Runs start-up over a temporary data root and checks which root widget results: the app, the
 * blocking screen or the erasure retry screen. Widget tests pass `createMain` an `attachRoot` that
 * mounts the root in a `WidgetTester`, then pump frames until the expected screen appears. The
 * wiring tests take a finished start-up context from `shippedContext`, turn it into inputs with
 * `appRootInputsOf` and inspect what `AppRoot` hands to the home screen and its services. The
 * mounted tester is shared through one variable, so that it can be disposed of after the test.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WidgetTester } from '../../platform/ui/tester.js';
import { Theme } from '../../platform/ui/index.js';
import { findTimeZone, FixedTimeZoneProvider, setTimeZoneProvider } from '../../platform/time_zone.js';
import { DateTime } from '../../core/codec/date_time.js';
import { ZonedDateTime } from '../../core/codec/zoned_date_time.js';
import type { ReproductionNotificationRequest } from '../../core/notifications/notification_schedulers.js';
import { APP_FONT_FAMILY, appColorScheme } from '../../ui/theme.js';
import { BlockingErrorScreen, RecoveryRetryScreen } from './blocking_screens.js';
import { find } from '../../platform/ui/finders.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import type { ScheduledNotification } from '../../core/notifications/notification_ids.js';
import { AppRoot, generateRoute, routePath, type AppRootInputs } from './app_root.js';
import { HOME_SCREEN_INPUT_NAMES } from '../home/home_screen_inputs.js';
import { ArchiveImportCancellation } from '../../archive/archive_import_failures.js';
import { ArchiveImportMode } from '../../archive/archive_importer.js';
import type { ArchiveImportPreviewSession } from '../../archive/archive_import_service.js';
import type { HomeScreenState } from '../home/home_screen.js';
import { testPet } from '../../../test/support/app/home/home_test_fixture.js';
import { KEY_QUICK_ADD } from '../home/home_texts.js';
import { encodePetList } from '../../pets/pets_store.js';
import { saveCoreStores } from '../../core/storage/core_stores.js';
import { HOME_TABS, navigationKey } from '../home/home_bottom_navigation.js';
import { MORE_SUBTITLE, NO_PET_TITLE } from '../home/home_texts.js';
import { appRootInputsOf, createMain } from './main.js';
import { runStartupSequence, type StartupContext } from './main_sequence.js';
import {
  APP_TITLE,
  BLOCKING_CHECKING,
  BLOCKING_RETRY,
  BLOCKING_RETRY_KEY,
  ERASURE_BUSY,
  ERASURE_FAILED_TEXT,
  ERASURE_PENDING_TEXT,
  ERASURE_RETRY,
  ERASURE_RETRY_KEY,
  M1_APPLY_JOURNAL,
  M2_TWO_UNFINISHED_OPERATIONS,
} from './startup_messages.js';
import {
  startupHarness,
  type StartupHarness,
} from '../../../test/support/app/startup/startup_test_support.js';
import { stepUntil } from '../../../test/support/step_until.js';

/**
 * Each test that mounts widgets assigns its tester here as well as to a local constant. Without
 * that assignment the hook below could not dispose of it.
 */
let tester: WidgetTester | undefined;
// Tests that mount nothing leave the variable undefined, and the optional call then does nothing.
// Resetting it prevents a second dispose after a later test without widgets.
afterEach(async () => {
  await tester?.dispose();
  tester = undefined;
});

/**
 * Runs the real start-up sequence and returns its context. An outcome other than the app throws
 * with its kind, so a blocked start is not mistaken for a wiring failure. Pass a harness when the
 * test has to configure it or look into it afterwards.
 */
async function shippedContext(h?: StartupHarness): Promise<StartupContext> {
  const harness = h ?? (await startupHarness());
  const outcome = await runStartupSequence(harness.options());
  if (outcome.kind !== 'app') throw new Error(`start-up ended with ${outcome.kind}`);
  return outcome.context;
}

/**
 * Names the root on display by the first matching widget type, or undefined while none of the
 * three is mounted.
 */
function shownRoot(t: WidgetTester): string | undefined {
  for (const type of ['AppRoot', 'BlockingErrorScreen', 'RecoveryRetryScreen']) {
    if (t.any(find.byType(type))) return type;
  }
  return undefined;
}

/** Pumps until the condition holds; start-up does real file work between frames. */
async function pumpUntil(t: WidgetTester, condition: () => boolean): Promise<void> {
  await stepUntil(condition, () => t.pump());
}

/**
 * A promise settled from outside, used to hold a start-up step open. The executor runs
 * synchronously, so `resolve` is already the real one when the object is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('main and the blocking screens', () => {
  // Takes one `main` through three runs: blocked by a planted journal, blocked again while the
  // journal remains, and successful once it is gone.
  it('retries main from the blocking screen: checking while it runs, idle again after a failed retry', async () => {
    const h = await startupHarness();
    const syncFolder = nodePath.join(h.root.paths.documents, '.brinolu-owner-pet-sync');
    await fs.mkdir(syncFolder);
    // The journal left in the sync folder is what makes start-up end with M1_APPLY_JOURNAL.
    await h.writeDocument('.brinolu-owner-pet-sync/apply-journal-v1.json');
    const t = (tester = new WidgetTester());
    let hold: { promise: Promise<void>; resolve: () => void } | undefined;
    const base = h.options();
    const main = createMain({
      ...base,
      services: {
        ...base.services,
        // Does nothing here, so this step leaves the planted journal in place.
        recoverUnifiedSyncProjection: () => Promise.resolve(),
        buildConfiguration: () => {
          const c = base.services?.buildConfiguration?.();
          // Fails loudly if the harness supplies no configuration, because the optional calls
          // above would otherwise pass undefined into start-up.
          if (c === undefined) throw new Error('no configuration');
          return c;
        },
      },
      platform: {
        ...base.platform,
        // Reads `hold` when start-up calls it, not when `main` is created. The first run finds
        // undefined and goes straight through; a later run waits if a deferred has been set by
        // then.
        initializeBinding: () => hold?.promise,
      },
      attachRoot: (root) => t.binding.runApp(root),
    });
    await main();
    await t.pump();
    expect(shownRoot(t)).toBe('BlockingErrorScreen');
    expect(t.visibleTexts()).toEqual(expect.arrayContaining([M1_APPLY_JOURNAL, BLOCKING_RETRY]));
    expect(t.prop(find.byType('App'), 'title')).toBe(APP_TITLE);

    // Has to be set before the tap. Otherwise the retry could finish before a frame shows the
    // checking text and the disabled button.
    hold = deferred();
    await t.tap(find.byKey(BLOCKING_RETRY_KEY));
    await t.pump();
    expect(t.visibleTexts()).toContain(BLOCKING_CHECKING);
    expect(t.isEnabled(find.byKey(BLOCKING_RETRY_KEY))).toBe(false);
    // Lets the retry continue. The journal is still there, so the run ends on the same screen, and
    // the return of the retry label marks the end of the check.
    hold.resolve();
    await pumpUntil(t, () => t.visibleTexts().includes(BLOCKING_RETRY));
    expect(t.isEnabled(find.byKey(BLOCKING_RETRY_KEY))).toBe(true);

    // Removing the folder takes away the cause of the block, so the next press can reach the app.
    await fs.rm(syncFolder, { recursive: true });
    hold = undefined;
    await t.tap(find.byKey(BLOCKING_RETRY_KEY));
    await pumpUntil(t, () => shownRoot(t) === 'AppRoot');
    expect(t.prop(find.byType('App'), 'title')).toBe(APP_TITLE);
  });

  it('starts one retry for two quick presses, and takes presses again once it failed', async () => {
    let runs = 0;
    let fail: (error: Error) => void = () => undefined;
    const retry = () => {
      runs += 1;
      // Keeps the reject function of the latest run, so the test decides when that run fails.
      return new Promise<void>((_resolve, reject) => (fail = reject));
    };
    const t = (tester = new WidgetTester());
    await t.pumpWidget(new BlockingErrorScreen(M2_TWO_UNFINISHED_OPERATIONS, retry));
    expect(t.visibleTexts()).toEqual(['Восстанавливаем данные', M2_TWO_UNFINISHED_OPERATIONS, 'Повторить']);
    expect(t.any(find.byIcon('sync_problem_outlined'))).toBe(true);
    await t.tap(find.byKey(BLOCKING_RETRY_KEY));
    // No frame is pumped between the presses, so the button has not been rebuilt as disabled yet.
    // The count of one therefore shows that the screen itself ignores a press while a retry is
    // running.
    await t.tap(find.byKey(BLOCKING_RETRY_KEY));
    expect(runs).toBe(1);
    await t.pump();
    expect(t.visibleTexts()).toContain('Проверяем…');
    // The rejection has to be taken by the screen and open the button again; the third press then
    // raises the count to 2.
    fail(new Error('still blocked'));
    await pumpUntil(t, () => t.isEnabled(find.byKey(BLOCKING_RETRY_KEY)));
    await t.tap(find.byKey(BLOCKING_RETRY_KEY));
    expect(runs).toBe(2);
  });

  it('repeats the erasure from its screen and starts the app once it completes', async () => {
    const h = await startupHarness({ preferences: [[LOCAL_PETS_KEY, '[]']] });
    // The marker makes start-up resume an erasure, and its `stray` entry, removed further down,
    // keeps that erasure from completing.
    const marker = await h.leaveErasureMarker(true);
    const t = (tester = new WidgetTester());
    let hold: { promise: Promise<void>; resolve: () => void } | undefined;
    const base = h.options();
    const build = base.services?.buildRecoveryCoordinator;
    if (build === undefined) throw new Error('no coordinator factory');
    const main = createMain({
      ...base,
      services: {
        ...base.services,
        // Wraps the real coordinator so that recovery can be paused before it starts. The erasure
        // work itself still runs unchanged.
        buildRecoveryCoordinator: async (inputs) => {
          const coordinator = await build(inputs);
          return {
            recoverAtStartup: async () => {
              await hold?.promise;
              return coordinator.recoverAtStartup();
            },
            eraseAll: (onErased) => coordinator.eraseAll(onErased),
          };
        },
      },
      attachRoot: (root) => t.binding.runApp(root),
    });
    await main();
    await t.pump();
    expect(shownRoot(t)).toBe('RecoveryRetryScreen');
    expect(t.visibleTexts()).toEqual(expect.arrayContaining([ERASURE_PENDING_TEXT, ERASURE_RETRY]));
    expect(t.prop(find.byType('App'), 'title')).toBe(APP_TITLE);
    // The first start has tried the erasure once and gone no further: no other call is recorded.
    expect(h.calls).toEqual(['erasure']);

    hold = deferred();
    await t.tap(find.byKey(ERASURE_RETRY_KEY));
    await t.pump();
    expect(t.visibleTexts()).toContain(ERASURE_BUSY);
    expect(t.isEnabled(find.byKey(ERASURE_RETRY_KEY))).toBe(false);
    hold.resolve();
    // A run already waiting holds on to the promise it read, so clearing the variable affects
    // later runs only.
    hold = undefined;
    await pumpUntil(t, () => t.visibleTexts().includes(ERASURE_RETRY));
    // The failure text appears after a failed retry, beside the button that can be pressed again.
    expect(t.visibleTexts()).toContain(ERASURE_FAILED_TEXT);
    expect(h.calls).toEqual(['erasure', 'erasure']);

    // With the stray entry gone, the next erasure can complete.
    await fs.rm(nodePath.join(marker, 'stray'));
    await t.tap(find.byKey(ERASURE_RETRY_KEY));
    await pumpUntil(t, () => shownRoot(t) === 'AppRoot');
    // The pets key stored before start-up is gone, so the erasure reached the preferences and was
    // not merely skipped.
    expect(h.preferencesStore.snapshot().has(LOCAL_PETS_KEY)).toBe(false);
    // The retry repeated the erasure of the failed start, then the whole start.
    expect(h.calls.slice(0, 4)).toEqual(['erasure', 'erasure', 'erasure', 'erasure']);
    // The first four entries are the first start, the failed retry, the successful retry and the
    // start that follows it. The runtime start therefore comes after all four erasure entries.
    expect(h.calls).toContain('runtimeStart');
  });
});

describe('the app settings of every root', () => {
  it.each([
    ['the home', 'HomeScreen'],
    ['the blocking screen', BLOCKING_RETRY_KEY],
    ['the erasure screen', ERASURE_RETRY_KEY],
  ])('%s carries the title, the locale and the app theme', async (_name, target) => {
    const c = await shippedContext();
    const retry = () => Promise.resolve();
    // `target` serves twice: it picks the root to build here, and below it finds a widget inside
    // that root.
    const root =
      target === BLOCKING_RETRY_KEY
        ? new BlockingErrorScreen(M1_APPLY_JOURNAL, retry)
        : target === ERASURE_RETRY_KEY
          ? new RecoveryRetryScreen(retry)
          : new AppRoot(appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined }));
    const t = (tester = new WidgetTester());
    await t.pumpWidget(root);
    expect(t.prop(find.byType('App'), 'title')).toBe(APP_TITLE);
    expect(t.prop(find.byType('App'), 'locale')).toBe('ru_RU');
    // The home is found by its widget type, the two other screens by the key of their retry
    // button.
    const inside = target === 'HomeScreen' ? find.byType(target) : find.byKey(target);
    // The theme is looked up from an element below the app widget, since that is where an
    // inherited theme can be seen. This checks what the screens really receive.
    const theme = Theme.of(t.element(inside));
    expect(theme.fontFamily).toBe(APP_FONT_FAMILY);
    expect(theme.colorScheme.primary).toEqual(appColorScheme.primary);
  });
});

describe('AppRoot', () => {
  it('starts over a temporary root into the home scaffold with its five tabs', async () => {
    const h = await startupHarness();
    const t = (tester = new WidgetTester());
    const main = createMain({ ...h.options(), attachRoot: (root) => t.binding.runApp(root) });
    await main();
    // The first tab is the sign that loading has ended; one pump after `main` might still come too
    // early.
    await pumpUntil(t, () => t.any(find.byKey(navigationKey(HOME_TABS[0]!))));
    expect(shownRoot(t)).toBe('AppRoot');
    expect(t.any(find.byType('HomeScreen'))).toBe(true);
    for (const tab of HOME_TABS) {
      // An exact list, so a tab with an extra or missing text fails as well as one with a wrong
      // label.
      expect(t.visibleTexts(find.byKey(navigationKey(tab)))).toEqual([tab.label]);
    }
    // No pet stored: the first tab is the no-pet page, and switching reaches the hub.
    expect(t.visibleTexts()).toContain(NO_PET_TITLE);
    await t.tap(find.byKey('navigation-more'));
    await t.pump();
    expect(t.visibleTexts()).toContain(MORE_SUBTITLE);
  });

  it('starts over a stored pets document into the home with the pet and the add button on the first tab', async () => {
    const pet = testPet('Барсик', '0f8fad5b-d9cb-469f-a165-70867728950e');
    // Stored through the app's own encoder, so start-up reads the document in the format that the
    // app itself writes.
    const h = await startupHarness({ preferences: [[LOCAL_PETS_KEY, encodePetList([pet])]] });
    const t = (tester = new WidgetTester());
    const main = createMain({ ...h.options(), attachRoot: (root) => t.binding.runApp(root) });
    await main();
    await pumpUntil(t, () => t.visibleTexts().includes('Барсик'));
    const home = t.state<HomeScreenState>(find.byType('HomeScreen'));
    expect(home.selectedTabIndex).toBe(0);
    // Compares identifiers as a whole list, which also rules out a lost, doubled or additional
    // pet.
    expect(home.pets.map((p) => p.uuid)).toEqual([pet.uuid]);
    expect(t.any(find.byKey(KEY_QUICK_ADD))).toBe(true);
    expect(t.visibleTexts()).not.toContain(NO_PET_TITLE);
  });

  it('keeps an unreadable stored pets document through the saves of the started home', async () => {
    // JSON cut off after the `name` key, so parsing fails although the text begins like a real
    // pets document.
    const unreadable = '[{"uuid":"0f8fad5b-d9cb-469f-a165-70867728950e","name":';
    const h = await startupHarness({ preferences: [[LOCAL_PETS_KEY, unreadable]] });
    const t = (tester = new WidgetTester());
    const main = createMain({ ...h.options(), attachRoot: (root) => t.binding.runApp(root) });
    await main();
    await pumpUntil(t, () => t.any(find.byKey(navigationKey(HOME_TABS[0]!))));
    const home = t.state<HomeScreenState>(find.byType('HomeScreen'));
    // The saves below mean something only after the home has tried to read the document.
    await pumpUntil(t, () => home.loaded);
    // Gives the home a pet in memory, so a save that was let through would replace the stored text
    // with different content.
    home.updateStores({ pets: [testPet('Мурка')] });
    // False means that the write was refused. The stored text is the sole copy of the pets and
    // must not be replaced by what the home holds.
    expect(await home.savePets()).toBe(false);
    const snapshot = {
      pets: home.pets,
      samplePetCount: home.petsStore.samplePets.length,
      unassignedCustomTasks: [],
      customCourses: [],
      treatmentPlans: [],
      journalEntries: home.stores.journalEntries,
    };
    const store = home.widget.inputs.preferencesStore;
    // The same rule one level lower: the home's write guards, passed to the common save, have to
    // refuse it as well.
    expect(await saveCoreStores(store, snapshot, home.coreStoresWriteGuards)).toBe(false);
    // The value is compared character for character, so a repaired or shortened document would
    // fail too.
    expect(h.preferencesStore.snapshot().get(LOCAL_PETS_KEY)).toEqual({ type: 'string', value: unreadable });
  });

  it('hands the home screen its inputs in constructor order', async () => {
    const c = await shippedContext();
    const root = new AppRoot(appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined }));
    const services = root.buildServices();
    const inputs = root.homeScreenInputs(services);
    // Object.keys lists these names in the order they were added, and array equality respects
    // order. Moving an input therefore fails the test even if the set of names is the same.
    expect(Object.keys(inputs)).toEqual([...HOME_SCREEN_INPUT_NAMES]);
    // The literal count catches an input that was added to or removed from both lists together,
    // which the comparison above would accept.
    expect(Object.keys(inputs)).toHaveLength(52);
    expect(inputs.preferencesStore).toBe(services.preferencesStore);
    // Has to be the very same lock object: with a second lock, the home and start-up would no
    // longer exclude each other.
    expect(inputs.lock).toBe(c.lock);
    expect(inputs.restartSync).toBeDefined();
    expect(inputs.identityCallbackChannel).toBeDefined();
    expect(inputs.dictationLimits).toEqual({ listenForMs: 20_000, pauseForMs: 3_000 });
  });

  it('gives the home the guarded archive commit only with the main database runtime', async () => {
    const homeInputs = (c: StartupContext) => {
      const root = new AppRoot(appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined }));
      return root.homeScreenInputs(root.buildServices());
    };
    // The default configuration yields no archive commit, so the home can tell from undefined that
    // the action is unavailable.
    expect(homeInputs(await shippedContext()).commitArchive).toBeUndefined();

    const c = await shippedContext(
      await startupHarness({ configuration: { legacyHealthCardMigrationEnabled: true } }),
    );
    const order: string[] = [];
    // The cast lets the test replace two context members, so that their calls are recorded and no
    // real work is done.
    const mutable = c as unknown as Record<'suspendSync' | 'restartLocalRuntime', () => Promise<unknown>>;
    mutable.suspendSync = () => (order.push('suspend'), Promise.resolve());
    mutable.restartLocalRuntime = () => (order.push('start'), Promise.resolve(undefined));
    // The migration option set above is what gives the context its runtime, so the assertion holds
    // in this test.
    const runtime = c.localRuntime!;
    runtime.runMaintenance = () => (order.push('close'), Promise.resolve());
    const session = {
      // The commit is recorded first and then fails, which shows whether the steps around it also
      // hold on the failure path.
      commit: () => (order.push('commit'), Promise.reject(new Error('refused'))),
    } as unknown as ArchiveImportPreviewSession;
    const commit = homeInputs(c).commitArchive!;
    // The caller gets the original error back, so restarting the runtime does not hide why the
    // import failed.
    await expect(commit(session, ArchiveImportMode.replace, new ArchiveImportCancellation())).rejects.toThrow(
      'refused',
    );
    // The runtime starts again after a failed commit too.
    expect(order).toEqual(['suspend', 'close', 'commit', 'start']);
  });

  // The five actions come together or not at all; a partial set would show in the lists of
  // booleans below.
  it('hands the five handoff actions only with the staging handoff pair', async () => {
    const handoffNames = [
      'prepareStagingHandoff',
      'acceptStagingHandoff',
      'declineStagingHandoff',
      'hasAccountlessSavedHandoffs',
      'recoverAccountlessHandoffs',
    ] as const;
    // Builds the home inputs for a harness and reports which of the five are defined, in the order
    // of `handoffNames`.
    const present = async (h: StartupHarness) => {
      const c = await shippedContext(h);
      const inputs = new AppRoot(appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined }));
      const home = inputs.homeScreenInputs(inputs.buildServices());
      return handoffNames.map((name) => home[name] !== undefined);
    };
    expect(await present(await startupHarness())).toEqual([false, false, false, false, false]);
    const staging = await startupHarness({
      configuration: {
        stagingHandoffFixture: { origin: 'https://staging.brinolu.ru', accessValue: 'fixture' },
        treatmentPlanTrustStoreEnabled: true,
        treatmentPlanTrustStoreVersion: 1,
        treatmentPlanTrustStoreKeys: new Map([['clinic-key-1', new Uint8Array(32).fill(7)]]),
      },
    });
    expect(await present(staging)).toEqual([true, true, true, true, true]);
    // Nothing is saved on a fresh device, and a signed-out owner is not asked to link anything.
    const c = await shippedContext(staging);
    // The optional call gives undefined when the actions are missing, so this line also fails if
    // the context has none.
    expect(await c.stagingHandoffActions?.hasAccountlessSavedHandoffs()).toBe(false);
  });

  // An unknown or absent zone must come out as undefined, not as a substitute name that the rest
  // of the app would take for the device's zone.
  it.each([
    ['a zone the database knows', new FixedTimeZoneProvider('Europe/Berlin'), 'Europe/Berlin'],
    ['a zone it does not know', new FixedTimeZoneProvider('Mars/Olympus_Mons'), undefined],
    ['no zone at all', new FixedTimeZoneProvider(null), undefined],
  ])('names the device zone for %s', async (_name, provider, expected) => {
    const c = await shippedContext();
    const inputs = appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined });
    // Set after the inputs were created, so the resolver has to ask for the provider when it is
    // called.
    setTimeZoneProvider(provider);
    try {
      expect(inputs.resolveLocalTimeZoneName()).toBe(expected);
    } finally {
      // The provider is shared by the whole process; without the reset a failing case would leave
      // its zone to the tests that follow.
      setTimeZoneProvider(null);
    }
  });

  it('writes the pets key with the shipped configuration without cancelling, settling or capturing', async () => {
    const h = await startupHarness();
    const c = await shippedContext(h);
    const inputs = appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined });
    // With the shipped configuration none of the three callbacks exists, so the write below must
    // succeed without them.
    expect([inputs.cancelHealthCardPass, inputs.settleLegacyDisposition, inputs.runHealthCardSync]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    const store = new AppRoot(inputs).buildServices().preferencesStore;
    expect(await store.setString(LOCAL_PETS_KEY, '[]')).toBe(true);
    const stored = h.preferencesStore.snapshot();
    expect(stored.get(LOCAL_PETS_KEY)).toEqual({ type: 'string', value: '[]' });
    // The pending mark must stay absent too, since there is no sync to take it up later.
    expect(stored.has('brinolu_unified_sync_local_roots_pending_v1')).toBe(false);
  });

  // Each callback records a word, so a single list proves which callbacks ran and in what order.
  it('ties a pets write to the sync callbacks it is given, in their order', async () => {
    const c = await shippedContext();
    const calls: string[] = [];
    const base = appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined });
    const inputs: AppRootInputs = {
      ...base,
      cancelHealthCardPass: () => void calls.push('cancel'),
      settleLegacyDisposition: (text) => {
        // Records the text it receives, which tells a write of `[]` from a removal, where it gets
        // undefined.
        calls.push(`settle:${String(text)}`);
        return Promise.resolve();
      },
      markUnifiedLocalRootsPending: () => {
        calls.push('mark');
        return Promise.resolve();
      },
      captureUnifiedLocalRoots: () => {
        calls.push('capture');
        return Promise.resolve();
      },
      runHealthCardSync: () => {
        calls.push('sync');
        return Promise.resolve();
      },
    };
    const store = new AppRoot(inputs).buildServices().preferencesStore;
    await store.setString(LOCAL_PETS_KEY, '[]');
    await store.remove(LOCAL_PETS_KEY);
    // The write produces the first five entries, cancel to sync. The removal adds only cancel and
    // settle: it marks, captures and syncs nothing.
    expect(calls).toEqual(['cancel', 'settle:[]', 'mark', 'capture', 'sync', 'cancel', 'settle:undefined']);
  });

  it('drops non-empty reminder lists while the lock is closed and lets an empty one through', async () => {
    const c = await shippedContext();
    const scheduled: string[] = [];
    // Records the kind and the length of each list that reaches the scheduler; a list dropped on
    // the way leaves no entry.
    const recorder = (kind: string) => ({
      schedule: (list: readonly unknown[]) => {
        scheduled.push(`${kind}:${list.length}`);
        return Promise.resolve();
      },
    });
    const base = appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined });
    const services = new AppRoot({
      ...base,
      careScheduler: recorder('care') as unknown as AppRootInputs['careScheduler'],
      reproductionScheduler: recorder('reproduction') as unknown as AppRootInputs['reproductionScheduler'],
    }).buildServices();
    const one: ScheduledNotification = {
      id: 1,
      title: 'Барсик: прививка',
      body: 'Напоминание',
      time: DateTime.now(c.platform.clock).add(60_000_000),
      payload: 'care:1',
    };
    // Sent while the lock is open, and expected to arrive as `care:1`. It proves that the recorder
    // is connected before the closed lock is tested.
    await services.careNotifications.schedule([one]);
    await c.lock.close();
    // The same list again after closing: it must leave no trace, or a second `care:1` would
    // appear.
    await services.careNotifications.schedule([one]);
    const reproduction: ReproductionNotificationRequest = {
      id: 0x20000001,
      reminderUuid: '0f8fad5b-d9cb-469f-a165-70867728950e',
      time: new ZonedDateTime(DateTime.now(c.platform.clock).add(60_000_000), findTimeZone('Europe/Moscow')),
    };
    // Has to resolve with the lock closed even though the recorder offers nothing but `schedule`.
    await services.careNotifications.requestPermission();
    await services.reproductionNotifications.scheduleUnlessHidden([reproduction], true);
    // An empty list asks for nothing new to be scheduled, so it may pass where a filled one may
    // not.
    await services.careNotifications.schedule([]);
    await services.reproductionNotifications.scheduleUnlessHidden([]);
    // Three entries out of five schedule calls: the open care list and the two empty ones. The
    // filled care and reproduction lists sent after closing are missing.
    expect(scheduled).toEqual(['care:1', 'care:0', 'reproduction:0']);
  });

  it('gives the home the managed photos folder, the only place a stored photo is opened from', async () => {
    const h = await startupHarness();
    const c = await shippedContext(h);
    const t = (tester = new WidgetTester());
    await t.pumpWidget(
      new AppRoot(appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined })),
    );
    const home = t.state<HomeScreenState>(find.byType('HomeScreen'));
    const photos = h.root.paths.photos;
    await fs.mkdir(photos, { recursive: true });
    const inside = nodePath.join(photos, 'brinolu-photo-a.jpg');
    const outside = nodePath.join(h.root.paths.documents, 'elsewhere.jpg');
    await fs.writeFile(inside, 'jpeg');
    await fs.writeFile(outside, 'jpeg');
    // The link lies inside the photos folder but leads outside it, so comparing the path text
    // alone would accept it.
    await fs.symlink(outside, nodePath.join(photos, 'link.jpg'));
    // One accepted path, then the refusals: a file elsewhere, a climb out through `..`, the link,
    // the folder itself, an asset name and no key at all.
    const cases: [string | undefined, string | undefined][] = [
      [`local-file:${inside}`, inside],
      [`local-file:${outside}`, undefined],
      [`local-file:${photos}/../elsewhere.jpg`, undefined],
      [`local-file:${nodePath.join(photos, 'link.jpg')}`, undefined],
      [`local-file:${photos}`, undefined],
      ['assets/pets/burmik.jpg', undefined],
      [undefined, undefined],
    ];
    for (const [key, expected] of cases) {
      // The key is part of the compared pair, so a failure names the case it belongs to. The
      // expected path is resolved first because the temporary root may itself lie behind a link.
      expect([key, await home.resolvePhotoPath(key)]).toEqual([
        key,
        expected && (await fs.realpath(expected)),
      ]);
    }
  });

  // A query or a fragment does not change the path, so those names still open the page. A longer
  // path, a missing leading slash or a broken percent escape does not.
  it.each([
    ['/yandex', true],
    ['/yandex?x=1', true],
    ['/yandex#done', true],
    ['/yandex/x', false],
    ['yandex', false],
    ['/', false],
    ['', false],
    ['/yandex%zz', false],
  ])('route %j opens the landing page: %s', (name, opens) => {
    const route = generateRoute({ name });
    expect(route !== undefined).toBe(opens);
    if (route !== undefined) expect(route.kind).toBe('page');
  });

  it('reads the path of a route name as a URI reference', () => {
    // In this form `oauth` is the host, so the path is `/yandex` alone.
    expect(routePath('brinolu://oauth/yandex?code=1')).toBe('/yandex');
    // Two leading slashes start a host as well, which leaves the same path.
    expect(routePath('//host/yandex')).toBe('/yandex');
    // A raw space is not allowed in a URI reference, so there is no path to return.
    expect(routePath('/ya ndex')).toBeUndefined();
  });

  it('opens the landing page for "/yandex?x=1" and lets it close itself after its first frame', async () => {
    const c = await shippedContext();
    const t = (tester = new WidgetTester());
    await t.pumpWidget(
      new AppRoot(appRootInputsOf(c, { platform: c.platform, attachRoot: () => undefined })),
    );
    expect(t.prop(find.byType('App'), 'title')).toBe(APP_TITLE);
    expect(t.prop(find.byType('App'), 'locale')).toBe('ru_RU');
    const navigator = t.rootNavigator();
    // The result is not awaited, because the frames that show and close the page are pumped by the
    // lines below.
    void navigator.pushNamed('/yandex?x=1');
    // One frame is enough to show the page. Settling straight away would miss it, since it closes
    // itself.
    await t.pump();
    expect(t.any(find.byType('YandexSignInLandingPage'))).toBe(true);
    await t.pumpAndSettle();
    expect(t.any(find.byType('YandexSignInLandingPage'))).toBe(false);
    // The home is still there underneath, so closing the page removed one route and not the whole
    // stack.
    expect(t.any(find.byType('HomeScreen'))).toBe(true);
  });
});
