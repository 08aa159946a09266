/*
 * Runs the session manager against a scripted loopback HTTP server, file storage in a temp root
 * and a fake clock, so that requests, stored documents and expiry can be checked together. `world`
 * builds this set-up anew for each test, and its `restoreWith` signs the manager in from a stored
 * session. The tests then compare the current session, the store, the requests sent and the
 * listener events. Races are staged by holding a server answer back until another call has been
 * made.
 */
import { describe, expect, it } from 'vitest';
import { startLoopbackBackend, type ScriptedAnswer } from '../../test/support/loopback_backend.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { DateTime } from '../core/codec/date_time.js';
import { FakeClock } from '../platform/clock.js';
import { NodeFiles } from '../platform/files.js';
import { FileSecureStorage } from '../platform/secure_storage.js';
import {
  AccountSecureStorage,
  VK_AUTHORIZATION_KEY,
  YANDEX_AUTHORIZATION_KEY,
} from './account_secure_storage.js';
import {
  BrinoluAccountException,
  BrinoluAccountSession,
  BrinoluIdentityProvider,
  PendingSessionRevocation,
} from './account_session.js';
import { AccountSessionManager } from './account_session_manager.js';
import {
  ACCESS,
  identityCallbacks,
  REFRESH,
  sessionFields,
  sessionResponseBody,
  USER,
} from '../../test/support/account/account_test_support.js';
import { IdentityAuthorizationClients } from './identity_authorization_clients.js';
import { readSyncSessionSnapshot } from '../sync/health_card/sync_session.js';

const REFRESH_PATH = '/api/v1/auth/sessions/refresh';
const REVOKE_PATH = '/api/v1/auth/sessions/revoke';
const DELETION_PATH = '/api/v1/me/account-deletion';
/**
 * The letters matter: a later test upper-cases this id to make it malformed, and an id of digits
 * alone would not change.
 */
const INSTALLATION = 'abcd4444-4444-4444-8444-444444444444';

/**
 * A function is called at request time and may return a promise, which keeps the request open
 * until the test settles it.
 */
type Answers = Partial<Record<string, ScriptedAnswer | (() => ScriptedAnswer | Promise<ScriptedAnswer>)>>;

