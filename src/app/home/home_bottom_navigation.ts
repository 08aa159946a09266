// The bottom navigation of the home screen: five items of equal width whose height grows with the
// text size, so that no label is cut at the largest text scale. Where a label does not fit its
// item whole (a narrow or zoomed phone, a large text scale), only the chosen item shows its label,
// on one line, and takes the room it needs; the others show their icons (each keeps its label as
// its name for a screen reader).
import {
  Badge,
  BorderRadius,
  Column,
  Container,
  EdgeInsets,
  Expanded,
  Icon,
  InkWell,
  MediaQuery,
  Row,
  SafeArea,
  Semantics,
  SizedBox,
  StatelessWidget,
  Text,
  Theme,
  ValueListenableBuilder,
  nunitoTextMeasurer,
} from '../../platform/ui/index.js';
import type {
  BuildContext,
  TextMeasurer,
  TextStyle,
  ValueListenable,
  Widget,
  WidgetOptions,
} from '../../platform/ui/index.js';
import { KEY_MORE_BADGE } from './home_texts.js';

export type HomeTabId = 'today' | 'care' | 'feed' | 'health' | 'more';

export interface HomeTab {
  readonly index: number;
  readonly id: HomeTabId;
  readonly label: string;
  readonly icon: string;
}

export const HOME_TABS: readonly HomeTab[] = Object.freeze([
  { index: 0, id: 'today', label: 'Сегодня', icon: 'task_alt_rounded' },
  { index: 1, id: 'care', label: 'Забота', icon: 'pets_outlined' },
  { index: 2, id: 'feed', label: 'Лента', icon: 'list_alt_rounded' },
  { index: 3, id: 'health', label: 'Здоровье', icon: 'health_and_safety_rounded' },
  { index: 4, id: 'more', label: 'Ещё', icon: 'menu_rounded' },
]);

export const MORE_TAB_INDEX = 4;

export function navigationKey(tab: HomeTab): string {
  return `navigation-${tab.id}`;
}

const LABEL_FONT_SIZE = 11;
const LABEL_LINE_HEIGHT = 1.05;
const ICON_SIZE = 23;

/** The bar's height, and whether only the chosen item shows its label. */
export interface NavigationBarLayout {
  readonly height: number;
  readonly compact: boolean;
  /** The room at each side of an item: less where that lets every label fit whole. */
  readonly itemMargin: number;
}

// The bar's last layout and what it was measured for: every home build asks again, mostly for the
// same width and scale, and measuring the labels costs more than the rest of the bar.
let lastLayout:
  | {
      readonly width: number;
      readonly scale: number;
      readonly measurer: TextMeasurer;
      readonly family: string | undefined;
      readonly layout: NavigationBarLayout;
    }
  | undefined;

/** The bar's layout for a width and a text scale, labels measured in the label style. */
export function navigationBarLayout(
  availableWidth: number,
  textScale: number,
  measurer: TextMeasurer,
  fontFamily?: string,
): NavigationBarLayout {
  const last = lastLayout;
  if (
    last !== undefined &&
    last.width === availableWidth &&
    last.scale === textScale &&
    last.measurer === measurer &&
    last.family === fontFamily
  ) {
    return last.layout;
  }
  const layout = measuredBarLayout(availableWidth, textScale, measurer, fontFamily);
  lastLayout = { width: availableWidth, scale: textScale, measurer, family: fontFamily, layout };
  return layout;
}

function measuredBarLayout(
  availableWidth: number,
  textScale: number,
  measurer: TextMeasurer,
  fontFamily: string | undefined,
): NavigationBarLayout {
  const labelRoom = (margin: number): number =>
    Math.max(1, (availableWidth - 2) / HOME_TABS.length - 2 * margin);
  const style: TextStyle = {
    fontFamily,
    fontSize: LABEL_FONT_SIZE * textScale,
    fontWeight: 700,
    height: LABEL_LINE_HEIGHT,
  };
  // A label is broken only between its words: the items draw closer together where that makes the
  // widest word fit, and a word wider than its item even then makes the bar compact.
  const widest = Math.max(
    ...HOME_TABS.flatMap((tab) =>
      tab.label.split(/\s+/).map((word) => measurer.measure(word, style, Infinity).width),
    ),
  );
  const itemMargin = widest <= labelRoom(6) ? 6 : 2;
  const compact = widest > labelRoom(itemMargin);
  const labelWidth = labelRoom(itemMargin);
  let tallest = 0;
  for (const tab of HOME_TABS)
    tallest = Math.max(tallest, measurer.measure(tab.label, style, compact ? Infinity : labelWidth).height);
  return { height: Math.ceil(Math.max(64, tallest + 27 + 16)), compact, itemMargin };
}

