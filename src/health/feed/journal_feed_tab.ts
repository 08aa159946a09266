// The feed tab (Лента): the selected pet's journal merged with its canonical health records, day by
// day, narrowed by filter chips, a menu of further filters, a free-text search and a date period.
// The filter, search and period live as long as the tab's state, across pet switches.
import { DateTime } from '../../core/codec/date_time.js';
import { localTimeZone } from '../../platform/time_zone.js';
import { ADD_PET } from '../../pets/ui/pet_ui_texts.js';
import { isNarrowWindow } from '../../ui/shared_widgets.js';
import { appColors } from '../../ui/theme.js';
import type { Clock } from '../../platform/clock.js';
import {
  ActionChip,
  ChangeNotifier,
  Builder,
  ChoiceChip,
  Column,
  EdgeInsets,
  Expanded,
  FilledButton,
  Icon,
  IconButton,
  ListView,
  OutlinedButton,
  Padding,
  Row,
  SafeArea,
  Semantics,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  Wrap,
  Color,
  formatDmy,
  showDateRangePicker,
  type BuildContext,
  type Listenable,
  type Widget,
  type WidgetOptions,
  CircularProgressIndicator,
  showMenu,
} from '../../platform/ui/index.js';
import type { AttachmentPhotoAccess } from '../journal_attachment_viewer.js';
import type { JournalEntry } from '../journal_entry.js';
import type { JournalPet } from '../journal_stored_list.js';
import { CanonicalTimelineLoads, type CanonicalTimelineLoader } from './canonical_timeline_load.js';
import {
  CanonicalFeedCard,
  CanonicalFeedFallbackNotice,
  CanonicalFeedHasMoreNotice,
  FeedDayHeader,
  FeedEmptyState,
} from './feed_cards.js';
import { JournalEventCard } from './journal_event_card.js';
import {
  FeedFilter,
  feedListItems,
  feedRowSearchText,
  isFeedNarrowed,
  narrowFeedRows,
  sortedFeed,
  type FeedListItem,
  type FeedPeriod,
  type FeedRow,
  type SortedFeed,
} from './feed_rows.js';
import type { CanonicalHealthFeedItem } from './canonical_health_feed.js';
import {
  FEED_ADD_ENTRY,
  FEED_MORE_FILTERS_TOOLTIP,
  FEED_PERIOD_PICKER_DONE,
  FEED_PERIOD_SEPARATOR,
  FEED_PERIOD_TOOLTIP,
  FEED_PERSONAL_TOOLS,
  FEED_RESET_FILTERS,
  FEED_SEARCH_CLEAR_TOOLTIP,
  FEED_SEARCH_HINT,
  FEED_SEARCH_LABEL,
  FEED_SUBTITLE_PREFIX,
  FEED_TITLE,
  KEY_CANONICAL_FEED_LOADING,
  KEY_FEED_ADD_ENTRY,
  KEY_FEED_DATE_FILTER,
  KEY_FEED_DATE_RANGE_CHIP,
  KEY_FEED_DAY_HEADER_PREFIX,
  KEY_FEED_FILTER_PREFIX,
  KEY_FEED_MORE_FILTERS,
  KEY_FEED_PERSONAL_TOOLS,
  KEY_FEED_RESET_FILTERS,
  KEY_FEED_SCROLL,
  KEY_FEED_SEARCH_CLEAR,
  KEY_FEED_SEARCH_FIELD,
} from './feed_texts.js';

/**
 * Shown as chips in this order; the filters of `MENU_FILTERS` are reached through the menu button
 * beside them.
 */
const CHIP_FILTERS: readonly FeedFilter[] = [
  FeedFilter.all,
  FeedFilter.care,
  FeedFilter.weight,
  FeedFilter.photo,
];
/**
 * While one of these is active no chip is selected, so `filterRow` tints the menu icon to show
 * that a filter is on.
 */
const MENU_FILTERS: readonly FeedFilter[] = [FeedFilter.notes, FeedFilter.health];
const GREEN = new Color(0xff3f9f6b);

/**
 * Shared by chips and menu entries, so a filter has one key wherever it is shown; the weight
 * filter, for instance, has `feed-filter-weight`.
 */
