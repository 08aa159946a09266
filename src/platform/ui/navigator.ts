// The navigator: pages, dialogs, bottom sheets and popups are routes on one stack. Pushing a route
// returns a Promise of its result; popping completes it, a dismissal completes it with undefined.
import {
  ComponentElement,
  Element as TreeElement,
  InheritedWidget,
  PrimitiveElement,
  PrimitiveWidget,
  State,
  StatefulWidget,
  StatelessWidget,
} from './framework.js';
import type { BuildContext, Element, Slots, Widget, WidgetOptions } from './framework.js';
import { FocusScopeNode } from './focus.js';
import { Colors, props } from './painting.js';
import type { Color, Props } from './painting.js';
import { UiError } from './errors.js';
import type { WidgetsBindingObserver } from './binding.js';

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'popup';

export type RouteBuilder = (context: BuildContext) => Widget;

interface PopHandler {
  readonly canPop: () => boolean;
  readonly onPopInvoked: (didPop: boolean, result: unknown) => void;
}

let nextRouteId = 1;

export interface ModalRouteOptions {
  readonly builder: RouteBuilder;
  readonly settings?: RouteSettings;
  readonly barrierDismissible?: boolean;
  readonly barrierColor?: Color;
  readonly barrierLabel?: string;
  readonly transitionDurationMs?: number;
}

/** A screen-sized entry of the navigator. */
export abstract class ModalRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly focusScope: FocusScopeNode;
  readonly popped: Promise<T | undefined>;
  /** @internal */
  navigator: NavigatorState | undefined;
  /** @internal */
  readonly popHandlers = new Set<PopHandler>();
  private settle: ((result: unknown) => void) | undefined;
  private fail: ((error: unknown) => void) | undefined;
  private finished = false;
  private content: Widget | undefined;

  constructor(protected readonly routeOptions: ModalRouteOptions) {
    this.settings = routeOptions.settings ?? {};
    this.focusScope = new FocusScopeNode(`route ${String(this.id)}`);
    this.popped = new Promise<T | undefined>((resolve, reject) => {
      this.settle = resolve as (result: unknown) => void;
      this.fail = reject;
    });
  }

  abstract get kind(): RouteKind;

  /** An opaque route hides the routes below it (they stay alive, offstage). */
  get opaque(): boolean {
    return false;
  }

  get barrierDismissible(): boolean {
    return this.routeOptions.barrierDismissible ?? false;
  }

  get barrierColor(): Color | undefined {
    return this.routeOptions.barrierColor;
  }

  get barrierLabel(): string | undefined {
    return this.routeOptions.barrierLabel;
  }

  get transitionDurationMs(): number {
    return this.routeOptions.transitionDurationMs ?? 0;
  }

  get isActive(): boolean {
    return this.navigator !== undefined && !this.finished;
  }

  get isCurrent(): boolean {
    return this.isActive && this.navigator?.topRoute === this;
  }

  get isFinished(): boolean {
    return this.finished;
  }

  /** The route's content; wrappers such as the bottom-sheet frame are added by subclasses. */
  buildPage(context: BuildContext): Widget {
    return this.routeOptions.builder(context);
  }

  /** @internal The same widget every time, so a rebuild of the navigator leaves the page alone. */
  contentWidget(): Widget {
    this.content ??= new RouteContent(this);
    return this.content;
  }

  /** @internal */
  contentState: RouteContentState | undefined;

  /** Builds the route's content again (its builder reads something that changed). */
  rebuildContent(): void {
    if (this.contentState?.mounted === true) this.contentState.rebuild();
  }

  /** @internal */
  complete(result: T | undefined): void {
    if (this.finished) return;
    this.finished = true;
    this.settle?.(result);
  }

  /** @internal */
  completeError(error: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.fail?.(error);
  }

  /** The route a context lies in. */
  static of(context: BuildContext): ModalRoute | undefined {
    return context.dependOnInherited(RouteScope)?.route;
  }

  /** Whether the route of the context is the top one. */
  static isCurrentOf(context: BuildContext): boolean {
    return context.dependOnInherited(RouteScope)?.isCurrent ?? false;
  }

  toString(): string {
    return `${this.kind} route ${String(this.id)}${this.settings.name === undefined ? '' : ` "${this.settings.name}"`}`;
  }
}

export interface PageRouteOptions extends ModalRouteOptions {
  readonly fullscreenDialog?: boolean;
}

export class PageRoute<T = unknown> extends ModalRoute<T> {
  constructor(options: PageRouteOptions) {
    super(options);
  }

  get kind(): RouteKind {
    return 'page';
  }

  override get opaque(): boolean {
    return true;
  }

  get fullscreenDialog(): boolean {
    return (this.routeOptions as PageRouteOptions).fullscreenDialog ?? false;
  }
}

