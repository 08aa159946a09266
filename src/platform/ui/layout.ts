// Layout and structure widgets. The web surface lays them out; here they are data with slots.
import { Element, GlobalKey, PrimitiveWidget, State, StatefulWidget, StatelessWidget } from './framework.js';
import type { BuildContext, GestureHandlers, Handler, Slots, Widget, WidgetOptions } from './framework.js';
import { describeOptions } from './describe_options.js';
import type { Alignment, BoxConstraints, BoxDecoration, Color, EdgeInsets, Props } from './painting.js';

export type MainAxisAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'end' | 'center' | 'stretch' | 'baseline';
export type Axis = 'vertical' | 'horizontal';

/** A primitive built from an options object; its options minus slots are its props. */
export abstract class OptionsWidget<O extends WidgetOptions> extends PrimitiveWidget {
  constructor(readonly options: O) {
    super(options.key);
  }

  /** Names of the options that hold child widgets. */
  protected get slotOptions(): readonly string[] {
    return ['child', 'children'];
  }

  override slots(): Slots {
    const out: Record<string, Widget | readonly Widget[] | undefined> = {};
    const record = this.options as Record<string, unknown>;
    for (const name of this.slotOptions) out[name] = record[name] as Widget | readonly Widget[] | undefined;
    return out;
  }

  override describe(): Props {
    return describeOptions(this.options, ...this.slotOptions);
  }
}

export interface FlexOptions extends WidgetOptions {
  readonly children: readonly Widget[];
  readonly mainAxisAlignment?: MainAxisAlignment;
  readonly crossAxisAlignment?: CrossAxisAlignment;
  readonly mainAxisSize?: 'min' | 'max';
}

export class Column extends OptionsWidget<FlexOptions> {
  get type(): string {
    return 'Column';
  }
}

export class Row extends OptionsWidget<FlexOptions> {
  get type(): string {
    return 'Row';
  }
}

export interface WrapOptions extends WidgetOptions {
  readonly children: readonly Widget[];
  readonly spacing?: number;
  readonly runSpacing?: number;
  readonly alignment?: 'start' | 'end' | 'center' | 'spaceBetween';
}

export class Wrap extends OptionsWidget<WrapOptions> {
  get type(): string {
    return 'Wrap';
  }
}

export interface StackOptions extends WidgetOptions {
  readonly children: readonly Widget[];
  readonly alignment?: Alignment;
  readonly fit?: 'loose' | 'expand';
}

export class Stack extends OptionsWidget<StackOptions> {
  get type(): string {
    return 'Stack';
  }
}

export interface PositionedOptions extends WidgetOptions {
  readonly child: Widget;
  readonly left?: number;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly width?: number;
  readonly height?: number;
}

export class Positioned extends OptionsWidget<PositionedOptions> {
  get type(): string {
    return 'Positioned';
  }
}

export interface IndexedStackOptions extends WidgetOptions {
  readonly index: number;
  readonly children: readonly Widget[];
}

/** Keeps every child alive (state, scroll position) and shows the one at `index`. */
export class IndexedStack extends OptionsWidget<IndexedStackOptions> {
  get type(): string {
    return 'IndexedStack';
  }

  override isChildOffstage(slot: string, index: number): boolean {
    return slot === 'children' && index !== this.options.index;
  }
}

export interface PaddingOptions extends WidgetOptions {
  readonly padding: EdgeInsets;
  readonly child?: Widget;
}

export class Padding extends OptionsWidget<PaddingOptions> {
  get type(): string {
    return 'Padding';
  }
}

export interface SizedBoxOptions extends WidgetOptions {
  readonly width?: number;
  readonly height?: number;
  readonly child?: Widget;
}

/**
 * A box of a fixed width and/or height, clamped to what its parent offers: in a narrower parent it
 * is as wide as the parent (the page lays it out so), except along a scroll view's axis, which
 * offers unbounded room.
 */
export class SizedBox extends OptionsWidget<SizedBoxOptions> {
  /** A box of no size: the way to show nothing. */
  static shrink(options: WidgetOptions = {}): SizedBox {
    return new SizedBox({ ...options, width: 0, height: 0 });
  }

  static square(size: number, child?: Widget): SizedBox {
    return new SizedBox({ width: size, height: size, child });
  }