export function feedFilterKey(filter: FeedFilter): string {
  return `${KEY_FEED_FILTER_PREFIX}${filter.name}`;
}

export interface JournalFeedTabOptions extends WidgetOptions {
  readonly pets: readonly JournalPet[];
  /**
   * May point at no pet, as when `pets` is empty: the name then falls back to an empty text and
   * the load gets no uuid.
   */
  readonly selectedPetIndex: number;
  /** The selected pet's journal entries in journal order, then its personal tool feed entries. */
  readonly entries: readonly JournalEntry[];
  readonly onEditEntry: (entry: JournalEntry) => void | Promise<void>;
  readonly onDeleteEntry: (entry: JournalEntry) => void | Promise<void>;
  readonly onSelectPet: (index: number) => void | Promise<void>;
  readonly onAddPet: () => void | Promise<void>;
  readonly onAddEntry: () => void | Promise<void>;
  readonly onOpenPersonalTools: () => void | Promise<void>;
  /** True only while the feed is the home screen's current tab. */
  readonly canonicalEnabled: boolean;
  /**
   * Compared by identity when the widget is updated, so a parent that passes a new function on
   * each rebuild causes a load each time.
   */
  readonly loadPetHealthTimeline?: CanonicalTimelineLoader | undefined;
  /**
   * Announces that the health records changed. Passing another object moves the subscription and
   * starts a load as well.
   */
  readonly healthCardRevision?: Listenable | undefined;
  /** The shared pet selector of the home screen; plain chips when absent. */
  readonly petSelector?: Widget | undefined;
  /**
   * Has to be a plain object kept by the parent: it is copied by spread, which takes own
   * properties only, and another object makes the journal cards anew.
   */
  readonly photoAccess?: AttachmentPhotoAccess | undefined;
  readonly clock?: Clock | undefined;
}

export class JournalFeedTab extends StatefulWidget {
  constructor(readonly options: JournalFeedTabOptions) {
    super(options.key);
  }

  get type(): string {
    return 'JournalFeedTab';
  }

  createState(): JournalFeedTabState {
    return new JournalFeedTabState();
  }
}

/**
 * Each build first drops caches that no longer fit the zone, date or clock, then makes the
 * controls, sorts and narrows the feed, and leaves the rows to the list's item builder. The caches
 * rest on object identity: the same entry or record gives the same widget, which the framework
 * does not build again, so anything a kept card depends on must either be compared before reuse or
 * reach it by a stable object.
 */
export class JournalFeedTabState extends State<JournalFeedTab> {
  /**
   * The last result of `sortedFeed`, handed back to it on the next build. Its identity tells
   * whether the narrowed list still holds, and its `deltas` supply the subtitles of the journal
   * cards.
   */
  private sorted: SortedFeed | undefined;
  // The narrowed list, kept while the feed and the narrowing stay.
  private narrowed:
    | {
        readonly sorted: SortedFeed;
        readonly filter: FeedFilter;
        readonly search: string;
        readonly period: FeedPeriod | undefined;
        readonly items: readonly FeedListItem[];
      }
    | undefined;
  /**
   * Keyed by the entry or record itself and weak, so a text goes when its subject does. An edited
   * entry that arrives as a new object gets a new text.
   */
  private readonly searchTexts = new WeakMap<object, string>();
  /**
   * The delta and the photo access are kept beside the widget because both can change while the
   * entry stays the same object.
   */
  private journalCards = new WeakMap<
    JournalEntry,
    { weightDelta: string | undefined; photoAccess: AttachmentPhotoAccess | undefined; widget: Widget }
  >();
  /**
   * A canonical card is made from its record alone, so the record is enough as a key and nothing
   * else needs comparing.
   */
  private canonicalCards = new WeakMap<CanonicalHealthFeedItem, Widget>();
  // The zone the rows and cards were made in: a time written with its zone shows another wall
  // clock in another zone.
  private rowsZone = '';
  private dayHeaders = new Map<string, Widget>();
  /**
   * The zone and date for which the headers in `dayHeaders` were made; an empty text matches no
   * real key, so the first build starts a new map.
   */
  private dayHeadersFor = '';
  private dayHeadersClock: Clock | undefined;
  // Stable, so that a cached card calls the handlers of the latest widget.
  private readonly editEntry = (entry: JournalEntry) => this.widget.options.onEditEntry(entry);
  private readonly deleteEntry = (entry: JournalEntry) => this.widget.options.onDeleteEntry(entry);
  filter: FeedFilter = FeedFilter.all;
  /**
   * Undefined means no limit by date. A chosen period is replaced as a whole and not changed in
   * place, since `narrowedItems` compares it by identity.
   */
  period: FeedPeriod | undefined;
  readonly search = new TextEditingController();
  /**
   * Takes a function and not values, so the loader and pet come from the widget that is current
   * when it is called. While the tab is hidden it gives no loader.
   */
  readonly loads = new CanonicalTimelineLoads(this, () => {
    const { canonicalEnabled, loadPetHealthTimeline, pets, selectedPetIndex } = this.widget.options;
    return {
      loader: canonicalEnabled ? loadPetHealthTimeline : undefined,
      petUuid: pets[selectedPetIndex]?.uuid,
    };
  });

