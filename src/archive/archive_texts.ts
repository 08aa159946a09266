// The Russian texts and widget keys of the full copy: the progress dialogs and their messages.
import type { ArchiveExportFacadeFailureCode } from './archive_failures.js';
import { DateTime } from '../core/codec/date_time.js';
import { formatDateDmy } from '../core/codec/date_format.js';
import { isolatedInMessage } from '../platform/isolated_name.js';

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
export const FULL_COPY_CLEANUP_WARNING = 'Не удалось удалить временный файл.';
/**
 * Built from the two texts above, so a change to either wording carries over here.
 */
export const FULL_COPY_SAVED_CLEANUP_WARNING = `${FULL_COPY_SAVED}. ${FULL_COPY_CLEANUP_WARNING}`;
export const FULL_COPY_CANCELLED = 'Сохранение отменено';
// Said of a saved copy that carries pet photos as their reference only, with no file for them.
const WITHOUT_FILE_HINT = 'Нужны исходные файлы или прежнее устройство.';
/**
 * The count follows a colon, so the Russian noun need not agree with it: 2 gives "Полная копия
 * сохранена, но фото без файла: 2." and then the hint.
 */
export const fullCopySavedWithoutFilesText = (count: number): string =>
  `${FULL_COPY_SAVED}, но фото без файла: ${count}. ${WITHOUT_FILE_HINT}`;
/**
 * The same fact and hint, without the statement that a copy was saved.
 */
export const fullCopyWithoutFilesNote = (count: number): string =>
  `Фото без файла: ${count}. ${WITHOUT_FILE_HINT}`;
export const FULL_COPY_SNACK_MS = 4000;
export const FULL_COPY_MISSING_SNACK_MS = 10000;

/**
 * Partial on purpose of its use: a code without a text here falls back to the general failure in
 * archiveExportFailureMessage. The missingMedia entry must stay, because missingMediaText reads it
 * with a non-null assertion.
 */
const FAILURE_MESSAGES: Partial<Record<ArchiveExportFacadeFailureCode, string>> = {
  missingMedia: 'Не найден один из файлов. Проверьте фото и документы и повторите.',
  insufficientSpace: 'Недостаточно свободного места для полной копии',
  sourceChanged: 'Данные изменились во время копирования. Повторите ещё раз.',
  publicationUnavailable: 'Системное сохранение файлов сейчас недоступно',
  alreadyActive: 'Создание полной копии уже выполняется',
};
export const FULL_COPY_FAILED = 'Не удалось создать полную копию';

/** A record that names a missing file, as the refusal names it. */
export interface MissingHolder {
  /**
   * Each kind needs a word in HOLDER_KINDS; the Record type there stops a new kind from compiling
   * without one.
   */
  readonly kind: 'pet' | 'journalEntry' | 'album' | 'card' | 'personalRecord';
  readonly title: string;
  /** A journal entry's stored time. */
  readonly createdAt?: string;
}

/**
 * A journal entry and a personal record share the word "запись", so the kind cannot be recovered
 * from the finished text.
 */
const HOLDER_KINDS: Record<MissingHolder['kind'], string> = {
  pet: 'питомец',
  journalEntry: 'запись',
  album: 'альбом',
  card: 'карточка',
  personalRecord: 'запись',
};
/**
 * Counted in code points, with the ellipsis of a shortened title included.
 */
const HOLDER_TITLE_MAX = 40;
/** The records a refusal lists by name; the rest are counted. */
export const MISSING_HOLDERS_SHOWN = 3;

