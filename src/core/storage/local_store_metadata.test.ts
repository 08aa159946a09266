/*
 * Checks what the metadata reader concludes and, just as much, what it leaves written in the
 * store. Verdicts are first judged from bare texts, then through a preferences instance over an
 * in-memory store, where an absent or incomplete document must be replaced and a foreign or broken
 * one left alone. The store's save count and snapshot show what was really saved, apart from what
 * the preferences instance answers. The raw root read comes last, since it goes by neither verdict
 * nor backfill.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore, PreferencesError, PreferencesHolder } from '../../platform/preferences.js';
import {
  LOCAL_STORE_METADATA_KEY,
  LOCAL_STORE_ROOTS,
  LocalStoreCompatibility,
  LocalStoreCompatibilityResult,
  buildLocalStoreMetadata,
  encodeLocalStoreMetadata,
  readCompatibilityWithBackfill,
  readLocalStoreCompatibility,
  readLocalStoreRoots,
} from './local_store_metadata.js';

/**
 * Spelled out by hand rather than built from the registry, so that an accidental change to a key,
 * a version or the order of members fails here. A root added to `LOCAL_STORE_ROOTS` has to be
 * added to this text at the same position.
 */
const CURRENT_TEXT =
  '{"contract":"brinolu.app.local-store","formatVersion":1,"rootVersions":{' +
  '"brinolu.ownerHealthPlans.v1":1,"brinolu.personalTools.v1":1,"brinolu.carePlan.v1":1,' +
  '"brinolu.customCareTasks.v1":1,"brinolu.customCareCourses.v1":1,"brinolu.treatmentPlans.v1":1,' +
  '"brinolu.customPets.v1":1,"brinolu.localPets.v2":1,"brinolu.journalEntries.v1":1,' +
  '"brinolu.notificationSettings.v1":1,"brinolu.supplies.v1":1,"brinolu.reproductionReminders.v1":1}}';

/**
 * Seven of the twelve roots are not late. A document listing just these seven passes every check
 * but has fewer entries than the registry, which makes it `legacyBackfilled` rather than
 * `current`.
 */
const EARLY_ROOTS = LOCAL_STORE_ROOTS.filter((root) => !root.late).map((root) => root.key);
const ALL_ROOTS = LOCAL_STORE_ROOTS.map((root) => root.key);

/**
 * Builds the text by hand because the spelling of numbers matters: `formatVersion` and `rootValue`
 * are pasted in as raw JSON, so '1.0' stays a float and '"1"' becomes a text. `JSON.stringify`
 * would write the number 1.0 as 1. Leaving out `formatVersion` drops the member, while leaving out
 * `rootValue` gives 1.
 */
function metadata(options: {
  contract?: string;
  formatVersion?: string;
  roots?: readonly string[];
  rootValue?: string;
  /**
   * A whole member in JSON source, name and value, appended after the root versions.
   */
  extra?: string;
}): string {
  const roots = (options.roots ?? ALL_ROOTS).map((key) => `"${key}":${options.rootValue ?? '1'}`).join(',');
  const members = [
    `"contract":${JSON.stringify(options.contract ?? 'brinolu.app.local-store')}`,
    ...(options.formatVersion === undefined ? [] : [`"formatVersion":${options.formatVersion}`]),
    `"rootVersions":{${roots}}`,
    ...(options.extra === undefined ? [] : [options.extra]),
  ];
  return `{${members.join(',')}}`;
}

