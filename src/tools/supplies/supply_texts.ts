// Texts and widget keys of the supplies: the editor, the cards and lists, and the home's messages.

// Editor
export const EDITOR_TITLE_NEW = 'Добавить запас';
export const EDITOR_TITLE_DETAILS = 'Название и питомцы';
export const EDITOR_TITLE_PURCHASE = 'Остаток после покупки';
export const EDITOR_TITLE_CHECK = 'Уточнить запас';
export const NAME_LABEL = 'Название';
export const NAME_HINT = 'Корм, наполнитель, пелёнки, пакеты…';
/**
 * The wording defines what the entered number means: the whole stock, not an addition. With 2 left
 * and 3 bought, the user enters 5.
 */
export const PURCHASE_NOTE = 'Укажите, сколько теперь есть всего. Старый остаток не прибавляется.';
/**
 * The trailing space belongs to the text: the value follows directly, so trimming it would run the
 * colon and the amount together.
 */
export const LAST_STOCK_PREFIX = 'Последний остаток: ';
/**
 * Starts with its own separator, so it is appended to a finished text and does not read well
 * alone.
 */
export const DATE_UNKNOWN_SUFFIX = ' · дата неизвестна';
export const QUANTITY_LABEL = 'Сейчас есть всего';
export const UNKNOWN_UNIT_NOTE = 'Единица в старой записи неизвестна. Выберите её для нового остатка.';
export const UNIT_LABEL = 'Единица';
export const UNIT_HINT = 'Выберите единицу';
export const RATE_SWITCH_TITLE = 'Расход известен';
export const RATE_SWITCH_SUBTITLE = 'Считать примерный срок. Без расчёта остаток проверяется вручную.';
/**
 * Ends in a comma and a space because the sentence is left open for a word to be appended.
 */
export const RATE_LINE_PREFIX = 'Всего за день на выбранных питомцев, ';
export const RATE_FROM = 'От';
export const RATE_TO = 'До';
export const RATE_NOTE = 'Расход указан вами. Отметки ухода и лечения запас не списывают.';
export const PETS_HEADING = 'Какие питомцы используют';
export const SHARED_SUPPLY = 'Общий запас';
/**
 * Tells the user that an edit of the name or pets does not count as a fresh confirmation of the
 * stock, so the wording has to change if that rule ever does.
 */
export const DETAILS_NOTE = 'Изменение названия и питомцев не подтверждает остаток заново.';
export const CANCEL = 'Отмена';
export const SAVE = 'Сохранить';
export const ERROR_INCONSISTENT_USAGE = 'Уточните расход и единицы или выключите расчёт.';
export const ERROR_NAME = 'Укажите название запаса.';
export const ERROR_UNIT = 'Выберите единицу текущего остатка.';
export const ERROR_INPUT = 'Укажите текущий остаток и корректный расход или выключите расчёт.';
export const ERROR_VALUES = 'Проверьте количество, расход и единицы измерения.';
export const UNIT_TO_CLARIFY = ' · единицу нужно уточнить';
/**
 * The abbreviation brings its own full stop, so text placed after it should not add another.
 */
export const POUCHES_SHORT = 'пауч.';

// Cards and lists
export const SECTION_TITLE = 'Запасы';
export const ACTIONS_TOOLTIP = 'Действия с запасом';
export const CONFIRMED_PREFIX = 'Подтверждали ';
export const CONFIRMED_UNKNOWN = 'Дата подтверждения неизвестна';
/**
 * Left open for a date, with the space already included.
 */
export const DEFERRED_PREFIX = 'Не напоминаем до ';
export const BOUGHT = 'Купил';
export const CHECK = 'Уточнить';
/**
 * Same words as EDITOR_TITLE_DETAILS but a separate constant, so rewording one leaves the other as
 * it was.
 */
export const MENU_DETAILS = 'Название и питомцы';
/**
 * Quotes the wording of MENU_NEEDS and STATUS_NEEDS_PURCHASE inside the guillemets. Nothing links
 * the three strings, so a new wording has to be made in each of them.
 */
export const MENU_NEEDS_CLEAR = 'Убрать отметку «Нужно купить»';
export const MENU_NEEDS = 'Нужно купить';
export const MENU_EMPTY = 'Закончился';
export const MENU_REMINDER = 'Показывать в «Сегодня» заранее';
export const MENU_DEFER = 'Не напоминать до…';
export const MENU_RESUME = 'Вернуть напоминания';
export const MENU_UNARCHIVE = 'Вернуть из архива';
export const MENU_ARCHIVE = 'В архив';
export const REMINDER_TITLE = 'Когда показать в «Сегодня»';
export const REMINDER_NONE = 'Без раннего напоминания';
export const REMINDER_AT_END = 'Когда по расчёту начинает заканчиваться';
/**
 * A function and not a prefix, because the number stands in the middle of the sentence: 3 gives
 * "За 3 дн. до расчётного окончания". The short "дн." fits every number, where the full Russian
 * word would change its ending with the count.
 */
