/*
 * Takes the home screen's state through its life and checks what it runs, in which order, and what
 * survives a failure. `pumpHome` mounts the screen on doubles and notes each step by name in
 * `home.calls`; tests compare those names or swap a step for one that waits, throws or never
 * settles. Stores are loaded one by one before pending work is taken up, and a store that cannot
 * be used or read stops the start and shows a page of its own. Later tests change the lifecycle,
 * the clock, notifiers or inputs of a home already started and look at reloads, snackbars, log
 * lines and the selected pet.
 */
import { TreatmentPlanHandoffHttpException } from '../../treatment_plans/handoff_values.js';
import { PREPARE_EXPIRED } from '../../treatment_plans/ui/handoff_texts.js';
import { describe, expect, it, onTestFinished } from 'vitest';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { HOME_TABS, navigationKey } from './home_bottom_navigation.js';
import { find } from '../../platform/ui/finders.js';
import { captureDebugLog } from '../../platform/debug_log.js';
import { CodedError } from '../../platform/errors.js';
import type { PreferenceEntry } from '../../platform/preferences.js';
import { LOCAL_STORE_METADATA_KEY } from '../../core/storage/local_store_metadata.js';
import { LOCAL_PETS_KEY } from '../../pets/pets_store.js';
import type { HomeScreenState } from './home_screen.js';
import { REPAINT_INTERVAL_MS } from './home_screen.js';
import {
  clockText,
  pumpHome,
  SessionManagerDouble,
  testPet,
} from '../../../test/support/app/home/home_test_fixture.js';
import * as texts from './home_texts.js';

/**
 * The order counts: the start is compared with this list name by name. The guard test also goes
 * through it to show that none of these loaders ran.
 */
const FIRST_GROUP = [
  'loadNotificationSettings',
  'loadYandexCloudMode',
  'loadPets',
  'loadSupplies',
  'loadCustomCareTasks',
  'loadCustomCareCourses',
  'loadCarePlanStatuses',
  'loadJournalEntries',
  'refreshCareDay',
];
/**
 * Follows directly on the first group; the last name here marks the end of loading in the tests
 * below.
 */
const SECOND_GROUP = [
  'loadReproductionReminders',
  'loadOwnerTreatmentPlans',
  'loadSponsorCache',
  'reloadPersonalTools',
  'loadOwnerHealthPlans',
];
/**
 * These must come after the last loader, but their order among themselves is not checked.
 */
const PENDING_WORK = ['takePendingWidgetAction', 'resumePendingSignIns', 'rescheduleCareNotifications'];

/**
 * Gives a promise that a test settles by hand, to hold a step open and look at the screen
 * meanwhile. The Promise constructor runs its callback at once, so `resolve` is already the real
 * one when the object is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Builds the entry that records the format of the local store. The guard test passes 2, which the
 * app treats as newer than it supports.
 */
function metadata(formatVersion: number): [string, PreferenceEntry] {
  const text = `{"contract":"brinolu.app.local-store","formatVersion":${String(formatVersion)},"rootVersions":{}}`;
  return [LOCAL_STORE_METADATA_KEY, { type: 'string', value: text }];
}

// A document no loader of these tests reads or rewrites.
// A supply already in its written form, so that loading it writes nothing back.
const stored: [string, PreferenceEntry][] = [
  [
    'brinolu.supplies.v1',
    {
      type: 'string',
      value:
        '[{"uuid":"d2da0bb6-3260-4d95-a1f2-a83b9925541c","name":"x","quantity":0.0,"unit":"pieces",' +
        '"petUuids":[],"dailyMin":null,"dailyMax":null,"dailyUnit":"pieces","confirmedAt":null}]',
    },
  ],
];

// The prepare and accept actions make the handoff entry points live; these refuse every referral.
const HANDOFF_CONFIGURED = {
  prepareStagingHandoff: () =>
    Promise.reject(new TreatmentPlanHandoffHttpException('handoff_request_failed')),
  acceptStagingHandoff: () => Promise.reject(new TreatmentPlanHandoffHttpException('handoff_request_failed')),
};

