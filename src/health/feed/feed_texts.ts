// The Russian texts and widget keys of the event feed and the health timeline section, character
// for character.

export const FEED_TITLE = 'Лента событий';
/**
 * The trailing space belongs to the text, so a name can be appended directly; trimming it would
 * run the words together.
 */
export const FEED_SUBTITLE_PREFIX = 'День за днём — как дела у ';
export const FEED_ADD_ENTRY = 'Добавить запись';
export const FEED_PERSONAL_TOOLS = 'Мои формы';
export const FEED_MORE_FILTERS_TOOLTIP = 'Дополнительные фильтры ленты';
export const FEED_SEARCH_LABEL = 'Поиск в ленте';
export const FEED_SEARCH_HINT = 'Название или текст записи';
export const FEED_SEARCH_CLEAR_TOOLTIP = 'Очистить поиск';
export const FEED_PERIOD_TOOLTIP = 'Период по дате в ленте';
export const FEED_RESET_FILTERS = 'Сбросить фильтры';
/**
 * An en dash with a space on each side, unlike HEALTH_SAVED_PERIOD_DASH below, which holds the
 * longer em dash, so the two differ where exact text is compared.
 */
export const FEED_PERIOD_SEPARATOR = ' – ';

export const FEED_TODAY = 'СЕГОДНЯ';
export const FEED_YESTERDAY = 'ВЧЕРА';
export const FEED_ENTRY_ACTIONS_TOOLTIP = 'Действия с событием';
export const FEED_ENTRY_EDIT = 'Редактировать';
export const FEED_ENTRY_DELETE = 'Удалить';
/**
 * Ends in a space so that a time can follow; EVENT_WAS is the same opening without the preposition
 * and keeps its trailing space too.
 */
export const EVENT_WAS_AT = 'Было в ';
export const EVENT_WAS = 'Было ';
/**
 * Carries its own dot and the spaces at both ends, so it goes between two pieces of text with
 * nothing added.
 */
export const EVENT_ADDED = ' · добавлено ';
export const EVENT_TODAY_PREFIX = 'сегодня, ';
export const EVENT_DETAILS_TITLE = 'Подробности события';
export const EVENT_DETAILS_DONE = 'Готово';
export const EVENT_ATTACHMENTS = 'Вложения';
export const EVENT_OPEN_ATTACHMENT = 'Открыть';
export const EVENT_PHOTO_TITLE = 'Фото события';
export const EVENT_PHOTO_CLOSE = 'Закрыть';
export const FEED_PERIOD_PICKER_DONE = 'Готово';

export const CANONICAL_SOURCE_CLINIC = 'Получено от клиники';
export const CANONICAL_SOURCE_OWNER_DOCUMENT = 'Перенесено владельцем из документа';
export const CANONICAL_SOURCE_OWNER = 'Добавлено владельцем';
/**
 * canonicalItemLabels uses this text as well, so rewording it also changes the labels on the
 * health tab.
 */
export const CANONICAL_REVISION_CONFLICT = 'Есть конфликт редакций';
export const CANONICAL_READ_ONLY = 'Только просмотр';

export const FEED_EMPTY_FILTERED = 'По выбранным фильтрам записей нет.';
/**
 * The name goes between prefix and suffix, each of which holds the space on its inner side: 'У ' +
 * 'Бурмик' + ' пока нет событий'.
 */
export const PET_FEED_EMPTY_PREFIX = 'У ';
export const PET_FEED_EMPTY_SUFFIX = ' пока нет событий';
export const PET_FEED_EMPTY_HINT = 'Добавьте заметку, вес, фото или отметьте пункт плана.';
export const CANONICAL_FEED_FALLBACK =
  'Не удалось открыть общую историю здоровья. Показана сохранённая история.';
/**
 * The limit is spelled out here, in HEALTH_HISTORY_HAS_MORE and in HEALTH_CURRENT_BOUNDED, so
 * these texts have to be changed by hand along with the limit itself.
 */
export const CANONICAL_FEED_HAS_MORE =
  'Показаны последние 10 000 медицинских записей. Более ранняя история сохранена.';

// The timeline section of the health tab.
export const HEALTH_NOW_KNOWN = 'Что известно сейчас';
export const HEALTH_HISTORY = 'История здоровья';
export const HEALTH_HISTORY_EMPTY = 'Записей пока нет.';
export const HEALTH_HISTORY_HAS_MORE = 'Показаны последние 10 000 записей. Более ранняя история сохранена.';
export const HEALTH_FALLBACK_SOURCE =
  'Источник: записи владельца на этом устройстве. Записи клиники появятся только после отдельного подтверждённого подключения.';
export const HEALTH_TIMELINE_FAILURE_TITLE = 'Не удалось открыть полную медкарту';
export const HEALTH_TIMELINE_FAILURE_TEXT = 'Ни одна запись не удалена. Ниже показана сохранённая история.';
/**
 * Shown in either view when the upper card has no entries; the second sentence keeps an empty list
 * from being read as proof that the pet has no conditions.
 */
