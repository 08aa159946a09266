/*
 * Drives the snapshot tables of an in-memory database through their triggers and CHECKs, one write
 * at a time, and compares what each write gives: 'ok', a trigger's message or an SQLite constraint
 * code. The fixture holds one active replica at epoch 1 and two statements, and the row builders
 * repeat its values so that an unchanged row is accepted. A snapshot passes through pending
 * intent, bound intent, staging, a reserved page, items, the page record, promotion and
 * acknowledgement. Most tests perform part of that path, then change one value or skip one step.
 * The shared `db` is replaced before each test, so no rows carry over.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { upgradeLocalDatabaseSchema } from '../local_database.js';
import {
  digestA,
  digestB,
  digestC,
  insertRow,
  outcomeOf,
  updateRows,
  type Row,
} from '../../../../../test/support/core/storage/database/schema/guard_fixtures.js';
import { LOCAL_DATABASE_SCHEMA } from './registry.js';
import { runSchemaStatements, type SqliteConnection } from './schema_definition.js';

// These are the forms a database has at version 13, the one later versions upgrade from.
let db: SqliteConnection;

beforeEach(() => {
  db = new BetterSqlite3(':memory:');
  // SQLite keeps foreign key enforcement per connection, so it is set on the new connection before
  // any schema or row is written.
  db.pragma('foreign_keys = ON');
  runSchemaStatements(db, LOCAL_DATABASE_SCHEMA.base);
  // The upgrade stops at 13 on purpose: version 14 refuses a pending intent and any update of an
  // intent, and both are the first steps of these tests.
  upgradeLocalDatabaseSchema(db, 1, 13);
  insertRow(db, 'health_card_pets', { public_id: 'pet-1' });
  insertRow(db, 'health_card_sync_delivery_replicas', {
    replica_public_id: 'replica-1',
    account_public_id: 'account-1',
    device_public_id: 'device-1',
    installation_public_id: 'installation-1',
    replica_generation: 1,
    content_epoch: 1,
    active: 1,
    activated_at: 't0',
  });
  // `item()` repeats these revision numbers, 4 for statement-1 and 1 otherwise, so the two places
  // have to change together.
  for (const [id, revision] of [
    ['statement-1', 4],
    ['statement-2', 1],
  ] as const) {
    // The same text is the payload of the statement and, as bytes, the canonical form in `item()`.
    // Promotion compares the two, so even a difference in spacing could make the valid path fail.
    const canonical = `{"id":"${id}"}`;
    insertRow(db, 'health_card_entity_ids', { public_id: id, entity_type: 'health_statement' });
    // `digestA` is a fixed digest shared by both statements, not a hash of their text. What counts
    // is that the items carry the same one.
    insertRow(db, 'health_card_sync_revisions', {
      entity_type: 'health_statement',
      entity_public_id: id,
      pet_public_id: 'pet-1',
      revision,
      state: 'active',
      payload_sha256: digestA,
      observed_at: 't0',
    });
    insertRow(db, 'health_statements', {
      public_id: id,
      pet_public_id: 'pet-1',
      kind: 'condition',
      clinical_status: 'active',
      knowledge_status: 'confirmed',
      title: 'Аллергия',
      created_at: 't0',
      source_kind: 'clinic',
      sync_revision: revision,
      payload_json: canonical,
    });
  }
});

afterEach(() => {
  db.close();
});

const snapshotKey = { snapshot_public_id: 'snapshot-1' };

function item(ordinal: number, sequence: number, entity = `statement-${ordinal}`): Row {
  // The size has to be a byte count, which is what the length of a Buffer gives.
  const canonical = Buffer.from(`{"id":"${entity}"}`);
  return {
    snapshot_public_id: 'snapshot-1',
    ordinal,
    sequence,
    entity_type: 'health_statement',
    entity_public_id: entity,
    pet_public_id: 'pet-1',
    sync_revision: entity === 'statement-1' ? 4 : 1,
    authoritative_entity_canonical: canonical,
    authoritative_entity_sha256: digestA,
    canonical_size_bytes: canonical.length,
  };
}

function createIntent(client = 'client-1'): string {
  return outcomeOf(() =>
    insertRow(db, 'health_card_sync_snapshot_create_intents', {
      client_snapshot_public_id: client,
      replica_public_id: 'replica-1',
      content_epoch: 1,
      state: 'pending',
      created_at: 't0',
    }),
  );
}

function bindIntent(client = 'client-1', snapshot = 'snapshot-1'): string {
  return outcomeOf(() =>
    updateRows(
      db,
      'health_card_sync_snapshot_create_intents',
      { state: 'bound', snapshot_public_id: snapshot, bound_at: 't1' },
      { client_snapshot_public_id: client },
    ),
  );
}

/**
 * `change` is spread last, so a test can replace any default, also with null. The defaults
 * describe two entities below high water 10, and `promotion` must repeat these figures.
 */
