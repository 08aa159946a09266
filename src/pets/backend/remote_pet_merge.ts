// The backend's pets of a home "today" response turned into pet records and merged into the local
// list: a local pet that the backend knows keeps everything the backend does not hold (photos,
// passport, specialists, sitter memo, reproduction) and takes the rest from the backend.
import { DateTime } from '../../core/codec/date_time.js';
import { PetBirthDatePrecision, type PetBirthDate } from '../../core/codec/date_format.js';
import { jsonObject } from '../../core/codec/json_value.js';
import { isCanonicalUuid, isSameUuid, resolveStableUuid } from '../../core/codec/uuid.js';
import { Color } from '../../platform/ui/painting.js';
import { PetSex, PetSterilizationStatus, PetType } from '../pet_enums.js';
import { CarePlanItem } from '../care_plan_item.js';
import { decodeCareOccurrenceStatus } from '../care_enums.js';
import {
  PET_ACCENT_COLOR,
  PET_DEFAULT_TINT_COLOR,
  PetPassportProfile,
  PetProfile,
  newPetProfile,
  petAvatarIcon,
  type PetHintRow,
} from '../pet_profile.js';
import type { HomeTodayData, HomeTodayOccurrence, RemotePetSummary } from './remote_pets.js';
import {
  HINT_SEPARATOR,
  REMOTE_ACTIVE_STATUS_FALLBACK,
  REMOTE_CARE_CATEGORY,
  REMOTE_STATUS_TITLE,
  REMOTE_SUMMARY_HEADLINE,
  REMOTE_WELLBEING_LABEL,
} from './pet_backend_texts.js';

export const REMOTE_CAT_TINT_COLOR = Color.fromHex('#FFF1F9F3');
export const REMOTE_HINT_COLOR = Color.fromHex('#FFC98A1D');
export const REMOTE_HINT_ICON = 'schedule_rounded';

/**
 * Pads to two digits, so hour 7 and minute 5 give "07" and "05" and the clock text keeps its fixed
 * width of 5.
 */
function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * "HH:mm" of an ISO-8601 timestamp (one with "Z" or an offset in UTC); any other text itself when
 * shorter than 5 characters, else its first 5.
 */
export function clockText(value: string): string {
  const parsed = DateTime.tryParse(value);
  if (parsed !== null) return `${two(parsed.hour)}:${two(parsed.minute)}`;
  // A text that does not parse is cut to its clock part, so "08:00:00" gives "08:00"; a shorter
  // one such as "8:00" stays whole.
  return value.length < 5 ? value : value.slice(0, 5);
}

/**
 * A missing id matches nothing, not even another missing id, so two pets without a backend id are
 * not taken for the same pet. BigInt brings both forms together, so 5 and 5n are equal; it throws
 * on a fraction, so number ids must be whole.
 */
function sameBackendId(a: number | bigint | undefined, b: number | bigint | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  return BigInt(a) === BigInt(b);
}

// resolveStableUuid writes the ordinal into a JSON name, where a bigint id stays exact.
function idOrdinal(id: number | bigint): number {
  // The cast changes the static type alone; a bigint stays a bigint at run time. Number(id) would
  // turn 9007199254740993n into 9007199254740992 and so pass on another ordinal.
  return id as number;
}

/**
 * A missing or unreadable date gives undefined, which mergeRemotePets takes as "keep the local
 * birth date".
 */
function remoteBirthDate(remote: RemotePetSummary): PetBirthDate | undefined {
  if (remote.birthDate === undefined) return undefined;
  const parsed = DateTime.tryParse(remote.birthDate);
  if (parsed === null) return undefined;
  // A missing precision and a name that matches no member both count as a full date.
  const precision =
    (remote.birthDatePrecision === undefined
      ? null
      : PetBirthDatePrecision.byName(remote.birthDatePrecision)) ?? PetBirthDatePrecision.day;
  // Parts finer than the precision become null, because the backend date always has a month and a
  // day: "2021-04-01" with precision month gives year 2021, month 4 and no day.
  return {
    year: parsed.year,
    month: precision === PetBirthDatePrecision.year ? null : parsed.month,
    day: precision === PetBirthDatePrecision.day ? parsed.day : null,
    precision,
  };
}

