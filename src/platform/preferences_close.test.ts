/*
 * Checks closing a preferences holder over a real database file. Writes are started but left
 * unawaited, the holder is closed, and only then are their answers, the directory and a second
 * holder over the same path looked at. The order matters: awaiting the writes first would leave
 * the close nothing to wait for.
 */
import * as fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { NodeFiles } from './files.js';
import { PreferencesHolder } from './preferences.js';
import { SqlitePreferencesStore } from './preferences_database.js';

describe('PreferencesHolder.close', () => {
  it('stores every write asked before it, closes the file with no log beside it, and refuses a later write', async () => {
    const root = await makeTempRoot();
    const files = new NodeFiles();
    const holder = new PreferencesHolder(SqlitePreferencesStore.inSupport(files, root.paths.support));
    const preferences = await holder.instance();
    // Asked and not awaited, as the home's queue leaves them when a stop begins.
    const writes = [preferences.setString('a', 'one'), preferences.setInt('b', 2), preferences.remove('c')];
    // The continuation runs after the synchronous call to close() below, so this write is asked
    // while the close is already under way, and it must still be stored.
    const chained = writes[0]!.then(() => preferences.setBool('d', true));
    await holder.close();
    expect(await Promise.all([...writes, chained])).toEqual([true, true, true, true]);
    expect((await fs.readdir(root.paths.support)).filter((name) => /-(wal|shm)$/.test(name))).toEqual([]);

    expect(await preferences.setString('a', 'late')).toBe(false);
    expect(preferences.getString('a')).toBe('one');
    const stored = await new PreferencesHolder(
      SqlitePreferencesStore.inSupport(files, root.paths.support),
    ).instance();
    expect([stored.getString('a'), stored.getInt('b'), stored.getBool('d')]).toEqual(['one', 2, true]);
  });
});
