// Texts and keys of the pet editor, the pet cards, the selector row, the profiles sheet and the
// hero card.
import type { PassportTextKey } from '../pet_profile.js';

export const CANCEL = 'Отмена';
export const SAVE = 'Сохранить';

// Editor ---------------------------------------------------------------------------------------

export const ADD_PET_TITLE = 'Добавить питомца';
/** The add-pet action of the empty home pages and the empty feed. */
export const ADD_PET = 'Добавить питомца';
export const EDIT_PET_TITLE = 'Редактировать питомца';
export const ADD_LITTER_PET_TITLE = 'Добавить малыша из помёта';

/**
 * The passport key suffixes below begin with a hyphen, so this prefix and '-passport-marks' join
 * as 'pet-passport-marks', and the edit prefix gives 'edit-pet-passport-marks'. The two forms'
 * keys therefore stay apart.
 */
export const EDITOR_KEY_PREFIX_NEW = 'pet';
export const EDITOR_KEY_PREFIX_EDIT = 'edit-pet';

export const SECTION_MAIN = 'Основное';
export const NAME_HINT = 'Имя';
export const SPECIES_HEADING = 'Вид';
export const BREED_HINT = 'Порода или помесь';
export const PASSPORT_TITLE = 'Паспортные сведения';
export const PASSPORT_SUBTITLE = 'Идентификация, происхождение и реквизиты документов';
export const PASSPORT_ORIGIN_HEADING = 'Происхождение';
export const PASSPORT_DOCUMENT_HEADING = 'Внешний документ';
export type PassportFieldName = PassportTextKey | 'documentStatus' | 'replacementOf';

/** One text field of the passport section, in form order. */
export interface PassportFieldSpec {
  /**
   * Typed by the union above, so a misspelt field name in the tables does not compile.
   */
  readonly name: PassportFieldName;
  /**
   * Written out for each field because it can't be derived from `name`: `distinguishingMarks` goes
   * with '-passport-marks'. It starts with a hyphen, ready to follow a prefix.
   */
  readonly keySuffix: string;
  readonly label: string;
  /**
   * Left out where the label stands alone, as for `coatColor`.
   */
  readonly hint?: string;
  /**
   * Required, with no default, so a new field has to choose its own; the tables use 100, 200, 300
   * and 500.
   */
  readonly limit: number;
  /** Lines of a multi-line field; absent for one line. */
  readonly lines?: { readonly min: number; readonly max: number };
  /** A sub-heading shown above the field. */
  readonly heading?: string;
}

/**
 * Shared by the name fields of both parents, so their hints stay alike.
 */
const IF_KNOWN = 'Если известно';
/**
 * Shared by the details fields of both parents.
 */
const BREED_OR_KENNEL = 'Например: порода или питомник';

/** The passport fields before the issue-date button, then those after it. */
export const PASSPORT_FIELDS_BEFORE_DATE: readonly PassportFieldSpec[] = [
  { name: 'coatColor', keySuffix: '-passport-coat-color', label: 'Окрас', limit: 100 },
  {
    name: 'distinguishingMarks',
    keySuffix: '-passport-marks',
    label: 'Особые приметы',
    hint: 'Например: белое пятно на груди',
    limit: 500,
    lines: { min: 2, max: 3 },
  },
  { name: 'birthPlace', keySuffix: '-passport-birth-place', label: 'Место рождения', limit: 200 },
  {
    name: 'motherName',
    keySuffix: '-passport-mother-name',
    label: 'Мать',
    hint: IF_KNOWN,
    limit: 200,
    heading: PASSPORT_ORIGIN_HEADING,
  },
  {
    name: 'motherDetails',
    keySuffix: '-passport-mother-details',
    label: 'О матери',
    hint: BREED_OR_KENNEL,
    limit: 300,
  },
  { name: 'fatherName', keySuffix: '-passport-father-name', label: 'Отец', hint: IF_KNOWN, limit: 200 },
  {
    name: 'fatherDetails',
    keySuffix: '-passport-father-details',
    label: 'Об отце',
    hint: BREED_OR_KENNEL,
    limit: 300,
  },
  { name: 'breederName', keySuffix: '-passport-breeder-name', label: 'Заводчик или питомник', limit: 200 },
  {
    name: 'breederContact',
    keySuffix: '-passport-breeder-contact',
    label: 'Один контакт заводчика',
    hint: 'Только тот, которым можно делиться',
    limit: 200,
  },
  {
    name: 'registryName',
    keySuffix: '-passport-registry-name',
    label: 'Реестр или племенная организация',
    limit: 200,
  },
  {
    name: 'registryNumber',
    keySuffix: '-passport-registry-number',
    label: 'Номер в реестре / родословной',
    limit: 200,
  },
  {
    name: 'documentJurisdiction',
    keySuffix: '-passport-document-jurisdiction',
    label: 'Страна документа',
    limit: 100,
    heading: PASSPORT_DOCUMENT_HEADING,
  },
  { name: 'documentNumber', keySuffix: '-passport-document-number', label: 'Номер документа', limit: 200 },
  { name: 'documentIssuer', keySuffix: '-passport-document-issuer', label: 'Кем выдан', limit: 200 },
];

