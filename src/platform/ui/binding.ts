// The scheduler and the app's connection to its host: frames, post-frame callbacks, timers on the
// injectable clock, lifecycle events, window metrics, focus and the system back action.
// In the app a frame is drawn soon after something asks for one; under the tester, frames are
// drawn only when the test pumps.
import { SystemClock } from '../clock.js';
import type { Clock, TimerHandle } from '../clock.js';
import { debugLog, describeError } from '../debug_log.js';
import { withLocalTimeZone } from '../time_zone.js';
import { BuildOwner, PrimitiveElement, RootWidget } from './framework.js';
import type { Element, Widget } from './framework.js';
import type { CalendarDate } from './calendar_date.js';
import type { SizedImageSource } from './image.js';
import { FocusManager } from './focus.js';
import type { ControlFocusRequest } from './control_focus.js';
import { ValueNotifier } from './listenable.js';
import { EdgeInsets } from './painting.js';
import type { Size } from './painting.js';
import { UiError } from './errors.js';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Work the app has queued or under way that a stop waits for, under the name a stop reports. */
export interface StopWork {
  readonly name: string;
  readonly done: Promise<unknown>;
}

export interface WidgetsBindingObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
  /** The app is stopping: what it has queued or under way that must end before its stores close. */
  didRequestAppStop?(): readonly StopWork[];
  didChangeMetrics?(): void;
  /** The system back action; true when the observer handled it. */
  didPopRoute?(): Promise<boolean>;
}

/** What the host screen tells the app about itself. */
export interface WindowMetrics {
  readonly size: Size;
  readonly devicePixelRatio: number;
  readonly textScaleFactor: number;
  /** Safe-area insets (status bar, gesture bar). */
  readonly padding: EdgeInsets;
  /** Parts covered by the keyboard. */
  readonly viewInsets: EdgeInsets;
  /** The device's 24-hour time setting. */
  readonly alwaysUse24HourFormat: boolean;
}

export const defaultWindowMetrics: WindowMetrics = {
  size: { width: 390, height: 844 },
  devicePixelRatio: 3,
  textScaleFactor: 1,
  padding: EdgeInsets.zero,
  viewInsets: EdgeInsets.zero,
  alwaysUse24HourFormat: true,
};

export interface UiBindingOptions {
  readonly clock?: Clock;
  readonly metrics?: Partial<WindowMetrics>;
  /** Called when a frame is needed; the default draws one on the next turn of the event loop. */
  readonly onFrameRequested?: (binding: UiBinding) => void;
  /** The device's current local date; the default reads the clock in the process time zone. */
  readonly today?: () => CalendarDate;
  /**
   * Errors from builds, handlers and timers. Each also goes to the debug log and is kept, the last
   * `KEPT_UI_ERRORS` of them, for `takeErrors`.
   */
  readonly onError?: (error: unknown) => void;
  readonly initialLifecycleState?: AppLifecycleState;
  /**
   * Build every item of a lazily built list instead of those near the visible part (the headless
   * tester, which has no screen to scroll, sets it so that finders reach every row).
   */
  readonly buildsAllListItems?: boolean;
  /** Copies of pictures at the size they are drawn at; without it every picture is its file. */
  readonly sizedImages?: SizedImageSource;
  /**
   * The folders whose files a page may be sent as pictures (the managed photos, the sized copies);
   * a picture whose real path lies elsewhere is refused. Without it no picture is sent.
   */
  readonly pictureFolders?: readonly string[];
}

/** How many reported errors `takeErrors` keeps; a process that runs for weeks keeps no more. */
export const KEPT_UI_ERRORS = 16;

