// The home's journal: its load and queued whole writes, the feed's edit and delete, the diary's
// notes and the dictation the note dialogs use. The journal itself is one of the home's stores,
// and its write queue is the home's one store write queue, so every call here runs over the home.
import type { ReproductionEvent } from '../pets/reproduction_event.js';
import { platformSpeechRecognizer } from '../platform/speech.js';
import type { DictationLimits, DictationService } from './journal_dialogs/dictation.js';
import {
  addReproductionJournalNote,
  type ReproductionNoteHost,
} from './journal_dialogs/reproduction_journal_note.js';
import { deleteFeedEntry, editFeedEntry, type FeedEntryEditHost } from './feed/feed_entry_steps.js';
import type { JournalEntry } from './journal_entry.js';
import {
  forgetUnreadableJournal,
  isJournalWriteBlocked,
  loadJournalEntries,
  saveJournalEntries,
} from './journal_store.js';

/** What the journal reads of the home; every member is read at its use. */
export type JournalControllerHost = FeedEntryEditHost &
  ReproductionNoteHost & {
    readonly widget: { readonly inputs: { readonly dictationLimits: DictationLimits } };
  };

export class JournalController {
  constructor(private readonly host: JournalControllerHost) {}

  /** Loader 9: runs after the pets, so that entries find their pet. */
  loadJournalEntries(): Promise<void> {
    return loadJournalEntries(this.host);
  }

  /** Queues a write of the whole journal as it is when the write's turn comes. */
  saveJournalEntries(): Promise<boolean> {
    return saveJournalEntries(this.host);
  }

  /** True while the stored journal could not be read; no write may replace it meanwhile. */
  get journalWritesBlocked(): boolean {
    return isJournalWriteBlocked(this.host);
  }

  /** After the stored journal was erased: what memory holds may be written again. */
  forgetUnreadableJournal(): void {
    forgetUnreadableJournal(this.host);
  }

  /** The feed's edit action: a plan's mark, a personal tool record, or the entry's description. */
  editFeedEntry(entry: JournalEntry): Promise<void> {
    return editFeedEntry(this.host, entry);
  }

  /** The feed's delete action: a plan's mark is cancelled, a tool record or a plain entry deleted. */
  deleteFeedEntry(entry: JournalEntry): Promise<void> {
    return deleteFeedEntry(this.host, entry);
  }

  /** Saves a diary record into the selected pet and mirrors it; false when the pets were not stored. */
  addReproductionJournalNote(event: ReproductionEvent, replacesEventId?: string): Promise<boolean> {
    return addReproductionJournalNote(this.host, event, replacesEventId);
  }

  get dictationLimits(): DictationLimits {
    return this.host.widget.inputs.dictationLimits;
  }

  get dictation(): DictationService {
    return { recognizer: platformSpeechRecognizer, clock: this.host.widget.inputs.clock };
  }
}

/** The members the home keeps as forwards to its journal controller. */
export const JOURNAL_MEMBERS = [
  'loadJournalEntries',
  'saveJournalEntries',
  'editFeedEntry',
  'deleteFeedEntry',
  'addReproductionJournalNote',
  'dictationLimits',
  'dictation',
] as const satisfies readonly (keyof JournalController)[];
