/*
 * Pins what the clinic treatment-plan and unified-sync tables refuse, by writing rows through the
 * raw connection of a fresh store and comparing the outcome as a string: "ok", an SQLite
 * constraint code or a trigger's own message. The row builders give acceptable defaults whose ids
 * refer to one another (plan-1, revision-1, item-1, occurrence-1, outcome-1), and a case overrides
 * just the fields it is about. Because those ids are fixed, the tests depend on starting from an
 * empty database. Parent rows have to exist by the end of the statement or, for deferred
 * references, by the end of the transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ElectronicHealthCardStore } from '../local_database.js';
import {
  digestA,
  insertRow,
  openFreshStore,
  outcomeOf,
  type Row,
} from '../../../../../test/support/core/storage/database/schema/guard_fixtures.js';
import type { SqliteConnection } from './schema_definition.js';

let store: ElectronicHealthCardStore;
/**
 * The connection belongs to `store`, so it is usable only between the two hooks below; keep no
 * prepared statement across tests.
 */
let db: SqliteConnection;

beforeEach(() => {
  store = openFreshStore();
  db = store.connection;
});

afterEach(() => {
  store.close();
});

/**
 * `change` is spread last, so an override wins over its default, and a column without a default
 * can be added the same way.
 */
const plan = (change: Row = {}): Row => ({
  public_id: 'plan-1',
  pet_public_id: 'pet-1',
  source_kind: 'clinic',
  status: 'proposed',
  organization_public_id: 'org-1',
  practitioner_public_id: 'vet-1',
  care_episode_public_id: 'episode-1',
  last_event_sequence: 1,
  ...change,
});

/**
 * Names plan-1, which must exist when the transaction commits; inserted alone outside a
 * transaction, this row would fail its foreign key.
 */
const revision = (change: Row = {}): Row => ({
  public_id: 'revision-1',
  plan_public_id: 'plan-1',
  revision_number: 1,
  raw_signed_package_jcs: '{}',
  raw_signed_package_sha256: digestA,
  payload_jcs: '{}',
  payload_sha256: digestA,
  signing_key_id: 'key-1',
  signature: 'sig',
  trust_store_version: 1,
  organization_public_id: 'org-1',
  practitioner_public_id: 'vet-1',
  care_episode_public_id: 'episode-1',
  ...change,
});

/**
 * Leaves out `materialization_policy_version`, so ordinary inserts take whatever the schema
 * supplies; the check on version 3 adds the column through `change`.
 */
const materialization = (change: Row = {}): Row => ({
  event_public_id: 'event-1',
  plan_public_id: 'plan-1',
  revision_public_id: 'revision-1',
  state: 'materialized',
  occurrence_count: 1,
  created_at: 't0',
  evidence_sha256: digestA,
  ...change,
});

/**
 * The default is the materialised shape: occurrences and no `reason_code`. The needs_review shape
 * is the reverse, a reason and zero occurrences, so changing `state` alone gives a row that breaks
 * the rule.
 */
const itemMaterialization = (change: Row = {}): Row => ({
  event_public_id: 'event-1',
  revision_public_id: 'revision-1',
  item_public_id: 'item-1',
  state: 'materialized',
  occurrence_count: 1,
  signed_item_sha256: digestA,
  evidence_sha256: digestA,
  ...change,
});

/**
 * The id is appended to `scheduled_at`, so two occurrences would differ in that text while sharing
 * the same instant: 1714728600000000 microseconds is 2024-05-03T09:30:00Z.
 */
const occurrence = (id = 'occurrence-1'): Row => ({
  public_id: id,
  plan_public_id: 'plan-1',
  revision_public_id: 'revision-1',
  item_public_id: 'item-1',
  scheduled_at: `2024-05-03T09:30:00.000Z-${id}`,
  scheduled_at_epoch_micros: 1714728600000000,
  time_zone_id: 'Europe/Moscow',
  created_at: 't0',
  payload_json: '{}',
});

const outcome = (change: Row = {}): Row => ({
  public_id: 'outcome-1',
  occurrence_public_id: 'occurrence-1',
  status: 'done',
  occurred_at: 't1',
  reason_code: 'owner',
  evidence_json: '{}',
  ...change,
});

