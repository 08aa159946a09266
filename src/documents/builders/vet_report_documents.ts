// The vet report, its period extract and the owner health summary, built from a selection: the
// period applied by local calendar days, the limits of each document, and the items of each section.
import type { DateTime } from '../../core/codec/date_time.js';
import { CodedError } from '../../platform/errors.js';
import {
  ExportBlockType,
  ExportDocument,
  ExportDocumentKind,
  ExportItem,
  ExportSection,
} from '../model/export_document.js';
import { ExportLayoutProfile, ExportProvenance } from '../model/export_media.js';
import type { PdfFontPair } from '../pdf/pdf_frame.js';
import { ExportDocumentPdfRenderer, renderExportDocumentPdf } from '../pdf/export_document_renderer.js';
import {
  freezeSelection,
  VetReportCareCategory,
  VetReportEntryCategory,
  VetReportSection,
  type VetReportCareRecord,
  type VetReportEpisode,
  type VetReportSelection,
  type VetReportWeightMeasurement,
} from './vet_report_selection.js';
import * as t from './vet_report_texts.js';

/** A bad period: "invalid_vet_report_period". */
export class VetReportArgumentError extends CodedError {}

/** A selection the document cannot hold: "vet_report_too_many_episodes", with how many and the limit. */
export class VetReportStateError extends CodedError {
  /**
   * The message names just the limit. The actual count travels as a field, so a caller can show it
   * without parsing text.
   */
  constructor(
    readonly count: number,
    readonly limit: number,
  ) {
    super('vet_report_too_many_episodes', {
      message: `VetReport selection exceeds ${String(limit)} significant episodes`,
    });
  }
}

/**
 * The two limits act differently: weights beyond the maximum are cut off silently, oldest first,
 * while too many episodes make the build throw.
 */
export interface VetReportLimits {
  readonly maxWeights: number;
  readonly maxEpisodes: number;
}

export const VET_REPORT_LIMITS: VetReportLimits = Object.freeze({ maxWeights: 120, maxEpisodes: 500 });
/**
 * The episode limit equals the six that summaryEpisodes keeps, so the summary can't exceed it.
 * Lowering it here alone would make a summary with enough episodes throw.
 */
export const OWNER_SUMMARY_LIMITS: VetReportLimits = Object.freeze({ maxWeights: 4, maxEpisodes: 6 });
const ALL_SECTIONS: ReadonlySet<VetReportSection> = new Set(VetReportSection.values);
/**
 * Reproduction history is left out on purpose of this set, and the summary also passes no such
 * records.
 */
const SUMMARY_SECTIONS: ReadonlySet<VetReportSection> = new Set([
  VetReportSection.healthProfile,
  VetReportSection.prevention,
  VetReportSection.weight,
  VetReportSection.significantEvents,
]);

/** The local calendar day as one comparable number. */
function day(value: DateTime): number {
  // The conversion comes first because the calendar day depends on the zone: 22:30 UTC on 10 May
  // is already 11 May in Moscow. The result, such as 20240510, is good for comparing but not for
  // subtracting: 31 May and 1 June differ by 70.
  const local = value.toLocal();
  return local.year * 10_000 + local.month * 100 + local.day;
}

/**
 * Both ends are included and the time of day is ignored.
 */
function inPeriod(value: DateTime, start: DateTime, end: DateTime): boolean {
  const d = day(value);
  return d >= day(start) && d <= day(end);
}

/**
 * Plain comparison gives the same order under any locale, which localeCompare would not guarantee.
 * Numbered ids and tie-breaks depend on that stability.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Newer first, undated last, ties by id. */
function newestFirst<T extends { readonly id: string; readonly date?: DateTime | undefined }>(
  items: readonly T[],
): T[] {
  // Sorts a copy, because sort works in place and the input belongs to the caller.
  return [...items].sort((a, b) => {
    if (a.date !== undefined && b.date !== undefined) {
      const byDate = b.date.compareTo(a.date);
      if (byDate !== 0) return byDate;
    } else if (a.date !== b.date) {
      // Reached when exactly one of the two has a date. Two undated items skip both branches and
      // are ordered by id, like two with equal dates.
      return a.date === undefined ? 1 : -1;
    }
    return compareCodeUnits(a.id, b.id);
  });
}

