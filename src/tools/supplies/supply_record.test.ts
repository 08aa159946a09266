/*
 * Checks how a supply record is read from JSON, written back, validated, created and copied, and
 * which timestamp texts the strict parser takes. Small helpers chain the steps: text is decoded to
 * a JSON object, read into a record and encoded again, so cases can compare whole texts. Failures
 * are compared by exact class and message, since reading and validating report the same bad input
 * differently. The last test compares the timestamp parser with Python and is skipped where
 * python3 cannot run.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { isJsonObject, type JsonObject } from '../../core/codec/json_value.js';
import { isStrictCanonicalUuid } from '../../core/codec/uuid.js';
import {
  parseStrictIsoTimestamp,
  parseSupplyUnit,
  SupplyArgumentException,
  SupplyFormatException,
  SupplyRecord,
  SupplyUnit,
  supplyUnitsCompatible,
} from './supply_record.js';

/**
 * Goes through the project's decoder rather than JSON.parse, which would turn 3.0 into 3 and move
 * number-like keys to the front; the cases on float reminders and member order depend on both
 * being kept.
 */
function object(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

function read(text: string): SupplyRecord {
  return SupplyRecord.fromJson(object(text));
}

function written(record: SupplyRecord): string {
  return encodeJson(record.toJson());
}

/**
 * Turns a throw into plain data so that a table row can state it. The constructor name pins the
 * exact class, where toThrow with a class would also pass for a subclass. The type 'none' means
 * that nothing was thrown, or something that is not an Error.
 */
function failure(run: () => unknown): { type: string; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof Error) return { type: error.constructor.name, message: error.message };
  }
  return { type: 'none', message: '' };
}

const UUID = '0b0d5f7e-4c1a-4d2b-9e3f-1a2b3c4d5e6f';