  // The cards are kept per entry, so a rebuild of the feed reaches their photos only through this:
  // each photo drawn again checks that its file is still there.
  private readonly photoRecheck = new ChangeNotifier();
  /**
   * The access last received and the copy made from it; the pair is replaced together, so `access`
   * is always the copy of `of`.
   */
  private rechecked:
    { readonly of: AttachmentPhotoAccess; readonly access: AttachmentPhotoAccess } | undefined;

  /**
   * The first load follows from this call alone; nothing else here starts one before the widget is
   * first updated.
   */
  override initState(): void {
    this.loads.attach(this.widget.options.healthCardRevision);
  }

  /** The home's photo access with the feed's recheck, the same object while the access is. */
  private photoAccessOfCards(): AttachmentPhotoAccess | undefined {
    const of = this.widget.options.photoAccess;
    if (of === undefined) return undefined;
    // Copied only when the parent's object changes. `feedItemWidget` compares the access by
    // identity, so a new copy on each call would make all the journal cards anew on each build.
    if (this.rechecked?.of !== of) this.rechecked = { of, access: { ...of, recheck: this.photoRecheck } };
    return this.rechecked.access;
  }

  override didUpdateWidget(oldWidget: JournalFeedTab): void {
    const before = oldWidget.options;
    const now = this.widget.options;
    // Done on every update, whatever changed, because the kept cards are not built again and would
    // otherwise go on showing a photo whose file is gone.
    this.photoRecheck.notifyListeners();
    // Comes before a possible `start`, so the new signal is already being listened to when the
    // load begins.
    this.loads.moveSignal(now.healthCardRevision);
    // Only what decides which records are read is compared. Changed `entries` are missing on
    // purpose here: they are merged again in the next build and need no load.
    if (
      before.selectedPetIndex !== now.selectedPetIndex ||
      before.canonicalEnabled !== now.canonicalEnabled ||
      before.loadPetHealthTimeline !== now.loadPetHealthTimeline ||
      before.healthCardRevision !== now.healthCardRevision ||
      this.loads.readInAnotherZone
    ) {
      // Also reached when the tab has just been hidden; with no loader to use, that ends without a
      // call to it and without a progress indicator.
      this.loads.start();
    }
  }

  /**
   * Covers the three objects this state made itself. The signal, clock and photo access came with
   * the options, belong to the parent and are not disposed of here.
   */
  override dispose(): void {
    this.photoRecheck.dispose();
    this.loads.dispose();
    this.search.dispose();
  }

  /**
   * A new object on each read, so callers have to compare its fields and not the object.
   */
  private get narrowing() {
    return { filter: this.filter, search: this.search.text, period: this.period };
  }

  /**
   * Used by chips and menu alike. It sets and does not toggle, so tapping the selected chip leaves
   * it selected.
   */
  private setFilter(filter: FeedFilter): void {
    this.setState(() => {
      this.filter = filter;
    });
  }

