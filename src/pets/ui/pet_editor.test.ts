/*
 * Follows a pet edit from typed text to stored records: first the text cleaning, then what the
 * dialog returns, then how the add and edit flows apply that result to the host, and last how a
 * new name spreads to journal entries and care courses. The dialog tests judge the resolved
 * result; the flow tests compare the host's stores, selection, snacks and the recorded order of
 * service calls. Dialogs and flows are started without awaiting them, because their promises
 * settle only once the test has saved, cancelled or tapped outside. Field keys start with `edit-`
 * when an existing pet is edited and lack that prefix for a new one.
 */
import * as fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { PetBirthDatePrecision } from '../../core/codec/date_format.js';
import { DateTime } from '../../core/codec/date_time.js';
import { find } from '../../platform/ui/finders.js';
import { JournalEntry, JournalEntryKind } from '../../health/journal_entry.js';
import { PetSex, PetType } from '../pet_enums.js';
import { PetOriginSnapshot, PetPassportProfile, type PetProfile } from '../pet_profile.js';
import { blankPet, type BlankPetFields } from '../../../test/support/pets/pet_test_support.js';
import { PHOTO_ADD_FAILED_TEXT } from '../photo_picker.js';
import { normalizeEditorText, splitEditorList } from './editor_text.js';
import { addPetFromEditor, editPetProfile, renamePetRecords } from './pet_editor_flows.js';
import { openPetEditor } from './pet_editor_dialog.js';
import type { PetEditorResult } from './pet_editor_form.js';
import {
  makePetScreenFixture,
  type PetScreenFixture,
} from '../../../test/support/pets/ui/pet_ui_test_support.js';
import { deletePetProfile } from './pet_profiles_sheet.js';
import { PET_LIST_UNREADABLE } from './pet_ui_texts.js';

const UUID_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const UUID_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const UUID_C = '16fd2706-8baf-433b-82eb-8c7fada847da';

/**
 * No sex is given here, unlike the type, so tests that depend on it must set it themselves.
 */
function pet(name: string, uuid: string, extra: Partial<BlankPetFields> = {}): PetProfile {
  return blankPet({ uuid, name, petType: PetType.cat, ...extra });
}

/**
 * Without `petUuid` the entry can be tied to a pet by name alone, which is the case the renaming
 * rules treat with most care.
 */
function entry(petName: string, petUuid?: string): JournalEntry {
  return new JournalEntry({
    petName,
    petUuid,
    title: `Заметка ${petName}`,
    body: 'текст',
    kind: JournalEntryKind.note,
    createdAt: DateTime.local(2024, 6, 1, 10),
    tags: [],
    media: [],
  });
}

describe('cleaning editor texts', () => {
  // In «abc def» with limit 4 the first four characters are «abc » and the blank left at the cut
  // is trimmed, giving «abc». «ab🐶» has length 4 because the emoji takes two code units; a plain
  // cut at 3 would keep half of it, so the result is just «ab».
  it.each([
    ['  два   слова \n ', 100, 'два слова'],
    ['   ', 100, undefined],
    ['', 100, undefined],
    ['abc def', 4, 'abc'],
    ['abcdef', 3, 'abc'],
    // A cut never leaves half of a surrogate pair.
    ['ab🐶', 3, 'ab'],
  ])('normalizeEditorText(%j, %i) is %j', (text, limit, expected) => {
    expect(normalizeEditorText(text, limit)).toBe(expected);
  });

  // Repeats are compared exactly, so «Курица» and «курица» both stay and only the second «Курица»
  // is dropped. Sorting goes by code units, which puts the capital letter first. A text made of
  // separators yields an empty list, and an item of 250 characters is cut to 200.
  it.each([
    ['Курица; курица; Курица\nпыль', ['Курица', 'курица', 'пыль']],
    [' , ;\n', []],
    ['б,а,  в  ', ['а', 'б', 'в']],
    ['x'.repeat(250), ['x'.repeat(200)]],
  ])('splitEditorList(%j)', (text, expected) => {
    expect(splitEditorList(text)).toEqual(expected);
  });

  // The text lists п25 twice and then runs down to п01. The repeat takes no place, so the 20 kept
  // are п25 to п06, and after sorting п06 comes first. Sorting before the cut would have kept п01
  // instead. The padding to two digits makes text order equal number order.
  it('keeps the first 20 distinct items of a longer list, sorted', () => {
    const items = Array.from({ length: 25 }, (_, i) => `п${String(25 - i).padStart(2, '0')}`);
    const text = ['п25', ...items].join(', ');
    const expected = items.slice(0, 20).sort();
    expect(splitEditorList(text)).toEqual(expected);
    expect(expected[0]).toBe('п06');
  });
});

