/*
 * Drives the delete flow and the profiles sheet through a fixture that holds a fake host, recorded
 * service calls and a widget tester. Pets and records are put straight into the host's stores, the
 * flow is started without awaiting it, the dialog is answered through the tester, and then the
 * flow is awaited. The assertions read the stores, the snack texts, the open routes and the order
 * of service calls. Awaiting a flow before its dialog is answered would hang the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { find } from '../../platform/ui/finders.js';
import { JournalEntry, JournalEntryKind } from '../../health/journal_entry.js';
import type { PetProfile } from '../pet_profile.js';
import { blankPet } from '../../../test/support/pets/pet_test_support.js';
import { deletePetProfile, showPetProfilesSheet } from './pet_profiles_sheet.js';
import {
  makePetScreenFixture,
  type PetScreenFixture,
} from '../../../test/support/pets/ui/pet_ui_test_support.js';

/**
 * Written in lower case; some tests upper-case one of them to check that uuids are matched
 * regardless of letter case.
 */
const UUIDS = [
  '0f8fad5b-d9cb-469f-a165-70867728950e',
  '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  '16fd2706-8baf-433b-82eb-8c7fada847da',
] as const;

/**
 * Without `backendId` the pet exists on the device alone, which decides whether the last one may
 * go through the delete flow.
 */
function pet(name: string, uuid: string, backendId?: number): PetProfile {
  return blankPet({ uuid, backendId, name });
}

/**
 * Leaving out `petUuid` gives an entry tied to its pet by name alone. The title, the 5 kg body and
 * the date are fixed, and the sheet test relies on that weight.
 */
function entry(petName: string, petUuid?: string): JournalEntry {
  return new JournalEntry({
    petName,
    petUuid,
    title: 'Вес',
    body: 'Вес: 5 кг',
    kind: JournalEntryKind.weight,
    createdAt: DateTime.local(2024, 6, 1),
    tags: [],
    media: [],
  });
}

/**
 * Reads the host's stores at the time of the call, so it shows the list after the flow has
 * replaced it.
 */
const names = (f: PetScreenFixture): string[] => f.host.stores.pets.map((p) => p.name);

