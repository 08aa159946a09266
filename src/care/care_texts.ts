// The Russian texts of the care records.

export const COURSE_CATEGORY_ROUTINE = 'План заботы';
/**
 * categoryOf in course_doses.ts puts this on the dose items of a course whose purpose is health.
 * It is set when the items are built, so a reworded text reaches them only when the course is
 * expanded again.
 */
export const COURSE_CATEGORY_HEALTH = 'Курс лечения';
/**
 * The fallback of categoryOf: a purpose that is neither routine nor health ends here, so a purpose
 * added later would also read as unclassified until it gets its own branch.
 */
export const COURSE_CATEGORY_UNCLASSIFIED = 'План без назначения';

/**
 * The trailing space belongs to the text, because courseTimingLabel joins prefix, number and
 * suffix with nothing between them: 8 gives "каждые 8 ч". A course without an interval is labelled
 * as 1.
 */
export const INTERVAL_LABEL_PREFIX = 'каждые ';
/**
 * The abbreviation does not change with the number, so the interval label needs no plural forms,
 * unlike the times-per-day label.
 */
export const INTERVAL_LABEL_SUFFIX = ' ч';
/**
 * Used for counts such as 2, 3, 4 and 22; courseTimingLabel puts the number and a space in front.
 */
export const TIMES_PER_DAY_FEW = 'раза в день';
/**
 * courseTimingLabel passes this one text for two plural forms, so rewording it changes the label
 * for 1 as well as for 5 or 21.
 */
export const TIMES_PER_DAY_MANY = 'раз в день';

/** The title of a plan rebuilt from a course that names no plan title. */
export const DERIVED_TREATMENT_PLAN_TITLE = 'План лечения';

// Schedule labels under an item's title.
export const SCHEDULE_ONE_TIME = 'Разово';
/**
 * Brings its own dot and spaces, so the pieces on both sides can be joined to it directly.
 */
export const SCHEDULE_UNTIL = ' · до ';
export const SCHEDULE_COURSE_PREFIX = 'Курс: ';
/**
 * Stands before a number. An interval of exactly one unit has whole phrases in REPEAT_ONCE_PHRASE
 * instead, since the Russian word then follows the unit's gender: "Каждый день" but "Каждую
 * неделю".
 */
export const SCHEDULE_EVERY_MANY = 'Каждые ';
/**
 * Russian picks the form by the last digits: 1 and 21 take "день", 2 to 4 and 22 take "дня", 5 to
 * 20 and 0 take "дней". The teens 11 to 14 take the last form although they end in 1 to 4.
 */
export const DAY_FORMS = { one: 'день', few: 'дня', many: 'дней' } as const;
/** The phrase for an interval of exactly one unit. */
export const REPEAT_ONCE_PHRASE = {
  days: 'Каждый день',
  weeks: 'Каждую неделю',
  months: 'Каждый месяц',
  years: 'Каждый год',
} as const;
/** Genitive singular of each unit ("Каждые 2 недели"); the plural is the unit's own label. */
export const REPEAT_UNIT_FEW = {
  days: 'дня',
  weeks: 'недели',
  months: 'месяца',
  years: 'года',
} as const;

// The occurrence row.
export const ROW_PLANNED_PREFIX = 'По плану: ';
/**
 * The lower-case form without a colon, for use inside a line; ROW_PLANNED_PREFIX is the one that
 * can open it.
 */
export const ROW_PLANNED_AT = 'по плану ';
/**
 * Names what the shown date means in each state. A partial result shares the label of a done one,
 * and notMarked and expired get the neutral "Дата" because no action took place on that date. The
 * date beside moved is the new one, not the original.
 */
export const ROW_DATE_LABELS = {
  pending: 'По плану',
  done: 'Дата выполнения',
  skipped: 'Дата пропуска',
  moved: 'Перенесено на',
  partial: 'Дата выполнения',
  canceled: 'Дата отмены',
  notMarked: 'Дата',
  expired: 'Дата',
} as const;
export const ROW_MARK = 'Отметить';
export const ROW_UNMARK_DONE = 'Снять отметку выполнения';
export const ROW_MARK_DONE = 'Отметить выполненным';
export const ROW_ACTIONS_TOOLTIP = 'Действия с задачей';
export const ROW_SKIP = 'Пропустить задачу';
export const ROW_UNSKIP = 'Вернуть задачу';
export const ROW_EDIT = 'Редактировать задачу';
export const ROW_DELETE = 'Удалить задачу';

