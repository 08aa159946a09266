// The content the home shell places in its tabs and in the "Ещё" hub: the pet selector, the hero
// card and owner health plans on the today tab, the journal feed, the health actions and
// timeline, and the clinic contacts. Tabs of areas not built yet show their title over the header.
import { DateTime } from '../../core/codec/date_time.js';
import { selectedPetEntries, selectedPetEntriesOnce, selectedPetOfToday } from './home_today.js';
export { selectedPetEntries, selectedPetOfToday } from './home_today.js';
import { CareTab } from '../../care/care_tab.js';
import {
  Column,
  EdgeInsets,
  Icon,
  ListView,
  OutlinedButton,
  SizedBox,
  Text,
} from '../../platform/ui/index.js';
import type { GlobalKey, Widget } from '../../platform/ui/index.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import { petProfilesOf } from '../../pets/ui/pet_host.js';
import { PetSelectorRow } from '../../pets/ui/pet_selector_row.js';
import {
  ClinicContactsSection,
  type ClinicSponsorSlot,
} from '../../pets/contacts/clinic_contacts_section.js';
import { SponsorCardTile } from '../../account/sponsor/sponsor_widgets.js';
import type { JournalEntry } from '../../health/journal_entry.js';
import { JournalFeedTab } from '../../health/feed/journal_feed_tab.js';
import { HealthTabView } from '../../health/health_tab/health_tab_view.js';
import { HEALTH_TAB_TITLE, KEY_REPORT_TAB_SCROLL } from '../../health/health_tab/health_tab_texts.js';
import { CarePlanPurpose } from '../../pets/care_enums.js';
import {
  buildHealthActionsSection,
  buildOwnerHealthPlansSection,
} from '../../health/owner_health_plans/owner_health_plan_sections.js';
import { lastWeightSummary } from '../../health/weights.js';
import { SuppliesSection, SupplyList } from '../../tools/supplies/supply_cards.js';
import {
  KEY_CARE_OPEN_SUPPLIES,
  KEY_CARE_SUPPLIES_CARD,
  MANAGE_SUPPLIES,
  SECTION_TITLE as SUPPLIES_TITLE,
} from '../../tools/supplies/supply_texts.js';
import { VetReportOptionsSheet } from '../../documents/vet_report_options_sheet.js';
import { documentsHubOf } from './home_documents.js';
import { SectionCard } from '../../ui/shared_widgets.js';
import { appColorScheme } from '../../ui/theme.js';
import type { HomeStores, HostOf } from './home_hosts.js';
import type { HomeFeatureOperations } from './home_features.js';
import type { HomeHeaderRequest } from './home_header.js';
import type { HomeScreenInputs } from './home_screen_inputs.js';
import type { TodayHost } from './home_today.js';
import type { PersonalToolsController } from './home_personal_tools.js';
import type { CareController } from '../../care/care_controller.js';
import type { TodayViewState } from '../../care/today_view_state.js';
import type { SuppliesController } from '../../tools/supplies/supplies_controller.js';
import type { ReproductionDiaryController } from '../../reproduction/reproduction_diary_controller.js';
import type { JournalController } from '../../health/journal_controller.js';
import type { ManagedPhotoController } from '../../health/managed_photo_controller.js';
import type { DocumentsController } from '../../documents/documents_controller.js';
import type { SponsorController } from '../../account/sponsor/sponsor_controller.js';
import type { SponsorScreensHost } from '../../account/sponsor/sponsor_widgets.js';
import type { PetSpecialistCallbacks } from '../../pets/contacts/pet_specialists.js';
import type { PetsController } from '../../pets/pets_controller.js';
import { TodayView } from './today_view.js';
import { derivedOnce } from './home_derived_data.js';

/**
 * These three aliases narrow a large controller or input type to named members. Each host below
 * can then state exactly what its tab uses, and a test can supply a small object instead of the
 * full home.
 */
type Care<K extends keyof CareController> = Pick<CareController, K>;
type Inputs<K extends keyof HomeScreenInputs> = Pick<HomeScreenInputs, K>;
type Features<K extends keyof HomeFeatureOperations> = Pick<HomeFeatureOperations, K>;
/**
 * Actions on the selected pet's plan items, shared by the today, health and care hosts. The views
 * call them with the item's index.
 */
type CareItemActions = Care<
  'toggleCarePlanItemDoneAt' | 'skipCarePlanItemAt' | 'editCareSchedule' | 'finishCarePlanItem'
>;

