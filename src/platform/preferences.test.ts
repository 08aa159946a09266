import * as fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { captureDebugLog } from './debug_log.js';
import { FaultInjectingFiles, NodeFiles, SimulatedCrash, type PlatformFiles } from './files.js';
import {
  FilePreferencesStore,
  MemoryPreferencesStore,
  PreferencesError,
  PreferencesHolder,
  type PlatformPreferences,
} from './preferences.js';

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
    expect(await prefs.setInt('big', 2n ** 62n)).toBe(true);
    expect(await prefs.setDouble('d', 5)).toBe(true);
    expect(await prefs.setStringList('l', ['a', '', 'б'])).toBe(true);

    const again = await fresh(store);
    expect(again.getString('s')).toBe('Рыжик');
    expect(again.getBool('b')).toBe(false);
    expect(again.getInt('i')).toBe(5);
    expect(again.getInt('big')).toBe(2n ** 62n);
    expect(again.getDouble('d')).toBe(5);
    expect(again.getEntry('d')).toEqual({ type: 'double', value: 5 });
    expect(again.getEntry('i')).toEqual({ type: 'int', value: 5 });
    expect(again.getStringList('l')).toEqual(['a', '', 'б']);
    expect(again.getKeys()).toEqual(new Set(['s', 'b', 'i', 'big', 'd', 'l']));
  });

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
    expect(() => prefs[read](key)).toThrow(
      expect.objectContaining({ code: 'preference_type_mismatch' }) as Error,
    );
    // The untyped read still answers.
    expect(prefs.get(key)).toBeDefined();
  });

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
    list.push('b');
    prefs.getStringList('l')?.push('c');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });
});

describe('writes', () => {
  it('shows a write at once, before it is stored', async () => {
    const prefs = await fresh();
    const pending = prefs.setString('k', 'v');
    expect(prefs.getString('k')).toBe('v');
    expect(await pending).toBe(true);
  });

  it('takes back a write that was not stored, and the next load agrees', async () => {
    const store = new MemoryPreferencesStore([['k', { type: 'string', value: 'old' }]]);
    const prefs = await fresh(store);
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
    expect(store.loadCount).toBe(2);
  });

  it('reload picks up what another writer stored and keeps the cache on failure', async () => {
    const store = new MemoryPreferencesStore();
    const prefs = await fresh(store);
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

describe('the preferences file', () => {
  async function fileStore(files: PlatformFiles = new NodeFiles()) {
    const { paths } = await makeTempRoot();
    return { store: FilePreferencesStore.inSupport(files, paths.support), paths };
  }

  it('keeps types, order and odd keys across a restart', async () => {
    const { store } = await fileStore();
    expect(store.path.endsWith('/support/preferences.json')).toBe(true);
    const prefs = await new PreferencesHolder(store).instance();
    await prefs.setInt('2', -(2n ** 63n));
    await prefs.setInt('1', 2n ** 63n - 1n);
    await prefs.setDouble('__proto__', -0);
    await prefs.setDouble('nan', Number.NaN);
    await prefs.setDouble('tiny', 5e-324);
    await prefs.setString('text', 'строка "с" \\ кавычками');
    await prefs.setStringList('empty', []);
    await prefs.setBool('b', true);

    const again = await new PreferencesHolder(store).instance();
    expect([...again.getKeys()]).toEqual(['2', '1', '__proto__', 'nan', 'tiny', 'text', 'empty', 'b']);
    expect(again.getInt('2')).toBe(-(2n ** 63n));
    expect(again.getInt('1')).toBe(2n ** 63n - 1n);
    expect(Object.is(again.getDouble('__proto__'), -0)).toBe(true);
    expect(again.getDouble('nan')).toBeNaN();
    expect(again.getDouble('tiny')).toBe(5e-324);
    expect(again.getString('text')).toBe('строка "с" \\ кавычками');
    expect(again.getStringList('empty')).toEqual([]);
    expect(again.getBool('b')).toBe(true);
  });

  it('starts empty without a file', async () => {
    const { store } = await fileStore();
    expect((await new PreferencesHolder(store).instance()).getKeys().size).toBe(0);
  });

  const entry = (item: string) => `{"format":"brinolu.preferences","version":1,"entries":[${item}]}`;
  it.each([
    ['not JSON', '{"format":', 'preferences_damaged'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'preferences_damaged'],
    ['another format', '{"format":"other","version":1,"entries":[]}', 'preferences_damaged'],
    [
      'a newer version',
      '{"format":"brinolu.preferences","version":2,"entries":[]}',
      'preferences_unsupported_version',
    ],
    [
      'a duplicate key',
      entry('{"key":"a","type":"bool","value":true},{"key":"a","type":"bool","value":false}'),
      'preferences_damaged',
    ],
    ['an int as a JSON number', entry('{"key":"a","type":"int","value":5}'), 'preferences_damaged'],
    [
      'an int beyond 64 bits',
      entry('{"key":"a","type":"int","value":"9223372036854775808"}'),
      'preferences_damaged',
    ],
    [
      'a double that is not a number',
      entry('{"key":"a","type":"double","value":"1,5"}'),
      'preferences_damaged',
    ],
    ['an unknown type', entry('{"key":"a","type":"date","value":"x"}'), 'preferences_damaged'],
    ['a list with a number', entry('{"key":"a","type":"stringList","value":["x",1]}'), 'preferences_damaged'],
  ])(
    'a file with %s fails the load, is left as it was, and the next use loads again',
    async (_n, content, code) => {
      const { store } = await fileStore();
      await fs.writeFile(store.path, content);
      const holder = new PreferencesHolder(store);
      await expect(holder.instance()).rejects.toMatchObject({ code });
      expect(await fs.readFile(store.path)).toEqual(Buffer.from(content));

      await fs.writeFile(store.path, entry('{"key":"a","type":"string","value":"fixed"}'));
      expect((await holder.instance()).getString('a')).toBe('fixed');
    },
  );

  it('a refused write answers false, keeps the file and says why in the debug log', async () => {
    const faulty = new FaultInjectingFiles();
    const { store } = await fileStore(faulty);
    const prefs = await new PreferencesHolder(store).instance();
    await prefs.setString('k', 'old');
    faulty.failOn({ operation: 'writeFileAtomic' });
    const log = captureDebugLog();
    try {
      expect(await prefs.setString('k', 'new')).toBe(false);
    } finally {
      log.restore();
    }
    expect(log.lines.join('\n')).toContain('injected_fault');
    expect(log.lines.join('\n')).not.toContain('new');
    expect(prefs.getString('k')).toBe('old');
    expect((await new PreferencesHolder(store).instance()).getString('k')).toBe('old');
  });

  it('a crash in the middle of a save leaves the previous document whole', async () => {
    const faulty = new FaultInjectingFiles();
    const { store, paths } = await fileStore(faulty);
    const prefs = await new PreferencesHolder(store).instance();
    await prefs.setString('a', '1');
    faulty.crashAt({ operation: 'writeFileAtomic', at: 'part-synced' });
    await expect(prefs.setString('b', '2')).rejects.toBeInstanceOf(SimulatedCrash);

    const restarted = await new PreferencesHolder(
      FilePreferencesStore.inSupport(new NodeFiles(), paths.support),
    ).instance();
    expect([...restarted.getKeys()]).toEqual(['a']);
    expect(await restarted.setString('b', '2')).toBe(true);
  });
});
