// The clients of the account endpoints: the backend base URL, the providers' callback URIs and the
// text client every account call goes through.
import type { Clock } from '../platform/clock.js';
import { HttpTextClient, type HttpTextSender } from './http_text_client.js';

export interface IdentityCallbacks {
  readonly yandexHttps: URL;
  readonly yandexApp: URL;
  readonly vkHttps: URL;
  readonly vkApp: URL;
}

export class IdentityAuthorizationClients {
  readonly backendBaseUrl: string;
  readonly callbacks: Readonly<Record<keyof IdentityCallbacks, string>>;
  readonly http: HttpTextSender;

  constructor(
    backendBaseUrl: URL,
    callbacks: IdentityCallbacks,
    options: { http?: HttpTextSender; clock?: Clock } = {},
  ) {
    this.backendBaseUrl = backendBaseUrl.href;
    this.callbacks = Object.freeze({
      yandexHttps: callbacks.yandexHttps.href,
      yandexApp: callbacks.yandexApp.href,
      vkHttps: callbacks.vkHttps.href,
      vkApp: callbacks.vkApp.href,
    });
    this.http =
      options.http ?? new HttpTextClient(options.clock === undefined ? {} : { clock: options.clock });
  }

  /** The base URL with its path replaced by `path`. */
  endpoint(path: string): URL {
    const url = new URL(this.backendBaseUrl);
    url.pathname = path;
    url.search = '';
    url.hash = '';
    return url;
  }
}
