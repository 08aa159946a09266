/*
 * Checks how the pets store loads and saves against a real preferences database in a fresh
 * temporary data root. A test puts texts under the raw keys, runs a load or a save, then compares
 * both the in-memory host and the stored texts. The host plays the home screen: its revision and
 * mounted flag decide whether a load may still apply its result. The lists differ by key, so many
 * cases run once for the current key and once for the older one.
 */
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { LocalDataLock } from '../core/storage/local_data_lock.js';
import {
  LocalStorePreferences,
  PreferencesStore,
  RawPreferences,
} from '../core/storage/preferences_store.js';
import { NodeFiles } from '../platform/files.js';
import { PreferencesHolder } from '../platform/preferences.js';
import { SqlitePreferencesStore } from '../platform/preferences_database.js';
import { decodePetListChecked } from './pet_decoding.js';
import { PetSex, PetType } from './pet_enums.js';
import type { PetProfile } from './pet_profile.js';
import {
  CUSTOM_PETS_KEY,
  LOCAL_PETS_KEY,
  OWNER_PET_NAMESPACE_KEY,
  PetsStore,
  encodePetList,
  type PetsStoreHost,
  type PetsUpdate,
} from './pets_store.js';
import { samplePets } from './sample_pets.js';
import { blankPet } from '../../test/support/pets/pet_test_support.js';

/**
 * Home state in plain fields, writable so that a test can change the list, the selection or the
 * mounted flag while a load or save is still running.
 */
class Host implements PetsStoreHost {
  mounted = true;
  dataRevision = 0;
  petsLoaded = false;
  selectedPetIndex = 0;
  /**
   * Kept apart from the list itself: an empty log proves that a load applied nothing, which
   * comparing names alone would not show.
   */
  readonly updates: PetsUpdate[] = [];

  constructor(public pets: readonly PetProfile[]) {}

  advanceDataRevision(): void {
    this.dataRevision += 1;
  }

  /**
   * An absent field leaves the state as it was. A load of the older list sends no `petsLoaded`, so
   * the flag stays false after it.
   */
  updatePets(update: PetsUpdate): void {
    this.updates.push(update);
    this.pets = update.pets;
    if (update.petsLoaded === true) this.petsLoaded = true;
    if (update.selectedPetIndex !== undefined) this.selectedPetIndex = update.selectedPetIndex;
  }
}

function ownPet(name: string, breed = ''): PetProfile {
  return blankPet({ name, breed, sex: PetSex.male });
}

interface Options {
  readonly sampleDataEnabled?: boolean;
  readonly unifiedSyncEnabled?: boolean;
  readonly stored?: Record<string, string>;
}

/** A pets store over the real preferences file of a fresh data root, the given texts stored first. */
async function setUp(options: Options = {}) {
  const root = await makeTempRoot();
  const holder = new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support));
  // Shares the holder with the preferences store below, so a raw read sees what the store wrote,
  // and a raw write can plant a text the store would not produce.
  const raw = new RawPreferences(holder);
  for (const [key, text] of Object.entries(options.stored ?? {}))
    expect(await raw.setString(key, text)).toBe(true);
  const lock = new LocalDataLock();
  const preferences = new PreferencesStore(new LocalStorePreferences(holder), lock);
  const sampleDataEnabled = options.sampleDataEnabled ?? false;
  // The host's list starts with the same samples the store counts. A save cuts that many pets off
  // the front for the older key, so the two must agree.
  const host = new Host(samplePets(sampleDataEnabled));
  const store = new PetsStore(host, {
    store: preferences,
    lock,
    sampleDataEnabled,
    unifiedSyncEnabled: options.unifiedSyncEnabled ?? false,
  });
  const read = async (key: string) => (await raw.read(key)) as string | undefined;
  return { host, store, preferences, raw, read };
}

const names = (pets: readonly PetProfile[]) => pets.map((pet) => pet.name);

