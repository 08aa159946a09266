// The feed's edit and delete actions and the steps behind them that decide what an entry stands
// for (the mark of an owner health plan, a record of the personal tools, or a plain journal entry)
// and change the journal: the matches, the two delete confirmations, applying an edited
// description and the removal, each by identity.
import { isSameUuid } from '../../core/codec/uuid.js';
import {
  AlertDialog,
  FilledButton,
  Navigator,
  Text,
  TextButton,
  showDialog,
  type BuildContext,
} from '../../platform/ui/index.js';
import { NOTE_SAVE_FAILED } from '../journal_dialogs/journal_dialog_texts.js';
import { JournalEntryProvenance, type JournalEntry } from '../journal_entry.js';
import {
  captureJournalRequest,
  journalEntriesOf,
  removeJournalEntry,
  saveJournalEntries,
  splicedJournal,
  type JournalHost,
} from '../journal_store.js';
import { showEditEventDialog } from '../journal_dialogs/edit_event_dialog.js';
import { isStillCurrent } from '../journal_dialogs/journal_entry_flows.js';
import { OwnerHealthPlanStatus, type OwnerHealthPlan } from '../owner_health_plans/owner_health_plan.js';
import { saveOwnerHealthPlanMark } from '../owner_health_plans/owner_health_plan_flows.js';
import {
  ownerHealthPlansOf,
  type OwnerHealthPlansHost,
} from '../owner_health_plans/owner_health_plan_store.js';
import {
  FEED_DELETE_CANCEL,
  FEED_DELETE_CONFIRM,
  FEED_DELETE_ENTRY_TITLE,
  FEED_DELETE_TOOL_RECORD_FAILED,
  FEED_DELETE_TOOL_RECORD_TITLE,
  FEED_EDIT_NOT_COMPLETED_MARK,
} from './feed_texts.js';

const OWNER_HEALTH_PLAN_SOURCE_PREFIX = 'owner-health-plan:';
const PERSONAL_TOOLS_SOURCE_PREFIX = 'personal-tools:';

/** What the feed needs of a personal tool record. */
export interface FeedPersonalToolRecord {
  readonly uuid: string;
  readonly title: string;
}

/** The personal tools as the feed's delete flow reaches them. */
export interface FeedPersonalTools {
  records(): Promise<readonly FeedPersonalToolRecord[]>;
  /** Deletes one record; false when it was not deleted. */
  delete(record: FeedPersonalToolRecord): Promise<boolean>;
  reload(): Promise<void>;
}

export interface FeedEntryDeleteHost extends OwnerHealthPlansHost {
  readonly personalTools: FeedPersonalTools;
  /** Runs after an entry left the stored journal (for example to remove the photos only it showed). */
  afterFeedEntryRemoved?(entry: JournalEntry): Promise<void>;
}

/** What the feed's edit action needs beyond the delete action's host. */
export interface FeedEntryEditHost extends FeedEntryDeleteHost {
  /** Opens the personal tools screen on the record with this uuid. */
  openPersonalTools(recordUuid: string | undefined, fromWidget: boolean): Promise<void>;
}

/** The plan links the entry by uuid, and the entry names the plan as its source (case aside). */
export function ownerHealthPlanMatchesEntry(plan: OwnerHealthPlan, entry: JournalEntry): boolean {
  const linked = plan.linkedJournalEntryUuid;
  if (linked === undefined || entry.uuid === undefined || !isSameUuid(linked, entry.uuid)) return false;
  const source = entry.sourceKey;
  return (
    source !== undefined && source.toLowerCase() === OWNER_HEALTH_PLAN_SOURCE_PREFIX + plan.uuid.toLowerCase()
  );
}

export function personalToolRecordMatchesEntry(record: FeedPersonalToolRecord, entry: JournalEntry): boolean {
  return entry.uuid !== undefined && record.uuid === entry.uuid;
}

function confirmDelete(context: BuildContext, title: string, text: string): Promise<boolean> {
  return showDialog<boolean>(context, {
    builder: (dialogContext) =>
      new AlertDialog({
        title: new Text(title),
        content: new Text(text),
        actions: [
          new TextButton({
            child: new Text(FEED_DELETE_CANCEL),
            onPressed: () => void Navigator.of(dialogContext).pop(false),
          }),
          new FilledButton({
            child: new Text(FEED_DELETE_CONFIRM),
            onPressed: () => void Navigator.of(dialogContext).pop(true),
          }),
        ],
      }),
  }).then((answer) => answer === true);
}

/** "Удалить событие?" with the entry's text; only the filled "Удалить" answers true. */
export function confirmFeedEntryDelete(context: BuildContext, entry: JournalEntry): Promise<boolean> {
  return confirmDelete(context, FEED_DELETE_ENTRY_TITLE, entry.body);
}

/** "Удалить запись?" with the record's title; only the filled "Удалить" answers true. */
export function confirmPersonalToolRecordDelete(
  context: BuildContext,
  record: FeedPersonalToolRecord,
): Promise<boolean> {
  return confirmDelete(context, FEED_DELETE_TOOL_RECORD_TITLE, record.title);
}

/** Removes this very entry (not one with equal content) in one state update. */
export function removeFeedEntry(host: JournalHost, entry: JournalEntry): void {
  removeJournalEntry(host, entry);
}

