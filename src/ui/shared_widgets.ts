// Small widgets and helpers that several screens share: the hub tile, the availability reason
// line, the section card, the 24-hour time picker with keyboard dismissal, the dialog result
// actions and the progress dialogs that start their work after their first frame.
import {
  Alignment,
  BorderRadius,
  Column,
  Container,
  EdgeInsets,
  Expanded,
  FocusScope,
  Icon,
  IgnorePointer,
  InkWell,
  Material,
  MediaQuery,
  ModalRoute,
  Navigator,
  Opacity,
  Padding,
  Row,
  SizedBox,
  State,
  StatelessWidget,
  Text,
  showTimePicker,
} from '../platform/ui/index.js';
import type {
  BuildContext,
  Color,
  Handler,
  StatefulWidget,
  TimeOfDay,
  Widget,
  WidgetOptions,
} from '../platform/ui/index.js';
import { formatTimeOfDay, parseTimeOfDay } from '../core/codec/date_format.js';
import { appColors } from './theme.js';

export const HUB_OPEN_LABEL = 'Открыть';

/** Below this window width (a small phone zoomed in) a card or a tile gives its room to its texts. */
const NARROW_WIDTH = 280;

/**
 * The tinted square with an accent icon that stands before a tile's or a card's title, and its gap:
 * nothing on a narrow window, where the title needs the room.
 */
function accentIconBeside(
  narrow: boolean,
  icon: string,
  accentColor: Color,
  look: { readonly radius: number; readonly size: number; readonly gap: number },
): Widget[] {
  if (narrow) return [];
  return [
    new Container({
      width: 38,
      height: 38,
      alignment: Alignment.center,
      decoration: { color: accentColor.withOpacity(0.14), borderRadius: BorderRadius.circular(look.radius) },
      child: new Icon(icon, { size: look.size, color: accentColor }),
    }),
    new SizedBox({ width: look.gap }),
  ];
}

/** Whether the window is so narrow that an icon column beside a text would leave it no room. */
export function isNarrowWindow(context: BuildContext): boolean {
  return MediaQuery.of(context).size.width < NARROW_WIDTH;
}

export interface HubTileOptions extends WidgetOptions {
  /** A Material icon name. */
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly actionLabel?: string;
  readonly accentColor: Color;
  readonly onTap: Handler;
  /** Laid into the tile invisibly, so that the tile can be found by it without showing it. */
  readonly markerText?: string;
}

/** A tappable row of the hub and settings screens. */
export class HubTile extends StatelessWidget {
  constructor(readonly options: HubTileOptions) {
    super(options.key);
  }

  get type(): string {
    return 'HubTile';
  }

  build(context: BuildContext): Widget {
    const { icon, title, subtitle, actionLabel, accentColor, onTap, markerText } = this.options;
    // On a narrow window the decorative icon and the action's word give their room to the texts.
    const narrow = isNarrowWindow(context);
    const end: Widget[] =
      !narrow && actionLabel !== undefined && actionLabel !== ''
        ? [
            new SizedBox({ width: 10 }),
            new Text(actionLabel, {
              textAlign: 'end',
              style: { fontSize: 13, fontWeight: 800, color: appColors.mutedText },
            }),
          ]
        : [
            new Padding({
              padding: EdgeInsets.only({ left: 8 }),
              child: new Icon('chevron_right_rounded', { color: appColors.hintGrey }),
            }),
          ];
    const marker: Widget[] =
      markerText === undefined
        ? []
        : [
            new IgnorePointer({
              child: new Opacity({ opacity: 0, child: new Text(markerText, { style: { fontSize: 1 } }) }),
            }),
          ];
    return new Material({
      materialType: 'transparency',
      borderRadius: BorderRadius.circular(14),
      child: new InkWell({
        borderRadius: BorderRadius.circular(14),
        onTap,
        child: new Padding({
          padding: EdgeInsets.symmetric({ horizontal: 4, vertical: 10 }),
          child: new Row({
            children: [
              ...accentIconBeside(narrow, icon, accentColor, { radius: 12, size: 20, gap: 12 }),
              new Expanded({
                child: new Column({
                  crossAxisAlignment: 'start',
                  mainAxisSize: 'min',
                  children: [
                    new Text(title, { style: { fontSize: 16, fontWeight: 900, color: appColors.text } }),
                    new SizedBox({ height: 4 }),
                    new Text(subtitle, { style: { fontSize: 14, height: 1.25, color: appColors.mutedText } }),
                  ],
                }),
              }),
              ...end,
              ...marker,
            ],
          }),
        }),
      }),
    });
  }
}

export type HubOpenTileOptions = Omit<HubTileOptions, 'actionLabel' | 'markerText'>;

/** A hub tile whose action label is "Открыть". */
export class HubOpenTile extends StatelessWidget {
  constructor(readonly options: HubOpenTileOptions) {
    super(options.key);
  }

  get type(): string {
    return 'HubOpenTile';
  }

  build(_context: BuildContext): Widget {
    return new HubTile({ ...this.options, key: undefined, actionLabel: HUB_OPEN_LABEL });
  }
}

/** Whether a feature can be used; an unavailable one may say why. */
export interface FeatureAvailability {
  readonly reason?: string;
}

export interface AvailabilityReasonLineOptions extends WidgetOptions {
  readonly label?: string;
  readonly availability: FeatureAvailability;
}

/** One grey line with the reason a feature is unavailable; nothing at all without a reason. */
export class AvailabilityReasonLine extends StatelessWidget {
  constructor(readonly options: AvailabilityReasonLineOptions) {
    super(options.key);
  }

  get type(): string {
    return 'AvailabilityReasonLine';
  }

