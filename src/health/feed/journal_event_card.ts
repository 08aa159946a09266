// The feed's journal pieces: the event card (its tone, icon, time label, reproduction chip, photo
// tile and actions menu), the details dialog with the attachments, the photo viewer and the empty
// state of a pet without events.
import { formatDateDmy, formatRelativeDayTime, isSameDay } from '../../core/codec/date_format.js';
import { DateTime } from '../../core/codec/date_time.js';
import { NamedEnumValue } from '../../core/codec/named_enum.js';
import { isNarrowWindow } from '../../ui/shared_widgets.js';
import { appColors } from '../../ui/theme.js';
import type { Clock } from '../../platform/clock.js';
import {
  AlertDialog,
  Alignment,
  BorderRadius,
  Builder,
  Color,
  Column,
  Container,
  EdgeInsets,
  Expanded,
  FilledButton,
  Icon,
  IconButton,
  InkWell,
  Navigator,
  Padding,
  Row,
  SingleChildScrollView,
  SizedBox,
  StatelessWidget,
  Text,
  TextButton,
  Wrap,
  showDialog,
  showMenu,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import {
  JournalAttachmentImage,
  showAttachmentDialog,
  type AttachmentPhotoAccess,
} from '../journal_attachment_viewer.js';
import { JournalEntryKind, type JournalEntry, type JournalMediaAttachment } from '../journal_entry.js';
import { shownPhotoName } from '../../pets/managed_photos.js';
import * as t from './feed_texts.js';

/** The pair of colours of a card: its icon on a white circle, and its background. */
export interface JournalEventTone {
  readonly name: 'attention' | 'calm' | 'warm';
  /**
   * Also colours the subtitle line of the card, not only the icon.
   */
  readonly icon: Color;
  readonly background: Color;
}

/**
 * The classifier returns these three objects themselves and not copies, so all cards of a tone
 * share one; freezing keeps a card from changing the others.
 */
export const JOURNAL_TONE_ATTENTION: JournalEventTone = Object.freeze({
  name: 'attention',
  icon: Color.fromHex('#FFE4564F'),
  background: Color.fromHex('#FFFFF2EF'),
});
export const JOURNAL_TONE_CALM: JournalEventTone = Object.freeze({
  name: 'calm',
  icon: Color.fromHex('#FF3A7EA3'),
  background: Color.fromHex('#FFEAF6FB'),
});
export const JOURNAL_TONE_WARM: JournalEventTone = Object.freeze({
  name: 'warm',
  icon: Color.fromHex('#FFC98A1D'),
  background: Color.fromHex('#FFFFEFC9'),
});

/**
 * Kept in lower case because the text is lowered before the search; a stem with a capital would
 * never match. Cut before the ending, 'таблет' finds both "таблетку" and "таблетки".
 */
const ATTENTION_STEMS = ['апоквел', 'таблет', 'лекар', 'капл', 'врач', 'вет', 'рвот', 'понос', 'хром'];
/**
 * Looked at only when no attention stem was found, so "гуляли, потом дали таблетку" gets the
 * attention tone.
 */
const CHEERFUL_STEMS = ['игр', 'гуля', 'прогул', 'бодр', 'рад'];
/**
 * Compared as a whole tag after trimming, with its capital letter, and also the text of the chip.
 */
const REPRODUCTION_TAG = 'Репродукция';
const TREATMENT_TAG = 'Лечение';

/**
 * Both conditions must hold: a note with the treatment tag is not a treatment entry. The tag is
 * compared exactly, without trimming or lowering.
 */
export function isTreatmentCareEntry(entry: JournalEntry): boolean {
  return entry.kind === JournalEntryKind.care && entry.tags.includes(TREATMENT_TAG);
}

export function journalEntryIcon(entry: JournalEntry): string {
  // A kind without its own case, wellbeing among them, takes the default icon, so a newly added
  // kind still gets one.
  switch (entry.kind) {
    case JournalEntryKind.care:
      return isTreatmentCareEntry(entry) ? 'medical_information_rounded' : 'check_circle_rounded';
    case JournalEntryKind.note:
      return 'edit_note_rounded';
    case JournalEntryKind.voice:
      return 'mic_rounded';
    case JournalEntryKind.weight:
      return 'monitor_weight_rounded';
    case JournalEntryKind.photo:
      return 'photo_camera_rounded';
    default:
      return 'health_and_safety_rounded';
  }
}

/** Plain substring tests over the title, body and tags, as the owner's words come. */
export function classifyJournalEventTone(entry: JournalEntry): JournalEventTone {
  // The spaces between the parts keep a stem from being formed out of the end of one field and the
  // start of the next.
  const text = `${entry.title} ${entry.body} ${entry.tags.join(' ')}`.toLowerCase();
  // Tested first, so attention outranks a photo: a picture titled "У врача" is not warm. A
  // wellbeing entry takes this tone whatever its words are.
  if (entry.kind === JournalEntryKind.wellbeing || ATTENTION_STEMS.some((stem) => text.includes(stem))) {
    return JOURNAL_TONE_ATTENTION;
  }
  // Any attachment counts, so a plain note with a file attached is treated like a photo entry.
  const photo = entry.kind === JournalEntryKind.photo || entry.media.length > 0;
  // Calm needs both: no photo and no cheerful stem. "Спал весь день" without media ends here,
  // while "Долго играли" contains 'игр' and goes on to warm.
  if (!photo && !CHEERFUL_STEMS.some((stem) => text.includes(stem))) return JOURNAL_TONE_CALM;
  return JOURNAL_TONE_WARM;
}

/**
 * Pads and never cuts: 7 becomes "07" and 12 stays "12".
 */
function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Converts to the device's zone itself, so callers may pass a moment in any zone.
 */
function clockText(moment: DateTime): string {
  const local = moment.toLocal();
  return `${two(local.hour)}:${two(local.minute)}`;
}

/** The card's time; "Было в " when it happened on another day of the month than it was added. */
export function journalEventTimeLabel(entry: JournalEntry): string {
  const occurred = entry.occurredAt;
  // The time of the event is preferred; the time of adding stands in when none was given.
  const moment = occurred ?? entry.createdAt;
  const time = clockText(moment);
  // Only the day numbers are compared, both in local time. Happened 2 May at 21:15 and added on 3
  // May gives "Было в 21:15"; happened 5 April at 09:07 and added on 5 May gives "09:07", and the
  // details line carries the full dates.
  if (occurred !== undefined && occurred.toLocal().day !== entry.createdAt.toLocal().day) {
    return `${t.EVENT_WAS_AT}${time}`;
  }
  return time;
}

/** "сегодня, 09:07" today, else "05.03.2025, 09:07". */
export function formatEventMoment(moment: DateTime, clock?: Clock): string {
  const local = moment.toLocal();
  // Both sides are made local before the comparison, so today means the device's calendar day.
  // With the clock at 3 May 12:30, 3 May 08:00 reads "сегодня, 08:00" and 2 May 21:15 reads
  // "02.05.2024, 21:15".
  if (isSameDay(local, DateTime.now(clock).toLocal())) return `${t.EVENT_TODAY_PREFIX}${clockText(local)}`;
  return `${formatDateDmy(local)}, ${clockText(local)}`;
}

/** The details dialog's date line. */
export function journalEventDateLine(entry: JournalEntry, clock?: Clock): string {
  const occurred = entry.occurredAt;
  // Compares whole dates, unlike the card's label, so 5 April and 5 May count as different days
  // here. Both moments are then printed, and each decides for itself whether it is today.
  if (occurred !== undefined && !isSameDay(occurred.toLocal(), entry.createdAt.toLocal())) {
    return `${t.EVENT_WAS}${formatEventMoment(occurred, clock)}${t.EVENT_ADDED}${formatEventMoment(entry.createdAt, clock)}`;
  }
  return formatRelativeDayTime(entry.createdAt, clock);
}

/** Only the reproduction tag is shown as a chip. */
export function visibleJournalTags(tags: readonly string[]): string[] {
  // Trimming comes before the blank check, so a tag of spaces is dropped too, and the set folds
  // repeats together.
  const seen = new Set(tags.map((tag) => tag.trim()).filter((tag) => tag !== ''));
  // Gives one element or none, which lets the card use the length to decide whether a chip line is
  // needed.
  return seen.has(REPRODUCTION_TAG) ? [REPRODUCTION_TAG] : [];
}

/**
 * The private constructor limits the actions to the two made here, so they can be compared by
 * identity, as openActions does.
 */
export class JournalEntryAction extends NamedEnumValue {
  static readonly edit = new JournalEntryAction('edit', t.FEED_ENTRY_EDIT);
  static readonly delete = new JournalEntryAction('delete', t.FEED_ENTRY_DELETE);
  /**
   * Static fields are set in the order they are written, so this list must stay below the two
   * actions it reads. Its order is also the order of the menu.
   */
  static readonly values: readonly JournalEntryAction[] = [this.edit, this.delete];

  private constructor(
    name: string,
    readonly label: string,
  ) {
    super('JournalEntryAction', name);
    // Must stay last: the label is assigned after super() returns, and an object already frozen
    // would refuse it.
    Object.freeze(this);
  }
}

export class JournalEventTagChips extends StatelessWidget {
  /**
   * Takes the entry's tags unfiltered; build picks the visible ones. With none visible it is an
   * empty Wrap, which the details dialog accepts and the card avoids by checking first.
   */
  constructor(readonly tags: readonly string[]) {
    super();
  }

  get type(): string {
    return 'JournalEventTagChips';
  }

  build(): Widget {
    return new Wrap({
      spacing: 6,
      runSpacing: 4,
      children: visibleJournalTags(this.tags).map(
        (tag) =>
          new Container({
            padding: EdgeInsets.symmetric({ horizontal: 8, vertical: 2 }),
            decoration: { color: appColors.white, borderRadius: BorderRadius.circular(10) },
            child: new Text(tag, { style: { fontSize: 12, fontWeight: 700, color: appColors.text } }),
          }),
      ),
    });
  }
}

/** A camera on a light background, for an attachment that cannot be shown. */
export class JournalPhotoPlaceholder extends StatelessWidget {
  /**
   * Without a size the width and height are left unset, as in the viewer; the card's tile asks for
   * 84 and a row of the details for 58.
   */
  constructor(readonly size?: number) {
    super();
  }

  /**
   * The widget tests look for this same name to count refused photos, so renaming it means
   * changing them too.
   */
  get type(): string {
    return 'JournalPhotoPlaceholder';
  }

  build(): Widget {
    return new Container({
      width: this.size,
      height: this.size,
      alignment: Alignment.center,
      decoration: { color: appColors.warmSurface, borderRadius: BorderRadius.circular(12) },
      child: new Icon('photo_camera_outlined', { color: appColors.hintGrey }),
    });
  }
}

/** The image of an attachment through the managed-photos guard, or the placeholder. */
function attachmentImage(
  attachment: JournalMediaAttachment,
  access: AttachmentPhotoAccess | undefined,
  size: number,
): Widget {
  // Without access there is nothing to check the storage key against, so the key is not even
  // looked at.
  if (access === undefined) return new JournalPhotoPlaceholder(size);
  return new JournalAttachmentImage({
    attachment,
    access,
    width: size,
    height: size,
    fit: 'cover',
    // The same size as the image, so the layout around it does not depend on which of the two is
    // shown.
    placeholder: () => new JournalPhotoPlaceholder(size),
  });
}

/** "Фото события": the image to be zoomed one to four times, at most 320 high, and its name. */
export function showJournalPhotoViewer(
  context: BuildContext,
  attachment: JournalMediaAttachment,
  access: AttachmentPhotoAccess,
  name: string,
): Promise<void> {
  // Access is required here, unlike in the tile and the row, so a caller holding an optional one
  // has to check it before calling. The returned promise is that of the dialog.
  return showAttachmentDialog(context, attachment, access, {
    heading: t.EVENT_PHOTO_TITLE,
    name,
    close: t.EVENT_PHOTO_CLOSE,
    // No size is passed, because the viewer is not bound to the small squares of the tile and the
    // row.
    placeholder: () => new JournalPhotoPlaceholder(),
  });
}

export class JournalEventPhotoTile extends StatelessWidget {
  constructor(
    readonly attachment: JournalMediaAttachment,
    readonly access: AttachmentPhotoAccess | undefined,
  ) {
    super();
  }

  get type(): string {
    return 'JournalEventPhotoTile';
  }

  build(): Widget {
    return attachmentImage(this.attachment, this.access, 84);
  }
}

/**
 * Only draws and reports the tap; what opening means is decided by the details dialog through
 * onOpen.
 */
export class JournalAttachmentRow extends StatelessWidget {
  constructor(
    readonly attachment: JournalMediaAttachment,
    readonly access: AttachmentPhotoAccess | undefined,
    /** What the row calls it: `shownPhotoName` at its place among the entry's attachments. */
    readonly name: string,
    readonly onOpen: () => unknown,
  ) {
    super();
  }

  get type(): string {
    return 'JournalAttachmentRow';
  }

  /**
   * The name takes the width left by the picture and the button and is cut to one line, so a long
   * file name cannot push the button out.
   */
  build(): Widget {
    return new Padding({
      padding: EdgeInsets.symmetric({ vertical: 4 }),
      child: new Row({
        children: [
          attachmentImage(this.attachment, this.access, 58),
          new SizedBox({ width: 10 }),
          new Expanded({
            child: new Text(this.name, { maxLines: 1, overflow: 'ellipsis' }),
          }),
          new TextButton({ child: new Text(t.EVENT_OPEN_ATTACHMENT), onPressed: () => void this.onOpen() }),
        ],
      }),
    });
  }
}

/**
 * One set of options serves both the card and its details dialog: the card hands over its own
 * object unchanged, which is how the dialog reaches onEdit.
 */
export interface JournalEventCardOptions extends WidgetOptions {
  readonly entry: JournalEntry;
  /** Given by the feed, such as the weight change since the previous weighing. */
  readonly subtitle?: string | undefined;
  readonly onEdit: (entry: JournalEntry) => void | Promise<void>;
  readonly onDelete: (entry: JournalEntry) => void | Promise<void>;
  /**
   * When left out, the pictures become placeholders and the open button in the details does
   * nothing.
   */
  readonly photoAccess?: AttachmentPhotoAccess | undefined;
  /**
   * Used for the date line in the details, where "today" matters; the card's own time label does
   * not depend on the current day.
   */
  readonly clock?: Clock | undefined;
}

/** "Подробности события": the entry with its attachments; "Редактировать" runs the card's edit. */
export async function showJournalEventDetails(
  context: BuildContext,
  options: JournalEventCardOptions,
): Promise<void> {
  const { entry, photoAccess, clock } = options;
  // The dialog's result says only whether editing was asked for; the edit itself waits until the
  // dialog is gone.
  const edit = await showDialog<boolean>(context, {
    builder: (dialog) => {
      const children: Widget[] = [
        new Text(entry.title, { style: { fontSize: 20, fontWeight: 900, color: appColors.text } }),
        new Text(journalEventDateLine(entry, clock), { style: { color: appColors.mutedText } }),
        new JournalEventTagChips(entry.tags),
      ];
      // An empty body adds neither the gap nor the text, so no blank space is left under the
      // chips.
      if (entry.body !== '') children.push(new SizedBox({ height: 8 }), new Text(entry.body));
      if (entry.media.length > 0) {
        children.push(
          new SizedBox({ height: 12 }),
          new Text(t.EVENT_ATTACHMENTS, { style: { fontWeight: 800, color: appColors.text } }),
          ...entry.media.map((attachment, index) => {
            // Worked out once, so the row and the viewer opened from it show the same name. The
            // index is the attachment's place in the entry.
            const name = shownPhotoName(attachment.filename, index);
            // The viewer is opened from the dialog's context and not the card's, so it stands
            // above the details, and closing it returns to them.
            return new JournalAttachmentRow(attachment, photoAccess, name, () =>
              photoAccess === undefined
                ? undefined
                : showJournalPhotoViewer(dialog, attachment, photoAccess, name),
            );
          }),
        );
      }
      return new AlertDialog({
        key: t.KEY_EVENT_DETAILS,
        title: new Text(t.EVENT_DETAILS_TITLE),
        content: new SingleChildScrollView({
          child: new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children }),
        }),
        actions: [
          new TextButton({
            child: new Text(t.FEED_ENTRY_EDIT),
            onPressed: () => void Navigator.pop(dialog, true),
          }),
          new FilledButton({
            child: new Text(t.EVENT_DETAILS_DONE),
            // Pops without a value, so the check after the dialog does not take it for an edit.
            onPressed: () => void Navigator.pop(dialog),
          }),
        ],
      });
    },
  });
  // Comparing with true leaves out the done button and any other way of closing. The card may have
  // left the screen while the dialog was open, hence the mounted check before its callback is run.
  if (edit === true && context.mounted) await options.onEdit(entry);
}