// An error's type and code, then those of its causes: never a message, which may carry the owner's
// data.
function describeUiError(error: unknown): string {
  const parts = [describeError(error)];
  let cause = error instanceof Error ? error.cause : undefined;
  for (let depth = 0; cause !== undefined && depth < 3; depth++) {
    parts.push(describeError(cause));
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return parts.join(' <- ');
}

export class UiBinding {
  readonly clock: Clock;
  readonly focusManager: FocusManager;
  readonly buildOwner: BuildOwner;
  readonly metrics: ValueNotifier<WindowMetrics>;
  readonly buildsAllListItems: boolean;
  readonly sizedImages: SizedImageSource | undefined;
  readonly pictureFolders: readonly string[];
  private rootElement: PrimitiveElement | undefined;
  private frameScheduled = false;
  private inFrame = false;
  private postFrameCallbacks: (() => void)[] = [];
  private controlFocusRequests: ControlFocusRequest[] = [];
  private readonly frameListeners = new Set<() => void>();
  private readonly observers: WidgetsBindingObserver[] = [];
  private lifecycle: AppLifecycleState;
  private readonly timers = new Set<TimerHandle>();
  private readonly pendingWork = new Set<Promise<unknown>>();
  private errors: unknown[] = [];
  private frames = 0;
  private readonly onFrameRequested: (binding: UiBinding) => void;
  private readonly todayFn: () => CalendarDate;
  private readonly onError: ((error: unknown) => void) | undefined;

  constructor(options: UiBindingOptions = {}) {
    this.clock = options.clock ?? new SystemClock();
    this.buildsAllListItems = options.buildsAllListItems ?? false;
    this.sizedImages = options.sizedImages;
    this.pictureFolders = options.pictureFolders ?? [];
    this.focusManager = new FocusManager((error) => this.reportError(error));
    this.buildOwner = new BuildOwner(this, () => this.scheduleFrame());
    this.metrics = new ValueNotifier<WindowMetrics>({ ...defaultWindowMetrics, ...options.metrics });
    this.lifecycle = options.initialLifecycleState ?? 'resumed';
    this.onFrameRequested =
      options.onFrameRequested ??
      ((binding) => {
        setImmediate(() => binding.drawFrame());
      });
    this.todayFn = options.today ?? (() => localDateOf(this.clock));
    this.onError = options.onError;
  }

  get root(): Element | undefined {
    return this.rootElement;
  }

  get lifecycleState(): AppLifecycleState {
    return this.lifecycle;
  }

  get frameCount(): number {
    return this.frames;
  }

  today(): CalendarDate {
    return this.todayFn();
  }

  /** Attaches `widget` as the app; a widget of the same type and key updates the one shown. */
  runApp(widget: Widget | undefined): void {
    const root = new RootWidget(widget);
    if (this.rootElement === undefined) {
      this.rootElement = new PrimitiveElement(root);
      this.rootElement.mount(undefined, this.buildOwner, 'root', 0);
    } else {
      this.rootElement.update(root);
    }
    this.scheduleFrame();
  }

  // Frames ------------------------------------------------------------------------------------

  get hasScheduledFrame(): boolean {
    return this.frameScheduled;
  }

  scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    if (!this.inFrame) this.onFrameRequested(this);
  }

  /** Rebuilds what is dirty, then runs the post-frame callbacks registered before the frame ended. */
  drawFrame(): void {
    if (this.inFrame) return;
    this.inFrame = true;
    this.frameScheduled = false;
    try {
      // A frame is one synchronous pass: its builds read thousands of dates in one local zone.
      withLocalTimeZone(() => {
        this.buildOwner.buildScope();
        this.frames++;
        const callbacks = this.postFrameCallbacks;
        this.postFrameCallbacks = [];
        for (const callback of callbacks) this.runHandler(callback);
        for (const listener of [...this.frameListeners]) this.runHandler(listener);
        // A request the frame's listeners did not take (no page is shown) is not kept for later.
        this.controlFocusRequests = [];
      });
    } finally {
      this.inFrame = false;
    }
    // Work asked for by the post-frame callbacks goes into the next frame.
    this.frameScheduled = false;
    if (this.buildOwner.hasDirtyElements || this.postFrameCallbacks.length > 0) this.scheduleFrame();
  }

  /** Draws the frame asked for, if one is, now (a stop does, so that what waits for it starts). */
  drawScheduledFrame(): void {
    if (this.frameScheduled && !this.inFrame) this.drawFrame();
  }

  /** Runs `callback` once, after the next frame; asks for that frame. */
  addPostFrameCallback(callback: () => void): void {
    this.postFrameCallbacks.push(callback);
    this.scheduleFrame();
  }

  /**
   * Keeps a control focus request (`requestControlFocus`) for the listeners of the next frame;
   * asks for that frame.
   */
  requestControlFocus(request: ControlFocusRequest): void {
    this.controlFocusRequests.push(request);
    this.scheduleFrame();
  }

  /** The control focus requests made since the last call; a frame listener takes them. */
  takeControlFocusRequests(): ControlFocusRequest[] {
    const out = this.controlFocusRequests;
    this.controlFocusRequests = [];
    return out;
  }

  /** Called after every frame (the web surface sends the new tree from here). */
  addFrameListener(listener: () => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  // Observers, lifecycle, metrics, back ---------------------------------------------------------

  addObserver(observer: WidgetsBindingObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: WidgetsBindingObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  /** Delivers a lifecycle change to the observers; a repeat of the current state is not delivered. */
  handleAppLifecycleStateChanged(state: AppLifecycleState): void {
    if (state === this.lifecycle) return;
    this.lifecycle = state;
    for (const observer of [...this.observers]) {
      if (observer.didChangeAppLifecycleState === undefined) continue;
      this.runHandler(() => observer.didChangeAppLifecycleState?.(state));
    }
  }

  updateMetrics(change: Partial<WindowMetrics>): void {
    this.metrics.value = { ...this.metrics.value, ...change };
    for (const observer of [...this.observers]) {
      if (observer.didChangeMetrics !== undefined) this.runHandler(() => observer.didChangeMetrics?.());
    }
  }

  /** What every observer has to finish before the app stops; a failing observer is reported. */
  workBeforeStop(): StopWork[] {
    const work: StopWork[] = [];
    for (const observer of [...this.observers]) {
      if (observer.didRequestAppStop === undefined) continue;
      this.runHandler(() => {
        work.push(...(observer.didRequestAppStop?.() ?? []));
      });
    }
    return work;
  }

  /** The system back action: the latest observer that handles it wins. */
  async handlePopRoute(): Promise<boolean> {
    for (const observer of [...this.observers].reverse()) {
      if (observer.didPopRoute === undefined) continue;
      if (await observer.didPopRoute()) return true;
    }
    return false;
  }

  // Timers ------------------------------------------------------------------------------------

  /** A one-shot timer on the binding's clock; errors of the callback are reported. */
  setTimer(delayMs: number, callback: () => void): TimerHandle {
    const wrapper = this.track(
      this.clock.setTimer(delayMs, () => {
        this.timers.delete(wrapper);
        this.runHandler(callback);
      }),
    );
    return wrapper;
  }

  setPeriodic(periodMs: number, callback: () => void): TimerHandle {
    return this.track(this.clock.setPeriodic(periodMs, () => this.runHandler(callback)));
  }

  /** Counts a timer as pending until it fires (one-shot) or is cancelled. */
  private track(handle: TimerHandle): TimerHandle {
    const wrapper: TimerHandle = {
      cancel: () => {
        this.timers.delete(wrapper);
        handle.cancel();
      },
    };
    this.timers.add(wrapper);
    return wrapper;
  }

  /** Resolves after `delayMs` of the binding's clock. */
  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimer(delayMs, resolve);
    });
  }

  /** Timers made through this binding that have not fired or been cancelled. */
  get pendingTimerCount(): number {
    return this.timers.size;
  }

  // Handlers and errors ---------------------------------------------------------------------------

  /** Runs an input or timer handler; a throw or a rejected Promise is reported, never lost. */
  runHandler(handler: () => unknown): void {
    try {
      // Up to its first wait a handler is one synchronous pass, as a frame is.
      const result = withLocalTimeZone(handler);
      if (result instanceof Promise) {
        result.catch((error: unknown) =>
          this.reportError(new UiError('handler_failed', String(error), error)),
        );
      }
    } catch (error) {
      this.reportError(error);
    }
  }

  /** Keeps internal asynchronous work (such as probing an image file) so the tester can wait for it. */
  trackWork(work: Promise<unknown>): void {
    this.pendingWork.add(work);
    const done = (): void => {
      this.pendingWork.delete(work);
    };
    work.then(done, done);
  }

  async settleWork(): Promise<void> {
    while (this.pendingWork.size > 0) await Promise.allSettled([...this.pendingWork]);
  }

  reportError(error: unknown): void {
    debugLog(`UI error: ${describeUiError(error)}`);
    this.errors.push(error);
    if (this.errors.length > KEPT_UI_ERRORS) this.errors.shift();
    this.onError?.(error);
  }

  /** The errors reported since the last call, the last `KEPT_UI_ERRORS` of them. */
  takeErrors(): unknown[] {
    const errors = this.errors;
    this.errors = [];
    return errors;
  }

  /** Unmounts the app: every state is disposed. */
  detach(): void {
    if (this.rootElement === undefined) return;
    this.rootElement.unmount();
    this.rootElement = undefined;
    this.frameScheduled = false;
    this.postFrameCallbacks = [];
  }
}

function localDateOf(clock: Clock): CalendarDate {
  const date = new Date(Math.floor(clock.nowMicros() / 1000));
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}