describe('home start sequence', () => {
  it('runs the loaders one after the other in their order, then takes up pending work', async () => {
    const home = await pumpHome();
    // Filtering keeps repeated names, so the comparison also fails if a loader runs twice during
    // the start.
    const loaders = home.calls.filter((c) => FIRST_GROUP.includes(c) || SECOND_GROUP.includes(c));
    expect(loaders).toEqual([...FIRST_GROUP, ...SECOND_GROUP]);
    const lastLoader = home.calls.indexOf('loadOwnerHealthPlans');
    // `indexOf` finds the first call, so an early run would be noticed even if a later one
    // followed. A step that never ran gives -1 and fails as well.
    for (const step of PENDING_WORK) expect(home.calls.indexOf(step)).toBeGreaterThan(lastLoader);
    expect(home.autoBackup.accessResolver).toBeDefined();
    await home.tester.dispose();
  });

  it('waits for each loader before starting the next', async () => {
    const gate = deferred();
    // `pumpHome` returns although this loader is still waiting, which lets the test see the start
    // halfway through.
    const home = await pumpHome({ features: { loadSupplies: () => gate.promise } });
    // The last call recorded is the one that waits, so no later loader has started.
    expect(home.calls.at(-1)).toBe('loadSupplies');
    expect(home.tester.any(find.byKey(texts.KEY_PROGRESS))).toBe(true);
    gate.resolve();
    await home.settle();
    expect(home.calls).toContain('loadOwnerHealthPlans');
    await home.tester.dispose();
  });

  // One loader from early in the first group, one from near its end, and the very last of the
  // second group, so the failure strikes at different depths of the start.
  it.each(['loadPets', 'loadJournalEntries', 'loadOwnerHealthPlans'] as const)(
    'shows the read-failure page when %s throws, keeps the stored data, and retries from the start',
    async (failing) => {
      let failures = 1;
      const gate = deferred();
      const home = await pumpHome({
        stored,
        features: {
          // The first call finds 1 and throws, leaving 0. The call made by the retry passes the
          // check and waits at the gate, so the progress indicator can be seen before loading
          // ends.
          [failing]: async () => {
            if (failures-- > 0) throw new Error('unreadable');
            await gate.promise;
          },
        },
      });
      const { tester } = home;
      expect(tester.visibleTexts()).toEqual(
        expect.arrayContaining([texts.READ_FAILED_TITLE, texts.READ_FAILED_TEXT, texts.READ_FAILED_RETRY]),
      );
      expect(tester.any(find.byKey(texts.KEY_RETRY))).toBe(true);
      // A failed load must also hold back the pending work that follows the loaders.
      expect(home.calls).not.toContain('takePendingWidgetAction');
      // Compares the whole entry, so writing a default over the unread data would be noticed.
      expect(home.store.snapshot().get('brinolu.supplies.v1')).toEqual(stored[0]?.[1]);

      // The first loader is counted, not the failing one: one more call after the retry shows that
      // the sequence began again from the top.
      const before = home.calls.filter((c) => c === 'loadNotificationSettings').length;
      await tester.tap(find.byKey(texts.KEY_RETRY));
      await tester.pump();
      expect(tester.any(find.byKey(texts.KEY_PROGRESS))).toBe(true);
      gate.resolve();
      await home.settle();
      expect(home.calls.filter((c) => c === 'loadNotificationSettings').length).toBe(before + 1);
      expect(tester.any(find.byKey(texts.KEY_RETRY))).toBe(false);
      // No pets are stored, so a successful start ends on the page that offers to add one.
      expect(tester.visibleTexts()).toContain(texts.NO_PET_TITLE);
      await tester.dispose();
    },
  );

  // The first row stores a version that is too new, the second text that is not valid JSON. The
  // third starts with an empty store, so the metadata has to be written, and that write is
  // refused. Just the first has a reason text of its own.
  it.each([
    ['newerUnsupported', [metadata(2)], false, texts.GUARD_REASON_NEWER],
    [
      'malformedMetadata',
      [[LOCAL_STORE_METADATA_KEY, { type: 'string', value: '{' }]],
      false,
      texts.GUARD_REASON_UNCHECKED,
    ],
    ['metadataWriteFailed', [], true, texts.GUARD_REASON_UNCHECKED],
  ] as [string, [string, PreferenceEntry][], boolean, string][])(
    'a %s verdict shows the guard page and takes nothing up',
    async (name, entries, refuseWrite, reason) => {
      const home = await pumpHome({
        stored: entries,
        prepare: (store) => {
          // Armed before the home mounts, because the write it has to hit is part of the start.
          if (refuseWrite) store.failNextSave();
        },
        pendingLinks: ['link-1'],
        inputs: HANDOFF_CONFIGURED,
      });
      const { tester } = home;
      expect(home.state().compatibilityResult?.compatibility.name).toBe(name);
      // An exact match, not a subset: nothing else may be readable while the guard page is up.
      expect(tester.visibleTexts()).toEqual([texts.GUARD_TITLE, reason, texts.GUARD_ADVICE]);
      expect(tester.any(find.byType('HomeBottomNavigation'))).toBe(false);
      // A link is waiting and the handoff is configured, so the guard alone keeps
      // `takePendingLink` from being called.
      for (const step of [...FIRST_GROUP, ...PENDING_WORK, 'takePendingLink', 'autoBackup.resume']) {
        expect(home.calls).not.toContain(step);
      }
      expect(home.calls).not.toContain('rescheduleReproductionNotifications');
      // Cleared so that the calls checked next can only come from the resume.
      home.calls.length = 0;
      tester.setLifecycleState('paused');
      tester.setLifecycleState('resumed');
      await home.settle();
      // Shows that the resume did reach the screen; the guard page staying up is therefore not due
      // to an event that got lost.
      expect(home.calls).toContain('refreshCareDay');
      expect(tester.visibleTexts()).toContain(texts.GUARD_TITLE);
      await tester.dispose();
    },
  );
});

