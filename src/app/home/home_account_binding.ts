// The account the home's requests are bound to: a request captures the context and generation it
// was made under and is current only while both are still the home's. An account change (sign-in,
// sign-out, deletion) makes every earlier request stale and rebuilds what belongs to the account.
import type { SponsorController } from '../../account/sponsor/sponsor_controller.js';
import type { HomeFeatureOperations, HomeFeaturesHost } from './home_features.js';
import { AccountContext, launch } from './home_hosts.js';
import type { HomeScreenInputs } from './home_screen_inputs.js';

type SponsorSteps = 'loadSponsorCache' | 'refreshSponsorCard';

/** What the binding reaches on the home. */
export type HomeAccountBindingHost = HomeFeaturesHost<SponsorSteps> & {
  readonly mounted: boolean;
  readonly widget: {
    readonly inputs: Pick<HomeScreenInputs, 'accountSessionManager'>;
    readonly features: Pick<HomeFeatureOperations, SponsorSteps>;
  };
  readonly sponsor: Pick<SponsorController, 'forget'>;
  readonly backend: { rebuildBackendClients(): void };
  setState(fn?: () => void): void;
};

export class HomeAccountBinding {
  accountContext = new AccountContext(undefined);
  accountGeneration = 0;

  constructor(private readonly home: HomeAccountBindingHost) {}

  /** Reads the signed-in account as it is now. */
  bind(): void {
    this.accountContext = this.currentContext();
  }

  /** True exactly while mounted, with this generation and this very account context. */
  isRequestCurrent(context: AccountContext, generation: number): boolean {
    return this.home.mounted && generation === this.accountGeneration && context === this.accountContext;
  }

  /**
   * The one state update after an account change (sign-in, sign-out, deletion): requests of the
   * old account are no longer current, the account state is read again, the sponsor card held in
   * memory is forgotten and the backend clients are rebuilt for the new account.
   */
  resetAccountBoundState(): void {
    const home = this.home;
    home.setState(() => {
      this.accountGeneration += 1;
      this.accountContext = this.currentContext();
      home.sponsor.forget();
      home.backend.rebuildBackendClients();
    });
    // The new account's sponsor, from the cache and then from the backend.
    const f = home.widget.features;
    launch('sponsorAfterAccountChange', async () => {
      await f.loadSponsorCache(home);
      await f.refreshSponsorCard(home);
    });
  }

  private currentContext(): AccountContext {
    return new AccountContext(this.home.widget.inputs.accountSessionManager?.currentSession()?.userPublicId);
  }
}

/** The members the home keeps as forwards to its account binding. */
export const HOME_ACCOUNT_MEMBERS = [
  'accountContext',
  'accountGeneration',
  'isRequestCurrent',
  'resetAccountBoundState',
] as const;
