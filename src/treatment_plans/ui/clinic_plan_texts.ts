// The Russian texts and widget keys of the clinic plan section, its cards and the day checklist.
import { russianPlural } from '../../core/text/russian_plural.js';

export const CLINIC_PLAN_LOADING = 'Загружаем назначения клиники…';
export const CLINIC_PLAN_UNAVAILABLE_TITLE = 'Назначения клиники временно недоступны';
export const CLINIC_PLAN_UNAVAILABLE_TEXT =
  'Локальные данные питомца не изменены. Попробуйте загрузить ещё раз.';
export const CLINIC_PLAN_RETRY = 'Повторить';
/**
 * Shown above the cards, and just when there is at least one plan, which is why the text can say
 * that plans are saved.
 */
export const TREATMENT_REMINDERS_UNAVAILABLE =
  'Планы лечения сохранены, но автоматические напоминания сейчас не активны. Повторите позже или проверьте настройки.';
export const CLINIC_PLAN_HEADER = 'Назначено клиникой';
export const CLINIC_PLAN_ENDED = 'План завершён клиникой';
export const CLINIC_PLAN_ENTERED_IN_ERROR = 'Клиника отменила план как ошибочный';
export const CLINIC_PLAN_OPEN = 'Открыть весь план';
export const CLINIC_PLAN_CLOSE = 'Свернуть план';
export const CLINIC_PLAN_FOLLOW_UP = 'Контрольный визит';
export const CLINIC_PLAN_SOURCE = 'Исходный текст направления';
export const CLINIC_PLAN_NEXT = 'Ближайшие выполнения';
export const CLINIC_PLAN_LAST = 'Последние выполнения';
export const CLINIC_PLAN_READ_ONLY = 'Только для чтения. Изменения и отмены поступают от клиники.';
export const CLINIC_PLAN_SAVE_PDF = 'Сохранить PDF';
/**
 * Stands in for an item title when an occurrence refers to an item that the view does not contain.
 */
export const CLINIC_ITEM_FALLBACK_TITLE = 'Назначение';
/**
 * The trailing space is part of the label, since the value is appended directly; the conditions
 * label works the same way.
 */
export const CLINIC_ITEM_AMOUNT = 'Количество: ';
export const CLINIC_ITEM_CONDITIONS = 'Условия: ';
export const CLINIC_ITEM_NEEDS_REVIEW = 'Для этого пункта автоматическое расписание не создано';

/**
 * These suffixes begin with their own separator because they are appended straight to the
 * occurrence line. An upcoming occurrence gets an empty string and so no dangling dot.
 */
export const SUFFIX_DONE = ' · выполнено';
export const SUFFIX_SKIPPED = ' · пропущено';
export const SUFFIX_CANCELED = ' · отменено клиникой';
/**
 * Chosen for an occurrence without a known outcome whose time has passed; the wording says it is
 * waiting and does not call it missed.
 */
export const SUFFIX_OVERDUE = ' · ожидает выполнения';

/** "1 назначение", "2 назначения", "5 назначений". */
export function appointmentCount(count: number): string {
  // The form follows the last digits and not the size: 21 takes the singular "назначение", while
  // 11 and 112 take "назначений".
  return `${count} ${russianPlural(count, { one: 'назначение', few: 'назначения', many: 'назначений' })}`;
}

/**
 * Just the item count is declined; the pending part has one fixed wording. One item with twelve
 * pending gives "1 назначение · 12 ожидают выполнения".
 */
export function clinicPlanCounts(items: number, pending: number): string {
  return `${appointmentCount(items)} · ${pending} ожидают выполнения`;
}

/**
 * The number follows a colon, which keeps the sentence grammatical for any count without plural
 * forms.
 */
export function reviewSummary(count: number): string {
  return `Требуют уточнения: ${count}. Их текст сохранён.`;
}

/**
 * With nothing materialized the text says outright that no schedule was made, instead of reporting
 * a zero. For 2 and 1 it reads "Пунктов с автоматическим расписанием: 2. Требуют уточнения: 1; …".
 * The section calls it with a review count above zero.
 */
export function reviewNote(materialized: number, review: number): string {
  return materialized === 0
    ? `Автоматическое расписание не создано. Требуют уточнения: ${review}; их текст сохранён.`
    : `Пунктов с автоматическим расписанием: ${materialized}. Требуют уточнения: ${review}; их текст сохранён.`;
}

