// Small builders for the statement texts of the schema files, so that the many guard triggers read
// alike. Each builder returns the text once; the schema constants built from them are used verbatim
// by creation and by the upgrade steps.

export type TriggerEvent = 'INSERT' | 'UPDATE' | 'DELETE';

/** A BEFORE trigger that stops every statement of `event` on `table` with `code`. */
export function abortAlwaysTrigger(name: string, event: TriggerEvent, table: string, code: string): string {
  return `CREATE TRIGGER ${name}
BEFORE ${event} ON ${table}
BEGIN
  SELECT RAISE(ABORT, '${code}');
END`;
}

/** A BEFORE trigger that stops a statement of `event` on `table` with `code` when `condition` holds. */
export function abortWhenTrigger(
  name: string,
  event: TriggerEvent,
  table: string,
  condition: string,
  code: string,
): string {
  return `CREATE TRIGGER ${name}
BEFORE ${event} ON ${table}
WHEN ${condition}
BEGIN
  SELECT RAISE(ABORT, '${code}');
END`;
}

/**
 * A BEFORE trigger that stops a statement of `event` on `table` with `code` unless `condition` holds.
 * A condition that comes out NULL (a nullable column compared with =) does not hold, so it stops too.
 */
export function abortUnlessTrigger(
  name: string,
  event: TriggerEvent,
  table: string,
  condition: string,
  code: string,
): string {
  return abortWhenTrigger(name, event, table, `(\n  ${condition}\n) IS NOT 1`, code);
}

/** The stored form of a SHA-256 digest: 64 characters of 0-9 and a-f. */
export function hexDigestCheck(column: string): string {
  return `CHECK (length(${column}) = 64 AND ${column} NOT GLOB '*[^0-9a-f]*')`;
}

/** A digest column that may also be null. */
export function optionalHexDigestCheck(column: string): string {
  return `CHECK (${column} IS NULL OR (length(${column}) = 64 AND ${column} NOT GLOB '*[^0-9a-f]*'))`;
}
