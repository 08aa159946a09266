/*
 * Checks that a projection of several preference keys is completed after an interruption at
 * different points. A commit saves the journal first, then each target key, then removes the
 * journal, and the tests stop it by making one numbered save fail. Opening the same data root
 * again gives a new holder that knows only what reached the disk, and recovery must finish the
 * work from the journal alone.
 */
import { describe, expect, it } from 'vitest';

import { makeTempRoot } from '../../../test/support/temp_root.js';
import { NodeFiles } from '../../platform/files.js';
import {
  PreferencesHolder,
  type PreferenceChanges,
  type PreferenceEntry,
  type PreferencesBackingStore,
} from '../../platform/preferences.js';
import { SqlitePreferencesStore } from '../../platform/preferences_database.js';
import {
  recoverUnifiedSyncProjection,
  UNIFIED_SYNC_PROJECTION_JOURNAL_KEY,
  UnifiedSyncProjectionJournal,
} from './projection_journal.js';

// The preferences file of a data root, where the save with a chosen number ends the process.
class CrashingStore implements PreferencesBackingStore {
  saves = 0;
  crashAt: number | undefined;

  constructor(private readonly inner: PreferencesBackingStore) {}

  load(): Promise<Map<string, PreferenceEntry>> {
    return this.inner.load();
  }

  write(changes: PreferenceChanges): Promise<boolean> {
    // The failing save is counted but never reaches the inner store, so the disk keeps exactly
    // what the earlier saves left. Only the save with that very number fails; later ones would go
    // through again.
    if (++this.saves === this.crashAt) return Promise.resolve(false);
    return this.inner.write(changes);
  }
}

async function dataRoot() {
  const root = await makeTempRoot();
  // Every call makes a new store and holder over the same files, which stands for a restart:
  // nothing cached in an earlier holder can hide a value that was not saved.
  const open = () => {
    const disk = new CrashingStore(SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support));
    return { disk, holder: new PreferencesHolder(disk) };
  };
  return { open };
}

/**
 * Three keys make a full commit five saves: number 1 writes the journal, 2 to 4 write the keys,
 * and 5 removes the journal. The crash numbers below rest on this count.
 */
const TARGET = new Map([
  ['brinolu.localPets.v2', '[{"uuid":"p"}]'],
  ['brinolu.customPets.v1', '[]'],
  ['brinolu.supplies.v1', '[{"uuid":"s"}]'],
]);

async function stored(holder: PreferencesHolder, keys: Iterable<string>) {
  const preferences = await holder.instance();
  return [...keys].map((key) => preferences.getString(key));
}

describe('the projection journal', () => {
  // Failing save 2 leaves the journal and no target key, save 3 leaves one key written, and save 5
  // leaves all three written with only the journal still to remove.
  it.each([
    ['after the journal write', 2, 'projection_write_failed'],
    ['after one target key', 3, 'projection_write_failed'],
    ['before the journal removal', 5, 'journal_remove_failed'],
  ])('is completed at the next start when the commit ends %s', async (_name, crashAt, code) => {
    const { open } = await dataRoot();
    const first = open();
    first.disk.crashAt = crashAt;
    await expect(new UnifiedSyncProjectionJournal(first.holder).commit(TARGET)).rejects.toMatchObject({
      code,
    });

    const restart = open();
    expect(await stored(restart.holder, [UNIFIED_SYNC_PROJECTION_JOURNAL_KEY])).not.toEqual([undefined]);
    await recoverUnifiedSyncProjection(new UnifiedSyncProjectionJournal(restart.holder));
    const again = open();
    expect(await stored(again.holder, TARGET.keys())).toEqual([...TARGET.values()]);
    expect(await stored(again.holder, [UNIFIED_SYNC_PROJECTION_JOURNAL_KEY])).toEqual([undefined]);
  });

  it('writes every key and leaves no journal when nothing fails', async () => {
    const { open } = await dataRoot();
    const first = open();
    await new UnifiedSyncProjectionJournal(first.holder).commit(TARGET);
    expect(first.disk.saves).toBe(5);
    const again = open();
    expect(await stored(again.holder, [...TARGET.keys(), UNIFIED_SYNC_PROJECTION_JOURNAL_KEY])).toEqual([
      ...TARGET.values(),
      undefined,
    ]);
  });

  it('writes no journal for an empty target and refuses one it cannot write', async () => {
    const { open } = await dataRoot();
    const first = open();
    await new UnifiedSyncProjectionJournal(first.holder).commit(new Map());
    expect(first.disk.saves).toBe(0);
    // The empty commit made no save, so the counter is still 0 and number 1 is the journal's own
    // save. When that fails, no target key may be written, because nothing could complete a
    // partial set later.
    first.disk.crashAt = 1;
    await expect(new UnifiedSyncProjectionJournal(first.holder).commit(TARGET)).rejects.toMatchObject({
      code: 'journal_write_failed',
    });
    expect(await stored(open().holder, [...TARGET.keys(), UNIFIED_SYNC_PROJECTION_JOURNAL_KEY])).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // In the first case a valid supplies value stands before the bad one. That it stays unwritten
  // shows that the whole target is checked before the first key is saved.
  it.each([
    [
      'a numeric target value',
      '{"target":{"brinolu.supplies.v1":"[]","brinolu.localPets.v2":1}}',
      'invalid_journal',
    ],
    ['a target that is a list', '{"target":[]}', 'invalid_journal'],
    ['no target', '{}', 'invalid_journal'],
  ])('refuses a journal with %s, writes nothing and keeps it', async (_name, text, code) => {
    const { open } = await dataRoot();
    const first = open();
    await (await first.holder.instance()).setString(UNIFIED_SYNC_PROJECTION_JOURNAL_KEY, text);
    await expect(
      recoverUnifiedSyncProjection(new UnifiedSyncProjectionJournal(first.holder)),
    ).rejects.toMatchObject({
      code,
    });
    expect(await stored(open().holder, ['brinolu.supplies.v1', UNIFIED_SYNC_PROJECTION_JOURNAL_KEY])).toEqual(
      [undefined, text],
    );
  });
});
