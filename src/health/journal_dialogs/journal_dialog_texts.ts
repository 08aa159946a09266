// The Russian texts and widget keys of the journal entry dialogs and of dictation, character for
// character.

export const CANCEL = 'Отмена';
/**
 * The edit event dialog has no key for its save button, so the editing tests tap that button by
 * this exact label.
 */
export const SAVE = 'Сохранить';

// The quick-record sheet.
export const QUICK_RECORD_TITLE_PREFIX = 'Быстрая запись · ';
export const QUICK_RECORD_BARRIER_LABEL = 'Закрыть добавление';
export const QUICK_RECORD_EVENT = 'Событие';
export const QUICK_RECORD_PREVENTION = 'Профилактика';
export const QUICK_RECORD_VISIT = 'Визит';
export const QUICK_RECORD_PREVENTION_PLAN = 'Срок профилактики';
export const QUICK_RECORD_SUPPLY = 'Запас';
export const QUICK_RECORD_NOTE_PHOTO = 'Заметка / фото';
export const QUICK_RECORD_WEIGHT = 'Вес';
export const QUICK_RECORD_WELLBEING = 'Самочувствие';
export const QUICK_RECORD_REPRODUCTION = 'Репродукция';
export const KEY_QUICK_ADD_EVENT = 'quick-add-event';
export const KEY_QUICK_ADD_PREVENTION = 'quick-add-prevention';
export const KEY_QUICK_ADD_VISIT = 'quick-add-visit';
export const KEY_QUICK_ADD_PREVENTION_PLAN = 'quick-add-prevention-plan';
export const KEY_QUICK_ADD_SUPPLY = 'quick-add-supply';
export const KEY_QUICK_ADD_NOTE_PHOTO = 'quick-add-note-photo';
export const KEY_QUICK_ADD_WEIGHT = 'quick-add-weight';
export const KEY_QUICK_ADD_WELLBEING = 'quick-add-wellbeing';
export const KEY_QUICK_ADD_REPRODUCTION = 'quick-add-reproduction';

// The new entry dialog.
export const NEW_ENTRY_TITLE = 'Новая запись';
export const NOTE_FIELD_HINT = 'Что важно запомнить?';
export const ATTACH_PHOTO = 'Прикрепить фото';
/**
 * Stands in the dialog while a photo is attached; once the photo is taken off, the ATTACH_PHOTO
 * label is back.
 */
export const PHOTO_ATTACHED = 'Фото прикреплено';
export const DICTATE_NOTE = 'Надиктовать · Beta';
export const REMOVE_PHOTO_TOOLTIP = 'Убрать фото';
export const TAGS_HEADING = 'Теги';
/**
 * Spelled exactly like its entry in NOTE_TAGS. The two literals have to change together, because
 * the tag is matched by its text.
 */
export const NOTE_TAG = 'Заметка';
/**
 * `readonly` stops changes at compile time, and the freeze makes a write at run time throw in
 * module code, so no dialog can alter the list for another.
 */
export const NOTE_TAGS: readonly string[] = Object.freeze([
  'Фото',
  'Заметка',
  'Корм',
  'Здоровье',
  'Уход',
  'Документ',
  'Вет',
  'Важное',
]);
/**
 * The tests look widgets up by the literal key string rather than through this constant, so a
 * renamed key has to be changed there as well.
 */
export const KEY_NOTE_FIELD = 'note-field';
export const KEY_ENTRY_PHOTO_BUTTON = 'entry-photo-button';
export const KEY_ENTRY_SAVE_BUTTON = 'entry-save-button';

// The discard confirmation.
export const DISCARD_TITLE = 'Закрыть запись без сохранения?';
export const DISCARD_TEXT = 'Введённый текст и прикреплённое фото не будут добавлены в ленту.';
export const DISCARD_KEEP_EDITING = 'Продолжить редактирование';
export const DISCARD_CONFIRM = 'Закрыть без сохранения';
export const KEY_NOTE_DISCARD_CONFIRM = 'note-discard-confirm';

// What saving a note shows.
export const NOTE_TITLE = 'Заметка';
/**
 * Stored as the entry's body, not merely displayed, when the trimmed text is empty but a photo is
 * attached. Rewording it leaves entries already saved with the old text.
 */
export const PHOTO_ONLY_NOTE_BODY = 'Фото дня добавлено';
export const NOTE_SAVED = 'Заметка сохранена';
/**
 * Chosen whenever a photo is attached, whether or not the note also has text.
 */
export const NOTE_WITH_PHOTO_SAVED = 'Заметка с фото сохранена';
/**
 * Shared by the note and owner event flows. It is shown when `isStillCurrent` fails, which is
 * before an entry is added, so nothing has to be undone.
 */
export const NOTE_DATA_CHANGED = 'Данные изменились. Откройте запись заново для нужного питомца.';
/**
 * Shown only after the entry just added has been taken out of the journal again, so the screen and
 * the message agree.
 */
