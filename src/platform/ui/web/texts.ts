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
