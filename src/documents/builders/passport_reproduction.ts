// The owner's reproduction records chosen for one document: each chosen key is checked against the
// record as it is now, and a record changed since the choice stops the document until the owner
// chooses again. Shared by the passport and the vet report.
import type { DateTime } from '../../core/codec/date_time.js';
import { formatDateDmy } from '../../core/codec/date_format.js';
import { trimmedOrNull } from '../../core/text/trim_text.js';
import { CodedError } from '../../platform/errors.js';
import type { ReproductionEvent } from '../../pets/reproduction_event.js';
import {
  exportableReproductionEvents,
  reproductionEventExportFingerprint,
  type ReproductionExportSelectionKey,
} from '../reproduction_export.js';

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The lower-cased uuid when the text is a canonical one, else absent. */
export function canonicalPetUuid(text: string | null | undefined): string | undefined {
  return typeof text === 'string' && CANONICAL_UUID.test(text) ? text.toLowerCase() : undefined;
}

/** Year, month, then day of each value's own fields; no zone conversion, the time ignored. */
export function compareCalendarDates(a: DateTime, b: DateTime): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export interface PrintablePassportReproductionLine {
  readonly uuid: string;
  readonly date: DateTime;
  readonly label: string;
  /** Several lines joined by a line feed. */
  readonly details: string;
}

/** Chosen records that no longer match: "Reproduction export selection needs review: a, b". */
export class ReproductionExportSelectionReviewException extends CodedError {
  readonly staleEventUuids: readonly string[];

  constructor(staleEventUuids: readonly string[]) {
    const sorted = Object.freeze([...staleEventUuids].sort());
    super('reproduction_export_selection_needs_review', {
      message: `Reproduction export selection needs review: ${sorted.join(', ')}`,
    });
    this.staleEventUuids = sorted;
  }

  override toString(): string {
    return this.message;
  }
}

const LABELS: Readonly<Record<string, string>> = {
  heat: 'Наблюдение владельца о течке',
  heatEnd: 'Наблюдение владельца о завершении течки',
  mating: 'Запись владельца о вязке',
  ultrasound: 'Запись владельца об УЗИ или контроле',
  pregnancyConfirmed: 'Запись владельца о беременности',
  birth: 'Запись владельца о родах',
  litter: 'Запись владельца о помёте',
  note: 'Наблюдение владельца',
};

/** The record as a document line; the event must have a canonical uuid. */
export function reproductionEventPassportLine(event: ReproductionEvent): PrintablePassportReproductionLine {
  const lines = ['Запись внесена владельцем.'];
  const mate = trimmedOrNull(event.mateName);
  if (mate !== null) lines.push(`Партнёр: ${mate}.`);
  if (event.expectedBirthDate !== undefined) {
    lines.push(`Ориентир даты, указанный владельцем: ${formatDateDmy(event.expectedBirthDate)}.`);
  }
  if (event.litterCount !== undefined)
    lines.push(`Количество, указанное владельцем: ${String(event.litterCount)}.`);
  const note = trimmedOrNull(event.note);
  if (note !== null) lines.push(`Заметка владельца: ${note}`);
  return Object.freeze({
    uuid: event.canonicalUuid ?? '',
    date: event.date,
    label: LABELS[event.type.name] ?? LABELS.note!,
    details: lines.join('\n'),
  });
}

function compareLines(a: PrintablePassportReproductionLine, b: PrintablePassportReproductionLine): number {
  return b.date.compareTo(a.date) || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0);
}

/**
 * The chosen records as lines, newest first; throws `ReproductionExportSelectionReviewException`
 * with the uuids of every key that no longer matches its record.
 */
export function reproductionExportLines(
  pet: { readonly uuid: string; readonly reproductionEvents: readonly ReproductionEvent[] },
  selection: ReadonlySet<ReproductionExportSelectionKey> | readonly ReproductionExportSelectionKey[],
): readonly PrintablePassportReproductionLine[] {
  const keys = [...selection];
  if (keys.length === 0) return Object.freeze([]);
  const petUuid = canonicalPetUuid(pet.uuid);
  const indexed = new Map<string, ReproductionEvent>();
  const duplicates = new Set<string>();
  for (const event of exportableReproductionEvents(pet)) {
    const uuid = event.canonicalUuid!;
    if (indexed.has(uuid)) duplicates.add(uuid);
    indexed.set(uuid, event);
  }
  const lines: PrintablePassportReproductionLine[] = [];
  const stale: string[] = [];
  for (const key of keys) {
    const eventUuid = key.eventUuid.toLowerCase();
    const event = indexed.get(eventUuid);
    const valid =
      petUuid !== undefined &&
      key.petUuid.toLowerCase() === petUuid &&
      event !== undefined &&
      !duplicates.has(eventUuid) &&
      BigInt(key.revision) === BigInt(event.revision) &&
      key.fingerprint === reproductionEventExportFingerprint(event);
    if (valid) lines.push(reproductionEventPassportLine(event));
    else stale.push(key.eventUuid);
  }
  if (stale.length > 0) throw new ReproductionExportSelectionReviewException(stale);
  return Object.freeze(lines.sort(compareLines));
}
