// What the app knows about a pet's health, classified into the groups the vet report and the owner
// summary show: standing facts, care records, weights, episodes and the owner's chosen
// reproduction records. Built from the pet, its care items and the journal, then merged with the
// electronic health card when one was loaded.
import type { DateTime } from '../../core/codec/date_time.js';
import { isJsonFloat, isJsonInteger } from '../../core/codec/json_value.js';
import { NamedEnumValue } from '../../core/codec/named_enum.js';
import { isSameUuid } from '../../core/codec/uuid.js';
import { trimmedOrNull } from '../../core/text/trim_text.js';
import { CarePlanPurpose, CareOccurrenceStatus, CareScheduleType } from '../../pets/care_enums.js';
import { effectiveOccurrenceStatus, type CarePlanItem } from '../../pets/care_plan_item.js';
import { carePlanItemRecurrenceLabel } from '../../care/care_schedule_labels.js';
import { JournalEntryKind, JournalVetReportCategory, type JournalEntry } from '../../health/journal_entry.js';
import type { HealthCardSnapshot, HealthCardSnapshotRecord } from '../../health/feed/health_card_snapshot.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import type { ExportSubject } from '../model/export_document.js';
import { ExportProvenance } from '../model/export_media.js';
import type { ReproductionExportSelectionKey } from '../reproduction_export.js';
import { exportSubjectOfPet, type DocumentSubjectPet } from './document_subject.js';
import { reproductionExportLines, type PrintablePassportReproductionLine } from './passport_reproduction.js';

/**
 * The private constructor limits the values to the static instances below, so they can be compared
 * by identity. Freezing comes after super, as a frozen instance accepts no further fields.
 */
export class VetReportEntryCategory extends NamedEnumValue {
  static readonly medicalVisit = new VetReportEntryCategory('medicalVisit');
  static readonly test = new VetReportEntryCategory('test');
  static readonly procedure = new VetReportEntryCategory('procedure');
  static readonly adverseReaction = new VetReportEntryCategory('adverseReaction');
  static readonly reproductionHealth = new VetReportEntryCategory('reproductionHealth');
  static readonly wellbeing = new VetReportEntryCategory('wellbeing');
  static readonly careOutcome = new VetReportEntryCategory('careOutcome');
  /**
   * Static fields initialise from top to bottom, so this list has to stay below the instances;
   * above them it would collect undefined.
   */
  static readonly values: readonly VetReportEntryCategory[] = Object.freeze([
    this.medicalVisit,
    this.test,
    this.procedure,
    this.adverseReaction,
    this.reproductionHealth,
    this.wellbeing,
    this.careOutcome,
  ]);

  private constructor(name: string) {
    super('VetReportEntryCategory', name);
    Object.freeze(this);
  }
}

/**
 * Prevention is listed here once done, medication while it is under way; vetReportCareCategoryOf
 * applies that difference to care items.
 */
export class VetReportCareCategory extends NamedEnumValue {
  static readonly currentMedication = new VetReportCareCategory('currentMedication');
  static readonly vaccination = new VetReportCareCategory('vaccination');
  static readonly parasiteTreatment = new VetReportCareCategory('parasiteTreatment');
  static readonly values: readonly VetReportCareCategory[] = Object.freeze([
    this.currentMedication,
    this.vaccination,
    this.parasiteTreatment,
  ]);

  private constructor(name: string) {
    super('VetReportCareCategory', name);
    Object.freeze(this);
  }
}

export class VetReportSection extends NamedEnumValue {
  static readonly healthProfile = new VetReportSection('healthProfile');
  static readonly prevention = new VetReportSection('prevention');
  static readonly weight = new VetReportSection('weight');
  static readonly significantEvents = new VetReportSection('significantEvents');
  static readonly reproductionHistory = new VetReportSection('reproductionHistory');
  static readonly values: readonly VetReportSection[] = Object.freeze([
    this.healthProfile,
    this.prevention,
    this.weight,
    this.significantEvents,
    this.reproductionHistory,
  ]);

  private constructor(name: string) {
    super('VetReportSection', name);
    Object.freeze(this);
  }
}

/**
 * Care items, journal entries and card records all take this shape. The merge with the health card
 * matches on the id.
 */
