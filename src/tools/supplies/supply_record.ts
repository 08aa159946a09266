// One supply the owner buys and that runs out: its stock as last confirmed, its unit, the pets that
// use it and an optional daily usage. The JSON form is shared with the archive and the legacy
// backup, so the member order, the float numbers, the older member names that are read but never
// written, and the unknown members kept in their place are all part of the format. The messages
// are exact: the archive reports them after "supplies[i]: ".
import { DateTime } from '../../core/codec/date_time.js';
import {
  isJsonFloat,
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonFloat,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { enumValueByName, NamedEnumValue } from '../../core/codec/named_enum.js';
import { uuidV4 } from '../../platform/random.js';
import { daysInMonth } from '../../platform/ui/calendar_date.js';
import { CodedError } from '../../platform/errors.js';
import {
  supplyAttentionReason,
  supplyDaysAtMaxRate,
  supplyDaysAtMinRate,
  supplyForecast,
  type SupplyAttentionReason,
  type SupplyForecast,
} from './supply_forecast.js';

// ---- errors

/** A stored supply that cannot be read: "invalid_supply_format". */
export class SupplyFormatException extends CodedError {
  constructor(message: string) {
    super('invalid_supply_format', { message });
  }
}

/** Values no supply may hold: "invalid_supply_argument". */
export class SupplyArgumentException extends CodedError {
  constructor() {
    super('invalid_supply_argument', { message: INVALID_SUPPLY_VALUES });
  }
}

/** A stored member of the wrong JSON type where a text or a list is expected: "invalid_supply_type". */
export class SupplyTypeException extends CodedError {
  constructor(member: string) {
    super('invalid_supply_type', { message: `${member} has the wrong type` });
  }
}

export const INVALID_SUPPLY_UNIT = 'Invalid supply unit';
export const INVALID_SUPPLY_REMINDER = 'Invalid supply reminder';
export const INVALID_SUPPLY_DEFERRAL = 'Invalid supply deferral';
export const INVALID_SUPPLY_NUMBER = 'Invalid supply number';
export const INVALID_SUPPLY_FLAG = 'Invalid supply flag';
export const INVALID_SUPPLY_VALUES = 'Invalid supply quantity, usage, units or reminder';
export const INVALID_SUPPLY_STATE = 'Invalid supply quantity, rate, units or owner state';
export const INVALID_REMINDER_RANGE = 'reminderDaysBefore must be 0..365 or null';

// ---- units

export type SupplyUnitName = 'pieces' | 'pouches' | 'grams' | 'kilograms' | 'milliliters';

export class SupplyUnit extends NamedEnumValue<SupplyUnitName> {
  static readonly pieces = new SupplyUnit('pieces', 'шт', 'шт/день', 1);
  static readonly pouches = new SupplyUnit('pouches', 'паучей', 'паучей/день', 1);
  static readonly grams = new SupplyUnit('grams', 'г', 'г/день', 1);
  // Usage of a stock in kilograms is counted in grams a day.
  static readonly kilograms = new SupplyUnit('kilograms', 'кг', 'г/день', 1000);
  static readonly milliliters = new SupplyUnit('milliliters', 'мл', 'мл/день', 1);
  /** In declaration order, the order in which units are listed. */
  static readonly values: readonly SupplyUnit[] = Object.freeze([
    SupplyUnit.pieces,
    SupplyUnit.pouches,
    SupplyUnit.grams,
    SupplyUnit.kilograms,
    SupplyUnit.milliliters,
  ]);

  private constructor(
    name: SupplyUnitName,
    readonly label: string,
    readonly dailyLabel: string,
    /** To the base unit. */
    readonly factor: number,
  ) {
    super('SupplyUnit', name);
    Object.freeze(this);
  }

  static byName(name: unknown): SupplyUnit | undefined {
    return enumValueByName(SupplyUnit.values, name);
  }

  /** The unit daily usage of this stock is counted in: grams for kilograms, else the unit itself. */
  get dailyUnit(): SupplyUnit {
    return this === SupplyUnit.kilograms ? SupplyUnit.grams : this;
  }
}

/** The same unit, or both grams or kilograms. */
export function supplyUnitsCompatible(a: SupplyUnit, b: SupplyUnit): boolean {
  const mass = (unit: SupplyUnit): boolean => unit === SupplyUnit.grams || unit === SupplyUnit.kilograms;
  return a === b || (mass(a) && mass(b));
}

/**
 * None gives `fallback`; a value that is no text, or only blanks, is refused; otherwise the unit
 * of exactly that member name (case and blanks count), or `fallback` when none has it.
 */
export function parseSupplyUnit(value: JsonValue | undefined, fallback: SupplyUnit): SupplyUnit {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || value.trim() === '') throw new SupplyFormatException(INVALID_SUPPLY_UNIT);
  return SupplyUnit.byName(value) ?? fallback;
}