  get type(): string {
    return 'SizedBox';
  }

  /** True when the box takes no space and shows nothing. */
  get isEmpty(): boolean {
    return this.options.width === 0 && this.options.height === 0 && this.options.child === undefined;
  }
}

export interface CenterOptions extends WidgetOptions {
  readonly child?: Widget;
}

export class Center extends OptionsWidget<CenterOptions> {
  get type(): string {
    return 'Center';
  }
}

export interface AlignOptions extends WidgetOptions {
  readonly alignment: Alignment;
  readonly child?: Widget;
}

export class Align extends OptionsWidget<AlignOptions> {
  get type(): string {
    return 'Align';
  }
}

export interface ExpandedOptions extends WidgetOptions {
  readonly child: Widget;
  readonly flex?: number;
}

export class Expanded extends OptionsWidget<ExpandedOptions> {
  get type(): string {
    return 'Expanded';
  }
}

/** Takes at most its share of a Row's or Column's room, and no more than its child needs. */
export class Flexible extends OptionsWidget<ExpandedOptions> {
  get type(): string {
    return 'Flexible';
  }
}

export interface SpacerOptions extends WidgetOptions {
  readonly flex?: number;
}

export class Spacer extends OptionsWidget<SpacerOptions> {
  constructor(options: SpacerOptions = {}) {
    super(options);
  }

  get type(): string {
    return 'Spacer';
  }
}

export interface ConstrainedBoxOptions extends WidgetOptions {
  readonly constraints: BoxConstraints;
  readonly child?: Widget;
}

export class ConstrainedBox extends OptionsWidget<ConstrainedBoxOptions> {
  get type(): string {
    return 'ConstrainedBox';
  }
}

export interface SafeAreaOptions extends WidgetOptions {
  readonly child: Widget;
  readonly left?: boolean;
  readonly top?: boolean;
  readonly right?: boolean;
  readonly bottom?: boolean;
  readonly minimum?: EdgeInsets;
}

/** Keeps its child out of the system's insets (the sides flagged false are not kept out). */
export class SafeArea extends OptionsWidget<SafeAreaOptions> {
  get type(): string {
    return 'SafeArea';
  }
}

export interface ContainerOptions extends WidgetOptions {
  readonly child?: Widget;
  readonly alignment?: Alignment;
  readonly padding?: EdgeInsets;
  readonly margin?: EdgeInsets;
  readonly color?: Color;
  readonly decoration?: BoxDecoration;
  readonly width?: number;
  readonly height?: number;
  readonly constraints?: BoxConstraints;
}

export class Container extends OptionsWidget<ContainerOptions> {
  get type(): string {
    return 'Container';
  }
}

export interface OpacityOptions extends WidgetOptions {
  readonly opacity: number;
  readonly child: Widget;
}

/** At opacity 0 the child is laid out and findable, but not seen. */
export class Opacity extends OptionsWidget<OpacityOptions> {
  get type(): string {
    return 'Opacity';
  }
}

export interface IgnorePointerOptions extends WidgetOptions {
  readonly child: Widget;
  readonly ignoring?: boolean;
}

export class IgnorePointer extends OptionsWidget<IgnorePointerOptions> {
  get type(): string {
    return 'IgnorePointer';
  }

  override get ignoresPointer(): boolean {
    return this.options.ignoring ?? true;
  }
}

export interface OffstageOptions extends WidgetOptions {
  readonly child: Widget;
  readonly offstage?: boolean;
}

export class Offstage extends OptionsWidget<OffstageOptions> {
  get type(): string {
    return 'Offstage';
  }

  override get offstage(): boolean {
    return this.options.offstage ?? true;
  }
}

export interface SemanticsOptions extends WidgetOptions {
  readonly child?: Widget;
  readonly label?: string;
  readonly button?: boolean;
  readonly selected?: boolean;
  /** A row or control that is ticked or not (a task marked done): a checkbox to a reader. */
  readonly checked?: boolean;
  readonly enabled?: boolean;
  readonly container?: boolean;
  /** Hides the child's own semantics (its label replaces them). */
  readonly excludeSemantics?: boolean;
  /** A notice read out when it appears or changes; a snackbar over its route keeps clear of it. */
  readonly liveRegion?: boolean;
  /** The title of the page it stands on: a reader's way to its start. */
  readonly header?: boolean;
  /** Read after the control's name as its description: what it still needs (a refusal's reason). */
  readonly hint?: string;
}

