// Loading the home's day: the backend's snapshot merged into the local pet list in one rebuild,
// or, when the backend gives none, the device's own data as it already shows.
import { dayPart, derivedOnce, KeptFilter } from './home_derived_data.js';
import { encodeJson } from '../../core/codec/json.js';
import { DateTime } from '../../core/codec/date_time.js';
import { mergeRemotePets } from '../../pets/backend/remote_pet_merge.js';
import { computeLocalToday, TodayRepository, type TodaySnapshot } from '../../care/today_snapshot.js';
import type { HomeFeedClient } from './home_backend.js';
import { composePetDaySummary } from '../../health/wellbeing/day_summary.js';
import { JournalEntry } from '../../health/journal_entry.js';
import type { journalEntriesOf } from '../../health/journal_store.js';
import { journalEntryBelongsToPet } from '../../health/feed/feed_rows.js';
import { isSameCalendarDay } from '../../health/owner_health_plans/owner_health_plan_mutators.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import type { CareController } from '../../care/care_controller.js';
import type { Clock } from '../../platform/clock.js';
import type { AccountContext, HomeStores, HomeValues } from './home_hosts.js';

/** What the day reads and changes on the home. */
export type TodayHost = Parameters<typeof journalEntriesOf>[0] &
  Pick<CareController, 'isCareItemOfPausedTreatmentPlan'> & {
    readonly widget: { readonly inputs: { readonly clock: Clock } };
    readonly mounted: boolean;
    readonly selectedPet: PetProfile | undefined;
    selectedPetIndex: number;
    stores: HomeStores;
    todayFromServer: boolean;
    readonly backendAccessEnabled: boolean;
    readonly todayRepository: TodayRepository | undefined;
    readonly homeFeedClient: HomeFeedClient | undefined;
    readonly localDataEpoch: number;
    readonly accountGeneration: number;
    readonly accountContext: AccountContext;
    currentAccountPublicId(): string | undefined;
    isRequestCurrent(context: AccountContext, generation: number): boolean;
    updateHome(change: Partial<HomeValues>): void;
    setState(fn?: () => void): void;
    rescheduleCareReminders(): Promise<void>;
  };

/** The selected pet's journal entries, in journal order. */
export function selectedPetEntries(home: TodayHost): JournalEntry[] {
  return [...selectedPetEntriesOnce(home)];
}

// The last filter of a journal for one pet among the same pets: a mark adds or takes one entry,
// so the next journal is filtered from it by the entries that changed.
let petEntries: { readonly context: string; readonly filter: KeptFilter<unknown> } | undefined;

/** The selected pet's journal entries, worked out once per data revision and pet (shared: read only). */
export function selectedPetEntriesOnce(home: TodayHost): readonly JournalEntry[] {
  const pet = home.selectedPet;
  if (pet === undefined) return [];
  const stores = home.stores;
  return derivedOnce(stores, `entries/${pet.uuid}`, () => {
    // An entry belongs by its pet uuid, or by the one pet of its name: the pets' names and uuids count.
    const pets = stores.pets;
    const context = encodeJson([pet.uuid, ...pets.flatMap((other) => [other.uuid ?? null, other.name])]);
    if (petEntries?.context !== context) {
      const filter = new KeptFilter<unknown>(
        (entry) => entry instanceof JournalEntry && journalEntryBelongsToPet(entry, pet, pets),
      );
      petEntries = { context, filter };
    }
    return petEntries.filter.filter(stores.journalEntries) as readonly JournalEntry[];
  });
}

// The last filter of the selected pet's entries for one local day, kept like `petEntries`: a mark
// tests its own entry, not the whole journal's dates again.
let dayEntries: { readonly context: string; readonly filter: KeptFilter<JournalEntry> } | undefined;

/** The selected pet's entries made on the local day of `now`, in journal order (shared: read only). */
function selectedPetEntriesOfDay(home: TodayHost, pet: PetProfile, now: DateTime): readonly JournalEntry[] {
  const day = dayPart(now);
  const context = `${pet.uuid}/${day}`;
  if (dayEntries?.context !== context) {
    dayEntries = { context, filter: new KeptFilter((entry) => isSameCalendarDay(entry.createdAt, now)) };
  }
  return dayEntries.filter.filter(selectedPetEntriesOnce(home));
}

/** The selected pet with its day summary (worked out per data revision and day, never stored). */
export function selectedPetOfToday(home: TodayHost): PetProfile | undefined {
  const pet = home.selectedPet;
  if (pet === undefined) return undefined;
  const now = DateTime.now(home.widget.inputs.clock).toLocal();
  return derivedOnce(home.stores, `today/${pet.uuid}/${dayPart(now)}`, () =>
    // The summary reads only the day's entries: handing it those alone gives the same summary.
    composePetDaySummary(pet, selectedPetEntriesOfDay(home, pet, now), now, {
      isPaused: (item) => home.isCareItemOfPausedTreatmentPlan(item),
    }),
  );
}

/** The home's repository over its current REST client, falling back to the home's own day. */
export function buildTodayRepository(home: TodayHost, feed: HomeFeedClient): TodayRepository {
  return new TodayRepository({
    client: feed.rest,
    expectedUserPublicId: () => home.currentAccountPublicId(),
    fallback: () => computeHomeLocalToday(home),
  });
}

export function computeHomeLocalToday(home: TodayHost): Promise<TodaySnapshot> {
  const now = DateTime.now(home.widget.inputs.clock).toLocal();
  return Promise.resolve(
    computeLocalToday(home.stores.pets, home.selectedPetIndex, selectedPetOfToday(home), now),
  );
}

/**
 * Loads the day of `petId` (or of the owner's pets) while backend access is on. A result that
 * comes after local data was replaced, or for another account, is dropped.
 */
export async function loadToday(home: TodayHost, petId?: number | bigint): Promise<void> {
  const repository = home.todayRepository;
  const feed = home.homeFeedClient;
  if (!home.mounted || !home.backendAccessEnabled || repository === undefined || feed === undefined) return;
  const epoch = home.localDataEpoch;
  const generation = home.accountGeneration;
  const context = home.accountContext;
  const result = await repository.load(DateTime.now(home.widget.inputs.clock).toLocal(), petId);
  if (!home.isRequestCurrent(context, generation) || home.localDataEpoch !== epoch) return;
  if (result.isLocalFallback) {
    home.updateHome({ todayFromServer: false });
    return;
  }
  home.setState(() => {
    const merged = mergeRemotePets(feed.localFeed(), result.snapshot);
    home.stores = { ...home.stores, pets: merged.pets };
    home.selectedPetIndex = merged.selectedPetIndex;
    home.todayFromServer = true;
  });
  await home.rescheduleCareReminders();
}
