/*
 * Drives provider sign-in through the session manager against a backend with scripted answers, and
 * checks error codes, request bodies and what is left in storage. Most cases build a fresh world,
 * script the start answer, begin an authorization and then complete it with a callback URL. The
 * URI and callback rules are also tested directly, without a server. Failures are compared by
 * exception code through two helpers, one for promises and one for plain calls. Since the start
 * request comes first, the exchange is the second recorded request, and a count of one shows that
 * no exchange was sent.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../../test/support/loopback_backend.js';
import { DateTime } from '../core/codec/date_time.js';
import { VK_AUTHORIZATION_KEY } from './account_secure_storage.js';
import { BrinoluAccountException, BrinoluIdentityProvider } from './account_session.js';
import { AccountSessionManager } from './account_session_manager.js';
import {
  accountBackendWorld,
  identityCallbacks,
  sessionResponseBody,
  USER,
} from '../../test/support/account/account_test_support.js';
import { parseAuthorizationCallback } from './authorization_callback.js';
import { readIdentityAuthorization, VkIdentityAuthorization } from './identity_authorization.js';
import {
  IdentityAuthorizationClients,
  requireAppCallbackUri,
  requireHttpsRedirectUri,
} from './identity_authorization_clients.js';
import { completeVkSignIn, completeYandexSignIn } from './identity_sign_in.js';

/**
 * Contains letters on purpose: upper-casing it must give a different text for the test that
 * refuses a non-canonical id.
 */
const INSTALLATION = 'abcd4444-4444-4444-8444-444444444444';
/**
 * Forty characters sit inside the allowed 32 to 512, and the verifier's 64 inside 43 to 128, so a
 * case fails because of its own change and not because of these defaults.
 */
const STATE = 's'.repeat(40);
const VERIFIER = 'v'.repeat(64);
const VK_START = '/api/v1/auth/external/vk/start';
const VK_CALLBACK = '/api/v1/auth/external/vk/callback';
const YANDEX_START = '/api/v1/auth/external/yandex/start';
const YANDEX_CALLBACK = '/api/v1/auth/external/yandex/callback';

/**
 * Overrides are spread last, so they replace a default. A null stays in the JSON as null, which
 * lets a case send a member of the wrong type.
 */
function startAnswer(
  overrides: Record<string, unknown> = {},
  provider: 'vk' | 'yandex' = 'vk',
): ScriptedAnswer {
  return {
    status: 200,
    body: JSON.stringify({
      authorization_url:
        provider === 'vk' ? 'https://id.vk.com/authorize?client_id=1' : 'https://oauth.yandex.ru/authorize',
      state: STATE,
      code_verifier: VERIFIER,
      expires_at: '2024-05-03T09:40:00Z',
      ...overrides,
    }),
  };
}

/**
 * Called anew by each case that needs a backend or storage, so recorded requests, the clock and
 * the adopted list start fresh.
 */
async function world() {
  const { server, answers, clock, storage, clients } = await accountBackendWorld();
  const adopted: string[] = [];
  const manager = new AccountSessionManager({
    clients,
    storage,
    installationIdProvider: () => Promise.resolve(INSTALLATION),
    // The manager awaits this hook with the new session; recording the user id lets a test see
    // that it ran and for whom.
    beforeSessionAdopted: (session) => {
      adopted.push(session.userPublicId);
      return Promise.resolve();
    },
    clock,
  });
  // Gives valid device values for a callback, so that a case can spread one bad value over them.
  const inputs = (callback: string) => ({
    appVersion: '1.0.0',
    callbackUri: new URL(callback),
    installationId: INSTALLATION,
    platformName: 'android',
  });
  return { server, answers, clock, storage, manager, adopted, inputs };
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  // Both outcomes are mapped to a value: a promise that resolves yields undefined, which then
  // fails the instance check, so an unexpected success cannot pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BrinoluAccountException);
  return (error as BrinoluAccountException).code;
}

const syncCodeOf = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(BrinoluAccountException);
    return (error as BrinoluAccountException).code;
  }
  // Placed after the try block. Inside it, the catch would take this error and report a wrong type
  // instead of a missing failure.
  throw new Error('did not fail');
};

