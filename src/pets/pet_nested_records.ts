// The care plan items and reproduction events a pet record carries. Their own subsystems define
// them in full; until then each keeps the stored object member for member, so a pet written back
// loses nothing, and reads only the fields the pet record and the core-store write need.
import type { CalendarDateFields, CareOccurrenceStatusWireName } from '../core/storage/core_stores.js';
import { DateTime } from '../core/codec/date_time.js';
import { jsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { isCanonicalUuid, resolveStableUuid } from '../core/codec/uuid.js';

// A new object whose leading members are `front` (in that order), then the rest as stored.
function withLeadingMembers(
  source: JsonObject,
  front: readonly (readonly [string, JsonValue])[],
): JsonObject {
  const result = jsonObject(front);
  for (const [key, value] of source) {
    if (!result.has(key)) result.set(key, value);
  }
  return result;
}

function text(object: JsonObject, key: string): string {
  const value = object.get(key);
  return typeof value === 'string' ? value : '';
}

function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object.get(key);
  return typeof value === 'string' ? value : undefined;
}

const STORED_DATE = /^(-?\d{4,6})-(\d{2})-(\d{2})/;

function storedDate(object: JsonObject, key: string): CalendarDateFields | undefined {
  const value = object.get(key);
  if (typeof value !== 'string') return undefined;
  const match = STORED_DATE.exec(value);
  if (match === null) return undefined;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

const OCCURRENCE_STATUS: Readonly<Record<string, CareOccurrenceStatusWireName>> = {
  pending: 'pending',
  done: 'done',
  skipped: 'skipped',
  moved: 'moved',
  partial: 'partial',
  canceled: 'canceled',
  notMarked: 'not_marked',
  not_marked: 'not_marked',
  expired: 'expired',
};

/** One care plan item of a pet, over its stored object. */
export class CarePlanItem {
  private constructor(
    private readonly object: JsonObject,
    readonly uuid: string,
  ) {}

  /** An item built from its members in order; `uuid` leads the stored object. */
  static fromMembers(uuid: string, members: readonly (readonly [string, JsonValue])[]): CarePlanItem {
    return new CarePlanItem(withLeadingMembers(jsonObject(members), [['uuid', uuid]]), uuid);
  }

  /** The same item under another uuid (a collision-free one chosen by its pet). */
  withUuid(uuid: string): CarePlanItem {
    return uuid === this.uuid
      ? this
      : new CarePlanItem(withLeadingMembers(this.object, [['uuid', uuid]]), uuid);
  }

  get time(): string {
    return text(this.object, 'time');
  }

  get title(): string {
    return text(this.object, 'title');
  }

  get localRuleId(): string {
    return text(this.object, 'localRuleId');
  }

  get courseId(): string | undefined {
    return optionalText(this.object, 'courseId');
  }

  get done(): boolean {
    return this.object.get('done') === true;
  }

  get skipped(): boolean {
    return this.object.get('skipped') === true;
  }

  get custom(): boolean {
    return this.object.get('custom') === true;
  }

  get repeatDaily(): boolean {
    return this.object.get('repeatDaily') === true;
  }

  get startDate(): CalendarDateFields | undefined {
    return storedDate(this.object, 'startDate');
  }

  get nextDate(): CalendarDateFields | undefined {
    return storedDate(this.object, 'nextDate');
  }

  get statusDate(): CalendarDateFields | undefined {
    return storedDate(this.object, 'statusDate');
  }

  get occurrenceStatus(): CareOccurrenceStatusWireName {
    const value = this.object.get('occurrenceStatus');
    return (typeof value === 'string' ? OCCURRENCE_STATUS[value] : undefined) ?? 'pending';
  }

  /** A stored member as it was read. */
  member(key: string): JsonValue | undefined {
    return this.object.get(key);
  }

  toJson(): JsonObject {
    return new Map(this.object);
  }
}

/**
 * Reads one stored care item: never fails for an object. Its uuid is the stored one when canonical,
 * else derived from the kind, the position, the pet and its rule, course and occurrence ids.
 */
export function decodeCarePlanItem(object: JsonObject, position: number, petUuid: string): CarePlanItem {
  const anchor = jsonObject([
    ['localRuleId', object.get('localRuleId') ?? null],
    ['courseId', object.get('courseId') ?? null],
    ['backendOccurrenceId', object.get('backendOccurrenceId') ?? null],
  ]);
  const uuid = resolveStableUuid('carePlanItem', object, position, anchor, petUuid);
  return CarePlanItem.fromMembers(uuid, [...object]);
}

/** One event of a pet's reproduction diary, over its stored object. */
export class ReproductionEvent {
  private constructor(
    private readonly object: JsonObject,
    readonly id: string,
    readonly uuid: string | undefined,
  ) {}

  /** Reads an event as stored; never fails for an object. */
  static fromJson(object: JsonObject): ReproductionEvent {
    const uuid = optionalText(object, 'uuid');
    return new ReproductionEvent(new Map(object), text(object, 'id'), uuid);
  }

  /** The same event with the given ids, written as its leading members. */
  withIds(id: string, uuid: string): ReproductionEvent {
    return new ReproductionEvent(
      withLeadingMembers(this.object, [
        ['id', id],
        ['uuid', uuid],
      ]),
      id,
      uuid,
    );
  }

  get isTombstone(): boolean {
    return this.object.get('isTombstone') === true;
  }

  get type(): string {
    return text(this.object, 'type');
  }

  /** The event date; absent when the stored text is not a date-time. */
  get date(): DateTime | undefined {
    const value = this.object.get('date');
    return typeof value === 'string' ? (DateTime.tryParse(value) ?? undefined) : undefined;
  }

  member(key: string): JsonValue | undefined {
    return this.object.get(key);
  }

  toJson(): JsonObject {
    return new Map(this.object);
  }
}

/** Newest event date first; events without a readable date go last; ties keep their order. */
export function sortReproductionEventsNewestFirst(events: readonly ReproductionEvent[]): ReproductionEvent[] {
  const keyed = events.map((event) => ({ event, micros: event.date?.microsecondsSinceEpoch }));
  keyed.sort((a, b) => {
    if (a.micros === undefined) return b.micros === undefined ? 0 : 1;
    if (b.micros === undefined) return -1;
    return b.micros - a.micros;
  });
  return keyed.map((entry) => entry.event);
}

/** The anchor of a stored event's derived uuid: its id and creation time as stored. */
export function reproductionEventAnchor(object: JsonObject): JsonObject {
  return jsonObject([
    ['id', object.get('id') ?? null],
    ['createdAt', object.get('createdAt') ?? null],
  ]);
}

/** The event's stored id when it is a canonical UUID, else `resolved`. */
export function reproductionEventId(event: ReproductionEvent, resolved: string): string {
  return isCanonicalUuid(event.id) ? event.id : resolved;
}