/**
 * A separate list because the issue date is a button, not a text field, and sits between the two
 * groups. A field added here appears after that button.
 */
export const PASSPORT_FIELDS_AFTER_DATE: readonly PassportFieldSpec[] = [
  {
    name: 'documentStatus',
    keySuffix: '-passport-document-status',
    label: 'Статус, как указан в документе',
    limit: 200,
  },
  { name: 'replacementOf', keySuffix: '-passport-replacement-of', label: 'Заменяет документ №', limit: 200 },
];

/**
 * Both groups in form order, 14 and then 2, for code that needs the text fields without caring
 * where the date stands. It is built from the two lists, so a field added to either is included
 * here; the issue date itself is not.
 */
export const PASSPORT_FIELDS: readonly PassportFieldSpec[] = [
  ...PASSPORT_FIELDS_BEFORE_DATE,
  ...PASSPORT_FIELDS_AFTER_DATE,
];

/**
 * A complete sentence for a missing date, while the prefix below ends in a space and needs a date
 * after it.
 */
export const ISSUE_DATE_NONE = 'Дата выдачи не указана';
export const ISSUE_DATE_PREFIX = 'Дата выдачи: ';
export const SEX_HEADING = 'Пол';
export const BIRTH_DATE_LABEL = 'Дата рождения';
export const BIRTH_DATE_HINT = 'Не указана';
/**
 * Keyed by precision, from the coarsest to the finest. `as const` keeps the keys and texts as
 * literal types, so a lookup with another key is a type error.
 */
export const BIRTH_PRECISION_ITEMS = {
  year: 'Только год',
  month: 'Год и месяц',
  day: 'Полная дата',
} as const;
export const BIRTH_YEAR_LABEL = 'Год';
export const BIRTH_MONTH_LABEL = 'Месяц';
export const BIRTH_DAY_LABEL = 'День';
export const STERILIZATION_LABEL = 'Стерилизация';
export const MICROCHIP_LABEL = 'Номер микрочипа';
export const MICROCHIP_HINT = 'Как указан в документах';
export const TATTOO_LABEL = 'Клеймо или татуировка';
export const ALLERGIES_LABEL = 'Аллергии';
export const CHRONIC_LABEL = 'Хронические состояния';
export const LIST_HINT = 'Через запятую';
export const REPRODUCTION_SWITCH = 'Вести репродуктивную историю';
export const PHOTO_ADD = 'Добавить фото';
export const PHOTO_ADDED = 'Фото добавлено';

export const EDIT_PROFILE_SUBJECT = 'Изменения профиля';

// Avatar, selector row and profile card ---------------------------------------------------------------

export const PHOTO_LABEL_PREFIX = 'Фото ';
/** A photo stored under a generated name goes by this and its place in the list shown. */
export const GENERATED_PHOTO_NAME_PREFIX = 'Фото ';
export const ICON_LABEL_PREFIX = 'Иконка ';
/**
 * The trailing space is part of the text: `PetSelectorRow` appends the name directly, so a pet
 * named Барсик is announced as 'Питомец Барсик'.
 */
export const PET_CHIP_LABEL_PREFIX = 'Питомец ';
/**
 * Used twice on the row's add button, as its tooltip and as the icon's semantic label. The words
 * equal `ADD_PET` and `ADD_PET_TITLE`, but the constants are separate, so rewording one leaves the
 * others as they are.
 */
export const ADD_PET_TOOLTIP = 'Добавить питомца';
export const KEY_ADD_PET_PILL = 'add-pet-pill';
export const EDIT_PET_TOOLTIP = 'Редактировать питомца';
export const DELETE_PET_TOOLTIP = 'Удалить питомца';
// A reader hears a row's buttons with the pet they act on: every card has the same two.
export function editPetLabel(name: string): string {
  // The tooltip text has no trailing space, so the template supplies it: 'Редактировать питомца
  // Барсик'. The name is inserted as given, without declining it.
  return `${EDIT_PET_TOOLTIP} ${name}`;
}
export function deletePetLabel(name: string): string {
  return `${DELETE_PET_TOOLTIP} ${name}`;
}
/**
 * Made to be joined with `PLAN_OF`, as in 'План: 2 из 5'; the spaces around the numbers come from
 * these two texts.
 */
export const PLAN_PREFIX = 'План: ';
export const PLAN_OF = ' из ';
export const AGE_PREFIX = 'Возраст: ';
/**
 * Russian picks the form by the number's last digits: 1 and 21 take `one`, 2 to 4 and 22 take
 * `few`, 5 to 20 and 25 take `many`. Thus 11 is 'лет', not 'год'. All three words are stored whole
 * because 'лет' can't be built from 'год' by adding an ending.
 */