async function world(answers: Answers = {}) {
  const server = await startLoopbackBackend();
  const script = { answers };
  server.script = (request) => {
    const answer = script.answers[request.path] ?? { status: 404 };
    return typeof answer === 'function' ? answer() : answer;
  };
  const clock = new FakeClock();
  const root = await makeTempRoot();
  const storage = new AccountSecureStorage(
    FileSecureStorage.inSupport(new NodeFiles(), root.paths.support, {}),
  );
  const clients = new IdentityAuthorizationClients(new URL(server.baseUrl), identityCallbacks(), { clock });
  const events: string[] = [];
  // Held in an object so that a test can change the refusal after the manager is built; the hook
  // reads it on each call.
  const guard = { refuse: undefined as Error | undefined };
  const manager = new AccountSessionManager({
    clients,
    storage,
    installationIdProvider: () => Promise.resolve(INSTALLATION),
    beforeSessionAdopted: (session) => {
      events.push(`guard:${session.userPublicId}`);
      return guard.refuse === undefined ? Promise.resolve() : Promise.reject(guard.refuse);
    },
    clock,
  });
  manager.addAccountChangeListener(() => events.push('change'));
  manager.addSessionRefreshListener(() => events.push('refresh'));
  const now = () => DateTime.fromMicrosecondsSinceEpoch(clock.nowMicros(), { isUtc: true });
  /** A session whose tokens end `accessS` and `refreshS` seconds from now. */
  const session = (accessS: number, refreshS: number, provider = BrinoluIdentityProvider.vk) =>
    BrinoluAccountSession.create(
      sessionFields({
        accessExpiresAt: now().add(accessS * 1_000_000),
        refreshExpiresAt: now().add(refreshS * 1_000_000),
        identityProvider: provider,
      }),
    );
  /** Stores `stored` and restores the manager from it. */
  const restoreWith = async (stored: BrinoluAccountSession) => {
    await storage.writeStoredSession(stored);
    await manager.restore();
    // Drops the events of the restore itself, so a test sees just what its own calls cause.
    events.length = 0;
  };
  return { server, script, clock, storage, manager, events, guard, session, restoreWith, now };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * In seconds, as the `session` helper takes; `clock.advance` takes milliseconds.
 */
const DAY = 86_400;

describe('validSession', () => {
  it('returns a usable session without a request', async () => {
    const w = await world();
    await w.restoreWith(w.session(3600, DAY));
    expect((await w.manager.validSession())?.accessToken).toBe(ACCESS);
    expect(w.server.requests).toHaveLength(0);
  });

  it('refreshes once for three callers 20 s before the access token ends, and stores the new session', async () => {
    const w = await world({ [REFRESH_PATH]: { status: 200, body: sessionResponseBody() } });
    // 20 s is inside the 30 s margin, so the access token counts as unusable although it has not
    // ended, while the refresh token has a day left.
    await w.restoreWith(w.session(20, DAY));
    const results = await Promise.all([
      w.manager.validSession(),
      w.manager.validSession(),
      w.manager.validSession(),
    ]);
    expect(w.server.requests.map((r) => [r.path, r.body, r.headers['content-type']])).toEqual([
      [REFRESH_PATH, JSON.stringify({ refresh_token: REFRESH }), 'application/json'],
    ]);
    const fresh = results[0]!;
    // Identity, not equality: the overlapping callers share one refresh and get the very same
    // object. A second request with the same refresh token would show up in the list above.
    expect(results.every((s) => s === fresh)).toBe(true);
    expect(fresh.accessToken).toBe('new-access-'.padEnd(48, 'n'));
    // A refreshed session keeps the provider the old one had.
    expect(fresh.identityProvider).toBe(BrinoluIdentityProvider.vk);
    // A refresh is not an account change, so the account listeners stay silent.
    expect(w.events).toEqual(['refresh']);
    const stored = await w.storage.decodeStoredSession();
    expect([stored?.accessToken, stored?.identityProvider]).toEqual([
      fresh.accessToken,
      BrinoluIdentityProvider.vk,
    ]);
  });

  it('signs out with a revocation when both tokens end within 30 s; a failed revocation is kept', async () => {
    const w = await world({ [REVOKE_PATH]: { status: 503 } });
    // Both ends lie within the 30 s margin, so neither token is usable.
    const old = w.session(10, 25);
    await w.restoreWith(w.session(3600, DAY));
    // Restore ran with a fresh session; put the ending one in place as a restart would.
    await w.storage.writeStoredSession(old);
    await w.manager.restore();
    expect(w.manager.currentSession()).toBeUndefined();
    const pending = await w.storage.readPendingRevocation();
    expect(pending?.refreshToken).toBe(REFRESH);
    // 2,678,400,000,000 microseconds are 31 days, counted from the refresh token's end and not
    // from the sign-out.
    expect(pending?.retryUntil.toIsoString()).toBe(old.refreshExpiresAt.add(2_678_400_000_000).toIsoString());
    expect(await w.storage.decodeStoredSession()).toBeUndefined();
    expect(w.server.requests.map((r) => [r.path, r.body])).toEqual([
      [REVOKE_PATH, JSON.stringify({ refresh_token: REFRESH })],
    ]);
  });

  it('lets validSession sign out and answer none when the refresh token ends', async () => {
    const w = await world({ [REVOKE_PATH]: { status: 200 } });
    await w.restoreWith(w.session(3600, DAY));
    // Advances 86,380 s, given in milliseconds. That leaves 20 s on the refresh token, inside the
    // margin, while the access token ended long before. No refresh is tried; the session is signed
    // out and its token revoked.
    w.clock.advance((DAY - 20) * 1000);
    expect(await w.manager.validSession()).toBeUndefined();
    expect(w.events).toEqual(['change']);
    expect(await w.storage.readPendingRevocation()).toBeUndefined();
    expect(w.server.requests.map((r) => r.path)).toEqual([REVOKE_PATH]);
  });

  it('keeps the old session current and stored when the refresh names another device', async () => {
    const other = '99999999-9999-4999-8999-999999999999';
    // The answer is well formed, so it is the mismatch with the current session that rejects it.
    // The old tokens must stay in memory and on disk.
    const w = await world({
      [REFRESH_PATH]: { status: 200, body: sessionResponseBody({ device_id: other }) },
    });
    const old = w.session(20, DAY);
    await w.restoreWith(old);
    await expect(w.manager.validSession()).rejects.toMatchObject({ code: 'session_binding_changed' });
    expect(w.manager.currentSession()).toBe(w.manager.currentSession());
    expect(w.manager.currentSession()?.accessToken).toBe(ACCESS);
    expect((await w.storage.decodeStoredSession())?.accessToken).toBe(ACCESS);
    expect(w.events).toEqual([]);
  });

  // The first row fails on the status and carries it. The other two arrive with 200 and fail while
  // being read, '[]' because it is no object and 'x' because a token needs 32 characters, so they
  // have no status.
  it.each<[string, ScriptedAnswer, string, number | undefined]>([
    ['another status', { status: 500 }, 'refresh_unavailable', 500],
    ['a body that is no object', { status: 200, body: '[]' }, 'invalid_session_response', undefined],
    [
      'a short token',
      { status: 200, body: sessionResponseBody({ access_token: 'x' }) },
      'invalid_session',
      undefined,
    ],
  ])('keeps the session on a refresh answered with %s', async (_name, answer, code, status) => {
    const w = await world({ [REFRESH_PATH]: answer });
    await w.restoreWith(w.session(20, DAY));
    const error = await w.manager.validSession().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrinoluAccountException);
    expect([(error as BrinoluAccountException).code, (error as BrinoluAccountException).status]).toEqual([
      code,
      status,
    ]);
    expect(w.manager.currentSession()?.accessToken).toBe(ACCESS);
  });

  it('lets a transport failure through unconverted', async () => {
    // 0xc0 cannot occur in well-formed UTF-8, so the body fails before it can be parsed as JSON.
    // The HTTP error must reach the caller with its own name and code, not wrapped in a
    // BrinoluAccountException.
    const w = await world({ [REFRESH_PATH]: { status: 200, body: new Uint8Array([0x7b, 0xc0, 0xaf]) } });
    await w.restoreWith(w.session(20, DAY));
    await expect(w.manager.validSession()).rejects.toMatchObject({
      name: 'HttpException',
      code: 'invalid_http_utf8',
    });
  });

  it('stores nothing when a sign-out overtakes the refresh on the network', async () => {
    const answer = deferred<ScriptedAnswer>();
    const w = await world({ [REFRESH_PATH]: () => answer.promise, [REVOKE_PATH]: { status: 200 } });
    await w.restoreWith(w.session(20, DAY));
    const waiting = w.manager.validSession();
    // Waits until the server has the refresh request. Without this the sign-out could run before
    // the refresh is sent, and the race would not be tested.
    await w.server.received(1);
    await w.manager.signOut();
    answer.resolve({ status: 200, body: sessionResponseBody() });
    // The late answer is valid but belongs to a session that is gone, so the caller gets
    // undefined, not an error, and the new tokens are not stored.
    expect(await waiting).toBeUndefined();
    expect(w.manager.currentSession()).toBeUndefined();
    expect(await w.storage.decodeStoredSession()).toBeUndefined();
    expect(w.events).toEqual(['change']);
  });
});