export function totalScheduled(total: number): string {
  return `Всего в расписании: ${total}`;
}

// Day checklist
export const DAY_QUEUE_TITLE = 'План дня';
export const DAY_QUEUE_ALL_MARKED = 'На сегодня всё отмечено';
export const DAY_QUEUE_LOADING = 'Загружаем действия из назначений…';
export const DAY_QUEUE_UNAVAILABLE = 'Действия клиники временно недоступны. Локальный уход сохранён.';
export const DAY_QUEUE_REFRESH = 'Обновить план';
export const DAY_QUEUE_EMPTY = 'На сегодня дел пока нет';
export const DAY_QUEUE_ADD = 'Добавить';
export const DAY_QUEUE_MARK_FAILED =
  'Отметка не сохранена. Данные могли измениться. Обновите план и повторите действие.';
export const DAY_ROW_MARK = 'Отметить';
export const DAY_ROW_CORRECT = 'Исправить';
/**
 * The same words recur in the mark dialog and history constants, each defined separately, so
 * rewording one place leaves the others as they are.
 */
export const STATUS_DONE = 'Выполнено';
export const STATUS_SKIPPED = 'Пропущено';
export const STATUS_CANCELED = 'Отменено клиникой';
export const STATUS_PENDING = 'Не отмечено';
/**
 * Carries its leading separator, like the other suffixes, so that it can be joined to a status
 * without extra punctuation.
 */
export const DAY_ROW_HISTORICAL = ' · Предыдущая редакция';

/**
 * The first number counts done rows, not marked ones: the widget tests expect "0 из 3" when one of
 * three rows is skipped.
 */
export function dayQueueCount(done: number, total: number): string {
  return `${done} из ${total}`;
}

/**
 * Counts marked rows, which include skipped ones, so this number can be higher than the done count
 * in the header.
 */
export function markedTileTitle(count: number): string {
  return `Отмеченные дела (${count})`;
}

/**
 * Follows the status directly, as in "Выполнено · Исправлений: 40".
 */
export function correctionsSuffix(count: number): string {
  return ` · Исправлений: ${count}`;
}

// Mark dialog
export const MARK_CANCEL = 'Отмена';
export const MARK_SKIPPED = 'Пропущено';
export const MARK_DONE = 'Выполнено';
export const MARK_CORRECTION_NOTE =
  'Исправление добавится в историю отдельной записью. Прежняя отметка и назначение врача сохранятся.';
export const MARK_FIRST_NOTE = 'Отметьте фактическое выполнение. Назначение врача не изменится.';
export const MARK_HISTORY = 'История отметок';
export const HISTORY_DONE = 'Выполнено';
export const HISTORY_SKIPPED = 'Пропущено';
export const HISTORY_OTHER = 'Отменено';
export const HISTORY_CORRECTION = ' · Исправление';
export const HISTORY_FIRST = ' · Первая отметка';

export function assignedBy(organization: string): string {
  return `Назначено: ${organization}`;
}

export function scheduledFor(moment: string): string {
  return `По расписанию: ${moment}`;
}

/**
 * Meant for a history that is cut short: 33 entries of 41 give "Показано 33 из 41 отметок."
 */
export function historyShown(shown: number, total: number): string {
  return `Показано ${shown} из ${total} отметок. Полная история сохраняется в копии данных.`;
}

/**
 * The widget tests look several of these keys up by their literal value, so a changed string has
 * to be changed there too.
 */
export const KEY_CLINIC_PLAN_LOADING = 'clinic-treatment-plan-loading';
export const KEY_CLINIC_PLAN_UNAVAILABLE = 'clinic-treatment-plan-unavailable';
export const KEY_CLINIC_PLAN_RETRY = 'clinic-treatment-plan-retry';
export const KEY_CLINIC_PLANS_SECTION = 'clinic-treatment-plans-section';
export const KEY_REMINDERS_BANNER = 'treatment-reminders-unavailable-banner';
export const KEY_DAY_QUEUE = 'owner-day-queue';
export const KEY_OUTCOME_SKIPPED = 'clinic-outcome-skipped';
export const KEY_OUTCOME_DONE = 'clinic-outcome-done';
