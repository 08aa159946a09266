// The Russian texts and widget keys of the sponsor card and the sponsor clinic's page.

export const SPONSOR_TITLE_PREFIX = 'Подарок от «';
export const SPONSOR_TITLE_SUFFIX = '»';
export const SPONSOR_NO_CONTACTS = 'Контакты временно недоступны до обновления подтверждённого профиля.';

/** Chip labels by action name; any other name reads as a website. */
export const SPONSOR_ACTION_LABELS: ReadonlyMap<string, string> = new Map([
  ['phone', 'Позвонить'],
  ['booking_url', 'Записаться'],
  ['route_url', 'Адрес'],
  ['website_url', 'Сайт'],
]);
export const SPONSOR_ACTION_DEFAULT_LABEL = 'Сайт';

export const KEY_SPONSOR_CARD_TITLE = 'sponsor-card-title';
export const KEY_SPONSOR_CARD_DESCRIPTION = 'sponsor-card-description';
export const KEY_SPONSOR_CLINIC_OPEN = 'sponsor-clinic-open';
export const KEY_SPONSOR_ACTION_PREFIX = 'sponsor-action-';
export const KEY_SPONSOR_CLINIC_PAGE = 'sponsor-clinic-page';
