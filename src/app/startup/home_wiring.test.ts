/*
 * Runs the real `main` against a test harness, attaches its root to a widget tester and drives the
 * app through taps and typed text. `startedHome` prepares each case and returns once the home
 * state reports that it has loaded. The tests then compare three views of the same action: the
 * home state, the visible texts and the stored preferences. Stored values arrive after the screen
 * has changed, so they are awaited with `pumpUntil` instead of being read straight away.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WidgetTester } from '../../platform/ui/tester.js';
import { find } from '../../platform/ui/finders.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import { JOURNAL_ENTRIES_KEY } from '../../health/journal_store.js';
import { encodePetList } from '../../pets/pets_store.js';
import { KEY_PET_HERO_CARD } from '../../pets/ui/pet_ui_texts.js';
import {
  KEY_ENTRY_SAVE_BUTTON,
  KEY_NOTE_FIELD,
  KEY_QUICK_ADD_NOTE_PHOTO,
} from '../../health/journal_dialogs/journal_dialog_texts.js';
import { KEY_ERASE, KEY_ERASE_CONFIRM } from '../settings/settings_texts.js';
import type { HomeScreenState } from '../home/home_screen.js';
import { testPet } from '../../../test/support/app/home/home_test_fixture.js';
import {
  ADD_PET,
  KEY_QUICK_ADD,
  KEY_SETTINGS_BUTTON,
  MORE_SUBTITLE,
  NO_PET_TITLE,
} from '../home/home_texts.js';
import { HOME_TABS, navigationKey } from '../home/home_bottom_navigation.js';
import { createMain } from './main.js';
import {
  startupHarness,
  type HarnessOptions,
  type StartupHarness,
} from '../../../test/support/app/startup/startup_test_support.js';
import { stepUntil } from '../../../test/support/step_until.js';

let tester: WidgetTester | undefined;
afterEach(async () => {
  // The tester is missing when the harness itself failed, hence the optional call. Clearing the
  // variable keeps a later cleanup from disposing of the same tester twice.
  await tester?.dispose();
  tester = undefined;
});

/** Pumps until the condition holds; start-up and the stores do real file work between frames. */
async function pumpUntil(t: WidgetTester, condition: () => boolean): Promise<void> {
  await stepUntil(condition, () => t.pump());
}

async function startedHome(
  options: HarnessOptions = {},
): Promise<{ t: WidgetTester; h: StartupHarness; home: HomeScreenState }> {
  const h = await startupHarness(options);
  // Also stored in the shared variable before `main` runs, so a start-up that throws is still
  // cleaned up.
  const t = (tester = new WidgetTester());
  // `attachRoot` comes after the spread, so it wins over one the harness options may carry.
  const main = createMain({ ...h.options(), attachRoot: (root) => t.binding.runApp(root) });
  await main();
  // The home state can be looked up only once its widget is in the tree, so the first tab's button
  // is awaited before the state is requested.
  await pumpUntil(t, () => t.any(find.byKey(navigationKey(HOME_TABS[0]!))));
  const home = t.state<HomeScreenState>(find.byType('HomeScreen'));
  await pumpUntil(t, () => home.loaded);
  return { t, h, home };
}

/**
 * Gives undefined both for a missing key and for a value stored under another type, so tests can
 * compare with plain text.
 */
function storedText(h: StartupHarness, key: string): string | undefined {
  const stored = h.preferencesStore.snapshot().get(key);
  return stored?.type === 'string' && typeof stored.value === 'string' ? stored.value : undefined;
}

describe('the started home over a temporary root', () => {
  it('adds a pet through the editor from the no-pet page and shows it with its hero card on today', async () => {
    const { t, h, home } = await startedHome();
    expect(t.visibleTexts()).toContain(NO_PET_TITLE);
    await t.tap(find.text(ADD_PET));
    await t.pumpAndSettle();
    // The spaces around the name are part of the case: the assertions below expect it without
    // them.
    await t.enterText(find.byKey('pet-name-field'), '  Тузик ');
    await t.tap(find.text('Сохранить'));
    await pumpUntil(t, () => t.any(find.byKey(KEY_PET_HERO_CARD)));

    expect(home.pets.map((pet) => pet.name)).toEqual(['Тузик']);
    expect(home.selectedTabIndex).toBe(0);
    expect(t.visibleTexts(find.byKey(KEY_PET_HERO_CARD))).toContain('Тузик');
    expect(t.any(find.byKey(KEY_QUICK_ADD))).toBe(true);
    // The background save reaches the stored pet list.
    await pumpUntil(t, () => storedText(h, LOCAL_PETS_KEY)?.includes('Тузик') === true);
  });

  it('saves a note from the quick-record sheet into the stored journal and the feed', async () => {
    const pet = testPet('Барсик', '0f8fad5b-d9cb-469f-a165-70867728950e');
    // The pet is seeded as stored preferences, so it passes through the same loading as data from
    // an earlier run.
    const { t, h, home } = await startedHome({ preferences: [[LOCAL_PETS_KEY, encodePetList([pet])]] });
    await t.tap(find.byKey(KEY_QUICK_ADD));
    await t.pumpAndSettle();
    await t.tap(find.byKey(KEY_QUICK_ADD_NOTE_PHOTO));
    await t.pumpAndSettle();
    await t.enterText(find.byKey(KEY_NOTE_FIELD), 'Съел весь корм');
    await t.tap(find.byKey(KEY_ENTRY_SAVE_BUTTON));
    // The optional call gives undefined while nothing is stored; comparing with true turns that
    // into "keep waiting".
    await pumpUntil(t, () => storedText(h, JOURNAL_ENTRIES_KEY)?.includes('Съел весь корм') === true);

    expect(home.stores.journalEntries).toHaveLength(1);
    await t.tap(find.byKey('navigation-feed'));
    await t.pumpAndSettle();
    // Tab indexes as used in these tests: 0 after start, 2 for the feed and 4 for the page shown
    // after an erasure.
    expect(home.selectedTabIndex).toBe(2);
    expect(t.visibleTexts()).toContain('Съел весь корм');
  });

  it('erases the local data from the settings after confirmation and shows the empty hub', async () => {
    const pet = testPet('Барсик', '0f8fad5b-d9cb-469f-a165-70867728950e');
    const { t, h, home } = await startedHome({ preferences: [[LOCAL_PETS_KEY, encodePetList([pet])]] });
    expect(home.pets).toHaveLength(1);
    await t.tap(find.byKey(KEY_SETTINGS_BUTTON).first);
    await t.pumpAndSettle();
    await t.tap(find.byKey(KEY_ERASE));
    await t.pumpAndSettle();
    await t.tap(find.byKey(KEY_ERASE_CONFIRM));
    // `erasing` may still be false just after the tap, so that half alone could end the wait too
    // early; the change to tab 4 shows that the erasure has gone through.
    await pumpUntil(t, () => !home.erasing && home.selectedTabIndex === 4);
    // The state is set before its frame is drawn.
    await t.pumpAndSettle();

    expect(home.eraseFailed).toBe(false);
    expect(home.pets).toEqual([]);
    // Stricter than an empty list: a list saved as text would still come back as a string and fail
    // here.
    expect(storedText(h, LOCAL_PETS_KEY)).toBeUndefined();
    expect(t.visibleTexts()).toContain(MORE_SUBTITLE);
    expect(t.visibleTexts()).not.toContain('Барсик');
  });
});
