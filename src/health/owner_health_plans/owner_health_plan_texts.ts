// The Russian texts, widget keys and error messages of the owner health plans, character for
// character.

export const OWNER_HEALTH_PLANS_KEY = 'brinolu.ownerHealthPlans.v1';
/**
 * Ends in its own separator, so the text joined after it starts right behind the colon.
 * PRESCRIPTION_SOURCE_PREFIX has the same shape, and neither prefix is the start of the other, so
 * a startsWith test can tell the two apart.
 */
export const OWNER_HEALTH_FACT_SOURCE_PREFIX = 'owner-health-plan:';
export const PRESCRIPTION_SOURCE_PREFIX = 'prescription:';

// Messages of the record's argument and state errors.
export const MSG_INVALID_FIELDS = 'Invalid owner health plan fields';
/**
 * From here to MSG_INVALID_PLAN_RECORD the texts are English, unlike the Russian ones for the
 * owner. The two used by decodeOwnerHealthPlans become the message of a CodedError, next to a
 * separate code string.
 */
export const MSG_INVALID_OUTCOME = 'Invalid explicit owner health outcome';
export const MSG_INVALID_IDENTITY = 'Invalid owner health plan identity/history';
export const MSG_INVALID_CHAIN = 'Invalid owner health plan revision chain';
export const MSG_FACT_IDENTITY = 'A recorded fact cannot change or lose its identity';
export const MSG_INVALID_EXTRA = 'Invalid additional JSON value';
export const MSG_REVISION_PREDATES = 'A revision predates its previous state';
export const MSG_FACT_MISMATCH = 'The completed fact has a different identity/date';
export const MSG_CANCELED_CANNOT_COMPLETE = 'A canceled plan cannot create a completed fact';
export const MSG_NO_FACT_TO_CORRECT = 'No completed fact to correct';
export const MSG_ONLY_PLANNED_EDITABLE = 'Only a planned item can be rescheduled or edited';
export const MSG_OUTCOME_REQUIRED = 'An explicit health outcome is required';
export const MSG_FACT_CHANGES_IDENTITY = 'A health fact cannot change identity';
export const MSG_FACT_COLLISION = 'Health fact identity collision';
/**
 * Covers the document as a whole. decodeOwnerHealthPlans throws it with the code
 * invalid_health_plans when the text is not JSON, or when it is JSON but not a list, such as {}.
 */
export const MSG_INVALID_PLANS = 'Invalid health plans';
/**
 * Covers one bad element, which fails the whole read: not an object, not accepted by
 * OwnerHealthPlan.fromJson, or repeating a plan uuid or linked fact uuid. Uuids are compared in
 * lower case, so "AB-1" after "ab-1" counts as a repeat.
 */
export const MSG_INVALID_PLAN_RECORD = 'Invalid health plan record';

// Loading and saving.
export const PLANS_LOAD_ERROR = 'Не удалось прочитать планы. Данные сохранены; попробуйте ещё раз.';
/**
 * Both this text and PENDING_NOTICE begin by saying that the mark is saved, because what is still
 * waiting is the history. Keep that order if you reword them, or the owner may enter the mark
 * twice.
 */
export const JOURNAL_RETRY_LATER = 'Отметка сохранена. Историю попробуем обновить ещё раз.';
export const PENDING_NOTICE = 'Отметка сохранена; история ожидает обновления.';
export const RETRY = 'Повторить';
export const MARK_SAVED = 'Отметка сохранена';
export const MARK_FAILED = 'Не удалось сохранить отметку';
export const PLAN_SAVED = 'План сохранён';
/**
 * Repeats PLAN_SAVED and adds a sentence. The two are separate literals, so a new wording of the
 * first part has to be made in both.
 */
export const PLAN_SAVED_NOTIFICATIONS_OFF = 'План сохранён. Уведомления выключены в настройках.';
export const PLAN_FAILED = 'Не удалось сохранить план';
export const PROPHYLAXIS_SAVED = 'Профилактика сохранена';
/**
 * Starts with a comma because it continues PROPHYLAXIS_SAVED; joined they read "Профилактика
 * сохранена, следующий срок добавлен". It cannot stand alone as a message.
 */
export const PROPHYLAXIS_NEXT_ADDED = ', следующий срок добавлен';
export const PROPHYLAXIS_FAILED = 'Не удалось сохранить профилактику';

// Journal facts.
export const HEALTH_TAG = 'Здоровье';
export const CORRECTION_TAG = 'Исправление';
/**
 * Ends in a colon and a space, ready for a title to follow. TILE_MARK_CANCELED has the same words
 * in another order and no colon, so the two are not interchangeable.
 */
export const CANCELED_MARK_TITLE_PREFIX = 'Отметка отменена: ';
export const CANCELED_MARK_FIRST_LINE = 'Владелец отменил отметку о выполнении.';
export const PRESCRIPTION_BODY = 'Добавлено фото назначения врача';
export const PRESCRIPTION_TITLE = 'Назначение';
/**
 * The readonly type stops changes at compile time and Object.freeze stops them at run time, so
 * code that needs more tags has to copy the list first. A push on this shared array would throw.
 */
