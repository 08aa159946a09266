// One replaceable load of a widget's data with a time limit: each start discards the one before,
// and a load that settles after it was replaced, or after the widget left, changes nothing.
import type { Listenable, State } from '../../platform/ui/index.js';
import type { TimerHandle } from '../../platform/clock.js';

export const CLINIC_LOAD_TIMEOUT_MS = 15_000;

export type TimedLoadView<T> =
  | { readonly phase: 'idle' }
  | { readonly phase: 'loading'; readonly previous: T | undefined }
  | { readonly phase: 'done'; readonly value: T }
  | { readonly phase: 'failed'; readonly error: unknown };

export class TimedLoadTimeout extends Error {
  constructor() {
    super('load timed out');
  }
}

export class TimedLoad<T> {
  private current: TimedLoadView<T> = { phase: 'idle' };
  private token = 0;
  private timer: TimerHandle | undefined;
  /** The running load's settlement; tests wait on it. */
  pending: Promise<void> | undefined;

  constructor(
    private readonly state: State,
    private readonly timeoutMs = CLINIC_LOAD_TIMEOUT_MS,
  ) {}

  get view(): TimedLoadView<T> {
    return this.current;
  }

  /** The last loaded value, also while a reload runs. */
  get value(): T | undefined {
    const view = this.current;
    return view.phase === 'done' ? view.value : view.phase === 'loading' ? view.previous : undefined;
  }

  /** Starts a load; call where a build follows (initState, didUpdateWidget, inside setState). */
  start(run: () => Promise<T>, options: { readonly keepPrevious?: boolean } = {}): void {
    const token = ++this.token;
    this.timer?.cancel();
    this.current = { phase: 'loading', previous: options.keepPrevious === false ? undefined : this.value };
    const settle = (view: TimedLoadView<T>): void => {
      if (token !== this.token || !this.state.mounted) return;
      this.timer?.cancel();
      this.timer = undefined;
      this.state.setState(() => {
        this.current = view;
      });
    };
    const timeout = new Promise<never>((_, reject) => {
      this.timer = this.state.context.binding.setTimer(this.timeoutMs, () => reject(new TimedLoadTimeout()));
    });
    // The loader runs after the build, never inside it.
    this.pending = Promise.race([Promise.resolve().then(run), timeout]).then(
      (value) => settle({ phase: 'done', value }),
      (error: unknown) => settle({ phase: 'failed', error }),
    );
  }

  dispose(): void {
    this.token += 1;
    this.timer?.cancel();
    this.timer = undefined;
  }
}

/** One listener on a change notifier that may be replaced by a new configuration. */
export class FollowedChanges {
  private current: Listenable | undefined;

  constructor(private readonly onChange: () => void) {}

  follow(changes: Listenable | undefined): void {
    if (changes === this.current) return;
    this.current?.removeListener(this.onChange);
    this.current = changes;
    changes?.addListener(this.onChange);
  }
}