// ---- timestamps

const STRICT_ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

/**
 * A date, or a date with hours and minutes, optional seconds and fraction of up to nine digits and
 * an optional zone, each field within its real range; a text without zone is local time. None for
 * anything else, including a value that is no text. Every field is checked here, so that no date
 * is carried over into the next month as the lenient reader would.
 */
export function parseStrictIsoTimestamp(value: unknown): DateTime | null {
  if (typeof value !== 'string') return null;
  const match = STRICT_ISO.exec(value);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, zoneHour, zoneMinute] = match.map((part) =>
    part === undefined ? undefined : Number(part),
  );
  if (year === undefined || month === undefined || day === undefined) return null;
  if (year <= 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if ((hour ?? 0) >= 24 || (minute ?? 0) >= 60 || (second ?? 0) >= 60) return null;
  if ((zoneHour ?? 0) >= 24 || (zoneMinute ?? 0) >= 60) return null;
  return DateTime.tryParse(value);
}

// ---- the record

/** A read-only copy of stored JSON: nested lists and objects cannot be changed either. */
class FrozenJsonObject extends Map<string, JsonValue> {
  constructor(source: ReadonlyMap<string, JsonValue>) {
    super();
    for (const [key, value] of source) Map.prototype.set.call(this, key, frozenJson(value));
    Object.freeze(this);
  }

  override set(): this {
    throw new TypeError('read-only JSON object');
  }

  override delete(): boolean {
    throw new TypeError('read-only JSON object');
  }

  override clear(): void {
    throw new TypeError('read-only JSON object');
  }
}

function frozenJson(value: JsonValue): JsonValue {
  if (isJsonList(value)) return Object.freeze(value.map(frozenJson)) as JsonValue[];
  if (isJsonObject(value)) return new FrozenJsonObject(value);
  return value;
}

const EMPTY_EXTRA_FIELDS: ReadonlyMap<string, JsonValue> = new FrozenJsonObject(new Map());

export interface SupplyRecordInit {
  /** A new random uuid when absent. */
  readonly uuid?: string | null;
  readonly name: string;
  readonly quantity: number;
  readonly unit: SupplyUnit;
  readonly petUuids?: readonly string[];
  readonly dailyMin?: number | null;
  readonly dailyMax?: number | null;
  /** Derived from `unit` when a rate is given without it. */
  readonly dailyUnit?: SupplyUnit | null;
  readonly confirmedAt?: DateTime | null;
  readonly needsPurchase?: boolean;
  readonly archived?: boolean;
  readonly reminderDaysBefore?: number | null;
  readonly deferredUntil?: DateTime | null;
  readonly unrecognizedUnit?: string | null;
  readonly unrecognizedDailyUnit?: string | null;
  readonly extraFields?: ReadonlyMap<string, JsonValue>;
}

export interface SupplyRecordChanges {
  readonly name?: string;
  readonly petUuids?: readonly string[];
  readonly quantity?: number;
  readonly confirmedAt?: DateTime;
  readonly needsPurchase?: boolean;
  readonly archived?: boolean;
  readonly reminderDaysBefore?: number;
  readonly clearReminderDaysBefore?: boolean;
  readonly deferredUntil?: DateTime;
  readonly clearDeferredUntil?: boolean;
  readonly uuid?: string;
}

// The members this version reads; every other member is kept as it was.
const KNOWN_MEMBERS = new Set([
  'uuid',
  'name',
  'quantity',
  'unit',
  'quantityUnit',
  'petUuids',
  'dailyMin',
  'dailyMax',
  'dailyUnit',
  'dailyUsageMin',
  'dailyUsageMax',
  'dailyUsageUnit',
  'confirmedAt',
  'needsPurchase',
  'archived',
  'reminderDaysBefore',
  'deferredUntil',
]);

