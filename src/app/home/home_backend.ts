// The backend clients the home state lends its features: one REST client over the home's base
// URL and session manager. Every request is sent as the account signed in when it was made;
// without one nothing leaves the device.
import type { Clock } from '../../platform/clock.js';
import { BackendRestClient, type BackendCredential } from '../../core/backend/backend_rest_client.js';
import { HttpTextClient } from '../../core/backend/http_text_client.js';
import { AccountSessionManager } from '../../account/account_session_manager.js';
import type { RemotePetMergeInput } from '../../pets/backend/remote_pet_merge.js';
import { fetchSponsorCard, fetchSponsorClinicDetail } from '../../account/sponsor/sponsor_cache.js';
import type { SponsorCard, SponsorClinicDetail } from '../../account/sponsor/sponsor_card.js';
import type { HomeAccountSession, HomeSessionManager } from './home_screen_inputs.js';

/** The account session manager as start-up holds it. */
export interface AccountSessionManagerLike {
  currentSession():
    | { readonly userPublicId: string; readonly identityProvider?: { readonly name: string } | undefined }
    | undefined;
  credential(): Promise<BackendCredential | undefined>;
}

const homeViews = new WeakMap<AccountSessionManagerLike, HomeSessionManager>();

/** The manager as the home reads it (the provider by its name); one view per manager. */
export function homeSessionManagerOf(manager: AccountSessionManagerLike): HomeSessionManager {
  let view = homeViews.get(manager);
  if (view === undefined) {
    view = {
      currentSession: (): HomeAccountSession | undefined => {
        const session = manager.currentSession();
        if (session === undefined) return undefined;
        const provider = session.identityProvider?.name;
        return provider === undefined
          ? { userPublicId: session.userPublicId }
          : { userPublicId: session.userPublicId, identityProvider: provider };
      },
      credential: () => manager.credential(),
      ...(manager instanceof AccountSessionManager ? { account: manager } : {}),
    };
    homeViews.set(manager, view);
  }
  return view;
}

/** The session manager's current valid credential; absent without a session or a token. */
export async function homeCredential(
  sessionManager: HomeSessionManager | undefined,
): Promise<BackendCredential | undefined> {
  if (sessionManager?.credential === undefined) return undefined;
  try {
    return await sessionManager.credential();
  } catch {
    // An account error means no credential: the request is refused before anything is sent.
    return undefined;
  }
}

/** What the home feed is built from when the backend's day is not used. */
export type LocalHomeFeed = RemotePetMergeInput;

/** The home's client of the current account: its REST client and its local feed builder. */
export class HomeFeedClient {
  constructor(
    readonly rest: BackendRestClient,
    readonly localFeed: () => LocalHomeFeed,
  ) {}

  fetchSponsorCard(expectedUserPublicId: string): Promise<SponsorCard | undefined> {
    return fetchSponsorCard(this.rest, expectedUserPublicId);
  }

  fetchSponsorClinicDetail(expectedUserPublicId: string): Promise<SponsorClinicDetail | undefined> {
    return fetchSponsorClinicDetail(this.rest, expectedUserPublicId);
  }
}

export interface HomeFeedClientInputs {
  readonly backendBaseUrl: string;
  readonly accountSessionManager?: HomeSessionManager | undefined;
  readonly clock: Clock;
}

/**
 * A new REST client over the base URL; with a session manager its credential is the manager's
 * (absent while signed out, so an authorized request is refused before sending), without one it
 * has no credential provider at all.
 */
export function buildHomeFeedClient(
  inputs: HomeFeedClientInputs,
  localFeed: () => LocalHomeFeed,
): HomeFeedClient {
  const manager = inputs.accountSessionManager;
  const rest = new BackendRestClient(
    inputs.backendBaseUrl,
    new HttpTextClient({ clock: inputs.clock }),
    manager === undefined ? undefined : { credential: () => homeCredential(manager) },
  );
  return new HomeFeedClient(rest, localFeed);
}
