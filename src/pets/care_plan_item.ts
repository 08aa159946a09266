// The one record of everything done for a pet on a schedule, its 34-key JSON form, its copy
// operation, and the small status record kept per item in the care plan status map.
import { DateTime } from '../core/codec/date_time.js';
import { formatDateIso, isHourMinute } from '../core/codec/date_format.js';
import { JsonMemberNames, writeFlatJsonObject } from '../core/codec/json.js';
import {
  isJsonInteger,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { deriveCollisionFreeUuid, resolveStableUuid } from '../core/codec/uuid.js';
import {
  carePlanItemStatusKey as legacyStatusKey,
  carePlanStatusKeyOf,
} from '../core/storage/core_stores.js';
import {
  CareAdvanceReminder,
  CareCompletionPolicy,
  CareNextDateBasis,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareScheduleType,
  decodeCareAdvanceReminder,
  decodeCareCompletionPolicy,
  decodeCareNextDateBasis,
  decodeCareOccurrenceStatus,
  decodeCarePlanPurpose,
  decodeCareRepeatUnit,
  decodeCareScheduleType,
  type CareOccurrenceStatusWire,
  type CareRepeatUnit,
} from './care_enums.js';
import { localTimeZone, type TimeZone } from '../platform/time_zone.js';
import { Utf8Writer, type Utf8Text } from '../platform/utf8_writer.js';
import { resolvePetUuidByName, type NamedPet } from './pet_reference.js';

export const CARE_ITEM_UUID_KIND = 'carePlanItem';
export const DEFAULT_CARE_CATEGORY = 'Другое';

type BackendId = number | bigint;

/** Every field of an item; the optional ones are absent when not set. */
export interface CarePlanItemFields {
  readonly localRuleId?: string | undefined;
  readonly uuid?: string | undefined;
  readonly time: string;
  readonly title: string;
  readonly done?: boolean;
  readonly skipped?: boolean;
  readonly custom?: boolean;
  readonly repeatDaily?: boolean;
  readonly statusDate?: DateTime | undefined;
  readonly category?: string;
  readonly purpose?: CarePlanPurpose;
  readonly completionPolicy?: CareCompletionPolicy;
  readonly scheduleType?: CareScheduleType;
  readonly startDate?: DateTime | undefined;
  readonly nextDate?: DateTime | undefined;
  readonly scheduledDate?: DateTime | undefined;
  readonly repeatEvery?: number | undefined;
  readonly repeatUnit?: CareRepeatUnit | undefined;
  readonly recurrenceEndDate?: DateTime | undefined;
  readonly advanceReminder?: CareAdvanceReminder;
  readonly nextDateBasis?: CareNextDateBasis;
  readonly defaultAmountText?: string | undefined;
  readonly note?: string | undefined;
  readonly courseId?: string | undefined;
  readonly courseDays?: number | undefined;
  readonly courseRelation?: string | undefined;
  readonly courseAmountText?: string | undefined;
  readonly courseTimingLabel?: string | undefined;
  readonly backendPetId?: BackendId | undefined;
  readonly backendOccurrenceId?: BackendId | undefined;
  readonly occurrenceStatus?: CareOccurrenceStatus;
  readonly actualAmountText?: string | undefined;
  readonly completionNote?: string | undefined;
  readonly completedAt?: DateTime | undefined;
}

/** What `copyWith` may change; a value left out (or undefined) keeps the old one. */
export interface CarePlanItemChanges {
  readonly uuid?: string | undefined;
  readonly localRuleId?: string | undefined;
  readonly time?: string | undefined;
  readonly title?: string | undefined;
  readonly done?: boolean | undefined;
  readonly skipped?: boolean | undefined;
  readonly repeatDaily?: boolean | undefined;
  readonly statusDate?: DateTime | undefined;
  readonly category?: string | undefined;
  readonly purpose?: CarePlanPurpose | undefined;
  readonly completionPolicy?: CareCompletionPolicy | undefined;
  readonly scheduleType?: CareScheduleType | undefined;
  readonly startDate?: DateTime | undefined;
  readonly nextDate?: DateTime | undefined;
  readonly scheduledDate?: DateTime | undefined;
  readonly repeatEvery?: number | undefined;
  readonly repeatUnit?: CareRepeatUnit | undefined;
  readonly recurrenceEndDate?: DateTime | undefined;
  readonly advanceReminder?: CareAdvanceReminder | undefined;
  readonly nextDateBasis?: CareNextDateBasis | undefined;
  readonly occurrenceStatus?: CareOccurrenceStatus | undefined;
  readonly actualAmountText?: string | undefined;
  readonly completionNote?: string | undefined;
  readonly completedAt?: DateTime | undefined;
  readonly clearStatusDate?: boolean;
  readonly clearRecurrenceEndDate?: boolean;
  readonly clearCompletionDetails?: boolean;
}

/** The stored text of a date-time: local ISO form with milliseconds. */
function dateTimeText(value: DateTime | undefined): JsonValue {
  return value === undefined ? null : value.toIsoString();
}

function dateText(value: DateTime | undefined): JsonValue {
  return value === undefined ? null : formatDateIso(value);
}

function parsedDate(value: JsonValue | undefined): DateTime | undefined {
  return typeof value === 'string' ? (DateTime.tryParse(value) ?? undefined) : undefined;
}

function optionalString(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function smallInteger(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function backendId(value: JsonValue | undefined): BackendId | undefined {
  return isJsonInteger(value) ? value : undefined;
}

function orNull<T extends JsonValue>(value: T | undefined): JsonValue {
  return value ?? null;
}

// The members of an item's stored object, in their order.
const ITEM_MEMBERS = new JsonMemberNames([
  'uuid',
  'time',
  'title',
  'done',
  'skipped',
  'statusDate',
  'custom',
  'repeatDaily',
  'localRuleId',
  'category',
  'purpose',
  'completionPolicy',
  'scheduleType',
  'startDate',
  'nextDate',
  'scheduledDate',
  'repeatEvery',
  'repeatUnit',
  'recurrenceEndDate',
  'advanceReminder',
  'nextDateBasis',
  'defaultAmountText',
  'note',
  'courseId',
  'courseDays',
  'courseRelation',
  'courseAmountText',
  'courseTimingLabel',
  'backendPetId',
  'backendOccurrenceId',
  'occurrenceStatus',
  'actualAmountText',
  'completionNote',
  'completedAt',
]);

// The values of the item whose text is being written, and the bytes it is written into; see
// `toJsonUtf8`.
let memberValuesArray: JsonValue[] | undefined;
let itemWriter = new Utf8Writer();
// An item longer than this (a note of pages) is written into a writer of its own, so that the one
// kept stays small.
const KEPT_ITEM_BYTES = 16 * 1024;

export class CarePlanItem {
  readonly localRuleId: string | undefined;
  readonly uuid: string | undefined;
  readonly time: string;
  readonly title: string;
  readonly done: boolean;
  readonly skipped: boolean;
  readonly custom: boolean;
  readonly repeatDaily: boolean;
  readonly statusDate: DateTime | undefined;
  readonly category: string;
  readonly purpose: CarePlanPurpose;
  readonly completionPolicy: CareCompletionPolicy;
  readonly scheduleType: CareScheduleType;
  readonly startDate: DateTime | undefined;
  readonly nextDate: DateTime | undefined;
  readonly scheduledDate: DateTime | undefined;
  readonly repeatEvery: number | undefined;
  readonly repeatUnit: CareRepeatUnit | undefined;
  readonly recurrenceEndDate: DateTime | undefined;
  readonly advanceReminder: CareAdvanceReminder;
  readonly nextDateBasis: CareNextDateBasis;
  readonly defaultAmountText: string | undefined;
  readonly note: string | undefined;
  readonly courseId: string | undefined;
  readonly courseDays: number | undefined;
  readonly courseRelation: string | undefined;
  readonly courseAmountText: string | undefined;
  readonly courseTimingLabel: string | undefined;
  readonly backendPetId: BackendId | undefined;
  readonly backendOccurrenceId: BackendId | undefined;
  readonly occurrenceStatus: CareOccurrenceStatus;
  readonly actualAmountText: string | undefined;
  readonly completionNote: string | undefined;
  readonly completedAt: DateTime | undefined;
  // The item's text once written, as UTF-8, and the zone its local dates were written in: the
  // item is immutable, and a save writes the text of every item of the pet list.
  #text: Utf8Text | undefined;
  #textZone: TimeZone | undefined;

  constructor(fields: CarePlanItemFields) {
    this.localRuleId = fields.localRuleId;
    this.uuid = fields.uuid;
    this.time = fields.time;
    this.title = fields.title;
    this.done = fields.done ?? false;
    this.skipped = fields.skipped ?? false;
    this.custom = fields.custom ?? false;
    this.repeatDaily = fields.repeatDaily ?? true;
    this.statusDate = fields.statusDate;
    this.category = fields.category ?? DEFAULT_CARE_CATEGORY;
    this.purpose = fields.purpose ?? CarePlanPurpose.unclassifiedLegacy;
    this.completionPolicy = fields.completionPolicy ?? CareCompletionPolicy.untilResolved;
    this.scheduleType = fields.scheduleType ?? CareScheduleType.repeating;
    this.startDate = fields.startDate;
    this.nextDate = fields.nextDate;
    this.scheduledDate = fields.scheduledDate;
    this.repeatEvery = fields.repeatEvery;
    this.repeatUnit = fields.repeatUnit;
    this.recurrenceEndDate = fields.recurrenceEndDate;
    this.advanceReminder = fields.advanceReminder ?? CareAdvanceReminder.sameDay;
    this.nextDateBasis = fields.nextDateBasis ?? CareNextDateBasis.completion;
    this.defaultAmountText = fields.defaultAmountText;
    this.note = fields.note;
    this.courseId = fields.courseId;
    this.courseDays = fields.courseDays;
    this.courseRelation = fields.courseRelation;
    this.courseAmountText = fields.courseAmountText;
    this.courseTimingLabel = fields.courseTimingLabel;
    this.backendPetId = fields.backendPetId;
    this.backendOccurrenceId = fields.backendOccurrenceId;
    this.occurrenceStatus = fields.occurrenceStatus ?? CareOccurrenceStatus.pending;
    this.actualAmountText = fields.actualAmountText;
    this.completionNote = fields.completionNote;
    this.completedAt = fields.completedAt;
    Object.freeze(this);
  }

  /**
   * Reads a stored item; never fails. A value of the wrong JSON type counts as missing. The uuid
   * is the stored one when canonical, else derived from the position, the pet and the item's rule,
   * course and backend occurrence, so the same stored item keeps its id at every read.
   */
  static fromJson(json: JsonObject, ordinal: number, parentUuid?: string | null): CarePlanItem {
    const uuid = resolveStableUuid(CARE_ITEM_UUID_KIND, json, ordinal, careItemAnchor(json), parentUuid);
    const bool = (key: string, fallback: boolean): boolean => {
      const value = json.get(key);
      return typeof value === 'boolean' ? value : fallback;
    };
    return new CarePlanItem({
      uuid,
      localRuleId: optionalString(json.get('localRuleId')),
      time: optionalString(json.get('time')) ?? '',
      title: optionalString(json.get('title')) ?? '',
      done: bool('done', false),
      skipped: bool('skipped', false),
      custom: bool('custom', false),
      repeatDaily: bool('repeatDaily', true),
      statusDate: parsedDate(json.get('statusDate')),
      category: optionalString(json.get('category')) ?? DEFAULT_CARE_CATEGORY,
      purpose: decodeCarePlanPurpose(json.get('purpose')),
      completionPolicy: decodeCareCompletionPolicy(json.get('completionPolicy')),
      scheduleType: decodeCareScheduleType(json.get('scheduleType')),
      startDate: parsedDate(json.get('startDate')),
      nextDate: parsedDate(json.get('nextDate')),
      scheduledDate: parsedDate(json.get('scheduledDate')),
      repeatEvery: smallInteger(json.get('repeatEvery')),
      repeatUnit: decodeCareRepeatUnit(json.get('repeatUnit')),
      recurrenceEndDate: parsedDate(json.get('recurrenceEndDate')),
      advanceReminder: decodeCareAdvanceReminder(json.get('advanceReminder')),
      nextDateBasis: decodeCareNextDateBasis(json.get('nextDateBasis')),
      defaultAmountText: optionalString(json.get('defaultAmountText')),
      note: optionalString(json.get('note')),
      courseId: optionalString(json.get('courseId')),
      courseDays: smallInteger(json.get('courseDays')),
      courseRelation: optionalString(json.get('courseRelation')),
      courseAmountText: optionalString(json.get('courseAmountText')),
      courseTimingLabel: optionalString(json.get('courseTimingLabel')),
      backendPetId: backendId(json.get('backendPetId')),
      backendOccurrenceId: backendId(json.get('backendOccurrenceId')),
      occurrenceStatus: decodeCareOccurrenceStatus(json.get('occurrenceStatus')),
      actualAmountText: optionalString(json.get('actualAmountText')),
      completionNote: optionalString(json.get('completionNote')),
      completedAt: parsedDate(json.get('completedAt')),
    });
  }

  /** The 34 keys, always all present, in their fixed order; the status written is the effective one. */
  toJson(): JsonObject {
    return ITEM_MEMBERS.object(this.memberValues());
  }

  /**
   * The UTF-8 of the item's object as `encodeJson` writes it, written without building the object
   * or a text of it, and kept once written: the pet list's part for the item. As a text, a dose is
   * a two-byte string (its Cyrillic), twice its bytes, that the store encoded again at each write.
   */
  toJsonUtf8(): Utf8Text {
    const zone = localTimeZone();
    if (this.#text !== undefined && this.#textZone === zone) return this.#text;
    // The values are written into one array, taken while in use: a year of doses made one each.
    const values = this.memberValues(memberValuesArray ?? new Array<JsonValue>(ITEM_MEMBERS.names.length));
    memberValuesArray = undefined;
    let text: Utf8Text;
    try {
      itemWriter.clear();
      text = itemWriter.textFrom(0, writeFlatJsonObject(ITEM_MEMBERS, values, itemWriter));
      if (itemWriter.size > KEPT_ITEM_BYTES) itemWriter = new Utf8Writer();
    } finally {
      memberValuesArray = values;
    }
    this.#text = text;
    this.#textZone = zone;
    return text;
  }

  // The values of the item's members, in the order of ITEM_MEMBERS.
  private memberValues(values: JsonValue[] = new Array<JsonValue>(ITEM_MEMBERS.names.length)): JsonValue[] {
    values[0] = orNull(this.uuid);
    values[1] = this.time;
    values[2] = this.title;
    values[3] = this.done;
    values[4] = this.skipped;
    values[5] = dateText(this.statusDate);
    values[6] = this.custom;
    values[7] = this.repeatDaily;
    values[8] = orNull(this.localRuleId);
    values[9] = this.category;
    values[10] = this.purpose.wire;
    values[11] = this.completionPolicy.wire;
    values[12] = this.scheduleType.name;
    values[13] = dateTimeText(this.startDate);
    values[14] = dateTimeText(this.nextDate);
    values[15] = dateTimeText(this.scheduledDate);
    values[16] = orNull(this.repeatEvery);
    values[17] = this.repeatUnit?.name ?? null;
    values[18] = dateTimeText(this.recurrenceEndDate);
    values[19] = this.advanceReminder.name;
    values[20] = this.nextDateBasis.name;
    values[21] = orNull(this.defaultAmountText);
    values[22] = orNull(this.note);
    values[23] = orNull(this.courseId);
    values[24] = orNull(this.courseDays);
    values[25] = orNull(this.courseRelation);
    values[26] = orNull(this.courseAmountText);
    values[27] = orNull(this.courseTimingLabel);
    values[28] = orNull(this.backendPetId);
    values[29] = orNull(this.backendOccurrenceId);
    values[30] = this.effectiveStatusWire;
    values[31] = orNull(this.actualAmountText);
    values[32] = orNull(this.completionNote);
    values[33] = dateTimeText(this.completedAt);
    return values;
  }

  /** The wire value of the effective status, as every writer stores it. */
  get effectiveStatusWire(): CareOccurrenceStatusWire {
    return effectiveOccurrenceStatus(this).wire;
  }

  copyWith(changes: CarePlanItemChanges): CarePlanItem {
    const done = changes.done ?? this.done;
    const skipped = changes.skipped ?? this.skipped;
    let occurrenceStatus = changes.occurrenceStatus;
    if (occurrenceStatus === undefined) {
      if (done) occurrenceStatus = CareOccurrenceStatus.done;
      else if (skipped) occurrenceStatus = CareOccurrenceStatus.skipped;
      else if (
        changes.done !== undefined ||
        changes.skipped !== undefined ||
        changes.clearStatusDate === true
      )
        occurrenceStatus = CareOccurrenceStatus.pending;
      else occurrenceStatus = this.occurrenceStatus;
    }
    const clearCompletion = changes.clearCompletionDetails === true;
    return new CarePlanItem({
      ...this,
      uuid: changes.uuid ?? this.uuid,
      localRuleId: changes.localRuleId ?? this.localRuleId,
      time: changes.time ?? this.time,
      title: changes.title ?? this.title,
      done,
      skipped,
      repeatDaily: changes.repeatDaily ?? this.repeatDaily,
      statusDate: changes.clearStatusDate === true ? undefined : (changes.statusDate ?? this.statusDate),
      category: changes.category ?? this.category,
      purpose: changes.purpose ?? this.purpose,
      completionPolicy: changes.completionPolicy ?? this.completionPolicy,
      scheduleType: changes.scheduleType ?? this.scheduleType,
      startDate: changes.startDate ?? this.startDate,
      nextDate: changes.nextDate ?? this.nextDate,
      scheduledDate: changes.scheduledDate ?? this.scheduledDate,
      repeatEvery: changes.repeatEvery ?? this.repeatEvery,
      repeatUnit: changes.repeatUnit ?? this.repeatUnit,
      recurrenceEndDate:
        changes.clearRecurrenceEndDate === true
          ? undefined
          : (changes.recurrenceEndDate ?? this.recurrenceEndDate),
      advanceReminder: changes.advanceReminder ?? this.advanceReminder,
      nextDateBasis: changes.nextDateBasis ?? this.nextDateBasis,
      occurrenceStatus,
      actualAmountText: clearCompletion ? undefined : (changes.actualAmountText ?? this.actualAmountText),
      completionNote: clearCompletion ? undefined : (changes.completionNote ?? this.completionNote),
      completedAt: clearCompletion ? undefined : (changes.completedAt ?? this.completedAt),
    });
  }

  /** The same item under another uuid; only decoding uses it, to make ids unique in one list. */
  withUuid(uuid: string): CarePlanItem {
    return uuid === this.uuid ? this : new CarePlanItem({ ...this, uuid });
  }
}

/** The anchor of a stored item's derived uuid: its rule, course and backend occurrence as stored. */
export function careItemAnchor(json: JsonObject): JsonObject {
  return jsonObject([
    ['localRuleId', json.get('localRuleId') ?? null],
    ['courseId', json.get('courseId') ?? null],
    ['backendOccurrenceId', json.get('backendOccurrenceId') ?? null],
  ]);
}

/** `occurrenceStatus`, unless pending: then the legacy done or skipped mark when set. */
export function effectiveOccurrenceStatus(item: CarePlanItem): CareOccurrenceStatus {
  if (item.occurrenceStatus !== CareOccurrenceStatus.pending) return item.occurrenceStatus;
  if (item.done) return CareOccurrenceStatus.done;
  if (item.skipped) return CareOccurrenceStatus.skipped;
  return CareOccurrenceStatus.pending;
}

/**
 * How far from the day its course gives it a dose may be moved, in calendar years either side: the
 * reach of the care date picker, which offers 20 years around the year it opens on.
 */
export const MOVED_DOSE_REACH_YEARS = 20;

/**
 * Where a course dose the owner moved stands: its time and dates as they were moved. A course's
 * doses are built again from the course at every load, so this is what puts a moved one back.
 */
export class MovedCareDose {
  constructor(
    readonly time: string,
    readonly startDate: DateTime | undefined,
    readonly nextDate: DateTime,
  ) {
    Object.freeze(this);
  }

  static of(item: CarePlanItem): MovedCareDose | undefined {
    return item.nextDate === undefined
      ? undefined
      : new MovedCareDose(item.time, item.startDate, item.nextDate);
  }

  /**
   * An object with an "HH:mm" time and a due date that read, as a restore checks them; anything
   * else is no move.
   */
  static fromJson(value: JsonValue | undefined): MovedCareDose | undefined {
    if (value === undefined || !isJsonObject(value)) return undefined;
    const time = value.get('time');
    const nextDate = parsedDate(value.get('nextDate'));
    if (!isHourMinute(time) || nextDate === undefined) return undefined;
    return new MovedCareDose(time, parsedDate(value.get('startDate')), nextDate);
  }

  /**
   * Whether a dose its course builds as `built` may stand here: an "HH:mm" time, and dates within
   * `MOVED_DOSE_REACH_YEARS` of the course's own day for it. Any other place (crafted, or come
   * from elsewhere) leaves the dose where its course puts it.
   */
  isPlaceFor(built: CarePlanItem): boolean {
    const day = built.nextDate ?? built.startDate;
    const near = (date: DateTime): boolean =>
      day !== undefined && Math.abs(date.year - day.year) <= MOVED_DOSE_REACH_YEARS;
    return (
      isHourMinute(this.time) && near(this.nextDate) && (this.startDate === undefined || near(this.startDate))
    );
  }

  toJson(): JsonObject {
    return jsonObject([
      ['time', this.time],
      ['startDate', dateTimeText(this.startDate)],
      ['nextDate', dateTimeText(this.nextDate)],
    ]);
  }

  /** The dose standing where it was moved. */
  appliedTo(item: CarePlanItem): CarePlanItem {
    return item.copyWith({ time: this.time, startDate: this.startDate, nextDate: this.nextDate });
  }
}

/** The last known status of one item, kept in the care plan status map. */
export class CarePlanItemStatus {
  constructor(
    /** A wire value of `CareOccurrenceStatus`. */
    readonly status: CareOccurrenceStatusWire,
    readonly statusDate?: DateTime | undefined,
    /** Only for a course dose the owner moved ("moved", which earlier readers pass over). */
    readonly moved?: MovedCareDose | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * An object reads its "status", "statusDate" and "moved"; any other value is a legacy bare
   * status. Other members are passed over.
   */
  static fromJson(value: JsonValue): CarePlanItemStatus {
    if (!isJsonObject(value)) return new CarePlanItemStatus(decodeStoredCareStatus(value));
    return new CarePlanItemStatus(
      decodeStoredCareStatus(value.get('status') ?? null),
      parsedDate(value.get('statusDate')),
      MovedCareDose.fromJson(value.get('moved')),
    );
  }

  toJson(): JsonObject {
    const object = jsonObject([['status', this.status]]);
    if (this.statusDate !== undefined) object.set('statusDate', formatDateIso(this.statusDate));
    if (this.moved !== undefined) object.set('moved', this.moved.toJson());
    return object;
  }
}

const STATUS_WIRES: ReadonlySet<string> = new Set(CareOccurrenceStatus.values.map((status) => status.wire));

/** true → "done"; one of the eight wire values as it is; anything else → "pending". */
export function decodeStoredCareStatus(value: JsonValue): CareOccurrenceStatusWire {
  if (value === true) return 'done';
  if (typeof value === 'string' && STATUS_WIRES.has(value)) return value as CareOccurrenceStatusWire;
  return 'pending';
}

/**
 * The item with a stored status applied; unchanged when nothing is stored. A course dose the
 * owner moved stands again where it was moved.
 */
export function applyStoredCareStatus(
  item: CarePlanItem,
  stored: CarePlanItemStatus | undefined,
): CarePlanItem {
  if (stored === undefined) return item;
  const applied = withStoredStatus(item, stored);
  return stored.moved === undefined || item.courseId === undefined || !stored.moved.isPlaceFor(item)
    ? applied
    : stored.moved.appliedTo(applied);
}

function withStoredStatus(item: CarePlanItem, stored: CarePlanItemStatus): CarePlanItem {
  const statusDate = stored.statusDate ?? item.statusDate;
  switch (stored.status) {
    case 'done':
      return item.copyWith({ done: true, skipped: false, statusDate });
    case 'skipped':
      return item.copyWith({ done: false, skipped: true, statusDate });
    case 'pending':
      return item.copyWith({
        done: false,
        skipped: false,
        clearStatusDate: true,
        clearCompletionDetails: true,
      });
    default:
      return item.copyWith({
        done: false,
        skipped: false,
        occurrenceStatus: decodeCareOccurrenceStatus(stored.status),
        statusDate,
      });
  }
}

/** A pet as the status keys read it. */
export interface CareKeyPet {
  readonly uuid: string;
  readonly name: string;
}

/** The key of an item without uuid, built from the pet's name. */
export function carePlanItemStatusKey(pet: CareKeyPet, item: CarePlanItem): string {
  return legacyStatusKey(pet.name, item);
}

/** The pet's uuid and the item's uuid; the legacy key for an item without uuid. */
export function carePlanStatusMapKey(pet: CareKeyPet, item: CarePlanItem): string {
  return carePlanStatusKeyOf(pet, item);
}

export function matchesCalendarDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The uuid of the one pair whose name is exactly `name`, when that uuid is canonical. */
export function uniquePetUuidForName(
  name: string,
  pairs: readonly (readonly [string, string | undefined])[],
): string | undefined {
  return resolvePetUuidByName(
    name,
    pairs.map(([petName, uuid]): NamedPet => ({ name: petName, uuid })),
  );
}

/**
 * The items stored inside a pet record under "planItems": each object read at its index, its
 * uuid made unique within the pet, and the items without a time or a title left out.
 */
export function decodePetPlanItems(pet: JsonObject, petUuid: string): CarePlanItem[] {
  const value = pet.get('planItems');
  if (!Array.isArray(value)) return [];
  const used = new Set<string>();
  const items: CarePlanItem[] = [];
  value.forEach((element, index) => {
    if (!isJsonObject(element)) return;
    const decoded = CarePlanItem.fromJson(element, index, petUuid);
    const item = decoded.withUuid(
      deriveCollisionFreeUuid(decoded.uuid ?? '', CARE_ITEM_UUID_KIND, index, used, petUuid),
    );
    if (item.time !== '' && item.title !== '') items.push(item);
  });
  return items;
}
