// The sitter memo document's own texts: section titles, empty messages and item titles.

export const SITTER_SECTION_TITLES = {
  contacts: 'Контакты',
  dailySchedulePrefix: 'День ',
  dailyCare: 'Повседневный уход',
  weeklyChecklist: 'Отмечайте сделанное',
  careHealth: 'Лекарства и важные особенности',
  behaviorHome: 'Поведение и домашние правила',
  emergency: 'Экстренные действия и период передачи',
  selectedJournalEntries: 'Выбранные записи',
} as const;

/**
 * The keys follow the section table with one difference: the schedule is plain dailySchedule here
 * and dailySchedulePrefix there, so one key can't index both tables. The emergency and
 * selectedJournalEntries sections have no empty message.
 */
export const SITTER_EMPTY_MESSAGES = {
  contacts: 'Контакты владельцем не указаны.',
  dailySchedule: 'Точное расписание владельцем не указано.',
  dailyCare: 'Повседневные инструкции не указаны.',
  weeklyChecklist: 'Недельный чек-лист владельцем не заполнен.',
  careHealth: 'Лекарства и особые условия ухода не указаны.',
  behaviorHome: 'Правила поведения и домашнего ухода не указаны.',
} as const;

/**
 * These keys are snake_case while the two tables above use camelCase. Because of as const, a
 * changed key or text also changes the literal types derived from this object.
 */
export const SITTER_ITEM_TITLES = {
  owner: 'Владелец',
  emergency_contact: 'Экстренный контакт',
  selected_clinic: 'Выбранная клиника',
  feeding_water: 'Кормление и вода',
  walks_toilet: 'Прогулки и туалет',
  medicines: 'Текущие лекарства',
  care_restrictions: 'Ограничения по уходу',
  allergies: 'Аллергии',
  chronic_care: 'Особенности постоянного ухода',
  urgent_symptoms: 'Срочные симптомы',
  behavior: 'Поведение',
  fears: 'Страхи и триггеры',
  prohibitions: 'Запреты',
  household_instructions: 'Домашние инструкции',
  authorized_emergency_actions: 'Разрешённые владельцем действия',
  handoff_period: 'Период передачи',
} as const;

/**
 * Unlike the Russian texts above, the two period messages are in English. They keep an incomplete
 * period apart from a complete one in the wrong order.
 */
export const SITTER_PERIOD_NEEDS_BOTH_DATES = 'Sitter handoff period must have both dates';
export const SITTER_PERIOD_REVERSED = 'Sitter handoff period is reversed';
