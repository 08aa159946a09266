// The Russian texts and widget keys of the health tab, character for character.

export const HEALTH_TAB_TITLE = 'Здоровье';
/**
 * The page appends the pet's `nameGenitive` and a full stop straight after this, so the trailing
 * space has to stay.
 */
export const HEALTH_TAB_SUBTITLE_PREFIX = 'Показатели и медкарта ';
export const TREATMENT_PLANS_TITLE = 'Планы лечения';
export const HEALTH_TASKS_TITLE = 'Дела по здоровью';
export const ADD_TREATMENT_PLAN = 'Добавить план лечения';
export const ADD_TREATMENT_PLAN_HINT = 'Один план может включать несколько действий с разным расписанием.';
export const SHARE_WITH_VET = 'Передать данные ветеринару';
export const RECORD_WELLBEING = 'Отметить самочувствие';
export const PREVENTION_TITLE = 'Профилактика';
export const ALLERGIES_TITLE = 'Аллергии';
export const ALLERGIES_NONE = 'Аллергии не указаны.';
export const UNCLASSIFIED_TITLE = 'Есть планы без назначения';
/**
 * Follows the count and its plural word with nothing between, hence the leading space: for 2 plans
 * the page shows "2 плана" and then this text.
 */
export const UNCLASSIFIED_SUFFIX =
  ' ждут выбора в разделе «Забота». Они сохранены, но пока не попадают в медкарту и ВетРепорт.';
export const UNCLASSIFIED_ACTION = 'Разобрать планы';
export const PAUSED_PLANS_TITLE = 'Приостановленные планы';
export const TASK_HISTORY_TITLE = 'История планов по здоровью';
export const COMPLETED_PLANS_TITLE = 'Завершённые планы';
/**
 * The day of the plan's `updatedAt`, in local time, is appended directly.
 */
export const COMPLETED_PLAN_PREFIX = 'Завершён ';
export const REPRODUCTION_TITLE = 'Репродуктивное здоровье';
/**
 * Completed with the count and a full stop. A count of zero shows `REPRODUCTION_NONE` instead.
 */
export const REPRODUCTION_COUNT_PREFIX = 'Событий в локальной истории: ';
export const REPRODUCTION_NONE = 'История включена, но событий пока нет.';
export const REPRODUCTION_PDF_NOTE =
  'Репродуктивные данные не добавляются в PDF автоматически — вы выбираете их отдельно перед созданием файла.';
/**
 * Worded like `SHARE_WITH_VET`: the shortcut button with that text scrolls to the section with
 * this title.
 */
export const VET_REPORT_TITLE = 'Передать данные ветеринару';
export const PLAN_PAUSE = 'Приостановить';
export const PLAN_CONTINUE = 'Продолжить';
export const PLAN_EDIT = 'Изменить';
export const PLAN_ADD_ACTION = 'Добавить действие';
export const PLAN_PAUSED_SUBTITLE = 'Напоминания выключены';
export const PLAN_NO_ACTIONS = 'Действия добавятся здесь';
export const PLAN_PAUSED_NOTE =
  'План сохранён, но отметки и напоминания не показываются, пока вы не продолжите его.';
export const PLAN_NO_UPCOMING = 'На ближайшее время нет невыполненных отметок.';

export const KEY_REPORT_TAB_SCROLL = 'report-tab-scroll';
export const KEY_SHARE_SHORTCUT = 'health-share-shortcut';
/**
 * One key serves both places of the button, inside the active plans' card or alone below the
 * wellbeing button. The page lays out just one of them per build, so the key stays unique.
 */
export const KEY_ADD_TREATMENT_PLAN = 'add-treatment-plan-button';
export const KEY_CLASSIFY_LEGACY_PLANS = 'health-classify-legacy-plans';
export const KEY_VET_REPORT_BLOCK = 'health-vet-report-block';
export const KEY_RECORD_WELLBEING = 'health-wellbeing-check-in';
