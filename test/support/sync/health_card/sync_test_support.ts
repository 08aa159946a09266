// What the health-card sync tests share: a main database in a fresh data root, a signed-in
// session, the loopback backend with the sync API installed, and rows of queued intents.
import { onTestFinished } from 'vitest';
import { makeTempRoot } from '../../temp_root.js';
import { startLoopbackBackend } from '../../loopback_backend.js';
import { installHealthCardSyncApi, type HealthCardSyncApiFake } from '../../health_card_sync_api.js';
import { insertRow, updateRows, type Row } from '../../core/storage/database/schema/guard_fixtures.js';
import { canonicalJsonEncode } from '../../../../src/core/codec/canonical_json.js';
import { sha256HexOfCanonicalJson } from '../../../../src/core/codec/digest.js';
import { LOCAL_PETS_KEY, RawPreferences } from '../../../../src/core/storage/preferences_store.js';
import { NodeFiles } from '../../../../src/platform/files.js';
import { PreferencesHolder } from '../../../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../../../src/platform/preferences_database.js';
import {
  encodeVisiblePetNamespace,
  OWNER_PET_NAMESPACE_KEY,
} from '../../../../src/sync/owner_pet/owner_pet_namespace.js';
import { buildVisiblePetProjectionPlan } from '../../../../src/sync/owner_pet/visible_pet_projection_installer.js';
import { ElectronicHealthCardVisiblePetProjectionBinding } from '../../../../src/sync/owner_pet/visible_pet_projection.js';
import {
  markVisiblePetProjectionReceiptInstalled,
  prepareVisiblePetProjectionReceipt,
  visiblePetProjectionInstallValues,
  visiblePetProjectionReceiptValues,
} from '../../../../src/sync/owner_pet/visible_pet_projection_receipts.js';
import {
  readPetBootstrapDisposition,
  recordPetBootstrapDisposition,
  transitionPetBootstrapDisposition,
} from '../../../../src/sync/health_card/pet_bootstrap_disposition.js';
import { storeReplicaActivation } from '../../../../src/sync/health_card/replica_binding.js';
import { createSnapshot, fetchSnapshotPage } from '../../../../src/sync/health_card/snapshot_session.js';
import { snapshotPageRequest } from '../../../../src/sync/health_card/snapshot_messages.js';
import {
  readActiveSnapshotRehydration,
  rehydrateSnapshotSession,
} from '../../../../src/sync/health_card/snapshot_step.js';
import {
  buildSnapshotPageWrite,
  reserveSnapshotPage,
  stageSnapshotPage,
  type ElectronicHealthCardSyncSnapshotPageWrite,
  type ElectronicHealthCardSyncSnapshotStagedItem,
} from '../../../../src/sync/health_card/snapshot_staging.js';
import { ElectronicHealthCardSyncPetBootstrapDispositionState as Disposition } from '../../../../src/sync/health_card/sync_status.js';
import {
  openLocalHealthCardDatabase,
  type ElectronicHealthCardStore,
} from '../../../../src/core/storage/database/local_database.js';
import { FakeClock } from '../../../../src/platform/clock.js';
import { sha256Hex } from '../../../../src/platform/crypto.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../../../src/core/codec/json_value.js';
import {
  BackendJsonTransport,
  credentialForBinding,
  ElectronicHealthCardSyncApiClient,
} from '../../../../src/sync/health_card/sync_http.js';
import {
  ElectronicHealthCardSyncReplicaBinding,
  SyncSessionSnapshot,
} from '../../../../src/sync/health_card/sync_session.js';

/**
 * These six ids are all different, so a test that swaps, say, the device for the installation gets
 * a mismatch instead of passing by accident. `startSyncApi` hands out REPLICA first, which is why
 * `testBinding` can use it as the default without asking the server.
 */
export const ACCOUNT = '0b2c7a56-7e4c-4d0e-9a51-3f0e1d2c3b4a';
export const DEVICE = '1c3d8b67-8f5d-4e1f-8b62-4a1f2e3d4c5b';
export const INSTALLATION = '2d4e9c78-9a6e-4f20-9c73-5b2a3f4e5d6c';
export const CLIENT_REPLICA = '3e5fad89-ab7f-4a31-ad84-6c3b4a5f6e7d';
export const REPLICA = '4f60be9a-bc8a-4b42-be95-7d4c5b6a7f8e';
export const OTHER_REPLICA = '5a71cfab-cd9b-4c53-8fa6-8e5d6c7b8a9f';
/**
 * The prefix has 13 characters, so `padEnd` adds 35 of "x" to reach 48.
 */
