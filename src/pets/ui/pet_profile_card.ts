// The summary card of one pet, with its age and last weight lines and the edit and delete buttons.
import { russianPlural } from '../../core/text/russian_plural.js';
import { PetBirthDatePrecision, type PetBirthDate } from '../../core/codec/date_format.js';
import type { DateTime } from '../../core/codec/date_time.js';
import {
  Align,
  Alignment,
  BorderRadius,
  Card,
  Column,
  Container,
  EdgeInsets,
  Expanded,
  Icon,
  IconButton,
  Padding,
  Row,
  Semantics,
  SizedBox,
  StatelessWidget,
  Text,
  Wrap,
  roundedShape,
  type BuildContext,
  type Handler,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import { appColors, appColorScheme } from '../../ui/theme.js';
import { isNarrowWindow } from '../../ui/shared_widgets.js';
import { recordBelongsToPet, type NamedPet } from '../pet_reference.js';
import { JournalEntry } from '../../health/journal_entry.js';
import { isWeightEntry, lastWeightSummary } from '../../health/weights.js';
import type { PetProfile } from '../pet_profile.js';
import { PetSex } from '../pet_enums.js';
import { PetAvatar } from './pet_avatar.js';
import { PetInfoPill } from './pet_selector_row.js';
import {
  AGE_PREFIX,
  AGE_UNDER_A_MONTH,
  AGE_UNDER_A_YEAR,
  MONTH_FORMS,
  YEAR_FORMS,
  DELETE_PET_TOOLTIP,
  EDIT_PET_TOOLTIP,
  deletePetLabel,
  editPetLabel,
  LAST_WEIGHT_PREFIX,
  PHOTO_ADDED,
  PLAN_OF,
  PLAN_PREFIX,
} from './pet_ui_texts.js';

/**
 * "Возраст: " and the whole years since the birth date on `today` ("Возраст: 4 года"); under a
 * year, the whole months when the month is known ("Возраст: 2 месяца"), else that it is less.
 */
export function petAgeLabel(
  birthDate: PetBirthDate,
  today: { readonly year: number; readonly month: number; readonly day: number },
): string {
  // The plain difference of calendar years, lowered by one below when the birthday has not come
  // yet this year. Born 15 June 2020, seen on 10 June 2024: 4, then 3, because the months are
  // equal and 10 is less than 15.
  let years = today.year - birthDate.year;
  // A birth date known to the year alone gets no such correction: born in 2020, the pet reads as 4
  // on any day of 2024.
  if (birthDate.precision !== PetBirthDatePrecision.year) {
    // A missing month counts as January, and further down a missing day counts as the first.
    const month = birthDate.month ?? 1;
    if (today.month < month) years -= 1;
    else if (
      birthDate.precision === PetBirthDatePrecision.day &&
      today.month === month &&
      today.day < (birthDate.day ?? 1)
    ) {
      years -= 1;
    }
  }
  // Zero and negative results go on to the month branches, so a birth date later than today ends
  // in one of the "less than" texts and not in a negative number.
  if (years >= 1) return `${AGE_PREFIX}${String(years)} ${russianPlural(years, YEAR_FORMS)}`;
  if (birthDate.precision === PetBirthDatePrecision.year) return AGE_PREFIX + AGE_UNDER_A_YEAR;
  // Months are counted across the year boundary. Born 20 November 2023, seen on 10 February 2024:
  // 12 + 2 - 11 = 3, then 2 because day 10 comes before day 20.
  let months = (today.year - birthDate.year) * 12 + today.month - (birthDate.month ?? 1);
  // With month precision no day is compared, so a pet born in November 2023 reads as 3 months from
  // the first day of February 2024.
  if (birthDate.precision === PetBirthDatePrecision.day && today.day < (birthDate.day ?? 1)) months -= 1;
  if (months < 1) return AGE_PREFIX + AGE_UNDER_A_MONTH;
  return `${AGE_PREFIX}${String(months)} ${russianPlural(months, MONTH_FORMS)}`;
}

/**
 * "Последний вес: " and the latest weight of the pet, with the change since the weight before it
 * when both read as numbers; absent when the pet has no weight entry.
 */
export function lastWeightLabel(
  host: {
    readonly stores: { readonly pets: readonly NamedPet[]; readonly journalEntries: readonly unknown[] };
  },
  pet: NamedPet,
): string | undefined {
  // The whole pet list goes into the ownership check, not just this pet: an entry that carries a
  // name without a uuid can be assigned only by knowing whether another pet bears the same name.
  const pets = host.stores.pets;
  // The store types its entries as unknown, so the class check has to come first; the weight and
  // ownership checks rely on it.
  const weights = host.stores.journalEntries.filter(
    (entry): entry is JournalEntry =>
      entry instanceof JournalEntry && isWeightEntry(entry) && recordBelongsToPet(entry, pet, pets),
  );
  // The weights are handed over in journal order, without sorting here. An undefined summary
  // becomes an absent label, which makes the card leave the pill out.
  const summary = lastWeightSummary(weights);
  return summary === undefined ? undefined : LAST_WEIGHT_PREFIX + summary;
}

/**
 * What the card draws. It reads neither the clock nor the journal, so the caller has to build it
 * again with fresh values after a change.
 */
export interface PetProfileCardOptions extends WidgetOptions {
  readonly pet: PetProfile;
  /** The current local date and time. */
  readonly now: DateTime;
  /**
   * The finished line from `lastWeightLabel`, prefix included, not a bare number.
   */
  readonly lastWeight?: string | undefined;
  /**
   * When false both buttons are left out, whether or not handlers are given.
   */
  readonly showActions: boolean;
  readonly onEdit?: Handler;
  readonly onDelete?: Handler;
}

/** Each sex its own icon; an unknown sex a question mark. */
export function petSexIcon(sex: PetSex): string {
  if (sex === PetSex.male) return 'male_rounded';
  if (sex === PetSex.female) return 'female_rounded';
  return 'question_mark_rounded';
}

/**
 * A stateless card: the pills, the title row and the layout are derived from the options on each
 * build, so there is nothing to reset when the pet is edited.
 */
export class PetProfileCard extends StatelessWidget {
  constructor(readonly options: PetProfileCardOptions) {
    super(options.key);
  }

  get type(): string {
    return 'PetProfileCard';
  }

  /**
   * The plan and sex pills are always present; age, weight and photo follow in that fixed order
   * when there is something to show.
   */
  private pills(): Widget[] {
    const { pet, now, lastWeight } = this.options;
    // Counted from the plan items on each build. A pet with 2 of 5 items done shows 2 and 5; one
    // without items shows 0 and 0.
    const done = pet.planItems.filter((item) => item.done).length;
    const primary = appColorScheme.primary;
    const pills: Widget[] = [
      new PetInfoPill({
        icon: 'checklist_rounded',
        label: `${PLAN_PREFIX}${String(done)}${PLAN_OF}${String(pet.planItems.length)}`,
        iconColor: primary,
      }),
      new PetInfoPill({ icon: petSexIcon(pet.sex), label: pet.sex.label, iconColor: primary }),
    ];
    // Without a birth date the pill is dropped, so `petAgeLabel` can rely on having one.
    if (pet.birthDate !== undefined) {
      pills.push(
        new PetInfoPill({
          icon: 'cake_outlined',
          label: petAgeLabel(pet.birthDate, now),
          iconColor: primary,
        }),
      );
    }
    if (lastWeight !== undefined) {
      pills.push(new PetInfoPill({ icon: 'monitor_weight_outlined', label: lastWeight, iconColor: primary }));
    }
    // This pill merely tells that a photo is stored; the picture itself is left to the avatar.
    if (pet.photoStorageKey !== undefined && pet.photoStorageKey !== '') {
      pills.push(new PetInfoPill({ icon: 'photo_camera_outlined', label: PHOTO_ADDED, iconColor: primary }));
    }
    return pills;
  }

  build(context: BuildContext): Widget {
    const { pet, showActions, onEdit, onDelete } = this.options;
    // On a narrow window the avatar stands above the details, which keep the card's width for
    // the name and the pills, and the two buttons go under the name.
    const narrow = isNarrowWindow(context);
    // Built once and placed by whichever layout is chosen below, so both cut a long name after two
    // lines in the same way.
    const name = new Text(pet.name, {
      maxLines: 2,
      overflow: 'ellipsis',
      style: { fontSize: 18, fontWeight: 900, color: appColors.text },
    });
    // Stays empty when actions are hidden; the narrow layout checks the length so that it adds no
    // empty button row.
    const actions: Widget[] = [];
    if (showActions) {
      // The tooltips are the same on every card, so the semantic labels add the pet's name to tell
      // the buttons apart. The keys use the uuid, which stays the same when the pet is renamed or
      // moves in the list.
      actions.push(
        new Semantics({
          label: editPetLabel(pet.name),
          child: new IconButton({
            key: `pet-profile-edit-${pet.uuid}`,
            icon: new Icon('edit_outlined'),
            tooltip: EDIT_PET_TOOLTIP,
            onPressed: onEdit,
          }),
        }),
        new Semantics({
          label: deletePetLabel(pet.name),
          child: new IconButton({
            key: `pet-profile-delete-${pet.uuid}`,
            icon: new Icon('delete_outline_rounded'),
            tooltip: DELETE_PET_TOOLTIP,
            onPressed: onDelete,
          }),
        }),
      );
    }
    // The box has a fixed 58 by 58 size and carries the pet's tint; the avatar inside is 32,
    // leaving a coloured margin around it.
    const avatar = new Container({
      width: 58,
      height: 58,
      alignment: Alignment.center,
      decoration: { color: pet.tintColor, borderRadius: BorderRadius.circular(18) },
      child: new PetAvatar({ pet, size: 32 }),
    });
    // Stretched: the title row holds a long name to the card's width, the buttons beside it.
    const details = new Column({
      crossAxisAlignment: 'stretch',
      mainAxisSize: 'min',
      children: [
        ...(narrow
          ? [name, ...(actions.length > 0 ? [new Row({ children: actions })] : [])]
          : [new Row({ children: [new Expanded({ child: name }), ...actions] })]),
        new Text(pet.speciesLabel, { style: { fontSize: 14, color: appColors.mutedText } }),
        new SizedBox({ height: 8 }),
        new Wrap({ spacing: 6, runSpacing: 6, children: this.pills() }),
        new SizedBox({ height: 8 }),
        new Text(pet.statusTitle, {
          style: { fontSize: 14, fontWeight: 700, color: appColors.text },
        }),
      ],
    });
    // In the wide layout `Expanded` gives the details the width left beside the 58-wide avatar and
    // the 12-wide gap. In the narrow one the column stretches its children, so the avatar is
    // wrapped in `Align` to keep its own width at the left edge.
    return new Card({
      shape: roundedShape(22),
      child: new Padding({
        padding: EdgeInsets.all(narrow ? 10 : 14),
        child: narrow
          ? new Column({
              crossAxisAlignment: 'stretch',
              mainAxisSize: 'min',
              children: [
                new Align({ alignment: Alignment.centerLeft, child: avatar }),
                new SizedBox({ height: 8 }),
                details,
              ],
            })
          : new Row({
              crossAxisAlignment: 'start',
              children: [avatar, new SizedBox({ width: 12 }), new Expanded({ child: details })],
            }),
      }),
    });
  }
}
