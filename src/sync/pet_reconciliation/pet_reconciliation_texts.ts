// The texts and keys of the pet reconciliation dialog.
export const DIALOG_TITLE = 'Проверка перед синхронизацией';
export const CLOSE = 'Закрыть';
export const UNAVAILABLE = 'Не удалось безопасно сверить данные. Ничего не изменено.';
export const SUBMIT_UNAVAILABLE = 'Подтверждение пока недоступно. Никакие данные не будут изменены.';
export const READ_ONLY = 'Это только проверка. Данные не будут заменены, объединены или удалены.';
export const LOCAL_BRANCH_TITLE = 'На этом устройстве';
export const SERVER_BRANCH_TITLE = 'В сохранённой копии';
/**
 * Starts with a space and a middle dot so that it can follow a branch title directly, as in "На
 * этом устройстве · заморожена".
 */
export const BRANCH_FROZEN_SUFFIX = ' · заморожена';
export const BOTH_HEADING = 'Есть в обеих копиях';
export const SAME_DATA = 'Данные совпадают';
export const LOCAL_ONLY_HEADING = 'Только на этом устройстве';
export const SERVER_ONLY_HEADING = 'Только в сохранённой копии';
export const DIFFERENT_UUID_WARNING =
  'Похожие имена не означают, что это один питомец. Такие профили не объединяются автоматически.';
export const CHOOSE_EXPLANATION =
  'Выберите итоговое значение каждого различающегося поля. Медицинские данные, документы и история ухода не изменятся.';
export const DISTINCT_EXPLANATION =
  'После подтверждения разные питомцы будут добавлены в обе копии без замены существующих данных.';
export const CHOOSE_EVERY_FIELD = 'Выберите один вариант для каждого различающегося поля.';
/**
 * The separators carry their own spaces and punctuation. Label, device value and copy value join
 * to "Имя: на устройстве — Рыжик, в копии — Барсик".
 */
export const ON_DEVICE_SEPARATOR = ': на устройстве — ';
export const IN_COPY_SEPARATOR = ', в копии — ';
export const CHIP_ON_DEVICE = 'На устройстве: ';
export const CHIP_IN_COPY = 'В копии: ';
export const NOT_SET = 'не указано';

/**
 * Labels, questions and key parts share the same six property names, so a new field needs an entry
 * in each of the three tables.
 */
export const FIELD_LABELS = {
  name: 'Имя',
  petType: 'Вид',
  breed: 'Порода',
  sex: 'Пол',
  birthDate: 'Дата рождения',
  notes: 'Заметки',
} as const;

export const FIELD_QUESTIONS = {
  name: 'Какое имя оставить?',
  petType: 'Какой вид оставить?',
  breed: 'Какую породу оставить?',
  sex: 'Какой пол оставить?',
  birthDate: 'Какую дату рождения оставить?',
  notes: 'Какие заметки оставить?',
} as const;

/** The key part of each field's choice group. */
export const FIELD_KEY_PARTS = {
  name: 'name',
  petType: 'type',
  breed: 'breed',
  sex: 'sex',
  birthDate: 'birth',
  notes: 'notes',
} as const;

/**
 * The type promises a string for every key, but a lookup of a word outside the table, such as
 * `bird`, gives undefined at run time.
 */
export const SPECIES_WORDS: Readonly<Record<string, string>> = {
  dog: 'собака',
  cat: 'кошка',
  rabbit: 'кролик',
};
export const OTHER_SPECIES_WORD = 'другой';
export const SEX_WORDS: Readonly<Record<string, string>> = { male: 'самец', female: 'самка' };
/**
 * Only the year and month entries name a precision; `day` reads as an exact date.
 */
export const PRECISION_WORDS: Readonly<Record<string, string>> = {
  year: 'точность: год',
  month: 'точность: месяц',
  day: 'точная дата',
};

export const KEY_DIALOG = 'pet-reconciliation-preview-dialog';
export const KEY_CLOSE = 'pet-reconciliation-preview-close';
export const KEY_LOADING = 'pet-reconciliation-preview-loading';
export const KEY_UNAVAILABLE = 'pet-reconciliation-preview-unavailable';
/**
 * This key begins with the whole of `KEY_CONFIRM`, so the two must be matched in full, not by
 * prefix.
 */
export const KEY_CONFIRM_DISABLED = 'pet-reconciliation-confirm-distinct-disabled';
export const KEY_CONFIRM = 'pet-reconciliation-confirm-distinct';
export const KEY_RESOLVE = 'pet-reconciliation-resolve-fields';
export const KEY_SUBMIT_UNAVAILABLE = 'pet-reconciliation-submit-unavailable';
export const KEY_READ_ONLY = 'pet-reconciliation-preview-read-only';
export const KEY_LOCAL_SUMMARY = 'pet-reconciliation-local-branch-summary';
export const KEY_SERVER_SUMMARY = 'pet-reconciliation-server-branch-summary';
/**
 * The three prefixes end in a hyphen and need a suffix to make a complete key.
 */
export const KEY_EXACT_PREFIX = 'pet-reconciliation-exact-';
/**
 * `KEY_LOCAL_SUMMARY` also starts with this text, so a search by prefix finds the summary along
 * with the keys built from it. The server prefix and summary overlap in the same way.
 */
export const KEY_LOCAL_PREFIX = 'pet-reconciliation-local-';
export const KEY_SERVER_PREFIX = 'pet-reconciliation-server-';
export const KEY_DIFFERENT_UUID_WARNING = 'pet-reconciliation-different-uuid-warning';
/**
 * Lacks the `pet-reconciliation-` stem that the other keys have.
 */
export const KEY_FIELD_PREFIX = 'pet-field-';
