// Every text and widget key of the personal tools screens.
import { isolatedInMessage } from '../../platform/isolated_name.js';

export const SAVE = 'Сохранить';
export const SAVING = 'Сохраняем…';
export const CANCEL = 'Отмена';
export const DELETE = 'Удалить';
export const ADD = 'Добавить';

// Form editor and field input
export const FORM_EDITOR_TITLE = 'Своя форма';
export const FORM_VIEWER_TITLE = 'Форма';
export const FORM_TITLE_LABEL = 'Название формы';
export const FIELD_LABEL_LABEL = 'Подпись поля';
export const FIELD_UNIT_LABEL = 'Единица';
export const ADD_OPTION = 'Добавить вариант';
export const ADD_FIELD = 'Добавить поле';
export const NEW_FIELD_LABEL = 'Новое поле';
export const DEFAULT_FIELD_LABEL = 'Поле';
export const DEFAULT_OPTION_LABEL = 'Вариант';
export const FORM_TITLE_REQUIRED = 'Укажите название формы.';
export const FORM_SAVE_FAILED = 'Не удалось сохранить форму. Попробуйте ещё раз.';
export const MOVE_UP = 'Выше';
export const MOVE_DOWN = 'Ниже';
export const DELETE_FIELD = 'Удалить поле';
export const REMOVE_OPTION = 'Удалить вариант';
export const ADD_PHOTO = 'Добавить фото';
/**
 * Nothing in this module enforces the number. Code that adds fields has to compare its own count
 * with it.
 */
export const MAX_FORM_FIELDS = 40;

export const KEY_FORM_TITLE = 'personal-form-title';
/**
 * Ends in a hyphen, as the other prefix keys here do, so a caller appends the varying part
 * directly and the two stay apart.
 */
export const KEY_FORM_FIELD_PREFIX = 'personal-form-field-';
export const KEY_FIELD_CARD_PREFIX = 'personal-field-card-';
export const KEY_FIELD_LABEL_PREFIX = 'personal-field-label-';
export const KEY_FIELD_UNIT_PREFIX = 'personal-field-unit-';
export const KEY_FORM_ADD_FIELD = 'personal-form-add-field';
export const KEY_FORM_SAVE = 'personal-form-save';
/**
 * This is also the beginning of the card, label and unit prefixes above. A startsWith test on it
 * matches those keys too, and an appended part beginning with "card-", "label-" or "unit-" would
 * land in their key space.
 */
export const KEY_FIELD_INPUT_PREFIX = 'personal-field-';

// Record editor
export const RECORD_EDITOR_TITLE = 'Личная запись';
export const RECORD_VIEWER_TITLE = 'Запись';
export const RECORD_TITLE_LABEL = 'Название';
export const RECORD_BODY_LABEL = 'Комментарий';
export const CARDS_HEADING = 'Карточки';
export const CARD_SNAPSHOT = 'Снимок карточки';
export const CARD_DETAILS = 'Сведения карточки';
export const NO_CARDS = 'Подходящих карточек пока нет.';
export const SPECIALIST_HEADING = 'Специалист';
export const REMOVE_SPECIALIST = 'Удалить специалиста';
export const CHOOSE_SPECIALIST = 'Выбрать сохранённый контакт';
export const MEDIA_HEADING = 'Добавить фото и документы';
export const ATTACHED_HEADING = 'Прикреплено';
export const VALUES_INVALID = 'Проверьте значения полей перед сохранением.';
export const RECORD_SAVE_FAILED = 'Не удалось сохранить запись. Попробуйте ещё раз.';
/**
 * Maps a stored role code to its label. Looking up a code outside these three gives undefined
 * rather than a text, so the caller needs a fallback. ReadonlyMap blocks changes at compile time
 * only, and iteration follows the order written here.
 */
export const SPECIALIST_ROLE_LABELS: ReadonlyMap<string, string> = new Map([
  ['veterinarian', 'Ветеринар'],
  ['groomer', 'Грумер'],
  ['trainer', 'Кинолог'],
]);
/**
 * Kept outside the map above, so a loop over the map does not yield it and it has no role code of
 * its own here.
 */
export const SPECIALIST_ROLE_OTHER = 'Другое';

