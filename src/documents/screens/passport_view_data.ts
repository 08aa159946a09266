// What one opening of the passport screen shows: the pet's identity, its traits and its passport
// records, from the journal alone or with the health card folded in. Built anew at every opening
// and never stored.
import type { DateTime } from '../../core/codec/date_time.js';
import { formatDateDmy } from '../../core/codec/date_format.js';
import type { HealthCardSnapshot } from '../../health/feed/health_card_snapshot.js';
import {
  JournalEntry,
  JournalEntryKind,
  JournalEntryProvenance,
  JournalPassportEventKind,
  JournalPassportMetadata,
} from '../../health/journal_entry.js';
import { stripWeightPrefix } from '../../health/weights.js';
import { PetSex, PetSterilizationStatus } from '../../pets/pet_enums.js';
import type { PetOriginSnapshot, PetPassportProfile, PetProfile } from '../../pets/pet_profile.js';
import type { PetBirthDate } from '../../core/codec/date_format.js';
import { averageHeatCycleDays, orderedActiveEvents } from '../../reproduction/reproduction_diary.js';
import { ReproductionEventType, type ReproductionEvent } from '../../pets/reproduction_event.js';
import {
  mergeHealthCardIntoPassportInput,
  projectJournalIntoPassport,
  type PrintablePassportEntry,
} from '../builders/printable_passport.js';
import { positiveWeight } from '../builders/vet_report_selection.js';
import { monthNames } from '../../platform/ui/labels.js';
import * as t from './passport_screen_texts.js';