/** What the pet chips reach on the home: the pets, the selection and adding a pet. */
export type PetChipsHost = HostOf<typeof petProfilesOf> &
  HostOf<HomeFeatureOperations['addPet']> & {
    /**
     * Position in the list that `petProfilesOf` returns; the selector receives both together, so
     * they have to stay in step.
     */
    readonly selectedPetIndex: number;
    /**
     * The operation is called with the home itself as its argument, which is why the host type
     * also includes `HostOf` of `addPet`.
     */
    readonly widget: { readonly features: Features<'addPet'> };
    selectPetAt(index: number): void;
  };

/** What the today tab reaches on the home. */
export type TodayTabHost = TodayHost &
  PetChipsHost &
  HostOf<HomeFeatureOperations['exportAcceptedPlanPdf']> &
  CareItemActions &
  Care<'treatmentRemindersUnavailable' | 'addRoutineCareTask' | 'markCareItem' | 'skipCarePlanItem'> &
  Pick<TodayViewState, 'todayAllPets' | 'setTodayAllPets' | 'todayHeroExpandedDefault'> &
  Pick<TodayViewState, 'todayHeroExpandedByPet' | 'setTodayHeroExpanded'> &
  Pick<SuppliesController, 'buildSuppliesAttention'> &
  Pick<ReproductionDiaryController, 'addQuickReproductionEvent' | 'finishActiveHeat'> & {
    /**
     * Passed to the view next to `selectedPetIndex`, so the index has to refer to this list.
     */
    readonly pets: readonly PetProfile[];
    /**
     * The plans section receives this object whole, so it must satisfy that builder's host type in
     * addition to the two journal actions the view calls.
     */
    readonly journal: HostOf<typeof buildOwnerHealthPlansSection> &
      Pick<JournalController, 'recordWellbeing' | 'showWeeklyChronicle'>;
    /**
     * `listPlanProjections` and `readTreatmentPlanOccurrences` may be undefined; `today` then
     * leaves out the part that depends on each.
     */
    readonly widget: {
      readonly inputs: Inputs<
        | 'clock'
        | 'listPlanProjections'
        | 'readTreatmentPlanOccurrences'
        | 'treatmentPlanChangeCounter'
        | 'recordOccurrenceOutcome'
        | 'lock'
      >;
      readonly features: Features<'exportAcceptedPlanPdf'>;
    };
    buildHeader(request: HomeHeaderRequest): Widget;
  };

/** What the feed tab reaches on the home. */
export type FeedTabHost = TodayHost &
  PetChipsHost &
  HostOf<HomeFeatureOperations['openQuickRecordSheet']> &
  Pick<PersonalToolsController, 'personalToolFeedEntries'> &
  Pick<JournalController, 'editFeedEntry' | 'deleteFeedEntry'> &
  Pick<ManagedPhotoController, 'photoAccess'> & {
    /**
     * Compared with `FEED_TAB`, so the feed knows whether it is the tab in front.
     */
    readonly selectedTabIndex: number;
    readonly widget: {
      readonly inputs: Inputs<'clock' | 'loadPetHealthTimeline' | 'healthCardRevision'>;
      readonly features: Features<'openQuickRecordSheet'>;
    };
    /**
     * The first argument names a record to open; the feed passes undefined, meaning none in
     * particular, and false for `fromWidget`.
     */
    openPersonalTools(recordUuid: string | undefined, fromWidget: boolean): Promise<void>;
  };

/** What the health tab reaches on the home. */
export type HealthTabHost = TodayHost &
  PetChipsHost &
  HostOf<typeof VetReportOptionsSheet.loadHealthCard> &
  CareItemActions &
  Care<'ownerTreatmentPlans' | 'customCareCourses' | 'classifyUnclassifiedCareItem'> &
  Care<'startOwnerTreatmentPlan' | 'addTreatmentPlanCourse' | 'editOwnerTreatmentPlan'> &
  Care<'setOwnerTreatmentPlanPaused'> &
  Pick<DocumentsController, 'createOwnerHealthSummaryPdf' | 'saveVetReportToBackend'> & {
    /**
     * Decides whether the tab gets a handler for sending the vet report at all.
     */
    readonly backendAccessEnabled: boolean;
    readonly journal: HostOf<typeof buildHealthActionsSection> & Pick<JournalController, 'recordWellbeing'>;
    readonly petList: Pick<PetsController, 'recordWeight'>;
    readonly widget: { readonly inputs: Inputs<'clock' | 'loadPetHealthTimeline' | 'healthCardRevision'> };
  };

