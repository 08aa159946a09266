// The native side of an app's own OAuth 2.0 authorisation, as a desktop app does it: the
// authorization-code grant with PKCE (RFC 7636) in the owner's browser, redirected to the loopback
// route of the app's web surface (RFC 8252), the code exchanged at the provider's token endpoint
// over the one HTTP door. The channel answers "isConfigured" and "connect"; "connect" replies
// {status "success", accessToken, expiresIn} or {status "cancelled"}, or fails with a platform
// error code. Neither the code nor the token is logged.
import { createHash } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import type { Clock } from './clock.js';
import { NOT_IMPLEMENTED, PlatformException, type ChannelMap, type MethodCallHandler } from './channels.js';
import { HttpClient, decodeUtf8Strict } from './http.js';
import type { OAuthRedirectHub } from './oauth_redirect.js';
import type { SecureRandom } from './random.js';

/** How long the owner has to finish in the browser; afterwards the flow counts as cancelled. */
export const OAUTH_BROWSER_WAIT_MS = 10 * 60 * 1000;
const TOKEN_ANSWER_MAX_BYTES = 64 * 1024;

export interface OAuthBrowserFlowOptions {
  /** The app's registration at the provider; without one the flow is not configured. */
  readonly clientId: string | undefined;
  readonly authorizeUrl: string;
  readonly tokenUrl: string;
  readonly redirects: OAuthRedirectHub;
  /** Opens the authorisation page in the owner's browser; false when it cannot. */
  readonly openUrl: (url: string) => boolean | Promise<boolean>;
  readonly random: SecureRandom;
  readonly clock: Clock;
  /** A test peer's CA and resolver; production uses the system's. */
  readonly ca?: string;
  readonly lookup?: LookupFunction;
}

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

function providerError(code: string): PlatformException {
  return new PlatformException(code, `authorization failed: ${code}`);
}

export function oauthBrowserFlowHandler(options: OAuthBrowserFlowOptions): MethodCallHandler {
  const clientId = options.clientId?.trim() ?? '';
  const configured = () => clientId !== '' && options.redirects.redirectUri() !== undefined;
  const http = new HttpClient({
    clock: options.clock,
    connectTimeoutMs: 15_000,
    headTimeoutMs: 30_000,
    ...(options.ca === undefined ? {} : { ca: options.ca }),
    ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
  });

  async function exchange(code: string, verifier: string, redirectUri: string): Promise<ChannelMap> {
    const form = new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      client_id: clientId,
      code_verifier: verifier,
      redirect_uri: redirectUri,
    });
    let answer: { status: number; body: Uint8Array };
    try {
      answer = await http.exchange(
        {
          method: 'POST',
          url: new URL(options.tokenUrl),
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
          body: new TextEncoder().encode(form.toString()),
        },
        { maxBytes: TOKEN_ANSWER_MAX_BYTES, timeoutMs: 30_000 },
      );
    } catch {
      throw providerError('token_exchange_failed');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(decodeUtf8Strict(answer.body));
    } catch {
      throw providerError('invalid_token_response');
    }
    const body = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    if (answer.status !== 200) {
      throw providerError(typeof body.error === 'string' ? body.error : 'token_exchange_failed');
    }
    const token = body.access_token;
    const expiresIn = typeof body.expires_in === 'string' ? Number(body.expires_in) : body.expires_in;
    if (typeof token !== 'string' || typeof expiresIn !== 'number' || !Number.isFinite(expiresIn)) {
      throw providerError('invalid_token_response');
    }
    return { status: 'success', accessToken: token, expiresIn };
  }

  async function connect(): Promise<ChannelMap> {
    const redirectUri = options.redirects.redirectUri();
    if (clientId === '' || redirectUri === undefined) throw providerError('not_configured');
    const verifier = base64Url(options.random.nextBytes(32));
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const state = base64Url(options.random.nextBytes(24));
    const url = new URL(options.authorizeUrl);
    url.search = new URLSearchParams({
      response_type: 'code',
      client_id: clientId,
      redirect_uri: redirectUri,
      state,
      code_challenge: challenge,
      code_challenge_method: 'S256',
    }).toString();
    const returned = options.redirects.expect(state, OAUTH_BROWSER_WAIT_MS, options.clock);
    if (!(await options.openUrl(url.toString()))) {
      // Nobody will come back: end the wait now rather than after ten minutes.
      options.redirects.deliver(new URLSearchParams({ state, error: 'browser_unavailable' }));
      await returned;
      throw providerError('browser_unavailable');
    }
    const query = await returned;
    if (query === undefined) return { status: 'cancelled' };
    const error = query.get('error');
    if (error === 'access_denied') return { status: 'cancelled' };
    if (error !== null) throw providerError(error);
    const code = query.get('code');
    if (code === null || code === '') throw providerError('invalid_redirect');
    return exchange(code, verifier, redirectUri);
  }

  return (call) => {
    if (call.method === 'isConfigured') return configured();
    if (call.method === 'connect') return connect();
    return NOT_IMPLEMENTED;
  };
}
