/*
 * Exercises the preferences cache and its store through their public calls, with an in-memory
 * store standing for the disk. A holder loads a store into a cache; reads answer from that cache
 * at once, while writes change it first and then wait for the store to accept. Two holders over
 * one store have separate caches, which is how the tests play a restart or a second writer.
 * Failures are queued on the store before the call that should meet them, so the order of those
 * lines matters.
 */
import { describe, expect, it } from 'vitest';
import {
  MemoryPreferencesStore,
  PartedText,
  PreferencesError,
  PreferencesHolder,
  type PlatformPreferences,
} from './preferences.js';

/**
 * Each call makes a new holder, so the result comes from a load of `store` and not from an earlier
 * cache. The default store is created per call, which keeps tests without their own store apart.
 */
async function fresh(store = new MemoryPreferencesStore()): Promise<PlatformPreferences> {
  return new PreferencesHolder(store).instance();
}

describe('typed values', () => {
  it('keeps each stored type across a restart', async () => {
    const store = new MemoryPreferencesStore();
    const prefs = await fresh(store);
    expect(await prefs.setString('s', 'Рыжик')).toBe(true);
    expect(await prefs.setBool('b', false)).toBe(true);
    expect(await prefs.setInt('i', 5)).toBe(true);
    // 2^62 is above the largest integer a number holds exactly (2^53 - 1), so it goes in as a
    // bigint and must come back as one, while the small 5 comes back as a number.
    expect(await prefs.setInt('big', 2n ** 62n)).toBe(true);
    expect(await prefs.setDouble('d', 5)).toBe(true);
    expect(await prefs.setStringList('l', ['a', '', 'б'])).toBe(true);

    const again = await fresh(store);
    expect(again.getString('s')).toBe('Рыжик');
    expect(again.getBool('b')).toBe(false);
    expect(again.getInt('i')).toBe(5);
    expect(again.getInt('big')).toBe(2n ** 62n);
    expect(again.getDouble('d')).toBe(5);
    // In JavaScript 5 as a double and 5 as an int are the same value, so only the entry's type
    // shows that the distinction survived the store.
    expect(again.getEntry('d')).toEqual({ type: 'double', value: 5 });
    expect(again.getEntry('i')).toEqual({ type: 'int', value: 5 });
    expect(again.getStringList('l')).toEqual(['a', '', 'б']);
    expect(again.getKeys()).toEqual(new Set(['s', 'b', 'i', 'big', 'd', 'l']));
  });

  // Each row pairs a getter with a key holding another type. The int and double rows both store 1,
  // so it is the recorded type that decides, not whether the value would fit.
  it.each([
    ['getString', 'b'],
    ['getBool', 's'],
    ['getInt', 'd'],
    ['getDouble', 'i'],
    ['getStringList', 's'],
  ] as const)('%s of a value of another type throws', async (read, key) => {
    const prefs = await fresh(
      new MemoryPreferencesStore([
        ['s', { type: 'string', value: 'x' }],
        ['b', { type: 'bool', value: true }],
        ['i', { type: 'int', value: 1 }],
        ['d', { type: 'double', value: 1 }],
      ]),
    );
    // The getters throw synchronously, hence the arrow function instead of `rejects`.
    expect(() => prefs[read](key)).toThrow(
      expect.objectContaining({ code: 'preference_type_mismatch' }) as Error,
    );
    // The untyped read still answers.
    expect(prefs.get(key)).toBeDefined();
  });

  // The limits are tested one step outside: 2^53 is one above the largest safe integer, and 2^63
  // is one above the largest signed 64-bit value.
  it.each([
    ['an unsafe number as int', (p: PlatformPreferences) => p.setInt('k', 2 ** 53)],
    ['a fraction as int', (p: PlatformPreferences) => p.setInt('k', 1.5)],
    ['an int beyond 64 bits', (p: PlatformPreferences) => p.setInt('k', 2n ** 63n)],
  ])('refuses %s without touching the cache', async (_name, write) => {
    const prefs = await fresh();
    await expect(write(prefs)).rejects.toThrow(PreferencesError);
    expect(prefs.containsKey('k')).toBe(false);
  });

  it('does not let callers mutate a stored list', async () => {
    const prefs = await fresh();
    const list = ['a'];
    await prefs.setStringList('l', list);
    // The two pushes test both directions: this one changes the list handed in, the next one the
    // list handed out. Sharing either array with the cache would show 'b' or 'c' below.
    list.push('b');
    prefs.getStringList('l')?.push('c');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });
});

