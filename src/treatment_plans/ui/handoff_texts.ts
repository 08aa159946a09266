// The Russian texts and widget keys of the clinic handoff: preparation failures, the review dialog,
// the entry dialogs and the messages of the decision.
import { isolatedInMessage } from '../../platform/isolated_name.js';

// ---- preparation failures

export const PREPARE_ALREADY_SAVED =
  'Это направление уже сохранено. Откройте план в карточке питомца — повторно добавлять его не нужно.';
export const PREPARE_ALREADY_DECLINED =
  'Вы уже отказались от этого направления. Для нового назначения обратитесь в клинику.';
export const PREPARE_EXPIRED =
  'Срок получения направления истёк. Попросите клинику обновить доступ. Уже сохранённые планы остаются в приложении.';
export const PREPARE_REVOKED = 'Клиника отозвала это направление. Уточните актуальное назначение у врача.';
export const PREPARE_UPDATE_APP = 'Для проверки подписи плана обновите приложение и повторите.';
export const PREPARE_ACCESS_UNCONFIRMED =
  'Сервис клиники временно не подтвердил доступ. Аккаунт для импорта плана не требуется; повторите позже.';
export const PREPARE_UNAVAILABLE =
  'План больше недоступен или уже обработан. Проверьте входящие либо попросите клинику обновить выдачу.';
export const PREPARE_OTHER_INSTALLATION =
  'Этот сохранённый план относится к другой установке приложения. Откройте его на исходном устройстве или запросите новый код.';
export const PREPARE_FAILED = 'Не удалось получить проверенный предпросмотр.';

// ---- the review dialog

export const REVIEW_TITLE = 'Проверенный план клиники';
export const REVIEW_CLINIC_PREFIX = 'Клиника: ';
export const REVIEW_SPECIALIST_PREFIX = 'Специалист: ';
export const REVIEW_SOURCE_HEADING = 'Исходный текст направления';
export const REVIEW_SOURCE_NOTE = 'Текст сохранён без исправлений для проверки с курсом.';
export const REVIEW_AMOUNT_PREFIX = 'Количество: ';
export const REVIEW_CONTEXT_PREFIX = 'Условия: ';
export const REVIEW_TIMES_HEADING = 'Укажите время выполнения, согласованное с клиникой';
export const REVIEW_TIMES_NOTE =
  'Бринолу не предлагает время лечения. Напоминания можно включить отдельно после принятия плана.';
export const REVIEW_TIME_LABEL_PREFIX = 'Время выполнения ';
export const REVIEW_TIME_EMPTY = 'Выбрать время';
export const REVIEW_TIME_CLEAR = 'Очистить время';
export const REVIEW_PATIENT_PREFIX = 'Пациент в клинике: ';
export const REVIEW_SPECIES_PREFIX = 'Вид в клинике: ';
export const REVIEW_PET_QUESTION = 'Для кого это назначение?';
export const REVIEW_CLOSING_NOTE =
  'Проверьте клинику, питомца, все действия, количество и расписание. Бринолу не сопоставляет питомца только по имени и не меняет назначение врача.';
export const REVIEW_LATER = 'Отложить';
export const REVIEW_NOT_MINE = 'Это не мой план';
export const REVIEW_ACCEPT = 'Принять для питомца';

export const KEY_SOURCE_TEXT = 'treatment-plan-source-text';
export const KEY_PET_RESOLVER = 'treatment-plan-pet-resolver';
export const KEY_OWNER_TIME_PREFIX = 'treatment-plan-owner-time-';
export const KEY_REVIEW_DIALOG = 'treatment-plan-review-dialog';
export const KEY_REVIEW_ACCEPT = 'treatment-plan-review-accept';
export const KEY_REVIEW_LATER = 'treatment-plan-review-later';
export const KEY_REVIEW_DECLINE = 'treatment-plan-review-decline';
export const KEY_PET_CHIP_PREFIX = 'treatment-plan-pet-chip-';

// ---- schedule lines