function stage(change: Row = {}): string {
  return outcomeOf(() =>
    insertRow(db, 'health_card_sync_snapshot_staging', {
      snapshot_public_id: 'snapshot-1',
      replica_public_id: 'replica-1',
      content_epoch: 1,
      client_snapshot_public_id: 'client-1',
      high_water_sequence: 10,
      entity_count: 2,
      manifest_sha256: digestB,
      state: 'reading',
      created_at: 't1',
      updated_at: 't1',
      ...change,
    }),
  );
}

function updateStaging(change: Row): string {
  return outcomeOf(() => updateRows(db, 'health_card_sync_snapshot_staging', change, snapshotKey));
}

/**
 * The start is fixed at ordinal 0, which suits a first page only; a later page has to override
 * `reserved_after_ordinal`.
 */
const reserve = (limit = 100): Row => ({
  reserved_after_ordinal: 0,
  reserved_page_limit: limit,
  reserved_at: 't2',
});
const clearReservation: Row = { reserved_after_ordinal: null, reserved_page_limit: null, reserved_at: null };
/**
 * Closing a page clears the reservation and records the page in one update. The values fit the
 * defaults: limit 100 as in `reserve()`, and 2 issued ordinals for an entity count of 2, which
 * makes the page the last one.
 */
const lastPage: Row = {
  ...clearReservation,
  state: 'terminal',
  last_request_after_ordinal: 0,
  last_page_limit: 100,
  last_issued_ordinal: 2,
  last_page_sha256: digestC,
  terminal_ack_token_sha256: digestA,
};
const promotion: Row = {
  snapshot_public_id: 'snapshot-1',
  replica_public_id: 'replica-1',
  content_epoch: 1,
  manifest_sha256: digestB,
  high_water_sequence: 10,
  entity_count: 2,
  promoted_at: 't3',
};

/**
 * Leaves a snapshot with an open reservation and no items. Checking all four outcomes here makes a
 * broken setup fail at once, since the helpers return errors as strings and do not throw.
 */
function readyToStore(): void {
  expect([createIntent(), bindIntent(), stage(), updateStaging(reserve())]).toEqual(['ok', 'ok', 'ok', 'ok']);
}

function insertItem(row: Row): string {
  return outcomeOf(() => insertRow(db, 'health_card_sync_snapshot_items', row));
}

