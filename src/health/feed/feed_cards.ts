// The pieces of the event feed's list: day headers, the journal card with its actions, the
// read-only card of a canonical record, the empty states and the notices about the canonical
// timeline.
import { formatDateDmy } from '../../core/codec/date_format.js';
import { DateTime } from '../../core/codec/date_time.js';
import { appColors } from '../../app/theme.js';
import type { Clock } from '../../platform/clock.js';
import {
  BorderRadius,
  Builder,
  Card,
  Color,
  Column,
  Container,
  EdgeInsets,
  Expanded,
  Icon,
  IconButton,
  Padding,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  Wrap,
  type BuildContext,
  type Widget,
  type WidgetOptions,
  showMenu,
} from '../../platform/ui/index.js';
import { JournalAttachmentImage, type AttachmentPhotoAccess } from '../journal_attachment_viewer.js';
import type { JournalEntry } from '../journal_entry.js';
import type { CanonicalHealthFeedItem } from './canonical_health_feed.js';
import {
  CANONICAL_FEED_FALLBACK,
  CANONICAL_FEED_HAS_MORE,
  CANONICAL_READ_ONLY,
  CANONICAL_REVISION_CONFLICT,
  CANONICAL_SOURCE_CLINIC,
  CANONICAL_SOURCE_OWNER,
  CANONICAL_SOURCE_OWNER_DOCUMENT,
  FEED_EMPTY_FILTERED,
  FEED_ENTRY_ACTIONS_TOOLTIP,
  FEED_ENTRY_DELETE,
  FEED_ENTRY_EDIT,
  FEED_TODAY,
  FEED_YESTERDAY,
  KEY_CANONICAL_FEED_FALLBACK,
  KEY_CANONICAL_FEED_HAS_MORE,
  KEY_CANONICAL_FEED_ITEM_PREFIX,
  KEY_FEED_EMPTY_FILTERED,
  KEY_JOURNAL_FEED_CARD_PREFIX,
  PET_FEED_EMPTY_HINT,
  PET_FEED_EMPTY_PREFIX,
  PET_FEED_EMPTY_SUFFIX,
} from './feed_texts.js';

const MUTED = appColors.mutedText;

/** "СЕГОДНЯ", "ВЧЕРА" or dd.MM.yyyy for the local day of `time`. */
export function feedDayLabel(time: DateTime, clock?: Clock): string {
  const local = time.toLocal();
  const today = DateTime.now(clock);
  const yesterday = DateTime.local(today.year, today.month, today.day - 1);
  const same = (a: DateTime, b: DateTime) => a.year === b.year && a.month === b.month && a.day === b.day;
  if (same(local, today)) return FEED_TODAY;
  if (same(local, yesterday)) return FEED_YESTERDAY;
  return formatDateDmy(local);
}

export interface FeedDayHeaderOptions extends WidgetOptions {
  readonly time: DateTime;
  readonly clock?: Clock | undefined;
}

export class FeedDayHeader extends StatelessWidget {
  constructor(readonly options: FeedDayHeaderOptions) {
    super(options.key);
  }

  get type(): string {
    return 'FeedDayHeader';
  }

  build(): Widget {
    return new Padding({
      padding: EdgeInsets.only({ top: 16, bottom: 6 }),
      child: new Text(feedDayLabel(this.options.time, this.options.clock), {
        style: { fontSize: 12, fontWeight: 800, color: MUTED, letterSpacing: 0.8 },
      }),
    });
  }
}

/** The accent of a journal card, by words of its text: alarm, weight, prophylaxis, or calm. */
export type FeedCardTone = 'alarm' | 'weight' | 'prophylaxis' | 'calm';

const TONE_WORDS: readonly (readonly [FeedCardTone, RegExp])[] = [
  ['alarm', /(рвот|понос|кров|срочно|боль|вял|не ест|реакци)/],
  ['weight', /(вес|кг)/],
  ['prophylaxis', /(прививк|вакцин|обработк|клещ|глист|паспорт)/],
];

export function feedCardTone(entry: JournalEntry): FeedCardTone {
  const text = `${entry.title} ${entry.body}`.toLowerCase();
  for (const [tone, words] of TONE_WORDS) if (words.test(text)) return tone;
  return 'calm';
}

const TONE_COLORS: Readonly<Record<FeedCardTone, Color>> = {
  alarm: new Color(0xffe4574c),
  weight: new Color(0xff4f8fd6),
  prophylaxis: new Color(0xff3f9f6b),
  calm: appColors.mint,
};

