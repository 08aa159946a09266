// The device both initial upload benchmarks start from: pets and owner health entries bound to the
// replica, nothing uploaded yet.
import { encodeJson } from '../src/core/codec/json.js';
import type { ElectronicHealthCardStore } from '../src/core/storage/database/local_database.js';
import { normalizeHealthCardEntityPayload } from '../src/sync/owner_pet/health_card_entity.js';
import { insertEntityRow } from '../src/sync/health_card/entity_rows.js';
import { storeReplicaActivation } from '../src/sync/health_card/replica_binding.js';
import { statementPayload, testBinding } from '../test/support/sync/health_card/sync_test_support.js';

const NOW = '2026-01-02T03:04:05.000Z';
const uuid = (prefix: string, n: number) =>
  `${prefix}000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** The ids of `count` pets. */
export function uploadPetIds(count: number): string[] {
  return Array.from({ length: count }, (_, i) => uuid('b1', i + 1));
}

/** The stored pets document of those pets. */
export function uploadPetsText(petIds: readonly string[]): string {
  return encodeJson(
    petIds.map(
      (id, i) =>
        new Map([
          ['uuid', id],
          ['name', `Питомец ${i + 1}`],
          ['petType', 'dog'],
          ['sex', 'female'],
          ['breed', 'Такса'],
          ['profileNotes', 'Любит гулять'],
          ['birthDate', null],
        ]),
    ),
  );
}

/** Binds the store to the replica and writes the pets and `count` owner entries spread over them. */
export function seedUploadEntities(
  store: ElectronicHealthCardStore,
  petIds: readonly string[],
  count: number,
): void {
  store.connection.transaction(() => {
    storeReplicaActivation(store, testBinding(), NOW);
    for (const id of petIds)
      store.connection.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)').run(id);
    for (let n = 1; n <= count; n += 1) {
      const entity = normalizeHealthCardEntityPayload(
        statementPayload({
          public_id: uuid('e1', n),
          pet_public_id: petIds[n % petIds.length]!,
          title: `Запись ${n}`,
          details: 'Наблюдение владельца. '.repeat(1 + (n % 8)),
          effective_from: `20${String(10 + (n % 15))}-0${1 + (n % 9)}-1${n % 10}`,
          // Every tenth entry corrects the one before it.
          supersedes_public_id: n % 10 === 0 ? uuid('e1', n - 1) : null,
        }),
      );
      store.connection
        .prepare('INSERT INTO health_card_entity_ids (public_id, entity_type) VALUES (?, ?)')
        .run(entity.publicId, entity.entityType);
      insertEntityRow(store.connection, entity);
    }
  })();
}
