// A reproduction event as the sync store keeps it: a small canonical JSON object with its SHA-256.
// Payloads are only read and tested here; nothing builds one from a diary event.
import { reproductionCanonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { formatDateIso, type CalendarDateParts } from '../../core/codec/date_format.js';
import { ReproductionPayloadException } from '../../core/codec/errors.js';
import { decodeJson } from '../../core/codec/json.js';
import { isJsonInteger, isJsonObject, jsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { ReproductionEventType, type ReproductionEventTypeName } from '../../pets/reproduction_event.js';
import { isReproductionSha256, isReproductionUuid, ReproductionQueueException } from './store_errors.js';

export { ReproductionPayloadException } from '../../core/codec/errors.js';
export { reproductionCanonicalJsonEncode } from '../../core/codec/canonical_json.js';

/** The event id of a payload decoded without one. */
export const PLACEHOLDER_EVENT_PUBLIC_ID = '00000000-0000-4000-8000-000000000000';

/**
 * The one source value that validate accepts; the wire text must carry it literally.
 */
export const REPRODUCTION_PAYLOAD_SOURCE = 'owner_entered';
/**
 * Counted in UTF-8 bytes and inclusive: a text of exactly 65,536 bytes goes on to the checksum
 * test.
 */
export const MAX_STORED_PAYLOAD_BYTES = 65_536;
/**
 * This limit and the next count code points, not UTF-16 units, so an emoji uses up one place
 * instead of two.
 */
const MAX_MATE_NAME_CODE_POINTS = 200;
const MAX_NOTE_CODE_POINTS = 4000;
const MAX_LITTER_COUNT = 1000;

/**
 * The complete member set that decode demands. The order here has no effect on the canonical text.
 */
const WIRE_MEMBERS = [
  'pet_public_id',
  'event_type',
  'event_date',
  'mate_name',
  'expected_birth_date',
  'litter_count',
  'note',
  'source',
] as const;

/**
 * Keyed by the enum name, so a new event type doesn't compile until it has a wire spelling here.
 * The spellings differ from the names in heatEnd and pregnancyConfirmed. They are part of the
 * stored text and so of its checksum: changing one makes existing rows undecodable.
 */
const WIRE_TYPES: Readonly<Record<ReproductionEventTypeName, string>> = {
  heat: 'heat',
  heatEnd: 'heat_end',
  mating: 'mating',
  ultrasound: 'ultrasound',
  pregnancyConfirmed: 'pregnancy_confirmed',
  birth: 'birth',
  litter: 'litter',
  note: 'note',
};

export function reproductionEventWireType(type: ReproductionEventType): string {
  return WIRE_TYPES[type.name];
}

/**
 * Inverse of reproductionEventWireType, searching the same table. It works because no two types
 * share a spelling; a duplicate would resolve to whichever comes first in values.
 */
export function parseReproductionEventWireType(wire: string): ReproductionEventType {
  const type = ReproductionEventType.values.find((candidate) => WIRE_TYPES[candidate.name] === wire);
  if (type === undefined) throw new ReproductionPayloadException('unsupported_event_type');
  return type;
}

/** Fails on an unpaired UTF-16 surrogate. */
export function requireUnicodeScalars(text: string): void {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      // At the end of the text there is no next unit; -1 lies below 0xdc00, so a trailing high
      // surrogate is refused by the same test.
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (next < 0xdc00 || next > 0xdfff) throw new ReproductionPayloadException('invalid_unicode_scalar');
      // Skips the low half of a valid pair. Without this the next round would meet it alone and
      // refuse it: for the units d83d de00, i moves from 0 straight to 2.
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      throw new ReproductionPayloadException('invalid_unicode_scalar');
    }
  }
}

export function requirePayloadUuid(value: unknown): string {
  if (!isReproductionUuid(value)) throw new ReproductionPayloadException('invalid_uuid');
  return value;
}

/** A real calendar date written as YYYY-MM-DD; the 30th of February is refused. */
export function parsePayloadDate(value: unknown): CalendarDateParts {
  // The pattern runs first because the Date constructor takes many other spellings, such as a
  // one-digit month.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    throw new ReproductionPayloadException('invalid_date');
  }
  // Parsed and read back in UTC, so the machine's time zone can't shift the day.
  const at = new Date(`${value}T00:00:00.000Z`);
  if (Number.isNaN(at.getTime())) throw new ReproductionPayloadException('invalid_date');
  const date = { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
  // The round trip catches days that an engine rolls over instead of refusing: 2024-02-30 becomes
  // 1 March, is formatted as 2024-03-01 and no longer equals the input.
  if (formatDateIso(date) !== value) throw new ReproductionPayloadException('invalid_date');
  return date;
}

function codePointCount(text: string): number {
  let count = 0;
  // Iterating a string steps by code point, whereas length would count an emoji twice.
  for (const _ of text) count++;
  return count;
}

