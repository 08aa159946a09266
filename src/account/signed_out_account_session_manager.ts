// The account session manager of a build without sign-in: no session is ever stored, so restore
// finds none and the app runs signed out. Listeners are kept, so the sync wiring can register.
import { inspect } from 'node:util';
import type {
  AccountSessionManager,
  AccountSwitchGuard,
  BrinoluAccountSession,
} from './account_session_manager.js';
import type { IdentityAuthorizationClients } from './identity_authorization_clients.js';

/** Present exactly when accounts are enabled; the home shell only tests that it is there. */
export class AccountAvailabilityMarker {
  static readonly instance = new AccountAvailabilityMarker();

  private constructor() {
    Object.freeze(this);
  }
}

export class SignedOutAccountSessionManager implements AccountSessionManager {
  private session: BrinoluAccountSession | undefined;
  private readonly sessionListeners: (() => void)[] = [];
  private readonly signOutListeners: (() => void)[] = [];

  constructor(
    readonly clients: IdentityAuthorizationClients,
    readonly switchGuard: AccountSwitchGuard,
    readonly installationIdentity: () => string | undefined,
  ) {}

  currentSession(): BrinoluAccountSession | undefined {
    return this.session;
  }

  addSessionListener(listener: () => void): void {
    this.sessionListeners.push(listener);
  }

  addSignOutListener(listener: () => void): void {
    this.signOutListeners.push(listener);
  }

  /** Retries a pending revocation and loads the stored session; nothing is stored here. */
  restore(): Promise<void> {
    return Promise.resolve();
  }

  signOut(): Promise<void> {
    this.session = undefined;
    for (const listener of [...this.signOutListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure must not keep the account signed in.
      }
    }
    return Promise.resolve();
  }

  [inspect.custom](): string {
    return 'SignedOutAccountSessionManager(redacted)';
  }

  toString(): string {
    return 'SignedOutAccountSessionManager(redacted)';
  }

  toJSON(): string {
    return '(redacted)';
  }
}