/** "питомец «Барсик»", "запись 01.05.2024 «Прогулка»", "альбом «Лето»". */
export function missingHolderText(holder: MissingHolder): string {
  // The parts are collected and joined by single spaces at the end, so an absent date or title
  // leaves no double space behind.
  const parts = [HOLDER_KINDS[holder.kind]];
  if (holder.createdAt !== undefined && holder.createdAt !== '') {
    try {
      // Converted to local time before formatting, so a time stored in UTC close to midnight can
      // show the neighbouring calendar day.
      parts.push(formatDateDmy(DateTime.parse(holder.createdAt).toLocal()));
    } catch {
      // A time that cannot be read leaves the date out.
    }
  }
  // Spreading splits by code point, so the cut below cannot halve a surrogate pair, as in an
  // emoji. A title of nothing but white space becomes empty here, and the quotes are then left out
  // too.
  const title = [...holder.title.trim()];
  if (title.length > 0) {
    // A title of 40 code points stays whole; one of 41 becomes its first 39 plus the ellipsis,
    // which is 40 again.
    const shown =
      title.length > HOLDER_TITLE_MAX ? `${title.slice(0, HOLDER_TITLE_MAX - 1).join('')}…` : title.join('');
    // Isolation comes after shortening. The other way round, the cut could drop the closing mark,
    // and a right-to-left override in the name would then reorder the text that follows it.
    parts.push(`«${isolatedInMessage(shown)}»`);
  }
  return parts.join(' ');
}

/**
 * The refusal of a copy with missing files: the fixed text, how many files are missing when more
 * than one, and the first records that name them ("Файл нужен" for one file, however many records
 * name it).
 */
export function missingMediaText(missingFiles: number, holders: readonly string[]): string {
  // The assertion holds because FAILURE_MESSAGES defines this code; without that entry the text
  // would begin with "undefined".
  const base = FAILURE_MESSAGES.missingMedia!;
  const parts = [base];
  // For one file the fixed text already says that one is missing, so a count is added from two on.
  if (missingFiles > 1) parts.push(`Не найдено файлов: ${missingFiles}.`);
  if (holders.length > 0) {
    // The holders arrive as finished texts, normally from missingHolderText, and their order
    // decides which ones are named.
    const shown = holders.slice(0, MISSING_HOLDERS_SHOWN).join(', ');
    // Zero or negative for three holders or fewer, in which case the tail is left out. Five
    // holders name three and end in " и ещё 2".
    const more = holders.length - MISSING_HOLDERS_SHOWN;
    // Singular or plural follows the number of files, not of records: one file used by three
    // records still reads "Файл нужен".
    parts.push(
      `${missingFiles > 1 ? 'Файлы нужны' : 'Файл нужен'}: ${shown}${more > 0 ? ` и ещё ${more}` : ''}.`,
    );
  }
  return parts.join(' ');
}

/**
 * A code missing from the table yields the general text, so a new failure code needs an entry only
 * when it deserves its own wording.
 */
export function archiveExportFailureMessage(code: ArchiveExportFacadeFailureCode): string {
  return FAILURE_MESSAGES[code] ?? FULL_COPY_FAILED;
}

export const FULL_COPY_VALIDATION_TITLE = 'Проверяем полную копию';
export const FULL_COPY_VALIDATION_TEXT = 'Файл ещё не меняет данные на устройстве.';
export const FULL_COPY_VALIDATION_CANCELLING = 'Отменяем…';
/**
 * The key strings speak of import and loading where the constants say validation. Look a widget up
 * through the constant, not through a string guessed from its name.
 */
export const KEY_FULL_COPY_VALIDATION = 'full-archive-import-loading';
export const KEY_FULL_COPY_VALIDATION_CANCEL = 'full-archive-import-validation-cancel';
export const FULL_COPY_RESTORE_TITLE = 'Восстанавливаем данные';
export const FULL_COPY_RESTORE_TEXT = 'Не закрывайте приложение до завершения.';
export const FULL_COPY_RESTORE_CANCELLING = 'Отменяем, если ещё возможно…';
export const KEY_FULL_COPY_RESTORE = 'full-archive-import-commit-progress';
export const KEY_FULL_COPY_RESTORE_CANCEL = 'full-archive-import-commit-cancel';

// ---- restore from a full copy

export const RESTORE_SNACK_MS = 4000;