describe('the pet editor dialog', () => {
  let f: PetScreenFixture;
  afterEach(async () => {
    await f.tester.dispose();
  });

  // The pending result is wrapped in an object on purpose: an async function that returned the
  // promise itself would adopt it, and `await open()` would then wait for the dialog to close
  // before the test could touch it.
  async function open(
    options: Partial<Parameters<typeof openPetEditor>[1]> = {},
  ): Promise<{ result: Promise<PetEditorResult | undefined> }> {
    f ??= await makePetScreenFixture();
    await f.show();
    // The caller's options are spread last, so `isEdit` and `title` are defaults that a test may
    // replace.
    const result = openPetEditor(f.host, { isEdit: false, title: 'Добавить питомца', ...options });
    await f.tester.pump();
    return { result };
  }

  // Opens the field's menu, then looks for the item inside the menu only, since the closed field
  // may show the same text as its current value.
  async function choose(fieldKey: string, item: string): Promise<void> {
    await f.tester.tap(find.byKey(fieldKey));
    await f.tester.pump();
    await f.tester.tap(find.descendant({ of: find.byType('DropdownMenu'), matching: find.text(item) }));
    await f.tester.pump();
  }

  async function save(): Promise<void> {
    await f.tester.tap(find.text('Сохранить'));
    await f.tester.pump();
  }

  it('starts a new pet empty: dog, no birth date, and the current year once a precision is chosen', async () => {
    f = await makePetScreenFixture();
    // The second pass opens the dialog again after a cancel. It would fail on the absent year
    // field if the precision chosen in the first pass had survived.
    for (let opening = 0; opening < 2; opening++) {
      const { result } = await open();
      expect(f.tester.hasFocus(find.byKey('pet-name-field'))).toBe(true);
      expect(f.tester.isSelected(find.byKey('pet-type-dog'))).toBe(true);
      expect(f.tester.isSelected(find.byKey('pet-sex-unknown'))).toBe(true);
      expect(f.tester.visibleTexts()).toEqual(expect.arrayContaining(['Не указана', 'Добавить фото']));
      expect(f.tester.any(find.byKey('pet-birth-year-field'))).toBe(false);
      await f.tester.enterText(find.byKey('pet-name-field'), 'Тузик');
      // Choosing a precision is what makes the year, month and day fields appear, and they start
      // at January 1 of the year 2024.
      await choose('pet-birth-precision-field', 'Полная дата');
      expect(f.tester.visibleTexts(find.byKey('pet-birth-year-field'))).toContain('2024');
      expect(f.tester.visibleTexts(find.byKey('pet-birth-month-field'))).toContain('январь');
      expect(f.tester.visibleTexts(find.byKey('pet-birth-day-field'))).toContain('1');
      await f.tester.tap(find.text('Отмена'));
      await f.tester.pump();
      await expect(result).resolves.toBeUndefined();
    }
  });

  it('offers the caller type, breed and birth date to a new pet', async () => {
    const { result } = await open({
      defaultType: PetType.rabbit,
      defaultBreed: 'Рекс',
      defaultBirthDate: { year: 2024, month: 3, day: 9, precision: PetBirthDatePrecision.day },
    });
    expect(f.tester.isSelected(find.byKey('pet-type-rabbit'))).toBe(true);
    await save();
    const saved = await result;
    // The empty name shows that the dialog itself accepts a blank one; refusing it is left to the
    // flows that receive the result.
    expect(saved).toMatchObject({ petType: PetType.rabbit, breed: 'Рекс', name: '' });
    expect(saved?.birthDate).toEqual({ year: 2024, month: 3, day: 9, precision: PetBirthDatePrecision.day });
  });

  it('lowers 29 February to the 28th when a common year is chosen', async () => {
    const existing = pet('Мурка', UUID_A, {
      birthDate: { year: 2024, month: 2, day: 29, precision: PetBirthDatePrecision.day },
    });
    const { result } = await open({ isEdit: true, existingPet: existing });
    // 2024 is a leap year and 2023 is not, so the stored day 29 no longer exists after the change.
    // The field must show 28 at once, before saving, so that the owner sees what will be stored.
    await choose('edit-pet-birth-year-field', '2023');
    expect(f.tester.visibleTexts(find.byKey('edit-pet-birth-day-field'))).toContain('28');
    await save();
    expect((await result)?.birthDate).toEqual({
      year: 2023,
      month: 2,
      day: 28,
      precision: PetBirthDatePrecision.day,
    });
  });

  it('keeps only the year for "Только год" and hides the month and day', async () => {
    const existing = pet('Мурка', UUID_A, {
      birthDate: { year: 2020, month: 6, day: 15, precision: PetBirthDatePrecision.day },
    });
    const { result } = await open({ isEdit: true, existingPet: existing });
    // The month is changed first to show that even a fresh choice is discarded once the precision
    // is narrowed to the year.
    await choose('edit-pet-birth-month-field', 'февраль');
    await choose('edit-pet-birth-precision-field', 'Только год');
    expect(f.tester.any(find.byKey('edit-pet-birth-month-field'))).toBe(false);
    expect(f.tester.any(find.byKey('edit-pet-birth-day-field'))).toBe(false);
    await save();
    // The dropped parts must be null: `toEqual` overlooks properties that are undefined, but it
    // does not take undefined for null.
    expect((await result)?.birthDate).toEqual({
      year: 2020,
      month: null,
      day: null,
      precision: PetBirthDatePrecision.year,
    });
  });

  it('shows a stored birth year older than the offered range and keeps it', async () => {
    const existing = pet('Старик', UUID_A, {
      birthDate: { year: 1975, month: null, day: null, precision: PetBirthDatePrecision.year },
    });
    const { result } = await open({ isEdit: true, existingPet: existing });
    expect(f.tester.visibleTexts(find.byKey('edit-pet-birth-year-field'))).toContain('1975');
    // Saving without touching the date must hand back the stored year, not one moved into the
    // offered range.
    await save();
    expect((await result)?.birthDate?.year).toBe(1975);
  });

  it('normalises what was typed and fills every passport text', async () => {
    const existing = pet('Мурка', UUID_A, {
      microchipNumber: '643 0000',
      passportProfile: new PetPassportProfile({ coatColor: 'рыжий' }),
    });
    const { result } = await open({ isEdit: true, existingPet: existing });
    // The pet had a chip number, so typing only blanks is a way to clear it: the result is
    // undefined, not an empty string.
    await f.tester.enterText(find.byKey('edit-pet-microchip-field'), '   ');
    await f.tester.enterText(find.byKey('edit-pet-tattoo-field'), '  AB   12 ');
    await f.tester.enterText(find.byKey('edit-pet-allergies-field'), 'Курица; курица; Курица\nпыль');
    // The section is opened before its fields are used, so this tap has to precede the entries
    // below.
    await f.tester.tap(find.text('Паспортные сведения'));
    await f.tester.pump();
    await f.tester.enterText(find.byKey('edit-pet-passport-marks'), '   белое    пятно  ');
    await f.tester.enterText(find.byKey('edit-pet-passport-coat-color'), '');
    await f.tester.tap(find.byKey('edit-pet-sex-female'));
    await f.tester.pump();
    await save();
    const saved = await result;
    expect(saved).toMatchObject({
      microchipNumber: undefined,
      tattooOrBrand: 'AB 12',
      allergies: ['Курица', 'курица', 'пыль'],
      sex: PetSex.female,
    });
    expect(saved?.passportProfile.distinguishingMarks).toBe('белое пятно');
    // Passport texts follow another rule than the chip number: cleared or never filled, they are
    // empty strings and not undefined.
    expect(saved?.passportProfile.coatColor).toBe('');
    expect(saved?.passportProfile.registryNumber).toBe('');
  });

  it('enforces the field limits while typing', async () => {
    await open();
    // 150 characters go in and 100 remain in the field; the 400 typed below end at a counter of
    // 300/300. Nothing is saved here, so the limits are shown to act on the input itself and not
    // on the result.
    await f.tester.enterText(find.byKey('pet-microchip-field'), '9'.repeat(150));
    await f.tester.tap(find.text('Паспортные сведения'));
    await f.tester.pump();
    await f.tester.enterText(find.byKey('pet-passport-mother-details'), 'м'.repeat(400));
    await f.tester.pump();
    expect(f.tester.visibleTexts(find.byKey('pet-microchip-field'))).toContain('9'.repeat(100));
    expect(f.tester.visibleTexts(find.byKey('pet-passport-mother-details'))).toContain('300/300');
  });

  it('picks the issue date in a calendar that ends today', async () => {
    const { result } = await open();
    await f.tester.tap(find.text('Паспортные сведения'));
    await f.tester.pump();
    expect(f.tester.visibleTexts()).toContain('Дата выдачи не указана');
    await f.tester.tap(find.byKey('pet-passport-document-date'));
    await f.tester.pump();
    // 15 June is disabled while 3 June can be picked, so the last selectable day follows the
    // host's current date.
    expect(f.tester.isEnabled(find.byKey('date-picker-day-2024-06-15'))).toBe(false);
    // Tapping a day marks it; the date reaches the form with the confirmation after it.
    await f.tester.tap(find.byKey('date-picker-day-2024-06-03'));
    await f.tester.tap(find.byKey('date-picker-ok'));
    await f.tester.pump();
    expect(f.tester.visibleTexts()).toContain('Дата выдачи: 03.06.2024');
    await save();
    const issued = (await result)?.passportProfile.documentIssuedAt;
    // Only year, month and day are compared, which leaves the time of day of the stored value
    // open.
    expect([issued?.year, issued?.month, issued?.day]).toEqual([2024, 6, 3]);
  });

  it('drops the vet-report flag once the reproduction switch is turned off', async () => {
    const existing = pet('Мурка', UUID_A, {
      reproductionHistoryEnabled: true,
      includeReproductionInVetReport: true,
    });
    const { result } = await open({ isEdit: true, existingPet: existing });
    // The switch goes off and on again, so it is on when the form is saved. The report flag must
    // therefore be cleared at the moment of switching off; a rule applied only on saving would see
    // the switch on and keep the flag.
    await f.tester.tap(find.byKey('edit-pet-reproduction-switch'));
    await f.tester.pump();
    await f.tester.tap(find.byKey('edit-pet-reproduction-switch'));
    await f.tester.pump();
    await save();
    expect(await result).toMatchObject({
      reproductionHistoryEnabled: true,
      includeReproductionInVetReport: false,
    });
  });

  it('takes a picked photo into the result; the header and the button change', async () => {
    f = await makePetScreenFixture();
    // The gallery's answer is queued before the tap, because the button's pick takes the next
    // queued one.
    f.gallery.enqueue({ path: await f.sourcePhoto(), mimeType: 'image/png' });
    const { result } = await open();
    expect(f.tester.any(find.byIcon('add_a_photo_outlined'))).toBe(true);
    await f.tester.tap(find.byKey('pet-photo-button'));
    // Picking and storing the photo are asynchronous, so the test waits for the button's text to
    // change instead of counting frames.
    await f.pumpUntil(() => f.tester.visibleTexts().includes('Фото добавлено'));
    expect(f.tester.any(find.byIcon('pets_rounded'))).toBe(true);
    await save();
    const saved = await result;
    const files = await fs.readdir(f.root.paths.photos);
    expect(files).toHaveLength(1);
    // The stored name is read from the folder and not written out here. Name and storage key must
    // both point to that one file, the key as `local-file:` plus the full path.
    expect(saved?.photoFilename).toBe(files[0]);
    expect(saved?.photoStorageKey).toBe(`local-file:${f.root.paths.photos}/${files[0]!}`);
  });

  it('drops a pick that ends after a restore or erasure, and shows a failed pick', async () => {
    f = await makePetScreenFixture();
    let release: (() => void) | undefined;
    // Keeps the first pick open until the test lets it go. The executor runs at once, so `release`
    // is set before it is used.
    const held = new Promise<void>((resolve) => (release = resolve));
    const source = await f.sourcePhoto();
    // Two answers are queued: the held photo for the first tap and a failure for the second.
    f.gallery.enqueue(
      held.then(() => ({ path: source, mimeType: 'image/png' })),
      new Error('gallery gone'),
    );
    const { result } = await open();
    await f.tester.tap(find.byKey('pet-photo-button'));
    // The epoch has to change between the tap and the release: the pick began under the old value
    // and must find a new one when it ends.
    f.host.localDataEpoch += 1;
    release!();
    // A dropped pick changes nothing on screen, so its end can be told only by the busy flag.
    await f.pumpUntil(() => !f.services.photoPickBusy);
    expect(f.tester.visibleTexts()).toContain('Добавить фото');
    // The photo was already copied into the folder when the answer was dropped; the form does not
    // take it, but the file stays there.
    expect(await fs.readdir(f.root.paths.photos)).toHaveLength(1);
    await f.tester.tap(find.byKey('pet-photo-button'));
    await f.pumpUntil(() => f.host.snacks.length > 0);
    expect(f.host.snacks).toEqual([PHOTO_ADD_FAILED_TEXT]);
    await save();
    // Neither the dropped nor the failed pick leaves a key in the result.
    expect((await result)?.photoStorageKey).toBeUndefined();
  });

  it('closes with nothing on a tap outside', async () => {
    const { result } = await open();
    await f.tester.enterText(find.byKey('pet-name-field'), 'Тузик');
    await f.tester.tapBarrier();
    await f.tester.pump();
    await expect(result).resolves.toBeUndefined();
    // The result alone would not show that the dialog has left the screen; a single remaining
    // route does.
    expect(f.tester.routes).toHaveLength(1);
  });
});

