// Storing a weight the dialog returned: one journal entry of kind `weight`, queued for saving.
import { JournalEntryKind, JournalEntryProvenance, type JournalEntry } from './journal_entry.js';
import { addJournalEntry, type JournalHost } from './journal_store.js';
import { WEIGHT_CARD_TITLE } from './health_texts.js';
import { weightEntryBody } from './weights.js';

/**
 * Adds the weight for the selected pet ("Вес: 12.35 кг" for 12.345) and switches to the feed. The
 * save is queued, not awaited: a refused write keeps the entry for the next journal save.
 */
export function addWeightEntry(host: JournalHost, kilograms: number): JournalEntry {
  return addJournalEntry(host, weightEntryBody(kilograms), JournalEntryKind.weight, WEIGHT_CARD_TITLE, {
    provenance: JournalEntryProvenance.owner,
  });
}
