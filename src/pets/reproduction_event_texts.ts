// The Russian texts of a reproduction diary record: its type labels and its journal mirror.

export const TYPE_HEAT = 'Течка';
export const TYPE_HEAT_END = 'Течка завершилась';
export const TYPE_MATING = 'Вязка';
export const TYPE_ULTRASOUND = 'УЗИ/контроль';
export const TYPE_PREGNANCY_CONFIRMED = 'Беременность подтверждена';
export const TYPE_BIRTH = 'Роды';
export const TYPE_LITTER = 'Помет';
export const TYPE_NOTE = 'Заметка';

// The journal mirror of a diary record.
export const FEED_KEY_PREFIX = 'reproduction-';
export const DETAIL_DATE = 'Дата: ';
export const DETAIL_MATE = 'Партнер: ';
export const DETAIL_EXPECTED_BIRTH = 'Предполагаемые роды: ';
export const DETAIL_LITTER_COUNT = 'Количество в помете: ';
export const DETAIL_SOURCE_OWNER = 'Источник: внесено владельцем';