export class JournalEventCard extends StatelessWidget {
  constructor(readonly options: JournalEventCardOptions) {
    // A key given by the caller wins; otherwise the entry's uuid and then its sourceKey follow the
    // prefix, which ties the key to the entry and not to its place in the feed.
    super(
      options.key ??
        `${t.KEY_JOURNAL_FEED_CARD_PREFIX}${options.entry.uuid ?? options.entry.sourceKey ?? ''}`,
    );
  }

  get type(): string {
    return 'JournalEventCard';
  }

  /**
   * Two contexts are needed: the card's, which is also checked after the wait, and the button's
   * own, handed to the menu separately.
   */
  private async openActions(context: BuildContext, button: BuildContext): Promise<void> {
    const action = await showMenu<JournalEntryAction>(
      context,
      button,
      JournalEntryAction.values.map((value) => ({ value, label: value.label })),
    );
    // Undefined means that the menu was closed without a choice. The card may also have gone while
    // the menu was open, and then neither callback is run.
    if (action === undefined || !context.mounted) return;
    const { entry, onEdit, onDelete } = this.options;
    // Anything that is not edit goes to onDelete, so a third action added to the list of values
    // needs its own branch here first.
    await (action === JournalEntryAction.edit ? onEdit(entry) : onDelete(entry));
  }

