// The clients of the account endpoints: the backend base URL, the providers' redirect and app
// callback URIs, and the text client every account call goes through. The app never talks to a
// provider: the backend starts an authorization and later exchanges the provider's callback for a
// session. Transport failures and time-outs reach the caller as they are.
import type { Clock } from '../platform/clock.js';
import { decodeJson } from '../core/codec/json.js';
import { isJsonObject, jsonObject, type JsonValue } from '../core/codec/json_value.js';
import { hasFragment, hasQuery, hasUserInfo, tryParseUrl } from '../core/codec/url_parts.js';
import { isStrictCanonicalUuid } from '../core/codec/uuid.js';
import { isValidAppCallbackUri } from '../core/config/app_uris.js';
import {
  BrinoluAccountException,
  BrinoluIdentityProvider,
  parseUtcTimestamp,
  type BrinoluAccountSession,
} from './account_session.js';
import { parseSessionResponse } from './account_session.js';
import { parseAuthorizationCallback } from './authorization_callback.js';
import { HttpTextClient, postJsonText, type HttpTextSender } from '../core/backend/http_text_client.js';
import {
  createIdentityAuthorization,
  type AnyIdentityAuthorization,
  type VkIdentityAuthorization,
  type YandexIdentityAuthorization,
} from './identity_authorization.js';

/**
 * The https URIs are what the backend receives as redirect_uri; the app URIs are what an incoming
 * callback is compared with.
 */
export interface IdentityCallbacks {
  readonly yandexHttps: URL;
  readonly yandexApp: URL;
  readonly vkHttps: URL;
  readonly vkApp: URL;
}

/** Scheme https, a host, no user info, query or fragment, and a path other than "" and "/". */
export function requireHttpsRedirectUri(url: URL): URL {
  const ok =
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    !hasUserInfo(url) &&
    !hasQuery(url) &&
    !hasFragment(url) &&
    url.pathname !== '' &&
    url.pathname !== '/';
  // One code for both providers, as the configuration checks name them.
  if (!ok) throw new BrinoluAccountException('invalid_yandex_redirect_uri');
  return url;
}

/** "brinolu" or "brinolu-staging", host "oauth", path "/" + the provider's name, nothing else. */
export function requireAppCallbackUri(url: URL, provider: 'yandex' | 'vk'): URL {
  if (!isValidAppCallbackUri(url, provider))
    throw new BrinoluAccountException('invalid_yandex_app_callback_uri');
  return url;
}

/**
 * Both path tables are indexed by the provider's name, so a new provider needs an entry in each.
 */
const START_PATHS = {
  vk: '/api/v1/auth/external/vk/start',
  yandex: '/api/v1/auth/external/yandex/start',
} as const;
const CALLBACK_PATHS = {
  vk: '/api/v1/auth/external/vk/callback',
  yandex: '/api/v1/auth/external/yandex/callback',
} as const;
const JSON_HEADERS = Object.freeze({ 'Content-Type': 'application/json' });
/**
 * Compared exactly, so "linux" and "Android" are both refused before a request is sent.
 */
const PLATFORMS = new Set(['android', 'ios']);

/**
 * Both ends are included; a 302 that reaches this test counts as a failure.
 */
const is2xx = (status: number) => status >= 200 && status <= 299;

/** What an exchange needs besides the pending authorization. */
export interface IdentityExchangeInputs {
  /**
   * Must be 1 to 64 characters with no white space at either end; exchangeCallback checks this,
   * not the type.
   */
  readonly appVersion: string;
  readonly callbackUri: URL;
  readonly installationId: string;
  readonly platformName: string;
}

/**
 * Keeps no sign-in state between calls: startSignIn returns the authorization, and the caller has
 * to keep it and pass it back to exchangeCallback. What it does hold are the checked URIs and the
 * text client, so one instance serves both providers.
 */
export class IdentityAuthorizationClients {
  readonly backendBaseUrl: string;
  readonly yandexHttpsRedirectUri: URL;
  readonly yandexAppCallbackUri: URL;
  readonly vkHttpsRedirectUri: URL;
  readonly vkAppCallbackUri: URL;
  readonly http: HttpTextSender;

