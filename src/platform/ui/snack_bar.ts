// The one snackbar messenger of the app: snackbars queue, the first shows for its duration (4 s
// by default, on the binding's clock), then the next one.
import { InheritedWidget, PrimitiveWidget, State, StatefulWidget, StatelessWidget } from './framework.js';
import type { BuildContext, Handler, Slots, Widget, WidgetOptions } from './framework.js';
import type { TimerHandle } from '../clock.js';
import { OptionsWidget } from './layout.js';
import { IconButton, TextButton } from './buttons.js';
import { Icon, Text } from './text.js';
import type { Color } from './painting.js';
import { UiError } from './errors.js';
import { materialLabels } from './labels.js';

/**
 * Puts a snackbar beside the messenger's child and reports why it went away through a promise. A
 * caller reaches the state through the static lookups and hands it a snackbar; the state keeps an
 * entry with the promise's resolver and timer, then rebuilds. The build wraps the first entry in
 * an inherited scope, through which the action and close buttons call back into the state.
 * Timeout, buttons, controller and replacement each take the entry out of the queue, cancel its
 * timer and resolve its promise.
 */
export const defaultSnackBarDurationMs = 4000;

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: Handler;
}

export interface SnackBarOptions extends WidgetOptions {
  readonly content: Widget;
  readonly durationMs?: number;
  readonly action?: SnackBarAction;
  readonly showCloseIcon?: boolean;
  readonly behavior?: 'fixed' | 'floating';
  readonly backgroundColor?: Color;
}

class SnackBarScope extends InheritedWidget {
  constructor(
    readonly onAction: () => void,
    readonly onClose: () => void,
    child: Widget,
  ) {
    super(child);
  }

  get type(): string {
    return 'SnackBarScope';
  }

  /**
   * Compares the callbacks by identity. The messenger's build makes new closures on each run, so a
   * rebuilt scope counts as changed for the buttons that depend on it.
   */
  updateShouldNotify(oldWidget: SnackBarScope): boolean {
    return oldWidget.onAction !== this.onAction || oldWidget.onClose !== this.onClose;
  }
}

class SnackBarActionButton extends StatelessWidget {
  constructor(readonly action: SnackBarAction) {
    super();
  }

  get type(): string {
    return 'SnackBarAction';
  }

  build(context: BuildContext): Widget {
    const scope = context.dependOnInherited(SnackBarScope);
    return new TextButton({
      child: new Text(this.action.label),
      // Closes the snackbar before running the action. In the other order, a handler that shows a
      // new snackbar would have that one closed at once. Without a scope above, nothing closes but
      // the action still runs, and its result is returned to the button.
      onPressed: () => {
        scope?.onAction();
        return this.action.onPressed();
      },
    });
  }
}

class SnackBarCloseButton extends StatelessWidget {
  get type(): string {
    return 'SnackBarCloseButton';
  }

  build(context: BuildContext): Widget {
    const scope = context.dependOnInherited(SnackBarScope);
    return new IconButton({
      icon: new Icon('close'),
      tooltip: materialLabels.close,
      onPressed: () => scope?.onClose(),
    });
  }
}

export class SnackBar extends OptionsWidget<SnackBarOptions> {
  get type(): string {
    return 'SnackBar';
  }

  get durationMs(): number {
    // Only a missing duration takes the default; an explicit 0 is kept.
    return this.options.durationMs ?? defaultSnackBarDurationMs;
  }

  protected override get slotOptions(): readonly string[] {
    return ['content'];
  }

  override slots(): Slots {
    const { content, action, showCloseIcon } = this.options;
    return {
      content,
      action: action === undefined ? undefined : new SnackBarActionButton(action),
      close: showCloseIcon === true ? new SnackBarCloseButton() : undefined,
    };
  }
}

export type SnackBarClosedReason = 'action' | 'dismiss' | 'hide' | 'remove' | 'timeout';

export interface SnackBarController {
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

/**
 * One shown or waiting snackbar. A set timer marks the entry as started, which startCurrent relies
 * on to avoid a second timer.
 */
interface Entry {
  readonly snackBar: SnackBar;
  readonly resolve: (reason: SnackBarClosedReason) => void;
  timer?: TimerHandle;
}

class MessengerView extends PrimitiveWidget {
  constructor(
    readonly child: Widget,
    readonly snackBar: Widget | undefined,
  ) {
    super();
  }