function remotePlanItem(
  occurrence: HomeTodayOccurrence,
  petUuid: string,
  petId: number | bigint,
): CarePlanItem {
  // The anchor holds the occurrence id alone, so fetching the same occurrence again passes the
  // same inputs to resolveStableUuid, whatever happened to its title or time meanwhile.
  const anchor = jsonObject([['backendOccurrenceId', occurrence.id]]);
  // The backend's own uuid wins when it is well formed; otherwise one is derived from the
  // occurrence id together with the pet's uuid.
  const uuid =
    occurrence.publicId !== undefined && isCanonicalUuid(occurrence.publicId)
      ? occurrence.publicId
      : resolveStableUuid('carePlanItem', anchor, idOrdinal(occurrence.id), anchor, petUuid);
  const rule = occurrence.careActionPublicId;
  const completedAt = occurrence.completedAt === undefined ? null : DateTime.tryParse(occurrence.completedAt);
  // The two flags compare the raw status text, while occurrenceStatus goes through the decoder. A
  // status of "cancelled" therefore sets neither flag and still reads as canceled, and an unknown
  // one reads as pending.
  return new CarePlanItem({
    uuid,
    time: clockText(occurrence.plannedAt),
    title: occurrence.title,
    done: occurrence.status === 'done',
    skipped: occurrence.status === 'skipped',
    custom: false,
    repeatDaily: true,
    localRuleId: rule !== undefined && isCanonicalUuid(rule) ? rule : undefined,
    category: REMOTE_CARE_CATEGORY,
    backendPetId: petId,
    backendOccurrenceId: occurrence.id,
    occurrenceStatus: decodeCareOccurrenceStatus(occurrence.status),
    actualAmountText: occurrence.amountText,
    completionNote: occurrence.note,
    completedAt: completedAt ?? undefined,
  });
}

/**
 * A title "Капли" with the subtitle "2024-05-03T09:30:00" shows the title, the separator and
 * "09:30"; without a subtitle the title stands alone.
 */
function hintRow(item: HomeTodayData['importantItems'][number]): PetHintRow {
  const text =
    item.subtitle === undefined ? item.title : item.title + HINT_SEPARATOR + clockText(item.subtitle);
  return { icon: REMOTE_HINT_ICON, color: REMOTE_HINT_COLOR, text };
}

/** The pet record of one backend pet, with the display texts of the "today" data. */
export function buildPetFromRemote(remote: RemotePetSummary, today: HomeTodayData): PetProfile {
  // The active pet is recognised by backend id, and only that pet gets the day's plan, the hints
  // and its status phrase.
  const active = today.activePet !== undefined && sameBackendId(today.activePet.id, remote.id);
  // An unknown or empty type code falls back to dog, which also decides the species label, the
  // tint and the avatar below.
  const petType = PetType.byNameOrCode(remote.petTypeCode) ?? PetType.dog;
  const idAnchor = jsonObject([['backendId', remote.id]]);
  // This uuid is the key by which mergeRemotePets finds the local pet, so it has to come out the
  // same for the same backend pet on every fetch.
  const uuid =
    remote.publicId !== undefined && isCanonicalUuid(remote.publicId)
      ? remote.publicId
      : resolveStableUuid('pet', idAnchor, idOrdinal(remote.id), idAnchor);
  // What the backend does not hold starts out empty or unknown here; for a pet already in the
  // local list the merge leaves these values unused.
  const base = newPetProfile({
    uuid,
    backendId: remote.id,
    name: remote.name,
    petType,
    species: petType.label,
    breed: remote.breed ?? '',
    sex: PetSex.byName(remote.sex) ?? PetSex.unknown,
    birthDate: remoteBirthDate(remote),
    sterilizationStatus: PetSterilizationStatus.unknown,
    allergies: [],
    chronicConditions: [],
    passportProfile: PetPassportProfile.empty,
    reproductionHistoryEnabled: false,
    includeReproductionInVetReport: false,
  });
  const activeStatus = remote.statusPhrase ?? REMOTE_ACTIVE_STATUS_FALLBACK;
  // The fields after the spread must stay after it, since they replace the ones that base brings
  // along.
  return new PetProfile({
    ...base,
    statusTitle: active ? activeStatus : REMOTE_STATUS_TITLE,
    summaryHeadline: active ? activeStatus : REMOTE_SUMMARY_HEADLINE,
    wellbeingLabel: REMOTE_WELLBEING_LABEL,
    summaryDetail: remote.notes ?? (active ? today.chronicleSummary : ''),
    chronicleSummary: today.chronicleSummary,
    accentColor: PET_ACCENT_COLOR,
    tintColor: petType === PetType.cat ? REMOTE_CAT_TINT_COLOR : PET_DEFAULT_TINT_COLOR,
    avatarIcon: petAvatarIcon(petType),
    hintRows: active ? today.importantItems.map(hintRow) : [],
    planItems: active ? today.todayPlan.map((occurrence) => remotePlanItem(occurrence, uuid, remote.id)) : [],
  });
}

