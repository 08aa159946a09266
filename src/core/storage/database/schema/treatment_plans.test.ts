/*
 * Checks the constraints and triggers of the owner treatment-plan tables by running SQL against a
 * fresh store and comparing the resulting code. Before each test one linked chain of rows is
 * inserted: pet, plan with its revision, occurrence, then the event, materialization and override.
 * The tests try a forbidden change on that chain, or insert a copy of one of its rows with a
 * single rule broken. Errors pass through one helper that turns them into a string, so guard
 * aborts and SQLite constraint failures can be compared in the same way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { sqliteAbortCode } from '../errors.js';
import type { ElectronicHealthCardStore } from '../local_database.js';
import {
  insertRow,
  openFreshStore,
  type Row,
} from '../../../../../test/support/core/storage/database/schema/guard_fixtures.js';
import type { SqliteConnection } from './schema_definition.js';

let store: ElectronicHealthCardStore;
let db: SqliteConnection;

/** The abort code of a guard, the SQLite code of a constraint, or "ok". */
function outcome(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    // A guard's own code is preferred. When the error carries none, SQLite's code is used, for
    // example SQLITE_CONSTRAINT_CHECK.
    return sqliteAbortCode(error) ?? String((error as { code?: unknown }).code);
  }
}

/**
 * A valid row that the refusal cases spread and alter. Its ids tie it to the rows below, so
 * changing one here means changing the references too.
 */
const plan: Row = {
  public_id: 'plan-1',
  pet_public_id: 'pet-1',
  source_kind: 'owner',
  status: 'active',
  current_revision_public_id: 'revision-1',
  created_at: 't0',
  sync_revision: 0,
  payload_json: '{}',
};
const revision: Row = {
  public_id: 'revision-1',
  treatment_plan_public_id: 'plan-1',
  revision_number: 1,
  created_at: 't0',
  payload_json: '{}',
};
/**
 * The time columns describe one instant: 09:30 UTC is 12:30 in Moscow at UTC+3, and 1714728600
 * seconds times 1,000,000 gives the epoch micros.
 */
const occurrence: Row = {
  public_id: 'occurrence-1',
  treatment_plan_public_id: 'plan-1',
  revision_public_id: 'revision-1',
  item_public_id: 'item-1',
  scheduled_at: '2024-05-03T09:30:00.000Z',
  scheduled_at_epoch_micros: 1714728600000000,
  time_zone_id: 'Europe/Moscow',
  local_date: '2024-05-03',
  local_time: '12:30',
  notification_enabled: 1,
  created_at: 't0',
  payload_json: '{}',
};
const event: Row = {
  public_id: 'event-1',
  occurrence_public_id: 'occurrence-1',
  status: 'done',
  occurred_at: 't1',
  reason_code: 'given',
  payload_json: '{}',
};
const materialization: Row = {
  treatment_plan_public_id: 'plan-1',
  revision_public_id: 'revision-1',
  horizon_start: '2024-05-01',
  horizon_end: '2024-06-01',
  generated_at: 't0',
  fingerprint: 'f',
};
/**
 * Enabled is 1, so both notification columns must be filled. The cases below break this pairing
 * from either side.
 */
const override: Row = {
  public_id: 'override-1',
  occurrence_public_id: 'occurrence-1',
  enabled: 1,
  notification_at: 't2',
  notification_at_epoch_micros: 5,
  created_at: 't1',
  payload_json: '{}',
};

beforeEach(() => {
  store = openFreshStore();
  db = store.connection;
  // The pet must exist first, because the plan's reference to it is checked at once and not at
  // commit.
  insertRow(db, 'health_card_pets', { public_id: 'pet-1' });
  // The plan names its current revision, which refers back to the plan: the key is checked at commit.
  db.transaction(() => {
    insertRow(db, 'treatment_plans', plan);
    insertRow(db, 'treatment_plan_revisions', revision);
  })();
  // The occurrence precedes its event and its override, which both refer to it.
  insertRow(db, 'treatment_plan_occurrences', occurrence);
  insertRow(db, 'treatment_plan_occurrence_events', event);
  insertRow(db, 'treatment_plan_materializations', materialization);
  insertRow(db, 'treatment_plan_notification_overrides', override);
});

