// The signed-in state of the whole app: restores the session at start-up, hands out a session
// whose access token is usable (refreshing it once for all callers), signs out with or without a
// server revocation, keeps a revocation that could not be sent and retries it later, adopts a
// signed-in session, deletes the account, and tells the sync engines when the account changes or
// the session is refreshed. Three things keep it consistent: the one refresh in flight, the chain
// of storage steps (they never interleave) and the generation, which every continuation checks
// before and after it stores.
import type { Clock } from '../platform/clock.js';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson } from '../core/codec/json.js';
import { isJsonObject, jsonObject, type JsonValue } from '../core/codec/json_value.js';
import type { BrinoluAccountSession } from './account_session.js';
import {
  BrinoluAccountException,
  BrinoluIdentityProvider,
  parseUtcTimestamp,
  PendingSessionRevocation,
  parseSessionResponse,
} from './account_session.js';
import {
  type AccountSecureStorage,
  VK_AUTHORIZATION_KEY,
  YANDEX_AUTHORIZATION_KEY,
} from './account_secure_storage.js';
import { postJsonText } from '../core/backend/http_text_client.js';
import type { IdentityAuthorizationClients } from './identity_authorization_clients.js';
import {
  storeIdentityAuthorization,
  type AnyIdentityAuthorization,
  type VkIdentityAuthorization,
  type YandexIdentityAuthorization,
} from './identity_authorization.js';
import { BackendCredential } from '../core/backend/backend_rest_client.js';

export { BrinoluAccountSession, parseSessionResponse } from './account_session.js';

/** Called with the new session before it is adopted; a failure refuses the sign-in. */
export type AccountSwitchGuard = (session: { readonly userPublicId: string }) => Promise<void>;

/** Present exactly when accounts are enabled; the home shell only tests that it is there. */
export class AccountAvailabilityMarker {
  static readonly instance = new AccountAvailabilityMarker();

  private constructor() {
    Object.freeze(this);
  }
}

/** What the sync engines use of the manager: the session and the two listener sets. */
export interface AccountSessionEvents {
  currentSession(): { readonly userPublicId: string } | undefined;
  addAccountChangeListener(listener: () => void): void;
  addSessionRefreshListener(listener: () => void): void;
  removeAccountChangeListener(listener: () => void): void;
}

/** The value of a successful account deletion. */
export class AccountDeletionResult {}

export interface AccountSessionManagerInputs {
  readonly clients: IdentityAuthorizationClients;
  readonly storage: AccountSecureStorage;
  readonly installationIdProvider: () => Promise<string | undefined>;
  readonly beforeSessionAdopted: AccountSwitchGuard;
  readonly clock: Clock;
}

const REFRESH_PATH = '/api/v1/auth/sessions/refresh';
const REVOKE_PATH = '/api/v1/auth/sessions/revoke';
const ACCOUNT_DELETION_PATH = '/api/v1/me/account-deletion';
const JSON_HEADERS = Object.freeze({ 'Content-Type': 'application/json' });

const is2xx = (status: number) => status >= 200 && status <= 299;

class ListenerSet {
  private readonly listeners = new Set<() => void>();

  add(listener: () => void): void {
    this.listeners.add(listener);
  }

  remove(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Calls a snapshot of the set in insertion order; a throwing listener stops no other. */
  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own; the operation that notified goes on.
      }
    }
  }
}

export class AccountSessionManager implements AccountSessionEvents {
  private session: BrinoluAccountSession | undefined;
  private refreshInFlight: Promise<BrinoluAccountSession | undefined> | undefined;
  private chainTail: Promise<unknown> = Promise.resolve();
  private generationValue = 0;
  private readonly accountChange = new ListenerSet();
  private readonly sessionRefresh = new ListenerSet();

  constructor(private readonly inputs: AccountSessionManagerInputs) {}

  get clients(): IdentityAuthorizationClients {
    return this.inputs.clients;
  }

  get storage(): AccountSecureStorage {
    return this.inputs.storage;
  }

  get installationIdProvider(): () => Promise<string | undefined> {
    return this.inputs.installationIdProvider;
  }

  get clock(): Clock {
    return this.inputs.clock;
  }

  get generation(): number {
    return this.generationValue;
  }

  currentSession(): BrinoluAccountSession | undefined {
    return this.session;
  }

  addAccountChangeListener(listener: () => void): void {
    this.accountChange.add(listener);
  }

  removeAccountChangeListener(listener: () => void): void {
    this.accountChange.remove(listener);
  }

