// The Care list of 800 tasks reached by PageDown and the wheel at a laptop's size.
import { describeCareWalk } from './lazy_list_care_walk.js';
import { SIZES } from './lazy_list_support.js';

describeCareWalk(SIZES[1]);
