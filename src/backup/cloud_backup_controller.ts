// The home's Yandex Disk state: the connection shown, the grant as last read or obtained, and the
// cloud mode, with the connection and mode flows that read and change them. The home creates one
// and lends it its screen, counters and inputs.
import type { YandexCloudMode } from './cloud_mode.js';
import { loadYandexCloudMode, setYandexCloudMode, type CloudModeHost } from './cloud_mode.js';
import {
  connectYandexDisk,
  deleteGrantAfterAccountChange,
  disconnectYandexDisk,
  refreshYandexDiskConnection,
  resetYandexDiskConnection,
  resolveYandexDiskAccess,
  revokeYandexDiskAccess,
  type YandexConnectionHost,
} from './yandex_connection.js';
import type { YandexDiskAccess, YandexOAuthConnectionStatus, YandexOAuthGrant } from './yandex_oauth.js';

/** What the connection and mode flows read of the home; every member is read at its use. */
export interface CloudBackupHost {
  readonly mounted: boolean;
  readonly localDataEpoch: number;
  readonly accountGeneration: number;
  readonly loaded: boolean;
  readonly erasing: boolean;
  readonly localStoreUsable: boolean;
  setState(fn?: () => void): void;
  readonly widget: {
    readonly inputs: YandexConnectionHost['widget']['inputs'] & CloudModeHost['widget']['inputs'];
  };
}

export class CloudBackupController implements YandexConnectionHost, CloudModeHost {
  cloudConnectionState: YandexOAuthConnectionStatus = 'checking';
  /** The Yandex Disk grant as last read or obtained. */
  yandexGrant: YandexOAuthGrant | undefined;
  cloudMode = 'backupOnly';

  constructor(private readonly host: CloudBackupHost) {}

  get mounted(): boolean {
    return this.host.mounted;
  }

  get localDataEpoch(): number {
    return this.host.localDataEpoch;
  }

  get accountGeneration(): number {
    return this.host.accountGeneration;
  }

  get loaded(): boolean {
    return this.host.loaded;
  }

  get erasing(): boolean {
    return this.host.erasing;
  }

  get localStoreUsable(): boolean {
    return this.host.localStoreUsable;
  }

  get widget(): CloudBackupHost['widget'] {
    return this.host.widget;
  }

  setState(fn?: () => void): void {
    this.host.setState(fn);
  }

  /** After an account change: the grant is forgotten and the mode is the default again. */
  resetForAccountChange(): void {
    this.cloudMode = 'backupOnly';
    resetYandexDiskConnection(this);
  }

  deleteGrantAfterAccountChange(): Promise<void> {
    return deleteGrantAfterAccountChange(this);
  }

  refreshConnection(): Promise<void> {
    return refreshYandexDiskConnection(this);
  }

  resolveAccess(): Promise<YandexDiskAccess | undefined> {
    return resolveYandexDiskAccess(this);
  }

  connect(): Promise<YandexOAuthConnectionStatus> {
    return connectYandexDisk(this);
  }

  disconnect(): Promise<YandexOAuthConnectionStatus> {
    return disconnectYandexDisk(this);
  }

  revokeAccess(): Promise<YandexOAuthConnectionStatus> {
    return revokeYandexDiskAccess(this);
  }

  loadCloudMode(): Promise<void> {
    return loadYandexCloudMode(this);
  }

  setCloudMode(mode: YandexCloudMode): Promise<string> {
    return setYandexCloudMode(this, mode);
  }
}

/** The members the home keeps as forwards to its cloud backup controller. */
export const CLOUD_MEMBERS = ['cloudConnectionState', 'yandexGrant', 'cloudMode'] as const;