/** Accessibility information for the subtree. */
export class Semantics extends OptionsWidget<SemanticsOptions> {
  get type(): string {
    return 'Semantics';
  }
}

export interface GestureDetectorOptions extends WidgetOptions {
  readonly child?: Widget;
  readonly onTap?: Handler;
  readonly onLongPress?: Handler;
  readonly behavior?: 'deferToChild' | 'opaque' | 'translucent';
}

export class GestureDetector extends OptionsWidget<GestureDetectorOptions> {
  get type(): string {
    return 'GestureDetector';
  }

  override gestures(): GestureHandlers | undefined {
    const { onTap, onLongPress } = this.options;
    if (onTap === undefined && onLongPress === undefined) return undefined;
    return { onTap, onLongPress };
  }
}

export interface ScrollViewOptions extends WidgetOptions {
  readonly child: Widget;
  readonly padding?: EdgeInsets;
  readonly scrollDirection?: Axis;
  readonly controller?: ScrollController;
}

export class SingleChildScrollView extends OptionsWidget<ScrollViewOptions> {
  get type(): string {
    return 'SingleChildScrollView';
  }

  override describe(): Props {
    return describeOptions(this.options, 'child', 'controller');
  }
}

/** Where a lazily built list stands: which items it holds and the room kept for the others. */
export interface ListViewWindow {
  /** Index of the first built item; `children` are the items from it on. */
  readonly first: number;
  readonly itemCount: number;
  /** Room, in logical pixels, for the items before `first` and after the built ones. */
  readonly leadingExtent: number;
  readonly trailingExtent: number;
}

/** What the page reports of a lazily built list it shows. */
export interface ListViewport {
  /** How far the list is scrolled along its axis. */
  readonly offset: number;
  /** The visible length along its axis. */
  readonly extent: number;
  /** The first built item the page drew, and the lengths it measured of the built items in order. */
  readonly first: number;
  readonly sizes: readonly number[];
  /**
   * The first item at least partly in sight, when it is a built one; the window is then built
   * around it, so the rows on screen stay while the room for the others is corrected.
   */
  readonly anchor?: number | undefined;
}

export interface ListViewOptions extends WidgetOptions {
  readonly children: readonly Widget[];
  readonly padding?: EdgeInsets;
  readonly scrollDirection?: Axis;
  readonly shrinkWrap?: boolean;
  readonly controller?: ScrollController;
  /** Set by a lazily built list: `children` are only the items near the visible part. */
  readonly window?: ListViewWindow;
  /** Where the page reports scrolling and sizes of a lazily built list. */
  readonly onViewport?: (viewport: ListViewport) => void;
}

export interface ListViewBuilderOptions extends Omit<ListViewOptions, 'children' | 'window' | 'onViewport'> {
  readonly itemCount: number;
  readonly itemBuilder: (index: number) => Widget;
}

/** A scrolling list; `builder` and `separated` build only the items near the visible part. */
export class ListView extends OptionsWidget<ListViewOptions> {
  static builder(options: ListViewBuilderOptions): Widget {
    return new LazyListView(options);
  }

  static separated(
    options: ListViewBuilderOptions & { readonly separatorBuilder: (index: number) => Widget },
  ): Widget {
    const { itemCount, itemBuilder, separatorBuilder, ...rest } = options;
    return new LazyListView({
      ...rest,
      itemCount: itemCount === 0 ? 0 : itemCount * 2 - 1,
      itemBuilder: (index) => (index % 2 === 0 ? itemBuilder(index / 2) : separatorBuilder((index - 1) / 2)),
    });
  }

  get type(): string {
    return 'ListView';
  }

  override describe(): Props {
    return describeOptions(this.options, 'children', 'controller', 'onViewport');
  }
}

// Until the page has measured anything: a typical card, and a phone screen.
const DEFAULT_ITEM_EXTENT = 72;
const DEFAULT_VIEWPORT_EXTENT = 900;

