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
