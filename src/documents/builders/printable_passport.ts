// The printable passport: the pet's journal projected into passport facts, the health card folded
// in, and the document of the full or short preset built from them for a period and the sections
// the owner chose. Dates of facts are compared by their own calendar fields, without conversion.
import { DateTime } from '../../core/codec/date_time.js';
import { NamedEnumValue } from '../../core/codec/named_enum.js';
import { trimmedOrNull } from '../../core/text/trim_text.js';
import { CodedError } from '../../platform/errors.js';
import type { HealthCardSnapshot, HealthCardSnapshotRecord } from '../../health/feed/health_card_snapshot.js';
import {
  JournalPassportEventKind as Kind,
  JournalVetReportCategory,
  type JournalEntry,
} from '../../health/journal_entry.js';
import type { ExportSection } from '../model/export_document.js';
import {
  ExportBlockType,
  ExportDocument,
  ExportDocumentKind,
  ExportDocumentPreset,
  ExportItem,
  type ExportSubject,
} from '../model/export_document.js';
import {
  ExportProvenance,
  type ExportLayoutProfile,
  type ExportMediaBundle,
  type ProfilePhotoDescriptor,
} from '../model/export_media.js';
import { ExportDocumentPdfRenderer, renderExportDocumentPdf } from '../pdf/export_document_renderer.js';
import type { PdfFontPair } from '../pdf/pdf_frame.js';
import type { ReproductionExportSelectionKey } from '../reproduction_export.js';
import { exportSubjectOfPet } from './document_subject.js';
import { renderFullPassportPdf } from '../pdf/full_passport_pdf.js';
import {
  compareCalendarDates,
  reproductionExportLines,
  type PrintablePassportReproductionLine,
} from './passport_reproduction.js';
import { exportSection, standingFactItems } from './vet_report_documents.js';
import { healthRecordDetailsWithConflictNotice, type VetReportPet } from './vet_report_selection.js';

/**
 * The constructor is private, so the static constants are the only instances. The builder tests a
 * choice with `sections.has(...)`, which compares by identity, so a caller must put these very
 * objects in the set, not look-alikes or names.
 */
export class PrintablePassportSection extends NamedEnumValue {
  static readonly criticalHealth = new PrintablePassportSection('criticalHealth');
  static readonly prevention = new PrintablePassportSection('prevention');
  static readonly history = new PrintablePassportSection('history');
  static readonly reproductionHistory = new PrintablePassportSection('reproductionHistory');
  /**
   * Static initializers run from top to bottom and `this` is the class here, so this list must
   * stay below the constants. Moved above them, it would hold undefined values.
   */
  static readonly values: readonly PrintablePassportSection[] = Object.freeze([
    this.criticalHealth,
    this.prevention,
    this.history,
    this.reproductionHistory,
  ]);

  private constructor(name: string) {
    super('PrintablePassportSection', name);
    Object.freeze(this);
  }
}

export interface PrintablePassportLimits {
  readonly maxFacts: number;
}

/**
 * The cap applies to the facts left after filtering by pet, inclusion, preset and period. Exactly
 * 500 facts still pass, because the check is strictly greater.
 */
export const PRINTABLE_PASSPORT_LIMITS: PrintablePassportLimits = Object.freeze({ maxFacts: 500 });

/**
 * The common form of a fact, whether it comes from the journal through
 * `projectJournalIntoPassport` or from the card through `passportEntryFromHealthRecord`. Sorting,
 * filtering and rendering then need not know the source.
 */
export interface PrintablePassportEntry {
  /** Stable identity; the key of the owner's overrides. */
  readonly id: string;
  readonly petId: string;
  readonly kind: Kind;
  readonly title: string;
  /**
   * An undefined date skips the period check: the full version then takes the fact only with an
   * override, and the short one never takes it.
   */
  readonly date: DateTime | undefined;
  readonly details: string | undefined;
  readonly clinicName: string | undefined;
  readonly veterinarianName: string | undefined;
  readonly provenance: ExportProvenance;
  /**
   * The final decision: the owner's override when there is one, otherwise the default for the
   * kind. Excluded entries stay in the input and are dropped later by `candidatesOf`.
   */
  readonly included: boolean;
  /**
   * True even when the override repeats the default, because the presence of a choice is what lets
   * an undated fact into the full version.
   */
  readonly hasOverride: boolean;
  /** Taken from a journal entry without passport data, so it has no event date. */
  readonly dateMissing: boolean;
}