describe('home lifecycle', () => {
  // Compared as a whole, so a step added to the resume needs its place in this list.
  const RESUME_ORDER = [
    'autoBackup.resume',
    'takePendingWidgetAction',
    'resumePendingSignIns',
    'takePendingLink',
    'restartSync',
    'reconcileTreatmentReminders',
    'refreshCareDay',
    'refreshSponsorCard',
    'reconcileOwnerHealthPlanJournal',
    'rescheduleCareNotifications',
  ];

  it('starts every resume step in order without waiting, and one failing stops none', async () => {
    // The sponsor step hangs and the sign-in step rejects. Both sit in the middle of the order, so
    // the steps after them show that neither waiting nor failing holds the rest back.
    const never = new Promise<void>(() => {});
    const home = await pumpHome({
      inputs: HANDOFF_CONFIGURED,
      features: {
        refreshSponsorCard: () => never,
        resumePendingSignIns: () => Promise.reject(new Error('sign-in down')),
      },
    });
    home.tester.setLifecycleState('paused');
    // Checked before the list is cleared, as the pause has to be recorded by then.
    expect(home.calls.at(-1)).toBe('autoBackup.pause');
    home.calls.length = 0;
    home.tester.setLifecycleState('resumed');
    // Everything has started before any of it could finish.
    expect(home.calls).toEqual(RESUME_ORDER);
    // Returns although one step never settles, and gives the rejected step time to be dealt with
    // before disposal.
    await home.settle();
    await home.tester.dispose();
  });

  it('does not take a second widget action while the first is being taken', async () => {
    const gate = deferred();
    const home = await pumpHome({ features: { takePendingWidgetAction: () => gate.promise } });
    // The start has already taken up the first action and is waiting at the gate, so two resumes
    // in this state must add no call.
    home.tester.setLifecycleState('paused');
    home.tester.setLifecycleState('resumed');
    home.tester.setLifecycleState('paused');
    home.tester.setLifecycleState('resumed');
    expect(home.calls.filter((c) => c === 'takePendingWidgetAction')).toHaveLength(1);
    gate.resolve();
    await home.settle();
    // The block lasts only as long as the first action: once the gate is open, the next resume
    // asks again and the count reaches 2.
    home.tester.setLifecycleState('paused');
    home.tester.setLifecycleState('resumed');
    expect(home.calls.filter((c) => c === 'takePendingWidgetAction')).toHaveLength(2);
    await home.tester.dispose();
  });

  it('repaints every 30 seconds and loads or writes nothing for it', async () => {
    // The view prints the clock, so a repaint can be seen as a change in the text.
    const home = await pumpHome({ pets: [testPet('Барсик')], views: { today: clockText } });
    const saves = home.store.saveCount;
    const calls = home.calls.length;
    const before = home.tester.visibleTexts().find((t) => t.startsWith('now '));
    // Advances by exactly one interval, just enough for a single repaint to fall due.
    await home.tester.pump(REPAINT_INTERVAL_MS);
    const after = home.tester.visibleTexts().find((t) => t.startsWith('now '));
    expect(after).not.toBe(before);
    expect(home.store.saveCount).toBe(saves);
    // A repaint draws from what is in memory; a loader run for it would add a name here.
    expect(home.calls).toHaveLength(calls);
    await home.tester.dispose();
  });

  it('shows the new day on a tab switch just after midnight, before the next repaint', async () => {
    setDeviceTimeZoneForTesting('Europe/Berlin');
    // The zone is set for the whole process, so it is put back even when an expectation fails.
    onTestFinished(() => setDeviceTimeZoneForTesting(null));
    const home = await pumpHome({ pets: [testPet('Барсик')] });
    const period = () => home.tester.visibleTexts().find((text) => text.startsWith('Период: '));
    const show = async (tab: number) => {
      await home.tester.tap(find.byKey(navigationKey(HOME_TABS[tab]!)));
      await home.tester.pump();
    };
    // 23:59:50 in Berlin: the health tab's 30 days end today; then the owner goes back to Today.
    home.clock.setNowMicros(Date.UTC(2024, 4, 3, 21, 59, 50) * 1000);
    await show(3);
    expect(period()).toBe('Период: 04.04.2024 — 03.05.2024');
    await show(0);
    // Fifteen seconds later, before the half-minute repaint, the health tab counts from the new day.
    home.clock.setNowMicros(Date.UTC(2024, 4, 3, 22, 0, 5) * 1000);
    await show(3);
    expect(period()).toBe('Период: 05.04.2024 — 04.05.2024');
    await home.tester.dispose();
  });

  it('on disposal stops the backup timer, clears the resolver and the widget channel, and leaves no timer', async () => {
    const home = await pumpHome();
    expect(home.linkListeners).toHaveLength(1);
    await home.tester.dispose();
    expect(home.calls.at(-1)).toBe('autoBackup.pause');
    expect(home.autoBackup.accessResolver).toBeUndefined();
    expect(home.linkListeners).toHaveLength(0);
    // The method name does not matter: with the handler removed, a call on this channel has to
    // fail.
    await expect(home.channels.invokeApp('ru.brinolu.app/personal_widgets', 'anything')).rejects.toThrow();
  });
});