describe('snapshot lifecycle', () => {
  it('runs from intent to acknowledgement through every guarded step', () => {
    readyToStore();
    expect(insertItem(item(1, 3))).toBe('ok');
    expect(insertItem(item(2, 7))).toBe('ok');
    expect(updateStaging(lastPage)).toBe('ok');
    expect(outcomeOf(() => insertRow(db, 'health_card_sync_snapshot_promotions', promotion))).toBe('ok');
    expect(updateStaging({ state: 'promoted' })).toBe('ok');
    // The promotion is acknowledged before the staged snapshot; the reverse order is refused.
    expect(
      outcomeOf(() =>
        updateRows(db, 'health_card_sync_snapshot_promotions', { acknowledged_at: 't4' }, snapshotKey),
      ),
    ).toBe('ok');
    expect(updateStaging({ state: 'acknowledged' })).toBe('ok');
    // Once acknowledged, the replica epoch may start a new snapshot.
    expect(createIntent('client-2')).toBe('ok');
  });

  it('stores a page in steps: reserve, items, then the page record', () => {
    // With three entities and a page limit of 2, the first page ends at ordinal 2 < 3, so the
    // snapshot stays in 'reading' and can reserve again.
    expect([createIntent(), bindIntent(), stage({ entity_count: 3 })]).toEqual(['ok', 'ok', 'ok']);
    expect(updateStaging(reserve(2))).toBe('ok');
    expect(insertItem(item(1, 3))).toBe('ok');
    // One item stored, two claimed.
    const page = {
      ...clearReservation,
      last_request_after_ordinal: 0,
      last_page_limit: 2,
      last_issued_ordinal: 2,
      last_page_sha256: digestC,
    };
    expect(updateStaging(page)).toBe('invalid_health_card_snapshot_transition');
    expect(insertItem(item(2, 7))).toBe('ok');
    expect(updateStaging(page)).toBe('ok');
    // A second reservation must start at the issued ordinal.
    expect(updateStaging({ ...reserve(1), reserved_after_ordinal: 1 })).toBe(
      'invalid_health_card_snapshot_transition',
    );
    // The same reservation passes once and is refused the second time, because only one may be
    // open.
    expect(updateStaging({ ...reserve(1), reserved_after_ordinal: 2 })).toBe('ok');
    expect(updateStaging({ ...reserve(1), reserved_after_ordinal: 2 })).toBe(
      'invalid_health_card_snapshot_transition',
    );
  });

  it.each<[string, () => void, Row, string]>([
    ['the next ordinal and a rising sequence', () => {}, item(1, 3), 'ok'],
    ['an ordinal out of order', () => {}, item(2, 3), 'invalid_health_card_snapshot_item'],
    [
      'a repeated ordinal',
      () => insertItem(item(1, 3)),
      item(1, 5, 'statement-2'),
      'invalid_health_card_snapshot_item',
    ],
    [
      'a sequence not above the last',
      () => insertItem(item(1, 3)),
      item(2, 3),
      'invalid_health_card_snapshot_item',
    ],
    [
      'a sequence below the last',
      () => insertItem(item(1, 5)),
      item(2, 4),
      'invalid_health_card_snapshot_item',
    ],
    ['a sequence above the high water', () => {}, item(1, 11), 'invalid_health_card_snapshot_item'],
    [
      'an ordinal beyond the entity count',
      () => {
        // After sequences 3 and 4, the third item has the next ordinal and a rising sequence below
        // 10, so the entity count of 2 is what stops it.
        insertItem(item(1, 3));
        insertItem(item(2, 4));
      },
      item(3, 5, 'statement-3'),
      'invalid_health_card_snapshot_item',
    ],
    [
      'an item once the replica moved to another epoch',
      () => updateRows(db, 'health_card_sync_delivery_replicas', { content_epoch: 2 }, { active: 1 }),
      item(1, 3),
      'invalid_health_card_snapshot_item',
    ],
    [
      'an item of an unknown snapshot',
      () => {},
      { ...item(1, 3), snapshot_public_id: 'x' },
      'invalid_health_card_snapshot_item',
    ],
    [
      'a canonical size other than the bytes',
      () => {},
      { ...item(1, 3), canonical_size_bytes: 3 },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a canonical form below 2 bytes',
      () => {},
      { ...item(1, 3), authoritative_entity_canonical: Buffer.from('1'), canonical_size_bytes: 1 },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a canonical form above 262,144 bytes',
      () => {},
      {
        ...item(1, 3),
        authoritative_entity_canonical: Buffer.alloc(262145, 0x20),
        canonical_size_bytes: 262145,
      },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'canonical text in place of bytes',
      () => {},
      { ...item(1, 3), authoritative_entity_canonical: '{"id":"statement-1"}' },
      'SQLITE_CONSTRAINT_CHECK',
    ],
  ])('an item insert with %s gives %s', (_name, before, row, expected) => {
    // The size cases give a matching `canonical_size_bytes`, so only the range can refuse them. In
    // the text case the string has 20 characters, the same number as the bytes, which leaves the
    // column type as the cause.
    readyToStore();
    before();
    expect(insertItem(row)).toBe(expected);
  });

  it('refuses items into a terminal snapshot, and items never change or go', () => {
    readyToStore();
    insertItem(item(1, 3));
    insertItem(item(2, 7));
    expect(updateStaging(lastPage)).toBe('ok');
    expect(insertItem(item(3, 9, 'statement-3'))).toBe('invalid_health_card_snapshot_item');
    expect(
      outcomeOf(() =>
        db.prepare('UPDATE health_card_sync_snapshot_items SET sequence = 8 WHERE ordinal = 2').run(),
      ),
    ).toBe('append_only_health_card_snapshot_item');
    expect(outcomeOf(() => db.prepare('DELETE FROM health_card_sync_snapshot_items').run())).toBe(
      'delete_health_card_snapshot_item_forbidden',
    );
  });

  it.each<[string, Row]>([
    ['keeping the reservation', { ...lastPage, ...reserve() }],
    ['jumping to promoted', { ...lastPage, state: 'promoted' }],
    ['a terminal state without the ack digest', { ...lastPage, terminal_ack_token_sha256: null }],
    ['another manifest', { ...lastPage, manifest_sha256: digestC }],
    ['another creation time', { ...lastPage, created_at: 'other' }],
  ])('refuses a staging update %s', (_name, change) => {
    readyToStore();
    insertItem(item(1, 3));
    insertItem(item(2, 7));
    // Either the transition trigger or a table CHECK may catch the change, so both results are
    // accepted.
    expect(updateStaging(change)).toMatch(
      /^(invalid_health_card_snapshot_transition|SQLITE_CONSTRAINT_CHECK)$/,
    );
  });

  it('promotes only a terminal snapshot whose items match the card, and only once acknowledged', () => {
    readyToStore();
    insertItem(item(1, 3));
    insertItem(item(2, 7));
    const promote = (): string =>
      outcomeOf(() => insertRow(db, 'health_card_sync_snapshot_promotions', promotion));
    // Both items are stored, but the snapshot is still 'reading', and that alone blocks the
    // promotion.
    expect(promote()).toBe('invalid_health_card_snapshot_promotion');
    expect(updateStaging(lastPage)).toBe('ok');
    // The staged snapshot cannot become 'promoted' before its promotion row exists.
    expect(updateStaging({ state: 'promoted' })).toBe('invalid_health_card_snapshot_transition');

    // The card row of one item differs from its canonical bytes.
    db.prepare("UPDATE health_statements SET payload_json = '{}' WHERE public_id = 'statement-2'").run();
    expect(promote()).toBe('invalid_health_card_snapshot_promotion');
    // The payload is put back so that the next refusals come from the changed promotion values
    // alone.
    db.prepare(
      'UPDATE health_statements SET payload_json = \'{"id":"statement-2"}\' WHERE public_id = \'statement-2\'',
    ).run();
    expect(
      outcomeOf(() =>
        insertRow(db, 'health_card_sync_snapshot_promotions', { ...promotion, entity_count: 1 }),
      ),
    ).toBe('invalid_health_card_snapshot_promotion');
    expect(
      outcomeOf(() =>
        insertRow(db, 'health_card_sync_snapshot_promotions', { ...promotion, acknowledged_at: 't' }),
      ),
    ).toBe('invalid_health_card_snapshot_promotion');
    expect(promote()).toBe('ok');

    const ackPromotion = (change: Row): string =>
      outcomeOf(() => updateRows(db, 'health_card_sync_snapshot_promotions', change, snapshotKey));
    // From here the order is strict: staging becomes 'promoted', the promotion gets its
    // acknowledgement time, then staging becomes 'acknowledged'. Each step is tried too early
    // before it is allowed.
    expect(ackPromotion({ acknowledged_at: 't4' })).toBe('invalid_health_card_snapshot_promotion');
    expect(updateStaging({ state: 'acknowledged' })).toBe('invalid_health_card_snapshot_transition');
    expect(updateStaging({ state: 'promoted' })).toBe('ok');
    expect(updateStaging({ state: 'acknowledged' })).toBe('invalid_health_card_snapshot_transition');
    expect(ackPromotion({ acknowledged_at: 't4', promoted_at: 'other' })).toBe(
      'invalid_health_card_snapshot_promotion',
    );
    expect(ackPromotion({ acknowledged_at: 't4' })).toBe('ok');
    // The acknowledgement time can be set once and not replaced.
    expect(ackPromotion({ acknowledged_at: 't5' })).toBe('invalid_health_card_snapshot_promotion');
    expect(updateStaging({ state: 'acknowledged' })).toBe('ok');
  });

  it('a promotion fails when an item has no active revision with its digest', () => {
    readyToStore();
    // The payload and revision number still match the card; only the digest differs from the
    // `digestA` of the revision row.
    insertItem({ ...item(1, 3), authoritative_entity_sha256: digestB });
    insertItem(item(2, 7));
    updateStaging(lastPage);
    expect(outcomeOf(() => insertRow(db, 'health_card_sync_snapshot_promotions', promotion))).toBe(
      'invalid_health_card_snapshot_promotion',
    );
  });
});