// The care pickers.
export const PICK_DATE_HELP = 'Выберите дату';
/**
 * The same word stands under several names in these texts, so rewording this one leaves the other
 * dialogs as they are.
 */
export const PICK_CANCEL = 'Отмена';
export const PICK_DONE = 'Готово';

// The care task editor.
export const EDITOR_NEW_TITLE = 'Новое дело';
export const EDITOR_EDIT_TITLE = 'Изменить дело';
export const EDITOR_CANCEL = 'Отмена';
export const EDITOR_SAVE = 'Сохранить';
export const EDITOR_TITLE_LABEL = 'Что сделать';
export const EDITOR_TITLE_HINT = 'Например, подстричь когти';
export const EDITOR_START_PREFIX = 'С ';
export const EDITOR_CHOOSE_TIME = 'Выбрать время';
export const EDITOR_REPEAT_HEADING = 'Повторение';
export const EDITOR_INTERVAL_LABEL = 'Интервал';
export const EDITOR_UNIT_LABEL = 'Период';
export const EDITOR_BASIS_HEADING = 'Как считать следующий срок';
export const EDITOR_BASIS_COMPLETION = 'После выполнения';
export const EDITOR_BASIS_PLANNED = 'По календарю';
/**
 * This text promises behaviour, so it must change together with the rule it describes. As worded,
 * a task due every 3 days and marked on the 5th comes next on the 8th, and a long break leaves one
 * task rather than a pile of them.
 */
export const EDITOR_BASIS_COMPLETION_HINT =
  'Следующий срок считаем от даты, когда вы отметите выполнение. После перерыва останется одно дело.';
/**
 * The counterpart promise: a task every 3 days from the 1st stays on the 4th and the 7th even when
 * the first is marked late, and missed dates remain unmarked.
 */
export const EDITOR_BASIS_PLANNED_HINT =
  'Даты идут по выбранному расписанию, даже если вы отметите выполнение позже. Прошлые даты останутся без отметки.';
export const EDITOR_END_HEADING = 'Срок';
export const EDITOR_END_UNTIL_PREFIX = 'До ';
export const EDITOR_REMIND_LABEL = 'Напомнить';
export const EDITOR_ADVANCED = 'Дополнительно';
export const EDITOR_CATEGORY_LABEL = 'Категория';
/**
 * The const assertion makes this a read-only tuple of literal texts, so adding or rewording an
 * entry also changes any type taken from it. Courses do not use these; their categories are the
 * COURSE_CATEGORY texts.
 */
export const EDITOR_CATEGORIES = ['Кормление', 'Прогулка', 'Гигиена', 'Тренировка', 'Другое'] as const;
export const EDITOR_TITLE_ERROR = 'Напишите, что сделать';
export const EDITOR_TIME_ERROR = 'Выберите время';
export const EDITOR_INTERVAL_ERROR = 'Укажите число от 1';
/**
 * The wording covers only an end strictly before the first date; an end on that same day is not
 * what it describes.
 */
export const EDITOR_END_ERROR = 'Окончание раньше первой даты';
export const SUMMARY_ONCE = 'Один раз · ';
export const SUMMARY_AT = ' в ';
export const SUMMARY_NO_TIME_DASH = '—';
export const SUMMARY_FROM = ' с ';
export const SUMMARY_UNTIL = ' по ';
export const SUMMARY_SEPARATOR = ' · ';
export const SUMMARY_NO_TIME = 'время не выбрано';
export const SUMMARY_REPETITIONS = ' повторений';
/**
 * Starts with its own separator, so putting SUMMARY_SEPARATOR in front would show two dots.
 */
export const SUMMARY_AFTER_COMPLETION = ' · следующий срок после выполнения';

