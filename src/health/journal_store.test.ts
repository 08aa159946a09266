/*
 * Checks the journal store: its write queue, loading and normalising, the guard for late requests,
 * and adding or removing entries. Each test starts its own process with `startJournalProcess` and
 * takes one or more home states from it; homes of one process share the stored data, so a second
 * home plays the next start of the app. Most checks compare the list in memory with the text in
 * storage. Where timing matters, a held write blocks the queue first, so that a change falls
 * between the moment a save is asked for and the moment it runs.
 */
import BetterSqlite3 from 'better-sqlite3';
import * as nodePath from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson } from '../core/codec/json.js';
import { captureDebugLog } from '../platform/debug_log.js';
import { PREFERENCES_DATABASE_FILE_NAME } from '../platform/preferences_database.js';
import { JournalEntry, JournalEntryKind, JournalEntryProvenance } from './journal_entry.js';
import {
  addJournalEntry,
  captureJournalRequest,
  enqueueStoreWrite,
  FEED_TAB_INDEX,
  isRequestStillCurrent,
  JOURNAL_ENTRIES_KEY,
  loadJournalEntries,
  removeJournalEntry,
  saveJournalEntries,
} from './journal_store.js';
import { encodeJournalEntries } from './journal_stored_list.js';
import {
  BURMIK,
  startJournalProcess,
  ZEFILYA,
  type JournalTestHome,
} from '../../test/support/health/journal_test_support.js';

/**
 * The uuid and time are fixed, so two notes differ in their body alone, which is what the tests
 * compare. Two of them in one list would share a uuid.
 */
function note(body: string): JournalEntry {
  return new JournalEntry({
    petName: 'Бурмик',
    uuid: '11111111-2222-4333-8444-555555555555',
    title: 'Заметка',
    body,
    kind: JournalEntryKind.note,
    createdAt: DateTime.utc(2024, 5, 3, 9, 30),
    tags: [],
    media: [],
  });
}

// Entries long enough together for the journal to be stored in chunks, as a read gives them back.
function walks(count: number): JournalEntry[] {
  // Each body is 300 Cyrillic letters, 600 bytes in UTF-8, so 300 entries carry about 180,000
  // bytes of body text. The index padded to 12 digits keeps the uuids distinct: 7 ends in
  // 000000000007. The minute wraps at 60, so creation times repeat. The pet's uuid and the tags
  // are set already, to leave a load nothing to fill in.
  return Array.from(
    { length: count },
    (_unused, i) =>
      new JournalEntry({
        petUuid: BURMIK.uuid,
        petName: 'Бурмик',
        uuid: `11111111-2222-4333-8444-${String(i).padStart(12, '0')}`,
        title: `Прогулка ${String(i)}`,
        body: 'ж'.repeat(300),
        kind: JournalEntryKind.note,
        createdAt: DateTime.utc(2024, 5, 3, 9, i % 60),
        tags: ['Заметка'],
        media: [],
      }),
  );
}

/**
 * Objects come out of `decodeJson` as Maps, hence the `instanceof` check. An item without a text
 * body is shown as a marker instead of being skipped, so it makes a comparison fail visibly.
 */
function bodies(stored: unknown): string[] {
  const list = decodeJson(String(stored));
  if (!Array.isArray(list)) throw new Error('not a list');
  return list.map((item) => {
    const body = item instanceof Map ? item.get('body') : undefined;
    return typeof body === 'string' ? body : '(no body)';
  });
}

/** A write that waits until released, to keep the queue busy. */
function heldWrite(): { release: () => void; write: () => Promise<boolean> } {
  // The promise runs its executor at once, so the real resolver has replaced this placeholder
  // before `heldWrite` returns.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { release: () => release(), write: () => gate.then(() => true) };
}

