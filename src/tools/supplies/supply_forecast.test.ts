/*
 * Checks the days-left forecast, the attention reason and the attention order against fixed
 * examples. Records come from two small factories whose fields a case overrides, and the current
 * moment is passed in as an argument, so the results do not depend on the day the tests run. The
 * first suite works mainly on single records, the second on lists, where the forecast and the
 * reason turn into sort keys and a filter.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import {
  sortSuppliesByAttention,
  suppliesNeedingAttention,
  SupplyAttentionReason as R,
  supplyAttentionRank,
} from './supply_forecast.js';
import { SupplyRecord, SupplyUnit, type SupplyRecordInit } from './supply_record.js';

/**
 * Noon leaves twelve hours to midnight on either side, so a case can shift by hours and choose
 * whether the calendar day changes: 11 h 59 min later is still the same day, 12 h later is the
 * next one.
 */
const NOW = DateTime.local(2024, 5, 10, 12);
const SECOND = 1_000_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function ago(micros: number): DateTime {
  return NOW.subtract(micros);
}

/**
 * The spread comes last, so a case's own fields win over the defaults. Without overrides the stock
 * is 1 kg with no rate and no confirmation, which yields no forecast.
 */
function supply(init: Partial<SupplyRecordInit>): SupplyRecord {
  return SupplyRecord.create({ name: 'Корм', quantity: 1, unit: SupplyUnit.kilograms, ...init });
}

const food = (init: Partial<SupplyRecordInit> = {}): SupplyRecord =>
  supply({ quantity: 2, dailyMin: 100, dailyMax: 150, confirmedAt: ago(2 * DAY), ...init });

