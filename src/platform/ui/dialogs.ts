// Dialogs and bottom sheets, and the functions that show them as routes.
import { StatelessWidget } from './framework.js';
import type { BuildContext, Widget, WidgetOptions } from './framework.js';
import { OptionsWidget, ScrollController } from './layout.js';
import { DialogRoute, ModalRoute, Navigator } from './navigator.js';
import type { ModalRouteOptions, RouteKind, RouteSettings } from './navigator.js';
import { Colors } from './painting.js';
import type { Color, EdgeInsets, ShapeBorder } from './painting.js';

export interface AlertDialogOptions extends WidgetOptions {
  readonly icon?: Widget;
  readonly title?: Widget;
  readonly content?: Widget;
  readonly actions?: readonly Widget[];
  readonly scrollable?: boolean;
  readonly insetPadding?: EdgeInsets;
  readonly backgroundColor?: Color;
}

export class AlertDialog extends OptionsWidget<AlertDialogOptions> {
  protected override get slotOptions(): readonly string[] {
    return ['icon', 'title', 'content', 'actions'];
  }

  get type(): string {
    return 'AlertDialog';
  }
}

export interface DialogOptions extends WidgetOptions {
  readonly child: Widget;
  readonly insetPadding?: EdgeInsets;
  readonly backgroundColor?: Color;
  readonly shape?: ShapeBorder;
  /** Covers the whole screen (the date-range picker). */
  readonly fullscreen?: boolean;
  /** The dialog's name to a reader; without it the page names it by the first text it shows. */
  readonly semanticLabel?: string;
}

export class Dialog extends OptionsWidget<DialogOptions> {
  get type(): string {
    return 'Dialog';
  }
}

export interface BottomSheetOptions extends WidgetOptions {
  readonly child: Widget;
  readonly showDragHandle?: boolean;
  readonly backgroundColor?: Color;
  readonly shape?: ShapeBorder;
  readonly isScrollControlled?: boolean;
  readonly useSafeArea?: boolean;
  /** The sheet's name to a reader; without it the page names it by the first text it shows. */
  readonly semanticLabel?: string;
}

/** The sheet's frame: background, top corners and drag handle. */
export class BottomSheet extends OptionsWidget<BottomSheetOptions> {
  get type(): string {
    return 'BottomSheet';
  }
}

export interface ModalBottomSheetRouteOptions extends ModalRouteOptions {
  /** May take the full height instead of at most half of it. */
  readonly isScrollControlled?: boolean;
  readonly isDismissible?: boolean;
  readonly enableDrag?: boolean;
  readonly showDragHandle?: boolean;
  readonly backgroundColor?: Color;
  readonly useSafeArea?: boolean;
}

export class ModalBottomSheetRoute<T = unknown> extends ModalRoute<T> {
  constructor(private readonly sheetOptions: ModalBottomSheetRouteOptions) {
    super({
      barrierColor: Colors.black54,
      ...sheetOptions,
      barrierDismissible: sheetOptions.isDismissible ?? true,
    });
  }

  get kind(): RouteKind {
    return 'sheet';
  }

  override buildPage(context: BuildContext): Widget {
    const { showDragHandle, backgroundColor, isScrollControlled, useSafeArea } = this.sheetOptions;
    return new BottomSheet({
      child: super.buildPage(context),
      showDragHandle,
      backgroundColor,
      isScrollControlled,
      useSafeArea,
    });
  }
}

export interface ShowDialogOptions {
  readonly builder: (context: BuildContext) => Widget;
  readonly barrierDismissible?: boolean;
  readonly barrierColor?: Color;
  readonly barrierLabel?: string;
  readonly useRootNavigator?: boolean;
  readonly settings?: RouteSettings;
}

/** Shows a dialog; resolves with what it is popped with, undefined when dismissed. */
export function showDialog<T>(context: BuildContext, options: ShowDialogOptions): Promise<T | undefined> {
  const { useRootNavigator = true, barrierDismissible = true, ...rest } = options;
  return Navigator.of(context, { rootNavigator: useRootNavigator }).push(
    new DialogRoute<T>({ ...rest, barrierDismissible }),
  );
}

export interface ShowModalBottomSheetOptions extends Omit<
  ModalBottomSheetRouteOptions,
  'barrierDismissible'
> {
  readonly useRootNavigator?: boolean;
}

export function showModalBottomSheet<T>(
  context: BuildContext,
  options: ShowModalBottomSheetOptions,
): Promise<T | undefined> {
  const { useRootNavigator = false, ...rest } = options;
  return Navigator.of(context, { rootNavigator: useRootNavigator }).push(new ModalBottomSheetRoute<T>(rest));
}

export interface DraggableScrollableSheetOptions extends WidgetOptions {
  readonly initialChildSize?: number;
  readonly minChildSize?: number;
  readonly maxChildSize?: number;
  readonly expand?: boolean;
  readonly snap?: boolean;
  readonly builder: (context: BuildContext, controller: ScrollController) => Widget;
}

class DraggableSheetView extends OptionsWidget<
  Omit<DraggableScrollableSheetOptions, 'builder'> & { child: Widget }
> {
  get type(): string {
    return 'DraggableScrollableSheet';
  }
}

/** A sheet the user drags between its minimum and maximum share of the screen height. */
export class DraggableScrollableSheet extends StatelessWidget {
  private readonly controller = new ScrollController();

  constructor(readonly options: DraggableScrollableSheetOptions) {
    super(options.key);
  }

  get type(): string {
    return 'DraggableScrollableSheetHost';
  }

  build(context: BuildContext): Widget {
    const {
      builder,
      key: _key,
      initialChildSize = 0.5,
      minChildSize = 0.25,
      maxChildSize = 1,
      ...rest
    } = this.options;
    return new DraggableSheetView({
      ...rest,
      initialChildSize,
      minChildSize,
      maxChildSize,
      child: builder(context, this.controller),
    });
  }
}
