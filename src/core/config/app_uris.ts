// The forms of the configured URIs: the backend base and the identity callbacks (https and the
// app schemes), checked by the configuration at start and by the sign-in clients on each use.
import { hasFragment, hasQuery, hasUserInfo, urlSchemeOf as scheme } from '../codec/url_parts.js';

const LOCAL_HTTP_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

export function isValidBackendBaseUri(url: URL | null | undefined): boolean {
  if (url === null || url === undefined) return false;
  if (url.hostname === '' || hasUserInfo(url) || hasQuery(url) || hasFragment(url)) return false;
  if (url.pathname !== '' && url.pathname !== '/') return false;
  const s = scheme(url);
  return s === 'https' || (s === 'http' && LOCAL_HTTP_HOSTS.has(url.hostname));
}

export function isValidHttpsCallbackUri(url: URL | null | undefined, provider: string): boolean {
  if (url === null || url === undefined) return false;
  if (scheme(url) !== 'https' || url.hostname === '') return false;
  if (hasUserInfo(url) || hasQuery(url) || hasFragment(url)) return false;
  return url.pathname === `/oauth/${provider}` || url.pathname === `/oauth/${provider}/staging`;
}

export function isYandexHttpsCallbackUri(url: URL | null | undefined): boolean {
  return isValidHttpsCallbackUri(url, 'yandex');
}

export function isValidAppCallbackUri(url: URL | null | undefined, provider: string): boolean {
  if (url === null || url === undefined) return false;
  const s = scheme(url);
  if (s !== 'brinolu' && s !== 'brinolu-staging') return false;
  // The app schemes are not special: "brinolu://oauth/vk" has the host "oauth" and the path "/vk".
  if (url.host !== 'oauth' || url.pathname !== `/${provider}`) return false;
  return !hasUserInfo(url) && !hasQuery(url) && !hasFragment(url);
}

export function isYandexAppCallbackUri(url: URL | null | undefined): boolean {
  return isValidAppCallbackUri(url, 'yandex');
}