describe('deleting a pet', () => {
  let f: PetScreenFixture;
  afterEach(async () => {
    await f.tester.dispose();
  });

  // Stores and selection are assigned directly, before the screen is shown, so this preparation
  // does not count among the recorded `updates`.
  async function setUp(pets: readonly PetProfile[], selected = 0): Promise<void> {
    f = await makePetScreenFixture();
    f.host.stores = { ...f.host.stores, pets };
    f.host.selectedPetIndex = selected;
    await f.show();
  }

  // For flows that reach the dialog. The first pump lets the tool record check finish and the
  // dialog appear; a case that is refused earlier has no button to tap and must await the flow
  // directly.
  async function confirm(index: number, answer: 'Удалить питомца' | 'Отмена' | 'outside'): Promise<void> {
    const flow = deletePetProfile(f.host, index);
    await f.tester.pump();
    if (answer === 'outside') await f.tester.tapBarrier();
    else await f.tester.tap(find.text(answer));
    await f.tester.pump();
    await flow;
  }

  // Columns: deleted index, selected index, names kept, selection afterwards. In the first and
  // third rows the selection 2 lies past the end of the two kept pets and becomes 1; in the second
  // row 0 still fits and stays.
  it.each([
    [2, 2, ['Альфа', 'Бета'], 1],
    [0, 0, ['Бета', 'Гамма'], 0],
    [1, 2, ['Альфа', 'Гамма'], 1],
  ])(
    'deleting index %i with %i selected keeps %j, selecting %i',
    async (index, selected, kept, selection) => {
      await setUp([pet('Альфа', UUIDS[0]), pet('Бета', UUIDS[1]), pet('Гамма', UUIDS[2])], selected);
      await confirm(index, 'Удалить питомца');
      expect(names(f)).toEqual(kept);
      expect(f.host.selectedPetIndex).toBe(selection);
      // The order matters as well: the link check comes before any write, and reminders are
      // planned after the pet data and health plans are written.
      expect(f.services.calls).toEqual([
        'loadPersonalToolRecords',
        'saveCareData',
        'updateOwnerHealthPlans',
        'rescheduleCareReminders',
        'rescheduleReproductionNotifications',
      ]);
    },
  );

  // Mixes records tied by uuid with records tied by name, to show which of the two decides.
  it('asks with the pet name and removes its journal, courses and health plans in one update', async () => {
    const alpha = pet('Альфа', UUIDS[0]);
    const beta = pet('Бета', UUIDS[1]);
    await setUp([alpha, beta]);
    // The upper-case uuid must still count as Альфа's.
    const ownPlan = { petUuid: UUIDS[0].toUpperCase(), title: 'own' };
    const otherPlan = { petUuid: UUIDS[1], title: 'other' };
    // Of the four entries the first goes by its name and the second by its uuid although it says
    // Бета. The third stays because its uuid is Бета's although it says Альфа, and the fourth
    // stays by name.
    f.host.stores = {
      ...f.host.stores,
      journalEntries: [entry('Альфа'), entry('Бета', UUIDS[0]), entry('Альфа', UUIDS[1]), entry('Бета')],
      customCareCourses: [
        { petName: 'Альфа', title: 'курс' },
        { petName: 'Бета', title: 'курс' },
      ],
      ownerHealthPlans: [ownPlan, otherPlan],
    };
    // The stored plans are set apart from those on screen because the flow filters the two lists
    // separately.
    f.services.storedOwnerHealthPlans = [ownPlan, otherPlan] as never[];
    // Started by hand instead of through `confirm`, since the dialog's texts have to be read while
    // it is open.
    const flow = deletePetProfile(f.host, 0);
    await f.tester.pump();
    expect(f.tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Удалить питомца?',
        'Профиль Альфа и вся его история будут удалены.',
        'Отмена',
      ]),
    );
    await f.tester.tap(find.text('Удалить питомца'));
    await flow;
    // Pets and dependent records must change together; a second update would let the screen show
    // entries of a pet that is already gone.
    expect(f.host.updates).toHaveLength(1);
    expect(names(f)).toEqual(['Бета']);
    expect((f.host.stores.journalEntries as JournalEntry[]).map((e) => [e.petName, e.petUuid])).toEqual([
      ['Альфа', UUIDS[1]],
      ['Бета', undefined],
    ]);
    expect(f.host.stores.customCareCourses).toEqual([{ petName: 'Бета', title: 'курс' }]);
    expect(f.host.stores.ownerHealthPlans).toEqual([otherPlan]);
    expect(f.services.storedOwnerHealthPlans).toEqual([otherPlan]);
  });

  // With two pets called Альфа a name alone does not tell whose entry it is, so deleting one of
  // them must not take it.
  it('keeps entries that carry only a name another pet also bears', async () => {
    await setUp([pet('Альфа', UUIDS[0]), pet('Альфа', UUIDS[1])]);
    f.host.stores = { ...f.host.stores, journalEntries: [entry('Альфа')] };
    await confirm(0, 'Удалить питомца');
    expect(f.host.stores.journalEntries).toHaveLength(1);
  });

  // Cancelling and tapping outside give the dialog different results, and both must count as a no.
  // The single recorded call is the check made before the question.
  it.each(['Отмена', 'outside'] as const)('deletes nothing on %s', async (answer) => {
    await setUp([pet('Альфа', UUIDS[0]), pet('Бета', UUIDS[1])]);
    await confirm(0, answer);
    expect(names(f)).toEqual(['Альфа', 'Бета']);
    expect(f.services.calls).toEqual(['loadPersonalToolRecords']);
  });

  // The first row returns a record with an upper-case uuid; the second makes the read fail, which
  // has to block the deletion just as a found link does.
  it.each([
    [
      'a tool record names it',
      [{ petUuids: [UUIDS[0].toUpperCase()] }],
      'Сначала удалите связанные формы, карточки и занятия в разделе «Мои формы и карточки».',
    ],
    [
      'the tool records cannot be read',
      new Error('unreadable'),
      'Не удалось проверить историю питомца. Повторите попытку.',
    ],
  ])('refuses when %s', async (_case, records, message) => {
    await setUp([pet('Альфа', UUIDS[0]), pet('Бета', UUIDS[1])]);
    f.services.toolRecords = records;
    // Awaited directly because the flow is expected to end before it opens a dialog; the single
    // route below confirms that none was opened.
    await deletePetProfile(f.host, 0);
    expect(f.host.snacks).toEqual([message]);
    expect(f.tester.routes).toHaveLength(1);
    expect(names(f)).toEqual(['Альфа', 'Бета']);
  });

  // With no backend copy there is nothing left to delete, so the flow stops before asking.
  it('refuses to delete the only local pet', async () => {
    await setUp([pet('Альфа', UUIDS[0])]);
    await deletePetProfile(f.host, 0);
    expect(f.host.snacks).toEqual(['Нужен хотя бы один профиль питомца']);
    expect(names(f)).toEqual(['Альфа']);
  });

  // The question is still asked, but the local list stays as it is and no local save is made; the
  // backend call is the sole effect.
  it('removes only the backend copy of the only pet when it has one', async () => {
    await setUp([pet('Альфа', UUIDS[0], 41)]);
    f.services.backendAccessEnabled = true;
    await confirm(0, 'Удалить питомца');
    expect(names(f)).toEqual(['Альфа']);
    expect(f.services.calls).toEqual(['loadPersonalToolRecords', 'deletePetOnBackend Альфа']);
  });

  // The backend is called after the local save, so its refusal leaves Бета alone in the list and
  // adds just the notice.
  it('keeps the local deletion and reports a failed backend deletion', async () => {
    await setUp([pet('Альфа', UUIDS[0], 41), pet('Бета', UUIDS[1])]);
    f.services.backendAccessEnabled = true;
    f.services.deleteOnBackendResult = false;
    await confirm(0, 'Удалить питомца');
    expect(names(f)).toEqual(['Бета']);
    expect(f.host.snacks).toEqual(['unsent: Удаление профиля']);
  });

  it('deletes the pet that was asked about even when the list changed meanwhile', async () => {
    const [alpha, beta, gamma] = [pet('Альфа', UUIDS[0]), pet('Бета', UUIDS[1]), pet('Гамма', UUIDS[2])];
    await setUp([alpha, beta, gamma]);
    const flow = deletePetProfile(f.host, 1);
    await f.tester.pump();
    // Index 1 meant Бета when the flow began and means Гамма now. Finding the pet again by uuid
    // gives index 0, so Гамма survives.
    f.host.stores = { ...f.host.stores, pets: [beta, gamma] };
    await f.tester.tap(find.text('Удалить питомца'));
    await flow;
    expect(names(f)).toEqual(['Гамма']);
  });
});

