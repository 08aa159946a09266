// Where the owner is on the home: the shown tab and its stack, the "Ещё" hub's scroll position and
// the selected pet. A tab switch changes no data, so it rebuilds without counting as a change.
import { Element, GlobalKey, ScrollController, requestControlFocus } from '../../platform/ui/index.js';
import type { BuildContext } from '../../platform/ui/index.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import { MORE_TAB_INDEX } from './home_bottom_navigation.js';
import { launch } from './home_hosts.js';
import { HomeTabs } from './home_tabs.js';

const HEALTH_TAB_INDEX = 3;

/** What the navigation reads and changes on the home. */
export interface HomeNavigationHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly stores: { readonly pets: readonly PetProfile[] };
  selectedPetIndex: number;
  readonly backendAccessEnabled: boolean;
  setState(fn?: () => void): void;
  loadToday(petId?: number | bigint): Promise<void>;
}

export class HomeNavigation {
  selectedTabIndex = 0;
  /** What the tab stack holds of each tab (the page builds only the shown one). */
  readonly tabs = new HomeTabs();
  readonly suppliesSectionKey = new GlobalKey('supplies-section');
  readonly hubScrollController = new ScrollController();

  /** `rebuild` is the home's own rebuild, which the tab stack does not count as a change. */
  constructor(
    private readonly home: HomeNavigationHost,
    private readonly rebuild: (fn: () => void) => void,
  ) {}

  /**
   * Shows the tab at `index`. With `focusOn` (widget keys, best first), a switch gives the keyboard
   * focus to the first of them drawn on the frame that shows the tab: the control that had it may
   * be on the tab now hidden.
   */
  selectTab(index: number, focusOn?: readonly string[]): void {
    if (!this.home.mounted || index === this.selectedTabIndex) return;
    this.tabs.noteTabSwitch();
    this.rebuild(() => {
      this.selectedTabIndex = index;
    });
    if (focusOn !== undefined) requestControlFocus(this.home.context, focusOn);
  }

  /**
   * Selects the pet at `index`; an index outside the list does nothing. With the remote "today"
   * switch on, the day of a pet the backend knows is loaded as well, without waiting for it.
   */
  selectPetAt(index: number): void {
    const home = this.home;
    if (!home.mounted || !Number.isInteger(index) || index < 0 || index >= home.stores.pets.length) return;
    home.setState(() => {
      home.selectedPetIndex = index;
    });
    // The day's request reads the pet selected just now.
    const backendId = home.stores.pets[index]?.backendId;
    if (home.backendAccessEnabled && backendId !== undefined) {
      launch('loadToday', () => home.loadToday(backendId));
    }
  }

  showHealthTab(): void {
    this.selectTab(HEALTH_TAB_INDEX);
  }

  /** Switches to "Ещё" and, after the next frame, scrolls the supplies section into view. */
  showSupplies(): void {
    this.selectTab(MORE_TAB_INDEX);
    this.home.context.binding.addPostFrameCallback(() => {
      if (!this.home.mounted || this.selectedTabIndex !== MORE_TAB_INDEX) return;
      const section = this.suppliesSectionKey.currentContext;
      if (section instanceof Element) this.hubScrollController.request(section.id, 250);
    });
  }
}

/** The members the home keeps as forwards to its navigation. */
export const HOME_NAVIGATION_MEMBERS = [
  'selectedTabIndex',
  'tabs',
  'suppliesSectionKey',
  'hubScrollController',
  'selectTab',
  'selectPetAt',
  'showHealthTab',
  'showSupplies',
] as const;