describe('the store write queue', () => {
  // The first write stays pending while the others are queued, so the order they run in comes from
  // the queue and not from the speed of the storage.
  it('runs writes one at a time in order, past a failing one, and encodes the list at its turn', async () => {
    const app = await startJournalProcess();
    const home = app.home();
    const order: string[] = [];
    const held = heldWrite();
    const first = enqueueStoreWrite(home, async () => {
      order.push('first');
      return held.write();
    });
    // A rejected write answers false to its own caller, and the two saves behind it still run.
    const failing = enqueueStoreWrite(home, () => {
      order.push('failing');
      return Promise.reject(new Error('disk'));
    });
    // This save is asked for while the journal is still empty, and the list changes before its
    // turn comes.
    const saveA = saveJournalEntries(home);
    home.updateStores({ journalEntries: [note('позже')] });
    const saveB = saveJournalEntries(home);
    held.release();
    expect(await Promise.all([first, failing, saveA, saveB])).toEqual([true, false, true, true]);
    expect(order).toEqual(['first', 'failing']);
    // Both saves wrote the list as it was when they ran, not when they were asked for.
    expect(bodies(await app.storedJournal())).toEqual(['позже']);
  });

  it('drops a save queued before an archive restore advanced the lock generation, writing nothing', async () => {
    const app = await startJournalProcess();
    const home = app.home();
    home.updateStores({ journalEntries: [note('старое')] });
    expect(await saveJournalEntries(home)).toBe(true);

    const held = heldWrite();
    // Keeps the queue occupied so that the save and the other write below are both asked for
    // before the lock is taken and reach their turn after it.
    const busy = enqueueStoreWrite(home, held.write);
    home.updateStores({ journalEntries: [note('до восстановления')] });
    let ran = false;
    const save = saveJournalEntries(home);
    // Shows that the rule covers any queued write, not just journal saves: the callback must not
    // even be called, which `ran` records.
    const other = enqueueStoreWrite(home, () => {
      ran = true;
      return Promise.resolve(true);
    });
    // An empty exclusive operation is enough, as it is the lock's generation that changes. It
    // finishes while the held write is still pending.
    await app.lock.runExclusive(() => undefined);
    held.release();
    // This write had already started when the lock was taken, so it completes normally; the two
    // behind it are dropped.
    expect(await busy).toBe(true);
    expect(await save).toBe(false);
    expect(await other).toBe(false);
    expect(ran).toBe(false);
    // Storage still has the text of the first save, although the list in memory has moved on.
    expect(bodies(await app.storedJournal())).toEqual(['старое']);
    // A save asked for after the restore writes again.
    expect(await saveJournalEntries(home)).toBe(true);
  });

  // Each change is made after the save was queued and before it runs, so the conditions have to be
  // checked at the write's turn; a check at the time of the request would let all three through.
  it.each([
    ['the screen is gone', (home: JournalTestHome) => void (home.mounted = false)],
    ['an erasure has started', (home: JournalTestHome) => void (home.erasing = true)],
    ['the lock is closed', (home: JournalTestHome) => void home.localDataLock.close()],
  ])('answers false without writing when %s', async (_name, change) => {
    const app = await startJournalProcess();
    const home = app.home();
    home.updateStores({ journalEntries: [note('x')] });
    const held = heldWrite();
    const busy = enqueueStoreWrite(home, held.write);
    const save = saveJournalEntries(home);
    change(home);
    held.release();
    await busy;
    expect(await save).toBe(false);
    // Nothing was saved earlier in this test, so undefined shows that the key was not written at
    // all.
    expect(await app.storedJournal()).toBeUndefined();
  });

  // The third argument of `enqueueStoreWrite` is a promise the write waits for. The write takes
  // its place in the queue at once, before that promise resolves.
  it("holds a gated write's place: a later write and a load of the journal wait until it ran", async () => {
    const app = await startJournalProcess();
    const home = app.home();
    home.updateStores({ journalEntries: [note('до')] });
    expect(await saveJournalEntries(home)).toBe(true);
    // Memory and storage now differ on purpose: storage has the older text until the gated write
    // runs, so the result tells which of the two the load has read.
    home.updateStores({ journalEntries: [note('после')] });
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const order: string[] = [];
    const gated = enqueueStoreWrite(
      home,
      () => {
        order.push('gated');
        return app.store.setString(JOURNAL_ENTRIES_KEY, encodeJournalEntries(home.entries));
      },
      gate,
    );
    // Asked for while the gate is shut. If it did not wait, it would read the older text and
    // replace the newer list in memory with it.
    const load = loadJournalEntries(home);
    const later = enqueueStoreWrite(home, () => {
      order.push('later');
      return Promise.resolve(true);
    });
    // Gives pending callbacks several turns of the event loop. Without this wait, an empty `order`
    // would prove little, since a write that ignored the gate might just not have started yet.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    open();
    expect(await gated).toBe(true);
    await load;
    expect(await later).toBe(true);
    expect(order).toEqual(['gated', 'later']);
    // The load read the text the gated write stored, not the one before it.
    expect(home.entries.map((entry) => entry.body)).toEqual(['после']);
    expect(bodies(await app.storedJournal())).toEqual(['после']);
  });

  it('keeps one queue per home-screen state', async () => {
    const app = await startJournalProcess();
    const held = heldWrite();
    // Released only after the second state's write has been awaited. With one queue for both
    // states, that await would not settle and the test would time out.
    const busy = enqueueStoreWrite(app.home(), held.write);
    // Another state's write does not wait behind the first one's.
    expect(await enqueueStoreWrite(app.home(), () => Promise.resolve(true))).toBe(true);
    held.release();
    expect(await busy).toBe(true);
  });
});