describe('SupplyRecord JSON', () => {
  it('reads an object with only a name as a piece count and writes it back in the current form', () => {
    const record = read('{"name":"Корм"}');
    expect(record.quantity).toBe(0);
    expect(record.unit).toBe(SupplyUnit.pieces);
    // Reading fills in the daily unit even without a rate, unlike create, which leaves it null in
    // that case.
    expect(record.dailyUnit).toBe(SupplyUnit.pieces);
    expect([record.dailyMin, record.dailyMax, record.confirmedAt]).toEqual([null, null, null]);
    expect([record.needsPurchase, record.archived, record.petUuids]).toEqual([false, false, []]);
    expect(isStrictCanonicalUuid(record.uuid)).toBe(true);
    // Index 14 is the first character of the third group, the version digit, so a generated uuid
    // has version 4.
    expect(record.uuid[14]).toBe('4');
    // The rates and the confirmation are written even when null, while the false flags, the
    // reminder and the deferral are left out.
    expect(written(record)).toBe(
      `{"uuid":"${record.uuid}","name":"Корм","quantity":0.0,"unit":"pieces","petUuids":[],` +
        '"dailyMin":null,"dailyMax":null,"dailyUnit":"pieces","confirmedAt":null}',
    );
  });

  it('writes a full record byte for byte: unknown members first in stored order, floats with .0, flags and optional members only when set', () => {
    // The keys 1 and __proto__ are the ones a plain object would mishandle: it lists number-like
    // keys first, and assigning __proto__ changes the prototype instead of adding a member.
    // Unknown members stand at both ends of the text to show that they are gathered on writing.
    const text =
      `{"1":true,"__proto__":{"list":[1,{"x":2.5}]},"uuid":"${UUID}","name":" Корм ","quantity":2,` +
      '"unit":"kilograms","petUuids":["A1"],"dailyMin":100,"dailyMax":150.5,"dailyUnit":"grams",' +
      '"confirmedAt":"2024-05-01T10:15:30.000","needsPurchase":true,"archived":true,' +
      '"reminderDaysBefore":3,"deferredUntil":"2024-05-03T00:00:00.000123Z","zeta":null}';
    const record = read(text);
    expect([...record.extraFields.keys()]).toEqual(['1', '__proto__', 'zeta']);
    // The trailing zeta moves up to the other unknown members. Known amounts gain .0, so 2 becomes
    // 2.0, but the 1 inside the unknown list stays as it was. The confirmation stays local,
    // without Z, and the deferral keeps its UTC mark and microseconds.
    expect(written(record)).toBe(
      '{"1":true,"__proto__":{"list":[1,{"x":2.5}]},"zeta":null,' +
        `"uuid":"${UUID}","name":" Корм ","quantity":2.0,"unit":"kilograms","petUuids":["A1"],` +
        '"dailyMin":100.0,"dailyMax":150.5,"dailyUnit":"grams","confirmedAt":"2024-05-01T10:15:30.000",' +
        '"needsPurchase":true,"archived":true,"reminderDaysBefore":3,' +
        '"deferredUntil":"2024-05-03T00:00:00.000123Z"}',
    );
    // After the first write the form is stable: reading and writing it again changes nothing.
    expect(written(read(written(record)))).toBe(written(record));
  });

  it('keeps unknown members read-only all the way down', () => {
    const record = read('{"name":"a","extra":{"list":[1,[2]]}}');
    // The casts get past the read-only types, so that what is tested is the refusal at run time,
    // at each level of nesting and on the map of unknown members itself.
    const extra = record.extraFields.get('extra') as JsonObject;
    const list = extra.get('list') as unknown[];
    expect(() => extra.set('x', 1)).toThrow(TypeError);
    expect(() => list.push(3)).toThrow(TypeError);
    expect(() => (list[1] as unknown[]).push(3)).toThrow(TypeError);
    expect(() => (record.extraFields as Map<string, unknown>).delete('extra')).toThrow(TypeError);
  });

  it('reads the older member names over the current ones, unless they are null, and never writes them', () => {
    // The older name wins where both have a value, so the minimum is 5 and not 7; the older
    // maximum is null, so 9 from the current name is used.
    const record = read(
      '{"name":"a","unit":"grams","quantityUnit":"kilograms","dailyUsageMin":5,"dailyMin":7,' +
        '"dailyUsageMax":null,"dailyMax":9,"dailyUsageUnit":"kilograms"}',
    );
    expect([record.unit, record.dailyMin, record.dailyMax, record.dailyUnit]).toEqual([
      SupplyUnit.kilograms,
      5,
      9,
      SupplyUnit.kilograms,
    ]);
    expect(written(record)).not.toMatch(/quantityUnit|dailyUsage/);
    expect(read('{"name":"a","unit":"grams","quantityUnit":null}').unit).toBe(SupplyUnit.grams);
    // Without a daily unit, a stock in kilograms is taken to be used in grams.
    expect(read('{"name":"a","unit":"kilograms"}').dailyUnit).toBe(SupplyUnit.grams);
  });

  it('keeps a unit text that names no unit verbatim, reading the stock as pieces without a trusted usage', () => {
    // Unit names are case-sensitive, so 'Grams' is as unknown as 'liters'. The text is kept beside
    // the substitute unit, so saving the record does not replace what was stored with pieces.
    for (const unit of ['liters', 'Grams']) {
      const record = read(`{"name":"a","unit":"${unit}","dailyMin":1}`);
      expect(record.unit).toBe(SupplyUnit.pieces);
      expect(record.unrecognizedUnit).toBe(unit);
      expect(record.hasConsistentUsage()).toBe(false);
      expect(written(record)).toContain(`"unit":"${unit}"`);
    }
    // An unknown daily unit falls back to the one that belongs to the stock unit and is likewise
    // written back unchanged.
    const daily = read('{"name":"a","unit":"grams","dailyUnit":"cups"}');
    expect([daily.dailyUnit, daily.unrecognizedDailyUnit]).toEqual([SupplyUnit.grams, 'cups']);
    expect(written(daily)).toContain('"dailyUnit":"cups"');
  });

  // The class tells the kinds of failure apart: a value of the wrong form is a format error, a
  // well-formed number out of range is an argument error, and a wrong JSON type in the name, uuid
  // or pet list is a type error. A reminder therefore fails in two ways: 3.5 by its form, 366 by
  // its range.
  it.each([
    ['an empty unit', '{"unit":""}', 'SupplyFormatException', 'Invalid supply unit'],
    ['a blank unit', '{"unit":"  "}', 'SupplyFormatException', 'Invalid supply unit'],
    ['a number unit', '{"unit":3}', 'SupplyFormatException', 'Invalid supply unit'],
    [
      'a number older unit',
      '{"unit":"grams","quantityUnit":3}',
      'SupplyFormatException',
      'Invalid supply unit',
    ],
    ['a null flag', '{"needsPurchase":null}', 'SupplyFormatException', 'Invalid supply flag'],
    ['a text flag', '{"archived":"yes"}', 'SupplyFormatException', 'Invalid supply flag'],
    [
      'a fractional reminder',
      '{"reminderDaysBefore":3.5}',
      'SupplyFormatException',
      'Invalid supply reminder',
    ],
    ['a float reminder', '{"reminderDaysBefore":3.0}', 'SupplyFormatException', 'Invalid supply reminder'],
    [
      'a reminder of 366',
      '{"reminderDaysBefore":366}',
      'SupplyArgumentException',
      'Invalid supply quantity, usage, units or reminder',
    ],
    ['a bad deferral', '{"deferredUntil":"2024-02-30"}', 'SupplyFormatException', 'Invalid supply deferral'],
    ['a text quantity', '{"quantity":"2"}', 'SupplyFormatException', 'Invalid supply number'],
    ['a text rate', '{"dailyUsageMax":"2"}', 'SupplyFormatException', 'Invalid supply number'],
    [
      'a negative quantity',
      '{"quantity":-1}',
      'SupplyArgumentException',
      'Invalid supply quantity, usage, units or reminder',
    ],
    [
      'a zero rate',
      '{"dailyMin":0}',
      'SupplyArgumentException',
      'Invalid supply quantity, usage, units or reminder',
    ],
    ['a number name', '{"name":5}', 'SupplyTypeException', 'name has the wrong type'],
    ['a number uuid', '{"uuid":5}', 'SupplyTypeException', 'uuid has the wrong type'],
    ['a pet list that is no list', '{"petUuids":"a"}', 'SupplyTypeException', 'petUuids has the wrong type'],
    ['a pet uuid that is no text', '{"petUuids":[1]}', 'SupplyTypeException', 'petUuids has the wrong type'],
    // The unit is read before the flags: the first failure is the one reported.
    [
      'a bad unit and a bad flag',
      '{"unit":"","needsPurchase":null}',
      'SupplyFormatException',
      'Invalid supply unit',
    ],
  ])('fromJson refuses %s', (_name, text, type, message) => {
    expect(failure(() => read(text))).toEqual({ type, message });
  });

  it('reads an impossible confirmation date as none, while validateJson refuses it', () => {
    // Reading is lenient only about the confirmation, where a bad date means never confirmed; a
    // bad deferral is refused in both ways. Validation is the stricter path and also names the
    // member.
    expect(read('{"name":"a","confirmedAt":"2024-02-30"}').confirmedAt).toBeNull();
    expect(
      failure(() => SupplyRecord.validateJson(object('{"name":"a","confirmedAt":"2024-02-30"}'))),
    ).toEqual({
      type: 'SupplyFormatException',
      message: 'confirmedAt must be a valid ISO date or null',
    });
  });

  // Validation has a single error class, so a quantity of -1, which reading reports as an argument
  // error, appears here as a format error. Dates, flags and the reminder get their own message,
  // the rest share a general one. The row with two bad dates fixes that the confirmation is
  // reported first.
  it.each([
    ['{"confirmedAt":5}', 'confirmedAt must be a valid ISO date or null'],
    ['{"confirmedAt":"2024-02-30","deferredUntil":"x"}', 'confirmedAt must be a valid ISO date or null'],
    ['{"deferredUntil":"2024-13-01"}', 'deferredUntil must be a valid ISO date or null'],
    ['{"needsPurchase":null}', 'needsPurchase must be a boolean'],
    ['{"archived":1}', 'archived must be a boolean'],
    ['{"reminderDaysBefore":366}', 'reminderDaysBefore must be 0..365 or null'],
    ['{"reminderDaysBefore":3.5}', 'reminderDaysBefore must be 0..365 or null'],
    ['{"reminderDaysBefore":-1}', 'reminderDaysBefore must be 0..365 or null'],
    ['{"quantity":-1}', 'Invalid supply quantity, rate, units or owner state'],
    ['{"dailyMin":0}', 'Invalid supply quantity, rate, units or owner state'],
    ['{"unit":""}', 'Invalid supply quantity, rate, units or owner state'],
    ['{"name":5}', 'Invalid supply quantity, rate, units or owner state'],
  ])('validateJson refuses %s with a format error only', (text, message) => {
    expect(failure(() => SupplyRecord.validateJson(object(text)))).toEqual({
      type: 'SupplyFormatException',
      message,
    });
  });

  it('validateJson accepts what fromJson reads, including usage that is valid but inconsistent', () => {
    // A minimum of 300 above a maximum of 200 is stored, not refused. The record merely counts as
    // inconsistent, which leaves it without a forecast.
    const text = '{"name":"a","unit":"grams","dailyMin":300,"dailyMax":200,"reminderDaysBefore":null}';
    expect(() => SupplyRecord.validateJson(object(text))).not.toThrow();
    expect(read(text).hasConsistentUsage()).toBe(false);
  });
});

