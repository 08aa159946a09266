// The Russian texts the layer itself shows (pickers, the back button, counters).

export const materialLabels = {
  back: 'Назад',
  close: 'Закрыть',
  cancel: 'Отмена',
  ok: 'ОК',
  save: 'Сохранить',
  datePickerHelp: 'Выберите дату',
  dateRangePickerHelp: 'Выберите диапазон',
  dateInputLabel: 'Дата',
  dateInputHint: 'дд.мм.гггг',
  dateRangeStartLabel: 'Начало',
  dateRangeEndLabel: 'Конец',
  invalidDateFormat: 'Неверный формат даты.',
  dateOutOfRange: 'Дата вне допустимого диапазона.',
  toInputMode: 'Перейти к вводу',
  toCalendarMode: 'Перейти к календарю',
  previousMonth: 'Предыдущий месяц',
  nextMonth: 'Следующий месяц',
  timePickerDialHelp: 'Выберите время',
  timePickerInputHelp: 'Введите время',
  timePickerHour: 'Часы',
  timePickerMinute: 'Минуты',
  invalidTime: 'Введите допустимое время',
  toTimeInputMode: 'Перейти к вводу времени',
  toTimeDialMode: 'Перейти к выбору на циферблате',
  anteMeridiem: 'AM',
  postMeridiem: 'PM',
} as const;

/** Month names in the nominative ("май 2024 г.") and in the genitive ("3 мая"). */
export const monthNames = [
  'январь',
  'февраль',
  'март',
  'апрель',
  'май',
  'июнь',
  'июль',
  'август',
  'сентябрь',
  'октябрь',
  'ноябрь',
  'декабрь',
] as const;

export const monthNamesGenitive = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** Weekday names from Monday, as a date is said ("вторник, 29 декабря"). */
export const weekdayNames = [
  'понедельник',
  'вторник',
  'среда',
  'четверг',
  'пятница',
  'суббота',
  'воскресенье',
] as const;

/** Weekday abbreviations from Monday, the first day of the Russian week. */
export const weekdayShort = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'] as const;