/** A dialog over a dimmed barrier; tapping the barrier dismisses it unless told otherwise. */
export class DialogRoute<T = unknown> extends ModalRoute<T> {
  constructor(options: ModalRouteOptions) {
    super({ barrierDismissible: true, barrierColor: Colors.black54, ...options });
  }

  get kind(): RouteKind {
    return 'dialog';
  }
}

export interface PopupRouteOptions extends ModalRouteOptions {
  /** The widget that opened the popup (a menu button): the popup opens at it, not mid-screen. */
  readonly anchor?: BuildContext;
}

/** A general modal popup over a barrier (menus, custom sheets). */
export class PopupRoute<T = unknown> extends ModalRoute<T> {
  constructor(options: PopupRouteOptions) {
    super(options);
  }

  get kind(): RouteKind {
    return 'popup';
  }

  /** The element id of the first drawn widget of the anchor, while the anchor is shown. */
  get anchorId(): number | undefined {
    const anchor = (this.routeOptions as PopupRouteOptions).anchor;
    let element = anchor instanceof TreeElement && anchor.mounted ? anchor : undefined;
    while (element !== undefined && !(element instanceof PrimitiveElement))
      element = element instanceof ComponentElement ? element.child : element.children()[0];
    return element?.id;
  }
}

class RouteContent extends StatefulWidget {
  constructor(readonly route: ModalRoute) {
    super();
  }

  get type(): string {
    return 'RouteContent';
  }

  createState(): State {
    return new RouteContentState();
  }
}

class RouteContentState extends State<RouteContent> {
  override initState(): void {
    this.widget.route.contentState = this;
  }

  override dispose(): void {
    if (this.widget.route.contentState === this) this.widget.route.contentState = undefined;
  }

  rebuild(): void {
    this.setState();
  }

  build(context: BuildContext): Widget {
    return this.widget.route.buildPage(context);
  }
}

class RouteScope extends InheritedWidget {
  constructor(
    readonly route: ModalRoute,
    readonly isCurrent: boolean,
    readonly isOffstage: boolean,
    child: Widget,
  ) {
    super(child);
  }

  get type(): string {
    return 'RouteScope';
  }

  updateShouldNotify(oldWidget: RouteScope): boolean {
    return (
      oldWidget.route !== this.route ||
      oldWidget.isCurrent !== this.isCurrent ||
      oldWidget.isOffstage !== this.isOffstage
    );
  }
}

class FocusScopeMarker extends InheritedWidget {
  constructor(
    readonly node: FocusScopeNode,
    child: Widget,
  ) {
    super(child);
  }

  get type(): string {
    return 'FocusScopeMarker';
  }

  updateShouldNotify(oldWidget: FocusScopeMarker): boolean {
    return oldWidget.node !== this.node;
  }
}

/** The route as the renderer sees it: its kind, its barrier, whether it is shown. */
export class RouteView extends PrimitiveWidget {
  constructor(
    readonly route: ModalRoute,
    readonly isOffstage: boolean,
    readonly child: Widget,
  ) {
    super();
  }

  get type(): string {
    return 'Route';
  }

  override get offstage(): boolean {
    return this.isOffstage;
  }

  override slots(): Slots {
    return { child: this.child };
  }

  override describe(): Props {
    const route = this.route;
    return props({
      routeId: route.id,
      kind: route.kind,
      name: route.settings.name,
      opaque: route.opaque,
      offstage: this.isOffstage,
      barrier: route.kind !== 'page',
      barrierDismissible: route.barrierDismissible,
      barrierColor: route.barrierColor,
      barrierLabel: route.barrierLabel,
      transitionDurationMs: route.transitionDurationMs,
      anchorId: route instanceof PopupRoute ? route.anchorId : undefined,
    });
  }
}

/**
 * The routes above the element's own route that keep input from reaching it (every route with a
 * barrier, and opaque pages); none outside any route, undefined once its route has been removed.
 */
export function routesCovering(element: Element): readonly ModalRoute[] | undefined {
  let node: Element | undefined = element;
  while (node !== undefined && !(node.widget instanceof RouteView)) node = node.parent;
  if (node === undefined) return [];
  const route = (node.widget as RouteView).route;
  const routes = route.navigator?.routes ?? [];
  const index = routes.indexOf(route);
  if (index < 0) return undefined;
  return routes.slice(index + 1).filter((above) => above.kind !== 'page' || above.opaque);
}

class NavigatorView extends PrimitiveWidget {
  constructor(readonly routes: readonly Widget[]) {
    super();
  }

  get type(): string {
    return 'Navigator';
  }

  override slots(): Slots {
    return { routes: this.routes };
  }
}

