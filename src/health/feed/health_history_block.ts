// The health tab's history block: the pet's canonical health card once it has loaded, or the
// history saved on this device (the 30-day sections of the vet report extract) while it loads,
// when it cannot be read, or when the health-card runtime is off.
import { formatDateDmy } from '../../core/codec/date_format.js';
import type { DateTime } from '../../core/codec/date_time.js';
import { isNarrowWindow, SectionCard } from '../../ui/shared_widgets.js';
import { appColors, appColorScheme } from '../../ui/theme.js';
import type { ExportItem, ExportSection } from '../../documents/model/export_document.js';
import { ExportProvenance } from '../../documents/model/export_media.js';
import {
  BorderRadius,
  CircularProgressIndicator,
  Color,
  Column,
  ConstrainedBox,
  Container,
  Divider,
  EdgeInsets,
  Expanded,
  Icon,
  ListView,
  Padding,
  Row,
  Semantics,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  Wrap,
  type BuildContext,
  type Listenable,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import type { CanonicalHealthFeed, CanonicalHealthFeedItem } from './canonical_health_feed.js';
import { CanonicalTimelineLoads, type CanonicalTimelineLoader } from './canonical_timeline_load.js';
import { canonicalSourceLine } from './feed_cards.js';
import * as t from './feed_texts.js';

const AMBER = new Color(0xffc98a1d);
const BLUE = appColorScheme.tertiary;
const GREEN = appColorScheme.primary;
const MUTED = { fontSize: 13, color: appColors.mutedText } as const;
const BOLD = { fontWeight: 800, color: appColors.text } as const;

/**
 * Treats undefined, empty and whitespace-only text alike as nothing to show. As a type guard it
 * also lets the callers use the details as a string without a further check.
 */
function hasText(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

function column(children: Widget[]): Widget {
  return new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children });
}

/**
 * Puts a divider before each row except the first: three rows give five widgets, one row stays
 * alone, and an empty list stays empty.
 */
function divided(rows: readonly Widget[]): Widget[] {
  return rows.flatMap((row, i) => (i === 0 ? [row] : [new Divider({ height: 16 }), row]));
}

/** Both views: "Что известно сейчас" over the history card of the given title. */
function historyCards(known: Widget[], historyTitle: string, history: Widget[]): Widget {
  return column([
    new SectionCard({
      title: t.HEALTH_NOW_KNOWN,
      icon: 'health_and_safety_rounded',
      accentColor: GREEN,
      child: column(known),
    }),
    new SizedBox({ height: 12 }),
    new SectionCard({
      title: historyTitle,
      icon: 'history_rounded',
      accentColor: BLUE,
      child: column(history),
    }),
  ]);
}

/** The labels after an entry's date: current, absent, in error, conflict, newer version, source. */
export function canonicalItemLabels(item: CanonicalHealthFeedItem, current: boolean): string[] {
  // The order of the checks is the order on screen. An item in error, in conflict and superseded
  // gets those three labels and then its source, so the list is never empty.
  const labels: string[] = [];
  // Whether an entry is current is decided by the caller, not read from the item: the same
  // statement is labelled in the upper card and left unlabelled in the history.
  if (current) labels.push(t.HEALTH_LABEL_CURRENT);
  if (item.knowledgeStatus === 'asserted_absent') labels.push(t.HEALTH_LABEL_ASSERTED_ABSENT);
  if (item.enteredInError) labels.push(t.HEALTH_LABEL_ENTERED_IN_ERROR);
  if (item.revisionConflict) labels.push(t.CANONICAL_REVISION_CONFLICT);
  if (item.superseded) labels.push(t.HEALTH_LABEL_SUPERSEDED);
  // Added without a condition; canonicalSourceLine turns the source kind into text, and a kind
  // such as 'somebody_else' comes out as added by the owner.
  labels.push(canonicalSourceLine(item.sourceKind));
  return labels;
}

/**
 * Stands above the saved history after a failed load. It takes no error, so the reader sees the
 * same text whatever the cause.
 */
export class HealthHistoryFallbackNotice extends StatelessWidget {
  constructor() {
    super(t.KEY_HEALTH_TIMELINE_FALLBACK);
  }

  get type(): string {
    return 'HealthHistoryFallbackNotice';
  }

  build(): Widget {
    return new SectionCard({
      title: t.HEALTH_TIMELINE_FAILURE_TITLE,
      icon: 'sync_problem_rounded',
      accentColor: AMBER,
      child: new Text(t.HEALTH_TIMELINE_FAILURE_TEXT, { style: { color: appColors.text } }),
    });
  }
}

/**
 * The key comes from the public id alone, so a statement shown in both cards yields two rows with
 * one key; a lookup by key has to choose between them by position.
 */