export interface HomeBottomNavigationOptions extends WidgetOptions {
  readonly selectedIndex: number;
  readonly onSelected: (index: number) => void;
  /** Only the "more" item watches it. */
  readonly petReview: ValueListenable<boolean>;
  readonly measurer?: TextMeasurer;
}

export class HomeBottomNavigation extends StatelessWidget {
  constructor(readonly options: HomeBottomNavigationOptions) {
    super(options.key);
  }

  get type(): string {
    return 'HomeBottomNavigation';
  }

  build(context: BuildContext): Widget {
    const media = MediaQuery.of(context);
    const theme = Theme.of(context);
    const width = Math.max(0, media.size.width - media.padding.left - media.padding.right);
    const { height, compact, itemMargin } = navigationBarLayout(
      width,
      media.textScaleFactor,
      this.options.measurer ?? nunitoTextMeasurer(),
      theme.fontFamily,
    );
    return new SafeArea({
      top: false,
      child: new Container({
        height,
        padding: EdgeInsets.symmetric({ horizontal: 1 }),
        decoration: {
          color: theme.colorScheme.surface,
          borderRadius: BorderRadius.circular(22),
          boxShadow: [
            { color: theme.colorScheme.shadow.withOpacity(0.12), offset: { dx: 0, dy: 2 }, blurRadius: 14 },
          ],
        },
        child: new Row({
          children: HOME_TABS.map((tab) =>
            compact && tab.index === this.options.selectedIndex
              ? this.item(context, tab, compact, itemMargin)
              : new Expanded({ child: this.item(context, tab, compact, itemMargin) }),
          ),
        }),
      }),
    });
  }

  private item(context: BuildContext, tab: HomeTab, compact: boolean, itemMargin: number): Widget {
    const theme = Theme.of(context);
    const selected = tab.index === this.options.selectedIndex;
    const color = selected ? theme.colorScheme.primary : theme.colorScheme.onSurfaceVariant;
    const icon = new Icon(tab.icon, { size: ICON_SIZE, color });
    const iconWidget =
      tab.id === 'more'
        ? new ValueListenableBuilder<boolean>({
            valueListenable: this.options.petReview,
            child: icon,
            builder: (_context, attention, child) =>
              attention ? new Badge({ key: KEY_MORE_BADGE, child }) : (child ?? icon),
          })
        : icon;
    return new Semantics({
      label: tab.label,
      button: true,
      selected,
      container: true,
      child: new InkWell({
        key: navigationKey(tab),
        borderRadius: BorderRadius.circular(16),
        onTap: () => this.options.onSelected(tab.index),
        child: new Container({
          margin: EdgeInsets.symmetric({ horizontal: itemMargin, vertical: 8 }),
          padding: compact && selected ? EdgeInsets.symmetric({ horizontal: 6 }) : undefined,
          decoration: selected
            ? { color: theme.colorScheme.primary.withOpacity(0.12), borderRadius: BorderRadius.circular(16) }
            : undefined,
          child: new Column({
            mainAxisAlignment: 'center',
            children: [
              iconWidget,
              ...(compact && !selected
                ? []
                : [
                    new SizedBox({ height: 4 }),
                    new Text(tab.label, {
                      textAlign: 'center',
                      ...(compact ? { maxLines: 1, softWrap: false } : {}),
                      style: {
                        fontSize: LABEL_FONT_SIZE,
                        height: LABEL_LINE_HEIGHT,
                        fontWeight: selected ? 700 : 600,
                        color,
                      },
                    }),
                  ]),
            ],
          }),
        }),
      }),
    });
  }
}
