// What the sync wiring needs of the account session manager: the current session and the two
// kinds of listeners. The manager itself (restore, refresh, sign-in, sign-out) is the account
// feature's.

/** The stored session as far as the sync engines read it. */
export interface BrinoluAccountSession {
  readonly userPublicId: string;
}

/** Called with the new session before it is adopted; a failure refuses the switch. */
export type AccountSwitchGuard = (session: BrinoluAccountSession) => Promise<void>;

export interface AccountSessionManager {
  /** The current session, or undefined when signed out. */
  currentSession(): BrinoluAccountSession | undefined | Promise<BrinoluAccountSession | undefined>;
  /** Called after a session is stored. */
  addSessionListener(listener: () => void): void;
  /** Called when the session is cleared; errors of listeners are ignored. */
  addSignOutListener(listener: () => void): void;
}
