// What the home stores for the owner, read back after a restart over a real data root: deletions
// reach the file, unreadable documents are neither lost nor allowed to swallow new records,
// and an erasure leaves a device on which the next records are kept.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TempRoot } from '../../../test/support/temp_root.js';
import { find } from '../../platform/ui/finders.js';
import { CARE_PLAN_KEY, CUSTOM_CARE_COURSES_KEY } from '../../core/storage/core_stores.js';
import { decodeJson } from '../../core/codec/json.js';
import { DateTime } from '../../core/codec/date_time.js';
import { CustomCareCourse } from '../../care/care_courses.js';
import { CareCompletionPolicy, CareCourseTimingMode, CarePlanPurpose } from '../../pets/care_enums.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import { decodeJournalEntry, JournalEntryKind, type JournalEntry } from '../../health/journal_entry.js';
import { addJournalEntry, JOURNAL_ENTRIES_KEY } from '../../health/journal_store.js';
import { encodeJournalEntries } from '../../health/journal_stored_list.js';
import {
  encodeOwnerHealthPlans,
  OWNER_HEALTH_PLANS_KEY,
} from '../../health/owner_health_plans/owner_health_plan_store.js';
import { plannedVisit } from '../../../test/support/health/owner_health_plans/owner_health_plan_test_support.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../pets/pets_store.js';
import { deletePetProfile } from '../../pets/ui/pet_profiles_sheet.js';
import { addPetFromEditor } from '../../pets/ui/pet_editor_flows.js';
import { DELETE_NOT_SAVED, PET_LIST_UNREADABLE } from '../../pets/ui/pet_ui_texts.js';
import { eraseLocalDataFromDevice } from '../settings/local_erasure.js';
import { homeErasureCoordinator } from '../../../test/support/app/settings/erasure_test_support.js';
import { KEY_ERASE_CONFIRM } from '../settings/settings_texts.js';
import type { HomeScreenState } from './home_screen.js';
import { editPetProfile } from '../../pets/ui/pet_editor_flows.js';
import { decodePetList } from '../../pets/pet_decoding.js';
import { LockedPhotoPicker, managedPhotoStore, PhotoPickerService } from '../../pets/photo_picker.js';
import { NodeFiles } from '../../platform/files.js';
import { ScriptedGalleryPicker, type PickedImageFile } from '../../platform/photo_picker.js';
import { TINY_PNG } from '../../../test/support/tiny_images.js';
import { device, until } from '../../../test/support/app/home/home_device_test_support.js';
import { pumpHome, testPet, type HomeFixture } from '../../../test/support/app/home/home_test_fixture.js';

/**
 * The ids are fixed so that the notes and planned visits seeded below can point at each pet
 * through `petUuid`.
 */
const BARSIK = testPet('Барсик', '0f8fad5b-d9cb-469f-a165-70867728950e');
const MURKA = testPet('Мурка', '7c6b5a49-3827-4165-9e4d-3c2b1a098765');
/**
 * Cut off in the middle of a value, so it fails as JSON; `UNREADABLE_JOURNAL` below parses and
 * fails only because its top level is a map, not a list. Together they cover both ways a document
 * can be unreadable.
 */
const UNREADABLE_PETS = '[{"uuid": ';
const UNREADABLE_JOURNAL = '{"not":"a list"}';

function names(state: HomeScreenState): string[] {
  return state.pets.map((pet) => pet.name);
}

/**
 * The deletion flow is started without `await` because it stays pending until the owner confirms;
 * awaiting it before the tap would hang. `index` is a position in the home's current pet list, so
 * it shifts after each deletion.
 */
async function confirmDelete(home: HomeFixture, index: number): Promise<void> {
  const flow = deletePetProfile(home.state(), index);
  await home.tester.pump();
  await home.tester.tap(find.text('Удалить питомца'));
  await flow;
  await home.settle();
}

async function addPetNamed(home: HomeFixture, name: string): Promise<void> {
  const flow = addPetFromEditor(home.state());
  await home.tester.pump();
  // The editor does not open when the home refuses a new pet. The helper then only waits for the
  // flow to end, so one helper serves both the accepted and the refused case.
  if (home.tester.any(find.byKey('pet-name-field'))) {
    await home.tester.enterText(find.byKey('pet-name-field'), name);
    await home.tester.tap(find.text('Сохранить'));
  }
  await flow;
  await home.settle();
}

