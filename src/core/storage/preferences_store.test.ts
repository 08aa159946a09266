/*
 * Drives the preferences store from its public calls down to an SQLite file in a temporary
 * directory, and checks both the answers and what a restarted process finds there. Reads and
 * writes pass the metadata guard, while writes also go through the local-data lock and the hooks
 * around them. A wrapper around the file store counts loads and saves and makes chosen ones fail.
 * Raw access, which skips guard, lock and hooks, plants the starting state and inspects the
 * outcome. The last group ties the app's own hooks to stand-alone callbacks and checks the order
 * of their calls.
 */
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import {
  PreferencesError,
  PreferencesHolder,
  type PreferenceChanges,
  type PreferenceEntry,
  type PreferencesBackingStore,
} from '../../platform/preferences.js';
import { SqlitePreferencesStore } from '../../platform/preferences_database.js';
import { NodeFiles } from '../../platform/files.js';
import { LocalDataLock } from './local_data_lock.js';
import { LOCAL_STORE_METADATA_KEY, encodeLocalStoreMetadata } from './local_store_metadata.js';
import {
  LOCAL_PETS_KEY,
  LocalStorePreferences,
  PreferencesStore,
  RawPreferences,
  createAppPreferencesHooks,
  type PreferenceEntries,
  type PreferencesStoreHooks,
} from './preferences_store.js';

// The file-backed preferences with faults chosen per save or load, counting what reaches the disk.
class FaultyBackingStore implements PreferencesBackingStore {
  /**
   * Counts attempts, failed ones included, so a test can address the next save as `saves + 1`.
   */
  saves = 0;
  loads = 0;
  /**
   * Keyed by save number. False stands for a platform that answers "not stored", an `Error` for
   * one that raises.
   */
  private readonly saveFaults = new Map<number, false | Error>();
  private loadFaults: Error[] = [];

  constructor(private readonly inner: PreferencesBackingStore) {}

  /** The save with this number (counted from 1 over the life of this store) fails. */
  failSave(nth: number, fault: false | Error = false): void {
    this.saveFaults.set(nth, fault);
  }

  /**
   * Faults queue up: two calls before a load make the next two loads fail, in the order given.
   */
  failNextLoad(error: Error): void {
    this.loadFaults.push(error);
  }

  load(): Promise<Map<string, PreferenceEntry>> {
    this.loads++;
    const fault = this.loadFaults.shift();
    return fault === undefined ? this.inner.load() : Promise.reject(fault);
  }

  write(changes: PreferenceChanges): Promise<boolean> {
    // The counter is raised before the lookup, so the first write asks for fault 1. A number is
    // passed only once, which is why used faults need not be deleted.
    const fault = this.saveFaults.get(++this.saves);
    if (fault instanceof Error) return Promise.reject(fault);
    // The inner store is not called for either kind of fault, so a failed save leaves the file
    // exactly as it was.
    if (fault === false) return Promise.resolve(false);
    return this.inner.write(changes);
  }
}

/**
 * The parts of one running app. Guarded and raw access share a single holder, so a raw write is
 * seen by the next guarded operation without a restart.
 */
interface Process {
  readonly disk: FaultyBackingStore;
  readonly holder: PreferencesHolder;
  readonly backend: LocalStorePreferences;
  readonly raw: RawPreferences;
  readonly lock: LocalDataLock;
  /**
   * Each call builds a new store over the same backend and lock. Stores with different hooks in
   * one process therefore still wait for one another.
   */
  store(hooks?: PreferencesStoreHooks): PreferencesStore;
}

/** One app process over the preferences file of `root`; a second call over the same root is a restart. */
function startProcess(root: { paths: { support: string } }): Process {
  const disk = new FaultyBackingStore(SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support));
  const holder = new PreferencesHolder(disk);
  const backend = new LocalStorePreferences(holder);
  const lock = new LocalDataLock();
  return {
    disk,
    holder,
    backend,
    raw: new RawPreferences(holder),
    lock,
    store: (hooks) => new PreferencesStore(backend, lock, hooks),
  };
}

