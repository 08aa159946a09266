// SQLite's own shell, to check that files the app writes pass it and not only the bundled library.
import { spawnSync } from 'node:child_process';

const SHELL = 'sqlite3';

export const sqlite3ShellFound = spawnSync(SHELL, ['-version'], { encoding: 'utf8' }).status === 0;
export const sqlite3ShellRequired = (process.env['BRINOLU_REQUIRE_SQLITE3'] ?? '') !== '';

/** A suite title that says why the suite is skipped when the shell is missing. */
export function sqlite3SuiteTitle(title: string): string {
  return sqlite3ShellFound
    ? title
    : `${title} (skipped: sqlite3 is not installed; scripts/ensure_test_tools.sh installs it, and ` +
        'BRINOLU_REQUIRE_SQLITE3=1 turns its absence into a failure)';
}

/** What the shell prints for the two checks; a clean file prints "ok" and no foreign-key rows. */
export function sqlite3ShellChecks(path: string): string {
  const run = spawnSync(
    SHELL,
    ['-readonly', '-bail', path, 'PRAGMA integrity_check; PRAGMA foreign_key_check;'],
    {
      encoding: 'utf8',
    },
  );
  if (run.error !== undefined) throw run.error;
  return `${run.stdout}${run.stderr}`.trim();
}

/** Runs one script through the shell on a writable file; what it prints, errors included. */
export function sqlite3ShellRun(path: string, sql: string): string {
  const run = spawnSync(SHELL, [path, sql], { encoding: 'utf8' });
  if (run.error !== undefined) throw run.error;
  return `${run.stdout}${run.stderr}`.trim();
}