export interface PassportViewData {
  readonly pet: PetProfile;
  readonly name: string;
  readonly speciesAndBreed: string;
  readonly sex: string;
  readonly birth: string | undefined;
  readonly sterilisation: string | undefined;
  readonly microchip: string | undefined;
  readonly tattoo: string | undefined;
  readonly allergies: readonly string[];
  readonly chronicConditions: readonly string[];
  readonly lastWeight: string | undefined;
  readonly records: readonly JournalEntry[];
  readonly reproductionHistoryOn: boolean;
  readonly reproductionEvents: readonly ReproductionEvent[];
  readonly passportProfile: PetPassportProfile;
  readonly originSnapshot: PetOriginSnapshot | undefined;
  readonly notice: string | undefined;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "Родилась: март 2024" and the like, by the birth date's precision. */
export function passportBirthLabel(sex: PetSex, birth: PetBirthDate): string {
  const lead = `${sex === PetSex.female ? t.BORN_FEMALE : t.BORN_OTHER}: `;
  const year = String(birth.year);
  switch (birth.precision.name) {
    case 'day':
      return `${lead}${two(birth.day ?? 1)}.${two(birth.month ?? 1)}.${year}`;
    case 'month':
      return `${lead}${monthNames[(birth.month ?? 1) - 1] ?? ''} ${year}`;
    case 'year':
      return `${lead}${year}`;
  }
}

/** A whole number without a decimal part, else the shortest decimal that reads back the same. */
export function formatPassportWeight(kilograms: number): string {
  // JavaScript's number-to-text is exactly that shortest round-tripping form.
  return String(kilograms);
}

/**
 * The entries that belong in the passport: vet and document tags, every entry that carries
 * passport data (as the printable passport takes it: a prophylaxis recorded on the health tab is
 * tagged only «Здоровье»), weights and wellbeing.
 */
export function isPassportJournalEntry(entry: JournalEntry): boolean {
  return (
    entry.tags.includes('Вет') ||
    entry.tags.includes('Документ') ||
    (entry.passportMetadata !== undefined && entry.passportMetadata.title.trim() !== '') ||
    entry.kind === JournalEntryKind.weight ||
    entry.kind === JournalEntryKind.wellbeing
  );
}

function present(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}

/** The passport from the pet and its journal (newest first) alone. */
export function buildPassportViewData(
  journalEntries: readonly JournalEntry[],
  pet: PetProfile,
): PassportViewData {
  const weight = journalEntries.find((entry) => entry.kind === JournalEntryKind.weight);
  return Object.freeze({
    pet,
    name: pet.name,
    speciesAndBreed: pet.speciesLabel,
    sex: pet.sex.label,
    birth: pet.birthDate === undefined ? undefined : passportBirthLabel(pet.sex, pet.birthDate),
    sterilisation:
      pet.sterilizationStatus === PetSterilizationStatus.unknown ? undefined : pet.sterilizationStatus.label,
    microchip: present(pet.microchipNumber),
    tattoo: present(pet.tattooOrBrand),
    allergies: pet.allergies,
    chronicConditions: pet.chronicConditions,
    lastWeight: weight === undefined ? undefined : stripWeightPrefix(weight.body),
    records: Object.freeze(journalEntries.filter(isPassportJournalEntry)),
    reproductionHistoryOn: pet.reproductionHistoryEnabled,
    reproductionEvents: Object.freeze(orderedActiveEvents(pet)),
    passportProfile: pet.passportProfile,
    originSnapshot: pet.originSnapshot,
    notice: undefined,
  });
}

/** A passport fact as a record row's journal entry; `now` dates a fact that has no date. */
export function passportRecordFromFact(
  fact: PrintablePassportEntry,
  pet: PetProfile,
  now: DateTime,
): JournalEntry {
  return new JournalEntry({
    uuid: fact.id,
    petUuid: pet.uuid,
    petName: pet.name,
    title: fact.title,
    body: fact.details ?? '',
    kind: JournalEntryKind.note,
    createdAt: fact.date ?? now,
    tags: fact.kind === JournalPassportEventKind.document ? ['Документ'] : ['Вет'],
    media: [],
    provenance: JournalEntryProvenance.byName(fact.provenance.name) ?? JournalEntryProvenance.owner,
    // A card record may have an empty title, which passport data cannot hold.
    passportMetadata:
      fact.title.trim() === ''
        ? undefined
        : new JournalPassportMetadata({
            kind: fact.kind,
            title: fact.title,
            eventDate: fact.date,
            clinicName: fact.clinicName,
            veterinarianName: fact.veterinarianName,
            details: fact.details,
          }),
  });
}

/** The journal passport with the health card's facts, records and last weight put in. */
export function mergePassportViewWithHealthCard(
  journalEntries: readonly JournalEntry[],
  pet: PetProfile,
  card: HealthCardSnapshot,
  now: DateTime,
): PassportViewData {
  const base = buildPassportViewData(journalEntries, pet);
  const input = mergeHealthCardIntoPassportInput(projectJournalIntoPassport(pet, journalEntries), card);
  const factIds = new Set(input.entries.map((fact) => fact.id));
  const personal = base.records.filter(
    (entry) =>
      (entry.kind === JournalEntryKind.weight || entry.kind === JournalEntryKind.wellbeing) &&
      (entry.uuid === undefined || !factIds.has(entry.uuid)),
  );
  const measured = card.records.find(
    (record) =>
      record.entityType === 'health_record' &&
      record.kind === 'measurement' &&
      !record.superseded &&
      !record.enteredInError &&
      positiveWeight(record) !== undefined,
  );
  const kilograms = measured === undefined ? undefined : positiveWeight(measured);
  return Object.freeze({
    ...base,
    allergies: input.allergies,
    chronicConditions: input.chronicConditions,
    records: Object.freeze([
      ...input.entries.map((fact) => passportRecordFromFact(fact, pet, now)),
      ...personal,
    ]),
    lastWeight: kilograms === undefined ? base.lastWeight : `${formatPassportWeight(kilograms)} кг`,
    notice: card.truncated ? t.CARD_TRUNCATED_NOTICE : undefined,
  });
}

/**
 * The mean gap between heats in calendar days, rounded half away from zero; none with fewer than
 * three heats. Calendar days, so a 23-hour day between two heats still counts as a whole day.
 */
export function averageHeatIntervalDays(events: readonly ReproductionEvent[]): number | undefined {
  return averageHeatCycleDays(events);
}

/** The summary rows of the reproduction history, from its events newest first. */
export function reproductionSummaryRows(newestFirst: readonly ReproductionEvent[]): [string, string][] {
  const rows: [string, string][] = [];
  const dated = (label: string, type: ReproductionEventType) => {
    const latest = newestFirst.find((event) => event.type === type);
    if (latest !== undefined) rows.push([label, formatDateDmy(latest.date)]);
  };
  dated(t.SUMMARY_LAST_HEAT, ReproductionEventType.heat);
  dated(t.SUMMARY_HEAT_END, ReproductionEventType.heatEnd);
  dated(t.SUMMARY_LAST_MATING, ReproductionEventType.mating);
  dated(t.SUMMARY_PREGNANCY, ReproductionEventType.pregnancyConfirmed);
  dated(t.SUMMARY_LAST_BIRTH, ReproductionEventType.birth);
  const litter = newestFirst.find(
    (event) =>
      (event.type === ReproductionEventType.birth || event.type === ReproductionEventType.litter) &&
      event.litterCount !== undefined,
  );
  if (litter?.litterCount !== undefined) rows.push([t.SUMMARY_LAST_LITTER, String(litter.litterCount)]);
  const interval = averageHeatIntervalDays(newestFirst);
  if (interval !== undefined) rows.push([t.SUMMARY_HEAT_INTERVAL, t.heatInterval(interval)]);
  return rows;
}

/** The date a record row shows: its passport date, else when it happened, else when it was written. */
export function passportRecordDate(entry: JournalEntry): DateTime {
  return entry.passportMetadata?.eventDate ?? entry.occurredAt ?? entry.createdAt;
}