/** What the supplies card and section reach on the home. */
export type SuppliesSectionHost = Pick<SuppliesController, 'supplyEditorOpener' | 'supplySaveHandler'> & {
  /**
   * Both supplies views read the pets and the supplies from this one object.
   */
  readonly stores: HomeStores;
  readonly widget: { readonly inputs: Inputs<'clock'> };
};

/** What the care tab reaches on the home. */
export type CareTabHost = PetChipsHost &
  SuppliesSectionHost &
  CareItemActions &
  Care<
    'markCareItem' | 'classifyUnclassifiedCareItem' | 'movePastCareItemsToHistory' | 'addRoutineCareTask'
  > & {
    /**
     * Undefined when no pet is selected; the care tab is still built then, without its supplies
     * card.
     */
    readonly selectedPet: PetProfile | undefined;
    buildHeader(request: HomeHeaderRequest): Widget;
    showHealthTab(): void;
    showSupplies(): void;
  };

/** What the clinic section reaches on the home: the sponsor tile and the specialist list changes. */
export type ClinicSectionHost = Pick<SponsorController, 'sponsorCard'> &
  SponsorScreensHost & {
    /**
     * Handed to the contacts section unchanged, so changes to the specialist list bypass this
     * module.
     */
    readonly specialistCallbacks: PetSpecialistCallbacks;
    openExternalUrl(uri: string): Promise<boolean>;
  };

/**
 * Joins what the documents hub needs with what `selectedPetEntries` needs, since the default view
 * calls both on the same home.
 */
export type DocumentsSectionHost = HostOf<typeof documentsHubOf> & TodayHost;

/**
 * The contract between the home shell and its content. Every view takes the home as its first
 * argument and returns a widget, so a replacement set can be supplied without touching the shell.
 */
export interface HomeTabViews {
  today(home: TodayTabHost): Widget;
  care(home: CareTabHost): Widget;
  feed(home: FeedTabHost): Widget;
  health(home: HealthTabHost): Widget;
  /** The pet chips bar of the hub: the pets, the selection and adding a pet. */
  petChips(home: PetChipsHost): Widget;
  /**
   * The default implementation takes no second parameter: it works from the home alone, so `pet`
   * matters just to other implementations.
   */
  documentsSection(home: DocumentsSectionHost, pet: PetProfile): Widget;
  clinicSection(home: ClinicSectionHost, pet: PetProfile | undefined): Widget;
  /** Must carry `key`, so that the hub can scroll to it. */
  suppliesSection(home: SuppliesSectionHost, key: GlobalKey): Widget;
}

/** The home every view runs on. */
export type HomeTabViewsHost = TodayTabHost &
  CareTabHost &
  FeedTabHost &
  HealthTabHost &
  DocumentsSectionHost &
  ClinicSectionHost;

/**
 * Position of the feed among the home's tabs. It has to change with the tab order, or the feed
 * would treat itself as being in front while another tab is.
 */
const FEED_TAB = 2;

function petSelector(home: PetChipsHost): Widget {
  return new PetSelectorRow({
    pets: petProfilesOf(home),
    selectedIndex: home.selectedPetIndex,
    // Wrapped in an arrow function so the call is made on `home`; passing the bare method would
    // lose its `this`. The other callbacks here follow the same pattern.
    onSelected: (index) => home.selectPetAt(index),
    onAddPet: () => home.widget.features.addPet(home),
  });
}

