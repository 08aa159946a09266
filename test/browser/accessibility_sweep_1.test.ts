// axe-core over the list of every screen, part 1 of 4 (accessibility_sweep.ts).
import { accessibilitySweep } from './accessibility_sweep.js';

accessibilitySweep(1, 4);