  /** Checks the four URIs in order and fails with the first violation. */
  constructor(
    backendBaseUrl: URL,
    callbacks: IdentityCallbacks,
    options: { http?: HttpTextSender; clock?: Clock } = {},
  ) {
    this.backendBaseUrl = backendBaseUrl.href;
    // The order of these four lines decides which error a caller sees when several URIs are wrong.
    // Each is copied because URL objects are mutable and the caller still holds the originals.
    this.yandexHttpsRedirectUri = new URL(requireHttpsRedirectUri(callbacks.yandexHttps).href);
    this.yandexAppCallbackUri = new URL(requireAppCallbackUri(callbacks.yandexApp, 'yandex').href);
    this.vkHttpsRedirectUri = new URL(requireHttpsRedirectUri(callbacks.vkHttps).href);
    this.vkAppCallbackUri = new URL(requireAppCallbackUri(callbacks.vkApp, 'vk').href);
    // A client that is passed in wins, and the clock is then unused; the clock matters just for
    // the default client.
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

  redirectUriOf(provider: BrinoluIdentityProvider): URL {
    return new URL(
      (provider === BrinoluIdentityProvider.vk ? this.vkHttpsRedirectUri : this.yandexHttpsRedirectUri).href,
    );
  }

  appCallbackUriOf(provider: BrinoluIdentityProvider): URL {
    return new URL(
      (provider === BrinoluIdentityProvider.vk ? this.vkAppCallbackUri : this.yandexAppCallbackUri).href,
    );
  }

  startVkSignIn(): Promise<VkIdentityAuthorization> {
    // The cast holds because createIdentityAuthorization picks the class from the same provider
    // that is passed here.
    return this.startSignIn(BrinoluIdentityProvider.vk) as Promise<VkIdentityAuthorization>;
  }

  startYandexSignIn(): Promise<YandexIdentityAuthorization> {
    return this.startSignIn(BrinoluIdentityProvider.yandex) as Promise<YandexIdentityAuthorization>;
  }

  /** Asks the backend to start an authorization with `provider`. */
  async startSignIn(provider: BrinoluIdentityProvider): Promise<AnyIdentityAuthorization> {
    const response = await postJsonText(
      this.http,
      this.endpoint(START_PATHS[provider.name]),
      JSON_HEADERS,
      jsonObject([['redirect_uri', this.redirectUriOf(provider).href]]),
    );
    // The status is judged before the body is read, so an error page that is not JSON is still
    // reported as unavailable, with its status.
    if (!is2xx(response.statusCode)) {
      throw new BrinoluAccountException('identity_sign_in_unavailable', { status: response.statusCode });
    }
    try {
      return readStartAnswer(provider, response.body);
    } catch (error) {
      // Account exceptions keep their own code, such as "invalid_session_response" for a bad
      // timestamp; anything else is wrapped so that callers see one exception type for a bad
      // answer.
      if (error instanceof BrinoluAccountException) throw error;
      throw new BrinoluAccountException('invalid_authorization_response', { cause: error });
    }
  }

  exchangeVkCallback(
    authorization: VkIdentityAuthorization,
    inputs: IdentityExchangeInputs,
  ): Promise<BrinoluAccountSession> {
    return this.exchangeCallback(authorization, inputs);
  }

  exchangeYandexCallback(
    authorization: YandexIdentityAuthorization,
    inputs: IdentityExchangeInputs,
  ): Promise<BrinoluAccountSession> {
    return this.exchangeCallback(authorization, inputs);
  }

  /** Checks the callback against the pending attempt and trades it for a session without provider. */
  async exchangeCallback(
    authorization: AnyIdentityAuthorization,
    inputs: IdentityExchangeInputs,
  ): Promise<BrinoluAccountSession> {
    // The provider comes from the pending authorization, not from the callback, and it selects the
    // expected app URI, the redirect URI and the endpoint together.
    const provider = authorization.provider;
    const isVk = provider === BrinoluIdentityProvider.vk;
    // Runs before the device values are checked, so a callback with a wrong state is reported as
    // such even when the version is bad too. VK callbacks must carry a device id, which the last
    // argument demands.
    const callback = parseAuthorizationCallback(
      inputs.callbackUri,
      this.appCallbackUriOf(provider),
      authorization.state,
      isVk,
    );
    const version = inputs.appVersion;
    const validInputs =
      isStrictCanonicalUuid(inputs.installationId) &&
      PLATFORMS.has(inputs.platformName) &&
      version.length >= 1 &&
      version.length <= 64 &&
      version === version.trim();
    // Thrown before the request, so the code and verifier are not sent along with device values
    // that break the rules.
    if (!validInputs) throw new BrinoluAccountException('invalid_authorization_callback');
    // The entries keep this order in the request body, which the tests compare as exact text. The
    // redirect URI comes from the same method that startSignIn uses, so both requests name the
    // same address.
    const entries: [string, JsonValue][] = [
      ['code', callback.code],
      ['state', callback.state],
      ['code_verifier', authorization.codeVerifier],
      ['redirect_uri', this.redirectUriOf(provider).href],
      ['installation_id', inputs.installationId],
      ['platform', inputs.platformName],
      ['app_version', version],
    ];
    // VK bodies always have this key, with null standing in for an absent id. A Yandex body omits
    // it even if the callback carried one.
    if (isVk) entries.push(['provider_device_id', callback.deviceId ?? null]);
    const response = await postJsonText(
      this.http,
      this.endpoint(CALLBACK_PATHS[provider.name]),
      JSON_HEADERS,
      jsonObject(entries),
    );
    const status = response.statusCode;
    // Has to precede the general test, which would otherwise report a 401 as unavailable instead
    // of rejected.
    if (status === 401) throw new BrinoluAccountException('identity_sign_in_rejected', { status });
    if (!is2xx(status)) throw new BrinoluAccountException('identity_sign_in_unavailable', { status });
    return parseSessionResponse(response.body);
  }
}

/**
 * The codes split by kind of fault: a member of the wrong type gives "invalid_session_response",
 * while a body that is not a JSON object or a URL that does not parse gives
 * "invalid_authorization_response". So the URL value 5 gives the first and "not a uri" the second.
 */
function readStartAnswer(provider: BrinoluIdentityProvider, body: string): AnyIdentityAuthorization {
  let value: JsonValue;
  try {
    value = decodeJson(body);
  } catch (error) {
    throw new BrinoluAccountException('invalid_authorization_response', { cause: error });
  }
  if (!isJsonObject(value)) throw new BrinoluAccountException('invalid_authorization_response');
  const urlText = value.get('authorization_url');
  if (typeof urlText !== 'string') throw new BrinoluAccountException('invalid_session_response');
  const authorizationUrl = tryParseUrl(urlText);
  if (authorizationUrl === undefined) throw new BrinoluAccountException('invalid_authorization_response');
  const state = value.get('state');
  const codeVerifier = value.get('code_verifier');
  if (typeof state !== 'string' || typeof codeVerifier !== 'string') {
    throw new BrinoluAccountException('invalid_session_response');
  }
  const expiresAt = parseUtcTimestamp(value.get('expires_at'));
  // The host and length rules are applied in the record's constructor. Unlike a stored record, an
  // answer may hold extra keys, since they are simply not read.
  return createIdentityAuthorization(provider, { authorizationUrl, state, codeVerifier, expiresAt });
}