/** The today tab over the home's data and operations. */
function today(home: TodayTabHost): Widget {
  const inputs = home.widget.inputs;
  // Used for the today tab in place of `selectedPet`, as its wellbeing label covers the current
  // day: after midnight it reads as unmarked until a new check-in.
  const pet = selectedPetOfToday(home);
  const settings = home.stores.notificationSettings;
  // Both loaders are optional. Without this one `clinicPlans` is undefined, and without `loadDay`
  // so is `occurrences`; the rest of the tab is built either way.
  const loadOverview = inputs.listPlanProjections;
  const loadDay = inputs.readTreatmentPlanOccurrences;
  // The last weight is cached under the pet's uuid, so switching pets cannot show another pet's
  // weight. The hero card uses the pet's own stored choice before the default: with a default of
  // true and a stored false, `??` keeps false, where `||` would wrongly expand it. Reminders are
  // reported unavailable when notifications and treatment reminders are both enabled and the home
  // says they cannot work; an owner who turned them off gets no warning.
  return new TodayView({
    pets: home.pets,
    selectedIndex: home.selectedPetIndex,
    pet,
    allPets: home.todayAllPets,
    setScope: (all) => home.setTodayAllPets(all),
    now: DateTime.now(inputs.clock).toLocal(),
    header: home.buildHeader({ fromServer: home.todayFromServer, withStatus: true }),
    petChips: petSelector(home),
    lastWeightText: derivedOnce(home.stores, `lastWeight/${pet?.uuid ?? ''}`, () =>
      lastWeightSummary(selectedPetEntriesOnce(home)),
    ),
    heroExpanded:
      pet === undefined
        ? home.todayHeroExpandedDefault
        : (home.todayHeroExpandedByPet.get(pet.uuid) ?? home.todayHeroExpandedDefault),
    ownerHealthPlans: buildOwnerHealthPlansSection(home.journal),
    suppliesAttention: home.buildSuppliesAttention(),
    clinicPlans:
      loadOverview === undefined
        ? undefined
        : {
            loadOverview,
            changes: inputs.treatmentPlanChangeCounter,
            remindersUnavailable:
              settings.enabled && settings.treatmentRemindersEnabled && home.treatmentRemindersUnavailable,
            // The operation needs the home as its host, so the view supplies just the plan and
            // this closure adds the rest.
            exportPlan: (view) => home.widget.features.exportAcceptedPlanPdf(home, view),
          },
    occurrences:
      loadDay === undefined
        ? undefined
        : {
            loadDay,
            mark: inputs.recordOccurrenceOutcome,
            changes: inputs.treatmentPlanChangeCounter,
            lock: inputs.lock,
          },
    actions: {
      // Callbacks with one index act on the selected pet's plan, whereas `markCareItem` and
      // `skipCareItem` below also take a pet index, since the all-pets scope lists items of
      // several pets. Mixing the two forms up would change the wrong item.
      selectPetAt: (index) => home.selectPetAt(index),
      setHeroExpanded: (uuid, expanded) => home.setTodayHeroExpanded(uuid, expanded),
      recordWellbeing: () => home.journal.recordWellbeing(),
      toggleDoneAt: (index) => home.toggleCarePlanItemDoneAt(index),
      skipAt: (index) => home.skipCarePlanItemAt(index),
      editSchedule: (index) => home.editCareSchedule(index),
      finishItem: (index) => home.finishCarePlanItem(index),
      addTask: () => home.addRoutineCareTask(),
      markCareItem: (petIndex, itemIndex) => home.markCareItem(petIndex, itemIndex),
      skipCareItem: (petIndex, itemIndex) => home.skipCarePlanItem(petIndex, itemIndex),
      addReproductionEvent: (type) => home.addQuickReproductionEvent(type),
      finishHeat: () => home.finishActiveHeat(),
      openChronicle: () => home.journal.showWeeklyChronicle(),
    },
  });
}

/** The selected pet's journal entries followed by its personal tool entries. */
function feedEntriesOf(home: FeedTabHost): JournalEntry[] {
  // Personal tool entries belong to a pet, so with none selected there is nothing to combine and
  // the feed is empty.
  const pet = home.selectedPet;
  if (pet === undefined) return [];
  // The uuid in the key keeps one pet's combined list from being returned for another. Journal
  // entries come first and tool entries are appended; no sorting happens here, so the feed must
  // not assume one date order across the whole list.
  return derivedOnce(home.stores, `feed/${pet.uuid}`, () => [
    ...selectedPetEntriesOnce(home),
    ...home.personalToolFeedEntries(pet),
  ]);
}

function feed(home: FeedTabHost): Widget {
  const inputs = home.widget.inputs;
  // The pets and `selectedPetIndex` are passed beside entries already limited to the selected pet,
  // so the tab does not have to filter them again by pet.
  return new JournalFeedTab({
    pets: home.stores.pets,
    selectedPetIndex: home.selectedPetIndex,
    entries: feedEntriesOf(home),
    onEditEntry: (entry) => home.editFeedEntry(entry),
    onDeleteEntry: (entry) => home.deleteFeedEntry(entry),
    onSelectPet: (index) => home.selectPetAt(index),
    onAddPet: () => home.widget.features.addPet(home),
    // The quick-record sheet is opened with the whole home as its host, like `addPet` above it.
    onAddEntry: () => home.widget.features.openQuickRecordSheet(home),
    onOpenPersonalTools: () => home.openPersonalTools(undefined, false),
    canonicalEnabled: home.selectedTabIndex === FEED_TAB,
    // Absent while the health-card runtime is off: the feed then shows the journal alone.
    loadPetHealthTimeline: inputs.loadPetHealthTimeline,
    healthCardRevision: inputs.healthCardRevision,
    petSelector: petSelector(home),
    photoAccess: home.photoAccess,
    clock: inputs.clock,
  });
}

