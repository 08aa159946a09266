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
import { sha256Hex } from '../../platform/crypto.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { BackendJsonTransport, ElectronicHealthCardSyncApiClient } from './sync_http.js';
import { ElectronicHealthCardSyncReplicaBinding, SyncSessionSnapshot } from './sync_session.js';

/**
 * The six ids all differ, so code that confuses two of them, for instance device and installation,
 * cannot match by accident.
 */
export const ACCOUNT = '0b2c7a56-7e4c-4d0e-9a51-3f0e1d2c3b4a';
export const DEVICE = '1c3d8b67-8f5d-4e1f-8b62-4a1f2e3d4c5b';
export const INSTALLATION = '2d4e9c78-9a6e-4f20-9c73-5b2a3f4e5d6c';
export const CLIENT_REPLICA = '3e5fad89-ab7f-4a31-ad84-6c3b4a5f6e7d';
export const REPLICA = '4f60be9a-bc8a-4b42-be95-7d4c5b6a7f8e';
export const OTHER_REPLICA = '5a71cfab-cd9b-4c53-8fa6-8e5d6c7b8a9f';
/**
 * Exactly 48 characters long: the 13 of the prefix and 35 of padding.
 */
export const TOKEN = 'access-token-'.padEnd(48, 'x');
export const NOW = '2026-01-02T03:04:05.000Z';

export function testSession(
  overrides: Partial<Record<'account' | 'device' | 'installation' | 'token', string>> = {},
) {
  // The defaults are the same account, device and installation that testBinding uses, so the two
  // match unless a test overrides one. An empty string counts as an override, because ?? replaces
  // only null and undefined.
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
  // The overrides are spread last and win over the defaults: testBinding({ replicaGeneration: 2 })
  // changes the generation alone. A key passed explicitly as undefined also wins, unlike in
  // testSession.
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
  // Registers with the running test, so this helper has to be called from inside one. Vitest runs
  // such callbacks in reverse order, which closes the database before any cleanup that
  // makeTempRoot registered earlier.
  onTestFinished(() => store.close());
  return store;
}

/** The loopback backend with the sync API on it and a client over it. */
export async function startSyncApi(
  clock = new FakeClock(),
): Promise<{ api: HealthCardSyncApiFake; client: ElectronicHealthCardSyncApiClient; clock: FakeClock }> {
  const backend = await startLoopbackBackend();
  // The first replica created gets REPLICA and the second OTHER_REPLICA. After that the list is
  // empty, shift returns undefined and the fallback repeats OTHER_REPLICA.
  const replicaIds = [REPLICA, OTHER_REPLICA];
  const api = installHealthCardSyncApi(backend, { newReplicaId: () => replicaIds.shift() ?? OTHER_REPLICA });
  // The transport reads the same clock that is returned, so a test can move time for the client.
  const client = new ElectronicHealthCardSyncApiClient(api.baseUrl, new BackendJsonTransport({ clock }));
  return { api, client, clock };
}

/** A pet, an entity, its create mutation and its intent under `binding`; optionally a queue row. */
export function seedIntent(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
  mutation: string,
  queue?: Row,
  options: { readonly payload?: string; readonly outbox?: Row; readonly entityId?: string } = {},
): void {
  const db = store.connection;
  const created = '2026-01-01T00:00:00.000Z';
  // The pet is read from the outbox override, so an outbox row pointing at another pet still gets
  // its parent row.
  const pet = (options.outbox?.pet_public_id as string | undefined) ?? 'pet-1';
  // Inserted only when missing, which lets several intents share one pet; the entity below is
  // treated the same way.
  if (db.prepare('SELECT 1 FROM health_card_pets WHERE public_id = ?').all(pet).length === 0) {
    insertRow(db, 'health_card_pets', { public_id: pet });
  }
  // Mutation m1 gets entity-m1 by default. To choose another entity, pass options.entityId:
  // setting entity_public_id in the outbox override alone would leave the entity row under the
  // default id.
  const entityId = options.entityId ?? `entity-${mutation}`;
  if (db.prepare('SELECT 1 FROM health_card_entity_ids WHERE public_id = ?').all(entityId).length === 0) {
    insertRow(db, 'health_card_entity_ids', { public_id: entityId, entity_type: 'health_statement' });
  }
  // The defaults describe a create, with no target and base revision 0. For another operation the
  // caller overrides the columns that differ. The digest here is not computed from the payload;
  // the intent row carries the one that is.
  insertRow(db, 'health_card_sync_outbox', {
    mutation_public_id: mutation,
    entity_type: 'health_statement',
    entity_public_id: entityId,
    pet_public_id: pet,
    operation: 'create',
    target_public_id: null,
    base_revision: 0,
    payload_sha256: 'a'.repeat(64),
    created_at: created,
    ...options.outbox,
  });
  // Digest and size are both taken from these bytes, so they agree with each other. The size
  // counts bytes, not characters: the default payload is 7, while a Cyrillic letter counts as 2.
  const payload = Buffer.from(options.payload ?? '{"a":1}', 'utf8');
  insertRow(db, 'health_card_sync_intents', {
    mutation_public_id: mutation,
    account_public_id: binding.accountPublicId,
    device_public_id: binding.devicePublicId,
    installation_public_id: binding.installationPublicId,
    replica_public_id: binding.replicaPublicId,
    replica_generation: binding.replicaGeneration,
    content_epoch: binding.contentEpoch,
    reason_text: options.outbox?.operation === 'amend' ? 'Исправление владельца' : null,
    canonical_payload_bytes: payload,
    canonical_payload_sha256: sha256Hex(payload),
    canonical_payload_size_bytes: payload.length,
    created_at: created,
  });
  // Without the argument the intent has no queue row at all; an empty object is enough to get a
  // pending row with no attempts made.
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
  // Table and column names cannot be bound as parameters, so they go into the SQL text and must be
  // constants of the test. When `columns` is given, its first entry decides the order.
  return store.connection.prepare(`SELECT ${columns} FROM ${table} ORDER BY 1`).all();
}

/**
 * These two ids belong to statementPayload. seedIntent uses pet-1 and an id made from the mutation
 * unless told otherwise, so a test that combines both has to pass these in.
 */
export const PET = '6b82d0bc-de0c-4d64-9a07-9f6e7d8c9b0a';
export const ENTITY = '7c93e1cd-ef1d-4e75-8b18-a07f8e9dac1b';

/** A valid health statement payload of PET; `changes` replace or add keys. */
export function statementPayload(changes: Record<string, JsonValue> = {}): JsonObject {
  // Because `changes` is spread last, a replaced key keeps its place and a new key goes to the
  // end. A key can be set to null this way but not left out.
  return jsonObject(
    Object.entries({
      entity_type: 'health_statement',
      schema_version: 1,
      public_id: ENTITY,
      pet_public_id: PET,
      kind: 'allergy',
      clinical_status: 'active',
      knowledge_status: 'asserted_present',
      title: 'Аллергия на курицу',
      details: null,
      effective_from: '2024-02-29',
      effective_to: null,
      source_kind: 'owner',
      source_document_public_id: null,
      author_user_public_id: null,
      author_organization_public_id: null,
      created_at: '2026-01-01T00:00:00.000Z',
      supersedes_public_id: null,
      sync_revision: 0,
      origin_device_public_id: DEVICE,
      ...changes,
    }),
  );
}
