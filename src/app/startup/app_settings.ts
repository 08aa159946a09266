// The settings every root of the app shares: the task-switcher title, the theme and the locale.
import type { MaterialAppOptions } from '../../platform/ui/index.js';
import { buildAppTheme } from '../../ui/theme.js';
import { APP_TITLE } from './startup_messages.js';

export const APP_LOCALE = 'ru_RU';

export function appSettings(): Pick<
  MaterialAppOptions,
  'title' | 'theme' | 'themeMode' | 'locale' | 'supportedLocales'
> {
  return {
    title: APP_TITLE,
    theme: buildAppTheme(),
    themeMode: 'system',
    locale: APP_LOCALE,
    supportedLocales: [APP_LOCALE],
  };
}