  /**
   * Clears all three together in one `setState`, so no build sees a half-reset list. The pet and
   * the scroll list are left as they are.
   */
  private resetFilters(): void {
    this.setState(() => {
      this.search.text = '';
      this.filter = FeedFilter.all;
      this.period = undefined;
    });
  }

  /** Picks the feed's period from 1 January 1900 to the end of next year; both ends local dates. */
  async pickFeedPeriod(context: BuildContext): Promise<void> {
    // The year and day must be local. At 22:00 UTC on 31 December it is already 1 January in
    // Moscow, and the last year offered moves on with it. On 3 May 2024 the range ends on 31
    // December 2025.
    const now = DateTime.now(this.widget.options.clock).toLocal();
    const range = await showDateRangePicker(context, {
      firstDate: { year: 1900, month: 1, day: 1 },
      lastDate: { year: now.year + 1, month: 12, day: 31 },
      initialDateRange: this.period,
      currentDate: { year: now.year, month: now.month, day: now.day },
      helpText: FEED_PERIOD_TOOLTIP,
      saveText: FEED_PERIOD_PICKER_DONE,
    });
    // Closing the picker without a choice keeps the old period. The tab may also have gone while
    // the picker was open, and then there is no state left to set.
    if (range === undefined || !this.mounted) return;
    this.setState(() => {
      // Takes just the calendar parts, so the period holds no time of day or zone. As a new object
      // it also makes the narrowed list be worked out again.
      this.period = {
        start: { year: range.start.year, month: range.start.month, day: range.start.day },
        end: { year: range.end.year, month: range.end.month, day: range.end.day },
      };
    });
  }

  /**
   * `button` is the context of the icon button itself, given by the `Builder` in `filterRow`,
   * while `context` is that of the whole feed.
   */
  private async openMoreFilters(context: BuildContext, button: BuildContext): Promise<void> {
    const picked = await showMenu(
      context,
      button,
      MENU_FILTERS.map((filter) => ({
        value: filter,
        label: filter.label,
        key: feedFilterKey(filter),
        selected: filter === this.filter,
        trailing: filter === this.filter ? new Icon('check') : undefined,
      })),
    );
    // Dismissing the menu gives undefined and leaves the current filter alone, and a tab that went
    // away meanwhile is not touched.
    if (picked !== undefined && this.mounted) this.setFilter(picked);
  }

  private petSelector(): Widget {
    const { petSelector, pets, selectedPetIndex, onSelectPet, onAddPet } = this.widget.options;
    // The parent's selector replaces the chips completely, so `onSelectPet` and `onAddPet` are
    // then not called from here.
    if (petSelector !== undefined) return petSelector;
    return new SingleChildScrollView({
      scrollDirection: 'horizontal',
      child: new Row({
        children: [
          ...pets.map((pet, index) =>
            spaced(
              new ChoiceChip({
                label: new Text(pet.name),
                selected: index === selectedPetIndex,
                // Passes the position in `pets`, the same numbering as `selectedPetIndex`. The
                // selection itself moves only when the parent sends new options.
                onSelected: () => onSelectPet(index),
              }),
            ),
          ),
          new ActionChip({ avatar: new Icon('add_rounded'), label: new Text(ADD_PET), onPressed: onAddPet }),
        ],
      }),
    });
  }

  private filterRow(context: BuildContext): Widget {
    const menuActive = MENU_FILTERS.includes(this.filter);
    return new Row({
      children: [
        new Expanded({
          child: new SingleChildScrollView({
            scrollDirection: 'horizontal',
            child: new Row({
              children: CHIP_FILTERS.map((filter) =>
                spaced(
                  new ChoiceChip({
                    key: feedFilterKey(filter),
                    label: new Text(filter.label),
                    selected: filter === this.filter,
                    onSelected: () => this.setFilter(filter),
                  }),
                ),
              ),
            }),
          }),
        }),
        new Builder(
          (button) =>
            new IconButton({
              key: KEY_FEED_MORE_FILTERS,
              icon: new Icon('tune', { color: menuActive ? GREEN : appColors.hintGrey }),
              tooltip: FEED_MORE_FILTERS_TOOLTIP,
              onPressed: () => this.openMoreFilters(context, button),
            }),
        ),
      ],
    });
  }