describe('a refresh refused with 401', () => {
  // The refresh token is revoked even after the server refused it. A 401 to that revocation counts
  // as settled; a 503 leaves open whether the token still works, so the revocation stays owed and
  // blocks a new sign-in.
  it.each<[string, number, boolean]>([
    ['a revocation answered 401 settles it, and a sign-in may start', 401, false],
    ['a revocation answered 503 stays owed, and a sign-in is refused', 503, true],
  ])('%s', async (_name, revokeStatus, owed) => {
    const w = await world({ [REFRESH_PATH]: { status: 401 }, [REVOKE_PATH]: { status: revokeStatus } });
    await w.restoreWith(w.session(20, DAY));
    await expect(w.manager.validSession()).rejects.toMatchObject({ code: 'unauthorized', status: 401 });
    // `validSession` rejects and the session is gone all the same, so a caller must not take the
    // rejection to mean still signed in.
    expect(w.manager.currentSession()).toBeUndefined();
    expect(w.events).toEqual(['change']);
    expect(w.server.requests.map((r) => r.path)).toEqual([REFRESH_PATH, REVOKE_PATH]);
    expect((await w.storage.readPendingRevocation()) !== undefined).toBe(owed);
    const gate = w.manager.ensureNoPendingRevocation();
    if (owed) await expect(gate).rejects.toMatchObject({ code: 'sign_out_pending' });
    else await expect(gate).resolves.toBeUndefined();
  });

  it('gives the sync engines no snapshot', async () => {
    const w = await world({ [REFRESH_PATH]: { status: 401 }, [REVOKE_PATH]: { status: 200 } });
    await w.restoreWith(w.session(20, DAY));
    // `validSession` rejects with 'unauthorized' in this state, and the snapshot reader turns that
    // into undefined for its callers.
    expect(await readSyncSessionSnapshot(w.manager)).toBeUndefined();
  });
});