/**
 * The daily, weekly and monthly labels repeat the words of REPEAT_ONCE_PHRASE as separate strings,
 * so a change of wording has to be made in both. There is no yearly preset here, though that table
 * has a yearly phrase.
 */
export const REPEAT_PRESET_LABELS = {
  none: 'Не повторять',
  daily: 'Каждый день',
  weekly: 'Каждую неделю',
  monthly: 'Каждый месяц',
  custom: 'Настроить',
} as const;
export const END_MODE_LABELS = {
  never: 'Без окончания',
  threeMonths: '3 месяца',
  oneYear: '1 год',
  custom: 'До даты',
} as const;
export const RITUAL_ACTION_EDIT = 'Изменить';
export const RITUAL_ACTION_DELETE = 'Удалить дело';
export const RITUAL_ACTION_FINISH = 'Завершить повторение';

// Status changes and their journal entries.
export const MARK_TITLE_PLAN = 'План лечения ';
export const MARK_TITLE_SKIP = 'Пропуск ';
export const MARK_TITLE_CARE = 'Уход ';
export const MARK_TAG_TREATMENT = 'Лечение';
export const MARK_TAG_CARE = 'Уход';
export const MARK_BODY_SKIPPED = 'Пропущено: ';
export const MARK_BODY_DONE = 'Выполнено: ';
export const MARK_PART_SEPARATOR = ' · ';
export const UPLOAD_NOTE_DONE = 'Выполнено в приложении';
export const UPLOAD_NOTE_SKIPPED = 'Пропущено в приложении';
export const UPLOAD_AMOUNT_PREFIX = 'Количество: ';
export const UPLOAD_SUBJECT = 'Статус ухода';
export const POSTPONE_PAST_TIME = 'Выберите будущее время напоминания';

// Marking and the status sheet.
export const EARLY_TITLE = 'Еще рано отмечать?';
export const EARLY_TEXT_PREFIX = 'Задача запланирована на ';
/**
 * Begins with the full stop that closes the sentence opened by EARLY_TEXT_PREFIX, so the time
 * inserted between them must not end with one. The task to mark goes between this text and
 * EARLY_TEXT_SUFFIX.
 */
export const EARLY_TEXT_MIDDLE = '. Отметить ';
export const EARLY_TEXT_SUFFIX = ' выполненной сейчас?';
export const EARLY_DECLINE = 'Не отмечать';
export const EARLY_CONFIRM = 'Все равно отметить';
export const SHEET_CONFIRM_TODAY = 'Подтвердите выполнение сегодня.';
export const SHEET_DETAILS = 'Другой результат или подробности';
export const SHEET_WHAT_HAPPENED = 'Что произошло?';
export const SHEET_NEW_DATE_PREFIX = 'Новая дата: ';
export const SHEET_DATE_PREFIX = 'Дата: ';
export const SHEET_AMOUNT_LABEL = 'Фактическая дозировка / количество';
export const SHEET_AMOUNT_HINT = 'Например, 1 таблетка или 2 мл';
export const SHEET_NOTE_LABEL = 'Заметка (необязательно)';
export const SHEET_CANCEL = 'Отмена';
export const SHEET_DONE_TODAY = 'Выполнено сегодня';
export const SHEET_MOVE = 'Перенести';
export const SHEET_SAVE = 'Сохранить';
export const SHEET_FUTURE_DONE = 'Дата выполнения не может быть в будущем';
export const HEALTH_CONFIRM_TITLE = 'Изменить отметку по здоровью?';
export const HEALTH_CONFIRM_NOTE = 'Действие относится только к этой записи. Назначение не меняется.';
export const HEALTH_CONFIRM_CANCEL = 'Отмена';
export const HEALTH_CONFIRM_UNMARK = 'Снять отметку выполнения';
export const HEALTH_CONFIRM_MARK = 'Отметить выполненным';

// Moving past unmarked items to the history.
export const PAST_NOTHING = 'Прошлых неотмеченных дел нет';
export const PAST_TITLE = 'Перенести прошлые в историю?';
/**
 * Needs a count and its noun in front and brings the space after them. PAST_ITEM_FORMS supplies
 * that noun.
 */
export const PAST_TEXT_SUFFIX =
  ' будут отмечены как «Не отмечено». Сам план и будущие напоминания останутся.';
