// What a row that stands for a measured time runs: the event loop held for exactly that long.

/** One frame at 60 Hz, the budget of a tap or of a turn of the event loop. */
export const FRAME_MS = 1000 / 60;

/** Holds the event loop for `ms` milliseconds. */
export function spin(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // Holding the loop for exactly this long is the measure.
  }
}
