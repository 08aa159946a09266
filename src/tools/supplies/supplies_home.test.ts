/*
 * Starts the whole home screen on a test device seeded with stored pets and supplies, then follows
 * supplies from the stored text to the screen and back. Most cases act through the home's own
 * entry points and then compare two things: the list held in memory and the text read back from
 * the device. They cover loading and refusal, the repair of uuids, saves that are dropped because
 * their record or pet is no longer current, refused writes, and where supplies are shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { isJsonList, isJsonObject, type JsonObject } from '../../core/codec/json_value.js';
import { find } from '../../platform/ui/finders.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../pets/pets_store.js';
import { device, until } from '../../../test/support/app/home/home_device_test_support.js';
import type { HomeFixture } from '../../../test/support/app/home/home_test_fixture.js';
import { testPet } from '../../../test/support/app/home/home_test_fixture.js';
import type { HomeScreenState } from '../../app/home/home_screen.js';
import { SupplyRecord, SupplyUnit } from './supply_record.js';
import { SUPPLIES_KEY } from './supplies_home.js';
import * as t from './supply_texts.js';

/**
 * start() seeds the pets in this order by default, so selectPetAt(1) moves from the first to the
 * second. Supplies built by supplyText belong to the first.
 */
const RYZHIK = testPet('Рыжик', '11111111-1111-4111-8111-111111111111');
const BUSINKA = testPet('Бусинка', '22222222-2222-4222-8222-222222222222');
const FOOD = '0b0d5f7e-4c1a-4d2b-9e3f-1a2b3c4d5e6f';
const LITTER = '1c1d5f7e-4c1a-4d2b-9e3f-1a2b3c4d5e6f';

/**
 * Encodes a valid record and puts extra in front of its closing brace. The extra text must
 * therefore start with a comma, as in ',"needsPurchase":true'.
 */
function supplyText(uuid: string, name: string, extra = ''): string {
  return encodeJson(
    SupplyRecord.create({
      uuid,
      name,
      quantity: 2,
      unit: SupplyUnit.kilograms,
      petUuids: [RYZHIK.uuid],
    }).toJson(),
  ).replace(/}$/, extra + '}');
}

function list(...items: string[]): string {
  return `[${items.join(',')}]`;
}

/**
 * Reads what the device holds, not the list in memory, so a test can tell a written change from
 * one that is only held. An absent document throws, because the text "undefined" is no JSON.
 */
async function storedSupplies(d: Awaited<ReturnType<typeof device>>): Promise<JsonObject[]> {
  const text = await d.read(SUPPLIES_KEY);
  const value = decodeJson(String(text));
  if (!isJsonList(value)) throw new Error('not a list');
  return value.filter(isJsonObject);
}

/**
 * Passing undefined for supplies leaves the key absent, which is a different case from an empty
 * list.
 */
async function start(supplies: string | undefined, pets = [RYZHIK, BUSINKA], unifiedSyncEnabled = false) {
  const seed: [string, string][] = [[LOCAL_PETS_KEY, encodePetList(pets)]];
  if (supplies !== undefined) seed.push([SUPPLIES_KEY, supplies]);
  const d = await device(seed);
  const home = await d.start([], { inputs: { unifiedSyncEnabled } });
  const state = home.state();
  // Loading ends in one of two ways, and the refusal tests need the second, so the wait accepts
  // either the loaded flag or the error.
  await until(home, () => state.stores.suppliesLoaded || state.stores.suppliesLoadError !== undefined);
  await home.settle();
  return { d, home, state };
}

/** Opens the editor as the quick-record sheet does and saves what is typed; settles when the save was queued. */
async function addThroughEditor(home: HomeFixture, state: HomeScreenState, name: string, quantity: string) {
  // Awaiting this here would hang the test: the promise is kept until the fields are filled in and
  // the save is tapped.
  const done = state.openSupplyEditor(undefined, 'check');
  await home.tester.pump();
  await home.tester.enterText(find.byKey(t.KEY_NAME_FIELD), name);
  await home.tester.enterText(find.byKey(t.KEY_QUANTITY_FIELD), quantity);
  await home.tester.tap(find.byKey(t.KEY_SAVE));
  await home.tester.pump();
  await done;
  // The editor's promise covers the queueing; the write itself is over only when the queue
  // settles.
  await state.supplySaveQueue;
}