async function freshRoot() {
  return makeTempRoot();
}

/** A process whose store already holds metadata and `values`, restarted so that nothing is cached. */
async function seeded(values: Record<string, string> = {}, metadata: string = encodeLocalStoreMetadata()) {
  const root = await freshRoot();
  const first = startProcess(root);
  // Written through raw access, so a test can plant newer or malformed metadata that the guard
  // would refuse to work with. Checking each write makes a broken setup fail here instead of in a
  // later assertion.
  expect(await first.raw.setString(LOCAL_STORE_METADATA_KEY, metadata)).toBe(true);
  for (const [key, value] of Object.entries(values)) expect(await first.raw.setString(key, value)).toBe(true);
  // The seeding saves belong to the first process. The returned one starts with its save count at
  // 0, so its first save has number 1.
  return { root, app: startProcess(root) };
}

/**
 * `setImmediate` fires after the promise callbacks already waiting have run, so one tick lets
 * everything that is ready to proceed do so.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the guarded backend over the preferences file', () => {
  it('adopts a store without metadata on the first read and finds it current after a restart', async () => {
    const root = await freshRoot();
    const first = startProcess(root);
    // Raw access adds no metadata, which leaves the file as a store that has data but was not yet
    // adopted.
    expect(await first.raw.setString('brinolu.journalEntries.v1', '[1]')).toBe(true);

    const app = startProcess(root);
    expect(await app.store().getString('brinolu.journalEntries.v1')).toBe('[1]');
    // The one save is the adoption. A plain read can therefore write, though only while the
    // metadata is absent or incomplete.
    expect(app.disk.saves).toBe(1);

    const restarted = startProcess(root);
    expect(await restarted.raw.read(LOCAL_STORE_METADATA_KEY)).toBe(encodeLocalStoreMetadata());
    expect((await restarted.store().compatibility()).compatibility.name).toBe('current');
    expect(await restarted.store().getString('brinolu.journalEntries.v1')).toBe('[1]');
    expect(restarted.disk.saves).toBe(0);
  });

  // The newer document also carries another contract, yet its integer format 2 decides first. The
  // malformed one has the right contract but gives its format as the text "1".
  it.each([
    ['newer', '{"contract":"brinolu.app.local-store.v2","formatVersion":2}', 'newerUnsupported'],
    [
      'malformed',
      '{"contract":"brinolu.app.local-store","formatVersion":"1","rootVersions":{}}',
      'malformedMetadata',
    ],
  ])('refuses every access over %s metadata without touching the platform', async (_name, text, verdict) => {
    const { root, app } = await seeded({ [LOCAL_PETS_KEY]: '[{"name":"Рыжик"}]', flag: 'x' }, text);
    const store = app.store();
    expect((await store.compatibility()).compatibility.name).toBe(verdict);
    expect(await store.getString(LOCAL_PETS_KEY)).toBeUndefined();
    // The key holds a text, yet the refused read answers undefined instead of failing on the type.
    expect(await store.getBool('flag')).toBeUndefined();
    expect(await store.setString(LOCAL_PETS_KEY, '[]')).toBe(false);
    expect(await store.setStrings([['a', '1']])).toBe(false);
    expect(await store.setBool('b', true)).toBe(false);
    expect(await store.remove(LOCAL_PETS_KEY)).toBe(false);
    // Neither the refused writes nor the verdict itself reached the save step, so a document the
    // app does not understand is not replaced by a backfill.
    expect(app.disk.saves).toBe(0);

    const restarted = startProcess(root);
    expect(await restarted.raw.read(LOCAL_PETS_KEY)).toBe('[{"name":"Рыжик"}]');
    expect(await restarted.raw.read(LOCAL_STORE_METADATA_KEY)).toBe(text);
  });

  it('judges the metadata again on every operation', async () => {
    const { app } = await seeded({ k: 'v' });
    const store = app.store();
    expect(await store.getString('k')).toBe('v');
    // Breaks the metadata behind the store's back in the same process. A verdict remembered from
    // the read before would still let the next read through.
    expect(await app.raw.setString(LOCAL_STORE_METADATA_KEY, '[]')).toBe(true);
    expect(await store.getString('k')).toBeUndefined();
    expect(await app.raw.remove(LOCAL_STORE_METADATA_KEY)).toBe(true);
    // With the metadata gone, the read adopts the store anew and then answers; 'v' was kept all
    // along while access was refused.
    expect(await store.getString('k')).toBe('v');
    expect(await app.raw.read(LOCAL_STORE_METADATA_KEY)).toBe(encodeLocalStoreMetadata());
  });

  it('refuses when the adoption cannot be stored, and adopts on the next operation', async () => {
    const root = await freshRoot();
    const app = startProcess(root);
    // Save 1 is the adoption, not the entry. Once it is refused, `setString` answers false without
    // trying to write `k`.
    app.disk.failSave(1);
    expect(await app.store().setString('k', 'v')).toBe(false);
    // Still `legacyBackfilled`, as the refused save left no metadata behind. This call stores it
    // as save 2, and the write below is then save 3.
    expect((await app.store().compatibility()).compatibility.name).toBe('legacyBackfilled');
    expect(await app.store().setString('k', 'v')).toBe(true);
    expect(await startProcess(root).raw.read('k')).toBe('v');
  });

  it('fails on a value of another type and on a failed load, loading again next time', async () => {
    const { app } = await seeded();
    expect(await app.store().setBool('flag', true)).toBe(true);
    await expect(app.store().getString('flag')).rejects.toBeInstanceOf(PreferencesError);

    const restarted = (await seeded()).app;
    const failure = new Error('unreadable');
    // A failed load must not be kept as the holder's result, or every later read would fail with
    // it. The second read loads again, which makes two loads in total.
    restarted.disk.failNextLoad(failure);
    await expect(restarted.store().getString('k')).rejects.toBe(failure);
    expect(await restarted.store().getString('k')).toBeUndefined();
    expect(restarted.disk.loads).toBe(2);
  });

  it('writes several entries as one change: all of them, or none when the platform refuses', async () => {
    const { root, app } = await seeded({ a: 'old' });
    const entries = ['a', 'b', 'c', 'd'].map((key): [string, string] => [key, key.toUpperCase()]);
    const saves = app.disk.saves;
    // The metadata is already current, so the next save is the batch itself and not a backfill.
    app.disk.failSave(saves + 1);
    expect(await app.backend.setStrings(entries)).toBe(false);
    // Read through a new process to see the file rather than loaded values: `a` is still 'old' and
    // the other three keys are absent, so no part of the batch got through.
    const restarted = startProcess(root);
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((k) => restarted.raw.read(k)))).toEqual([
      'old',
      undefined,
      undefined,
      undefined,
    ]);
    expect(await restarted.backend.setStrings(entries)).toBe(true);
    // Four entries, one save. Were they written one by one, a failure in between could leave the
    // first ones stored.
    expect(restarted.disk.saves).toBe(1);
    const again = startProcess(root);
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((k) => again.raw.read(k)))).toEqual([
      'A',
      'B',
      'C',
      'D',
    ]);
  });
});

describe('RawPreferences', () => {
  it('reads any type and writes without check, lock or hook', async () => {
    const { app } = await seeded({}, '[]');
    // The malformed metadata and the closed lock would each make a guarded write answer false. Raw
    // access succeeds in spite of both.
    await app.lock.close();
    expect(await app.raw.setString('k', 'v')).toBe(true);
    expect(await app.raw.read('k')).toBe('v');
    expect(await app.raw.remove('k')).toBe(true);
    expect(await app.raw.read('k')).toBeUndefined();
  });
});

/** Hooks that record their calls; `backend` logs the writes that reach the guarded backend. */
function recordingHooks(log: string[], overrides: PreferencesStoreHooks = {}): PreferencesStoreHooks {
  const show = (entries: PreferenceEntries) => [...entries.keys()].join(',');
  return {
    onChanged: (entries) => log.push(`onChanged ${show(entries)}`),
    beforeWrite: async (entries) => {
      // The delay shows whether the store waits for the hook: if it did not, this entry would land
      // in the log after later steps.
      await tick();
      log.push(`beforeWrite ${show(entries)}`);
    },
    afterWrite: async (entries) => {
      await tick();
      log.push(`afterWrite ${show(entries)}`);
    },
    onRemoved: (key) => log.push(`onRemoved ${key}`),
    beforeRemove: async (key) => {
      await tick();
      log.push(`beforeRemove ${key}`);
    },
    ...overrides,
  };
}

