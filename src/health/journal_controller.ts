// The home's journal: its load and queued whole writes, the note, event, wellbeing and chronicle
// dialogs, the prescription photo, the feed's edit and delete, the diary's notes and the
// dictation the note dialogs use. The controller is the host of those flows and of the owner
// health plans' flows, whose facts are journal entries. The journal and the plans are the home's
// stores; the write queue held here is the home's one store write queue, and the plan runs are
// the plans' busy flags, which the care writes and the other plan callers reach through the home.
import type { ReproductionEvent } from '../pets/reproduction_event.js';
import { platformSpeechRecognizer } from '../platform/speech.js';
import { HomeShellView, type HomeShellMembers } from '../ui/home_shell.js';
import type { DictationLimits, DictationService } from './journal_dialogs/dictation.js';
import {
  addJournalNote,
  recordOwnerEvent,
  type JournalDialogsHost,
} from './journal_dialogs/journal_entry_flows.js';
import {
  addReproductionJournalNote,
  type ReproductionNoteHost,
} from './journal_dialogs/reproduction_journal_note.js';
import { deleteFeedEntry, editFeedEntry, type FeedEntryEditHost } from './feed/feed_entry_steps.js';
import type { JournalEntry } from './journal_entry.js';
import {
  enqueueStoreWrite,
  enqueueWriteWithJournal,
  forgetUnreadableJournal,
  isJournalWriteBlocked,
  loadJournalEntries,
  saveJournalEntries,
  StoreWriteState,
} from './journal_store.js';
import { recordWellbeing } from './wellbeing/wellbeing_check_in_dialog.js';
import { showWeeklyChronicle, type ChronicleHost } from './wellbeing/weekly_chronicle.js';
import type { PhotoPickHost } from '../pets/photo_picker.js';
import type { PrescriptionPhotoHost } from './owner_health_plans/owner_health_plan_flows.js';
import { OwnerHealthPlanRuns } from './owner_health_plans/owner_health_plan_store.js';

type JournalRoles = JournalDialogsHost &
  FeedEntryEditHost &
  ReproductionNoteHost &
  ChronicleHost &
  PrescriptionPhotoHost;

/**
 * What the journal reads of the home: the shell, and what the other controllers hold (the pet
 * list's verdict, the photo pick, the personal tools, the day's repository, the plans' guards).
 * Every member is read at its use.
 */
export type JournalControllerHost = HomeShellMembers &
  Pick<
    JournalRoles,
    | 'stores'
    | 'selectedPet'
    | 'updateStores'
    | 'petWritesBlocked'
    | 'photoPicker'
    | 'personalTools'
    | 'todayRepository'
    | 'compatibilityResult'
    | 'todayShowsAllPets'
    | 'remoteTodayEnabled'
  > & {
    readonly widget: JournalRoles['widget'] & {
      readonly inputs: { readonly dictationLimits: DictationLimits };
    };
    photoPickBusy: boolean;
    discardManagedPhoto(storageKey: string): Promise<void>;
    afterFeedEntryRemoved(entry: JournalEntry): Promise<void>;
    openPersonalTools(recordUuid: string | undefined, fromWidget: boolean): Promise<void>;
    rescheduleCareReminders(): Promise<void>;
    savePets(): Promise<boolean>;
    rescheduleReproductionNotifications(requestPermission?: boolean): Promise<void>;
  };

