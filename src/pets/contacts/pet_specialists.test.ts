/*
 * Runs the upsert, delete and sort of a pet's specialists against two hosts. RecordingHost keeps
 * the pets in an array and counts updates and saves, which shows that a change makes one of each
 * and a refused change makes none. StoreHost connects the same operations to a real PetsStore over
 * a database in a temporary folder, and a second store opened on that folder plays the restart.
 * Both hosts swap a pet by its uuid, so the tests depend on pets and specialists having distinct
 * uuids.
 */
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { LocalDataLock } from '../../core/storage/local_data_lock.js';
import { LocalStorePreferences, PreferencesStore } from '../../core/storage/preferences_store.js';
import { NodeFiles } from '../../platform/files.js';
import { PreferencesHolder } from '../../platform/preferences.js';
import { SqlitePreferencesStore } from '../../platform/preferences_database.js';
import { PetSex, PetSpecialistRole, PetType } from '../pet_enums.js';
import { PetSpecialist, type PetProfile } from '../pet_profile.js';
import { PetsStore, type PetsStoreHost, type PetsUpdate } from '../pets_store.js';
import {
  deletePetSpecialist,
  sortSpecialistsByName,
  upsertPetSpecialist,
  type PetSpecialistsHost,
} from './pet_specialists.js';
import { blankPet } from '../../../test/support/pets/pet_test_support.js';

/**
 * Shared by the whole module and never reset, so two specialists get different uuids even across
 * tests. The first call ends in 000000000001.
 */
let uuidCounter = 0;
/**
 * `fields` is spread last, so a test can override the groomer role or even the uuid.
 */
function specialist(name: string, fields: Partial<PetSpecialist> = {}): PetSpecialist {
  uuidCounter += 1;
  return new PetSpecialist({
    uuid: `00000000-0000-4000-8000-${String(uuidCounter).padStart(12, '0')}`,
    role: PetSpecialistRole.groomer,
    name,
    ...fields,
  });
}

/**
 * The tests with a second pet rely on blankPet giving a different uuid on each call; with equal
 * ones the missing pet would be found.
 */
function pet(name: string, specialists: readonly PetSpecialist[] = []): PetProfile {
  return blankPet({ name, petType: PetType.cat, sex: PetSex.female, specialists });
}

/** The home state's part as these operations see it, counting updates and saves. */
class RecordingHost implements PetSpecialistsHost {
  updates = 0;
  saves = 0;
  constructor(public pets: PetProfile[]) {}

  /**
   * Hands out the live array, which lets a test tell by identity whether a change replaced it.
   */
  currentPets(): readonly PetProfile[] {
    return this.pets;
  }

  replacePet(updated: PetProfile): void {
    this.updates += 1;
    // Builds a new array but passes the other pets through as the same objects. The identity
    // checks below depend on both: an untouched list stays the same array, and an untouched pet
    // stays the same object.
    this.pets = this.pets.map((existing) => (existing.uuid === updated.uuid ? updated : existing));
  }

  savePetsInBackground(): void {
    this.saves += 1;
  }

  /**
   * With false the check for an unreadable pet list lets changes through, so a refusal in these
   * tests comes from a missing pet or a missing specialist.
   */
  readonly petWritesBlocked = false;
  showSnackText(): void {}
}

const names = (list: readonly PetSpecialist[]) => list.map((entry) => entry.name);

describe('sorting specialists', () => {
  it('orders by code units, so every lower-case name follows every upper-case one', () => {
    // Latin letters have lower code units than Cyrillic ones, so Zoe (Z is U+005A) and zed (z is
    // U+007A) come before Ёлкина. Within each alphabet the upper-case names come first.
    const sorted = sortSpecialistsByName(
      ['яков', 'Борис', 'ёж', 'Ёлкина', 'Анна', 'zed', 'Zoe', 'анна'].map((name) => specialist(name)),
    );
    // Ё (U+0401) precedes А (U+0410); ё (U+0451) follows я (U+044F).
    expect(names(sorted)).toEqual(['Zoe', 'zed', 'Ёлкина', 'Анна', 'Борис', 'анна', 'яков', 'ёж']);
  });
});