/**
 * As with the validation keys, the strings say import where the constants say restore, and the
 * choice dialog itself is keyed as a preview.
 */
export const KEY_RESTORE_CHOICE = 'full-archive-import-preview';
export const KEY_RESTORE_CHOICE_CANCEL = 'full-archive-import-cancel';
export const KEY_RESTORE_CHOICE_REPLACE = 'full-archive-import-replace';
export const KEY_RESTORE_CHOICE_MERGE = 'full-archive-import-merge';
export const KEY_RESTORE_CHOICE_RECOVER_DATES = 'full-archive-import-recover-journal-dates';
export const RESTORE_CHOICE_TITLE = 'Что найдено в копии';
/**
 * The spaces at both ends belong to the text. Trimming them would run the words into the values on
 * either side.
 */
export const RESTORE_VERSION_PART = ' · версия ';
export const RESTORE_PLATFORM_PART = ' · ';
export const RESTORE_PETS = 'Питомцев: ';
export const RESTORE_RECORDS = 'Записей: ';
export const RESTORE_MEDIA = 'Фото и документов: ';
/**
 * The prefix ends in a space and the suffix starts with a full stop, so a count fits between them
 * directly: "…даты событий: 3. Для этого есть отдельное действие ниже."
 */
export const RESTORE_RECOVERABLE_PREFIX = 'Можно восстановить отсутствующие даты событий: ';
export const RESTORE_RECOVERABLE_SUFFIX = '. Для этого есть отдельное действие ниже.';
export const RESTORE_ROOTS_HEADING = 'Изменения по разделам';
/**
 * These three fragments carry their own punctuation and read in this order after a section name,
 * each followed by its count: "Записи: новых 2, совпадает 5, конфликтов 1".
 */
export const RESTORE_ROOT_ADDED = ': новых ';
export const RESTORE_ROOT_IDENTICAL = ', совпадает ';
export const RESTORE_ROOT_CONFLICTS = ', конфликтов ';
export const RESTORE_MERGE_POSSIBLE = 'Можно добавить новые данные к текущим.';
/**
 * Ends in a space and has no closing full stop, so whatever puts the count after it must also
 * supply the punctuation before a following sentence.
 */
export const RESTORE_MERGE_BLOCKED_PREFIX = 'Объединение недоступно: конфликтов ';
export const RESTORE_MERGE_BLOCKED_REPLACE_ONLY =
  'Можно только заменить данные после отдельного подтверждения.';
export const RESTORE_MERGE_BLOCKED_DATES = 'Отсутствующие даты можно восстановить отдельным действием ниже.';
export const RESTORE_CANCEL = 'Отмена';
export const RESTORE_REPLACE_CHOICE = 'Заменить данные';
export const RESTORE_MERGE_CHOICE = 'Объединить';
export const RESTORE_RECOVER_DATES = 'Восстановить даты';

export const KEY_RESTORE_REPLACE_CONFIRMATION = 'full-archive-import-replace-confirmation';
export const KEY_RESTORE_REPLACE_CONFIRM = 'full-archive-import-replace-confirm';
export const RESTORE_REPLACE_TITLE = 'Заменить текущие данные?';
export const RESTORE_REPLACE_TEXT =
  'Текущие питомцы, уход, записи, фото и документы будут заменены содержимым полной копии. Настройки аккаунта не изменятся.';
export const RESTORE_REPLACE_CONFIRM = 'Заменить';

export const KEY_RESTORE_DATES_CONFIRMATION = 'full-archive-import-recover-dates-confirmation';
export const KEY_RESTORE_DATES_CONFIRM = 'full-archive-import-recover-dates-confirm';
export const RESTORE_DATES_TITLE = 'Восстановить даты событий?';
/**
 * Pairs with the suffix below around a count, and the suffix brings the full stop: "Дат для
 * восстановления: 3. Из копии…".
 */