describe('supplies in the home screen', () => {
  it('loads an absent document as an empty loaded list, appends a new supply and keeps an edited one in place', async () => {
    const { d, home, state } = await start(undefined);
    expect(state.stores.supplies).toEqual([]);
    // Loading an absent document must not create one.
    expect(await d.read(SUPPLIES_KEY)).toBeUndefined();

    await addThroughEditor(home, state, 'Корм', '2');
    await addThroughEditor(home, state, 'Наполнитель', '5');
    let stored = await storedSupplies(d);
    expect(stored.map((s) => s.get('name'))).toEqual(['Корм', 'Наполнитель']);
    // The editor was given no pet, so the new supply takes the selected one.
    expect(stored[0]?.get('petUuids')).toEqual([RYZHIK.uuid]);
    expect(home.calls).toContain('rescheduleCareNotifications');

    const first = state.stores.supplies[0]!;
    // The handler is fetched anew for this save, so its stamp matches the home's present state,
    // and the record passed as previous is the one now held.
    await state.supplySaveHandler()(first.copyWith({ name: 'Сухой корм' }), first);
    stored = await storedSupplies(d);
    expect(stored.map((s) => s.get('name'))).toEqual(['Сухой корм', 'Наполнитель']);
    expect(state.stores.supplies.map((s) => s.name)).toEqual(['Сухой корм', 'Наполнитель']);
    await home.tester.dispose();
  });

  it.each([
    ['an object', '{}'],
    ['a blank name', list('{"name":"  "}')],
    ['no JSON', 'not json'],
    ['an element that is no object', '[1]'],
    ['a record the reader refuses', list('{"name":"a","needsPurchase":null}')],
  ])('refuses %s whole: the notice instead of the block, no editor, nothing written', async (_name, text) => {
    // Each text fails for a different reason. In the last one needsPurchase is an explicit null,
    // which is refused although a record may leave the field out.
    const { d, home, state } = await start(text);
    const setString = vi.spyOn(state.widget.inputs.preferencesStore, 'setString');
    expect(state.stores.suppliesLoadError).toBe(t.LOAD_FAILED);
    expect(state.stores.suppliesLoaded).toBe(false);
    expect(home.tester.visibleTexts()).toEqual(expect.arrayContaining([t.LOAD_FAILED, 'Повторить']));
    // An editor opened now could save a new list over the text that could not be read, so it must
    // not appear.
    await state.openSupplyEditor(undefined, 'check');
    await home.tester.pump();
    expect(home.tester.any(find.byKey(t.KEY_NAME_FIELD))).toBe(false);
    // Other keys may be written meanwhile; only writes to the supplies key count.
    expect(setString.mock.calls.filter(([key]) => key === SUPPLIES_KEY)).toEqual([]);
    expect(await d.read(SUPPLIES_KEY)).toBe(text);

    // Once the document is readable again, the retry loads it.
    await state.widget.inputs.preferencesStore.setString(SUPPLIES_KEY, list(supplyText(FOOD, 'Корм')));
    await home.tester.tap(find.text('Повторить'));
    await until(home, () => state.stores.suppliesLoaded);
    expect(state.stores.suppliesLoadError).toBeUndefined();
    expect(state.stores.supplies.map((s) => s.uuid)).toEqual([FOOD]);
    await home.tester.dispose();
  });

  it('gives a repeated uuid a derived one and writes the repair back once, not with unified sync on', async () => {
    // Both elements are identical, so only their position can tell them apart: the first keeps the
    // uuid and the second gets the derived one.
    const text = list(supplyText(FOOD, 'Корм'), supplyText(FOOD, 'Корм'));
    const { d, home, state } = await start(text);
    const [a, b] = state.stores.supplies.map((s) => s.uuid);
    expect(a).toBe(FOOD);
    expect(b).not.toBe(FOOD);
    // The repair is written without the load waiting for it, so the test polls the device until
    // the text changes.
    await until(home, async () => (await d.read(SUPPLIES_KEY)) !== text);
    expect((await storedSupplies(d)).map((s) => s.get('uuid'))).toEqual([a, b]);
    const writes = d.saves;
    // The stored uuids are distinct by now, so a second load has nothing to repair and the count
    // of saves stays put.
    await state.loadSupplies();
    expect(d.saves).toBe(writes);
    await home.tester.dispose();

    // With sync on the second start derives the same two uuids from the same text but leaves the
    // document untouched.
    const synced = await start(text, [RYZHIK], true);
    expect(synced.state.stores.supplies.map((s) => s.uuid)).toEqual([a, b]);
    await synced.home.settle();
    expect(await synced.d.read(SUPPLIES_KEY)).toBe(text);
    await synced.home.tester.dispose();
  });

  it('derives the same uuid for a supply without one at every load until the repair is written', async () => {
    const text = list('{"name":"Пелёнки","quantity":10,"unit":"pieces"}');
    // Sync keeps the repair from being written, so the reload below meets the same text without a
    // uuid and has to derive it again.
    const first = await start(text, [RYZHIK], true);
    const uuid = first.state.stores.supplies[0]?.uuid;
    await first.state.loadSupplies();
    expect(first.state.stores.supplies[0]?.uuid).toBe(uuid);
    await first.home.tester.dispose();
    // A separate home without sync must arrive at the same uuid and then store it.
    const repaired = await start(text, [RYZHIK]);
    expect(repaired.state.stores.supplies[0]?.uuid).toBe(uuid);
    await until(repaired.home, async () => (await repaired.d.read(SUPPLIES_KEY)) !== text);
    expect((await storedSupplies(repaired.d))[0]?.get('uuid')).toBe(uuid);
    await repaired.home.tester.dispose();
  });

  it('drops a card action on a record a save already replaced, and opens no editor for it', async () => {
    const { d, home, state } = await start(list(supplyText(FOOD, 'Корм')));
    // Both callbacks and the record are taken before any save, as a card drawn earlier would hold
    // them.
    const save = state.supplySaveHandler();
    const open = state.supplyEditorOpener();
    const held = state.stores.supplies[0]!;
    await save(held.copyWith({ needsPurchase: true }), held);
    // The first save replaced held, so this one starts from a record that is no longer in the
    // list. Writing it would set archived but lose needsPurchase, which is why it is dropped.
    await save(held.copyWith({ archived: true }), held);
    const stored = (await storedSupplies(d))[0]!;
    expect([stored.get('needsPurchase'), stored.has('archived')]).toEqual([true, false]);
    await open(held, 'check');
    await home.tester.pump();
    expect(home.tester.any(find.byKey(t.KEY_QUANTITY_FIELD))).toBe(false);
    await home.tester.dispose();
  });

  it('drops a save when another pet was selected between opening the editor and saving', async () => {
    const text = list(supplyText(FOOD, 'Корм'));
    const { d, home, state } = await start(text);
    const done = state.openSupplyEditor(state.stores.supplies[0], 'check');
    await home.tester.pump();
    await home.tester.enterText(find.byKey(t.KEY_QUANTITY_FIELD), '1');
    // The pet changes while the editor is open, so the stamp taken at opening no longer fits when
    // the save is tapped.
    state.selectPetAt(1);
    await home.tester.tap(find.byKey(t.KEY_SAVE));
    await home.tester.pump();
    await done;
    // Waiting for the queue makes sure that a write, had one been queued, would be visible in the
    // checks below.
    await state.supplySaveQueue;
    expect(await d.read(SUPPLIES_KEY)).toBe(text);
    expect(state.stores.supplies[0]?.quantity).toBe(2);
    await home.tester.dispose();
  });

  it('keeps a change written while another pet was selected, so a later change of that supply keeps both', async () => {
    const { d, home, state } = await start(list(supplyText(FOOD, 'Корм'), supplyText(LITTER, 'Наполнитель')));
    const store = state.widget.inputs.preferencesStore;
    // The real method is bound before the spy replaces it, so the held-back write can still reach
    // the store.
    const write = store.setString.bind(store);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first write waits at the gate; the later save goes straight through.
    const pending = vi.spyOn(store, 'setString').mockImplementationOnce(async (key, value) => {
      await gate;
      return write(key, value);
    });
    const held = state.stores.supplies[0]!;
    const first = state.supplySaveHandler()(held.copyWith({ needsPurchase: true }), held);
    // The write must have begun before the pet changes. Switched earlier, the save could be
    // dropped as in the test above, and this case would not be reached.
    await until(home, () => pending.mock.calls.length === 1);
    state.selectPetAt(1);
    await home.tester.pump();
    release();
    await first;

    // The card of the newly selected pet's screen.
    const current = state.stores.supplies[0]!;
    await state.supplySaveHandler()(current.copyWith({ archived: true }), current);
    const stored = (await storedSupplies(d))[0]!;
    // The second change was built from the record in memory. Had the first write not been taken
    // into that list, needsPurchase would be missing here.
    expect([stored.get('needsPurchase'), stored.get('archived')]).toEqual([true, true]);
    await home.tester.dispose();
  });

  it('says "Не удалось сохранить запас" for a refused write and keeps the list as stored', async () => {
    const text = list(supplyText(FOOD, 'Корм'));
    const { d, home, state } = await start(text);
    // The store reports a refused write by resolving to false, not by throwing.
    vi.spyOn(state.widget.inputs.preferencesStore, 'setString').mockResolvedValueOnce(false);
    const held = state.stores.supplies[0]!;
    await state.supplySaveHandler()(held.copyWith({ needsPurchase: true }), held);
    await home.tester.pump();
    expect(home.tester.visibleTexts()).toContain(t.SAVE_FAILED);
    // The very same object is still held, so the change was not applied in memory ahead of the
    // write.
    expect(state.stores.supplies[0]).toBe(held);
    expect(await d.read(SUPPLIES_KEY)).toBe(text);
    await home.tester.dispose();
  });

  it('opens no editor without a pet', async () => {
    // The pet list is stored but empty, so there is no selected pet a new supply could belong to.
    const { home, state } = await start(undefined, []);
    await state.openSupplyEditor(undefined, 'check');
    await home.tester.pump();
    expect(home.tester.any(find.byKey(t.KEY_NAME_FIELD))).toBe(false);
    await home.tester.dispose();
  });

  it('places the attention block on the day screen, the compact list on the care tab and the section on the More tab', async () => {
    const { home, state } = await start(
      list(supplyText(FOOD, 'Корм', ',"needsPurchase":true'), supplyText(LITTER, 'Наполнитель')),
    );
    const visible = () => home.tester.visibleTexts();
    // Only the supply marked for purchase asks for attention; the other one is in stock and stays
    // off the day screen.
    expect(visible()).toEqual(expect.arrayContaining(['Запасы', 'Корм', 'Нужно купить']));
    expect(visible()).not.toContain('Наполнитель');
    state.selectTab(1);
    await home.tester.pump();
    expect(home.tester.any(find.byKey(t.KEY_CARE_SUPPLIES_CARD))).toBe(true);
    // The care tab names the first supply and only counts the rest: two supplies give one name and
    // "Ещё запасы · 1".
    expect(visible()).toEqual(expect.arrayContaining(['Корм', 'Ещё запасы · 1', t.MANAGE_SUPPLIES]));
    state.selectTab(4);
    await home.tester.pump();
    // The More tab lists both supplies with their amounts; 2 with the unit kilograms reads "2 кг".
    expect(visible()).toEqual(expect.arrayContaining(['Корм · 2 кг', 'Наполнитель · 2 кг']));
    await home.tester.dispose();
  });
});
