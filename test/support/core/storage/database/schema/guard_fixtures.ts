// Helpers for the schema tests: a fresh main database, row inserts by column name, and the outcome
// of a statement as the caller sees it (a guard's abort code, an SQLite constraint code, or "ok").
import BetterSqlite3 from 'better-sqlite3';

import { ElectronicHealthCardRepositoryException } from '../../../../../../src/core/codec/errors.js';
import { withHealthCardGuards } from '../../../../../../src/core/storage/database/health_card_guard_aborts.js';
import {
  openLocalHealthCardDatabaseAt,
  type ElectronicHealthCardStore,
} from '../../../../../../src/core/storage/database/local_database.js';
import type { SqliteConnection } from '../../../../../../src/core/storage/database/schema/schema_definition.js';

export type Row = Record<string, string | number | bigint | Buffer | null>;

export function openFreshStore(): ElectronicHealthCardStore {
  return openLocalHealthCardDatabaseAt(':memory:');
}

export function insertRow(db: SqliteConnection, table: string, row: Row): void {
  const columns = Object.keys(row);
  db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  ).run(row);
}

/** Sets the given columns of the rows matching `where` (a column → value map). */
export function updateRows(db: SqliteConnection, table: string, change: Row, where: Row): void {
  const sets = Object.keys(change).map((c) => `${c} = @set_${c}`);
  const conditions = Object.keys(where).map((c) => `${c} = @where_${c}`);
  const parameters: Row = {};
  for (const [key, value] of Object.entries(change)) parameters[`set_${key}`] = value;
  for (const [key, value] of Object.entries(where)) parameters[`where_${key}`] = value;
  db.prepare(`UPDATE ${table} SET ${sets.join(', ')} WHERE ${conditions.join(' AND ')}`).run(parameters);
}

/** What the caller gets from `run`: the guard's code, the SQLite constraint code, or "ok". */
export function outcomeOf(run: () => unknown): string {
  try {
    withHealthCardGuards(run);
    return 'ok';
  } catch (error) {
    if (error instanceof ElectronicHealthCardRepositoryException) return error.code;
    if (error instanceof BetterSqlite3.SqliteError) return error.code;
    throw error;
  }
}

export const digestA = 'a'.repeat(64);
export const digestB = 'b'.repeat(64);
export const digestC = 'c'.repeat(64);
