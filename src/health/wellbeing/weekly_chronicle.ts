// The weekly chronicle ("Летопись"): a read-only summary of the selected pet's journal, computed
// when it is opened, with a plain-text export the owner can copy for family or a vet.
import { russianPlural } from '../../core/text/russian_plural.js';
import { formatRelativeDayTime } from '../../core/codec/date_format.js';
import type { Clock } from '../../platform/clock.js';
import {
  AlertDialog,
  Column,
  Divider,
  FilledButton,
  Icon,
  Navigator,
  SingleChildScrollView,
  SizedBox,
  StatelessWidget,
  Text,
  TextButton,
  showDialog,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import { JournalEntryKind, type JournalEntry } from '../journal_entry.js';
import { journalEntriesOf, type JournalHost } from '../journal_store.js';
import type { JournalPet } from '../journal_stored_list.js';
import { hasPhoto, journalEntryBelongsToPet } from '../feed/feed_rows.js';
import { stripWeightPrefix } from '../weights.js';
import {
  CHRONICLE_DONE,
  CHRONICLE_EMPTY,
  CHRONICLE_EXPORT,
  CHRONICLE_EXPORT_EVENTS,
  CHRONICLE_EXPORT_HEADING,
  CHRONICLE_EXPORT_TITLE_PREFIX,
  CHRONICLE_FACTS_HEADING,
  CHRONICLE_INTRO,
  CHRONICLE_PHOTO_PREFIX,
  CHRONICLE_TITLE,
  KEY_CHRONICLE_EXPORT,
  KEY_CHRONICLE_EXPORT_TEXT,
  SUMMARY_DONE,
  SUMMARY_DONE_FORMS,
  SUMMARY_LAST_WEIGHT,
  SUMMARY_PHOTOS,
  SUMMARY_PREFIX,
  SUMMARY_REMEMBERED,
  SUMMARY_SKIPPED,
} from './wellbeing_texts.js';

/** A pet as the chronicle reads it: its care items are counted when done or skipped. */
export interface ChroniclePet extends JournalPet {
  /**
   * The two flags are counted independently of each other. A missing list counts like an empty
   * one.
   */
  readonly planItems?: readonly { readonly done: boolean; readonly skipped: boolean }[] | undefined;
}

/**
 * Returns the first entry in list order whose kind is among those given, or undefined when there
 * is none. The order of the kinds sets no priority: with a journal sorted newest first, the newest
 * entry of any of these kinds wins.
 */
function firstOfKinds(
  entries: readonly JournalEntry[],
  kinds: readonly JournalEntryKind[],
): JournalEntry | undefined {
  return entries.find((entry) => kinds.includes(entry.kind));
}

/** The summary of the pet's entries (journal order, newest first). */
export function weeklyChronicleSummary(entries: readonly JournalEntry[], pet: ChroniclePet): string {
  const items = pet.planItems ?? [];
  const done = items.filter((item) => item.done).length;
  const skipped = items.filter((item) => item.skipped).length;
  // The pieces are joined without separators, so the text constants have to bring their own spaces
  // and punctuation. The noun form follows the count: 1 дело, 2 дела, 0 дел.
  let text = `${SUMMARY_PREFIX}${pet.name}${SUMMARY_DONE}${String(done)}${russianPlural(done, SUMMARY_DONE_FORMS)}`;
  if (skipped > 0) text += `${SUMMARY_SKIPPED}${String(skipped)}`;
  // The full stop comes after the optional skipped part, so both counts stay in one sentence:
  // "выполнено 2 дела, пропущено 1."
  text += '.';
  const photos = entries.filter(hasPhoto).length;
  if (photos > 0) text += `${SUMMARY_PHOTOS}${String(photos)}.`;
  const weight = firstOfKinds(entries, [JournalEntryKind.weight]);
  // The body goes in with its own prefix, which gives "Последняя запись веса: Вес: 4.2 кг."; only
  // `newestWeight` of the collected chronicle is stripped.
  if (weight !== undefined) text += `${SUMMARY_LAST_WEIGHT}${weight.body}.`;
  // One search over three kinds, so a newer check-in is preferred to an older note. Photo and
  // weight entries are not quoted here, having sentences of their own.
  const remembered = firstOfKinds(entries, [
    JournalEntryKind.note,
    JournalEntryKind.voice,
    JournalEntryKind.wellbeing,
  ]);
  if (remembered !== undefined) text += `${SUMMARY_REMEMBERED}${remembered.body}.`;
  return text;
}

/** The text of the export: the title, the summary and, with entries, one line per entry. */
export function composeChronicleExport(
  summary: string,
  entries: readonly JournalEntry[],
  pet: JournalPet,
  clock?: Clock,
): string {
  let text = `${CHRONICLE_EXPORT_TITLE_PREFIX}${pet.name}\n\n${summary}`;
  // Leaves before the events heading is added, so an export without entries ends with the summary
  // and has no trailing line break.
  if (entries.length === 0) return text;
  text += `\n\n${CHRONICLE_EXPORT_EVENTS}\n`;
  for (const entry of entries) {
    // The time is made local first, so day and hour are those of the device. With the clock on 3
    // May 2024, an entry of that day reads "Сегодня, 11:05" and one of the day before "02.05.2024,
    // 21:40".
    text += `- ${formatRelativeDayTime(entry.createdAt.toLocal(), clock)} — ${entry.title}: ${entry.body}\n`;
  }
  return text;
}

/** What the chronicle shows, collected once when it is opened. */
export interface WeeklyChronicle {
  readonly pet: ChroniclePet;
  /**
   * Only the pet's own entries, in the order of the journal.
   */
  readonly entries: readonly JournalEntry[];
  /**
   * Shown in the dialog and reused unchanged in the export, so the two cannot differ.
   */
  readonly summary: string;
  /**
   * Counts entries that have a photo, not single photos: an entry with two attachments adds one.
   */
  readonly photoCount: number;
  /** The newest weight without its "Вес: " prefix. */
  readonly newestWeight: string | undefined;
}

/**
 * Filters the journal by pet first and derives everything else from that one list, so the summary,
 * the photo count and the newest weight describe the same entries. Filtering keeps the order, and
 * "newest" depends on it: the journal has to come in newest first.
 */
export function collectWeeklyChronicle(
  journal: readonly JournalEntry[],
  pet: ChroniclePet,
  pets: readonly JournalPet[],
): WeeklyChronicle {
  const entries = journal.filter((entry) => journalEntryBelongsToPet(entry, pet, pets));
  const weight = firstOfKinds(entries, [JournalEntryKind.weight]);
  return {
    pet,
    entries,
    summary: weeklyChronicleSummary(entries, pet),
    photoCount: entries.filter(hasPhoto).length,
    newestWeight: weight === undefined ? undefined : stripWeightPrefix(weight.body),
  };
}

const BOLD = { fontWeight: 800 } as const;

/** What `WeeklyChronicleDialog` closes with when the owner asks for the export. */
export const CHRONICLE_EXPORT_ACTION = 'export';

/**
 * Shows a chronicle that was collected beforehand and does not read the journal itself. It closes
 * with `CHRONICLE_EXPORT_ACTION` from the export button and with no value from the done button,
 * and the opener tells the two apart by that.
 */
export class WeeklyChronicleDialog extends StatelessWidget {
  constructor(
    readonly options: { readonly chronicle: WeeklyChronicle; readonly clock?: Clock } & WidgetOptions,
  ) {
    super(options.key);
  }

  /**
   * The tests find the open dialog by this string, so it has to change together with them.
   */
  get type(): string {
    return 'WeeklyChronicleDialog';
  }

  /**
   * Without entries the empty text stands alone: the summary is left out even when care items were
   * counted in it. Otherwise the facts come first and the entries follow.
   */
  private content(): Widget[] {
    const { entries, summary, photoCount, newestWeight } = this.options.chronicle;
    if (entries.length === 0) return [new Text(CHRONICLE_EMPTY)];
    const children: Widget[] = [
      new Text(CHRONICLE_INTRO),
      new SizedBox({ height: 12 }),
      new Text(CHRONICLE_FACTS_HEADING, { style: { fontSize: 16, fontWeight: 800 } }),
      new Text(summary),
      new Text(`${CHRONICLE_PHOTO_PREFIX}${String(photoCount)}`, { style: BOLD }),
    ];
    if (newestWeight !== undefined) children.push(new Text(newestWeight, { style: BOLD }));
    children.push(new Divider());
    entries.forEach((entry, index) => {
      // The divider before the loop closes the facts, and this one separates neighbouring entries.
      // Three entries therefore get three dividers in all, with none after the last.
      if (index > 0) children.push(new Divider());
      children.push(new Text(entry.title, { style: BOLD }), new Text(entry.body));
    });
    return children;
  }

  /**
   * The export button does not depend on the entries: for a pet without any, the export holds just
   * the title and the summary.
   */
  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: new Text(CHRONICLE_TITLE),
      content: new SingleChildScrollView({
        child: new Column({ mainAxisSize: 'min', crossAxisAlignment: 'start', children: this.content() }),
      }),
      actions: [
        new TextButton({
          key: KEY_CHRONICLE_EXPORT,
          icon: new Icon('share_outlined'),
          child: new Text(CHRONICLE_EXPORT),
          // Closes with the wish to export; the opener shows the export over the home screen.
          onPressed: () => void Navigator.pop(context, CHRONICLE_EXPORT_ACTION),
        }),
        new FilledButton({ child: new Text(CHRONICLE_DONE), onPressed: () => void Navigator.pop(context) }),
      ],
    });
  }
}

