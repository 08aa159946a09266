// The texts of the pets' backend calls: the subjects of the "not sent" message, the display texts
// of pets received from the backend, the reconciliation dialog's submit texts, and the failure
// messages of the requests (the backend's own wording, never shown to the owner).

export const SUBJECT_PET_PROFILE = 'Профиль питомца';
export const SUBJECT_PROFILE_CHANGES = 'Изменения профиля';
export const SUBJECT_PROFILE_DELETION = 'Удаление профиля';
export const SUBJECT_WEIGHT = 'Вес';

export const REMOTE_ACTIVE_STATUS_FALLBACK = 'Данные получены из backend.';
export const REMOTE_STATUS_TITLE = 'Синхронизировано';
export const REMOTE_SUMMARY_HEADLINE = 'Данные питомца получены из API.';
export const REMOTE_WELLBEING_LABEL = 'Источник: backend';
export const REMOTE_CARE_CATEGORY = 'Другое';
export const HINT_SEPARATOR = ' · ';

export const RECONCILIATION_CONFIRM_LABEL = 'Подтвердить, что это разные питомцы';
export const RECONCILIATION_APPLY_LABEL = 'Применить выбранные значения';
export const RECONCILIATION_SUBMITTING_LABEL = 'Сохраняем…';
export const RECONCILIATION_CONFIRM_FAILED =
  'Не удалось завершить проверку. Данные сохранены без изменений; повторите после входа в аккаунт.';
export const RECONCILIATION_APPLY_FAILED =
  'Не удалось применить выбранные значения. Данные сохранены без изменений; повторите после входа в аккаунт.';
export const KEY_RECONCILIATION_SUBMIT_ERROR = 'pet-reconciliation-submit-error';

export const PET_CREATE_FAILED = 'Pet create failed with status ';
export const PET_UPDATE_FAILED = 'Pet update failed with status ';
export const PET_DELETE_FAILED = 'Pet delete failed with status ';
export const WEIGHT_LOG_FAILED = 'Weight log create failed with status ';
export const PET_CREATE_NOT_JSON = 'Pet create response is not JSON';
export const PET_CREATE_NOT_OBJECT = 'Pet create response is not an object';
export const PET_CREATE_NO_ID = 'Pet create response has no valid id';
export const PET_PUBLIC_ID_MISMATCH = 'Pet public id mismatch';
export const HOME_TODAY_FAILED = 'Home today request failed with status ';
export const HOME_TODAY_NOT_JSON = 'Home today response is not JSON';
export const HOME_TODAY_NOT_OBJECT = 'Home today response is not an object';