export const TOKEN = 'access-token-'.padEnd(48, 'x');
/**
 * The one instant that the bootstrap, snapshot and projection helpers below write, so rows seeded
 * by different helpers agree. `seedIntent` uses a time of the day before. A test that adds later
 * events takes its times from here forwards.
 */
export const NOW = '2026-01-02T03:04:05.000Z';

export function testSession(
  overrides: Partial<Record<'account' | 'device' | 'installation' | 'token', string>> = {},
) {
  // `??` fills in for a missing or undefined override, while an empty string is kept and reaches
  // the session as given.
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
  // The spread comes last, so a single changed member, such as `replicaGeneration: 2`, gives a
  // binding that differs from the default in just that point. Unlike `testSession`, a member
  // passed explicitly as undefined replaces the default.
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
  // Vitest runs these callbacks in reverse order of registration, so the database is closed before
  // any cleanup registered earlier runs. Registering it right after the open also covers a test
  // that fails midway.
  onTestFinished(() => store.close());
  return store;
}

/**
 * A fresh data root with its main database and its platform preferences (unlocked), both closed
 * and removed when the test ends. `reopen` gives the preferences of the same root anew.
 */
export async function openTestDataRoot(): Promise<{
  store: ElectronicHealthCardStore;
  preferences: RawPreferences;
  reopenPreferences: () => RawPreferences;
}> {
  const root = await makeTempRoot();
  const store = openLocalHealthCardDatabase(root.paths.databases);
  onTestFinished(() => store.close());
  // Each call builds a new backing store, holder and reader over the same support directory. A
  // test that writes through one and reads through another therefore checks what was persisted,
  // not what an object still held in memory.
  const reopenPreferences = () =>
    new RawPreferences(
      new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support)),
    );
  return { store, preferences: reopenPreferences(), reopenPreferences };
}

/** The loopback backend with the sync API on it and a client over it. */
export async function startSyncApi(
  clock = new FakeClock(),
): Promise<{ api: HealthCardSyncApiFake; client: ElectronicHealthCardSyncApiClient; clock: FakeClock }> {
  const backend = await startLoopbackBackend();
  // The ids are used up in order: the first replica gets REPLICA, the second OTHER_REPLICA, and
  // each later request gets OTHER_REPLICA again. A test that needs three different replicas has to
  // extend this list.
  const replicaIds = [REPLICA, OTHER_REPLICA];
  const api = installHealthCardSyncApi(backend, { newReplicaId: () => replicaIds.shift() ?? OTHER_REPLICA });
  // The transport runs on the same clock that is returned, so a test moves the client's time by
  // moving that clock.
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
  // The pet is taken from the outbox override when there is one, so the pet row, the entity and
  // the outbox row below stay about the same pet.
  const pet = (options.outbox?.pet_public_id as string | undefined) ?? 'pet-1';
  // Inserted only when absent, which lets a test call this several times for one pet. The entity
  // id below is treated the same way.
  if (db.prepare('SELECT 1 FROM health_card_pets WHERE public_id = ?').all(pet).length === 0) {
    insertRow(db, 'health_card_pets', { public_id: pet });
  }
  // Without `entityId`, mutation "m1" gets "entity-m1", so separate mutations touch separate
  // entities. To queue two mutations of one entity, pass the same `entityId` to both. Prefer it to
  // an `entity_public_id` in `outbox`, which changes the outbox row but not the id registered
  // here.
  const entityId = options.entityId ?? `entity-${mutation}`;
  if (db.prepare('SELECT 1 FROM health_card_entity_ids WHERE public_id = ?').all(entityId).length === 0) {
    insertRow(db, 'health_card_entity_ids', { public_id: entityId, entity_type: 'health_statement' });
  }
  // `options.outbox` is spread last and can replace any column. `payload_sha256` is not computed
  // from the payload, so a test that compares the two must supply a matching digest through
  // `outbox`.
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
  // The digest and the size stored below are both taken from this one buffer, so they fit whatever
  // payload a test gives. The size counts UTF-8 bytes, not characters: the default text is 7
  // bytes, while a Cyrillic letter adds 2.
  const payload = Buffer.from(options.payload ?? '{"a":1}', 'utf8');
  // The replica columns come from `binding` alone, so passing an older or foreign binding seeds an
  // intent that does not belong to the active replica. A reason is stored only when the outbox
  // override makes the operation an amend.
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
  // Leaving `queue` out gives an intent without a delivery row, while an empty object gives a
  // pending row with no attempts. `next_attempt_at` and `next_attempt_epoch_micros` are
  // independent defaults: overriding one does not move the other, so a test of due times sets
  // both.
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
  // Table and column names are put into the text because SQL parameters cannot stand for
  // identifiers. The order follows the first selected column, so a narrower `columns` can also
  // change the order of the rows.
  return store.connection.prepare(`SELECT ${columns} FROM ${table} ORDER BY 1`).all();
}