/** Trimmed, distinct, sorted by code units and numbered from 1: allergy_1, allergy_2… */
export function standingFactItems(texts: readonly string[], prefix: string, title: string): ExportItem[] {
  // Trimming must come before the Set, otherwise the same fact with and without blanks would count
  // as two.
  const facts = [...new Set(texts.map((text) => text.trim()).filter((text) => text !== ''))].sort(
    compareCodeUnits,
  );
  // The number is a position in the sorted list, not a lasting identity: adding a fact that sorts
  // earlier shifts the ids after it.
  return facts.map(
    (fact, i) =>
      new ExportItem({
        id: `${prefix}_${String(i + 1)}`,
        title,
        details: fact,
        provenance: ExportProvenance.owner,
      }),
  );
}

/**
 * A missing date or details is left out of the argument altogether instead of being passed as
 * undefined.
 */
function careItem(record: VetReportCareRecord): ExportItem {
  return new ExportItem({
    id: record.id,
    title: record.title,
    ...(record.date === undefined ? {} : { date: record.date }),
    ...(record.details === undefined ? {} : { details: record.details }),
    provenance: record.provenance,
  });
}

/**
 * Filters by category alone; the caller must already have narrowed the records to one pet.
 */
export function careItemsOfCategory(
  records: readonly VetReportCareRecord[],
  category: VetReportCareCategory,
): ExportItem[] {
  return newestFirst(records.filter((record) => record.category === category)).map(careItem);
}

