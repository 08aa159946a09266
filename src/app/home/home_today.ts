// The remote "today" of the home screen: the backend's pets and day for a date, merged into the
// local pet list in one rebuild. Only while the remote "today" switch is on; a failure leaves the
// local list as it is and marks the data as not from the server.
import { formatDateIso } from '../../core/codec/date_format.js';
import { DateTime } from '../../core/codec/date_time.js';
import { debugLog, describeError } from '../../platform/debug_log.js';
import { fetchHomeToday } from '../../pets/backend/remote_pets.js';
import { mergeRemotePets } from '../../pets/backend/remote_pet_merge.js';
import type { HomeScreenState } from './home_screen.js';

export async function loadHomeToday(home: HomeScreenState, petBackendId?: number | bigint): Promise<void> {
  const feed = home.homeFeedClient;
  if (!home.mounted || !home.remoteTodayEnabled || feed === undefined) return;
  const generation = home.accountGeneration;
  const context = home.accountContext;
  const today = DateTime.now(home.widget.inputs.clock);
  try {
    const data = await fetchHomeToday(
      feed.rest,
      { date: formatDateIso(today), petBackendId },
      home.currentAccountPublicId(),
    );
    // An answer for another account or after an erasure is dropped.
    if (!home.isRequestCurrent(context, generation)) return;
    home.setState(() => {
      const merged = mergeRemotePets(feed.localFeed(), data);
      home.stores = { ...home.stores, pets: merged.pets };
      home.selectedPetIndex = merged.selectedPetIndex;
      home.todayFromServer = true;
    });
  } catch (error) {
    debugLog(`Brinolu home today failed: ${describeError(error)}`);
    if (home.isRequestCurrent(context, generation)) home.updateHome({ todayFromServer: false });
  }
}