export interface PrintablePassportInput {
  readonly subject: ExportSubject;
  readonly allergies: readonly string[];
  readonly chronicConditions: readonly string[];
  readonly entries: readonly PrintablePassportEntry[];
  /** Newest first. */
  readonly reproductionLines: readonly PrintablePassportReproductionLine[];
}

/** A bad period: "invalid_passport_period". */
export class PrintablePassportArgumentError extends CodedError {}

/** Too many facts: "passport_too_many_facts", with how many and the limit. */
export class PrintablePassportStateError extends CodedError {
  constructor(
    readonly count: number,
    readonly limit: number,
  ) {
    super('passport_too_many_facts', { message: `Printable passport exceeds ${String(limit)} facts` });
  }
}

/**
 * Kinds that go into the passport without a decision by the owner. Prescriptions and documents are
 * not among them, so they start out excluded.
 */
const CLINICAL_KINDS = new Set([
  Kind.vaccination,
  Kind.parasiteTreatment,
  Kind.visit,
  Kind.test,
  Kind.procedure,
  Kind.adverseReaction,
]);

/**
 * Gives a kind to journal entries that carry no passport metadata. A category without a pair here
 * leaves such an entry out of the passport.
 */
const CATEGORY_KINDS: ReadonlyMap<JournalVetReportCategory, Kind> = new Map([
  [JournalVetReportCategory.vaccination, Kind.vaccination],
  [JournalVetReportCategory.parasiteTreatment, Kind.parasiteTreatment],
  [JournalVetReportCategory.medicalVisit, Kind.visit],
  [JournalVetReportCategory.test, Kind.test],
  [JournalVetReportCategory.procedure, Kind.procedure],
  [JournalVetReportCategory.adverseReaction, Kind.adverseReaction],
]);

/**
 * Used for both the journal's provenance name and the card's `sourceKind`. Any other value,
 * undefined included, counts as the owner's, so an unknown source is not presented as a clinic's.
 */
function provenanceOf(name: string | undefined): ExportProvenance {
  return name === 'clinic'
    ? ExportProvenance.clinic
    : name === 'device'
      ? ExportProvenance.device
      : ExportProvenance.owner;
}

/**
 * The lists are copied before freezing. Freezing them directly would lock the caller's own arrays,
 * and keeping them by reference would let later changes leak into the input.
 */
function freezeInput(input: PrintablePassportInput): PrintablePassportInput {
  return Object.freeze({
    subject: input.subject,
    allergies: Object.freeze([...input.allergies]),
    chronicConditions: Object.freeze([...input.chronicConditions]),
    entries: Object.freeze([...input.entries]),
    reproductionLines: Object.freeze([...input.reproductionLines]),
  });
}

/**
 * The pet's passport facts from the journal (entries of any pets: an id counts the position in the
 * whole list). Throws `ReproductionExportSelectionReviewException` for a chosen record that changed.
 */
