// The loading scheme the feed tab and the health timeline section share: one load when the view
// appears, a new one when what it shows changes, and one per burst of health-card refresh signals.
// A load replaced by a newer one is never shown.
import type { TimerHandle } from '../../platform/clock.js';
import { localTimeZone } from '../../platform/time_zone.js';
import type { Listenable, State } from '../../platform/ui/index.js';
import { isCanonicalHealthFeed, type CanonicalHealthFeed } from './canonical_health_feed.js';

/** Reads a pet's canonical timeline; `loadPetHealthTimeline` of start-up. */
export type CanonicalTimelineLoader = (petUuid: string) => Promise<unknown>;

/** Signals closer together than this lead to one reload. */
export const CANONICAL_RELOAD_DEBOUNCE_MS = 75;

export type CanonicalLoadView =
  | { readonly phase: 'none' }
  | { readonly phase: 'loading' }
  | { readonly phase: 'loaded'; readonly feed: CanonicalHealthFeed }
  /** The load failed or gave no feed. */
  | { readonly phase: 'fallback'; readonly error?: unknown };

export interface CanonicalLoadRequest {
  /** Absent: no load (no loader, no pet, or the view is not shown). */
  readonly loader: CanonicalTimelineLoader | undefined;
  readonly petUuid: string | undefined;
}

const NONE: CanonicalLoadView = Object.freeze({ phase: 'none' });
const LOADING: CanonicalLoadView = Object.freeze({ phase: 'loading' });

export class CanonicalTimelineLoads {
  private current: CanonicalLoadView = NONE;
  // Each load gets a new token; a settled load whose token is not the latest is dropped.
  private token = 0;
  private signal: Listenable | undefined;
  private timer: TimerHandle | undefined;
  // The device zone of the last load: the feed's times were made local in it.
  private zone: string | undefined;
  private readonly onSignal = (): void => {
    this.timer?.cancel();
    this.timer = this.state.context.binding.setTimer(CANONICAL_RELOAD_DEBOUNCE_MS, () => {
      this.timer = undefined;
      if (this.state.mounted) this.state.setState(() => this.start());
    });
  };

  constructor(
    private readonly state: State,
    private readonly request: () => CanonicalLoadRequest,
  ) {}

  get view(): CanonicalLoadView {
    return this.current;
  }

  /** Whether the last load was read in another device zone than the one in force now. */
  get readInAnotherZone(): boolean {
    return this.zone !== undefined && this.zone !== localTimeZone().id;
  }

  /** The pending or finished load's promise; tests and callers that must wait use it. */
  pending: Promise<void> | undefined;

  /** Subscribes and starts the first load; call from `initState` (no rebuild is asked for). */
  attach(signal: Listenable | undefined): void {
    this.moveSignal(signal);
    this.start();
  }

  /** Follows a new refresh signal; the old one is left. */
  moveSignal(signal: Listenable | undefined): void {
    if (signal === this.signal) return;
    this.signal?.removeListener(this.onSignal);
    this.signal = signal;
    signal?.addListener(this.onSignal);
  }

  /**
   * Starts a load for what the view shows now, replacing any pending one. Call it where a build
   * follows (inside `setState`, `didUpdateWidget` or `initState`).
   */
  start(): void {
    const token = ++this.token;
    this.zone = localTimeZone().id;
    const { loader, petUuid } = this.request();
    if (loader === undefined || petUuid === undefined) {
      this.current = NONE;
      this.pending = undefined;
      return;
    }
    this.current = LOADING;
    // The loader runs after the build, never inside it.
    this.pending = Promise.resolve()
      .then(() => loader(petUuid))
      .then(
        (result): CanonicalLoadView =>
          isCanonicalHealthFeed(result) ? { phase: 'loaded', feed: result } : { phase: 'fallback' },
        (error: unknown): CanonicalLoadView => ({ phase: 'fallback', error }),
      )
      .then((view) => {
        if (token !== this.token || !this.state.mounted) return;
        this.state.setState(() => {
          this.current = view;
        });
      });
  }

  dispose(): void {
    this.token++;
    this.timer?.cancel();
    this.timer = undefined;
    this.signal?.removeListener(this.onSignal);
    this.signal = undefined;
  }
}
