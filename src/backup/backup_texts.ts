// The Russian texts of the cloud backup: the connection tile, the automatic copies page and its
// failure messages.

export const YANDEX_DISK_TITLE = 'Яндекс.Диск';

// Connection tile
export const KEY_YANDEX_OAUTH_CONTROL = 'yandex-oauth-control';
export const KEY_YANDEX_OAUTH_BUTTON = 'yandex-oauth-button';
export const KEY_YANDEX_OAUTH_MENU = 'yandex-oauth-menu';
/**
 * Keyed by connection state; 'checking' is also the state in which CloudBackupController starts.
 * The keys keep their literal types here, so a misspelt state fails to compile, unlike in
 * BACKUP_STATUS_LABELS.
 */
export const YANDEX_CONNECTION_LINES = Object.freeze({
  checking: 'Проверяем конфигурацию…',
  unavailable: 'Эта возможность недоступна в этой версии приложения.',
  disconnected: 'Не подключён',
  connecting: 'Открываем безопасный вход…',
  connected: 'Подключён',
  failed: 'Сейчас не удалось подключиться. Попробуйте ещё раз.',
});
export const YANDEX_MENU_TOOLTIP = 'Управление подключением';
export const YANDEX_MENU_RECONNECT = 'Переподключить';
/**
 * Promises an effect on this device only, whereas the next text speaks of withdrawing the access
 * at Yandex ID. The controller has a separate method for each, so the two texts must not be
 * swapped or merged.
 */
export const YANDEX_MENU_DISCONNECT = 'Выйти на этом устройстве';
export const YANDEX_MENU_REVOKE = 'Отозвать доступ в Яндекс ID';
export const YANDEX_CONNECTING_BUTTON = 'Подключение…';
export const YANDEX_CONNECT_BUTTON = 'Подключить';

// Automatic copies page
export const KEY_BACKUP_REFRESH = 'yandex-auto-backup-refresh';
export const KEY_BACKUP_RETRY = 'yandex-auto-backup-retry';
export const KEY_BACKUP_RUN = 'yandex-auto-backup-run';
export const KEY_BACKUP_STOP = 'yandex-auto-backup-stop';
export const KEY_BACKUP_ENABLED = 'yandex-auto-backup-enabled';
/**
 * The archive id follows the prefix to give the key of one copy's card, so id "a1" gives
 * "yandex-auto-backup-a1". The fixed keys above begin the same way, so an id such as "run" or
 * "stop" would clash with them.
 */
export const KEY_BACKUP_CARD_PREFIX = 'yandex-auto-backup-';
export const BACKUP_RESTORE_HEADING = 'Восстановить из копии';
/**
 * Names the button by its label, so the quoted word has to stay equal to BACKUP_RESTORE. The last
 * sentence is a promise to the owner: a restore flow that changes data before the confirmation
 * would make it untrue.
 */
export const BACKUP_RESTORE_TEXT =
  'Выберите копию по дате и нажмите «Восстановить». Бринолу сама скачает и проверит файл, затем покажет его состав. Данные изменятся только после вашего подтверждения.';
export const BACKUP_REFRESH = 'Обновить список';
export const BACKUP_RETRY = 'Повторить загрузку списка';
export const BACKUP_LAST_ATTEMPT = 'Последняя попытка создания копии';
export const BACKUP_CONNECT_FIRST = 'Для загрузки списка подключите Яндекс.Диск в настройках.';
/**
 * The spaces and the dot belong to the text, so numbers can be joined on directly: 12, this text,
 * 3 and BACKUP_FILES read "12 записей · 3 файлов".
 */
export const BACKUP_RECORDS = ' записей · ';
export const BACKUP_FILES = ' файлов';
export const BACKUP_RESTORE = 'Восстановить';
/**
 * Quotes the label BACKUP_RUN_NOW and says that the button is below, so renaming or moving that
 * button means changing this text too.
 */
export const BACKUP_NONE_YET =
  'Сохранённых Бринолу копий пока нет. Подключение к Диску само по себе не создаёт копию. Нажмите «Сделать копию сейчас» ниже или включите автоматические копии.';
export const BACKUP_CREATE_HEADING = 'Создание копий';
export const BACKUP_RUN_NOW = 'Сделать копию сейчас';
export const BACKUP_STOP = 'Остановить попытку';
/**
 * States the schedule in words: once a day while the application is open, and at the next start
 * after a gap. A change of the schedule has to be repeated here.
 */
export const BACKUP_DAILY_TEXT =
  'Автоматическая копия создаётся раз в сутки, когда приложение открыто. После перерыва она будет сделана при следующем запуске.';
export const BACKUP_AUTOMATIC = 'Автоматические копии';
export const BACKUP_NEEDS_CONNECTION = 'Нужно подключение к Яндекс.Диску';
export const BACKUP_LAST_SUCCESS = 'Последняя успешная копия';
export const BACKUP_NEXT_CHECK = 'Следующая проверка';
/**
 * Ends with a space because the code follows at once, as in "Код ошибки: network_timeout".
 */
export const BACKUP_ERROR_CODE = 'Код ошибки: ';

/**
 * The key type is a plain string, so the compiler accepts a state that has no label; looking one
 * up outside these seven gives undefined at run time.
 */
export const BACKUP_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  off: 'Выключено',
  waiting: 'Ожидает следующего запуска',
  preparing: 'Готовим копию…',
  uploading: 'Передаём копию…',
  completed: 'Копия сохранена',
  failed: 'Последняя попытка не удалась',
  disconnected: 'Нужно подключение',
});
/**
 * Stands outside the table because it has no state key of its own: it is for the time before a
 * state is known.
 */
