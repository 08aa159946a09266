// Material surfaces and structure: scaffold, app bar, navigation bar, cards, list tiles,
// dividers, tooltips, badges, progress indicators and the expansion tile.
import { InheritedWidget, PrimitiveWidget, State, StatefulWidget, StatelessWidget } from './framework.js';
import type { BuildContext, GestureHandlers, Handler, Slots, Widget, WidgetOptions } from './framework.js';
import { Column, OptionsWidget } from './layout.js';
import { describeOptions } from './describe_options.js';
import { props } from './painting.js';
import type { BorderRadius, Color, EdgeInsets, Props, ShapeBorder } from './painting.js';
import { IconButton } from './buttons.js';
import { Icon, Text } from './text.js';
import { Navigator, PopupRoute } from './navigator.js';
import { materialLabels } from './labels.js';

export interface MaterialOptions extends WidgetOptions {
  readonly child: Widget;
  readonly color?: Color;
  /** 'transparency' draws no surface, only ink. */
  readonly materialType?: 'canvas' | 'card' | 'transparency';
  readonly borderRadius?: BorderRadius;
  readonly elevation?: number;
  readonly shape?: ShapeBorder;
}

export class Material extends OptionsWidget<MaterialOptions> {
  get type(): string {
    return 'Material';
  }
}

export interface InkWellOptions extends WidgetOptions {
  readonly child?: Widget;
  readonly onTap?: Handler;
  readonly onLongPress?: Handler;
  readonly borderRadius?: BorderRadius;
}

export class InkWell extends OptionsWidget<InkWellOptions> {
  get type(): string {
    return 'InkWell';
  }

  /**
   * With neither handler set there are no gestures at all. With one set, the object still carries
   * both names, and the missing one is undefined.
   */
  override gestures(): GestureHandlers | undefined {
    const { onTap, onLongPress } = this.options;
    if (onTap === undefined && onLongPress === undefined) return undefined;
    return { onTap, onLongPress };
  }
}

export interface CardOptions extends WidgetOptions {
  readonly child?: Widget;
  readonly color?: Color;
  readonly elevation?: number;
  readonly margin?: EdgeInsets;
  readonly shape?: ShapeBorder;
  readonly variant?: 'elevated' | 'filled' | 'outlined';
}

export class Card extends OptionsWidget<CardOptions> {
  get type(): string {
    return 'Card';
  }
}

export interface ScaffoldOptions extends WidgetOptions {
  readonly appBar?: Widget;
  readonly body?: Widget;
  readonly floatingActionButton?: Widget;
  readonly bottomNavigationBar?: Widget;
  readonly backgroundColor?: Color;
}

export class Scaffold extends OptionsWidget<ScaffoldOptions> {
  /**
   * Names the options that hold widgets, here each of the four areas of the screen. They are plain
   * strings, so the type checker does not notice when an option is renamed and its entry here is
   * not.
   */
  protected override get slotOptions(): readonly string[] {
    return ['appBar', 'body', 'floatingActionButton', 'bottomNavigationBar'];
  }

  get type(): string {
    return 'Scaffold';
  }
}

export interface AppBarOptions extends WidgetOptions {
  readonly title?: Widget;
  readonly leading?: Widget;
  readonly actions?: readonly Widget[];
  readonly backgroundColor?: Color;
  readonly foregroundColor?: Color;
  readonly centerTitle?: boolean;
  /** Without a leading widget a back button is shown when the route can be popped. */
  readonly automaticallyImplyLeading?: boolean;
}

/**
 * The bar that is drawn. AppBar creates it once the leading widget is settled, so it needs no
 * context and makes no choices of its own.
 */
class AppBarView extends OptionsWidget<AppBarOptions> {
  protected override get slotOptions(): readonly string[] {
    return ['leading', 'title', 'actions'];
  }

  get type(): string {
    return 'AppBar';
  }
}

/**
 * Looking for a navigator needs a build context, so this widget only settles the leading widget
 * and hands everything else to AppBarView unchanged.
 */
export class AppBar extends StatelessWidget {
  constructor(readonly options: AppBarOptions = {}) {
    super(options.key);
  }

  get type(): string {
    return 'AppBarHost';
  }