export interface RemotePetMergeInput {
  readonly pets: readonly PetProfile[];
  /**
   * When false, sample pets at the head of the list are dropped before merging; when true, the
   * list is kept whole.
   */
  readonly petsLoaded: boolean;
  /** The built-in sample pets that may lead the list while no stored list was loaded. */
  readonly samplePets: readonly PetProfile[];
}

export interface RemotePetMergeResult {
  readonly pets: readonly PetProfile[];
  readonly selectedPetIndex: number;
}

/**
 * Stops at the first pet that is no sample, so a sample further down stays: sample, sample, own,
 * sample becomes own, sample.
 */
function leadingSamplesDropped(pets: readonly PetProfile[], samples: readonly PetProfile[]): PetProfile[] {
  let start = 0;
  while (start < pets.length && samples.some((sample) => isSameUuid(sample.uuid, pets[start]?.uuid))) start++;
  return pets.slice(start);
}

/**
 * The in-memory items are the truth: the day plan replaces only the active pet's items that came
 * from the backend, and every other pet keeps its items as they are.
 */
function mergedPlanItems(
  existing: PetProfile,
  built: PetProfile,
  today: HomeTodayData,
): readonly CarePlanItem[] {
  const active = today.activePet !== undefined && sameBackendId(today.activePet.id, built.backendId);
  if (!active) return existing.planItems;
  // Items from an earlier response carry a backendOccurrenceId and are dropped before the fresh
  // ones are added; without the filter each refresh would add the day's plan once more.
  return [...existing.planItems.filter((item) => item.backendOccurrenceId === undefined), ...built.planItems];
}

/** The new pets list and selection after a successful "today" request; nothing is saved here. */
export function mergeRemotePets(input: RemotePetMergeInput, today: HomeTodayData): RemotePetMergeResult {
  const local = input.petsLoaded ? [...input.pets] : leadingSamplesDropped(input.pets, input.samplePets);
  const byUuid = new Map<string, PetProfile>();
  for (const pet of local) {
    // Keys are lower-cased because uuids may differ in letter case. If two local pets share a
    // uuid, the later one is the one merged.
    if (isCanonicalUuid(pet.uuid)) byUuid.set(pet.uuid.toLowerCase(), pet);
  }
  const seen = new Set<string>();
  const merged: PetProfile[] = [];
  // The backend's order leads the result. With local pets A, B, C and backend pets C, D the list
  // becomes C, D, A, B.
  for (const built of today.pets.map((remote) => buildPetFromRemote(remote, today))) {
    const key = built.uuid.toLowerCase();
    seen.add(key);
    const existing = byUuid.get(key);
    if (existing === undefined) {
      merged.push(built);
      continue;
    }
    // Fields not named here keep their local value. The conditional spreads leave a key out
    // altogether, so a missing birth date does not reach copyWith as undefined.
    merged.push(
      existing.copyWith({
        ...(built.backendId === undefined ? {} : { backendId: built.backendId }),
        name: built.name,
        nameGenitive: built.nameGenitive,
        species: built.species,
        petType: built.petType,
        breed: built.breed,
        sex: built.sex,
        ...(built.birthDate === undefined ? {} : { birthDate: built.birthDate }),
        statusTitle: built.statusTitle,
        wellbeingLabel: built.wellbeingLabel,
        summaryHeadline: built.summaryHeadline,
        summaryDetail: built.summaryDetail,
        hintRows: built.hintRows,
        planItems: mergedPlanItems(existing, built, today),
      }),
    );
  }
  // Local pets that the response does not mention are kept, in their old order, behind the
  // backend's pets.
  for (const pet of local) {
    if (!seen.has(pet.uuid.toLowerCase())) merged.push(pet);
  }
  // findIndex gives -1 when nothing matches, and this turns it into 0. An empty list also gives 0,
  // so the index need not point at a pet.
  return { pets: merged, selectedPetIndex: Math.max(0, selectActive(merged, today.activePet)) };
}

/**
 * Without an active pet the first pet that has no backend id is chosen. With one, its public id
 * decides, ignoring letter case, and the backend id is used only when the public id is missing.
 */
function selectActive(pets: readonly PetProfile[], active: RemotePetSummary | undefined): number {
  if (active === undefined) return pets.findIndex((pet) => pet.backendId === undefined);
  const publicId = active.publicId;
  if (publicId !== undefined)
    return pets.findIndex((pet) => pet.uuid.toLowerCase() === publicId.toLowerCase());
  return pets.findIndex((pet) => sameBackendId(pet.backendId, active.id));
}