describe('the identity URIs', () => {
  // Each address breaks a redirect rule. The bare "?" is listed because its URL.search is empty,
  // and the address without a path because it parses to "/".
  it.each([
    'https://api.brinolu.ru/oauth/vk?x=1',
    'https://api.brinolu.ru/oauth/vk?',
    'https://api.brinolu.ru/oauth/vk#top',
    'https://user@api.brinolu.ru/oauth/vk',
    'https://api.brinolu.ru',
    'https://api.brinolu.ru/',
    'http://api.brinolu.ru/oauth/vk',
  ])('refuses the https redirect %s for either provider', (uri) => {
    expect(syncCodeOf(() => requireHttpsRedirectUri(new URL(uri)))).toBe('invalid_yandex_redirect_uri');
    // The VK redirect is the third URI checked, so the other callbacks must be valid for this
    // refusal to come from the changed one.
    const callbacks = { ...identityCallbacks(), vkHttps: new URL(uri) };
    expect(
      syncCodeOf(() => new IdentityAuthorizationClients(new URL('https://api.brinolu.ru'), callbacks)),
    ).toBe('invalid_yandex_redirect_uri');
  });

  it('takes "brinolu-staging://oauth/vk" for VK ID only, and checks the four URIs in order', () => {
    const staging = new URL('brinolu-staging://oauth/vk');
    expect(requireAppCallbackUri(staging, 'vk').href).toBe('brinolu-staging://oauth/vk');
    // The same address fails for Yandex because its path names the other provider.
    expect(syncCodeOf(() => requireAppCallbackUri(staging, 'yandex'))).toBe(
      'invalid_yandex_app_callback_uri',
    );
    // Both the Yandex app callback and the VK redirect are wrong: the earlier check speaks.
    const callbacks = { ...identityCallbacks(), yandexApp: staging, vkHttps: new URL('https://x.ru/') };
    expect(
      syncCodeOf(() => new IdentityAuthorizationClients(new URL('https://api.brinolu.ru'), callbacks)),
    ).toBe('invalid_yandex_app_callback_uri');
  });
});

describe('starting a sign-in', () => {
  it('sends the redirect URI, stores the authorization and prints only its expiry', async () => {
    const w = await world();
    w.answers.set(VK_START, startAnswer());
    const authorization = await w.manager.beginVkAuthorization();
    // Compared as exact text, so the key name and the compact JSON form are fixed as well as the
    // value.
    expect(w.server.requests[0]?.body).toBe('{"redirect_uri":"https://api.brinolu.ru/oauth/vk"}');
    // The backend sent the time without milliseconds; the printed form adds ".000".
    expect(String(authorization)).toBe('VkIdentityAuthorization(expiresAt: 2024-05-03T09:40:00.000Z)');
    // Serialising a wrapping object goes through the record's toJSON, so the verifier must not
    // turn up in the result.
    expect(JSON.stringify({ authorization })).not.toContain(VERIFIER);
    const stored = await readIdentityAuthorization(w.storage, BrinoluIdentityProvider.vk);
    expect([stored?.state, stored?.codeVerifier, stored?.authorizationUrl.href]).toEqual([
      STATE,
      VERIFIER,
      'https://id.vk.com/authorize?client_id=1',
    ]);
    // Fixes the stored text, including key order and the timestamp form. Changing the encoder
    // shows up here.
    expect(await w.storage.read(VK_AUTHORIZATION_KEY)).toBe(
      '{"schemaVersion":1,"authorizationUrl":"https://id.vk.com/authorize?client_id=1",' +
        `"state":"${STATE}","codeVerifier":"${VERIFIER}","expiresAt":"2024-05-03T09:40:00.000Z"}`,
    );
  });

  // The lengths lie one step outside the limits: 42 and 129 around 43 to 128, and 31 below 32. The
  // Yandex address is a valid one for the other provider, which shows that the host is checked per
  // provider. The last three rows expect the other code: two members of the wrong type and a
  // timestamp without its UTC mark.
  it.each([
    [{ code_verifier: 'v'.repeat(42) }, 'invalid_authorization_response'],
    [{ code_verifier: 'v'.repeat(129) }, 'invalid_authorization_response'],
    [{ state: 's'.repeat(31) }, 'invalid_authorization_response'],
    [{ authorization_url: 'http://id.vk.com/authorize' }, 'invalid_authorization_response'],
    [{ authorization_url: 'https://oauth.yandex.ru/authorize' }, 'invalid_authorization_response'],
    [{ authorization_url: 'https://u@id.vk.com/authorize' }, 'invalid_authorization_response'],
    [{ authorization_url: 'not a uri' }, 'invalid_authorization_response'],
    [{ authorization_url: 5 }, 'invalid_session_response'],
    [{ code_verifier: null }, 'invalid_session_response'],
    [{ expires_at: '2024-05-03T09:40:00' }, 'invalid_session_response'],
  ])('refuses the start answer %o with %s and stores nothing', async (overrides, code) => {
    const w = await world();
    w.answers.set(VK_START, startAnswer(overrides));
    expect(await codeOf(w.manager.beginVkAuthorization())).toBe(code);
    // A refused answer must fail before the manager writes, so the key stays empty.
    expect(await w.storage.read(VK_AUTHORIZATION_KEY)).toBeUndefined();
  });

  // Three different stages fail here: the status, then valid JSON that is not an object, then text
  // that is not JSON.
  it.each([
    [{ status: 503 }, 'identity_sign_in_unavailable'],
    [{ status: 200, body: '[]' }, 'invalid_authorization_response'],
    [{ status: 200, body: '{' }, 'invalid_authorization_response'],
  ])('refuses the answer %o with %s', async (answer, code) => {
    const w = await world();
    w.answers.set(VK_START, answer);
    expect(await codeOf(w.manager.beginVkAuthorization())).toBe(code);
  });

  it('replaces the first attempt: its callback is then refused as another attempt', async () => {
    const w = await world();
    w.answers.set(VK_START, startAnswer());
    await w.manager.beginVkAuthorization();
    // The second start overwrites the record under the same key, so the expected state is now
    // forty "t" characters and the first callback's forty "s" no longer match.
    w.answers.set(VK_START, startAnswer({ state: 't'.repeat(40) }));
    await w.manager.beginVkAuthorization();
    const first = `brinolu://oauth/vk?code=c&state=${STATE}&device_id=d`;
    expect(await codeOf(completeVkSignIn(w.manager, w.inputs(first)))).toBe(
      'invalid_authorization_callback_state_mismatch',
    );
    // Two starts and no callback path: the mismatch was found before an exchange was sent.
    expect(w.server.requests.map((r) => r.path)).toEqual([VK_START, VK_START]);
  });
});

