// How long a supply's confirmed stock lasts at the owner's daily usage, and whether it needs the
// owner's attention today. The app never deducts care marks from a stock: these are pure functions
// of a record and the `now` the caller passes; nothing here reads the clock or storage.
import { DateTime } from '../../core/codec/date_time.js';
import { NamedEnumValue } from '../../core/codec/named_enum.js';
import type { SupplyRecord } from './supply_record.js';

export const MAX_DAYS_LEFT = 99_999;
const NO_FORECAST_DAYS = 999_999;
const MILLIS_PER_DAY = 86_400_000;
// A supply never confirmed sorts as if confirmed at midnight of 1 January of the year 1.
const NEVER_CONFIRMED = DateTime.utc(1);

/** The fewest and the most whole days of stock left. */
export interface SupplyForecast {
  readonly minDaysLeft: number;
  readonly maxDaysLeft: number;
}

export type SupplyAttentionReasonName =
  'needsPurchase' | 'exhausted' | 'estimatedExhausted' | 'runningLow' | 'confirmationUnknown';

export class SupplyAttentionReason extends NamedEnumValue<SupplyAttentionReasonName> {
  static readonly needsPurchase = new SupplyAttentionReason('needsPurchase', 0);
  static readonly exhausted = new SupplyAttentionReason('exhausted', 1);
  static readonly estimatedExhausted = new SupplyAttentionReason('estimatedExhausted', 2);
  static readonly runningLow = new SupplyAttentionReason('runningLow', 3);
  static readonly confirmationUnknown = new SupplyAttentionReason('confirmationUnknown', 4);
  static readonly values: readonly SupplyAttentionReason[] = Object.freeze([
    SupplyAttentionReason.needsPurchase,
    SupplyAttentionReason.exhausted,
    SupplyAttentionReason.estimatedExhausted,
    SupplyAttentionReason.runningLow,
    SupplyAttentionReason.confirmationUnknown,
  ]);

  private constructor(
    name: SupplyAttentionReasonName,
    /** The declaration index, the sort rank. */
    readonly index: number,
  ) {
    super('SupplyAttentionReason', name);
    Object.freeze(this);
  }
}

function daysAtRate(supply: SupplyRecord, rate: number | null): number | null {
  if (rate === null || !supply.hasConsistentUsage()) return null;
  const dailyFactor = supply.dailyUnit?.factor ?? supply.unit.dailyUnit.factor;
  return (supply.quantity * supply.unit.factor) / (rate * dailyFactor);
}

/** Days at the smaller rate: the most days. */
export function supplyDaysAtMinRate(supply: SupplyRecord): number | null {
  return daysAtRate(supply, supply.dailyMin ?? supply.dailyMax);
}

/** Days at the larger rate: the fewest days. */
export function supplyDaysAtMaxRate(supply: SupplyRecord): number | null {
  return daysAtRate(supply, supply.dailyMax ?? supply.dailyMin);
}

/**
 * Whole days from the local day of `from` to the local day of `to`: a forecast moves at local
 * midnight, never minute by minute, so the same data reads the same all day.
 */
export function calendarDaysBetween(from: DateTime, to: DateTime): number {
  const a = from.toLocal();
  const b = to.toLocal();
  return Math.round(
    (Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / MILLIS_PER_DAY,
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export function supplyForecast(supply: SupplyRecord, now: DateTime): SupplyForecast | null {
  const confirmedAt = supply.confirmedAt;
  if (confirmedAt === null || confirmedAt.isAfter(now)) return null;
  const most = supplyDaysAtMinRate(supply);
  const fewest = supplyDaysAtMaxRate(supply);
  if (most === null || fewest === null || !Number.isFinite(most) || !Number.isFinite(fewest)) return null;
  const elapsed = calendarDaysBetween(confirmedAt, now);
  const minDaysLeft = clamp(Math.floor(fewest - elapsed), 0, MAX_DAYS_LEFT);
  const maxDaysLeft = clamp(Math.ceil(most - elapsed), minDaysLeft, MAX_DAYS_LEFT);
  return { minDaysLeft, maxDaysLeft };
}

export function supplyAttentionReason(supply: SupplyRecord, now: DateTime): SupplyAttentionReason | null {
  if (supply.archived || supply.isDeferred(now)) return null;
  if (supply.needsPurchase) return SupplyAttentionReason.needsPurchase;
  if (supply.confirmedEmpty) return SupplyAttentionReason.exhausted;
  if (supply.unrecognizedUnit !== null || supply.unrecognizedDailyUnit !== null) {
    return SupplyAttentionReason.confirmationUnknown;
  }
  const confirmedAt = supply.confirmedAt;
  if (
    supply.hasDailyRate &&
    (!supply.hasConsistentUsage() || confirmedAt === null || confirmedAt.isAfter(now))
  ) {
    return SupplyAttentionReason.confirmationUnknown;
  }
  const forecast = supplyForecast(supply, now);
  if (forecast === null) return null;
  if (forecast.maxDaysLeft === 0) return SupplyAttentionReason.estimatedExhausted;
  if (forecast.minDaysLeft === 0) return SupplyAttentionReason.runningLow;
  const reminder = supply.reminderDaysBefore;
  if (reminder !== null && reminder >= forecast.minDaysLeft) return SupplyAttentionReason.runningLow;
  return null;
}

/** The reason's index; without a reason 5 with a forecast and 6 without. */
export function supplyAttentionRank(supply: SupplyRecord, now: DateTime): number {
  const reason = supplyAttentionReason(supply, now);
  if (reason !== null) return reason.index;
  return supplyForecast(supply, now) === null ? 6 : 5;
}

interface SortEntry {
  readonly supply: SupplyRecord;
  readonly rank: number;
  readonly daysLeft: number;
  readonly confirmed: DateTime;
}

function compareEntries(a: SortEntry, b: SortEntry): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.daysLeft !== b.daysLeft) return a.daysLeft - b.daysLeft;
  const byConfirmation = a.confirmed.compareTo(b.confirmed);
  if (byConfirmation !== 0) return byConfirmation;
  const x = a.supply.uuid;
  const y = b.supply.uuid;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The supplies that are not archived and apply to the pet (all pets without one), most urgent
 * first: by rank, fewest days left, oldest confirmation, then uuid. Each supply's keys are worked
 * out once, not in every comparison.
 */
export function sortSuppliesByAttention(
  supplies: readonly SupplyRecord[],
  now: DateTime,
  petUuid: string | null | undefined,
): SupplyRecord[] {
  const entries: SortEntry[] = [];
  for (const supply of supplies) {
    if (supply.archived || !supply.appliesToPet(petUuid)) continue;
    const forecast = supplyForecast(supply, now);
    entries.push({
      supply,
      rank: supplyAttentionRank(supply, now),
      daysLeft: forecast?.minDaysLeft ?? NO_FORECAST_DAYS,
      confirmed: supply.confirmedAt ?? NEVER_CONFIRMED,
    });
  }
  return entries.sort(compareEntries).map((entry) => entry.supply);
}

/** The sorted supplies that have an attention reason now, in that order. */
export function suppliesNeedingAttention(
  supplies: readonly SupplyRecord[],
  now: DateTime,
  petUuid: string | null | undefined,
): SupplyRecord[] {
  return sortSuppliesByAttention(supplies, now, petUuid).filter(
    (supply) => supplyAttentionReason(supply, now) !== null,
  );
}