  build(context: BuildContext): Widget {
    const { entry, subtitle, photoAccess } = this.options;
    // Chosen once per build and used three times: for the background, the icon and the subtitle.
    const tone = classifyJournalEventTone(entry);
    // On a narrow window (a small phone zoomed in) the time stands above the title and the
    // decorative icon gives its room to the texts.
    const narrow = isNarrowWindow(context);
    const title = new Text(entry.title, {
      maxLines: 2,
      overflow: 'ellipsis',
      style: { fontSize: 16, fontWeight: 800, color: appColors.text },
    });
    const time = new Text(journalEventTimeLabel(entry), {
      style: { fontSize: 13, color: appColors.mutedText },
    });
    // In the wide layout the title takes the width left by the time and wraps to two lines at
    // most, so the time keeps its place on the right. In the narrow one both are separate lines,
    // with the time first.
    const lines: Widget[] = narrow
      ? [time, title]
      : [
          new Row({
            crossAxisAlignment: 'start',
            children: [new Expanded({ child: title }), new SizedBox({ width: 8 }), time],
          }),
        ];
    // Checked here because an empty chip row would still be one more child of the column.
    if (visibleJournalTags(entry.tags).length > 0) lines.push(new JournalEventTagChips(entry.tags));
    if (entry.body !== '') {
      lines.push(
        new Text(entry.body, {
          maxLines: 4,
          overflow: 'ellipsis',
          style: { fontSize: 14, color: appColors.text },
        }),
      );
    }
    // Only undefined leaves the line out. It takes the tone's icon colour, so it changes together
    // with the card.
    if (subtitle !== undefined) {
      lines.push(new Text(subtitle, { style: { fontSize: 13, fontWeight: 700, color: tone.icon } }));
    }
    // The card shows just the first attachment, whatever their number; the details list them all.
    // For an empty list this is undefined and no gap is added.
    const first = entry.media[0];
    if (first !== undefined)
      lines.push(new SizedBox({ height: 6 }), new JournalEventPhotoTile(first, photoAccess));
    // The menu sits beside the tappable part, so that neither control holds the other.
    return new Padding({
      padding: EdgeInsets.only({ bottom: 8 }),
      child: new Container({
        decoration: { color: tone.background, borderRadius: BorderRadius.circular(18) },
        child: new Row({
          crossAxisAlignment: 'start',
          children: [
            new Expanded({
              child: new InkWell({
                // Opens the details with the card's whole options, so an edit started there calls
                // the same onEdit as the menu.
                onTap: () => showJournalEventDetails(context, this.options),
                child: new Padding({
                  padding: EdgeInsets.only({ left: 12, top: 12, bottom: 12 }),
                  child: new Row({
                    crossAxisAlignment: 'start',
                    children: [
                      ...(narrow
                        ? []
                        : [
                            new Container({
                              width: 42,
                              height: 42,
                              alignment: Alignment.center,
                              decoration: { color: appColors.white, shape: 'circle' },
                              child: new Icon(journalEntryIcon(entry), { size: 22, color: tone.icon }),
                            }),
                            new SizedBox({ width: 10 }),
                          ]),
                      new Expanded({
                        child: new Column({
                          crossAxisAlignment: 'start',
                          mainAxisSize: 'min',
                          children: lines,
                        }),
                      }),
                    ],
                  }),
                }),
              }),
            }),
            new Padding({
              padding: EdgeInsets.only({ top: 4, right: 4 }),
              child: new Builder(
                (button) =>
                  new IconButton({
                    icon: new Icon('more_horiz'),
                    tooltip: t.FEED_ENTRY_ACTIONS_TOOLTIP,
                    // The inner context comes from the Builder around the button, so it stands for
                    // the button's place; the outer one stands for the whole card.
                    onPressed: () => this.openActions(context, button),
                  }),
              ),
            }),
          ],
        }),
      }),
    });
  }
}