describe('changing a pet’s specialists', () => {
  it('appends a new specialist in name order and saves', () => {
    const host = new RecordingHost([pet('Мурка', [specialist('Борис'), specialist('Яна')])]);
    // Вера has a uuid the list does not know, so it is pushed to the end and the sort then moves
    // it between Борис and Яна.
    expect(upsertPetSpecialist(host, host.pets[0]!, specialist('Вера'))).toBe(true);
    expect(names(host.pets[0]!.specialists)).toEqual(['Борис', 'Вера', 'Яна']);
    expect([host.updates, host.saves]).toEqual([1, 1]);
  });

  it('keeps the uuid of an edited specialist and places it by the sort, not by its old place', () => {
    const first = specialist('Анна');
    const host = new RecordingHost([pet('Мурка', [first, specialist('Борис')])]);
    // The spread copies the uuid along with the other fields, and the later name and phone win
    // over the copied ones. The equal uuid is what makes this an edit and not a second entry.
    const edited = new PetSpecialist({ ...first, name: 'Юлия', phone: '+7 999' });
    upsertPetSpecialist(host, host.pets[0]!, edited);
    const list = host.pets[0]!.specialists;
    // Анна stood first; as Юлия the entry sorts after Борис, and the length of two shows that it
    // was replaced, not added.
    expect(names(list)).toEqual(['Борис', 'Юлия']);
    expect(list[1]).toMatchObject({ uuid: first.uuid, phone: '+7 999' });
  });

  it('works on the pet as the home state holds it now, not on the copy the caller had', () => {
    const stale = pet('Мурка');
    const host = new RecordingHost([stale]);
    upsertPetSpecialist(host, stale, specialist('Борис'));
    // `stale` still has an empty list here. Had the operation built on it, this second call would
    // have overwritten Борис; it uses only the uuid of `stale` to find the current pet.
    upsertPetSpecialist(host, stale, specialist('Анна'));
    expect(names(host.pets[0]!.specialists)).toEqual(['Анна', 'Борис']);
  });

  it('changes and saves nothing when the pet is gone or no specialist has the uuid', () => {
    const kept = specialist('Борис');
    const host = new RecordingHost([pet('Мурка', [kept])]);
    // Keeps the array itself, because an equal copy would hide a needless replacePet call.
    const before = host.pets;
    expect(upsertPetSpecialist(host, pet('Другая'), specialist('Анна'))).toBe(false);
    expect(deletePetSpecialist(host, pet('Другая'), kept.uuid)).toBe(false);
    // The pet exists here but the uuid matches none of its specialists, so the filtered list keeps
    // its length and the delete stops before any update.
    expect(deletePetSpecialist(host, host.pets[0]!, '00000000-0000-4000-8000-999999999999')).toBe(false);
    expect(host.pets).toBe(before);
    expect([host.updates, host.saves]).toEqual([0, 0]);
  });

  it('deletes by uuid and leaves the other pets alone', () => {
    const gone = specialist('Анна');
    // Has a specialist of the same name but with its own uuid, so a delete by name or across pets
    // would show.
    const other = pet('Барсик', [specialist('Анна')]);
    const host = new RecordingHost([pet('Мурка', [gone, specialist('Борис')]), other]);
    expect(deletePetSpecialist(host, host.pets[0]!, gone.uuid)).toBe(true);
    expect(names(host.pets[0]!.specialists)).toEqual(['Борис']);
    expect(host.pets[1]).toBe(other);
    expect([host.updates, host.saves]).toEqual([1, 1]);
  });
});

describe('specialists in the pets store', () => {
  // Plays the home state for both sides: PetsStore reports loaded pets to it, and the specialist
  // operations read and replace pets through it.
  class StoreHost implements PetsStoreHost, PetSpecialistsHost {
    mounted = true;
    dataRevision = 0;
    selectedPetIndex = 0;
    /**
     * savePetsInBackground returns at once, so the promises are collected here for the test to
     * wait on before it opens the second store.
     */
    pending: Promise<boolean>[] = [];
    /**
     * Set after construction because PetsStore itself needs the host. Saving or reading
     * petWritesBlocked before that would fail on undefined.
     */
    store: PetsStore | undefined;
    constructor(public pets: readonly PetProfile[]) {}
    advanceDataRevision(): void {
      this.dataRevision += 1;
    }
    updatePets(update: PetsUpdate): void {
      this.pets = update.pets;
    }
    currentPets(): readonly PetProfile[] {
      return this.pets;
    }
    replacePet(updated: PetProfile): void {
      this.pets = this.pets.map((existing) => (existing.uuid === updated.uuid ? updated : existing));
    }
    savePetsInBackground(): void {
      this.pending.push(this.store!.savePets());
    }
    get petWritesBlocked(): boolean {
      return this.store!.petWritesBlocked;
    }
    readonly shown: string[] = [];
    showSnackText(text: string): void {
      this.shown.push(text);
    }
  }

  // Makes a new preferences holder, lock and store on each call. Two calls with the same root
  // share only what lies on disk, which is what makes the second one a restart.
  function storeOver(root: string, pets: readonly PetProfile[]): StoreHost {
    const holder = new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), root));
    const lock = new LocalDataLock();
    const host = new StoreHost(pets);
    host.store = new PetsStore(host, {
      store: new PreferencesStore(new LocalStorePreferences(holder), lock),
      lock,
      sampleDataEnabled: false,
      unifiedSyncEnabled: false,
    });
    return host;
  }

  it('reads back after a restart what was added, edited and deleted', async () => {
    const root = await makeTempRoot();
    const host = storeOver(root.paths.support, [pet('Мурка')]);
    const anna = specialist('Анна', {
      role: PetSpecialistRole.veterinarian,
      organization: 'Клиника «Лапа»',
      phone: '+7 999 123-45-67',
      bookingUrl: 'https://lapa.example.ru/book',
      notes: 'Принимает по субботам',
    });
    const boris = specialist('Борис');
    upsertPetSpecialist(host, host.pets[0]!, boris);
    upsertPetSpecialist(host, host.pets[0]!, anna);
    // Spreads `boris` to keep his uuid, so this third change renames him in place.
    upsertPetSpecialist(host, host.pets[0]!, new PetSpecialist({ ...boris, name: 'Борис Петрович' }));
    deletePetSpecialist(host, host.pets[0]!, anna.uuid);
    // Adds the same uuid again after its delete, which shows that a deleted specialist leaves
    // nothing behind that blocks a return.
    upsertPetSpecialist(host, host.pets[0]!, anna);
    // Five changes started five saves. Waiting for them here matters, since the restarted store
    // could otherwise read an earlier state.
    expect(await Promise.all(host.pending)).toEqual([true, true, true, true, true]);

    // Starts with no pets, so whatever the test reads from this host came from storage.
    const restarted = storeOver(root.paths.support, []);
    await restarted.store!.loadPets();
    const read = restarted.pets[0]!.specialists;
    // Compares the JSON forms, which covers the optional texts of Анна as well as names and order.
    expect(read.map((entry) => entry.toJson())).toEqual(
      host.pets[0]!.specialists.map((entry) => entry.toJson()),
    );
    expect(names(read)).toEqual(['Анна', 'Борис Петрович']);
    expect(read[1]!.uuid).toBe(boris.uuid);
  });
});
