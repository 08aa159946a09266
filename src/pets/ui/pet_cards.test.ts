/*
 * Checks the age and last-weight labels as plain functions with tables of input and expected text,
 * then draws avatars, the selector row and the profile card and reads back their texts and labels.
 * The widget tests share the variable `f`, which a test must fill before it shows anything and
 * which is disposed after it. Photo cases use real files and a real symbolic link in the fixture's
 * folders, because the avatar decides by the real path on disk. That lookup is asynchronous, so
 * those tests wait for an image before they compare.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PetBirthDatePrecision, type PetBirthDate } from '../../core/codec/date_format.js';
import { DateTime } from '../../core/codec/date_time.js';
import { NodeFiles } from '../../platform/files.js';
import { find } from '../../platform/ui/finders.js';
import { Column, type Widget } from '../../platform/ui/index.js';
import { JournalEntry, JournalEntryKind } from '../../health/journal_entry.js';
import { CarePlanItem } from '../care_plan_item.js';
import { PetSex, PetType } from '../pet_enums.js';
import type { PetProfile } from '../pet_profile.js';
import { blankPet, type BlankPetFields } from '../../../test/support/pets/pet_test_support.js';
import { PetAvatar, PetPhotoAccessScope } from './pet_avatar.js';
import { KEY_MISSING_PHOTO_MARK } from './pet_ui_texts.js';
import { PetProfileCard, lastWeightLabel, petAgeLabel } from './pet_profile_card.js';
import { PetSelectorRow } from './pet_selector_row.js';
import {
  makePetScreenFixture,
  type PetScreenFixture,
} from '../../../test/support/pets/ui/pet_ui_test_support.js';

const UUID_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const UUID_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * `extra` is spread last, so a test can override the defaults. The expected 🐱, «Кошка» and «Самка»
 * further down rest on the cat and female set here.
 */
function pet(name: string, uuid: string, extra: Partial<BlankPetFields> = {}): PetProfile {
  return blankPet({ uuid, name, petType: PetType.cat, sex: PetSex.female, ...extra });
}

const day = (year: number, month: number, date: number) => ({ year, month, day: date });
/**
 * A birth date known to the day; the table writes out year and month precision by hand, because
 * those leave parts out.
 */
const full = (year: number, month: number, date: number): PetBirthDate => ({
  year,
  month,
  day: date,
  precision: PetBirthDatePrecision.day,
});

describe('petAgeLabel', () => {
  // Ages are rounded down: born on 15 June 2020, a pet is 3 on 14 June 2024 and 4 a day later.
  // With year precision just the years are subtracted, so 2023 gives 1 on both 1 January and 31
  // December 2024. With month precision a stored day is ignored: 30 June 2020 already counts as 4
  // years on 1 June 2024. The rows also pin the Russian plural forms (1 год, 3 года, 5 лет, 11
  // лет, 21 год) and a birth date in the future.
  it.each([
    [full(2020, 6, 15), day(2024, 6, 14), 'Возраст: 3 года'],
    [full(2020, 6, 15), day(2024, 6, 15), 'Возраст: 4 года'],
    [{ year: 2023, precision: PetBirthDatePrecision.year }, day(2024, 1, 1), 'Возраст: 1 год'],
    [{ year: 2023, precision: PetBirthDatePrecision.year }, day(2024, 12, 31), 'Возраст: 1 год'],
    [{ year: 2020, month: 7, precision: PetBirthDatePrecision.month }, day(2024, 6, 30), 'Возраст: 3 года'],
    [
      { year: 2020, month: 6, day: 30, precision: PetBirthDatePrecision.month },
      day(2024, 6, 1),
      'Возраст: 4 года',
    ],
    [full(2013, 1, 1), day(2024, 6, 1), 'Возраст: 11 лет'],
    [full(2003, 1, 1), day(2024, 6, 1), 'Возраст: 21 год'],
    [full(2019, 1, 1), day(2024, 6, 1), 'Возраст: 5 лет'],
    [full(2025, 1, 1), day(2024, 6, 1), 'Возраст: меньше месяца'],
    // Under a year the age is told in months, or as less than a year when only the year is known.
    [full(2024, 4, 1), day(2024, 6, 1), 'Возраст: 2 месяца'],
    [full(2024, 4, 2), day(2024, 6, 1), 'Возраст: 1 месяц'],
    [full(2023, 7, 10), day(2024, 6, 30), 'Возраст: 11 месяцев'],
    [full(2024, 5, 20), day(2024, 6, 1), 'Возраст: меньше месяца'],
    [{ year: 2024, month: 1, precision: PetBirthDatePrecision.month }, day(2024, 6, 1), 'Возраст: 5 месяцев'],
    [{ year: 2024, precision: PetBirthDatePrecision.year }, day(2024, 6, 1), 'Возраст: меньше года'],
    // Born on 29 February: in a common year the new year of age starts on 1 March.
    [full(2020, 2, 29), day(2023, 2, 28), 'Возраст: 2 года'],
    [full(2020, 2, 29), day(2023, 3, 1), 'Возраст: 3 года'],
  ])('%j on %j', (birth, today, expected) => {
    expect(petAgeLabel(birth, today)).toBe(expected);
  });
});