export interface NavigatorOptions extends WidgetOptions {
  /** The first page, named "/"; a new widget here rebuilds that page. */
  readonly home?: Widget | RouteBuilder;
  /** A route to open over the home page at start (a deep link); ignored when no generator serves it. */
  readonly initialRoute?: string;
  readonly onGenerateRoute?: (settings: RouteSettings) => ModalRoute | undefined;
  readonly onUnknownRoute?: (settings: RouteSettings) => ModalRoute | undefined;
}

export class Navigator extends StatefulWidget {
  constructor(readonly options: NavigatorOptions) {
    super(options.key);
  }

  get type(): string {
    return 'NavigatorHost';
  }

  createState(): State {
    return new NavigatorState();
  }

  /** The nearest navigator (or the outermost one); throws when there is none. */
  static of(context: BuildContext, options: { readonly rootNavigator?: boolean } = {}): NavigatorState {
    const found = Navigator.maybeOf(context, options);
    if (found === undefined) throw new UiError('no_ancestor', 'No Navigator above this context');
    return found;
  }

  static maybeOf(
    context: BuildContext,
    options: { readonly rootNavigator?: boolean } = {},
  ): NavigatorState | undefined {
    let found = context.findAncestorStateOfType(NavigatorState);
    if (options.rootNavigator === true) {
      for (
        let next = found;
        next !== undefined;
        next = next.context.findAncestorStateOfType(NavigatorState)
      ) {
        found = next;
      }
    }
    return found;
  }

  static push<T>(context: BuildContext, route: ModalRoute<T>): Promise<T | undefined> {
    return Navigator.of(context).push(route);
  }

  static pop(context: BuildContext, result?: unknown): boolean {
    return Navigator.of(context).pop(result);
  }
}

export class NavigatorState extends State<Navigator> implements WidgetsBindingObserver {
  private history: ModalRoute[] = [];
  private parentScope: FocusScopeNode | undefined;
  private isRoot = false;
  private homeRoute: ModalRoute | undefined;

  get routes(): readonly ModalRoute[] {
    return [...this.history];
  }

  get topRoute(): ModalRoute | undefined {
    return this.history[this.history.length - 1];
  }

  override initState(): void {
    const { home, initialRoute } = this.widget.options;
    this.isRoot = this.context.findAncestorStateOfType(NavigatorState) === undefined;
    const first: ModalRoute[] = [];
    if (home !== undefined) {
      this.homeRoute = new PageRoute({
        builder: (context) => this.buildHome(context),
        settings: { name: '/' },
      });
      first.push(this.homeRoute);
    }
    if (initialRoute !== undefined && (initialRoute !== '/' || home === undefined)) {
      const generated = this.generate({ name: initialRoute });
      if (generated !== undefined) first.push(generated);
    }
    if (first.length === 0) throw new UiError('unknown_route', 'The navigator has no first route');
    for (const route of first) this.attachRoute(route);
    if (this.isRoot) this.context.binding.addObserver(this);
  }

  private buildHome(context: BuildContext): Widget {
    const home = this.widget.options.home;
    if (home === undefined) return new NavigatorView([]);
    return typeof home === 'function' ? home(context) : home;
  }

  override didUpdateWidget(oldWidget: Navigator): void {
    if (oldWidget.options.home !== this.widget.options.home) this.homeRoute?.rebuildContent();
  }

  override didChangeDependencies(): void {
    const scope = FocusScope.of(this.context);
    if (scope === this.parentScope) return;
    this.parentScope = scope;
    for (const route of this.history) route.focusScope.attach(scope);
    this.topRoute?.focusScope.requestFocus();
  }

  override dispose(): void {
    if (this.isRoot) this.context.binding.removeObserver(this);
    for (const route of this.history) {
      route.focusScope.detach();
      route.complete(undefined);
    }
    this.history = [];
  }

  async didPopRoute(): Promise<boolean> {
    return this.maybePop();
  }

  canPop(): boolean {
    return this.history.length > 1;
  }

  push<T>(route: ModalRoute<T>): Promise<T | undefined> {
    if (route.navigator !== undefined)
      throw new UiError('route_already_pushed', `${route.toString()} was pushed before`);
    this.attachRoute(route);
    this.setState();
    return route.popped;
  }

  pushNamed<T>(name: string, options: { readonly arguments?: unknown } = {}): Promise<T | undefined> {
    const route = this.generate({ name, arguments: options.arguments });
    if (route === undefined) throw new UiError('unknown_route', `No route is generated for "${name}"`);
    return this.push(route as ModalRoute<T>);
  }

  /** Closes the top route with `result`. The first route stays: there is nothing below it to show. */
  pop(result?: unknown): boolean {
    const top = this.topRoute;
    if (top === undefined || !this.canPop()) return false;
    this.removeRoute(top, result);
    return true;
  }