describe('deleting a pet', () => {
  it('is stored with its journal and health plans, and keeps aside care documents the home could not read', async () => {
    const note = (uuid: string, petUuid: string): JournalEntry =>
      decodeJournalEntry(
        new Map([
          ['uuid', uuid],
          ['petUuid', petUuid],
          ['body', 'Погуляли'],
        ]),
      );
    const barsikNote = note('6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f', BARSIK.uuid);
    const murkaNote = note('7a2d8d4f-2e3c-4d6b-8f90-1b2c3d4e5f60', MURKA.uuid);
    // The key `x|y` also serves as a marker: the last check on the care plan looks for it, so the
    // test does not depend on the exact text the home writes in its place.
    const carePlan = '[{"x|y":{"status":"done"}}]';
    const courses = '{"id":"c1","petName":"Барсик"}';
    const d = await device([
      [LOCAL_PETS_KEY, encodePetList([BARSIK, MURKA])],
      [JOURNAL_ENTRIES_KEY, encodeJournalEntries([barsikNote, murkaNote])],
      [
        OWNER_HEALTH_PLANS_KEY,
        encodeOwnerHealthPlans([
          plannedVisit({ uuid: '11111111-2222-4333-8444-555555555551', petUuid: BARSIK.uuid }),
          plannedVisit({ uuid: '11111111-2222-4333-8444-555555555552', petUuid: MURKA.uuid }),
        ]),
      ],
      [CARE_PLAN_KEY, carePlan],
      [CUSTOM_CARE_COURSES_KEY, courses],
    ]);
    const home = await d.start();
    expect(names(home.state())).toEqual(['Барсик', 'Мурка']);
    await confirmDelete(home, 0);
    expect(names(home.state())).toEqual(['Мурка']);
    // The first home is disposed before the second starts on the same device, so what the second
    // one shows can only have come from storage.
    await home.tester.dispose();

    const again = await d.start();
    const state = again.state();
    expect(names(state)).toEqual(['Мурка']);
    expect(state.stores.journalEntries.map((entry) => entry.uuid)).toEqual([murkaNote.uuid]);
    // The plans are read from the stored document and not from the state, which shows the deletion
    // reached storage. `decodeJson` yields maps for objects, hence `plan.get`.
    const plans = decodeJson(String(await d.read(OWNER_HEALTH_PLANS_KEY))) as Map<string, unknown>[];
    expect(plans.map((plan) => plan.get('petUuid'))).toEqual([MURKA.uuid]);
    // The care loaders could not read these (not a map, not a list): their texts were kept aside
    // once, and the documents now hold what the home holds.
    const copies = (await d.keys()).filter((key) => key.includes('.unreadable-'));
    // Comparing the whole array also fixes the number of copies: two documents give two copies,
    // and the second start, already done here, added none. The care plan's copy must come first in
    // the key order.
    expect(await Promise.all(copies.map((key) => d.read(key)))).toEqual([carePlan, courses]);
    expect(await d.read(CUSTOM_CARE_COURSES_KEY)).toBe('[]');
    expect(String(await d.read(CARE_PLAN_KEY))).not.toContain('x|y');
    await again.tester.dispose();
  });

  it('keeps the pet and says so when the write is refused', async () => {
    const home = await pumpHome({ pets: [BARSIK, MURKA] });
    // The failure is armed once the home is up and directly before the deletion, so that the save
    // it hits is the deletion's own.
    home.store.failNextSave(false);
    await confirmDelete(home, 1);
    expect(names(home.state())).toEqual(['Барсик', 'Мурка']);
    expect(home.tester.visibleTexts()).toContain(DELETE_NOT_SAVED);
    // A stored value is tagged with its type, so it is narrowed before its text is read. The text
    // is compared whole with the encoding of both pets, so a partly applied deletion would fail
    // here too.
    const stored = home.store.snapshot().get(LOCAL_PETS_KEY);
    expect(stored?.type === 'string' ? stored.value : '').toBe(encodePetList([BARSIK, MURKA]));
    await home.tester.dispose();
  });
});