describe('home reloads and guards', () => {
  it('runs reloads signalled by the pet data revision one at a time', async () => {
    let running = 0;
    let overlapped = false;
    let loads = 0;
    const home = await pumpHome({
      features: {
        loadPets: async () => {
          running++;
          loads++;
          // More than one load inside at the same moment is recorded in a flag, because it would
          // be over again by the time the test looks.
          if (running > 1) overlapped = true;
          await Promise.resolve();
          // Keeps the load open past the microtask queue, so a second reload started too early
          // would be caught inside it.
          await new Promise((resolve) => setImmediate(resolve));
          running--;
        },
      },
    });
    const initial = loads;
    // Two signals without a pause between them. They are neither merged nor run side by side: each
    // gives a reload, hence two more loads.
    home.petDataRevision.value = 1;
    home.petDataRevision.value = 2;
    await home.settle();
    await home.settle();
    expect(loads).toBe(initial + 2);
    expect(overlapped).toBe(false);
    await home.tester.dispose();
  });

  it('a reload that is not from the signal puts the sample pets back before loading and clamps the selection', async () => {
    const seenByLoader: string[][] = [];
    const home = await pumpHome({
      pets: [testPet('Барсик'), testPet('Мурка'), testPet('Рыжик')],
      inputs: { sampleDataEnabled: true },
      features: {
        // Notes the names before passing on to the real loader, so it shows the list as it stood
        // when loading began.
        loadPets: (h: HomeScreenState) => {
          seenByLoader.push(h.stores.pets.map((pet) => pet.name));
          return h.loadPets();
        },
      },
    });
    const state = home.state();
    expect(state.stores.pets.map((pet) => pet.name)).toEqual(['Барсик', 'Мурка', 'Рыжик']);
    // Selects the last of three. The reset leaves two pets, so index 2 no longer exists and is
    // brought down to 1.
    state.selectPetAt(2);
    // Without a stored list the reload keeps what it reset to: the sample pets.
    await home.inputs.preferencesStore.remove(LOCAL_PETS_KEY);
    const reload = state.reloadAllStores();
    await home.tester.pump();
    await reload;
    expect(seenByLoader.at(-1)).toEqual(['Бурмик', 'Зефиля']);
    expect(state.stores.pets.map((pet) => pet.name)).toEqual(['Бурмик', 'Зефиля']);
    expect(state.selectedPetIndex).toBe(1);
    // The pets on show are samples and not a list read from the store, so they do not count as
    // loaded.
    expect(state.petsLoaded).toBe(false);
    await home.tester.dispose();
  });

  it('reconciles treatment reminders on each change of the clinic plans and keeps an unavailable verdict', async () => {
    // The stub reads this on each call, so changing it between two runs changes the verdict the
    // screen receives.
    let state: 'completed' | 'unavailable' = 'completed';
    const reconciles: string[] = [];
    const home = await pumpHome({
      inputs: {
        reconcileTreatmentReminders: (enabled) => {
          reconciles.push(`reconcile:${String(enabled)}`);
          return Promise.resolve({ state });
        },
      },
    });
    expect(home.state().treatmentRemindersUnavailable).toBe(false);
    state = 'unavailable';
    reconciles.length = 0;
    // Changing the counter is the signal that the plans changed; no other call is made to start
    // the reconcile.
    home.treatmentPlanChangeCounter.value = 1;
    await home.settle();
    // Treatment-plan reminders are off by default, so the reconcile runs with the switch off.
    expect(reconciles).toEqual(['reconcile:false']);
    expect(home.state().treatmentRemindersUnavailable).toBe(true);
    await home.tester.dispose();
  });

  it('keeps the account generation for the same session manager and drops requests after a new one', async () => {
    const manager = new SessionManagerDouble({ userPublicId: 'user-1' });
    const home = await pumpHome({ inputs: { accountSessionManager: manager } });
    const state = home.state();
    const context = state.accountContext;
    const generation = state.accountGeneration;
    expect(context.userPublicId).toBe('user-1');
    // Another input changes while the manager stays the same object, so work begun under the old
    // context still counts.
    await home.replace({ backendBaseUrl: 'https://other.example.test' });
    expect(state.isRequestCurrent(context, generation)).toBe(true);
    await home.replace({ accountSessionManager: new SessionManagerDouble(undefined) });
    await home.settle();
    // One step up for a new manager. A request carries the context and generation it began with,
    // so after this its result is refused.
    expect(state.accountGeneration).toBe(generation + 1);
    expect(state.isRequestCurrent(context, generation)).toBe(false);
    // A pair read after the change is accepted, so the check turns down old requests without
    // blocking new ones.
    expect(state.isRequestCurrent(state.accountContext, state.accountGeneration)).toBe(true);
    expect(state.accountContext.userPublicId).toBeUndefined();
    await home.tester.dispose();
  });

  it('opens each pending clinic plan link in turn, and again once a new one is announced', async () => {
    const prepared: string[] = [];
    const home = await pumpHome({
      pendingLinks: ['a', 'b'],
      inputs: {
        ...HANDOFF_CONFIGURED,
        prepareStagingHandoff: (text) => {
          prepared.push(text);
          // Each link is refused, and "b" is still prepared after "a", so one failure does not end
          // the run through the queue.
          return Promise.reject(new TreatmentPlanHandoffHttpException('handoff_expired'));
        },
      },
    });
    expect(prepared).toEqual(['a', 'b']);
    expect(home.tester.visibleTexts()).toContain(PREPARE_EXPIRED);
    // The flag has to be down again once the queue is empty; the announcement below then starts a
    // new run.
    expect(home.state().planLinksDraining).toBe(false);
    // Adding to the queue goes unnoticed by itself; calling the listener is what announces the
    // link.
    home.pendingLinks.push('c');
    home.linkListeners[0]?.();
    await home.settle();
    // The first two are not prepared again, as a link leaves the queue when it is taken.
    expect(prepared).toEqual(['a', 'b', 'c']);
    await home.tester.dispose();
  });

  it('shows a new snackbar in place of the one shown, for 4 seconds', async () => {
    const home = await pumpHome();
    const state = home.state();
    state.showSnackText('Первое');
    // Both are asked for before a frame is drawn, so the first must give way at once and not wait
    // its turn.
    state.showSnackText('Второе');
    await home.tester.pump();
    expect(home.tester.visibleTexts()).not.toContain('Первое');
    expect(home.tester.visibleTexts()).toContain('Второе');
    // One millisecond short of 4,000, and the next pump adds the last one, which pins the exact
    // moment of closing.
    await home.tester.pump(3_999);
    expect(home.tester.visibleTexts()).toContain('Второе');
    await home.tester.pump(1);
    expect(home.tester.visibleTexts()).not.toContain('Второе');
    await home.tester.dispose();
  });

  it('the unsent-but-saved snackbar replaces the one shown', async () => {
    const home = await pumpHome();
    const state = home.state();
    state.showSnackText('Первое');
    await home.tester.pump();
    state.showUnsentButSavedSnack('Фото');
    await home.tester.pump();
    // The word passed in opens the sentence, and the rest tells the owner that the record itself
    // was kept.
    expect(home.tester.visibleTexts()).toContain('Фото пока не отправлено. Запись сохранена.');
    expect(home.tester.visibleTexts()).not.toContain('Первое');
    await home.tester.dispose();
  });
});

