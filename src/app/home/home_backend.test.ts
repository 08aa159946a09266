/*
 * Checks how the home's backend client follows the signed-in account. The first group sends
 * requests to a loopback server and looks at the headers that arrive, and at the requests refused
 * because the session is missing or belongs to someone else. The second group mounts a home and
 * checks what one account reset replaces. Both groups steer the account through `ManagerDouble`,
 * whose credential is swapped in the middle of a test.
 */
import { testSponsorCard } from '../../../test/support/account/sponsor/sponsor_test_support.js';
import { describe, expect, it } from 'vitest';
import { startLoopbackBackend } from '../../../test/support/loopback_backend.js';
import { BackendCredential } from '../../core/backend/backend_rest_client.js';
import { FakeClock } from '../../platform/clock.js';
import { buildHomeFeedClient } from './home_backend.js';
import { pumpHome } from '../../../test/support/app/home/home_test_fixture.js';
import type { HomeSessionManager } from './home_screen_inputs.js';

const USER = 'user-a';
const TOKEN = 'a'.repeat(40);

/**
 * `currentSession` and `credential` both read `credentialOf`, so one assignment changes the user
 * or signs out for both. Nothing is notified: a mounted home keeps its old context until
 * `resetAccountBoundState` is called.
 */
class ManagerDouble implements HomeSessionManager {
  credentialOf: BackendCredential | undefined = new BackendCredential(USER, TOKEN);
  currentSession() {
    return this.credentialOf === undefined ? undefined : { userPublicId: this.credentialOf.userPublicId };
  }
  credential() {
    return Promise.resolve(this.credentialOf);
  }
}

/**
 * Returns a new object on each call, which is why the result is compared with `toEqual` and not by
 * identity.
 */
const localFeed = () => ({ pets: [], petsLoaded: true, samplePets: [] });

describe('buildHomeFeedClient', () => {
  it('sends the manager’s bearer after the content type, and nothing once the session is gone or belongs to another user', async () => {
    const server = await startLoopbackBackend();
    const manager = new ManagerDouble();
    const feed = buildHomeFeedClient(
      { backendBaseUrl: server.baseUrl, accountSessionManager: manager, clock: new FakeClock() },
      localFeed,
    );
    await feed.rest.send({ method: 'POST', path: '/api/v1/pets', body: 'x', expectedUserPublicId: USER });
    // The filter ignores case but the expected list does not, so this checks the spelling of the
    // two header names as well as their order.
    expect(
      server.requests[0]?.rawHeaderNames.filter((n) => /^(content-type|authorization)$/i.test(n)),
    ).toEqual(['Content-Type', 'Authorization']);
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);

    // The token stays the same and only the user changes, so the refusal can only come from
    // comparing the user with `expectedUserPublicId`.
    manager.credentialOf = new BackendCredential('user-b', TOKEN);
    await expect(
      feed.rest.send({ method: 'GET', path: '/api/v1/pets', expectedUserPublicId: USER }),
    ).rejects.toMatchObject({ status: 401, message: 'An authenticated account session is required' });
    manager.credentialOf = undefined;
    await expect(
      feed.rest.send({ method: 'GET', path: '/api/v1/pets', expectedUserPublicId: USER }),
    ).rejects.toMatchObject({ status: 401 });
    // Still the one request from the start: both 401 errors were raised on the client, before
    // anything was sent.
    expect(server.requests).toHaveLength(1);
    expect(feed.localFeed()).toEqual(localFeed());
  });

  it('has no credential provider only when the app has no session manager', async () => {
    const server = await startLoopbackBackend();
    const clock = new FakeClock();
    const without = buildHomeFeedClient({ backendBaseUrl: server.baseUrl, clock }, localFeed);
    const withManager = buildHomeFeedClient(
      { backendBaseUrl: server.baseUrl, accountSessionManager: new ManagerDouble(), clock },
      localFeed,
    );
    // The second entry is a comparison, so `false` means that a provider exists. This keeps the
    // provider object itself out of the expected list.
    expect([without.rest.sessionProvider, withManager.rest.sessionProvider === undefined]).toEqual([
      undefined,
      false,
    ]);
  });
});

describe('HomeScreenState.resetAccountBoundState', () => {
  it('in one update raises the generation, reads the account again, forgets the sponsor card and replaces the client', async () => {
    const manager = new ManagerDouble();
    const home = await pumpHome({ inputs: { accountSessionManager: manager } });
    const state = home.state();
    // Saved before the reset, because the state's own fields are replaced by it.
    const before = {
      client: state.homeFeedClient,
      generation: state.accountGeneration,
      context: state.accountContext,
    };
    // A card has to be present first, or the later check that it is gone would prove nothing.
    state.sponsorCard = testSponsorCard();
    // The sign-out comes before the reset because the reset reads the session at the moment it is
    // called.
    manager.credentialOf = undefined;
    state.resetAccountBoundState();
    // Nothing is awaited between the reset and these checks, so they see the result of the update
    // itself and do not wait for the sponsor load it starts.
    expect(state.accountGeneration).toBe(before.generation + 1);
    expect(state.accountContext.userPublicId).toBeUndefined();
    expect(state.isRequestCurrent(before.context, before.generation)).toBe(false);
    expect(state.sponsorCard).toBeUndefined();
    expect(state.homeFeedClient).not.toBe(before.client);
    // The pet client must be the `rest` part of the new feed client; one left over from the old
    // client would still pass the check above.
    expect(state.petBackendClient).toBe(state.homeFeedClient?.rest);
    await home.tester.dispose();
  });
});
