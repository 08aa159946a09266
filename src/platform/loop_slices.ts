// Long work on the event loop gives the loop back every few milliseconds, so that a frame or a tap
// waits at most one slice: its steps pass checkpoints, and a checkpoint reached once the slice's
// time is used waits one turn of the loop (timers, input and frames run meanwhile).
import { performance } from 'node:perf_hooks';

/**
 * Work between two turns of the loop, in milliseconds: well within one frame. A turn also holds
 * any scavenge of the young generation that falls in it, 2 to 4 ms while a start's thousand
 * reminders are alive, so the slice is kept short.
 */
export const LOOP_SLICE_MS = 1;

// The slices waiting for a turn, resumed one per turn of the loop: long tasks that pass a
// checkpoint in the same turn (the schedule's write and the delivery of what it shows) would
// otherwise all run their next slice in the one turn after it, holding it for each of them.
const waiting: (() => void)[] = [];
let resuming = false;
// When the slice resumed in this turn began, until the turn ends: long work started in the same
// turn (the schedule's write right after the pass's comparison) shares that slice's time.
let resumedAt: number | undefined;

function resumeNext(): void {
  resuming = false;
  if (resumedAt === undefined) setImmediate(() => (resumedAt = undefined));
  resumedAt = performance.now();
  const next = waiting.shift();
  if (waiting.length > 0) {
    resuming = true;
    setImmediate(resumeNext);
  }
  next?.();
}

function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => {
    waiting.push(resolve);
    if (resuming) return;
    resuming = true;
    setImmediate(resumeNext);
  });
}

const performanceNow = (): number => performance.now();

// The items of a list are small steps of even cost: `collect` looks at the clock every `stride` of
// them, the stride doubling while less than half the slice is used and one again past that, so a
// slice ends about where a look before every item would end it. A look costs about as much as a
// small step (a year's doses pass thousands). A checkpoint of any other work looks every time.
const MAX_STRIDE = 32;
// The longest list whose answers' room `collect` makes at once (V8 keeps such room as a list).
const MAX_ROOM_AT_ONCE = 16_384;

export class LoopSlices {
  private sliceStart: number;
  private stride = 1;
  private untilLook = 1;

  constructor(
    private readonly sliceMs = LOOP_SLICE_MS,
    private readonly now: () => number = performanceNow,
  ) {
    this.sliceStart = (now === performanceNow ? resumedAt : undefined) ?? this.now();
  }

  /**
   * A promise of the next turn once the slice's time is used, else undefined (so a tight loop pays
   * for no promise).
   */
  checkpoint(): Promise<void> | undefined {
    return this.turnAfter(this.now() - this.sliceStart);
  }

  /**
   * `each` of the items in order, a checkpoint before each: the answers, those undefined left out.
   */
  async collect<T, U>(items: Iterable<T>, each: (item: T, index: number) => U | undefined): Promise<U[]> {
    // A list is taken by index: the iterator of a loop that awaits makes a result object per item,
    // which a function that runs a few times per pass is never optimised to leave out.
    const list = Array.isArray(items) ? (items as readonly T[]) : [...items];
    // The answers' room made once for a list of up to a few thousand, and cut to what was answered:
    // grown by each push, a list copies itself about twice over (a much longer list grows, as room
    // made at once for it would be kept as a table, not a list).
    const answers: U[] = list.length <= MAX_ROOM_AT_ONCE ? new Array<U>(list.length) : [];
    let count = 0;
    for (let index = 0; index < list.length; index++) {
      const turn = this.step();
      if (turn !== undefined) await turn;
      const answer = each(list[index]!, index);
      if (answer !== undefined) answers[count++] = answer;
    }
    answers.length = count;
    return answers;
  }

  /**
   * As `checkpoint`, before a step of a loop of small steps of even cost (a row written or read, an
   * entry compared or delivered): the clock is looked at a stride of steps, as for the items of
   * `collect`, since a look costs about what such a step does, its number included.
   */
  step(): Promise<void> | undefined {
    if (--this.untilLook > 0) return undefined;
    const used = this.now() - this.sliceStart;
    if (used >= this.sliceMs) return this.turnAfter(used);
    this.stride = used < this.sliceMs / 2 ? Math.min(2 * this.stride, MAX_STRIDE) : 1;
    this.untilLook = this.stride;
    return undefined;
  }

  private turnAfter(used: number): Promise<void> | undefined {
    if (used < this.sliceMs) return undefined;
    this.stride = 1;
    this.untilLook = 1;
    return nextTurn().then(() => {
      this.sliceStart = this.now();
    });
  }
}
