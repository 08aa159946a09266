// The field rules of archive data validation. Each rule checks one field of a record and fails
// with `invalidData` and a message that starts with the place of the fault, such as
// "care_actions[0].done must be a boolean".
import { DateTime } from '../core/codec/date_time.js';
import { isHourMinute } from '../core/codec/date_format.js';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { ArchiveImportFailure } from './archive_import_failures.js';

function invalid(message: string): never {
  throw new ArchiveImportFailure('invalidData', message);
}

/** The path of a list element: section[index]. */
export function elementLabel(label: string, index: number): string {
  return `${label}[${index}]`;
}

/** The path of a field: label.key. */
export function fieldLabel(label: string, key: string): string {
  return `${label}.${key}`;
}

/** The lenient ISO 8601 reading: out-of-range fields carry over; null when the text is no date. */
export function readLenientIsoDate(value: JsonValue | undefined): DateTime | null {
  return typeof value === 'string' ? DateTime.tryParse(value) : null;
}

export function requireArchiveObject(value: JsonValue | undefined, label: string): JsonObject {
  if (!isJsonObject(value)) invalid(`${label} must be an object`);
  for (const key of value.keys()) {
    if (typeof key !== 'string') invalid(`${label} must use string keys`);
  }
  return value;
}

export function requireNonEmptyStringField(record: JsonObject, key: string, label: string): string {
  const value = record.get(key);
  if (typeof value !== 'string' || value.trim() === '')
    invalid(`${fieldLabel(label, key)} must be a non-empty string`);
  return value;
}

/** A required text; the empty text passes. */
export function requireStringField(record: JsonObject, key: string, label: string): string {
  const value = record.get(key);
  if (typeof value !== 'string') invalid(`${fieldLabel(label, key)} must be a string`);
  return value;
}

export function requireOptionalStringField(
  record: JsonObject,
  key: string,
  label: string,
  options: { nullable?: boolean } = {},
): string | null | undefined {
  const value = record.get(key);
  if (value === undefined || typeof value === 'string') return value;
  if (value === null && options.nullable === true) return null;
  invalid(`${fieldLabel(label, key)} must be a string`);
}

export function requireOptionalBoolField(
  record: JsonObject,
  key: string,
  label: string,
): boolean | undefined {
  const value = record.get(key);
  if (value === undefined || typeof value === 'boolean') return value;
  invalid(`${fieldLabel(label, key)} must be a boolean`);
}

export function requireEnumField(
  record: JsonObject,
  key: string,
  label: string,
  allowed: readonly string[],
): string {
  const value = record.get(key);
  if (typeof value !== 'string' || !allowed.includes(value))
    invalid(`${fieldLabel(label, key)} is unsupported`);
  return value;
}

export function requireOptionalEnumField(
  record: JsonObject,
  key: string,
  label: string,
  allowed: readonly string[],
): string | undefined {
  return record.has(key) ? requireEnumField(record, key, label, allowed) : undefined;
}

/** A JSON integer: a number written with a fraction or an exponent is not one. */
export function requireIntField(record: JsonObject, key: string, label: string): number | bigint {
  const value = record.get(key);
  if (!isJsonInteger(value)) invalid(`${fieldLabel(label, key)} must be an integer`);
  return value;
}

export function requireIntRangeField(
  record: JsonObject,
  key: string,
  label: string,
  min: number,
  max: number,
  options: { allowNull?: boolean; required?: boolean } = {},
): number | bigint | null | undefined {
  const value = record.get(key);
  if (value === undefined) {
    if (options.required === true) invalid(`${fieldLabel(label, key)} is required`);
    return undefined;
  }
  if (value === null && options.allowNull === true) return null;
  if (isJsonInteger(value) && value >= min && value <= max) return value;
  invalid(`${fieldLabel(label, key)} is out of range`);
}

export function requireIsoDateField(record: JsonObject, key: string, label: string): string {
  const value = record.get(key);
  if (typeof value !== 'string' || readLenientIsoDate(value) === null) {
    invalid(`${fieldLabel(label, key)} must be an ISO date`);
  }
  return value;
}

const CALENDAR_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A YYYY-MM-DD text of a day that exists: written back from the date it reads, it is unchanged. */
export function requireCalendarDayField(record: JsonObject, key: string, label: string): string {
  const value = record.get(key);
  const read = typeof value === 'string' && CALENDAR_DAY.test(value) ? readLenientIsoDate(value) : null;
  const back =
    read === null
      ? undefined
      : `${String(read.year).padStart(4, '0')}-${String(read.month).padStart(2, '0')}-${String(read.day).padStart(2, '0')}`;
  if (back === undefined || back !== value) invalid(`${fieldLabel(label, key)} must be YYYY-MM-DD`);
  return back;
}

/** "HH:mm" with hour 0..23 and minute 0..59; the label already names the field or element. */
export function requireHourMinute(value: JsonValue | undefined, label: string): string {
  if (!isHourMinute(value)) invalid(`${label} must be HH:mm`);
  return value;
}

export function requireArrayField(record: JsonObject, key: string, label: string): JsonValue[] {
  const value = record.get(key);
  if (!Array.isArray(value)) invalid(`${fieldLabel(label, key)} must be an array`);
  return value;
}