describe('adding and editing pets', () => {
  let f: PetScreenFixture;
  afterEach(async () => {
    await f.tester.dispose();
  });

  // Serves both flows by looking at which name field is on screen. The first pump draws the dialog
  // that a flow has just opened; without it neither field would be found.
  async function typeNameAndSave(name: string): Promise<void> {
    await f.tester.pump();
    const field = f.tester.any(find.byKey('pet-name-field')) ? 'pet-name-field' : 'edit-pet-name-field';
    await f.tester.enterText(find.byKey(field), name);
    await f.tester.tap(find.text('Сохранить'));
    await f.tester.pump();
  }

  it('appends and selects a new pet, saves it and creates it on the backend', async () => {
    f = await makePetScreenFixture();
    const first = pet('Мурка', UUID_A);
    f.host.stores = { ...f.host.stores, pets: [first] };
    await f.show();
    const origin = new PetOriginSnapshot({
      sourceParentPetUuid: UUID_A,
      sourceBirthEventUuid: UUID_B,
      capturedAt: DateTime.utc(2024, 6, 1),
      birthDate: DateTime.local(2024, 5, 20),
      motherName: 'Мурка',
    });
    // The flow is kept as a promise and awaited only after saving, since it stays pending while
    // the dialog is open.
    const flow = addPetFromEditor(f.host, {
      title: 'Добавить малыша из помёта',
      defaultType: PetType.cat,
      origin,
    });
    await typeNameAndSave('  Пушок  ');
    await flow;
    const pets = f.host.stores.pets as PetProfile[];
    expect(pets.map((p) => p.name)).toEqual(['Мурка', 'Пушок']);
    // The species is not typed anywhere: it follows from the chosen type. The origin passed by the
    // caller must arrive in the new record.
    expect(pets[1]).toMatchObject({ species: 'Кошка', originSnapshot: origin, statusTitle: 'Новый профиль' });
    expect(f.host.selectedPetIndex).toBe(1);
    expect(f.host.updates).toHaveLength(1);
    // The order is part of the check: the list is saved locally and the reminders are set before
    // the backend hears of the pet.
    expect(f.services.calls).toEqual([
      'savePetsInBackground',
      'rescheduleCareReminders',
      'createPetOnBackend Пушок',
    ]);
    // The saved list already holds the new pet, so the host's stores are changed before the save
    // is called.
    expect(f.services.savedPets[0]).toHaveLength(2);
  });

  // The dialog does close with a result here, so it is the flow that discards it: no state update,
  // no save and no backend call may follow.
  it.each(['add', 'edit'] as const)('changes nothing for a blank name (%s)', async (flowName) => {
    f = await makePetScreenFixture();
    const first = pet('Мурка', UUID_A);
    f.host.stores = { ...f.host.stores, pets: [first] };
    await f.show();
    const flow = flowName === 'add' ? addPetFromEditor(f.host) : editPetProfile(f.host, 0);
    await typeNameAndSave('   ');
    await flow;
    expect(f.host.stores.pets).toEqual([first]);
    expect(f.host.updates).toEqual([]);
    expect(f.services.calls).toEqual([]);
  });

  it.each([
    ['add', (host: PetScreenFixture['host']) => addPetFromEditor(host)],
    ['edit', (host: PetScreenFixture['host']) => editPetProfile(host, 0)],
    ['delete', (host: PetScreenFixture['host']) => deletePetProfile(host, 0)],
  ])('refuses to %s while the stored pet list is unreadable, and says so', async (_name, flow) => {
    f = await makePetScreenFixture();
    const pets = [pet('Мурка', UUID_A), pet('Барсик', UUID_B)];
    f.host.stores = { ...f.host.stores, pets };
    // Set before the flow starts, because the refusal has to come before any dialog opens. That is
    // also why the flow can be awaited directly here; an open dialog would leave it pending.
    f.services.petWritesBlocked = true;
    await f.show();
    await flow(f.host);
    await f.tester.pump();
    expect(f.host.snacks).toEqual([PET_LIST_UNREADABLE]);
    expect(f.tester.any(find.byType('AlertDialog'))).toBe(false);
    expect(f.tester.any(find.byKey('pet-name-field'))).toBe(false);
    // Compared by identity: the host must still hold the very same array, not an equal copy.
    expect(f.host.stores.pets).toBe(pets);
    expect(f.services.calls).toEqual([]);
  });

  it('edits the pet in place, renames its records and saves in order', async () => {
    f = await makePetScreenFixture();
    const murka = pet('Мурка', UUID_A, { microchipNumber: '643', specialists: [] });
    const other = pet('Барсик', UUID_B);
    // Covers the four cases of renaming: an entry with the name alone, one with the name and the
    // pet's uuid, one of another pet, and one that bears the old name but the other pet's uuid.
    // The last must keep its name, as the uuid outweighs it.
    const entries = [entry('Мурка'), entry('Мурка', UUID_A), entry('Барсик'), entry('Мурка', UUID_B)];
    f.host.stores = { ...f.host.stores, pets: [other, murka], journalEntries: entries };
    // The other pet is selected at the start, so the index 1 expected at the end shows that
    // editing selects the edited pet.
    f.host.selectedPetIndex = 0;
    await f.show();
    const flow = editPetProfile(f.host, 1);
    await f.tester.pump();
    expect(f.tester.visibleTexts()).toContain('Редактировать питомца');
    await f.tester.enterText(find.byKey('edit-pet-microchip-field'), '  ');
    await f.tester.tap(find.byKey('edit-pet-type-dog'));
    await typeNameAndSave('Мура');
    await flow;
    const edited = f.host.stores.pets[1] as PetProfile;
    // The uuid stays while name, species and type change. The genitive is replaced with the new
    // name too, so the old name's form does not linger.
    expect(edited).toMatchObject({
      uuid: UUID_A,
      name: 'Мура',
      nameGenitive: 'Мура',
      species: 'Собака',
      petType: PetType.dog,
      microchipNumber: undefined,
    });
    expect((f.host.stores.journalEntries as JournalEntry[]).map((e) => e.petName)).toEqual([
      'Мура',
      'Мура',
      'Барсик',
      'Мурка',
    ]);
    expect(f.host.selectedPetIndex).toBe(1);
    expect(f.host.updates).toHaveLength(1);
    // Pets are saved first, then the records that carry the pet's name, then reminders and
    // notifications are rescheduled, and the backend comes last. Moving a step breaks this test
    // even if the stored data ends up the same.
    expect(f.services.calls).toEqual([
      'savePets',
      'saveCustomCareTasks',
      'saveCustomCareCourses',
      'saveCarePlanStatuses',
      'saveJournalEntries',
      'rescheduleCareReminders',
      'rescheduleReproductionNotifications',
      'updatePetOnBackend Мура',
    ]);
    expect(f.host.snacks).toEqual([]);
  });

  it('reports an unsent backend update and keeps the local change', async () => {
    f = await makePetScreenFixture();
    f.host.stores = { ...f.host.stores, pets: [pet('Мурка', UUID_A)] };
    // The backend refuses while local saving works, so the new name must stay and the owner is
    // told that the change was not sent.
    f.services.updateOnBackendResult = false;
    await f.show();
    const flow = editPetProfile(f.host, 0);
    await typeNameAndSave('Мура');
    await flow;
    expect((f.host.stores.pets[0] as PetProfile).name).toBe('Мура');
    expect(f.host.snacks).toEqual(['unsent: Изменения профиля']);
  });

  it('applies the result to the same pet even when the list changed while the dialog was open', async () => {
    f = await makePetScreenFixture();
    const murka = pet('Мурка', UUID_A);
    const barsik = pet('Барсик', UUID_B);
    const tom = pet('Том', UUID_C);
    f.host.stores = { ...f.host.stores, pets: [murka, barsik, tom] };
    await f.show();
    // Index 1 means Барсик at this moment. The flow has to remember the pet itself, because the
    // index points to Том after the list is replaced below.
    const flow = editPetProfile(f.host, 1);
    await f.tester.pump();
    // A reload removes the first pet meanwhile; index 1 now holds Том.
    f.host.stores = { ...f.host.stores, pets: [barsik, tom] };
    await typeNameAndSave('Барс');
    await flow;
    expect((f.host.stores.pets as PetProfile[]).map((p) => p.name)).toEqual(['Барс', 'Том']);
    // The selection follows the pet to its new place: Барсик was at 1 when the dialog opened and
    // is at 0 when it closes.
    expect(f.host.selectedPetIndex).toBe(0);
  });

  it('drops the result when the pet was deleted while the dialog was open', async () => {
    f = await makePetScreenFixture();
    const murka = pet('Мурка', UUID_A);
    const barsik = pet('Барсик', UUID_B);
    f.host.stores = { ...f.host.stores, pets: [murka, barsik] };
    await f.show();
    const flow = editPetProfile(f.host, 1);
    await f.tester.pump();
    // The uuid being edited is no longer in the list, so the result has nowhere to go. It must
    // neither bring the pet back nor trigger a save.
    f.host.stores = { ...f.host.stores, pets: [murka] };
    await typeNameAndSave('Барс');
    await flow;
    expect(f.host.stores.pets).toEqual([murka]);
    expect(f.services.calls).toEqual([]);
  });

  // Below the range, just past the end of a one-pet list, and not a whole number. The call can be
  // awaited without closing anything because no dialog opens.
  it.each([-1, 1, 0.5])('ignores the invalid index %s', async (index) => {
    f = await makePetScreenFixture();
    f.host.stores = { ...f.host.stores, pets: [pet('Мурка', UUID_A)] };
    await f.show();
    await editPetProfile(f.host, index);
    expect(f.tester.routes).toHaveLength(1);
  });
});

