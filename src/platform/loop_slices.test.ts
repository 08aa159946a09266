import { describe, expect, it } from 'vitest';
import { LoopSlices } from './loop_slices.js';

describe('LoopSlices.collect', () => {
  it('keeps the order, leaves out undefined answers and gives the loop back once a slice is used', async () => {
    // Each item takes one "millisecond" of a 2 ms slice: a turn is due before every second one.
    let now = 0;
    const slices = new LoopSlices(2, () => now);
    const seen: string[] = [];
    const answers = await slices.collect([1, 2, 3, 4, 5], (n, i) => {
      seen.push(`item ${i}`);
      setImmediate(() => seen.push(`turn after ${i}`));
      now += 1;
      return n % 2 === 0 ? undefined : n * 10;
    });
    expect(answers).toEqual([10, 30, 50]);
    // A turn of the loop ran between slices: what items 0 and 1 left for it ran before item 2.
    expect(seen.slice(0, 4)).toEqual(['item 0', 'item 1', 'turn after 0', 'turn after 1']);
    expect(seen.filter((s) => s.startsWith('item'))).toHaveLength(5);
  });

  type Steps = (slices: LoopSlices, count: number, each: (i: number) => void) => Promise<unknown>;
  it.each<[string, Steps]>([
    [
      'the items of a list',
      (slices, count, each) =>
        slices.collect(
          Array.from({ length: count }, (_, i) => i),
          (i) => each(i),
        ),
    ],
    [
      'the steps of a loop',
      async (slices, count, each) => {
        for (let i = 0; i < count; i++) {
          const turn = slices.step();
          if (turn !== undefined) await turn;
          each(i);
        }
      },
    ],
  ])(
    'ends each slice of %s of even cost where a look before every one would, looking far less often',
    async (_, run) => {
      // Steps of one "microsecond" in slices of 100: a turn is due before every hundredth step.
      let now = 0;
      let looks = 0;
      const slices = new LoopSlices(100, () => {
        looks++;
        return now;
      });
      // The steps a turn of the loop came before.
      const turnsBefore: number[] = [];
      let turns = 0;
      let seen = 0;
      await run(slices, 1000, (i) => {
        if (turns !== seen) turnsBefore.push(i);
        seen = turns;
        setImmediate(() => turns++);
        now += 1;
      });
      expect(turnsBefore).toEqual([100, 200, 300, 400, 500, 600, 700, 800, 900]);
      expect(looks).toBeLessThan(1000 / 2);
      // Work other than even steps may take any time: its checkpoint looks every time.
      now += 100;
      const turn = slices.checkpoint();
      expect(turn).toBeDefined();
      await turn;
    },
  );
});
