/*
 * Exercises how the home loads, shows and saves its pet list and journal, and how it picks and
 * displays pet photos. Most tests seed a preferences store with encoded documents, start the home
 * through the fixture, then compare its in-memory lists with the text the store holds afterwards.
 * Where the moment matters, a replaced loader or photo picker waits on a promise the test settles
 * itself, so the state in between can be looked at. Each test disposes of its tester at the end.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { Column } from '../../platform/ui/index.js';
import { NodeFiles } from '../../platform/files.js';
import { PetAvatar } from '../../pets/ui/pet_avatar.js';
import { find } from '../../platform/ui/finders.js';
import type { PreferenceEntry } from '../../platform/preferences.js';
import { decodeJson } from '../../core/codec/json.js';
import type { JsonObject } from '../../core/codec/json_value.js';
import { saveCoreStores } from '../../core/storage/core_stores.js';
import { CUSTOM_PETS_KEY, encodePetList, LOCAL_PETS_KEY } from '../../pets/pets_store.js';
import { PetProfile } from '../../pets/pet_profile.js';
import { PHOTO_ADD_FAILED_TEXT } from '../../pets/photo_picker.js';
import { JOURNAL_ENTRIES_KEY } from '../../health/journal_store.js';
import type { HomeScreenState } from './home_screen.js';
import { pumpHome, testPet, type HomeFixture } from '../../../test/support/app/home/home_test_fixture.js';
import { KEY_PROGRESS, KEY_QUICK_ADD } from './home_texts.js';
import { stepUntil } from '../../../test/support/step_until.js';

const BARSIK = testPet('Барсик', '0f8fad5b-d9cb-469f-a165-70867728950e');
const MURKA = testPet('Мурка', '7c6b5a49-3827-4165-9e4d-3c2b1a098765');

function text(value: string): PreferenceEntry {
  return { type: 'string', value };
}

/**
 * An absent key and an entry of another type both give undefined, so neither can pass for stored
 * text.
 */
function storedText(home: HomeFixture, key: string): string | undefined {
  const entry = home.store.snapshot().get(key);
  return entry?.type === 'string' ? entry.value : undefined;
}

/**
 * The promise constructor runs its callback at once, so the returned resolve is already the real
 * one and not the empty placeholder.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function names(state: HomeScreenState): string[] {
  return state.stores.pets.map((pet) => pet.name);
}

/** The home's in-memory lists as the bulk write of the core documents takes them. */
function coreSnapshot(state: HomeScreenState) {
  // Pets and journal come from the live state, so a bulk write made with this shows what the home
  // itself holds; the other three lists are empty in these tests.
  return {
    pets: state.pets,
    samplePetCount: state.petsStore.samplePets.length,
    unassignedCustomTasks: [],
    customCourses: [],
    treatmentPlans: [],
    journalEntries: state.stores.journalEntries,
  };
}

// Stored by name only: the pet is found through the list loaded before the journal.
const JOURNAL_BY_NAME = '[{"petName":"Мурка","title":"Заметка","body":"Погуляли","kind":"note"}]';

