// A zoom-and-pan view of one child. The transformation lives in a controller so that a screen
// can reset it; the surface draws the child through it.
import { StatefulWidget, State } from './framework.js';
import type { BuildContext, Widget, WidgetOptions } from './framework.js';
import { ChangeNotifier } from './listenable.js';
import { Column, Expanded, OptionsWidget } from './layout.js';
import { LinearProgressIndicator } from './material.js';
import { props } from './painting.js';
import type { Props } from './painting.js';

export interface ViewTransformation {
  readonly scale: number;
  readonly dx: number;
  readonly dy: number;
}

export const IDENTITY_TRANSFORMATION: ViewTransformation = Object.freeze({ scale: 1, dx: 0, dy: 0 });

export class TransformationController extends ChangeNotifier {
  #value: ViewTransformation = IDENTITY_TRANSFORMATION;

  get value(): ViewTransformation {
    return this.#value;
  }

  set value(next: ViewTransformation) {
    if (next.scale === this.#value.scale && next.dx === this.#value.dx && next.dy === this.#value.dy) return;
    this.#value = Object.freeze({ ...next });
    this.notifyListeners();
  }

  /** Back to the unzoomed, unmoved view. */
  reset(): void {
    this.value = IDENTITY_TRANSFORMATION;
  }
}

export interface InteractiveViewerOptions extends WidgetOptions {
  readonly child: Widget;
  readonly minScale?: number;
  readonly maxScale: number;
  /** The view's transformation; the view keeps its own when absent. */
  readonly transformationController?: TransformationController;
  /** What the view shows, as a screen reader names it; the view is then a tab stop of its own. */
  readonly semanticLabel?: string;
}

/** What the surface draws; the page's zoom and drag come back through `onTransform`. */
export class InteractiveViewerView extends OptionsWidget<
  InteractiveViewerOptions & {
    readonly value: ViewTransformation;
    readonly onTransform: (value: ViewTransformation) => void;
  }
> {
  get type(): string {
    return 'InteractiveViewer';
  }

  override describe(): Props {
    const { minScale, maxScale, value, semanticLabel } = this.options;
    return props({
      minScale: minScale ?? 1,
      maxScale,
      scale: value.scale,
      dx: value.dx,
      dy: value.dy,
      semanticLabel,
    });
  }
}

export class InteractiveViewer extends StatefulWidget {
  constructor(readonly options: InteractiveViewerOptions) {
    super(options.key);
  }

  get type(): string {
    return 'InteractiveViewerHost';
  }

  createState(): State {
    return new InteractiveViewerState();
  }
}

class InteractiveViewerState extends State<InteractiveViewer> {
  private own: TransformationController | undefined;
  private listened: TransformationController | undefined;
  private readonly redraw = (): void => {
    if (this.mounted) this.setState();
  };

  get controller(): TransformationController {
    const given = this.widget.options.transformationController;
    if (given !== undefined) return given;
    this.own ??= new TransformationController();
    return this.own;
  }

  override initState(): void {
    this.listen();
  }

  override didUpdateWidget(_old: InteractiveViewer): void {
    this.listen();
  }

  override dispose(): void {
    this.listened?.removeListener(this.redraw);
    this.own?.dispose();
  }

  private listen(): void {
    const controller = this.controller;
    if (controller === this.listened) return;
    this.listened?.removeListener(this.redraw);
    controller.addListener(this.redraw);
    this.listened = controller;
  }

  build(_context: BuildContext): Widget {
    const { key: _key, ...options } = this.widget.options;
    const { minScale = 1, maxScale } = options;
    return new InteractiveViewerView({
      ...options,
      value: this.controller.value,
      onTransform: (value) => {
        const scale = Math.min(maxScale, Math.max(minScale, value.scale));
        this.controller.value = scale === 1 ? IDENTITY_TRANSFORMATION : { scale, dx: value.dx, dy: value.dy };
      },
    });
  }
}

export interface RefreshIndicatorOptions extends WidgetOptions {
  /** The scrolling list the owner pulls down at its top. */
  readonly child: Widget;
  readonly onRefresh: () => Promise<void>;
}

/** What the surface draws; the page's pull at the top of the list comes back as `pull`. */
export class RefreshIndicatorView extends OptionsWidget<{
  readonly key?: string;
  readonly child: Widget;
  readonly refreshing: boolean;
  readonly pull: () => void;
}> {
  get type(): string {
    return 'RefreshIndicator';
  }

  override describe(): Props {
    return props({ refreshing: this.options.refreshing });
  }
}

/** A list that reloads when pulled down at its top; a progress bar shows while it does. */
export class RefreshIndicator extends StatefulWidget {
  constructor(readonly options: RefreshIndicatorOptions) {
    super(options.key);
  }

  get type(): string {
    return 'RefreshIndicatorHost';
  }

  createState(): State {
    return new RefreshIndicatorState();
  }
}

export class RefreshIndicatorState extends State<RefreshIndicator> {
  refreshing = false;

  /** One refresh at a time; a pull while one runs is ignored. */
  async pull(): Promise<void> {
    if (this.refreshing) return;
    this.setState(() => {
      this.refreshing = true;
    });
    try {
      await this.widget.options.onRefresh();
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.refreshing = false;
        });
      }
    }
  }

  build(_context: BuildContext): Widget {
    const child = this.refreshing
      ? new Column({
          crossAxisAlignment: 'stretch',
          children: [new LinearProgressIndicator(), new Expanded({ child: this.widget.options.child })],
        })
      : this.widget.options.child;
    return new RefreshIndicatorView({ child, refreshing: this.refreshing, pull: () => void this.pull() });
  }
}
