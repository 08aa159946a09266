// The sign-in clients of the two identity providers, over the backend and the app's callbacks.

export interface IdentityCallbacks {
  readonly yandexHttps: URL;
  readonly yandexApp: URL;
  readonly vkHttps: URL;
  readonly vkApp: URL;
}

export class IdentityAuthorizationClients {
  readonly backendBaseUrl: string;
  readonly callbacks: Readonly<Record<keyof IdentityCallbacks, string>>;

  constructor(backendBaseUrl: URL, callbacks: IdentityCallbacks) {
    this.backendBaseUrl = backendBaseUrl.href;
    this.callbacks = Object.freeze({
      yandexHttps: callbacks.yandexHttps.href,
      yandexApp: callbacks.yandexApp.href,
      vkHttps: callbacks.vkHttps.href,
      vkApp: callbacks.vkApp.href,
    });
  }
}