describe('SupplyRecord values', () => {
  // Consistent usage needs at least one rate, units that convert into each other, a minimum not
  // above the maximum and a finite number of days. In the last row 1e308 divided by 1e-308
  // overflows to Infinity.
  it.each([
    ['grams at grams', { unit: SupplyUnit.grams, dailyMin: 1 }, true],
    ['kilograms at grams', { unit: SupplyUnit.kilograms, dailyMin: 100, dailyMax: 150 }, true],
    ['no rate', { unit: SupplyUnit.grams }, false],
    ['pieces at grams', { unit: SupplyUnit.pieces, dailyMin: 1, dailyUnit: SupplyUnit.grams }, false],
    ['min above max', { unit: SupplyUnit.grams, dailyMin: 300, dailyMax: 200 }, false],
    ['an endless stock ratio', { unit: SupplyUnit.kilograms, quantity: 1e308, dailyMin: 1e-308 }, false],
  ])('hasConsistentUsage: %s', (_name, init, expected) => {
    expect(SupplyRecord.create({ name: 'a', quantity: 1, ...init }).hasConsistentUsage()).toBe(expected);
  });

  it('derives the daily unit from the stock unit when a rate comes without one', () => {
    expect(
      SupplyRecord.create({ name: 'a', quantity: 1, unit: SupplyUnit.kilograms, dailyMin: 5 }).dailyUnit,
    ).toBe(SupplyUnit.grams);
    // With no rate there is nothing to measure, so no daily unit is derived.
    expect(SupplyRecord.create({ name: 'a', quantity: 1, unit: SupplyUnit.kilograms }).dailyUnit).toBeNull();
  });

  // NaN has a row of its own because each ordering comparison with it is false, so a check for
  // values below zero alone would let it through. Zero is allowed as a quantity but not as a rate.
  it.each([
    { quantity: Number.NaN },
    { quantity: Number.POSITIVE_INFINITY },
    { dailyMax: -2 },
    { dailyMin: Number.POSITIVE_INFINITY },
    { reminderDaysBefore: 2.5 },
    { reminderDaysBefore: -1 },
  ])('create refuses %o', (change) => {
    expect(() => SupplyRecord.create({ name: 'a', quantity: 1, unit: SupplyUnit.grams, ...change })).toThrow(
      SupplyArgumentException,
    );
  });

  it('copyWith replaces what is given, lets the clear flags win and carries units, rates and unknown members', () => {
    // The base holds what a copy could easily lose: an unknown member, a unit text that names no
    // unit, and a rate.
    const base = read(
      `{"x":1,"uuid":"${UUID}","name":"a","quantity":1,"unit":"liters","dailyMin":2,` +
        '"reminderDaysBefore":3,"deferredUntil":"2024-05-03"}',
    );
    // The deferral and the reminder each get a new value together with their clear flag, and both
    // must end up null.
    const copy = base.copyWith({
      name: 'b',
      deferredUntil: DateTime.local(2025, 1, 1),
      clearDeferredUntil: true,
      reminderDaysBefore: 5,
      clearReminderDaysBefore: true,
      archived: true,
    });
    expect([copy.name, copy.deferredUntil, copy.reminderDaysBefore, copy.archived]).toEqual([
      'b',
      null,
      null,
      true,
    ]);
    expect([copy.uuid, copy.unrecognizedUnit, copy.dailyMin, copy.extraFields.get('x')]).toEqual([
      UUID,
      'liters',
      2,
      1,
    ]);
    expect(base.copyWith({ reminderDaysBefore: 7 }).reminderDaysBefore).toBe(7);
    // A copy goes through the same range checks as a new record, so copying cannot produce an
    // invalid one.
    expect(() => base.copyWith({ quantity: -1 })).toThrow(SupplyArgumentException);
  });

  it('tells compatible units and parses unit texts exactly', () => {
    expect(supplyUnitsCompatible(SupplyUnit.grams, SupplyUnit.kilograms)).toBe(true);
    // Neither is a measure of weight or volume that converts into the other, so a stock in pieces
    // cannot be used up in pouches.
    expect(supplyUnitsCompatible(SupplyUnit.pieces, SupplyUnit.pouches)).toBe(false);
    expect(parseSupplyUnit(undefined, SupplyUnit.pouches)).toBe(SupplyUnit.pouches);
    expect(parseSupplyUnit(null, SupplyUnit.pouches)).toBe(SupplyUnit.pouches);
    // The leading space is not trimmed, and a text that names no unit gives the fallback instead
    // of an error. The result alone cannot tell a caller that the text was unknown; only a value
    // of another type, such as true, throws.
    expect(parseSupplyUnit(' grams', SupplyUnit.pieces)).toBe(SupplyUnit.pieces);
    expect(parseSupplyUnit('milliliters', SupplyUnit.pieces)).toBe(SupplyUnit.milliliters);
    expect(() => parseSupplyUnit(true, SupplyUnit.pieces)).toThrow(SupplyFormatException);
    expect(String(SupplyUnit.kilograms)).toBe('SupplyUnit.kilograms');
  });
});

