// The owner's personal tools: custom forms with their versions, cards, filled-in entries (with
// nested cards, media, an album or a shopping list) and timed sessions. Every constructor checks
// its rules, so no record that breaks one exists in memory. Records are compared by the text of
// their encoded JSON, so the key order of the writers is part of the format, and answers stay in
// the JSON value model (a stored 5.0 stays 5.0) so a record read from another build re-encodes to
// the same text.
import { DateTime, DateTimeFormatException } from '../../core/codec/date_time.js';
import { JsonEncodeException } from '../../core/codec/errors.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { isNonBlank } from '../../core/codec/json_numbers.js';
import {
  hasExactJsonKeys,
  isJsonFloat,
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonObject,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { enumValueByName, NamedEnumValue } from '../../core/codec/named_enum.js';
import { isCanonicalUuid } from '../../core/codec/uuid.js';
import { CodedError } from '../../platform/errors.js';

/** A record, sub-record or list that breaks a rule: "invalid_personal_tools" or "invalid_personal_presentation". */
export class PersonalToolsFormatException extends CodedError {}

export const INVALID_PERSONAL_TOOLS = 'invalid_personal_tools';
/** The code of the album and shopping-list objects. */
export const INVALID_PERSONAL_PRESENTATION = 'invalid_personal_presentation';

/**
 * The decoder tests this before it builds any record, so an oversized list is refused without
 * decoding its items.
 */
export const MAX_PERSONAL_TOOL_RECORDS = 100_000;

type Code = typeof INVALID_PERSONAL_TOOLS | typeof INVALID_PERSONAL_PRESENTATION;

/**
 * The return type never lets this stand in an expression, as in "value ?? fail()", and lets the
 * compiler narrow a type after "if (...) fail()".
 */
function fail(code: Code = INVALID_PERSONAL_TOOLS): never {
  throw new PersonalToolsFormatException(code);
}

/**
 * Unlike a direct fail(), this does not narrow types, so code after it may still need a cast, as
 * in decodePersonalToolRecords.
 */
function ensure(ok: boolean, code: Code = INVALID_PERSONAL_TOOLS): void {
  if (!ok) fail(code);
}

/**
 * Limits count UTF-16 units as JavaScript strings do, so a Cyrillic letter is 1 and most emoji are
 * 2 or more.
 */
function textUpTo(text: string, max: number): boolean {
  return text.length <= max;
}

function nonBlankUpTo(text: string, max: number): boolean {
  return isNonBlank(text) && text.length <= max;
}

/**
 * A repeated key falls together in the set: three items with keys a, b, a give a size of 2 against
 * a length of 3, so the answer is false. An empty list passes.
 */
function uniqueBy<T>(items: readonly T[], key: (item: T) => string): boolean {
  return new Set(items.map(key)).size === items.length;
}

/**
 * The copy keeps the caller's own array unfrozen and keeps its later changes out of the object. It
 * is shallow: the items are shared.
 */
function frozen<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

/**
 * Fixes the shape only, four, two and two digits; 2024-02-30 still matches, and isRealCalendarDate
 * settles whether the day exists.
 */
const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** "YYYY-MM-DD" naming a day that exists (2024-02-30 does not). */
export function isRealCalendarDate(text: string): boolean {
  if (!CALENDAR_DATE.test(text)) return false;
  // The parsed day is printed back and compared, so an impossible date fails either way: when
  // parsing returns null, and when the day rolls over into the next month and the text comes out
  // different.
  const parsed = DateTime.tryParse(`${text}T00:00:00Z`);
  return parsed !== null && parsed.toIsoString().slice(0, 10) === text;
}

/** The UTC form with milliseconds (microseconds when not zero) and "Z". */
export function personalTimestampText(value: DateTime): string {
  // Converting first makes one instant give one text: 13:20:30.123+03:00 is written as
  // 10:20:30.123Z. Without it, equal records could differ in their encoded text.
  return value.toUtc().toIsoString();
}

// ---- enumerations

export type PersonalToolKindName = 'form' | 'card' | 'entry' | 'session';

/**
 * The private constructor leaves just the four instances below, so code may compare kinds with
 * ===. Their names are stored in the JSON, so renaming one would make existing records unreadable.
 */
export class PersonalToolKind extends NamedEnumValue<PersonalToolKindName> {
  static readonly form = new PersonalToolKind('form');
  static readonly card = new PersonalToolKind('card');
  static readonly entry = new PersonalToolKind('entry');
  static readonly session = new PersonalToolKind('session');
  /**
   * Static fields are set from top to bottom, so this list has to stand after the instances it
   * collects.
   */
  static readonly values: readonly PersonalToolKind[] = Object.freeze([
    PersonalToolKind.form,
    PersonalToolKind.card,
    PersonalToolKind.entry,
    PersonalToolKind.session,
  ]);

  private constructor(name: PersonalToolKindName) {
    super('PersonalToolKind', name);
    Object.freeze(this);
  }

  /**
   * An unknown name gives undefined instead of raising; the decoders add "?? fail()" to refuse it.
   */
  static byName(name: unknown): PersonalToolKind | undefined {
    return enumValueByName(PersonalToolKind.values, name);
  }
}

export type PersonalFieldKindName =
  'text' | 'multiline' | 'number' | 'toggle' | 'choice' | 'choices' | 'photo';

/**
 * A new kind needs its own case in acceptsValue and in formatPersonalFieldValue: the default
 * branch of the first treats it as a photo, that of the second as plain text or a number.
 */
export class PersonalFieldKind extends NamedEnumValue<PersonalFieldKindName> {
  static readonly text = new PersonalFieldKind('text');
  static readonly multiline = new PersonalFieldKind('multiline');
  static readonly number = new PersonalFieldKind('number');
  static readonly toggle = new PersonalFieldKind('toggle');
  static readonly choice = new PersonalFieldKind('choice');
  static readonly choices = new PersonalFieldKind('choices');
  static readonly photo = new PersonalFieldKind('photo');
  static readonly values: readonly PersonalFieldKind[] = Object.freeze([
    PersonalFieldKind.text,
    PersonalFieldKind.multiline,
    PersonalFieldKind.number,
    PersonalFieldKind.toggle,
    PersonalFieldKind.choice,
    PersonalFieldKind.choices,
    PersonalFieldKind.photo,
  ]);

  private constructor(name: PersonalFieldKindName) {
    super('PersonalFieldKind', name);
    Object.freeze(this);
  }

  static byName(name: unknown): PersonalFieldKind | undefined {
    return enumValueByName(PersonalFieldKind.values, name);
  }
}

// ---- reading objects

/** Typed reads of one object's members; every wrong type fails with the object's code. */
class Members {
  constructor(
    private readonly object: JsonObject,
    private readonly code: Code,
  ) {}

  /**
   * The key set must match exactly, so a missing key and an extra one are both refused. A key that
   * some writer adds therefore needs a new schema version or a change to the key list here.
   */
  static of(value: JsonValue | undefined, keys: readonly string[], code: Code): Members {
    if (!isJsonObject(value) || !hasExactJsonKeys(value, keys)) fail(code);
    return new Members(value, code);
  }

  /**
   * Hands the value on unchecked, for members whose own decoder must judge it and choose the error
   * code.
   */
  value(key: string): JsonValue {
    return this.object.get(key) ?? null;
  }

  text(key: string): string {
    const value = this.object.get(key);
    return typeof value === 'string' ? value : fail(this.code);
  }

  textOrNull(key: string): string | null {
    const value = this.object.get(key);
    // Only a stored null counts as none; an absent member is undefined and goes on to text(),
    // which fails.
    return value === null ? null : this.text(key);
  }

  /**
   * Floats of the JSON model are objects, not plain numbers, so 1.5 is refused by the typeof test,
   * and so is a stored 5.0.
   */
  integer(key: string): number {
    const value = this.object.get(key);
    // Beyond 2^53 a count or a duration is no value this app writes.
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : fail(this.code);
  }

  bool(key: string): boolean {
    const value = this.object.get(key);
    return typeof value === 'boolean' ? value : fail(this.code);
  }

  list(key: string): JsonList {
    const value = this.object.get(key);
    return isJsonList(value) ? value : fail(this.code);
  }

  objectOrNull(key: string): JsonObject | null {
    const value = this.object.get(key);
    if (value === null) return null;
    return isJsonObject(value) ? value : fail(this.code);
  }

  timestamp(key: string): DateTime {
    const text = this.text(key);
    try {
      return DateTime.parse(text);
    } catch (error) {
      // Only an unreadable date becomes a rule failure with this object's code; any other error
      // passes through unchanged.
      if (error instanceof DateTimeFormatException) fail(this.code);
      throw error;
    }
  }

  timestampOrNull(key: string): DateTime | null {
    return this.object.get(key) === null ? null : this.timestamp(key);
  }
}

function nullable<T>(value: T | null | undefined, write: (value: T) => JsonValue): JsonValue {
  // The loose comparison takes undefined for null too, so the member is written as null instead of
  // being left out, which the exact key check on reading needs.
  return value == null ? null : write(value);
}

/** A deep copy of JSON values through their text, so only values of the model are kept. */
function copyJsonMap(values: ReadonlyMap<string, JsonValue>): ReadonlyMap<string, JsonValue> {
  let copy: JsonValue;
  try {
    // Going through text separates nested lists and objects from the caller's, so changing an
    // answer list later does not change the record. The decoder keeps floats apart from integers,
    // so 5.0 survives the copy.
    copy = decodeJson(encodeJson(jsonObject(values)));
  } catch (error) {
    // A value that JSON cannot express is a bad answer, so it is reported like any other broken
    // rule.
    if (error instanceof JsonEncodeException) fail();
    throw error;
  }
  return copy as JsonObject;
}

// ---- form versions and fields

export interface PersonalFormFieldInit {
  readonly uuid: string;
  readonly label: string;
  readonly kind: PersonalFieldKind;
  readonly unit?: string;
  /**
   * Maps the uuid of each option to its label; answers store the uuid, so a label can change
   * without touching them.
   */
  readonly options?: ReadonlyMap<string, string>;
}

const FIELD_KEYS = ['uuid', 'label', 'kind', 'unit', 'options'] as const;

export class PersonalFormField {
  readonly uuid: string;
  readonly label: string;
  readonly kind: PersonalFieldKind;
  readonly unit: string;
  readonly options: ReadonlyMap<string, string>;

  constructor(init: PersonalFormFieldInit) {
    this.uuid = init.uuid;
    this.label = init.label;
    this.kind = init.kind;
    this.unit = init.unit ?? '';
    // A Map keeps insertion order, so the options are written back in the order they were read;
    // sorting them would change the encoded text.
    this.options = new Map(init.options ?? []);
    ensure(isCanonicalUuid(this.uuid) && nonBlankUpTo(this.label, 160) && textUpTo(this.unit, 40));
    // An empty map passes here, because the need for options depends on the kind and is tested
    // below.
    ensure(this.options.size <= 50);
    for (const [key, label] of this.options) ensure(isCanonicalUuid(key) && nonBlankUpTo(label, 160));
    // Only the two choosing kinds need at least one option. Other kinds may carry options too, and
    // these are kept and written like the rest.
    const needsOptions = this.kind === PersonalFieldKind.choice || this.kind === PersonalFieldKind.choices;
    ensure(!needsOptions || this.options.size > 0);
    Object.freeze(this);
  }

  /** Whether `answer` fits the field; null fits every kind. */
  acceptsValue(answer: JsonValue | undefined): boolean {
    if (answer === null || answer === undefined) return true;
    switch (this.kind) {
      case PersonalFieldKind.text:
        return typeof answer === 'string' && answer.length <= 1000;
      case PersonalFieldKind.multiline:
        return typeof answer === 'string' && answer.length <= 20_000;
      case PersonalFieldKind.number:
        // Integers of any size in the model fit, such as 2 to the power of 60 held as a bigint,
        // while NaN and the infinities do not.
        return isJsonInteger(answer) || (isJsonFloat(answer) && Number.isFinite(answer.value));
      case PersonalFieldKind.toggle:
        return typeof answer === 'boolean';
      case PersonalFieldKind.choice:
        return typeof answer === 'string' && this.options.has(answer);
      case PersonalFieldKind.choices:
        // Every chosen uuid must be one of this field's options, and none may repeat. An empty
        // list is accepted.
        return uniqueTexts(answer, (text) => this.options.has(text));
      default:
        // This is the photo kind. Only the form of the uuids is tested, since a field cannot see
        // the media; the record's checkRules matches them against its attachments.
        return uniqueTexts(answer, isCanonicalUuid);
    }
  }

  toJson(): JsonObject {
    return jsonObject([
      ['uuid', this.uuid],
      ['label', this.label],
      ['kind', this.kind.name],
      ['unit', this.unit],
      ['options', jsonObject(this.options)],
    ]);
  }

  static fromJson(value: JsonValue | undefined): PersonalFormField {
    const m = Members.of(value, FIELD_KEYS, INVALID_PERSONAL_TOOLS);
    // A stored null passes objectOrNull, so it is refused here: a field without options must hold
    // an empty object.
    const options = m.objectOrNull('options') ?? fail();
    const labels = new Map<string, string>();
    for (const [key, label] of options) labels.set(key, typeof label === 'string' ? label : fail());
    return new PersonalFormField({
      uuid: m.text('uuid'),
      label: m.text('label'),
      kind: PersonalFieldKind.byName(m.text('kind')) ?? fail(),
      unit: m.text('unit'),
      options: labels,
    });
  }
}

/**
 * Stops at the first item that is no text, is not accepted or was seen before; an empty list
 * passes.
 */
function uniqueTexts(answer: JsonValue, accepts: (text: string) => boolean): boolean {
  if (!isJsonList(answer)) return false;
  const seen = new Set<string>();
  for (const item of answer) {
    if (typeof item !== 'string' || !accepts(item) || seen.has(item)) return false;
    seen.add(item);
  }
  return true;
}

export interface PersonalFormInit {
  readonly uuid: string;
  readonly petUuid: string;
  readonly version: number;
  readonly title: string;
  readonly fields?: readonly PersonalFormField[];
}

const FORM_KEYS = ['uuid', 'petUuid', 'version', 'title', 'fields'] as const;

/** One version of a custom form. */
export class PersonalForm {
  readonly uuid: string;
  readonly petUuid: string;
  readonly version: number;
  readonly title: string;
  readonly fields: readonly PersonalFormField[];

  constructor(init: PersonalFormInit) {
    this.uuid = init.uuid;
    this.petUuid = init.petUuid;
    this.version = init.version;
    this.title = init.title;
    this.fields = frozen(init.fields ?? []);
    ensure(isCanonicalUuid(this.uuid) && isCanonicalUuid(this.petUuid));
    // Versions count from 1. That the versions of one form follow each other without gaps is
    // checked by the record that holds them.
    ensure(nonBlankUpTo(this.title, 160) && Number.isSafeInteger(this.version) && this.version >= 1);
    // Answers are stored by field uuid, so two fields with the same uuid would share one answer.
    ensure(this.fields.length <= 40 && uniqueBy(this.fields, (field) => field.uuid));
    Object.freeze(this);
  }

  /**
   * Returns undefined for an unknown uuid; a plain search is enough for at most 40 fields.
   */
  field(uuid: string): PersonalFormField | undefined {
    return this.fields.find((field) => field.uuid === uuid);
  }

  toJson(): JsonObject {
    return jsonObject([
      ['uuid', this.uuid],
      ['petUuid', this.petUuid],
      ['version', this.version],
      ['title', this.title],
      ['fields', this.fields.map((field) => field.toJson())],
    ]);
  }

  static fromJson(value: JsonValue | undefined): PersonalForm {
    const m = Members.of(value, FORM_KEYS, INVALID_PERSONAL_TOOLS);
    return new PersonalForm({
      uuid: m.text('uuid'),
      petUuid: m.text('petUuid'),
      version: m.integer('version'),
      title: m.text('title'),
      fields: m.list('fields').map((item) => PersonalFormField.fromJson(item)),
    });
  }
}

/** Raises unless every answer names a field of the form and fits it. */
export function validatePersonalFormValues(form: PersonalForm, values: ReadonlyMap<string, JsonValue>): void {
  for (const [uuid, answer] of values) {
    // Goes from the answers to the fields, so an unanswered field is no error, but an answer for
    // an unknown field fails even when it is null.
    const field = form.field(uuid);
    ensure(field !== undefined && field.acceptsValue(answer));
  }
}

// ---- media, timing, specialist

export interface PersonalToolMediaInit {
  readonly uuid: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly storageKey: string;
}

const MEDIA_KEYS = ['uuid', 'filename', 'mimeType', 'sizeBytes', 'storageKey'] as const;
/**
 * Lower case only and without parameters: "image/jpeg" passes, "image/JPEG" and "text/plain;
 * charset=utf-8" do not. The album check relies on this when it looks for the prefix "image/".
 */
const MIME_TYPE = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/;

/** A file attached to a record. */
export class PersonalToolMedia {
  readonly uuid: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly storageKey: string;

  constructor(init: PersonalToolMediaInit) {
    this.uuid = init.uuid;
    this.filename = init.filename;
    this.mimeType = init.mimeType;
    this.sizeBytes = init.sizeBytes;
    this.storageKey = init.storageKey;
    ensure(isCanonicalUuid(this.uuid) && nonBlankUpTo(this.filename, 255) && MIME_TYPE.test(this.mimeType));
    // A file of 0 bytes is allowed. The storage key is only required not to be empty; its form is
    // not judged here.
    ensure(Number.isSafeInteger(this.sizeBytes) && this.sizeBytes >= 0 && this.storageKey.length > 0);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return jsonObject([
      ['uuid', this.uuid],
      ['filename', this.filename],
      ['mimeType', this.mimeType],
      ['sizeBytes', this.sizeBytes],
      ['storageKey', this.storageKey],
    ]);
  }

  static fromJson(value: JsonValue | undefined): PersonalToolMedia {
    const m = Members.of(value, MEDIA_KEYS, INVALID_PERSONAL_TOOLS);
    return new PersonalToolMedia({
      uuid: m.text('uuid'),
      filename: m.text('filename'),
      mimeType: m.text('mimeType'),
      sizeBytes: m.integer('sizeBytes'),
      storageKey: m.text('storageKey'),
    });
  }
}

export interface PersonalSessionTimingInit {
  readonly startedAt: DateTime;
  readonly timeZone: string;
  readonly activeMilliseconds: number;
  readonly runningSince?: DateTime | null;
  readonly finishedAt?: DateTime | null;
  readonly needsReview?: boolean;
  readonly marks?: readonly string[];
}

const TIMING_KEYS = [
  'startedAt',
  'timeZone',
  'activeMilliseconds',
  'runningSince',
  'finishedAt',
  'needsReview',
  'marks',
] as const;

/** The stopwatch of a session record. */
export class PersonalSessionTiming {
  readonly startedAt: DateTime;
  readonly timeZone: string;
  readonly activeMilliseconds: number;
  readonly runningSince: DateTime | null;
  readonly finishedAt: DateTime | null;
  readonly needsReview: boolean;
  readonly marks: readonly string[];

  constructor(init: PersonalSessionTimingInit) {
    this.startedAt = init.startedAt;
    this.timeZone = init.timeZone;
    this.activeMilliseconds = init.activeMilliseconds;
    this.runningSince = init.runningSince ?? null;
    this.finishedAt = init.finishedAt ?? null;
    this.needsReview = init.needsReview ?? false;
    this.marks = frozen(init.marks ?? []);
    ensure(Number.isSafeInteger(this.activeMilliseconds) && this.activeMilliseconds >= 0);
    ensure(nonBlankUpTo(this.timeZone, 100));
    // Finishing at the very instant of the start is allowed. needsReview does not lift this rule,
    // unlike the one for runningSince.
    ensure(this.finishedAt === null || !this.finishedAt.isBefore(this.startedAt));
    // A running time before the start is accepted only with needsReview set, so such a session can
    // still be stored and read.
    ensure(this.runningSince === null || this.needsReview || !this.runningSince.isBefore(this.startedAt));
    ensure(this.marks.length <= 1000 && this.marks.every((mark) => textUpTo(mark, 2000)));
    // Running and finished exclude each other, but both may be null: then the session is neither
    // running nor finished and still counts as active.
    ensure(this.finishedAt === null || this.runningSince === null);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return jsonObject([
      ['startedAt', personalTimestampText(this.startedAt)],
      ['timeZone', this.timeZone],
      ['activeMilliseconds', this.activeMilliseconds],
      ['runningSince', nullable(this.runningSince, personalTimestampText)],
      ['finishedAt', nullable(this.finishedAt, personalTimestampText)],
      ['needsReview', this.needsReview],
      ['marks', [...this.marks]],
    ]);
  }

  static fromJson(value: JsonValue | undefined): PersonalSessionTiming {
    const m = Members.of(value, TIMING_KEYS, INVALID_PERSONAL_TOOLS);
    return new PersonalSessionTiming({
      startedAt: m.timestamp('startedAt'),
      timeZone: m.text('timeZone'),
      activeMilliseconds: m.integer('activeMilliseconds'),
      runningSince: m.timestampOrNull('runningSince'),
      finishedAt: m.timestampOrNull('finishedAt'),
      needsReview: m.bool('needsReview'),
      marks: m.list('marks').map((mark) => (typeof mark === 'string' ? mark : fail())),
    });
  }
}

/**
 * The stored role must be one of these exact texts, so removing or renaming one would refuse cards
 * already written with it.
 */
export const PERSONAL_SPECIALIST_ROLES: readonly string[] = Object.freeze([
  'veterinarian',
  'groomer',
  'trainer',
  'other',
]);

export interface PersonalSpecialistCardInit {
  readonly petUuid: string;
  readonly uuid: string;
  readonly role: string;
  readonly name: string;
  readonly organization?: string;
  readonly phone?: string;
  readonly bookingUrl?: string;
  readonly notes?: string;
}

/**
 * This list serves both directions: fromJson demands exactly these keys, and toJson writes them in
 * this order. Moving a key would change the encoded text of every specialist card.
 */
const SPECIALIST_KEYS = [
  'petUuid',
  'uuid',
  'role',
  'name',
  'organization',
  'phone',
  'bookingUrl',
  'notes',
] as const;

function isWebAddress(text: string): boolean {
  // No address is a valid choice. Anything else must be a full URL, because the URL constructor
  // throws on text without a scheme, such as "example".
  if (text === '') return true;
  try {
    const protocol = new URL(text).protocol;
    // The URL class gives the scheme in lower case, so "HTTPS:" passes as well, while "ftp:" is
    // refused. The card keeps the text as it was entered.
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The contact of a veterinarian, groomer, trainer or other specialist, inside a card record. */
export class PersonalSpecialistCard {
  readonly petUuid: string;
  readonly uuid: string;
  readonly role: string;
  readonly name: string;
  readonly organization: string;
  readonly phone: string;
  readonly bookingUrl: string;
  readonly notes: string;

  constructor(init: PersonalSpecialistCardInit) {
    this.petUuid = init.petUuid;
    this.uuid = init.uuid;
    this.role = init.role;
    this.name = init.name;
    this.organization = init.organization ?? '';
    this.phone = init.phone ?? '';
    this.bookingUrl = init.bookingUrl ?? '';
    this.notes = init.notes ?? '';
    ensure(isCanonicalUuid(this.petUuid) && isCanonicalUuid(this.uuid) && nonBlankUpTo(this.name, 160));
    ensure(PERSONAL_SPECIALIST_ROLES.includes(this.role));
    ensure(textUpTo(this.organization, 160) && textUpTo(this.phone, 80) && textUpTo(this.notes, 1000));
    // The length is tested first, so an overlong text is never parsed.
    ensure(textUpTo(this.bookingUrl, 2048) && isWebAddress(this.bookingUrl));
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return jsonObject(SPECIALIST_KEYS.map((key) => [key, this[key]] as const));
  }

  static fromJson(value: JsonValue | undefined): PersonalSpecialistCard {
    const m = Members.of(value, SPECIALIST_KEYS, INVALID_PERSONAL_TOOLS);
    return new PersonalSpecialistCard({
      petUuid: m.text('petUuid'),
      uuid: m.text('uuid'),
      role: m.text('role'),
      name: m.text('name'),
      organization: m.text('organization'),
      phone: m.text('phone'),
      bookingUrl: m.text('bookingUrl'),
      notes: m.text('notes'),
    });
  }
}

// ---- album and shopping list

const P = INVALID_PERSONAL_PRESENTATION;

/**
 * None is written as null only; an empty text is not a date and fails.
 */
function ensureDateOrNull(text: string | null): void {
  ensure(text === null || isRealCalendarDate(text), P);
}

/**
 * Checks the form of the uuid and not that something with it exists, since an item does not see
 * the record around it.
 */
function ensureUuidOrNull(text: string | null): void {
  ensure(text === null || isCanonicalUuid(text), P);
}

export interface PersonalAlbumItemInit {
  readonly mediaUuid: string;
  readonly caption?: string;
  readonly takenOn?: string | null;
}

const ALBUM_ITEM_KEYS = ['mediaUuid', 'caption', 'takenOn'] as const;

/**
 * Points at a file by uuid and holds no file data. That the uuid names an image among the record's
 * media is checked by the record.
 */
export class PersonalAlbumItem {
  readonly mediaUuid: string;
  readonly caption: string;
  /** "YYYY-MM-DD" or none. */
  readonly takenOn: string | null;

  constructor(init: PersonalAlbumItemInit) {
    this.mediaUuid = init.mediaUuid;
    this.caption = init.caption ?? '';
    this.takenOn = init.takenOn ?? null;
    ensure(isCanonicalUuid(this.mediaUuid) && textUpTo(this.caption, 2000), P);
    ensureDateOrNull(this.takenOn);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return jsonObject([
      ['mediaUuid', this.mediaUuid],
      ['caption', this.caption],
      ['takenOn', this.takenOn],
    ]);
  }

  static fromJson(value: JsonValue | undefined): PersonalAlbumItem {
    const m = Members.of(value, ALBUM_ITEM_KEYS, P);
    return new PersonalAlbumItem({
      mediaUuid: m.text('mediaUuid'),
      caption: m.text('caption'),
      takenOn: m.textOrNull('takenOn'),
    });
  }
}

const ALBUM_KEYS = ['version', 'items'] as const;

/** The photo album of an entry. */
export class PersonalAlbum {
  readonly items: readonly PersonalAlbumItem[];

  constructor(items: readonly PersonalAlbumItem[]) {
    this.items = frozen(items);
    // A photo may stand in the album once, so mediaUuid identifies an item within it. An empty
    // album is valid and still makes the record version 3.
    ensure(this.items.length <= 20 && uniqueBy(this.items, (item) => item.mediaUuid), P);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return jsonObject([
      ['version', 1],
      ['items', this.items.map((item) => item.toJson())],
    ]);
  }

  static fromJson(value: JsonValue | undefined): PersonalAlbum {
    const m = Members.of(value, ALBUM_KEYS, P);
    // This number belongs to the album object and is separate from the record's schemaVersion. It
    // is not kept in memory, because toJson writes the constant 1.
    ensure(m.integer('version') === 1, P);
    return new PersonalAlbum(m.list('items').map((item) => PersonalAlbumItem.fromJson(item)));
  }
}

export interface PersonalShoppingItemInit {
  readonly uuid: string;
  readonly name: string;
  readonly quantity?: string;
  readonly size?: string;
  readonly expiresOn?: string | null;
  readonly checked?: boolean;
  readonly supplyUuid?: string | null;
  readonly cardUuid?: string | null;
}

/**
 * As with the specialist keys, the order here is the order in the written text, and a change would
 * alter how stored lists compare.
 */
const SHOPPING_ITEM_KEYS = [
  'uuid',
  'name',
  'quantity',
  'size',
  'expiresOn',
  'checked',
  'supplyUuid',
  'cardUuid',
] as const;

export class PersonalShoppingItem {
  readonly uuid: string;
  readonly name: string;
  readonly quantity: string;
  readonly size: string;
  readonly expiresOn: string | null;
  readonly checked: boolean;
  /**
   * Only the form of this uuid is checked in the code here; unlike cardUuid, it is not matched
   * against the record.
   */
  readonly supplyUuid: string | null;
  /**
   * Must name one of the nested cards of the same record, or be null; checkRules of the record
   * tests this.
   */
  readonly cardUuid: string | null;

  constructor(init: PersonalShoppingItemInit) {
    this.uuid = init.uuid;
    this.name = init.name;
    this.quantity = init.quantity ?? '';
    this.size = init.size ?? '';
    this.expiresOn = init.expiresOn ?? null;
    this.checked = init.checked ?? false;
    this.supplyUuid = init.supplyUuid ?? null;
    this.cardUuid = init.cardUuid ?? null;
    ensure(isCanonicalUuid(this.uuid) && nonBlankUpTo(this.name, 160), P);
    ensure(textUpTo(this.quantity, 160) && textUpTo(this.size, 160), P);
    ensureDateOrNull(this.expiresOn);
    ensureUuidOrNull(this.supplyUuid);
    ensureUuidOrNull(this.cardUuid);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return jsonObject(SHOPPING_ITEM_KEYS.map((key) => [key, this[key]] as const));
  }

  static fromJson(value: JsonValue | undefined): PersonalShoppingItem {
    const m = Members.of(value, SHOPPING_ITEM_KEYS, P);
    return new PersonalShoppingItem({
      uuid: m.text('uuid'),
      name: m.text('name'),
      quantity: m.text('quantity'),
      size: m.text('size'),
      expiresOn: m.textOrNull('expiresOn'),
      checked: m.bool('checked'),
      supplyUuid: m.textOrNull('supplyUuid'),
      cardUuid: m.textOrNull('cardUuid'),
    });
  }
}

const SHOPPING_KEYS = ['version', 'plannedDate', 'items'] as const;

/** The shopping list of an entry. */
export class PersonalShoppingList {
  readonly plannedDate: string | null;
  readonly items: readonly PersonalShoppingItem[];

  /**
   * Here null for the date has to be passed explicitly, meaning no planned day.
   */
  constructor(plannedDate: string | null, items: readonly PersonalShoppingItem[]) {
    this.plannedDate = plannedDate;
    this.items = frozen(items);
    ensureDateOrNull(this.plannedDate);
    // Uniqueness goes by the item's uuid, so two items may have the same name.
    ensure(this.items.length <= 100 && uniqueBy(this.items, (item) => item.uuid), P);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return jsonObject([
      ['version', 1],
      ['plannedDate', this.plannedDate],
      ['items', this.items.map((item) => item.toJson())],
    ]);
  }

  static fromJson(value: JsonValue | undefined): PersonalShoppingList {
    const m = Members.of(value, SHOPPING_KEYS, P);
    // As with the album, version 1 is the only one read and the only one written.
    ensure(m.integer('version') === 1, P);
    return new PersonalShoppingList(
      m.textOrNull('plannedDate'),
      m.list('items').map((item) => PersonalShoppingItem.fromJson(item)),
    );
  }
}

// ---- the record

const EMPTY_VALUES: ReadonlyMap<string, JsonValue> = new Map();

export interface PersonalToolRecordInit {
  readonly uuid: string;
  readonly kind: PersonalToolKind;
  readonly petUuids: readonly string[];
  readonly title: string;
  readonly body?: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly revision?: number;
  readonly archived?: boolean;
  readonly formVersions?: readonly PersonalForm[];
  readonly form?: PersonalForm | null;
  readonly values?: ReadonlyMap<string, JsonValue>;
  readonly cards?: readonly PersonalToolRecord[];
  readonly media?: readonly PersonalToolMedia[];
  readonly timing?: PersonalSessionTiming | null;
  readonly specialist?: PersonalSpecialistCard | null;
  readonly album?: PersonalAlbum | null;
  readonly shopping?: PersonalShoppingList | null;
}

const RECORD_KEYS_V1 = [
  'schemaVersion',
  'uuid',
  'kind',
  'petUuids',
  'title',
  'body',
  'createdAt',
  'updatedAt',
  'revision',
  'archived',
  'formVersions',
  'form',
  'values',
  'cards',
  'media',
  'timing',
] as const;
/**
 * Each version has its exact key set, and a later one only adds keys at the end. A version that is
 * not in the map, such as 4, gives undefined and is refused by fromJson.
 */
const RECORD_KEYS: ReadonlyMap<unknown, readonly string[]> = new Map<unknown, readonly string[]>([
  [1, RECORD_KEYS_V1],
  [2, [...RECORD_KEYS_V1, 'specialist']],
  [3, [...RECORD_KEYS_V1, 'specialist', 'album', 'shopping']],
]);

/**
 * An absent member means "keep the current value", so copyWith cannot remove a timing or change
 * any other field. For that, take fields() and call the constructor.
 */
export interface PersonalToolRecordChanges {
  readonly title?: string;
  readonly updatedAt?: DateTime;
  readonly formVersions?: readonly PersonalForm[];
  readonly timing?: PersonalSessionTiming;
}

/**
 * One class serves all four kinds. Fields a kind does not use stay null or empty, and checkRules
 * decides which may be filled together.
 */
export class PersonalToolRecord {
  readonly uuid: string;
  readonly kind: PersonalToolKind;
  readonly petUuids: readonly string[];
  readonly title: string;
  readonly body: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly revision: number;
  readonly archived: boolean;
  readonly formVersions: readonly PersonalForm[];
  readonly form: PersonalForm | null;
  readonly values: ReadonlyMap<string, JsonValue>;
  readonly cards: readonly PersonalToolRecord[];
  readonly media: readonly PersonalToolMedia[];
  readonly timing: PersonalSessionTiming | null;
  readonly specialist: PersonalSpecialistCard | null;
  readonly album: PersonalAlbum | null;
  readonly shopping: PersonalShoppingList | null;
  /**
   * Filled on the first call of jsonText. Object.freeze does not cover private # fields, so it can
   * still be set on the frozen record.
   */
  #jsonText: string | undefined;

  constructor(init: PersonalToolRecordInit) {
    this.uuid = init.uuid;
    this.kind = init.kind;
    this.petUuids = frozen(init.petUuids);
    this.title = init.title;
    this.body = init.body ?? '';
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.revision = init.revision ?? 1;
    this.archived = init.archived ?? false;
    this.formVersions = frozen(init.formVersions ?? []);
    this.form = init.form ?? null;
    // Records without answers share one empty map and skip the copy; all others get their own
    // copy, checked by encoding it.
    this.values =
      init.values === undefined || init.values.size === 0 ? EMPTY_VALUES : copyJsonMap(init.values);
    this.cards = frozen(init.cards ?? []);
    this.media = frozen(init.media ?? []);
    this.timing = init.timing ?? null;
    this.specialist = init.specialist ?? null;
    this.album = init.album ?? null;
    this.shopping = init.shopping ?? null;
    // Runs once all fields are set, because the rules compare them with each other. A failure
    // leaves the constructor by an exception, so the caller gets no record.
    this.checkRules();
    Object.freeze(this);
  }

  /**
   * The simple limits come first, so the loops further down work on lists of bounded length. Later
   * steps also build on earlier ones: petUuids[0] is read only after the list is known not to be
   * empty.
   */
  private checkRules(): void {
    const { kind, petUuids, form, cards, media } = this;
    // 1 to 5
    ensure(isCanonicalUuid(this.uuid) && nonBlankUpTo(this.title, 160));
    ensure(Number.isSafeInteger(this.revision) && this.revision >= 1 && textUpTo(this.body, 20_000));
    ensure(petUuids.length >= 1 && petUuids.length <= 100 && new Set(petUuids).size === petUuids.length);
    ensure(petUuids.every(isCanonicalUuid));
    // Both times may be equal, as they are for a record that was never changed.
    ensure(!this.updatedAt.isBefore(this.createdAt));
    ensure(cards.length <= 30 && media.length <= 100);
    // 6 to 8
    if (kind === PersonalToolKind.form) {
      ensure(
        petUuids.length === 1 && this.formVersions.length > 0 && form === null && this.values.size === 0,
      );
      ensure(cards.length === 0 && this.timing === null);
      this.formVersions.forEach((version, i) => {
        // The place in the list fixes the number: versions 1, 2 pass, while 1, 3 fail at the
        // second place, where 2 is expected. Each version also carries the record's own uuid and
        // its single pet.
        ensure(version.uuid === this.uuid && version.petUuid === petUuids[0] && version.version === i + 1);
      });
    } else {
      ensure(this.formVersions.length === 0);
    }
    // Answers make sense only beside the form version that describes their fields, so values
    // without a form are refused.
    ensure(this.values.size === 0 || form !== null);
    if (form !== null) {
      validatePersonalFormValues(form, this.values);
      // The form belongs to one pet, which must be among the record's pets; the record may have
      // others too.
      ensure(petUuids.includes(form.petUuid));
    }
    // 9 to 12
    for (const card of cards) {
      // Nesting ends after one level: a nested card may not hold cards itself.
      ensure(card.kind === PersonalToolKind.card && card.cards.length === 0);
      // A card has exactly one pet, so in effect that pet must be one of this record's pets.
      ensure(card.petUuids.some((pet) => petUuids.includes(pet)));
    }
    ensure(kind !== PersonalToolKind.card || petUuids.length === 1);
    if (this.specialist !== null) {
      ensure(kind === PersonalToolKind.card && this.specialist.petUuid === petUuids[0]);
    }
    // Holds in both directions: a session without a timing fails, and so does any other kind that
    // has one.
    ensure((this.timing !== null) === (kind === PersonalToolKind.session));
    ensure(uniqueBy(media, (item) => item.uuid));
    // 13 to 15
    if (this.album !== null || this.shopping !== null) {
      ensure(kind === PersonalToolKind.entry && petUuids.length === 1 && form === null);
      // An entry is an album or a shopping list, not both, even when the two are empty.
      ensure(this.album === null || this.shopping === null);
    }
    if (this.album !== null) {
      ensure(cards.length === 0);
      for (const item of this.album.items) {
        // The uuid must name one of the record's own attachments, and that one must be an image;
        // an attached application/pdf is refused.
        ensure(media.some((m) => m.uuid === item.mediaUuid && m.mimeType.startsWith('image/')));
      }
    }
    if (this.shopping !== null) {
      for (const item of this.shopping.items) {
        ensure(item.cardUuid === null || cards.some((card) => card.uuid === item.cardUuid));
      }
    }
    // 16 and 17
    if (form !== null) {
      const mediaUuids = new Set(media.map((item) => item.uuid));
      for (const field of form.fields) {
        const answer = this.values.get(field.uuid);
        // Only photo answers refer to media, and an unanswered photo field refers to none.
        if (field.kind !== PersonalFieldKind.photo || answer === undefined || answer === null) continue;
        ensure(
          isJsonList(answer) && answer.every((uuid) => typeof uuid === 'string' && mediaUuids.has(uuid)),
        );
      }
    }
    // A nested card's files must also be listed by the outer record, with the same details. The
    // guard spares the encoding when no card has media.
    if (cards.some((card) => card.media.length > 0)) {
      const own = new Map(media.map((item) => [item.uuid, encodeJson(item.toJson())]));
      for (const card of cards) {
        // Whole encoded texts are compared, so a copy that differs only in size fails, and a file
        // the outer record lacks gives undefined and fails too.
        for (const item of card.media) ensure(own.get(item.uuid) === encodeJson(item.toJson()));
      }
    }
  }

  get hasSpecialistCard(): boolean {
    // Looks into the nested cards as well, because one specialist there is enough to raise the
    // version of the outer record.
    return this.specialist !== null || this.cards.some((card) => card.specialist !== null);
  }

  /** The version written: 3 with an album or a shopping list, else 2 with a specialist card, else 1. */
  get schemaVersion(): 1 | 2 | 3 {
    // Nested cards need no look here: an album or a shopping list is allowed only on an entry, and
    // nested records are cards.
    if (this.album !== null || this.shopping !== null) return 3;
    return this.hasSpecialistCard ? 2 : 1;
  }

  /** The next revision with the given fields replaced. */
  copyWith(changes: PersonalToolRecordChanges = {}): PersonalToolRecord {
    // The current fields are spread first so that the members after them win. The revision rises
    // by one even when nothing is changed, and updatedAt moves only if it is given.
    return new PersonalToolRecord({
      ...this.fields(),
      title: changes.title ?? this.title,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      formVersions: changes.formVersions ?? this.formVersions,
      timing: changes.timing ?? this.timing,
      revision: this.revision + 1,
    });
  }

  /** Every field as given to the constructor, for building a changed record of the same revision. */
  fields(): PersonalToolRecordInit {
    // Lists and objects are passed on as they are; the constructor makes its own copies of the
    // lists, so the old and the new record stay independent.
    return {
      uuid: this.uuid,
      kind: this.kind,
      petUuids: this.petUuids,
      title: this.title,
      body: this.body,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      revision: this.revision,
      archived: this.archived,
      formVersions: this.formVersions,
      form: this.form,
      values: this.values,
      cards: this.cards,
      media: this.media,
      timing: this.timing,
      specialist: this.specialist,
      album: this.album,
      shopping: this.shopping,
    };
  }

  toJson(): JsonObject {
    // Taken from the content and not from what was read, so adding an album to a version 1 entry
    // writes version 3. Each nested card writes a version of its own.
    const version = this.schemaVersion;
    const object = jsonObject([
      ['schemaVersion', version],
      ['uuid', this.uuid],
      ['kind', this.kind.name],
      ['petUuids', [...this.petUuids]],
      ['title', this.title],
      ['body', this.body],
      ['createdAt', personalTimestampText(this.createdAt)],
      ['updatedAt', personalTimestampText(this.updatedAt)],
      ['revision', this.revision],
      ['archived', this.archived],
      ['formVersions', this.formVersions.map((form) => form.toJson())],
      ['form', nullable(this.form, (form) => form.toJson())],
      ['values', jsonObject(this.values)],
      ['cards', this.cards.map((card) => card.toJson())],
      ['media', this.media.map((item) => item.toJson())],
      ['timing', nullable(this.timing, (timing) => timing.toJson())],
    ]);
    // The added keys follow the shared ones and are written even when null, since the exact key
    // check refuses a version 2 object without them.
    if (version >= 2)
      object.set(
        'specialist',
        nullable(this.specialist, (card) => card.toJson()),
      );
    if (version === 3) {
      object.set(
        'album',
        nullable(this.album, (album) => album.toJson()),
      );
      object.set(
        'shopping',
        nullable(this.shopping, (list) => list.toJson()),
      );
    }
    return object;
  }

  /** The text of `toJson`, by which the store compares records. */
  jsonText(): string {
    // Keeping the text is sound because the record does not change after construction; a changed
    // record is a new object with a cache of its own.
    this.#jsonText ??= encodeJson(this.toJson());
    return this.#jsonText;
  }

  static fromJson(value: JsonValue | undefined): PersonalToolRecord {
    if (!isJsonObject(value)) fail();
    // The version is read before the other members, because it decides which key set the object
    // must have.
    const keys = RECORD_KEYS.get(value.get('schemaVersion'));
    const m = Members.of(value, keys ?? fail(), INVALID_PERSONAL_TOOLS);
    const cards = m.list('cards');
    const kind = PersonalToolKind.byName(m.text('kind')) ?? fail();
    // These tests come before the nested cards are decoded. As a card may hold no cards and nested
    // records must be cards, fromJson calls itself at most one level deep.
    ensure(cards.length <= 30 && (kind !== PersonalToolKind.card || cards.length === 0));
    ensure(cards.every((card) => isJsonObject(card) && card.get('kind') === 'card'));
    // Version 1 objects have no such key, so has() is asked first; reading it directly would give
    // undefined, which objectOrNull refuses.
    const special = (key: string): JsonObject | null => (value.has(key) ? m.objectOrNull(key) : null);
    const form = m.objectOrNull('form');
    const timing = m.objectOrNull('timing');
    const specialist = special('specialist');
    // Read without a type check, so an album that is no object is refused by PersonalAlbum with
    // the presentation code. The same goes for the shopping list below.
    const album = value.has('album') ? m.value('album') : null;
    const shopping = value.has('shopping') ? m.value('shopping') : null;
    // The values member must be an object even without answers; a stored null is refused.
    const values = m.objectOrNull('values') ?? fail();
    return new PersonalToolRecord({
      uuid: m.text('uuid'),
      kind,
      petUuids: m.list('petUuids').map((uuid) => (typeof uuid === 'string' ? uuid : fail())),
      title: m.text('title'),
      body: m.text('body'),
      createdAt: m.timestamp('createdAt'),
      updatedAt: m.timestamp('updatedAt'),
      revision: m.integer('revision'),
      archived: m.bool('archived'),
      formVersions: m.list('formVersions').map((item) => PersonalForm.fromJson(item)),
      form: form === null ? null : PersonalForm.fromJson(form),
      values,
      cards: cards.map((item) => PersonalToolRecord.fromJson(item)),
      media: m.list('media').map((item) => PersonalToolMedia.fromJson(item)),
      timing: timing === null ? null : PersonalSessionTiming.fromJson(timing),
      specialist: specialist === null ? null : PersonalSpecialistCard.fromJson(specialist),
      album: album === null ? null : PersonalAlbum.fromJson(album),
      shopping: shopping === null ? null : PersonalShoppingList.fromJson(shopping),
    });
  }
}

/** A session that is neither archived nor finished. */
export function isActivePersonalSession(record: PersonalToolRecord): boolean {
  // Without a timing the comparison is undefined === null, which is false, so only a real,
  // unfinished timing counts as active.
  return record.kind === PersonalToolKind.session && !record.archived && record.timing?.finishedAt === null;
}

/**
 * The stored list in stored order: null is no records; anything else must be an array of at most
 * 100,000 valid records with unique uuids and at most one active session.
 */
export function decodePersonalToolRecords(value: JsonValue | undefined): readonly PersonalToolRecord[] {
  if (value === null || value === undefined) return Object.freeze([]);
  ensure(isJsonList(value) && value.length <= MAX_PERSONAL_TOOL_RECORDS);
  // The cast is needed because ensure does not narrow the type. One bad record makes the whole
  // list fail; none is skipped.
  const records = (value as JsonList).map((item) => PersonalToolRecord.fromJson(item));
  checkPersonalToolList(records);
  return Object.freeze(records);
}

/** The rules of the list as a whole: at most 100,000 records, unique uuids, one active session. */
export function checkPersonalToolList(records: readonly PersonalToolRecord[]): void {
  // Only the uuids of the listed records are compared; nested cards are not looked at, so one may
  // share its uuid with a record of the list.
  ensure(records.length <= MAX_PERSONAL_TOOL_RECORDS && uniqueBy(records, (record) => record.uuid));
  // Finished and archived sessions do not count, so any number of them may stand beside the one
  // active session, and having none is fine.
  ensure(records.filter(isActivePersonalSession).length <= 1);
}
