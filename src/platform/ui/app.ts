// The app widget: title, locale, theme, window metrics, the snackbar messenger and the navigator.
import { PrimitiveWidget, State, StatefulWidget, StatelessWidget } from './framework.js';
import type { BuildContext, GlobalKey, Slots, Widget, WidgetOptions } from './framework.js';
import { MediaQuery } from './media_query.js';
import { Theme } from './theme_widget.js';
import { materialBaselineTheme } from './theme_data.js';
import type { ThemeData } from './theme_data.js';
import { ScaffoldMessenger } from './snack_bar.js';
import type { ScaffoldMessengerState } from './snack_bar.js';
import { Navigator } from './navigator.js';
import type { ModalRoute, NavigatorState, RouteSettings } from './navigator.js';
import { props } from './painting.js';
import type { Props } from './painting.js';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface MaterialAppOptions extends WidgetOptions {
  /** The app's name in the system's task switcher. */
  readonly title: string;
  /**
   * Left out, the app takes materialBaselineTheme() when MaterialApp builds.
   */
  readonly theme?: ThemeData;
  readonly themeMode?: ThemeMode;
  readonly locale?: string;
  readonly supportedLocales?: readonly string[];
  readonly home?: Widget;
  readonly initialRoute?: string;
  readonly onGenerateRoute?: (settings: RouteSettings) => ModalRoute | undefined;
  readonly onUnknownRoute?: (settings: RouteSettings) => ModalRoute | undefined;
  /**
   * Reaches the Navigator that build creates, so a holder of the key can get at its state; the app
   * widget's own key is the inherited `key` option.
   */
  readonly navigatorKey?: GlobalKey<NavigatorState>;
  readonly scaffoldMessengerKey?: GlobalKey<ScaffoldMessengerState>;
  /** Wraps the navigator (for app-wide widgets above every route). */
  readonly builder?: (context: BuildContext, child: Widget) => Widget;
}

/**
 * The outermost widget of the built app and the one that describes the app itself. It holds the
 * whole options object, but only the four values picked in describe go into its props.
 */
class AppView extends PrimitiveWidget {
  constructor(
    readonly options: MaterialAppOptions,
    readonly child: Widget,
  ) {
    super();
  }

  get type(): string {
    return 'App';
  }

  override slots(): Slots {
    return { child: this.child };
  }

  override describe(): Props {
    const { title, themeMode, locale, supportedLocales } = this.options;
    return props({ title, themeMode: themeMode ?? 'system', locale, supportedLocales });
  }
}

/** Keeps the MediaQuery of the app in step with the binding's window metrics. */
class MetricsScope extends StatefulWidget {
  constructor(readonly child: Widget) {
    super();
  }

  get type(): string {
    return 'MetricsScope';
  }

  createState(): State {
    return new MetricsScopeState();
  }
}

class MetricsScopeState extends State<MetricsScope> {
  /**
   * An arrow function in a field keeps `this` bound and gives one stable reference, which
   * initState adds and dispose removes. A fresh closure at either place would leave the listener
   * registered.
   */
  private readonly onMetrics = (): void => {
    // A notification that arrives while the state is not mounted is dropped instead of asking for
    // a rebuild.
    if (this.mounted) this.setState();
  };

  override initState(): void {
    this.context.binding.metrics.addListener(this.onMetrics);
  }

  override dispose(): void {
    this.context.binding.metrics.removeListener(this.onMetrics);
  }

  build(context: BuildContext): Widget {
    // The value is read from the notifier at build time, so onMetrics has nothing to pass on. The
    // child stays the same widget instance when only the metrics change.
    return new MediaQuery(context.binding.metrics.value, this.widget.child);
  }
}

/**
 * Builds the fixed nesting of the app, from the outside in: AppView, MetricsScope (which adds the
 * MediaQuery), Theme, ScaffoldMessenger, then the navigator or what `builder` makes of it. The
 * order matters: routes find the metrics, theme and messenger above them.
 */
export class MaterialApp extends StatelessWidget {
  constructor(readonly options: MaterialAppOptions) {
    super(options.key);
  }

  get type(): string {
    return 'MaterialApp';
  }

  build(_context: BuildContext): Widget {
    const o = this.options;
    // A custom `builder` receives this widget as its child and has to place it in its result, or
    // no route is in the tree.
    const navigator = new Navigator({
      key: o.navigatorKey,
      home: o.home,
      initialRoute: o.initialRoute,
      onGenerateRoute: o.onGenerateRoute,
      onUnknownRoute: o.onUnknownRoute,
    });
    const builder = o.builder;
    return new AppView(
      o,
      new MetricsScope(
        new Theme({
          data: o.theme ?? materialBaselineTheme(),
          child: new ScaffoldMessenger({
            key: o.scaffoldMessengerKey,
            child:
              builder === undefined ? navigator : new AppBuilder((context) => builder(context, navigator)),
          }),
        }),
      ),
    );
  }
}

/**
 * Puts off the call of the app's `builder` until this widget is built, so the context it gets lies
 * below MediaQuery, Theme and ScaffoldMessenger. Called straight from MaterialApp.build, it would
 * get a context above all three.
 */
class AppBuilder extends StatelessWidget {
  constructor(readonly builder: (context: BuildContext) => Widget) {
    super();
  }

  get type(): string {
    return 'AppBuilder';
  }

  build(context: BuildContext): Widget {
    return this.builder(context);
  }
}