  build(_context: BuildContext): Widget {
    const { label, availability } = this.options;
    const reason = availability.reason;
    if (reason === undefined || reason === '') return SizedBox.shrink();
    const text = label === undefined || label === '' ? reason : `${label}: ${reason}`;
    return new Padding({
      padding: EdgeInsets.only({ top: 6 }),
      child: new Text(text, { style: { fontSize: 13, height: 1.3, color: appColors.mutedText } }),
    });
  }
}

export interface SectionCardOptions extends WidgetOptions {
  readonly title: string;
  readonly icon: string;
  readonly accentColor: Color;
  readonly child: Widget;
}

export class SectionCard extends StatelessWidget {
  constructor(readonly options: SectionCardOptions) {
    super(options.key);
  }

  get type(): string {
    return 'SectionCard';
  }

  build(context: BuildContext): Widget {
    const { title, icon, accentColor, child } = this.options;
    // On a narrow window the title has the card's width and the card small margins.
    const narrow = isNarrowWindow(context);
    return new Container({
      padding: EdgeInsets.all(narrow ? 10 : 16),
      decoration: {
        color: appColors.white,
        borderRadius: BorderRadius.circular(28),
        boxShadow: [{ color: appColors.softShadow, offset: { dx: 0, dy: 4 }, blurRadius: 10 }],
      },
      child: new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          new Row({
            children: [
              ...accentIconBeside(narrow, icon, accentColor, { radius: 14, size: 21, gap: 10 }),
              new Expanded({
                child: new Text(title, {
                  style: { fontSize: narrow ? 16 : 21, fontWeight: 900, color: appColors.text },
                }),
              }),
            ],
          }),
          new SizedBox({ height: 14 }),
          child,
        ],
      }),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Time picking and the keyboard

/**
 * Takes the focus from the primary focus when the context's scope holds it, and once more after
 * the next frame if the scope got it back (a closing dialog hands the focus back to the page).
 */
export function dismissKeyboardNowAndAfterFrame(context: BuildContext): void {
  if (!context.mounted) return;
  const scope = FocusScope.of(context);
  const focus = context.binding.focusManager;
  if (scope.hasFocus) focus.primaryFocus?.unfocus();
  context.binding.addPostFrameCallback(() => {
    if (context.mounted && scope.hasFocus) focus.primaryFocus?.unfocus();
  });
}

/** The time picker, always with a 24-hour dial; the keyboard stays closed before and after. */
export async function pickTimeOfDay(
  context: BuildContext,
  initial: TimeOfDay,
): Promise<TimeOfDay | undefined> {
  context.binding.focusManager.primaryFocus?.unfocus();
  const picked = await showTimePicker(context, {
    initialTime: initial,
    builder: (dialogContext, child) =>
      new MediaQuery({ ...MediaQuery.of(dialogContext), alwaysUse24HourFormat: true }, child),
  });
  if (context.mounted) dismissKeyboardNowAndAfterFrame(context);
  return picked;
}

export const DEFAULT_PICKER_TIME: TimeOfDay = { hour: 9, minute: 0 };

/**
 * The time button of a value kept as text: opens the picker at the text's time (09:00 when it
 * does not parse) and hands a picked time back as HH:mm while the context is still mounted.
 */
export async function pickTimeIntoText(
  context: BuildContext,
  currentText: string | undefined,
  store: (text: string) => void,
): Promise<void> {
  const initial = parseTimeOfDay(currentText) ?? DEFAULT_PICKER_TIME;
  const picked = await pickTimeOfDay(context, initial);
  if (picked === undefined || !context.mounted) return;
  store(formatTimeOfDay(picked));
}

// ---------------------------------------------------------------------------------------------
// Dialog result actions

/** The confirm action of a confirmation dialog: closes its route with true. */
export function confirmDialog(context: BuildContext): void {
  Navigator.of(context).pop(true);
}

/** The cancel action of a confirmation dialog: closes its route with false. */
export function cancelDialog(context: BuildContext): void {
  Navigator.of(context).pop(false);
}

/** A plain close action: closes the route without a result. */
export function closeDialog(context: BuildContext): void {
  Navigator.of(context).pop();
}

// ---------------------------------------------------------------------------------------------
// Progress dialogs

/**
 * The state of a progress dialog. Its work does not start while it is being built: after the
 * first frame `run` starts once, its progress reports repaint the dialog while it is mounted,
 * and its outcome closes the dialog's own route (not whatever route is on top by then). A failed
 * run closes the dialog too and rejects the opener's Promise with the error.
 */
export abstract class RunAfterFirstFrameState<
  W extends StatefulWidget,
  Outcome,
  Progress = never,
> extends State<W> {
  private latest: Progress | undefined;
  private started = false;

  /** The latest progress report, if any. */
  protected get progress(): Progress | undefined {
    return this.latest;
  }

  protected abstract run(report: (progress: Progress) => void): Promise<Outcome>;

  override initState(): void {
    this.context.binding.addPostFrameCallback(() => this.start());
  }

  private start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    const route = ModalRoute.of(this.context);
    const navigator = Navigator.maybeOf(this.context);
    const report = (progress: Progress): void => {
      if (this.mounted) this.setState(() => (this.latest = progress));
    };
    this.context.binding.runHandler(async () => {
      let outcome: Outcome;
      try {
        outcome = await this.run(report);
      } catch (error) {
        if (route?.isActive === true && navigator?.mounted === true) {
          navigator.removeRouteWithError(route, error);
          return;
        }
        throw error;
      }
      if (route?.isActive === true && navigator?.mounted === true) navigator.removeRoute(route, outcome);
    });
  }
}