export function projectJournalIntoPassport(
  pet: VetReportPet,
  journalEntries: readonly JournalEntry[],
  overrides: ReadonlyMap<string, boolean> = new Map(),
  reproductionSelection: ReadonlySet<ReproductionExportSelectionKey> = new Set(),
): PrintablePassportInput {
  const entries: PrintablePassportEntry[] = [];
  // The index `i` counts entries of all pets because it can become part of the id. Filtering the
  // list first would shift it and detach overrides stored under the old ids.
  journalEntries.forEach((entry, i) => {
    // Only the pet's uuid decides here. An entry without one is skipped rather than matched by the
    // pet's name.
    if (entry.petUuid === undefined || entry.petUuid !== pet.uuid) return;
    const m = entry.passportMetadata;
    const k = entry.vetReportCategory === undefined ? undefined : CATEGORY_KINDS.get(entry.vetReportCategory);
    // There are two ways in. With metadata, a title that is not blank is enough. Without it, the
    // entry needs a mapped category and one of the two tags: a test tagged 'Вет' passes, the same
    // test untagged does not.
    if (m !== undefined) {
      if (m.title.trim() === '') return;
    } else if (k === undefined || !(entry.tags.includes('Вет') || entry.tags.includes('Документ'))) {
      return;
    }
    // The first identity available wins. With neither a uuid nor a source key, the fourth entry of
    // the list gets its creation time in microseconds followed by `:3`.
    const id =
      entry.uuid ??
      entry.sourceKey ??
      `passport:${String(entry.createdAt.microsecondsSinceEpochBigInt)}:${String(i)}`;
    // The assertion on `k` holds because the check above has already returned when both the
    // metadata and the mapped kind are missing.
    const kind = m?.kind ?? k!;
    // An override wins in both directions. Without one, an entry lacking metadata starts excluded
    // even when its kind is clinical, so the owner has to opt it in.
    const hasOverride = overrides.has(id);
    entries.push(
      Object.freeze({
        id,
        petId: pet.uuid,
        kind,
        title: m === undefined ? entry.title : m.title.trim(),
        date: m?.eventDate,
        details: m === undefined ? entry.body : m.details,
        clinicName: m?.clinicName,
        veterinarianName: m?.veterinarianName,
        provenance: provenanceOf(entry.provenance?.name),
        included: hasOverride ? overrides.get(id) === true : m !== undefined && CLINICAL_KINDS.has(kind),
        hasOverride,
        dateMissing: m === undefined,
      }),
    );
  });
  return freezeInput({
    subject: exportSubjectOfPet(pet),
    allergies: pet.allergies,
    chronicConditions: pet.chronicConditions,
    entries,
    reproductionLines: reproductionExportLines(pet, reproductionSelection),
  });
}

/** A statement the card asserts as present. */
export function isAssertedPresentStatement(statement: HealthCardSnapshotRecord): boolean {
  return statement.knowledgeStatus === 'asserted_present';
}

/**
 * Several card kinds share one passport kind: analyses and diagnostic results become tests, and
 * operations become procedures. A kind not listed here produces no entry.
 */
const RECORD_KINDS: ReadonlyMap<string, Kind> = new Map([
  ['vaccination', Kind.vaccination],
  ['parasite_treatment', Kind.parasiteTreatment],
  ['visit', Kind.visit],
  ['analysis', Kind.test],
  ['diagnostic_result', Kind.test],
  ['procedure', Kind.procedure],
  ['operation', Kind.procedure],
  ['adverse_reaction', Kind.adverseReaction],
  ['prescription', Kind.prescription],
  ['document', Kind.document],
]);

/**
 * Returns undefined for anything that is not a current health record of a mapped kind. No override
 * is looked up, so inclusion follows the kind alone. `petUuid` has to be the subject's id, or
 * `candidatesOf` will drop the entry.
 */
export function passportEntryFromHealthRecord(
  record: HealthCardSnapshotRecord,
  petUuid: string,
): PrintablePassportEntry | undefined {
  if (record.entityType !== 'health_record' || record.superseded || record.enteredInError) return undefined;
  const kind = RECORD_KINDS.get(record.kind);
  if (kind === undefined) return undefined;
  return Object.freeze({
    id: record.publicId,
    petId: petUuid,
    kind,
    title: record.title,
    date: record.date,
    details: healthRecordDetailsWithConflictNotice(record),
    clinicName: undefined,
    veterinarianName: undefined,
    provenance: provenanceOf(record.sourceKind),
    included: CLINICAL_KINDS.has(kind),
    hasOverride: false,
    dateMissing: false,
  });
}

/** The card's asserted facts in place of the pet's, its records in place of journal facts of their ids. */
export function mergeHealthCardIntoPassportInput(
  input: PrintablePassportInput,
  snapshot: HealthCardSnapshot,
): PrintablePassportInput {
  // Collected before superseded, mistaken or unmapped records are dropped. A journal fact whose
  // record was entered in error therefore disappears with it instead of coming back in the
  // journal's wording.
  const replaced = new Set(
    snapshot.records
      .filter((record) => record.entityType === 'health_record')
      .map((record) => record.publicId),
  );
  // The pet's own lists are not used as a fallback: a card with no asserted allergy gives an empty
  // list. A conflicting statement stays but carries the notice, so "Курица" becomes "Курица — есть
  // конфликт редакций".
  const facts = (kind: string): string[] =>
    snapshot.activeStatements
      .filter((statement) => isAssertedPresentStatement(statement) && statement.kind === kind)
      .map((statement) =>
        statement.hasConflict ? `${statement.title} — есть конфликт редакций` : statement.title,
      );
  const petId = input.subject.petId;
  return freezeInput({
    subject: input.subject,
    allergies: facts('allergy'),
    chronicConditions: facts('chronic_condition'),
    entries: [
      ...input.entries.filter((entry) => !replaced.has(entry.id)),
      ...snapshot.records.flatMap((record) => passportEntryFromHealthRecord(record, petId) ?? []),
    ],
    reproductionLines: input.reproductionLines,
  });
}

