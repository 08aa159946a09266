// The accepted clinic plan revision as a document: the clinic, each instruction, every dated
// occurrence at its own zone's local time with its outcome, the follow-up window and the revision
// it was made from.
import { DateTime } from '../core/codec/date_time.js';
import { toZonedDateTime, type ZonedDateTime } from '../core/codec/zoned_date_time.js';
import { trimmedOrNull } from '../core/text/trim_text.js';
import { CodedError } from '../platform/errors.js';
import type { ClinicTreatmentPlanView } from './clinic_plan_projection.js';
import { exportSubjectOfPet, type DocumentSubjectPet } from '../documents/builders/document_subject.js';
import { exportSection } from '../documents/builders/vet_report_documents.js';
import {
  ExportBlockType,
  ExportDocument,
  ExportDocumentKind,
  ExportItem,
} from '../documents/model/export_document.js';
import { type ExportLayoutProfile, ExportProvenance } from '../documents/model/export_media.js';

/** A plan the document cannot be made of: "invalid_treatment_plan_export". */
export class AcceptedTreatmentPlanArgumentError extends CodedError {
  /**
   * Fixes the code for every refusal in this module, so callers can branch on the code while the
   * message names the failed check.
   */
  constructor(message: string) {
    super('invalid_treatment_plan_export', { message });
  }
}

/** The instant in the named zone (true), or in UTC when the zone cannot be resolved (false). */
export function resolveOccurrenceZonedTime(
  instant: DateTime,
  zoneId: string,
): readonly [true, ZonedDateTime] | readonly [false, DateTime] {
  // The flag tells a caller where the fields are: under wallClock for a zoned value, on the
  // DateTime itself for UTC. An unresolved zone keeps the same instant and changes only how it is
  // expressed.
  const [resolved, value] = toZonedDateTime(instant, zoneId);
  return resolved ? [true, value] : [false, instant.toUtc()];
}