describe('loading the journal', () => {
  // The stored list covers several cases at once: the first entry has no tags and gets those of
  // its kind, the 7 is no object and is dropped, and the last has no kind or title but keeps its
  // empty tag list. Neither has a pet uuid, so it is found by the pet's name.
  it('normalises the stored entries, replaces the list in one update and writes it back', async () => {
    const app = await startJournalProcess();
    const stored =
      '[{"petName":"Бурмик","title":"Вес","body":"Вес: 4 кг","kind":"weight","createdAt":"2024-05-01T10:00:00.000"},' +
      '7,{"petName":"Зефиля","body":"Заметка","createdAt":"2024-04-01T10:00:00.000","tags":[]}]';
    expect(await app.raw.setString(JOURNAL_ENTRIES_KEY, stored)).toBe(true);
    const home = app.home();
    await loadJournalEntries(home);
    expect(home.rebuilds).toBe(1);
    expect(home.entries.map((e) => [e.body, e.petUuid, e.tags])).toEqual([
      ['Вес: 4 кг', BURMIK.uuid, ['Здоровье']],
      ['Заметка', ZEFILYA.uuid, []],
    ]);
    // Two items, not three: the list written back no longer has the 7.
    const written = decodeJson(String(await app.storedJournal()));
    expect(Array.isArray(written) && written.length).toBe(2);
    // The ids written back are the ids the next read derives.
    const again = app.home();
    // A second state over the same storage reads what the first one wrote back. Equal ids show
    // that they stay stable from one start to the next.
    await loadJournalEntries(again);
    expect(again.entries.map((e) => e.uuid)).toEqual(home.entries.map((e) => e.uuid));
  });

  // Counts the chunk rows inserted, as comparing the stored text alone would not show whether
  // unchanged chunks were written again.
  it('writes a journal stored in chunks back in parts: no chunk stored again, the next note one chunk', async () => {
    const app = await startJournalProcess();
    const first = app.home();
    first.updateStores({ journalEntries: walks(300) });
    expect(await saveJournalEntries(first)).toBe(true);
    // A second connection to the same database file. The trigger created through it belongs to the
    // database schema, so it also fires for inserts made by the store's own connection. It is set
    // up after the first save, which therefore does not count.
    const db = new BetterSqlite3(nodePath.join(app.supportFolder, PREFERENCES_DATABASE_FILE_NAME));
    onTestFinished(() => void db.close());
    db.exec(`
      CREATE TABLE chunk_write (digest BLOB NOT NULL);
      CREATE TRIGGER chunk_inserted AFTER INSERT ON chunk_text BEGIN INSERT INTO chunk_write VALUES (new.digest); END;`);
    // Deleting with RETURNING reads the log and empties it in one step, so each call counts the
    // chunks inserted since the call before.
    const chunksWritten = () => db.prepare('DELETE FROM chunk_write RETURNING digest').pluck().all().length;

    // As at the next start: the list read anew is written back normalised.
    const home = app.home();
    await loadJournalEntries(home);
    expect(home.entries).toHaveLength(300);
    // The load wrote the list back, yet all its chunks were there already, so none was inserted.
    expect(chunksWritten()).toBe(0);
    addJournalEntry(home, 'Новая', JournalEntryKind.note, 'Заметка', { save: false });
    expect(await saveJournalEntries(home)).toBe(true);
    // One new entry on top of 300 costs a single chunk; the check below makes sure that the parts
    // still join to the same text as a full encode.
    expect(chunksWritten()).toBe(1);
    expect(await app.storedJournal()).toBe(encodeJournalEntries(home.entries));
  });

  it('with unified sync on, loads but writes nothing back', async () => {
    const app = await startJournalProcess();
    const stored = '[{"body":"x","createdAt":"2024-05-01T10:00:00.000"}]';
    await app.raw.setString(JOURNAL_ENTRIES_KEY, stored);
    const home = app.home({ unifiedSyncEnabled: true });
    await loadJournalEntries(home);
    expect(home.entries).toHaveLength(1);
    // Compared as exact text: the stored entry lacks a uuid and tags, so a normalised write would
    // have changed it.
    expect(await app.storedJournal()).toBe(stored);
  });

  // None of the three values has an entry to load, and an empty result must not wipe what is in
  // memory.
  it.each([
    ['an absent value', undefined],
    ['an empty list', '[]'],
    ['a list of no objects', '[1,"a",null]'],
  ])('leaves the in-memory journal as it is for %s', async (_name, stored) => {
    const app = await startJournalProcess();
    if (stored !== undefined) await app.raw.setString(JOURNAL_ENTRIES_KEY, stored);
    const home = app.home();
    home.updateStores({ journalEntries: [note('в памяти')] });
    await loadJournalEntries(home);
    expect(home.entries.map((e) => e.body)).toEqual(['в памяти']);
    // The stored value is also left untouched, even the list whose items are all unusable.
    expect(await app.storedJournal()).toBe(stored);
    // Unlike text that cannot be read, these values do not block later saves.
    expect(await saveJournalEntries(home)).toBe(true);
  });

  // Text that cannot be read may still be the owner's journal, so it must not be overwritten by
  // the list in memory.
  it.each([
    ['text that is not JSON', '[{"body":"Первая прививка"'],
    ['JSON that is not a list', '{"body":"Первая прививка"}'],
  ])('keeps %s on the phone: journal writes answer false until a read succeeds', async (_name, stored) => {
    const app = await startJournalProcess();
    await app.raw.setString(JOURNAL_ENTRIES_KEY, stored);
    const home = app.home();
    const log = captureDebugLog();
    // The capture is undone in `finally`, so a load that throws does not leave the log redirected
    // for later tests.
    try {
      await loadJournalEntries(home);
    } finally {
      log.restore();
    }
    expect(home.entries).toEqual([]);
    // The failure may be logged, but not with the journal's own text in it.
    expect(log.lines.join('\n')).not.toContain('прививка');

    // Puts an entry in memory, so the refused save below has something it could have written over
    // the stored text.
    addJournalEntry(home, 'Новая', JournalEntryKind.note, 'Заметка', { save: false });
    expect(await saveJournalEntries(home)).toBe(false);
    expect(await app.storedJournal()).toBe(stored);

    // Once the owner's text has been repaired (a restore, say), a successful read lifts the block.
    await app.raw.setString(JOURNAL_ENTRIES_KEY, '[{"body":"Первая прививка"}]');
    // The successful load replaces the list in memory, so the note added while writes were blocked
    // is gone and the save stores just the repaired entry.
    await loadJournalEntries(home);
    expect(await saveJournalEntries(home)).toBe(true);
    expect(bodies(await app.storedJournal())).toEqual(['Первая прививка']);
  });
});

