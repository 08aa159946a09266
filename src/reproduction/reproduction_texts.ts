// The reproduction diary's and its reminders' Russian texts and widget keys.

// The reminder editor of a record.
export const REMINDER_CHOICE_TITLE = 'Напоминание о записи';
/**
 * The trailing space is part of the text, so a value can be appended directly; trimming it would
 * run the two together.
 */
export const REMINDER_SAVED_PREFIX = 'Сохранено: ';
export const REMINDER_NEEDS_CONFIRMATION = 'Нужно проверить и подтвердить заново.';
export const REMINDER_ABSOLUTE = 'Выбрать дату и время';
export const REMINDER_RELATIVE = 'Через N дней от записи';
export const REMINDER_EXPECTED_BIRTH = 'Подставить ожидаемую дату родов';
export const REMINDER_DELETE = 'Удалить напоминание';
/**
 * Keys identify widgets and are not shown to the user, so rewording a label above needs no change
 * here. Renaming a key breaks whatever still looks the widget up by the old string.
 */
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

/**
 * `when` goes in exactly as given, so it must already be formatted for the reader; the question
 * mark belongs to the template. '04.05.2024 09:00' gives 'Напомнить 04.05.2024 09:00?'.
 */
export const askAbsolute = (when: string): string => `Напомнить ${when}?`;
/**
 * Nothing here checks that `days` and `when` agree, so the caller must derive one from the other:
 * 3 and '04.05.2024' give 'Через 3 дн. от даты записи — 04.05.2024?'. The short form «дн.» fits
 * any number, while the full word would have to change (1 день, 2 дня, 5 дней).
 */
export const askRelative = (days: number, when: string): string =>
  `Через ${days} дн. от даты записи — ${when}?`;
/**
 * Presents the date as one the owner entered, so it suits a date taken from the record and not one
 * the app worked out.
 */
export const askExpectedBirth = (when: string): string => `Использовать указанную владельцем дату: ${when}?`;

export const REMINDER_LINK_FAILED = 'Не удалось связать напоминание с этой записью.';
/**
 * This message and the next tell the user that nothing was saved, so they fit only outcomes in
 * which the new reminder was not stored.
 */
export const REMINDER_NO_TIME_ZONE = 'Не удалось определить часовой пояс. Напоминание не сохранено.';
export const REMINDER_NOT_IN_FUTURE = 'Выберите будущее время. Напоминание не сохранено.';
/**
 * Here the reminder does exist in the store; the user is asked to check it again, not to enter it
 * again.
 */
export const REMINDER_NEEDS_REVIEW = 'Напоминание сохранено, но требует повторной проверки.';
/**
 * Claims the hand-over only. Whether the notification appears still depends on the system's
 * permission, and the text says so.
 */
export const REMINDER_HANDED_TO_SYSTEM = 'Напоминание передано системе. Доставка зависит от её разрешения.';
export const REMINDER_SWITCHED_OFF = 'Напоминание сохранено, но выключено в настройках уведомлений.';
/**
 * The second sentence states a fact about the system's schedule, so it is true only once that
 * schedule has been cleared.
 */
export const REMINDER_SAVE_FAILED = 'Не удалось завершить настройку. Системное расписание очищено.';
export const REMINDER_DELETED = 'Напоминание удалено.';
export const REMINDER_DELETE_FAILED = 'Не удалось удалить напоминание.';

// The diary: its actions, the journal mirror and the record editor.
export const RECORD_ADDED = 'Запись добавлена в репродуктивную историю';
export const RECORD_DELETED = 'Запись удалена из репродуктивной истории';
export const HEAT_ALREADY_FINISHED = 'Активная течка уже завершена';
export const HEAT_CHANGED = 'Активная течка уже изменилась';
/**
 * Takes the start of the heat as formatted text and does no comparison itself. The wording rules
 * out earlier days only, so an end on the very day of the start is not described as an error.
 */
export const heatEndTooEarly = (heatDate: string): string =>
  `Дата окончания не может быть раньше ${heatDate}`;
export const heatFinished = (endDate: string): string => `Течка завершена ${endDate}`;
export const OFFSPRING_EDITOR_TITLE = 'Добавить малыша из помёта';
export const FATHER_MATING_PREFIX = 'Вязка ';

export const EDITOR_NEW_TITLE = 'Запись репродукции';
export const EDITOR_EDIT_TITLE = 'Редактировать запись';
export const FIELD_TYPE = 'Тип';
export const FIELD_DATE = 'Дата';
export const FIELD_PARTNER = 'Партнер';
export const FIELD_EXPECTED_BIRTH = 'Предполагаемая дата родов';
export const FIELD_LITTER = 'Количество в помете';
export const FIELD_NOTE = 'Заметка';
export const CLEAR_DATE = 'Очистить дату';
/**
 * Keys of the record editor's fields. The reminder test types a note through KEY_EVENT_NOTE and
 * then taps KEY_EVENT_SAVE, so both must stay on the widgets that do this work.
 */