export const PRESCRIPTION_TAGS: readonly string[] = Object.freeze(['Документ', 'Вет', 'Уход']);

// The health actions section.
export const ACTION_RECORD_PROPHYLAXIS = 'Записать профилактику';
export const ACTION_PLAN_VISIT = 'Запланировать визит';
export const ACTION_PLAN_PROPHYLAXIS = 'Срок профилактики';
export const ACTION_ADD_DOCUMENT = 'Добавить документ';
/**
 * The KEY_ constants are widget keys, not texts. They stay the same when the wording of a button
 * changes, and code that looks a widget up by key depends on the exact string.
 */
export const KEY_ADD_PREVENTION = 'health-add-prevention';
export const KEY_PLAN_VISIT = 'health-plan-visit';
export const KEY_PLAN_PREVENTION = 'health-plan-prevention';
export const KEY_PRESCRIPTION_PHOTO = 'prescription-photo-button';
export const OTHER_PET_PLAN_PREFIX = 'План по здоровью · ';

// The plan cards.
export const HISTORY_CARD_TITLE = 'Планы по здоровью';
/**
 * The opening bracket here is closed by PAST_PLANS_SUFFIX. With 3 between them the heading reads
 * "Прошлые планы (3)", so the two constants have to be used and changed together.
 */
export const PAST_PLANS_PREFIX = 'Прошлые планы (';
export const PAST_PLANS_SUFFIX = ')';
export const MARK_VISIT_DONE = 'Состоялся';
/**
 * The same word as STATUS_COMPLETED and FACT_CONFIRM_OTHER. The three are kept apart because one
 * names an action, one a state and one a confirmation, so a lookup by visible text can match more
 * than one of them.
 */
export const MARK_DONE = 'Выполнено';
export const PLAN_ACTIONS_TOOLTIP = 'Действия с планом';
export const PLAN_EDIT = 'Перенести / изменить';
export const PLAN_CANCEL = 'Отменить план';
export const PLAN_DETAILS = 'Подробности и изменения';
export const MARK_CORRECT = 'Исправить отметку';
export const MARK_CANCEL = 'Отменить отметку';
export const DETAILS_CLOSE = 'Закрыть';
export const DETAILS_HISTORY = 'История изменений';
export const DETAILS_STATUS_PLANNED = 'План';
export const TILE_RECORDED_PREFIX = 'Записано: ';
export const TILE_PLAN_CANCELED = 'План отменён';
export const TILE_MARK_CANCELED = 'Отметка отменена';
export const TILE_PAST_UNMARKED = 'Прошедший план — нет отметки';
export const DETAILS_CHANGED_PREFIX = 'Изменено: ';
export const DETAILS_WAS_PLANNED_PREFIX = 'Было запланировано: ';
export const DETAILS_EVENT_DATE_PREFIX = 'Дата события: ';
/**
 * Ends in a hyphen and is not a full key: a further part has to be joined to it, so that several
 * widgets of this kind can have distinct keys. The other KEY_ constants ending in PREFIX work the
 * same way.
 */
export const KEY_PLAN_DETAILS_PREFIX = 'owner-health-details-';
export const STATUS_COMPLETED = 'Выполнено';
export const STATUS_CANCELED = 'Отменено';
export const KIND_VISIT = 'Визит';
export const KIND_VACCINATION = 'Прививка';
export const KIND_PARASITE_TREATMENT = 'Обработка от паразитов';

// The fact date dialog.
export const FACT_TITLE_CORRECTION = 'Исправить дату события?';
/**
 * The dialog texts come in sets of three: correction, visit, other. Each title has a matching
 * FACT_CONFIRM_ label, so the case chosen for the title must also choose the button; mixing them
 * would ask about a visit and confirm a date change.
 */
export const FACT_TITLE_VISIT = 'Визит состоялся?';
export const FACT_TITLE_OTHER = 'Записать выполнение?';
export const FACT_DATE_PREFIX = 'Было: ';
export const FACT_CONFIRM_CORRECTION = 'Сохранить дату';
export const FACT_CONFIRM_VISIT = 'Визит состоялся';
export const FACT_CONFIRM_OTHER = 'Выполнено';
export const KEY_OUTCOME_DATE = 'owner-health-outcome-date';
export const KEY_OUTCOME_CONFIRM = 'owner-health-outcome-confirm';
export const CANCEL = 'Отмена';

// The cancel confirmation.
export const CANCEL_MARK_TITLE = 'Отменить отметку?';
export const CANCEL_PLAN_TITLE = 'Отменить план?';
/**
 * Begins with a line break because it is meant to follow other text in the same string, which it
 * pushes onto its own line. Used alone it would show an empty first line.
 */
export const CANCEL_KEEPS_HISTORY = '\nПредыдущее состояние останется в истории.';
export const BACK = 'Назад';
export const CONFIRM = 'Подтвердить';