  build(context: BuildContext): Widget {
    let leading = this.options.leading;
    // A leading widget from the caller wins. Only an explicit false turns the automatic button
    // off; leaving the option out counts as true.
    if (leading === undefined && this.options.automaticallyImplyLeading !== false) {
      // maybeOf lets an app bar without a navigator above it build with no button, where
      // Navigator.of would throw. canPop needs more than one route on the stack: with only the
      // home page there is no arrow, with a page pushed over it there is.
      const navigator = Navigator.maybeOf(context);
      if (navigator?.canPop() === true) {
        leading = new IconButton({
          icon: new Icon('arrow_back'),
          tooltip: materialLabels.back,
          // maybePop asks the pop scopes of the top route first, so a PopScope can refuse this
          // button just as it refuses the back action. A plain pop would skip that check.
          onPressed: async () => {
            await navigator.maybePop();
          },
        });
      }
    }
    // The key already belongs to this widget through the constructor, so it is cleared here to
    // keep parent and child from both carrying it. leading comes after the spread so that the
    // settled value replaces the one in the options.
    return new AppBarView({ ...this.options, key: undefined, leading });
  }
}

export interface NavigationDestinationOptions extends WidgetOptions {
  readonly icon: Widget;
  readonly selectedIcon?: Widget;
  readonly label: string;
  readonly tooltip?: string;
}

/**
 * Carries the bar's data for one item down the tree. The bar accepts any widget as a destination,
 * so it cannot pass these values to a constructor; a NavigationDestination reads them from here
 * even when it is wrapped in other widgets.
 */
class DestinationScope extends InheritedWidget {
  constructor(
    readonly index: number,
    readonly selected: boolean,
    readonly onTap: Handler | undefined,
    child: Widget,
  ) {
    super(child);
  }

  get type(): string {
    return 'DestinationScope';
  }

  /**
   * onTap is compared by identity. NavigationBar.slots makes a new closure on each run, so with a
   * callback set, scopes from two runs always differ. Leaving onTap out of the comparison could
   * leave an item calling the callback of an older bar.
   */
  updateShouldNotify(oldWidget: DestinationScope): boolean {
    return (
      oldWidget.index !== this.index || oldWidget.selected !== this.selected || oldWidget.onTap !== this.onTap
    );
  }
}

class NavigationDestinationView extends PrimitiveWidget {
  constructor(
    readonly options: NavigationDestinationOptions,
    readonly index: number,
    readonly selected: boolean,
    readonly onTap: Handler | undefined,
  ) {
    super();
  }

  get type(): string {
    return 'NavigationDestination';
  }

  /**
   * A selected item without a selectedIcon falls back to its normal icon, so the slot is filled in
   * either state.
   */
  override slots(): Slots {
    return { icon: this.selected ? (this.options.selectedIcon ?? this.options.icon) : this.options.icon };
  }

  /**
   * Returns an object even when onTap is undefined, unlike InkWell, which returns undefined then.
   * describe likewise reports the item as enabled whether or not the bar has a callback.
   */
  override gestures(): GestureHandlers {
    return { onTap: this.onTap };
  }

  override describe(): Props {
    return props({
      label: this.options.label,
      tooltip: this.options.tooltip,
      index: this.index,
      selected: this.selected,
      enabled: true,
    });
  }
}

/** One item of a navigation bar; the bar tells it its index and whether it is selected. */
export class NavigationDestination extends StatelessWidget {
  constructor(readonly options: NavigationDestinationOptions) {
    super(options.key);
  }

  get type(): string {
    return 'NavigationDestinationHost';
  }

  build(context: BuildContext): Widget {
    // Depending on the scope, rather than just reading it, ties this item to later changes of
    // selection. Outside a navigation bar there is no scope, and the item shows as index 0,
    // unselected and without a tap handler.
    const scope = context.dependOnInherited(DestinationScope);
    return new NavigationDestinationView(
      this.options,
      scope?.index ?? 0,
      scope?.selected ?? false,
      scope?.onTap,
    );
  }
}

export interface NavigationBarOptions extends WidgetOptions {
  readonly destinations: readonly Widget[];
  /**
   * The bar keeps no selection of its own. The owner must pass a new index after
   * onDestinationSelected, or the old item stays marked. An index that matches no destination
   * marks none.
   */
  readonly selectedIndex: number;
  readonly onDestinationSelected?: (index: number) => void | Promise<void>;
  readonly height?: number;
  readonly backgroundColor?: Color;
  readonly indicatorColor?: Color;
}

export class NavigationBar extends OptionsWidget<NavigationBarOptions> {
  protected override get slotOptions(): readonly string[] {
    return ['destinations'];
  }

  get type(): string {
    return 'NavigationBar';
  }

