// The fixed texts of start-up: the blocking messages, the screens' words and the debug prefixes.

/** The owner-pet apply journal could not be recovered. */
export const M1_APPLY_JOURNAL =
  'Не удалось восстановить безопасное состояние переноса данных. Данные на этом устройстве не изменены; повторите восстановление.';
/** An unfinished pet projection met an unfinished archive restore. */
export const M2_TWO_UNFINISHED_OPERATIONS =
  'Обнаружены две незавершённые операции с локальными данными. Данные питомцев скрыты до безопасного восстановления.';
/** The visible-pet projection could not be recovered. */
export const M3_PROJECTION =
  'Не удалось восстановить безопасное состояние профилей питомцев. Данные скрыты; повторите попытку.';
/** The confirmed pet-sync commit could not be finished. */
export const M4_PET_SYNC_COMMIT =
  'Не удалось завершить подтверждённую синхронизацию питомцев. Данные скрыты; повторите безопасное восстановление.';
/** Any other failure of a start-up step: the app still shows a screen with a retry. */
export const STARTUP_FAILED =
  'Не удалось подготовить данные к работе. Данные питомцев скрыты; повторите попытку.';

export { APP_TITLE } from '../home/home_texts.js';

export const BLOCKING_TITLE = 'Восстанавливаем данные';
export const BLOCKING_RETRY = 'Повторить';
export const BLOCKING_CHECKING = 'Проверяем…';
export const BLOCKING_RETRY_KEY = 'local-startup-recovery-retry';

export const ERASURE_TITLE = 'Завершаем удаление данных';
export const ERASURE_PENDING_TEXT = 'Данные питомцев не будут показаны, пока удаление не завершится.';
export const ERASURE_FAILED_TEXT = 'Не удалось завершить удаление. Повторите попытку.';
export const ERASURE_RETRY = 'Повторить';
export const ERASURE_BUSY = 'Удаляем…';
export const ERASURE_RETRY_KEY = 'local-erasure-retry';

export const INSTALLATION_IDENTITY_UNAVAILABLE = 'Brinolu installation identity unavailable: ';
export const ACCOUNT_STARTUP_UNAVAILABLE = 'Brinolu account startup unavailable: ';
export const STARTUP_STEP_FAILED = 'Brinolu startup failed: ';
export const ARCHIVE_LEFTOVERS_KEPT = 'Brinolu archive temporary entries not removed: ';
export const BACKUP_FILES_KEPT = 'Brinolu backup files not removed from temp: ';