function health(home: HealthTabHost): Widget {
  // Checked before anything else, because the full tab needs a pet for its key, its entries and
  // its vet report.
  const pet = home.selectedPet;
  if (pet === undefined) {
    // Without a pet the tab shrinks to its title and the health actions, which need just the
    // journal. The list keeps a scroll key of its own.
    return new ListView({
      key: KEY_REPORT_TAB_SCROLL,
      padding: EdgeInsets.all(16),
      children: [
        new Text(HEALTH_TAB_TITLE, { style: { fontSize: 28, fontWeight: 900 } }),
        new SizedBox({ height: 12 }),
        buildHealthActionsSection(home.journal),
      ],
    });
  }
  // The uuid in the key gives each pet's tab its own identity, so after a switch the new pet's tab
  // is not mistaken for the previous one. The actions come from the same builder as in the version
  // without a pet, so both offer the same section.
  return new HealthTabView({
    key: `health-tab-${pet.uuid}`,
    pet,
    entries: selectedPetEntriesOnce(home),
    now: DateTime.now(home.widget.inputs.clock).toLocal(),
    petChips: petSelector(home),
    healthActions: buildHealthActionsSection(home.journal),
    timelineLoader: home.widget.inputs.loadPetHealthTimeline,
    healthCardChanges: home.widget.inputs.healthCardRevision,
    ownerTreatmentPlans: home.ownerTreatmentPlans,
    customCareCourses: home.customCareCourses,
    onAddWeight: () => home.petList.recordWeight(),
    // Awaits the check-in and drops its result, so the tab gets a plain completion and cannot come
    // to depend on the value.
    onRecordWellbeing: async () => {
      await home.journal.recordWellbeing();
    },
    // Looks up the first item still marked `unclassifiedLegacy` when tapped. For purposes health,
    // unclassifiedLegacy, unclassifiedLegacy the index is 1; the third item gets its turn once the
    // second has been sorted.
    onSortUnclassified: () => {
      const index = pet.planItems.findIndex((item) => item.purpose === CarePlanPurpose.unclassifiedLegacy);
      // `findIndex` gives -1 when no such item exists. Returning undefined then avoids asking the
      // controller for an item at a negative position.
      return index < 0 ? undefined : home.classifyUnclassifiedCareItem(index);
    },
    careItems: {
      toggleDone: (index) => home.toggleCarePlanItemDoneAt(index),
      skip: (index) => home.skipCarePlanItemAt(index),
      editSchedule: (index) => home.editCareSchedule(index),
      finish: (index) => home.finishCarePlanItem(index),
    },
    treatmentPlans: {
      // Plans are addressed by their id and not by index, unlike the care items above, so a
      // reordered list cannot redirect these calls.
      start: () => home.startOwnerTreatmentPlan(),
      addCourse: (planId) => home.addTreatmentPlanCourse(planId),
      edit: (planId) => home.editOwnerTreatmentPlan(planId),
      // Carries the wanted state instead of toggling, so a repeated call with the same value asks
      // for the same result.
      setPaused: (planId, paused) => home.setOwnerTreatmentPlanPaused(planId, paused),
    },
    vetReport: {
      // Waits until the PDF operation is done but discards what it returns, as the report actions
      // expect no value.
      ownerHealthSummary: async () => {
        await home.createOwnerHealthSummaryPdf();
      },
      // The entries are read inside the closure, when the options are requested, so a record added
      // after the tab was built can still be included.
      vetReportOptions: () => VetReportOptionsSheet.loadHealthCard(home, pet, selectedPetEntries(home)),
      // Only while the backend is used: the record is sent there.
      saveVetReport: home.backendAccessEnabled ? () => home.saveVetReportToBackend() : undefined,
    },
  });
}

