// The owner's reminder tied to one reproduction event: its record with the invariants checked on
// every construction, the stored form (with the event facts the owner confirmed) and the portable
// form of archives and backups (which leaves those facts out, so a restored reminder is confirmed
// again before it is planned).
import { DateTime } from '../core/codec/date_time.js';
import {
  isJsonInteger,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { LocalDateTime } from '../core/codec/local_date_time.js';
import { enumValueByName, NamedEnumValue } from '../core/codec/named_enum.js';
import { parseLocalDateTime } from '../core/codec/timestamps.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';
import { ReproductionReminderException } from './reproduction_reminder_errors.js';

export type ReproductionReminderStateName = 'ready' | 'needsReview' | 'paused' | 'deleted';

export class ReproductionReminderState extends NamedEnumValue<ReproductionReminderStateName> {
  static readonly ready = new ReproductionReminderState('ready');
  static readonly needsReview = new ReproductionReminderState('needsReview');
  static readonly paused = new ReproductionReminderState('paused');
  static readonly deleted = new ReproductionReminderState('deleted');
  static readonly values: readonly ReproductionReminderState[] = Object.freeze([
    ReproductionReminderState.ready,
    ReproductionReminderState.needsReview,
    ReproductionReminderState.paused,
    ReproductionReminderState.deleted,
  ]);

  private constructor(name: ReproductionReminderStateName) {
    super('ReproductionReminderState', name);
    Object.freeze(this);
  }

  static byName(name: unknown): ReproductionReminderState | undefined {
    return enumValueByName(ReproductionReminderState.values, name);
  }
}

export type ReproductionReminderModeName = 'manualAbsolute' | 'relativeDays' | 'expectedBirthQuickFill';

export class ReproductionReminderMode extends NamedEnumValue<ReproductionReminderModeName> {
  static readonly manualAbsolute = new ReproductionReminderMode('manualAbsolute');
  static readonly relativeDays = new ReproductionReminderMode('relativeDays');
  static readonly expectedBirthQuickFill = new ReproductionReminderMode('expectedBirthQuickFill');
  static readonly values: readonly ReproductionReminderMode[] = Object.freeze([
    ReproductionReminderMode.manualAbsolute,
    ReproductionReminderMode.relativeDays,
    ReproductionReminderMode.expectedBirthQuickFill,
  ]);

  private constructor(name: ReproductionReminderModeName) {
    super('ReproductionReminderMode', name);
    Object.freeze(this);
  }

  static byName(name: unknown): ReproductionReminderMode | undefined {
    return enumValueByName(ReproductionReminderMode.values, name);
  }
}

export const MAX_RELATIVE_DAYS = 3650;

/** The date of an event's moment as the owner sees it: its local wall clock's date, at midnight. */
export function localDateOf(time: DateTime): LocalDateTime {
  return LocalDateTime.fromDateTime(time.toLocal()).date;
}
export const MAX_TIME_ZONE_ID_LENGTH = 128;

/** The eleven content fields; a deleted reminder has none of them. */
export interface ReproductionReminderContent {
  readonly petUuid?: string | undefined;
  readonly eventUuid?: string | undefined;
  readonly mode?: ReproductionReminderMode | undefined;
  readonly scheduledLocal?: LocalDateTime | undefined;
  readonly timeZoneId?: string | undefined;
  readonly relativeDays?: number | undefined;
  readonly confirmedEventUpdatedAt?: DateTime | undefined;
  readonly confirmedEventDate?: LocalDateTime | undefined;
  readonly confirmedExpectedBirthDate?: LocalDateTime | undefined;
  readonly ownerConfirmedAt?: DateTime | undefined;
  readonly createdAt?: DateTime | undefined;
}

export interface ReproductionReminderFields extends ReproductionReminderContent {
  readonly uuid: string | undefined;
  readonly state: ReproductionReminderState;
  readonly updatedAt: DateTime;
}

const CONTENT_KEYS = [
  'petUuid',
  'eventUuid',
  'mode',
  'scheduledLocal',
  'timeZoneId',
  'relativeDays',
  'confirmedEventUpdatedAt',
  'confirmedEventDate',
  'confirmedExpectedBirthDate',
  'ownerConfirmedAt',
  'createdAt',
] as const satisfies readonly (keyof ReproductionReminderContent)[];

function fail(code: string): never {
  throw new ReproductionReminderException(code);
}

function requireUuid(value: string | undefined): string {
  if (value === undefined || !isCanonicalUuid(value)) fail('invalid_uuid');
  return value;
}

/** A live reminder's content, all present once the invariants held. */
export interface LiveReminderContent {
  readonly petUuid: string;
  readonly eventUuid: string;
  readonly mode: ReproductionReminderMode;
  readonly scheduledLocal: LocalDateTime;
  readonly timeZoneId: string;
  readonly relativeDays: number | undefined;
  readonly confirmedEventUpdatedAt: DateTime;
  readonly confirmedEventDate: LocalDateTime;
  readonly confirmedExpectedBirthDate: LocalDateTime | undefined;
  readonly ownerConfirmedAt: DateTime;
  readonly createdAt: DateTime;
}

/** One reproduction reminder. Immutable; `create` is the only way to build one. */
export class ReproductionReminder {
  private constructor(
    readonly uuid: string,
    readonly state: ReproductionReminderState,
    readonly updatedAt: DateTime,
    /** Absent exactly for a deleted reminder. */
    readonly content: LiveReminderContent | undefined,
  ) {
    Object.freeze(this);
  }

  /** Checks the invariants in their order; the first broken one is raised. */
  static create(fields: ReproductionReminderFields): ReproductionReminder {
    const uuid = requireUuid(fields.uuid).toLowerCase();
    const updatedAt = fields.updatedAt.toUtc();
    if (fields.state === ReproductionReminderState.deleted) {
      if (CONTENT_KEYS.some((key) => fields[key] !== undefined)) fail('deleted_content_not_empty');
      return new ReproductionReminder(uuid, fields.state, updatedAt, undefined);
    }
    const petUuid = requireUuid(fields.petUuid);
    const eventUuid = requireUuid(fields.eventUuid);
    const scheduledLocal = fields.scheduledLocal;
    if (scheduledLocal === undefined || scheduledLocal.isUtc) fail('invalid_local_date_time');
    const zone = fields.timeZoneId;
    if (typeof zone !== 'string' || zone.length < 1 || zone.length > MAX_TIME_ZONE_ID_LENGTH) {
      fail('invalid_time_zone');
    }
    const { mode, confirmedEventUpdatedAt, confirmedEventDate, ownerConfirmedAt, createdAt } = fields;
    if (
      mode === undefined ||
      confirmedEventUpdatedAt === undefined ||
      confirmedEventDate === undefined ||
      ownerConfirmedAt === undefined ||
      createdAt === undefined
    ) {
      fail('invalid_reminder_content');
    }
    const days = fields.relativeDays;
    if (mode === ReproductionReminderMode.relativeDays) {
      if (days === undefined || !Number.isInteger(days) || days < 0 || days > MAX_RELATIVE_DAYS) {
        fail('invalid_reminder_content');
      }
    } else if (days !== undefined) {
      fail('invalid_reminder_content');
    }
    return new ReproductionReminder(uuid, fields.state, updatedAt, {
      petUuid,
      eventUuid,
      mode,
      scheduledLocal,
      timeZoneId: zone,
      relativeDays: days,
      confirmedEventUpdatedAt: confirmedEventUpdatedAt.toUtc(),
      confirmedEventDate,
      confirmedExpectedBirthDate: fields.confirmedExpectedBirthDate,
      ownerConfirmedAt: ownerConfirmedAt.toUtc(),
      createdAt: createdAt.toUtc(),
    });
  }

  get isDeleted(): boolean {
    return this.state === ReproductionReminderState.deleted;
  }

  get isReady(): boolean {
    return this.state === ReproductionReminderState.ready;
  }

  get petUuid(): string | undefined {
    return this.content?.petUuid;
  }

  get eventUuid(): string | undefined {
    return this.content?.eventUuid;
  }

  get scheduledLocal(): LocalDateTime | undefined {
    return this.content?.scheduledLocal;
  }

  get timeZoneId(): string | undefined {
    return this.content?.timeZoneId;
  }

  /**
   * A tombstone never changes; only the owner's editor makes a ready reminder; deletion drops the
   * content; any other state is a copy with a new updatedAt, also when the state stays.
   */
  withState(state: ReproductionReminderState, now: DateTime): ReproductionReminder {
    if (this.isDeleted) return this;
    if (state === ReproductionReminderState.ready && !this.isReady) fail('owner_reconfirmation_required');
    const updatedAt = now.toUtc();
    if (state === ReproductionReminderState.deleted) {
      return new ReproductionReminder(this.uuid, state, updatedAt, undefined);
    }
    return new ReproductionReminder(this.uuid, state, updatedAt, this.content);
  }

  /** The stored form: three keys for a tombstone, fourteen otherwise. */
  toJson(): JsonObject {
    const c = this.content;
    if (c === undefined) {
      return jsonObject([
        ['uuid', this.uuid],
        ['state', this.state.name],
        ['updatedAt', this.updatedAt.toIsoString()],
      ]);
    }
    return jsonObject([
      ['uuid', this.uuid],
      ['state', this.state.name],
      ['petUuid', c.petUuid],
      ['eventUuid', c.eventUuid],
      ['mode', c.mode.name],
      ['scheduledLocal', c.scheduledLocal.toIsoString()],
      ['timeZoneId', c.timeZoneId],
      ['relativeDays', c.relativeDays ?? null],
      ['confirmedEventUpdatedAt', c.confirmedEventUpdatedAt.toIsoString()],
      ['confirmedEventDate', c.confirmedEventDate.toIsoString()],
      ['confirmedExpectedBirthDate', c.confirmedExpectedBirthDate?.toIsoString() ?? null],
      ['ownerConfirmedAt', c.ownerConfirmedAt.toIsoString()],
      ['createdAt', c.createdAt.toIsoString()],
      ['updatedAt', this.updatedAt.toIsoString()],
    ]);
  }

  /** Reads the stored form; unknown keys are ignored, a value of the wrong JSON type is a TypeError. */
  static fromJson(object: JsonObject): ReproductionReminder {
    const state = parseReminderState(object.get('state'));
    if (state === ReproductionReminderState.deleted) return readTombstone(object);
    const common = readPortableContent(object);
    const expected = object.get('confirmedExpectedBirthDate');
    return ReproductionReminder.create({
      ...common,
      state,
      confirmedEventUpdatedAt: parseReminderTimestamp(object.get('confirmedEventUpdatedAt')),
      confirmedEventDate: parseLocalDateTime(object.get('confirmedEventDate')),
      confirmedExpectedBirthDate: expected == null ? undefined : parseLocalDateTime(expected),
    });
  }

  /**
   * Reads a portable object: a live one comes back as needsReview, with placeholder facts (the
   * epoch as the confirmed update time) that no event matches, so the owner confirms it again.
   */
  static fromPortableJson(object: JsonObject): ReproductionReminder {
    const state = object.get('state');
    if (state === 'deleted') return readTombstone(object);
    if (state !== 'active') fail('invalid_portable_state');
    const common = readPortableContent(object);
    return ReproductionReminder.create({
      ...common,
      state: ReproductionReminderState.needsReview,
      confirmedEventUpdatedAt: DateTime.fromMillisecondsSinceEpoch(0, { isUtc: true }),
      confirmedEventDate: parseLocalDateTime(object.get('scheduledLocal')),
      confirmedExpectedBirthDate: undefined,
    });
  }
}

function readTombstone(object: JsonObject): ReproductionReminder {
  return ReproductionReminder.create({
    uuid: optionalText(object, 'uuid'),
    state: ReproductionReminderState.deleted,
    updatedAt: parseReminderTimestamp(object.get('updatedAt')),
  });
}

// The members both forms share, read in the stored form's order.
function readPortableContent(object: JsonObject) {
  const uuid = optionalText(object, 'uuid');
  const petUuid = optionalText(object, 'petUuid');
  const eventUuid = optionalText(object, 'eventUuid');
  const mode = parseReminderMode(object.get('mode'));
  const scheduledLocal = parseLocalDateTime(object.get('scheduledLocal'));
  const timeZoneId = optionalText(object, 'timeZoneId');
  const relativeDays = optionalInteger(object, 'relativeDays');
  return {
    uuid,
    petUuid,
    eventUuid,
    mode,
    scheduledLocal,
    timeZoneId,
    relativeDays,
    ownerConfirmedAt: parseReminderTimestamp(object.get('ownerConfirmedAt')),
    createdAt: parseReminderTimestamp(object.get('createdAt')),
    updatedAt: parseReminderTimestamp(object.get('updatedAt')),
  };
}

function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object.get(key);
  if (value == null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key} must be a text or null`);
  return value;
}

function optionalInteger(object: JsonObject, key: string): number | undefined {
  const value = object.get(key);
  if (value == null) return undefined;
  if (!isJsonInteger(value)) throw new TypeError(`${key} must be an integer or null`);
  // Far outside every allowed range; kept as a number so the range check refuses it.
  return Number(value);
}

export function parseReminderState(value: JsonValue | undefined): ReproductionReminderState {
  return ReproductionReminderState.byName(value) ?? fail('invalid_state');
}

export function parseReminderMode(value: JsonValue | undefined): ReproductionReminderMode {
  return ReproductionReminderMode.byName(value) ?? fail('invalid_mode');
}

/** An ISO date-time text as an instant in UTC (a text without a zone is local time). */
export function parseReminderTimestamp(value: JsonValue | undefined): DateTime {
  const parsed = typeof value === 'string' ? DateTime.tryParse(value) : null;
  return parsed?.toUtc() ?? fail('invalid_date_time');
}

/** The list unchanged when every uuid is unique and no event has two live reminders. */
export function validateReproductionReminders<T extends readonly ReproductionReminder[]>(list: T): T {
  const uuids = new Set<string>();
  const events = new Set<string>();
  for (const reminder of list) {
    if (uuids.has(reminder.uuid)) fail('duplicate_uuid');
    uuids.add(reminder.uuid);
    const event = reminder.eventUuid;
    if (event === undefined) continue;
    if (events.has(event)) fail('duplicate_event_reminder');
    events.add(event);
  }
  return list;
}

/** Orders portable objects by their uuid texts, code unit by code unit. */
export function compareRemindersByUuid(a: JsonObject, b: JsonObject): number {
  const x = a.get('uuid');
  const y = b.get('uuid');
  if (typeof x !== 'string' || typeof y !== 'string')
    throw new TypeError('a portable reminder without a uuid');
  return x < y ? -1 : x > y ? 1 : 0;
}

const CONFIRMATION_KEYS = ['confirmedEventUpdatedAt', 'confirmedEventDate', 'confirmedExpectedBirthDate'];

/** The portable object of a reminder: "active" for every live state, without the confirmed facts. */
export function toPortableJson(reminder: ReproductionReminder): JsonObject {
  const object = reminder.toJson();
  if (reminder.isDeleted) return object;
  object.set('state', 'active');
  for (const key of CONFIRMATION_KEYS) object.delete(key);
  return object;
}

/**
 * Checks and normalises a portable section (of an archive, a backup or a stored document): null
 * is empty; every item is read (portable or stored form), written back portable, checked for a
 * repeated uuid or a second live reminder of one event, and the result is sorted by uuid.
 */
export function decodePortableReproductionReminders(section: JsonValue | undefined): JsonObject[] {
  if (section == null) return [];
  if (!Array.isArray(section)) fail('invalid_archive_root');
  const uuids = new Set<string>();
  const events = new Set<string>();
  const result: JsonObject[] = [];
  for (const item of section) {
    if (!isJsonObject(item)) fail('invalid_archive_record');
    const state = item.get('state');
    const reminder =
      state === 'active' || state === 'deleted'
        ? ReproductionReminder.fromPortableJson(item)
        : ReproductionReminder.fromJson(item);
    const portable = toPortableJson(reminder);
    if (uuids.has(reminder.uuid)) fail('invalid_archive_record');
    uuids.add(reminder.uuid);
    const event = reminder.eventUuid;
    if (event !== undefined) {
      if (events.has(event)) fail('duplicate_event_reminder');
      events.add(event);
    }
    result.push(portable);
  }
  return result.sort(compareRemindersByUuid);
}

/** A portable section as stored reminder maps, in the checked section's order. */
export function reproductionRemindersToJsonForImport(section: JsonValue | undefined): JsonObject[] {
  return decodePortableReproductionReminders(section).map((reminder) =>
    ReproductionReminder.fromPortableJson(reminder).toJson(),
  );
}
