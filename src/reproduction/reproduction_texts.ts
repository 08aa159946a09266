// The reproduction diary's and its reminders' Russian texts and widget keys.

export const TYPE_HEAT = 'Течка';
export const TYPE_HEAT_END = 'Течка завершилась';
export const TYPE_MATING = 'Вязка';
export const TYPE_ULTRASOUND = 'УЗИ/контроль';
export const TYPE_PREGNANCY_CONFIRMED = 'Беременность подтверждена';
export const TYPE_BIRTH = 'Роды';
export const TYPE_LITTER = 'Помет';
export const TYPE_NOTE = 'Заметка';

// The reminder editor of a record.
export const REMINDER_CHOICE_TITLE = 'Напоминание о записи';
export const REMINDER_SAVED_PREFIX = 'Сохранено: ';
export const REMINDER_NEEDS_CONFIRMATION = 'Нужно проверить и подтвердить заново.';
export const REMINDER_ABSOLUTE = 'Выбрать дату и время';
export const REMINDER_RELATIVE = 'Через N дней от записи';
export const REMINDER_EXPECTED_BIRTH = 'Подставить ожидаемую дату родов';
export const REMINDER_DELETE = 'Удалить напоминание';
export const KEY_REMINDER_ABSOLUTE = 'reproduction-reminder-absolute';
export const KEY_REMINDER_RELATIVE = 'reproduction-reminder-relative';
export const KEY_REMINDER_EXPECTED_BIRTH = 'reproduction-reminder-expected-birth';
export const KEY_REMINDER_DELETE = 'reproduction-reminder-delete';

export const REMINDER_DAYS_TITLE = 'Через сколько дней?';
export const REMINDER_DAYS_LABEL = 'Количество дней от даты записи';
export const KEY_REMINDER_DAYS_FIELD = 'reproduction-reminder-days-field';
export const KEY_REMINDER_DAYS_CONTINUE = 'reproduction-reminder-days-continue';
export const CANCEL = 'Отмена';
export const CONTINUE = 'Продолжить';

export const REMINDER_CONFIRM_TITLE = 'Подтвердить напоминание';
export const SAVE = 'Сохранить';
export const KEY_REMINDER_CONFIRM = 'reproduction-reminder-confirm';
export const KEY_REMINDER_CONFIRM_CANCEL = 'reproduction-reminder-confirm-cancel';

export const REMINDER_NOTICE_TITLE = 'Напоминание';
export const UNDERSTOOD = 'Понятно';
export const KEY_REMINDER_NOTICE_OK = 'reproduction-reminder-notice-ok';

export const askAbsolute = (when: string): string => `Напомнить ${when}?`;
export const askRelative = (days: number, when: string): string =>
  `Через ${days} дн. от даты записи — ${when}?`;
export const askExpectedBirth = (when: string): string => `Использовать указанную владельцем дату: ${when}?`;

export const REMINDER_LINK_FAILED = 'Не удалось связать напоминание с этой записью.';
export const REMINDER_NO_TIME_ZONE = 'Не удалось определить часовой пояс. Напоминание не сохранено.';
export const REMINDER_NOT_IN_FUTURE = 'Выберите будущее время. Напоминание не сохранено.';
export const REMINDER_NEEDS_REVIEW = 'Напоминание сохранено, но требует повторной проверки.';
export const REMINDER_HANDED_TO_SYSTEM = 'Напоминание передано системе. Доставка зависит от её разрешения.';
export const REMINDER_SWITCHED_OFF = 'Напоминание сохранено, но выключено в настройках уведомлений.';
export const REMINDER_SAVE_FAILED = 'Не удалось завершить настройку. Системное расписание очищено.';
export const REMINDER_DELETED = 'Напоминание удалено.';
export const REMINDER_DELETE_FAILED = 'Не удалось удалить напоминание.';

// The journal mirror of a diary record.
export const FEED_KEY_PREFIX = 'reproduction-';
export const DETAIL_DATE = 'Дата: ';
export const DETAIL_MATE = 'Партнер: ';
export const DETAIL_EXPECTED_BIRTH = 'Предполагаемые роды: ';
export const DETAIL_LITTER_COUNT = 'Количество в помете: ';
export const DETAIL_SOURCE_OWNER = 'Источник: внесено владельцем';