describe('PreferencesStore hooks', () => {
  it('run in their order around the write, with onChanged before the write is queued', async () => {
    const { root, app } = await seeded();
    const log: string[] = [];
    const store = app.store(recordingHooks(log));
    // Not awaited yet, so the log can be examined right after the call returns.
    const pending = store.setStrings(
      new Map([
        ['x', '1'],
        ['y', '2'],
      ]),
    );
    // `onChanged` has run within the call itself, before the write had its turn, so listeners
    // learn of a change that may still fail.
    expect(log).toEqual(['onChanged x,y']);
    expect(await pending).toBe(true);
    expect(log).toEqual(['onChanged x,y', 'beforeWrite x,y', 'afterWrite x,y']);

    // Empties the array in place, because the hooks hold a reference to this very array.
    log.length = 0;
    expect(await store.setBool('flag', true)).toBe(true);
    // Boolean writes pass through none of the hooks, which deal with text entries and removed
    // keys.
    expect(log).toEqual([]);

    expect(await store.remove('x')).toBe(true);
    expect(log).toEqual(['onRemoved x', 'beforeRemove x']);
    const restarted = startProcess(root);
    expect([await restarted.raw.read('x'), await restarted.raw.read('y')]).toEqual([undefined, '2']);
  });

  it('store texts and remove keys as one change, through both hooks; a refusal takes back all of it', async () => {
    const { root, app } = await seeded({ a: 'old', gone: 'x' });
    const log: string[] = [];
    const store = app.store(recordingHooks(log));
    const keys = ['a', 'b', 'gone', 'never'];
    const write = () =>
      store.setStrings(
        [
          ['a', 'new'],
          ['b', 'B'],
        ],
        ['gone', 'never'],
      );
    const readAll = (raw: RawPreferences) => Promise.all(keys.map((key) => raw.read(key)));

    app.disk.failSave(app.disk.saves + 1);
    expect(await write()).toBe(false);
    // Removals come before texts in both rounds: first the immediate hooks for every key, then the
    // awaited ones. The key `never` was not stored, yet its removal hooks run as well.
    // `afterWrite` is missing because the save was refused.
    expect(log).toEqual([
      'onRemoved gone',
      'onRemoved never',
      'onChanged a,b',
      'beforeRemove gone',
      'beforeRemove never',
      'beforeWrite a,b',
    ]);
    // Asks the process that made the attempt, whose loaded values must also return to the old
    // state. The next check asks the file.
    expect(await readAll(app.raw)).toEqual(['old', undefined, 'x', undefined]);
    expect(await readAll(startProcess(root).raw)).toEqual(['old', undefined, 'x', undefined]);

    // A removal its hook refuses stops the texts as well.
    const refusing = app.store({ beforeRemove: () => Promise.reject(new Error('held')) });
    await expect(refusing.setStrings([['a', 'new']], ['gone'])).rejects.toThrow('held');
    expect(await readAll(startProcess(root).raw)).toEqual(['old', undefined, 'x', undefined]);

    log.length = 0;
    const saves = app.disk.saves;
    expect(await write()).toBe(true);
    // Two texts and two removals count as one save.
    expect(app.disk.saves).toBe(saves + 1);
    expect(log.slice(-2)).toEqual(['beforeWrite a,b', 'afterWrite a,b']);
    expect(await readAll(startProcess(root).raw)).toEqual(['new', 'B', undefined, undefined]);

    // A key both stored and removed in one call has no clear outcome, so the call is rejected and
    // the earlier value 'new' stays.
    await expect(store.setStrings([['a', 'v']], ['a'])).rejects.toThrow(PreferencesError);
    expect(await startProcess(root).raw.read('a')).toBe('new');
  });

  it('give the hooks an unmodifiable copy that later changes of the caller do not reach', async () => {
    const { app } = await seeded();
    const seen: PreferenceEntries[] = [];
    const store = app.store({ beforeWrite: (entries) => Promise.resolve(void seen.push(entries)) });
    const entries = new Map([['k', 'before']]);
    const pending = store.setStrings(entries);
    // Changed after the call but before the write has finished. The entries must be copied during
    // the call, or the hook and the file could see 'after' or the extra key.
    entries.set('k', 'after');
    entries.set('extra', 'x');
    expect(await pending).toBe(true);
    expect([...seen[0]!]).toEqual([['k', 'before']]);
    // The type offers no `set`, hence the cast. The copy has to refuse changes at run time too,
    // since a hook could otherwise alter what is about to be written.
    expect(() => (seen[0] as Map<string, string>).set('k', 'hook')).toThrow(TypeError);
    expect(await app.raw.read('k')).toBe('before');
    expect(await app.raw.read('extra')).toBeUndefined();
  });

  it('write nothing when beforeWrite or beforeRemove fails, and pass the error on', async () => {
    const { root, app } = await seeded({ kept: 'old' });
    const failure = new Error('marker not stored');
    const log: string[] = [];
    const store = app.store(
      recordingHooks(log, {
        beforeWrite: () => Promise.reject(failure),
        beforeRemove: () => Promise.reject(failure),
      }),
    );
    await expect(store.setString('kept', 'new')).rejects.toBe(failure);
    await expect(store.remove('kept')).rejects.toBe(failure);
    // The immediate hooks had already run when the awaited ones failed. Whoever uses `onChanged`
    // or `onRemoved` cannot take them as proof of a stored change.
    expect(log).toEqual(['onChanged kept', 'onRemoved kept']);
    expect(await startProcess(root).raw.read('kept')).toBe('old');
  });

  // Both forms matter: a hook that throws before returning a promise is not caught by a handler
  // attached to its result alone.
  it.each([
    [
      'throws at once',
      () => {
        throw new Error('capture failed');
      },
    ],
    ['rejects', () => Promise.reject(new Error('capture failed'))],
  ])('drop an afterWrite error that %s', async (_name, afterWrite) => {
    const { root, app } = await seeded();
    const store = app.store({ afterWrite });
    // The entry is already stored when `afterWrite` runs, so an error there must not turn the
    // answer into a failure.
    expect(await store.setString('k', 'v')).toBe(true);
    expect(await startProcess(root).raw.read('k')).toBe('v');
  });

  it('skip afterWrite when a multi-key write is not stored, and store none of its entries', async () => {
    const { root, app } = await seeded();
    const log: string[] = [];
    const store = app.store(recordingHooks(log));
    const keys = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7'];
    app.disk.failSave(1);
    expect(await store.setStrings(keys.map((key): [string, string] => [key, `v-${key}`]))).toBe(false);
    // `beforeWrite` ran, `afterWrite` did not. Work started in `beforeWrite` therefore has to cope
    // with a write that never follows.
    expect(log).toEqual([`onChanged ${keys.join(',')}`, `beforeWrite ${keys.join(',')}`]);

    const restarted = startProcess(root);
    const stored = await Promise.all(keys.map((key) => restarted.raw.read(key)));
    expect(stored).toEqual(keys.map(() => undefined));
  });

  it('pass on an error the platform raises while writing', async () => {
    const { app } = await seeded();
    const failure = new PreferencesError('disk_full');
    app.disk.failSave(1, failure);
    const log: string[] = [];
    // The very same error object comes out, so the caller can tell a platform error from a plain
    // refusal, which answers false.
    await expect(app.store(recordingHooks(log)).setString('k', 'v')).rejects.toBe(failure);
    expect(log).toEqual(['onChanged k', 'beforeWrite k']);
  });
});

