// Lenient readers of numbers and texts out of decoded JSON: they never throw and fall back to
// absent or a default, for local records whose stored form may be old or hand-edited.
import { INT64_MAX, INT64_MIN, JsonFloat, normalizeJsonInteger, type JsonValue } from './json_value.js';

/**
 * The integer, unchanged; a float truncated toward zero; null for anything else. A float outside
 * the 64-bit range is clamped to it and a NaN gives null, so the result is always an integer of
 * the model.
 */
export function jsonIntOrNull(value: JsonValue | undefined): number | bigint | null {
  if (typeof value === 'bigint') return value;
  let number: number;
  if (typeof value === 'number') number = value;
  else if (value instanceof JsonFloat) number = value.value;
  else return null;
  const truncated = Math.trunc(number);
  if (Number.isNaN(truncated)) return null;
  // + 0 turns -0 (from -0.5) into 0.
  if (Number.isSafeInteger(truncated)) return truncated + 0;
  if (truncated >= 2 ** 63) return INT64_MAX;
  if (truncated < -(2 ** 63)) return INT64_MIN;
  return normalizeJsonInteger(BigInt(truncated));
}

/** As `jsonIntOrNull`, with 0 in place of null. */
export function jsonInt(value: JsonValue | undefined): number | bigint {
  return jsonIntOrNull(value) ?? 0;
}

/** True for a text that is not empty once white space is trimmed from both ends. */
export function isNonBlank(text: string | null | undefined): boolean {
  return text != null && text.trim().length > 0;
}