/** A pet without events: "У <pet in the genitive> пока нет событий" and what to add. */
export class JournalEmptyState extends StatelessWidget {
  /**
   * The genitive is optional because it cannot be derived here from the name; the caller supplies
   * it when it is known.
   */
  constructor(readonly pet: { readonly name: string; readonly nameGenitive?: string | undefined }) {
    super();
  }

  get type(): string {
    return 'JournalEmptyState';
  }

  build(): Widget {
    // With the genitive given, "Рыжика" yields "У Рыжика пока нет событий"; without it the plain
    // name goes into the same sentence unchanged.
    const name = this.pet.nameGenitive ?? this.pet.name;
    return new Padding({
      padding: EdgeInsets.symmetric({ vertical: 24 }),
      child: new Column({
        children: [
          new Icon('menu_book_rounded', { size: 40, color: appColors.mint }),
          new SizedBox({ height: 8 }),
          new Text(`${t.PET_FEED_EMPTY_PREFIX}${name}${t.PET_FEED_EMPTY_SUFFIX}`, {
            maxLines: 3,
            overflow: 'ellipsis',
            style: { fontSize: 18, fontWeight: 800 },
            textAlign: 'center',
          }),
          new Text(t.PET_FEED_EMPTY_HINT, { style: { color: appColors.mutedText }, textAlign: 'center' }),
        ],
      }),
    });
  }
}