describe('an unreadable stored pet list', () => {
  it('refuses a new pet at once and keeps the stored journal byte for byte', async () => {
    // The entry has neither `uuid` nor `petUuid` and is tied to its pet by name alone, so loading
    // it and saving it again would not give back the same text.
    const journal = '[{"petName":"Мурка","title":"Заметка","body":"Погуляли","kind":"note"}]';
    const d = await device([
      [LOCAL_PETS_KEY, UNREADABLE_PETS],
      [JOURNAL_ENTRIES_KEY, journal],
    ]);
    const home = await d.start();
    await addPetNamed(home, 'Тузик');
    expect(home.tester.visibleTexts()).toContain(PET_LIST_UNREADABLE);
    // Without the name field on screen, the refusal came before the editor opened, not after the
    // owner had filled it in.
    expect(home.tester.any(find.byKey('pet-name-field'))).toBe(false);
    expect(names(home.state())).toEqual([]);
    // Entries resolved against no pets would lose their pet and get new ids if written back.
    expect(await d.read(JOURNAL_ENTRIES_KEY)).toBe(journal);
    expect(await d.read(LOCAL_PETS_KEY)).toBe(UNREADABLE_PETS);
    await home.tester.dispose();
  });
});

describe('after erasing the device', () => {
  it('stores the next pet and note although the erased pet list and journal were unreadable', async () => {
    // All four documents are unreadable before the erasure, so each later save has to succeed for
    // a kind of record whose last load failed.
    const d = await device([
      [LOCAL_PETS_KEY, UNREADABLE_PETS],
      [JOURNAL_ENTRIES_KEY, UNREADABLE_JOURNAL],
      [OWNER_HEALTH_PLANS_KEY, '{"broken":'],
      [CUSTOM_CARE_COURSES_KEY, '{"broken":'],
    ]);
    const home = await d.start();
    await eraseThrough(home, d.root);
    const state = home.state();
    // The load error has to go from the running state as well, since this same home goes on
    // storing records without a restart.
    expect(state.stores.ownerHealthPlansLoadError).toBeUndefined();

    await addPetNamed(home, 'Тузик');
    expect(names(state)).toEqual(['Тузик']);
    // The document is polled because the end of the editor flow is not taken as proof that the
    // list has been written.
    await until(home, async () => String(await d.read(LOCAL_PETS_KEY)).includes('Тузик'));
    // With `save: false` the entry is only added to the state, which leaves the explicit save on
    // the next line to report whether the journal was stored.
    addJournalEntry(state, 'Погуляли', JournalEntryKind.note, 'Заметка', { save: false });
    expect(await state.saveJournalEntries()).toBe(true);
    // A course made after the erasure is stored, though no loader read the erased courses.
    state.updateStores({ customCareCourses: [courseFor(state.pets[0]!)] });
    expect(await state.saveCareData()).toBe(true);
    await home.tester.dispose();

    const again = await d.start();
    expect(names(again.state())).toEqual(['Тузик']);
    expect(again.state().stores.journalEntries.map((entry) => entry.body)).toEqual(['Погуляли']);
    // The store's list has a wider element type, so each course is cast before its title is read.
    expect(
      again.state().stores.customCareCourses.map((course) => (course as CustomCareCourse).title),
    ).toEqual(['Капли']);
    await again.tester.dispose();
  });
});

/**
 * The course carries both the id and the name of its pet, so it must be built from the pet added
 * after the erasure. Its own id is a constant: two courses from this helper would share it.
 */
function courseFor(pet: PetProfile): CustomCareCourse {
  return new CustomCareCourse({
    id: '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c',
    uuid: '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c',
    petUuid: pet.uuid,
    petName: pet.name,
    title: 'Капли',
    times: ['09:00'],
    days: 3,
    relation: '',
    startDate: DateTime.local(2024, 5, 3),
    amountText: '',
    purpose: CarePlanPurpose.health,
    completionPolicy: CareCompletionPolicy.untilResolved,
    timingMode: CareCourseTimingMode.timesOfDay,
  });
}

/** The settings' erase action over the home's own preferences cache and a real secure storage. */
async function eraseThrough(home: HomeFixture, root: TempRoot): Promise<void> {
  const state = home.state();
  // Like the deletion, the erasure waits for a confirmation, so it is held as a promise while the
  // dialog is pumped and tapped. Clearing the home widget records is replaced by a step that
  // succeeds at once.
  const done = eraseLocalDataFromDevice(state, {
    clearHomeWidgetRecords: () => Promise.resolve(),
    buildRecoveryCoordinator: () => homeErasureCoordinator(home, root),
  });
  await home.tester.pump();
  await home.tester.tap(find.byKey(KEY_ERASE_CONFIRM));
  await done;
  await home.settle();
  // While `erasing` is set, `isDataRevisionUnchanged` answers false, so the flag has to be down
  // before a caller adds new records.
  expect(state.erasing).toBe(false);
}