/**
 * A list that builds only the items within a screen of the visible part, with room kept for the
 * rest, and moves that window as the page reports its scrolling. Lengths of items not measured yet
 * are estimated from those that were. A `shrinkWrap` list inside another scroll view is windowed
 * by the part of that view it shows. A binding that builds every item (the headless tester's)
 * gets them all, so that finders reach every row.
 */
export class LazyListView extends StatefulWidget {
  constructor(readonly options: ListViewBuilderOptions) {
    super(options.key);
  }

  get type(): string {
    return 'LazyListView';
  }

  createState(): State {
    return new LazyListViewState();
  }
}

interface BuiltWindow extends ListViewWindow {
  readonly last: number;
}

/** Sums over a prefix of a fixed-length array in O(log n), with updates in O(log n). */
class PrefixSums {
  private readonly tree: Float64Array;

  constructor(readonly length: number) {
    this.tree = new Float64Array(length + 1);
  }

  add(index: number, delta: number): void {
    for (let i = index + 1; i <= this.length; i += i & -i) this.tree[i]! += delta;
  }

  /** The sum of the first `count` values. */
  sum(count: number): number {
    let total = 0;
    for (let i = Math.min(count, this.length); i > 0; i -= i & -i) total += this.tree[i]!;
    return total;
  }
}

/** Measured item lengths by index; the others count as the mean of the measured ones. */
class ItemSizes {
  private readonly known = new Map<number, number>();
  private readonly measured: PrefixSums;
  private readonly counted: PrefixSums;
  private total = 0;

  constructor(
    readonly itemCount: number,
    private readonly fallback: () => number,
  ) {
    this.measured = new PrefixSums(itemCount);
    this.counted = new PrefixSums(itemCount);
  }

  get mean(): number {
    return this.known.size === 0 ? this.fallback() : this.total / this.known.size;
  }

  /**
   * The sizes for a list of another length. Rows of a changed list mostly keep their places (an
   * entry added near the top moves the others by one), so what was measured at an index is a
   * better guess there than the mean, which the small controls at the top of a list of tall cards
   * miss by far; the next report corrects what moved.
   */
  resized(itemCount: number): ItemSizes {
    const next = new ItemSizes(itemCount, this.fallback);
    for (const [index, size] of this.known) if (index < itemCount) next.set(index, size);
    return next;
  }

  set(index: number, size: number): void {
    const before = this.known.get(index);
    if (before === size) return;
    if (before === undefined) this.counted.add(index, 1);
    this.measured.add(index, size - (before ?? 0));
    this.total += size - (before ?? 0);
    this.known.set(index, size);
  }

  size(index: number): number {
    return this.known.get(index) ?? this.mean;
  }

  /** The length of the first `count` items. */
  before(count: number): number {
    const measured = this.counted.sum(count);
    return this.measured.sum(count) + (Math.min(count, this.itemCount) - measured) * this.mean;
  }

  /** The first index whose item ends after `position`. */
  indexAt(position: number): number {
    let low = 0;
    let high = this.itemCount;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.before(middle + 1) <= position) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** A built item of a lazy list under the key of its index. */
class LazyListItem extends StatelessWidget {
  constructor(
    key: GlobalKey,
    readonly item: Widget,
  ) {
    super(key);
  }

  get type(): string {
    return 'LazyListItem';
  }

  build(_context: BuildContext): Widget {
    return this.item;
  }
}

class LazyListViewState extends State<LazyListView> {
  // An item without a key of its own is keyed by its index, so that it keeps its element while the
  // window moves over the list: a move builds only the items that came into the window, and the
  // page's element of an item stays that item's.
  private itemKeys = new Map<number, GlobalKey>();
  private offset = 0;
  private extent = DEFAULT_VIEWPORT_EXTENT;
  private anchor: number | undefined;
  // The mean and the sizes by index survive a change of the list's length, as estimates.
  private mean = DEFAULT_ITEM_EXTENT;
  private sizes = new ItemSizes(0, () => this.mean);
  private built: BuiltWindow | undefined;
  private readonly onViewport = (viewport: ListViewport): void => this.report(viewport);