describe('PreferencesStore in the local-data lock', () => {
  it('runs a write queued before an exclusive operation first and refuses one queued after it', async () => {
    const { root, app } = await seeded();
    const log: string[] = [];
    const store = app.store(recordingHooks(log));
    // The three operations are started without waiting in between; the order of these calls is the
    // order in the lock.
    const before = store.setString('before', '1');
    const exclusive = app.lock.runExclusive(async () => {
      log.push('exclusive');
      await tick();
    });
    const after = store.setString('after', '2');
    // `onChanged` also runs for the write that is refused later, because the lock decides after
    // the call has returned.
    expect(log).toEqual(['onChanged before', 'onChanged after']);

    expect(await before).toBe(true);
    await exclusive;
    expect(await after).toBe(false);
    expect(log).toEqual([
      'onChanged before',
      'onChanged after',
      'beforeWrite before',
      'afterWrite before',
      'exclusive',
    ]);
    const restarted = startProcess(root);
    expect([await restarted.raw.read('before'), await restarted.raw.read('after')]).toEqual(['1', undefined]);
  });

  it('runs a write from inside an exclusive body at once', async () => {
    const { app } = await seeded();
    const store = app.store();
    const result = await app.lock.runExclusive(async () => {
      // The body holds the lock while it waits for this write. If the write queued up behind the
      // body, neither could ever finish.
      const written = await store.setString('k', 'inside');
      return [written, await store.getString('k')];
    });
    expect(result).toEqual([true, 'inside']);
  });

  it('answers false for every kind of write once the lock is closed', async () => {
    const { app } = await seeded({ k: 'v' });
    const store = app.store();
    await app.lock.close();
    expect(await store.setString('k', 'x')).toBe(false);
    expect(await store.setStrings([['k', 'x']])).toBe(false);
    expect(await store.setBool('b', true)).toBe(false);
    expect(await store.remove('k')).toBe(false);
    // Reads do not depend on the lock and go on answering after it is closed.
    expect(await store.getString('k')).toBe('v');
  });

  it('serialises writes so that a slow hook does not let a later write overtake it', async () => {
    const { app } = await seeded();
    // The placeholder satisfies the compiler. The promise constructor runs its function at once,
    // so `release` is the real resolver before anything can call it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const store = app.store({
      beforeWrite: async (entries) => {
        if (entries.get('k') === 'first') await gate;
        order.push(entries.get('k')!);
      },
    });
    const first = store.setString('k', 'first');
    const second = store.setString('k', 'second');
    // Gives the second write a chance to overtake. The empty log shows that it waits although
    // nothing holds up its own hook.
    await tick();
    expect(order).toEqual([]);
    release();
    expect([await first, await second]).toEqual([true, true]);
    expect(order).toEqual(['first', 'second']);
    expect(await store.getString('k')).toBe('second');
  });

  it('applies the inner lock and hooks when a store is built over another store', async () => {
    const { app } = await seeded();
    const log: string[] = [];
    const inner = app.store(recordingHooks(log));
    // Each layer has its own lock, so closing the inner one leaves the outer open and the refusal
    // has to travel up as false.
    const outerLock = new LocalDataLock();
    const outer = new PreferencesStore(inner, outerLock);
    expect(await outer.setString('k', 'v')).toBe(true);
    expect(log).toEqual(['onChanged k', 'beforeWrite k', 'afterWrite k']);

    await app.lock.close();
    expect(await outer.setString('k', 'refused by the inner lock')).toBe(false);
    expect(await outer.getString('k')).toBe('v');
  });
});