function isPositiveRate(value: number | null): boolean {
  return value === null || (Number.isFinite(value) && value > 0);
}

/** The member, or the older name's member when that one is present and not null. */
function preferred(object: JsonObject, older: string, current: string): JsonValue | undefined {
  const value = object.get(older);
  return value !== undefined && value !== null ? value : object.get(current);
}

function jsonNumber(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  if (isJsonFloat(value)) return value.value;
  if (isJsonInteger(value)) return Number(value);
  throw new SupplyFormatException(INVALID_SUPPLY_NUMBER);
}

function textOrNull(object: JsonObject, member: string): string | null {
  const value = object.get(member);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SupplyTypeException(member);
  return value;
}

function flag(object: JsonObject, member: string): boolean {
  if (!object.has(member)) return false;
  const value = object.get(member);
  if (typeof value !== 'boolean') throw new SupplyFormatException(INVALID_SUPPLY_FLAG);
  return value;
}

function unrecognized(value: JsonValue | undefined): string | null {
  return typeof value === 'string' && SupplyUnit.byName(value) === undefined ? value : null;
}

export class SupplyRecord {
  readonly uuid: string;
  /** As entered; stored data may carry surrounding blanks. */
  readonly name: string;
  /** In `unit`; 0 with `confirmedAt` set means the owner confirmed it empty. */
  readonly quantity: number;
  readonly unit: SupplyUnit;
  /** Empty for a supply shared by all pets. */
  readonly petUuids: readonly string[];
  readonly dailyMin: number | null;
  readonly dailyMax: number | null;
  readonly dailyUnit: SupplyUnit | null;
  readonly confirmedAt: DateTime | null;
  readonly needsPurchase: boolean;
  readonly archived: boolean;
  readonly reminderDaysBefore: number | null;
  readonly deferredUntil: DateTime | null;
  /** The stored unit text when it names no unit; `unit` then holds `pieces`. */
  readonly unrecognizedUnit: string | null;
  readonly unrecognizedDailyUnit: string | null;
  /** Stored members this version does not know, in their stored order. */
  readonly extraFields: ReadonlyMap<string, JsonValue>;

  private constructor(init: SupplyRecordInit) {
    const dailyMin = init.dailyMin ?? null;
    const dailyMax = init.dailyMax ?? null;
    const reminder = init.reminderDaysBefore ?? null;
    const valid =
      Number.isFinite(init.quantity) &&
      init.quantity >= 0 &&
      isPositiveRate(dailyMin) &&
      isPositiveRate(dailyMax) &&
      (reminder === null || (Number.isInteger(reminder) && reminder >= 0 && reminder <= 365));
    if (!valid) throw new SupplyArgumentException();
    this.uuid = init.uuid ?? uuidV4();
    this.name = init.name;
    this.quantity = init.quantity;
    this.unit = init.unit;
    this.petUuids = Object.freeze([...(init.petUuids ?? [])]);
    this.dailyMin = dailyMin;
    this.dailyMax = dailyMax;
    const rated = dailyMin !== null || dailyMax !== null;
    this.dailyUnit = init.dailyUnit ?? (rated ? init.unit.dailyUnit : null);
    this.confirmedAt = init.confirmedAt ?? null;
    this.needsPurchase = init.needsPurchase ?? false;
    this.archived = init.archived ?? false;
    this.reminderDaysBefore = reminder;
    this.deferredUntil = init.deferredUntil ?? null;
    this.unrecognizedUnit = init.unrecognizedUnit ?? null;
    this.unrecognizedDailyUnit = init.unrecognizedDailyUnit ?? null;
    const extra = init.extraFields;
    this.extraFields =
      extra === undefined || extra.size === 0 ? EMPTY_EXTRA_FIELDS : new FrozenJsonObject(extra);
    Object.freeze(this);
  }

  /** Throws `SupplyArgumentException` for a negative or endless stock, a rate not above 0 or a reminder outside 0..365. */
  static create(init: SupplyRecordInit): SupplyRecord {
    return new SupplyRecord(init);
  }

