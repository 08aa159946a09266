// A zoom-and-pan view of one child. The transformation lives in a controller so that a screen
// can reset it; the surface draws the child through it.
import { StatefulWidget, State } from './framework.js';
import type { BuildContext, Widget, WidgetOptions } from './framework.js';
import { ChangeNotifier } from './listenable.js';
import { OptionsWidget } from './layout.js';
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
}

class InteractiveViewerView extends OptionsWidget<
  InteractiveViewerOptions & { readonly value: ViewTransformation }
> {
  get type(): string {
    return 'InteractiveViewer';
  }

  override describe(): Props {
    const { minScale, maxScale, value } = this.options;
    return props({ minScale: minScale ?? 1, maxScale, scale: value.scale, dx: value.dx, dy: value.dy });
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
    return new InteractiveViewerView({ ...options, value: this.controller.value });
  }
}
