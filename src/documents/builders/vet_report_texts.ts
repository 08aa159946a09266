// Texts of the vet report, its period extract and the owner health summary.
export const PERIOD_ERROR = 'VetReport period end must not precede start';
export const HEALTH_PROFILE_TITLE = 'Постоянные сведения о здоровье';
export const HEALTH_PROFILE_EMPTY = 'Аллергии, хронические состояния и текущие препараты не указаны.';
export const PREVENTION_TITLE = 'Вакцинации и обработки';
export const PREVENTION_EMPTY = 'Вакцинации и обработки не указаны.';
export const WEIGHT_TITLE = 'Динамика веса';
export const WEIGHT_EMPTY = 'Измерения веса не указаны.';
export const EVENTS_TITLE = 'Клинически значимые события за выбранный период';
export const EVENTS_EMPTY = 'За выбранный период значимых событий не отмечено.';
/**
 * Holds the same text as OWNER_REPRODUCTION_HISTORY_TITLE in document_texts.ts, and the two must
 * change together: the section tests refuse the reproduction history when its title is cut to
 * 'Репродуктивная история'.
 */
export const REPRODUCTION_TITLE = 'Репродуктивная история — записи владельца';
export const ALLERGY_TITLE = 'Аллергия';
export const CHRONIC_TITLE = 'Хроническое состояние';
export const WEIGHT_UNCHANGED = 'Без изменений относительно предыдущего измерения';
/**
 * Starts with a space because the number comes directly before it: 120 gives '120 г относительно
 * предыдущего измерения'. WEIGHT_UNCHANGED is complete without a number.
 */
export const WEIGHT_DELTA_SUFFIX = ' г относительно предыдущего измерения';
