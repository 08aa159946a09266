// Texts of the care reminders: the owner health plans' notification bodies, the rationale and the
// settings messages.

export const OWNER_HEALTH_VISIT_BODY =
  'Визит запланирован вами. Откройте план, чтобы посмотреть подробности.';
/**
 * It says that completion is marked separately, so the notification does not read as a record that
 * the procedure was done.
 */
export const OWNER_HEALTH_OTHER_BODY =
  'Срок, который вы указали для профилактики. Выполнение отмечается отдельно.';

export const RATIONALE_TITLE = 'Не пропустить заботу';
/**
 * The text announces the system's permission request as still to come, so it fits only before that
 * request.
 */
export const RATIONALE_TEXT =
  'Бринолу может напоминать о лекарствах и делах ухода в выбранное время. Для этого система попросит разрешение на уведомления.';
export const RATIONALE_LATER = 'Не сейчас';
export const RATIONALE_ALLOW = 'Разрешить';
/**
 * The keys are separate from the labels, so rewording a button leaves its key as it was.
 */
export const KEY_RATIONALE_LATER = 'care-notification-rationale-later';
export const KEY_RATIONALE_ALLOW = 'care-notification-rationale-allow';
/**
 * It promises that the plan is saved, so it holds only once the plan itself is stored.
 */
export const TREATMENT_UNAVAILABLE_SNACK =
  'Автоматические напоминания о лечении сейчас недоступны. Сам план сохранён.';
export const PLAN_ACCEPTED_TITLE = 'План принят';
export const PLAN_ACCEPTED_TEXT = 'Все действия добавлены в расписание. Включить напоминания о них?';
export const PLAN_ACCEPTED_ENABLE = 'Включить';
export const KEY_PLAN_ACCEPTED_ENABLE = 'plan-accepted-enable-reminders';
export const ACTIONS_AND_REMINDERS_ADDED = 'Действия и напоминания добавлены.';
export const ACTIONS_ADDED = 'Действия добавлены в расписание.';