export const KEY_RECORD_SAVE = 'personal-record-save';
/**
 * Differs from KEY_RECORD_SAVE, so two save buttons can exist at once. That key is a prefix of
 * this one, so telling them apart takes an exact comparison.
 */
export const KEY_RECORD_SAVE_BOTTOM = 'personal-record-save-bottom';
export const KEY_RECORD_TITLE = 'personal-record-title';
export const KEY_RECORD_BODY = 'personal-record-body';
export const KEY_RECORD_CARD_PREFIX = 'personal-record-card-';
export const KEY_SPECIALIST_SNAPSHOT = 'personal-specialist-snapshot';
export const KEY_SPECIALIST_REMOVE = 'personal-specialist-remove';
export const KEY_SPECIALIST_SELECT = 'personal-specialist-select';
/**
 * Neither this prefix nor the attached one below begins with the other, so the same identifier
 * appended to both gives two distinct keys.
 */
export const KEY_AVAILABLE_MEDIA_PREFIX = 'personal-record-available-media-';
export const KEY_ATTACHED_MEDIA_PREFIX = 'personal-record-media-';

// Session recorder
export const PARTICIPANTS_PREFIX = 'Участников: ';
export const SESSION_NEEDS_REVIEW = 'Время после перезапуска требует проверки.';
/**
 * Reads the same as PAUSE below, so a lookup by visible text cannot tell the two apart.
 */
export const SESSION_PAUSED = 'Пауза';
export const MARKS_HEADING = 'Отметки';
export const SESSION_FINISHED = 'Занятие завершено.';
export const FIX_TIME = 'Исправить время';
export const DONE = 'Готово';
export const CONTINUE = 'Продолжить';
export const PAUSE = 'Пауза';
export const ADD_MARK = 'Добавить отметку';
export const FINISH = 'Завершить';
export const DELETE_DRAFT_TOOLTIP = 'Удалить черновик';
export const CHANGE_FAILED = 'Не удалось сохранить изменение.';
export const MARK_DIALOG_TITLE = 'Добавить отметку';
export const MARK_FIELD_LABEL = 'Что отметить';
export const FINISH_DIALOG_TITLE = 'Завершить занятие';
export const FINISH_REVIEW_NOTE = 'Время нужно проверить перед сохранением.';
export const FINISH_CHECK_NOTE = 'Проверьте длительность и время.';
export const MINUTES = 'Минуты';
export const SECONDS = 'Секунды';
export const START = 'Начало';
export const END = 'Конец';
export const CONFIRM_AND_SAVE = 'Подтвердить и сохранить';
/**
 * States the input rule to the user: zero is accepted and seconds stop at 59, so a length of 90
 * seconds has to be entered as 1 minute 30 seconds. No upper bound is given for minutes. The check
 * that shows this message has to follow the same limits, or the text will mislead.
 */
export const DURATION_INVALID = 'Укажите неотрицательные минуты и секунды (0–59 секунд).';
/**
 * The wording rules out only an end earlier than the start; an end equal to the start does not
 * contradict it.
 */
export const END_BEFORE_START = 'Конец не может быть раньше начала.';
export const DELETE_RECORD_TITLE = 'Удалить запись?';
export const DELETE_RECORD_TEXT = 'Запись занятия будет удалена.';
export const DELETE_DRAFT_TITLE = 'Удалить черновик?';
export const DELETE_DRAFT_TEXT = 'Данные незавершённого занятия будут удалены.';
export const DELETE_FAILED = 'Не удалось удалить запись.';

export const KEY_SESSION_DURATION = 'personal-session-duration';
export const KEY_SESSION_START_PICKER = 'personal-session-start-picker';
export const KEY_SESSION_END_PICKER = 'personal-session-end-picker';
export const KEY_SESSION_MINUTES = 'personal-session-minutes';
export const KEY_SESSION_SECONDS = 'personal-session-seconds';
export const KEY_SESSION_MARK_FIELD = 'personal-session-mark-field';

