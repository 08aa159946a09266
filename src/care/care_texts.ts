// The Russian texts of the care records.

export const COURSE_CATEGORY_ROUTINE = 'План заботы';
export const COURSE_CATEGORY_HEALTH = 'Курс лечения';
export const COURSE_CATEGORY_UNCLASSIFIED = 'План без назначения';

export const INTERVAL_LABEL_PREFIX = 'каждые ';
export const INTERVAL_LABEL_SUFFIX = ' ч';
export const TIMES_PER_DAY_FEW = 'раза в день';
export const TIMES_PER_DAY_MANY = 'раз в день';

/** The title of a plan rebuilt from a course that names no plan title. */
export const DERIVED_TREATMENT_PLAN_TITLE = 'План лечения';

// Schedule labels under an item's title.
export const SCHEDULE_ONE_TIME = 'Разово';
export const SCHEDULE_UNTIL = ' · до ';
export const SCHEDULE_COURSE_PREFIX = 'Курс: ';
export const SCHEDULE_EVERY_MANY = 'Каждые ';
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
export const ROW_PLANNED_AT = 'по плану ';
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