describe('savePets', () => {
  it('writes every pet and, apart, the pets after the samples', async () => {
    const { host, store, read } = await setUp({ sampleDataEnabled: true });
    // Two samples and one own pet make a list of three. The older key gets the part from index 2
    // on, which is just the own pet.
    host.pets = [...host.pets, ownPet('Шарик')];
    expect(await store.savePets()).toBe(true);
    // The revision goes from 0 to 1 at the start of the save, before anything is written, so that
    // a load already running gives way.
    expect(host.dataRevision).toBe(1);
    expect(names(decodeJsonList(await read(LOCAL_PETS_KEY)))).toEqual(['Бурмик', 'Зефиля', 'Шарик']);
    expect(names(decodeJsonList(await read(CUSTOM_PETS_KEY)))).toEqual(['Шарик']);
  });

  it('writes the same text under both keys with the sample-data mode off', async () => {
    const { host, store, read } = await setUp();
    // No samples means nothing is cut off the front, so both documents hold the whole list.
    host.pets = [ownPet('Шарик'), ownPet('Тузик')];
    expect(await store.savePets()).toBe(true);
    expect(await read(LOCAL_PETS_KEY)).toBe(await read(CUSTOM_PETS_KEY));
  });

  it('saves the list as it was when the save started', async () => {
    const { host, store, read } = await setUp();
    host.pets = [ownPet('Шарик')];
    const saving = store.savePets();
    // `savePets` encodes the list before its first await, so by the time the call above returns
    // the texts are fixed and this new list has no part in them.
    host.pets = [ownPet('Другой')];
    expect(await saving).toBe(true);
    expect(names(decodeJsonList(await read(LOCAL_PETS_KEY)))).toEqual(['Шарик']);
  });
});

/**
 * Fails the test when the key is absent or its text unreadable. The empty result at the end only
 * satisfies the type checker, as the expectation before it has already thrown.
 */
function decodeJsonList(text: string | undefined): PetProfile[] {
  expect(text).toBeDefined();
  const decoded = decodePetListChecked(text!);
  expect(decoded.ok).toBe(true);
  return decoded.ok ? decoded.pets : [];
}

describe('loadPets', () => {
  it('replaces the list with the stored one, clamps the selection and sets the loaded flag', async () => {
    const stored = encodePetList([ownPet('А'), ownPet('Б'), ownPet('В')]);
    const { host, store } = await setUp({ sampleDataEnabled: true, stored: { [LOCAL_PETS_KEY]: stored } });
    // Past the end of the stored list: with three pets, 5 becomes the last index, 2. The samples
    // are not counted, because a list under the current key replaces them.
    host.selectedPetIndex = 5;
    await store.loadPets();
    expect(names(host.pets)).toEqual(['А', 'Б', 'В']);
    expect(host.petsLoaded).toBe(true);
    expect(host.selectedPetIndex).toBe(2);
    expect(host.updates).toHaveLength(1);
  });

  // An empty document is readable but replaces nothing: the load returns before any update. It
  // doesn't block writes either, so the save afterwards goes through.
  it('leaves the list alone for a stored empty list', async () => {
    const { host, store } = await setUp({ sampleDataEnabled: true, stored: { [LOCAL_PETS_KEY]: '[]' } });
    await store.loadPets();
    expect(names(host.pets)).toEqual(['Бурмик', 'Зефиля']);
    expect(host.petsLoaded).toBe(false);
    expect(await store.savePets()).toBe(true);
  });

  it('appends the pets of the older list, rewrites it, and the next save creates the current key', async () => {
    // A text the encoder would not write itself, with a free-text species and an unknown field, so
    // the rewrite after the load can be seen.
    const legacy = '[{"name":"Старый","species":"кот","extra":1}]';
    const { host, store, read } = await setUp({
      sampleDataEnabled: true,
      stored: { [CUSTOM_PETS_KEY]: legacy },
    });
    await store.loadPets();
    expect(names(host.pets)).toEqual(['Бурмик', 'Зефиля', 'Старый']);
    expect(host.pets[2]!.petType).toBe(PetType.cat);
    expect(host.petsLoaded).toBe(false);
    // Only the decoded pets go back under the older key. The samples shown in front of them are
    // left out, or the next load would put them in the list twice.
    expect(await read(CUSTOM_PETS_KEY)).toBe(encodePetList([host.pets[2]!]));
    // A load doesn't create the current key, so until a save the older list remains the source.
    expect(await read(LOCAL_PETS_KEY)).toBeUndefined();

    expect(await store.savePets()).toBe(true);
    expect(names(decodeJsonList(await read(LOCAL_PETS_KEY)))).toEqual(['Бурмик', 'Зефиля', 'Старый']);
  });

  // The columns are the case name, the unified sync switch, the stored namespace text and the
  // breed expected after the load. The breed is repaired whenever the namespace is absent, but the
  // repaired list is stored only if unified sync is off as well; the third row shows the repair on
  // screen with the stored text untouched.
  it.each<[string, boolean, string | undefined, string]>([
    ['no namespace, unified sync off', false, undefined, 'Малинуа (бельгийская овчарка)'],
    ['the namespace key present', false, '{}', 'Бордер-колли'],
    ['unified sync on', true, undefined, 'Малинуа (бельгийская овчарка)'],
  ])('repairs an old sample breed with %s', async (_case, unifiedSyncEnabled, namespace, breed) => {
    const original = encodePetList([ownPet('Бурмик', 'Бордер-колли')]);
    const stored: Record<string, string> = { [LOCAL_PETS_KEY]: original };
    if (namespace !== undefined) stored[OWNER_PET_NAMESPACE_KEY] = namespace;
    const { host, store, read } = await setUp({ unifiedSyncEnabled, stored });
    await store.loadPets();
    expect(host.pets[0]!.breed).toBe(breed);
    const writesBack = namespace === undefined && !unifiedSyncEnabled;
    expect(await read(LOCAL_PETS_KEY)).toBe(writesBack ? encodePetList(host.pets) : original);
  });

  // The last column says whether the stored text changes. The namespace is present in all four
  // rows, which alone rules out a write under the current key. The older key's rewrite doesn't
  // look at the namespace, only at unified sync, so the last row is the one that writes.
  it.each<[string, boolean, boolean, boolean]>([
    ['unified sync on, current key', true, false, false],
    ['unified sync on, legacy key', true, true, false],
    ['namespace present, current key', false, false, false],
    ['namespace present, legacy key', false, true, true],
  ])('with %s writes back only where it should', async (_case, unifiedSyncEnabled, legacy, writes) => {
    // Differs from the encoder's own form, so a rewrite shows up as a changed text.
    const text = '[{"name":"Шарик","species":"пёс"}]';
    const key = legacy ? CUSTOM_PETS_KEY : LOCAL_PETS_KEY;
    const stored = { [key]: text, [OWNER_PET_NAMESPACE_KEY]: '{}' };
    const { host, store, read } = await setUp({ unifiedSyncEnabled, stored });
    await store.loadPets();
    expect(names(host.pets)).toEqual(['Шарик']);
    expect((await read(key)) !== text).toBe(writes);
  });

  it('drops its result when a save happens while it reads', async () => {
    const stored = encodePetList([ownPet('Сохранённый')]);
    const { host, store, preferences } = await setUp({ stored: { [LOCAL_PETS_KEY]: stored } });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const getString = preferences.getString.bind(preferences);
    // Reads the real value first and then holds it back, so the load ends up with a list that was
    // good when read but is out of date once the save starts.
    preferences.getString = async (key: string) => {
      const value = await getString(key);
      if (key === LOCAL_PETS_KEY) await gate;
      return value;
    };

    const loading = store.loadPets();
    // Gives the load a turn to get its read going. It noted revision 0 at its start; the save
    // below raises it to 1 before the gate opens, so the two no longer match and the result is
    // dropped.
    await new Promise((resolve) => setImmediate(resolve));
    host.pets = [ownPet('Новый')];
    const saving = store.savePets();
    release();
    await loading;
    expect(await saving).toBe(true);
    expect(names(host.pets)).toEqual(['Новый']);
    // The names alone could match by chance of order; the empty log shows that the old list was
    // not applied even for a moment.
    expect(host.updates).toEqual([]);
  });

  it('drops its result when the screen went away', async () => {
    const { host, store } = await setUp({ stored: { [LOCAL_PETS_KEY]: encodePetList([ownPet('А')]) } });
    const loading = store.loadPets();
    // Set after the load has started but before its first read returns, so the check after that
    // read stops it.
    host.mounted = false;
    await loading;
    expect(host.updates).toEqual([]);
  });
});

