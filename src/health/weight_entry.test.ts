/*
 * Follows one weight from `addWeightEntry` through the returned entry and the selected tab to the
 * text of the stored journal.
 */
import { expect, it } from 'vitest';
import { JournalEntryKind, JournalEntryProvenance } from './journal_entry.js';
import { FEED_TAB_INDEX, saveJournalEntries } from './journal_store.js';
import { startJournalProcess } from '../../test/support/health/journal_test_support.js';
import { addWeightEntry } from './weight_entry.js';

it('stores a weight with two decimals as an owner weight entry, switches to the feed and queues the save', async () => {
  const app = await startJournalProcess();
  const home = app.home();
  const entry = addWeightEntry(home, 12.345);
  // The entry is complete before any write is awaited; its body already holds 12.345 rounded to
  // 12.35.
  expect(entry).toMatchObject({
    body: 'Вес: 12.35 кг',
    title: 'Вес Бурмика',
    kind: JournalEntryKind.weight,
    provenance: JournalEntryProvenance.owner,
    tags: ['Здоровье'],
  });
  expect(home.selectedTabIndex).toBe(FEED_TAB_INDEX);
  // A save queued now runs after the one the weight queued; both store the entry.
  expect(await saveJournalEntries(home)).toBe(true);
  // The stored text is searched for the rounded body, so the full 12.345 is not what the journal
  // keeps.
  expect(String(await app.storedJournal())).toContain('"body":"Вес: 12.35 кг"');
});