describe('readSyncSessionSnapshot', () => {
  it('gives the account, device, installation and token of a valid session; a malformed installation id fails', async () => {
    const w = await world();
    await w.restoreWith(w.session(3600, DAY));
    const snapshot = await readSyncSessionSnapshot(w.manager);
    expect([snapshot?.accountPublicId, snapshot?.installationId, snapshot?.accessToken]).toEqual([
      USER,
      INSTALLATION,
      ACCESS,
    ]);
    expect(String(snapshot)).toBe('BrinoluHealthCardSyncCapability(redacted)');
    // The reader is given just these two members. The session stays valid, which leaves the id as
    // the sole cause of failure.
    const upper = {
      installationIdProvider: () => Promise.resolve(INSTALLATION.toUpperCase()),
      validSession: () => w.manager.validSession(),
    };
    await expect(readSyncSessionSnapshot(upper)).rejects.toMatchObject({ code: 'invalid_installation_id' });
  });
});

describe('restore', () => {
  it('with a revocation owed, deletes even a valid stored session and stays signed out', async () => {
    const w = await world({ [REVOKE_PATH]: { status: 200 } });
    const stored = w.session(3600, DAY);
    await w.storage.writeStoredSession(stored);
    // A revocation on record means that a sign-out already happened, so it outranks the stored
    // session, even one with usable tokens. Ignoring it would sign the user in again after a
    // restart.
    await w.storage.writePendingRevocation(PendingSessionRevocation.forSession(stored));
    await w.manager.restore();
    expect(w.manager.currentSession()).toBeUndefined();
    expect(await w.storage.decodeStoredSession()).toBeUndefined();
    expect(await w.storage.readPendingRevocation()).toBeUndefined();
    expect(w.server.requests.map((r) => r.path)).toEqual([REVOKE_PATH]);
  });

  it('drops a revocation whose retry window has passed without a request', async () => {
    const w = await world();
    // The window ended one microsecond ago. The constructor is used directly because `forSession`
    // would put the end 31 days after the refresh token's.
    await w.storage.writePendingRevocation(new PendingSessionRevocation(REFRESH, w.now().subtract(1)));
    await w.manager.restore();
    expect(await w.storage.readPendingRevocation()).toBeUndefined();
    expect(w.server.requests).toHaveLength(0);
  });

  it('keeps a session whose access token ended while its refresh token is usable', async () => {
    const w = await world();
    // The access token ended 60 s ago. Restore keeps the session for its refresh token and sends
    // nothing, so renewal is left to a later call.
    await w.restoreWith(w.session(-60, DAY));
    expect(w.manager.currentSession()?.refreshToken).toBe(REFRESH);
    expect(w.server.requests).toHaveLength(0);
  });
});

describe('adoptSignedInSession', () => {
  it('asks the hook first, tells the listeners and stores the session; a refusal changes nothing', async () => {
    const w = await world();
    await w.manager.restore();
    w.events.length = 0;
    w.guard.refuse = new BrinoluAccountException('treatment_plan_account_mismatch');
    const incoming = w.session(3600, DAY, BrinoluIdentityProvider.yandex);
    await expect(w.manager.adoptSignedInSession(incoming)).rejects.toBe(w.guard.refuse);
    expect([w.manager.currentSession(), await w.storage.decodeStoredSession()]).toEqual([
      undefined,
      undefined,
    ]);
    w.guard.refuse = undefined;
    const generation = w.manager.generation;
    await w.manager.adoptSignedInSession(incoming);
    expect(w.manager.currentSession()).toBe(incoming);
    expect(w.manager.generation).toBe(generation + 1);
    expect((await w.storage.decodeStoredSession())?.identityProvider).toBe(BrinoluIdentityProvider.yandex);
    // The hook ran for both attempts but the listeners for the second alone, and after the hook.
    expect(w.events).toEqual([`guard:${USER}`, `guard:${USER}`, 'change']);
  });

  it('is written but not made current when a sign-out overtakes it, and that sign-out deletes it', async () => {
    const revoked = deferred<ScriptedAnswer>();
    const w = await world({ [REVOKE_PATH]: () => revoked.promise });
    await w.restoreWith(w.session(3600, DAY));
    // The first sign-out holds the storage chain while its revocation is on the network.
    const first = w.manager.signOut({ revokeOnServer: true });
    await w.server.received(1);
    const adoption = w.manager.adoptSignedInSession(w.session(3600, DAY, BrinoluIdentityProvider.yandex));
    // `setImmediate` fires after the queued promise callbacks have run, so the adoption can pass
    // its hook and line up for the store before the second sign-out is called.
    await new Promise((resolve) => setImmediate(resolve));
    const second = w.manager.signOut();
    revoked.resolve({ status: 200 });
    // `Promise.all` also requires that the overtaken adoption resolves. The second sign-out's
    // deletion has to follow the adoption's write, or the session would still be stored.
    await Promise.all([first, adoption, second]);
    expect(w.manager.currentSession()).toBeUndefined();
    expect(await w.storage.decodeStoredSession()).toBeUndefined();
  });
});