/** The care tab's supplies card: the selected pet's most urgent supply, the others folded away. */
function careSuppliesCard(
  home: SuppliesSectionHost & Pick<CareTabHost, 'showSupplies'>,
  pet: PetProfile,
): Widget {
  // Receives the full pet and supply lists and lets `petFilter` narrow them to this pet. `limit:
  // 1` with `compact` keeps the card short, and archived supplies are left out; the button beneath
  // leads to the complete section.
  return new SectionCard({
    key: KEY_CARE_SUPPLIES_CARD,
    title: SUPPLIES_TITLE,
    icon: 'inventory_2_rounded',
    accentColor: appColorScheme.secondary,
    child: new Column({
      crossAxisAlignment: 'stretch',
      mainAxisSize: 'min',
      children: [
        new SupplyList({
          supplies: home.stores.supplies,
          pets: home.stores.pets,
          now: DateTime.now(home.widget.inputs.clock),
          onOpen: home.supplyEditorOpener(),
          onSave: home.supplySaveHandler(),
          petFilter: pet.uuid,
          compact: true,
          limit: 1,
          showArchive: false,
        }),
        new SizedBox({ height: 8 }),
        new OutlinedButton({
          key: KEY_CARE_OPEN_SUPPLIES,
          icon: new Icon('inventory_2_rounded'),
          child: new Text(MANAGE_SUPPLIES),
          // Moving to the supplies section is the home's job, so this card does not need to know
          // which tab holds it.
          onPressed: () => home.showSupplies(),
        }),
      ],
    }),
  });
}

function care(home: CareTabHost): Widget {
  const pet = home.selectedPet;
  // The care header asks for neither the server mark nor the status line, unlike the today tab.
  // The supplies card is omitted without a pet because it filters by the pet's uuid.
  return new CareTab({
    pets: home.stores.pets,
    selectedIndex: home.selectedPetIndex,
    now: DateTime.now(home.widget.inputs.clock).toLocal(),
    header: home.buildHeader({ fromServer: false, withStatus: false }),
    petChips: petSelector(home),
    suppliesCard: pet === undefined ? undefined : careSuppliesCard(home, pet),
    // Works on the selected pet by item index; the next callback also takes the pet's index, for
    // items that may belong to any pet in the list.
    onToggleItem: (index) => home.toggleCarePlanItemDoneAt(index),
    onMarkPetItem: (petIndex, itemIndex) => home.markCareItem(petIndex, itemIndex),
    onEditSchedule: (index) => home.editCareSchedule(index),
    onFinishItem: (index) => home.finishCarePlanItem(index),
    // Here the tab itself supplies the index, whereas the health tab searches for the first
    // unclassified item.
    onClassifyItem: (index) => home.classifyUnclassifiedCareItem(index),
    onMovePastToHistory: () => home.movePastCareItemsToHistory(),
    onAddTask: () => home.addRoutineCareTask(),
    onOpenHealth: () => home.showHealthTab(),
  });
}

/** The signed-in owner's sponsor tile, first in the clinic section, when a card is shown. */
function sponsorSlotOf(home: ClinicSectionHost): { readonly sponsor?: ClinicSponsorSlot } {
  const card = home.sponsorCard;
  // Returns an object without the key instead of `sponsor: undefined`, so spreading it below
  // leaves the property absent.
  if (card === undefined) return {};
  // The organization kind travels beside the ready-made tile, so the section can learn what sort
  // of sponsor it is without looking inside the widget.
  return {
    sponsor: {
      organizationKind: card.organizationKind,
      card: new SponsorCardTile({ card, home, openExternalUrl: (uri) => home.openExternalUrl(uri) }),
    },
  };
}

/**
 * Frozen because this one object is shared by whoever imports it; replacing a view for one home
 * takes a new object, not an assignment here.
 */
export const defaultHomeTabViews: HomeTabViews = Object.freeze<HomeTabViews>({
  today,
  care,
  feed,
  health,
  petChips: petSelector,
  // Entries are passed as a function, so they are read when the hub asks for them and not each
  // time the section is built.
  documentsSection: (home) => documentsHubOf(home, () => selectedPetEntries(home)),
  // The pet may be undefined here. Both optional parts are spread in, so without a pet or a
  // sponsor the section receives no such property at all.
  clinicSection: (home, pet) =>
    new ClinicContactsSection({
      ...(pet === undefined ? {} : { pet }),
      ...sponsorSlotOf(home),
      callbacks: home.specialistCallbacks,
      openExternalUrl: (uri) => home.openExternalUrl(uri),
    }),
  // Shows supplies without a pet filter, unlike the care tab's card. The `key` must reach the
  // section itself, since that is the widget the hub scrolls to.
  suppliesSection: (home, key) =>
    new SuppliesSection({
      key,
      pets: home.stores.pets,
      supplies: home.stores.supplies,
      now: DateTime.now(home.widget.inputs.clock),
      onSave: home.supplySaveHandler(),
      onOpen: home.supplyEditorOpener(),
    }),
});
