// The headless tester: pumps widgets and frames on a FakeClock, finds elements, delivers taps,
// long presses, typed text, barrier taps, the back action and lifecycle changes, and reads what
// is shown. Errors reported during a pump (a failed build, a throwing handler) fail the pump.
import { FakeClock } from '../clock.js';
import { UiBinding } from './binding.js';
import type { AppLifecycleState, WindowMetrics } from './binding.js';
import type { SizedImageSource } from './image.js';
import { PrimitiveWidget, StatefulElement } from './framework.js';
import type { Element, State, Widget } from './framework.js';
import type { CalendarDate } from './calendar_date.js';
import { find, shownText } from './finders.js';
import type { Finder } from './finders.js';
import { dumpTree, hitTargetFor, isOffstage, isTransparent, walk } from './tree.js';
import { routesCovering } from './navigator.js';
import type { ModalRoute, NavigatorState } from './navigator.js';
import { EditableText, TextFieldState } from './text_field.js';
import { UiError } from './errors.js';
import type { PropValue } from './painting.js';

export interface WidgetTesterOptions {
  readonly clock?: FakeClock;
  readonly metrics?: Partial<WindowMetrics>;
  readonly today?: () => CalendarDate;
  /** Default true: every item of a lazily built list is built, so finders reach every row. */
  readonly buildsAllListItems?: boolean;
  /** Copies of pictures drawn small; without it every picture is its file. */
  readonly sizedImages?: SizedImageSource;
}