  /** The given fields replaced; the units, rates and unknown members always carried over. */
  copyWith(changes: SupplyRecordChanges): SupplyRecord {
    return SupplyRecord.create({
      ...this.fields(),
      uuid: changes.uuid ?? this.uuid,
      name: changes.name ?? this.name,
      petUuids: changes.petUuids ?? this.petUuids,
      quantity: changes.quantity ?? this.quantity,
      confirmedAt: changes.confirmedAt ?? this.confirmedAt,
      needsPurchase: changes.needsPurchase ?? this.needsPurchase,
      archived: changes.archived ?? this.archived,
      reminderDaysBefore:
        changes.clearReminderDaysBefore === true
          ? null
          : (changes.reminderDaysBefore ?? this.reminderDaysBefore),
      deferredUntil:
        changes.clearDeferredUntil === true ? null : (changes.deferredUntil ?? this.deferredUntil),
    });
  }

  /** Every field, for building a changed copy through `create`. */
  fields(): SupplyRecordInit {
    return {
      uuid: this.uuid,
      name: this.name,
      quantity: this.quantity,
      unit: this.unit,
      petUuids: this.petUuids,
      dailyMin: this.dailyMin,
      dailyMax: this.dailyMax,
      dailyUnit: this.dailyUnit,
      confirmedAt: this.confirmedAt,
      needsPurchase: this.needsPurchase,
      archived: this.archived,
      reminderDaysBefore: this.reminderDaysBefore,
      deferredUntil: this.deferredUntil,
      unrecognizedUnit: this.unrecognizedUnit,
      unrecognizedDailyUnit: this.unrecognizedDailyUnit,
      extraFields: this.extraFields,
    };
  }

  /** Unknown members first, in stored order; then the current names only. */
  toJson(): JsonObject {
    const out: JsonObject = new Map(this.extraFields);
    out.set('uuid', this.uuid);
    out.set('name', this.name);
    out.set('quantity', jsonFloat(this.quantity));
    out.set('unit', this.unrecognizedUnit ?? this.unit.name);
    out.set('petUuids', [...this.petUuids]);
    out.set('dailyMin', this.dailyMin === null ? null : jsonFloat(this.dailyMin));
    out.set('dailyMax', this.dailyMax === null ? null : jsonFloat(this.dailyMax));
    out.set('dailyUnit', this.unrecognizedDailyUnit ?? this.dailyUnit?.name ?? null);
    out.set('confirmedAt', this.confirmedAt?.toIsoString() ?? null);
    if (this.needsPurchase) out.set('needsPurchase', true);
    if (this.archived) out.set('archived', true);
    if (this.reminderDaysBefore !== null) out.set('reminderDaysBefore', this.reminderDaysBefore);
    if (this.deferredUntil !== null) out.set('deferredUntil', this.deferredUntil.toIsoString());
    return out;
  }

  /**
   * Reads a stored supply, older member names included. Throws `SupplyFormatException`,
   * `SupplyTypeException` or `SupplyArgumentException`; the first failure ends the read.
   */
  static fromJson(object: JsonObject): SupplyRecord {
    const unitValue = preferred(object, 'quantityUnit', 'unit');
    const unit = parseSupplyUnit(unitValue, SupplyUnit.pieces);
    const dailyUnitValue = preferred(object, 'dailyUsageUnit', 'dailyUnit');
    const reminder = object.get('reminderDaysBefore');
    if (reminder !== undefined && reminder !== null && !isJsonInteger(reminder)) {
      throw new SupplyFormatException(INVALID_SUPPLY_REMINDER);
    }
    const deferral = object.get('deferredUntil');
    let deferredUntil: DateTime | null = null;
    if (deferral !== undefined && deferral !== null) {
      deferredUntil = parseStrictIsoTimestamp(deferral);
      if (deferredUntil === null) throw new SupplyFormatException(INVALID_SUPPLY_DEFERRAL);
    }
    const uuid = textOrNull(object, 'uuid');
    const name = textOrNull(object, 'name') ?? '';
    const quantity = jsonNumber(object.get('quantity')) ?? 0;
    const pets = object.get('petUuids');
    let petUuids: string[] = [];
    if (pets !== undefined && pets !== null) {
      if (!isJsonList(pets)) throw new SupplyTypeException('petUuids');
      petUuids = pets.map((item) => {
        if (typeof item !== 'string') throw new SupplyTypeException('petUuids');
        return item;
      });
    }
    const dailyMin = jsonNumber(preferred(object, 'dailyUsageMin', 'dailyMin'));
    const dailyMax = jsonNumber(preferred(object, 'dailyUsageMax', 'dailyMax'));
    const dailyUnit = parseSupplyUnit(dailyUnitValue, unit.dailyUnit);
    const extraFields: JsonObject = new Map();
    for (const [key, value] of object) if (!KNOWN_MEMBERS.has(key)) extraFields.set(key, value);
    return SupplyRecord.create({
      uuid,
      name,
      quantity,
      unit,
      petUuids,
      dailyMin,
      dailyMax,
      dailyUnit,
      confirmedAt: parseStrictIsoTimestamp(object.get('confirmedAt')),
      needsPurchase: flag(object, 'needsPurchase'),
      archived: flag(object, 'archived'),
      reminderDaysBefore: reminder === undefined || reminder === null ? null : Number(reminder),
      deferredUntil,
      unrecognizedUnit: unrecognized(unitValue),
      unrecognizedDailyUnit: unrecognized(dailyUnitValue),
      extraFields,
    });
  }

