// The three accessors of the key-value documents: the guarded backend that refuses every access
// the metadata does not allow, the store every feature writes through (one write at a time inside
// the local-data lock, with hooks that tie writes to the sync engines), and the unguarded accessor
// of start-up and the sync engines.
import {
  flatText,
  type PlatformPreferences,
  type PreferencesHolder,
  type PreferenceValue,
  type StoredText,
} from '../../platform/preferences.js';
import type { LocalDataLock } from './local_data_lock.js';
import { detachedFromLockBodies, StaleLocalDataOperation } from './local_data_lock.js';
import { readCompatibilityWithBackfill, type LocalStoreCompatibilityResult } from './local_store_metadata.js';
import {
  forgetAllRootsWrittenElsewhere,
  forgetRootWrittenElsewhere,
  restoreRootWrittenElsewhere,
  withRootAdditions,
} from './roots_written_elsewhere.js';

/** The pets document; writes and removals of it reach the health-card sync engine. */
export const LOCAL_PETS_KEY = 'brinolu.localPets.v2';

/**
 * The owner-pet namespace marker, written by the visible-pet projection beside the pets document;
 * the pet list's loader reads both.
 */
export const OWNER_PET_NAMESPACE_KEY = 'brinolu.ownerPetNamespace.v1';

/** What the pet-list loader reads: the marker and the pet list, under one lock. */
export interface OwnerPetNamespaceAndLocalPets {
  readonly namespace: string | undefined;
  readonly localPets: string | undefined;
}

/** Reads the marker, then the pet list, inside one `LocalDataLock.run`. */
export function readOwnerPetNamespaceAndLocalPets(
  store: { getString(key: string): Promise<string | undefined> },
  lock: Pick<LocalDataLock, 'run'>,
): Promise<OwnerPetNamespaceAndLocalPets> {
  return lock.run(async () => {
    const namespace = await store.getString(OWNER_PET_NAMESPACE_KEY);
    return { namespace, localPets: await store.getString(LOCAL_PETS_KEY) };
  });
}

/** What is written, key to text, in the caller's order. */
export type PreferenceEntries = ReadonlyMap<string, string>;

/** The operations of the guarded backend; a `PreferencesStore` offers them too. */
export interface LocalStoreAccessor {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  compatibility(): Promise<LocalStoreCompatibilityResult>;
  /** A text in parts is stored as its flat text; a store that keeps parts keeps them. */
  setString(key: string, value: StoredText): Promise<boolean>;
  /**
   * Writes all entries and removes the keys in `removed` as one change: true when all of it is
   * stored, false when none is. A key may not be both written and removed.
   */
  setStrings(entries: Iterable<readonly [string, StoredText]>, removed?: Iterable<string>): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /**
   * The reader dropped what it last read of `key` (the in-memory list changed meanwhile), so what
   * a sync apply added to it is not in memory yet.
   */
  readDropped?(key: string): void;
  /**
   * The stored documents were replaced whole (a restore, an erasure): what a sync apply added to
   * the replaced ones is not put back by a later write.
   */
  documentsReplaced?(): void;
}

// A copy the hooks cannot change, so that what they saw is what is written. The hooks read flat
// texts; a text in parts is joined only when a hook reads it, and is written in its parts.
class UnmodifiableEntries extends Map<string, string> {
  private sealed = false;
  private readonly parted = new Map<string, StoredText>();

  constructor(entries: Iterable<readonly [string, StoredText]>) {
    super();
    for (const [key, value] of entries) {
      if (typeof value === 'string') super.set(key, value);
      else {
        // Holds the key's place; the text is read through `get`.
        super.set(key, '');
        this.parted.set(key, value);
      }
    }
    this.sealed = true;
  }

  /** The entries as given, for the write. */
  written(): [string, StoredText][] {
    return [...super.keys()].map((key) => [key, this.parted.get(key) ?? super.get(key)!]);
  }

  override get(key: string): string | undefined {
    const parted = this.parted.get(key);
    return parted === undefined ? super.get(key) : flatText(parted);
  }

