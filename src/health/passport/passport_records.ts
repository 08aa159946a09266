// Passport records: the record types with their stored kinds and vet report categories, the date
// reader of the editor, and storing a record as a journal entry of the selected pet.
import { formatDateDmy } from '../../core/codec/date_format.js';
import { DateTime } from '../../core/codec/date_time.js';
import { debugLog } from '../../platform/debug_log.js';
import { daysInMonth } from '../../platform/ui/index.js';
import {
  JournalEntryKind,
  JournalEntryProvenance,
  JournalPassportEventKind,
  JournalPassportMetadata,
  JournalVetReportCategory,
  type JournalEntry,
  type JournalMediaAttachment,
} from '../journal_entry.js';
import { addJournalEntry } from '../journal_store.js';
import { mirrorJournalEntry, type JournalDialogsHost } from '../journal_dialogs/journal_entry_flows.js';
import { MANUAL_SOURCE } from '../journal_dialogs/journal_dialog_texts.js';
import {
  PASSPORT_BODY_CLINIC,
  PASSPORT_BODY_DATE,
  PASSPORT_BODY_TYPE,
  PASSPORT_BODY_VET,
  PASSPORT_ENTRY_TITLE,
  PASSPORT_SOURCE_DOCUMENT_PREFIX,
  PASSPORT_SOURCE_OWNER_PREFIX,
  PASSPORT_TAGS,
} from './passport_texts.js';

export interface PassportRecordType {
  readonly label: string;
  readonly kind: JournalPassportEventKind;
  readonly category: JournalVetReportCategory | undefined;
}

const K = JournalPassportEventKind;
const C = JournalVetReportCategory;

/** The record types in the order the editor lists them. */
export const PASSPORT_RECORD_TYPES: readonly PassportRecordType[] = Object.freeze([
  { label: 'Прививка', kind: K.vaccination, category: C.vaccination },
  { label: 'Обработка', kind: K.parasiteTreatment, category: C.parasiteTreatment },
  { label: 'Операция', kind: K.procedure, category: C.procedure },
  { label: 'Анализ', kind: K.test, category: C.test },
  { label: 'Визит', kind: K.visit, category: C.medicalVisit },
  { label: 'Нежелательная реакция', kind: K.adverseReaction, category: C.adverseReaction },
  { label: 'Назначение', kind: K.prescription, category: C.medicalVisit },
  { label: 'Документ', kind: K.document, category: undefined },
]);

export function passportKindOfLabel(label: string): JournalPassportEventKind | undefined {
  return PASSPORT_RECORD_TYPES.find((type) => type.label === label)?.kind;
}

export function passportCategoryOfLabel(label: string): JournalVetReportCategory | undefined {
  return PASSPORT_RECORD_TYPES.find((type) => type.label === label)?.category;
}

/** The real calendar date of these fields as local midnight, or absent (no roll-over). */
export function validCalendarDate(day: number, month: number, year: number): DateTime | undefined {
  if (!Number.isInteger(day) || !Number.isInteger(month) || !Number.isInteger(year)) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return DateTime.local(year, month, day);
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DOTTED_DATE = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;

/** "2024-02-29" or "29.2.2024" (surrounding blanks ignored) as local midnight; absent otherwise. */
export function parsePassportDate(text: string): DateTime | undefined {
  const trimmed = text.trim();
  const iso = ISO_DATE.exec(trimmed);
  if (iso !== null) return validCalendarDate(Number(iso[3]), Number(iso[2]), Number(iso[1]));
  const dotted = DOTTED_DATE.exec(trimmed);
  if (dotted !== null) return validCalendarDate(Number(dotted[1]), Number(dotted[2]), Number(dotted[3]));
  return undefined;
}

/** What the editor closes with. */
export interface PassportEntryInput {
  readonly kind: JournalPassportEventKind;
  readonly typeLabel: string;
  /** Trimmed, not empty. */
  readonly title: string;
  /** Local midnight of the chosen day. */
  readonly date: DateTime;
  /** Trimmed; may be empty. */
  readonly clinic: string;
  readonly veterinarian: string;
  readonly details: string;
}

/** Title, type and date, then clinic, veterinarian and details where given, one per line. */
export function passportEntryBody(input: PassportEntryInput): string {
  const lines = [
    input.title,
    `${PASSPORT_BODY_TYPE}${input.typeLabel}`,
    `${PASSPORT_BODY_DATE}${formatDateDmy(input.date)}`,
  ];
  if (input.clinic !== '') lines.push(`${PASSPORT_BODY_CLINIC}${input.clinic}`);
  if (input.veterinarian !== '') lines.push(`${PASSPORT_BODY_VET}${input.veterinarian}`);
  if (input.details !== '') lines.push(input.details);
  return lines.join('\n');
}

/**
 * Stores a passport record for the selected pet (the current tab stays) and queues the journal
 * write; mirrors it to the backend when the pet is known there. Throws without a selected pet.
 */
export function addPassportJournalEntry(
  host: JournalDialogsHost,
  input: PassportEntryInput,
  media: readonly JournalMediaAttachment[] = [],
): JournalEntry {
  const first = media[0];
  const sourceKey =
    first === undefined
      ? `${PASSPORT_SOURCE_OWNER_PREFIX}${String(host.widget.inputs.clock.nowMicros())}`
      : `${PASSPORT_SOURCE_DOCUMENT_PREFIX}${first.storageKey}`;
  const optional = (text: string) => (text === '' ? undefined : text);
  const entry = addJournalEntry(host, passportEntryBody(input), JournalEntryKind.note, PASSPORT_ENTRY_TITLE, {
    tags: PASSPORT_TAGS,
    provenance: JournalEntryProvenance.owner,
    media,
    sourceKey,
    // The record's own date is when it happened; the entry is filed under that day, not today.
    occurredAt: input.date,
    vetReportCategory: passportCategoryOfLabel(input.typeLabel),
    passportMetadata: new JournalPassportMetadata({
      kind: input.kind,
      title: input.title,
      eventDate: input.date,
      clinicName: optional(input.clinic),
      veterinarianName: optional(input.veterinarian),
      details: optional(input.details),
    }),
    switchToFeed: false,
    save: true,
  });
  void mirrorJournalEntry(host, host.selectedPet?.backendId, entry, MANUAL_SOURCE).catch((error: unknown) => {
    debugLog(`Brinolu passport mirror failed: ${error instanceof Error ? error.name : typeof error}`);
  });
  return entry;
}
