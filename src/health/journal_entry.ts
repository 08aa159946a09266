// The journal entry record and its attachments, with the JSON objects they are stored as in
// "brinolu.journalEntries.v1". The archive, the backups, the export documents and unified sync read
// the same objects, so the key order and the rules for left-out keys are a file format.
import { DateTime } from '../core/codec/date_time.js';
import { formatDateIso } from '../core/codec/date_format.js';
import {
  isJsonInteger,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import { CodedError } from '../platform/errors.js';
import { uuidV4 } from '../platform/random.js';
import type { ManagedPhotoFile } from '../pets/managed_photos.js';
import { parseStrictIsoDate as parseStrictIsoDateValue } from '../pets/pet_text.js';
import { enumValueByName, NamedEnumValue } from '../core/codec/named_enum.js';

/** Errors of journal records, for example "blank_passport_title" or "no_selected_pet". */
export class JournalEntryException extends CodedError {}

/**
 * These names are written to the stored JSON as they stand, so changing the spelling of one
 * changes the file format: `byName` would no longer match entries saved under the old spelling.
 */
export type JournalEntryKindName = 'care' | 'note' | 'voice' | 'weight' | 'photo' | 'wellbeing';

/**
 * A closed set of frozen instances, one per stored name. Static fields initialise from top to
 * bottom, so `values` has to stay below the instances it lists; placed above them it would capture
 * undefined. A new kind needs its name in the union, an instance, a place in `values` and a case
 * in `defaultJournalTags`.
 */
export class JournalEntryKind extends NamedEnumValue<JournalEntryKindName> {
  static readonly care = new JournalEntryKind('care');
  static readonly note = new JournalEntryKind('note');
  static readonly voice = new JournalEntryKind('voice');
  static readonly weight = new JournalEntryKind('weight');
  static readonly photo = new JournalEntryKind('photo');
  static readonly wellbeing = new JournalEntryKind('wellbeing');
  /**
   * `byName` searches this list and nothing else, so an instance left out of it can be written by
   * `toJson` but not read back as itself.
   */
  static readonly values: readonly JournalEntryKind[] = Object.freeze([
    JournalEntryKind.care,
    JournalEntryKind.note,
    JournalEntryKind.voice,
    JournalEntryKind.weight,
    JournalEntryKind.photo,
    JournalEntryKind.wellbeing,
  ]);

  /**
   * Private, so code outside the class cannot add an instance that `values` does not know. The
   * freeze comes after `super`, because the base class must have set its fields by then.
   */
  private constructor(name: JournalEntryKindName) {
    super('JournalEntryKind', name);
    Object.freeze(this);
  }

  /**
   * Takes `unknown` so that a raw JSON value can be passed without a type check first. A value
   * that matches nothing gives undefined, and the caller picks the consequence:
   * `decodeJournalEntryFields` falls back to `note`.
   */
  static byName(name: unknown): JournalEntryKind | undefined {
    return enumValueByName(JournalEntryKind.values, name);
  }
}

export type JournalVetReportCategoryName =
  | 'wellbeing'
  | 'medicalVisit'
  | 'test'
  | 'procedure'
  | 'adverseReaction'
  | 'vaccination'
  | 'parasiteTreatment'
  | 'reproductionHealth';

/**
 * Built like `JournalEntryKind`, but optional on an entry: a stored name that matches nothing is
 * read as no category, with no default in its place.
 */
export class JournalVetReportCategory extends NamedEnumValue<JournalVetReportCategoryName> {
  static readonly wellbeing = new JournalVetReportCategory('wellbeing');
  static readonly medicalVisit = new JournalVetReportCategory('medicalVisit');
  static readonly test = new JournalVetReportCategory('test');
  static readonly procedure = new JournalVetReportCategory('procedure');
  static readonly adverseReaction = new JournalVetReportCategory('adverseReaction');
  static readonly vaccination = new JournalVetReportCategory('vaccination');
  static readonly parasiteTreatment = new JournalVetReportCategory('parasiteTreatment');
  static readonly reproductionHealth = new JournalVetReportCategory('reproductionHealth');
  /**
   * Keep in step with the instances above; a category missing here would be lost on the next read
   * of an entry that carries it.
   */
  static readonly values: readonly JournalVetReportCategory[] = Object.freeze([
    JournalVetReportCategory.wellbeing,
    JournalVetReportCategory.medicalVisit,
    JournalVetReportCategory.test,
    JournalVetReportCategory.procedure,
    JournalVetReportCategory.adverseReaction,
    JournalVetReportCategory.vaccination,
    JournalVetReportCategory.parasiteTreatment,
    JournalVetReportCategory.reproductionHealth,
  ]);

  private constructor(name: JournalVetReportCategoryName) {
    super('JournalVetReportCategory', name);
    Object.freeze(this);
  }

  static byName(name: unknown): JournalVetReportCategory | undefined {
    return enumValueByName(JournalVetReportCategory.values, name);
  }
}

export type JournalEntryProvenanceName = 'owner' | 'clinic' | 'device';

/**
 * Optional on an entry. The decoder does not assume `owner` for a missing or unknown name; it
 * leaves the provenance undefined.
 */
export class JournalEntryProvenance extends NamedEnumValue<JournalEntryProvenanceName> {
  static readonly owner = new JournalEntryProvenance('owner');
  static readonly clinic = new JournalEntryProvenance('clinic');
  static readonly device = new JournalEntryProvenance('device');
  static readonly values: readonly JournalEntryProvenance[] = Object.freeze([
    JournalEntryProvenance.owner,
    JournalEntryProvenance.clinic,
    JournalEntryProvenance.device,
  ]);

  private constructor(name: JournalEntryProvenanceName) {
    super('JournalEntryProvenance', name);
    Object.freeze(this);
  }

  static byName(name: unknown): JournalEntryProvenance | undefined {
    return enumValueByName(JournalEntryProvenance.values, name);
  }
}

export type JournalPassportEventKindName =
  | 'vaccination'
  | 'parasiteTreatment'
  | 'visit'
  | 'test'
  | 'procedure'
  | 'adverseReaction'
  | 'prescription'
  | 'document';

/**
 * A set apart from `JournalVetReportCategory`, though some names occur in both: `vaccination` is
 * in each, while `visit` here has the counterpart `medicalVisit` there. An unknown name weighs
 * more here than in the other sets, because `decodeJournalPassportMetadata` then drops the whole
 * metadata object.
 */
export class JournalPassportEventKind extends NamedEnumValue<JournalPassportEventKindName> {
  static readonly vaccination = new JournalPassportEventKind('vaccination');
  static readonly parasiteTreatment = new JournalPassportEventKind('parasiteTreatment');
  static readonly visit = new JournalPassportEventKind('visit');
  static readonly test = new JournalPassportEventKind('test');
  static readonly procedure = new JournalPassportEventKind('procedure');
  static readonly adverseReaction = new JournalPassportEventKind('adverseReaction');
  static readonly prescription = new JournalPassportEventKind('prescription');
  static readonly document = new JournalPassportEventKind('document');
  static readonly values: readonly JournalPassportEventKind[] = Object.freeze([
    JournalPassportEventKind.vaccination,
    JournalPassportEventKind.parasiteTreatment,
    JournalPassportEventKind.visit,
    JournalPassportEventKind.test,
    JournalPassportEventKind.procedure,
    JournalPassportEventKind.adverseReaction,
    JournalPassportEventKind.prescription,
    JournalPassportEventKind.document,
  ]);

  private constructor(name: JournalPassportEventKindName) {
    super('JournalPassportEventKind', name);
    Object.freeze(this);
  }

  /**
   * Undefined for an unknown name; the metadata decoder treats that as a failed validation.
   */
  static byName(name: unknown): JournalPassportEventKind | undefined {
    return enumValueByName(JournalPassportEventKind.values, name);
  }
}

/**
 * The tag texts are data, not labels: they are saved in the entry's "tags" list, so editing one
 * affects entries made from then on and leaves stored ones with the old text. The lists are shared
 * between calls, hence frozen.
 */
const PHOTO_TAGS: readonly string[] = Object.freeze(['Фото']);
const NOTE_TAGS: readonly string[] = Object.freeze(['Заметка']);
const HEALTH_TAGS: readonly string[] = Object.freeze(['Здоровье']);
const CARE_TAGS: readonly string[] = Object.freeze(['Уход']);

/** The tags of an entry created without any, and of a stored entry without a tag list. */
export function defaultJournalTags(kind: JournalEntryKind): readonly string[] {
  // Switching on the name union lets the compiler check coverage: under strict null checks, a new
  // kind without a case here leaves a path with no return value and fails the build.
  switch (kind.name) {
    case 'photo':
      return PHOTO_TAGS;
    case 'note':
    case 'voice':
      return NOTE_TAGS;
    case 'weight':
    case 'wellbeing':
      return HEALTH_TAGS;
    case 'care':
      return CARE_TAGS;
  }
}

/** A YYYY-MM-DD text of a real calendar date as local midnight; absent otherwise (no roll-over). */
export function parseStrictIsoDate(text: string): DateTime | undefined {
  return parseStrictIsoDateValue(text);
}

// ---------------------------------------------------------------------------------------------
// Attachments

export interface JournalMediaAttachmentFields {
  readonly filename: string;
  /**
   * Absent for a stored attachment that had no text under "uuid"; `withUuid` gives a copy that has
   * one.
   */
  readonly uuid?: string | undefined;
  readonly mimeType: string;
  /** A 64-bit signed integer: a number while safe, a bigint beyond. */
  readonly sizeBytes: number | bigint;
  readonly storageKey: string;
}

/** One attached file. Immutable. */
export class JournalMediaAttachment implements JournalMediaAttachmentFields {
  readonly filename: string;
  readonly uuid: string | undefined;
  readonly mimeType: string;
  readonly sizeBytes: number | bigint;
  readonly storageKey: string;

  /**
   * Takes the values as given, without validation; the fallbacks for bad stored values are in
   * `decodeJournalMediaAttachment`.
   */
  constructor(fields: JournalMediaAttachmentFields) {
    this.filename = fields.filename;
    this.uuid = fields.uuid;
    this.mimeType = fields.mimeType;
    this.sizeBytes = fields.sizeBytes;
    this.storageKey = fields.storageKey;
    Object.freeze(this);
  }

  withUuid(uuid: string): JournalMediaAttachment {
    // The spread copies the instance's own fields, and `uuid` must come after it to replace the
    // old value. The original stays unchanged.
    return new JournalMediaAttachment({ ...this, uuid });
  }

  /**
   * The order of the `set` calls is the key order of the stored object, so a new key should not be
   * slipped in without regard to the readers of the format.
   */
  toJson(): JsonObject {
    const out = jsonObject();
    // Left out instead of written as null when absent.
    if (this.uuid !== undefined) out.set('uuid', this.uuid);
    out.set('filename', this.filename);
    out.set('mimeType', this.mimeType);
    out.set('sizeBytes', this.sizeBytes);
    out.set('storageKey', this.storageKey);
    return out;
  }
}

/**
 * Each field falls back on its own, so one bad value does not cost the rest. For example
 * {"filename":"a.png","sizeBytes":"12"} gives the name a.png, type image/jpeg, size 0, since "12"
 * is text and not an integer, and no uuid. Keys other than these five are not carried over.
 */
export function decodeJournalMediaAttachment(object: JsonObject): JournalMediaAttachment {
  const uuid = object.get('uuid');
  const filename = object.get('filename');
  const mimeType = object.get('mimeType');
  const sizeBytes = object.get('sizeBytes');
  const storageKey = object.get('storageKey');
  return new JournalMediaAttachment({
    uuid: typeof uuid === 'string' ? uuid : undefined,
    filename: typeof filename === 'string' ? filename : 'photo.jpg',
    mimeType: typeof mimeType === 'string' ? mimeType : 'image/jpeg',
    sizeBytes: isJsonInteger(sizeBytes) ? sizeBytes : 0,
    storageKey: typeof storageKey === 'string' ? storageKey : '',
  });
}

/** The attachment of a photo just copied into the managed photos folder, with a new random uuid. */
export function attachmentFromManagedPhoto(photo: ManagedPhotoFile): JournalMediaAttachment {
  // The uuid is drawn on each call, so calling this twice for one photo gives two attachments that
  // differ in uuid but share the storage key.
  return new JournalMediaAttachment({
    uuid: uuidV4(),
    filename: photo.filename,
    mimeType: photo.mimeType,
    sizeBytes: photo.sizeBytes,
    storageKey: photo.storageKey,
  });
}

// ---------------------------------------------------------------------------------------------
// Passport metadata

export interface JournalPassportMetadataFields {
  readonly kind: JournalPassportEventKind;
  readonly title: string;
  readonly eventDate?: DateTime | undefined;
  readonly clinicName?: string | undefined;
  readonly veterinarianName?: string | undefined;
  readonly details?: string | undefined;
}

/**
 * Reduces an optional text to something worth storing: "  Vet " becomes "Vet", while "   " and
 * undefined both become undefined.
 */
function presentTrimmed(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The structured fact behind a passport-type entry. Immutable; the title is trimmed and never blank. */
export class JournalPassportMetadata implements JournalPassportMetadataFields {
  readonly kind: JournalPassportEventKind;
  readonly title: string;
  readonly eventDate: DateTime | undefined;
  readonly clinicName: string | undefined;
  readonly veterinarianName: string | undefined;
  readonly details: string | undefined;

  /**
   * The title is checked before any field is set, and a blank one throws. The other texts are kept
   * exactly as given; they are trimmed only when `toJson` writes them, so " Vet " in memory comes
   * back as "Vet" after a save and a read.
   */
  constructor(fields: JournalPassportMetadataFields) {
    const title = fields.title.trim();
    if (title === '') throw new JournalEntryException('blank_passport_title');
    this.kind = fields.kind;
    this.title = title;
    this.eventDate = fields.eventDate;
    this.clinicName = fields.clinicName;
    this.veterinarianName = fields.veterinarianName;
    this.details = fields.details;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const out = jsonObject([
      ['kind', this.kind.name],
      ['title', this.title],
    ]);
    // Stored as a date without a time of day: the decoder accepts only the strict date form and
    // returns local midnight, so a time in `eventDate` does not survive a round trip.
    if (this.eventDate !== undefined) out.set('eventDate', formatDateIso(this.eventDate));
    // The order of these pairs is the order of the keys in the output. A blank text leaves its key
    // out.
    for (const [key, value] of [
      ['clinicName', this.clinicName],
      ['veterinarianName', this.veterinarianName],
      ['details', this.details],
    ] as const) {
      const text = presentTrimmed(value);
      if (text !== undefined) out.set(key, text);
    }
    return out;
  }
}

/** Absent as a whole when the kind, the title or a given event date does not validate. */
export function decodeJournalPassportMetadata(object: JsonObject): JournalPassportMetadata | undefined {
  const kind = JournalPassportEventKind.byName(object.get('kind'));
  const title = object.get('title');
  // The blank title is caught here so that the constructor below cannot throw on stored data; a
  // bad record gives undefined instead of an exception.
  if (kind === undefined || typeof title !== 'string' || title.trim() === '') return undefined;
  const storedDate = object.get('eventDate');
  let eventDate: DateTime | undefined;
  // Missing and null both mean that no date was given, which is valid. Any other value has to be a
  // real date: "2024-02-30" or the number 20240503 gives undefined and rejects the metadata as a
  // whole, instead of keeping it with the date silently gone.
  if (storedDate !== undefined && storedDate !== null) {
    eventDate = typeof storedDate === 'string' ? parseStrictIsoDate(storedDate) : undefined;
    if (eventDate === undefined) return undefined;
  }
  // The descriptive texts are treated more leniently than the date: a value of another type just
  // counts as absent.
  const text = (key: string): string | undefined => {
    const value = object.get(key);
    return typeof value === 'string' ? value : undefined;
  };
  return new JournalPassportMetadata({
    kind,
    title,
    eventDate,
    clinicName: text('clinicName'),
    veterinarianName: text('veterinarianName'),
    details: text('details'),
  });
}

// ---------------------------------------------------------------------------------------------
// Entries

export interface JournalEntryFields {
  readonly petName: string;
  readonly uuid?: string | undefined;
  readonly petUuid?: string | undefined;
  readonly title: string;
  readonly body: string;
  readonly kind: JournalEntryKind;
  /**
   * Required, unlike `occurredAt`; the decoder fills it with its `now` when the stored value is
   * unusable.
   */
  readonly createdAt: DateTime;
  readonly occurredAt?: DateTime | undefined;
  readonly tags: readonly string[];
  readonly media: readonly JournalMediaAttachment[];
  readonly sourceKey?: string | undefined;
  readonly vetReportCategory?: JournalVetReportCategory | undefined;
  /**
   * Three states: true, false, and undefined for no stated choice. Code that tests it for truth
   * alone merges the last two.
   */
  readonly includeInVetReport?: boolean | undefined;
  readonly provenance?: JournalEntryProvenance | undefined;
  readonly passportMetadata?: JournalPassportMetadata | undefined;
}

/** A change of an entry; a member given as undefined clears an optional field. */
export type JournalEntryChanges = { readonly [K in keyof JournalEntryFields]?: JournalEntryFields[K] };

/** One journal entry. Immutable: a change builds a new entry with `copyWith`. */
export class JournalEntry implements JournalEntryFields {
  readonly petName: string;
  readonly uuid: string | undefined;
  readonly petUuid: string | undefined;
  readonly title: string;
  readonly body: string;
  readonly kind: JournalEntryKind;
  readonly createdAt: DateTime;
  readonly occurredAt: DateTime | undefined;
  readonly tags: readonly string[];
  readonly media: readonly JournalMediaAttachment[];
  readonly sourceKey: string | undefined;
  readonly vetReportCategory: JournalVetReportCategory | undefined;
  readonly includeInVetReport: boolean | undefined;
  readonly provenance: JournalEntryProvenance | undefined;
  readonly passportMetadata: JournalPassportMetadata | undefined;

  /**
   * Freezing the entry is shallow, so both lists are copied and frozen separately. A caller may go
   * on changing the arrays it passed in without reaching the entry, and the decoder may pass
   * stored lists directly.
   */
  constructor(fields: JournalEntryFields) {
    this.petName = fields.petName;
    this.uuid = fields.uuid;
    this.petUuid = fields.petUuid;
    this.title = fields.title;
    this.body = fields.body;
    this.kind = fields.kind;
    this.createdAt = fields.createdAt;
    this.occurredAt = fields.occurredAt;
    this.tags = Object.freeze([...fields.tags]);
    // `NO_MEDIA` is declared further down the module. That works because this line runs when an
    // entry is built, not when the class is defined; building an entry without media during module
    // loading, above that declaration, would throw.
    this.media = fields.media.length === 0 ? NO_MEDIA : Object.freeze([...fields.media]);
    this.sourceKey = fields.sourceKey;
    this.vetReportCategory = fields.vetReportCategory;
    this.includeInVetReport = fields.includeInVetReport;
    this.provenance = fields.provenance;
    this.passportMetadata = fields.passportMetadata;
    Object.freeze(this);
  }

  copyWith(changes: JournalEntryChanges): JournalEntry {
    // A key present in `changes` wins even when its value is undefined, so { occurredAt: undefined
    // } clears the field, while leaving the key out keeps the old value. The lists must not be
    // given as undefined, because the constructor spreads `tags` and reads the length of `media`.
    return new JournalEntry({ ...this, ...changes });
  }

  /**
   * Writes the keys in a fixed order and leaves out absent optional values instead of writing
   * null. `decodeJournalEntryFields` reads the same keys, so a field added here needs its
   * counterpart there.
   */
  toJson(): JsonObject {
    const out = jsonObject();
    if (this.uuid !== undefined) out.set('uuid', this.uuid);
    if (this.petUuid !== undefined) out.set('petUuid', this.petUuid);
    out.set('petName', this.petName);
    out.set('title', this.title);
    out.set('body', this.body);
    out.set('kind', this.kind.name);
    out.set('createdAt', this.createdAt.toIsoString());
    if (this.occurredAt !== undefined) out.set('occurredAt', this.occurredAt.toIsoString());
    // Copied because the entry's own list is frozen and read-only, while the JSON value gets a
    // plain array.
    if (this.tags.length > 0) out.set('tags', [...this.tags]);
    if (this.media.length > 0)
      out.set(
        'media',
        this.media.map((item) => item.toJson()),
      );
    if (this.sourceKey !== undefined) out.set('sourceKey', this.sourceKey);
    if (this.vetReportCategory !== undefined) out.set('vetReportCategory', this.vetReportCategory.name);
    // Compared with undefined, not tested for truth, so that an explicit false is stored as well.
    if (this.includeInVetReport !== undefined) out.set('includeInVetReport', this.includeInVetReport);
    if (this.provenance !== undefined) out.set('provenance', this.provenance.name);
    if (this.passportMetadata !== undefined) out.set('passportMetadata', this.passportMetadata.toJson());
    return out;
  }
}

/**
 * Turns the exception of `DateTime.parse` into undefined, so one damaged date does not stop the
 * entry from being read. The caller decides what an absent time means.
 */
function parseTimestamp(value: JsonValue | undefined): DateTime | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return DateTime.parse(value);
  } catch {
    // Not a date-time, or one outside the range of the app's instants.
    return undefined;
  }
}

