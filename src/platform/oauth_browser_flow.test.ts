/*
 * Runs the browser authorisation from end to end against a loopback provider and a real web
 * surface, with a scripted browser standing between them. Each setup shares one redirect hub
 * between the web surface, whose route delivers redirects to it, and the channel handler, which
 * waits on it for its state. Calls enter through the Yandex channel, so the handler's replies and
 * error codes are checked as the app sees them. A fake clock drives the wait for the owner, so the
 * ten-minute limit passes without real time.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { failureCode } from '../../test/support/error_codes.js';
import { YandexOAuthChannel } from '../backup/yandex_oauth.js';
import { startYandexDiskBackend, loopbackProviderLookup } from '../../test/support/loopback_backend.js';
import { TEST_CA_PEM } from '../../test/support/loopback_tls.js';
import { BRINOLU_CHANNELS, PlatformChannels } from './channels.js';
import { FakeClock } from './clock.js';
import { HttpClient } from './http.js';
import { oauthBrowserFlowHandler, OAUTH_BROWSER_WAIT_MS } from './oauth_browser_flow.js';
import { OAuthRedirectHub } from './oauth_redirect.js';
import { systemSecureRandom } from './random.js';
import { UiBinding } from './ui/binding.js';
import { startWebSurface } from './ui/web/server.js';

/** A browser that follows the provider's redirect back to the app's loopback route. */
function browser(): { open: (url: string) => Promise<boolean>; visited: string[] } {
  const http = new HttpClient({
    connectTimeoutMs: 5_000,
    headTimeoutMs: 5_000,
    ca: TEST_CA_PEM,
    lookup: loopbackProviderLookup,
  });
  const visited: string[] = [];
  return {
    visited,
    open: async (url) => {
      // Order matters to the tests: the first entry is the authorisation URL, the second the
      // redirect back to the app.
      visited.push(url);
      const authorize = await http.exchange(
        { method: 'GET', url: new URL(url), headers: {} },
        { maxBytes: 10_000 },
      );
      // Without a Location header the browser answers false, which the flow reports as
      // browser_unavailable.
      const back = authorize.headers.location?.[0];
      if (back === undefined) return false;
      visited.push(back);
      const page = await http.exchange(
        { method: 'GET', url: new URL(back), headers: {} },
        { maxBytes: 10_000 },
      );
      return page.status === 200;
    },
  };
}

/**
 * An explicit `clientId: undefined` differs from leaving the key out: the `in` check passes the
 * undefined on, while a missing key takes the id the backend knows.
 */
async function setUp(options: { clientId?: string; open?: (url: string) => Promise<boolean> } = {}) {
  const yandex = await startYandexDiskBackend();
  const hub = new OAuthRedirectHub();
  const binding = new UiBinding();
  const clock = new FakeClock();
  const web = await startWebSurface(binding, { port: 0, clock, oauthRedirects: hub });
  onTestFinished(async () => {
    await web.close();
    binding.detach();
  });
  // Port 0 lets the system choose a free port, so the origin is known only once the server has
  // started.
  const detach = hub.attach(web.origin);
  const channels = new PlatformChannels();
  const visitor = browser();
  channels.setPlatformHandler(
    BRINOLU_CHANNELS.yandexOAuth,
    oauthBrowserFlowHandler({
      clientId: 'clientId' in options ? options.clientId : yandex.disk.oauthClientId,
      authorizeUrl: yandex.oauthAuthorizeUrl,
      tokenUrl: yandex.oauthTokenUrl,
      redirects: hub,
      openUrl: options.open ?? visitor.open,
      random: systemSecureRandom,
      clock,
      ca: TEST_CA_PEM,
      lookup: loopbackProviderLookup,
    }),
  );
  return { yandex, hub, web, clock, detach, visitor, oauth: new YandexOAuthChannel(channels) };
}

describe('the browser authorisation with PKCE and a loopback redirect', () => {
  it('sends the owner to the provider, takes the code at the loopback route and exchanges it', async () => {
    const { yandex, web, visitor, oauth } = await setUp();
    expect(await oauth.isConfigured()).toBe(true);
    const outcome = await oauth.connect();
    expect(outcome.kind).toBe('success');
    expect(outcome.grant?.accessToken).toBe(yandex.disk.oauthAccessToken);
    // The provider's seconds arrive as microseconds: 31,536,000 s is 365 days.
    expect(outcome.grant?.expiresInMicros).toBe(31_536_000 * 1_000_000);
    const authorize = new URL(visitor.visited[0]!);
    expect(authorize.searchParams.get('redirect_uri')).toBe(`${web.origin}/yandex`);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(visitor.visited[1]).toMatch(new RegExp(`^${web.origin}/yandex\\?code=`));
    // The exchange carried the verifier the fake checked against the challenge.
    const token = yandex.backend.requests.find((r) => r.path === '/token');
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(new URLSearchParams(token?.body).get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('counts a refusal in the browser or no return within ten minutes as cancelled', async () => {
    const denied = await setUp({
      open: (url) => {
        const state = new URL(url).searchParams.get('state')!;
        // The flow registers its state with the hub before it opens the URL, so even this early
        // delivery finds a waiter.
        queueMicrotask(() => denied.hub.deliver(new URLSearchParams({ state, error: 'access_denied' })));
        return Promise.resolve(true);
      },
    });
    expect((await denied.oauth.connect()).kind).toBe('cancelled');

    const idle = await setUp({ open: () => Promise.resolve(true) });
    const waiting = idle.oauth.connect();
    // Lets connect reach the hub and set its timer; a clock advanced before that would leave the
    // wait pending.
    await new Promise((resolve) => setImmediate(resolve));
    idle.clock.advance(OAUTH_BROWSER_WAIT_MS);
    expect((await waiting).kind).toBe('cancelled');
  });

  it('is not configured without a client id or a served page, and reports the provider refusing the code', async () => {
    const none = await setUp({ clientId: undefined });
    expect(await none.oauth.isConfigured()).toBe(false);
    const served = await setUp();
    served.detach();
    expect(await served.oauth.isConfigured()).toBe(false);

    const wrong = await setUp();
    // The handler keeps the id it was built with, so changing the backend's makes the two
    // disagree. The code expected below is the provider's own error string, passed through.
    wrong.yandex.disk.oauthClientId = 'someone-else';
    expect(await failureCode(wrong.oauth.connect())).toBe('invalid_request');
    // Nobody advances the clock here: connect settles its own state when the browser cannot open,
    // or this would hang.
    const noBrowser = await setUp({ open: () => Promise.resolve(false) });
    expect(await failureCode(noBrowser.oauth.connect())).toBe('browser_unavailable');
  });

  it('ignores a redirect whose state no flow waits for', async () => {
    const { web } = await setUp();
    const response = await new HttpClient({ connectTimeoutMs: 5_000, headTimeoutMs: 5_000 }).exchange(
      { method: 'GET', url: new URL(`${web.origin}/yandex?code=x&state=forged`), headers: {} },
      { maxBytes: 10_000 },
    );
    expect(response.status).toBe(200);
    // The page still tells the visitor that the tab can be closed, though no flow took the
    // redirect.
    expect(Buffer.from(response.body).toString()).toContain('эту вкладку можно закрыть');
  });
});