// The prescription photo confirmation.
export const PRESCRIPTION_CHECK_TITLE = 'Проверить назначение';
export const PRESCRIPTION_CHECK_TEXT = 'Фото будет сохранено как документ питомца.';
export const PRESCRIPTION_SAVE = 'Сохранить документ';

// The plan editor.
export const EDITOR_NEW_VISIT = 'Запланировать визит';
/**
 * Equal to ACTION_PLAN_PROPHYLAXIS, as EDITOR_NEW_VISIT is to ACTION_PLAN_VISIT: the button and
 * the editor title carry the same words. They are separate literals, so change them in pairs.
 */
export const EDITOR_NEW_PROPHYLAXIS = 'Срок профилактики';
export const EDITOR_EDIT_VISIT = 'Изменить план визита';
export const EDITOR_EDIT_PROPHYLAXIS = 'Изменить план профилактики';
export const PLANNED_BY_YOU = 'Запланировано вами';
export const VISIT_TITLE_LABEL = 'Цель визита / название';
export const PROPHYLAXIS_TITLE_LABEL = 'Название прививки / обработки';
export const TITLE_REQUIRED = 'Укажите название.';
export const CHOOSE_DATE = 'Выбрать дату';
export const DATE_PREFIX = 'Дата: ';
export const CHOOSE_TIME = 'Выбрать время';
export const TIME_PREFIX = 'Время: ';
export const ADVANCED = 'Дополнительно';
export const CHOOSE_SPECIALIST = 'Выбрать специалиста';
export const CLINIC_LABEL = 'Клиника';
export const CONTACT_LABEL = 'Врач / контакт';
export const PHONE_LABEL = 'Телефон';
export const DETAILS_LABEL = 'Подробности';
export const LEAD_DAYS_LABEL = 'Показать заранее, дней';
export const LEAD_DAYS_HELPER = '0 — в день события.';
/**
 * The limits 0 and 365 are written out here and again in LEAD_DAYS_ERROR, and LEAD_DAYS_HELPER
 * explains the lower one. A change of the accepted range has to reach all three texts.
 */
export const LEAD_DAYS_FIELD_ERROR = 'Число от 0 до 365.';
export const LEAD_DAYS_ERROR = 'Укажите число дней от 0 до 365.';
export const NOTIFY_VISIT = 'Уведомить о визите';
export const NOTIFY_PROPHYLAXIS = 'Уведомить о профилактике';
/**
 * For a plan that needs a day and a time; CHOOSE_DATE_ERROR is the variant that asks for a day
 * alone.
 */
export const CHOOSE_DATE_AND_TIME_ERROR = 'Выберите дату и время.';
export const CHOOSE_DATE_ERROR = 'Выберите дату.';
export const SAVE = 'Сохранить';
export const KEY_FIXED_PET = 'owner-health-fixed-pet';
export const KEY_PLAN_KIND_PREFIX = 'owner-plan-kind-';
export const KEY_VISIT_TITLE = 'owner-visit-title';
export const KEY_VISIT_DATE = 'owner-visit-date';
export const KEY_VISIT_TIME = 'owner-visit-time';
export const KEY_PLAN_ADVANCED_PREFIX = 'owner-health-advanced-';
export const KEY_VISIT_SPECIALIST = 'owner-visit-specialist';
export const KEY_VISIT_CLINIC = 'owner-visit-clinic';
export const KEY_VISIT_CONTACT = 'owner-visit-contact';
export const KEY_VISIT_PHONE = 'owner-visit-phone';
export const KEY_VISIT_DETAILS = 'owner-visit-details';
export const KEY_LEAD_DAYS = 'owner-health-lead-days';
export const KEY_NOTIFY = 'owner-health-notify';
export const KEY_VISIT_SAVE = 'owner-visit-save';

// The prophylaxis record editor.
export const PROPHYLAXIS_EDITOR_TITLE = 'Записать профилактику';
export const HAPPENED_PREFIX = 'Было: ';
export const ADD_NEXT_DATE = 'Добавить следующую дату';
export const NEXT_DATE_PREFIX = 'Следующая дата: ';
export const NEXT_DATE_HINT = 'Только дата, которую вы выбрали или получили от врача.';
export const REMOVE_NEXT_DATE = 'Убрать следующую дату';
/**
 * One text for two rules: the event must already have happened, and the next date must come after
 * it. By this wording an event on 10 March with a next date of 10 March is refused too.
 */
export const PROPHYLAXIS_DATES_ERROR = 'Проверьте даты: событие уже произошло, следующая дата — позже него.';
export const RECORD = 'Записать';
export const KEY_PREVENTION_KIND_PREFIX = 'owner-prevention-kind-';
export const KEY_PREVENTION_TITLE = 'owner-prevention-title';
export const KEY_PREVENTION_DATE = 'owner-prevention-date';
export const KEY_PREVENTION_ADVANCED_PREFIX = 'owner-prevention-advanced-';
export const KEY_PREVENTION_DETAILS = 'owner-prevention-details';
export const KEY_PREVENTION_NEXT_DATE = 'owner-prevention-next-date';
export const KEY_PREVENTION_SAVE = 'owner-prevention-save';
