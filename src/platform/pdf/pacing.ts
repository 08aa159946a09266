// A document is made on the event loop like everything else, so a long one gives the loop back
// every few milliseconds: its steps pass checkpoints, and a checkpoint reached after the slice's
// time is used waits one turn of the loop (timers, input and repaints run meanwhile). What a build
// has done so far reaches whoever started it through the async zone it runs in.
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';

/**
 * Work between two turns of the event loop, in milliseconds: well within one frame, with room for
 * the step that ends a slice and for a scavenge of the young generation (several milliseconds on
 * a loaded machine).
 */
export const PDF_BUILD_SLICE_MS = 2;

/**
 * How far a document is: its records prepared one by one (layouts that measure them first), its
 * flow laid out, its pages drawn, then the file written.
 */
export type PdfBuildProgress =
  | { readonly stage: 'records' | 'layout' | 'pages'; readonly done: number; readonly total: number }
  | { readonly stage: 'file' };

export type PdfBuildProgressListener = (progress: PdfBuildProgress) => void;

const progressZone = new AsyncLocalStorage<PdfBuildProgressListener>();

// Test support: runs at every turn a build gives back, so a test can hold a build mid-way.
let giveWayHook: (() => Promise<void>) | undefined;

/** Every build awaits `hook` whenever it gives the loop back; undefined removes it. */
export function setPdfBuildGiveWayForTesting(hook: (() => Promise<void>) | undefined): void {
  giveWayHook = hook;
}

/** Runs `body` with `listener` told of the progress of every document it makes. */
export function withPdfBuildProgress<T>(
  listener: PdfBuildProgressListener,
  body: () => Promise<T>,
): Promise<T> {
  return progressZone.run(listener, body);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export interface PdfBuildPacerOptions {
  readonly sliceMs?: number;
  /** Milliseconds from any origin; `performance.now` when absent. */
  readonly now?: () => number;
  /** Told of the progress; the zone's listener when absent. */
  readonly onProgress?: PdfBuildProgressListener;
}

/** The checkpoints of one build. */
export class PdfBuildPacer {
  private readonly sliceMs: number;
  private readonly now: () => number;
  private readonly listener: PdfBuildProgressListener | undefined;
  private sliceStart: number;

  constructor(options: PdfBuildPacerOptions = {}) {
    this.sliceMs = options.sliceMs ?? PDF_BUILD_SLICE_MS;
    this.now = options.now ?? (() => performance.now());
    this.listener = options.onProgress ?? progressZone.getStore();
    this.sliceStart = this.now();
  }

  /**
   * A point where the build may give way: a promise of the next turn once the slice's time is
   * used, else undefined (so a tight loop pays for no promise).
   */
  checkpoint(): Promise<void> | undefined {
    if (this.now() - this.sliceStart < this.sliceMs) return undefined;
    return this.giveWay();
  }

  /**
   * For code that gives way by itself (pdf-lib's writer): whether the slice is used, in which
   * case the next slice starts now.
   */
  sliceUsed(): boolean {
    const now = this.now();
    if (now - this.sliceStart < this.sliceMs) return false;
    this.sliceStart = now;
    return true;
  }

  /** Gives the loop back now, whatever the time used. */
  async giveWay(): Promise<void> {
    await nextTurn();
    await giveWayHook?.();
    this.sliceStart = this.now();
  }

  report(progress: PdfBuildProgress): void {
    this.listener?.(progress);
  }
}
