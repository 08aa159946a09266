// The pieces of the event feed's list besides the journal cards: day headers, the read-only card of
// a canonical record, the empty states and the notices about the canonical timeline.
import { formatDateDmy, isSameDay } from '../../core/codec/date_format.js';
import { DateTime } from '../../core/codec/date_time.js';
import { appColors } from '../../ui/theme.js';
import type { Clock } from '../../platform/clock.js';
import {
  Alignment,
  BorderRadius,
  Color,
  Column,
  Container,
  EdgeInsets,
  Expanded,
  Icon,
  Padding,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import type { CanonicalHealthFeedItem } from './canonical_health_feed.js';
import { JournalEmptyState } from './journal_event_card.js';
import {
  CANONICAL_FEED_FALLBACK,
  CANONICAL_FEED_HAS_MORE,
  CANONICAL_READ_ONLY,
  CANONICAL_REVISION_CONFLICT,
  CANONICAL_SOURCE_CLINIC,
  CANONICAL_SOURCE_OWNER,
  CANONICAL_SOURCE_OWNER_DOCUMENT,
  FEED_EMPTY_FILTERED,
  FEED_TODAY,
  FEED_YESTERDAY,
  HEALTH_LABEL_SEPARATOR,
  KEY_CANONICAL_FEED_FALLBACK,
  KEY_CANONICAL_FEED_HAS_MORE,
  KEY_CANONICAL_FEED_ITEM_PREFIX,
  KEY_FEED_EMPTY_FILTERED,
} from './feed_texts.js';

const MUTED = appColors.mutedText;
/**
 * Shared by the border of a card in revision conflict and by the fallback notice, so a new value
 * changes both warnings together.
 */
const AMBER = new Color(0xffc98a1d);
/**
 * 24 × 60 × 60 × 1,000,000 microseconds, the unit `microsecondsSinceEpoch` counts in. A
 * present-day epoch value in this unit is about 1.7e15, below 2^53, so subtracting as plain
 * numbers stays exact.
 */
const DAY_MICROS = 86_400_000_000;

/** "СЕГОДНЯ", "ВЧЕРА" (the date of the moment 24 hours ago) or dd.MM.yyyy for the local day of `time`. */
export function feedDayLabel(time: DateTime, clock?: Clock): string {
  // Both moments are made local before they are compared, because the labels speak of calendar
  // days: the same instant can fall on different dates in UTC and in the device zone.
  const local = time.toLocal();
  const now = DateTime.now(clock).toLocal();
  if (isSameDay(local, now)) return FEED_TODAY;
  // The step back is taken on the instant, and only its local date is compared. With now at 10 May
  // 09:00 the result is 9 May 09:00, so an entry of 9 May 00:05 gets the yesterday label although
  // it is almost 33 hours old, and one of 8 May 23:55 gets its date.
  const yesterday = DateTime.fromMicrosecondsSinceEpoch(now.microsecondsSinceEpoch - DAY_MICROS);
  if (isSameDay(local, yesterday.toLocal())) return FEED_YESTERDAY;
  // Later days end here as well as older ones: an entry dated tomorrow is headed by its plain
  // date.
  return formatDateDmy(local);
}

export interface FeedDayHeaderOptions extends WidgetOptions {
  readonly time: DateTime;
  /**
   * Decides what counts as now for the label; a fixed clock makes the today and yesterday headings
   * predictable.
   */
  readonly clock?: Clock | undefined;
}

/**
 * The label is worked out in `build`, not in the constructor, so a header that stays on screen
 * past midnight keeps its old wording until it is built again.
 */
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
        style: { fontSize: 12, fontWeight: 800, color: MUTED, letterSpacing: 1.2 },
      }),
    });
  }
}

/**
 * The match is exact, including case. Whatever is neither "clinic" nor "owner_document" gets the
 * owner's line, so a new source kind needs its own branch here or it will be shown as entered by
 * the owner.
 */
export function canonicalSourceLine(sourceKind: string): string {
  if (sourceKind === 'clinic') return CANONICAL_SOURCE_CLINIC;
  if (sourceKind === 'owner_document') return CANONICAL_SOURCE_OWNER_DOCUMENT;
  return CANONICAL_SOURCE_OWNER;
}

export interface CanonicalFeedCardOptions extends WidgetOptions {
  readonly item: CanonicalHealthFeedItem;
}

/** A record of the health card: shown only, never edited or deleted here. */
export class CanonicalFeedCard extends StatelessWidget {
  constructor(readonly options: CanonicalFeedCardOptions) {
    // Without a key from the caller, the card is keyed by the record's public id, so it keeps its
    // identity when the feed is reordered. Two cards for one public id in the same list would get
    // equal keys, and the caller then has to pass its own.
    super(options.key ?? `${KEY_CANONICAL_FEED_ITEM_PREFIX}${options.item.publicId}`);
  }

  get type(): string {
    return 'CanonicalFeedCard';
  }

