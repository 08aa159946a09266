// The reproduction events a pet record carries. Their own subsystem defines them in full; until
// then each keeps the stored object member for member, so a pet written back loses nothing.
import { DateTime } from '../core/codec/date_time.js';
import { jsonObject, type JsonObject, type JsonValue } from '../core/codec/json_value.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';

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