  get type(): string {
    return 'ScaffoldMessenger';
  }

  override slots(): Slots {
    return { child: this.child, snackBar: this.snackBar };
  }
}

export interface ScaffoldMessengerOptions extends WidgetOptions {
  readonly child: Widget;
}

export class ScaffoldMessenger extends StatefulWidget {
  constructor(readonly options: ScaffoldMessengerOptions) {
    super(options.key);
  }

  /**
   * Differs from the type of the view it builds, so the host and the primitive holding the slots
   * can be told apart in the tree.
   */
  get type(): string {
    return 'ScaffoldMessengerHost';
  }

  createState(): State {
    return new ScaffoldMessengerState();
  }

  static of(context: BuildContext): ScaffoldMessengerState {
    const found = ScaffoldMessenger.maybeOf(context);
    if (found === undefined) throw new UiError('no_ancestor', 'No ScaffoldMessenger above this context');
    return found;
  }

  static maybeOf(context: BuildContext): ScaffoldMessengerState | undefined {
    return context.findAncestorStateOfType(ScaffoldMessengerState);
  }
}

export class ScaffoldMessengerState extends State<ScaffoldMessenger> {
  private queue: Entry[] = [];

  get currentSnackBar(): SnackBar | undefined {
    return this.queue[0]?.snackBar;
  }

  get queuedCount(): number {
    return this.queue.length;
  }

  /**
   * Shows a snackbar in place of the one shown (which closes as hidden): a burst of messages
   * never keeps the screen covered longer than the last one's duration.
   */
  showSnackBar(snackBar: SnackBar): SnackBarController {
    // The promise executor runs synchronously, so the real resolver is in place before the entry
    // is made; the empty function only gives the variable a value until then.
    let resolve: (reason: SnackBarClosedReason) => void = () => {};
    const closed = new Promise<SnackBarClosedReason>((done) => {
      resolve = done;
    });
    const entry: Entry = { snackBar, resolve };
    // Empties the queue before adding the new entry, so at most one remains. With 4000 ms each, a
    // second snackbar shown at 3000 resolves the first as 'hide' and times out itself at 7000.
    for (const replaced of this.queue.splice(0)) {
      replaced.timer?.cancel();
      replaced.resolve('hide');
    }
    this.queue.push(entry);
    this.startCurrent();
    this.setState();
    return {
      closed,
      close: () => {
        // The identity check keeps the controller of a replaced or closed snackbar from closing
        // its successor.
        if (this.queue[0] === entry) this.hideCurrentSnackBar('dismiss');
      },
    };
  }

  hideCurrentSnackBar(reason: SnackBarClosedReason = 'hide'): void {
    // Taking the entry out first means a later close or timer for it no longer matches the head,
    // so it cannot be closed twice. An empty queue is left alone.
    const current = this.queue.shift();
    if (current === undefined) return;
    current.timer?.cancel();
    current.resolve(reason);
    this.startCurrent();
    if (this.mounted) this.setState();
  }

  removeCurrentSnackBar(reason: SnackBarClosedReason = 'remove'): void {
    this.hideCurrentSnackBar(reason);
  }

  clearSnackBars(): void {
    const [current, ...rest] = this.queue;
    // Cuts the queue to its head before hiding, so startCurrent finds no next entry to start.
    this.queue = current === undefined ? [] : [current];
    for (const entry of rest) entry.resolve('remove');
    this.hideCurrentSnackBar('hide');
  }

  private startCurrent(): void {
    const current = this.queue[0];
    if (current === undefined || current.timer !== undefined) return;
    current.timer = this.context.binding.setTimer(current.snackBar.durationMs, () => {
      if (this.queue[0] === current) this.hideCurrentSnackBar('timeout');
    });
  }

  override dispose(): void {
    // Resolves what is left, so code awaiting a closed promise does not hang after the messenger
    // is unmounted.
    for (const entry of this.queue) {
      entry.timer?.cancel();
      entry.resolve('remove');
    }
    this.queue = [];
  }

  build(_context: BuildContext): Widget {
    const current = this.queue[0];
    const shown =
      current === undefined
        ? undefined
        : new SnackBarScope(
            () => this.hideCurrentSnackBar('action'),
            () => this.hideCurrentSnackBar('dismiss'),
            current.snackBar,
          );
    return new MessengerView(this.widget.options.child, shown);
  }
}
