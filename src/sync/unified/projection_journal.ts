// The write-ahead journal of a projection of the stored entities into the local roots: the
// complete target texts are written first, then each root, then the journal is removed. A
// projection cut short is completed at the next start, before any other recovery. The writes go
// through the raw preferences, so they run no write hook and capture nothing.
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { isJsonObject, jsonObject } from '../../core/codec/json_value.js';
import { RawPreferences } from '../../core/storage/preferences_store.js';
import type { PreferencesHolder } from '../../platform/preferences.js';
import { UnifiedSyncProjectionJournalException } from './unified_sync_errors.js';

export { UnifiedSyncProjectionJournalException } from './unified_sync_errors.js';

export const UNIFIED_SYNC_PROJECTION_JOURNAL_KEY = 'brinolu.unifiedSyncProjectionJournal.v1';

const journalError = (code: string) => new UnifiedSyncProjectionJournalException(code);

export class UnifiedSyncProjectionJournal {
  private readonly raw: RawPreferences;

  constructor(readonly preferences: PreferencesHolder) {
    this.raw = new RawPreferences(preferences);
  }

  /** Journalled write of `target` (root key to its complete text, in writing order). */
  async commit(target: ReadonlyMap<string, string>): Promise<void> {
    if (target.size === 0) return;
    const text = encodeJson(jsonObject([['target', jsonObject(target)]]));
    if (!(await this.writeChecked(UNIFIED_SYNC_PROJECTION_JOURNAL_KEY, text)))
      throw journalError('journal_write_failed');
    await this.applyTarget(target);
    await this.removeJournal();
  }

  /** Writes each target key in order; stops at the first write that is not stored. */
  async applyTarget(target: ReadonlyMap<string, string>): Promise<void> {
    for (const [key, value] of target) {
      if (!(await this.writeChecked(key, value))) throw journalError('projection_write_failed');
    }
  }

  /** The stored journal text, or undefined when there is none. */
  async readJournal(): Promise<unknown> {
    return this.raw.read(UNIFIED_SYNC_PROJECTION_JOURNAL_KEY);
  }

  async removeJournal(): Promise<void> {
    const removed = await this.raw.remove(UNIFIED_SYNC_PROJECTION_JOURNAL_KEY);
    if (!removed || (await this.raw.read(UNIFIED_SYNC_PROJECTION_JOURNAL_KEY)) !== undefined) {
      throw journalError('journal_remove_failed');
    }
  }

  // A protected write must read back as the text written.
  private async writeChecked(key: string, value: string): Promise<boolean> {
    return (await this.raw.setString(key, value)) && (await this.raw.read(key)) === value;
  }
}

/**
 * The start-up replay: writes the journal's target again and removes it. A journal that is not
 * an object with an object `target` of texts is refused and left in place (a text that is not
 * JSON fails in the decoder), so that start-up stops instead of dropping a projection.
 */
export async function recoverUnifiedSyncProjection(journal: UnifiedSyncProjectionJournal): Promise<void> {
  const text = await journal.readJournal();
  if (text === undefined) return;
  if (typeof text !== 'string') throw journalError('invalid_journal');
  const value = decodeJson(text);
  const target = isJsonObject(value) ? value.get('target') : undefined;
  if (!isJsonObject(target)) throw journalError('invalid_journal');
  const entries = new Map<string, string>();
  for (const [key, entry] of target) {
    if (typeof entry !== 'string') throw journalError('invalid_journal');
    entries.set(key, entry);
  }
  await journal.applyTarget(entries);
  await journal.removeJournal();
}