export interface JournalFeedCardOptions extends WidgetOptions {
  readonly entry: JournalEntry;
  readonly weightDelta?: string | undefined;
  readonly onEdit: (entry: JournalEntry) => void | Promise<void>;
  readonly onDelete: (entry: JournalEntry) => void | Promise<void>;
  /** Where attachments are looked up; without it only their file names show. */
  readonly photoAccess?: AttachmentPhotoAccess | undefined;
}

type CardAction = 'edit' | 'delete';

export class JournalFeedCard extends StatelessWidget {
  constructor(readonly options: JournalFeedCardOptions) {
    super(
      options.key ?? `${KEY_JOURNAL_FEED_CARD_PREFIX}${options.entry.uuid ?? options.entry.sourceKey ?? ''}`,
    );
  }

  get type(): string {
    return 'JournalFeedCard';
  }

  private async openActions(context: BuildContext, button: BuildContext): Promise<void> {
    const action = await showMenu<CardAction>(context, button, [
      { value: 'edit', label: FEED_ENTRY_EDIT, leading: new Icon('edit_outlined') },
      { value: 'delete', label: FEED_ENTRY_DELETE, leading: new Icon('delete_outline') },
    ]);
    if (action === undefined || !context.mounted) return;
    const { entry, onEdit, onDelete } = this.options;
    await (action === 'edit' ? onEdit(entry) : onDelete(entry));
  }

  build(context: BuildContext): Widget {
    const { entry, weightDelta, photoAccess } = this.options;
    const tone = feedCardTone(entry);
    const children: Widget[] = [
      new Row({
        children: [
          new Expanded({
            child: new Text(entry.title, { style: { fontSize: 16, fontWeight: 800, color: appColors.text } }),
          }),
          new Builder(
            (button) =>
              new IconButton({
                icon: new Icon('more_horiz'),
                tooltip: FEED_ENTRY_ACTIONS_TOOLTIP,
                onPressed: () => this.openActions(context, button),
              }),
          ),
        ],
      }),
    ];
    if (entry.body !== '')
      children.push(new Text(entry.body, { style: { fontSize: 14, color: appColors.text } }));
    if (weightDelta !== undefined) {
      children.push(
        new Text(weightDelta, { style: { fontSize: 13, fontWeight: 700, color: TONE_COLORS.weight } }),
      );
    }
    if (entry.media.length > 0) {
      children.push(
        new Wrap({
          spacing: 8,
          runSpacing: 8,
          children: entry.media.map((attachment) =>
            photoAccess === undefined
              ? new Row({
                  mainAxisSize: 'min',
                  children: [new Icon('image_outlined', { size: 18 }), new Text(attachment.filename)],
                })
              : new JournalAttachmentImage({
                  attachment,
                  access: photoAccess,
                  width: 96,
                  height: 96,
                  fit: 'cover',
                }),
          ),
        }),
      );
    }
    if (entry.tags.length > 0) {
      children.push(new Text(entry.tags.join(' · '), { style: { fontSize: 12, color: MUTED } }));
    }
    return new Card({
      margin: EdgeInsets.only({ bottom: 8 }),
      child: new Row({
        crossAxisAlignment: 'stretch',
        children: [
          new Container({
            width: 4,
            decoration: { color: TONE_COLORS[tone], borderRadius: BorderRadius.circular(2) },
          }),
          new Expanded({
            child: new Padding({
              padding: EdgeInsets.all(12),
              child: new Column({ crossAxisAlignment: 'start', children }),
            }),
          }),
        ],
      }),
    });
  }
}

export function canonicalSourceLine(sourceKind: string): string {
  if (sourceKind === 'clinic') return CANONICAL_SOURCE_CLINIC;
  if (sourceKind === 'owner_document') return CANONICAL_SOURCE_OWNER_DOCUMENT;
  return CANONICAL_SOURCE_OWNER;
}

export interface CanonicalFeedItemCardOptions extends WidgetOptions {
  readonly item: CanonicalHealthFeedItem;
}

/** A record of the health card: shown only, never edited or deleted here. */
export class CanonicalFeedItemCard extends StatelessWidget {
  constructor(readonly options: CanonicalFeedItemCardOptions) {
    super(options.key ?? `${KEY_CANONICAL_FEED_ITEM_PREFIX}${options.item.publicId}`);
  }

  get type(): string {
    return 'CanonicalFeedItemCard';
  }

