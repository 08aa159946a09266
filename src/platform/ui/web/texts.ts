// The Russian texts the web surface itself shows, outside the app's screens.

export const webSurfaceTexts = {
  /** The answer to a request without this launch's secret or session. */
  openPrintedAddress: 'Бринолу: откройте адрес, который приложение напечатало при запуске.',
  /**
   * What a page left open shows when the app that answers no longer knows its session (the app was
   * started again, with a new secret); the page then stops trying to reconnect.
   */
  sessionEnded:
    'Эта вкладка больше не связана с приложением: Бринолу запущен заново, и старый адрес больше не действует. ' +
    'Откройте адрес, который приложение напечатало при запуске.',
  /** The page a provider's authorisation returns to; it closes itself where the browser lets it. */
  authorizationReturned: 'Бринолу: вход завершён. Вернитесь в приложение; эту вкладку можно закрыть.',
} as const;

/**
 * The texts of the page's tray of notifications, sent to the page when it connects; "{channel}"
 * and "{count}" stand for the notification's channel name and how many more wait.
 */
export const pageTexts = {
  /** The region of the banners, for a screen reader. */
  notificationsLabel: 'Уведомления',
  /** Above a banner's title: what sent it. */
  notificationSource: 'Бринолу · {channel}',
  notificationClose: 'Закрыть',
  /** On the newest banner: the others that wait, folded away; a tap shows them all. */
  notificationsMore: 'Ещё {count}',
  /** The same button while they are all shown: folds them away again. */
  notificationsLess: 'Свернуть',
} as const;

export type PageTexts = { readonly [K in keyof typeof pageTexts]: string };
