// The Russian texts and widget keys of the full copy: the progress dialogs and their messages.
import type { ArchiveExportFacadeFailureCode } from './archive_failures.js';

export const FULL_COPY_EXPORT_TITLE = 'Создаём полную копию';
export const FULL_COPY_CANCEL = 'Отмена';
export const KEY_FULL_COPY_EXPORT_PROGRESS = 'full-archive-export-progress';
export const KEY_FULL_COPY_EXPORT_CANCEL = 'full-archive-export-cancel';

export const FULL_COPY_CANCELLING = 'Завершаем отмену…';
export const FULL_COPY_COLLECTING = 'Собираем данные…';
export const FULL_COPY_PREFLIGHT = 'Проверяем свободное место…';
export const FULL_COPY_WRITING_DATA = 'Добавляем записи…';
export const FULL_COPY_WRITING_MEDIA = 'Добавляем фото и документы…';
export const FULL_COPY_FINALIZING = 'Проверяем и завершаем файл…';
export const FULL_COPY_PUBLISHING = 'Выберите, куда сохранить файл';
export const FULL_COPY_COMPLETED = 'Готово';

export const FULL_COPY_SAVED = 'Полная копия сохранена';
export const FULL_COPY_SAVED_CLEANUP_WARNING = 'Полная копия сохранена. Не удалось удалить временный файл.';
export const FULL_COPY_CANCELLED = 'Сохранение отменено';
export const FULL_COPY_SNACK_MS = 4000;

const FAILURE_MESSAGES: Partial<Record<ArchiveExportFacadeFailureCode, string>> = {
  missingMedia: 'Не найден один из файлов. Проверьте фото и документы и повторите.',
  insufficientSpace: 'Недостаточно свободного места для полной копии',
  sourceChanged: 'Данные изменились во время копирования. Повторите ещё раз.',
  publicationUnavailable: 'Системное сохранение файлов сейчас недоступно',
  alreadyActive: 'Создание полной копии уже выполняется',
};
export const FULL_COPY_FAILED = 'Не удалось создать полную копию';

export function archiveExportFailureMessage(code: ArchiveExportFacadeFailureCode): string {
  return FAILURE_MESSAGES[code] ?? FULL_COPY_FAILED;
}

export const FULL_COPY_VALIDATION_TITLE = 'Проверяем полную копию';
export const FULL_COPY_VALIDATION_TEXT = 'Файл ещё не меняет данные на устройстве.';
export const FULL_COPY_VALIDATION_CANCELLING = 'Отменяем…';
export const KEY_FULL_COPY_VALIDATION = 'full-archive-import-loading';
export const KEY_FULL_COPY_VALIDATION_CANCEL = 'full-archive-import-validation-cancel';
export const FULL_COPY_RESTORE_TITLE = 'Восстанавливаем данные';
export const FULL_COPY_RESTORE_TEXT = 'Не закрывайте приложение до завершения.';
export const FULL_COPY_RESTORE_CANCELLING = 'Отменяем, если ещё возможно…';
export const KEY_FULL_COPY_RESTORE = 'full-archive-import-commit-progress';
export const KEY_FULL_COPY_RESTORE_CANCEL = 'full-archive-import-commit-cancel';
