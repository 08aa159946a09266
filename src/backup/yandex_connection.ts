// The home screen's Yandex Disk connection: connect, disconnect, revoke, refresh, the resets, and
// the one road from the stored grant to a `YandexDiskAccess`. Results that arrive after the screen
// went away, after local data was replaced or erased, or after the owner changed are dropped.
import { DateTime } from '../core/codec/date_time.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import { runPreferencesWrite } from '../core/storage/preferences_store.js';
import type { Clock } from '../platform/clock.js';
import { BUILT_IN_VALUES } from '../core/config/built_in_values.js';
import {
  YandexDiskAccess,
  YandexOAuthException,
  type YandexOAuthChannel,
  type YandexOAuthConnectionStatus,
  type YandexOAuthGrant,
  type YandexOAuthGrantStore,
} from './yandex_oauth.js';

/** The home screen as the connection reads and changes it. */
export interface YandexConnectionHost {
  readonly mounted: boolean;
  /** Advanced when local data is erased or replaced by a restore. */
  readonly localDataEpoch: number;
  readonly accountGeneration: number;
  /** The first load of the local stores has ended. */
  readonly loaded: boolean;
  readonly erasing: boolean;
  /** The key-value store's verdict is `current` or `legacyBackfilled`. */
  readonly localStoreUsable: boolean;
  cloudConnectionState: YandexOAuthConnectionStatus;
  yandexGrant: YandexOAuthGrant | undefined;
  setState(fn?: () => void): void;
  readonly widget: {
    readonly inputs: {
      readonly yandexOAuthChannel: YandexOAuthChannel;
      readonly yandexOAuthGrantStore: Pick<YandexOAuthGrantStore, 'read' | 'write' | 'delete'>;
      readonly lock: LocalDataLock;
      readonly clock: Clock;
      readonly openExternalUrl: (uri: string) => Promise<boolean>;
      readonly accountSessionManager?: { currentSession(): { readonly userPublicId: string } | undefined };
    };
  };
}

function signedInOwner(home: YandexConnectionHost): string | undefined {
  return home.widget.inputs.accountSessionManager?.currentSession()?.userPublicId;
}

function nowOf(home: YandexConnectionHost): DateTime {
  return DateTime.fromMicrosecondsSinceEpoch(home.widget.inputs.clock.nowMicros(), { isUtc: true });
}

function setStatus(
  home: YandexConnectionHost,
  status: YandexOAuthConnectionStatus,
  grant?: YandexOAuthGrant | null,
): void {
  home.setState(() => {
    home.cloudConnectionState = status;
    if (grant !== undefined) home.yandexGrant = grant ?? undefined;
  });
}

/** Forgets the in-memory grant; a shown connection becomes disconnected. Asks for no rebuild. */
export function resetYandexDiskConnection(home: YandexConnectionHost): void {
  home.yandexGrant = undefined;
  if (home.cloudConnectionState === 'connected') home.cloudConnectionState = 'disconnected';
}

export async function refreshYandexDiskConnection(home: YandexConnectionHost): Promise<void> {
  const inputs = home.widget.inputs;
  const epoch = home.localDataEpoch;
  const configured = await inputs.yandexOAuthChannel.isConfigured();
  if (!home.mounted || home.localDataEpoch !== epoch) return;
  if (!configured) {
    resetYandexDiskConnection(home);
    setStatus(home, 'unavailable');
    return;
  }
  const current = () => home.mounted && home.localDataEpoch === epoch;
  try {
    const owner = signedInOwner(home);
    if (owner === undefined) {
      // A grant is bound to its owner: nobody signed in keeps none.
      await inputs.yandexOAuthGrantStore.delete();
      if (current()) {
        resetYandexDiskConnection(home);
        setStatus(home, 'disconnected');
      }
      return;
    }
    const grant = await inputs.yandexOAuthGrantStore.read(nowOf(home), owner);
    if (current() && signedInOwner(home) === owner) {
      setStatus(home, grant === undefined ? 'disconnected' : 'connected', grant ?? null);
    }
  } catch (error) {
    if (!(error instanceof YandexOAuthException)) throw error;
    if (current()) {
      resetYandexDiskConnection(home);
      setStatus(home, 'failed');
    }
  }
}

/** The status a connect that lost its result leaves: what the held grant says. */
function settled(home: YandexConnectionHost): YandexOAuthConnectionStatus {
  if (!home.mounted) return 'disconnected';
  const status = home.yandexGrant === undefined ? 'disconnected' : 'connected';
  setStatus(home, status);
  return status;
}