export const KEY_EVENT_TYPE = 'reproduction-event-type-field';
export const KEY_EVENT_DATE = 'reproduction-event-date-field';
export const KEY_EVENT_MATE = 'reproduction-event-mate-field';
export const KEY_EVENT_EXPECTED_BIRTH = 'reproduction-event-expected-birth-field';
export const KEY_EVENT_LITTER = 'reproduction-event-litter-field';
export const KEY_EVENT_NOTE = 'reproduction-event-note-field';
export const KEY_EVENT_SAVE = 'reproduction-event-save';

// The status card and the Today section.
export const SECTION_TITLE = 'Репродукция';
export const CARD_OFF_TITLE = 'Репродукция выключена';
export const CARD_OFF_MESSAGE = 'Включите историю в профиле питомца.';
export const CARD_TITLE = 'Репродукция';
export const CARD_EMPTY_MESSAGE = 'История включена. Добавьте течку, вязку, УЗИ, роды или наблюдение.';
export const CARD_NO_CYCLE = 'Нет активного цикла';
/**
 * Labels of this group that end in a colon and a space are complete prefixes for a value. The
 * FACT_ labels of the record cards further down carry neither, because the card's helper adds
 * them.
 */
export const FACT_LAST_HEAT = 'Последняя течка: ';
export const FACT_LAST_MATING = 'Последняя вязка: ';
export const FACT_AVERAGE_CYCLE = 'Средний цикл: ';
/**
 * The leading space separates the word from the number before it, as in '28 дней'.
 */
export const FACT_DAYS = ' дней';
export const CARD_AFTER_BIRTH = 'После родов: ';
export const CARD_AFTER_BIRTH_MESSAGE = 'Следите за восстановлением и пометом.';
export const CARD_LITTER_GROWS = 'Помет растет';
export const CARD_LITTER = 'Помет: ';
export const CARD_PREGNANCY = 'Беременность: ';
export const CARD_EXPECTED_BIRTH = 'Ориентир родов: ';
export const CARD_PREGNANCY_NO_DATE = 'Добавьте ориентир родов после консультации.';
export const CARD_CONFIRMED = 'Подтверждена ';
export const CARD_AFTER_MATING = 'После вязки: ';
export const CARD_AFTER_MATING_MESSAGE = 'Можно добавить УЗИ/контроль и ориентир родов.';
export const CARD_PARTNER = 'Партнер: ';
export const CARD_LAST_RECORD = 'Последняя запись: ';
export const CARD_HEAT = 'Течка: ';
export const CARD_HEAT_MESSAGE = 'Добавляйте наблюдения по поведению, выделениям и аппетиту.';
export const CARD_HEAT_STARTED = 'Началась ';
export const CARD_TAP_TO_FINISH = 'Нажмите, чтобы отметить окончание';
export const FINISH_HEAT = 'Завершить течку';
/**
 * Labels of the quick buttons only. The event type each one records is chosen beside it in the
 * status card view, so changing a text here does not change what is recorded.
 */
export const QUICK_HEAT = 'Течка';
export const QUICK_NOTE = 'Наблюдение';
export const QUICK_MATING = 'Вязка';
export const QUICK_ULTRASOUND = 'УЗИ';
export const QUICK_BIRTH = 'Роды';
export const KEY_STATUS_CARD = 'reproduction-status-card';
export const KEY_END_HEAT = 'reproduction-end-heat-button';

// Record cards and the passport's history.
export const RECORD_REMINDER_TOOLTIP = 'Напоминание о записи';
export const RECORD_EDIT_TOOLTIP = 'Редактировать запись';
export const RECORD_DELETE_TOOLTIP = 'Удалить запись';
export const RECORD_ADD_OFFSPRING = 'Добавить малыша в паспорт';
/**
 * Must stay without a colon: `fact` in the views joins label and value with ': ', so one here
 * would show up twice.
 */
export const FACT_PARTNER = 'Партнер';
export const FACT_EXPECTED_BIRTH = 'Предполагаемые роды';
export const FACT_LITTER = 'Помет';
export const ADD_RECORD = 'Добавить запись';
export const KEY_ADD_RECORD = 'add-reproduction-event-button';
export const HISTORY_TITLE = 'Репродуктивная история';
export const DELETE = 'Удалить';