/**
 * Needs both occurrence-1 and outcome-1 in place, so tests that expect it to be stored insert
 * `occurrence()` and `outcome()` first.
 */
const correction = (change: Row = {}): Row => ({
  public_id: 'correction-1',
  occurrence_public_id: 'occurrence-1',
  previous_event_public_id: 'outcome-1',
  status: 'skipped',
  occurred_at: 't2',
  reason_code: 'owner_correction',
  evidence_json: '{}',
  ...change,
});

/** Runs `body` in one transaction; the deferred references are checked at its end. */
function inTransaction(body: () => void): string {
  // `db.transaction(body)` only wraps the function; the second pair of parentheses runs it. A
  // throw in `body` or a failed commit rolls everything back, and `outcomeOf` then reports the
  // code.
  return outcomeOf(() => db.transaction(body)());
}

describe('clinic treatment-plan rows', () => {
  it.each<[string, string, Row]>([
    ['a plan of another source', 'clinic_treatment_plans', plan({ source_kind: 'owner' })],
    ['an unknown plan status', 'clinic_treatment_plans', plan({ status: 'draft' })],
    [
      'needs review without a reason',
      'clinic_treatment_plan_item_materializations',
      itemMaterialization({ state: 'needs_review', occurrence_count: 0 }),
    ],
    [
      'needs review with occurrences',
      'clinic_treatment_plan_item_materializations',
      itemMaterialization({ state: 'needs_review', reason_code: 'unsupported_unit', occurrence_count: 2 }),
    ],
    [
      'materialised with a reason',
      'clinic_treatment_plan_item_materializations',
      itemMaterialization({ reason_code: 'x' }),
    ],
    [
      'policy version 3',
      'clinic_treatment_plan_materializations',
      materialization({ materialization_policy_version: 3 }),
    ],
    [
      'a correction with another reason',
      'clinic_treatment_plan_occurrence_corrections',
      correction({ reason_code: 'owner' }),
    ],
    [
      'a correction to canceled',
      'clinic_treatment_plan_occurrence_corrections',
      correction({ status: 'canceled' }),
    ],
    [
      'an apply entry of another kind',
      'clinic_treatment_plan_apply_order',
      { entry_kind: 'import', entry_public_id: 'e' },
    ],
    [
      'a second custody slot',
      'clinic_treatment_plan_custody',
      { singleton: 2, account_public_id: 'account-1' },
    ],
  ])('refuses %s', (_name, table, row) => {
    // No parent rows exist here, yet the expected code is CHECK: SQLite tests a row's CHECK
    // constraints while writing it, before it settles foreign keys at the end of the statement or
    // transaction.
    expect(outcomeOf(() => insertRow(db, table, row))).toBe('SQLITE_CONSTRAINT_CHECK');
  });

  it('checks the revision and item references only when the transaction ends', () => {
    expect(
      inTransaction(() => {
        // The children go in first and plan-1 last, so this succeeds only while the references are
        // deferred; an immediate reference would refuse the revision at once.
        insertRow(db, 'clinic_treatment_plan_revisions', revision());
        insertRow(db, 'clinic_treatment_plan_item_materializations', itemMaterialization());
        insertRow(db, 'clinic_treatment_plan_materializations', materialization());
        insertRow(db, 'clinic_treatment_plans', plan());
      }),
    ).toBe('ok');
    expect(
      inTransaction(() =>
        insertRow(
          db,
          'clinic_treatment_plan_revisions',
          revision({ public_id: 'r2', plan_public_id: 'none' }),
        ),
      ),
    ).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    // The count is still 1: revision-1 from the first transaction stayed, and r2 was rolled back
    // when its commit failed.
    expect(db.prepare('SELECT count(*) FROM clinic_treatment_plan_revisions').pluck().get()).toBe(1);
  });

  it('keeps one outcome per occurrence and one correction per previous event', () => {
    insertRow(db, 'clinic_treatment_plan_occurrences', occurrence());
    insertRow(db, 'clinic_treatment_plan_occurrence_events', outcome());
    // The new `public_id` avoids a clash on the row's own id, so the UNIQUE refusal comes from the
    // second use of occurrence-1.
    expect(
      outcomeOf(() =>
        insertRow(db, 'clinic_treatment_plan_occurrence_events', outcome({ public_id: 'outcome-2' })),
      ),
    ).toBe('SQLITE_CONSTRAINT_UNIQUE');
    insertRow(db, 'clinic_treatment_plan_occurrence_corrections', correction());
    expect(
      outcomeOf(() =>
        insertRow(
          db,
          'clinic_treatment_plan_occurrence_corrections',
          correction({ public_id: 'correction-2' }),
        ),
      ),
    ).toBe('SQLITE_CONSTRAINT_UNIQUE');
    // Uses a previous event that has no correction yet; with outcome-1 the one-correction rule
    // would be broken as well and could hide the missing reference.
    expect(
      outcomeOf(() =>
        insertRow(
          db,
          'clinic_treatment_plan_occurrence_corrections',
          correction({ public_id: 'c3', occurrence_public_id: 'none', previous_event_public_id: 'c2' }),
        ),
      ),
    ).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
  });

  it('lets a plan change but never go, and nothing else change or go', () => {
    // Runs directly instead of through `inTransaction`, so a failed insert throws and stops the
    // test rather than becoming a string nobody compares.
    db.transaction(() => {
      insertRow(db, 'clinic_treatment_plans', plan());
      insertRow(db, 'clinic_treatment_plan_revisions', revision());
      insertRow(db, 'clinic_treatment_plan_materializations', materialization());
      insertRow(db, 'clinic_treatment_plan_item_materializations', itemMaterialization());
    })();
    // The guarded tables each need a row before the loop below: SQLite triggers fire per affected
    // row, so an UPDATE or DELETE on an empty table would answer "ok" and prove nothing.
    insertRow(db, 'clinic_treatment_plan_custody', { singleton: 1, account_public_id: 'account-1' });
    insertRow(db, 'clinic_treatment_plan_events', {
      sequence: 1,
      event_public_id: 'event-1',
      event_type: 'plan_proposed',
      plan_public_id: 'plan-1',
      occurred_at: 't0',
      event_json: '{}',
      event_sha256: digestA,
      applied_at: 't0',
    });
    insertRow(db, 'clinic_treatment_plan_revision_decisions', {
      event_public_id: 'event-1',
      revision_public_id: 'revision-1',
      decision_state: 'accepted',
      verified_trust_store_version: 1,
      verification_sha256: digestA,
      decided_at: 't0',
    });
    insertRow(db, 'clinic_treatment_plan_occurrences', occurrence());
    insertRow(db, 'clinic_treatment_plan_occurrence_events', outcome());
    insertRow(db, 'clinic_treatment_plan_occurrence_corrections', correction());
    insertRow(db, 'clinic_treatment_plan_apply_order', {
      entry_kind: 'server_event',
      entry_public_id: 'event-1',
    });

    expect(outcomeOf(() => db.prepare("UPDATE clinic_treatment_plans SET status = 'accepted'").run())).toBe(
      'ok',
    );
    const codes = [
      ['clinic_treatment_plan_custody', 'immutable_clinic_custody'],
      ['clinic_treatment_plan_revisions', 'append_only_clinic_revision'],
      ['clinic_treatment_plan_events', 'append_only_clinic_event'],
      ['clinic_treatment_plan_revision_decisions', 'append_only_clinic_decision'],
      ['clinic_treatment_plan_materializations', 'append_only_clinic_materialization'],
      ['clinic_treatment_plan_item_materializations', 'append_only_clinic_item_materialization'],
      ['clinic_treatment_plan_occurrences', 'append_only_clinic_occurrence'],
      ['clinic_treatment_plan_occurrence_events', 'append_only_clinic_occurrence_event'],
      ['clinic_treatment_plan_occurrence_corrections', 'append_only_clinic_outcome_correction'],
      ['clinic_treatment_plan_apply_order', 'append_only_clinic_apply_order'],
    ] as const;
    for (const [table, code] of codes) {
      // Assigning a column to itself changes no value but still fires the UPDATE trigger, so one
      // statement fits tables with different columns. The first column's name comes from the
      // table's own description.
      const firstColumn = (db.pragma(`table_info(${table})`) as { name: string }[])[0]!.name;
      expect(
        outcomeOf(() => db.prepare(`UPDATE ${table} SET ${firstColumn} = ${firstColumn}`).run()),
        table,
      ).toBe(code);
      // The refused DELETE leaves the row in place, so the order of the tables in `codes` does not
      // matter.
      expect(
        outcomeOf(() => db.prepare(`DELETE FROM ${table}`).run()),
        table,
      ).toBe(code);
    }
    expect(outcomeOf(() => db.prepare('DELETE FROM clinic_treatment_plans').run())).toBe(
      'no_delete_clinic_plan',
    );
  });

  it('keeps the acknowledgement token of the sync window as the server sent it', () => {
    // Five characters repeated eight times make 40, mixing upper and lower case, a digit, an
    // underscore and a hyphen, so a change of case or a dropped symbol would show in the
    // comparison.
    const token = 'Ab0_-'.repeat(8);
    insertRow(db, 'treatment_plan_sync_replicas', {
      client_replica_id: 'client-1',
      replica_public_id: 'replica-1',
      account_public_id: 'account-1',
      device_public_id: 'device-1',
      installation_public_id: 'installation-1',
      content_epoch: 1,
      generation: 1,
      status: 'active',
      applied_sequence: 0,
      acknowledged_sequence: 0,
      has_more: 1,
      ack_token: token,
      updated_at: 't0',
    });
    expect(db.prepare('SELECT ack_token FROM treatment_plan_sync_replicas').pluck().get()).toBe(token);
    expect(
      outcomeOf(() =>
        db.prepare("UPDATE treatment_plan_sync_replicas SET status = 'paused_auth', has_more = 2").run(),
      ),
    ).toBe('SQLITE_CONSTRAINT_CHECK');
  });
});