  private window(): BuiltWindow {
    const { itemCount } = this.widget.options;
    if (this.sizes.itemCount !== itemCount) {
      // Another list: the item in sight may now stand elsewhere.
      this.mean = this.sizes.mean;
      this.sizes = this.sizes.resized(itemCount);
      this.anchor = undefined;
    }
    if (this.context.binding.buildsAllListItems) {
      return { first: 0, last: itemCount, itemCount, leadingExtent: 0, trailingExtent: 0 };
    }
    const sizes = this.sizes;
    const total = sizes.before(itemCount);
    let first: number;
    let last: number;
    const anchor = this.anchor;
    if (anchor !== undefined && anchor < itemCount) {
      // A screen of items before the one in sight, two after it.
      first = anchor;
      for (let room = 0; first > 0 && room < this.extent;) room += sizes.size(--first);
      last = anchor;
      for (let room = 0; last < itemCount && room < this.extent * 2;) room += sizes.size(last++);
    } else {
      // A report from before the room shrank may lie past the end: the page shows the end then.
      const offset = Math.min(this.offset, Math.max(0, total - this.extent));
      first = sizes.indexAt(Math.max(0, offset - this.extent));
      last = first;
      for (let position = sizes.before(first); last < itemCount && position < offset + this.extent * 2;)
        position += sizes.size(last++);
    }
    const leadingExtent = sizes.before(first);
    return {
      first,
      last,
      itemCount,
      leadingExtent,
      trailingExtent: Math.max(0, total - sizes.before(last)),
    };
  }

  private report(viewport: ListViewport): void {
    if (!this.mounted) return;
    this.offset = viewport.offset;
    this.extent = viewport.extent > 0 ? viewport.extent : DEFAULT_VIEWPORT_EXTENT;
    this.anchor = viewport.anchor;
    const { itemCount } = this.widget.options;
    if (this.sizes.itemCount === itemCount) {
      viewport.sizes.forEach((measured, at) => {
        const index = viewport.first + at;
        if (index < itemCount && measured >= 0) this.sizes.set(index, measured);
      });
    }
    const next = this.window();
    const built = this.built;
    if (
      built === undefined ||
      built.first !== next.first ||
      built.last !== next.last ||
      Math.abs(built.leadingExtent - next.leadingExtent) >= 1 ||
      Math.abs(built.trailingExtent - next.trailingExtent) >= 1
    ) {
      this.setState();
    }
  }

  build(_context: BuildContext): Widget {
    const { itemCount: _itemCount, itemBuilder, ...rest } = this.widget.options;
    const window = this.window();
    this.built = window;
    const children: Widget[] = [];
    const keyed = !this.context.binding.buildsAllListItems;
    const keys = new Map<number, GlobalKey>();
    for (let index = window.first; index < window.last; index++) {
      const item = itemBuilder(index);
      if (!keyed || item.key !== undefined) {
        children.push(item);
        continue;
      }
      const key = this.itemKeys.get(index) ?? new GlobalKey();
      keys.set(index, key);
      children.push(new LazyListItem(key, item));
    }
    this.itemKeys = keys;
    const { last: _last, ...shown } = window;
    return new ListView({ ...rest, children, window: shown, onViewport: this.onViewport });
  }
}

/** Requests to bring a part of a scroll view into sight; the surface carries them out. */
export class ScrollController {
  private requests: { readonly elementId: number; readonly durationMs: number }[] = [];

  /** Asks the renderer to bring the element with this id into sight within `durationMs`. */
  request(elementId: number, durationMs: number): void {
    this.requests.push({ elementId, durationMs });
  }

  /** The reveal requests made since the last call. */
  takeRevealRequests(): { readonly elementId: number; readonly durationMs: number }[] {
    const out = this.requests;
    this.requests = [];
    return out;
  }
}

/**
 * Brings the context's element into sight in the nearest scroll view that has a controller.
 * Resolves after `durationMs` of the binding's clock; does nothing outside such a scroll view.
 */
export async function ensureVisible(
  context: BuildContext,
  options: { readonly durationMs?: number } = {},
): Promise<void> {
  if (!(context instanceof Element) || !context.mounted) return;
  const durationMs = options.durationMs ?? 0;
  for (let node = context.parent; node !== undefined; node = node.parent) {
    const widget = node.widget;
    const controller =
      widget instanceof ListView || widget instanceof SingleChildScrollView
        ? widget.options.controller
        : undefined;
    if (controller === undefined) continue;
    controller.request(context.id, durationMs);
    if (durationMs > 0) await context.binding.delay(durationMs);
    return;
  }
}