export const PAST_CANCEL = 'Отмена';
export const PAST_CONFIRM = 'Перенести в историю';
/** The same noun as the day summary's count. */
export { DAY_CARE_ITEM_FORMS as PAST_ITEM_FORMS } from '../health/wellbeing/wellbeing_texts.js';

// Widget keys.
export const KEY_COMPLETION_DETAILS = 'care-completion-details';
/**
 * Incomplete by itself: without something appended after the hyphen, several status choices would
 * share one key.
 */
export const KEY_COMPLETION_STATUS_PREFIX = 'care-completion-status-';
export const KEY_COMPLETION_DATE = 'care-completion-date';
export const KEY_COMPLETION_AMOUNT = 'care-completion-amount';
export const KEY_COMPLETION_NOTE = 'care-completion-note';
export const KEY_COMPLETION_SAVE = 'care-completion-save';
/**
 * Starts with "health-history", not "care" like its neighbours, so a search by the common prefix
 * misses it.
 */
export const KEY_HEALTH_CONFIRM = 'health-history-change-confirm';
export const KEY_EARLY_CONFIRM = 'care-early-mark-confirm';
export const KEY_EARLY_DECLINE = 'care-early-mark-decline';
export const KEY_PAST_CONFIRM = 'care-past-to-history-confirm';

// Sorting unclassified plans.
export const CLASSIFY_TITLE = 'Куда отнести план?';
/**
 * Opens with a closing quotation mark: the plan's title and its opening mark must come from the
 * text in front.
 */
export const CLASSIFY_TEXT_SUFFIX =
  '» сохранён без догадки о назначении. Выберите смысл плана — отметки о сделанном останутся как есть.';
export const CLASSIFY_LATER = 'Пока не выбирать';
export const CLASSIFY_ROUTINE = 'Это забота';
export const CLASSIFY_HEALTH = 'Это здоровье';
export const KEY_CLASSIFY_ROUTINE = 'care-classify-routine';
export const KEY_CLASSIFY_HEALTH = 'care-classify-health';

// Finishing and deleting items.
export const FINISH_TITLE_PLAN = 'Завершить план лечения?';
export const FINISH_TITLE_COURSE = 'Завершить курс?';
export const FINISH_TITLE_RULE = 'Завершить повторение?';
export const FINISH_TITLE_TASK = 'Удалить задачу?';
/**
 * Like the other FINISH_TEXT strings, it begins by closing the quotation around a title. It
 * promises that only unfinished actions go and that done and skipped marks are kept, so the
 * removal must keep to that.
 */
export const FINISH_TEXT_PLAN =
  '»: будут убраны все невыполненные действия плана. Выполненные и пропущенные отметки останутся в истории.';
/**
 * Describes two choices, removing one mark or ending the whole course, so it fits only where both
 * are offered.
 */
export const FINISH_TEXT_COURSE =
  '»: можно убрать только эту отметку или завершить весь курс. Все невыполненные пункты исчезнут, а выполненные и пропущенные отметки останутся в истории.';
export const FINISH_TEXT_RULE =
  '»: будущие повторения прекратятся. Выполненные и пропущенные отметки останутся в истории.';
export const FINISH_TEXT_SHARED =
  '»: можно убрать только эту задачу или всё правило с будущими напоминаниями. Прошлые отметки останутся.';
export const FINISH_CANCEL = 'Отмена';
export const FINISH_ONE = 'Удалить только эту отметку';
export const FINISH_MAIN_PLAN = 'Завершить план и убрать напоминания';
export const FINISH_MAIN_COURSE = 'Завершить курс и убрать напоминания';
export const FINISH_MAIN_RULE = 'Завершить';
export const FINISH_MAIN_TASK = 'Удалить задачу';
export const FINISH_MAIN_ALL = 'Убрать все напоминания';
export const KEY_FINISH_ONE = 'care-finish-one';
export const KEY_FINISH_MAIN = 'care-finish-main';