describe('the app hooks', () => {
  function wiring(
    log: string[],
    faults: { settle?: Error; mark?: Error; capture?: Error; sync?: Error } = {},
  ) {
    // Logs before failing, so a step that fails still appears in the log and the tests can tell it
    // from a step that was skipped.
    const step = (name: string, fault?: Error) => () => {
      log.push(name);
      return fault === undefined ? Promise.resolve() : Promise.reject(fault);
    };
    return {
      cancelHealthCardPass: () => void log.push('cancel'),
      settleLegacyDisposition: (text: string | undefined) => {
        // A removal passes undefined, which `String` records as the word "undefined".
        log.push(`settle ${String(text)}`);
        return faults.settle === undefined ? Promise.resolve() : Promise.reject(faults.settle);
      },
      markUnifiedLocalRootsPending: step('mark', faults.mark),
      captureUnifiedLocalRoots: step('capture', faults.capture),
      runHealthCardSync: step('sync', faults.sync),
    };
  }

  // The pets key puts cancelling and settling, with the new text, ahead of the three steps that
  // other keys also get.
  it.each([
    ['the pets key', LOCAL_PETS_KEY, ['cancel', 'settle [1]', 'mark', 'capture', 'sync']],
    ['another key', 'brinolu.journalEntries.v1', ['mark', 'capture', 'sync']],
  ])('tie a write of %s to the sync engines', async (_name, key, expected) => {
    const { app } = await seeded();
    const log: string[] = [];
    const store = app.store(createAppPreferencesHooks(wiring(log)));
    expect(await store.setString(key, '[1]')).toBe(true);
    expect(log).toEqual(expected);
  });

  it('settle the legacy disposition with no text when the pets key is removed', async () => {
    const { app } = await seeded({ [LOCAL_PETS_KEY]: '[]' });
    const log: string[] = [];
    const store = app.store(createAppPreferencesHooks(wiring(log)));
    expect(await store.remove(LOCAL_PETS_KEY)).toBe(true);
    expect(await store.remove('brinolu.supplies.v1')).toBe(true);
    // Removing the pets key cancels and settles but does not mark, capture or sync. Removing
    // another key calls none of the callbacks.
    expect(log).toEqual(['cancel', 'settle undefined']);
  });

  it('fail a pets write whose disposition cannot be settled, writing nothing', async () => {
    const { app } = await seeded({ [LOCAL_PETS_KEY]: '[]' });
    const log: string[] = [];
    const failure = new Error('operational_lease_cancelled');
    const store = app.store(createAppPreferencesHooks(wiring(log, { settle: failure })));
    await expect(store.setString(LOCAL_PETS_KEY, '[1]')).rejects.toBe(failure);
    // The chain stops at the failed step: no mark is set for a write that does not take place, and
    // the old text '[]' remains.
    expect(log).toEqual(['cancel', 'settle [1]']);
    expect(await store.getString(LOCAL_PETS_KEY)).toBe('[]');
  });

  it('still start the sync when the capture fails, and keep the write a success', async () => {
    const { app } = await seeded();
    const log: string[] = [];
    const hooks = createAppPreferencesHooks(
      wiring(log, { capture: new Error('capture'), sync: new Error('sync is reported elsewhere') }),
    );
    expect(await app.store(hooks).setString('brinolu.carePlan.v1', '{}')).toBe(true);
    // Lets work that the write did not wait for settle before the log is checked. The sync error
    // must not surface in the result of the write.
    await tick();
    expect(log).toEqual(['mark', 'capture', 'sync']);
  });

  it('do nothing beyond the write when nothing is wired', async () => {
    const { app } = await seeded();
    // Each callback is optional. The pets key is used because it would call the most of them.
    const store = app.store(createAppPreferencesHooks({}));
    expect(await store.setString(LOCAL_PETS_KEY, '[]')).toBe(true);
    expect(await store.remove(LOCAL_PETS_KEY)).toBe(true);
  });
});
