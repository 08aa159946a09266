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