// Shopping list
export const SHOPPING_TITLE = 'Список покупок';
export const PLAN_PREFIX = 'План на ';
export const FILTER_ALL = 'Все';
export const FILTER_OPEN = 'Открытые';
export const QUANTITY_PREFIX = 'Количество: ';
export const SIZE_PREFIX = 'Размер: ';
export const EXPIRY_PREFIX = 'Срок: ';
export const CARD_PREFIX = 'Карточка: ';
export const OPEN_CARD = 'Открыть карточку';
export const EDIT = 'Изменить';
export const ADD_ITEM = 'Добавить товар';
/**
 * The trailing space separates the verb from the name that is appended to it.
 */
export const SUPPLY_CHIP_PREFIX = 'Добавить ';
export const SAVE_LIST = 'Сохранить список';
export const ITEM_DIALOG_NEW = 'Добавить в список';
export const ITEM_DIALOG_EDIT = 'Изменить товар';
export const ITEM_NAME = 'Что купить';
export const ITEM_QUANTITY = 'Количество';
export const ITEM_SIZE = 'Размер';
/**
 * Spells out the expected shape of the input, year first with two-digit month and day, for example
 * 2024-05-01. It has to change together with the format the input is parsed in.
 */
export const ITEM_EXPIRY = 'Срок годности (ГГГГ-ММ-ДД)';
export const ITEM_CARD = 'Карточка';
export const NO_CARD = 'Без карточки';
export const ITEM_NAME_REQUIRED = 'Укажите товар.';
export const ITEM_EXPIRY_INVALID = 'Проверьте дату срока годности.';
export const LIST_SAVE_FAILED = 'Не удалось сохранить список.';
/**
 * A limit on how many items a list holds, separate from SHOPPING_TEXT_MAX below, which limits the
 * length of a single text.
 */
export const MAX_SHOPPING_ITEMS = 100;
/** The item constructor's limit of a name, a quantity and a size. */
export const SHOPPING_TEXT_MAX = 160;

export const KEY_SHOPPING_DATE = 'shopping-date';
export const KEY_SHOPPING_FILTER = 'shopping-filter';
export const KEY_SHOPPING_FILTER_ALL = 'shopping-filter-all';
export const KEY_SHOPPING_FILTER_OPEN = 'shopping-filter-open';
/**
 * The six dialog keys from KEY_SHOPPING_ITEM_NAME to KEY_SHOPPING_ITEM_CONFIRM start with this
 * same text. A search by this prefix finds them as well, and an appended part such as "name" or
 * "size" would produce a duplicate of a dialog key.
 */
export const KEY_SHOPPING_ITEM_PREFIX = 'shopping-item-';
export const KEY_SHOPPING_ADD_ITEM = 'shopping-add-item';
export const KEY_SHOPPING_SAVE = 'shopping-save';
export const KEY_SHOPPING_ITEM_NAME = 'shopping-item-name';
export const KEY_SHOPPING_ITEM_QUANTITY = 'shopping-item-quantity';
export const KEY_SHOPPING_ITEM_SIZE = 'shopping-item-size';
export const KEY_SHOPPING_ITEM_EXPIRY = 'shopping-item-expiry';
export const KEY_SHOPPING_ITEM_CARD = 'shopping-item-card';
export const KEY_SHOPPING_ITEM_CONFIRM = 'shopping-item-confirm';
export const KEY_SHOPPING_SUPPLY_PREFIX = 'shopping-supply-';

// Personal tools screen
export const TOOLS_TITLE = 'Мои формы и карточки';
export const PET_LABEL = 'Питомец';
export const RETRY = 'Повторить';
export const CREATE_ALBUM = 'Фотоальбом';
export const CREATE_SHOPPING = 'Покупки';
export const CREATE_FORM = 'Своя форма';
export const CREATE_CARD = 'Карточка';
export const START_SESSION = 'Занятие';
export const SEEDS_INTRO = 'Или начните с пустой заготовки:';
/**
 * The first entry has the same text as START_SESSION, so a lookup by visible text may match both.
 * The readonly type stops callers from reordering or extending the shared array at compile time.
 */
export const SEEDS: readonly string[] = ['Занятие', 'Посещение', 'Наблюдение'];
export const EMPTY_HINT =
  'Сохраните свою форму для повторных записей, карточку вещи или предпочтений. Занятие можно начать без формы.';
