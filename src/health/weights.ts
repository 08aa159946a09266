// Weights are journal entries of kind `weight` whose body holds the weight as text ("Вес: 4.2 кг").
// These helpers read the number back, describe the change between measurements and write a weight.
import type { DateTime } from '../core/codec/date_time.js';
import { isSameUuid } from '../core/codec/uuid.js';
import { JournalEntryKind, type JournalEntry } from './journal_entry.js';
import {
  WEIGHT_DELTA_GRAMS_SUFFIX,
  WEIGHT_DELTA_KILOGRAMS_SUFFIX,
  WEIGHT_PREFIX,
  WEIGHT_SUMMARY_SEPARATOR,
  WEIGHT_UNCHANGED,
  WEIGHT_UNIT_SUFFIX,
} from './health_texts.js';

// Plain decimals only: no exponent, no hexadecimal, no "Infinity"; an empty text is no number.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** The number a plain decimal text writes, or absent (also for a text too long to be finite). */
export function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 up to -0). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? -rounded : rounded;
}

export function isWeightEntry(entry: JournalEntry): boolean {
  return entry.kind === JournalEntryKind.weight;
}

/** The text without a leading "Вес: " (exactly so, case and space as written). */
export function stripWeightPrefix(text: string): string {
  return text.startsWith(WEIGHT_PREFIX) ? text.slice(WEIGHT_PREFIX.length) : text;
}

/** The kilograms a weight text gives: "Вес: 4,25 кг" is 4.25; "Вес: около 4 кг" is absent. */
export function parseWeightKg(text: string): number | undefined {
  const number = stripWeightPrefix(text).replaceAll('кг', '').trim().replaceAll(',', '.');
  return parseDecimal(number);
}

/** The change between two measurements in whole grams, or in kilograms when it is a whole number of them. */
export function formatWeightDelta(current: number, previous: number): string {
  const grams = roundHalfAwayFromZero((current - previous) * 1000);
  if (grams === 0) return WEIGHT_UNCHANGED;
  const sign = grams > 0 ? '+' : '-';
  const size = Math.abs(grams);
  if (size >= 1000 && size % 1000 === 0)
    return `${sign}${String(size / 1000)}${WEIGHT_DELTA_KILOGRAMS_SUFFIX}`;
  return `${sign}${String(size)}${WEIGHT_DELTA_GRAMS_SUFFIX}`;
}

/**
 * The today tab's weight line for one pet's entries in journal order (newest first): the latest
 * weight's text, and the change since the previous readable weight when both read as numbers.
 */
export function lastWeightSummary(entries: readonly JournalEntry[]): string | undefined {
  // Read from the newest on and no further than the previous readable weight: a long journal is
  // not walked on every build.
  const first = entries.findIndex(isWeightEntry);
  const latest = entries[first];
  if (latest === undefined) return undefined;
  const text = stripWeightPrefix(latest.body);
  const current = parseWeightKg(latest.body);
  let previous: number | undefined;
  for (let index = first + 1; index < entries.length && previous === undefined; index++) {
    const entry = entries[index]!;
    if (isWeightEntry(entry)) previous = parseWeightKg(entry.body);
  }
  if (current === undefined || previous === undefined) return text;
  return `${text}${WEIGHT_SUMMARY_SEPARATOR}${formatWeightDelta(current, previous)}`;
}

/** Two decimals, then trailing zeros and a bare point removed: 35.40 is "35.4", 120.00 is "120". */
export function formatWeightNumber(kilograms: number): string {
  // toFixed rounds the exact binary value to the nearest hundredth, never through a product.
  return kilograms.toFixed(2).replace(/\.?0+$/, '');
}

/** A whole number without decimals, any other with one (to the nearest tenth), then " кг". */
export function formatKilograms(kilograms: number): string {
  return `${Number.isInteger(kilograms) ? String(kilograms) : kilograms.toFixed(1)}${WEIGHT_UNIT_SUFFIX}`;
}

/** The body a weight entry stores: "Вес: 35.4 кг". */
export function weightEntryBody(kilograms: number): string {
  return `${WEIGHT_PREFIX}${formatWeightNumber(kilograms)}${WEIGHT_UNIT_SUFFIX}`;
}

/** One point of the weight chart. */
export interface WeightChartPoint {
  readonly date: DateTime;
  readonly kilograms: number;
}

/**
 * The chart points of weight entries: each readable body at its `occurredAt`, else `createdAt`,
 * oldest first (entries of the same time keep their journal order).
 */
export function weightChartPoints(entries: readonly JournalEntry[]): WeightChartPoint[] {
  const points: WeightChartPoint[] = [];
  for (const entry of entries) {
    if (!isWeightEntry(entry)) continue;
    const kilograms = parseWeightKg(entry.body);
    if (kilograms !== undefined) points.push({ date: entry.occurredAt ?? entry.createdAt, kilograms });
  }
  return points.sort((a, b) => a.date.compareTo(b.date));
}

/** The weight entries of a pet in journal order: by pet uuid, or by name for entries without one. */
export function weightEntriesOfPet(
  entries: readonly JournalEntry[],
  pet: { readonly uuid?: string | undefined; readonly name: string },
): JournalEntry[] {
  return entries.filter(
    (entry) =>
      isWeightEntry(entry) &&
      (entry.petUuid === undefined ? entry.petName === pet.name : isSameUuid(entry.petUuid, pet.uuid)),
  );
}