export const BACKUP_STATUS_CHECKING = 'Проверяем состояние…';

/** Failure messages by code; the first row whose codes hold the code applies. */
export const BACKUP_ERROR_MESSAGES: readonly (readonly [readonly string[], string])[] = Object.freeze([
  [
    ['connection_required', 'authorization_required', 'access_forbidden'],
    'Проверьте доступ к Яндекс.Диску или подключите его заново.',
  ],
  [['quota_exceeded'], 'На Яндекс.Диске недостаточно места.'],
  [['rate_limited', 'provider_unavailable'], 'Яндекс.Диск временно недоступен. Повторите позже.'],
  [
    ['network_unavailable', 'network_timeout'],
    'Не удалось связаться с Яндекс.Диском. Проверьте интернет и повторите.',
  ],
  [['access_changed'], 'Аккаунт или доступ к Диску изменился.'],
  [['invalid_settings'], 'Не удалось прочитать настройки копий.'],
  [['archive_insufficient_space'], 'На устройстве недостаточно места для копии.'],
  [['archive_source_changed'], 'Данные изменились во время создания копии.'],
  [
    ['archive_source_read', 'source_missing_media', 'source_unreadable_media'],
    'Не удалось прочитать данные или медиа для копии.',
  ],
  [['source_malformed_root'], 'Не удалось подготовить данные для копии.'],
  [['archive_write_failed', 'archive_finalize_failed'], 'Не удалось записать файл копии.'],
  [['archive_invalid_configuration'], 'Копию нельзя создать из-за настроек приложения.'],
  [['secure_connection_failed'], 'Не удалось установить защищённое соединение с Яндекс.Диском.'],
  [['local_io_error'], 'Не удалось прочитать или записать временный файл копии на устройстве.'],
]);
/**
 * No row of the table is a catch-all, so a code that none of them lists, say "other_code", needs
 * this general text.
 */
export const BACKUP_ERROR_OTHER = 'Не удалось завершить операцию с автоматической копией.';
/** The cloud restore, when the access changed after the copy was chosen. */
export const CLOUD_RESTORE_ACCESS_CHANGED = 'Аккаунт или доступ изменился. Выберите копию заново.';

// The help card under "Восстановить с Яндекс.Диска"
export const KEY_CLOUD_MODE_CONTROL = 'yandex-cloud-mode-control';
export const KEY_CLOUD_MODE_DISCLOSURE = 'yandex-cloud-mode-disclosure';
/**
 * Despite its name this key sits on the expandable restore steps of YandexRestoreHelpCard, not on
 * a place or a path.
 */
export const KEY_BACKUP_LOCATION = 'yandex-backup-location';
export const HELP_TITLE = 'Что входит в копию';
export const HELP_DISCLOSURE = 'Питомцы, записи, фото и документы — в одном файле.';
export const HELP_HOW_TO_RESTORE = 'Как восстановить данные';
export const HELP_FROM_DISK = 'С Яндекс.Диска';
/**
 * The numbers are part of the strings, and the help card turns each element into a text line of
 * its own, so inserting a step means renumbering those after it. The quoted button is
 * BACKUP_RESTORE.
 */
export const HELP_FROM_DISK_STEPS: readonly string[] = Object.freeze([
  '1. Нажмите «Восстановить с Яндекс.Диска» выше.',
  '2. Выберите копию по дате и нажмите «Восстановить».',
  '3. Бринолу сама скачает и проверит файл. Просмотрите состав и подтвердите восстановление.',
]);
export const HELP_FROM_FILE = 'Из скачанного файла';
/**
 * Counts from 1 again, since the card shows these steps under their own heading, HELP_FROM_FILE.
 */
export const HELP_FROM_FILE_STEPS: readonly string[] = Object.freeze([
  '1. В настройках откройте «Копии и перенос данных».',
  '2. Нажмите «Восстановить из полной копии» и выберите скачанный файл .brinolu.',
  '3. Просмотрите состав и подтвердите восстановление.',
]);

// The legacy JSON backup and its hand-over
export const BACKUP_SHARE_SUBJECT = 'Бринолу';
export const JSON_EXPORT_CREATED = 'Файл экспорта создан';
// A named app (Google Drive) that is not beside this process: what happened to the copy instead.
export const cloudAppMissingText = (appName: string, fileName: string, withPhotos: boolean): string =>
  `Приложения ${appName} здесь нет: копия «${fileName}» предложена для скачивания в браузере. ` +
  `Загрузите её в ${appName} сами.` +
  (withPhotos ? ' Фото в неё не входят — их сохраняет полная копия.' : '');
/**
 * Unlike the text above it has no remark about photos, because the full copy is the one that holds
 * them.
 */
export const fullCopyNotSentText = (appName: string, fileName: string): string =>
  `Полная копия «${fileName}» сохранена в загрузках браузера. В ${appName} она не отправлена: ` +
  'загрузите её туда сами.';
export const JSON_IMPORT_FAILED = 'Не удалось импортировать данные';
export const JSON_IMPORTED = 'Данные импортированы';
/**
 * The count stands after a colon, so the sentence needs no noun form to match it: 3 gives "не
 * перенесено фото/файлов: 3". Zero is not treated apart here; JSON_IMPORTED is the text without
 * missing files.
 */
export const JSON_IMPORTED_MISSING_FILES = (count: number): string =>
  `Данные импортированы, но не перенесено фото/файлов: ${count}. Нужны исходные файлы или прежнее устройство.`;