// Adding and editing tasks.
export const SCHEDULE_CHANGE_TITLE = 'Сохранить изменения повтора?';
export const SCHEDULE_CHANGE_NEXT = 'Ближайшее напоминание: ';
export const SCHEDULE_CHANGE_AT = ' в ';
/**
 * The middle of one message: SCHEDULE_CHANGE_NEXT, a date, SCHEDULE_CHANGE_AT, a time, this text,
 * the reminder time, then SCHEDULE_CHANGE_SUFFIX. It starts with the full stop of the first
 * sentence and ends with a space for the value after it.
 */
export const SCHEDULE_CHANGE_MIDDLE =
  '. Прошлые даты без отметки останутся в истории. Уже запланированные будущие дни сохранятся, время напоминаний будет ';
export const SCHEDULE_CHANGE_SUFFIX = '. Новый способ повтора будет применяться дальше.';
export const SCHEDULE_CHANGE_CANCEL = 'Отмена';
export const SCHEDULE_CHANGE_CONFIRM = 'Сохранить изменения';
export const KEY_SCHEDULE_CHANGE_CONFIRM = 'care-schedule-change-confirm';
export const DETAILS_TITLE = 'Редактировать задачу';
export const DETAILS_DATE_PREFIX = 'Дата: ';
export const DETAILS_TITLE_LABEL = 'Что нужно сделать';
export const DETAILS_WHERE = 'Где это будет?';
export const DETAILS_ROUTINE = 'Забота';
export const DETAILS_HEALTH = 'Здоровье';
export const DETAILS_REMIND = 'Как напоминать?';
export const DETAILS_HINT =
  'Выбор назначения и напоминаний применится ко всему плану. Отметки о сделанном останутся как есть.';
export const DETAILS_SCHEDULE = 'Расписание';
export const DETAILS_DAILY = 'Каждый день';
export const DETAILS_ONCE = 'Один раз';
export const DETAILS_CANCEL = 'Отмена';
export const DETAILS_SAVE = 'Сохранить';

// Owner treatment plans and their courses.
export const PLAN_START_TITLE = 'Начать план лечения';
export const PLAN_START_TEXT =
  'Сначала назовите проблему. На следующем шаге добавьте первое действие и его расписание: лекарство, процедуру или контроль.';
export const PLAN_TITLE_LABEL = 'Что лечим или контролируем?';
export const PLAN_TITLE_HINT = 'Например: восстановление лапы';
export const PLAN_NOTES_LABEL = 'Заметка по плану (необязательно)';
export const PLAN_NOTES_HINT = 'Например: смесь из препаратов, важные условия и наблюдения';
export const PLAN_NEXT = 'Далее к первому действию';
export const PLAN_CANCEL = 'Отмена';
export const PLAN_EDIT_TITLE = 'Изменить план лечения';
export const PLAN_EDIT_NOTES_LABEL = 'Заметка по плану';
export const PLAN_SAVE = 'Сохранить';
export const PLAN_ADDED_TITLE = 'Действие добавлено';
export const PLAN_ADDED_TEXT =
  'У этого плана можно добавить ещё лекарство, процедуру или контроль с отдельным расписанием.';
export const PLAN_ADDED_DONE = 'Готово';
export const PLAN_ADDED_MORE = 'Добавить ещё действие';
export const KEY_PLAN_TITLE = 'treatment-plan-title';
export const KEY_PLAN_NOTES = 'treatment-plan-notes';
export const KEY_PLAN_NEXT = 'treatment-plan-next';
export const KEY_PLAN_SAVE = 'treatment-plan-save';
export const KEY_PLAN_ADD_MORE = 'treatment-plan-add-more';
export const COURSE_TITLE_PREFIX = 'Действие: ';
/**
 * Leaves a quotation open; COURSE_INTRO_SUFFIX closes it, so the plan's title goes between them
 * without marks of its own.
 */
export const COURSE_INTRO_PREFIX = 'Первое действие для плана «';
export const COURSE_INTRO_SUFFIX = '». Заполните, что делать, и выберите время.';
export const COURSE_WHAT_LABEL = 'Что давать или делать';
export const COURSE_WHAT_HINT = 'Препарат или процедура';
export const COURSE_AMOUNT_LABEL = 'Сколько дать';
/**
 * The amount is free text, so fractions and units need no parsing. courseDoseTitle trims it and
 * leaves it out when blank; otherwise it follows the course title after a comma.
 */
