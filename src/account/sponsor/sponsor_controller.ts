// The home's sponsor card: the card shown and its cache in memory, the chain of cache writes and
// the one clinic-detail request in flight, with the flows that load, refresh and open them. The
// home creates one and lends it what the flows read of the home.
import type { Clock } from '../../platform/clock.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import type { LocalStoreAccessor } from '../../core/storage/preferences_store.js';
import {
  fetchSponsorClinicDetailForScreen,
  loadSponsorCache,
  refreshSponsorCard,
  type SponsorCardCache,
  type SponsorFeed,
  type SponsorHome,
} from './sponsor_cache.js';
import type { SponsorCard, SponsorClinicDetail } from './sponsor_card.js';

/** What the sponsor flows read of the home; every member is read at its use. */
export interface SponsorControllerHost {
  readonly mounted: boolean;
  readonly accountContext: { readonly userPublicId: string | undefined };
  readonly accountGeneration: number;
  readonly localDataEpoch: number;
  readonly erasing: boolean;
  readonly sponsorClient: SponsorFeed | undefined;
  readonly hasAccountSessionManager: boolean;
  readonly preferences: LocalStoreAccessor;
  readonly lock: LocalDataLock;
  readonly clock: Clock;
  setState(fn?: () => void): void;
}

export class SponsorController implements SponsorHome {
  /** The sponsor card shown; moves together with the cache in memory. */
  sponsorCard: SponsorCard | undefined = undefined;
  sponsorCache: SponsorCardCache | undefined = undefined;
  /** The tail of the chain of sponsor cache writes. */
  sponsorCacheTail: Promise<unknown> = Promise.resolve();
  sponsorDetailFetch: SponsorHome['sponsorDetailFetch'] = undefined;

  constructor(private readonly host: SponsorControllerHost) {}

  get mounted(): boolean {
    return this.host.mounted;
  }

  get accountContext(): SponsorHome['accountContext'] {
    return this.host.accountContext;
  }

  get accountGeneration(): number {
    return this.host.accountGeneration;
  }

  get localDataEpoch(): number {
    return this.host.localDataEpoch;
  }

  get erasing(): boolean {
    return this.host.erasing;
  }

  get sponsorClient(): SponsorFeed | undefined {
    return this.host.sponsorClient;
  }

  get hasAccountSessionManager(): boolean {
    return this.host.hasAccountSessionManager;
  }

  get preferences(): LocalStoreAccessor {
    return this.host.preferences;
  }

  get lock(): LocalDataLock {
    return this.host.lock;
  }

  get clock(): Clock {
    return this.host.clock;
  }

  adoptSponsor(card: SponsorCard | undefined, cache: SponsorCardCache | undefined): void {
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this.sponsorCard = card;
      this.sponsorCache = cache;
    });
  }

  /** Forgets the card and the cache held in memory; the caller rebuilds. */
  forget(): void {
    this.sponsorCard = undefined;
    this.sponsorCache = undefined;
  }

  loadCache(): Promise<void> {
    return loadSponsorCache(this);
  }

  refreshCard(): Promise<void> {
    return refreshSponsorCard(this);
  }

  fetchClinicDetailForScreen(): Promise<SponsorClinicDetail | undefined> {
    return fetchSponsorClinicDetailForScreen(this);
  }
}

/** The members the home keeps as forwards to its sponsor controller. */
export const SPONSOR_MEMBERS = [
  'sponsorCard',
  'sponsorCache',
  'sponsorCacheTail',
  'sponsorDetailFetch',
  'adoptSponsor',
] as const;
