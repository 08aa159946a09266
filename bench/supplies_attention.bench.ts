import { bench, describe } from 'vitest';
import { DateTime } from '../src/core/codec/date_time.js';
import { sortSuppliesByAttention, supplyAttentionRank } from '../src/tools/supplies/supply_forecast.js';
import { SupplyRecord, SupplyUnit } from '../src/tools/supplies/supply_record.js';

// The cards and the day screen sort a pet's supplies on every build. The app's sort works out each
// supply's keys once; the baseline is a plain sort by keys computed beforehand, and the variant that
// evaluates the reason and the forecast again inside every comparison shows what that saves.
const NOW = DateTime.local(2024, 5, 10, 12);
const DAY = 86_400_000_000;

const supplies = Array.from({ length: 1000 }, (_, i) =>
  SupplyRecord.create({
    uuid: `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`,
    name: `Запас ${i}`,
    quantity: (i * 37) % 50,
    unit: i % 3 === 0 ? SupplyUnit.kilograms : SupplyUnit.grams,
    dailyMin: i % 4 === 0 ? null : 50 + (i % 7),
    dailyMax: i % 4 === 0 ? null : 80 + (i % 5),
    confirmedAt: i % 9 === 0 ? null : NOW.subtract((i % 30) * DAY),
    needsPurchase: i % 11 === 0,
    reminderDaysBefore: i % 5 === 0 ? 7 : null,
  }),
).reverse();

interface Keys {
  readonly supply: SupplyRecord;
  readonly rank: number;
  readonly days: number;
  readonly confirmed: DateTime;
}

const NEVER = DateTime.utc(1);

function keysOf(supply: SupplyRecord): Keys {
  return {
    supply,
    rank: supplyAttentionRank(supply, NOW),
    days: supply.forecast(NOW)?.minDaysLeft ?? 999_999,
    confirmed: supply.confirmedAt ?? NEVER,
  };
}

function compare(a: Keys, b: Keys): number {
  return (
    a.rank - b.rank ||
    a.days - b.days ||
    a.confirmed.compareTo(b.confirmed) ||
    (a.supply.uuid < b.supply.uuid ? -1 : a.supply.uuid > b.supply.uuid ? 1 : 0)
  );
}

const precomputed = supplies.map(keysOf);

describe('sorting 1,000 supplies by attention', () => {
  bench('sortSuppliesByAttention', () => {
    sortSuppliesByAttention(supplies, NOW, null);
  });

  bench('baseline: sort by keys computed beforehand', () => {
    [...precomputed].sort(compare);
  });

  bench('keys evaluated in every comparison', () => {
    [...supplies].sort((a, b) => compare(keysOf(a), keysOf(b)));
  });
});