export const RESTORE_DATES_PREFIX = 'Дат для восстановления: ';
export const RESTORE_DATES_SUFFIX =
  '. Из копии будут взяты только отсутствующие даты у совпадающих записей. Текущие записи, задачи, фото и документы сохранятся.';

export const RESTORE_ACCESS_CHANGED = 'Аккаунт или доступ изменился. Выберите копию заново.';
export const RESTORE_TEMPORARY_FILE_LEFT = 'Данные не менялись, но временный файл не удалось убрать';
export const RESTORE_DATES_DONE = 'Даты событий восстановлены';
/**
 * Written out in full rather than composed like FULL_COPY_SAVED_CLEANUP_WARNING, so a new wording
 * of the cleanup warning has to be repeated here and in the data variant below.
 */
export const RESTORE_DATES_DONE_CLEANUP_WARNING =
  'Даты событий восстановлены. Не удалось удалить временный файл.';
export const RESTORE_DATA_DONE = 'Данные из полной копии восстановлены';
/**
 * The first sentence is shorter than RESTORE_DATA_DONE, so this text cannot be made by appending
 * the warning to it.
 */
export const RESTORE_DATA_DONE_CLEANUP_WARNING = 'Данные восстановлены. Не удалось удалить временный файл.';

export const RESTORE_FAILED = 'Не удалось восстановить полную копию';
export const RESTORE_RE_PREVIEW = 'Данные изменились после проверки. Выберите файл ещё раз.';
export const RESTORE_MERGE_BLOCKED = 'Эту копию нельзя безопасно объединить с текущими данными';
export const RESTORE_DATES_BLOCKED =
  'Подходящих отсутствующих дат для восстановления нет. Данные не менялись.';
export const RESTORE_CANCELLED = 'Восстановление отменено';
export const RESTORE_CLEANUP_FAILED = 'Не удалось убрать временный файл. Данные не изменены.';
export const RESTORE_PICKER_UNAVAILABLE = 'Не удалось открыть системный выбор файла';
export const RESTORE_PICKER_ARGUMENTS = 'Не удалось подготовить временный файл для восстановления';
export const RESTORE_PICKER_TARGET_EXISTS =
  'Временный файл восстановления уже существует. Повторите ещё раз.';
export const RESTORE_PICKER_READ = 'Не удалось прочитать выбранный файл';
export const RESTORE_STORAGE_UNAVAILABLE =
  'Не удалось проверить временное место для восстановления. Данные не изменены.';
export const RESTORE_CORRUPT = 'Файл повреждён или имеет неподдерживаемый формат';
export const RESTORE_PREVIEW_LOCAL_FILE =
  'Не удалось прочитать временную копию на устройстве. Данные не изменены.';
export const RESTORE_PREVIEW_PLATFORM =
  'Системное хранилище не ответило при проверке копии. Данные не изменены.';
/**
 * Unlike the two texts before it, this one carries a fixed code, which tells the case apart when
 * the message is quoted.
 */
export const RESTORE_PREVIEW_UNEXPECTED =
  'Не удалось проверить копию. Код: preview_unexpected. Данные не изменены.';

/** The section names of the choice dialog, by the preview's root key. */
export const RESTORE_ROOT_LABELS: ReadonlyMap<string, string> = new Map([
  ['pets', 'Питомцы'],
  ['care_actions', 'Уход'],
  ['care_courses', 'Курсы'],
  ['treatment_plans', 'Планы лечения'],
  ['owner_health_plans', 'Визиты и профилактика'],
  ['care_occurrences', 'Выполнение ухода'],
  ['journal_entries', 'Записи'],
  ['supplies', 'Запасы'],
  ['reproduction_reminders', 'Напоминания'],
  ['media', 'Фото и документы'],
  ['personal_tools', 'Формы, карточки и занятия'],
]);
/**
 * The map returns undefined for a root key it does not list; it has no fallback entry of its own.
 */
export const RESTORE_OTHER_ROOT = 'Другие данные';