afterEach(() => {
  store.close();
});

describe('owner treatment-plan tables', () => {
  it('a plan may change but is never deleted', () => {
    // The chain's single plan matters here: SQLite triggers fire per row, so a DELETE on an empty
    // table would pass as "ok".
    expect(outcome(() => db.prepare("UPDATE treatment_plans SET status = 'completed'").run())).toBe('ok');
    expect(outcome(() => db.prepare('DELETE FROM treatment_plans').run())).toBe('no_delete_treatment_plan');
  });

  it.each([
    ['treatment_plan_revisions', 'append_only_treatment_plan_revision'],
    ['treatment_plan_occurrences', 'append_only_treatment_occurrence'],
    ['treatment_plan_occurrence_events', 'append_only_treatment_occurrence_event'],
    ['treatment_plan_materializations', 'append_only_treatment_materialization'],
    ['treatment_plan_notification_overrides', 'append_only_treatment_notification_override'],
  ])('%s refuses updates and deletes with "%s"', (table, code) => {
    // Setting rowid to itself changes no value but still fires the update trigger, and it works
    // for every listed table without naming one of its columns.
    expect(outcome(() => db.prepare(`UPDATE ${table} SET rowid = rowid`).run())).toBe(code);
    expect(outcome(() => db.prepare(`DELETE FROM ${table}`).run())).toBe(code);
  });

  // Most copies get a new public_id, so that the rule named by the case fails and not the primary
  // key. "A second revision 1", for instance, collides on the pair plan-1 and 1.
  it.each<[string, string, Row, string]>([
    [
      'a clinic plan',
      'treatment_plans',
      { ...plan, public_id: 'plan-2', source_kind: 'clinic' },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'an unknown status',
      'treatment_plans',
      { ...plan, public_id: 'plan-2', status: 'paused' },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a second revision 1',
      'treatment_plan_revisions',
      { ...revision, public_id: 'revision-2' },
      'SQLITE_CONSTRAINT_UNIQUE',
    ],
    [
      'revision 0',
      'treatment_plan_revisions',
      { ...revision, public_id: 'revision-2', revision_number: 0 },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a second outcome of one occurrence',
      'treatment_plan_occurrence_events',
      { ...event, public_id: 'event-2' },
      'SQLITE_CONSTRAINT_UNIQUE',
    ],
    [
      'the same occurrence twice',
      'treatment_plan_occurrences',
      { ...occurrence, public_id: 'occurrence-2' },
      'SQLITE_CONSTRAINT_UNIQUE',
    ],
    [
      'an enabled override without a time',
      'treatment_plan_notification_overrides',
      { ...override, public_id: 'override-2', notification_at: null },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a disabled override with a time',
      'treatment_plan_notification_overrides',
      { ...override, public_id: 'override-2', enabled: 0 },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'an override of an unknown occurrence',
      'treatment_plan_notification_overrides',
      { ...override, public_id: 'override-2', occurrence_public_id: 'nope' },
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    ],
  ])('refuse %s', (_name, table, row, code) => {
    expect(outcome(() => insertRow(db, table, row))).toBe(code);
  });

  // The insert itself succeeds inside the transaction, because the key to the revision is
  // deferred. The missing r9 is noticed only when the transaction commits.
  it('a plan naming a revision that never comes fails at commit', () => {
    expect(
      outcome(() =>
        db.transaction(() =>
          insertRow(db, 'treatment_plans', {
            ...plan,
            public_id: 'plan-2',
            current_revision_public_id: 'r9',
          }),
        )(),
      ),
    ).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    // The failed commit was rolled back, so only the plan inserted before the test remains.
    expect(db.prepare('SELECT COUNT(*) FROM treatment_plans').pluck().get()).toBe(1);
  });
});