export const SECTION_FORMS = 'Формы';
export const SECTION_CARDS = 'Карточки';
export const SECTION_SESSIONS = 'Занятия';
export const SECTION_ENTRIES = 'Записи';
export const FIELDS_PREFIX = 'Полей: ';
export const SESSION_UNFINISHED = 'Не завершено';
export const SESSION_SAVED = 'Сохранено';
/**
 * A count goes between this and the suffix below, as in "Фотоальбом · 12 фото". The word "фото"
 * does not decline in Russian, so one suffix serves any number.
 */
export const ALBUM_SUBTITLE_PREFIX = 'Фотоальбом · ';
export const ALBUM_SUBTITLE_SUFFIX = ' фото';
export const SHOPPING_SUBTITLE_PREFIX = 'Покупки · ';
export const SHOPPING_SUBTITLE_SUFFIX = ' осталось';
export const FILL_IN = 'Заполнить';
export const CREATE_CARD_FROM_FORM = 'Создать карточку';
export const START_SESSION_FROM_FORM = 'Начать занятие';
export const DUPLICATE = 'Дублировать';
export const PIN_TO_HOME = 'На главный экран';
export const SESSION_DETAILS = 'Поля, карточки и фото';
export const DEFAULT_FORM_TITLE = 'Своя форма';
export const DEFAULT_CARD_TITLE = 'Карточка';
export const DEFAULT_ENTRY_TITLE = 'Запись';
export const DEFAULT_SESSION_TITLE = 'Занятие';
export const ALBUM_TITLE = 'Фотоальбом';
export const SHOPPING_RECORD_TITLE = 'Покупки';
/**
 * Begins with its own space, so it is appended straight to a title: "Прогулка" becomes "Прогулка —
 * копия". It adds eight characters, which counts wherever the title has a length limit, and
 * copying a copy would stack it.
 */
export const COPY_SUFFIX = ' — копия';
export const RECORD_UNAVAILABLE = 'Запись больше недоступна. Выберите другую форму или занятие.';
/**
 * The text assures the user that the data is still stored, so it fits only a failed read that has
 * overwritten nothing.
 */
export const LOAD_FAILED =
  'Не удалось прочитать сохранённые инструменты. Данные сохранены. Повторите попытку.';
export const START_DIALOG_TITLE = 'Начать занятие';
export const START_DIALOG_TITLE_LABEL = 'Название';
export const START_BUTTON = 'Начать';
export const START_FAILED = 'Не удалось начать занятие. Проверьте сохранённое занятие и повторите попытку.';
export const DELETE_TOOL_TITLE = 'Удалить?';
export const DELETE_TOOL_FAILED = 'Не удалось удалить. Обновите список и повторите попытку.';
/** A row's button as a reader hears it: its action and what it acts on, each row having the same. */
export function rowActionLabel(action: string, object: string): string {
  // Both parts go in as given: DELETE with "Прогулка" reads "Удалить «Прогулка»". An empty object
  // leaves an empty pair of quotes.
  return `${action} «${object}»`;
}
/**
 * The title passes through isolatedInMessage before it is placed between the quotes, so the
 * sentence shows that call's result and not the raw title. The second sentence promises that
 * details already saved in other records remain, so the deletion it announces must not reach into
 * those records.
 */
export function deleteToolText(title: string): string {
  return `«${isolatedInMessage(title)}» будет удалено. Сведения, уже сохранённые в других записях, останутся.`;
}

export const KEY_CREATE_ALBUM = 'personal-create-album';
export const KEY_CREATE_SHOPPING = 'personal-create-shopping';
export const KEY_CREATE_FORM = 'personal-create-form';
export const KEY_CREATE_CARD = 'personal-create-card';
export const KEY_START_SESSION = 'personal-start-session';
export const KEY_SEED_PREFIX = 'personal-seed-';
export const KEY_TOOL_PET = 'personal-tools-pet';
/**
 * The hyphen right after "tool" keeps KEY_TOOL_PET, which continues with "tools", outside a search
 * by this prefix.
 */
