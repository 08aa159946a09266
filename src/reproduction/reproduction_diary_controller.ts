// The diary of the selected pet as the home offers it: quick records, the editor, the end of a
// heat, deletions, offspring from a litter, and the reminder editor of a record with its dialogs
// and messages. The home creates one and lends it its screen, stores and reminder store.
import type { BuildContext } from '../platform/ui/index.js';
import type { ReproductionEvent, ReproductionEventType } from '../pets/reproduction_event.js';
import type { ReproductionReminder } from './reproduction_reminder.js';
import {
  addOffspringFromLitter,
  addQuickReproductionEvent,
  deleteReproductionEvent,
  editReproductionRecord,
  finishActiveHeat,
  showReproductionSnackBar,
  type ReproductionDiaryHost,
} from './reproduction_diary_actions.js';
import { showReproductionEventEditor } from './reproduction_event_editor.js';
import {
  deleteReproductionReminder,
  editReproductionReminder,
  showReproductionMessage,
  showReproductionReminderConfirmDialog,
  showReproductionReminderDaysDialog,
  showReproductionReminderNotice,
  type ReproductionReminderEditorHost,
} from './reproduction_reminder_editor.js';
import { buildReproductionEventFacts, type ReproductionEventFacts } from './reproduction_reminder_store.js';

/** What the diary reads of the home; every member is read at its use. */
export type ReproductionDiaryControllerHost = ReproductionDiaryHost &
  ReproductionReminderEditorHost &
  Parameters<typeof showReproductionReminderNotice>[0];

export class ReproductionDiaryController {
  constructor(private readonly host: ReproductionDiaryControllerHost) {}

  buildReproductionEventFacts(): ReproductionEventFacts[] {
    return buildReproductionEventFacts(this.host.stores.pets);
  }

  addQuickReproductionEvent(type: ReproductionEventType): Promise<void> {
    return addQuickReproductionEvent(this.host, type);
  }

  finishActiveHeat(): Promise<void> {
    return finishActiveHeat(this.host);
  }

  /** The passport's add (no event) or edit of a record. */
  editReproductionRecord(event: ReproductionEvent | undefined): Promise<void> {
    return editReproductionRecord(this.host, event);
  }

  /** Tombstones the event (and every other of its id); false when the pets were not stored. */
  deleteReproductionEvent(event: ReproductionEvent): Promise<boolean> {
    return deleteReproductionEvent(this.host, event);
  }

  addOffspringFromLitter(event: ReproductionEvent): Promise<void> {
    return addOffspringFromLitter(this.host, event);
  }

  showReproductionSnackBar(text: string): void {
    showReproductionSnackBar(this.host, text);
  }

  /** The diary's record editor for a new record, over the given context. */
  openReproductionRecordEditor(context: BuildContext): Promise<ReproductionEvent | undefined> {
    return showReproductionEventEditor(context, { clock: this.host.clock });
  }

  /** The reminder editor of one record of the selected pet. */
  editReproductionReminder(event: ReproductionEvent): Promise<void> {
    return editReproductionReminder(this.host, event);
  }

  deleteReproductionReminder(reminder: ReproductionReminder): Promise<void> {
    return deleteReproductionReminder(this.host, reminder);
  }

  pickReproductionReminderDays(): Promise<number | undefined> {
    return showReproductionReminderDaysDialog(this.host.context);
  }

  /** False at once when the screen is gone. */
  async confirmReproductionReminder(question: string): Promise<boolean> {
    return this.host.mounted && (await showReproductionReminderConfirmDialog(this.host.context, question));
  }

  /** The reminder notice; completes when it is closed. */
  showMessage(text: string): Promise<void> {
    return showReproductionReminderNotice(this.host, text);
  }

  showReproductionMessage(text: string): void {
    showReproductionMessage(this.host, text);
  }
}

/** The members the home keeps as forwards to its diary controller. */
export const REPRODUCTION_DIARY_MEMBERS = [
  'buildReproductionEventFacts',
  'addQuickReproductionEvent',
  'finishActiveHeat',
  'editReproductionRecord',
  'deleteReproductionEvent',
  'addOffspringFromLitter',
  'showReproductionSnackBar',
  'openReproductionRecordEditor',
  'editReproductionReminder',
  'deleteReproductionReminder',
  'pickReproductionReminderDays',
  'confirmReproductionReminder',
  'showMessage',
  'showReproductionMessage',
] as const satisfies readonly (keyof ReproductionDiaryController)[];