describe('home time-zone helpers', () => {
  // A resolver may return a value or a promise, so throwing and rejecting are separate cases.
  // Both, like an unknown zone name, have to end as undefined and not as an error for the caller.
  it.each<[string, () => string | undefined | Promise<string | undefined>, string | undefined]>([
    ['the device zone', () => 'Europe/Moscow', 'Europe/Moscow'],
    ['a name the zone database does not know', () => 'Nowhere/Land', undefined],
    [
      'a resolver that throws',
      () => {
        throw new Error('no zone');
      },
      undefined,
    ],
    ['a resolver that rejects', () => Promise.reject(new Error('no zone')), undefined],
  ])('resolveLocalTimeZoneName gives %s as %j', async (_name, resolver, expected) => {
    const home = await pumpHome({ inputs: { resolveLocalTimeZoneName: resolver } });
    await expect(home.state().resolveLocalTimeZoneName()).resolves.toBe(expected);
    await home.tester.dispose();
  });
});

describe('home debug lines', () => {
  // Has no body of its own; its class name is what the log line has to show, next to the code.
  class StepError extends CodedError {}

  it('name the error by type and code only, never by its message', async () => {
    const log = captureDebugLog();
    try {
      const failing = await pumpHome({
        features: {
          // The message holds text that must not reach the log, so the exact comparison below
          // fails if any of it is printed.
          refreshSponsorCard: () =>
            Promise.reject(new StepError('sponsor_failed', { message: 'token abc123' })),
        },
      });
      await failing.tester.dispose();
      // A plain error has no code, so its line ends after the type. The path in its message is
      // left out as well.
      const unreadable = await pumpHome({
        features: { loadSupplies: () => Promise.reject(new Error('/home/owner/secret.json')) },
      });
      await unreadable.tester.dispose();
      // Compares the complete list, so one extra line from either home would fail the test.
      expect(log.lines).toEqual([
        'Brinolu home step failed: refreshSponsorCard: StepError(sponsor_failed)',
        'Brinolu home stores unreadable: Error',
      ]);
    } finally {
      // Ends the capture even when an expectation throws, so that later tests do not run with it
      // still in place.
      log.restore();
    }
  });
});

