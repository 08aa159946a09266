// A stop is a normal end, not a crash: on SIGINT, SIGTERM, SIGHUP (the terminal that ran the app was
// closed) or the app's own close the process stops
// taking input, draws the frame it has scheduled, waits for the writes and passes it has queued,
// closes its databases (their logs folded in) and the data lock, then exits 0. Whoever owns a piece
// adds it to its stage; the stages run in order and the steps of one stage together. A stop that
// has not ended after `STOP_LIMIT_MS`, or a second signal, ends the process with 1 and names what
// was left, its databases still closed. One signal often arrives twice (a process group's and the one `npm` relays to its
// script): what comes within `SIGNALS_TOGETHER_MS` of the first is the same stop.
import type { Clock, Stopwatch, TimerHandle } from './clock.js';
import { debugLog, describeError } from './debug_log.js';
import { closeOpenSqliteConnections } from './sqlite.js';

/** The stages of a stop, in the order they run. */
export const STOP_STAGES = [
  /** Nothing more reaches the app from the page; a start-up under way ends. */
  'input',
  /** The frame asked for is drawn, so that what waits for it starts. */
  'frame',
  /** The screens' queued writes and reminder passes. */
  'work',
  /** Passes of the services below the screens: sync, the reminder schedulers. */
  'passes',
  /** The local-data lock: what it admitted ends, then it admits nothing more. */
  'admission',
  /** The databases and the stores over them. */
  'databases',
  /** The data root itself. */
  'release',
] as const;

export type StopStage = (typeof STOP_STAGES)[number];

/** How long a stop may take before the process ends anyway. */
export const STOP_LIMIT_MS = 10_000;

/**
 * Signals within this long of the first are one stop: a process group's signal reaches `npm` and
 * the app at once, and `npm` sends its own copy on to the app as soon as it runs.
 */
export const SIGNALS_TOGETHER_MS = 1_000;

/** Names one piece of a step's work, so that a stop that is cut short can say it was left. */
export type TrackStopWork = (name: string, work: Promise<unknown>) => void;

export type StopStep = (track: TrackStopWork) => unknown;

export interface AppStopOptions {
  /** The clock of the limit. */
  readonly clock: Clock;
  /** Ends the process. */
  readonly exit: (code: number) => void;
  /** Where a stop says what it left or what failed: standard error. */
  readonly report: (line: string) => void;
  readonly limitMs?: number;
}

interface Entry {
  readonly stage: StopStage;
  readonly name: string;
  readonly step: StopStep;
}

/** Something the stop waits for, by name, with the pieces a step named. */
interface Outstanding {
  readonly name: string;
  done: boolean;
  readonly pieces: Outstanding[];
}

export class AppStop {
  private readonly entries: Entry[] = [];
  private readonly outstanding: Outstanding[] = [];
  private readonly failures: string[] = [];
  private running: Promise<void> | undefined;
  private ended = false;
  private reached = 0;
  private limit: TimerHandle | undefined;

  constructor(private readonly options: AppStopOptions) {}

  /** True from the first request to stop on. */
  get stopping(): boolean {
    return this.running !== undefined;
  }

  /** Adds a step to a stage; returns its removal. */
  add(stage: StopStage, name: string, step: StopStep): () => void {
    const entry: Entry = { stage, name, step };
    this.entries.push(entry);
    return () => {
      const at = this.entries.indexOf(entry);
      if (at >= 0) this.entries.splice(at, 1);
    };
  }

  /**
   * Stops the app and ends the process, with `code` when nothing failed (a failed start stops with
   * 1); a request while a stop runs joins it.
   */
  stop(code: 0 | 1 = 0): Promise<void> {
    if (this.running !== undefined) return this.running;
    this.limit = this.options.clock.setTimer(this.options.limitMs ?? STOP_LIMIT_MS, () =>
      this.end(1, 'Brinolu stopped before the stop finished'),
    );
    this.running = this.runStages().then(
      () => this.end(this.failures.length === 0 ? code : 1),
      (error: unknown) => {
        this.failures.push(`stop (${describeError(error)})`);
        this.end(1);
      },
    );
    return this.running;
  }