export const HEALTH_NOTHING_KNOWN =
  'Аллергии, хронические состояния и текущие препараты пока не указаны. Это не означает, что их нет.';
export const HEALTH_CURRENT_BOUNDED =
  'Актуальность сверена по последним 10 000 записям. Более ранняя история сохранена и будет доступна после добавления постраничного просмотра.';
export const HEALTH_CANONICAL_SOURCE =
  'Источник: сохранённая медкарта. Полученные при синхронизации записи остаются доступны без сети.';
export const HEALTH_LABEL_CURRENT = 'Актуально';
export const HEALTH_LABEL_ASSERTED_ABSENT = 'Подтверждено отсутствие';
export const HEALTH_LABEL_ENTERED_IN_ERROR = 'Отмечено как ошибочное';
export const HEALTH_LABEL_SUPERSEDED = 'Есть более новая версия';
/**
 * Joins the date and the labels into one line, as in '01.05.2024 · Актуально · Получено от
 * клиники'.
 */
export const HEALTH_LABEL_SEPARATOR = ' · ';
/**
 * The number of days is fixed text, while the dates beneath come from the period passed to the
 * view, so another period length would need another title.
 */
export const HEALTH_SAVED_30_DAYS = 'История за 30 дней';
/**
 * Stands in for the section's own longer title in the saved view, while the prevention and weight
 * groups keep theirs.
 */
export const HEALTH_SAVED_EVENTS = 'Значимые события';
export const HEALTH_SAVED_PERIOD = 'Период: ';
export const HEALTH_SAVED_PERIOD_DASH = ' — ';
export const HEALTH_SAVED_IN_SUMMARY = 'В текущей сводке';
export const HEALTH_SAVED_KEPT = 'Сохранено';
export const HEALTH_SAVED_NO_DATE = 'Дата не указана';
export const HEALTH_PROVENANCE_CLINIC = 'Клиника';
export const HEALTH_PROVENANCE_DEVICE = 'Создано приложением';
/**
 * Also the text for an unset or unknown provenance, because provenanceText falls back to it.
 */
export const HEALTH_PROVENANCE_OWNER = 'Добавлено владельцем';

// Keys.
export const KEY_FEED_SCROLL = 'feed-tab-scroll';
export const KEY_FEED_ADD_ENTRY = 'feed-add-entry';
export const KEY_FEED_PERSONAL_TOOLS = 'feed-personal-tools';
export const KEY_FEED_FILTER_PREFIX = 'feed-filter-';
export const KEY_FEED_MORE_FILTERS = 'feed-more-filters';
export const KEY_FEED_SEARCH_FIELD = 'feed-search-field';
export const KEY_FEED_SEARCH_CLEAR = 'feed-search-clear';
export const KEY_FEED_DATE_FILTER = 'feed-date-filter';
export const KEY_FEED_DATE_RANGE_CHIP = 'feed-date-range-chip';
export const KEY_FEED_RESET_FILTERS = 'feed-reset-filters';
export const KEY_FEED_EMPTY_FILTERED = 'feed-empty-filtered';
export const KEY_CANONICAL_FEED_LOADING = 'canonical-feed-loading';
export const KEY_CANONICAL_FEED_FALLBACK = 'canonical-feed-fallback';
export const KEY_CANONICAL_FEED_HAS_MORE = 'canonical-feed-has-more';
export const KEY_CANONICAL_FEED_ITEM_PREFIX = 'canonical-feed-item-';
/**
 * The history block's test looks this up by its literal value, so a changed key has to be changed
 * there as well.
 */
export const KEY_HEALTH_TIMELINE_LOADING = 'canonical-health-timeline-loading';
export const KEY_HEALTH_TIMELINE_FALLBACK = 'canonical-health-timeline-fallback';
export const KEY_HEALTH_CURRENT_BOUNDED = 'canonical-health-current-bounded';
export const KEY_HEALTH_TIMELINE_SOURCE = 'canonical-health-timeline-source';
export const KEY_HEALTH_TIMELINE_HAS_MORE = 'canonical-health-timeline-has-more';
/**
 * Completed with the record's public id: 's' gives 'canonical-health-item-s'.
 */
export const KEY_CANONICAL_HEALTH_ITEM_PREFIX = 'canonical-health-item-';
export const KEY_JOURNAL_FEED_CARD_PREFIX = 'journal-feed-card-';
export const KEY_EVENT_DETAILS = 'journal-event-details';
export const KEY_FEED_DAY_HEADER_PREFIX = 'feed-day-';

export const FEED_DELETE_ENTRY_TITLE = 'Удалить событие?';
export const FEED_DELETE_TOOL_RECORD_TITLE = 'Удалить запись?';
export const FEED_DELETE_CANCEL = 'Отмена';
export const FEED_DELETE_CONFIRM = 'Удалить';
export const FEED_DELETE_TOOL_RECORD_FAILED =
  'Не удалось удалить запись. Обновите данные и повторите попытку.';
export const FEED_EDIT_NOT_COMPLETED_MARK =
  'Отметка отменена. Предыдущее состояние доступно в истории планов.';
