// The two values that key a sync pass: the session snapshot (who is signed in on this
// installation, read once per pass) and the replica binding (which server replica, generation and
// content epoch the local health card is a copy of).
import { inspect } from 'node:util';
import { BrinoluAccountException } from '../../account/account_session.js';
import { ElectronicHealthCardRepositoryException } from '../../core/codec/errors.js';
import { isUuidShape, requireCanonicalUuid } from '../../core/codec/uuid.js';

const REDACTED_SNAPSHOT = 'BrinoluHealthCardSyncCapability(redacted)';

/** The session a pass works for; it holds the bearer token, so no text form shows a field. */
export class SyncSessionSnapshot {
  readonly #accountPublicId: string;
  readonly #devicePublicId: string;
  readonly #installationId: string;
  readonly #accessToken: string;

  constructor(accountPublicId: string, devicePublicId: string, installationId: string, accessToken: string) {
    this.#accountPublicId = accountPublicId;
    this.#devicePublicId = devicePublicId;
    this.#installationId = installationId;
    this.#accessToken = accessToken;
    Object.freeze(this);
  }

  get accountPublicId(): string {
    return this.#accountPublicId;
  }

  get devicePublicId(): string {
    return this.#devicePublicId;
  }

  get installationId(): string {
    return this.#installationId;
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  /** The account as the other coordinators name it. */
  get userPublicId(): string {
    return this.#accountPublicId;
  }

  toString(): string {
    return REDACTED_SNAPSHOT;
  }

  toJSON(): string {
    return REDACTED_SNAPSHOT;
  }

  [inspect.custom](): string {
    return REDACTED_SNAPSHOT;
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
 * The snapshot, or none when signed out or when the backend refused the session (401). An
 * installation id that is not lower-case UUID text gives "invalid_installation_id"; other
 * failures reach the pass.
 */
export async function readSyncSessionSnapshot(
  manager: SyncSessionSource,
): Promise<SyncSessionSnapshot | undefined> {
  const installationId = await manager.installationIdProvider();
  if (!isUuidShape(installationId)) throw new BrinoluAccountException('invalid_installation_id');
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
    installationId as string,
    session.accessToken,
  );
}

/** The six columns every binding-keyed row carries, as a row of the store gives them. */
export interface ReplicaBindingRow {
  readonly replica_public_id?: unknown;
  readonly account_public_id?: unknown;
  readonly device_public_id?: unknown;
  readonly installation_public_id?: unknown;
  readonly replica_generation?: unknown;
  readonly content_epoch?: unknown;
}

function requirePositiveGeneration(value: number): number {
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new ElectronicHealthCardRepositoryException('invalid_sync_intent_binding_generation');
  }
  return value;
}

/** Which replica of the health card the local data is; every sync row and message carries it. */
export class ElectronicHealthCardSyncReplicaBinding {
  readonly accountPublicId: string;
  readonly devicePublicId: string;
  readonly installationPublicId: string;
  readonly replicaPublicId: string;
  readonly replicaGeneration: number;
  readonly contentEpoch: number;

  /** Checks the four ids ("invalid_uuid"), then generation and epoch. */
  constructor(fields: {
    readonly accountPublicId: string;
    readonly devicePublicId: string;
    readonly installationPublicId: string;
    readonly replicaPublicId: string;
    readonly replicaGeneration: number;
    readonly contentEpoch: number;
  }) {
    this.accountPublicId = requireCanonicalUuid(fields.accountPublicId);
    this.devicePublicId = requireCanonicalUuid(fields.devicePublicId);
    this.installationPublicId = requireCanonicalUuid(fields.installationPublicId);
    this.replicaPublicId = requireCanonicalUuid(fields.replicaPublicId);
    this.replicaGeneration = requirePositiveGeneration(fields.replicaGeneration);
    this.contentEpoch = requirePositiveGeneration(fields.contentEpoch);
    Object.freeze(this);
  }

  equals(other: ElectronicHealthCardSyncReplicaBinding): boolean {
    return (
      this.accountPublicId === other.accountPublicId &&
      this.devicePublicId === other.devicePublicId &&
      this.installationPublicId === other.installationPublicId &&
      this.replicaPublicId === other.replicaPublicId &&
      this.replicaGeneration === other.replicaGeneration &&
      this.contentEpoch === other.contentEpoch
    );
  }

  /** Whether the binding belongs to the session's account, device and installation (exact text). */
  matchesSession(session: SyncSessionSnapshot): boolean {
    return (
      this.accountPublicId === session.accountPublicId &&
      this.devicePublicId === session.devicePublicId &&
      this.installationPublicId === session.installationId
    );
  }

  /** The six columns in store order, for inserts and WHERE clauses. */
  get columns(): readonly [string, string, string, string, number, number] {
    return [
      this.accountPublicId,
      this.devicePublicId,
      this.installationPublicId,
      this.replicaPublicId,
      this.replicaGeneration,
      this.contentEpoch,
    ];
  }

  toString(): string {
    return `ElectronicHealthCardSyncReplicaBinding(${this.replicaPublicId}, ${String(this.replicaGeneration)}, ${String(this.contentEpoch)})`;
  }
}

/**
 * Whether a stored row carries exactly this binding, each value compared as stored: a generation
 * stored as the text "1" is not the integer 1.
 */
export function rowMatchesReplicaBinding(
  row: ReplicaBindingRow,
  binding: ElectronicHealthCardSyncReplicaBinding,
): boolean {
  return (
    row.replica_public_id === binding.replicaPublicId &&
    row.account_public_id === binding.accountPublicId &&
    row.device_public_id === binding.devicePublicId &&
    row.installation_public_id === binding.installationPublicId &&
    sameInteger(row.replica_generation, binding.replicaGeneration) &&
    sameInteger(row.content_epoch, binding.contentEpoch)
  );
}

function sameInteger(stored: unknown, expected: number): boolean {
  if (typeof stored === 'bigint') return stored === BigInt(expected);
  return typeof stored === 'number' && Number.isInteger(stored) && stored === expected;
}