describe('unified-sync inbox copy', () => {
  // The scope id is built from the two numbers: `cursor(5, 3)` creates scope-5-3, the scope that
  // `envelope` uses by default.
  const cursor = (received: number, applied: number): string =>
    outcomeOf(() =>
      insertRow(db, 'unified_sync_scope_cursors', {
        sync_scope_public_id: `scope-${received}-${applied}`,
        received_cursor: received,
        applied_cursor: applied,
      }),
    );
  const envelope = (change: Row = {}): string =>
    outcomeOf(() =>
      insertRow(db, 'unified_sync_inbox', {
        sync_scope_public_id: 'scope-5-3',
        sequence: 1,
        envelope_json: '{}',
        state: 'received',
        ...change,
      }),
    );

  // Applied may equal received but not pass it, and neither may be negative. The pair 1, -1 keeps
  // applied below received, so only the negative value can cause its refusal.
  it.each([
    [5, 3, 'ok'],
    [5, 5, 'ok'],
    [3, 5, 'SQLITE_CONSTRAINT_CHECK'],
    [-1, 0, 'SQLITE_CONSTRAINT_CHECK'],
    [1, -1, 'SQLITE_CONSTRAINT_CHECK'],
  ])('a cursor received %i, applied %i gives %s', (received, applied, expected) => {
    expect(cursor(received, applied)).toBe(expected);
  });

  it('keeps envelopes to known scopes with a valid state, and their scope while they exist', () => {
    // Must come first: without scope-5-3, the valid envelope below would fail its foreign key.
    cursor(5, 3);
    expect(envelope({ sync_scope_public_id: 'unknown' })).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    expect(envelope({ state: 'pending' })).toBe('SQLITE_CONSTRAINT_CHECK');
    expect(envelope({ sequence: 0 })).toBe('SQLITE_CONSTRAINT_CHECK');
    // The refused attempts stored nothing, so sequence 1 is still free in this scope. This row
    // also makes the final scope deletion fail.
    expect(envelope({ state: 'needsResolution' })).toBe('ok');
    // Same scope and sequence as the stored envelope; the different state does not make it a new
    // one.
    expect(envelope()).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    // SQLite reports a RESTRICT refusal with the trigger-abort code, so it is checked by its message.
    expect(() => db.prepare('DELETE FROM unified_sync_scope_cursors').run()).toThrow(
      'FOREIGN KEY constraint failed',
    );
  });
});