describe('readLocalStoreCompatibility', () => {
  // The rows depend on the order of the checks. An integer format above 1 is recognised before the
  // contract is compared, so format 2 with contract 'other' is `newerUnsupported`. A float does
  // not count as newer: 2.0 passes that step and then fails as not being 1, which gives
  // `malformedMetadata`, whereas 1.0 is accepted. The value 9007199254740993 is 2^53 + 1, which a
  // double cannot hold exactly.
  it.each<[string, string | undefined, string]>([
    ['no metadata', undefined, 'legacyBackfilled'],
    ['the current document', CURRENT_TEXT, 'current'],
    ['format version written 1.0', metadata({ formatVersion: '1.0' }), 'current'],
    ['root versions written 1.0', metadata({ formatVersion: '1', rootValue: '1.0' }), 'current'],
    ['unknown top-level members', metadata({ formatVersion: '1', extra: '"note":[1,2]' }), 'current'],
    [
      'only the roots that are not late',
      metadata({ formatVersion: '1', roots: EARLY_ROOTS }),
      'legacyBackfilled',
    ],
    [
      'format 2 with another contract',
      metadata({ formatVersion: '2', contract: 'other' }),
      'newerUnsupported',
    ],
    [
      'format beyond 2^53',
      metadata({ formatVersion: '9007199254740993', contract: 'x' }),
      'newerUnsupported',
    ],
    ['format 2 without root versions', '{"formatVersion":2}', 'newerUnsupported'],
    ['format 2.0', metadata({ formatVersion: '2.0' }), 'malformedMetadata'],
    ['format as the text "1"', metadata({ formatVersion: '"1"' }), 'malformedMetadata'],
    ['format 0', metadata({ formatVersion: '0' }), 'malformedMetadata'],
    ['format 1.5', metadata({ formatVersion: '1.5' }), 'malformedMetadata'],
    ['no format version', metadata({}), 'malformedMetadata'],
    [
      'wrong contract',
      metadata({ formatVersion: '1', contract: 'brinolu.app.local-store ' }),
      'malformedMetadata',
    ],
    ['not JSON', '{"contract":', 'malformedMetadata'],
    ['empty text', '', 'malformedMetadata'],
    ['an empty array', '[]', 'malformedMetadata'],
    ['null', 'null', 'malformedMetadata'],
    [
      'root versions not an object',
      '{"contract":"brinolu.app.local-store","formatVersion":1,"rootVersions":[]}',
      'malformedMetadata',
    ],
    [
      'root versions missing',
      '{"contract":"brinolu.app.local-store","formatVersion":1}',
      'malformedMetadata',
    ],
    [
      'a root outside the registry',
      metadata({ formatVersion: '1', roots: [...ALL_ROOTS, 'brinolu.other.v1'] }),
      'malformedMetadata',
    ],
    [
      'one early root missing',
      metadata({ formatVersion: '1', roots: EARLY_ROOTS.slice(1) }),
      'malformedMetadata',
    ],
    ['a root version 2', metadata({ formatVersion: '1', rootValue: '2' }), 'malformedMetadata'],
    ['a root version as text', metadata({ formatVersion: '1', rootValue: '"1"' }), 'malformedMetadata'],
  ])('%s', (_name, text, expected) => {
    expect(readLocalStoreCompatibility(text).compatibility.name).toBe(expected);
  });

  it('gives one constant result per verdict, usable only for current and legacyBackfilled', () => {
    const usable = LocalStoreCompatibility.values.filter((c) => LocalStoreCompatibilityResult.of(c).isUsable);
    expect(usable.map(String)).toEqual([
      'LocalStoreCompatibility.current',
      'LocalStoreCompatibility.legacyBackfilled',
    ]);
    expect(LocalStoreCompatibility.values.map(String)).toContain('LocalStoreCompatibility.newerUnsupported');
    // Identity, not equality: the reader hands out the one shared object kept for each verdict, so
    // callers may compare results with `===`.
    expect(readLocalStoreCompatibility(CURRENT_TEXT)).toBe(
      LocalStoreCompatibilityResult.of(LocalStoreCompatibility.current),
    );
  });
});

describe('the metadata document', () => {
  it('is written in its exact text and member order', () => {
    expect(encodeLocalStoreMetadata()).toBe(CURRENT_TEXT);
  });

  it('is a fresh map on every call', () => {
    // Alters the outer map that was handed out. Encoding builds its own map, so the change must
    // not show up in the text.
    buildLocalStoreMetadata().set('contract', 'changed');
    expect(encodeLocalStoreMetadata()).toBe(CURRENT_TEXT);
  });
});