describe('deleteAccount', () => {
  it('with an expired access token is refused with 401 and stays signed in', async () => {
    const w = await world({ [DELETION_PATH]: { status: 401 } });
    await w.restoreWith(w.session(-60, DAY));
    await expect(w.manager.deleteAccount()).rejects.toMatchObject({
      code: 'account_deletion_session_invalid',
      status: 401,
    });
    expect(w.manager.currentSession()).toBeDefined();
    // The ended token is sent as it is, with no refresh first. The 401 then refuses the deletion
    // without ending the session, unlike a 401 to a refresh.
    expect(w.server.requests[0]?.headers.authorization).toBe(`Bearer ${ACCESS}`);
  });

  it('sends "{}" with the bearer, signs out without a revocation and forgets pending sign-ins', async () => {
    const w = await world({
      [DELETION_PATH]: { status: 202, body: '{"status":"processing","delete_after":"2024-06-01T00:00:00Z"}' },
    });
    await w.restoreWith(w.session(3600, DAY));
    await w.storage.write(VK_AUTHORIZATION_KEY, 'pending');
    await w.storage.write(YANDEX_AUTHORIZATION_KEY, 'pending');
    await w.manager.deleteAccount();
    // One request in all: a revocation would have appeared here as a second one.
    expect(w.server.requests.map((r) => [r.path, r.body])).toEqual([[DELETION_PATH, '{}']]);
    expect(w.manager.currentSession()).toBeUndefined();
    for (const key of [VK_AUTHORIZATION_KEY, YANDEX_AUTHORIZATION_KEY])
      expect(await w.storage.read(key)).toBeUndefined();
    expect(await w.storage.readPendingRevocation()).toBeUndefined();
  });

  // A 200 is not enough: the status must be 'processing' and delete_after must carry a zone. The
  // last row has the code that `parseUtcTimestamp` throws for a time without a designator.
  it.each<[string, ScriptedAnswer, string]>([
    ['another status', { status: 500 }, 'account_deletion_unavailable'],
    [
      'another state',
      { status: 200, body: '{"status":"done","delete_after":"2024-06-01T00:00:00Z"}' },
      'invalid_account_deletion_response',
    ],
    [
      'a local delete_after',
      { status: 200, body: '{"status":"processing","delete_after":"2024-06-01T00:00:00"}' },
      'invalid_session_response',
    ],
  ])('refuses %s and changes nothing', async (_name, answer, code) => {
    const w = await world({ [DELETION_PATH]: answer });
    await w.restoreWith(w.session(3600, DAY));
    await expect(w.manager.deleteAccount()).rejects.toMatchObject({ code });
    expect(w.manager.currentSession()).toBeDefined();
  });
});

describe('listeners', () => {
  it('run in order, once per callback, and a throwing one stops no other nor the operation', async () => {
    const w = await world();
    const calls: string[] = [];
    const first = () => void calls.push('first');
    w.manager.addAccountChangeListener(first);
    w.manager.addAccountChangeListener(first);
    // Sits between `first` and `last`, so 'last' in the result proves that the later listeners run
    // after a throw, and the resolved `signOut` that the error does not reach the caller.
    w.manager.addAccountChangeListener(() => {
      throw new Error('listener fault');
    });
    const removed = () => void calls.push('removed');
    w.manager.addAccountChangeListener(removed);
    w.manager.addAccountChangeListener(() => void calls.push('last'));
    w.manager.removeAccountChangeListener(removed);
    // No session was ever restored here, and the listeners run all the same.
    await w.manager.signOut();
    expect(calls).toEqual(['first', 'last']);
  });
});
