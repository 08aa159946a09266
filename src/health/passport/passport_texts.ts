// The Russian texts and widget keys of passport records and documents, character for character.

export const PASSPORT_TYPE_LABEL = 'Тип записи';
/**
 * The wording for a record that is a document; the plain title label below serves the other types.
 */
export const PASSPORT_TITLE_LABEL_DOCUMENT = 'Название документа';
export const PASSPORT_TITLE_LABEL = 'Название';
export const PASSPORT_DATE_LABEL = 'Дата';
export const PASSPORT_CLINIC_LABEL = 'Клиника';
export const PASSPORT_VET_LABEL = 'Врач';
export const PASSPORT_DETAILS_LABEL = 'Комментарий';
export const PASSPORT_CANCEL = 'Отмена';
export const PASSPORT_SAVE = 'Сохранить запись';

// What a record stores.
export const PASSPORT_ENTRY_TITLE = 'Паспорт питомца';
/**
 * Stored on each record made by `addPassportJournalEntry`; frozen because that one array is handed
 * to every entry.
 */
export const PASSPORT_TAGS: readonly string[] = Object.freeze(['Вет', 'Документ', 'Важное']);
/**
 * The body prefixes carry their own colon and space, since `passportEntryBody` appends the value
 * directly: "Тип: " and "Визит" give "Тип: Визит".
 */
export const PASSPORT_BODY_TYPE = 'Тип: ';
export const PASSPORT_BODY_DATE = 'Дата: ';
export const PASSPORT_BODY_CLINIC = 'Клиника: ';
export const PASSPORT_BODY_VET = 'Врач: ';
/**
 * Completed with the clock's microseconds when a record has no attachment.
 */
export const PASSPORT_SOURCE_OWNER_PREFIX = 'vet-passport-owner-';
/**
 * Completed with the first attachment's storage key, so the key follows the photo rather than the
 * moment of saving.
 */
export const PASSPORT_SOURCE_DOCUMENT_PREFIX = 'passport-document:';

// The two ways records are added.
export const PASSPORT_DOCUMENT_DIALOG_TITLE = 'Добавить документ в паспорт';
/**
 * Must stay identical to a label in `PASSPORT_RECORD_TYPES`: kind and category are looked up by
 * exact string match, and a differing label finds neither.
 */
export const PASSPORT_DOCUMENT_TYPE = 'Документ';
/**
 * Shown once the entry is added locally, before the photo's mirroring is awaited.
 */
export const PASSPORT_DOCUMENT_SAVED = 'Документ с фото сохранён в паспорте';
export const PASSPORT_RECORD_DIALOG_TITLE = 'Запись паспорта';
/**
 * Also spelled as in `PASSPORT_RECORD_TYPES`, where it is the first entry.
 */
export const PASSPORT_RECORD_FIRST_TYPE = 'Прививка';
export const PASSPORT_RECORD_ADDED = 'Запись добавлена в паспорт';

// Keys.
export const KEY_PASSPORT_TYPE = 'vet-passport-type-field';
export const KEY_PASSPORT_TITLE = 'vet-passport-title-field';
export const KEY_PASSPORT_DATE = 'vet-passport-date-field';
export const KEY_PASSPORT_CLINIC = 'vet-passport-clinic-field';
export const KEY_PASSPORT_VET = 'vet-passport-vet-field';
export const KEY_PASSPORT_DETAILS = 'vet-passport-details-field';
export const KEY_PASSPORT_SAVE = 'vet-passport-save';

// The sheet "Что добавить?".
export const ADD_SHEET_TITLE = 'Что добавить?';
export const ADD_RECORD_TITLE = 'Запись';
export const ADD_RECORD_SUBTITLE = 'Прививка, обработка, визит, анализ';
export const ADD_DOCUMENT_TITLE = 'Фото или скан документа';
export const ADD_DOCUMENT_SUBTITLE = 'Сначала подпишем документ, затем выберем фото';
export const ADD_REPRODUCTION_TITLE = 'Репродуктивная запись';
export const ADD_REPRODUCTION_SUBTITLE = 'Цикл, вязка, роды или помёт';
/**
 * Shown only after the host reports the diary note as stored; a false result shows
 * `NOTE_SAVE_FAILED` instead.
 */
export const REPRODUCTION_RECORD_ADDED = 'Запись добавлена в репродуктивную историю';
export const KEY_ADD_RECORD_ACTION = 'passport-add-record-action';
export const KEY_ADD_DOCUMENT_ACTION = 'passport-add-document-action';
export const KEY_ADD_REPRODUCTION_ACTION = 'passport-add-reproduction-action';