  /**
   * Wraps each destination in a scope with its position. With three destinations and selectedIndex
   * 1 the scopes hold 0/false, 1/true and 2/false, and a tap on the last one calls
   * onDestinationSelected(2). The closure returns the callback's result, so a Promise from it
   * reaches whoever runs the tap.
   */
  override slots(): Slots {
    const { destinations, selectedIndex, onDestinationSelected } = this.options;
    return {
      destinations: destinations.map(
        (destination, index) =>
          new DestinationScope(
            index,
            index === selectedIndex,
            onDestinationSelected === undefined ? undefined : () => onDestinationSelected(index),
            destination,
          ),
      ),
    };
  }
}

export interface ListTileOptions extends WidgetOptions {
  readonly leading?: Widget;
  readonly title?: Widget;
  readonly subtitle?: Widget;
  readonly trailing?: Widget;
  readonly onTap?: Handler;
  readonly onLongPress?: Handler;
  readonly enabled?: boolean;
  readonly selected?: boolean;
  readonly dense?: boolean;
  readonly contentPadding?: EdgeInsets;
  readonly shape?: ShapeBorder;
  readonly tileColor?: Color;
}

export class ListTile extends OptionsWidget<ListTileOptions> {
  protected override get slotOptions(): readonly string[] {
    return ['leading', 'title', 'subtitle', 'trailing'];
  }

  get type(): string {
    return 'ListTile';
  }

  /**
   * A tile counts as enabled unless told otherwise; gestures and describe both read this getter so
   * that they agree on the default.
   */
  get enabled(): boolean {
    return this.options.enabled ?? true;
  }

  /**
   * There are three outcomes: undefined for a tile without handlers, both handlers for an enabled
   * tile, and an empty object for a disabled tile that has handlers. The last keeps a disabled
   * tile distinct from one that was never tappable.
   */
  override gestures(): GestureHandlers | undefined {
    const { onTap, onLongPress } = this.options;
    if (onTap === undefined && onLongPress === undefined) return undefined;
    return this.enabled ? { onTap, onLongPress } : {};
  }

  /**
   * enabled comes after the spread so that the resolved value is reported: a tile that leaves the
   * option out is described with true.
   */
  override describe(): Props {
    return props({ ...describeOptions(this.options, ...this.slotOptions), enabled: this.enabled });
  }
}

export interface DividerOptions extends WidgetOptions {
  readonly height?: number;
  readonly thickness?: number;
  readonly color?: Color;
  readonly indent?: number;
  readonly endIndent?: number;
}

export class Divider extends OptionsWidget<DividerOptions> {
  /**
   * Every option may be left out, so a plain divider needs no argument.
   */
  constructor(options: DividerOptions = {}) {
    super(options);
  }

  get type(): string {
    return 'Divider';
  }
}

export interface TooltipOptions extends WidgetOptions {
  readonly message: string;
  readonly child: Widget;
}

export class Tooltip extends OptionsWidget<TooltipOptions> {
  get type(): string {
    return 'Tooltip';
  }
}

export interface BadgeOptions extends WidgetOptions {
  readonly child?: Widget;
  /** Without a label the badge is a small dot. */
  readonly label?: Widget;
  readonly isLabelVisible?: boolean;
  readonly backgroundColor?: Color;
}

export class Badge extends OptionsWidget<BadgeOptions> {
  protected override get slotOptions(): readonly string[] {
    return ['label', 'child'];
  }

  get type(): string {
    return 'Badge';
  }
}

export interface ProgressIndicatorOptions extends WidgetOptions {
  /** 0..1; absent spins without a value. */
  readonly value?: number;
  readonly color?: Color;
  readonly backgroundColor?: Color;
  readonly strokeWidth?: number;
  readonly semanticsLabel?: string;
}

/**
 * Takes the same options as LinearProgressIndicator, so one can replace the other without changing
 * the arguments.
 */
export class CircularProgressIndicator extends OptionsWidget<ProgressIndicatorOptions> {
  constructor(options: ProgressIndicatorOptions = {}) {
    super(options);
  }

  get type(): string {
    return 'CircularProgressIndicator';
  }
}

export class LinearProgressIndicator extends OptionsWidget<ProgressIndicatorOptions> {
  constructor(options: ProgressIndicatorOptions = {}) {
    super(options);
  }

  get type(): string {
    return 'LinearProgressIndicator';
  }
}

export interface ExpansionTileOptions extends WidgetOptions {
  readonly title: Widget;
  readonly subtitle?: Widget;
  readonly leading?: Widget;
  readonly children: readonly Widget[];
  readonly initiallyExpanded?: boolean;
  readonly onExpansionChanged?: (expanded: boolean) => void;
  readonly childrenPadding?: EdgeInsets;
}