export class CanonicalHealthItemRow extends StatelessWidget {
  constructor(
    readonly item: CanonicalHealthFeedItem,
    readonly current: boolean,
  ) {
    super(`${t.KEY_CANONICAL_HEALTH_ITEM_PREFIX}${item.publicId}`);
  }

  get type(): string {
    return 'CanonicalHealthItemRow';
  }

  build(): Widget {
    const { item, current } = this;
    const children: Widget[] = [new Text(item.title, { style: BOLD })];
    // Blank details add no line at all; other details are shown as they are, with no trimming.
    if (hasText(item.details)) children.push(new Text(item.details, { style: { color: appColors.text } }));
    children.push(
      new Text(
        [formatDateDmy(item.timelineAt), ...canonicalItemLabels(item, current)].join(
          t.HEALTH_LABEL_SEPARATOR,
        ),
        { style: MUTED },
      ),
    );
    return column(children);
  }
}

/**
 * Draws a loaded feed and keeps no state: activeStatements fill the upper card and items the
 * history, with no filtering here, so what counts as current is settled before the feed arrives.
 */
export class CanonicalHealthHistoryView extends StatelessWidget {
  constructor(readonly timeline: CanonicalHealthFeed) {
    super();
  }

  get type(): string {
    return 'CanonicalHealthHistoryView';
  }

  build(): Widget {
    const { timeline } = this;
    const known: Widget[] =
      timeline.activeStatements.length === 0
        ? [new Text(t.HEALTH_NOTHING_KNOWN, { style: MUTED })]
        : divided(timeline.activeStatements.map((item) => new CanonicalHealthItemRow(item, true)));
    // A truncated feed is announced in both cards, because the list of current facts is only as
    // complete as the records it was worked out from.
    if (timeline.truncated) {
      known.push(new Text(t.HEALTH_CURRENT_BOUNDED, { key: t.KEY_HEALTH_CURRENT_BOUNDED, style: MUTED }));
    }
    known.push(new Text(t.HEALTH_CANONICAL_SOURCE, { key: t.KEY_HEALTH_TIMELINE_SOURCE, style: MUTED }));
    const items = timeline.items;
    // Up to 10,000 entries: the list builds only the rows near what the page shows.
    const history: Widget[] =
      items.length === 0
        ? [new Text(t.HEALTH_HISTORY_EMPTY, { style: MUTED })]
        : [
            ListView.builder({
              shrinkWrap: true,
              itemCount: items.length,
              // The divider is built inside the row, so itemCount equals the number of records and
              // an index maps straight to an item. Index 0 has no divider; index 2 gives a divider
              // and the third record.
              itemBuilder: (index) =>
                index === 0
                  ? new CanonicalHealthItemRow(items[0]!, false)
                  : column([new Divider({ height: 16 }), new CanonicalHealthItemRow(items[index]!, false)]),
            }),
          ];
    // Pushed after the list, so the notice stands at its old end, where the earlier records would
    // continue.
    if (timeline.truncated) {
      history.push(
        new Divider({ height: 16 }),
        new Text(t.HEALTH_HISTORY_HAS_MORE, { key: t.KEY_HEALTH_TIMELINE_HAS_MORE, style: MUTED }),
      );
    }
    return historyCards(known, t.HEALTH_HISTORY, history);
  }
}

/** A small chip with soft corners: the icon and a short bold text. */
export class HealthInfoChip extends StatelessWidget {
  constructor(
    readonly icon: string,
    readonly text: string,
  ) {
    super();
  }

  get type(): string {
    return 'HealthInfoChip';
  }

  build(context: BuildContext): Widget {
    // The limit follows the window's width, not the parent's. At 400 the chip may take up to 328;
    // at 50 the difference would be -22, and Math.max keeps the constraint at zero.
    const width = context.binding.metrics.value.size.width;
    // On a narrow window the icon gives its room to the text, which may take a second line.
    const narrow = isNarrowWindow(context);
    return new ConstrainedBox({
      constraints: { maxWidth: Math.max(0, width - 72) },
      child: new Container({
        padding: EdgeInsets.symmetric({ horizontal: 8, vertical: 4 }),
        decoration: { color: appColors.warmSurface, borderRadius: BorderRadius.circular(10) },
        child: new Row({
          mainAxisSize: 'min',
          children: [
            ...(narrow
              ? []
              : [new Icon(this.icon, { size: 14, color: appColors.mutedText }), new SizedBox({ width: 4 })]),
            new Text(this.text, {
              maxLines: narrow ? 2 : 1,
              overflow: 'ellipsis',
              style: { fontSize: 12, fontWeight: 700, color: appColors.text },
            }),
          ],
        }),
      }),
    });
  }
}

/**
 * Anything other than clinic or device, an unset provenance included, is credited to the owner.
 */
