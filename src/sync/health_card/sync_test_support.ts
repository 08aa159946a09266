// What the health-card sync tests share: a main database in a fresh data root, a signed-in
// session, the loopback backend with the sync API installed, and rows of queued intents.
import { onTestFinished } from 'vitest';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { startLoopbackBackend } from '../../../test/support/loopback_backend.js';
import {
  installHealthCardSyncApi,
  type HealthCardSyncApiFake,
} from '../../../test/support/health_card_sync_api.js';
import { insertRow, type Row } from '../../core/storage/database/schema/guard_fixtures.js';
import {
  openLocalHealthCardDatabase,
  type ElectronicHealthCardStore,
} from '../../core/storage/database/local_database.js';
import { FakeClock } from '../../platform/clock.js';
import { BackendJsonTransport, ElectronicHealthCardSyncApiClient } from './sync_http.js';
import { ElectronicHealthCardSyncReplicaBinding, SyncSessionSnapshot } from './sync_session.js';

export const ACCOUNT = '0b2c7a56-7e4c-4d0e-9a51-3f0e1d2c3b4a';
export const DEVICE = '1c3d8b67-8f5d-4e1f-8b62-4a1f2e3d4c5b';
export const INSTALLATION = '2d4e9c78-9a6e-4f20-9c73-5b2a3f4e5d6c';
export const CLIENT_REPLICA = '3e5fad89-ab7f-4a31-ad84-6c3b4a5f6e7d';
export const REPLICA = '4f60be9a-bc8a-4b42-be95-7d4c5b6a7f8e';
export const OTHER_REPLICA = '5a71cfab-cd9b-4c53-8fa6-8e5d6c7b8a9f';
export const TOKEN = 'access-token-'.padEnd(48, 'x');
export const NOW = '2026-01-02T03:04:05.000Z';

export function testSession(
  overrides: Partial<Record<'account' | 'device' | 'installation' | 'token', string>> = {},
) {
  return new SyncSessionSnapshot(
    overrides.account ?? ACCOUNT,
    overrides.device ?? DEVICE,
    overrides.installation ?? INSTALLATION,
    overrides.token ?? TOKEN,
  );
}

export function testBinding(
  overrides: Partial<ConstructorParameters<typeof ElectronicHealthCardSyncReplicaBinding>[0]> = {},
): ElectronicHealthCardSyncReplicaBinding {
  return new ElectronicHealthCardSyncReplicaBinding({
    accountPublicId: ACCOUNT,
    devicePublicId: DEVICE,
    installationPublicId: INSTALLATION,
    replicaPublicId: REPLICA,
    replicaGeneration: 1,
    contentEpoch: 1,
    ...overrides,
  });
}

/** The main database of a fresh data root; closed and removed when the test ends. */
export async function openTestStore(): Promise<ElectronicHealthCardStore> {
  const root = await makeTempRoot();
  const store = openLocalHealthCardDatabase(root.paths.databases);
  onTestFinished(() => store.close());
  return store;
}

/** The loopback backend with the sync API on it and a client over it. */
export async function startSyncApi(
  clock = new FakeClock(),
): Promise<{ api: HealthCardSyncApiFake; client: ElectronicHealthCardSyncApiClient; clock: FakeClock }> {
  const backend = await startLoopbackBackend();
  const replicaIds = [REPLICA, OTHER_REPLICA];
  const api = installHealthCardSyncApi(backend, { newReplicaId: () => replicaIds.shift() ?? OTHER_REPLICA });
  const client = new ElectronicHealthCardSyncApiClient(api.baseUrl, new BackendJsonTransport({ clock }));
  return { api, client, clock };
}

/** A pet, an entity, its create mutation and its intent under `binding`; optionally a queue row. */
export function seedIntent(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  mutation: string,
  queue?: Row,
): void {
  const db = store.connection;
  const created = '2026-01-01T00:00:00.000Z';
  if (db.prepare('SELECT 1 FROM health_card_pets WHERE public_id = ?').all('pet-1').length === 0) {
    insertRow(db, 'health_card_pets', { public_id: 'pet-1' });
  }
  insertRow(db, 'health_card_entity_ids', {
    public_id: `entity-${mutation}`,
    entity_type: 'health_statement',
  });
  insertRow(db, 'health_card_sync_outbox', {
    mutation_public_id: mutation,
    entity_type: 'health_statement',
    entity_public_id: `entity-${mutation}`,
    pet_public_id: 'pet-1',
    operation: 'create',
    target_public_id: null,
    base_revision: 0,
    payload_sha256: 'a'.repeat(64),
    created_at: created,
  });
  insertRow(db, 'health_card_sync_intents', {
    mutation_public_id: mutation,
    account_public_id: binding.accountPublicId,
    device_public_id: binding.devicePublicId,
    installation_public_id: binding.installationPublicId,
    replica_public_id: binding.replicaPublicId,
    replica_generation: binding.replicaGeneration,
    content_epoch: binding.contentEpoch,
    reason_text: null,
    canonical_payload_bytes: Buffer.from('{"a":1}'),
    canonical_payload_sha256: 'b'.repeat(64),
    canonical_payload_size_bytes: 7,
    created_at: created,
  });
  if (queue !== undefined) {
    insertRow(db, 'health_card_sync_delivery_queue', {
      mutation_public_id: mutation,
      state: 'pending',
      attempt_count: 0,
      next_attempt_at: created,
      next_attempt_epoch_micros: 0,
      updated_at: created,
      ...queue,
    });
  }
}

/** Every row of `table`, ordered by its first column, as plain objects. */
export function rowsOf(store: ElectronicHealthCardStore, table: string, columns = '*'): unknown[] {
  return store.connection.prepare(`SELECT ${columns} FROM ${table} ORDER BY 1`).all();
}
