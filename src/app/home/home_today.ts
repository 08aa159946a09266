// Loading the home's day: the backend's snapshot merged into the local pet list in one rebuild,
// or, when the backend gives none, the device's own data as it already shows.
import { DateTime } from '../../core/codec/date_time.js';
import { mergeRemotePets } from '../../pets/backend/remote_pet_merge.js';
import { computeLocalToday, TodayRepository, type TodaySnapshot } from '../../care/today_snapshot.js';
import type { HomeFeedClient } from './home_backend.js';
import type { HomeScreenState } from './home_screen.js';
import { selectedPetOfToday } from './home_views.js';

/** The home's repository over its current REST client, falling back to the home's own day. */
export function buildTodayRepository(home: HomeScreenState, feed: HomeFeedClient): TodayRepository {
  return new TodayRepository({
    client: feed.rest,
    expectedUserPublicId: () => home.currentAccountPublicId(),
    fallback: () => computeHomeLocalToday(home),
  });
}

export function computeHomeLocalToday(home: HomeScreenState): Promise<TodaySnapshot> {
  const now = DateTime.now(home.widget.inputs.clock).toLocal();
  return Promise.resolve(
    computeLocalToday(home.stores.pets, home.selectedPetIndex, selectedPetOfToday(home), now),
  );
}

/**
 * Loads the day of `petId` (or of the owner's pets) while backend access is on. A result that
 * comes after local data was replaced, or for another account, is dropped.
 */
export async function loadToday(home: HomeScreenState, petId?: number | bigint): Promise<void> {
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
