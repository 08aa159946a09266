// The day snapshot of the home screen: the backend's answer when it gives one, else the same shape
// computed on the device from the selected pet's day summary.
import type { DateTime } from '../core/codec/date_time.js';
import type { BackendRestClient } from '../core/backend/backend_rest_client.js';
import { fetchHomeToday, type HomeTodayData, type RemotePetSummary } from '../pets/backend/remote_pets.js';
import type { PetProfile } from '../pets/pet_profile.js';
import {
  createBackendJournalEntry,
  createBackendMediaAsset,
  type BackendJournalEntryInput,
  type BackendMediaAssetInput,
  type JournalMirrorRepository,
} from '../health/journal_dialogs/journal_backend_mirror.js';
import type { CareOccurrenceStatusWire } from '../pets/care_enums.js';
import { updateBackendCareOccurrence } from './care_status_upload.js';

/** The backend's day: pets, the active pet, its attention lines, its day plan and chronicle. */
export type TodaySnapshot = HomeTodayData;

export const EMPTY_TODAY_SNAPSHOT: TodaySnapshot = Object.freeze({
  pets: [],
  activePet: undefined,
  importantItems: [],
  todayPlan: [],
  chronicleSummary: '',
});

export interface TodayLoadResult {
  readonly snapshot: TodaySnapshot;
  readonly isLocalFallback: boolean;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The request's date: the year as a plain number (999-03-07), month and day with two digits. */
export function formatTodayRequestDate(date: DateTime): string {
  return `${date.year}-${two(date.month)}-${two(date.day)}`;
}

/** Four-digit year, as an ISO date-time's date part. */
function isoDatePart(date: DateTime): string {
  return `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`;
}

export interface TodayRepositoryOptions {
  readonly client: BackendRestClient;
  /** The signed-in account the request is sent as; without one nothing is sent. */
  readonly expectedUserPublicId: () => string | undefined;
  readonly fallback: () => Promise<TodaySnapshot>;
}

export class TodayRepository implements JournalMirrorRepository {
  constructor(private readonly options: TodayRepositoryOptions) {}

  /** The backend's day, or on any failure the device's own; never fails because of the backend. */
  async load(date: DateTime, petId?: number | bigint): Promise<TodayLoadResult> {
    try {
      const snapshot = await fetchHomeToday(
        this.options.client,
        { date: formatTodayRequestDate(date), petBackendId: petId },
        this.options.expectedUserPublicId(),
      );
      return { snapshot, isLocalFallback: false };
    } catch {
      // The header's status dot is the only sign: the failure itself is not shown.
      return { snapshot: await this.options.fallback(), isLocalFallback: true };
    }
  }

  /** Reports a journal entry as the signed-in account; throws on any failure. */
  createJournalEntry(input: BackendJournalEntryInput): Promise<void> {
    return createBackendJournalEntry(this.options.client, this.options.expectedUserPublicId(), input);
  }

  /** Reports a photo's description as the signed-in account; throws on any failure. */
  createMediaAsset(input: BackendMediaAssetInput): Promise<void> {
    return createBackendMediaAsset(this.options.client, this.options.expectedUserPublicId(), input);
  }

  /** Reports a care occurrence's new status as the signed-in account; fails as the request fails. */
  updateCareOccurrence(
    note: string | undefined,
    occurrenceId: number | bigint,
    petId: number | bigint,
    status: CareOccurrenceStatusWire,
  ): Promise<void> {
    return updateBackendCareOccurrence(
      this.options.client,
      { note, occurrenceId, petId, status },
      this.options.expectedUserPublicId(),
    );
  }
}

/**
 * The snapshot the device computes: every pet by position (1-based ids), the composed selected
 * pet as the active one with its badges as attention lines, and its whole item list as the plan
 * (status from the legacy flags).
 */
export function computeLocalToday(
  pets: readonly PetProfile[],
  selectedIndex: number,
  composed: PetProfile | undefined,
  now: DateTime,
): TodaySnapshot {
  if (pets.length === 0 || composed === undefined) return EMPTY_TODAY_SNAPSHOT;
  const summaries: RemotePetSummary[] = pets.map((pet, index) => ({
    id: index + 1,
    name: pet.name,
    petTypeCode: pet.petType.code,
    statusPhrase: index === selectedIndex ? composed.statusTitle : undefined,
  }));
  const day = isoDatePart(now);
  return {
    pets: summaries,
    activePet: {
      id: selectedIndex + 1,
      name: composed.name,
      petTypeCode: composed.petType.code,
      statusPhrase: composed.statusTitle,
    },
    importantItems: composed.hintRows.map((row) => ({ title: row.text, subtitle: undefined })),
    todayPlan: composed.planItems.map((item, index) => ({
      id: index + 1,
      publicId: undefined,
      careActionPublicId: undefined,
      title: item.title,
      plannedAt: `${day}T${item.time}:00`,
      status: item.done ? 'done' : item.skipped ? 'skipped' : 'pending',
      completedAt: undefined,
      amountText: undefined,
      note: undefined,
    })),
    chronicleSummary: composed.chronicleSummary,
  };
}
