// An older data root keeps its pets only under the legacy key; a reload on a sync signal reads
// that list again and must leave each pet once, on screen and in what the next save stores.
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../core/codec/json.js';
import type { JsonObject } from '../core/codec/json_value.js';
import { device, until } from '../../test/support/app/home/home_device_test_support.js';
import { testPet } from '../../test/support/app/home/home_test_fixture.js';
import { CUSTOM_PETS_KEY, encodePetList, LOCAL_PETS_KEY } from './pets_store.js';

const BARSIK = testPet('Барсик', '0f8fad5b-d9cb-469f-a165-70867728950e');
const MURKA = testPet('Мурка', '7c6b5a49-3827-4165-9e4d-3c2b1a098765');

function storedNames(text: unknown): string[] {
  return (decodeJson(text as string) as JsonObject[]).map((pet) => pet.get('name') as string);
}

describe('a data root with its pets only under the legacy key', () => {
  it.each([
    ['one signal', 1],
    ['three signals in a row', 3],
  ])('shows and stores each pet once after %s', async (_case, signals) => {
    const d = await device([[CUSTOM_PETS_KEY, encodePetList([BARSIK, MURKA])]]);
    const home = await d.start();
    const state = home.state();
    const names = () => state.stores.pets.map((pet) => pet.name);
    expect(names()).toEqual(['Барсик', 'Мурка']);

    for (let signal = 1; signal <= signals; signal++) home.petDataRevision.value = signal;
    await until(home, () => state.loaded);
    await state.loads.reloadsSettled();
    await home.settle();
    expect(names()).toEqual(['Барсик', 'Мурка']);

    expect(await state.savePets()).toBe(true);
    expect(storedNames(await d.read(LOCAL_PETS_KEY))).toEqual(['Барсик', 'Мурка']);
    expect(storedNames(await d.read(CUSTOM_PETS_KEY))).toEqual(['Барсик', 'Мурка']);
    await home.tester.dispose();

    const again = (await d.start()).state();
    expect(again.stores.pets.map((pet) => pet.name)).toEqual(['Барсик', 'Мурка']);
  });
});