  override forEach(
    action: (value: string, key: string, map: Map<string, string>) => void,
    self?: unknown,
  ): void {
    for (const [key, value] of this) action.call(self, value, key, this);
  }

  override *entries(): MapIterator<[string, string]> {
    for (const key of super.keys()) yield [key, this.get(key)!];
  }

  override *values(): MapIterator<string> {
    for (const key of super.keys()) yield this.get(key)!;
  }

  override [Symbol.iterator](): MapIterator<[string, string]> {
    return this.entries();
  }

  override set(key: string, value: string): this {
    if (this.sealed) throw new TypeError('preference entries are unmodifiable');
    return super.set(key, value);
  }

  override delete(_key: string): boolean {
    throw new TypeError('preference entries are unmodifiable');
  }

  override clear(): void {
    throw new TypeError('preference entries are unmodifiable');
  }
}

function unmodifiableEntries(entries: Iterable<readonly [string, StoredText]>): UnmodifiableEntries {
  return new UnmodifiableEntries(entries);
}

/**
 * The guarded backend. Before every read or write it obtains the process-wide cache and checks the
 * metadata again (never cached); an unusable verdict makes reads absent and writes false.
 */
export class LocalStorePreferences implements LocalStoreAccessor {
  constructor(private readonly preferences: PreferencesHolder) {}

  /** The verdict on the loaded cache, writing the current metadata when it is missing. */
  static readCompatibility(preferences: PlatformPreferences): Promise<LocalStoreCompatibilityResult> {
    return readCompatibilityWithBackfill(preferences);
  }

  async compatibility(): Promise<LocalStoreCompatibilityResult> {
    return LocalStorePreferences.readCompatibility(await this.preferences.instance());
  }

  async getString(key: string): Promise<string | undefined> {
    const text = (await this.checked())?.getString(key);
    // What a sync apply added is in the text read, so the lists built from it hold it.
    forgetRootWrittenElsewhere(this.preferences, key);
    return text;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return (await this.checked())?.getBool(key);
  }

  readDropped(key: string): void {
    restoreRootWrittenElsewhere(this.preferences, key);
  }

  documentsReplaced(): void {
    forgetAllRootsWrittenElsewhere(this.preferences);
  }

  // Run inside the lock: a document a sync apply added to since it was last read gets the
  // additions back on top of the (older) lists it was written from.
  async setString(key: string, value: StoredText): Promise<boolean> {
    const preferences = await this.checked();
    return (
      preferences !== undefined &&
      (await preferences.setString(key, withRootAdditions(this.preferences, key, value))) === true
    );
  }

  async setStrings(
    entries: Iterable<readonly [string, StoredText]>,
    removed: Iterable<string> = [],
  ): Promise<boolean> {
    const preferences = await this.checked();
    if (preferences === undefined) return false;
    const rebased = [...entries].map(
      ([key, value]) => [key, withRootAdditions(this.preferences, key, value)] as const,
    );
    return (await preferences.setStrings(rebased, removed)) === true;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    const preferences = await this.checked();
    return preferences !== undefined && (await setPreferenceBool(preferences, key, value));
  }

  async remove(key: string): Promise<boolean> {
    const preferences = await this.checked();
    return preferences !== undefined && (await preferences.remove(key)) === true;
  }

  private async checked(): Promise<PlatformPreferences | undefined> {
    const preferences = await this.preferences.instance();
    const result = await LocalStorePreferences.readCompatibility(preferences);
    return result.isUsable ? preferences : undefined;
  }
}

/**
 * A typed boolean write through the platform: true when it was stored. The loaded cache holds the
 * new value before the platform call, and is taken back when the platform does not store it.
 */
export async function setPreferenceBool(
  preferences: PlatformPreferences,
  key: string,
  value: boolean,
): Promise<boolean> {
  return (await preferences.setBool(key, value)) === true;
}

/** The unguarded accessor: no lock, no metadata check, no hooks. */
export class RawPreferences {
  constructor(private readonly preferences: PreferencesHolder) {}