export const COURSE_AMOUNT_HINT = 'Например: 1/2 таблетки';
export const COURSE_START_PREFIX = 'Начало: ';
export const COURSE_DAYS_LABEL = 'Длительность';
export const COURSE_DAYS_SUFFIX = 'дней';
/**
 * Takes the limit and then a form from COURSE_DAYS_ERROR_FORMS, not DAY_FORMS, because the phrase
 * calls for another case.
 */
export const COURSE_DAYS_ERROR_PREFIX = 'Не больше ';
/**
 * The lower bound matches the dose code: with 0 days or fewer a course has no doses at all.
 */
export const COURSE_DAYS_BELOW_ERROR = 'Укажите число от 1';
// After "не больше": 1 дня, 30 дней, 243 дней.
export const COURSE_DAYS_ERROR_FORMS = { one: 'дня', few: 'дней', many: 'дней' } as const;
export const COURSE_HOW_OFTEN = 'Как часто';
/**
 * In this mode the doses keep their clock times on every calendar day, and the full count is days
 * times the number of times: 10 days with 3 times give 30, unless totalDoses is lower.
 */
export const COURSE_MODE_TIMES = 'По времени';
/**
 * Here the doses are elapsed hours apart and may cross midnight. An 8-hour step over 2 days from
 * 09:00 gives 48 / 8 = 6 doses, at 09:00, 17:00 and 01:00 twice over; a clock change shifts the
 * later ones on the clock.
 */
export const COURSE_MODE_INTERVAL = 'Каждые N часов';
export const COURSE_ADD_TIME = 'Добавить время';
/** The name of the × on a chosen time's chip: which time it takes away. */
export const courseTimeRemoveTooltip = (time: string): string => `Убрать время ${time}`;
export const COURSE_INTERVAL_LABEL = 'Интервал';
export const COURSE_INTERVAL_SUFFIX = 'часов';
/**
 * When a course stores no start time, the interval doses begin at 09:00.
 */
export const COURSE_START_TIME = 'Старт';
export const COURSE_RELATION_LABEL = 'Условие';
/**
 * courseDoseTitle puts a course's relation last in the dose title and skips it when blank.
 */
export const COURSE_RELATION_HINT = 'Например: после еды';
export const COURSE_CANCEL = 'Отмена';
export const COURSE_SAVE = 'Сохранить';
export const PREVIEW_HEADING = 'Предпросмотр';
/**
 * courseSchedulePreview returns no lines for a course without days or, in the by-time mode,
 * without times.
 */
export const PREVIEW_EMPTY = 'Заполните название и расписание курса.';
/**
 * courseDoseCount gives a course's number without building the doses, already limited by
 * totalDoses, while the preview lines stop after six days. The number can therefore exceed the
 * doses listed.
 */
export const PREVIEW_COUNT_PREFIX = 'Будет создано ';
export const PREVIEW_DOSE_FORMS = { one: 'прием', few: 'приема', many: 'приемов' } as const;
/**
 * courseHasNightDoses counts an hour from 23 on or before 6 as night: 23:00 and 05:59 qualify,
 * 22:59 and 06:00 do not.
 */
export const PREVIEW_NIGHT = 'Есть ночные приемы. Проверьте, точно ли нужен такой интервал.';
export const KEY_COURSE_SAVE = 'care-course-save';
export const KEY_COURSE_MODE_PREFIX = 'care-course-mode-';

// The day's task card and the all-pets section.
export const BADGE_LATER = 'Позже';
export const BADGE_NOW = 'Сейчас';
export const BADGE_DUE = 'Пора';
export const BADGE_OVERDUE = 'Просрочено';
export const BADGE_IN = 'через ';
export const BADGE_MINUTES = ' мин';
/**
 * Has no space of its own, unlike BADGE_MINUTES, and neither does BADGE_HOURS_MINUTES, so any gap
 * between hours and minutes must come from the code that joins them.
 */
