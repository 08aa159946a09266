// Widgets that rebuild their part of the tree when a listenable changes.
import { State, StatefulWidget } from './framework.js';
import type { BuildContext, Widget, WidgetOptions } from './framework.js';
import type { Listenable, ValueListenable } from './listenable.js';

/** Moves a listener from one listenable to another when a widget is replaced. */
abstract class ListeningState<W extends StatefulWidget> extends State<W> {
  /**
   * The listenable that holds `onChange` right now. It is kept apart from the widget because
   * `listenable()` reads the current widget, so after a replacement it can no longer name the old
   * one.
   */
  private listening: Listenable | undefined;
  /**
   * An arrow function in a field, so `this` is bound and `removeListener` gets the same function
   * object that `addListener` got. A notification that arrives while the state is not mounted is
   * dropped.
   */
  private readonly onChange = (): void => {
    if (this.mounted) this.setState();
  };

  protected abstract listenable(): Listenable;

  override initState(): void {
    this.listening = this.listenable();
    this.listening.addListener(this.onChange);
  }

  override didUpdateWidget(_oldWidget: W): void {
    const next = this.listenable();
    // Compared by identity. The same object keeps its one registration, while a listenable created
    // anew for each widget moves the listener on every update.
    if (next === this.listening) return;
    // Must come before the field is overwritten, as the field is the last reference to the old
    // listenable; left registered, it would go on rebuilding this state.
    this.listening?.removeListener(this.onChange);
    this.listening = next;
    next.addListener(this.onChange);
  }

  override dispose(): void {
    this.listening?.removeListener(this.onChange);
    this.listening = undefined;
  }
}

export interface ValueListenableBuilderOptions<T> extends WidgetOptions {
  readonly valueListenable: ValueListenable<T>;
  readonly builder: (context: BuildContext, value: T, child: Widget | undefined) => Widget;
  readonly child?: Widget;
}

export class ValueListenableBuilder<T> extends StatefulWidget {
  constructor(readonly options: ValueListenableBuilderOptions<T>) {
    super(options.key);
  }

  get type(): string {
    return 'ValueListenableBuilder';
  }

  createState(): State {
    return new ValueListenableBuilderState<T>();
  }
}

class ValueListenableBuilderState<T> extends ListeningState<ValueListenableBuilder<T>> {
  protected listenable(): Listenable {
    return this.widget.options.valueListenable;
  }

  build(context: BuildContext): Widget {
    const { builder, valueListenable, child } = this.widget.options;
    // The value is read at build time, not carried by the notification, so a rebuild started by
    // the parent also shows the current one. `child` is the instance from the options, so a change
    // of value does not construct it again.
    return builder(context, valueListenable.value, child);
  }
}

export interface ListenableBuilderOptions extends WidgetOptions {
  readonly listenable: Listenable;
  /**
   * Gets no value, unlike the builder of `ValueListenableBuilder`: it has to read what it needs
   * from the listenable itself.
   */
  readonly builder: (context: BuildContext, child: Widget | undefined) => Widget;
  readonly child?: Widget;
}

export class ListenableBuilder extends StatefulWidget {
  constructor(readonly options: ListenableBuilderOptions) {
    super(options.key);
  }

  get type(): string {
    return 'ListenableBuilder';
  }

  createState(): State {
    return new ListenableBuilderState();
  }
}

class ListenableBuilderState extends ListeningState<ListenableBuilder> {
  protected listenable(): Listenable {
    return this.widget.options.listenable;
  }

  build(context: BuildContext): Widget {
    return this.widget.options.builder(context, this.widget.options.child);
  }
}
