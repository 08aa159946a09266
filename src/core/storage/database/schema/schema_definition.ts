// The shape of the main database's schema: a base (version 1), one step per later version and the
// creation batch, all built from the same statement texts. Also the probes that late steps use to
// find objects a database may already hold.
import type BetterSqlite3 from 'better-sqlite3';

import { ElectronicHealthCardRepositoryException } from '../../../codec/errors.js';

export type SqliteConnection = BetterSqlite3.Database;

/** One upgrade step, from `toVersion - 1` to `toVersion`. */
export interface LocalDatabaseSchemaStep {
  readonly toVersion: number;
  /** The step's statements in the order the upgrade runs them. */
  readonly statements: readonly string[];
  /**
   * For a step that must look at the database before it changes it (probes, backfills); it runs
   * inside the open transaction and must not await. Without it the statements run in order.
   */
  readonly run?: (connection: SqliteConnection, statements: readonly string[]) => void;
}

export interface LocalDatabaseSchema {
  /** The version a fresh database is created at and every upgrade ends at. */
  readonly version: number;
  /** The version-1 objects; no step creates them. */
  readonly base: readonly string[];
  /** Steps 1 → 2, 2 → 3, … in order. */
  readonly steps: readonly LocalDatabaseSchemaStep[];
  /** The creation batch: every object of `version`, from the same texts as the steps. */
  readonly creation: readonly string[];
}

/** Builds a schema and checks that its steps lead from 1 to the top version without a gap. */
export function defineLocalDatabaseSchema(definition: {
  readonly base: readonly string[];
  readonly steps: readonly LocalDatabaseSchemaStep[];
  readonly creation: readonly string[];
}): LocalDatabaseSchema {
  definition.steps.forEach((step, index) => {
    if (step.toVersion !== index + 2) {
      throw new Error(`schema step ${index} leads to version ${step.toVersion}, expected ${index + 2}`);
    }
  });
  return Object.freeze({ ...definition, version: definition.steps.length + 1 });
}

/** Runs statements one after another on the open transaction. */
export function runSchemaStatements(connection: SqliteConnection, statements: readonly string[]): void {
  for (const statement of statements) connection.exec(statement);
}

/** What a probe found of a step's objects. */
export const _TreatmentPlanSyncSchemaState = {
  absent: 'absent',
  partial: 'partial',
  complete: 'complete',
} as const;
export type _TreatmentPlanSyncSchemaState =
  (typeof _TreatmentPlanSyncSchemaState)[keyof typeof _TreatmentPlanSyncSchemaState];

/** Names of the tables and triggers the database holds. */
export function readTableAndTriggerNames(connection: SqliteConnection): Set<string> {
  const rows = connection
    .prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger')")
    .pluck()
    .all();
  return new Set(rows.filter((name): name is string => typeof name === 'string'));
}

/** Names of the tables the database holds. */
export function readTableNames(connection: SqliteConnection): Set<string> {
  const rows = connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
  return new Set(rows.filter((name): name is string => typeof name === 'string'));
}

/** None of `names` present: absent; all: complete; anything between: partial. */
export function classifyPresence(present: number, expected: number): _TreatmentPlanSyncSchemaState {
  if (present === 0) return _TreatmentPlanSyncSchemaState.absent;
  return present === expected
    ? _TreatmentPlanSyncSchemaState.complete
    : _TreatmentPlanSyncSchemaState.partial;
}

/** The object probe: how many of a step's tables and triggers already exist. */
export function probeSchemaObjects(
  connection: SqliteConnection,
  names: readonly string[],
): _TreatmentPlanSyncSchemaState {
  const existing = readTableAndTriggerNames(connection);
  const wanted = new Set(names);
  let present = 0;
  for (const name of wanted) if (existing.has(name)) present += 1;
  return classifyPresence(present, wanted.size);
}

/** Whether a table has a column of that name. */
export function tableHasColumn(connection: SqliteConnection, table: string, column: string): boolean {
  const rows = connection.pragma(`table_info(${quoteIdentifier(table)})`) as { name?: unknown }[];
  return rows.some((row) => row.name === column);
}

/** Rows of a table, for the "must be empty" checks of late steps. */
export function countRows(connection: SqliteConnection, table: string): number {
  const count = connection
    .prepare(`SELECT COUNT(*) FROM ${quoteIdentifier(table)}`)
    .pluck()
    .get();
  return typeof count === 'number' ? count : Number(count);
}

/** The text with every run of whitespace folded to one space, trimmed. */
export function foldSqlWhitespace(sql: string): string {
  return sql.replace(/\s+/g, ' ').trim();
}

/**
 * Compares stored definitions with the expected statements after whitespace folding: absent when
 * none is stored, complete when all are stored with the expected text, partial otherwise.
 */
export function probeStoredDefinitions(
  connection: SqliteConnection,
  expected: ReadonlyMap<string, string>,
): _TreatmentPlanSyncSchemaState {
  const select = connection.prepare('SELECT name, sql FROM sqlite_master WHERE name = ?');
  const rows: { name: unknown; sql: unknown }[] = [];
  for (const name of expected.keys()) {
    rows.push(...(select.all(name) as { name: unknown; sql: unknown }[]));
  }
  if (rows.length === 0) return _TreatmentPlanSyncSchemaState.absent;
  if (rows.length !== expected.size) return _TreatmentPlanSyncSchemaState.partial;
  const matches = rows.every((row) => {
    const want = typeof row.name === 'string' ? expected.get(row.name) : undefined;
    return (
      want !== undefined &&
      typeof row.sql === 'string' &&
      foldSqlWhitespace(row.sql) === foldSqlWhitespace(want)
    );
  });
  return matches ? _TreatmentPlanSyncSchemaState.complete : _TreatmentPlanSyncSchemaState.partial;
}

/** Fails with the step's code unless the probe found nothing or everything. */
export function requireNotPartial(state: _TreatmentPlanSyncSchemaState, code: string): void {
  if (state === _TreatmentPlanSyncSchemaState.partial)
    throw new ElectronicHealthCardRepositoryException(code);
}

/** Identifiers here are our own table names; quoting keeps a stray character from changing the SQL. */
function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