describe('selecting a pet', () => {
  // This pet has a backend id and the next one has none; that difference decides whether a day is
  // loaded below.
  const known = testPet('Мурка', '7c6b5a49-3827-4165-9e4d-3c2b1a098765').copyWith({ backendId: 42 });
  const local = testPet('Барсик', '0f8fad5b-d9cb-469f-a165-70867728950e');

  // -1 lies before the list, 2 equals its length, 1.5 is within range but no whole number, and NaN
  // makes every comparison false, so a range check has to be written with it in mind.
  it.each([-1, 2, 1.5, Number.NaN])('does nothing for the index %s', async (index) => {
    const home = await pumpHome({ pets: [local, known] });
    // Starts from 1 and not 0, so that falling back to the first pet would be noticed.
    home.state().selectPetAt(1);
    await home.tester.pump();
    home.state().selectPetAt(index);
    await home.tester.pump();
    expect(home.state().selectedPetIndex).toBe(1);
    await home.tester.dispose();
  });

  // Both conditions are needed. The second row picks the pet without a backend id, and the third
  // picks the known pet with the switch off.
  it.each([
    [true, 1, true],
    [true, 0, false],
    [false, 1, false],
  ])(
    'with the remote "today" switch %s, loads the day of pet %i only when the backend knows it',
    async (on, index, loads) => {
      const home = await pumpHome({
        pets: [local, known],
        inputs: { remoteTodayEnabled: on, remoteTodayAllowed: on },
        features: { loadToday: () => Promise.resolve() },
      });
      const asked: (number | bigint | undefined)[] = [];
      // Replaced after the start, so just the loads asked for by the selection are counted.
      home.state().loadToday = (petId) => {
        asked.push(petId);
        return Promise.resolve();
      };
      home.state().selectPetAt(index);
      await home.tester.pump();
      expect(home.state().selectedPet?.name).toBe([local, known][index]?.name);
      // The argument must be the backend's id, 42, and neither the index in the list nor the local
      // id.
      expect(asked).toEqual(loads ? [known.backendId] : []);
      await home.tester.dispose();
    },
  );
});
