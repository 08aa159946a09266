// The Russian texts and widget keys of the wellbeing check-in and the weekly chronicle, character
// for character.

// The check-in.
export const CHECK_IN_TITLE_PREFIX = 'Как сегодня ';
/**
 * The prefix ends in a space and this suffix starts with none, so a value goes between them as it
 * is, with no spacing added.
 */
export const CHECK_IN_TITLE_SUFFIX = '?';
export const CHECK_IN_LEVEL_HEADING = 'Общее состояние';
export const CHECK_IN_MARKERS_HEADING = 'Быстрые маркеры';
export const CHECK_IN_ADD_PHOTO = 'Добавить фото';
export const CHECK_IN_PHOTO_WISHED = 'Фото будет вложением';
export const CHECK_IN_NOTE_HINT = 'Короткая заметка, если нужно';
export const CHECK_IN_CANCEL = 'Отмена';
export const CHECK_IN_SAVE = 'Сохранить';
/**
 * Object.freeze holds at run time what readonly promises only to the type checker: a push or an
 * assignment into this shared list fails instead of changing it for every importer.
 */
export const WELLBEING_MARKERS: readonly string[] = Object.freeze([
  'Не ест',
  'Вялость',
  'Рвота',
  'Понос',
  'Хромота',
  'Чешется',
  'Боль / скулит',
  'Туалет не как обычно',
]);

// The stored entry.
export const WELLBEING_TITLE_PREFIX = 'Самочувствие ';
export const WELLBEING_TAGS: readonly string[] = Object.freeze(['Здоровье']);
export const WELLBEING_SOURCE_PREFIX = 'wellbeing:';
/**
 * Begins with the full stop that closes the text before it, so that text must not end in one of
 * its own.
 */
export const WELLBEING_PHOTO_ATTACHED = '. Фото вложено';

// The chronicle.
export const CHRONICLE_TITLE = 'Летопись в следующих релизах';
export const CHRONICLE_INTRO =
  'Сейчас Бринолу собирает факты. Недельный и месячный текст появятся в следующих релизах.';
export const CHRONICLE_EMPTY =
  'Сейчас Бринолу собирает факты из ленты. Недельный и месячный текст появятся в следующих релизах.';
export const CHRONICLE_FACTS_HEADING = 'Факты уже собраны';
export const CHRONICLE_PHOTO_PREFIX = 'Фото: ';
export const CHRONICLE_EXPORT = 'Экспорт летописи';
export const CHRONICLE_DONE = 'Готово';
export const CHRONICLE_EXPORT_HEADING = 'Текст для семьи или врача';
export const CHRONICLE_EXPORT_TITLE_PREFIX = 'Летопись ';
export const CHRONICLE_EXPORT_EVENTS = 'События';

// The summary.
export const SUMMARY_PREFIX = 'За неделю у ';
/**
 * The fragments of the summary carry their own spaces and punctuation. Joined in order around the
 * values they read, for instance, ": выполнено 3 дела, пропущено 1"; trimming one runs words
 * together.
 */
export const SUMMARY_DONE = ': выполнено ';
/** The noun after the count of done care items, in the form the count takes (1 дело, 3 дела, 0 дел). */
export const SUMMARY_DONE_FORMS = { one: ' дело', few: ' дела', many: ' дел' } as const;
export const SUMMARY_SKIPPED = ', пропущено ';
/**
 * The leading space separates this from the sentence before it; neither this text nor the two
 * after it brings a closing full stop.
 */
export const SUMMARY_PHOTOS = ' В летопись добавлено фото: ';
export const SUMMARY_LAST_WEIGHT = ' Последняя запись веса: ';
export const SUMMARY_REMEMBERED = ' Запомнили: ';

// Keys.
export const KEY_WELLBEING_NOTE = 'wellbeing-note-field';
/**
 * Incomplete by design, as the trailing hyphen shows: a suffix has to follow, while the other keys
 * here are whole.
 */
export const KEY_WELLBEING_LEVEL_PREFIX = 'wellbeing-level-';
export const KEY_WELLBEING_PHOTO = 'wellbeing-photo-button';
export const KEY_WELLBEING_SAVE = 'wellbeing-save';
export const KEY_CHRONICLE_EXPORT = 'chronicle-export';
export const KEY_CHRONICLE_EXPORT_TEXT = 'chronicle-export-text';

export const WELLBEING_NOT_MARKED_LINE = 'Самочувствие не отмечено';
export const WELLBEING_LINE_PREFIX = 'Самочувствие: ';
export const WELLBEING_LEVEL_WORDS = {
  excellent: 'отличное',
  normal: 'нормальное',
  watch: 'наблюдать',
  bad: 'плохо',
  urgent: 'срочно',
} as const;
/**
 * Covers three of the five levels above. There is no title for excellent or normal, so a level has
 * to be narrowed before it is looked up here.
 */
export const WELLBEING_STATUS_TITLES = {
  watch: 'Под наблюдением',
  bad: 'Нужно внимание',
  urgent: 'Связаться с врачом',
} as const;
export const WELLBEING_STATUS_LINE_WATCH_SUFFIX = ' сегодня под наблюдением.';
export const WELLBEING_STATUS_LINE_BAD_SUFFIX = ' сегодня требует внимания.';
/**
 * Here the value comes last, whereas the two lines above put it first. They bring their own full
 * stop and this one does not.
 */
export const WELLBEING_STATUS_LINE_URGENT_PREFIX = 'Лучше связаться с врачом по ';
export const WELLBEING_TODAY_DETAIL = 'Есть сегодняшняя отметка самочувствия.';
export const DAY_NO_CARE_PLAN_TITLE = 'План ухода не задан';
export const DAY_ENTRY_TODAY_TITLE = 'Есть запись за сегодня';
export const DAY_CARE_PLAN_EMPTY = 'План ухода пока пуст';
export const DAY_CARE_PLAN_ADD = 'Добавьте задачи ухода или назначение.';
export const DAY_LAST_ENTRY_PREFIX = 'Последняя запись: ';
/**
 * Unlike SUMMARY_DONE_FORMS these forms have no leading space, so the space after the count has to
 * be added: "3" + " " + "пункта" + " ухода на сегодня".
 */
export const DAY_CARE_ITEM_FORMS = { one: 'пункт', few: 'пункта', many: 'пунктов' } as const;
export const DAY_CARE_SUMMARY_SUFFIX = ' ухода на сегодня';
export const DAY_ALL_DONE_PREFIX = 'Все ';
export const DAY_ALL_DONE_SUFFIX = ' ухода отмечены выполненными.';
export const DAY_SKIPPED_ONE = 'Есть пропущенный пункт ухода.';
export const DAY_SKIPPED_MANY = 'Есть пропущенные пункты ухода.';
export const DAY_NO_ACTIVE_TASKS = 'План ухода на сегодня без активных задач.';
export const DAY_NEXT_PREFIX = 'Ближайшее: ';
export const DAY_NEXT_SEPARATOR = ' — ';
export const DAY_CARE_PLAN_DONE_TITLE = 'План ухода выполнен';
export const DAY_PROFILE_TITLE = 'Профиль питомца';
export const DAY_SKIPPED_BADGE_ONE = 'Есть пропущенный пункт ухода';
/**
 * Ends in a colon and a space for a value to follow. The singular badge above is complete, and
 * neither has the full stop of the DAY_SKIPPED sentences.
 */
export const DAY_SKIPPED_BADGE_MANY_PREFIX = 'Есть пропущенные пункты ухода: ';
export const DAY_ALL_DONE_BADGE = 'Все задачи ухода выполнены';