describe('supply forecast', () => {
  // 2000 g last 20 days at 100 g and 13.33 days at 150 g. Two elapsed days leave 18 and 11.33; the
  // smaller figure is rounded down and the larger up, hence 11 and 18.
  it('counts 2 kg at 100 to 150 g a day confirmed two days ago as 11 to 18 days', () => {
    const record = food();
    expect(record.daysAtMinRate()).toBe(20);
    expect(record.daysAtMaxRate()).toBeCloseTo(13.333, 3);
    expect(record.forecast(NOW)).toEqual({ minDaysLeft: 11, maxDaysLeft: 18 });
  });

  it('counts whole days from local midnight: the same data reads the same all day', () => {
    // 40 pieces at 1 a day: 40 days from the day of the confirmation.
    const rated = (confirmedAt: DateTime, now: DateTime) =>
      supply({ quantity: 40, unit: SupplyUnit.pieces, dailyMin: 1, confirmedAt }).forecast(now);
    const confirmed = DateTime.local(2024, 5, 10, 9, 0);
    const left = (now: DateTime) => rated(confirmed, now)?.minDaysLeft;
    expect(left(confirmed)).toBe(40);
    expect(left(confirmed.add(5 * MINUTE))).toBe(40);
    expect(left(DateTime.local(2024, 5, 10, 23, 59))).toBe(40);
    // One minute after the previous check the local date changes and a whole day comes off, 40 - 1
    // = 39, although only 15 hours have passed since the confirmation at 9:00.
    expect(left(DateTime.local(2024, 5, 11, 0, 0))).toBe(39);
    expect(left(DateTime.local(2024, 5, 11, 23, 59))).toBe(39);
    // Confirmed just before midnight: one day has passed a minute later.
    expect(rated(DateTime.local(2024, 5, 10, 23, 59), DateTime.local(2024, 5, 11, 0, 0))).toEqual({
      minDaysLeft: 39,
      maxDaysLeft: 39,
    });
  });

  it('keeps a range of 30 to 40 days for the whole day it was confirmed', () => {
    // 1.2 kg at 30 to 40 g a day.
    const record = supply({ quantity: 1.2, dailyMin: 30, dailyMax: 40, confirmedAt: NOW });
    // The offsets run from noon to 23:59 of the same day, so none of them may take a day off the
    // range.
    for (const later of [0, 5 * MINUTE, 6 * HOUR, 11 * HOUR + 59 * MINUTE]) {
      expect(record.forecast(NOW.add(later))).toEqual({ minDaysLeft: 30, maxDaysLeft: 40 });
    }
    expect(record.forecast(NOW.add(12 * HOUR))).toEqual({ minDaysLeft: 29, maxDaysLeft: 39 });
  });

  // Rounding decides the reason near the end of a stock: 1000 g at 400 to 500 g last 2 to 2.5
  // days, so after two days 0 to 0.5 remain, read as 0 and 1, which is running low; 0 and 0 is
  // estimated as exhausted. 100 kg at 1 g would be 100,000 days and is capped at 99,999. A
  // confirmation in the future counts as unknown only when there is a rate that needs it.
  it.each([
    [
      '1 kg at 500 g confirmed 2 days and 1 minute ago',
      { dailyMin: 500, dailyMax: 500, confirmedAt: ago(2 * DAY + MINUTE) },
      { minDaysLeft: 0, maxDaysLeft: 0 },
      R.estimatedExhausted,
    ],
    [
      '1 kg at 500 g confirmed 1.5 days ago (yesterday)',
      { dailyMin: 500, dailyMax: 500, confirmedAt: ago(DAY + 12 * HOUR) },
      { minDaysLeft: 1, maxDaysLeft: 1 },
      null,
    ],
    [
      '1 kg at 400 to 500 g confirmed two days ago',
      { dailyMin: 400, dailyMax: 500, confirmedAt: ago(2 * DAY) },
      { minDaysLeft: 0, maxDaysLeft: 1 },
      R.runningLow,
    ],
    [
      '100,000 days of stock',
      { quantity: 100, dailyMin: 1, confirmedAt: NOW },
      { minDaysLeft: 99_999, maxDaysLeft: 99_999 },
      null,
    ],
    [
      'a confirmation an hour ahead, with a rate',
      { dailyMin: 5, confirmedAt: NOW.add(HOUR) },
      null,
      R.confirmationUnknown,
    ],
    ['a confirmation an hour ahead, without a rate', { confirmedAt: NOW.add(HOUR) }, null, null],
    ['a rate without confirmation', { dailyMin: 5 }, null, R.confirmationUnknown],
    ['inconsistent rates', { dailyMin: 300, dailyMax: 200, confirmedAt: NOW }, null, R.confirmationUnknown],
    [
      'an unrecognised unit without rate',
      { unrecognizedUnit: 'liters', unit: SupplyUnit.pieces, confirmedAt: NOW },
      null,
      R.confirmationUnknown,
    ],
    ['zero confirmed yesterday', { quantity: 0, confirmedAt: ago(DAY) }, null, R.exhausted],
    ['zero never confirmed, without usage', { quantity: 0 }, null, null],
  ])('%s', (_name, init, forecast, reason) => {
    const record = supply(init);
    expect(record.forecast(NOW)).toEqual(forecast);
    // Reasons are shared constants, so identity is compared here, while a forecast is a fresh
    // object and is compared by value.
    expect(record.attentionReason(NOW)).toBe(reason);
  });

  it('turns the early reminder into running low once the fewest days left fall to it', () => {
    // 10 days at the larger rate: 1.5 kg at 150 g, confirmed now.
    const base = { quantity: 1.5, dailyMin: 100, dailyMax: 150, confirmedAt: NOW };
    // Equality counts: with 10 days left a reminder of 10 fires and 9 does not. A reminder of 0
    // adds nothing, because a minimum of 0 days already has a reason of its own.
    expect(supply({ ...base, reminderDaysBefore: 10 }).attentionReason(NOW)).toBe(R.runningLow);
    expect(supply({ ...base, reminderDaysBefore: 9 }).attentionReason(NOW)).toBeNull();
    expect(supply({ ...base, reminderDaysBefore: 0 }).attentionReason(NOW)).toBeNull();
  });

  it('puts a deferral over every reason, the purchase mark included, and archived supplies out of it all', () => {
    const tomorrow = DateTime.local(2024, 5, 11);
    const deferred = supply({ needsPurchase: true, quantity: 0, confirmedAt: NOW, deferredUntil: tomorrow });
    expect(deferred.isDeferred(NOW)).toBe(true);
    expect(deferred.attentionReason(NOW)).toBeNull();
    // The deferral is over at its own moment, not just after it. The purchase mark then shows
    // ahead of the confirmed empty stock because it is checked first.
    expect(deferred.isDeferred(tomorrow)).toBe(false);
    expect(deferred.attentionReason(tomorrow)).toBe(R.needsPurchase);
    const archived = supply({ needsPurchase: true, archived: true });
    expect(archived.attentionReason(NOW)).toBeNull();
    expect(sortSuppliesByAttention([archived], NOW, null)).toEqual([]);
  });

  it('applies a supply to its pets ignoring letter case, and a shared one to every pet', () => {
    const pet = '0b0d5f7e-4c1a-4d2b-9e3f-1a2b3c4d5e6f';
    const own = supply({ petUuids: [pet.toUpperCase()] });
    expect([own.appliesToPet(pet), own.appliesToPet(null), own.appliesToPet('other')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(supply({}).appliesToPet('other')).toBe(true);
  });
});

describe('supplies by attention', () => {
  const uuid = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

  it('orders by rank, fewest days left, oldest confirmation, then uuid, and keeps only reasons for attention', () => {
    // The input order differs from the expected one, so each sort key has work to do. 900 g at 150
    // g a day is 6 days less 2, so 4. The purchase never confirmed counts as the oldest, and the
    // two confirmed yesterday tie until uuid 8 goes before 9.
    const list = [
      supply({ uuid: uuid(1), name: 'no usage', confirmedAt: NOW }), // rank 6
      food({ uuid: uuid(2), name: 'forecast 11' }), // rank 5
      food({ uuid: uuid(3), name: 'forecast 4', quantity: 0.9 }), // rank 5, fewer days
      supply({ uuid: uuid(9), name: 'buy b', needsPurchase: true, confirmedAt: ago(DAY) }),
      supply({ uuid: uuid(8), name: 'buy a', needsPurchase: true, confirmedAt: ago(DAY) }),
      supply({ uuid: uuid(7), name: 'buy never', needsPurchase: true }),
      supply({ uuid: uuid(5), name: 'empty', quantity: 0, confirmedAt: NOW }),
      supply({ uuid: uuid(4), name: 'unknown', dailyMin: 3 }),
    ];
    expect(sortSuppliesByAttention(list, NOW, null).map((s) => s.name)).toEqual([
      'buy never',
      'buy a',
      'buy b',
      'empty',
      'unknown',
      'forecast 4',
      'forecast 11',
      'no usage',
    ]);
    expect(list.map((s) => supplyAttentionRank(s, NOW))).toEqual([6, 5, 5, 0, 0, 0, 1, 4]);
    // Ranks 5 and 6 stand for no reason, so the last three names of the sorted list drop out.
    expect(suppliesNeedingAttention(list, NOW, null).map((s) => s.name)).toEqual([
      'buy never',
      'buy a',
      'buy b',
      'empty',
      'unknown',
    ]);
  });

  it("keeps the pet filter: the pet's own supplies and the shared ones", () => {
    const pet = uuid(1);
    const list = [
      supply({ name: 'own', petUuids: [pet] }),
      supply({ name: 'other', petUuids: [uuid(2)] }),
      supply({ name: 'shared' }),
    ];
    // The three tie on rank, days and confirmation and are given no uuid, so their order is not
    // fixed here; sorting the names compares only which supplies remain.
    expect(
      sortSuppliesByAttention(list, NOW, pet)
        .map((s) => s.name)
        .sort(),
    ).toEqual(['own', 'shared']);
  });
});
