// The reproduction diary's and its reminders' Russian texts and widget keys.

export const TYPE_HEAT = 'Течка';
export const TYPE_HEAT_END = 'Течка завершилась';
export const TYPE_MATING = 'Вязка';
export const TYPE_ULTRASOUND = 'УЗИ/контроль';
export const TYPE_PREGNANCY_CONFIRMED = 'Беременность подтверждена';
export const TYPE_BIRTH = 'Роды';
export const TYPE_LITTER = 'Помет';
export const TYPE_NOTE = 'Заметка';