describe('the callback check', () => {
  const expected = new URL('brinolu://oauth/vk');
  // Runs the parser on a query that is expected to fail; a query it accepted would end in "did not
  // fail". By default the device id is required, as for VK.
  const check = (query: string, requireDeviceId = true) =>
    syncCodeOf(() =>
      parseAuthorizationCallback(new URL(`brinolu://oauth/vk${query}`), expected, STATE, requireDeviceId),
    );

  // The rows also fix which fault speaks when there are several. A state given twice counts as
  // missing. An error next to a code, a repeated error or one of 129 characters is malformed, not
  // a refusal by the provider. "access_denied" without a state is a rejection, but with a wrong
  // state it is a malformed error. The fragment row holds otherwise good values and still fails on
  // origin.
  it.each([
    [`?state=${STATE}&state=${STATE}&code=c&device_id=d`, 'invalid_authorization_callback_state_missing'],
    [`?code=c&device_id=d`, 'invalid_authorization_callback_state_missing'],
    [`?state=${STATE}x&code=c&device_id=d`, 'invalid_authorization_callback_state_mismatch'],
    [`?state=${STATE}&code=c&error=access_denied`, 'invalid_authorization_callback_error'],
    [`?state=${STATE}&error=a&error=b`, 'invalid_authorization_callback_error'],
    [`?state=other&error=access_denied`, 'invalid_authorization_callback_error'],
    [`?state=${STATE}&error=${'e'.repeat(129)}`, 'invalid_authorization_callback_error'],
    [`?state=${STATE}&code=c&error_description=x`, 'invalid_authorization_callback_error'],
    [`?state=${STATE}&error=unauthorized_client`, 'identity_provider_app_unavailable'],
    [`?error=access_denied&error_description=no`, 'identity_sign_in_rejected'],
    [`?state=${STATE}&code=&device_id=d`, 'invalid_authorization_callback_code'],
    [`?state=${STATE}&code=a&code=b&device_id=d`, 'invalid_authorization_callback_code'],
    [`?state=${STATE}&code=c`, 'invalid_authorization_callback_device'],
    [`?state=${STATE}&code=c&device_id=a%20b`, 'invalid_authorization_callback_device'],
    [`?state=${STATE}&code=c&device_id=%20ab`, 'invalid_authorization_callback_device'],
    [`?state=${STATE}&code=c&device_id=d#x`, 'invalid_authorization_callback_origin'],
  ])('refuses %s with %s', (query, code) => {
    expect(check(query)).toBe(code);
  });

  // Each address differs from the expected one in a single part: path, scheme, user info or port.
  // The query has no state, so the origin must be checked first for this code to appear.
  it.each([
    'brinolu://oauth/yandex?x',
    'brinolu-staging://oauth/vk?x',
    'brinolu://u@oauth/vk?x',
    'brinolu://oauth:1/vk?x',
  ])('refuses a callback to %s as another origin', (uri) => {
    expect(syncCodeOf(() => parseAuthorizationCallback(new URL(uri), expected, STATE, true))).toBe(
      'invalid_authorization_callback_origin',
    );
  });

  it('takes a Yandex ID callback without a device id, and keeps one given', () => {
    const yandex = new URL('brinolu://oauth/yandex');
    const plain = parseAuthorizationCallback(
      new URL(`${yandex.href}?code=c&state=${STATE}`),
      yandex,
      STATE,
      false,
    );
    // toEqual treats an undefined member and an absent one alike, so this does not tell whether
    // the deviceId key exists.
    expect(plain).toEqual({ code: 'c', deviceId: undefined, state: STATE });
    const withDevice = parseAuthorizationCallback(
      new URL(`${yandex.href}?code=c&state=${STATE}&device_id=a%20b`),
      yandex,
      STATE,
      false,
    );
    // The value arrives percent-decoded, and it is kept here although the same text is refused
    // above where a device id is required.
    expect(withDevice.deviceId).toBe('a b');
  });
});