/**
 * The entries share one `createdAt`, so which weight is the latest follows from their order in the
 * list, newest first. The title holds no number; the figure comes from the body.
 */
function weight(petName: string, body: string, petUuid?: string): JournalEntry {
  return new JournalEntry({
    petName,
    petUuid,
    title: `Вес ${petName}`,
    body,
    kind: JournalEntryKind.weight,
    createdAt: DateTime.local(2024, 6, 1),
    tags: [],
    media: [],
  });
}

describe('lastWeightLabel', () => {
  const murka = pet('Мурка', UUID_A);
  const barsik = pet('Барсик', UUID_B);
  // A note with a perfectly readable weight: it must be passed over because of its kind, not its
  // text.
  const note = new JournalEntry({ ...weight('Мурка', 'Вес: 9 кг'), kind: JournalEntryKind.note });

  // In the third row 4.5 is the latest weight. Барсик's entry is skipped, «около 4 кг» is not
  // readable as a weight, and «4,2» is accepted with its comma, so the change is 4.5 − 4.2 = 0.3
  // kg, shown as +300 г. Counting the vague entry as 4 would have given +500 г. The last two
  // entries for Мурка have no uuid and are matched by name.
  it.each([
    ['no weight entry', [note], undefined],
    ['a single weight', [weight('Мурка', 'Вес: 4.2 кг', UUID_A)], 'Последний вес: 4.2 кг'],
    [
      'the change since the last readable weight',
      [
        weight('Мурка', 'Вес: 4.5 кг', UUID_A),
        weight('Барсик', 'Вес: 7 кг', UUID_B),
        weight('Мурка', 'Вес: около 4 кг'),
        weight('Мурка', 'Вес: 4,2 кг'),
      ],
      'Последний вес: 4.5 кг · +300 г с прошлого замера',
    ],
    ['another pet only', [weight('Барсик', 'Вес: 7 кг', UUID_B), weight('Барсик', 'Вес: 7 кг')], undefined],
  ])('%s', (_case, journalEntries, expected) => {
    const host = { stores: { pets: [murka, barsik], journalEntries } };
    expect(lastWeightLabel(host, murka)).toBe(expected);
  });
});