describe('an unreadable stored list', () => {
  it.each([
    ['the current key', LOCAL_PETS_KEY],
    ['the older key', CUSTOM_PETS_KEY],
  ])('under %s is never replaced by a save until a load reads a good list', async (_case, key) => {
    // Cut off after the comma, so it is not valid JSON and the whole document counts as
    // unreadable, including the pet that is complete.
    const damaged = '[{"name":"Шарик"},';
    const { host, store, raw, read } = await setUp({ stored: { [key]: damaged } });
    await store.loadPets();
    expect(host.pets).toEqual([]);
    expect(store.petWritesBlocked).toBe(true);

    host.pets = [ownPet('Новый')];
    // Refused before the store is called, so neither key is written: the damaged text stays for a
    // later repair, and the other key stays absent.
    expect(await store.savePets()).toBe(false);
    expect(await read(key)).toBe(damaged);
    expect(await read(key === LOCAL_PETS_KEY ? CUSTOM_PETS_KEY : LOCAL_PETS_KEY)).toBeUndefined();

    // Mended outside (a restore, say): the next load reads it and saving works again.
    expect(await raw.setString(key, encodePetList([ownPet('Шарик')]))).toBe(true);
    // A good read is what lifts the block. The list it brings takes the place of the unsaved one
    // in memory, and the save that follows writes it.
    await store.loadPets();
    expect(store.petWritesBlocked).toBe(false);
    expect(names(host.pets)).toContain('Шарик');
    expect(await store.savePets()).toBe(true);
  });
});