  build(): Widget {
    const { item } = this.options;
    const lines: Widget[] = [
      new Text(item.title, { style: { fontSize: 16, fontWeight: 800, color: appColors.text } }),
      new Text(formatDateDmy(item.timelineAt.toLocal()), { style: { fontSize: 13, color: MUTED } }),
    ];
    // Trimming serves only the emptiness test. Details of three spaces add no line, while " cough
    // " is shown with its spaces as received.
    if (item.details !== undefined && item.details.trim() !== '') {
      lines.push(new Text(item.details, { style: { color: appColors.text } }));
    }
    // The order is fixed: source, then the conflict if there is one, then the read-only note. The
    // list therefore holds two or three labels and the joined line is never empty.
    const labels = [canonicalSourceLine(item.sourceKind)];
    if (item.revisionConflict) labels.push(CANONICAL_REVISION_CONFLICT);
    labels.push(CANONICAL_READ_ONLY);
    lines.push(new Text(labels.join(HEALTH_LABEL_SEPARATOR), { style: { fontSize: 12, color: MUTED } }));
    // A conflict is told twice, by the label above and by a border that is amber and 2 wide
    // instead of 1, so it does not rest on colour alone. If records B and C both supersede A, the
    // feed builder flags all three, and three cards carry this border.
    return new Container({
      margin: EdgeInsets.only({ bottom: 8 }),
      padding: EdgeInsets.all(12),
      decoration: {
        color: appColors.white,
        borderRadius: BorderRadius.circular(18),
        border: {
          color: item.revisionConflict ? AMBER : appColors.border,
          width: item.revisionConflict ? 2 : 1,
        },
      },
      child: new Row({
        crossAxisAlignment: 'start',
        children: [
          new Container({
            width: 42,
            height: 42,
            alignment: Alignment.center,
            decoration: { color: appColors.paleGreen, borderRadius: BorderRadius.circular(12) },
            child: new Icon('health_and_safety_rounded', { size: 22, color: appColors.text }),
          }),
          new SizedBox({ width: 10 }),
          new Expanded({
            child: new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: lines }),
          }),
        ],
      }),
    });
  }
}

export interface FeedEmptyStateOptions extends WidgetOptions {
  /** A search text, a period or a filter other than "Все" is set. */
  readonly filtered: boolean;
  /**
   * Read only when `filtered` is false; the filtered state does not mention the pet.
   */
  readonly pet: { readonly name: string; readonly nameGenitive?: string | undefined };
}

export class FeedEmptyState extends StatelessWidget {
  constructor(readonly options: FeedEmptyStateOptions) {
    super(options.key);
  }

  get type(): string {
    return 'FeedEmptyState';
  }

  build(): Widget {
    // An empty journal and an empty search result are different messages. The key below sits on
    // the filtered box alone, so looking it up tells which of the two is shown.
    if (!this.options.filtered) return new JournalEmptyState(this.options.pet);
    return new Container({
      key: KEY_FEED_EMPTY_FILTERED,
      padding: EdgeInsets.symmetric({ vertical: 24, horizontal: 16 }),
      alignment: Alignment.center,
      decoration: { color: appColors.white, borderRadius: BorderRadius.circular(18) },
      child: new Text(FEED_EMPTY_FILTERED, { style: { color: MUTED }, textAlign: 'center' }),
    });
  }
}

/**
 * Takes no data and does not show why the load failed; whoever builds the list decides when it
 * appears. Its key is on the inner container, not on this widget itself.
 */
export class CanonicalFeedFallbackNotice extends StatelessWidget {
  get type(): string {
    return 'CanonicalFeedFallbackNotice';
  }

  build(): Widget {
    return new Container({
      key: KEY_CANONICAL_FEED_FALLBACK,
      margin: EdgeInsets.only({ bottom: 8 }),
      padding: EdgeInsets.all(12),
      decoration: {
        color: appColors.warmSurface,
        borderRadius: BorderRadius.circular(12),
        border: { color: AMBER, width: 1 },
      },
      child: new Row({
        crossAxisAlignment: 'start',
        children: [
          new Icon('sync_problem_rounded', { size: 20, color: AMBER }),
          new SizedBox({ width: 8 }),
          new Expanded({ child: new Text(CANONICAL_FEED_FALLBACK, { style: { color: appColors.text } }) }),
        ],
      }),
    });
  }
}

/**
 * Plain text without an action. It does not look at the feed, so the caller has to go by
 * `truncated`, which is false at exactly 10,000 rows and true from 10,001.
 */
export class CanonicalFeedHasMoreNotice extends StatelessWidget {
  get type(): string {
    return 'CanonicalFeedHasMoreNotice';
  }

  build(): Widget {
    return new Padding({
      key: KEY_CANONICAL_FEED_HAS_MORE,
      padding: EdgeInsets.symmetric({ vertical: 12 }),
      child: new Text(CANONICAL_FEED_HAS_MORE, { style: { color: MUTED }, textAlign: 'center' }),
    });
  }
}
