// The settings sheet's fixed texts and keys, and those of the erase and About dialogs, character for
// character.

export const SETTINGS_TITLE = 'Настройки';
export const CLOSE_SETTINGS_TOOLTIP = 'Закрыть настройки';

// Reminders
export const KEY_GLOBAL_SWITCH = 'notification-global-switch';
/**
 * The three quiet-hours keys share one prefix, and the suffix tells the switch from the two time
 * fields. A key lookup needs the exact string, so a change here also has to reach code that spells
 * the key out.
 */
export const KEY_QUIET_HOURS_SWITCH = 'notification-quiet-hours-switch';
export const KEY_QUIET_HOURS_START = 'notification-quiet-hours-start';
export const KEY_QUIET_HOURS_END = 'notification-quiet-hours-end';
export const KEY_TREATMENT_SWITCH = 'notification-treatment-reminders-switch';
export const KEY_REPRODUCTION_SWITCH = 'notification-reproduction-reminders-switch';

export const REMINDERS_TITLE = 'Напоминания';
/**
 * Speaks for care tasks and courses of all pets together, so it fits one global switch and would
 * be wrong beside a per-pet setting.
 */
export const REMINDERS_ON = 'Задачи ухода и курсы включены для всех питомцев';
export const REMINDERS_OFF = 'Напоминания выключены';
/**
 * Makes two promises at once: the system prompt comes after the user's consent, and tasks are
 * stored even when permission is refused. Asking for permission earlier, or tying storage to it,
 * would make the text untrue.
 */
export const PERMISSION_NOTE =
  'Система запросит разрешение только после вашего согласия. Без него задачи сохранятся, но уведомления не появятся.';
export const QUIET_HOURS_TITLE = 'Тихие часы';
/**
 * Says that a notice is held back, not dropped. With quiet hours from 22:00 to 08:00, a notice due
 * at 23:30 comes once the period is over.
 */
export const QUIET_HOURS_ON = 'Уведомления придут после тихого периода';
export const QUIET_HOURS_OFF = 'По умолчанию выключены';
export const QUIET_HOURS_START = 'Не беспокоить с';
/**
 * The end is worded as the moment after which notices resume, so the second time field is the end
 * of the silence and not a second alarm time.
 */
export const QUIET_HOURS_END = 'Уведомлять после';
/**
 * Keeps the task apart from its notice: a task set for 23:30 still reads 23:30 when its notice is
 * moved to the morning.
 */
export const QUIET_HOURS_NOTE = 'Время задачи не меняется — переносится только уведомление.';
/**
 * Equal times are refused because a period from 22:00 to 22:00 could mean no silence at all or a
 * whole day of it.
 */
export const QUIET_HOURS_EQUAL = 'Начало и конец тихих часов должны отличаться';
export const TREATMENT_TITLE = 'Планы лечения';
export const TREATMENT_UNAVAILABLE = 'Автоматические напоминания сейчас недоступны. Планы сохранены.';
/**
 * States the exception to the quiet hours above: clinic and course times are exact and are not
 * moved. It has to agree with QUIET_HOURS_ON, which promises a delay for other notices.
 */
export const TREATMENT_AVAILABLE =
  'Точное время назначений клиники и ваших курсов не переносится тихими часами.';
export const REPRODUCTION_TITLE = 'Личные напоминания о записях';
export const REPRODUCTION_SUBTITLE = 'Выключены по умолчанию. Каждое напоминание создается вручную.';

// Copies and transfer
export const KEY_FULL_EXPORT = 'full-archive-export-action';
export const KEY_FULL_IMPORT = 'full-archive-import-action';
export const KEY_YANDEX_BACKUP = 'automatic-yandex-backup';
export const KEY_ERASE = 'local-pet-data-erase-action';

export const COPIES_TITLE = 'Копии и перенос данных';
export const FULL_COPY_TITLE = 'Полная копия данных';
/**
 * Names the file extension and the contents to the user, so a change to either in the full export
 * has to be repeated here.
 */
export const FULL_COPY_TEXT =
  'Один файл .brinolu: питомцы, уход, записи, фото и документы. Подходит для переноса на другое устройство.';
/**
 * The last clause, that erasing leaves saved copies alone, is told again in
 * ERASE_CONFIRM_BODY_KEPT; the two have to stay in agreement.
 */
export const FULL_COPY_WARNING =
  'Копия содержит личные данные и сейчас не шифруется Бринолу. Храните её как приватный документ; удаление данных в приложении не удалит уже сохранённые копии.';
export const FULL_EXPORT = 'Сохранить полную копию';
export const FULL_IMPORT = 'Восстановить из полной копии';
export const YANDEX_AND_FORMATS = 'Яндекс.Диск и дополнительные форматы';
export const YANDEX_BACKUP_TITLE = 'Восстановить с Яндекс.Диска';
export const YANDEX_BACKUP_SUBTITLE = 'Выбрать копию, создать новую, настроить автокопии';
export const JSON_COPY_TITLE = 'JSON-копия — без фото и документов';
/**
 * The closing words point to the full copy "above", so this text depends on the full copy being
 * placed higher in the sheet than the JSON one.
 */