  /** Nothing when the stored supply can be read; otherwise a `SupplyFormatException`, never another error. */
  static validateJson(object: JsonObject): void {
    for (const key of ['confirmedAt', 'deferredUntil']) {
      const value = object.get(key);
      if (value !== undefined && value !== null && parseStrictIsoTimestamp(value) === null) {
        throw new SupplyFormatException(`${key} must be a valid ISO date or null`);
      }
    }
    for (const key of ['needsPurchase', 'archived']) {
      if (object.has(key) && typeof object.get(key) !== 'boolean') {
        throw new SupplyFormatException(`${key} must be a boolean`);
      }
    }
    const reminder = object.get('reminderDaysBefore');
    if (reminder !== undefined && reminder !== null) {
      if (!isJsonInteger(reminder) || reminder < 0 || reminder > 365) {
        throw new SupplyFormatException(INVALID_REMINDER_RANGE);
      }
    }
    try {
      SupplyRecord.fromJson(object);
    } catch {
      throw new SupplyFormatException(INVALID_SUPPLY_STATE);
    }
  }

  /** True when the stock and its usage can be trusted for a forecast. */
  hasConsistentUsage(): boolean {
    if (this.unrecognizedUnit !== null || this.unrecognizedDailyUnit !== null) return false;
    const { dailyMin, dailyMax, dailyUnit } = this;
    if (dailyMin === null && dailyMax === null) return false;
    if (dailyUnit === null || !supplyUnitsCompatible(this.unit, dailyUnit)) return false;
    if (dailyMin !== null && dailyMax !== null && dailyMin > dailyMax) return false;
    const stock = this.quantity * this.unit.factor;
    const low = (dailyMin ?? dailyMax ?? 0) * dailyUnit.factor;
    const high = (dailyMax ?? dailyMin ?? 0) * dailyUnit.factor;
    return [stock, low, high, stock / low, stock / high].every(Number.isFinite);
  }

  /** Stock confirmed as empty. */
  get confirmedEmpty(): boolean {
    return this.quantity === 0 && this.confirmedAt !== null;
  }

  /** Marked to be bought, or confirmed as empty. */
  get toBeBought(): boolean {
    return this.needsPurchase || this.confirmedEmpty;
  }

  get hasDailyRate(): boolean {
    return this.dailyMin !== null || this.dailyMax !== null;
  }

  /** The most days the stock lasts (at the smaller rate); none without a trusted usage. */
  daysAtMinRate(): number | null {
    return supplyDaysAtMinRate(this);
  }

  /** The fewest days the stock lasts (at the larger rate). */
  daysAtMaxRate(): number | null {
    return supplyDaysAtMaxRate(this);
  }

  forecast(now: DateTime): SupplyForecast | null {
    return supplyForecast(this, now);
  }

  attentionReason(now: DateTime): SupplyAttentionReason | null {
    return supplyAttentionReason(this, now);
  }

  /** No attention before `deferredUntil`. */
  isDeferred(now: DateTime): boolean {
    return this.deferredUntil !== null && this.deferredUntil.isAfter(now);
  }

  /** True for no pet, for a shared supply, or when the pet is among its pets (letter case ignored). */
  appliesToPet(petUuid: string | null | undefined): boolean {
    if (petUuid === null || petUuid === undefined || this.petUuids.length === 0) return true;
    const wanted = petUuid.toLowerCase();
    return this.petUuids.some((uuid) => uuid.toLowerCase() === wanted);
  }
}