  async read(key: string): Promise<PreferenceValue | undefined> {
    return (await this.preferences.instance()).get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    return (await (await this.preferences.instance()).setString(key, value)) === true;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return setPreferenceBool(await this.preferences.instance(), key, value);
  }

  async remove(key: string): Promise<boolean> {
    return (await (await this.preferences.instance()).remove(key)) === true;
  }
}

export interface PreferencesStoreHooks {
  /** Called at once, before the write is queued, even when the write later fails. */
  readonly onChanged?: (entries: PreferenceEntries) => void;
  /** Awaited inside the lock before the write; a failure writes nothing and reaches the caller. */
  readonly beforeWrite?: (entries: PreferenceEntries) => Promise<void>;
  /** Awaited inside the lock after a successful write; its failure is dropped. */
  readonly afterWrite?: (entries: PreferenceEntries) => Promise<void>;
  /** Called at once, before the removal is queued. */
  readonly onRemoved?: (key: string) => void;
  /** Awaited inside the lock before the removal; a failure removes nothing and reaches the caller. */
  readonly beforeRemove?: (key: string) => Promise<void>;
}

/**
 * Runs a write inside the lock. A write the lock refuses as stale (closed, or an exclusive
 * operation or an erasure was requested after it) answers false; every other error passes on.
 */
export async function runPreferencesWrite(
  lock: LocalDataLock,
  action: () => Promise<boolean>,
): Promise<boolean> {
  try {
    return await lock.run(action);
  } catch (error) {
    if (error instanceof StaleLocalDataOperation) return false;
    throw error;
  }
}

/** The key-value store every feature writes through. It owns nothing and holds no state. */
export class PreferencesStore implements LocalStoreAccessor {
  readonly onChanged: PreferencesStoreHooks['onChanged'];
  readonly beforeWrite: PreferencesStoreHooks['beforeWrite'];
  readonly afterWrite: PreferencesStoreHooks['afterWrite'];
  readonly onRemoved: PreferencesStoreHooks['onRemoved'];
  readonly beforeRemove: PreferencesStoreHooks['beforeRemove'];

  constructor(
    /** Normally the guarded backend; another store (its lock and hooks then apply as well). */
    readonly backend: LocalStoreAccessor,
    readonly lock: LocalDataLock,
    hooks: PreferencesStoreHooks = {},
  ) {
    this.onChanged = hooks.onChanged;
    this.beforeWrite = hooks.beforeWrite;
    this.afterWrite = hooks.afterWrite;
    this.onRemoved = hooks.onRemoved;
    this.beforeRemove = hooks.beforeRemove;
  }

  /** This store when it already uses `lock`, else a view of it that does. */
  forCurrentLock(lock: LocalDataLock): PreferencesStore {
    return lock === this.lock ? this : new PreferencesStore(this, lock);
  }

  getString(key: string): Promise<string | undefined> {
    return this.backend.getString(key);
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this.backend.getBool(key);
  }

  readDropped(key: string): void {
    this.backend.readDropped?.(key);
  }

  documentsReplaced(): void {
    this.backend.documentsReplaced?.();
  }

  compatibility(): Promise<LocalStoreCompatibilityResult> {
    return this.backend.compatibility();
  }

  setString(key: string, value: StoredText): Promise<boolean> {
    return this.guardedWrite([[key, value]], (entries) =>
      this.backend.setString(key, entries.written()[0]![1]),
    );
  }

  /** The removed keys pass the removal's hooks, as `remove` would, before the write's. */
  setStrings(entries: Iterable<readonly [string, StoredText]>, removed?: Iterable<string>): Promise<boolean> {
    const keys = Object.freeze([...(removed ?? [])]);
    if (keys.length === 0) {
      return this.guardedWrite(entries, (copy) => this.backend.setStrings(copy.written()));
    }
    for (const key of keys) this.onRemoved?.(key);
    return this.guardedWrite(
      entries,
      (copy) => this.backend.setStrings(copy.written(), keys),
      async () => {
        if (this.beforeRemove !== undefined) for (const key of keys) await this.beforeRemove(key);
      },
    );
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return runPreferencesWrite(this.lock, () => this.backend.setBool(key, value));
  }

