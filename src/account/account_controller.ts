// The home's account flows: the busy flag of a sign-in, its completion or an account deletion,
// the flag of the linking of accountless plans, and what the flows read of the root's inputs. The
// home creates one and lends it the screen and its account-bound reset.
import type { BuildContext } from '../platform/ui/index.js';
import type { AccountSessionManager } from './account_session_manager.js';
import {
  beginSignIn,
  deleteAccountFlow,
  linkAccountlessPlansAfterSignIn,
  resumePendingSignIns,
  signOutFlow,
  type AccountFlowsHost,
  type IdentityCallbackSource,
} from './account_flows.js';

/** The root's inputs the account flows read, each at its use. */
export interface AccountInputs {
  readonly accountSessionManager?: { readonly account?: AccountSessionManager } | undefined;
  readonly identityCallbackChannel?: IdentityCallbackSource | undefined;
  readonly installationIdentity?: string | undefined;
  readonly platformName?: string | undefined;
  readonly appVersion?: string | undefined;
  readonly suspendSync?: (() => Promise<void>) | undefined;
  readonly restartSync?: (() => Promise<void>) | undefined;
  readonly hasAccountlessSavedHandoffs?: (() => Promise<boolean>) | undefined;
  readonly recoverAccountlessHandoffs?: (() => Promise<unknown>) | undefined;
}

/** What the account flows read of the home; every member is read at its use. */
export interface AccountControllerHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly widget: { readonly inputs: AccountInputs };
  showSnackText(text: string): void;
  openExternalUrl(url: string): Promise<boolean>;
  resetAccountBoundState(): void;
  setState(fn?: () => void): void;
}

export class AccountController implements AccountFlowsHost {
  /** True while a sign-in start, a sign-in completion or an account deletion runs. */
  accountBusy = false;
  /** True while the linking of accountless plans runs. */
  linkingAccountlessPlans = false;

  constructor(private readonly host: AccountControllerHost) {}

  get mounted(): boolean {
    return this.host.mounted;
  }

  get context(): BuildContext {
    return this.host.context;
  }

  private get inputs(): AccountInputs {
    return this.host.widget.inputs;
  }

  get accountManager(): AccountSessionManager | undefined {
    return this.inputs.accountSessionManager?.account;
  }

  get identityCallbacks(): IdentityCallbackSource | undefined {
    return this.inputs.identityCallbackChannel;
  }

  get installationIdentity(): string | undefined {
    return this.inputs.installationIdentity;
  }

  get platformName(): string | undefined {
    return this.inputs.platformName;
  }

  get appVersion(): string | undefined {
    return this.inputs.appVersion;
  }

  get stopSyncForAccountChange(): (() => Promise<void>) | undefined {
    return this.inputs.suspendSync;
  }

  get restartSync(): (() => Promise<void>) | undefined {
    return this.inputs.restartSync;
  }

  get hasAccountlessSavedHandoffs(): (() => Promise<boolean>) | undefined {
    return this.inputs.hasAccountlessSavedHandoffs;
  }

  get recoverAccountlessHandoffs(): (() => Promise<unknown>) | undefined {
    return this.inputs.recoverAccountlessHandoffs;
  }

  /** Session manager, callback channel, installation identity, platform name and app version all present. */
  get accountsAvailable(): boolean {
    const i = this.inputs;
    return (
      i.accountSessionManager !== undefined &&
      i.identityCallbackChannel !== undefined &&
      i.installationIdentity !== undefined &&
      i.platformName !== undefined &&
      i.appVersion !== undefined
    );
  }

  /** The one busy flag of the account flows; a change rebuilds, ignored once the screen is gone. */
  setAccountBusy(busy: boolean): void {
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this.accountBusy = busy;
    });
  }

  showSnackText(text: string): void {
    this.host.showSnackText(text);
  }

  openExternalUrl(url: string): Promise<boolean> {
    return this.host.openExternalUrl(url);
  }

  resetAccountBoundState(): void {
    this.host.resetAccountBoundState();
  }

  beginSignIn(): Promise<void> {
    return beginSignIn(this);
  }

  resumePendingSignIns(): Promise<void> {
    return resumePendingSignIns(this);
  }

  /** True when plans were linked; sync restarts afterwards. */
  linkAccountlessPlansAfterSignIn(): Promise<boolean> {
    return linkAccountlessPlansAfterSignIn(this);
  }

  signOut(): Promise<void> {
    return signOutFlow(this);
  }

  deleteAccount(): Promise<void> {
    return deleteAccountFlow(this);
  }
}

/** The members the home keeps as forwards to its account controller. */
export const ACCOUNT_MEMBERS = [
  'accountsAvailable',
  'accountManager',
  'identityCallbacks',
  'installationIdentity',
  'platformName',
  'appVersion',
  'stopSyncForAccountChange',
  'restartSync',
  'hasAccountlessSavedHandoffs',
  'recoverAccountlessHandoffs',
  'accountBusy',
  'linkingAccountlessPlans',
  'setAccountBusy',
] as const;