describe('the request guard', () => {
  type Change = (home: JournalTestHome) => void;
  // Each case has a name, a change made after the request was captured, and whether the request
  // still counts as current. The uuid in capitals must pass, since it names the same pet.
  const cases: [string, Change, boolean][] = [
    ['nothing changed', () => undefined, true],
    [
      'the uuid in another letter case',
      (h) => void (h.stores = { ...h.stores, pets: [{ ...BURMIK, uuid: BURMIK.uuid!.toUpperCase() }] }),
      true,
    ],
    ['the screen is gone', (h) => void (h.mounted = false), false],
    ['an erasure started', (h) => void (h.erasing = true), false],
    ['the lock closed', (h) => void h.localDataLock.close(), false],
    ['the epoch moved', (h) => void (h.localDataEpoch += 1), false],
    ['another pet is selected', (h) => void (h.selectedPetIndex = 1), false],
    ['the pets are gone', (h) => void (h.stores = { ...h.stores, pets: [] }), false],
  ];

  it.each(cases)('%s', async (_name, change, expected) => {
    const app = await startJournalProcess();
    const home = app.home();
    // Captured before the change, as code that waits for a result would do, and then compared with
    // the state after it.
    const request = captureJournalRequest(home);
    change(home);
    expect(isRequestStillCurrent(home, request.generation, request.epoch, request.petUuid)).toBe(expected);
  });

  it('refuses after an exclusive operation and for every request while unified sync is on', async () => {
    const app = await startJournalProcess();
    const home = app.home();
    const before = captureJournalRequest(home);
    // The operation does nothing, but holding the lock exclusively is enough to outdate the
    // request taken before it.
    await app.lock.runExclusive(() => undefined);
    expect(isRequestStillCurrent(home, before.generation, before.epoch, before.petUuid)).toBe(false);
    const synced = app.home({ unifiedSyncEnabled: true });
    // Captured with sync already on and nothing changed since, so the refusal comes from the sync
    // setting and not from an outdated request.
    const now = captureJournalRequest(synced);
    expect(isRequestStillCurrent(synced, now.generation, now.epoch, now.petUuid)).toBe(false);
  });
});