export const reminderDaysText = (days: number): string => `За ${days} дн. до расчётного окончания`;
export const EMPTY_LIST = 'Добавьте запас и, если известен, расход.';
/**
 * Ends with the separator and a space, like the other list headings of this kind, so that what
 * follows can be appended as it is.
 */
export const MORE_SUPPLIES_PREFIX = 'Ещё запасы · ';
export const ADD = 'Добавить';
export const ARCHIVED_PREFIX = 'В архиве · ';
export const MORE_ATTENTION_PREFIX = 'Ещё требуют внимания · ';
export const MANAGE_SUPPLIES = 'Управлять запасами';

// Status lines
export const STATUS_ARCHIVED = 'В архиве';
export const STATUS_FUTURE_CONFIRMATION = 'Проверьте дату подтверждения остатка';
export const STATUS_UNKNOWN_UNIT = 'Уточните единицу остатка и расхода';
export const STATUS_EMPTY = 'Остаток отмечен как нулевой';
export const STATUS_NEEDS_PURCHASE = 'Нужно купить';
export const STATUS_INCONSISTENT = 'Проверьте расход и единицы измерения';
export const STATUS_MAY_BE_OVER = 'По расчёту мог закончиться · уточните остаток';
/**
 * Lower case and open at the end: with a number and STATUS_DAYS_SUFFIX it reads "осталось примерно
 * 5 дн.".
 */
export const STATUS_LEFT_PREFIX = 'осталось примерно ';
export const STATUS_DAYS_SUFFIX = ' дн.';
export const STATUS_DATE_UNKNOWN = 'Дата остатка неизвестна · уточните его';
export const STATUS_NO_USAGE = 'Расход не указан · проверяйте остаток вручную';

// The home
export const LOAD_FAILED = 'Не удалось прочитать запасы. Данные сохранены; попробуйте ещё раз.';
export const SAVE_FAILED = 'Не удалось сохранить запас';

// Keys
export const KEY_NAME_FIELD = 'supply-name-field';
export const KEY_QUANTITY_FIELD = 'supply-quantity-field';
export const KEY_UNIT_FIELD = 'supply-unit-field';
export const KEY_RATE_SWITCH = 'supply-rate-switch';
export const KEY_DAILY_MIN_FIELD = 'supply-daily-min-field';
export const KEY_DAILY_MAX_FIELD = 'supply-daily-max-field';
export const KEY_SAVE = 'supply-save';
/**
 * Keys ending in a hyphen are only the beginning of a key and need an identifier appended to be
 * unique among several widgets.
 */
export const KEY_CARD_PREFIX = 'supply-card-';
export const KEY_ACTIONS_PREFIX = 'supply-actions-';
export const KEY_PRIMARY_PREFIX = 'supply-primary-';
/**
 * The value does not follow the constant's name or the "supply-" pattern of its neighbours. Code
 * that looks the widget up by the literal string depends on this exact spelling.
 */
export const KEY_COMPACT_STATUS = 'care-supply-forecast';
export const KEY_ADD = 'add-supply-button';
export const KEY_ARCHIVED = 'archived-supplies';
export const KEY_MORE_SUPPLIES = 'more-supplies';
/**
 * Ends in a colon where the other prefixes end in a hyphen, so code that splits or rebuilds such a
 * key cannot assume one separator.
 */
export const KEY_ATTENTION_PREFIX = 'supply-attention:';
export const KEY_CARE_SUPPLIES_CARD = 'care-supplies-card';
export const KEY_CARE_OPEN_SUPPLIES = 'care-open-supplies';
/**
 * Does not begin with KEY_PET_CHIP_PREFIX, since "pets" differs from "pet-" at the last character.
 * A search by that prefix therefore finds the pet chips without the shared one.
 */
export const KEY_SHARED_CHIP = 'supply-pets-shared';
export const KEY_PET_CHIP_PREFIX = 'supply-pet-';
export const KEY_MENU_PREFIX = 'supply-menu-';
export const KEY_REMINDER_OPTION_PREFIX = 'supply-reminder-option-';
