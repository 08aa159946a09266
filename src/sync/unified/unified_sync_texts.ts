// The texts and keys of unified sync's conflict review.

export const KEY_CONFLICT_DIALOG = 'unified-sync-conflict-review-dialog';
export const KEY_CONFLICT_TITLE = 'unified-sync-conflict-title';
export const KEY_CONFLICT_CURRENT = 'unified-sync-conflict-current';
export const KEY_CONFLICT_INCOMING = 'unified-sync-conflict-incoming';
export const KEY_CONFLICT_DIFFERENCES = 'unified-sync-conflict-differences';
export const KEY_CONFLICT_KEEP_CURRENT = 'unified-sync-conflict-keep-current';
/**
 * The key strings share the prefix 'unified-sync-conflict-' and are all distinct. Code that finds
 * a control by its key depends on the exact text, so a changed string must change there too.
 */
export const KEY_CONFLICT_KEEP_INCOMING = 'unified-sync-conflict-keep-incoming';

export const CONFLICT_DIALOG_TITLE = 'Разбор конфликта';
/**
 * Tells the user that there is no automatic merge and that both branches and the deletion details
 * stay in the sync journal. The wording is a promise about storage, so it holds only as long as
 * choosing one version doesn't erase the other.
 */
export const CONFLICT_NO_MERGE =
  'Автоматического объединения нет. Обе исходные ветви и сведения об удалении сохранены в журнале синхронизации.';
export const CONFLICT_CURRENT_TITLE = 'Текущая версия';
export const CONFLICT_INCOMING_TITLE = 'Версия с этого устройства';
export const CONFLICT_LATER = 'Позже';
export const CONFLICT_KEEP_CURRENT = 'Оставить текущую';
export const CONFLICT_KEEP_INCOMING = 'Выбрать версию устройства';

export const CONFLICT_LABEL_CARE_ACTION = 'Расписание ухода';
export const CONFLICT_LABEL_CARE_MARK = 'Отметка ухода';
export const CONFLICT_LABEL_PLAN = 'План лечения';
export const CONFLICT_LABEL_PET_DATA = 'Данные питомца';

export const CONFLICT_BRANCH_ABSENT = 'Объект отсутствует в текущей версии.';
export const CONFLICT_BRANCH_DELETE = 'Удалить объект (tombstone сохранён).';
export const CONFLICT_BRANCH_CHANGE = 'Изменить объект. ';
/**
 * Ends in a space, as CONFLICT_BRANCH_CHANGE does, so the parts can be joined without a separator:
 * 'Изменить объект. ' + 'Поля: ' + a list of names reads as running text.
 */
export const CONFLICT_FIELDS_PREFIX = 'Поля: ';

export const CONFLICT_DIFF_DELETE = 'Одна из ветвей — удаление; выберите, сохранить объект или удалить его.';
export const CONFLICT_DIFF_FIELDS_PREFIX = 'Различаются поля: ';
export const CONFLICT_DIFF_GENERIC = 'Версии различаются. Выберите одну из сохранённых ветвей.';

export const CONFLICT_LOAD_FAILED = 'Не удалось безопасно загрузить конфликт. Ничего не изменено.';
export const CONFLICT_NONE_OPEN = 'Открытых конфликтов больше нет.';
export const CONFLICT_SAVE_FAILED = 'Решение не сохранено: сначала обновите данные.';
export const CONFLICT_SAVED_LAST = 'Решение сохранено. Проверяем синхронизацию.';
/**
 * Ends in ': ' so that a number can follow directly, as in 'Осталось конфликтов: 2'.
 * CONFLICT_SAVED_LAST is a full sentence and needs no number.
 */
export const CONFLICT_SAVED_REMAINING = 'Решение сохранено. Осталось конфликтов: ';

export const CONFLICT_SNACK_MS = 4000;