/** Dated before undated, newer calendar date first, then id. */
export function comparePassportEntries(a: PrintablePassportEntry, b: PrintablePassportEntry): number {
  // Two undated entries fail both branches, since undefined equals undefined, and fall through to
  // the id. The id makes the order stable for facts of the same day, and comparing it with `<`
  // keeps the order independent of the locale.
  if (a.date !== undefined && b.date !== undefined) {
    const byDate = compareCalendarDates(b.date, a.date);
    if (byDate !== 0) return byDate;
  } else if (a.date !== b.date) {
    return a.date === undefined ? 1 : -1;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Blank parts add no line, so details "Капли" with the clinic "Айболит" and no vet give
 * "Капли\nКлиника: Айболит". Date and details are left off the item entirely when there is nothing
 * to put in them.
 */
export function passportEntryToExportItem(entry: PrintablePassportEntry): ExportItem {
  const lines: string[] = [];
  const details = trimmedOrNull(entry.details);
  if (details !== null) lines.push(details);
  const clinic = trimmedOrNull(entry.clinicName);
  if (clinic !== null) lines.push(`Клиника: ${clinic}`);
  const vet = trimmedOrNull(entry.veterinarianName);
  if (vet !== null) lines.push(`Врач: ${vet}`);
  if (entry.dateMissing) lines.push('Дата не указана.');
  return new ExportItem({
    id: entry.id,
    title: entry.title,
    ...(entry.date === undefined ? {} : { date: entry.date }),
    ...(lines.length === 0 ? {} : { details: lines.join('\n') }),
    provenance: entry.provenance,
  });
}

/**
 * Rebuilds the day from the value's own year, month and day, which drops the time without moving
 * the date.
 */
function calendarDay(value: DateTime): DateTime {
  return DateTime.local(value.year, value.month, value.day);
}

export interface PrintablePassportRequest {
  readonly limits: PrintablePassportLimits;
  readonly generatedAt: DateTime;
  readonly sections: ReadonlySet<PrintablePassportSection>;
  readonly layout: ExportLayoutProfile;
  readonly periodEnd: DateTime;
  /**
   * Undefined leaves the period open at the beginning for filtering. The document still needs a
   * start to print, and the builder derives one.
   */
  readonly periodStart?: DateTime | undefined;
  readonly preset: ExportDocumentPreset;
  readonly input: PrintablePassportInput;
  readonly profilePhoto?: ProfilePhotoDescriptor | undefined;
}

/**
 * The short preset fills only `prevention`, the full one only the other lists. Adding up all the
 * lengths thus gives the right count for either preset.
 */
interface PassportFactGroups {
  readonly prevention: PrintablePassportEntry[];
  readonly vaccinations: PrintablePassportEntry[];
  readonly parasites: PrintablePassportEntry[];
  readonly history: PrintablePassportEntry[];
}

type PassportGroupsRequest = Pick<PrintablePassportRequest, 'periodEnd' | 'periodStart' | 'preset' | 'input'>;

function candidatesOf(input: PrintablePassportInput): PrintablePassportEntry[] {
  return input.entries.filter((entry) => entry.petId === input.subject.petId && entry.included);
}

/** The full version's facts of the period, in input order: undated ones only by the owner's choice. */
function factsInPeriod(request: PassportGroupsRequest): PrintablePassportEntry[] {
  // Both ends are inclusive and compared by calendar date. With a period ending on 31 March, a
  // fact of 31 March at 23:00 is kept even if `periodEnd` is midnight of that day.
  const { periodEnd, periodStart } = request;
  return candidatesOf(request.input).filter((entry) =>
    entry.date === undefined
      ? entry.hasOverride
      : compareCalendarDates(entry.date, periodEnd) <= 0 &&
        (periodStart === undefined || compareCalendarDates(entry.date, periodStart) >= 0),
  );
}

/** The facts of each group for the preset and the period, sorted; what the fact limit counts. */
function passportFactGroups(request: PassportGroupsRequest): PassportFactGroups {
  const { periodEnd, preset } = request;
  // Sorts in place, which is fine only because each list passed in is a fresh result of `filter`.
  // The input's own entries are frozen, and sorting them would throw.
  const sorted = (list: PrintablePassportEntry[]) => list.sort(comparePassportEntries);
  if (preset === ExportDocumentPreset.short) {
    // The short version looks back from the period's end without regard to its start, so the
    // latest vaccination shows however old it is. With vaccinations of May 2023 and May 2024 and
    // an end in December 2024, the sorted list puts May 2024 first and `find` takes it. The result
    // holds at most one fact per kind.
    const latest = sorted(
      candidatesOf(request.input).filter(
        (e) =>
          (e.kind === Kind.vaccination || e.kind === Kind.parasiteTreatment) &&
          e.date !== undefined &&
          compareCalendarDates(e.date, periodEnd) <= 0,
      ),
    );
    return {
      prevention: [Kind.vaccination, Kind.parasiteTreatment].flatMap(
        (kind) => latest.find((e) => e.kind === kind) ?? [],
      ),
      vaccinations: [],
      parasites: [],
      history: [],
    };
  }
  // The filters below split the period's facts without overlap or remainder. `countPassportFacts`
  // relies on this when it counts the unsplit list, so a new group must keep the split exact.
  const period = factsInPeriod(request);
  return {
    prevention: [],
    vaccinations: sorted(period.filter((e) => e.kind === Kind.vaccination)),
    parasites: sorted(period.filter((e) => e.kind === Kind.parasiteTreatment)),
    history: sorted(period.filter((e) => e.kind !== Kind.vaccination && e.kind !== Kind.parasiteTreatment)),
  };
}

/** How many facts the passport of these choices carries: what the fact limit is checked on. */
export function countPassportFacts(request: PassportGroupsRequest): number {
  // The full version's groups split the period's facts, so they are counted without sorting:
  // the options dialog counts many periods when it looks for one that fits.
  return request.preset === ExportDocumentPreset.short
    ? passportFactGroups(request).prevention.length
    : factsInPeriod(request).length;
}

/**
 * Checks the period first, then the fact limit, and only then builds sections. The limit counts
 * the groups of the preset whether or not their sections were chosen, which matches
 * `countPassportFacts`.
 */
export function buildPrintablePassportDocument(request: PrintablePassportRequest): ExportDocument {
  const { limits, generatedAt, sections, layout, periodEnd, preset, input, profilePhoto } = request;
  const givenStart = request.periodStart;
  let start = givenStart;
  // Without a given start, the earliest dated entry sets it: entries of 5 March and 2 February
  // give 2 February at midnight. With no dated entry the period shrinks to the day of its end.
  if (start === undefined) {
    const dated = input.entries.flatMap((entry) => (entry.date === undefined ? [] : [entry.date]));
    const earliest = dated.reduce<DateTime | undefined>(
      (low, date) => (low === undefined || compareCalendarDates(date, low) < 0 ? date : low),
      undefined,
    );
    start = calendarDay(earliest ?? periodEnd);
  }
  // Equal dates pass, so a period of one day is valid.
  if (compareCalendarDates(start, periodEnd) > 0) {
    throw new PrintablePassportArgumentError('invalid_passport_period', {
      message: 'Passport period end must not precede start',
    });
  }
  // Tests against `givenStart`, not the derived `start`. The derived one comes from entries alone,
  // so using it would drop reproduction lines older than the first dated entry.
  const inDates = (date: DateTime): boolean =>
    compareCalendarDates(date, periodEnd) <= 0 &&
    (givenStart === undefined || compareCalendarDates(date, givenStart) >= 0);
  const { prevention, vaccinations, parasites, history } = passportFactGroups(request);
  const count = prevention.length + vaccinations.length + parasites.length + history.length;
  if (count > limits.maxFacts) throw new PrintablePassportStateError(count, limits.maxFacts);
  // These lines are filtered by the period but do not count towards the fact limit. The id prefix
  // keeps them apart from the ids of ordinary facts.
  const reproduction = input.reproductionLines
    .filter((line) => inDates(line.date))
    .map(
      (line) =>
        new ExportItem({
          id: `reproduction:${line.uuid}`,
          title: line.label,
          date: line.date,
          details: line.details,
          provenance: ExportProvenance.owner,
        }),
    );
  const sensitive: string[] = [];
  // An empty string counts as no microchip, just like undefined. The tattoo below is treated the
  // same way.
  if (input.subject.microchip !== undefined && input.subject.microchip !== '')
    sensitive.push('subject.microchip');
  if (input.subject.tattoo !== undefined && input.subject.tattoo !== '') sensitive.push('subject.tattoo');
  if (reproduction.length > 0) sensitive.push('owner_reproduction_history');
  const items = (list: PrintablePassportEntry[]) => list.map(passportEntryToExportItem);
  const full = preset === ExportDocumentPreset.full;
  const built: ExportSection[] = [];
  // A chosen section is added even with no items and then shows its empty message, so the reader
  // sees that nothing was recorded.
  if (sections.has(PrintablePassportSection.criticalHealth)) {
    built.push(
      exportSection(
        'critical_health',
        'Критически важные сведения',
        ExportBlockType.factList,
        [
          ...standingFactItems(input.allergies, 'allergy', 'Аллергия'),
          ...standingFactItems(input.chronicConditions, 'chronic_condition', 'Хроническое состояние'),
        ],
        'Аллергии и хронические состояния не указаны.',
      ),
    );
  }
  // The same choice gives two tables in the full version and a single one, with at most two rows,
  // in the short version.
  if (sections.has(PrintablePassportSection.prevention)) {
    if (full) {
      built.push(
        exportSection(
          'vaccinations',
          'Вакцинации',
          ExportBlockType.table,
          items(vaccinations),
          'Вакцинации не указаны.',
        ),
        exportSection(
          'parasite_treatments',
          'Обработки от паразитов',
          ExportBlockType.table,
          items(parasites),
          'Обработки от паразитов не указаны.',
        ),
      );
    } else {
      built.push(
        exportSection(
          'prevention',
          'Актуальная профилактика',
          ExportBlockType.table,
          items(prevention),
          'Структурированные профилактические записи не указаны.',
        ),
      );
    }
  }
  // History belongs to the full version only. Choosing it with the short preset has no effect.
  if (full && sections.has(PrintablePassportSection.history)) {
    built.push(
      exportSection(
        'medical_history',
        'История',
        ExportBlockType.timeline,
        items(history),
        'За выбранный период записей нет.',
      ),
    );
  }
  // Unlike the sections above, this one is left out when it has no lines, which is why it is built
  // without an empty message.
  if (full && sections.has(PrintablePassportSection.reproductionHistory) && reproduction.length > 0) {
    built.push(
      exportSection(
        'owner_reproduction_history',
        'Репродуктивная история — записи владельца',
        ExportBlockType.timeline,
        reproduction,
      ),
    );
  }
  // Receives the derived `start`, so the document has a start even when the request had none. The
  // manifest lists only the photo's descriptor; the media bundle is passed separately when
  // rendering.
  return new ExportDocument({
    kind: ExportDocumentKind.printablePetPassport,
    generatedAt,
    periodStart: start,
    periodEnd,
    subject: input.subject,
    sections: built,
    preset,
    layoutProfile: layout,
    sensitiveFieldIds: sensitive,
    mediaManifest: profilePhoto === undefined ? [] : [profilePhoto],
  });
}

const renderer = new ExportDocumentPdfRenderer({ fullPassport: renderFullPassportPdf });

/** The short preset is drawn by the generic layout; the full one needs its own pages. */
export function renderPrintablePassportPdf(
  document: ExportDocument,
  fonts: PdfFontPair,
  bundle?: ExportMediaBundle,
): Promise<Uint8Array> {
  return renderExportDocumentPdf(renderer, document, fonts, ExportDocumentKind.printablePetPassport, bundle);
}
