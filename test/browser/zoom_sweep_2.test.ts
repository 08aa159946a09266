// The zoom sweep over the list of every screen, part 2 of 4 (zoom_sweep.ts).
import { zoomSweep } from './zoom_sweep.js';

zoomSweep(2, 4);