export interface VetReportCareRecord {
  readonly id: string;
  readonly petId: string;
  readonly category: VetReportCareCategory;
  readonly title: string;
  /**
   * Undefined when a care item carries none of its dates; a journal entry falls back on its
   * creation time.
   */
  readonly date: DateTime | undefined;
  readonly details: string | undefined;
  readonly provenance: ExportProvenance;
}

export interface VetReportWeightMeasurement {
  readonly id: string;
  readonly petId: string;
  readonly date: DateTime;
  /**
   * Finite and above 0, because parseWeightKilograms and positiveWeight return undefined for other
   * values and their callers then add no measurement.
   */
  readonly kilograms: number;
  readonly provenance: ExportProvenance;
}

export interface VetReportEpisode {
  readonly id: string;
  readonly petId: string;
  readonly date: DateTime;
  readonly title: string;
  /**
   * A string even when there is nothing to tell: a card record without details gets an empty one.
   */
  readonly details: string;
  /** The builders deduplicate on it. */
  readonly sourceKey: string;
  /**
   * Undefined for a journal entry without a category and for a card record whose kind has no
   * mapping. Such an episode is kept all the same.
   */
  readonly category: VetReportEntryCategory | undefined;
  /** Absent: the category decides. */
  readonly includeInVetReport: boolean | undefined;
  readonly provenance: ExportProvenance;
  /**
   * Counts the media of a journal entry; outcomes of care items and card records have 0.
   */
  readonly photoCount: number;
}

export interface VetReportSelection {
  readonly subject: ExportSubject;
  readonly allergies: readonly string[];
  readonly chronicConditions: readonly string[];
  readonly careRecords: readonly VetReportCareRecord[];
  readonly weights: readonly VetReportWeightMeasurement[];
  readonly episodes: readonly VetReportEpisode[];
  readonly reproductionRecords: readonly PrintablePassportReproductionLine[];
}

/** The owner's per-file choice of episodes, by episode id. */
export type VetReportInclusionMap = ReadonlyMap<string, boolean>;

export type VetReportPet = DocumentSubjectPet &
  Pick<PetProfile, 'allergies' | 'chronicConditions' | 'planItems' | 'reproductionEvents'>;

/**
 * The lists are copied before freezing, so the pet's own arrays are not frozen in place and later
 * changes to them don't reach the selection. The freeze is shallow: the builders here freeze their
 * records one by one as they create them.
 */
export function freezeSelection(selection: VetReportSelection): VetReportSelection {
  return Object.freeze({
    ...selection,
    allergies: Object.freeze([...selection.allergies]),
    chronicConditions: Object.freeze([...selection.chronicConditions]),
    careRecords: Object.freeze([...selection.careRecords]),
    weights: Object.freeze([...selection.weights]),
    episodes: Object.freeze([...selection.episodes]),
    reproductionRecords: Object.freeze([...selection.reproductionRecords]),
  });
}

// ---- journal entries

/** The uuid, else the sourceKey, else "entry:" + creation µs + ":" + the index in the given list. */
export function journalEntryKey(entry: JournalEntry, index: number): string {
  // The index must be the position in the same full list for both vetReportInclusionMap and
  // buildVetReportSelection. If one of them got a filtered list, "entry:…:7" could become
  // "entry:…:5" and the owner's choice would miss its entry.
  if (entry.uuid !== undefined) return entry.uuid;
  if (entry.sourceKey !== undefined) return entry.sourceKey;
  return `entry:${String(entry.createdAt.microsecondsSinceEpochBigInt)}:${String(index)}`;
}

/**
 * The sign belongs to the match so that "-2" is rejected as negative and not read as 2. Without
 * the global flag, exec keeps no position between calls.
 */
const WEIGHT_NUMBER = /-?\d+(?:[.,]\d+)?/;