describe('writes', () => {
  it('shows a write at once, before it is stored', async () => {
    const prefs = await fresh();
    // Not awaited on purpose: the read below runs before any promise continues, so the cache must
    // already change inside the call.
    const pending = prefs.setString('k', 'v');
    expect(prefs.getString('k')).toBe('v');
    expect(await pending).toBe(true);
  });

  it('takes back a write that was not stored, and the next load agrees', async () => {
    const store = new MemoryPreferencesStore([['k', { type: 'string', value: 'old' }]]);
    const prefs = await fresh(store);
    // A save can fail in two ways: `false` makes the write resolve to false, an Error makes it
    // reject. The cache must return to 'old' after both.
    store.failNextSave(false);
    expect(await prefs.setString('k', 'new')).toBe(false);
    expect(prefs.getString('k')).toBe('old');
    store.failNextSave(new Error('disk gone'));
    await expect(prefs.remove('k')).rejects.toThrow('disk gone');
    expect(prefs.getString('k')).toBe('old');
    expect((await fresh(store)).getString('k')).toBe('old');
  });

  it('a failed write does not carry along or lose its neighbours', async () => {
    const store = new MemoryPreferencesStore();
    const prefs = await fresh(store);
    // The outcomes are used up one per save in call order: 'a' is stored, 'b' refused, 'c' stored.
    // Undoing 'b' by restoring a whole earlier copy of the cache would lose 'c'.
    store.failNextSave(true, false);
    // Three writes in flight at once; the second is refused.
    const results = await Promise.all([
      prefs.setString('a', '1'),
      prefs.setString('b', '2'),
      prefs.setString('c', '3'),
    ]);
    expect(results).toEqual([true, false, true]);
    expect([...prefs.getKeys()].sort()).toEqual(['a', 'c']);
    expect([...store.snapshot().keys()].sort()).toEqual(['a', 'c']);
  });

  it('a refused setStrings takes back all of its keys but one a later write changed', async () => {
    const store = new MemoryPreferencesStore([['a', { type: 'string', value: 'old' }]]);
    const prefs = await fresh(store);
    store.failNextSave(false);
    const batch = prefs.setStrings([
      ['a', 'new'],
      ['b', 'new'],
      ['c', 'new'],
    ]);
    // Issued while the batch is still pending, so 'c' no longer holds the batch's value when the
    // refusal arrives.
    const later = prefs.setString('c', 'later');
    expect([prefs.getString('a'), prefs.getString('b')]).toEqual(['new', 'new']);
    expect(await batch).toBe(false);
    expect(await later).toBe(true);
    // 'a' returns to its stored value, 'b' had none and disappears, and 'c' keeps the later write.
    expect([prefs.getString('a'), prefs.getString('b'), prefs.getString('c')]).toEqual([
      'old',
      undefined,
      'later',
    ]);
    // The three-key batch counts as one save, even though refused, and the later write as the
    // second.
    expect(store.saveCount).toBe(2);
    expect(
      await prefs.setStrings([
        ['a', 'x'],
        ['b', 'y'],
      ]),
    ).toBe(true);
    expect(store.saveCount).toBe(3);
    expect(store.snapshot().get('b')).toEqual({ type: 'string', value: 'y' });
  });

  it('a refused write does not undo a later write of the same key', async () => {
    const store = new MemoryPreferencesStore();
    const prefs = await fresh(store);
    store.failNextSave(false);
    const first = prefs.setString('k', 'first');
    const second = prefs.setString('k', 'second');
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(prefs.getString('k')).toBe('second');
    expect(store.snapshot().get('k')).toEqual({ type: 'string', value: 'second' });
  });
});