export const KEY_TOOL_CARD_PREFIX = 'personal-tool-';
export const KEY_SESSION_START_TITLE = 'personal-session-start-title';
export const KEY_SESSION_START_CONFIRM = 'personal-session-start-confirm';
export const KEY_SESSION_START_PET_PREFIX = 'personal-session-start-pet-';

// Album editor and compare view
export const ALBUM_APP_TITLE = 'Альбом';
export const ALBUM_HEADING = 'Личный альбом';
export const ALBUM_TITLE_LABEL = 'Название альбома';
/**
 * The number 20 is written into the sentence and does not come from MAX_ALBUM_PHOTOS, so the two
 * have to be changed together.
 */
export const ALBUM_NOTE_EDITABLE = 'До 20 фото. Оригиналы остаются без изменений.';
export const ALBUM_NOTE_READ_ONLY = 'Просмотр сохранённого альбома.';
export const ALBUM_ADD_EXISTING = 'Добавить существующее фото';
export const ALBUM_ADD_PHOTO = 'Добавить фото';
export const ALBUM_COMPARE = 'Сравнить два фото · эксперимент';
export const ALBUM_EXPORT = 'Предпросмотр и экспорт альбома';
export const ALBUM_CAPTION = 'Подпись';
export const ALBUM_DATE = 'Дата фото';
export const ALBUM_DATE_HINT = 'ГГГГ-ММ-ДД';
export const ALBUM_SAVE_FAILED = 'Не удалось сохранить альбом.';
export const MAX_ALBUM_PHOTOS = 20;
/**
 * Equal to SHOPPING_TEXT_MAX but independent of it; changing one leaves the other as it is.
 */
export const MAX_ALBUM_TITLE = 160;
export const MAX_ALBUM_CAPTION = 2000;
export const COMPARE_NEEDS_TWO = 'Нужно выбрать два фото';
export const COMPARE_TITLE = 'Сравнение фото';
export const COMPARE_RESET = 'Сбросить масштаб';
export const COMPARE_NOTICE = 'Эксперимент · ручное сравнение. Фото не изменяются и не сохраняются.';

export const KEY_ALBUM_SAVE = 'personal-album-save';
export const KEY_ALBUM_TITLE = 'personal-album-title';
export const KEY_ALBUM_ITEM_PREFIX = 'personal-album-item-';
export const KEY_ALBUM_ADD_EXISTING = 'personal-album-add-existing';
export const KEY_ALBUM_ADD_PHOTO = 'personal-album-add-photo';
export const KEY_ALBUM_COMPARE = 'personal-album-compare';
export const KEY_ALBUM_EXPORT = 'personal-album-export';
/**
 * This and the next four prefixes keep the controls of one photo apart: the same identifier
 * appended to each gives five different keys.
 */
export const KEY_ALBUM_CAPTION_PREFIX = 'personal-album-caption-';
export const KEY_ALBUM_DATE_PREFIX = 'personal-album-date-';
export const KEY_ALBUM_REMOVE_PREFIX = 'personal-album-remove-';
export const KEY_ALBUM_UP_PREFIX = 'personal-album-up-';
export const KEY_ALBUM_DOWN_PREFIX = 'personal-album-down-';
export const KEY_ALBUM_CANDIDATE_PREFIX = 'personal-album-candidate-';
/**
 * The compare keys, like the shopping ones, lack the "personal-" beginning, so a search for that
 * text misses them.
 */
export const KEY_COMPARE_RESET = 'compare-reset';
export const KEY_COMPARE_PICKER_PREFIX = 'compare-picker-';
export const KEY_COMPARE_VIEW_PREFIX = 'compare-view-';

// Feed entries
export const FEED_DURATION_PREFIX = 'Длительность: ';
export const FEED_DURATION_SUFFIX = ' мин';
export const FEED_TAG_SESSION = 'Занятие';
export const FEED_TAG_ENTRY = 'Своя форма';
export const FEED_YES = 'Да';
export const FEED_NO = 'Нет';
export const FEED_PHOTOS_SUFFIX = ' фото';
/**
 * Part of an entry's sourceKey and not a visible text: the record's uuid follows the colon.
 * Changing it changes the key of every entry built with it, so keys kept from before would no
 * longer match.
 */
export const FEED_SOURCE_PREFIX = 'personal-tools:';
