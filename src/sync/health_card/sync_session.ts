// The session snapshot every sync pass reads: the account and device of the session, the
// installation id and the access token, taken from a session whose token is usable.
import { inspect } from 'node:util';
import { BrinoluAccountException } from '../../account/account_session.js';
import { isStrictCanonicalUuid } from '../../core/codec/uuid.js';

export class SyncSessionSnapshot {
  readonly #accessToken: string;

  constructor(
    readonly accountPublicId: string,
    readonly devicePublicId: string,
    readonly installationId: string,
    accessToken: string,
  ) {
    this.#accessToken = accessToken;
    Object.freeze(this);
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  /** The account as the coordinators name it. */
  get userPublicId(): string {
    return this.accountPublicId;
  }

  toString(): string {
    return 'SyncSessionSnapshot(redacted)';
  }

  toJSON(): string {
    return '(redacted)';
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

/** What the snapshot reads of the account session manager. */
export interface SyncSessionSource {
  readonly installationIdProvider: () => Promise<string | undefined>;
  validSession(): Promise<
    | {
        readonly userPublicId: string;
        readonly devicePublicId: string;
        readonly accessToken: string;
      }
    | undefined
  >;
}

/**
 * The snapshot, or none when signed out or when the backend refused the session (401). A
 * malformed installation id gives "invalid_installation_id"; other failures reach the pass.
 */
export async function readSyncSessionSnapshot(
  manager: SyncSessionSource,
): Promise<SyncSessionSnapshot | undefined> {
  const installationId = await manager.installationIdProvider();
  if (!isStrictCanonicalUuid(installationId)) throw new BrinoluAccountException('invalid_installation_id');
  let session;
  try {
    session = await manager.validSession();
  } catch (error) {
    if (error instanceof BrinoluAccountException && error.status === 401) return undefined;
    throw error;
  }
  if (session === undefined) return undefined;
  return new SyncSessionSnapshot(
    session.userPublicId,
    session.devicePublicId,
    installationId,
    session.accessToken,
  );
}