/** The zone's wall-clock time as a value whose own fields are that time (what documents print). */
function wallTime(instant: DateTime, zoneId: string): DateTime {
  const [resolved, value] = resolveOccurrenceZonedTime(instant, zoneId);
  if (!resolved) return value;
  const w = value.wallClock;
  // The local fields are put into a UTC value, so the result is a different instant: 06:00 UTC in
  // a +03:00 zone becomes 09:00 UTC. Use it for display and compare or sort by the original
  // instant.
  return DateTime.utc(w.year, w.month, w.day, w.hour, w.minute, w.second, w.millisecond);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Takes year, month, day but prints the day first: 2024, 5, 1 gives "01.05.2024".
 */
function dmy(year: number, month: number, day: number): string {
  return `${two(day)}.${two(month)}.${String(year).padStart(4, '0')}`;
}

/** "09:00 (UTC+03:00 · Europe/Moscow)" with the date; in UTC with a note for a zone that is unknown. */
export function formatOccurrenceTime(instant: DateTime, zoneId: string): string {
  const [resolved, value] = resolveOccurrenceZonedTime(instant, zoneId);
  if (!resolved) {
    return `${dmy(value.year, value.month, value.day)} ${two(value.hour)}:${two(value.minute)} (UTC; зона не определена: ${zoneId})`;
  }
  const w = value.wallClock;
  const offset = value.offsetMinutes;
  // The sign is split off before dividing because flooring a negative offset goes an hour too far:
  // -210 minutes gives "-", then 3 and 30, so "-03:30", while Math.floor(-210 / 60) is -4. A zero
  // offset prints as "+00:00".
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${dmy(w.year, w.month, w.day)} ${two(w.hour)}:${two(w.minute)} ` +
    `(UTC${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)} · ${zoneId})`
  );
}

/**
 * A kind outside these cases gets the default text, so a raw code never reaches the printed page.
 */
export function scheduleKindLabel(kind: string): string {
  switch (kind) {
    case 'daily':
      return 'Ежедневно';
    case 'weekly':
      return 'Еженедельно';
    case 'once':
      return 'Однократно';
    case 'interval':
      return 'Через заданные интервалы';
    case 'as_directed':
      return 'По указанию клиники';
    default:
      return 'Уточните в клинике';
  }
}

type PlanItem = ClinicTreatmentPlanView['items'][number];
type PlanOccurrence = ClinicTreatmentPlanView['occurrences'][number];
type FollowUp = NonNullable<ClinicTreatmentPlanView['followUp']>;

/**
 * Joins the lines in a fixed order. Amount and conditions are left out when trimmedOrNull gives
 * null, so no label stands without a value; the instruction and schedule lines are written in
 * every case.
 */
export function instructionDetailsText(item: PlanItem): string {
  const lines = [item.instructionText];
  const amount = trimmedOrNull(item.amountText);
  if (amount !== null) lines.push(`Количество: ${amount}`);
  const conditions = trimmedOrNull(item.contextText);
  if (conditions !== null) lines.push(`Условия: ${conditions}`);
  lines.push(`Расписание: ${scheduleKindLabel(item.scheduleKind)}`);
  if (item.materializationState === 'needs_review') {
    lines.push('Расписание не создано: требует уточнения с клиникой.');
  }
  return lines.join('\n');
}

const OUTCOME_LABELS: Readonly<Record<string, string>> = {
  done: 'Выполнено',
  skipped: 'Пропущено',
  canceled: 'Отменено',
};

export function occurrenceDetailsText(occurrence: PlanOccurrence): string {
  const lines = [`Время: ${formatOccurrenceTime(occurrence.scheduledAt, occurrence.timeZoneId)}`];
  // No status means no state line at all. An unknown status still gets the line, with the request
  // to check with the clinic in place of a label.
  const status = trimmedOrNull(occurrence.outcomeStatus);
  if (status !== null) lines.push(`Состояние: ${OUTCOME_LABELS[status] ?? 'Уточните в клинике'}`);
  // The mark is shown in the occurrence's zone, so it can be read against the planned time above
  // it.
  if (occurrence.outcomeAt !== undefined) {
    lines.push(`Отмечено: ${formatOccurrenceTime(occurrence.outcomeAt, occurrence.timeZoneId)}`);
  }
  return lines.join('\n');
}

export function followUpDateText(followUp: FollowUp): string {
  const text = (d: DateTime) => dmy(d.year, d.month, d.day);
  const from = text(followUp.dateFrom);
  const to = text(followUp.dateTo);
  // Compares the printed days, not the instants, so bounds that differ only in time of day give
  // one date. 01.05.2024 and 03.05.2024 give a period.
  return from === to ? `Дата: ${from}` : `Период: ${from} — ${to}`;
}

/** The document of an accepted revision of the pet's plan; argument errors for any other plan. */
export function buildAcceptedTreatmentPlanDocument(
  generatedAt: DateTime,
  layout: ExportLayoutProfile,
  pet: DocumentSubjectPet,
  view: ClinicTreatmentPlanView,
): ExportDocument {
  // Only the pet's id is lower-cased; the view's id is compared as it stands and matches only if
  // it is already in lower case.
  if (pet.uuid.toLowerCase() !== view.petPublicId) {
    throw new AcceptedTreatmentPlanArgumentError('Treatment plan does not belong to this pet');
  }
  if (view.status !== 'accepted') {
    throw new AcceptedTreatmentPlanArgumentError('Only an accepted clinic plan can be exported');
  }
  // Both bounds are inclusive: 1 and 100 instructions pass, 0 and 101 are refused.
  if (view.items.length < 1 || view.items.length > 100) {
    throw new AcceptedTreatmentPlanArgumentError('Unsupported treatment plan instruction count');
  }
  // Zero occurrences is valid and is handled below; 500 pass and 501 do not.
  if (view.occurrences.length > 500) {
    throw new AcceptedTreatmentPlanArgumentError('Unsupported treatment plan occurrence count');
  }
  // Sorts a copy because sort works in place, and the schedule section below must keep the view's
  // own order. The sorted copy only supplies the two ends of the period.
  const byInstant = [...view.occurrences].sort((a, b) => a.scheduledAt.compareTo(b.scheduledAt));
  const first = byInstant[0];
  const last = byInstant[byInstant.length - 1];
  // Gives each occurrence its instruction's title. An occurrence whose item id is not found gets a
  // general title instead of failing the document.
  const items = new Map(view.items.map((item) => [item.itemPublicId, item] as const));
  const clinic = ExportProvenance.clinic;
  const sections = [
    exportSection('clinic_identity', 'Клиника и специалист', ExportBlockType.factList, [
      new ExportItem({
        id: 'clinic',
        title: view.organizationDisplayName,
        details: 'Клиника, выдавшая план',
        provenance: clinic,
      }),
      new ExportItem({
        id: 'practitioner',
        title: view.practitionerDisplayName,
        details: 'Специалист, указанный клиникой',
        provenance: clinic,
      }),
    ]),
    exportSection(
      'treatment_instructions',
      view.title,
      ExportBlockType.treatmentPlan,
      view.items.map(
        (item) =>
          new ExportItem({
            id: item.itemPublicId,
            title: item.title,
            details: instructionDetailsText(item),
            provenance: clinic,
          }),
      ),
    ),
  ];
  // A plan without occurrences gets no schedule section rather than an empty one. These entries
  // carry device provenance, while the instructions carry the clinic's.
  if (view.occurrences.length > 0) {
    sections.push(
      exportSection(
        'treatment_schedule',
        'Расписание',
        ExportBlockType.schedule,
        view.occurrences.map(
          (occurrence) =>
            new ExportItem({
              id: occurrence.occurrencePublicId,
              title: items.get(occurrence.itemPublicId)?.title ?? 'Назначение клиники',
              date: wallTime(occurrence.scheduledAt, occurrence.timeZoneId),
              details: occurrenceDetailsText(occurrence),
              provenance: ExportProvenance.device,
            }),
        ),
      ),
    );
  }
  if (view.followUp !== undefined) {
    sections.push(
      exportSection('follow_up', 'Контрольный визит', ExportBlockType.factList, [
        new ExportItem({
          id: 'follow-up',
          title: view.followUp.reason,
          details: followUpDateText(view.followUp),
          provenance: clinic,
        }),
      ]),
    );
  }
  // Added last and without a condition, so the document ends with the plan and revision ids
  // whichever optional sections came before.
  sections.push(
    exportSection('verification', 'О плане лечения', ExportBlockType.factList, [
      new ExportItem({
        id: 'revision',
        title: 'Принятая редакция',
        provenance: ExportProvenance.device,
        details: [
          `План: ${view.planPublicId}`,
          `Редакция: ${view.revisionPublicId}`,
          `Статус: ${view.status}`,
          `Пунктов с расписанием: ${String(view.materializedItemCount)}`,
          `Пунктов, требующих уточнения: ${String(view.itemsNeedingReview)}`,
        ].join('\n'),
      }),
    ]),
  );
  // The period runs from the earliest to the latest occurrence by instant, each in its own zone's
  // wall time. Without occurrences both ends are generatedAt; a single occurrence makes them
  // equal.
  return new ExportDocument({
    kind: ExportDocumentKind.acceptedTreatmentPlan,
    generatedAt,
    periodStart: first === undefined ? generatedAt : wallTime(first.scheduledAt, first.timeZoneId),
    periodEnd: last === undefined ? generatedAt : wallTime(last.scheduledAt, last.timeZoneId),
    subject: exportSubjectOfPet(pet, { trimBlanks: true }),
    sections,
    layoutProfile: layout,
    sensitiveFieldIds: ['clinicTreatmentPlan'],
    mediaManifest: [],
  });
}
