/*
 * Checks the wording of the missed-tasks count and the large pet card: its status line, its badge
 * and its folding. Each card test makes its own fixture, mounts the card through `show`, and in
 * most cases calls `show` again to update the mounted card, so what its state keeps between two
 * calls is tested too. The handlers write into the shared `changes` and `wellbeing`, which each
 * test resets before mounting. `afterEach` disposes of the fixture left in `f`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { find } from '../../platform/ui/finders.js';
import { Text } from '../../platform/ui/index.js';
import { skippedTasksText } from '../../ui/skipped_tasks_warning.js';
import type { PetProfile } from '../pet_profile.js';
import { blankPet } from '../../../test/support/pets/pet_test_support.js';
import { PET_STATUS_COLORS, PetHeroCard } from './pet_hero_card.js';
import {
  makePetScreenFixture,
  type PetScreenFixture,
} from '../../../test/support/pets/ui/pet_ui_test_support.js';

const UUID_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const UUID_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

function pet(
  name: string,
  uuid: string,
  display: { statusTitle?: string; wellbeingLabel?: string } = {},
): PetProfile {
  // With an empty `display` the blank pet keeps its own status title, which the new-pet case below
  // relies on.
  return blankPet({ uuid, name }).copyWith(display);
}

describe('skippedTasksText', () => {
  // The last digit picks the Russian plural form, so 21 goes with 1 and 22 with 2; but 11, 12 and
  // 111 take the form of 5, because a last pair of 11 to 14 overrides the digit.
  it.each([
    [1, 'Пропущена 1 задача'],
    [2, 'Пропущено 2 задачи'],
    [5, 'Пропущено 5 задач'],
    [11, 'Пропущено 11 задач'],
    [12, 'Пропущено 12 задач'],
    [21, 'Пропущено 21 задача'],
    [22, 'Пропущено 22 задачи'],
    [111, 'Пропущено 111 задач'],
  ])('%i', (count, text) => {
    expect(skippedTasksText(count)).toBe(text);
  });
});

describe('the pet hero card', () => {
  let f: PetScreenFixture;
  afterEach(async () => {
    await f.tester.dispose();
  });

  interface Shown {
    readonly pet: PetProfile;
    readonly missedCount?: number;
    readonly initiallyExpanded?: boolean;
  }

  let changes: boolean[];
  let wellbeing: number;

  async function show(card: Shown): Promise<void> {
    // `f` stays set after it is disposed of, so `??=` helps just before the first fixture exists;
    // a test must assign a new `f` before it calls `show`.
    f ??= await makePetScreenFixture();
    await f.show(
      () =>
        new PetHeroCard({
          pet: card.pet,
          missedCount: card.missedCount ?? 0,
          initiallyExpanded: card.initiallyExpanded ?? true,
          onWellbeing: () => {
            wellbeing += 1;
          },
          onExpandedChanged: (expanded) => changes.push(expanded),
        }),
    );
  }

  // The unfolded card has the status key on the pill, with the Text below it; the folded one has
  // it on the Text itself. Trying the descendant first lets one helper read both.
  function line(): { text: string; color: unknown } {
    const text = f.tester.widget<Text>(
      f.tester.any(find.descendant({ of: find.byKey('pet-wellbeing-status'), matching: find.byType(Text) }))
        ? find.descendant({ of: find.byKey('pet-wellbeing-status'), matching: find.byType(Text) })
        : find.byKey('pet-wellbeing-status'),
    );
    return { text: text.data, color: text.options.style?.color };
  }

  // The last two values are the line's colour unfolded and folded. They differ for generic titles
  // alone; 'Новый профиль' is not generic, so it is shown itself, in the fallback green both
  // times.
  it.each([
    [
      'a generic status with a wellbeing mark',
      { statusTitle: 'Синхронизировано', wellbeingLabel: 'Самочувствие: отлично' },
      'Самочувствие: отлично',
      PET_STATUS_COLORS.green,
      PET_STATUS_COLORS.darkGreen,
    ],
    [
      'a telling status',
      { statusTitle: 'Нужно внимание', wellbeingLabel: 'Самочувствие: отлично' },
      'Нужно внимание',
      PET_STATUS_COLORS.orange,
      PET_STATUS_COLORS.orange,
    ],
    [
      'a generic status without a mark',
      { statusTitle: 'Профиль питомца', wellbeingLabel: 'Хорошо' },
      'Самочувствие не отмечено',
      PET_STATUS_COLORS.green,
      PET_STATUS_COLORS.darkGreen,
    ],
    ['the status of a new pet', {}, 'Новый профиль', PET_STATUS_COLORS.green, PET_STATUS_COLORS.green],
    [
      'a call to the vet',
      { statusTitle: 'Связаться с врачом' },
      'Связаться с врачом',
      PET_STATUS_COLORS.red,
      PET_STATUS_COLORS.red,
    ],
    [
      'observation',
      { statusTitle: 'Под наблюдением' },
      'Под наблюдением',
      PET_STATUS_COLORS.amber,
      PET_STATUS_COLORS.amber,
    ],
  ])('shows %s', async (_case, display, text, expandedColor, compactColor) => {
    changes = [];
    wellbeing = 0;
    f = await makePetScreenFixture();
    await show({ pet: pet('Рекс', UUID_A, display) });
    expect(line()).toEqual({ text, color: expandedColor });
    // The uuid is the same, but the default goes from true to false, which folds the card without
    // a tap.
    await show({ pet: pet('Рекс', UUID_A, display), initiallyExpanded: false });
    expect(line()).toEqual({ text, color: compactColor });
  });

  it('shows the missed-tasks badge only for a count above 0', async () => {
    changes = [];
    wellbeing = 0;
    f = await makePetScreenFixture();
    await show({ pet: pet('Рекс', UUID_A), missedCount: 0 });
    expect(f.tester.any(find.byType('SkippedTasksWarning'))).toBe(false);
    await show({ pet: pet('Рекс', UUID_A), missedCount: 1 });
    expect(f.tester.visibleTexts()).toContain('Пропущена 1 задача');
  });

  it('folds and unfolds on taps, reports each change, and calls the wellbeing action in both forms', async () => {
    changes = [];
    wellbeing = 0;
    f = await makePetScreenFixture();
    await show({ pet: pet('Рекс', UUID_A) });
    expect(f.tester.visibleTexts(find.byKey('pet-hero-name'))).toEqual(['Рекс']);
    await f.tester.tap(find.byKey('wellbeing-status-button'));
    await f.tester.tap(find.byKey('hero-collapse-button'));
    await f.tester.pump();
    expect(f.tester.any(find.byKey('hero-collapse-button'))).toBe(false);
    await f.tester.tap(find.byKey('wellbeing-status-button'));
    await f.tester.tap(find.byKey('pet-hero-card'));
    await f.tester.pump();
    expect(f.tester.any(find.byKey('hero-collapse-button'))).toBe(true);
    await f.tester.tap(find.byKey('pet-hero-card'));
    await f.tester.pump();
    // Five taps give three entries: the two on the wellbeing button do not reach the card's own
    // tap handler.
    expect(changes).toEqual([false, true, false]);
    expect(wellbeing).toBe(2);
  });

  it('keeps the owner choice for the same pet and resets it for another pet or default', async () => {
    changes = [];
    wellbeing = 0;
    f = await makePetScreenFixture();
    await show({ pet: pet('Рекс', UUID_A) });
    await f.tester.tap(find.byKey('hero-collapse-button'));
    await f.tester.pump();
    await show({ pet: pet('Рекс', UUID_A, { statusTitle: 'Нужно внимание' }) });
    expect(f.tester.any(find.byKey('hero-collapse-button'))).toBe(false);
    await show({ pet: pet('Белка', UUID_B) });
    expect(f.tester.any(find.byKey('hero-collapse-button'))).toBe(true);
    await show({ pet: pet('Белка', UUID_B), initiallyExpanded: false });
    expect(f.tester.any(find.byKey('hero-collapse-button'))).toBe(false);
    // Just the tap is reported; the resets caused by another pet and another default are silent.
    expect(changes).toEqual([false]);
  });
});
