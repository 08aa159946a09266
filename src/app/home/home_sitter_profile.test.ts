/*
 * Runs the home over an SQLite preferences store in a temporary folder and shows that sitter
 * settings land on one pet, picked by uuid, first in memory and then in the stored pet list. The
 * list is seeded before the home starts. Once the home has loaded, a single update is checked in
 * its live list, then in text read back from the folder and decoded as a next start would.
 */
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { LOCAL_PETS_KEY, RawPreferences } from '../../core/storage/preferences_store.js';
import { SitterPassportSection } from '../../pets/pet_enums.js';
import { decodePetList } from '../../pets/pet_decoding.js';
import { PetSitterPassportProfile } from '../../pets/pet_profile.js';
import { encodePetList } from '../../pets/pets_store.js';
import { NodeFiles } from '../../platform/files.js';
import { PreferencesHolder } from '../../platform/preferences.js';
import { SqlitePreferencesStore } from '../../platform/preferences_database.js';
import { pumpHome, testPet } from '../../../test/support/app/home/home_test_fixture.js';
import { stepUntil } from '../../../test/support/step_until.js';

const RYZHIK = '6b82d0bc-de0c-4d64-9a07-9f6e7d8c9b0a';
const MURKA = 'c2e83622-3462-4c2a-8a6d-f5c2d3e4f160';

describe("the home's sitter memo settings", () => {
  it('keeps them in the pet of that uuid and stores the pet list, which reads back after a restart', async () => {
    const root = await makeTempRoot();
    // Every call makes another store over the same support folder, so the reads below do not go
    // through the holder the home writes with.
    const open = () => SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
    const read = () => new RawPreferences(new PreferencesHolder(open())).read(LOCAL_PETS_KEY);
    await new RawPreferences(new PreferencesHolder(open())).setString(
      LOCAL_PETS_KEY,
      encodePetList([testPet('Рыжик', RYZHIK), testPet('Мурка', MURKA)]),
    );
    const fixture = await pumpHome({ backing: open() });
    await stepUntil(
      () => fixture.state().loaded,
      () => fixture.tester.pump(),
    );
    const home = fixture.state();
    const profile = new PetSitterPassportProfile({
      includedSections: [SitterPassportSection.contacts, SitterPassportSection.routine],
      ownerPhone: '+7 900 123-45-67',
    });
    const pet = home.currentPets().find((candidate) => candidate.uuid === MURKA)!;
    const updated = home.updatePetSitterProfile(pet, profile);
    // The pet keeps the very profile object it was given, hence identity here; the decoded copy
    // further down can only be compared by value.
    expect(updated?.sitterPassportProfile).toBe(profile);
    expect(home.currentPets().map((p) => [p.name, p.sitterPassportProfile?.ownerPhone])).toEqual([
      ['Рыжик', undefined],
      ['Мурка', '+7 900 123-45-67'],
    ]);
    let stored = '';
    // The update returns the pet, not a promise of its write, so the test draws frames and rereads
    // until the phone number turns up. A key not yet stored becomes plain text without the number,
    // and the loop goes on.
    await stepUntil(
      () => stored.includes('+7 900 123-45-67'),
      async () => {
        await fixture.tester.pump();
        stored = String(await read());
      },
    );
    const reread = decodePetList(stored).find((p) => p.uuid === MURKA)!;
    expect(reread.sitterPassportProfile?.ownerPhone).toBe('+7 900 123-45-67');
    expect(reread.sitterPassportProfile?.includedSections).toEqual(profile.includedSections);
    // Another case of the uuid is not the same pet.
    expect(home.updatePetSitterProfile(testPet('Мурка', MURKA.toUpperCase()), profile)).toBeUndefined();
    await fixture.tester.dispose();
  });
});
