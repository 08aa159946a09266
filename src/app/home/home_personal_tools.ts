// The home screen's personal tools: the one store, made on first use, and the reload of the list
// the home holds and the home-screen widgets show.
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import type { LocalStoreCompatibilityResult } from '../../core/storage/local_store_metadata.js';
import { PreferencesStore, type LocalStoreAccessor } from '../../core/storage/preferences_store.js';
import type { MethodChannel } from '../../platform/channels.js';
import type { FeedPersonalToolRecord, FeedPersonalTools } from '../../health/feed/feed_entry_steps.js';
import type { PersonalToolRecord } from '../../tools/personal/personal_tool_records.js';
import { PersonalToolsStore } from '../../tools/personal/personal_tools_store.js';
import { syncPersonalWidgetRecords } from '../personal_widgets/personal_widgets.js';
import type { JournalEntry } from '../../health/journal_entry.js';
import { personalToolFeedEntries, type PersonalFeedPet } from '../../tools/personal/personal_tool_feed.js';

/** The store over the guarded backend, so no preferences hook runs for its writes. */
export function personalToolsStoreOver(
  preferences: LocalStoreAccessor,
  lock: LocalDataLock,
  onPhotosLeft?: (storageKeys: readonly string[]) => Promise<void>,
): PersonalToolsStore {
  const backend = preferences instanceof PreferencesStore ? preferences.backend : preferences;
  return new PersonalToolsStore(backend, lock, onPhotosLeft);
}

export interface PersonalToolsHomeHost {
  readonly mounted: boolean;
  /** The verdict of the last load of the local stores; none before it. */
  readonly compatibilityResult: LocalStoreCompatibilityResult | undefined;
  readonly personalToolsStore: PersonalToolsStore;
  readonly homeWidgetChannel: MethodChannel | undefined;
  readonly stores: { readonly personalTools: readonly PersonalToolRecord[] };
  updateStores(change: { personalTools: readonly PersonalToolRecord[] }): void;
}

/**
 * Loads the records, puts them in place of the held list while the home is shown and hands them
 * to the widgets. Only after a usable verdict; a failure keeps the old list without a message.
 */
export async function reloadPersonalTools(host: PersonalToolsHomeHost): Promise<void> {
  if (host.compatibilityResult?.isUsable !== true) return;
  try {
    const records = await host.personalToolsStore.load();
    if (host.mounted) host.updateStores({ personalTools: records });
    const channel = host.homeWidgetChannel;
    if (channel !== undefined) await syncPersonalWidgetRecords(channel, records);
  } catch {
    // The old list stays; the next reload tries again.
  }
}

/** The personal tools as the feed's delete flow reaches them: the held records, deleted through the store. */
export function feedPersonalTools(
  host: PersonalToolsHomeHost,
  reload: () => Promise<void>,
): FeedPersonalTools {
  return {
    records: () => Promise.resolve(host.stores.personalTools),
    delete: async (record: FeedPersonalToolRecord) => {
      const held = host.stores.personalTools.find((item) => item === record || item.uuid === record.uuid);
      if (held === undefined) return false;
      await host.personalToolsStore.delete(held.uuid, {
        expectedRevision: held.revision,
        expectedRecord: held,
      });
      return true;
    },
    reload,
  };
}

/** What the personal tools controller reads on the home. */
export interface PersonalToolsControllerHost extends PersonalToolsHomeHost {
  readonly preferences: LocalStoreAccessor;
  readonly lock: LocalDataLock;
  /** Removes the photo files no stored record of any kind names any more. */
  discardManagedPhotos?(storageKeys: readonly string[]): Promise<void>;
}

/** The home's one store of personal tools, the feed's view of them and their feed entries. */
export class PersonalToolsController {
  private storeInstance: PersonalToolsStore | undefined;
  /** The held personal tools as the feed's delete flow reaches them. */
  readonly personalTools: FeedPersonalTools;

  constructor(
    private readonly host: PersonalToolsControllerHost,
    reload: () => Promise<void>,
  ) {
    this.personalTools = feedPersonalTools(host, reload);
  }

  /** The one store of personal tools, made on first use over the home's backend and lock. */
  get personalToolsStore(): PersonalToolsStore {
    // A photo a deleted or changed record took with it goes, unless another record names it.
    this.storeInstance ??= personalToolsStoreOver(
      this.host.preferences,
      this.host.lock,
      (keys) => this.host.discardManagedPhotos?.(keys) ?? Promise.resolve(),
    );
    return this.storeInstance;
  }

  /** The pet's filled-in entries and finished sessions as feed entries. */
  personalToolFeedEntries(pet: PersonalFeedPet): readonly JournalEntry[] {
    return personalToolFeedEntries(this.host.stores.personalTools, pet);
  }
}

/** The members the home keeps as forwards to its personal tools controller. */
export const PERSONAL_TOOLS_MEMBERS = [
  'personalTools',
  'personalToolsStore',
  'personalToolFeedEntries',
] as const;