describe('the profiles sheet', () => {
  let f: PetScreenFixture;
  afterEach(async () => {
    await f.tester.dispose();
  });

  it('shows a card per pet and rebuilds after a deletion and an edit', async () => {
    f = await makePetScreenFixture();
    f.host.stores = {
      ...f.host.stores,
      pets: [pet('Альфа', UUIDS[0]), pet('Бета', UUIDS[1])],
      journalEntries: [entry('Бета', UUIDS[1])],
    };
    await f.show();
    // Completes when the sheet closes, so it is kept and awaited at the end.
    const closed = showPetProfilesSheet(f.host);
    await f.tester.pump();
    expect(f.tester.visibleTexts()).toEqual(expect.arrayContaining(['Профили питомцев', 'Альфа', 'Бета']));
    expect(f.tester.visibleTexts(find.byKey(`pet-profile-card-${UUIDS[1]}`))).toContain(
      'Последний вес: 5 кг',
    );

    await f.tester.tap(find.byKey(`pet-profile-delete-${UUIDS[0]}`));
    await f.tester.pump();
    await f.tester.tap(find.text('Удалить питомца'));
    await f.tester.pump();
    expect(f.tester.any(find.byKey(`pet-profile-card-${UUIDS[0]}`))).toBe(false);

    // Бета moved from index 1 to 0 with the deletion. The edit reaches the right pet because the
    // rebuilt card carries the new index.
    await f.tester.tap(find.byKey(`pet-profile-edit-${UUIDS[1]}`));
    await f.tester.pump();
    await f.tester.enterText(find.byKey('edit-pet-name-field'), 'Бетти');
    await f.tester.tap(find.text('Сохранить'));
    await f.tester.pump();
    await f.tester.pump();
    expect(f.tester.visibleTexts(find.byKey(`pet-profile-card-${UUIDS[1]}`))).toContain('Бетти');

    await f.tester.tap(find.byTooltip('Закрыть профили'));
    await f.tester.pump();
    await closed;
    expect(f.tester.routes).toHaveLength(1);
  });
});
