// What WHATWG URL hides about a parsed URI: it reports an empty query ("?") and an empty
// fragment ("#") as "", like none at all, while the serialised text still tells them apart ("?"
// and "#" elsewhere are always percent-encoded).

export function hasQuery(url: URL): boolean {
  const hash = url.href.indexOf('#');
  return (hash < 0 ? url.href : url.href.slice(0, hash)).includes('?');
}

export function hasFragment(url: URL): boolean {
  return url.href.includes('#');
}

export function hasUserInfo(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/** The scheme without its colon. */
export function urlSchemeOf(url: URL): string {
  return url.protocol.slice(0, -1);
}

/** The text parsed as a URI, or absent. */
export function tryParseUrl(text: string): URL | undefined {
  return URL.canParse(text) ? new URL(text) : undefined;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * A base URL that may carry a bearer: https, or plain http to this machine only; a host, no user
 * info, query or fragment. The result has the path "/"; anything else gives none.
 */
export function bearerSafeBaseUrl(input: string | URL): URL | undefined {
  const url = tryParseUrl(typeof input === 'string' ? input : input.href);
  const ok =
    url !== undefined &&
    url.hostname !== '' &&
    !hasUserInfo(url) &&
    !hasQuery(url) &&
    !hasFragment(url) &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)));
  if (!ok) return undefined;
  const result = new URL(url.href);
  result.pathname = '/';
  return result;
}
