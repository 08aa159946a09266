// The settings every root of the app shares: the task-switcher title, the theme and the locale.
import { materialBaselineTheme } from '../../platform/ui/index.js';
import type { MaterialAppOptions } from '../../platform/ui/index.js';
import { APP_TITLE } from './startup_messages.js';

export const APP_LOCALE = 'ru_RU';

/** Until the app theme exists, the Material baseline stands in for it. */
export function appSettings(): Pick<
  MaterialAppOptions,
  'title' | 'theme' | 'themeMode' | 'locale' | 'supportedLocales'
> {
  return {
    title: APP_TITLE,
    theme: materialBaselineTheme(),
    themeMode: 'system',
    locale: APP_LOCALE,
    supportedLocales: [APP_LOCALE],
  };
}
