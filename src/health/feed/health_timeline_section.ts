// The history section of the health tab: the canonical view of the health card once it has loaded,
// and the owner's locally kept history while it loads or when it cannot be read.
import { formatDateDmy } from '../../core/codec/date_format.js';
import { appColors } from '../../app/theme.js';
import {
  CircularProgressIndicator,
  Column,
  EdgeInsets,
  ListView,
  Padding,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  type BuildContext,
  type Listenable,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import type { JournalEntry } from '../journal_entry.js';
import type { CanonicalHealthFeed, CanonicalHealthFeedItem } from './canonical_health_feed.js';
import { CanonicalTimelineLoads, type CanonicalTimelineLoader } from './canonical_timeline_load.js';
import { CanonicalFeedItemCard, feedNotice } from './feed_cards.js';
import {
  HEALTH_FALLBACK_SOURCE,
  HEALTH_HISTORY,
  HEALTH_HISTORY_EMPTY,
  HEALTH_HISTORY_HAS_MORE,
  HEALTH_NOTHING_ACTIVE,
  HEALTH_NOW_KNOWN,
  HEALTH_TIMELINE_FAILURE_TEXT,
  HEALTH_TIMELINE_FAILURE_TITLE,
  KEY_HEALTH_TIMELINE_FALLBACK,
  KEY_HEALTH_TIMELINE_LOADING,
} from './feed_texts.js';

const HEADING = { fontSize: 18, fontWeight: 800, color: appColors.text } as const;
const MUTED = { fontSize: 13, color: appColors.mutedText } as const;

function localRecord(entry: JournalEntry): Widget {
  const date = entry.passportMetadata?.eventDate ?? entry.occurredAt ?? entry.createdAt;
  return new Padding({
    padding: EdgeInsets.only({ bottom: 8 }),
    child: new Column({
      crossAxisAlignment: 'start',
      children: [
        new Text(entry.title, { style: { fontWeight: 800 } }),
        new Text(formatDateDmy(date.toLocal()), { style: MUTED }),
        ...(entry.body === '' ? [] : [new Text(entry.body)]),
      ],
    }),
  });
}

export interface HealthHistoryFallbackViewOptions extends WidgetOptions {
  /** The owner's records kept on this device, newest first. */
  readonly entries: readonly JournalEntry[];
}

export class HealthHistoryFallbackView extends StatelessWidget {
  constructor(readonly options: HealthHistoryFallbackViewOptions) {
    super(options.key);
  }

  get type(): string {
    return 'HealthHistoryFallbackView';
  }

  build(): Widget {
    const { entries } = this.options;
    return new Column({
      crossAxisAlignment: 'start',
      children: [
        new Text(HEALTH_NOW_KNOWN, { style: HEADING }),
        new SizedBox({ height: 8 }),
        entries.length === 0
          ? new Text(HEALTH_HISTORY_EMPTY, { style: MUTED })
          : ListView.builder({
              shrinkWrap: true,
              itemCount: entries.length,
              itemBuilder: (index) => localRecord(entries[index]!),
            }),
        new Text(HEALTH_FALLBACK_SOURCE, { style: MUTED }),
      ],
    });
  }
}

function statementLine(item: CanonicalHealthFeedItem): Widget {
  return new Padding({
    padding: EdgeInsets.only({ bottom: 6 }),
    child: new Column({
      crossAxisAlignment: 'start',
      children: [
        new Text(item.title, { style: { fontWeight: 800 } }),
        ...(item.details === undefined || item.details === ''
          ? []
          : [new Text(item.details, { style: MUTED })]),
      ],
    }),
  });
}

export class CanonicalHealthView extends StatelessWidget {
  constructor(readonly options: { readonly feed: CanonicalHealthFeed } & WidgetOptions) {
    super(options.key);
  }

  get type(): string {
    return 'CanonicalHealthView';
  }

  build(): Widget {
    const { feed } = this.options;
    // Retired revisions and records entered in error are kept in the card but not shown as history.
    const history = feed.items.filter((item) => !item.superseded && !item.enteredInError);
    const children: Widget[] = [new Text(HEALTH_NOW_KNOWN, { style: HEADING }), new SizedBox({ height: 8 })];
    if (feed.activeStatements.length === 0) children.push(new Text(HEALTH_NOTHING_ACTIVE, { style: MUTED }));
    else children.push(...feed.activeStatements.map(statementLine));
    children.push(
      new SizedBox({ height: 16 }),
      new Text(HEALTH_HISTORY, { style: HEADING }),
      new SizedBox({ height: 8 }),
    );
    if (history.length === 0) children.push(new Text(HEALTH_HISTORY_EMPTY, { style: MUTED }));
    else {
      children.push(
        ListView.builder({
          shrinkWrap: true,
          itemCount: history.length,
          itemBuilder: (index) => new CanonicalFeedItemCard({ item: history[index]! }),
        }),
      );
    }
    if (feed.truncated) children.push(new Text(HEALTH_HISTORY_HAS_MORE, { style: MUTED }));
    return new Column({ crossAxisAlignment: 'stretch', children });
  }
}

export class CanonicalHealthFailureNotice extends StatelessWidget {
  get type(): string {
    return 'CanonicalHealthFailureNotice';
  }

  build(): Widget {
    return feedNotice(KEY_HEALTH_TIMELINE_FALLBACK, 'info_outline', [
      HEALTH_TIMELINE_FAILURE_TITLE,
      HEALTH_TIMELINE_FAILURE_TEXT,
    ]);
  }
}

export interface HealthTimelineSectionOptions extends WidgetOptions {
  readonly petUuid: string | undefined;
  readonly loadPetHealthTimeline?: CanonicalTimelineLoader | undefined;
  readonly healthCardRevision?: Listenable | undefined;
  /** The locally kept history its fallback view shows. */
  readonly localEntries: readonly JournalEntry[];
}

export class HealthTimelineSection extends StatefulWidget {
  constructor(readonly options: HealthTimelineSectionOptions) {
    super(options.key);
  }

  get type(): string {
    return 'HealthTimelineSection';
  }

  createState(): HealthTimelineSectionState {
    return new HealthTimelineSectionState();
  }
}

export class HealthTimelineSectionState extends State<HealthTimelineSection> {
  readonly loads = new CanonicalTimelineLoads(this, () => ({
    loader: this.widget.options.loadPetHealthTimeline,
    petUuid: this.widget.options.petUuid,
  }));

  override initState(): void {
    this.loads.attach(this.widget.options.healthCardRevision);
  }

  override didUpdateWidget(oldWidget: HealthTimelineSection): void {
    const before = oldWidget.options;
    const now = this.widget.options;
    this.loads.moveSignal(now.healthCardRevision);
    if (
      before.petUuid !== now.petUuid ||
      before.loadPetHealthTimeline !== now.loadPetHealthTimeline ||
      before.healthCardRevision !== now.healthCardRevision
    ) {
      this.loads.start();
    }
  }

  override dispose(): void {
    this.loads.dispose();
  }

  build(_context: BuildContext): Widget {
    const view = this.loads.view;
    if (view.phase === 'loaded') return new CanonicalHealthView({ feed: view.feed });
    const fallback = new HealthHistoryFallbackView({ entries: this.widget.options.localEntries });
    if (view.phase === 'none') return fallback;
    const above =
      view.phase === 'loading'
        ? new CircularProgressIndicator({ key: KEY_HEALTH_TIMELINE_LOADING })
        : new CanonicalHealthFailureNotice();
    return new Column({ crossAxisAlignment: 'stretch', children: [above, fallback] });
  }
}
