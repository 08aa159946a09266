/*
 * Checks the schema builder and the probes against a new in-memory database for each test. The
 * probe cases use a small made-up table with two guard triggers and create its statements one by
 * one, so the same probe can be seen moving from absent through partial to complete.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  defineLocalDatabaseSchema,
  foldSqlWhitespace,
  probeSchemaObjects,
  probeStoredDefinitions,
  requireNotPartial,
  tableHasColumn,
  type SqliteConnection,
} from './schema_definition.js';

let db: SqliteConnection;

beforeEach(() => {
  db = new BetterSqlite3(':memory:');
});

afterEach(() => {
  db.close();
});

describe('defineLocalDatabaseSchema', () => {
  it('takes its version from the steps and refuses a gap', () => {
    // The second entry must lead to version 3, as index 1 + 2 = 3; giving it 4 triggers the error,
    // whose text names the expected number.
    const step = (toVersion: number) => ({ toVersion, statements: [] });
    expect(defineLocalDatabaseSchema({ base: [], steps: [step(2), step(3)], creation: [] }).version).toBe(3);
    expect(() => defineLocalDatabaseSchema({ base: [], steps: [step(2), step(4)], creation: [] })).toThrow(
      /expected 3/,
    );
  });
});

describe('schema probes', () => {
  const names = ['plans', 'plans_no_update', 'plans_no_delete'];
  const plans = 'CREATE TABLE plans (id INTEGER PRIMARY KEY)';
  const noUpdate = `CREATE TRIGGER plans_no_update BEFORE UPDATE ON plans
  BEGIN SELECT RAISE(ABORT, 'append_only_plans'); END`;
  const noDelete = `CREATE TRIGGER plans_no_delete BEFORE DELETE ON plans
  BEGIN SELECT RAISE(ABORT, 'delete_plans_forbidden'); END`;

  it.each([
    [[], 'absent'],
    [[plans], 'partial'],
    [[plans, noUpdate], 'partial'],
    [[plans, noUpdate, noDelete], 'complete'],
  ])('the object probe over %j finds %s', (statements, state) => {
    for (const statement of statements) db.exec(statement);
    expect(probeSchemaObjects(db, names)).toBe(state);
  });

  it('compares stored definitions after folding whitespace only', () => {
    const expected = new Map([
      ['plans', plans],
      ['plans_no_update', noUpdate],
    ]);
    // One connection passes through every state, so the order of the statements matters. The table
    // alone is one of two expected definitions, hence partial; its added line break does not count
    // as a difference.
    expect(probeStoredDefinitions(db, expected)).toBe('absent');
    db.exec(plans.replace(' (', '\n    ('));
    expect(probeStoredDefinitions(db, expected)).toBe('partial');
    db.exec(noUpdate.replace(/\n\s*/g, '\n\t\t'));
    expect(probeStoredDefinitions(db, expected)).toBe('complete');

    // Both names exist again after this, so counting them would say complete. The changed abort
    // message makes the text comparison answer partial.
    db.exec('DROP TRIGGER plans_no_update');
    db.exec(noUpdate.replace('append_only_plans', 'immutable_plans'));
    expect(probeStoredDefinitions(db, expected)).toBe('partial');
  });

  it('folds every run of whitespace to one space', () => {
    expect(foldSqlWhitespace('  CREATE\n\tTABLE   t (a)\r\n')).toBe('CREATE TABLE t (a)');
  });

  it('finds a column and fails a partial probe with the step code', () => {
    db.exec('CREATE TABLE plans (id INTEGER PRIMARY KEY, policy INTEGER)');
    expect(tableHasColumn(db, 'plans', 'policy')).toBe(true);
    expect(tableHasColumn(db, 'plans', 'other')).toBe(false);
    expect(() => requireNotPartial('partial', 'partial_plans_schema')).toThrow(
      expect.objectContaining({ code: 'partial_plans_schema' }),
    );
    expect(() => requireNotPartial('complete', 'partial_plans_schema')).not.toThrow();
  });
});
