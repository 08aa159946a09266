// Checks of timestamp members in stored and received documents, and reading of local date-times.
import { DateTime } from './date_time.js';
import { ElectronicHealthCardRepositoryException, ReproductionReminderException } from './errors.js';
import type { JsonObject } from './json_value.js';
import { LocalDateTime } from './local_date_time.js';

const UTC_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?Z$/;
const ZONE_OFFSET_SUFFIX = /[+-]\d\d:\d\d$/;

/**
 * Requires `object[name]` to be a UTC timestamp text such as "2024-02-29T23:59:59.123456Z".
 * The parsed fields must equal the written ones, so dates and times a lenient parser would roll
 * over (30 February, hour 24, second 60) are refused. Throws "invalid_" + name.
 */
export function requireIsoTimestamp(object: JsonObject, name: string): void {
  const value = object.get(name);
  const match = typeof value === 'string' ? UTC_TIMESTAMP.exec(value) : null;
  const parsed = match === null ? null : DateTime.tryParse(match[0]);
  if (match !== null && parsed !== null && parsed.isUtc) {
    const written = match.slice(1, 7).map(Number);
    const read = [parsed.year, parsed.month, parsed.day, parsed.hour, parsed.minute, parsed.second];
    if (written.every((field, i) => field === read[i])) return;
  }
  throw new ElectronicHealthCardRepositoryException(`invalid_${name}`);
}

/**
 * Reads a local date-time: a date ("2024-05-03", local midnight) or a date with a time after a
 * "T" or a space. Texts with a zone ("Z", "+03:00", "+0300") are refused, since a reminder's
 * local time must not silently move with the zone; the fields are kept as written, also where
 * the device's clock skips or repeats them. Throws "invalid_local_date_time".
 */
export function parseLocalDateTime(value: unknown): LocalDateTime {
  if (typeof value === 'string' && !value.endsWith('Z') && !ZONE_OFFSET_SUFFIX.test(value)) {
    const parsed = LocalDateTime.tryParse(value);
    if (parsed !== null) return parsed;
  }
  throw new ReproductionReminderException('invalid_local_date_time');
}

/**
 * The instant as UTC text ending in "Z": three fraction digits, six when the value has
 * microseconds ("2024-05-03T06:30:00.000Z").
 */
export function toUtcIsoTimestamp(value: DateTime): string {
  return value.toUtc().toIsoString();
}

/** Passes when `object[name]` is null or absent; otherwise `requireIsoTimestamp`. */
export function requireOptionalIsoTimestamp(object: JsonObject, name: string): void {
  const value = object.get(name);
  if (value === null || value === undefined) return;
  requireIsoTimestamp(object, name);
}