/**
 * An empty text counts as present and is returned as it is; only a value of another type becomes
 * undefined.
 */
function optionalText(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * One frozen empty list shared by the entries without media, so they need no array of their own.
 */
const NO_MEDIA: readonly JournalMediaAttachment[] = Object.freeze([]);

// The texts of a stored list; the list itself when it holds nothing else (an entry copies it).
function storedTexts(list: readonly JsonValue[]): readonly string[] {
  // The first item that is not a text switches to a filtered copy of the whole list: ["a",7,"b"]
  // gives ["a","b"]. A list without any text, such as [1,2], gives an empty list, not the default
  // tags.
  for (const item of list) {
    if (typeof item !== 'string') return list.filter((tag): tag is string => typeof tag === 'string');
  }
  return list as readonly string[];
}

/**
 * Items that are not objects are skipped. An object is kept even when it is empty: {} becomes an
 * attachment with the decoder's defaults for each field.
 */
function storedAttachments(list: readonly JsonValue[]): readonly JournalMediaAttachment[] {
  const media: JournalMediaAttachment[] = [];
  for (const item of list) if (isJsonObject(item)) media.push(decodeJournalMediaAttachment(item));
  return media;
}

/**
 * Reads a stored entry object. A known key with a value of the wrong type never fails the read;
 * its default applies. `now` stands in for a missing or unreadable "createdAt".
 */
export function decodeJournalEntry(
  object: JsonObject,
  now: () => DateTime = () => DateTime.now(),
): JournalEntry {
  return new JournalEntry(decodeJournalEntryFields(object, now));
}

/**
 * The fields `decodeJournalEntry` builds its entry of, for a reader that sets some of its own: a
 * new object each call. Its lists may be the stored ones; the entry copies them.
 */
export function decodeJournalEntryFields(
  object: JsonObject,
  now: () => DateTime = () => DateTime.now(),
): JournalEntryFields {
  // The kind is settled before the tags because the default tags depend on it. A "weight" entry
  // without a tag list gets the health tag; an entry with an unknown kind becomes a note and gets
  // the note tag.
  const kind = JournalEntryKind.byName(object.get('kind')) ?? JournalEntryKind.note;
  const storedTags = object.get('tags');
  // The defaults apply only when the stored value is not a list. A stored empty list is a list and
  // stays empty.
  const tags = Array.isArray(storedTags) ? storedTexts(storedTags) : defaultJournalTags(kind);
  const storedMedia = object.get('media');
  const media = Array.isArray(storedMedia) ? storedAttachments(storedMedia) : NO_MEDIA;
  const includeInVetReport = object.get('includeInVetReport');
  const passport = object.get('passportMetadata');
  // `now` is called only if "createdAt" cannot be used. "occurredAt" gets no such substitute: an
  // unreadable one is simply absent. Metadata that fails its validation is dropped too, and the
  // rest of the entry is kept.
  return {
    petName: optionalText(object.get('petName')) ?? '',
    uuid: optionalText(object.get('uuid')),
    petUuid: optionalText(object.get('petUuid')),
    title: optionalText(object.get('title')) ?? '',
    body: optionalText(object.get('body')) ?? '',
    kind,
    createdAt: parseTimestamp(object.get('createdAt')) ?? now(),
    occurredAt: parseTimestamp(object.get('occurredAt')),
    tags,
    media,
    sourceKey: optionalText(object.get('sourceKey')),
    vetReportCategory: JournalVetReportCategory.byName(object.get('vetReportCategory')),
    includeInVetReport: typeof includeInVetReport === 'boolean' ? includeInVetReport : undefined,
    provenance: JournalEntryProvenance.byName(object.get('provenance')),
    passportMetadata: isJsonObject(passport) ? decodeJournalPassportMetadata(passport) : undefined,
  };
}
