/*
 * Checks that a document written from an older in-memory copy keeps what a sync apply added to the
 * stored one meanwhile. The first cases call the bookkeeping functions directly with before, after
 * and home texts; the later ones drive it through the guarded store, where a write merges the
 * pending additions in and a read takes them off. What is pending hangs on the holder and the key,
 * so each case builds its own holder and shares no state with the others.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore, PartedText, PreferencesHolder } from '../../platform/preferences.js';
import { LocalStorePreferences } from './preferences_store.js';
import {
  forgetRootWrittenElsewhere,
  noteRootWrittenElsewhere,
  withRootAdditions,
} from './roots_written_elsewhere.js';

const KEY = 'brinolu.journalEntries.v1';
/**
 * Takes a single digit, which completes the last group to the twelve digits of a UUID.
 */
const U = (n: number) => `00000000-0000-4000-8000-00000000000${String(n)}`;
/**
 * `extra` is spliced in right after the uuid value, so it must bring its own leading comma.
 */
const item = (n: number, extra = '') => `{"uuid":"${U(n)}"${extra}}`;

describe('a home write after a sync apply', () => {
  // Each row holds the title, the text before the apply, the text after it, the home's text and
  // the expected result. In the first row item 3 is the only addition, so it is appended after the
  // home's items 4 and 1; item 2 was there before the apply, so its absence counts as the home's
  // removal.
  it.each([
    [
      'gets the elements the apply added, keeps its own and what it took out stays out',
      `[${item(1)},${item(2)}]`,
      `[${item(1)},${item(2)},${item(3)}]`,
      `[${item(4)},${item(1, ',"body":"edited"')}]`,
      `[${item(4)},${item(1, ',"body":"edited"')},${item(3)}]`,
    ],
    [
      'gets a list the apply filled where its own is still empty, and keeps one it filled itself',
      `[${item(1, ',"planItems":[]')},${item(2, ',"planItems":[]')}]`,
      `[${item(1, ',"planItems":[1]')},${item(2, ',"planItems":[2]')}]`,
      `[${item(1, ',"planItems":[]')},${item(2, ',"planItems":[9]')}]`,
      `[${item(1, ',"planItems":[1]')},${item(2, ',"planItems":[9]')}]`,
    ],
    [
      'gets the members the apply added to an object and keeps its own values',
      '{"a":1}',
      '{"a":1,"b":2}',
      '{"a":5}',
      '{"a":5,"b":2}',
    ],
    [
      'keeps an element it holds under the same uuid',
      '[]',
      `[${item(3)}]`,
      `[${item(3, ',"body":"mine"')}]`,
      `[${item(3, ',"body":"mine"')}]`,
    ],
  ])('%s', (_, before, after, mine, expected) => {
    const holder = new PreferencesHolder(new MemoryPreferencesStore());
    noteRootWrittenElsewhere(holder, KEY, before, after);
    // Text in parts comes back as one flat string once additions are merged into it.
    expect(withRootAdditions(holder, KEY, new PartedText([mine]))).toBe(expected);
    // Until the home reads the document again, every write of it gets them.
    expect(withRootAdditions(holder, KEY, mine)).toBe(expected);
    forgetRootWrittenElsewhere(holder, KEY);
    expect(withRootAdditions(holder, KEY, mine)).toBe(mine);
  });

  it('leaves other documents, and other caches, as written', () => {
    const holder = new PreferencesHolder(new MemoryPreferencesStore());
    noteRootWrittenElsewhere(holder, KEY, '[]', `[${item(1)}]`);
    const text = new PartedText(['[', ']']);
    // `toBe` compares identity here: with nothing to add, the same parted object comes back, not
    // joined.
    expect(withRootAdditions(holder, 'brinolu.supplies.v1', text)).toBe(text);
    expect(withRootAdditions(new PreferencesHolder(new MemoryPreferencesStore()), KEY, text)).toBe(text);
  });

  it('through the guarded store: a read takes the additions in, a dropped read gives them back', async () => {
    const holder = new PreferencesHolder(new MemoryPreferencesStore());
    const store = new LocalStorePreferences(holder);
    const stored = `[${item(1)},${item(2)}]`;
    expect(await store.setString(KEY, `[${item(1)}]`)).toBe(true);
    noteRootWrittenElsewhere(holder, KEY, `[${item(1)}]`, stored);
    // Goes to the platform directly, as the guarded write would merge the additions itself.
    expect(await (await holder.instance()).setString(KEY, stored)).toBe(true);

    // Replaces the whole stored text, so item 2 in the next read can only come from the noted
    // additions; item 1 was in the before text and stays out.
    expect(await store.setString(KEY, `[${item(3)}]`)).toBe(true);
    expect(await store.getString(KEY)).toBe(`[${item(3)},${item(2)}]`);
    // Read into memory: what the home writes now is what it holds.
    expect(await store.setString(KEY, `[${item(3)}]`)).toBe(true);
    expect(await store.getString(KEY)).toBe(`[${item(3)}]`);

    noteRootWrittenElsewhere(holder, KEY, `[${item(3)}]`, stored);
    // Called for its effect alone: the read takes items 1 and 2 off, and `readDropped` makes them
    // pending again.
    await store.getString(KEY);
    store.readDropped(KEY);
    expect(await store.setString(KEY, `[${item(4)}]`)).toBe(true);
    expect(await store.getString(KEY)).toBe(`[${item(4)},${item(1)},${item(2)}]`);
  });

  it('through the guarded store: once the documents are replaced, no write and no dropped read brings them back', async () => {
    const holder = new PreferencesHolder(new MemoryPreferencesStore());
    const store = new LocalStorePreferences(holder);
    const restored = `[${item(5)}]`;
    // Added by an apply, then taken off by a read the home dropped: pending again, then replaced.
    noteRootWrittenElsewhere(holder, KEY, `[${item(1)}]`, `[${item(1)},${item(2)}]`);
    await store.getString(KEY);
    store.readDropped(KEY);
    // This document is never read before the replacement, so its addition is still pending when
    // `documentsReplaced` has to clear it.
    noteRootWrittenElsewhere(holder, 'brinolu.supplies.v1', '[]', `[${item(3)}]`);
    // The restore's copy is stored in their place (an erasure removes them).
    expect(await (await holder.instance()).setString(KEY, restored)).toBe(true);
    store.documentsReplaced();

    expect(await store.setString('brinolu.supplies.v1', '[]')).toBe(true);
    expect(await store.getString('brinolu.supplies.v1')).toBe('[]');
    // The reload's read of the copy, dropped since the list changed while it read.
    expect(await store.getString(KEY)).toBe(restored);
    // Nothing was pending at the read above, so there is nothing to restore, and item 2 stays out
    // of the next write.
    store.readDropped(KEY);
    expect(await store.setString(KEY, `[${item(5)},${item(6)}]`)).toBe(true);
    expect(await store.getString(KEY)).toBe(`[${item(5)},${item(6)}]`);
  });
});