export interface PumpAndSettleOptions {
  readonly stepMs?: number;
  readonly maxSteps?: number;
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class WidgetTester {
  readonly clock: FakeClock;
  readonly binding: UiBinding;

  constructor(options: WidgetTesterOptions = {}) {
    this.clock = options.clock ?? new FakeClock();
    this.binding = new UiBinding({
      clock: this.clock,
      metrics: options.metrics,
      today: options.today,
      buildsAllListItems: options.buildsAllListItems ?? true,
      ...(options.sizedImages === undefined ? {} : { sizedImages: options.sizedImages }),
      // Frames are drawn only when the test pumps.
      onFrameRequested: () => {},
    });
  }

  // Pumping -------------------------------------------------------------------------------------

  async pumpWidget(widget: Widget, durationMs = 0): Promise<void> {
    this.binding.runApp(widget);
    await this.pump(durationMs);
  }

  /** Lets pending promise work run, advances the clock (firing due timers), then draws a frame. */
  async pump(durationMs = 0): Promise<void> {
    await this.idle();
    if (durationMs > 0) {
      this.clock.advance(durationMs);
      await this.idle();
    }
    this.binding.drawFrame();
    await this.idle();
    this.throwReportedErrors();
  }

  /** Pumps in steps while frames are asked for; fails when they never stop. */
  async pumpAndSettle(options: PumpAndSettleOptions = {}): Promise<number> {
    const stepMs = options.stepMs ?? 100;
    const maxSteps = options.maxSteps ?? 100;
    let steps = 0;
    do {
      if (steps >= maxSteps) {
        throw new UiError('not_settled', `Frames were still asked for after ${String(maxSteps)} pumps`);
      }
      await this.pump(steps === 0 ? 0 : stepMs);
      steps++;
    } while (this.binding.hasScheduledFrame);
    return steps;
  }

  /** Runs pending promise continuations and the layer's own asynchronous work (no clock change). */
  async idle(): Promise<void> {
    await turn();
    await this.binding.settleWork();
    await turn();
  }

  private throwReportedErrors(): void {
    const [first] = this.binding.takeErrors();
    if (first === undefined) return;
    throw first instanceof Error
      ? first
      : new UiError('handler_failed', 'A non-error value was thrown', first);
  }

  // Finding ------------------------------------------------------------------------------------

  get root(): Element | undefined {
    return this.binding.root;
  }

  elements(finder: Finder): Element[] {
    const root = this.root;
    return root === undefined ? [] : finder.evaluate(root);
  }

  count(finder: Finder): number {
    return this.elements(finder).length;
  }

  any(finder: Finder): boolean {
    return this.count(finder) > 0;
  }

  /** The one element the finder matches; fails with the tree dump when it matches none or several. */
  element(finder: Finder): Element {
    const found = this.elements(finder);
    if (found.length === 1 && found[0] !== undefined) return found[0];
    const code = found.length === 0 ? 'not_found' : 'too_many_found';
    throw new UiError(code, `${finder.description} matched ${String(found.length)} elements\n${this.dump()}`);
  }

  widget<W extends Widget>(finder: Finder): W {
    return this.element(finder).widget as W;
  }

  state<S extends State>(finder: Finder): S {
    const element = this.element(finder);
    if (!(element instanceof StatefulElement)) {
      throw new UiError('not_found', `${finder.description} is not a stateful widget`);
    }
    return element.state as S;
  }

  // Reading what is shown ---------------------------------------------------------------------------

  /** A visible property of the widget or, when it has none of that name, of its first primitive below. */
  prop(finder: Finder, name: string): PropValue | undefined {
    let value: PropValue | undefined;
    walk(this.element(finder), (element) => {
      if (value !== undefined) return false;
      if (!(element.widget instanceof PrimitiveWidget)) return true;
      const described = element.widget.describe()[name];
      if (described !== undefined) value = described;
      return value === undefined;
    });
    return value;
  }

  isEnabled(finder: Finder): boolean {
    return this.prop(finder, 'enabled') !== false;
  }

  isSelected(finder: Finder): boolean {
    return this.prop(finder, 'selected') === true;
  }

  /** Whether the focus is in the widget (a text field's node, or any node below the element). */
  hasFocus(finder: Finder): boolean {
    const element = this.element(finder);
    if (element instanceof StatefulElement && element.state instanceof TextFieldState) {
      return element.state.focusNode.hasFocus;
    }
    let focused = false;
    walk(element, (node) => {
      if (node.widget instanceof EditableText && node.widget.options.focused) focused = true;
      return !focused;
    });
    return focused;
  }

  /** The texts a person sees under the element (all of the app by default): onstage, not transparent. */
  visibleTexts(finder?: Finder): string[] {
    const start = finder === undefined ? this.root : this.element(finder);
    const out: string[] = [];
    if (start === undefined) return out;
    for (const element of find
      .byPredicate('text', (widget) => shownText(widget) !== undefined)
      .evaluate(start)) {
      const text = shownText(element.widget);
      if (text !== undefined && !isTransparent(element)) out.push(text);
    }
    return out;
  }

  dump(): string {
    const root = this.root;
    return root === undefined ? '(nothing pumped)' : dumpTree(root);
  }

  // Input ----------------------------------------------------------------------------------------

  async tap(finder: Finder): Promise<void> {
    const target = this.hittable(finder);
    const onTap = target.handlers.onTap;
    if (onTap !== undefined) this.binding.runHandler(onTap);
    await this.idle();
  }

  async longPress(finder: Finder): Promise<void> {
    const target = this.hittable(finder);
    const onLongPress = target.handlers.onLongPress;
    if (onLongPress !== undefined) this.binding.runHandler(onLongPress);
    await this.idle();
  }

  /** Types `text` into the field (replacing its content), as the keyboard would. */
  async enterText(finder: Finder, text: string): Promise<void> {
    const element = this.element(finder);
    this.checkReachable(element, finder);
    let editable: EditableText | undefined;
    walk(element, (node) => {
      if (editable !== undefined) return false;
      if (node.widget instanceof EditableText) editable = node.widget;
      return editable === undefined;
    });
    if (editable === undefined)
      throw new UiError('not_editable', `${finder.description} holds no text field`);
    editable.enterText(text);
    await this.idle();
  }

  /** The keyboard's done action on the field. */
  async submit(finder: Finder): Promise<void> {
    let editable: EditableText | undefined;
    walk(this.element(finder), (node) => {
      if (node.widget instanceof EditableText) editable ??= node.widget;
      return editable === undefined;
    });
    if (editable === undefined)
      throw new UiError('not_editable', `${finder.description} holds no text field`);
    editable.submit();
    await this.idle();
  }

  /** Taps the barrier of the top route (outside a dialog or sheet). */
  async tapBarrier(): Promise<void> {
    const navigator = this.rootNavigator();
    const top = navigator.topRoute;
    if (top === undefined || top.kind === 'page')
      throw new UiError('no_barrier', 'The top route has no barrier');
    this.binding.runHandler(() => navigator.handleBarrierTap(top));
    await this.idle();
  }

  /** The system back action. */
  async pageBack(): Promise<boolean> {
    const handled = await this.binding.handlePopRoute();
    await this.idle();
    return handled;
  }

  setLifecycleState(state: AppLifecycleState): void {
    this.binding.handleAppLifecycleStateChanged(state);
  }

  setMetrics(change: Partial<WindowMetrics>): void {
    this.binding.updateMetrics(change);
  }

  /** The routes of the outermost navigator, bottom first. */
  get routes(): readonly ModalRoute[] {
    return this.rootNavigator().routes;
  }

  rootNavigator(): NavigatorState {
    let navigator: NavigatorState | undefined;
    const root = this.root;
    if (root !== undefined) {
      walk(root, (element) => {
        if (navigator !== undefined) return false;
        if (element instanceof StatefulElement && element.widget.type === 'NavigatorHost') {
          navigator = element.state as NavigatorState;
        }
        return navigator === undefined;
      });
    }
    if (navigator === undefined) throw new UiError('not_found', 'No navigator in the tree');
    return navigator;
  }

  /** Unmounts the app and checks that no timer of it is left running. */
  async dispose(): Promise<void> {
    this.binding.detach();
    await this.idle();
    this.throwReportedErrors();
    const pending = this.binding.pendingTimerCount;
    if (pending > 0) {
      throw new UiError(
        'timers_pending',
        `${String(pending)} timer(s) still pending after the app was unmounted`,
      );
    }
  }

  private hittable(finder: Finder): ReturnType<typeof hitTargetFor> & object {
    const element = this.element(finder);
    this.checkReachable(element, finder);
    const target = hitTargetFor(element);
    if (target === undefined)
      throw new UiError('not_hittable', `Nothing takes a tap on ${finder.description}`);
    return target;
  }

  /** Refuses input to what is offstage or lies under a route with a barrier. */
  private checkReachable(element: Element, finder: Finder): void {
    if (isOffstage(element)) throw new UiError('not_hittable', `${finder.description} is offstage`);
    const above = routesCovering(element);
    if (above === undefined) throw new UiError('not_hittable', `${finder.description} is in a closed route`);
    if (above.length > 0) {
      throw new UiError(
        'not_hittable',
        `${finder.description} is covered by ${above.map(String).join(', ')}`,
      );
    }
  }
}
