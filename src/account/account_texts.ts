// The account screens' and flows' fixed texts and keys, character for character.

export const ACCOUNT_CARD_TITLE = 'Аккаунт Бринолу';
export const STATUS_SIGNED_IN = 'Вход выполнен';
export const STATUS_SIGNED_OUT = 'Вход не выполнен';
export const SIGN_IN = 'Войти';
export const SIGNING_IN = 'Входим…';
/**
 * The trailing space belongs to the text: a provider name joined directly after it gives "Вход
 * через VK ID". Trimming it would run the two words together.
 */
export const SIGNED_IN_VIA = 'Вход через ';
export const SIGNED_IN_WITHOUT_PROVIDER = 'Аккаунт подключён.';
export const SIGNED_OUT_AVAILABLE = 'Можно пользоваться локально или войти в аккаунт.';
export const SIGNED_OUT_UNAVAILABLE = 'Данные остаются на этом устройстве.';
export const AVAILABILITY_AVAILABLE = 'Сначала войдите в аккаунт.';
export const AVAILABILITY_UNAVAILABLE = 'Эта возможность недоступна в этой версии приложения.';
export const MANAGEMENT_TITLE = 'Способы входа и управление';
export const PROVIDER_USED = 'Используется для входа';
export const SIGN_OUT = 'Выйти';
export const DELETE_ACCOUNT = 'Удалить аккаунт';
export const PROVIDER_VK = 'VK ID';
export const PROVIDER_YANDEX = 'Яндекс ID';
/**
 * Ends in a space for the same reason as SIGNED_IN_VIA: a name is meant to follow without a
 * separator of its own.
 */
export const MARK_LABEL_PREFIX = 'Значок ';
export const SIGN_IN_ANY_TIME = 'Войти можно в любой момент.';

/**
 * The KEY_ values are identifiers, not wording. They stay distinct even where labels coincide:
 * DELETE_ACCOUNT and DELETE_CONFIRM read the same, while KEY_DELETE and KEY_DELETE_CONFIRM tell
 * the two apart.
 */
export const KEY_SIGN_IN = 'account-sign-in-button';
export const KEY_SIGN_OUT = 'account-sign-out-button';
export const KEY_DELETE = 'account-delete-button';
export const KEY_AVAILABILITY = 'account-feature-availability';
export const KEY_MANAGEMENT = 'account-management-expansion';
/**
 * Incomplete by itself: the closing hyphen expects a suffix that makes the key unique to one mark.
 */
export const KEY_MARK_PREFIX = 'identity-provider-mark-';

// Dialogs
export const PROVIDER_DIALOG_TITLE = 'Как войти?';
export const PROVIDER_DIALOG_VK = 'Через VK ID';
export const PROVIDER_DIALOG_YANDEX = 'Через Яндекс ID';
export const KEY_PROVIDER_VK = 'account-sign-in-vk';
export const KEY_PROVIDER_YANDEX = 'account-sign-in-yandex';
export const UNAVAILABLE_TITLE = 'Вход в Бринолу';
export const UNAVAILABLE_TEXT = 'Эта возможность недоступна в этой версии приложения.';
export const UNAVAILABLE_DONE = 'Понятно';
export const DELETE_TITLE = 'Удалить аккаунт?';
/**
 * The 30 days are stated again in DELETED, so a change to the period must reach both texts.
 */
export const DELETE_TEXT =
  'Вход и синхронизация будут сразу отключены. Серверные данные будут удалены не позднее чем через 30 дней. Данные питомцев на этом устройстве останутся в локальном режиме; их можно удалить отдельно в настройках.';
export const DELETE_CANCEL = 'Отмена';
export const DELETE_CONFIRM = 'Удалить аккаунт';
export const KEY_DELETE_CONFIRM = 'account-delete-confirm';
export const LINK_PLANS_TITLE = 'Связать планы с аккаунтом?';
export const LINK_PLANS_TEXT =
  'На этом устройстве есть принятые без аккаунта планы клиники. Связать их с текущим аккаунтом для восстановления и синхронизации? Сами назначения и ваши отметки не будут переписаны.';
export const LINK_PLANS_LATER = 'Не сейчас';
export const LINK_PLANS_CONFIRM = 'Связать планы';

// Snackbars of the flows
export const BEGIN_FAILED = 'Не удалось начать вход. Проверьте подключение и попробуйте снова.';
export const CALLBACK_UNREADABLE = 'Не удалось прочитать ответ службы входа.';
export const SIGNED_IN_SNACK = 'Вход выполнен';
export const COMPLETION_FAILED = 'Не удалось завершить вход. Попробуйте снова.';
/**
 * Keyed by exception code, so renaming a code in parseAuthorizationCallback without changing its
 * key here loses the specific message. For example, a callback with error=unauthorized_client
 * raises 'identity_provider_app_unavailable', which selects the second entry. A code that is not
 * listed gives undefined, so a lookup needs a general text to fall back on.
 */
export const COMPLETION_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['identity_sign_in_expired', 'Время входа истекло. Начните вход снова.'],
  ['identity_provider_app_unavailable', 'Приложение пока не допущено к авторизации.'],
  ['identity_sign_in_rejected', 'Служба входа отклонила запрос. Попробуйте снова.'],
  ['invalid_authorization_callback_state_missing', 'В ответе службы входа нет защитного параметра.'],
  ['invalid_authorization_callback_state_mismatch', 'Ответ относится к другой попытке входа.'],
  ['invalid_authorization_callback_code', 'В ответе службы входа нет кода входа.'],
  ['invalid_authorization_callback_device', 'VK ID не передал защитный идентификатор устройства.'],
  ['invalid_authorization_callback_origin', 'Ответ не прошёл безопасную проверку. Начните вход снова.'],
  ['invalid_authorization_callback_error', 'Ответ не прошёл безопасную проверку. Начните вход снова.'],
  ['invalid_authorization_callback', 'Ответ не прошёл безопасную проверку. Начните вход снова.'],
]);
export const LINK_PLANS_DONE = 'Планы связаны. Загружаем их в аккаунт без дублей…';
export const LINK_PLANS_FAILED =
  'Не удалось связать планы с аккаунтом. Локальные данные сохранены; повторите позже.';
/**
 * A revocation request that fails does not make signOut reject, because the revocation is kept for
 * later. A rejection comes from the storage steps, and by then the session in memory is already
 * cleared.
 */
export const SIGN_OUT_FAILED = 'Не удалось удалить данные аккаунта с устройства. Попробуйте снова.';
export const SIGNED_OUT = 'Данные аккаунта удалены с устройства';
/**
 * Matches 'account_deletion_session_invalid', which deleteAccount raises both when no session is
 * in memory and when the backend answers 401.
 */
export const DELETE_SESSION_INVALID = 'Срок входа истёк. Войдите снова и повторите удаление.';
export const DELETE_FAILED =
  'Не удалось отправить запрос на удаление. Проверьте интернет и попробуйте снова.';
export const DELETED = 'Аккаунт закрыт. Серверное удаление завершится в течение 30 дней.';

/**
 * A log prefix rather than screen text; the closing colon and space leave room for the detail
 * appended to it.
 */
export const COMPLETION_FAILED_LOG = 'Brinolu identity completion failed: ';
