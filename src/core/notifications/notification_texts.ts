// The texts the system shows for the app's notifications: the channels and the notification lines.

export const REPRODUCTION_CHANNEL_NAME = 'Личные напоминания';
export const REPRODUCTION_CHANNEL_DESCRIPTION = 'Личные напоминания о записях в Бринолу';
export const REPRODUCTION_NOTIFICATION_TITLE = 'Напоминание «Бринолу»';
export const REPRODUCTION_NOTIFICATION_BODY = 'Откройте приложение, чтобы посмотреть запись.';
export const TREATMENT_CHANNEL_NAME = 'План лечения';
export const TREATMENT_CHANNEL_DESCRIPTION = 'Напоминания о лечении';
export const TREATMENT_NOTIFICATION_TITLE = 'Бринолу';
export const TREATMENT_NOTIFICATION_BODY = 'Пора выполнить пункт плана лечения';