export class JournalController
  extends HomeShellView<JournalControllerHost>
  implements JournalDialogsHost, FeedEntryEditHost, ReproductionNoteHost, ChronicleHost, PrescriptionPhotoHost
{
  /** The home's one store write queue and the journal's read verdict. */
  readonly storeWrites = new StoreWriteState();
  /** The owner health plans' operation and journal reconciliation under way. */
  readonly ownerHealthPlanRuns = new OwnerHealthPlanRuns();

  /** Queues a write behind every store write of this home queued before it. */
  enqueueStoreWrite(write: () => Promise<boolean>): Promise<boolean> {
    return enqueueStoreWrite(this, write);
  }

  /** The same for a write that stores the journal too; see `enqueueWriteWithJournal`. */
  enqueueWriteWithJournal(write: (journalHeld: boolean) => Promise<boolean>): Promise<boolean> {
    return enqueueWriteWithJournal(this, write);
  }

  /** Loader 9: runs after the pets, so that entries find their pet. */
  loadJournalEntries(): Promise<void> {
    return loadJournalEntries(this);
  }

  /** Queues a write of the whole journal as it is when the write's turn comes. */
  saveJournalEntries(): Promise<boolean> {
    return saveJournalEntries(this);
  }

  /** True while the stored journal could not be read; no write may replace it meanwhile. */
  get journalWritesBlocked(): boolean {
    return isJournalWriteBlocked(this);
  }

  /** After the stored journal was erased: what memory holds may be written again. */
  forgetUnreadableJournal(): void {
    forgetUnreadableJournal(this);
  }

  /** "Заметка / фото": the new entry dialog, then the note for the pet it was opened for. */
  addJournalNote(): Promise<void> {
    return addJournalNote(this);
  }

  /** The owner's health or care event, from its dialog. */
  recordOwnerEvent(): Promise<void> {
    return recordOwnerEvent(this);
  }

  /** The wellbeing check-in of the selected pet; the entry kept, when one was. */
  recordWellbeing(): Promise<JournalEntry | undefined> {
    return recordWellbeing(this);
  }

  /** The weekly chronicle of the selected pet. */
  showWeeklyChronicle(): Promise<void> {
    return showWeeklyChronicle(this);
  }

  /** The feed's edit action: a plan's mark, a personal tool record, or the entry's description. */
  editFeedEntry(entry: JournalEntry): Promise<void> {
    return editFeedEntry(this, entry);
  }

  /** The feed's delete action: a plan's mark is cancelled, a tool record or a plain entry deleted. */
  deleteFeedEntry(entry: JournalEntry): Promise<void> {
    return deleteFeedEntry(this, entry);
  }

  /** Saves a diary record into the selected pet and mirrors it; false when the pets were not stored. */
  addReproductionJournalNote(event: ReproductionEvent, replacesEventId?: string): Promise<boolean> {
    return addReproductionJournalNote(this, event, replacesEventId);
  }

  get dictationLimits(): DictationLimits {
    return this.shell.widget.inputs.dictationLimits;
  }

  get dictation(): DictationService {
    return { recognizer: platformSpeechRecognizer, clock: this.shell.widget.inputs.clock };
  }

  // What the other controllers hold, as the flows read it of their host.

  get petWritesBlocked(): boolean {
    return this.shell.petWritesBlocked;
  }

  get photoPicker(): PhotoPickHost['photoPicker'] {
    return this.shell.photoPicker;
  }

  get photoPickBusy(): boolean {
    return this.shell.photoPickBusy;
  }

  set photoPickBusy(busy: boolean) {
    this.shell.photoPickBusy = busy;
  }

  discardManagedPhoto(storageKey: string): Promise<void> {
    return this.shell.discardManagedPhoto(storageKey);
  }

  afterFeedEntryRemoved(entry: JournalEntry): Promise<void> {
    return this.shell.afterFeedEntryRemoved(entry);
  }

  get personalTools(): JournalRoles['personalTools'] {
    return this.shell.personalTools;
  }

  openPersonalTools(recordUuid: string | undefined, fromWidget: boolean): Promise<void> {
    return this.shell.openPersonalTools(recordUuid, fromWidget);
  }

  get todayRepository(): JournalRoles['todayRepository'] {
    return this.shell.todayRepository;
  }

  get compatibilityResult(): JournalRoles['compatibilityResult'] {
    return this.shell.compatibilityResult;
  }

  get todayShowsAllPets(): boolean | undefined {
    return this.shell.todayShowsAllPets;
  }

  get remoteTodayEnabled(): boolean {
    return this.shell.remoteTodayEnabled;
  }

  rescheduleCareReminders(): Promise<void> {
    return this.shell.rescheduleCareReminders();
  }

  savePets(): Promise<boolean> {
    return this.shell.savePets();
  }

  rescheduleReproductionNotifications(requestPermission?: boolean): Promise<void> {
    return this.shell.rescheduleReproductionNotifications(requestPermission);
  }
}

/** The members the home keeps as forwards to its journal controller. */
export const JOURNAL_MEMBERS = [
  'storeWrites',
  'ownerHealthPlanRuns',
  'enqueueStoreWrite',
  'enqueueWriteWithJournal',
  'loadJournalEntries',
  'saveJournalEntries',
  'forgetUnreadableJournal',
  'addJournalNote',
  'recordOwnerEvent',
  'recordWellbeing',
  'showWeeklyChronicle',
  'editFeedEntry',
  'deleteFeedEntry',
  'addReproductionJournalNote',
  'dictationLimits',
  'dictation',
] as const satisfies readonly (keyof JournalController)[];