function provenanceText(item: ExportItem): string {
  if (item.provenance === ExportProvenance.clinic) return t.HEALTH_PROVENANCE_CLINIC;
  if (item.provenance === ExportProvenance.device) return t.HEALTH_PROVENANCE_DEVICE;
  return t.HEALTH_PROVENANCE_OWNER;
}

/**
 * One saved fact: title, optional details and three chips. The label is the caller's, which is how
 * the same row serves both the current summary and the 30-day groups.
 */
export class SavedHealthFactRow extends StatelessWidget {
  constructor(
    readonly item: ExportItem,
    readonly label: string,
  ) {
    super();
  }

  get type(): string {
    return 'SavedHealthFactRow';
  }

  build(): Widget {
    const { item, label } = this;
    const lines: Widget[] = [new Text(item.title, { style: BOLD })];
    // The details are trimmed as well as tested, so '  сыпь  ' is shown as 'сыпь'.
    if (hasText(item.details))
      lines.push(new Text(item.details.trim(), { style: { color: appColors.text } }));
    // The chips keep the order date, label, provenance, and an undated item still gets its first
    // chip, with a text in place of the date. The date is made local before formatting, since near
    // midnight the calendar day depends on the zone.
    lines.push(
      new SizedBox({ height: 4 }),
      new Wrap({
        spacing: 6,
        runSpacing: 4,
        children: [
          new HealthInfoChip(
            'event_rounded',
            item.date === undefined ? t.HEALTH_SAVED_NO_DATE : formatDateDmy(item.date.toLocal()),
          ),
          new HealthInfoChip('info_outline_rounded', label),
          new HealthInfoChip('person_rounded', provenanceText(item)),
        ],
      }),
    );
    // Expanded gives the text the width left beside the icon, so long titles and the chips wrap
    // instead of running past the edge.
    return new Row({
      crossAxisAlignment: 'start',
      children: [
        new Icon('check_circle_rounded', { size: 20, color: GREEN }),
        new SizedBox({ width: 8 }),
        new Expanded({ child: column(lines) }),
      ],
    });
  }
}

/**
 * A titled group that is shown even without items: the count is then 0 and one line says there are
 * no records.
 */
export class SavedHealthSectionGroup extends StatelessWidget {
  constructor(
    readonly title: string,
    readonly items: readonly ExportItem[],
  ) {
    super();
  }

  get type(): string {
    return 'SavedHealthSectionGroup';
  }

  build(): Widget {
    const { title, items } = this;
    const count = String(items.length);
    // The heading is announced as one phrase, such as 'Динамика веса: 0'; excludeSemantics drops
    // the separate texts beneath, which would otherwise be read out a second time.
    const children: Widget[] = [
      new Semantics({
        label: `${title}: ${count}`,
        excludeSemantics: true,
        child: new Row({
          children: [
            new Icon('chevron_right_rounded', { size: 20, color: appColors.mutedText }),
            new Expanded({ child: new Text(title, { style: BOLD }) }),
            new Text(count, { style: BOLD }),
          ],
        }),
      }),
    ];
    if (items.length === 0) children.push(new Text(t.HEALTH_HISTORY_EMPTY, { style: MUTED }));
    else
      children.push(
        // A month of daily weighings: only the rows near what the page shows are built.
        ListView.builder({
          shrinkWrap: true,
          itemCount: items.length,
          itemBuilder: (index) => new SavedHealthFactRow(items[index]!, t.HEALTH_SAVED_KEPT),
        }),
      );
    return new Padding({ padding: EdgeInsets.symmetric({ vertical: 4 }), child: column(children) });
  }
}

/** The four sections of the 30-day extract the saved view shows. */
export interface SavedHealthSections {
  /**
   * This section feeds the upper card and its title is not shown; the other three become groups of
   * the history card.
   */
  readonly healthProfile: ExportSection;
  readonly prevention: ExportSection;
  readonly weight: ExportSection;
  /**
   * Its items are used, but the view heads the group with HEALTH_SAVED_EVENTS and not with this
   * section's title.
   */
  readonly significantEvents: ExportSection;
}

/**
 * Draws the extract it is given. The period is only printed: no item is filtered by it here, so
 * the caller must pass the dates the sections were built for.
 */
export class SavedHealthHistoryView extends StatelessWidget {
  constructor(
    readonly sections: SavedHealthSections,
    readonly periodStart: DateTime,
    readonly periodEnd: DateTime,
  ) {
    super();
  }

  get type(): string {
    return 'SavedHealthHistoryView';
  }