function compareDates(a: CalendarDateParts, b: CalendarDateParts): number {
  // Negative when a is earlier, 0 when equal. A zero difference is falsy and falls through to the
  // next part: 2024-05-09 against 2024-05-10 gives 0, 0, then -1.
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * Input of the constructor before checking. An absent value is undefined here and null on the
 * wire; decode and toJson convert between the two.
 */
export interface ReproductionEventPayloadFields {
  readonly petPublicId: string;
  readonly eventPublicId?: string | undefined;
  readonly eventType: ReproductionEventType;
  readonly eventDate: CalendarDateParts;
  readonly mateName?: string | undefined;
  readonly expectedBirthDate?: CalendarDateParts | undefined;
  readonly litterCount?: number | bigint | undefined;
  readonly note?: string | undefined;
  readonly source: string;
}

/**
 * Copies the three parts, so later changes to the caller's object don't reach the payload.
 */
const dateOnly = (d: CalendarDateParts): CalendarDateParts =>
  Object.freeze({ year: d.year, month: d.month, day: d.day });

/**
 * An immutable event whose fields have passed validate. decode builds it from text and
 * canonicalJson turns it back into that text; the event id stays outside the text, so two payloads
 * that differ in it alone encode the same.
 */
export class ReproductionEventPayload {
  readonly petPublicId: string;
  readonly eventPublicId: string;
  readonly eventType: ReproductionEventType;
  readonly eventDate: CalendarDateParts;
  readonly mateName: string | undefined;
  readonly expectedBirthDate: CalendarDateParts | undefined;
  readonly litterCount: number | bigint | undefined;
  readonly note: string | undefined;
  readonly source: string;

  /** Exists only valid: the identifier checks, then the field rules. */
  constructor(fields: ReproductionEventPayloadFields) {
    this.petPublicId = requirePayloadUuid(fields.petPublicId);
    this.eventPublicId = requirePayloadUuid(fields.eventPublicId ?? PLACEHOLDER_EVENT_PUBLIC_ID);
    this.eventType = fields.eventType;
    this.eventDate = dateOnly(fields.eventDate);
    this.mateName = fields.mateName;
    this.expectedBirthDate =
      fields.expectedBirthDate === undefined ? undefined : dateOnly(fields.expectedBirthDate);
    this.litterCount = fields.litterCount;
    this.note = fields.note;
    this.source = fields.source;
    // Runs after the fields are set, since it reads them from this, and a throw here means the
    // caller gets no object. The freeze below is shallow, which is why the dates were frozen
    // separately.
    this.validate();
    Object.freeze(this);
  }

  /**
   * The order of the checks decides which code a payload with several faults reports: a wrong
   * source hides a name that is too long.
   */
  validate(): void {
    if (this.mateName !== undefined) requireUnicodeScalars(this.mateName);
    if (this.note !== undefined) requireUnicodeScalars(this.note);
    if (this.source !== REPRODUCTION_PAYLOAD_SOURCE) throw new ReproductionPayloadException('invalid_source');
    // An empty string counts as a present name, so it too is refused on anything but a mating.
    if (
      this.mateName !== undefined &&
      (this.eventType !== ReproductionEventType.mating ||
        codePointCount(this.mateName) > MAX_MATE_NAME_CODE_POINTS)
    ) {
      throw new ReproductionPayloadException('invalid_mate_name');
    }
    if (this.expectedBirthDate !== undefined) {
      if (!this.eventType.keepsExpectedBirthDate) {
        throw new ReproductionPayloadException('invalid_expected_birth_date_type');
      }
      // The same day gives 0 and passes; one day earlier gives -1 and is refused.
      if (compareDates(this.expectedBirthDate, this.eventDate) < 0) {
        throw new ReproductionPayloadException('expected_birth_date_before_event');
      }
    }
    if (this.litterCount !== undefined) {
      const count = this.litterCount;
      // Accepts 0 to 1000 inclusive. A bigint compares correctly with these number limits, so no
      // conversion is needed.
      if (count < 0 || count > MAX_LITTER_COUNT || !this.eventType.keepsLitterCount) {
        throw new ReproductionPayloadException('invalid_litter_count');
      }
    }
    if (this.note !== undefined && codePointCount(this.note) > MAX_NOTE_CODE_POINTS) {
      throw new ReproductionPayloadException('note_too_long');
    }
  }

  /** The wire map: all eight members, absent values as null. */
  toJson(): Map<string, JsonValue> {
    // Every member is written even when absent, because decode refuses a map with fewer than
    // eight.
    return jsonObject([
      ['pet_public_id', this.petPublicId],
      ['event_type', reproductionEventWireType(this.eventType)],
      ['event_date', formatDateIso(this.eventDate)],
      ['mate_name', this.mateName ?? null],
      [
        'expected_birth_date',
        this.expectedBirthDate === undefined ? null : formatDateIso(this.expectedBirthDate),
      ],
      ['litter_count', this.litterCount ?? null],
      ['note', this.note ?? null],
      ['source', this.source],
    ]);
  }

  canonicalJson(): string {
    return reproductionCanonicalJsonEncode(this.toJson());
  }

  /** Accepts only the canonical text of a valid payload. */
  static decode(text: string, eventPublicId?: string): ReproductionEventPayload {
    let value: JsonValue;
    try {
      // Parse errors are wrapped so that callers see one exception class; the original stays
      // reachable as cause.
      value = decodeJson(text);
    } catch (error) {
      throw new ReproductionPayloadException('invalid_payload_json', { cause: error });
    }
    // Exactly eight entries with all eight names present leaves no room for an unknown one. A
    // repeated member collapses into one entry and passes here; the text comparison at the end
    // refuses it.
    if (
      !isJsonObject(value) ||
      value.size !== WIRE_MEMBERS.length ||
      WIRE_MEMBERS.some((m) => !value.has(m))
    ) {
      throw new ReproductionPayloadException('invalid_payload_shape');
    }
    const petPublicId = value.get('pet_public_id');
    const eventType = value.get('event_type');
    const eventDate = value.get('event_date');
    const source = value.get('source');
    // These four are required, so null is refused as well, unlike in the four members read further
    // down.
    if (
      typeof petPublicId !== 'string' ||
      typeof eventType !== 'string' ||
      typeof eventDate !== 'string' ||
      typeof source !== 'string'
    ) {
      throw new ReproductionPayloadException('invalid_payload_shape');
    }
    const type = parseReproductionEventWireType(eventType);
    const date = parsePayloadDate(eventDate);
    const mateName = value.get('mate_name');
    if (mateName !== null && typeof mateName !== 'string')
      throw new ReproductionPayloadException('remote_invalid_shape');
    const expected = value.get('expected_birth_date');
    // Null is the sole absent form. Any other non-string also goes to parsePayloadDate and reports
    // invalid_date, not remote_invalid_shape.
    const expectedBirthDate = expected === null ? undefined : parsePayloadDate(expected);
    const litterCount = value.get('litter_count');
    if (litterCount !== null && !isJsonInteger(litterCount)) {
      throw new ReproductionPayloadException('remote_invalid_shape');
    }
    const note = value.get('note');
    if (note !== null && typeof note !== 'string')
      throw new ReproductionPayloadException('remote_invalid_shape');
    // Null becomes undefined through ??, which leaves a litter count of 0 and an empty note alone;
    // || would drop both.
    const payload = new ReproductionEventPayload({
      petPublicId,
      eventPublicId: eventPublicId ?? PLACEHOLDER_EVENT_PUBLIC_ID,
      eventType: type,
      eventDate: date,
      mateName: mateName ?? undefined,
      expectedBirthDate,
      litterCount: litterCount ?? undefined,
      note: note ?? undefined,
      source,
    });
    // Encoding the result again and comparing it with the input refuses everything that parsing
    // smooths over: extra spaces, another member order, unusual escapes and repeated members. It
    // also means one payload has one text and therefore one checksum.
    if (payload.canonicalJson() !== text) throw new ReproductionPayloadException('noncanonical_payload');
    return payload;
  }
}

const utf8 = new TextEncoder();

/** A stored payload with its checksum; every failure but the pet check is "invalid_payload". */
export function decodeStoredPayload(
  text: string,
  checksum: unknown,
  expectedPetPublicId?: string,
): ReproductionEventPayload {
  // The size is checked before hashing and parsing, so an oversized text costs neither. Bytes are
  // counted because length would be too low for Cyrillic: one such letter is one unit but two
  // bytes.
  if (utf8.encode(text).length > MAX_STORED_PAYLOAD_BYTES)
    throw new ReproductionQueueException('invalid_payload');
  // The digest must match exactly as lower-case hex; an upper-case copy of the right checksum is
  // refused.
  if (!isReproductionSha256(checksum) || sha256HexOfText(text) !== checksum) {
    throw new ReproductionQueueException('invalid_payload');
  }
  let payload: ReproductionEventPayload;
  try {
    payload = ReproductionEventPayload.decode(text);
  } catch (error) {
    // Rule failures are translated, with the detailed code kept in cause. Any other error is
    // passed on unchanged, so a programming fault doesn't look like a bad payload.
    if (error instanceof ReproductionPayloadException) {
      throw new ReproductionQueueException('invalid_payload', { cause: error });
    }
    throw error;
  }
  // Comes last, so payload_pet_mismatch means that the payload itself was valid but belongs to
  // another pet. Without an expected id the comparison is skipped.
  if (expectedPetPublicId !== undefined && payload.petPublicId !== expectedPetPublicId) {
    throw new ReproductionQueueException('payload_pet_mismatch');
  }
  return payload;
}
