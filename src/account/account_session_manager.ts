// The account session as start-up and the home shell see it. Sign-in is not built yet, so no
// session is ever stored: restore finds none and the app runs signed out. Listeners are kept so
// that the sync wiring can register with the manager already.
import { inspect } from 'node:util';
import type { IdentityAuthorizationClients } from './identity_authorization_clients.js';

export interface BrinoluAccountSession {
  readonly userPublicId: string;
  readonly identityProvider: string;
}

/** Called with the incoming session before it replaces the current one; a throw refuses it. */
export type AccountSwitchGuard = (session: BrinoluAccountSession) => Promise<void>;

export type SessionListener = () => void | Promise<void>;

/** Present exactly when accounts are enabled; the home shell only tests that it is there. */
export class AccountAvailabilityMarker {
  static readonly instance = new AccountAvailabilityMarker();

  private constructor() {
    Object.freeze(this);
  }
}

export class AccountSessionManager {
  private session: BrinoluAccountSession | undefined;
  private readonly sessionListeners: SessionListener[] = [];
  private readonly signOutListeners: SessionListener[] = [];

  constructor(
    readonly clients: IdentityAuthorizationClients,
    readonly switchGuard: AccountSwitchGuard,
    readonly installationIdentity: () => string | undefined,
  ) {}

  get currentSession(): BrinoluAccountSession | undefined {
    return this.session;
  }

  get hasSession(): boolean {
    return this.session !== undefined;
  }

  addSessionListener(listener: SessionListener): void {
    this.sessionListeners.push(listener);
  }

  addSignOutListener(listener: SessionListener): void {
    this.signOutListeners.push(listener);
  }

  /** Retries a pending revocation and loads the stored session; nothing is stored yet. */
  restore(): Promise<void> {
    return Promise.resolve();
  }

  async signOut(): Promise<void> {
    this.session = undefined;
    for (const listener of [...this.signOutListeners]) {
      try {
        await listener();
      } catch {
        // A listener's failure must not keep the account signed in.
      }
    }
  }

  [inspect.custom](): string {
    return 'AccountSessionManager(redacted)';
  }

  toString(): string {
    return 'AccountSessionManager(redacted)';
  }

  toJSON(): string {
    return '(redacted)';
  }
}
