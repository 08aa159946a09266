// Waiting for a queue that is a promise replaced on each new entry: the tail read once may be
// followed by more work queued while it ran.

/** Settles once the promise `current` gives has settled and no newer one has taken its place. */
export async function untilSettled(current: () => Promise<unknown>): Promise<void> {
  let seen: Promise<unknown>;
  do {
    seen = current();
    await seen;
  } while (seen !== current());
}
