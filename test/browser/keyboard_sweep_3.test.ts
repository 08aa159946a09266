// The keyboard sweep over the list of every screen, part 3 of 3 (keyboard_sweep.ts).
import { describe, it } from 'vitest';
import { browserTestPlan } from './chromium.js';
import { sweepPart } from './keyboard_sweep.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)('the keyboard over every screen, part 3 of 3', () => {
  it(
    'reaches every tap by Tab and keeps the focus on a control after each press',
    () => sweepPart(2, 3),
    3_600_000,
  );
});
