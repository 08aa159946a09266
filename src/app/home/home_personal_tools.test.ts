/*
 * Checks how the home loads personal tool records, passes them to the widget channel and guards
 * the deletion of their pet. Each test seeds a device with a pet list and a records document,
 * starts the home and waits for the held list before it reloads and tries to delete the pet at
 * index 0. One test keeps the document readable, the other makes it unreadable after the start.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../core/codec/json.js';
import { BRINOLU_CHANNELS } from '../../platform/channels.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../pets/pets_store.js';
import { PersonalToolRecord } from '../../tools/personal/personal_tool_records.js';
import {
  formRecordObject,
  sessionObject,
  text,
} from '../../../test/support/tools/personal/personal_tool_records_test_support.js';
import { PERSONAL_TOOLS_KEY } from '../../tools/personal/personal_tools_store.js';
import { deletePetProfile } from '../../pets/ui/pet_profiles_sheet.js';
import { DELETE_BLOCKED_BY_TOOLS, DELETE_TOOLS_CHECK_FAILED } from '../../pets/ui/pet_ui_texts.js';
import { device, until } from '../../../test/support/app/home/home_device_test_support.js';
import { testPet } from '../../../test/support/app/home/home_test_fixture.js';

const PET_UUID = '11111111-1111-4111-8111-111111111111';
const RYZHIK = testPet('Рыжик', PET_UUID);

/**
 * Each object goes through `PersonalToolRecord` and back to text, so the seeded document has the
 * form the class itself writes; two objects give `[a,b]`.
 */
function stored(...objects: ReturnType<typeof formRecordObject>[]): string {
  return `[${objects.map((object) => PersonalToolRecord.fromJson(decodeJson(text(object))).jsonText()).join(',')}]`;
}

describe('the home and the personal tools store', () => {
  it('loads the stored records at start, hands forms and sessions to the widgets and refuses deleting their pet', async () => {
    const tools = stored(formRecordObject(), sessionObject());
    const d = await device([
      [LOCAL_PETS_KEY, encodePetList([RYZHIK])],
      [PERSONAL_TOOLS_KEY, tools],
    ]);
    const home = await d.start();
    const state = home.state();
    await until(home, () => state.stores.personalTools.length === 2);
    expect(state.stores.personalTools.map((record) => record.title)).toEqual(['Шкала', 'Прогулка']);

    const native = home.channels.script(BRINOLU_CHANNELS.personalWidgets);
    native.reply('synchronize', null);
    await state.widget.features.reloadPersonalTools(state);
    // Scripted only after the list was loaded, the channel must have exactly one call, with the
    // records in stored order.
    expect(native.callsOf('synchronize')).toEqual([
      {
        records: [
          { uuid: state.stores.personalTools[0]!.uuid, title: 'Шкала', kind: 'form' },
          { uuid: state.stores.personalTools[1]!.uuid, title: 'Прогулка', kind: 'session' },
        ],
      },
    ]);

    // The raw text is kept so that the refusal can be shown to have left the stored pets
    // untouched, not merely equal in content.
    const pets = await d.read(LOCAL_PETS_KEY);
    await deletePetProfile(state, 0);
    await home.settle();
    expect(home.tester.visibleTexts()).toContain(DELETE_BLOCKED_BY_TOOLS);
    expect(await d.read(LOCAL_PETS_KEY)).toBe(pets);
    expect(await d.read(PERSONAL_TOOLS_KEY)).toBe(tools);
    await home.tester.dispose();
  });

  it('keeps the held list when the stored document turns unreadable, and refuses deleting a pet it cannot check', async () => {
    const d = await device([
      [LOCAL_PETS_KEY, encodePetList([RYZHIK])],
      [PERSONAL_TOOLS_KEY, stored(formRecordObject())],
    ]);
    const home = await d.start();
    const state = home.state();
    await until(home, () => state.stores.personalTools.length === 1);
    await state.widget.inputs.preferencesStore.setString(PERSONAL_TOOLS_KEY, '[{"schemaVersion":9}]');
    await state.widget.features.reloadPersonalTools(state);
    expect(state.stores.personalTools).toHaveLength(1);
    // The held list still has its record, yet the failed check is expected, not the "blocked"
    // message: the deletion must consult the stored document.
    await deletePetProfile(state, 0);
    await home.settle();
    expect(home.tester.visibleTexts()).toContain(DELETE_TOOLS_CHECK_FAILED);
    expect(state.stores.pets).toHaveLength(1);
    await home.tester.dispose();
  });
});