  build(): Widget {
    const { item } = this.options;
    const children: Widget[] = [
      new Text(item.title, { style: { fontSize: 16, fontWeight: 800, color: appColors.text } }),
    ];
    if (item.details !== undefined && item.details !== '') children.push(new Text(item.details));
    children.push(new Text(canonicalSourceLine(item.sourceKind), { style: { fontSize: 12, color: MUTED } }));
    const badges: Widget[] = [];
    if (item.revisionConflict) {
      badges.push(
        new Container({
          padding: EdgeInsets.symmetric({ horizontal: 8, vertical: 2 }),
          decoration: { color: new Color(0xfffde2dd), borderRadius: BorderRadius.circular(8) },
          child: new Text(CANONICAL_REVISION_CONFLICT, {
            style: { fontSize: 12, fontWeight: 700, color: new Color(0xffb3261e) },
          }),
        }),
      );
    }
    badges.push(new Text(CANONICAL_READ_ONLY, { style: { fontSize: 12, color: MUTED } }));
    children.push(new Wrap({ spacing: 8, runSpacing: 4, children: badges }));
    return new Card({
      margin: EdgeInsets.only({ bottom: 8 }),
      variant: 'outlined',
      child: new Padding({
        padding: EdgeInsets.all(12),
        child: new Column({ crossAxisAlignment: 'start', children }),
      }),
    });
  }
}

export interface FeedEmptyStateOptions extends WidgetOptions {
  readonly narrowed: boolean;
  readonly petName: string;
}

export class FeedEmptyState extends StatelessWidget {
  constructor(readonly options: FeedEmptyStateOptions) {
    super(options.key);
  }

  get type(): string {
    return 'FeedEmptyState';
  }

  build(): Widget {
    if (this.options.narrowed) {
      return new Padding({
        key: KEY_FEED_EMPTY_FILTERED,
        padding: EdgeInsets.symmetric({ vertical: 24 }),
        child: new Text(FEED_EMPTY_FILTERED, { style: { color: MUTED } }),
      });
    }
    return new PetFeedEmptyState({ petName: this.options.petName });
  }
}

export class PetFeedEmptyState extends StatelessWidget {
  constructor(readonly options: { readonly petName: string } & WidgetOptions) {
    super(options.key);
  }

  get type(): string {
    return 'PetFeedEmptyState';
  }

  build(): Widget {
    return new Padding({
      padding: EdgeInsets.symmetric({ vertical: 24 }),
      child: new Column({
        children: [
          new Icon('auto_stories_outlined', { size: 40, color: appColors.mint }),
          new SizedBox({ height: 8 }),
          new Text(`${PET_FEED_EMPTY_PREFIX}${this.options.petName}${PET_FEED_EMPTY_SUFFIX}`, {
            style: { fontSize: 18, fontWeight: 800 },
          }),
          new Text(PET_FEED_EMPTY_HINT, { style: { color: MUTED }, textAlign: 'center' }),
        ],
      }),
    });
  }
}

function notice(key: string, icon: string, lines: readonly string[]): Widget {
  return new Container({
    key,
    margin: EdgeInsets.only({ bottom: 8 }),
    padding: EdgeInsets.all(12),
    decoration: { color: appColors.warmSurface, borderRadius: BorderRadius.circular(12) },
    child: new Row({
      crossAxisAlignment: 'start',
      children: [
        new Icon(icon, { size: 20, color: MUTED }),
        new SizedBox({ width: 8 }),
        new Expanded({
          child: new Column({
            crossAxisAlignment: 'start',
            children: lines.map(
              (line, index) =>
                new Text(line, { style: index === 0 && lines.length > 1 ? { fontWeight: 800 } : {} }),
            ),
          }),
        }),
      ],
    }),
  });
}

export class CanonicalFeedFallbackNotice extends StatelessWidget {
  get type(): string {
    return 'CanonicalFeedFallbackNotice';
  }

  build(): Widget {
    return notice(KEY_CANONICAL_FEED_FALLBACK, 'info_outline', [CANONICAL_FEED_FALLBACK]);
  }
}

export class CanonicalFeedTruncationNotice extends StatelessWidget {
  get type(): string {
    return 'CanonicalFeedTruncationNotice';
  }

  build(): Widget {
    return notice(KEY_CANONICAL_FEED_HAS_MORE, 'history', [CANONICAL_FEED_HAS_MORE]);
  }
}

/** @internal The notice frame, shared with the timeline section. */
export const feedNotice = notice;