  build(): Widget {
    const { sections, periodStart, periodEnd } = this;
    const profile = sections.healthProfile.items;
    const known: Widget[] =
      profile.length === 0
        ? [new Text(t.HEALTH_NOTHING_KNOWN, { style: MUTED })]
        : divided(profile.map((item) => new SavedHealthFactRow(item, t.HEALTH_SAVED_IN_SUMMARY)));
    // Added whether or not the profile has items, so the reader learns where the data comes from
    // even under the text for an empty card.
    known.push(new Text(t.HEALTH_FALLBACK_SOURCE, { style: MUTED }));
    return historyCards(known, t.HEALTH_SAVED_30_DAYS, [
      new SavedHealthSectionGroup(sections.prevention.title, sections.prevention.items),
      new Divider({ height: 16 }),
      new SavedHealthSectionGroup(sections.weight.title, sections.weight.items),
      new Divider({ height: 16 }),
      new SavedHealthSectionGroup(t.HEALTH_SAVED_EVENTS, sections.significantEvents.items),
      new SizedBox({ height: 8 }),
      new Text(
        `${t.HEALTH_SAVED_PERIOD}${formatDateDmy(periodStart.toLocal())}${t.HEALTH_SAVED_PERIOD_DASH}${formatDateDmy(periodEnd.toLocal())}`,
        { style: MUTED },
      ),
    ]);
  }
}

export interface HealthHistoryBlockOptions extends WidgetOptions {
  readonly petPublicId: string;
  /** `loadHealthTimelineForPet`; absent while the health-card runtime is off. */
  readonly loader?: CanonicalTimelineLoader | undefined;
  /** Fires when health-card data changed. */
  readonly changes?: Listenable | undefined;
  /**
   * Required even when a loader is given, because the saved view is drawn while the load runs and
   * after it fails.
   */
  readonly sections: SavedHealthSections;
  readonly periodStart: DateTime;
  readonly periodEnd: DateTime;
}

/**
 * Takes all its input as one options object, which the state compares field by field on an update.
 */
export class HealthHistoryBlock extends StatefulWidget {
  constructor(readonly options: HealthHistoryBlockOptions) {
    super(options.key);
  }

  get type(): string {
    return 'HealthHistoryBlock';
  }

  createState(): HealthHistoryBlockState {
    return new HealthHistoryBlockState();
  }
}

/**
 * Chooses between the two views and decides which updates need a new load; the running load, its
 * result and the subscription to the signal are kept by loads.
 */
export class HealthHistoryBlockState extends State<HealthHistoryBlock> {
  /**
   * The options are read through a function because the widget is not yet attached when this field
   * is initialised. It also means a later load sees the current pet and loader, not those of the
   * first build.
   */
  readonly loads = new CanonicalTimelineLoads(this, () => ({
    loader: this.widget.options.loader,
    petUuid: this.widget.options.petPublicId,
  }));

  /**
   * There is no separate start call: attaching to the signal also sets off the first load.
   */
  override initState(): void {
    this.loads.attach(this.widget.options.changes);
  }

  override didUpdateWidget(oldWidget: HealthHistoryBlock): void {
    const before = oldWidget.options;
    const now = this.widget.options;
    // Done on each update and before the comparison, so the block already listens to the new
    // signal when a load starts below.
    this.loads.moveSignal(now.changes);
    // The comparison is by identity, so a parent that creates a new loader function on every build
    // would cause a load every time. Sections and period are left out: a change there redraws the
    // saved view without asking for the feed again. The last condition covers a feed read under
    // another time zone, whose local dates may no longer be right.
    if (
      before.petPublicId !== now.petPublicId ||
      before.loader !== now.loader ||
      before.changes !== now.changes ||
      this.loads.readInAnotherZone
    ) {
      this.loads.start();
    }
  }

  /**
   * Ends the subscription together with the block, so a later signal does not reach a state that
   * is gone.
   */
  override dispose(): void {
    this.loads.dispose();
  }

  build(_context: BuildContext): Widget {
    const view = this.loads.view;
    // The feed can be read only after this check, which narrows the view to its loaded form. From
    // here on the saved history is shown in each remaining phase.
    if (view.phase === 'loaded') return new CanonicalHealthHistoryView(view.feed);
    const { sections, periodStart, periodEnd } = this.widget.options;
    const saved = new SavedHealthHistoryView(sections, periodStart, periodEnd);
    // With nothing to load, the saved history stands alone, with neither progress nor notice.
    if (view.phase === 'none') return saved;
    // Loading and none are told apart by name, so what remains is the failed load. The saved view
    // stays below in both cases, and a failure replaces only the progress indicator above it.
    const above =
      view.phase === 'loading'
        ? new CircularProgressIndicator({ key: t.KEY_HEALTH_TIMELINE_LOADING })
        : new HealthHistoryFallbackNotice();
    return column([above, new SizedBox({ height: 12 }), saved]);
  }
}
