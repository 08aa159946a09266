// The backend clients the home lends its features, rebuilt for each account and base URL: the home
// feed's client, its REST client and the day's source. Calls are made only while the remote "today"
// switch is on.
import type { BackendCredential, BackendRestClient } from '../../core/backend/backend_rest_client.js';
import type { TodayRepository, TodaySnapshot } from '../../care/today_snapshot.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import type { PetsController } from '../../pets/pets_controller.js';
import {
  buildHomeFeedClient,
  homeCredential,
  type HomeFeedClient,
  type LocalHomeFeed,
} from './home_backend.js';
import type { HomeScreenInputs } from './home_screen_inputs.js';
import { buildTodayRepository, computeHomeLocalToday, loadToday, type TodayHost } from './home_today.js';

/** What the clients read on the home: the day's host and the pet list the local feed is built from. */
export type HomeBackendClientsHost = TodayHost &
  Pick<PetsController, 'petsStore'> & {
    readonly widget: {
      readonly inputs: Pick<
        HomeScreenInputs,
        'backendBaseUrl' | 'accountSessionManager' | 'clock' | 'remoteTodayEnabled' | 'remoteTodayAllowed'
      >;
    };
    readonly stores: { readonly pets: readonly PetProfile[] };
    readonly petsLoaded: boolean;
  };

export class HomeBackendClients {
  remoteTodayEnabled = false;
  homeFeedClient: HomeFeedClient | undefined;
  /** The day's source, rebuilt with the backend clients. */
  todayRepository: TodayRepository | undefined;
  /** The REST client of the pet, journal and today calls; rebuilt with `homeFeedClient`. */
  petBackendClient: BackendRestClient | undefined;

  constructor(private readonly home: HomeBackendClientsHost) {}

  /** Backend calls of the features are made only while the remote "today" switch is on. */
  get backendAccessEnabled(): boolean {
    return this.remoteTodayEnabled;
  }

  get sponsorClient(): HomeFeedClient | undefined {
    return this.homeFeedClient;
  }

  refreshRemoteTodaySwitch(): Promise<void> {
    const inputs = this.home.widget.inputs;
    this.remoteTodayEnabled = inputs.remoteTodayEnabled && inputs.remoteTodayAllowed;
    return Promise.resolve();
  }

  /** New clients for the account and base URL the home has now. */
  rebuildBackendClients(): void {
    const feed = buildHomeFeedClient(this.home.widget.inputs, () => this.localFeed());
    this.homeFeedClient = feed;
    this.todayRepository = buildTodayRepository(this.home, feed);
    this.petBackendClient = feed.rest;
  }

  /** What the home feed is built from without the backend: the local pets. */
  localFeed(): LocalHomeFeed {
    const home = this.home;
    return { pets: home.stores.pets, petsLoaded: home.petsLoaded, samplePets: home.petsStore.samplePets };
  }

  /** The signed-in account's public id at this moment, or absent. */
  currentAccountPublicId(): string | undefined {
    return this.home.widget.inputs.accountSessionManager?.currentSession()?.userPublicId;
  }

  currentCredential(): Promise<BackendCredential | undefined> {
    return homeCredential(this.home.widget.inputs.accountSessionManager);
  }

  /** The backend's day merged, or the device's own kept; nothing while backend access is off. */
  loadToday(petId?: number | bigint): Promise<void> {
    return loadToday(this.home, petId);
  }

  /** The day snapshot computed on the device from the selected pet's day summary. */
  computeLocalToday(): Promise<TodaySnapshot> {
    return computeHomeLocalToday(this.home);
  }
}

/** The members the home keeps as forwards to its backend clients. */
export const HOME_BACKEND_MEMBERS = [
  'remoteTodayEnabled',
  'homeFeedClient',
  'todayRepository',
  'petBackendClient',
  'backendAccessEnabled',
  'sponsorClient',
  'refreshRemoteTodaySwitch',
  'localFeed',
  'currentAccountPublicId',
  'currentCredential',
  'loadToday',
  'computeLocalToday',
] as const;