export const PET = '6b82d0bc-de0c-4d64-9a07-9f6e7d8c9b0a';
export const ENTITY = '7c93e1cd-ef1d-4e75-8b18-a07f8e9dac1b';

/** A valid health statement payload of PET; `changes` replace or add keys. */
export function statementPayload(changes: Record<string, JsonValue> = {}): JsonObject {
  // `changes` comes last, so it can also make the payload invalid on purpose. The start date is a
  // leap day: moving it to a year such as 2023 needs another day too.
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

// ---- a bound snapshot, as a completed pet bootstrap leaves it

export const BOOTSTRAP = '8da4f2de-f02e-4f86-9c29-b18f9fa0bd2c';
export const CLIENT_SNAPSHOT = '9eb503ef-013f-4097-8d3a-c29fa0b1ce3d';
export const OTHER_PET = 'c2e83622-3462-4c2a-8a6d-f5c2d3e4f160';

/** A server pet profile; `changes` replace keys. */
export function petProfileObject(pet: string, changes: Record<string, JsonValue> = {}): JsonObject {
  return jsonObject(
    Object.entries({
      public_id: pet,
      name: 'Барсик',
      pet_type_code: 'cat',
      breed: null,
      sex: 'male',
      birth_date: null,
      birth_date_precision: null,
      notes: null,
      ...changes,
    }),
  );
}

/** A server pet profile in its canonical form. */
export function petProfileText(pet: string): string {
  // The seeding hashes and stores the UTF-8 bytes of exactly this text, so a test that expects a
  // profile's bytes or digest should start from here and not from a plain JSON encoding.
  return canonicalJsonEncode(petProfileObject(pet));
}

export interface SeededSnapshot {
  readonly snapshotPublicId: string;
  /** The preferences as the installed projection leaves them. */
  readonly preferences: Map<string, string>;
  /**
   * Reads the same map as `preferences`, so a change a test makes there is seen by the next read.
   * A key that is not in the map resolves to undefined.
   */
  readonly readPreference: (key: string) => Promise<unknown>;
}

/** A fresh data root whose active replica holds a completed bootstrap of `pets`, nothing installed. */
export async function openCompletedBootstrap(pets: readonly string[] = [PET, OTHER_PET]) {
  const root = await makeTempRoot();
  const store = openLocalHealthCardDatabase(root.paths.databases);
  onTestFinished(() => store.close());
  // The client is used for the seeding only and is not returned. A test that goes on to fetch
  // snapshot pages starts its own API and calls `seedBoundSnapshot` or `seedCompletedBootstrap`
  // with that client.
  const { client } = await startSyncApi();
  const binding = testBinding();
  storeReplicaActivation(store, binding, NOW);
  await seedCompletedBootstrap(store, client, binding, pets);
  return { root, store, binding };
}

/** As `seedCompletedBootstrap`, then an installed visible-pet projection of its pets. */
export async function seedBoundSnapshot(
  store: ElectronicHealthCardStore,
  client: ElectronicHealthCardSyncApiClient,
  binding: ElectronicHealthCardSyncReplicaBinding,
  pets: readonly string[] = [PET],
): Promise<SeededSnapshot> {
  // The bootstrap has to be completed first, because the projection plan is built from it and
  // `installTestProjection` throws when there is no plan.
  const snapshotPublicId = await seedCompletedBootstrap(store, client, binding, pets);
  return { snapshotPublicId, ...installTestProjection(store, binding) };
}

/**
 * Asks the fake server for a snapshot of its `snapshotEntities`, then writes what a completed
 * bootstrap of `pets` leaves: the disposition at running (when the chain is still empty), the pets,
 * the staged profiles, the bound create intent and the snapshot's staging row. A pet is its id (the
 * default profile) or a whole profile object. Answers the snapshot's id.
 */
export async function seedCompletedBootstrap(
  store: ElectronicHealthCardStore,
  client: ElectronicHealthCardSyncApiClient,
  binding: ElectronicHealthCardSyncReplicaBinding,
  pets: readonly (string | JsonObject)[] = [PET],
): Promise<string> {
  const db = store.connection;
  const profiles = pets.map((pet) =>
    typeof pet === 'string' ? petProfileText(pet) : canonicalJsonEncode(pet),
  );
  // A disposition that already exists is left as it is, so a caller can put the chain in a state
  // of its own before seeding. Otherwise it is recorded and moved from eligible to running, the
  // state the projection plan needs.
  if (readPetBootstrapDisposition(store, binding) === undefined) {
    recordPetBootstrapDisposition(store, binding, NOW);
    transitionPetBootstrapDisposition(store, binding, Disposition.eligible, Disposition.running, NOW);
  }
  // The snapshot is really created on the fake server, so its id, high-water sequence, entity
  // count and manifest digest are the server's own. The pages fetched later belong to that same
  // snapshot, which values made up here could not ensure.
  const session = await createSnapshot(
    client,
    credentialForBinding(binding, testSession()),
    binding,
    CLIENT_SNAPSHOT,
  );
  const c = session.createResponse;
  const key = { bootstrap_public_id: BOOTSTRAP };
  const bindingColumns = {
    replica_public_id: binding.replicaPublicId,
    account_public_id: binding.accountPublicId,
    device_public_id: binding.devicePublicId,
    installation_public_id: binding.installationPublicId,
    replica_generation: binding.replicaGeneration,
    content_epoch: binding.contentEpoch,
  };
  const bootstraps = 'health_card_sync_snapshot_pet_bootstraps';
  // The row is taken through its states by separate writes, pending, reading, terminal and then
  // completed, instead of being inserted finished. Any trigger on the table thus sees each change
  // in turn.
  insertRow(db, bootstraps, {
    ...key,
    ...bindingColumns,
    client_snapshot_public_id: CLIENT_SNAPSHOT,
    state: 'pending',
    created_at: NOW,
    updated_at: NOW,
  });
  updateRows(
    db,
    bootstraps,
    {
      state: 'reading',
      snapshot_public_id: c.snapshotPublicId,
      high_water_sequence: c.highWaterSequence,
      entity_count: c.entityCount,
      snapshot_manifest_sha256: c.manifestSha256,
    },
    key,
  );
  // Ordinals start at 1 and follow the order of `pets`. The pet id is read back from the canonical
  // text, so a default profile and a whole profile object are handled alike.
  const entries = profiles.map((text, i) => {
    const bytes = Buffer.from(text);
    const pet = (JSON.parse(text) as { public_id: string }).public_id;
    return { ordinal: i + 1, pet_public_id: pet, authoritative_pet_profile_sha256: sha256Hex(bytes), bytes };
  });
  // The manifest form of a profile: its position, id and digest without the bytes. The manifest of
  // all pets and the digest of each page are both built from it, so a change here changes both.
  const entryOf = (e: (typeof entries)[number]) =>
    jsonObject([
      ['ordinal', e.ordinal],
      ['pet_public_id', e.pet_public_id],
      ['authoritative_pet_profile_sha256', e.authoritative_pet_profile_sha256],
    ]);
  const petManifest = sha256HexOfCanonicalJson(entries.map(entryOf));
  // Each profile is a page of its own: reserve, store, then release the reservation and advance.
  // With two pets, the first round reserves after 0, issues ordinal 1 and stays reading; the
  // second reserves after 1, issues ordinal 2 and becomes terminal. With no pets no round runs,
  // and the profile count and manifest are never set.
  for (const entry of entries) {
    updateRows(
      db,
      bootstraps,
      { reserved_after_ordinal: entry.ordinal - 1, reserved_page_limit: 1, reserved_at: NOW },
      key,
    );
    insertRow(db, 'health_card_sync_snapshot_pet_bootstrap_profiles', {
      ...key,
      ordinal: entry.ordinal,
      pet_public_id: entry.pet_public_id,
      profile_canonical: entry.bytes,
      profile_sha256: entry.authoritative_pet_profile_sha256,
      canonical_size_bytes: entry.bytes.length,
    });
    // All three reservation columns are cleared in the same update that records the page as read.
    // The page digest covers a list of just this entry, while the profile manifest covers all of
    // them and is the same in each round.
    updateRows(
      db,
      bootstraps,
      {
        state: entry.ordinal === entries.length ? 'terminal' : 'reading',
        reserved_after_ordinal: null,
        reserved_page_limit: null,
        reserved_at: null,
        last_request_after_ordinal: entry.ordinal - 1,
        last_issued_ordinal: entry.ordinal,
        pet_profile_count: entries.length,
        pet_profile_manifest_sha256: petManifest,
        last_page_sha256: sha256HexOfCanonicalJson([entryOf(entry)]),
      },
      key,
    );
    // The pet may already be there, for instance from `seedIntent`, so it is added only when
    // missing.
    if (
      db.prepare('SELECT 1 FROM health_card_pets WHERE public_id = ?').all(entry.pet_public_id).length === 0
    ) {
      insertRow(db, 'health_card_pets', { public_id: entry.pet_public_id });
    }
  }
  insertRow(db, 'health_card_sync_snapshot_create_intents', {
    client_snapshot_public_id: CLIENT_SNAPSHOT,
    replica_public_id: binding.replicaPublicId,
    content_epoch: binding.contentEpoch,
    snapshot_public_id: c.snapshotPublicId,
    state: 'bound',
    created_at: NOW,
    bound_at: NOW,
    pet_bootstrap_public_id: BOOTSTRAP,
  });
  // Repeats the server's figures from the bootstrap row and starts at reading with no page staged,
  // which is where `nextSnapshotPageWrite` and `stageWholeSnapshot` take over.
  insertRow(db, 'health_card_sync_snapshot_staging', {
    snapshot_public_id: c.snapshotPublicId,
    replica_public_id: binding.replicaPublicId,
    content_epoch: binding.contentEpoch,
    client_snapshot_public_id: CLIENT_SNAPSHOT,
    high_water_sequence: c.highWaterSequence,
    entity_count: c.entityCount,
    manifest_sha256: c.manifestSha256,
    state: 'reading',
    created_at: NOW,
    updated_at: NOW,
    pet_bootstrap_public_id: BOOTSTRAP,
  });
  // Completion comes last, once the create intent and the staging row that name this bootstrap are
  // in place.
  updateRows(db, bootstraps, { state: 'completed', completed_at: NOW, updated_at: NOW }, key);
  return c.snapshotPublicId;
}

/**
 * What the visible-pet projection installer leaves after the binding's completed bootstrap: the
 * plan's receipt, prepared and installed by the receipt writers, and the preferences it wrote.
 */
export function installTestProjection(
  store: ElectronicHealthCardStore,
  binding: ElectronicHealthCardSyncReplicaBinding,
): Omit<SeededSnapshot, 'snapshotPublicId'> {
  // The plan is read from the database alone, not from `binding`. The comparison below therefore
  // catches a caller whose binding is not the one the bootstrap was made for, before any receipt
  // is written.
  const plan = buildVisiblePetProjectionPlan(store);
  if (plan === undefined) throw new Error('no completed bootstrap of a running disposition to project');
  if (!ElectronicHealthCardVisiblePetProjectionBinding.of(binding).equals(plan.binding)) {
    throw new Error('the bootstrap belongs to another binding');
  }
  // The receipt is prepared before it is marked installed, both from the same plan and time, so
  // the two steps describe one installation.
  prepareVisiblePetProjectionReceipt(store, visiblePetProjectionReceiptValues(plan, NOW));
  markVisiblePetProjectionReceiptInstalled(store, visiblePetProjectionInstallValues(plan, NOW));
  // These values live only in this map; no preferences store is written. A test that needs them on
  // disk has to store them itself.
  const preferences = new Map<string, string>([
    [LOCAL_PETS_KEY, plan.targetLocalPetsJson],
    [OWNER_PET_NAMESPACE_KEY, encodeVisiblePetNamespace(plan.namespacePublicId)],
  ]);
  return { preferences, readPreference: (k) => Promise.resolve(preferences.get(k)) };
}

/** A valid health record payload of PET, revision 0; `changes` replace or add keys. */
export function recordPayload(changes: Record<string, JsonValue> = {}): JsonObject {
  // Uses the same ENTITY id as `statementPayload`, so a test that holds a record and a statement
  // together gives one of them another `public_id`.
  return jsonObject(
    Object.entries({
      entity_type: 'health_record',
      schema_version: 1,
      public_id: ENTITY,
      pet_public_id: PET,
      record_kind: 'vaccination',
      effective_at: '2026-01-01T10:00:00Z',
      recorded_at: '2026-01-01T10:05:00.000Z',
      title: 'Бешенство',
      details: null,
      structured_payload: jsonObject(),
      source_kind: 'owner',
      author_user_public_id: null,
      author_organization_public_id: null,
      practitioner_public_id: null,
      care_episode_public_id: null,
      source_document_public_id: null,
      verification_state: 'owner_asserted',
      supersedes_public_id: null,
      entered_in_error_at: null,
      sync_revision: 0,
      origin_device_public_id: null,
      ...changes,
    }),
  );
}

/** Reserves, fetches and builds the binding's next snapshot page write, as a pass does. */
export async function nextSnapshotPageWrite(
  store: ElectronicHealthCardStore,
  client: ElectronicHealthCardSyncApiClient,
  binding: ElectronicHealthCardSyncReplicaBinding,
  snapshotPublicId: string,
): Promise<ElectronicHealthCardSyncSnapshotPageWrite> {
  // Needs an active snapshot for the binding, as `seedCompletedBootstrap` leaves it; the `!` only
  // quiets the type checker and does not test for one.
  const session = rehydrateSnapshotSession(readActiveSnapshotRehydration(store, binding)!);
  const reservation = reserveSnapshotPage(store, binding, 1, NOW, snapshotPublicId);
  const page = await fetchSnapshotPage(
    client,
    credentialForBinding(binding, testSession()),
    reservation,
    session,
  );
  // The request is rebuilt with the reservation's own `afterOrdinal` and the limit of 1 used to
  // reserve, so the write describes the page that was fetched. Changing the page size means
  // changing both places. Nothing is staged here: the caller passes the result to
  // `stageSnapshotPage`.
  return buildSnapshotPageWrite(
    page,
    snapshotPageRequest({
      snapshotPublicId,
      replicaPublicId: binding.replicaPublicId,
      contentEpoch: binding.contentEpoch,
      afterOrdinal: reservation.afterOrdinal,
      limit: 1,
    }),
  );
}

/** Stages every page of the binding's snapshot: it ends terminal, ready for promotion. */
export async function stageWholeSnapshot(
  store: ElectronicHealthCardStore,
  client: ElectronicHealthCardSyncApiClient,
  binding: ElectronicHealthCardSyncReplicaBinding,
  snapshotPublicId: string,
): Promise<readonly ElectronicHealthCardSyncSnapshotStagedItem[] | undefined> {
  let staged: readonly ElectronicHealthCardSyncSnapshotStagedItem[] | undefined;
  // At least one page is fetched, and each must be staged before the next is asked for, since the
  // next reservation is made from what the store holds. The loop ends when staging reports a state
  // other than reading.
  for (;;) {
    const write = await nextSnapshotPageWrite(store, client, binding, snapshotPublicId);
    const state = stageSnapshotPage(store, write, binding, NOW, (items) => {
      staged = items;
    }).state;
    // The items the completing page read back, as a step hands them to promotion.
    if (state !== 'reading') return staged;
  }
}