/**
 * Both timestamp tests use this list, so a new entry must also be readable by Python's
 * fromisoformat. It covers a leap day, offsets with and without a colon, one and nine fraction
 * digits, and the year 1.
 */
const ACCEPTED = [
  '2024-02-29',
  '2024-05-01T10:00+0300',
  '2024-05-01T10:00+03:00',
  '2024-05-01T10:00:59.123456789Z',
  '2024-05-01T23:59:59.1-02:30',
  '0001-01-01T00:00',
];

/**
 * Some entries have the right form but an impossible value, such as 29 February 2023, 31 April,
 * hour 24, second 60 or an offset of 24 hours. Others break the form: a space for the T, ten
 * fraction digits, an hour without minutes, a one-digit month or a leading sign.
 */
const REFUSED = [
  '2023-02-29',
  '2024-05-01T24:00',
  '2024-05-01 10:00',
  '2024-05-01T10:00:00.1234567891',
  '0000-01-01',
  '2024-00-10',
  '2024-04-31',
  '2024-05-01T10:60',
  '2024-05-01T10:00:60',
  '2024-05-01T10:00+2400',
  '2024-05-01T10:00+03:60',
  '2024-05-01T10',
  '2024-5-01',
  '+2024-05-01',
];

describe('parseStrictIsoTimestamp', () => {
  it('accepts real dates and times in the strict forms and refuses the rest', () => {
    // The second argument of expect is shown on failure, so the loop names the text that failed.
    for (const text of ACCEPTED) expect(parseStrictIsoTimestamp(text), text).not.toBeNull();
    for (const text of REFUSED) expect(parseStrictIsoTimestamp(text), text).toBeNull();
    expect(parseStrictIsoTimestamp(20240501)).toBeNull();
    // The offset is subtracted to reach UTC: 10:00 at +0300 is 07:00Z. A text without an offset
    // stays local, as the next check shows.
    expect(parseStrictIsoTimestamp('2024-05-01T10:00+0300')?.toIsoString()).toBe('2024-05-01T07:00:00.000Z');
    expect(parseStrictIsoTimestamp('2024-02-29')?.isUtc).toBe(false);
  });

  // The probe runs while the tests are being collected, because skipIf needs its answer when the
  // test is defined. execFileSync throws both when the command is missing and when it exits with
  // an error.
  let python = true;
  try {
    execFileSync('python3', ['-c', 'pass']);
  } catch {
    python = false;
  }

  it.skipIf(!python)('reads each accepted text as Python datetime.fromisoformat does', () => {
    // Python prints a text without an offset as it stands and converts one with an offset to UTC,
    // adding the Z itself, since isoformat would write +00:00 or nothing. The newlines and
    // indentation inside the strings are part of the program.
    const script =
      'import sys, json\nfrom datetime import datetime, timezone\nout = []\n' +
      'for text in json.loads(sys.argv[1]):\n' +
      '    d = datetime.fromisoformat(text)\n' +
      '    if d.tzinfo is None: out.append(d.isoformat(timespec="microseconds"))\n' +
      '    else: out.append(d.astimezone(timezone.utc).replace(tzinfo=None).isoformat(timespec="microseconds") + "Z")\n' +
      'print(json.dumps(out))';
    // The list travels as one JSON argument, and execFileSync starts no shell, so its quotes need
    // no escaping.
    const answer = JSON.parse(
      execFileSync('python3', ['-c', script, JSON.stringify(ACCEPTED)], { encoding: 'utf8' }),
    ) as string[];
    const ours = ACCEPTED.map((text) => {
      const parsed = parseStrictIsoTimestamp(text)!;
      const iso = parsed.toIsoString();
      // Python writes six fraction digits always; ours three, or six when microseconds are set.
      const [head, tail = ''] = iso.replace('Z', '').split('.');
      // Brings our text to Python's six digits. For example 23:59:59.1-02:30 becomes 02:29:59.100Z
      // on the next day, and the fraction 100 is padded to 100000. The Z is put back only for UTC
      // values, so a local result mistaken for UTC would still differ.
      return `${head}.${tail.padEnd(6, '0')}${parsed.isUtc ? 'Z' : ''}`;
    });
    expect(ours).toEqual(answer);
  });
});
