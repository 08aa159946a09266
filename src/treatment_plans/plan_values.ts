// Value rules shared by the clinic plan documents and the plan events: exact member sets, UUIDs,
// trimmed texts, zoned timestamps. Each reader raises the caller's error class with the code.
import { DateTime } from '../core/codec/date_time.js';
import {
  isJsonInteger,
  isJsonList,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';

export type Fail = (code: string) => never;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// Unicode White_Space and U+FEFF at either end; JavaScript's \s lacks U+0085.
const EDGE_SPACE = /^[\s\u0085]|[\s\u0085]$/u;
const TIME_OF_DAY = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

export function isUuidText(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function isTimeOfDayText(value: string): boolean {
  return TIME_OF_DAY.test(value);
}

export function hasExactKeys(object: JsonObject, keys: readonly string[]): boolean {
  return object.size === keys.length && keys.every((key) => object.has(key));
}

/** The value as an object with exactly `keys`: "invalid_object", "invalid_object_fields". */
export function exactObject(value: JsonValue | undefined, keys: readonly string[], fail: Fail): JsonObject {
  if (!isJsonObject(value)) return fail('invalid_object');
  if (!hasExactKeys(value, keys)) return fail('invalid_object_fields');
  return value;
}

export function member(object: JsonObject, key: string): JsonValue {
  return object.get(key) ?? null;
}

export function readUuid(value: JsonValue, fail: Fail): string {
  return isUuidText(value) ? value : fail('invalid_uuid');
}

export function readOptionalUuid(value: JsonValue, fail: Fail): string | null {
  return value === null ? null : readUuid(value, fail);
}

/** A text of 1 to `max` UTF-16 code units without white space at either end. */
export function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !EDGE_SPACE.test(value);
}

export function readText(value: JsonValue, max: number, key: string, fail: Fail): string {
  return isBoundedText(value, max) ? value : fail(`invalid_${key}`);
}

export function readOptionalText(value: JsonValue, max: number, key: string, fail: Fail): string | null {
  return value === null ? null : readText(value, max, key, fail);
}

/** A stored or received integer equal to `expected`, however wide; none never matches. */
export function isSameInteger(value: unknown, expected: number | bigint | null): boolean {
  return expected !== null && isJsonInteger(value) && BigInt(value) === BigInt(expected);
}

export function isPositiveInteger(value: unknown): value is number | bigint {
  return isJsonInteger(value) && value > 0;
}

/** A timestamp that carries a zone designator, as a UTC instant; else undefined. */
export function parseZonedTimestamp(value: unknown): DateTime | undefined {
  if (typeof value !== 'string') return undefined;
  const parsed = DateTime.tryParse(value);
  return parsed !== null && parsed.isUtc ? parsed : undefined;
}

export function readZonedTimestamp(value: JsonValue, key: string, fail: Fail): DateTime {
  return parseZonedTimestamp(value) ?? fail(`invalid_${key}`);
}

/** A real calendar date YYYY-MM-DD, held as its UTC midnight. */
export function readDate(value: JsonValue, key: string, fail: Fail): DateTime {
  if (typeof value !== 'string' || !DATE_TEXT.test(value)) return fail(`invalid_${key}`);
  const midnight = DateTime.tryParse(`${value}T00:00:00Z`);
  if (midnight === null || formatDate(midnight) !== value) return fail(`invalid_${key}`);
  return midnight;
}

export function formatDate(instant: DateTime): string {
  return instant.toUtc().toIsoString().slice(0, 10);
}

/** UTC ISO text with milliseconds, three more digits when the microseconds are not zero. */
export function formatUtcInstant(instant: DateTime): string {
  return instant.toUtc().toIsoString();
}

export function isStringList(value: unknown): value is string[] {
  return isJsonList(value) && value.every((entry) => typeof entry === 'string');
}

/** A deep copy, so a kept document cannot be changed through the value it was read from. */
export function copyJson(value: JsonValue): JsonValue {
  if (isJsonList(value)) return value.map(copyJson);
  if (isJsonObject(value)) return new Map([...value].map(([key, entry]) => [key, copyJson(entry)]));
  return value;
}