export const SCHEDULE_ONCE = 'Однократно';
export const SCHEDULE_DAILY_AT = 'Каждый день в ';
export const SCHEDULE_WEEKLY = 'По дням недели ';
export const SCHEDULE_AT = ' в ';
export const SCHEDULE_FROM = ', с ';
export const SCHEDULE_UNTIL = ', по ';
export const SCHEDULE_EVERY = 'Каждые ';
export const SCHEDULE_HOURS = ' ч.';
export const SCHEDULE_AS_DIRECTED = 'Без точного времени';
export const SCHEDULE_UNKNOWN = 'Расписание нужно уточнить';
export const SCHEDULE_PER_DAY = ' в день';
export const TIMES_ONE_FORM = 'раз';
export const TIMES_FEW_FORM = 'раза';
export const DAY_ONE = 'день';
export const DAY_FEW = 'дня';
export const DAY_MANY = 'дней';
export const WEEKDAY_NAMES = Object.freeze(['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс']);

// ---- the entry dialogs

export const CODE_DIALOG_TITLE = 'Получить план из клиники';
export const CODE_DIALOG_TEXT =
  'Введите код с распечатки или вставьте ссылку от клиники. Чтобы продолжить сохранённое направление, оставьте поле пустым.';
export const CODE_FIELD_LABEL = 'Код плана';
export const CODE_FIELD_HINT = 'QZ1-XXXX-XXXX-XXXX';
export const CODE_CANCEL = 'Отмена';
export const CODE_CHECK = 'Проверить план';
export const KEY_CODE_FIELD = 'treatment-plan-code-field';
export const KEY_CODE_CHECK = 'treatment-plan-code-check';

export const CREATE_PET_TITLE = 'Выберите действие';
export const createPetText = (planTitle: string, clinicName: string): string =>
  `План «${isolatedInMessage(planTitle)}» от клиники «${isolatedInMessage(clinicName)}» проверен и сохранён во входящих. Создайте профиль питомца — затем продолжим добавление плана. Перед подтверждением вы выберете питомца и увидите назначения. Можно вернуться позже по тому же QR или коду.`;
export const CREATE_PET_LATER = 'Позже';
export const CREATE_PET_CREATE = 'Создать питомца';
export const KEY_CREATE_PET = 'treatment-plan-create-pet';

export const MISMATCH_TITLE = 'Проверьте питомца ещё раз';
export const MISMATCH_NO_NAME = 'имя не указано';
export const MISMATCH_NO_SPECIES = 'вид не указан';
export const mismatchText = (
  nameHint: string,
  speciesHint: string,
  petName: string,
  petSpecies: string,
): string =>
  `Клиника указала: ${nameHint}, ${speciesHint}. Вы выбрали: ${petName}, ${petSpecies}. Подтвердите только если это действительно один и тот же питомец.`;
export const MISMATCH_CHOOSE_AGAIN = 'Выбрать заново';
export const MISMATCH_SAME_PET = 'Это тот же питомец';
export const KEY_MISMATCH_SAME = 'treatment-plan-mismatch-same';

export const DECLINE_TITLE = 'Это не ваш план?';
export const DECLINE_TEXT =
  'Клиника увидит отказ. Выбирать или создавать питомца для этого не нужно. После подтверждения план нельзя принять по тому же коду.';
export const DECLINE_BACK = 'Вернуться к плану';
export const DECLINE_CONFIRM = 'Да, это не мой план';
export const KEY_DECLINE_CONFIRM = 'treatment-plan-decline-confirm';

// ---- messages

export const MESSAGE_BOUND_TO_MISSING_PET =
  'План уже привязан к питомцу, которого сейчас нет в списке. Не создавайте дубль: восстановите или синхронизируйте профиль.';
export const MESSAGE_ACCEPTING = 'Принимаем и сохраняем план на устройстве…';
export const MESSAGE_NEEDS_REVIEW = 'План сохранён. Для пунктов без точного времени напоминания не созданы.';
export const MESSAGE_ACCEPT_FAILED =
  'Не удалось завершить. Сервер мог принять решение; повтор с тем же планом безопасен.';
export const MESSAGE_DECLINING = 'Отклоняем план…';
export const MESSAGE_DECLINED = 'План отклонён.';
export const MESSAGE_DECLINE_FAILED = 'Не удалось подтвердить отклонение. Повторите с тем же планом.';
export const MESSAGE_LINK_FAILED =
  'Не удалось открыть направление. Отсканируйте QR ещё раз или введите код с распечатки.';

export const MESSAGE_MS = 4_000;
export const PROGRESS_MS = 120_000;