describe('adding an entry', () => {
  it('puts it on top for the selected pet, names the pet in the genitive, selects the feed and saves', async () => {
    const app = await startJournalProcess();
    const home = app.home();
    home.updateStores({ journalEntries: [note('старая')] });
    const entry = addJournalEntry(home, 'Вес: 4.2 кг', JournalEntryKind.weight, 'Вес', {
      provenance: JournalEntryProvenance.owner,
    });
    // The returned entry is the very object in the list, which lets a caller hand it to
    // `removeJournalEntry` later.
    expect(home.entries[0]).toBe(entry);
    expect(entry).toMatchObject({
      petName: 'Бурмик',
      petUuid: BURMIK.uuid,
      title: 'Вес Бурмика',
      tags: ['Здоровье'],
      includeInVetReport: undefined,
    });
    // The pattern is that of a version 4 uuid: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(entry.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Exact equality is possible because the entry's time is taken from the test's clock, not from
    // the system's.
    expect(entry.createdAt.equals(DateTime.now(app.clock))).toBe(true);
    expect(home.selectedTabIndex).toBe(FEED_TAB_INDEX);
    // The save was queued; one queued after it settles after it.
    expect(await saveJournalEntries(home)).toBe(true);
    expect(bodies(await app.storedJournal())).toEqual(['Вес: 4.2 кг', 'старая']);
  });

  it('leaves the tab alone with switchToFeed false, keeps given tags, and can be taken back', async () => {
    const app = await startJournalProcess();
    const home = app.home();
    home.selectedPetIndex = 1;
    home.selectedTabIndex = 3;
    const entry = addJournalEntry(home, 'Текст', JournalEntryKind.note, 'Заметка', {
      switchToFeed: false,
      save: false,
      tags: [],
    });
    expect(entry.title).toBe('Заметка Зефиля');
    // An empty list given by the caller counts as a choice and is not replaced by the default tag
    // of a note.
    expect(entry.tags).toEqual([]);
    expect(home.selectedTabIndex).toBe(3);
    // With `save` false the entry is in memory only, so taking it out again leaves no trace in
    // storage.
    expect(await app.storedJournal()).toBeUndefined();
    removeJournalEntry(home, entry);
    expect(home.entries).toEqual([]);
  });

  // Saving a chunked journal after a change must give the same text as encoding the whole list
  // anew, both when an entry is added at the top and when some are taken out.
  it('on a journal stored in chunks, stores a note added and entries taken out as a full encode', async () => {
    const app = await startJournalProcess();
    const home = app.home();
    const stored = walks(300);
    home.updateStores({ journalEntries: stored });
    expect(await saveJournalEntries(home)).toBe(true);
    const added = addJournalEntry(home, 'Новая', JournalEntryKind.note, 'Заметка', { save: false });
    expect(await saveJournalEntries(home)).toBe(true);
    expect(await app.storedJournal()).toBe(encodeJournalEntries(home.entries));
    // One entry is removed from among the stored ones and one from the top. The expected list is
    // the original without its index 3, as the added note is gone again.
    removeJournalEntry(home, stored[3]!);
    removeJournalEntry(home, added);
    expect(await saveJournalEntries(home)).toBe(true);
    expect(await app.storedJournal()).toBe(encodeJournalEntries(stored.filter((_entry, i) => i !== 3)));
  });

  it('refuses without a selected pet', async () => {
    const app = await startJournalProcess();
    const home = app.home({ pets: [] });
    // The refusal is thrown directly by the call, not through a promise, so the call is wrapped in
    // a function. Checking the code avoids tying the test to a message text.
    expect(() => addJournalEntry(home, 'x', JournalEntryKind.note, 'Заметка')).toThrowError(
      expect.objectContaining({ code: 'no_selected_pet' }) as Error,
    );
  });
});