describe('completing a sign-in', () => {
  // Leaves a world with one pending authorization and one recorded request, so a later exchange is
  // at index 1.
  async function begun(provider: 'vk' | 'yandex' = 'vk') {
    const w = await world();
    w.answers.set(provider === 'vk' ? VK_START : YANDEX_START, startAnswer({}, provider));
    await w.manager.beginAuthorization(BrinoluIdentityProvider.byName(provider)!);
    return w;
  }

  it('exchanges the callback with the body keys in order and adopts the session with its provider', async () => {
    const w = await begun();
    w.answers.set(VK_CALLBACK, { status: 200, body: sessionResponseBody() });
    const callback = `brinolu://oauth/vk?code=the-code&state=${STATE}&device_id=dev-1`;
    expect(await completeVkSignIn(w.manager, w.inputs(callback))).toBe(true);
    // Compares the whole body as text, which fixes the key order and shows that the verifier from
    // the start answer is the one sent back.
    expect(w.server.requests[1]?.body).toBe(
      `{"code":"the-code","state":"${STATE}","code_verifier":"${VERIFIER}",` +
        `"redirect_uri":"https://api.brinolu.ru/oauth/vk","installation_id":"${INSTALLATION}",` +
        '"platform":"android","app_version":"1.0.0","provider_device_id":"dev-1"}',
    );
    expect(w.adopted).toEqual([USER]);
    // The exchange itself returns a session without a provider, so the manager must have added it,
    // both to the current session and to the stored one checked next.
    expect(w.manager.currentSession()?.identityProvider).toBe(BrinoluIdentityProvider.vk);
    expect((await w.storage.decodeStoredSession())?.identityProvider).toBe(BrinoluIdentityProvider.vk);
    // A completed sign-in also removes its pending record.
    expect(await readIdentityAuthorization(w.storage, BrinoluIdentityProvider.vk)).toBeUndefined();
  });

  it('sends no device id for Yandex ID; without a pending authorization it completes nothing', async () => {
    const w = await begun('yandex');
    w.answers.set(YANDEX_CALLBACK, { status: 200, body: sessionResponseBody() });
    // Just the Yandex attempt is pending, so the VK completion gives false rather than an error,
    // even though its callback has no state.
    expect(await completeVkSignIn(w.manager, w.inputs('brinolu://oauth/vk?code=c'))).toBe(false);
    expect(
      await completeYandexSignIn(w.manager, w.inputs(`brinolu://oauth/yandex?code=c&state=${STATE}`)),
    ).toBe(true);
    // Index 1 being the Yandex exchange also shows that the VK call before it sent nothing.
    expect(w.server.requests[1]?.body).not.toContain('provider_device_id');
    expect(w.manager.currentSession()?.identityProvider).toBe(BrinoluIdentityProvider.yandex);
  });

  it('deletes an expired authorization without asking the backend', async () => {
    const w = await begun();
    // Moves the clock on by 600,000 ms, which is enough to reach the expiry in the start answer.
    w.clock.advance(10 * 60 * 1000);
    const callback = `brinolu://oauth/vk?code=c&state=${STATE}&device_id=d`;
    expect(await codeOf(completeVkSignIn(w.manager, w.inputs(callback)))).toBe('identity_sign_in_expired');
    expect(await w.storage.read(VK_AUTHORIZATION_KEY)).toBeUndefined();
    // The one request is the start, so the expiry was noticed on the device.
    expect(w.server.requests).toHaveLength(1);
  });

  it.each([
    [{ status: 401 }, 'identity_sign_in_rejected'],
    [{ status: 500 }, 'identity_sign_in_unavailable'],
    [{ status: 200, body: '{}' }, 'invalid_session_response'],
  ])(
    'uses the authorization once: an exchange answered %o fails with %s and leaves none',
    async (answer, code) => {
      const w = await begun();
      w.answers.set(VK_CALLBACK, answer);
      const callback = `brinolu://oauth/vk?code=c&state=${STATE}&device_id=d`;
      expect(await codeOf(completeVkSignIn(w.manager, w.inputs(callback)))).toBe(code);
      // The record is gone whatever the backend answered, so a failed exchange cannot be repeated
      // with the same verifier; the user has to start again.
      expect(await w.storage.read(VK_AUTHORIZATION_KEY)).toBeUndefined();
      expect(w.manager.currentSession()).toBeUndefined();
    },
  );

  // Each row spoils one value: an id that is not lower case, an unknown platform, a version with a
  // leading space and an empty version.
  it.each([
    [{ installationId: INSTALLATION.toUpperCase() }],
    [{ platformName: 'linux' }],
    [{ appVersion: ' 1.0' }],
    [{ appVersion: '' }],
  ])('refuses the device values %o before sending', async (change) => {
    const w = await begun();
    const callback = `brinolu://oauth/vk?code=c&state=${STATE}&device_id=d`;
    // The change is spread last so that it replaces the valid default, while the callback itself
    // stays correct.
    const inputs = { ...w.inputs(callback), ...change };
    expect(await codeOf(completeVkSignIn(w.manager, inputs))).toBe('invalid_authorization_callback');
    // The start is still the single request, so the refusal came before the exchange.
    expect(w.server.requests).toHaveLength(1);
  });

  it('deletes a stored authorization with an extra key when reading it', async () => {
    const w = await world();
    // The expiry has no milliseconds here, unlike the encoder's own output; the reader accepts
    // both forms.
    const document = {
      schemaVersion: 1,
      authorizationUrl: 'https://id.vk.com/a',
      state: STATE,
      codeVerifier: VERIFIER,
      expiresAt: '2024-05-03T09:40:00Z',
    };
    await w.storage.write(VK_AUTHORIZATION_KEY, JSON.stringify(document));
    // The control read: the same document without the extra key is accepted, so the refusal that
    // follows is due to that key alone.
    expect((await readIdentityAuthorization(w.storage, BrinoluIdentityProvider.vk))?.state).toBe(STATE);
    await w.storage.write(VK_AUTHORIZATION_KEY, JSON.stringify({ ...document, extra: 1 }));
    expect(await readIdentityAuthorization(w.storage, BrinoluIdentityProvider.vk)).toBeUndefined();
    // Reads the raw key, since readIdentityAuthorization would also give undefined for a bad
    // record that was still there.
    expect(await w.storage.read(VK_AUTHORIZATION_KEY)).toBeUndefined();
  });

  it('refuses a record whose fields break the rules', () => {
    const base = {
      authorizationUrl: new URL('https://id.vk.com/a'),
      state: STATE,
      codeVerifier: VERIFIER,
      expiresAt: DateTime.utc(2024, 5, 3, 9, 40),
    };
    // The unchanged base must pass first; otherwise the refusal of 513 characters, one over the
    // limit, could have another cause.
    expect(VkIdentityAuthorization.create(base).state).toBe(STATE);
    expect(syncCodeOf(() => VkIdentityAuthorization.create({ ...base, state: 's'.repeat(513) }))).toBe(
      'invalid_authorization_response',
    );
  });
});