export const YEAR_FORMS = { one: 'год', few: 'года', many: 'лет' } as const;
/**
 * The same three categories as the years: 1 месяц, 3 месяца, 11 месяцев.
 */
export const MONTH_FORMS = { one: 'месяц', few: 'месяца', many: 'месяцев' } as const;
export const AGE_UNDER_A_YEAR = 'меньше года';
export const AGE_UNDER_A_MONTH = 'меньше месяца';
export const LAST_WEIGHT_PREFIX = 'Последний вес: ';
/**
 * Carries its own spaces on both sides, so the parts it joins need none.
 */
export const LAST_WEIGHT_CHANGE_SEPARATOR = ' · ';

// Profiles sheet and deletion -----------------------------------------------------------------

export const PROFILES_SHEET_TITLE = 'Профили питомцев';
export const PROFILES_SHEET_CLOSE = 'Закрыть профили';
/**
 * Tells the user that linked items exist and must go first. The next text is for a different case,
 * a check that gave no result, and asks for another try instead.
 */
export const DELETE_BLOCKED_BY_TOOLS =
  'Сначала удалите связанные формы, карточки и занятия в разделе «Мои формы и карточки».';
export const DELETE_TOOLS_CHECK_FAILED = 'Не удалось проверить историю питомца. Повторите попытку.';
export const LAST_PET_REQUIRED = 'Нужен хотя бы один профиль питомца';
export const DELETE_PET_TITLE = 'Удалить питомца?';
/**
 * The name goes between prefix and suffix: 'Профиль Барсик и вся его история будут удалены.' The
 * word 'его' agrees with 'Профиль', not with the pet, so the sentence holds for a male or a female
 * pet.
 */
export const DELETE_PET_BODY_PREFIX = 'Профиль ';
export const DELETE_PET_BODY_SUFFIX = ' и вся его история будут удалены.';
export const DELETE_PET_CONFIRM = 'Удалить питомца';
export const DELETE_PROFILE_SUBJECT = 'Удаление профиля';
/** The home's read-failure texts, shown when a change of an unreadable stored pet list is refused. */
export const PET_LIST_UNREADABLE =
  'Не удалось прочитать данные на устройстве. Сохранённые данные не сброшены.';
export const DELETE_NOT_SAVED = 'Не удалось удалить профиль на телефоне. Данные не изменены.';

// Hero card ------------------------------------------------------------------------------------------

export const KEY_PET_HERO_CARD = 'pet-hero-card';
/**
 * The `KEY_` values are identifiers, not shown text. They need no translation, and a change has to
 * be carried to whatever looks the widget up by the literal string.
 */
export const KEY_PET_HERO_NAME = 'pet-hero-name';
export const KEY_HERO_PET_AVATAR = 'hero-pet-avatar';
export const KEY_HERO_WELLBEING_RING = 'hero-wellbeing-ring';
export const KEY_HERO_COLLAPSE_BUTTON = 'hero-collapse-button';
export const KEY_WELLBEING_STATUS_BUTTON = 'wellbeing-status-button';
export const KEY_PET_WELLBEING_STATUS = 'pet-wellbeing-status';
export const HERO_COLLAPSE_TOOLTIP = 'Свернуть карточку питомца';
export const KEY_HERO_EXPAND_BUTTON = 'hero-expand-button';
export const HERO_EXPAND_TOOLTIP = 'Развернуть карточку питомца';
export const WELLBEING_TOOLTIP = 'Отметить самочувствие';
/**
 * The same words are written again as a literal in `GENERIC_STATUS_TITLES`. A rewording has to be
 * made in both places, or the set no longer recognises this text.
 */
export const WELLBEING_NOT_MARKED = 'Самочувствие не отмечено';
/**
 * Ends at the colon without a space, unlike `AGE_PREFIX`, so the joining code has to add one.
 */
export const WELLBEING_LABEL_PREFIX = 'Самочувствие:';
/** Status titles that say nothing of their own; the wellbeing line is shown in their place. */
export const GENERIC_STATUS_TITLES: ReadonlySet<string> = new Set([
  'Профиль питомца',
  'Самочувствие не отмечено',
  'Самочувствие отмечено',
  'Синхронизировано',
]);
/**
 * This title and the two below are absent from `GENERIC_STATUS_TITLES`, so a lookup there treats
 * them as saying something of their own.
 */
export const STATUS_CONTACT_VET = 'Связаться с врачом';
export const STATUS_NEEDS_ATTENTION = 'Нужно внимание';
export const STATUS_UNDER_OBSERVATION = 'Под наблюдением';

/** The mark of a photo a record names whose file is gone from the photos folder. */
export const MISSING_PHOTO_TEXT = 'Фото не найдено';
export const KEY_MISSING_PHOTO_MARK = 'missing-photo-mark';