describe('renaming a pet in its records', () => {
  // A minimal stand-alone record with a name, an optional uuid and `withPetName`. It shows that
  // renaming relies on this shape and not on a particular class. The method returns a new object
  // and leaves the original as it was.
  class Course {
    constructor(
      readonly petName: string,
      readonly petUuid: string | undefined,
      readonly title: string,
    ) {}

    withPetName(name: string): Course {
      return new Course(name, this.petUuid, this.title);
    }
  }

  // The first pet is the one renamed, and the records have no uuid. They follow the new name only
  // if the old name belongs to a single pet: with a namesake nobody can tell whose record it is,
  // so it stays «Мурка». A record with a different name is not touched either.
  it.each([
    ['a unique old name', [pet('Мурка', UUID_A), pet('Барсик', UUID_B)], 'Мурка', 'Мура'],
    ['a namesake', [pet('Мурка', UUID_A), pet('Мурка', UUID_B)], 'Мурка', 'Мурка'],
    ['another name', [pet('Мурка', UUID_A), pet('Барсик', UUID_B)], 'Мурзик', 'Мурзик'],
  ])('records that carry only a name follow it with %s', (_case, pets, stored, expected) => {
    const target = pets[0]!;
    const records = [entry(stored)];
    const courses = [new Course(stored, undefined, 'Курс')];
    const renamed = renamePetRecords(target, 'Мура', pets, records, courses);
    expect((renamed.journalEntries[0] as JournalEntry).petName).toBe(expected);
    expect(renamed.customCareCourses[0]).toMatchObject({ petName: expected, title: 'Курс' });
  });

  it('goes by a canonical uuid before the name, and leaves other items alone', () => {
    const pets = [pet('Мурка', UUID_A), pet('Барсик', UUID_B)];
    const foreign = { petName: 'Мурка', note: 'no rename method' };
    const renamed = renamePetRecords(
      pets[0]!,
      'Мура',
      pets,
      [entry('Барсик', UUID_A.toUpperCase()), entry('Мурка', UUID_B), 'text'],
      [foreign, new Course('Барсик', UUID_A, 'Курс')],
    );
    expect(renamed.journalEntries.map((e) => (e instanceof JournalEntry ? e.petName : e))).toEqual([
      'Мура',
      'Мурка',
      'text',
    ]);
    // This object has the matching name but no `withPetName`, so it is handed back as the same
    // object rather than rebuilt.
    expect(renamed.customCareCourses[0]).toBe(foreign);
    expect(renamed.customCareCourses[1]).toMatchObject({ petName: 'Мура' });
  });
});
