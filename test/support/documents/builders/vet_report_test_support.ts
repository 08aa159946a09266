// Small builders of pets, care items, journal entries and health-card records for the document tests.
import { DateTime } from '../../../../src/core/codec/date_time.js';
import { jsonFloat, type JsonValue } from '../../../../src/core/codec/json_value.js';
import { CarePlanPurpose, CareOccurrenceStatus, CareScheduleType } from '../../../../src/pets/care_enums.js';
import { CarePlanItem, type CarePlanItemFields } from '../../../../src/pets/care_plan_item.js';
import type { HealthCardSnapshotRecord } from '../../../../src/health/feed/health_card_snapshot.js';
import {
  JournalEntry,
  JournalEntryKind,
  type JournalEntryFields,
} from '../../../../src/health/journal_entry.js';
import { PetSex, PetSterilizationStatus, PetType } from '../../../../src/pets/pet_enums.js';
import { newPetProfile, PetPassportProfile, type PetProfile } from '../../../../src/pets/pet_profile.js';

/**
 * Shared by the default pet and the default journal entry, so entries belong to that pet unless a
 * test changes one of the two ids.
 */
export const PET_UUID = '11111111-1111-4111-8111-111111111111';
/**
 * Noon on 10 May 2024 in local time, so the calendar date and hour read the same in whatever zone
 * the tests run.
 */
export const AT = DateTime.local(2024, 5, 10, 12);

/**
 * Overrides are spread last, so a key passed explicitly as undefined also replaces its default
 * instead of falling back to it.
 */
export function pet(changes: Partial<Parameters<typeof newPetProfile>[0]> = {}): PetProfile {
  return newPetProfile({
    name: 'Рыжик',
    uuid: PET_UUID,
    petType: PetType.cat,
    breed: 'Сибирская',
    sex: PetSex.male,
    sterilizationStatus: PetSterilizationStatus.sterilized,
    allergies: [],
    chronicConditions: [],
    passportProfile: PetPassportProfile.empty,
    reproductionHistoryEnabled: false,
    includeReproductionInVetReport: false,
    ...changes,
  });
}

/**
 * A one-time, pending health item at 09:00 unless overridden. It sets no date, so a test that
 * depends on one must supply it.
 */
export function careItem(fields: Partial<CarePlanItemFields>): CarePlanItem {
  return new CarePlanItem({
    time: '09:00',
    title: 'Пункт',
    purpose: CarePlanPurpose.health,
    scheduleType: CareScheduleType.oneTime,
    occurrenceStatus: CareOccurrenceStatus.pending,
    ...fields,
  });
}

/**
 * Without a `createdAt`, entries all share the time AT, so a test about order needs to give them
 * distinct times.
 */
export function entry(fields: Partial<JournalEntryFields>): JournalEntry {
  return new JournalEntry({
    petName: 'Рыжик',
    petUuid: PET_UUID,
    title: 'Запись',
    body: '',
    kind: JournalEntryKind.note,
    createdAt: AT,
    tags: [],
    media: [],
    ...fields,
  });
}

/**
 * `publicId` has no default and the type demands it, so records in one test don't silently share
 * an identity. The payload map is created on each call, so filling one record's map leaves the
 * others alone.
 */
export function cardRecord(
  fields: Partial<HealthCardSnapshotRecord> & { publicId: string },
): HealthCardSnapshotRecord {
  return {
    entityType: 'health_record',
    title: 'Запись карты',
    details: undefined,
    kind: 'visit',
    sourceKind: 'clinic',
    date: AT,
    superseded: false,
    hasConflict: false,
    enteredInError: false,
    clinicalStatus: undefined,
    knowledgeStatus: undefined,
    structuredPayload: new Map<string, JsonValue>(),
    ...fields,
  };
}

/**
 * Fits the `structuredPayload` of cardRecord: weightPayload(4.2) is a map with the single key
 * `weight_kg`. The number goes through jsonFloat to become the JsonValue the map holds.
 */
export function weightPayload(kilograms: number): Map<string, JsonValue> {
  return new Map<string, JsonValue>([['weight_kg', jsonFloat(kilograms)]]);
}