  private searchRow(context: BuildContext): Widget {
    // Tested on the trimmed text, so a field with nothing but spaces offers no clear button.
    const clear =
      this.search.text.trim() === ''
        ? undefined
        : new IconButton({
            key: KEY_FEED_SEARCH_CLEAR,
            icon: new Icon('close'),
            tooltip: FEED_SEARCH_CLEAR_TOOLTIP,
            onPressed: () => {
              this.setState(() => {
                this.search.text = '';
              });
            },
          });
    const field = new TextField({
      key: KEY_FEED_SEARCH_FIELD,
      controller: this.search,
      maxLines: 1,
      decoration: {
        labelText: FEED_SEARCH_LABEL,
        hintText: FEED_SEARCH_HINT,
        prefixIcon: new Icon('search'),
        suffixIcon: clear,
      },
      // The controller already holds the typed text, so there is nothing to assign; the call only
      // asks for the build that narrows the list and shows or hides the clear button.
      onChanged: () => this.setState(),
    });
    const period = new IconButton({
      key: KEY_FEED_DATE_FILTER,
      variant: 'filledTonal',
      icon: new Icon('date_range'),
      tooltip: FEED_PERIOD_TOOLTIP,
      onPressed: () => this.pickFeedPeriod(context),
    });
    // On a narrow window (a small phone zoomed in) the field takes the line and the period's
    // button goes under it, at the end.
    if (isNarrowWindow(context)) {
      return new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          field,
          new SizedBox({ height: 8 }),
          new Row({ mainAxisAlignment: 'end', children: [period] }),
        ],
      });
    }
    return new Row({ children: [new Expanded({ child: field }), new SizedBox({ width: 8 }), period] });
  }

  private narrowingRow(): Widget | undefined {
    // No row at all, and not an empty one, so that the list gets no blank line while nothing is
    // narrowed.
    if (!isFeedNarrowed(this.narrowing)) return undefined;
    const children: Widget[] = [];
    const period = this.period;
    if (period !== undefined) {
      children.push(
        new ActionChip({
          key: KEY_FEED_DATE_RANGE_CHIP,
          label: new Text(`${formatDmy(period.start)}${FEED_PERIOD_SEPARATOR}${formatDmy(period.end)}`),
          avatar: new Icon('close'),
          // Drops the period alone and keeps the filter and the search, unlike the reset button
          // after it.
          onPressed: () => {
            this.setState(() => {
              this.period = undefined;
            });
          },
        }),
      );
    }
    // Added whether the filter, the search or the period narrows the feed, so there is a way back
    // even when no period chip is shown.
    children.push(
      new TextButton({
        key: KEY_FEED_RESET_FILTERS,
        child: new Text(FEED_RESET_FILTERS),
        onPressed: () => this.resetFilters(),
      }),
    );
    return new Wrap({ spacing: 8, runSpacing: 4, children });
  }

  // What the list shows below the controls: notices about the canonical load, day headers and
  // cards, or the empty state; cheap to make, as their widgets are made only when they are built.
  private feedItems(): FeedItems {
    const { entries, pets, selectedPetIndex } = this.widget.options;
    const view = this.loads.view;
    // While loading or after a failed load this is undefined and the journal is shown alone, so
    // the user's own entries do not wait for the records.
    const feed = view.phase === 'loaded' ? view.feed : undefined;
    const leading: Widget[] = [];
    const trailing: Widget[] = [];
    if (view.phase === 'loading') {
      leading.push(new CircularProgressIndicator({ key: KEY_CANONICAL_FEED_LOADING }));
    } else if (view.phase === 'fallback') {
      leading.push(new CanonicalFeedFallbackNotice());
    }
    // The previous result goes in as the third argument. `narrowedItems` can keep its list only
    // when the same object comes back.
    const sorted = sortedFeed(entries, feed?.items ?? NO_RECORDS, this.sorted);
    this.sorted = sorted;
    const list = this.narrowedItems(sorted);
    // An empty list has two causes: everything was filtered out, or the pet has nothing to show.
    // `filtered` tells the card which text to use.
    if (list.length === 0) {
      trailing.push(
        new FeedEmptyState({
          filtered: isFeedNarrowed(this.narrowing),
          pet: pets[selectedPetIndex] ?? { name: '' },
        }),
      );
    }
    // Added after any empty state, since the notice about older records has to close the list.
    if (feed?.truncated === true) trailing.push(new CanonicalFeedHasMoreNotice());
    return { leading, list, trailing };
  }

  // The whole sorted list while nothing narrows it, else the rows let through under their days.
  private narrowedItems(sorted: SortedFeed): readonly FeedListItem[] {
    const narrowing = this.narrowing;
    // Leaves `narrowed` as it was; should the old narrowing return, the check below still decides
    // whether that list holds.
    if (!isFeedNarrowed(narrowing)) return sorted.items;
    const kept = this.narrowed;
    if (
      kept !== undefined &&
      kept.sorted === sorted &&
      kept.filter === narrowing.filter &&
      kept.search === narrowing.search &&
      kept.period === narrowing.period
    ) {
      return kept.items;
    }
    // Day items are made again from the rows that passed, so a day whose rows were all filtered
    // out loses its header too.
    const items = feedListItems(narrowFeedRows(sorted.rows, narrowing, this.searchTextOf));
    this.narrowed = { sorted, ...narrowing, items };
    return items;
  }

  /**
   * An arrow field, because `narrowFeedRows` receives it as a bare function and `this` has to stay
   * bound.
   */
  private readonly searchTextOf = (row: FeedRow): string => {
    const subject = row.kind === 'journal' ? row.entry : row.item;
    let text = this.searchTexts.get(subject);
    // Compared with undefined and not by truth, so an empty text counts as known and is not made
    // again.
    if (text === undefined) {
      text = feedRowSearchText(row);
      this.searchTexts.set(subject, text);
    }
    return text;
  };

  // The same widget for an unchanged row, so that the list does not rebuild it.
  private feedItemWidget(items: FeedItems, index: number): Widget {
    const { leading, list, trailing } = items;
    // Three ranges follow one another. With 1 leading widget, 4 list items and 1 trailing, index 0
    // is the notice, 1 to 4 are `list[0]` to `list[3]`, and 5 gives `trailing[5 - 1 - 4]`, its
    // first.
    if (index < leading.length) return leading[index]!;
    if (index - leading.length >= list.length) return trailing[index - leading.length - list.length]!;
    const item = list[index - leading.length]!;
    switch (item.kind) {
      case 'day': {
        const { clock } = this.widget.options;
        // Looked up by day and not by row, so a header stays the same widget when rows under it
        // come, go or are narrowed.
        let header = this.dayHeaders.get(item.day);
        if (header === undefined) {
          header = new FeedDayHeader({
            key: `${KEY_FEED_DAY_HEADER_PREFIX}${item.day}`,
            time: item.row.time,
            clock,
          });
          this.dayHeaders.set(item.day, header);
        }
        return header;
      }
      case 'row': {
        const row = item.row;
        if (row.kind === 'canonical') {
          let card = this.canonicalCards.get(row.item);
          if (card === undefined) {
            card = new CanonicalFeedCard({ item: row.item });
            this.canonicalCards.set(row.item, card);
          }
          return card;
        }
        const { clock } = this.widget.options;
        const photoAccess = this.photoAccessOfCards();
        // Worked out from the feed as a whole, so it can change for an entry that was not touched
        // itself, for example when another entry is added or removed.
        const weightDelta = this.sorted?.deltas.get(row.entry);
        const cached = this.journalCards.get(row.entry);
        // The handlers are not compared: `editEntry` and `deleteEntry` are the same functions for
        // the life of the state.
        if (
          cached !== undefined &&
          cached.weightDelta === weightDelta &&
          cached.photoAccess === photoAccess
        ) {
          return cached.widget;
        }
        const widget = new JournalEventCard({
          entry: row.entry,
          subtitle: weightDelta,
          onEdit: this.editEntry,
          onDelete: this.deleteEntry,
          photoAccess,
          clock,
        });
        this.journalCards.set(row.entry, { weightDelta, photoAccess, widget });
        return widget;
      }
    }
  }

  build(context: BuildContext): Widget {
    const { pets, selectedPetIndex, onAddEntry, onOpenPersonalTools, clock } = this.widget.options;
    const petName = pets[selectedPetIndex]?.name ?? '';
    const zone = localTimeZone().id;
    // Has to run before `feedItems`, which would otherwise reuse the order and days of the old
    // zone. The narrowed list needs no clearing of its own, as it is tied to the identity of
    // `sorted`.
    if (zone !== this.rowsZone) {
      this.sorted = undefined;
      this.journalCards = new WeakMap();
      this.canonicalCards = new WeakMap();
      this.rowsZone = zone;
    }
    // Day headers say "today" and "yesterday": made again when the date moves on.
    const today = DateTime.now(clock);
    // For example `Europe/Moscow/2024-5-3`. It is only compared for equality, so the parts need no
    // padding.
    const todayKey = `${zone}/${String(today.year)}-${String(today.month)}-${String(today.day)}`;
    if (todayKey !== this.dayHeadersFor || clock !== this.dayHeadersClock) {
      this.dayHeaders = new Map();
      this.dayHeadersFor = todayKey;
      this.dayHeadersClock = clock;
    }
    // The first items of the same scrolling list, so they scroll away with the feed. They are made
    // anew on each build; only the feed's rows and headers are kept.
    const controls: Widget[] = [
      this.petSelector(),
      new SizedBox({ height: 12 }),
      new Semantics({
        header: true,
        child: new Text(FEED_TITLE, { style: { fontSize: 28, fontWeight: 900, color: appColors.text } }),
      }),
      new Text(`${FEED_SUBTITLE_PREFIX}${petName}.`, {
        maxLines: 2,
        overflow: 'ellipsis',
        style: { fontSize: 15, color: appColors.mutedText },
      }),
      new SizedBox({ height: 12 }),
      new Wrap({
        spacing: 8,
        runSpacing: 8,
        children: [
          new FilledButton({
            key: KEY_FEED_ADD_ENTRY,
            icon: new Icon('add'),
            child: new Text(FEED_ADD_ENTRY),
            onPressed: onAddEntry,
          }),
          new OutlinedButton({
            key: KEY_FEED_PERSONAL_TOOLS,
            child: new Text(FEED_PERSONAL_TOOLS),
            onPressed: onOpenPersonalTools,
          }),
        ],
      }),
      new SizedBox({ height: 12 }),
      this.filterRow(context),
      new SizedBox({ height: 8 }),
      this.searchRow(context),
    ];
    const narrowing = this.narrowingRow();
    if (narrowing !== undefined) controls.push(narrowing);
    // Taken once per build and captured by the item builder, so the count and the items come from
    // the same lists.
    const items = this.feedItems();
    return new SafeArea({
      child: ListView.builder({
        key: KEY_FEED_SCROLL,
        padding: EdgeInsets.all(isNarrowWindow(context) ? 10 : 16),
        itemCount: controls.length + items.leading.length + items.list.length + items.trailing.length,
        // The feed's own indexes start after the controls. There are ten of these, so index 10 is
        // the feed's item 0, or index 11 when the narrowing row is present. `itemCount` has to be
        // the sum of all four lengths, because `feedItemWidget` does not check for an index past
        // the end.
        itemBuilder: (index) =>
          index < controls.length ? controls[index]! : this.feedItemWidget(items, index - controls.length),
      }),
    });
  }
}

/**
 * The parts of the list below the controls, in the order they are drawn; any of them may be empty.
 */
interface FeedItems {
  readonly leading: readonly Widget[];
  readonly list: readonly FeedListItem[];
  readonly trailing: readonly Widget[];
}

/**
 * One shared array, so builds without records pass the same object to `sortedFeed` each time
 * instead of a new empty one.
 */
const NO_RECORDS: readonly CanonicalHealthFeedItem[] = [];

/** A chip with room after it. */
function spaced(chip: Widget): Widget {
  // The room is on the right only, so the first chip of a row stays flush with the left edge.
  return new Padding({ padding: EdgeInsets.only({ right: 8 }), child: chip });
}
