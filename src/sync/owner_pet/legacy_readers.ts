// Strict readers of values in the legacy key-value documents (pets and journal). Each failure names
// the offending value's path after a colon, such as "invalid_timestamp:journal[3].createdAt".
import { DateTime, DateTimeArgumentException, DateTimeFormatException } from '../../core/codec/date_time.js';
import { isJsonList, isJsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { toUtcIsoTimestamp } from '../../core/codec/timestamps.js';
import { ElectronicHealthCardLegacyMigrationException } from '../../core/storage/database/errors.js';
import { isIsoCalendarDate } from './health_card_entity.js';

export function legacyFailure(code: string, cause?: unknown): ElectronicHealthCardLegacyMigrationException {
  return new ElectronicHealthCardLegacyMigrationException(code, cause === undefined ? {} : { cause });
}

/**
 * A JSON object, copied. Decoded JSON only ever has text keys, so the "invalid_object_key:" case
 * of other stores cannot arise here.
 */
export function requireLegacyObject(value: JsonValue | undefined, path: string): JsonObject {
  if (!isJsonObject(value)) throw legacyFailure(`invalid_object:${path}`);
  return new Map(value);
}

/** Null is an empty list; otherwise an array of objects, each read under path[index]. */
export function requireLegacyObjectList(value: JsonValue | undefined, path: string): readonly JsonObject[] {
  if (value === null || value === undefined) return [];
  if (!isJsonList(value)) throw legacyFailure(`invalid_list:${path}`);
  return Object.freeze(value.map((element, index) => requireLegacyObject(element, `${path}[${index}]`)));
}

/** Null is an empty list; otherwise an array of texts, trimmed, blanks dropped, order and repeats kept. */
export function requireLegacyStringList(value: JsonValue | undefined, path: string): readonly string[] {
  if (value === null || value === undefined) return [];
  if (!isJsonList(value) || !value.every((element) => typeof element === 'string')) {
    throw legacyFailure(`invalid_string_list:${path}`);
  }
  return Object.freeze(value.map((element) => element.trim()).filter((element) => element.length > 0));
}

export function isNonBlankText(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/**
 * A lenient ISO 8601 date-time (a date alone, "T" or a space, fractions, "Z" or an offset) as UTC
 * text. A time without a zone is the device's local time, as the app wrote it.
 */
export function parseLegacyTimestamp(text: string, path: string): string {
  try {
    return toUtcIsoTimestamp(DateTime.parse(text));
  } catch (error) {
    if (error instanceof DateTimeFormatException || error instanceof DateTimeArgumentException) {
      throw legacyFailure(`invalid_timestamp:${path}`, error);
    }
    throw error;
  }
}

/** A calendar date as that day's UTC midnight ("2024-02-29T00:00:00.000Z"). */
export function parseLegacyIsoDate(text: string, path: string): string {
  if (!isIsoCalendarDate(text)) throw legacyFailure(`invalid_date:${path}`);
  return `${text}T00:00:00.000Z`;
}