describe('process-wide cache', () => {
  it('loads once and shares the cache', async () => {
    const store = new MemoryPreferencesStore();
    const holder = new PreferencesHolder(store);
    // Both calls start before the load has finished, so the pending load itself must be shared,
    // not just its result.
    const [a, b] = await Promise.all([holder.instance(), holder.instance()]);
    expect(a).toBe(b);
    expect(store.loadCount).toBe(1);
  });

  it('loads again on the next use after a failed load', async () => {
    const store = new MemoryPreferencesStore([['k', { type: 'bool', value: true }]]);
    store.failNextLoad(new PreferencesError('preferences_load_failed'));
    const holder = new PreferencesHolder(store);
    await expect(holder.instance()).rejects.toMatchObject({ code: 'preferences_load_failed' });
    const prefs = await holder.instance();
    expect(prefs.getBool('k')).toBe(true);
    // The failed attempt counts too: one refused load, then one that succeeds. Keeping the
    // rejected promise would make every later use fail.
    expect(store.loadCount).toBe(2);
  });

  it('reload picks up what another writer stored and keeps the cache on failure', async () => {
    const store = new MemoryPreferencesStore();
    const prefs = await fresh(store);
    // Loaded before the write below, so both caches start empty and only `reload` can bring the
    // new key into `prefs`.
    const other = await fresh(store);
    await other.setString('k', 'from elsewhere');
    expect(prefs.containsKey('k')).toBe(false);
    await prefs.reload();
    expect(prefs.getString('k')).toBe('from elsewhere');
    store.failNextLoad();
    await expect(prefs.reload()).rejects.toThrow(PreferencesError);
    expect(prefs.getString('k')).toBe('from elsewhere');
  });
});

describe('texts written in parts', () => {
  it('a store that does not take parts gets the flat text; unchanged parts are left out; a refused write is taken back', async () => {
    const store = new MemoryPreferencesStore([['doc', { type: 'string', value: 'ab' }]]);
    const prefs = await new PreferencesHolder(store).instance();
    const kept = 'kept';
    expect(await prefs.setStrings([['doc', new PartedText(['[', kept, ',', 'x', ']'])]])).toBe(true);
    const stored = store.snapshot().get('doc')!;
    // A getter's property descriptor has no `value`, so this passes only if the store received a
    // plain string property and not one joined on reading.
    expect(Object.getOwnPropertyDescriptor(stored, 'value')?.value).toBe('[kept,x]');
    expect(prefs.getString('doc')).toBe('[kept,x]');

    // The same text again, in other parts or as a flat text: nothing reaches the store.
    const saves = store.saveCount;
    expect(await prefs.setStrings([['doc', new PartedText(['[', kept, ',', 'x', ']'])]])).toBe(true);
    expect(await prefs.setStrings([['doc', '[kept,x]']])).toBe(true);
    // The parts are cut differently but join to the same '[kept,x]', so the comparison must go by
    // the whole text and not part by part.
    expect(await prefs.setStrings([['doc', new PartedText(['[kept', ',x]'])]])).toBe(true);
    expect(store.saveCount).toBe(saves);

    store.failNextSave();
    expect(await prefs.setStrings([['doc', new PartedText(['[', kept, ',', 'y', ']'])]])).toBe(false);
    expect(prefs.getString('doc')).toBe('[kept,x]');
    // A text that differs only in length is written.
    expect(await prefs.setStrings([['doc', new PartedText(['[', kept, ']'])]])).toBe(true);
    // '[kept]' shares its first five characters with '[kept,x]' but is shorter, so a comparison
    // that stopped at matching beginnings could miss the change.
    expect(store.snapshot().get('doc')!.value).toBe('[kept]');
  });
});
