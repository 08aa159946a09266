// The Russian texts and widget keys of the journal and weights, character for character.

// Weights as stored and summarised.
export const WEIGHT_PREFIX = 'Вес: ';
export const WEIGHT_UNIT_SUFFIX = ' кг';
export const WEIGHT_UNCHANGED = 'Без изменений с прошлого замера';
export const WEIGHT_DELTA_KILOGRAMS_SUFFIX = ' кг с прошлого замера';
export const WEIGHT_DELTA_GRAMS_SUFFIX = ' г с прошлого замера';
export const WEIGHT_SUMMARY_SEPARATOR = ' · ';

// The weight dialog.
export const WEIGHT_DIALOG_TITLE = 'Добавить вес';
export const WEIGHT_FIELD_HINT = 'Например: 35.4';
export const WEIGHT_FIELD_SUFFIX = 'кг';
export const WEIGHT_NOT_A_NUMBER = 'Введите вес числом';
export const WEIGHT_OUT_OF_RANGE = 'Введите вес больше 0 и не больше 500 кг';
export const CANCEL = 'Отмена';
export const SAVE = 'Сохранить';
export const KEY_WEIGHT_FIELD = 'weight-field';

// The weight card of the health tab.
export const WEIGHT_CARD_TITLE = 'Вес';
export const WEIGHT_NONE = '—';
export const WEIGHT_ADD = 'Записать вес';
export const WEIGHT_EMPTY = 'Записей веса пока нет.';
export const WEIGHT_CHART_TODAY = 'сегодня';
export const KEY_WEIGHT_TREND = 'health-weight-trend';
export const KEY_ADD_WEIGHT = 'health-add-weight';

// The attachment viewer.
export const ATTACHMENT_DONE = 'Готово';