export const BADGE_HOURS = 'ч';
export const BADGE_HOURS_MINUTES = 'м';
export const TASKS_ALL_MARKED = 'На сегодня всё отмечено';
/**
 * Leaves a bracket open, as PAST_BLOCK_PREFIX does; the code that adds the count must also close
 * it.
 */
export const TASKS_MARKED_PREFIX = 'Отмеченные дела (';
export const TASKS_DAY_PLAN = 'План дня';
export const TASKS_OF = ' из ';
export const TASKS_NONE = 'На сегодня дел пока нет.';
export const TASKS_ADD = 'Добавить';
export const TASK_REMIND_LATER = 'Напомнить позже';
export const ALL_PETS_TITLE = 'Сегодня у всех питомцев';
export const ALL_PETS_NONE = 'На сегодня задач пока нет.';
export const TIME_SEPARATOR = ' · ';
export const KEY_TODAY_CARE_PLAN = 'today-care-plan';
export const KEY_TODAY_TASK_ROW = 'today-task-row';
export const KEY_DIVIDED_ROW = 'divided-row';
export const KEY_TODAY_MARKED = 'today-marked-care';
export const KEY_TODAY_ALL_PETS = 'today-all-pets-actions';

// The Care tab.
export const CARE_TITLE = 'Забота';
export const CARE_SUBTITLE_PREFIX = 'Ежедневный уход и дела ';
export const SCHEDULE_HEADING = 'Расписание';
/**
 * Ends without a space, as does SCHEDULE_NEXT, while SCHEDULE_DONE_COUNT includes one, so these
 * need a gap added before their value.
 */
export const SCHEDULE_DUE_SINCE = 'Пора с';
export const SCHEDULE_NEXT = 'Следующий раз:';
export const SCHEDULE_DONE_COUNT = 'Выполнено: ';
/**
 * Also the start of scheduleMarkLabel, so a new wording changes the spoken label too.
 */
export const SCHEDULE_MARK = 'Отметить выполнение';
/** The mark button as a reader hears it: with the task it marks, each row having one. */
export function scheduleMarkLabel(title: string): string {
  // The title goes in as given, neither trimmed nor checked: "Прогулка" gives "Отметить выполнение
  // «Прогулка»", and an empty title leaves empty quotation marks.
  return `${SCHEDULE_MARK} «${title}»`;
}
export const SCHEDULE_EMPTY = 'В расписании пока ничего нет.';
export const SCHEDULE_ADD = 'Добавить дело';
export const PAST_BLOCK_PREFIX = 'Прошлые неотмеченные (';
/**
 * Follows a count and a form from PAST_DATE_FORMS, as in "3 даты без отметки"; it brings the space
 * before itself.
 */
export const PAST_GROUP_SUFFIX = ' без отметки';
export const PAST_DATE_FORMS = { one: 'дата', few: 'даты', many: 'дат' } as const;
export const PAST_MARK = 'Отметить';
export const PAST_MOVE = 'Остальные перенести в историю';
export const ALL_TASKS_TITLE = 'Все задачи';
export const ALL_TASKS_TODAY = 'На сегодня: ';
export const HEALTH_CARD_TITLE = 'Дела по здоровью';
export const OPEN_HEALTH = 'Открыть «Здоровье»';
export const SPECIALISTS_TITLE = 'Специалисты';
export const UNCLASSIFIED_TITLE = 'Нужно уточнить';
/**
 * Tells the user that a plan stays out of the medical card until a purpose is chosen, so the text
 * holds only while unclassified plans are kept out of it.
 */
export const UNCLASSIFIED_TEXT =
  'Эти старые планы сохранены как есть. Выберите, к чему они относятся — к заботе или здоровью. До выбора они не попадают в медкарту и ВетРепорт.';
export const UNCLASSIFIED_CHOOSE = 'Выбрать назначение';
export const HISTORY_TITLE = 'История выполнения';
export const HISTORY_EMPTY = 'Выполненные и пропущенные действия появятся здесь.';

/** Shown once after a load found a care document it could not read and kept its text aside. */
export const CARE_DOCUMENT_SET_ASIDE =
  'Не удалось прочитать часть сохранённых данных ухода. Прежняя запись сохранена отдельно; новые изменения сохраняются.';