/**
 * Draws what ExpansionTileState has decided. It holds no state, and a tap on the header goes back
 * to the state through the header's own onTap.
 */
class ExpansionTileView extends PrimitiveWidget {
  constructor(
    readonly header: Widget,
    readonly expanded: boolean,
    readonly body: readonly Widget[],
    readonly childrenPadding: EdgeInsets | undefined,
  ) {
    super();
  }

  get type(): string {
    return 'ExpansionTile';
  }

  /**
   * A collapsed tile gives an empty list rather than leaving the slot out, so both slot names are
   * present in either state.
   */
  override slots(): Slots {
    return { header: this.header, children: this.expanded ? this.body : [] };
  }

  override describe(): Props {
    return props({ expanded: this.expanded, childrenPadding: this.childrenPadding });
  }
}

/** A header row that shows or hides its children; collapsed children are not built. */
export class ExpansionTile extends StatefulWidget {
  constructor(readonly options: ExpansionTileOptions) {
    super(options.key);
  }

  get type(): string {
    return 'ExpansionTileHost';
  }

  createState(): State {
    return new ExpansionTileState();
  }
}

export class ExpansionTileState extends State<ExpansionTile> {
  /**
   * createState passes nothing to the constructor, so the real starting value is set in initState.
   */
  private isExpanded = false;

  get expanded(): boolean {
    return this.isExpanded;
  }

  /**
   * initiallyExpanded is read only here. Changing it on a later rebuild does not open or close a
   * tile that already exists.
   */
  override initState(): void {
    this.isExpanded = this.widget.options.initiallyExpanded ?? false;
  }

  /**
   * The listener is called after the flip and reads the field again, so it gets the new state:
   * toggling a collapsed tile reports true. This order relies on setState running its function
   * before it returns.
   */
  toggle(): void {
    this.setState(() => {
      this.isExpanded = !this.isExpanded;
    });
    this.widget.options.onExpansionChanged?.(this.isExpanded);
  }

  build(_context: BuildContext): Widget {
    const { title, subtitle, leading, children, childrenPadding } = this.widget.options;
    // The whole header row is the tap target, not just the arrow. The arrow takes the trailing
    // place, which is why the tile's options offer title, subtitle and leading but no trailing
    // widget.
    const header = new ListTile({
      leading,
      title,
      subtitle,
      trailing: new Icon(this.isExpanded ? 'expand_less' : 'expand_more'),
      onTap: () => this.toggle(),
    });
    return new ExpansionTileView(header, this.isExpanded, children, childrenPadding);
  }
}

/** One entry of a pop-up menu: the value it closes the menu with and what it shows. */
export interface PopupMenuItem<T> {
  /**
   * Should not be undefined: showMenu resolves with undefined on dismissal, so the caller could
   * not tell such a choice from a closed menu.
   */
  readonly value: T;
  readonly label: string;
  readonly key?: string;
  readonly leading?: Widget;
  readonly trailing?: Widget;
  readonly selected?: boolean;
}

/**
 * Shows a pop-up menu next to `anchor` (the context of the button that opened it) on the
 * navigator of `context`; resolves with the chosen item's value, undefined when dismissed.
 */
export function showMenu<T>(
  context: BuildContext,
  anchor: BuildContext,
  items: readonly PopupMenuItem<T>[],
): Promise<T | undefined> {
  // This function is not async, so a context without a navigator makes it throw at the call
  // instead of returning a rejected Promise. push returns the route's own Promise, which stays
  // pending until the menu is closed.
  return Navigator.of(context).push(
    new PopupRoute<T>({
      barrierDismissible: true,
      anchor,
      // menuContext lies inside the popup route, so the items close the menu through the navigator
      // that shows it. The items are those passed at the call; a list the opener builds later does
      // not reach an open menu.
      builder: (menuContext) =>
        new Card({
          child: new Column({
            mainAxisSize: 'min',
            children: items.map(
              (item) =>
                new ListTile({
                  ...(item.key === undefined ? {} : { key: item.key }),
                  leading: item.leading,
                  title: new Text(item.label),
                  trailing: item.trailing,
                  selected: item.selected,
                  // Popping with the item's value is what resolves the Promise from showMenu. void
                  // drops the boolean that pop returns, since the handler has nothing to do with
                  // it.
                  onTap: () => void Navigator.pop(menuContext, item.value),
                }),
            ),
          }),
        }),
    }),
  );
}