  async remove(key: string): Promise<boolean> {
    this.onRemoved?.(key);
    return runPreferencesWrite(this.lock, async () => {
      if (this.beforeRemove !== undefined) await this.beforeRemove(key);
      return this.backend.remove(key);
    });
  }

  private async guardedWrite(
    entries: Iterable<readonly [string, StoredText]>,
    write: (entries: UnmodifiableEntries) => Promise<boolean>,
    beforeRemovals?: () => Promise<void>,
  ): Promise<boolean> {
    const copy = unmodifiableEntries(entries);
    this.onChanged?.(copy);
    return runPreferencesWrite(this.lock, async () => {
      if (beforeRemovals !== undefined) await beforeRemovals();
      if (this.beforeWrite !== undefined) await this.beforeWrite(copy);
      const stored = (await write(copy)) === true;
      if (stored && this.afterWrite !== undefined) {
        try {
          await this.afterWrite(copy);
        } catch {
          // The documents are written; a failed follow-up (sync capture) must not undo that.
        }
      }
      return stored;
    });
  }
}

/**
 * What the root widget ties to preference writes. Each is absent until its subsystem exists; an
 * absent one is skipped.
 */
export interface AppPreferencesWiring {
  /** Cancels the health-card sync pass in flight; never throws. */
  readonly cancelHealthCardPass?: () => void;
  /** Settles a pending legacy-migration disposition with the new pets text (absent on removal). */
  readonly settleLegacyDisposition?: (petsText: string | undefined) => Promise<void>;
  /** Marks the unified-sync local roots pending before they are written. */
  readonly markUnifiedLocalRootsPending?: (entries: PreferenceEntries) => Promise<void>;
  /** Hands the written roots to unified sync and clears the pending marker. */
  readonly captureUnifiedLocalRoots?: (entries: PreferenceEntries) => Promise<void>;
  /** The sync trigger; started, not awaited. */
  readonly runHealthCardSync?: () => Promise<void> | void;
}

function startDetached(trigger: () => Promise<void> | void): void {
  // The trigger reports through its own status; a rejection here must not become unhandled.
  try {
    // Started from inside the write's locked body, it must queue behind it, not count as part of it.
    void Promise.resolve(detachedFromLockBodies(trigger)).catch(() => undefined);
  } catch {
    // Same for a trigger that throws before it returns.
  }
}

/** The five hooks of the app's one store. */
export function createAppPreferencesHooks(wiring: AppPreferencesWiring): PreferencesStoreHooks {
  const { cancelHealthCardPass, settleLegacyDisposition, markUnifiedLocalRootsPending } = wiring;
  const { captureUnifiedLocalRoots, runHealthCardSync } = wiring;
  return {
    onChanged: (entries) => {
      if (entries.has(LOCAL_PETS_KEY)) cancelHealthCardPass?.();
    },
    onRemoved: (key) => {
      if (key === LOCAL_PETS_KEY) cancelHealthCardPass?.();
    },
    beforeWrite: async (entries) => {
      // A pet list in parts is joined only for a hook that reads it: a year's course is ~2 MB.
      if (settleLegacyDisposition !== undefined) {
        const petsText = entries.get(LOCAL_PETS_KEY);
        if (petsText !== undefined) await settleLegacyDisposition(petsText);
      }
      if (markUnifiedLocalRootsPending !== undefined) await markUnifiedLocalRootsPending(entries);
    },
    beforeRemove: async (key) => {
      if (key === LOCAL_PETS_KEY && settleLegacyDisposition !== undefined) {
        await settleLegacyDisposition(undefined);
      }
    },
    afterWrite: async (entries) => {
      try {
        if (captureUnifiedLocalRoots !== undefined) await captureUnifiedLocalRoots(entries);
      } finally {
        if (runHealthCardSync !== undefined) startDetached(runHealthCardSync);
      }
    },
  };
}