describe('readCompatibilityWithBackfill', () => {
  // The tests keep one instance for several checks, so a later check sees what an earlier one
  // wrote through that same instance.
  async function loaded(store: MemoryPreferencesStore) {
    return new PreferencesHolder(store).instance();
  }

  it('adopts a store without metadata once, then finds it current', async () => {
    const store = new MemoryPreferencesStore([['brinolu.localPets.v2', { type: 'string', value: '[]' }]]);
    const preferences = await loaded(store);
    // The first verdict describes the state that was found, even though the full document is
    // already stored when it is returned. The second call is the first to read `current`.
    expect((await readCompatibilityWithBackfill(preferences)).compatibility).toBe(
      LocalStoreCompatibility.legacyBackfilled,
    );
    expect(store.snapshot().get(LOCAL_STORE_METADATA_KEY)).toEqual({ type: 'string', value: CURRENT_TEXT });
    expect((await readCompatibilityWithBackfill(preferences)).compatibility).toBe(
      LocalStoreCompatibility.current,
    );
    // One save for two checks: a `current` verdict returns before anything is written.
    expect(store.saveCount).toBe(1);
  });

  it('replaces a document that lacks the late roots by the full one', async () => {
    // A valid document with seven root versions; the backfill overwrites it as a whole instead of
    // adding the five late ones to it.
    const old = metadata({ formatVersion: '1', roots: EARLY_ROOTS });
    const store = new MemoryPreferencesStore([[LOCAL_STORE_METADATA_KEY, { type: 'string', value: old }]]);
    const preferences = await loaded(store);
    expect((await readCompatibilityWithBackfill(preferences)).compatibility.name).toBe('legacyBackfilled');
    expect(preferences.getString(LOCAL_STORE_METADATA_KEY)).toBe(CURRENT_TEXT);
  });

  it.each<[string, string | boolean]>([
    ['a boolean', true],
    ['a newer document', metadata({ formatVersion: '2' })],
    ['a malformed document', '[]'],
  ])('writes nothing over %s', async (_name, value) => {
    // The boolean is turned away by its type before any parsing, and the two texts by their
    // verdicts. The literal type tags keep each entry assignable to the store's entry type.
    const entry =
      typeof value === 'string' ? { type: 'string' as const, value } : { type: 'bool' as const, value };
    const store = new MemoryPreferencesStore([[LOCAL_STORE_METADATA_KEY, entry]]);
    const preferences = await loaded(store);
    expect((await readCompatibilityWithBackfill(preferences)).isUsable).toBe(false);
    expect(store.saveCount).toBe(0);
    expect(store.snapshot().get(LOCAL_STORE_METADATA_KEY)).toEqual(entry);
  });

  it('reports a backfill the platform did not store, and tries again next time', async () => {
    const store = new MemoryPreferencesStore();
    const preferences = await loaded(store);
    // A save that answers false is reported as a verdict, unlike a save that raises an error,
    // which rejects the whole check.
    store.failNextSave(false);
    expect((await readCompatibilityWithBackfill(preferences)).compatibility.name).toBe('metadataWriteFailed');
    // The refused value must not linger in the loaded preferences. If it did, the next call would
    // read `current` and the document would never reach the store.
    expect(preferences.containsKey(LOCAL_STORE_METADATA_KEY)).toBe(false);
    expect((await readCompatibilityWithBackfill(preferences)).compatibility.name).toBe('legacyBackfilled');
    expect(store.snapshot().has(LOCAL_STORE_METADATA_KEY)).toBe(true);
  });

  it('passes on an error of the backfill write', async () => {
    const store = new MemoryPreferencesStore();
    const preferences = await loaded(store);
    const failure = new PreferencesError('disk_gone');
    store.failNextSave(failure);
    await expect(readCompatibilityWithBackfill(preferences)).rejects.toBe(failure);
  });
});

describe('readLocalStoreRoots', () => {
  it('gives the metadata and the stored roots in their order, writing nothing', async () => {
    const text = (value: string) => ({ type: 'string' as const, value });
    // Stored out of order on purpose. The notification settings belong to the registry but not to
    // the read order, so they are left out just like the unrelated key, and the unparsable
    // metadata comes back as it is.
    const store = new MemoryPreferencesStore([
      ['brinolu.visiblePetProjectionJournal.v1', text('journal')],
      ['brinolu.supplies.v1', text('supplies')],
      ['brinolu.unrelated.v1', text('x')],
      ['brinolu.localPets.v2', text('pets')],
      [LOCAL_STORE_METADATA_KEY, text('not even JSON')],
      ['brinolu.ownerPetNamespace.v1', text('ns')],
      ['brinolu.notificationSettings.v1', text('settings')],
    ]);
    const roots = await readLocalStoreRoots(new PreferencesHolder(store));
    // Spreading the map into an array makes the order of its entries part of the comparison.
    expect([...roots]).toEqual([
      [LOCAL_STORE_METADATA_KEY, 'not even JSON'],
      ['brinolu.localPets.v2', 'pets'],
      ['brinolu.supplies.v1', 'supplies'],
      ['brinolu.ownerPetNamespace.v1', 'ns'],
      ['brinolu.visiblePetProjectionJournal.v1', 'journal'],
    ]);
    expect(store.saveCount).toBe(0);
  });

  it('fails with the platform type error on a root that is not text', async () => {
    // One root of the wrong type rejects the whole read; no map with the remaining roots is
    // returned.
    const store = new MemoryPreferencesStore([['brinolu.journalEntries.v1', { type: 'bool', value: true }]]);
    await expect(readLocalStoreRoots(new PreferencesHolder(store))).rejects.toBeInstanceOf(PreferencesError);
  });
});