describe('home pets and journal stores', () => {
  it('loads the stored pets as profiles, then the journal against them, and writes both back normalised', async () => {
    const home = await pumpHome({
      stored: [
        [LOCAL_PETS_KEY, text(encodePetList([BARSIK, MURKA]))],
        [JOURNAL_ENTRIES_KEY, text(JOURNAL_BY_NAME)],
      ],
    });
    const state = home.state();
    expect(state.pets.every((pet) => pet instanceof PetProfile)).toBe(true);
    expect(names(state)).toEqual(['Барсик', 'Мурка']);
    expect(state.petsLoaded).toBe(true);
    expect(home.tester.visibleTexts()).toContain('Барсик');
    const [entry] = state.stores.journalEntries;
    expect(entry?.petUuid).toBe(MURKA.uuid);
    // The test calls no save: the uuid got into the stored journal through the home's own load.
    const rewritten = decodeJson(storedText(home, JOURNAL_ENTRIES_KEY)!) as JsonObject[];
    expect(rewritten[0]?.get('petUuid')).toBe(MURKA.uuid);
    await home.tester.dispose();
  });

  it('shows the sample pets from the first frame, then the stored list in their place', async () => {
    const gate = deferred();
    // Holding the notification settings keeps the start unfinished, so loaded is still false while
    // the sample pets and the quick-add button are already on screen.
    const home = await pumpHome({
      stored: [[LOCAL_PETS_KEY, text(encodePetList([BARSIK]))]],
      inputs: { sampleDataEnabled: true },
      features: { loadNotificationSettings: () => gate.promise },
    });
    const state = home.state();
    expect(state.loaded).toBe(false);
    expect(names(state)).toEqual(['Бурмик', 'Зефиля']);
    expect(home.tester.any(find.byKey(KEY_PROGRESS))).toBe(false);
    expect(home.tester.any(find.byKey(KEY_QUICK_ADD))).toBe(true);
    gate.resolve();
    await home.settle();
    expect(names(state)).toEqual(['Барсик']);
    await home.tester.dispose();
  });

  it('saves every pet under the current key and the pets after the samples under the older one', async () => {
    const home = await pumpHome({ inputs: { sampleDataEnabled: true } });
    const state = home.state();
    // The list is now two samples followed by Барсик: the current key must hold all three, the
    // older key only the last.
    state.updateStores({ pets: [...state.pets, BARSIK] });
    // Read after the list was changed, so the step of one below counts the save alone.
    const revision = state.dataRevision;
    expect(await state.savePets()).toBe(true);
    expect(state.dataRevision).toBe(revision + 1);
    expect(storedText(home, LOCAL_PETS_KEY)).toBe(encodePetList(state.pets));
    expect(storedText(home, CUSTOM_PETS_KEY)).toBe(encodePetList([BARSIK]));
    await home.tester.dispose();
  });

  it('a reload from the pet-data signal keeps the old lists on screen until the new ones are loaded', async () => {
    const gate = deferred();
    let held = false;
    const home = await pumpHome({
      stored: [
        [LOCAL_PETS_KEY, text(encodePetList([BARSIK, MURKA]))],
        [JOURNAL_ENTRIES_KEY, text(JOURNAL_BY_NAME)],
      ],
      features: {
        // The first load passes straight through because held is still false; only the reload
        // started by the signal stops at the gate.
        loadPets: async (h: HomeScreenState) => {
          if (held) await gate.promise;
          await h.loadPets();
        },
      },
    });
    const state = home.state();
    // Written straight to the store, past the home: the file now has one pet while the home still
    // shows two, which tells old lists from new.
    await home.inputs.preferencesStore.setString(LOCAL_PETS_KEY, encodePetList([MURKA]));
    held = true;
    home.petDataRevision.value = 1;
    await home.settle();
    expect(names(state)).toEqual(['Барсик', 'Мурка']);
    expect(state.stores.journalEntries).toHaveLength(1);
    // While the reload waits, the lists stay filled but petsLoaded is already false, so a filled
    // list does not mean that loading is done.
    expect(state.petsLoaded).toBe(false);
    gate.resolve();
    await home.settle();
    expect(names(state)).toEqual(['Мурка']);
    expect(state.petsLoaded).toBe(true);
    await home.tester.dispose();
  });

  // The two texts fail differently: the first breaks off and is not JSON at all, the second parses
  // but is an object where a list is expected.
  it.each([
    ['pet list', LOCAL_PETS_KEY, '[{"uuid": '],
    ['journal', JOURNAL_ENTRIES_KEY, '{"not":"a list"}'],
  ])('keeps an unreadable stored %s through every save of the home', async (_name, key, unreadable) => {
    const others: [string, PreferenceEntry][] = [
      [LOCAL_PETS_KEY, text(encodePetList([BARSIK]))],
      [JOURNAL_ENTRIES_KEY, text(JOURNAL_BY_NAME)],
    ];
    // The readable version of the key under test is left out, so just one document is bad and the
    // other loads normally.
    const home = await pumpHome({
      stored: [...others.filter(([k]) => k !== key), [key, text(unreadable)]],
    });
    const state = home.state();
    // Text that cannot be decoded does not count as a failed read; what protects it is that the
    // saves below refuse and return false.
    expect(state.readFailed).toBe(false);
    const store = home.inputs.preferencesStore;
    expect(await saveCoreStores(store, coreSnapshot(state), state.coreStoresWriteGuards)).toBe(false);
    if (key === LOCAL_PETS_KEY) expect(await state.savePets()).toBe(false);
    else expect(await state.saveJournalEntries()).toBe(false);
    expect(storedText(home, key)).toBe(unreadable);
    await home.tester.dispose();
  });

  it('with both documents readable the bulk write stores the home lists', async () => {
    const home = await pumpHome({ pets: [BARSIK] });
    const state = home.state();
    const store = home.inputs.preferencesStore;
    expect(await saveCoreStores(store, coreSnapshot(state), state.coreStoresWriteGuards)).toBe(true);
    expect(storedText(home, CUSTOM_PETS_KEY)).toBe(encodePetList([BARSIK]));
    expect(storedText(home, JOURNAL_ENTRIES_KEY)).toBe('[]');
    await home.tester.dispose();
  });

  it('picks one photo at a time and shows a failed pick on the home', async () => {
    let fail: (error: Error) => void = () => undefined;
    const home = await pumpHome({
      pets: [BARSIK],
      inputs: {
        photoPicker: {
          // The pick stays open until the test rejects it, which leaves time for a second request.
          pickPhoto: () =>
            new Promise((_resolve, reject) => {
              fail = reject;
            }),
        },
      },
    });
    const state = home.state();
    const first = state.pickPhotoForRecord();
    expect(state.photoPickBusy).toBe(true);
    // This await could not finish if the second call waited on the picker, whose promise is still
    // pending; it returns empty-handed at once.
    expect(await state.pickPhotoForRecord()).toBeUndefined();
    fail(new Error('gallery gone'));
    // The rejection does not reach the caller: a failed pick gives undefined, as a refused one
    // does, and only the message on screen tells them apart.
    expect(await first).toBeUndefined();
    expect(state.photoPickBusy).toBe(false);
    await home.tester.pump();
    expect(home.tester.visibleTexts()).toContain(PHOTO_ADD_FAILED_TEXT);
    await home.tester.dispose();
  });

  it('lets the avatars of its pages show a managed photo and nothing from outside the folder', async () => {
    const root = await makeTempRoot();
    const photos = root.paths.photos;
    await fs.mkdir(photos, { recursive: true });
    // Both files get the same bytes and both exist, so the folder is the only thing that can
    // decide which one is shown.
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    await fs.writeFile(nodePath.join(photos, 'ok.png'), png);
    const outside = nodePath.join(root.paths.documents, 'outside.png');
    await fs.writeFile(outside, png);
    const inside = BARSIK.copyWith({ photoStorageKey: `local-file:${photos}/ok.png` });
    const stray = MURKA.copyWith({ photoStorageKey: `local-file:${outside}` });
    const home = await pumpHome({
      pets: [inside, stray],
      photoAccess: { photosDirectory: photos, files: new NodeFiles() },
      views: {
        today: (h) =>
          new Column({ children: h.pets.map((pet) => new PetAvatar({ key: pet.name, pet, size: 22 })) }),
      },
    });
    const { tester } = home;
    await stepUntil(
      () => tester.any(find.byType('Image')),
      () => tester.pump(),
    );
    // One more frame after the first image appears, so that a stray image would have had its turn
    // before its absence is checked.
    await tester.pump();
    expect(tester.prop(find.byKey('Барсик'), 'semanticLabel')).toBe('Фото Барсик');
    // The search is limited to the avatar of Мурка, because the image of Барсик is on the same
    // page.
    const strayImage = find.descendant({ of: find.byKey('Мурка'), matching: find.byType('Image') });
    expect(tester.any(strayImage)).toBe(false);
    await tester.dispose();
  });
});
