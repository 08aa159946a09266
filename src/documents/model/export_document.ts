// The neutral description of a printable document: a subject, ordered sections of items, the
// period, the layout and the embedded media. Builders fill it, renderers draw it, and its JSON
// text is the input of the PDF's document ID, so equal content gives equal IDs.
import type { DateTime } from '../../core/codec/date_time.js';
import { encodeJson } from '../../core/codec/json.js';
import { jsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { NamedEnumValue } from '../../core/codec/named_enum.js';
import {
  CLOSING_NOTICES,
  DISCLAIMERS,
  EXPORT_DOCUMENT_SCHEMA,
  EXPORT_DOCUMENT_SCHEMA_VERSION,
  KIND_TITLES,
  OWNER_REPRODUCTION_HISTORY_TITLE,
  PHOTO_AVAILABILITY_NOTE,
  POLICY_VERSIONS,
  REPRODUCTION_ITEM_ID_PREFIX,
  SHORT_PASSPORT_SUBTITLE_PREFIX,
  SNAPSHOT_MARKER_PREFIX,
  SNAPSHOT_MARKER_SUFFIX,
  SUBTITLE_PREFIXES,
  type ExportDocumentKindName,
} from '../document_texts.js';
import {
  ExportProvenance,
  profilePhotoDescriptorJson,
  type ExportLayoutProfile,
  type ProfilePhotoDescriptor,
} from './export_media.js';

/**
 * A closed set of kinds, because the private constructor leaves the constants below as the only
 * instances and lets the code compare kinds with ===. The kind's name is also the key into the
 * title, subtitle, policy, disclaimer and allowed-section tables, and it is written into the JSON,
 * so renaming one changes both the lookups and the text.
 */
export class ExportDocumentKind extends NamedEnumValue<ExportDocumentKindName> {
  static readonly vetReport = new ExportDocumentKind('vetReport');
  static readonly vetReportPeriodExtract = new ExportDocumentKind('vetReportPeriodExtract');
  static readonly ownerHealthSummary = new ExportDocumentKind('ownerHealthSummary');
  static readonly printablePetPassport = new ExportDocumentKind('printablePetPassport');
  static readonly sitterPassport = new ExportDocumentKind('sitterPassport');
  static readonly acceptedTreatmentPlan = new ExportDocumentKind('acceptedTreatmentPlan');
  /**
   * Static fields are set from top to bottom, so this list must stay below the constants it reads;
   * placed above them it would hold undefined entries.
   */
  static readonly values: readonly ExportDocumentKind[] = [
    this.vetReport,
    this.vetReportPeriodExtract,
    this.ownerHealthSummary,
    this.printablePetPassport,
    this.sitterPassport,
    this.acceptedTreatmentPlan,
  ];

  private constructor(name: ExportDocumentKindName) {
    super('ExportDocumentKind', name);
    Object.freeze(this);
  }

  /** The kind's fixed disclaimer, which the renderer compares with the document's. */
  get disclaimer(): string {
    return DISCLAIMERS[this.name];
  }
}

/**
 * Only printablePetPassport lets the preset change its subtitle and allowed sections. For any
 * other kind a preset that is set still appears in the JSON text.
 */
export class ExportDocumentPreset extends NamedEnumValue<'full' | 'short'> {
  static readonly full = new ExportDocumentPreset('full');
  static readonly short = new ExportDocumentPreset('short');
  static readonly values: readonly ExportDocumentPreset[] = [this.full, this.short];

  private constructor(name: 'full' | 'short') {
    super('ExportDocumentPreset', name);
    Object.freeze(this);
  }
}

/**
 * The block type a section is tagged with. BLOCK_TYPES ties each section id to one of these, and
 * the name goes into the section's JSON.
 */
export class ExportBlockType extends NamedEnumValue {
  static readonly timeline = new ExportBlockType('timeline');
  static readonly table = new ExportBlockType('table');
  static readonly factList = new ExportBlockType('factList');
  static readonly schedule = new ExportBlockType('schedule');
  static readonly treatmentPlan = new ExportBlockType('treatmentPlan');
  static readonly contacts = new ExportBlockType('contacts');
  static readonly values: readonly ExportBlockType[] = [
    this.timeline,
    this.table,
    this.factList,
    this.schedule,
    this.treatmentPlan,
    this.contacts,
  ];

  private constructor(name: string) {
    super('ExportBlockType', name);
    Object.freeze(this);
  }
}

/**
 * The type guard is there for its false branch, where the compiler knows the text is a string and
 * callers can trim it. The true branch also covers "" and "   ", so don't rely on the narrowed
 * undefined type there.
 */
function isBlank(text: string | undefined): text is undefined {
  return text === undefined || text.trim() === '';
}

/**
 * The width counts digits only, and a minus sign goes in front of them: pad(-5, 4) gives "-0005".
 * Longer numbers are not cut, so pad(12345, 4) gives "12345".
 */
function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

/** "YYYY-MM-DD" of the value's own calendar fields (no zone conversion). */
export function exportIsoDate(value: DateTime): string {
  return `${pad(value.year, 4)}-${pad(value.month, 2)}-${pad(value.day, 2)}`;
}

/** "DD.MM.YYYY" of the value's own calendar fields. */
export function exportDmyDate(value: DateTime): string {
  return `${pad(value.day, 2)}.${pad(value.month, 2)}.${pad(value.year, 4)}`;
}

/** The instant in UTC as YYYY-MM-DDTHH:MM:SS.ffffffZ: always six fraction digits. */
export function exportUtcTimestamp(value: DateTime): string {
  // The date part must come from the converted value as well, since the day can change: 01:00 on 2
  // March at +03:00 becomes 22:00 on 1 March.
  const u = value.toUtc();
  // Joins the two sub-second fields into one count of microseconds: 7 ms and 45 µs give 7045,
  // printed as "007045".
  const micros = u.millisecond * 1000 + u.microsecond;
  return (
    `${exportIsoDate(u)}T${pad(u.hour, 2)}:${pad(u.minute, 2)}:${pad(u.second, 2)}.` + `${pad(micros, 6)}Z`
  );
}

export interface ExportSubjectFields {
  readonly petId: string;
  readonly name: string;
  readonly species: string;
  readonly breed?: string;
  readonly sex?: string;
  /** "YYYY", "YYYY-MM" or "YYYY-MM-DD". */
  readonly birthDate?: string;
  readonly sterilization?: string;
  readonly microchip?: string;
  readonly tattoo?: string;
}

/** The pet as printed. */
export class ExportSubject {
  readonly petId: string;
  readonly name: string;
  readonly species: string;
  readonly breed: string | undefined;
  readonly sex: string | undefined;
  readonly birthDate: string | undefined;
  readonly sterilization: string | undefined;
  readonly microchip: string | undefined;
  readonly tattoo: string | undefined;
  /**
   * Not taken from the fields: every subject is marked as entered by the owner.
   */
  readonly provenance = ExportProvenance.owner;

  constructor(fields: ExportSubjectFields) {
    this.petId = fields.petId;
    this.name = fields.name;
    this.species = fields.species;
    this.breed = fields.breed;
    this.sex = fields.sex;
    this.birthDate = fields.birthDate;
    this.sterilization = fields.sterilization;
    this.microchip = fields.microchip;
    this.tattoo = fields.tattoo;
    Object.freeze(this);
  }

  /**
   * Keys keep the order in which they are set, and that order is part of the encoded text. The
   * three required fields are written as given, while the optional ones are trimmed and left out
   * when blank, so a breed of "  " gives the same text as no breed.
   */
  toJson(): JsonObject {
    const json = jsonObject([
      ['petId', this.petId],
      ['name', this.name],
      ['species', this.species],
    ]);
    const optional: [string, string | undefined][] = [
      ['breed', this.breed],
      ['sex', this.sex],
      ['birthDate', this.birthDate],
      ['sterilization', this.sterilization],
      ['microchip', this.microchip],
      ['tattoo', this.tattoo],
    ];
    // The blank check comes first, so trim only runs on a real string and no empty value is
    // written.
    for (const [key, value] of optional) if (!isBlank(value)) json.set(key, value.trim());
    json.set('provenance', this.provenance.name);
    return json;
  }
}

export interface ExportItemFields {
  readonly id: string;
  readonly title: string;
  readonly date?: DateTime;
  readonly details?: string;
  readonly provenance?: ExportProvenance;
  readonly photoCount?: number;
}

export class ExportItem {
  readonly id: string;
  readonly title: string;
  readonly date: DateTime | undefined;
  readonly details: string | undefined;
  readonly provenance: ExportProvenance | undefined;
  /** Photos attached in the app; they are never embedded. */
  readonly photoCount: number;

  constructor(fields: ExportItemFields) {
    const photoCount = fields.photoCount ?? 0;
    // A missing count has become 0 by now. NaN, 1.5, -1 and integers beyond the safe range all
    // throw here, before any field is set.
    if (!Number.isSafeInteger(photoCount) || photoCount < 0) {
      throw new RangeError('ExportItem photoCount must be a whole number of at least 0');
    }
    this.id = fields.id;
    this.title = fields.title;
    this.date = fields.date;
    this.details = fields.details;
    this.provenance = fields.provenance;
    this.photoCount = photoCount;
    Object.freeze(this);
  }

  /**
   * Optional keys are left out rather than written as null, and the date sits between id and
   * title. Moving a set call changes the text of every document that has such an item.
   */
  toJson(): JsonObject {
    const json = jsonObject([['id', this.id]]);
    // Only the calendar day is written, so two items that differ just in time of day encode alike.
    if (this.date !== undefined) json.set('date', exportIsoDate(this.date));
    json.set('title', this.title);
    if (!isBlank(this.details)) json.set('details', this.details.trim());
    if (this.provenance !== undefined) json.set('provenance', this.provenance.name);
    // With no photos the key is absent. Otherwise the count comes with embedded set to false and a
    // fixed note, because these photos are mentioned but not carried in the document.
    if (this.photoCount > 0) {
      json.set(
        'photoAvailability',
        jsonObject([
          ['count', this.photoCount],
          ['embedded', false],
          ['note', PHOTO_AVAILABILITY_NOTE],
        ]),
      );
    }
    return json;
  }
}

export interface ExportSectionFields {
  readonly id: string;
  readonly title: string;
  readonly items: readonly ExportItem[];
  readonly emptyMessage?: string;
  readonly blockType: ExportBlockType;
}

export class ExportSection {
  readonly id: string;
  readonly title: string;
  readonly items: readonly ExportItem[];
  readonly emptyMessage: string | undefined;
  readonly blockType: ExportBlockType;

  constructor(fields: ExportSectionFields) {
    this.id = fields.id;
    this.title = fields.title;
    // Copies the list before freezing it, so the caller's array stays usable and later changes to
    // it don't reach the section.
    this.items = Object.freeze([...fields.items]);
    this.emptyMessage = fields.emptyMessage;
    this.blockType = fields.blockType;
    Object.freeze(this);
  }

  /** `items` in place of the items' own values, when they were made already. */
  toJson(items: JsonValue[] = this.items.map((item) => item.toJson())): JsonObject {
    const json = jsonObject([
      ['id', this.id],
      ['title', this.title],
      ['blockType', this.blockType.name],
      ['items', items],
    ]);
    // Tests the section's own items, not the list passed in, so a message on a section that has
    // items is never written.
    if (this.items.length === 0 && !isBlank(this.emptyMessage)) {
      json.set('emptyMessage', this.emptyMessage.trim());
    }
    return json;
  }
}

export interface ExportDocumentFields {
  readonly kind: ExportDocumentKind;
  readonly generatedAt: DateTime;
  readonly periodStart: DateTime;
  readonly periodEnd: DateTime;
  readonly subject: ExportSubject;
  readonly sections: readonly ExportSection[];
  readonly preset?: ExportDocumentPreset;
  readonly layoutProfile: ExportLayoutProfile;
  readonly sensitiveFieldIds: readonly string[];
  readonly mediaManifest?: readonly ProfilePhotoDescriptor[];
}

/**
 * An immutable snapshot: lists are copied and frozen, and derived texts such as the title and the
 * snapshot marker are computed on each read. The constructor does not apply the section rules;
 * hasSupportedSections reports on them when asked.
 */
export class ExportDocument {
  readonly schemaVersion = EXPORT_DOCUMENT_SCHEMA_VERSION;
  readonly kind: ExportDocumentKind;
  readonly generatedAt: DateTime;
  readonly periodStart: DateTime;
  readonly periodEnd: DateTime;
  readonly subject: ExportSubject;
  readonly sections: readonly ExportSection[];
  readonly preset: ExportDocumentPreset | undefined;
  readonly layoutProfile: ExportLayoutProfile;
  readonly sensitiveFieldIds: readonly string[];
  readonly mediaManifest: readonly ProfilePhotoDescriptor[];

  constructor(fields: ExportDocumentFields) {
    this.kind = fields.kind;
    this.generatedAt = fields.generatedAt;
    this.periodStart = fields.periodStart;
    this.periodEnd = fields.periodEnd;
    this.subject = fields.subject;
    this.sections = Object.freeze([...fields.sections]);
    this.preset = fields.preset;
    this.layoutProfile = fields.layoutProfile;
    this.sensitiveFieldIds = Object.freeze([...fields.sensitiveFieldIds]);
    // Each descriptor is copied before it is frozen, so the caller's own objects are neither
    // frozen nor able to change the manifest later. A missing manifest becomes an empty list.
    this.mediaManifest = Object.freeze((fields.mediaManifest ?? []).map((d) => Object.freeze({ ...d })));
    Object.freeze(this);
  }

  /**
   * Only the sitter passport adds the pet's name, directly after the fixed text, so any space
   * between them has to come from that text.
   */
  get title(): string {
    const title = KIND_TITLES[this.kind.name];
    return this.kind === ExportDocumentKind.sitterPassport ? title + this.subject.name : title;
  }

  /**
   * The short passport shows just the end of the period. Everything else shows both ends, so 1 to
   * 31 March 2024 prints as "01.03.2024 - 31.03.2024" after the kind's prefix.
   */
  get subtitle(): string {
    if (this.kind === ExportDocumentKind.printablePetPassport && this.preset === ExportDocumentPreset.short) {
      return SHORT_PASSPORT_SUBTITLE_PREFIX + exportDmyDate(this.periodEnd);
    }
    return `${SUBTITLE_PREFIXES[this.kind.name]}${exportDmyDate(this.periodStart)} - ${exportDmyDate(this.periodEnd)}`;
  }

  get disclaimer(): string {
    return this.kind.disclaimer;
  }

  get policyVersion(): string {
    return POLICY_VERSIONS[this.kind.name];
  }

  get snapshotMarker(): string {
    // Built from the UTC form, so the same instant given in two time zones yields the same marker.
    return SNAPSHOT_MARKER_PREFIX + exportUtcTimestamp(this.generatedAt) + SNAPSHOT_MARKER_SUFFIX;
  }

  /** True when every section rule holds for this kind (and preset). */
  get hasSupportedSections(): boolean {
    // The checks run from the single section to the whole set: id, title, block type and items
    // inside the loop, then the rules on which sections may or must appear together. The first
    // broken rule ends the check with false.
    const allowed = allowedSectionIds(this.kind, this.preset);
    const seen = new Set<string>();
    for (const section of this.sections) {
      // Refuses an id that the kind does not allow, and also the second section with the same id.
      if (!allowed.has(section.id) || seen.has(section.id)) return false;
      seen.add(section.id);
      const reproduction = section.id === OWNER_REPRODUCTION_HISTORY;
      if (reproduction && section.title !== OWNER_REPRODUCTION_HISTORY_TITLE) return false;
      if (!sectionHasRequiredBlockType(this.kind, section)) return false;
      for (const item of section.items) {
        // The id prefix is reserved in both directions. Inside the reproduction section every item
        // must carry it and have owner provenance, so a missing provenance fails too; in any other
        // section an item with the prefix is refused.
        const reserved = item.id.startsWith(REPRODUCTION_ITEM_ID_PREFIX);
        if (reproduction ? !reserved || item.provenance !== ExportProvenance.owner : reserved) return false;
      }
    }
    // The passport shows prevention either as one combined section or split into vaccinations and
    // parasite treatments. Having the combined section together with either split one is refused.
    if (
      this.kind === ExportDocumentKind.printablePetPassport &&
      seen.has('prevention') &&
      (seen.has('vaccinations') || seen.has('parasite_treatments'))
    ) {
      return false;
    }
    if (this.kind === ExportDocumentKind.acceptedTreatmentPlan) {
      // These three must all be present; treatment_schedule and follow_up are allowed but
      // optional.
      return ['clinic_identity', 'treatment_instructions', 'verification'].every((id) => seen.has(id));
    }
    // No other kind has required sections, so a document without any sections passes here.
    return true;
  }

  /** `sectionJson` makes each section's value (a paced writer makes their items beforehand). */
  toJson(sectionJson: (section: ExportSection) => JsonObject = (section) => section.toJson()): JsonObject {
    // Key order is part of the encoded text and therefore of the document ID. Adding, renaming or
    // moving a key changes the ID of documents whose content is otherwise equal.
    const json = jsonObject([
      ['schema', EXPORT_DOCUMENT_SCHEMA],
      ['schemaVersion', this.schemaVersion],
      ['kind', this.kind.name],
    ]);
    // Set between kind and generatedAt, and left out when there is no preset. The remaining pairs
    // wait in a separate list so that this optional key can keep its place.
    if (this.preset !== undefined) json.set('preset', this.preset.name);
    // The generation time is among these values, so documents with the same content made at
    // different instants have different texts. The period, by contrast, is reduced to calendar
    // days.
    const rest: [string, JsonValue][] = [
      ['generatedAt', exportUtcTimestamp(this.generatedAt)],
      ['snapshot', true],
      [
        'period',
        jsonObject([
          ['start', exportIsoDate(this.periodStart)],
          ['end', exportIsoDate(this.periodEnd)],
        ]),
      ],
      ['subject', this.subject.toJson()],
      ['sections', this.sections.map(sectionJson)],
      ['policyVersion', this.policyVersion],
      ['layoutProfile', this.layoutProfile.name],
      [
        'privacySelection',
        jsonObject([
          ['includedSectionIds', this.sections.map((section) => section.id)],
          ['sensitiveFieldIds', [...this.sensitiveFieldIds]],
        ]),
      ],
      ['mediaManifest', this.mediaManifest.map(profilePhotoDescriptorJson)],
      ['disclaimer', this.disclaimer],
      ['snapshotMarker', this.snapshotMarker],
    ];
    for (const [key, value] of rest) json.set(key, value);
    return json;
  }
}

/**
 * The class above reads this only when its getter runs, but the two tables below read it while the
 * module loads, so it must stay above them.
 */
const OWNER_REPRODUCTION_HISTORY = 'owner_reproduction_history';

const VET_SECTIONS = ['health_profile', 'prevention', 'weight', 'significant_events'];

/**
 * Keyed by kind name, except for the passport, whose keys also carry the preset after a dot. A new
 * kind needs an entry here, or all its sections are refused.
 */
const ALLOWED_SECTIONS: Readonly<Record<string, ReadonlySet<string>>> = {
  vetReport: new Set([...VET_SECTIONS, OWNER_REPRODUCTION_HISTORY]),
  vetReportPeriodExtract: new Set([...VET_SECTIONS, OWNER_REPRODUCTION_HISTORY]),
  ownerHealthSummary: new Set(VET_SECTIONS),
  'printablePetPassport.full': new Set([
    'critical_health',
    'prevention',
    'medical_history',
    OWNER_REPRODUCTION_HISTORY,
    'vaccinations',
    'parasite_treatments',
  ]),
  'printablePetPassport.short': new Set(['critical_health', 'prevention']),
  sitterPassport: new Set([
    'contacts',
    'daily_schedule',
    'daily_care',
    'weekly_checklist',
    'care_health',
    'behavior_home',
    'emergency',
    'selected_journal_entries',
  ]),
  acceptedTreatmentPlan: new Set([
    'clinic_identity',
    'treatment_instructions',
    'treatment_schedule',
    'follow_up',
    'verification',
  ]),
};

function allowedSectionIds(
  kind: ExportDocumentKind,
  preset: ExportDocumentPreset | undefined,
): ReadonlySet<string> {
  // A full passport looks up "printablePetPassport.full". Without a preset the key ends in the dot
  // and matches nothing, so the empty set below is returned and any section makes the document
  // unsupported.
  const key =
    kind === ExportDocumentKind.printablePetPassport ? `${kind.name}.${preset?.name ?? ''}` : kind.name;
  return ALLOWED_SECTIONS[key] ?? new Set();
}

/**
 * One table serves all kinds. Ids that are missing here, such as health_profile or
 * critical_health, must use a fact list, so a new section with any other block type needs an
 * entry.
 */
const BLOCK_TYPES: ReadonlyMap<string, ExportBlockType> = new Map([
  ...['prevention', 'vaccinations', 'parasite_treatments', 'weekly_checklist'].map(
    (id) => [id, ExportBlockType.table] as const,
  ),
  ...[
    'weight',
    'significant_events',
    'medical_history',
    'selected_journal_entries',
    OWNER_REPRODUCTION_HISTORY,
  ].map((id) => [id, ExportBlockType.timeline] as const),
  ['contacts', ExportBlockType.contacts] as const,
  ...['daily_schedule', 'daily_care', 'treatment_schedule'].map(
    (id) => [id, ExportBlockType.schedule] as const,
  ),
  ['treatment_instructions', ExportBlockType.treatmentPlan] as const,
]);

/** True when the section carries the block type fixed for its id (fact list for any other id). */
export function sectionHasRequiredBlockType(_kind: ExportDocumentKind, section: ExportSection): boolean {
  // The kind plays no part in the result. Block types are single shared instances, so identity is
  // enough to compare them.
  return section.blockType === (BLOCK_TYPES.get(section.id) ?? ExportBlockType.factList);
}

/** The compact JSON text of the document: the input of its PDF's document ID. */
export function encodeExportDocumentJson(document: ExportDocument): string {
  // Builds and encodes everything in one synchronous run; encodeExportDocumentJsonPaced gives the
  // same text with pauses.
  return encodeJson(document.toJson());
}

/**
 * How the paced writer yields. checkpoint returns undefined when work may go on at once, or a
 * promise to wait for; giveWay always returns a promise, which is awaited.
 */
interface JsonPacer {
  giveWay(): Promise<void>;
  checkpoint(): Promise<void> | undefined;
}

// The document's objects and lists down to its items are written member by member, each item in
// one piece, with a checkpoint between pieces: the whole text at once holds the loop for tens of
// milliseconds. The pieces joined are the compact text `encodeJson` writes of the whole.
const PACED_JSON_DEPTH = 4;

/**
 * Appends the text of one value to the shared list, calling itself for members. The document is
 * depth 0, its sections list 1, a section 2, its items list 3 and an item 4, which is where the
 * limit stops the splitting and the item is encoded whole.
 */
async function writeJsonPaced(
  value: JsonValue,
  depth: number,
  pacer: JsonPacer,
  out: string[],
): Promise<void> {
  // Awaiting only when there is a promise spares a trip through the microtask queue for every
  // small value.
  const pause = pacer.checkpoint();
  if (pause !== undefined) await pause;
  // Plain values at any depth, and everything at the depth limit, go through encodeJson in one
  // piece. Only maps and arrays above the limit are opened up.
  if (depth >= PACED_JSON_DEPTH || !(value instanceof Map || Array.isArray(value))) {
    out.push(encodeJson(value));
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    for (const [i, item] of value.entries()) {
      // The comma goes before each element but the first, so an empty list comes out as "[]" and
      // no trailing comma appears.
      if (i > 0) out.push(',');
      await writeJsonPaced(item, depth + 1, pacer, out);
    }
    out.push(']');
    return;
  }
  out.push('{');
  let first = true;
  // A Map yields its keys in the order they were set, which keeps the pieces in the order toJson
  // chose.
  for (const [key, item] of value) {
    if (!first) out.push(',');
    first = false;
    // Keys pass through encodeJson too, so they are quoted and escaped like any other string.
    out.push(encodeJson(key), ':');
    await writeJsonPaced(item, depth + 1, pacer, out);
  }
  out.push('}');
}

/** The same text, written in pieces between which the build may give the event loop back. */
export async function encodeExportDocumentJsonPaced(
  document: ExportDocument,
  pacer: JsonPacer,
): Promise<string> {
  // Works in three stages: turn the items into JSON values with pauses, assemble the document
  // value around them, then write the text with pauses. The map is keyed by the section object
  // itself. The document and its lists are frozen, so nothing can be added or removed during the
  // awaits.
  const items = new Map<ExportSection, JsonValue[]>();
  for (const section of document.sections) {
    const values: JsonValue[] = [];
    for (const item of section.items) {
      const pause = pacer.checkpoint();
      if (pause !== undefined) await pause;
      values.push(item.toJson());
    }
    items.set(section, values);
  }
  // This call cannot pause, so it gets the item lists made above and only has to build the outer
  // objects. Without them each section would convert all its items again in one stretch.
  const value = document.toJson((section) => section.toJson(items.get(section)));
  // Hands control back once after the synchronous assembly, before the writing starts.
  await pacer.giveWay();
  const out: string[] = [];
  await writeJsonPaced(value, 0, pacer, out);
  return out.join('');
}

/** The notice printed at the end of the content. */
export function exportFooterNotice(document: ExportDocument): string {
  // Falls back to the disclaimer only when the kind has no closing notice; a notice that is
  // present is used as it stands.
  return CLOSING_NOTICES[document.kind.name] ?? document.disclaimer;
}
