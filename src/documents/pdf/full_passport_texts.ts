// The texts of the full passport's printed pages.
export const FULL_PASSPORT_MARK = 'БРИНОЛУ';
/**
 * The line break sets "ПИТОМЦА" on a line of its own; long_fields.test.ts looks for that exact
 * word on page 1 and takes the pet's name from below it.
 */
export const FULL_PASSPORT_COVER_TITLE = 'ПАСПОРТ\nПИТОМЦА';
export const ABOUT_PET_TITLE = 'О питомце';
export const CRITICAL_TITLE = 'Важно знать';
export const CLOSING_NOTE = 'Справочная копия. Не заменяет документы клиники.';
export const OWNER_RECORDS_SUBTITLE = 'Записи владельца';
export const CHOSEN_RECORDS_SUBTITLE_PREFIX = 'Записи, выбранные владельцем · ';
/**
 * The trailing space separates the prefix from what follows, so "Создано" stays a word by itself,
 * as long_fields.test.ts expects when it finds the footer by it.
 */
export const CREATED_ON_PREFIX = 'Создано ';
export const NOT_GIVEN = 'Не указано';
export const TABLE_DATE_HEAD = 'Дата';
export const TABLE_RECORD_HEAD = 'Запись';
export const NO_DATE_LINES = 'Дата\nне указана';
export const CONTINUED_RECORD = 'Продолжение записи';
export const CONTINUED = 'Продолжение';
export const CLINIC_BADGE = 'ЗАПИСЬ КЛИНИКИ';
export const DEVICE_MARK = '  · ';
export const DEVICE_LABEL = 'Из приложения';
export const PHOTO_NOTE_PREFIX = 'К записи прикреплено фото: ';
export const PHOTO_NOTE_SUFFIX = '. Открыть их можно в приложении.';
export const TEXT_CANNOT_FIT = 'Passport text cannot fit on a page';
/**
 * Zero-based and in calendar order, so a month numbered from 1 needs 1 subtracted: March, month 3,
 * is at index 2, "мар".
 */
export const SHORT_MONTHS = [
  'янв',
  'фев',
  'мар',
  'апр',
  'май',
  'июн',
  'июл',
  'авг',
  'сен',
  'окт',
  'ноя',
  'дек',
];

/**
 * Keyed by section id. An id with no entry here gives undefined, although the type promises a
 * string.
 */
export const SECTION_DISPLAY_TITLES: Readonly<Record<string, string>> = {
  vaccinations: 'Вакцинации',
  parasite_treatments: 'Обработки от паразитов',
  medical_history: 'История',
  owner_reproduction_history: 'Репродукция',
};
export const PREVENTION_DEFAULT_TITLE = 'Профилактика';

/** Identity rows of the "О питомце" table, in order. */
export const IDENTITY_LABELS = {
  name: 'Имя',
  species: 'Вид',
  breed: 'Порода',
  sex: 'Пол',
  birthDate: 'Дата рождения',
  sterilization: 'Стерилизация',
  microchip: 'Микрочип',
  tattoo: 'Клеймо / татуировка',
} as const;