describe('while the owner keeps the photo chooser open', () => {
  it('keeps a photo a record names by its path before the data folder moved, and removes one none names', async () => {
    const [shown, unshown] = ['brinolu-photo-shown.png', 'brinolu-photo-unshown.png'];
    const earlier = '/home/someone/.local/share/brinolu/documents/photos';
    // The pet's record keeps the earlier folder, while the file itself is written to the current
    // one below. The two paths share only the file name, so comparing full paths would find no
    // record for the photo.
    const pet = BARSIK.copyWith({ photoStorageKey: `local-file:${earlier}/${shown}` });
    const d = await device([[LOCAL_PETS_KEY, encodePetList([pet])]]);
    for (const name of [shown, unshown])
      await fs.writeFile(nodePath.join(d.root.paths.photos, name), TINY_PNG);
    const home = await d.start([], {
      photoAccess: { photosDirectory: d.root.paths.photos, files: new NodeFiles() },
    });
    // Both photos are discarded by their current path. The first survives because the pet's record
    // ends in the same file name; the second has no record and is removed.
    for (const name of [shown, unshown]) {
      await home.state().discardManagedPhoto(`local-file:${nodePath.join(d.root.paths.photos, name)}`);
    }
    expect(await fs.readdir(d.root.paths.photos)).toEqual([shown]);
  });

  it('stores a renamed pet at once; the photo chosen later is kept only while a record shows it', async () => {
    const d = await device([[LOCAL_PETS_KEY, encodePetList([BARSIK])]]);
    const home = await d.start([], {
      photoAccess: { photosDirectory: d.root.paths.photos, files: new NodeFiles() },
    });
    // The `!` holds because a promise runs its executor synchronously: `answer` is set as soon as
    // the next line has run. Until it is called, the queued pick stays pending, as with a chooser
    // left open.
    let answer!: (file: PickedImageFile | undefined) => void;
    const gallery = new ScriptedGalleryPicker().enqueue(new Promise((resolve) => (answer = resolve)));
    const service = new PhotoPickerService('gallery', managedPhotoStore(d.root.paths.photos), gallery);
    // The picker needs the home's own lock, which exists only after the start, so the home is
    // started first and then given the picker.
    await home.replace({ photoPicker: new LockedPhotoPicker(service, home.inputs.lock) });

    let edited = false;
    // `finally` raises the flag whether the edit succeeds or fails, so the wait below ends in both
    // cases and the stored name decides the result.
    void editPetProfile(home.state(), 0).finally(() => (edited = true));
    await home.tester.pump();
    await home.tester.tap(find.byKey('edit-pet-photo-button'));
    // The name is changed only after the gallery was really called; otherwise the save could
    // finish before any pick was pending and the case would not be tested.
    await until(home, () => gallery.calls === 1);
    await home.tester.enterText(find.byKey('edit-pet-name-field'), 'Барсик Старший');
    await home.tester.tap(find.text('Сохранить'));
    await until(home, () => edited);
    // Stored while the chooser is still open, as a fresh process reads it.
    expect(decodePetList(String(await d.read(LOCAL_PETS_KEY))).map((pet) => pet.name)).toEqual([
      'Барсик Старший',
    ]);

    // The owner picks only now: the editor is gone, so nothing shows the copy and it goes.
    const source = nodePath.join(d.root.paths.temp, 'late.png');
    // The file has to exist before the answer names it, because the pick continues from that path.
    await fs.writeFile(source, TINY_PNG);
    answer({ path: source, mimeType: 'image/png' });
    // The order of the two waits matters. The photos folder is also empty before the copy is made,
    // so checking it first could pass at once; the busy flag shows the pick has ended, and only
    // then does an empty folder mean the copy was removed.
    await until(home, () => !home.state().photoPickBusy);
    await until(home, async () => (await fs.readdir(d.root.paths.photos)).length === 0);
    await home.tester.dispose();

    const again = await d.start();
    expect(names(again.state())).toEqual(['Барсик Старший']);
    // The restart shows that the late pick did not reach the stored record either: the new name is
    // kept and no photo key points at a removed file.
    expect(again.state().pets[0]?.photoStorageKey).toBeUndefined();
    await again.tester.dispose();
  });
});
