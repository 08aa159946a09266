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

/**
 * Runs `work` with a ticker that asks for a turn of the event loop at every turn it gets: the
 * longest gap between two of its turns is the longest the loop was held meanwhile.
 */
export async function longestBlockWhile<T>(
  work: () => Promise<T>,
): Promise<{ readonly result: T; readonly ms: number; readonly longestBlockMs: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  const start = performance.now();
  setImmediate(tick);
  try {
    const result = await work();
    return {
      result,
      ms: performance.now() - start,
      longestBlockMs: Math.max(longest, performance.now() - last),
    };
  } finally {
    running = false;
  }
}