export const NOTE_SAVE_FAILED = 'Не удалось сохранить запись на телефоне';
export const MIRROR_SUBJECT_ENTRY = 'Запись';
export const MIRROR_SUBJECT_PHOTO = 'Фото';
/**
 * Sent to the backend as the `source` field of a mirrored note. It is a protocol value and not a
 * label, so it stays untranslated.
 */
export const MANUAL_SOURCE = 'manual';

// The owner event dialog.
export const OWNER_EVENT_TITLE = 'Записать событие';
export const OWNER_EVENT_AREA_HEADING = 'Куда относится это событие?';
export const OWNER_EVENT_TYPE_LABEL = 'Что было';
export const OWNER_EVENT_HEALTH_TITLE_LABEL = 'Название или что сделали';
export const OWNER_EVENT_HEALTH_TITLE_HINT = 'Например: прививка Нобивак';
export const OWNER_EVENT_CARE_TITLE_LABEL = 'Что произошло';
export const OWNER_EVENT_CARE_TITLE_HINT = 'Например: долгая прогулка в парке';
/**
 * The trailing space belongs to the text, as the date follows directly: "Когда было: 03.05.2024".
 */
export const OWNER_EVENT_DATE_PREFIX = 'Когда было: ';
export const OWNER_EVENT_DETAILS_LABEL = 'Комментарий (необязательно)';
export const OWNER_EVENT_HEALTH_NOTE = 'Это факт о здоровье, а не новый план лечения или назначение.';
export const OWNER_EVENT_CARE_NOTE = 'Это факт об уходе. Он не создаст напоминание.';
/**
 * Appears when the title is blank after trimming, and goes away as soon as the title is edited.
 */
export const OWNER_EVENT_TITLE_MISSING = 'Опишите событие';
/**
 * The area name completes the key, giving `owner-event-type-health` and `owner-event-type-care`,
 * so each area's type list can be found separately.
 */
export const KEY_OWNER_EVENT_TYPE_PREFIX = 'owner-event-type-';
export const KEY_OWNER_EVENT_TITLE = 'owner-event-title';
export const KEY_OWNER_EVENT_DATE = 'owner-event-date';
export const KEY_OWNER_EVENT_DETAILS = 'owner-event-details';
export const KEY_OWNER_EVENT_SAVE = 'owner-event-save';

// What saving an owner event stores and shows.
export const HEALTH_EVENT_SAVED = 'Событие здоровья сохранено';
export const CARE_EVENT_SAVED = 'Событие заботы сохранено';
/**
 * Covers both areas: health and care events differ in their success text but share this one for a
 * refused write.
 */
export const EVENT_SAVE_FAILED = 'Не удалось сохранить событие на телефоне';

// The edit event dialog.
export const EDIT_EVENT_TITLE = 'Редактировать событие';
export const EDIT_EVENT_HINT = 'Описание события';
export const EDIT_EVENT_VET_REPORT = 'Включить в ВетРепорт';
export const EDIT_EVENT_VET_REPORT_HINT = 'Выберите только значимый для врача эпизод.';
export const KEY_EDIT_EVENT_BODY = 'edit-event-body-field';
export const KEY_EDIT_EVENT_VET_REPORT = 'edit-event-vet-report-field';

// The voice dictation dialog.
export const DICTATION_TITLE = 'Голосовая заметка';
export const DICTATION_FIELD_HINT = 'Можно надиктовать или ввести текст вручную';
export const DICTATION_STATUS_READY = 'Нажмите микрофон, когда будете готовы';
export const DICTATION_STATUS_LISTENING = 'Слушаю...';
export const DICTATION_STATUS_DRAFT = 'Черновик готов';
export const DICTATION_STATUS_FAILED = 'Диктовка не сработала';
export const DICTATION_STATUS_MANUAL = 'Ввести вручную';
export const DICTATION_HELP =
  'Это экспериментальная функция. На этом телефоне системное распознавание речи не ответило. На Huawei часто помогает Google Speech или голосовой ввод Google; пока можно просто ввести заметку вручную.';
export const DICTATION_TYPE_INSTEAD = 'Писать текстом';
export const DICTATION_START = 'Начать диктовку';
export const DICTATION_REPEAT = 'Повторить';
export const DICTATION_CLEAR = 'Очистить';
export const KEY_VOICE_DICTATION_SAVE = 'voice-dictation-save-button';
/**
 * Written with an underscore, unlike the hyphenated language tag `ru-RU` that web APIs expect, so
 * the two forms are not interchangeable.
 */
export const DICTATION_LOCALE = 'ru_RU';

// The journal mirror of a reproduction diary record.
export const REPRODUCTION_NOTE_TITLE = 'Репродуктивная заметка';
/**
 * "Репродукция" is not among NOTE_TAGS, so it marks these mirrored records and is not offered as a
 * choice for a handwritten note.
 */
export const REPRODUCTION_NOTE_TAGS: readonly string[] = Object.freeze(['Вет', 'Документ', 'Репродукция']);