export const JSON_COPY_TEXT =
  'Содержит профили, записи и планы ухода, но не включает оригиналы фото и документов. Для полного переноса используйте полную копию выше.';
export const JSON_EXPORT = 'Экспорт';
export const JSON_IMPORT = 'Импорт';
export const JSON_TO_GOOGLE_DRIVE = 'Экспорт в Google Диск';
/**
 * Spelled in Latin letters, unlike the Russian button label before it, so the two constants are
 * not interchangeable.
 */
export const GOOGLE_DRIVE_TARGET = 'Google Drive';
export const ERASE_BUTTON = 'Удалить данные с устройства';

// Pets, test plan, About
export const PETS_TITLE = 'Питомцы';
export const PETS_SUBTITLE = 'Профили, порода, фото и удаление';
export const PERSONAL_TOOLS_TITLE = 'Мои формы и карточки';
export const PERSONAL_TOOLS_SUBTITLE = 'Формы, карточки, занятия и фотоальбомы';
export const KEY_PERSONAL_TOOLS_TILE = 'settings-personal-tools';
export const TEST_PLAN_TITLE = 'Тестовый план клиники';
export const TEST_PLAN_SUBTITLE = 'Закрытый staging · явное подтверждение владельца';
export const ABOUT_BUTTON = 'О проекте';

// Sync section
export const KEY_SYNC_EXPANSION = 'sync-settings-expansion';
export const KEY_PET_SYNC_REVIEW_REQUIRED = 'pet-sync-review-required';
export const KEY_PET_SYNC_REVIEW_BUTTON = 'pet-sync-review-button';
export const KEY_HEALTH_CARD_SYNC_STATUS = 'health-card-sync-status';
export const KEY_SYNC_FEATURE_AVAILABILITY = 'sync-feature-availability';
export const KEY_UNIFIED_SYNC_CONFLICT_REVIEW = 'unified-sync-conflict-review-button';
export const KEY_HEALTH_CARD_SYNC_CHECK = 'health-card-sync-check-button';
export const SYNC_TITLE = 'Синхронизация';
export const SYNC_DATA_STATE = 'Состояние данных';
export const SYNC_PET_REVIEW_REQUIRED = 'Нужно проверить данные питомцев';
export const SYNC_PET_REVIEW = 'Проверить';
export const SYNC_SIGN_IN_FIRST = 'Сначала войдите в аккаунт.';
export const SYNC_CONNECT_FAILED = 'Сейчас не удалось подключиться. Попробуйте ещё раз.';
export const SYNC_CONFLICT_REVIEW = 'Разобрать конфликт';
export const SYNC_CHECK_NOW = 'Проверить сейчас';

// The erase action
export const ERASE_FULL_COPY_BUSY = 'Сначала завершите работу с полной копией';
export const ERASE_DONE = 'Данные удалены с устройства';
/**
 * Tells the user that the erasure is unfinished, that nothing more will be saved meanwhile, and
 * that it can be repeated. It holds only while saving stays off after a failed erasure.
 */
export const ERASE_FAILED = 'Не удалось завершить удаление. Данные не будут сохраняться; повторите попытку.';

// The erase confirmation
export const KEY_ERASE_CONFIRM = 'local-erasure-confirm';
export const KEY_ERASE_CANCEL = 'local-erasure-cancel';
export const ERASE_CONFIRM_TITLE = 'Удалить данные с устройства?';
/**
 * The list has to follow what the erasure deletes: a new kind of local data needs a mention here,
 * or the user agrees to less than is removed.
 */
export const ERASE_CONFIRM_BODY_REMOVED =
  'С этого устройства будут удалены питомцы, записи, планы ухода, планы клиники, ваши решения по ним и локальные сведения об их привязке к аккаунту, а также напоминания, фото, документы и настройки. Подключение к Яндекс.Диску на этом устройстве тоже будет удалено.';
/**
 * The counterpart of the text above: the connection to the cloud disk goes, while the copies
 * already stored there stay.
 */
export const ERASE_CONFIRM_BODY_KEPT =
  'Аккаунт, копии на Яндекс.Диске и файлы, которые вы сохранили вне приложения, не удаляются и не отзываются.';
export const ERASE_CANCEL = 'Отмена';
export const ERASE_CONFIRM = 'Удалить с устройства';

// About
export const ABOUT_TITLE = 'О проекте';
export const ABOUT_PURPOSE = 'Бринолу помогает вести уход, документы и память питомца.';
export const ABOUT_CLINIC = 'Бринолу появилась благодаря ветеринарной клинике «Ровемар».';
export const ABOUT_CLINIC_ADDRESS = 'Москва, ул. Ветеринарная, д. 12';
export const ABOUT_SITE_LABEL = 'Сайт:';
export const ABOUT_DONE = 'Готово';