// `entries` with `replacement` in the place of every `entry`: where it stands once, as a splice.
function replacedEntry(
  entries: readonly JournalEntry[],
  entry: JournalEntry,
  replacement: JournalEntry,
): readonly JournalEntry[] {
  const at = entries.indexOf(entry);
  if (at < 0) return entries;
  if (entries.indexOf(entry, at + 1) >= 0)
    return entries.map((item) => (item === entry ? replacement : item));
  return splicedJournal(entries, at, 1, [replacement]);
}

/**
 * Puts the edited copy in place of this very entry, at its position, in one state update; the
 * edit marks an entry without provenance as the owner's. Answers the copy, or nothing when the
 * entry has left the journal meanwhile (it is not added back).
 */
export function applyFeedEntryEdit(
  host: JournalHost,
  entry: JournalEntry,
  text: string,
  includeInVetReport: boolean,
): JournalEntry | undefined {
  const entries = journalEntriesOf(host);
  if (!entries.includes(entry)) return undefined;
  const edited = entry.copyWith({
    body: text,
    includeInVetReport,
    provenance: entry.provenance ?? JournalEntryProvenance.owner,
  });
  host.updateStores({ journalEntries: replacedEntry(entries, entry, edited) });
  return edited;
}

/** What the plain edit needs of the home-screen state. */
export interface PlainFeedEditHost extends JournalHost {
  readonly context: BuildContext;
  showSnackText(text: string): void;
}

/**
 * The description dialog of a plain entry. A non-blank trimmed text replaces the body and the vet
 * report flag; a refused write puts the entry back as it was and says so.
 */
export async function editPlainFeedEntry(host: PlainFeedEditHost, entry: JournalEntry): Promise<void> {
  if (!host.mounted) return;
  const request = captureJournalRequest(host);
  const result = await showEditEventDialog(host.context, {
    text: entry.body,
    includeInVetReport: entry.includeInVetReport ?? entry.vetReportCategory !== undefined,
  });
  if (result === undefined || !host.mounted) return;
  const text = result.text.trim();
  if (text === '' || !isStillCurrent(host, request)) return;
  const edited = applyFeedEntryEdit(host, entry, text, result.includeInVetReport);
  if (edited === undefined || (await saveJournalEntries(host))) return;
  const now = journalEntriesOf(host);
  if (now.includes(edited)) host.updateStores({ journalEntries: replacedEntry(now, edited, entry) });
  host.showSnackText(NOTE_SAVE_FAILED);
}

/**
 * The feed's edit action: the mark of a completed plan gets its date corrected through the plan
 * (another plan's mark only says where its earlier state is), a personal tool entry opens its
 * record, and a plain entry gets the description dialog.
 */
export async function editFeedEntry(host: FeedEntryEditHost, entry: JournalEntry): Promise<void> {
  if (!host.mounted) return;
  const plan = ownerHealthPlansOf(host).find((candidate) => ownerHealthPlanMatchesEntry(candidate, entry));
  if (plan !== undefined) {
    if (plan.status === OwnerHealthPlanStatus.completed) {
      await saveOwnerHealthPlanMark(host, plan, { correct: true });
    } else {
      host.showSnackText(FEED_EDIT_NOT_COMPLETED_MARK);
    }
    return;
  }
  if (entry.sourceKey?.startsWith(PERSONAL_TOOLS_SOURCE_PREFIX) === true) {
    await host.openPersonalTools(entry.uuid, false);
    return;
  }
  await editPlainFeedEntry(host, entry);
}

/**
 * The feed's delete action: a plan's mark is cancelled through the plan, a personal tool entry
 * deletes its record, and a plain entry is removed after "Удалить событие?" and saved; a refused
 * save puts the entry back where it was and says so.
 */
export async function deleteFeedEntry(host: FeedEntryDeleteHost, entry: JournalEntry): Promise<void> {
  if (!host.mounted) return;
  const plan = ownerHealthPlansOf(host).find((candidate) => ownerHealthPlanMatchesEntry(candidate, entry));
  if (plan !== undefined) {
    await saveOwnerHealthPlanMark(host, plan, { cancel: true });
    return;
  }
  if (entry.sourceKey?.startsWith(PERSONAL_TOOLS_SOURCE_PREFIX) === true) {
    await deletePersonalToolEntry(host, entry);
    return;
  }
  if (!journalEntriesOf(host).includes(entry)) return;
  if (!(await confirmFeedEntryDelete(host.context, entry)) || !host.mounted) return;
  const before = journalEntriesOf(host);
  if (!before.includes(entry)) return;
  removeFeedEntry(host, entry);
  if (await saveJournalEntries(host)) {
    await host.afterFeedEntryRemoved?.(entry);
    return;
  }
  const now = journalEntriesOf(host);
  if (now.includes(entry)) return;
  const at = Math.min(before.indexOf(entry), now.length);
  host.updateStores({ journalEntries: splicedJournal(now, at, 0, [entry]) });
  host.showSnackText(NOTE_SAVE_FAILED);
}

async function deletePersonalToolEntry(host: FeedEntryDeleteHost, entry: JournalEntry): Promise<void> {
  const tools = host.personalTools;
  const record = (await tools.records()).find((candidate) =>
    personalToolRecordMatchesEntry(candidate, entry),
  );
  if (record === undefined || !host.mounted) return;
  if (!(await confirmPersonalToolRecordDelete(host.context, record)) || !host.mounted) return;
  let deleted: boolean;
  try {
    deleted = await tools.delete(record);
  } catch {
    deleted = false;
  }
  // Either way the stored version is shown again: a record changed elsewhere reappears as stored.
  if (!deleted && host.mounted) host.showSnackText(FEED_DELETE_TOOL_RECORD_FAILED);
  await tools.reload();
}
