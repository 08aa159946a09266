// The steps behind the feed's edit and delete actions that decide what an entry stands for (the
// mark of an owner health plan, a record of the personal tools, or a plain journal entry) and
// change the journal: the matches, the two delete confirmations and the removal by identity.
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
import type { JournalEntry } from '../journal_entry.js';
import { journalEntriesOf, saveJournalEntries } from '../journal_store.js';
import type { OwnerHealthPlan } from '../owner_health_plans/owner_health_plan.js';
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
export function removeFeedEntry(host: OwnerHealthPlansHost, entry: JournalEntry): void {
  const entries = journalEntriesOf(host);
  if (!entries.includes(entry)) return;
  host.updateStores({ journalEntries: entries.filter((item) => item !== entry) });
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
  host.updateStores({ journalEntries: [...now.slice(0, at), entry, ...now.slice(at)] });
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
  if (!deleted) {
    if (host.mounted) host.showSnackText(FEED_DELETE_TOOL_RECORD_FAILED);
    return;
  }
  await tools.reload();
}