describe('pet widgets', () => {
  let f: PetScreenFixture;
  afterEach(async () => {
    await f.tester.dispose();
  });

  // With `access` false the widget is shown without any scope above it, which is how an avatar
  // ends up with no photo access. The scope built here names no asset folder, so it serves stored
  // photos and not shipped ones.
  async function showInPhotoScope(widget: Widget, access = true): Promise<void> {
    await f.show(() =>
      access
        ? new PetPhotoAccessScope({ photosDirectory: f.root.paths.photos, files: new NodeFiles() }, widget)
        : widget,
    );
  }

  it('shows a managed photo and the emoji for everything it must not or cannot show', async () => {
    f = await makePetScreenFixture();
    const photos = f.root.paths.photos;
    await fs.writeFile(nodePath.join(photos, 'ok.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    await fs.writeFile(nodePath.join(photos, 'broken.png'), 'not an image');
    const outside = await f.sourcePhoto('outside.png');
    // The link's own path lies inside the photos folder while its real path does not, so a check
    // of the path's text alone would let it through.
    await fs.symlink(outside, nodePath.join(photos, 'link.png'));
    // The name serves as widget key, pet name and case label at once. The one case that ends as a
    // picture must stay first, since the loop below starts at the second.
    const cases = [
      ['shown', `local-file:${photos}/ok.png`],
      ['undecodable', `local-file:${photos}/broken.png`],
      ['link out of the folder', `local-file:${photos}/link.png`],
      ['outside the folder', `local-file:${outside}`],
      ['climbing out', `local-file:${photos}/../temp/outside.png`],
      ['missing', `local-file:${photos}/gone.png`],
    ] as const;
    await showInPhotoScope(
      new Column({
        children: cases.map(
          ([name, key]) =>
            new PetAvatar({ key: name, pet: pet(name, UUID_A, { photoStorageKey: key }), size: 22 }),
        ),
      }),
    );
    // An avatar draws its emoji until the lookup of its path has ended, so a check straight after
    // showing would find the emoji in every case.
    await f.pumpUntil(() => f.tester.any(find.byType('Image')));
    await f.tester.pump();
    expect(f.tester.prop(find.byKey('shown'), 'semanticLabel')).toBe('Фото shown');
    for (const [name] of cases.slice(1)) {
      expect(f.tester.any(find.descendant({ of: find.byKey(name), matching: find.byType('Image') }))).toBe(
        false,
      );
      expect(f.tester.visibleTexts(find.byKey(name))).toEqual(['🐱']);
      // The label is the icon prefix, the pet type in lower case and the pet's name; the emoji
      // itself is excluded from semantics.
      expect(f.tester.any(find.bySemanticsLabel(`Иконка кошка ${name}`))).toBe(true);
      // Only a photo of this folder whose file is gone is marked as missing.
      const marked = f.tester.any(
        find.descendant({ of: find.byKey(name), matching: find.byKey(KEY_MISSING_PHOTO_MARK) }),
      );
      // The name is compared along with the flag so that a failure tells which case broke. The
      // undecodable file exists and the others point outside the folder, so none of them gets the
      // mark.
      expect([name, marked]).toEqual([name, name === 'missing']);
    }
  });

  it('shows the emoji without photo access, and a shipped photo only from the asset folder', async () => {
    f = await makePetScreenFixture();
    const photos = f.root.paths.photos;
    const assets = nodePath.join(f.root.root, 'assets');
    await fs.mkdir(nodePath.join(assets, 'pets'), { recursive: true });
    await fs.writeFile(nodePath.join(assets, 'pets', 'burmik.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    await fs.writeFile(nodePath.join(photos, 'ok.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    // This key names an existing file inside the photos folder, so the emoji expected below can
    // come only from the missing scope.
    const withKey = pet('Мурка', UUID_A, { photoStorageKey: `local-file:${photos}/ok.png` });
    await showInPhotoScope(new PetAvatar({ pet: withKey, size: 22 }), false);
    await f.tester.pump();
    expect(f.tester.visibleTexts()).toEqual(['🐱']);

    // `photoAsset` is resolved against the asset folder before the check, so «../photos/ok.png»
    // turns into a path outside it and is refused, even though the photos folder is readable
    // through a storage key.
    await f.show(
      () =>
        new PetPhotoAccessScope(
          { photosDirectory: photos, assetsDirectory: assets, files: new NodeFiles() },
          new Column({
            children: [
              new PetAvatar({
                key: 'shipped',
                pet: pet('Бурмик', UUID_B, { photoAsset: 'pets/burmik.png' }),
                size: 22,
              }),
              new PetAvatar({
                key: 'escaping',
                pet: pet('Зефиля', UUID_B, { photoAsset: '../photos/ok.png' }),
                size: 22,
              }),
            ],
          }),
        ),
    );
    await f.pumpUntil(() => f.tester.any(find.byType('Image')));
    await f.tester.pump();
    expect(f.tester.prop(find.byKey('shipped'), 'semanticLabel')).toBe('Фото Бурмик');
    expect(f.tester.visibleTexts(find.byKey('escaping'))).toEqual(['🐱']);
  });

  it('selects pets by chip and adds one with the round button', async () => {
    f = await makePetScreenFixture();
    const selected: number[] = [];
    let added = 0;
    // The callbacks only record: the row takes its selection from `selectedIndex`, so the taps
    // below are judged by what they report, not by a changed chip.
    await f.show(
      () =>
        new PetSelectorRow({
          pets: [pet('Мурка', UUID_A), pet('Барсик', UUID_B)],
          selectedIndex: 1,
          onSelected: (index) => {
            selected.push(index);
          },
          onAddPet: () => {
            added += 1;
          },
        }),
    );
    expect(f.tester.isSelected(find.bySemanticsLabel('Питомец Барсик'))).toBe(true);
    expect(f.tester.isSelected(find.bySemanticsLabel('Питомец Мурка'))).toBe(false);
    await f.tester.tap(find.bySemanticsLabel('Питомец Мурка'));
    await f.tester.tap(find.byKey('add-pet-pill'));
    // A single index also shows that the add button does not report itself as a selection.
    expect(selected).toEqual([0]);
    expect(added).toBe(1);
    expect(f.tester.any(find.byTooltip('Добавить питомца'))).toBe(true);
  });

  it('sums up a pet on its card', async () => {
    f = await makePetScreenFixture();
    // Two of the three items are done, which gives «План: 2 из 3». Starting the suffix at 10 keeps
    // it at two digits, so the last uuid group has its full twelve.
    const items = [true, false, true].map(
      (done, i) =>
        new CarePlanItem({
          uuid: `0f8fad5b-d9cb-469f-a165-7086772895${String(10 + i)}`,
          time: '09:00',
          title: 'Корм',
          done,
        }),
    );
    const calls: string[] = [];
    // No photo scope is set up in this test, so the avatar shows the emoji, yet the card still
    // says «Фото добавлено»: that line goes by the stored key and not by a file.
    const withAll = pet('Мурка', UUID_A, {
      breed: 'Мейн-кун',
      birthDate: full(2020, 6, 15),
      photoStorageKey: 'local-file:/x.png',
      planItems: items,
    });
    const bare = pet('Барсик', UUID_B, { sex: PetSex.unknown });
    // One day before the fourth birthday, hence «3 года» on the card.
    const now = DateTime.local(2024, 6, 14, 12);
    await f.show(
      () =>
        new Column({
          children: [
            new PetProfileCard({
              key: 'full',
              pet: withAll,
              now,
              lastWeight: 'Последний вес: 4.2 кг',
              showActions: true,
              onEdit: () => {
                calls.push('edit');
              },
              onDelete: () => {
                calls.push('delete');
              },
            }),
            new PetProfileCard({ key: 'bare', pet: bare, now, showActions: false }),
          ],
        }),
    );
    expect(f.tester.visibleTexts(find.byKey('full'))).toEqual([
      '🐱',
      'Мурка',
      'Кошка · Мейн-кун',
      'План: 2 из 3',
      'Самка',
      'Возраст: 3 года',
      'Последний вес: 4.2 кг',
      'Фото добавлено',
      'Новый профиль',
    ]);
    // Absent data leaves no gap or placeholder: there is no separator after the species and no
    // age, weight or photo line. The unknown sex and the empty plan are still told.
    expect(f.tester.visibleTexts(find.byKey('bare'))).toEqual([
      '🐱',
      'Барсик',
      'Кошка',
      'План: 0 из 0',
      'Пол не указан',
      'Новый профиль',
    ]);
    await f.tester.tap(find.byTooltip('Редактировать питомца'));
    await f.tester.tap(find.byTooltip('Удалить питомца'));
    expect(calls).toEqual(['edit', 'delete']);
    // Both cards are on screen, so a count of one shows that `showActions: false` leaves the
    // second without the button.
    expect(f.tester.count(find.byTooltip('Удалить питомца'))).toBe(1);
  });
});
