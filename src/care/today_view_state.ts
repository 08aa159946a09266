// What the Today tab keeps in memory beside the stores: whether the day came from the backend,
// the hero card's expanded state (stored as the default of untouched pets, and per pet), and
// whether the task area shows all pets. The home creates one and lends it its rebuilds and store.
export const TODAY_HERO_EXPANDED_KEY = 'brinolu.todayHeroExpanded.v1';

/** What the Today tab's state reads of the home; every member is read at its use. */
export interface TodayViewHost {
  readonly mounted: boolean;
  readonly stores: { readonly pets: readonly unknown[] };
  readonly widget: {
    readonly inputs: {
      readonly preferencesStore: {
        getBool(key: string): Promise<boolean | undefined>;
        setBool(key: string, value: boolean): Promise<boolean>;
      };
    };
  };
  setState(fn?: () => void): void;
}

export class TodayViewState {
  todayFromServer = false;
  todayHeroExpandedDefault = false;
  /** The hero card's expanded state per pet uuid; a pet not in it shows the default. */
  readonly todayHeroExpandedByPet = new Map<string, boolean>();
  /** The Today tab's task area shows all pets; not stored, the selected pet after every start. */
  todayAllPets = false;

  constructor(private readonly host: TodayViewHost) {}

  /** The today tab's scope: all pets only with two or more of them. */
  get todayShowsAllPets(): boolean {
    return this.todayAllPets && this.host.stores.pets.length >= 2;
  }

  setTodayAllPets(all: boolean): void {
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this.todayAllPets = all;
    });
  }

  /** Keeps the pet's hero state, makes it the default of untouched pets and stores it, unawaited. */
  setTodayHeroExpanded(petUuid: string, expanded: boolean): void {
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this.todayHeroExpandedByPet.set(petUuid, expanded);
      this.todayHeroExpandedDefault = expanded;
    });
    this.host.widget.inputs.preferencesStore
      .setBool(TODAY_HERO_EXPANDED_KEY, expanded)
      .catch(() => undefined);
  }

  /** Reads the stored default of the hero card; a failed read leaves it collapsed. */
  async loadHeroExpandedDefault(): Promise<void> {
    let expanded = false;
    try {
      expanded = (await this.host.widget.inputs.preferencesStore.getBool(TODAY_HERO_EXPANDED_KEY)) === true;
    } catch {
      expanded = false;
    }
    this.todayHeroExpandedDefault = expanded;
  }
}

/** The members the home keeps as forwards to the Today tab state. */
export const TODAY_MEMBERS = [
  'todayFromServer',
  'todayHeroExpandedDefault',
  'todayHeroExpandedByPet',
  'todayAllPets',
  'todayShowsAllPets',
  'setTodayAllPets',
  'setTodayHeroExpanded',
] as const;