  /**
   * The first SIGINT, SIGTERM or SIGHUP stops the app; one that comes on its own later (after
   * `SIGNALS_TOGETHER_MS`, or during a stop the app began itself) ends the process at once. After
   * a SIGHUP the terminal is gone: a write to `terminal` fails, and its error must not end the
   * process before the stop has closed what it holds.
   */
  listenForSignals(
    source: Pick<NodeJS.Process, 'on' | 'off'> = process,
    terminal: readonly Pick<NodeJS.WriteStream, 'on'>[] = [process.stdout, process.stderr],
  ): () => void {
    let first: Stopwatch | undefined;
    const onSignal = (): void => {
      if (!this.stopping) {
        first = this.options.clock.startStopwatch();
        void this.stop();
      } else if (first === undefined || first.elapsedMilliseconds >= SIGNALS_TOGETHER_MS) {
        this.end(1, 'Brinolu stopped at once, on a second signal');
      }
    };
    const onHangUp = (): void => {
      for (const stream of terminal) stream.on('error', () => undefined);
      onSignal();
    };
    source.on('SIGINT', onSignal);
    source.on('SIGTERM', onSignal);
    source.on('SIGHUP', onHangUp);
    return () => {
      source.off('SIGINT', onSignal);
      source.off('SIGTERM', onSignal);
      source.off('SIGHUP', onHangUp);
    };
  }

  private async runStages(): Promise<void> {
    for (const [index, stage] of STOP_STAGES.entries()) {
      this.reached = index + 1;
      const steps = this.entries.filter((entry) => entry.stage === stage);
      await Promise.all(steps.map((entry) => this.runStep(entry)));
      if (this.ended) return;
      if (stage === 'databases') this.sweepDatabases();
    }
  }

  private async runStep(entry: Entry): Promise<void> {
    const own: Outstanding = { name: entry.name, done: false, pieces: [] };
    this.outstanding.push(own);
    const pieces: Promise<unknown>[] = [];
    try {
      await entry.step((name, work) => {
        const piece: Outstanding = { name, done: false, pieces: [] };
        own.pieces.push(piece);
        pieces.push(
          work.then(
            () => (piece.done = true),
            (error: unknown) => {
              piece.done = true;
              this.failures.push(`${name} (${describeError(error)})`);
            },
          ),
        );
      });
      await Promise.all(pieces);
    } catch (error) {
      this.failures.push(`${entry.name} (${describeError(error)})`);
    } finally {
      own.done = true;
    }
  }

  // A store dropped without its close still holds its file open: closed here, and named in the log.
  private sweepDatabases(): void {
    try {
      for (const file of closeOpenSqliteConnections())
        debugLog(`Brinolu stop closed a database left open: ${file}`);
    } catch (error) {
      this.failures.push(`open databases (${describeError(error)})`);
    }
  }

  private end(code: number, cut?: string): void {
    if (this.ended) return;
    this.ended = true;
    this.limit?.cancel();
    if (cut !== undefined) {
      this.options.report(`${cut}; ${this.leftText()}`);
      // What is cut short is lost, but no database is left with its log beside it: each folds it
      // in as it closes (no statement runs between two turns of the loop).
      this.sweepDatabases();
    }
    if (this.failures.length > 0) this.options.report(`Brinolu stop failed: ${this.failures.join(', ')}`);
    this.options.exit(code);
  }

  // The pieces a step named say more than the step's own name; stages not begun are named too.
  private leftText(): string {
    const left: string[] = [];
    for (const step of this.outstanding) {
      if (step.done) continue;
      const pieces = step.pieces.filter((piece) => !piece.done);
      left.push(...(pieces.length > 0 ? pieces.map((piece) => piece.name) : [step.name]));
    }
    const notBegun = STOP_STAGES.slice(this.reached);
    const parts = [`left: ${left.length === 0 ? 'nothing under way' : left.join(', ')}`];
    if (notBegun.length > 0) parts.push(`not begun: ${notBegun.join(', ')}`);
    return parts.join('; ');
  }
}