/** The first number of the text, a comma read as a point; only a finite value above 0 counts. */
export function parseWeightKilograms(text: string): number | undefined {
  const match = WEIGHT_NUMBER.exec(text);
  if (match === null) return undefined;
  // The pattern allows one separator at most, so replacing the first comma is enough: "вес 4,35
  // кг" gives "4,35" and then 4.35. A run of digits too long for a number becomes Infinity and is
  // refused below.
  const value = Number(match[0].replace(',', '.'));
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Vaccination and parasite treatment have no row, because buildVetReportSelection turns those
 * entries into care records before it asks for an episode category.
 */
const ENTRY_CATEGORIES: ReadonlyMap<JournalVetReportCategory, VetReportEntryCategory> = new Map([
  [JournalVetReportCategory.wellbeing, VetReportEntryCategory.wellbeing],
  [JournalVetReportCategory.medicalVisit, VetReportEntryCategory.medicalVisit],
  [JournalVetReportCategory.test, VetReportEntryCategory.test],
  [JournalVetReportCategory.procedure, VetReportEntryCategory.procedure],
  [JournalVetReportCategory.adverseReaction, VetReportEntryCategory.adverseReaction],
  [JournalVetReportCategory.reproductionHealth, VetReportEntryCategory.reproductionHealth],
]);

export function vetReportEntryCategoryOf(entry: JournalEntry): VetReportEntryCategory | undefined {
  const category = entry.vetReportCategory;
  return category === undefined ? undefined : ENTRY_CATEGORIES.get(category);
}

/**
 * Anything but clinic or device, including an absent provenance, counts as coming from the owner.
 */
function provenanceOfEntry(entry: JournalEntry): ExportProvenance {
  const name = entry.provenance?.name;
  return name === 'clinic'
    ? ExportProvenance.clinic
    : name === 'device'
      ? ExportProvenance.device
      : ExportProvenance.owner;
}

/**
 * A petUuid settles the matter: when it differs, an equal name does not help. The name is compared
 * exactly, and just for entries that have no petUuid.
 */
function entryBelongsToPet(entry: JournalEntry, pet: VetReportPet): boolean {
  if (entry.petUuid !== undefined) return isSameUuid(entry.petUuid, pet.uuid);
  return entry.petName === pet.name;
}

/** Personal entries start excluded: wellbeing by kind or category, reproduction health and uncategorised ones. */
export function vetReportInclusionMap(journalEntries: readonly JournalEntry[]): Map<string, boolean> {
  // The pet is not checked, so entries of other pets get keys too; they do no harm, as the
  // selection looks up keys of its own pet's entries. The map is returned mutable so that the
  // owner's choices can be set on it.
  const map = new Map<string, boolean>();
  journalEntries.forEach((entry, index) => {
    const category = entry.vetReportCategory;
    if (
      entry.kind === JournalEntryKind.wellbeing ||
      category === undefined ||
      category === JournalVetReportCategory.wellbeing ||
      category === JournalVetReportCategory.reproductionHealth
    ) {
      // Only false is written here. A key that is missing leaves the decision to the entry's own
      // flag.
      map.set(journalEntryKey(entry, index), false);
    }
  });
  return map;
}

// ---- care plan items

const MEDICATION_CATEGORIES = new Set(['Лекарство', 'Курс лечения']);
const PARASITE_CATEGORIES = new Set(['От клещей/блох', 'Глистогонное']);
/**
 * Categories are compared as exact text, so these strings must stay identical to the ones stored
 * in the items.
 */
const VACCINATION = 'Вакцинация';
/**
 * Wider than the care record categories: visits and analyses give no care record, but one that was
 * cancelled or partly done is still worth an episode.
 */
const OUTCOME_CATEGORIES = new Set([
  ...MEDICATION_CATEGORIES,
  VACCINATION,
  ...PARASITE_CATEGORIES,
  'Визит/контроль',
  'Анализы',
]);

/**
 * Decides by purpose, then status, then category. The status gate lets through done, pending and
 * moved; a skipped, partial or cancelled item ends here with undefined.
 */
export function vetReportCareCategoryOf(item: CarePlanItem): VetReportCareCategory | undefined {
  if (item.purpose !== CarePlanPurpose.health) return undefined;
  // The effective status is used and not the raw field, so an item marked with the older done flag
  // counts as done as well.
  const status = effectiveOccurrenceStatus(item);
  const done = status === CareOccurrenceStatus.done;
  if (!done && status !== CareOccurrenceStatus.pending && status !== CareOccurrenceStatus.moved)
    return undefined;
  // A finished one-time medicine is no longer current, whereas a done dose of a repeating one says
  // nothing about the end of the treatment. Pending and moved items count as current under any
  // schedule.
  if (MEDICATION_CATEGORIES.has(item.category)) {
    return item.scheduleType === CareScheduleType.oneTime && done
      ? undefined
      : VetReportCareCategory.currentMedication;
  }
  // A planned vaccination is not a fact about the pet yet, so nothing but done counts; parasite
  // treatment follows the same rule.
  if (item.category === VACCINATION) return done ? VetReportCareCategory.vaccination : undefined;
  if (PARASITE_CATEGORIES.has(item.category))
    return done ? VetReportCareCategory.parasiteTreatment : undefined;
  return undefined;
}

/**
 * The statuses accepted here are the ones vetReportCareCategoryOf turns away, so a single item
 * gives a care record or an outcome episode, not both. A skipped item gives neither.
 */
export function isReportableCareOutcome(item: CarePlanItem): boolean {
  const status = effectiveOccurrenceStatus(item);
  return (
    item.purpose === CarePlanPurpose.health &&
    (status === CareOccurrenceStatus.partial || status === CareOccurrenceStatus.canceled) &&
    OUTCOME_CATEGORIES.has(item.category)
  );
}

/**
 * Status, amounts, schedule and notes of an item, joined with ". "; absent when there is none.
 * For a whole course (`ofCourse`) only what holds for every dose: amounts, schedule and note.
 */
export function careItemDetailsText(item: CarePlanItem, ofCourse = false): string | undefined {
  const parts: string[] = [];
  const status = effectiveOccurrenceStatus(item);
  // Pending is left out because it would only say that nothing has happened yet.
  if (!ofCourse && status !== CareOccurrenceStatus.pending) parts.push(`Статус: ${status.label}`);
  // Trimming comes first so that " 1 таблетка " and "1 таблетка" compare equal; indexOf then keeps
  // the first of equal texts. Two different amounts are joined with "; ".
  const amounts = [trimmedOrNull(item.defaultAmountText), trimmedOrNull(item.courseAmountText)].filter(
    (text, i, all): text is string => text !== null && all.indexOf(text) === i,
  );
  if (amounts.length > 0) parts.push(`Назначено: ${amounts.join('; ')}`);
  // The amount actually given belongs to one dose, so it would be wrong as a description of the
  // whole course. The same holds for the completion note below.
  const actual = ofCourse ? null : trimmedOrNull(item.actualAmountText);
  if (actual !== null) parts.push(`Фактически: ${actual}`);
  const schedule = trimmedOrNull(carePlanItemRecurrenceLabel(item));
  if (schedule !== null) parts.push(`Схема: ${schedule}`);
  const note = trimmedOrNull(item.note);
  if (note !== null) parts.push(`План владельца: ${note}`);
  const completion = ofCourse ? null : trimmedOrNull(item.completionNote);
  if (completion !== null) parts.push(`Отметка выполнения: ${completion}`);
  return parts.length === 0 ? undefined : parts.join('. ');
}

/**
 * The index is the position in planItems, counting items that are later passed over. A fallback id
 * such as "care:0" therefore holds only as long as the order of the items does.
 */
function itemId(item: CarePlanItem, index: number): string {
  return item.uuid ?? `care:${String(index)}`;
}

/**
 * The care records of the pet's items. The dose items of one course are one record, at the place
 * of its first dose that counts, dated from the course's start and described by its schedule: a
 * course is a standing medication, and its doses are plan items, not facts of their own.
 */
export function careRecordsFromPlanItems(pet: VetReportPet): VetReportCareRecord[] {
  // Runs the full pass and keeps half of the result. A caller that needs both lists does better
  // with planItemRecords, as buildVetReportSelection does.
  return planItemRecords(pet).careRecords;
}

export function careOutcomeEpisodes(pet: VetReportPet): VetReportEpisode[] {
  return planItemRecords(pet).episodes;
}

/**
 * The care records and the outcome episodes of the pet's items, in one pass: a year's course is
 * hundreds of doses, each looked at once, and one whose course already has its record only for an
 * outcome of its own.
 */
function planItemRecords(pet: VetReportPet): {
  readonly careRecords: VetReportCareRecord[];
  readonly episodes: VetReportEpisode[];
} {
  const careRecords: VetReportCareRecord[] = [];
  const episodes: VetReportEpisode[] = [];
  // Ids of courses that already have their record; later doses of these skip careRecordOf.
  const courses = new Set<string>();
  const items = pet.planItems;
  for (let index = 0; index < items.length; index++) {
    const item = items[index]!;
    if (item.purpose !== CarePlanPurpose.health) continue;
    // A course item without a courseId leaves this undefined and is treated like any single item,
    // with its own id and dates.
    const course = item.scheduleType === CareScheduleType.course ? item.courseId : undefined;
    if (course === undefined || !courses.has(course)) {
      const record = careRecordOf(pet, item, index, course);
      if (record !== undefined) {
        // The course is marked once a dose has really produced a record. With doses skipped, done
        // and pending, the first gives nothing, the second creates the record, and the third is
        // passed over.
        if (course !== undefined) courses.add(course);
        careRecords.push(record);
      }
    }
    // Reached by doses of a recorded course too, so a partly given dose still gets its own episode
    // next to the course record.
    if (!isReportableCareOutcome(item)) continue;
    // An episode must have a date, so an outcome with neither of these two is dropped; planned
    // dates are not used in their place.
    const date = item.completedAt ?? item.statusDate;
    if (date === undefined) continue;
    // The suffix keeps the episode's id apart from the plain item id, so a card record with the id
    // "a1" does not displace "a1:outcome".
    const id = `${itemId(item, index)}:outcome`;
    episodes.push(
      Object.freeze({
        id,
        petId: pet.uuid,
        date,
        title: `${effectiveOccurrenceStatus(item).label}: ${item.title}`,
        details: careItemDetailsText(item) ?? 'Отметка владельца без дополнительных сведений.',
        sourceKey: id,
        category: VetReportEntryCategory.careOutcome,
        includeInVetReport: undefined,
        provenance: ExportProvenance.owner,
        photoCount: 0,
      }),
    );
  }
  return { careRecords, episodes };
}

function careRecordOf(
  pet: VetReportPet,
  item: CarePlanItem,
  index: number,
  course: string | undefined,
): VetReportCareRecord | undefined {
  const category = vetReportCareCategoryOf(item);
  if (category === undefined) return undefined;
  // The id is built from the course and not from the dose that happened to come first, so it stays
  // the same when another dose becomes the first that counts. Passing true leaves that dose's
  // status and notes on completion out of the text.
  if (course !== undefined) {
    return Object.freeze({
      id: `course:${course}`,
      petId: pet.uuid,
      category,
      title: item.title,
      date: item.startDate ?? item.nextDate,
      details: careItemDetailsText(item, true),
      provenance: ExportProvenance.owner,
    });
  }
  // The status date comes first because it tells when the item was acted on; next and start date
  // serve items that have none.
  return Object.freeze({
    id: itemId(item, index),
    petId: pet.uuid,
    category,
    title: item.title,
    date: item.statusDate ?? item.nextDate ?? item.startDate,
    details: careItemDetailsText(item),
    provenance: ExportProvenance.owner,
  });
}

// ---- the selection

/**
 * The pet's selection from its profile, care items and journal (`journalEntries` of any pets: keys
 * count their list positions). Throws `ReproductionExportSelectionReviewException` when a chosen
 * reproduction record changed since it was chosen.
 */
export function buildVetReportSelection(
  journalEntries: readonly JournalEntry[],
  inclusionMap: VetReportInclusionMap,
  pet: VetReportPet,
  reproductionKeys: ReadonlySet<ReproductionExportSelectionKey> = new Set(),
): VetReportSelection {
  const journalCare: VetReportCareRecord[] = [];
  const weights: VetReportWeightMeasurement[] = [];
  const journalEpisodes: VetReportEpisode[] = [];
  // The index runs over the entries of all pets, and the ownership test comes inside the loop,
  // which keeps the fallback keys equal to those of vetReportInclusionMap.
  journalEntries.forEach((entry, index) => {
    if (!entryBelongsToPet(entry, pet)) return;
    const key = journalEntryKey(entry, index);
    const provenance = provenanceOfEntry(entry);
    // Checked before the category, so a weight entry leaves here in either case: with a number it
    // is a measurement, without one it is dropped and does not become an episode.
    if (entry.kind === JournalEntryKind.weight) {
      const kilograms = parseWeightKilograms(entry.body);
      if (kilograms !== undefined) {
        weights.push(
          Object.freeze({ id: key, petId: pet.uuid, date: entry.createdAt, kilograms, provenance }),
        );
      }
      return;
    }
    const category = entry.vetReportCategory;
    if (
      category === JournalVetReportCategory.vaccination ||
      category === JournalVetReportCategory.parasiteTreatment
    ) {
      // Here the entry's own flag is the one that counts: the inclusion map covers episodes and is
      // not consulted. An undefined flag keeps the record.
      if (entry.includeInVetReport === false) return;
      journalCare.push(
        Object.freeze({
          id: key,
          petId: pet.uuid,
          category:
            category === JournalVetReportCategory.vaccination
              ? VetReportCareCategory.vaccination
              : VetReportCareCategory.parasiteTreatment,
          title: entry.title,
          date: entry.occurredAt ?? entry.createdAt,
          details: entry.body,
          provenance,
        }),
      );
      return;
    }
    // An excluded episode is added too, with its flag, so that whoever prints the report can apply
    // it. Testing with has and not with get separates a key that is absent from one that was set.
    journalEpisodes.push(
      Object.freeze({
        id: key,
        petId: pet.uuid,
        date: entry.occurredAt ?? entry.createdAt,
        title: entry.title,
        details: entry.body,
        sourceKey: key,
        category: vetReportEntryCategoryOf(entry),
        includeInVetReport: inclusionMap.has(key) ? inclusionMap.get(key) : entry.includeInVetReport,
        provenance,
        photoCount: entry.media.length,
      }),
    );
  });
  // One call supplies both lists. In each of them the care items come before the journal entries.
  const ofItems = planItemRecords(pet);
  return freezeSelection({
    subject: exportSubjectOfPet(pet),
    allergies: pet.allergies,
    chronicConditions: pet.chronicConditions,
    careRecords: [...ofItems.careRecords, ...journalCare],
    weights,
    episodes: [...ofItems.episodes, ...journalEpisodes],
    reproductionRecords: reproductionKeys.size === 0 ? [] : reproductionExportLines(pet, reproductionKeys),
  });
}

// ---- the health card

const CONFLICT_NOTICE = 'Внимание: сохранены конкурирующие редакции этой записи.';

/** The conflict notice when the record has competing revisions, then its trimmed details. */
export function healthRecordDetailsWithConflictNotice(record: HealthCardSnapshotRecord): string | undefined {
  // Blank details count as none. With a conflict and the details "серия 5" the result is the
  // notice, a space and "серия 5"; with neither it is undefined.
  const details = trimmedOrNull(record.details);
  const parts = [record.hasConflict ? CONFLICT_NOTICE : null, details].filter((part) => part !== null);
  return parts.length === 0 ? undefined : parts.join(' ');
}

function provenanceOfRecord(record: HealthCardSnapshotRecord): ExportProvenance {
  return record.sourceKind === 'clinic'
    ? ExportProvenance.clinic
    : record.sourceKind === 'device'
      ? ExportProvenance.device
      : ExportProvenance.owner;
}

/**
 * Kinds without a row give an undefined category but still become episodes; a measurement without
 * a usable weight is one of them. Vaccinations and parasite treatments are taken out before this
 * lookup.
 */
const RECORD_EPISODE_CATEGORIES: ReadonlyMap<string, VetReportEntryCategory> = new Map([
  ['visit', VetReportEntryCategory.medicalVisit],
  ['analysis', VetReportEntryCategory.test],
  ['diagnostic_result', VetReportEntryCategory.test],
  ['procedure', VetReportEntryCategory.procedure],
  ['operation', VetReportEntryCategory.procedure],
  ['adverse_reaction', VetReportEntryCategory.adverseReaction],
  ['medication_administration', VetReportEntryCategory.careOutcome],
  ['owner_observation', VetReportEntryCategory.wellbeing],
  ['reproduction_health', VetReportEntryCategory.reproductionHealth],
]);

export function episodeFromHealthRecord(
  record: HealthCardSnapshotRecord,
  petId: string,
  category: VetReportEntryCategory | undefined,
  inclusionMap: VetReportInclusionMap,
): VetReportEpisode {
  // The first source that has an answer wins: the owner's map, then the flag in the payload, then
  // false for wellbeing and reproduction health. Other categories stay undefined.
  let include: boolean | undefined;
  // Only a real boolean is accepted; any other value under this key is passed over and the
  // category default applies.
  const legacy = record.structuredPayload.get('legacy_include_in_vet_report');
  if (inclusionMap.has(record.publicId)) include = inclusionMap.get(record.publicId);
  else if (typeof legacy === 'boolean') include = legacy;
  else if (
    category === VetReportEntryCategory.wellbeing ||
    category === VetReportEntryCategory.reproductionHealth
  ) {
    include = false;
  }
  return Object.freeze({
    id: record.publicId,
    petId,
    date: record.date,
    title: record.title,
    details: healthRecordDetailsWithConflictNotice(record) ?? '',
    sourceKey: record.publicId,
    category,
    includeInVetReport: include,
    provenance: provenanceOfRecord(record),
    photoCount: 0,
  });
}

/** The record's "weight_kg" when it is a number above 0. */
export function positiveWeight(record: HealthCardSnapshotRecord): number | undefined {
  const value = record.structuredPayload.get('weight_kg');
  // The codec tells floats from integers: a float carries its number in value, an integer is
  // converted with Number. Whatever is neither gives undefined.
  const number = isJsonFloat(value) ? value.value : isJsonInteger(value) ? Number(value) : undefined;
  return number !== undefined && Number.isFinite(number) && number > 0 ? number : undefined;
}

/** The card's asserted facts, medications, records and weights in place of what they replace. */
export function mergeHealthCardIntoVetReportSelection(
  selection: VetReportSelection,
  card: HealthCardSnapshot,
  inclusionMap: VetReportInclusionMap = new Map(),
): VetReportSelection {
  const petId = selection.subject.petId;
  const records = card.records.filter((record) => record.entityType === 'health_record');
  // Filled before superseded and erroneous records are skipped below. A withdrawn card record
  // therefore still removes the journal entry of the same id, which would otherwise bring the old
  // content back.
  const replaced = new Set(records.map((record) => record.publicId));
  const careRecord = (
    record: HealthCardSnapshotRecord,
    category: VetReportCareCategory,
  ): VetReportCareRecord =>
    Object.freeze({
      id: record.publicId,
      petId,
      category,
      title: record.title,
      date: record.date,
      details: healthRecordDetailsWithConflictNotice(record),
      provenance: provenanceOfRecord(record),
    });
  // These lists start empty and the profile's are not copied, so a card without statements clears
  // both. Merge only when a card has really been loaded.
  const allergies: string[] = [];
  const chronicConditions: string[] = [];
  const medications: VetReportCareRecord[] = [];
  for (const statement of card.activeStatements) {
    // An allergy asserted as absent must not be printed as an allergy, so other knowledge statuses
    // are passed over.
    if (statement.knowledgeStatus !== 'asserted_present') continue;
    const fact = statement.hasConflict ? `${statement.title} — есть конфликт редакций` : statement.title;
    // A medication goes through careRecord, which puts the conflict notice into its details; the
    // mark built into fact is for the plain text lists.
    if (statement.kind === 'medication')
      medications.push(careRecord(statement, VetReportCareCategory.currentMedication));
    else if (statement.kind === 'allergy') allergies.push(fact);
    else if (statement.kind === 'chronic_condition') chronicConditions.push(fact);
  }
  const prevention: VetReportCareRecord[] = [];
  const weights: VetReportWeightMeasurement[] = [];
  const episodes: VetReportEpisode[] = [];
  for (const record of records) {
    // Such a record shows nothing itself, though its id has already been noted as replaced.
    if (record.superseded || record.enteredInError) continue;
    if (record.kind === 'vaccination') prevention.push(careRecord(record, VetReportCareCategory.vaccination));
    else if (record.kind === 'parasite_treatment') {
      prevention.push(careRecord(record, VetReportCareCategory.parasiteTreatment));
    } else {
      // A measurement becomes a weight only with a positive "weight_kg". With 0 it goes on to the
      // episodes, so its title and details are not lost.
      const kilograms = record.kind === 'measurement' ? positiveWeight(record) : undefined;
      if (kilograms !== undefined) {
        weights.push(
          Object.freeze({
            id: record.publicId,
            petId,
            date: record.date,
            kilograms,
            provenance: provenanceOfRecord(record),
          }),
        );
      } else {
        episodes.push(
          episodeFromHealthRecord(record, petId, RECORD_EPISODE_CATEGORIES.get(record.kind), inclusionMap),
        );
      }
    }
  }
  // Ids are compared as exact text. Built ids such as "course:…" or "care:0" stay unless a card
  // record carries the very same one.
  const kept = <T extends { readonly id: string }>(items: readonly T[]): T[] =>
    items.filter((item) => !replaced.has(item.id));
  // The selection passed in is left unchanged. In the merged lists the surviving local items come
  // first, then the card's; subject and reproduction records are carried over as they are.
  return freezeSelection({
    subject: selection.subject,
    allergies,
    chronicConditions,
    careRecords: [...kept(selection.careRecords), ...medications, ...prevention],
    weights: [...kept(selection.weights), ...weights],
    episodes: [...kept(selection.episodes), ...episodes],
    reproductionRecords: selection.reproductionRecords,
  });
}
