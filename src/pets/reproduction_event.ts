// One entry of a pet's reproduction diary, kept inside the pet record. Reading a stored list never
// fails and never drops an object: bad values take their defaults, and every entry gets a uuid
// that is unique within the pet and the same on every read until the pet is written again.
import { DateTime } from '../core/codec/date_time.js';
import {
  isJsonInteger,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { enumValueByName, NamedEnumValue } from '../core/codec/named_enum.js';
import { deriveCollisionFreeUuid, isCanonicalUuid, resolveStableUuid } from '../core/codec/uuid.js';
import type { Clock } from '../platform/clock.js';
import * as t from './reproduction_event_texts.js';

export type ReproductionEventTypeName =
  'heat' | 'heatEnd' | 'mating' | 'ultrasound' | 'pregnancyConfirmed' | 'birth' | 'litter' | 'note';

export class ReproductionEventType extends NamedEnumValue<ReproductionEventTypeName> {
  static readonly heat = new ReproductionEventType('heat', t.TYPE_HEAT);
  static readonly heatEnd = new ReproductionEventType('heatEnd', t.TYPE_HEAT_END);
  static readonly mating = new ReproductionEventType('mating', t.TYPE_MATING);
  static readonly ultrasound = new ReproductionEventType('ultrasound', t.TYPE_ULTRASOUND);
  static readonly pregnancyConfirmed = new ReproductionEventType(
    'pregnancyConfirmed',
    t.TYPE_PREGNANCY_CONFIRMED,
  );
  static readonly birth = new ReproductionEventType('birth', t.TYPE_BIRTH);
  static readonly litter = new ReproductionEventType('litter', t.TYPE_LITTER);
  static readonly note = new ReproductionEventType('note', t.TYPE_NOTE);
  /** In the order of the editor's type list. */
  static readonly values: readonly ReproductionEventType[] = Object.freeze([
    ReproductionEventType.heat,
    ReproductionEventType.heatEnd,
    ReproductionEventType.mating,
    ReproductionEventType.ultrasound,
    ReproductionEventType.pregnancyConfirmed,
    ReproductionEventType.birth,
    ReproductionEventType.litter,
    ReproductionEventType.note,
  ]);

  private constructor(
    name: ReproductionEventTypeName,
    readonly label: string,
  ) {
    super('ReproductionEventType', name);
    Object.freeze(this);
  }

  static byName(name: unknown): ReproductionEventType | undefined {
    return enumValueByName(ReproductionEventType.values, name);
  }

  get keepsMateName(): boolean {
    return this === ReproductionEventType.mating;
  }

  get keepsExpectedBirthDate(): boolean {
    return this === ReproductionEventType.mating || this === ReproductionEventType.pregnancyConfirmed;
  }

  get keepsLitterCount(): boolean {
    return this === ReproductionEventType.birth || this === ReproductionEventType.litter;
  }
}

export type ReproductionSyncStatusName =
  'localOnly' | 'pendingUpsert' | 'pendingDelete' | 'synced' | 'conflicted';

export class ReproductionSyncStatus extends NamedEnumValue<ReproductionSyncStatusName> {
  static readonly localOnly = new ReproductionSyncStatus('localOnly');
  static readonly pendingUpsert = new ReproductionSyncStatus('pendingUpsert');
  static readonly pendingDelete = new ReproductionSyncStatus('pendingDelete');
  static readonly synced = new ReproductionSyncStatus('synced');
  static readonly conflicted = new ReproductionSyncStatus('conflicted');
  static readonly values: readonly ReproductionSyncStatus[] = Object.freeze([
    ReproductionSyncStatus.localOnly,
    ReproductionSyncStatus.pendingUpsert,
    ReproductionSyncStatus.pendingDelete,
    ReproductionSyncStatus.synced,
    ReproductionSyncStatus.conflicted,
  ]);

  private constructor(name: ReproductionSyncStatusName) {
    super('ReproductionSyncStatus', name);
    Object.freeze(this);
  }

  static byName(name: unknown): ReproductionSyncStatus | undefined {
    return enumValueByName(ReproductionSyncStatus.values, name);
  }
}

export type JsonInteger = number | bigint;

export interface ReproductionEventFields {
  readonly id: string;
  readonly uuid?: string | undefined;
  readonly backendId?: JsonInteger | undefined;
  readonly revision: JsonInteger;
  readonly isTombstone: boolean;
  readonly tombstonedAt?: DateTime | undefined;
  readonly syncStatus: ReproductionSyncStatus;
  readonly type: ReproductionEventType;
  readonly date: DateTime;
  readonly mateName?: string | undefined;
  readonly expectedBirthDate?: DateTime | undefined;
  readonly litterCount?: JsonInteger | undefined;
  readonly note?: string | undefined;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
}

export interface ReproductionEventChanges {
  readonly syncStatus?: ReproductionSyncStatus;
  readonly updatedAt?: DateTime;
  readonly isTombstone?: boolean;
  readonly tombstonedAt?: DateTime;
  // Each wins over a replacement of the same field.
  readonly clearTombstonedAt?: boolean;
  readonly clearMateName?: boolean;
  readonly clearExpectedBirthDate?: boolean;
  readonly clearLitterCount?: boolean;
}

// Versions 1 to 8, RFC 4122 variant, either letter case.
function lowerCanonical(value: string): string | null {
  return isCanonicalUuid(value) ? value.toLowerCase() : null;
}

/** One event of a pet's reproduction diary. Immutable. */
export class ReproductionEvent implements ReproductionEventFields {
  readonly id: string;
  readonly uuid: string | undefined;
  readonly backendId: JsonInteger | undefined;
  readonly revision: JsonInteger;
  readonly isTombstone: boolean;
  readonly tombstonedAt: DateTime | undefined;
  readonly syncStatus: ReproductionSyncStatus;
  readonly type: ReproductionEventType;
  readonly date: DateTime;
  readonly mateName: string | undefined;
  readonly expectedBirthDate: DateTime | undefined;
  readonly litterCount: JsonInteger | undefined;
  readonly note: string | undefined;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: ReproductionEventFields) {
    this.id = fields.id;
    this.uuid = fields.uuid;
    this.backendId = fields.backendId;
    this.revision = fields.revision;
    this.isTombstone = fields.isTombstone;
    this.tombstonedAt = fields.tombstonedAt;
    this.syncStatus = fields.syncStatus;
    this.type = fields.type;
    this.date = fields.date;
    this.mateName = fields.mateName;
    this.expectedBirthDate = fields.expectedBirthDate;
    this.litterCount = fields.litterCount;
    this.note = fields.note;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /**
   * One event from one stored object; never fails. A date that cannot be read is `now` (the
   * current local time), and "updatedAt" falls back to a readable "createdAt".
   */
  static fromJson(object: JsonObject, now: DateTime = DateTime.now()): ReproductionEvent {
    const createdAt = readableDate(object.get('createdAt'));
    const revision = object.get('revision');
    const backendId = object.get('backendId');
    const litterCount = object.get('litterCount');
    return new ReproductionEvent({
      id: textOr(object.get('id')) ?? '',
      uuid: textOr(object.get('uuid')),
      backendId: isJsonInteger(backendId) && backendId >= 1 ? backendId : undefined,
      revision: isJsonInteger(revision) && revision >= 0 ? revision : 0,
      isTombstone: object.get('isTombstone') === true,
      tombstonedAt: readableDate(object.get('tombstonedAt')),
      syncStatus: ReproductionSyncStatus.byName(object.get('syncStatus')) ?? ReproductionSyncStatus.localOnly,
      type: ReproductionEventType.byName(object.get('type')) ?? ReproductionEventType.note,
      date: readableDate(object.get('date')) ?? now,
      mateName: textOr(object.get('mateName')),
      expectedBirthDate: readableDate(object.get('expectedBirthDate')),
      litterCount: isJsonInteger(litterCount) ? litterCount : undefined,
      note: textOr(object.get('note')),
      createdAt: createdAt ?? now,
      updatedAt: readableDate(object.get('updatedAt')) ?? createdAt ?? now,
    });
  }

  /** The stored object, with its 15 keys in order; uuid, backendId and tombstonedAt only when set. */
  toJson(): JsonObject {
    const object = jsonObject([['id', this.id]]);
    if (this.uuid !== undefined) object.set('uuid', this.uuid);
    if (this.backendId !== undefined) object.set('backendId', this.backendId);
    object.set('revision', this.revision);
    object.set('isTombstone', this.isTombstone);
    if (this.tombstonedAt !== undefined) object.set('tombstonedAt', this.tombstonedAt.toIsoString());
    object.set('syncStatus', this.syncStatus.name);
    object.set('type', this.type.name);
    object.set('date', this.date.toIsoString());
    object.set('mateName', this.mateName ?? null);
    object.set('expectedBirthDate', this.expectedBirthDate?.toIsoString() ?? null);
    object.set('litterCount', this.litterCount ?? null);
    object.set('note', this.note ?? null);
    object.set('createdAt', this.createdAt.toIsoString());
    object.set('updatedAt', this.updatedAt.toIsoString());
    return object;
  }

  /** A copy with the state fields replaced; id, uuid, type, date, note and the rest never change here. */
  copyWith(changes: ReproductionEventChanges): ReproductionEvent {
    return new ReproductionEvent({
      ...this,
      syncStatus: changes.syncStatus ?? this.syncStatus,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      isTombstone: changes.isTombstone ?? this.isTombstone,
      tombstonedAt:
        changes.clearTombstonedAt === true ? undefined : (changes.tombstonedAt ?? this.tombstonedAt),
      mateName: changes.clearMateName === true ? undefined : this.mateName,
      expectedBirthDate: changes.clearExpectedBirthDate === true ? undefined : this.expectedBirthDate,
      litterCount: changes.clearLitterCount === true ? undefined : this.litterCount,
    });
  }

  /** Drops the optional fields the type does not keep. */
  normalizeForType(): ReproductionEvent {
    return this.copyWith({
      clearMateName: !this.type.keepsMateName,
      clearExpectedBirthDate: !this.type.keepsExpectedBirthDate,
      clearLitterCount: !this.type.keepsLitterCount,
    });
  }

  /**
   * The event's identity: its uuid lower-cased when that is canonical; without a uuid, the id
   * lower-cased when that is canonical; otherwise null. A present uuid is never passed over.
   */
  get canonicalUuid(): string | null {
    return lowerCanonical(this.uuid ?? this.id);
  }

  /** As read by the pet's list: the uuid given, and the id kept only when it is a canonical UUID. */
  withResolvedIdentity(uuid: string): ReproductionEvent {
    return new ReproductionEvent({ ...this, id: isCanonicalUuid(this.id) ? this.id : uuid, uuid });
  }
}

function textOr(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function readableDate(value: JsonValue | undefined): DateTime | undefined {
  return typeof value === 'string' ? (DateTime.tryParse(value) ?? undefined) : undefined;
}

const EVENT_KIND = 'reproductionEvent';

/**
 * The events of a stored pet object, newest first; never fails. Each object is resolved at its
 * position in the array (other elements count too), so a derived uuid stays the same on every
 * read until the pet is written again.
 */
export function decodePetReproductionEvents(
  pet: JsonObject,
  petUuid: string,
  clock?: Clock,
): ReproductionEvent[] {
  const stored = pet.get('reproductionEvents');
  if (!Array.isArray(stored)) return [];
  const now = clock === undefined ? DateTime.now() : DateTime.now(clock);
  const used = new Set<string>();
  const events: ReproductionEvent[] = [];
  stored.forEach((element, position) => {
    if (!isJsonObject(element)) return;
    const anchor = jsonObject([
      ['id', element.get('id') ?? null],
      ['createdAt', element.get('createdAt') ?? null],
    ]);
    const candidate = resolveStableUuid(EVENT_KIND, element, position, anchor, petUuid);
    const uuid = deriveCollisionFreeUuid(candidate, EVENT_KIND, position, used, petUuid);
    events.push(ReproductionEvent.fromJson(element, now).withResolvedIdentity(uuid));
  });
  return sortReproductionEventsNewestFirst(events);
}

/** Newest date first; events of one date keep their order (the sort is stable). */
export function sortReproductionEventsNewestFirst(events: readonly ReproductionEvent[]): ReproductionEvent[] {
  return [...events].sort((a, b) => b.date.compareTo(a.date));
}

/** Diary records may be offered for the vet report only while the diary itself is on. */
export function petIncludesReproductionInVetReport(pet: JsonObject): boolean {
  return pet.get('reproductionHistoryEnabled') === true && pet.get('includeReproductionInVetReport') === true;
}