describe('snapshot create intents and staging at version 13', () => {
  it.each<[string, () => void, string]>([
    ['a first intent', () => {}, 'ok'],
    [
      'a second one while the first is pending',
      () => createIntent('client-0'),
      'invalid_health_card_snapshot_create_intent',
    ],
    [
      'a second one while the first is bound to no staged snapshot',
      () => {
        // The intent is bound to a snapshot id that was never staged. It still holds the epoch, so
        // binding alone does not make room for another intent.
        createIntent('client-0');
        bindIntent('client-0', 'snapshot-0');
      },
      'invalid_health_card_snapshot_create_intent',
    ],
    [
      'an intent for an epoch the replica is not at',
      () => updateRows(db, 'health_card_sync_delivery_replicas', { content_epoch: 2 }, { active: 1 }),
      'invalid_health_card_snapshot_create_intent',
    ],
  ])('%s gives %s', (_name, before, expected) => {
    before();
    expect(createIntent()).toBe(expected);
  });

  it('binds an intent once and stages only a bound intent, from an empty state', () => {
    expect(createIntent()).toBe('ok');
    // The intent exists but is still pending, which is not enough for staging.
    expect(stage()).toBe('invalid_health_card_snapshot_insert');
    expect(bindIntent()).toBe('ok');
    expect(bindIntent('client-1', 'snapshot-9')).toBe('invalid_health_card_snapshot_create_intent');
    expect(stage({ client_snapshot_public_id: 'client-9' })).toBe('invalid_health_card_snapshot_insert');
    expect(stage({ ...reserve() })).toBe('invalid_health_card_snapshot_insert');
    // The default high water of 10 stays in place, and zero entities are accepted only together
    // with high water 0. The next line goes over the upper limit on entities.
    expect(stage({ entity_count: 0 })).toBe('SQLITE_CONSTRAINT_CHECK');
    expect(stage({ entity_count: 10001 })).toBe('SQLITE_CONSTRAINT_CHECK');
    expect(stage()).toBe('ok');
    expect(outcomeOf(() => db.prepare('DELETE FROM health_card_sync_snapshot_staging').run())).toBe(
      'delete_health_card_snapshot_forbidden',
    );
    expect(outcomeOf(() => db.prepare('DELETE FROM health_card_sync_snapshot_create_intents').run())).toBe(
      'delete_health_card_snapshot_create_intent_forbidden',
    );
  });

  it('an empty snapshot has no high water and ends with its first page', () => {
    // Entity count and high water are both 0 here, the one pairing allowed for a snapshot without
    // items.
    expect([createIntent(), bindIntent(), stage({ entity_count: 0, high_water_sequence: 0 })]).toEqual([
      'ok',
      'ok',
      'ok',
    ]);
    expect(updateStaging(reserve())).toBe('ok');
    // The page is still reserved and recorded although it holds nothing: 0 issued equals 0
    // entities, so the first page is also the last.
    expect(updateStaging({ ...lastPage, last_issued_ordinal: 0 })).toBe('ok');
  });
});
