// The one mapping from a normalised health-card entity to its row of `health_statements` or
// `health_records`: typed columns for queries, and the whole payload as canonical JSON in
// `payload_json`, from which every digest is taken.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { isJsonObject } from '../../core/codec/json_value.js';
import type {
  ElectronicHealthCardStore,
  SqliteConnection,
} from '../../core/storage/database/local_database.js';
import type {
  ElectronicHealthCardEntityBatch,
  ElectronicHealthCardEntityRecord,
} from '../owner_pet/health_card_entity.js';

export type HealthCardRow = ReadonlyMap<string, string | number | null>;

function requiredText(entity: ElectronicHealthCardEntityRecord, key: string): string {
  const value = entity.payload.get(key);
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}

/** An optional text field: the text, or null for null or absent. */
export function entityOptionalField(entity: ElectronicHealthCardEntityRecord, key: string): string | null {
  const value = entity.payload.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}

function requiredInteger(entity: ElectronicHealthCardEntityRecord, key: string): number {
  const value = entity.payload.get(key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new TypeError(`${key} is not an integer`);
  return value;
}

/** `kind` of a statement, `record_kind` of a record. */
export function entityKind(entity: ElectronicHealthCardEntityRecord): string {
  return requiredText(entity, entity.entityType === 'health_statement' ? 'kind' : 'record_kind');
}

export const entityTitle = (entity: ElectronicHealthCardEntityRecord): string =>
  requiredText(entity, 'title');
export const entitySourceKind = (entity: ElectronicHealthCardEntityRecord): string =>
  requiredText(entity, 'source_kind');

export function healthRecordRowFromEntity(entity: ElectronicHealthCardEntityRecord): HealthCardRow {
  const optional = (key: string) => entityOptionalField(entity, key);
  const structured = entity.payload.get('structured_payload');
  if (!isJsonObject(structured)) throw new TypeError('structured_payload is not an object');
  return new Map<string, string | number | null>([
    ['public_id', requiredText(entity, 'public_id')],
    ['pet_public_id', requiredText(entity, 'pet_public_id')],
    ['record_kind', entityKind(entity)],
    ['effective_at', optional('effective_at')],
    ['recorded_at', optional('recorded_at')],
    ['title', entityTitle(entity)],
    ['details', optional('details')],
    ['structured_payload_json', canonicalJsonEncode(structured)],
    ['source_kind', entitySourceKind(entity)],
    ['author_user_public_id', optional('author_user_public_id')],
    ['author_organization_public_id', optional('author_organization_public_id')],
    ['practitioner_public_id', optional('practitioner_public_id')],
    ['care_episode_public_id', optional('care_episode_public_id')],
    ['source_document_public_id', optional('source_document_public_id')],
    ['verification_state', optional('verification_state')],
    ['supersedes_public_id', optional('supersedes_public_id')],
    ['entered_in_error_at', optional('entered_in_error_at')],
    ['sync_revision', requiredInteger(entity, 'sync_revision')],
    ['origin_device_public_id', optional('origin_device_public_id')],
    ['payload_json', entity.canonicalJson],
  ]);
}

export function healthStatementRowFromEntity(entity: ElectronicHealthCardEntityRecord): HealthCardRow {
  const optional = (key: string) => entityOptionalField(entity, key);
  return new Map<string, string | number | null>([
    ['public_id', requiredText(entity, 'public_id')],
    ['pet_public_id', requiredText(entity, 'pet_public_id')],
    ['kind', entityKind(entity)],
    ['clinical_status', optional('clinical_status')],
    ['knowledge_status', optional('knowledge_status')],
    ['title', entityTitle(entity)],
    ['details', optional('details')],
    ['effective_from', optional('effective_from')],
    ['effective_to', optional('effective_to')],
    ['source_kind', entitySourceKind(entity)],
    ['source_document_public_id', optional('source_document_public_id')],
    ['author_user_public_id', optional('author_user_public_id')],
    ['author_organization_public_id', optional('author_organization_public_id')],
    ['created_at', optional('created_at')],
    ['supersedes_public_id', optional('supersedes_public_id')],
    ['sync_revision', requiredInteger(entity, 'sync_revision')],
    ['origin_device_public_id', optional('origin_device_public_id')],
    ['payload_json', entity.canonicalJson],
  ]);
}

/** The row of `entity` and the table it belongs in. */
export function entityRow(entity: ElectronicHealthCardEntityRecord): {
  readonly table: 'health_statements' | 'health_records';
  readonly row: HealthCardRow;
} {
  return entity.entityType === 'health_statement'
    ? { table: 'health_statements', row: healthStatementRowFromEntity(entity) }
    : { table: 'health_records', row: healthRecordRowFromEntity(entity) };
}

/** Inserts the entity's row; the column names come from the mapping, never from data. */
// The insert of each column list, per connection: a promotion inserts thousands of rows of the
// same two shapes, and compiling the statement again for each costs more than the insert.
type RowInsert = (values: (string | number | null)[]) => void;
const insertStatements = new WeakMap<SqliteConnection, Map<string, RowInsert>>();

export function insertEntityRow(
  connection: SqliteConnection,
  entity: ElectronicHealthCardEntityRecord,
): void {
  const { table, row } = entityRow(entity);
  const columns = [...row.keys()];
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  let statements = insertStatements.get(connection);
  if (statements === undefined) insertStatements.set(connection, (statements = new Map<string, RowInsert>()));
  let statement = statements.get(sql);
  if (statement === undefined) {
    const prepared = connection.prepare(sql);
    statements.set(sql, (statement = (values) => prepared.run(...values)));
  }
  statement([...row.values()]);
}

export const insertHealthStatementRow = insertEntityRow;
export const insertHealthRecordRow = insertEntityRow;

/**
 * Rewrites the entity's whole row where its `public_id` is the entity's and `sync_revision` is 0
 * (the device's unconfirmed copy); answers how many rows changed.
 */
export function promoteEntityRow(
  connection: SqliteConnection,
  entity: ElectronicHealthCardEntityRecord,
): number {
  const { table, row } = entityRow(entity);
  const columns = [...row.keys()].filter((column) => column !== 'public_id');
  return connection
    .prepare(
      `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')}
       WHERE public_id = ? AND sync_revision = 0`,
    )
    .run(...columns.map((column) => row.get(column) ?? null), entity.publicId).changes;
}

/**
 * Inserts a batch inside the caller's transaction: each pet (an existing one is kept), then each
 * entity's id and row. An id already in the card fails the insert, and with it the transaction.
 * The store's checkpoint hook hears "after_pet:" and "after_entity:" with the index.
 */
export function insertHealthCardEntityBatch(
  store: ElectronicHealthCardStore,
  batch: ElectronicHealthCardEntityBatch,
): void {
  const connection = store.connection;
  const insertPet = connection.prepare('INSERT OR IGNORE INTO health_card_pets (public_id) VALUES (?)');
  batch.petPublicIds.forEach((petPublicId, index) => {
    insertPet.run(petPublicId);
    store.checkpoint(`after_pet:${index}`);
  });
  const insertId = connection.prepare(
    'INSERT INTO health_card_entity_ids (public_id, entity_type) VALUES (?, ?)',
  );
  batch.entities.forEach((entity, index) => {
    insertId.run(entity.publicId, entity.entityType);
    insertEntityRow(connection, entity);
    store.checkpoint(`after_entity:${index}`);
  });
}