/** A whole number without decimals, else rounded to two, trailing zeros and point dropped. */
function kilogramsText(kilograms: number): string {
  if (Number.isInteger(kilograms)) return String(kilograms);
  // toFixed(2) guarantees a point, so removing zeros stops there and can't eat into the whole
  // part: 10.004 becomes 10.00, then "10.", then 10. The zeros must go before the point, and 4.50
  // ends as 4.5.
  return kilograms.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * Has no lower date bound. A caller that wants the period alone must filter the weights first, as
 * the extract does.
 */
export function buildWeightDynamics(
  limits: VetReportLimits,
  weights: readonly VetReportWeightMeasurement[],
  petId: string,
  periodEnd: DateTime,
): ExportItem[] {
  const end = day(periodEnd);
  // Infinite, NaN, zero and negative weights are dropped before neighbours are compared, so a bad
  // value can't serve as the base of a difference. Cutting after the sort keeps the newest.
  const kept = newestFirst(
    weights.filter(
      (w) => w.petId === petId && Number.isFinite(w.kilograms) && w.kilograms > 0 && day(w.date) <= end,
    ),
  ).slice(0, limits.maxWeights);
  return kept.map((weight, i) => {
    // The list runs newest first, so the next element is the earlier measurement. The last kept
    // one has none and gets no details, even if the limit cut an older weight off.
    const previous = kept[i + 1];
    let details: string | undefined;
    if (previous !== undefined) {
      // Rounding to whole grams removes floating-point noise: 4.2 minus 4.1 is slightly over 0.1
      // and becomes 100. A change that rounds to zero is reported as unchanged.
      const grams = Math.round((weight.kilograms - previous.kilograms) * 1000);
      details =
        grams === 0
          ? t.WEIGHT_UNCHANGED
          : `${grams > 0 ? '+' : '-'}${String(Math.abs(grams))}${t.WEIGHT_DELTA_SUFFIX}`;
    }
    return new ExportItem({
      id: weight.id,
      title: `${kilogramsText(weight.kilograms)} кг`,
      date: weight.date,
      ...(details === undefined ? {} : { details }),
      provenance: weight.provenance,
    });
  });
}

function isSignificantInPeriod(
  e: VetReportEpisode,
  petId: string,
  periodStart: DateTime,
  periodEnd: DateTime,
): boolean {
  // The order of the conditions doesn't matter, but their combination does: reproduction health is
  // barred even when the flag is true, and an episode without a category needs that explicit true.
  return (
    e.petId === petId &&
    inPeriod(e.date, periodStart, periodEnd) &&
    e.includeInVetReport !== false &&
    e.category !== VetReportEntryCategory.reproductionHealth &&
    (e.includeInVetReport === true || e.category !== undefined)
  );
}

/** An episode's identity in the report: its trimmed source key, else its id. */
function episodeKey(episode: VetReportEpisode): string {
  // Falling back to the id keeps episodes with blank keys apart; otherwise they would all merge
  // into one.
  const trimmed = episode.sourceKey.trim();
  return trimmed === '' ? episode.id : trimmed;
}

/** How many distinct significant episodes the period holds: what the episode limit is checked on. */
export function countSignificantEpisodes(
  episodes: readonly VetReportEpisode[],
  petId: string,
  periodStart: DateTime,
  periodEnd: DateTime,
): number {
  // Uses the same predicate and key as selectSignificantEpisodes, and must go on doing so for the
  // count to match the list. It needs no sorting, because which duplicate survives doesn't affect
  // the number.
  const keys = new Set<string>();
  for (const e of episodes)
    if (isSignificantInPeriod(e, petId, periodStart, periodEnd)) keys.add(episodeKey(e));
  return keys.size;
}

export function selectSignificantEpisodes(
  limits: VetReportLimits,
  episodes: readonly VetReportEpisode[],
  petId: string,
  periodStart: DateTime,
  periodEnd: DateTime,
): ExportItem[] {
  // Sorting precedes the removal of duplicates, so the newest episode of a key is the one kept,
  // and on equal dates the one with the lower id.
  const kept = newestFirst(episodes.filter((e) => isSignificantInPeriod(e, petId, periodStart, periodEnd)));
  const seen = new Set<string>();
  const distinct = kept.filter((episode) => {
    const key = episodeKey(episode);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // Checked after duplicates are gone, so repeated keys can't cause a refusal. The list is never
  // cut short here: the caller gets either every distinct episode or an error.
  if (distinct.length > limits.maxEpisodes)
    throw new VetReportStateError(distinct.length, limits.maxEpisodes);
  return distinct.map(
    (e) =>
      new ExportItem({
        id: e.id,
        title: e.title,
        date: e.date,
        details: e.details,
        provenance: e.provenance,
        photoCount: e.photoCount,
      }),
  );
}

/** A section; the empty message is kept only when given. */
export function exportSection(
  id: string,
  title: string,
  blockType: ExportBlockType,
  items: ExportItem[],
  emptyMessage?: string,
) {
  return new ExportSection({
    id,
    title,
    blockType,
    items,
    ...(emptyMessage === undefined ? {} : { emptyMessage }),
  });
}

/**
 * Care records, weights and episodes are filtered again by the subject's pet id. Allergies,
 * chronic conditions and reproduction records are taken as they come, so the selection must
 * already hold the right pet's.
 */
export interface VetReportDocumentRequest {
  readonly limits: VetReportLimits;
  readonly generatedAt: DateTime;
  readonly sections: ReadonlySet<VetReportSection>;
  readonly layout: ExportLayoutProfile;
  readonly periodEnd: DateTime;
  readonly periodStart: DateTime;
  readonly selection: VetReportSelection;
}

/** The common builder: a document of kind vetReport, an intermediate value only. */
export function buildVetReportDocument(request: VetReportDocumentRequest): ExportDocument {
  const { limits, generatedAt, sections, layout, periodEnd, periodStart, selection } = request;
  // Compares the full values, not calendar days, and runs before any section is built. An equal
  // start and end pass and cover that one whole day.
  if (periodEnd.isBefore(periodStart)) {
    throw new VetReportArgumentError('invalid_vet_report_period', { message: t.PERIOD_ERROR });
  }
  const petId = selection.subject.petId;
  const care = selection.careRecords.filter((record) => record.petId === petId);
  // Sections appear in the order they are pushed below, whatever the order of the requested set.
  const built: ExportSection[] = [];
  if (sections.has(VetReportSection.healthProfile)) {
    built.push(
      exportSection(
        'health_profile',
        t.HEALTH_PROFILE_TITLE,
        ExportBlockType.factList,
        [
          ...standingFactItems(selection.allergies, 'allergy', t.ALLERGY_TITLE),
          ...standingFactItems(selection.chronicConditions, 'chronic_condition', t.CHRONIC_TITLE),
          ...careItemsOfCategory(care, VetReportCareCategory.currentMedication),
        ],
        t.HEALTH_PROFILE_EMPTY,
      ),
    );
  }
  if (sections.has(VetReportSection.prevention)) {
    // One sort over both categories gives a single chronology; joining two sorted lists would not.
    // The period is not applied, so older treatments stay visible.
    const prevention = newestFirst(
      care.filter(
        (r) =>
          r.category === VetReportCareCategory.vaccination ||
          r.category === VetReportCareCategory.parasiteTreatment,
      ),
    ).map(careItem);
    built.push(
      exportSection('prevention', t.PREVENTION_TITLE, ExportBlockType.table, prevention, t.PREVENTION_EMPTY),
    );
  }
  if (sections.has(VetReportSection.weight)) {
    const weights = buildWeightDynamics(limits, selection.weights, petId, periodEnd);
    built.push(exportSection('weight', t.WEIGHT_TITLE, ExportBlockType.timeline, weights, t.WEIGHT_EMPTY));
  }
  // Counted whether the section is shown or not: the limit protects the document either way.
  const events = selectSignificantEpisodes(limits, selection.episodes, petId, periodStart, periodEnd);
  if (sections.has(VetReportSection.significantEvents)) {
    built.push(
      exportSection('significant_events', t.EVENTS_TITLE, ExportBlockType.timeline, events, t.EVENTS_EMPTY),
    );
  }
  // Computed before looking at the requested sections, because the sensitive mark at the end needs
  // it as well.
  const reproduction = selection.reproductionRecords
    .filter((record) => inPeriod(record.date, periodStart, periodEnd))
    .map(
      (record) =>
        new ExportItem({
          id: `reproduction:${record.uuid}`,
          title: record.label,
          date: record.date,
          details: record.details,
          provenance: ExportProvenance.owner,
        }),
    );
  // Unlike the other sections, this one is omitted when empty, so it needs no empty message.
  if (sections.has(VetReportSection.reproductionHistory) && reproduction.length > 0) {
    built.push(
      exportSection(
        'owner_reproduction_history',
        t.REPRODUCTION_TITLE,
        ExportBlockType.timeline,
        reproduction,
      ),
    );
  }
  return new ExportDocument({
    kind: ExportDocumentKind.vetReport,
    generatedAt,
    periodStart,
    periodEnd,
    subject: selection.subject,
    sections: built,
    layoutProfile: layout,
    sensitiveFieldIds: reproduction.length > 0 ? ['owner_reproduction_history'] : [],
    mediaManifest: [],
  });
}

/**
 * The common builder sets one fixed kind, so the public documents are made by copying. Fields are
 * listed by hand, and one added to ExportDocument must be added here too or its value is lost.
 */
function withKind(document: ExportDocument, kind: ExportDocumentKind): ExportDocument {
  return new ExportDocument({
    kind,
    generatedAt: document.generatedAt,
    periodStart: document.periodStart,
    periodEnd: document.periodEnd,
    subject: document.subject,
    sections: document.sections,
    layoutProfile: document.layoutProfile,
    sensitiveFieldIds: document.sensitiveFieldIds,
    mediaManifest: document.mediaManifest,
  });
}

/**
 * The vet report that leaves the app ("Сводка для ветеринара"): weights of the period only. Other
 * limits serve only a count (the options dialog's lines for a period over the episode limit).
 */
export function buildVetReportPeriodExtractDocument(
  generatedAt: DateTime,
  periodEnd: DateTime,
  periodStart: DateTime,
  selection: VetReportSelection,
  sections: ReadonlySet<VetReportSection> = ALL_SECTIONS,
  layout: ExportLayoutProfile = ExportLayoutProfile.a4Color,
  limits: VetReportLimits = VET_REPORT_LIMITS,
): ExportDocument {
  // Weights are the one part narrowed here, since the common builder already applies the period to
  // episodes and reproduction records. Doing it first also means no difference refers to a weight
  // outside the extract. A reversed period leaves no weights here and is then refused by the
  // builder.
  const periodSelection = freezeSelection({
    ...selection,
    weights: selection.weights.filter((w) => inPeriod(w.date, periodStart, periodEnd)),
  });
  const document = buildVetReportDocument({
    limits,
    generatedAt,
    sections,
    layout,
    periodEnd,
    periodStart,
    selection: periodSelection,
  });
  return withKind(document, ExportDocumentKind.vetReportPeriodExtract);
}

/** At most `limit` UTF-16 code units: longer texts end in "…" after trailing blanks are removed. */
export function clipSummaryText(text: string, limit: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= limit) return trimmed;
  // One unit is reserved for the ellipsis, and trimming the cut end can make the result shorter
  // than the limit.
  return trimmed.slice(0, limit - 1).trimEnd() + '…';
}

export function summaryFacts(texts: readonly string[]): string[] {
  // Clipping also trims, so blank texts become empty and are removed before the four places are
  // given out. The first four in input order are kept; sorting and numbering come later, in
  // standingFactItems.
  return texts
    .map((text) => clipSummaryText(text, 220))
    .filter((text) => text !== '')
    .slice(0, 4);
}

/**
 * The second number is how many of the newest records a category may keep, at most ten altogether.
 * Separate quotas stop many vaccinations from crowding out medications.
 */
const SUMMARY_CARE: readonly [VetReportCareCategory, number][] = [
  [VetReportCareCategory.currentMedication, 4],
  [VetReportCareCategory.vaccination, 3],
  [VetReportCareCategory.parasiteTreatment, 3],
];

export function summaryCareRecords(records: readonly VetReportCareRecord[]): VetReportCareRecord[] {
  return SUMMARY_CARE.flatMap(([category, count]) =>
    newestFirst(records.filter((record) => record.category === category))
      .slice(0, count)
      .map((record) =>
        Object.freeze({
          ...record,
          title: clipSummaryText(record.title, 120),
          details: record.details === undefined ? undefined : clipSummaryText(record.details, 260),
        }),
      ),
  );
}

/**
 * Narrower than the report's own rule: wellbeing is absent, and an uncategorised episode stays out
 * of the summary even when its flag is true.
 */
const SUMMARY_EPISODE_CATEGORIES = new Set([
  VetReportEntryCategory.medicalVisit,
  VetReportEntryCategory.test,
  VetReportEntryCategory.procedure,
  VetReportEntryCategory.adverseReaction,
  VetReportEntryCategory.careOutcome,
]);

/** The six newest medical episodes, chosen before the period is applied. */
export function summaryEpisodes(episodes: readonly VetReportEpisode[]): VetReportEpisode[] {
  // The builder applies the period to these six afterwards, so the section can hold fewer.
  // Selecting by period first would change which episodes appear.
  return newestFirst(
    episodes.filter(
      (e) =>
        e.category !== undefined &&
        SUMMARY_EPISODE_CATEGORIES.has(e.category) &&
        e.includeInVetReport !== false,
    ),
  )
    .slice(0, 6)
    .map((e) =>
      Object.freeze({ ...e, title: clipSummaryText(e.title, 120), details: clipSummaryText(e.details, 260) }),
    );
}

/** The short owner summary ("Краткая сводка о здоровье"). */
export function buildOwnerHealthSummaryDocument(
  generatedAt: DateTime,
  layout: ExportLayoutProfile,
  periodEnd: DateTime,
  periodStart: DateTime,
  selection: VetReportSelection,
): ExportDocument {
  // Weights go in whole because the builder cuts them to four, and they may predate the period
  // start. The empty reproduction list means the summary gets no sensitive mark.
  const short = freezeSelection({
    subject: selection.subject,
    allergies: summaryFacts(selection.allergies),
    chronicConditions: summaryFacts(selection.chronicConditions),
    careRecords: summaryCareRecords(selection.careRecords),
    weights: selection.weights,
    episodes: summaryEpisodes(selection.episodes),
    reproductionRecords: [],
  });
  const document = buildVetReportDocument({
    limits: OWNER_SUMMARY_LIMITS,
    generatedAt,
    sections: SUMMARY_SECTIONS,
    layout,
    periodEnd,
    periodStart,
    selection: short,
  });
  return withKind(document, ExportDocumentKind.ownerHealthSummary);
}

const renderer = new ExportDocumentPdfRenderer();

export function renderVetReportPeriodExtractPdf(
  document: ExportDocument,
  fonts: PdfFontPair,
): Promise<Uint8Array> {
  // Passes the one kind this function accepts along with the document, so the two render functions
  // are not interchangeable although their signatures match.
  return renderExportDocumentPdf(renderer, document, fonts, ExportDocumentKind.vetReportPeriodExtract);
}

export function renderOwnerHealthSummaryPdf(
  document: ExportDocument,
  fonts: PdfFontPair,
): Promise<Uint8Array> {
  return renderExportDocumentPdf(renderer, document, fonts, ExportDocumentKind.ownerHealthSummary);
}