/**
 * Shows text that is already composed and closes without a result. The key on the text widget lets
 * it be read apart from the headings around it.
 */
export class ChronicleExportDialog extends StatelessWidget {
  constructor(readonly options: { readonly text: string } & WidgetOptions) {
    super(options.key);
  }

  get type(): string {
    return 'ChronicleExportDialog';
  }

  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: new Text(CHRONICLE_EXPORT),
      content: new SingleChildScrollView({
        child: new Column({
          mainAxisSize: 'min',
          crossAxisAlignment: 'start',
          children: [
            new Text(CHRONICLE_EXPORT_HEADING, { style: { fontSize: 15, fontWeight: 800 } }),
            new SizedBox({ height: 8 }),
            new Text(this.options.text, { key: KEY_CHRONICLE_EXPORT_TEXT }),
          ],
        }),
      }),
      actions: [
        new FilledButton({ child: new Text(CHRONICLE_DONE), onPressed: () => void Navigator.pop(context) }),
      ],
    });
  }
}

/** What the chronicle reads of the home-screen state. */
export interface ChronicleHost extends Pick<JournalHost, 'stores' | 'mounted'> {
  readonly context: BuildContext;
  /**
   * Undefined when no pet is selected; the chronicle then does not open.
   */
  readonly selectedPet: ChroniclePet | undefined;
  readonly widget: { readonly inputs: { readonly clock: Clock } };
}

/** Opens the chronicle of the selected pet; it does not change while shown. */
export async function showWeeklyChronicle(host: ChronicleHost): Promise<void> {
  // Read once and used for the collected facts and the export alike, so selecting another pet
  // while the dialog is open cannot mix two pets in one text.
  const pet = host.selectedPet;
  if (!host.mounted || pet === undefined) return;
  const chronicle = collectWeeklyChronicle(journalEntriesOf(host), pet, host.stores.pets);
  const action = await showDialog<string>(host.context, {
    builder: () => new WeeklyChronicleDialog({ chronicle }),
  });
  // Closing with the done button yields undefined and ends here. The host is checked again because
  // it may have gone away while the dialog was open, and its context is needed for the next one.
  if (action !== CHRONICLE_EXPORT_ACTION || !host.mounted) return;
  // Composed only now, so "Сегодня" is judged by the time of the export: an entry from 23:50 gets
  // its date instead when the export is asked for after midnight.
  const text = composeChronicleExport(chronicle.summary, chronicle.entries, pet, host.widget.inputs.clock);
  await showDialog<void>(host.context, { builder: () => new ChronicleExportDialog({ text }) });
}