  /**
   * The back action: a route whose pop scopes refuse is told and stays; otherwise the top route
   * is popped. False when there is no route to pop.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.topRoute;
    if (top === undefined) return false;
    const handlers = [...top.popHandlers];
    if (handlers.some((handler) => !handler.canPop())) {
      for (const handler of handlers) handler.onPopInvoked(false, result);
      return true;
    }
    if (!this.canPop()) return false;
    this.removeRoute(top, result);
    for (const handler of handlers) handler.onPopInvoked(true, result);
    return Promise.resolve(true);
  }

  popUntil(predicate: (route: ModalRoute) => boolean): void {
    for (
      let top = this.topRoute;
      top !== undefined && !predicate(top) && this.canPop();
      top = this.topRoute
    ) {
      this.removeRoute(top, undefined);
    }
  }

  /** Removes a route wherever it is in the stack and completes it with `result`. */
  removeRoute(route: ModalRoute, result?: unknown): void {
    this.detachRoute(route);
    route.complete(result);
  }

  /** Removes a route and rejects its Promise: the opener learns that the route's work failed. */
  removeRouteWithError(route: ModalRoute, error: unknown): void {
    this.detachRoute(route);
    route.completeError(error);
  }

  /** A tap on the barrier of the top route. */
  async handleBarrierTap(route: ModalRoute | undefined = this.topRoute): Promise<void> {
    if (route === undefined || !route.isCurrent || !route.barrierDismissible) return;
    await this.maybePop();
  }

  private generate(settings: RouteSettings): ModalRoute | undefined {
    const { onGenerateRoute, onUnknownRoute } = this.widget.options;
    return onGenerateRoute?.(settings) ?? onUnknownRoute?.(settings);
  }

  private attachRoute(route: ModalRoute): void {
    route.navigator = this;
    this.history.push(route);
    if (this.parentScope !== undefined) {
      route.focusScope.attach(this.parentScope);
      route.focusScope.requestFocus();
    }
  }

  private detachRoute(route: ModalRoute): void {
    const index = this.history.indexOf(route);
    if (index < 0)
      throw new UiError('route_not_in_navigator', `${route.toString()} is not in this navigator`);
    const wasTop = index === this.history.length - 1;
    this.history.splice(index, 1);
    route.focusScope.detach();
    if (wasTop) this.topRoute?.focusScope.requestFocus();
    if (this.mounted) this.setState();
  }

  build(_context: BuildContext): Widget {
    const entries: Widget[] = [];
    let covered = false;
    for (let i = this.history.length - 1; i >= 0; i--) {
      const route = this.history[i];
      if (route === undefined) continue;
      const offstage = covered;
      if (route.opaque) covered = true;
      const isCurrent = i === this.history.length - 1;
      entries.unshift(
        new RouteScope(
          route,
          isCurrent,
          offstage,
          new FocusScopeMarker(route.focusScope, new RouteView(route, offstage, route.contentWidget())),
        ),
      );
    }
    return new NavigatorView(
      entries.map((entry, i) => new KeyedEntry(`route:${String(this.history[i]?.id)}`, entry)),
    );
  }
}

class KeyedEntry extends StatelessWidget {
  constructor(
    key: string,
    readonly child: Widget,
  ) {
    super(key);
  }

  get type(): string {
    return 'RouteEntry';
  }

  build(_context: BuildContext): Widget {
    return this.child;
  }
}

export const FocusScope = {
  /** The focus scope of the route the context lies in, else the root scope. */
  of(context: BuildContext): FocusScopeNode {
    return context.dependOnInherited(FocusScopeMarker)?.node ?? context.binding.focusManager.rootScope;
  },
} as const;

export interface PopScopeOptions extends WidgetOptions {
  readonly child: Widget;
  /** False keeps the route from being closed by the back action or a barrier tap. */
  readonly canPop?: boolean;
  readonly onPopInvokedWithResult?: (didPop: boolean, result: unknown) => void;
}

export class PopScope extends StatefulWidget {
  constructor(readonly options: PopScopeOptions) {
    super(options.key);
  }

  get type(): string {
    return 'PopScope';
  }

  createState(): State {
    return new PopScopeState();
  }
}

class PopScopeState extends State<PopScope> {
  private route: ModalRoute | undefined;
  private readonly handler: PopHandler = {
    canPop: () => this.widget.options.canPop ?? true,
    onPopInvoked: (didPop, result) => {
      const callback = this.widget.options.onPopInvokedWithResult;
      if (callback !== undefined) this.context.binding.runHandler(() => callback(didPop, result));
    },
  };

  override didChangeDependencies(): void {
    const route = ModalRoute.of(this.context);
    if (route === this.route) return;
    this.route?.popHandlers.delete(this.handler);
    this.route = route;
    route?.popHandlers.add(this.handler);
  }

  override dispose(): void {
    this.route?.popHandlers.delete(this.handler);
  }

  build(_context: BuildContext): Widget {
    return this.widget.options.child;
  }
}