  addSessionRefreshListener(listener: () => void): void {
    this.sessionRefresh.add(listener);
  }

  private now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.inputs.clock.nowMicros(), { isUtc: true });
  }

  /** Runs `step` after every earlier storage step, whatever their outcome. */
  private runSerialized<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chainTail.then(step, step);
    this.chainTail = run.catch(() => undefined);
    return run;
  }

  /** Loads the state at start-up; called once, before anything else uses the manager. */
  async restore(): Promise<void> {
    this.session = undefined;
    this.generationValue += 1;
    const pending = await this.storage.readPendingRevocation();
    if (pending !== undefined) {
      // A revocation is owed: the stored session goes, even a valid one.
      await this.storage.deleteStoredSession();
      await this.attemptPendingRevocation(pending);
      return;
    }
    const stored = await this.storage.decodeStoredSession();
    this.session = stored;
    this.generationValue += 1;
    if (stored !== undefined && !stored.isRefreshUsable(this.now())) {
      await this.signOut({ revokeOnServer: true });
    }
  }

  /** A session whose access token is usable, refreshed when due; none when signed out. */
  async validSession(): Promise<BrinoluAccountSession | undefined> {
    const current = this.session;
    if (current === undefined) return undefined;
    const now = this.now();
    if (current.isAccessUsable(now)) return current;
    if (!current.isRefreshUsable(now)) {
      await this.signOut({ revokeOnServer: true });
      return undefined;
    }
    if (this.refreshInFlight !== undefined) return this.refreshInFlight;
    const refresh = this.refreshSession(current);
    this.refreshInFlight = refresh;
    try {
      return await refresh;
    } finally {
      if (this.refreshInFlight === refresh) this.refreshInFlight = undefined;
    }
  }

  /** The user id and access token of a valid session; an account error gives none. */
  async credential(): Promise<BackendCredential | undefined> {
    try {
      const session = await this.validSession();
      return session === undefined
        ? undefined
        : new BackendCredential(session.userPublicId, session.accessToken);
    } catch (error) {
      if (error instanceof BrinoluAccountException) return undefined;
      throw error;
    }
  }

  private async refreshSession(old: BrinoluAccountSession): Promise<BrinoluAccountSession | undefined> {
    const generation = this.generationValue;
    const stillCurrent = () => this.generationValue === generation && this.session === old;
    let next: BrinoluAccountSession;
    try {
      next = await this.requestSessionRefresh(old);
    } catch (error) {
      if (error instanceof BrinoluAccountException && error.status === 401 && this.session === old) {
        await this.signOut({ revokeOnServer: true });
      }
      throw error;
    }
    if (next.identityProvider === undefined) next = next.withProvider(old.identityProvider);
    const refreshed = next;
    return this.runSerialized(async () => {
      if (!stillCurrent()) return this.session;
      await this.storage.writeStoredSession(refreshed);
      if (!stillCurrent()) return this.session;
      this.session = refreshed;
      this.sessionRefresh.notify();
      return refreshed;
    });
  }

  /** Clears the session at once; the storage work (and a revocation) follows on the chain. */
  signOut(options: { revokeOnServer?: boolean } = {}): Promise<void> {
    const old = this.session;
    this.generationValue += 1;
    this.session = undefined;
    this.accountChange.notify();
    return this.runSerialized(async () => {
      let revocation: PendingSessionRevocation | undefined;
      if (options.revokeOnServer === true && old !== undefined) {
        revocation = PendingSessionRevocation.forSession(old);
        await this.storage.writePendingRevocation(revocation);
      }
      await this.storage.deleteStoredSession();
      if (revocation !== undefined) await this.attemptPendingRevocation(revocation);
    });
  }

  /** Adopts the session of a sign-in once start-up's hook has accepted it. */
  async adoptSignedInSession(session: BrinoluAccountSession): Promise<void> {
    await this.inputs.beforeSessionAdopted(session);
    this.generationValue += 1;
    const generation = this.generationValue;
    this.accountChange.notify();
    await this.runSerialized(async () => {
      await this.storage.writeStoredSession(session);
      // A sign-out that overtook the adoption deletes the document again on its own step.
      if (this.generationValue === generation) this.session = session;
    });
  }

  beginVkAuthorization(): Promise<VkIdentityAuthorization> {
    return this.beginAuthorization(BrinoluIdentityProvider.vk) as Promise<VkIdentityAuthorization>;
  }

  beginYandexAuthorization(): Promise<YandexIdentityAuthorization> {
    return this.beginAuthorization(BrinoluIdentityProvider.yandex) as Promise<YandexIdentityAuthorization>;
  }

  /**
   * Starts a sign-in and keeps its authorization in place of the provider's earlier one; never
   * while an earlier session's revocation is owed and cannot be delivered.
   */
  async beginAuthorization(provider: BrinoluIdentityProvider): Promise<AnyIdentityAuthorization> {
    await this.ensureNoPendingRevocation();
    const authorization = await this.clients.startSignIn(provider);
    await storeIdentityAuthorization(this.storage, authorization);
    return authorization;
  }

  /** Fails with "sign_out_pending" while a revocation stays owed after another attempt. */
  async ensureNoPendingRevocation(): Promise<void> {
    const pending = await this.storage.readPendingRevocation();
    if (pending === undefined) return;
    await this.attemptPendingRevocation(pending);
    if ((await this.storage.readPendingRevocation()) !== undefined) {
      throw new BrinoluAccountException('sign_out_pending');
    }
  }

  /**
   * Sends an owed revocation while its window lasts. A 2xx settles it, and so does 401: the
   * backend already refuses that token, and keeping the revocation would refuse every sign-in
   * until the window ends. Other failures keep it for the next attempt.
   */
  private async attemptPendingRevocation(pending: PendingSessionRevocation): Promise<void> {
    if (!pending.retryUntil.isAfter(this.now())) {
      await this.storage.deletePendingRevocation();
      return;
    }
    try {
      await this.revokeRefreshToken(pending.refreshToken);
    } catch (error) {
      if (!(error instanceof BrinoluAccountException && error.status === 401)) return;
    }
    try {
      await this.storage.deletePendingRevocation();
    } catch {
      // Kept for a later attempt.
    }
  }

  async deleteAccount(): Promise<AccountDeletionResult> {
    const session = this.session;
    if (session === undefined) throw new BrinoluAccountException('account_deletion_session_invalid');
    await this.requestAccountDeletion(session.accessToken);
    await this.signOut({ revokeOnServer: false });
    await this.storage.delete(YANDEX_AUTHORIZATION_KEY);
    await this.storage.delete(VK_AUTHORIZATION_KEY);
    return new AccountDeletionResult();
  }

  // ---- backend requests; transport failures reach the caller as they are

  private async requestSessionRefresh(old: BrinoluAccountSession): Promise<BrinoluAccountSession> {
    const body = jsonObject([['refresh_token', old.refreshToken]]);
    const response = await postJsonText(
      this.clients.http,
      this.clients.endpoint(REFRESH_PATH),
      JSON_HEADERS,
      body,
    );
    const status = response.statusCode;
    if (status === 401) throw new BrinoluAccountException('unauthorized', { status });
    if (!is2xx(status)) throw new BrinoluAccountException('refresh_unavailable', { status });
    const next = parseSessionResponse(response.body);
    if (next.userPublicId !== old.userPublicId || next.devicePublicId !== old.devicePublicId) {
      throw new BrinoluAccountException('session_binding_changed');
    }
    return next;
  }

  private async revokeRefreshToken(refreshToken: string): Promise<void> {
    const body = jsonObject([['refresh_token', refreshToken]]);
    const response = await postJsonText(
      this.clients.http,
      this.clients.endpoint(REVOKE_PATH),
      JSON_HEADERS,
      body,
    );
    if (!is2xx(response.statusCode)) {
      throw new BrinoluAccountException('sign_out_unavailable', { status: response.statusCode });
    }
  }

  private async requestAccountDeletion(accessToken: string): Promise<void> {
    const headers = { ...JSON_HEADERS, Authorization: `Bearer ${accessToken}` };
    const response = await postJsonText(
      this.clients.http,
      this.clients.endpoint(ACCOUNT_DELETION_PATH),
      headers,
    );
    const status = response.statusCode;
    if (status === 401) throw new BrinoluAccountException('account_deletion_session_invalid', { status });
    if (!is2xx(status)) throw new BrinoluAccountException('account_deletion_unavailable', { status });
    let value: JsonValue;
    try {
      value = decodeJson(response.body);
    } catch (error) {
      throw new BrinoluAccountException('invalid_account_deletion_response', { cause: error });
    }
    if (!isJsonObject(value) || value.get('status') !== 'processing') {
      throw new BrinoluAccountException('invalid_account_deletion_response');
    }
    parseUtcTimestamp(value.get('delete_after'));
  }
}
