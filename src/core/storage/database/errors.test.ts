/*
 * Runs the trigger-abort mapping against a real in-memory SQLite database, so the error codes and
 * messages come from SQLite itself. Each statement goes through `withTriggerAbortsAs` with the
 * same `toArea` factory, and only the append-only trigger's abort may come back as the area error.
 * A duplicate key, a foreign-key refusal and a plain return value must pass through untouched.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { ElectronicHealthCardRepositoryException } from '../../codec/errors.js';
import { sqliteAbortCode, withTriggerAbortsAs } from './errors.js';

describe('trigger aborts', () => {
  it('reach the caller as the area error with the abort code; other failures pass unchanged', () => {
    const db = new BetterSqlite3(':memory:');
    try {
      // The trigger fires per updated row, so the table needs row 'a'; an UPDATE that matches
      // nothing would succeed without an abort.
      db.exec(`CREATE TABLE events (id TEXT NOT NULL PRIMARY KEY);
        CREATE TRIGGER events_append_only_update BEFORE UPDATE ON events
        BEGIN SELECT RAISE(ABORT, 'append_only_events'); END;
        INSERT INTO events (id) VALUES ('a');`);
      const toArea = (code: string, cause: unknown) =>
        new ElectronicHealthCardRepositoryException(code, { cause });

      let failure: unknown;
      try {
        withTriggerAbortsAs(() => db.prepare("UPDATE events SET id = 'b'").run(), toArea);
      } catch (error) {
        failure = error;
      }
      expect(String(failure)).toBe('ElectronicHealthCardRepositoryException(append_only_events)');
      expect(sqliteAbortCode((failure as Error).cause)).toBe('append_only_events');

      // A repeated primary key is a constraint failure with a different SQLite code, so the
      // original error is rethrown.
      const duplicate = () =>
        withTriggerAbortsAs(() => db.prepare("INSERT INTO events (id) VALUES ('a')").run(), toArea);
      expect(duplicate).toThrow(BetterSqlite3.SqliteError);
      expect(withTriggerAbortsAs(() => 7, toArea)).toBe(7);
      // The message alone is not enough: this error has the right text but no SQLite `code`.
      expect(sqliteAbortCode(new Error('append_only_events'))).toBeUndefined();

      // A RESTRICT refusal arrives under the same SQLite code but is not an abort of ours.
      db.exec(`CREATE TABLE owners (id TEXT PRIMARY KEY);
        CREATE TABLE items (owner TEXT REFERENCES owners (id) ON DELETE RESTRICT);
        INSERT INTO owners VALUES ('o'); INSERT INTO items VALUES ('o');`);
      db.pragma('foreign_keys = ON');
      const restricted = () => withTriggerAbortsAs(() => db.prepare('DELETE FROM owners').run(), toArea);
      expect(restricted).toThrow(BetterSqlite3.SqliteError);
      expect(restricted).toThrow('FOREIGN KEY constraint failed');
    } finally {
      db.close();
    }
  });
});
