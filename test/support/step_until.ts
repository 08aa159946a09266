/**
 * Runs `step` until `done` holds, with a turn of the event loop after each step. What a test waits
 * for this way is real work (files, the thread pool, another process) that a loaded machine ends
 * later, so no count of turns or of milliseconds bounds it: one that never comes ends at the test's
 * time-out.
 */
export async function stepUntil(
  done: () => boolean | Promise<boolean>,
  step: () => Promise<unknown> = () => Promise.resolve(),
): Promise<void> {
  while (!(await done())) {
    await step();
    if (await done()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
