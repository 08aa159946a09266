// The Russian texts the web surface itself shows, outside the app's screens.

export const webSurfaceTexts = {
  /** The answer to a request without this launch's secret or session. */
  openPrintedAddress: 'Бринолу: откройте адрес, который приложение напечатало при запуске.',
} as const;
