// The texts of the sitter memo pages and of its owner-instruction pages.

export const OWNER_INSTRUCTIONS_TITLE = 'Подробные инструкции владельца';
/**
 * Heads the box that buildClosingNotice puts at the end of the instruction pages.
 */
export const CLOSING_NOTICE_HEADING = 'Важно';
export const NOT_SPECIFIED = 'Не указано';

/**
 * Each prefix ends with its own space, so a value can be appended directly. The weekdays run from
 * Monday at index 0, unlike Date.getDay(), where 0 is Sunday; a getDay() value has to be shifted
 * with (day + 6) % 7 before it indexes this list.
 */
export const PAGE1 = {
  titlePrefix: 'Памятка по уходу - ',
  subtitlePrefix: 'Для ситтера · период передачи ',
  cornerMark: 'Бринолу\nстр. 1',
  emergencyHeading: 'ЕСЛИ ЧТО-ТО НЕ ТАК - ЗВОНИТЕ СРАЗУ',
  contactLabels: ['ВЛАДЕЛЕЦ', 'ЭКСТРЕННЫЙ КОНТАКТ', 'КЛИНИКА'],
  urgentLabel: 'Срочные симптомы - звонить не думая',
  allowedLabel: 'Владелец разрешил',
  chipPrefix: 'Чип ',
  allergyChipPrefix: 'Аллергия: ',
  ownerFilled: 'Все инструкции в памятке заполнены владельцем.',
  dayPrefix: 'День ',
  noSchedule: 'Точное расписание владельцем не указано.',
  checklistHeading: 'Отмечайте сделанное',
  checklistHint: 'рабочий лист - можно писать ручкой',
  checklistRoutine: 'Рутина',
  noChecklist: 'Действия для отметки не указаны',
  weekdays: ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'],
  prohibitions: 'Нельзя',
  fears: 'Характер и страхи',
  household: 'По квартире',
  footer:
    'Эта памятка составлена владельцем для повседневного ухода за питомцем. Она не заменяет назначения врача и не является согласием на лечение. При ухудшении самочувствия свяжитесь с владельцем и указанной клиникой.',
  createdPrefix: 'Создано ',
} as const;

/**
 * The contact labels keep the order of PAGE1 (owner, emergency contact, clinic), with the second
 * one shortened. Labels are matched to contacts by position, so reordering one list alone would
 * make the two pages disagree.
 */
export const PAGE2 = {
  chipPrefix: 'Чип ',
  contactLabels: ['ВЛАДЕЛЕЦ', 'ЭКСТРЕННЫЙ', 'КЛИНИКА'],
  prohibitions: 'НЕЛЬЗЯ',
  callAtOnce: 'ЗВОНИТЬ СРАЗУ',
  continued: 'Продолжение — в полной памятке.',
  dayHeading: 'КРАТКО НА ДЕНЬ',
  footer:
    'Памятка составлена владельцем. Не заменяет назначения врача. Подробные инструкции — в полной памятке.',
} as const;