export async function connectYandexDisk(home: YandexConnectionHost): Promise<YandexOAuthConnectionStatus> {
  const inputs = home.widget.inputs;
  const epoch = home.localDataEpoch;
  const owner = signedInOwner(home);
  if (owner === undefined) return home.cloudConnectionState;
  if (home.cloudConnectionState === 'unavailable' || home.cloudConnectionState === 'connecting') {
    return home.cloudConnectionState;
  }
  setStatus(home, 'connecting');
  try {
    const outcome = await inputs.yandexOAuthChannel.connect();
    // Lost screen, replaced data: the status goes back to what the held grant says, so that the
    // owner can connect again at once (never left "connecting").
    if (!home.mounted || home.localDataEpoch !== epoch) return settled(home);
    if (outcome.kind === 'cancelled') return settled(home);
    const grant = outcome.grant;
    if (grant === undefined) throw new YandexOAuthException('invalid_response');
    if (signedInOwner(home) !== owner) throw new YandexOAuthException('account_changed');
    const stored = await runPreferencesWrite(inputs.lock, async () => {
      if (home.localDataEpoch !== epoch) return false;
      await inputs.yandexOAuthGrantStore.write(grant, nowOf(home), owner);
      return true;
    });
    if (!stored) return settled(home);
    if (home.mounted && signedInOwner(home) === owner) {
      setStatus(home, 'connected', grant);
      return 'connected';
    }
    await inputs.yandexOAuthGrantStore.delete();
    return settled(home);
  } catch (error) {
    if (!(error instanceof YandexOAuthException)) throw error;
    if (home.mounted) setStatus(home, 'failed', null);
    return 'failed';
  }
}

/** "Выйти на этом устройстве": the stored grant goes; the token is not revoked at the provider. */
export async function disconnectYandexDisk(home: YandexConnectionHost): Promise<YandexOAuthConnectionStatus> {
  try {
    await home.widget.inputs.yandexOAuthGrantStore.delete();
  } catch (error) {
    if (!(error instanceof YandexOAuthException)) throw error;
    if (home.mounted) setStatus(home, 'failed');
    return 'failed';
  }
  if (home.mounted) {
    resetYandexDiskConnection(home);
    setStatus(home, 'disconnected');
  }
  return 'disconnected';
}

/** "Отозвать доступ в Яндекс ID": the grant goes and the provider's access page opens. */
export async function revokeYandexDiskAccess(
  home: YandexConnectionHost,
): Promise<YandexOAuthConnectionStatus> {
  const inputs = home.widget.inputs;
  resetYandexDiskConnection(home);
  let result: YandexOAuthConnectionStatus = 'disconnected';
  try {
    await inputs.yandexOAuthGrantStore.delete();
  } catch (error) {
    if (!(error instanceof YandexOAuthException)) throw error;
    result = 'failed';
  }
  if (!(await inputs.openExternalUrl(BUILT_IN_VALUES.yandexDataAccessPageUrl))) result = 'failed';
  if (home.mounted) setStatus(home, result);
  return result;
}

/** After another account source: a new source always starts without a stored grant. */
export async function deleteGrantAfterAccountChange(home: YandexConnectionHost): Promise<void> {
  try {
    await home.widget.inputs.yandexOAuthGrantStore.delete();
  } catch (error) {
    if (!(error instanceof YandexOAuthException)) throw error;
    if (home.mounted) setStatus(home, 'failed');
  }
}

/** The access of the signed-in owner, or none; every call reads the secure storage again. */
export async function resolveYandexDiskAccess(
  home: YandexConnectionHost,
): Promise<YandexDiskAccess | undefined> {
  const inputs = home.widget.inputs;
  const lockGeneration = inputs.lock.generation;
  const accountGeneration = home.accountGeneration;
  if (!home.mounted || !home.loaded || home.erasing || !home.localStoreUsable) return undefined;
  const owner = signedInOwner(home);
  if (owner === undefined || home.cloudConnectionState !== 'connected') return undefined;
  const grant = await inputs.yandexOAuthGrantStore.read(nowOf(home), owner);
  if (
    !home.mounted ||
    home.erasing ||
    grant === undefined ||
    inputs.lock.generation !== lockGeneration ||
    home.accountGeneration !== accountGeneration ||
    signedInOwner(home) !== owner
  ) {
    return undefined;
  }
  return new YandexDiskAccess(owner, grant.accessToken, lockGeneration, accountGeneration);
}
