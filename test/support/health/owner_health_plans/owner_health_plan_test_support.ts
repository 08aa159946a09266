// A home-screen stand-in for the plan features' tests: a real widget tree (so that the flows can
// show their dialogs), the real preferences file under a temporary root with a switch that refuses
// the writes of one key, the real local-data lock, and an injected clock.
import { makeTempRoot } from '../../temp_root.js';
import { DateTime } from '../../../../src/core/codec/date_time.js';
import { LocalDataLock } from '../../../../src/core/storage/local_data_lock.js';
import {
  LocalStorePreferences,
  PreferencesStore,
  RawPreferences,
  type LocalStoreAccessor,
} from '../../../../src/core/storage/preferences_store.js';
import { DEFAULT_NOTIFICATION_SETTINGS } from '../../../../src/core/notifications/notification_settings.js';
import { FakeClock } from '../../../../src/platform/clock.js';
import { NodeFiles } from '../../../../src/platform/files.js';
import { PreferencesHolder } from '../../../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../../../src/platform/preferences_database.js';
import {
  Column,
  MaterialApp,
  Scaffold,
  SingleChildScrollView,
  State,
  StatefulWidget,
  type BuildContext,
  type Widget,
} from '../../../../src/platform/ui/index.js';
import { WidgetTester } from '../../../../src/platform/ui/tester.js';
import type { ManagedPhotoFile } from '../../../../src/pets/managed_photos.js';
import type { JsonObject } from '../../../../src/core/codec/json_value.js';
import { RecordingMirrorBackend } from '../journal_dialogs/journal_mirror_test_support.js';
import {
  OwnerHealthPlan,
  OwnerHealthPlanKind,
  type OwnerHealthPlanFields,
} from '../../../../src/health/owner_health_plans/owner_health_plan.js';
import type { PrescriptionPhotoHost } from '../../../../src/health/owner_health_plans/owner_health_plan_flows.js';
import type { FeedEntryEditHost, FeedPersonalTools } from '../../../../src/health/feed/feed_entry_steps.js';
import {
  buildHealthActionsSection,
  buildOwnerHealthPlansSection,
} from '../../../../src/health/owner_health_plans/owner_health_plan_sections.js';
import {
  OWNER_HEALTH_PLANS_KEY,
  type OwnerHealthPet,
  type OwnerHealthPlanStores,
} from '../../../../src/health/owner_health_plans/owner_health_plan_store.js';

/**
 * One specialist has every contact filled in and the other has an empty organization and phone, so
 * both shapes appear in the default data.
 */
export const BURMIK: OwnerHealthPet = {
  uuid: '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c',
  name: 'Бурмик',
  nameGenitive: 'Бурмика',
  specialists: [
    { name: 'Иванова', organization: 'Клиника «Лапа»', phone: '+7 900 000-00-00' },
    { name: 'Петров', organization: '', phone: '' },
  ],
};
/**
 * Only the uuid and name are given, which covers a pet with no specialists and no genitive form.
 */
export const ZEFILYA: OwnerHealthPet = { uuid: '7c6b5a49-3827-4165-9e4d-3c2b1a098765', name: 'Зефиля' };

/** A preferences store whose writes of the keys in `refused` answer false. */
export class RefusingStore implements LocalStoreAccessor {
  /**
   * Looked up on each `setString`, so a test can add a key just before the step that must fail and
   * remove it again for a retry.
   */
  readonly refused = new Set<string>();

  constructor(private readonly inner: PreferencesStore) {}

  getString(key: string) {
    return this.inner.getString(key);
  }
  getBool(key: string) {
    return this.inner.getBool(key);
  }
  compatibility() {
    return this.inner.compatibility();
  }
  /**
   * A refused write never reaches the inner store, so the text stored earlier stays as it was. The
   * refusal is a false answer, not a rejection, so callers have to check the result.
   */
  setString(key: string, value: string) {
    return this.refused.has(key) ? Promise.resolve(false) : this.inner.setString(key, value);
  }
  setStrings(entries: Iterable<readonly [string, string]>, removed?: Iterable<string>) {
    return this.inner.setStrings(entries, removed);
  }
  setBool(key: string, value: boolean) {
    return this.inner.setBool(key, value);
  }
  remove(key: string) {
    return this.inner.remove(key);
  }
}

export interface PlanHomeOptions {
  readonly pets?: readonly OwnerHealthPet[];
  readonly plans?: readonly OwnerHealthPlan[];
  readonly todayShowsAllPets?: boolean;
  readonly unifiedSyncEnabled?: boolean;
}

class PlanHome extends StatefulWidget {
  /**
   * The harness's own object, not a copy, so the state reads the same store and clock through
   * `widget.inputs` that the test holds.
   */
  readonly inputs: PlanHarness['inputs'];

  constructor(readonly harness: PlanHarness) {
    super();
    this.inputs = harness.inputs;
  }

  get type(): string {
    return 'PlanHome';
  }

  createState(): State {
    return new PlanHomeState();
  }
}

/**
 * The state is itself the host handed to the section builders and flows. Tests reach it through
 * the harness, set its fields to steer a flow, and read the recorded lists afterwards.
 */
export class PlanHomeState extends State<PlanHome> implements PrescriptionPhotoHost, FeedEntryEditHost {
  erasing = false;
  petWritesBlocked = false;
  localDataEpoch = 0;
  selectedPetIndex = 0;
  selectedTabIndex = 0;
  remoteTodayEnabled = false;
  todayShowsAllPets = false;
  photoPickBusy = false;
  /**
   * The first build sees no pets and plans not yet loaded. `startPlanHome` fills this in only
   * after that build.
   */
  stores: OwnerHealthPlanStores = {
    pets: [],
    journalEntries: [],
    ownerHealthPlans: [],
    ownerHealthPlansLoaded: false,
    notificationSettings: DEFAULT_NOTIFICATION_SETTINGS,
  };
  readonly snacks: string[] = [];
  /**
   * Holds the subjects only, apart from `snacks`, so a test can check that a save went unsent
   * without matching the snackbar's wording.
   */
  readonly unsent: string[] = [];
  readonly backend = new RecordingMirrorBackend();
  readonly todayRepository = this.backend.repository;
  get posted(): [string, JsonObject][] {
    return this.backend.posts;
  }
  /**
   * Takes a status number only. To make sends fail with an error, set `backend.status` to an
   * `Error` directly.
   */
  set postStatus(status: number) {
    this.backend.status = status;
  }
  /**
   * Follows `remoteTodayEnabled`, so one switch turns both on. It starts as false, and a test that
   * expects posts has to set it first.
   */
  get backendAccessEnabled(): boolean {
    return this.remoteTodayEnabled;
  }
  reschedules = 0;
  nextPhoto: ManagedPhotoFile | undefined;
  /** The record uuids the personal tools screen was opened for. */
  readonly openedTools: (string | undefined)[] = [];
  /**
   * Inert tools: no records, and a delete that answers false. `personalTools` is read-only, but
   * `openedTools` still shows whether the screen was asked for and with which uuid.
   */
  readonly personalTools: FeedPersonalTools = {
    records: () => Promise.resolve([]),
    delete: () => Promise.resolve(false),
    reload: () => Promise.resolve(),
  };

  openPersonalTools(recordUuid: string | undefined): Promise<void> {
    this.openedTools.push(recordUuid);
    return Promise.resolve();
  }

  get localDataLock(): LocalDataLock {
    return this.widget.harness.lock;
  }

  get selectedPet(): OwnerHealthPet | undefined {
    return this.stores.pets[this.selectedPetIndex];
  }

  /**
   * `nextPhoto` is read when the pick happens, so it can be set after the home is pumped. While it
   * is undefined, the pick resolves without a photo.
   */
  readonly photoPicker = { pickPhoto: () => Promise.resolve(this.nextPhoto) };

  /**
   * Flows call this after awaits, when the home may already be gone, so an unmounted state ignores
   * the change. `setState` makes the sections rebuild from the new stores at the next pump.
   */
  updateStores(change: Partial<OwnerHealthPlanStores>): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.stores = { ...this.stores, ...change };
    });
  }

  /**
   * A plain assignment without `setState`: `build` shows no tabs, so nothing has to be redrawn.
   * `selectPetAt` does use it, since the sections are built from this state.
   */
  selectTab(index: number): void {
    this.selectedTabIndex = index;
  }

  selectPetAt(index: number): void {
    this.setState(() => (this.selectedPetIndex = index));
  }

  rescheduleCareReminders(): Promise<void> {
    this.reschedules += 1;
    return Promise.resolve();
  }

  showSnackText(text: string): void {
    this.snacks.push(text);
  }

  showUnsentButSavedSnack(subject: string): void {
    this.unsent.push(subject);
  }

  /**
   * Runs during the first `pumpWidget` and is the only place the harness learns of the state.
   * `startPlanHome` relies on it when it reads `harness.home`.
   */
  override initState(): void {
    this.widget.harness.home = this;
  }

  build(_context: BuildContext): Widget {
    // The plans section may be undefined, in which case the column holds the actions section
    // alone.
    const today = buildOwnerHealthPlansSection(this);
    return new SingleChildScrollView({
      child: new Column({
        children: [buildHealthActionsSection(this), ...(today === undefined ? [] : [today])],
      }),
    });
  }
}

export interface PlanHarness {
  readonly tester: WidgetTester;
  readonly lock: LocalDataLock;
  readonly clock: FakeClock;
  readonly store: RefusingStore;
  readonly supportDir: string;
  readonly inputs: { preferencesStore: RefusingStore; unifiedSyncEnabled: boolean; clock: FakeClock };
  /**
   * Undefined until the widget tree is first pumped and the state registers itself.
   */
  home: PlanHomeState | undefined;
  /** The plans text on disk, read by a fresh process. */
  readonly storedPlans: () => Promise<unknown>;
  readonly storedJournal: () => Promise<unknown>;
}

/** Pumps the stand-in home at local 3 May 2024 09:30 (Europe/Berlin is pinned by the caller). */
export async function startPlanHome(
  options: PlanHomeOptions = {},
): Promise<PlanHarness & { home: PlanHomeState }> {
  const root = await makeTempRoot();
  // Makes a new holder per read, so `storedPlans` and `storedJournal` don't go through the holder
  // the running home writes with.
  const open = () =>
    new RawPreferences(
      new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support)),
    );
  const holder = new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support));
  const lock = new LocalDataLock();
  const store = new RefusingStore(new PreferencesStore(new LocalStorePreferences(holder), lock));
  // The clock and `today` are set separately and must name the same day. `today` is constant:
  // moving the clock past midnight leaves it at 3 May.
  const clock = new FakeClock(DateTime.local(2024, 5, 3, 9, 30).microsecondsSinceEpoch);
  const tester = new WidgetTester({ clock, today: () => ({ year: 2024, month: 5, day: 3 }) });
  const harness: PlanHarness = {
    tester,
    lock,
    clock,
    store,
    supportDir: root.paths.support,
    inputs: { preferencesStore: store, unifiedSyncEnabled: options.unifiedSyncEnabled ?? false, clock },
    home: undefined,
    storedPlans: () => open().read(OWNER_HEALTH_PLANS_KEY),
    storedJournal: () => open().read('brinolu.journalEntries.v1'),
  };
  await tester.pumpWidget(
    new MaterialApp({ title: 'Тест', home: new Scaffold({ body: new PlanHome(harness) }) }),
  );
  // Set by now, because pumping the app has created the state and run its `initState`.
  const home = harness.home!;
  // Not wrapped in `setState`, so it must come before `updateStores`, whose rebuild picks it up.
  // The `pump` below then draws that rebuild, and the test starts with the sections filled.
  home.todayShowsAllPets = options.todayShowsAllPets ?? false;
  home.updateStores({
    pets: options.pets ?? [BURMIK, ZEFILYA],
    ownerHealthPlans: options.plans ?? [],
    ownerHealthPlansLoaded: true,
  });
  await tester.pump();
  // A copy with `home` narrowed to a present value. The tester, store and clock are shared with
  // the original, but a later change to the original's `home` would not show here.
  return { ...harness, home };
}

/**
 * Each `plannedVisit` gets this uuid by default, so a test that needs two plans must override it
 * for one of them.
 */
export const PLAN_UUID = '11111111-2222-4333-8444-555555555555';
export const FACT_UUID = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

/** A planned visit of Бурмик for 10 May 2024 18:00, made on 1 May. */
export function plannedVisit(overrides: Partial<OwnerHealthPlanFields> = {}): OwnerHealthPlan {
  // On the harness clock of 3 May 09:30 the visit lies 7 days and 8.5 hours ahead, so it is still
  // to come. For a due or overdue one, override `scheduledAt` or move the clock; overrides are
  // spread last and win.
  return OwnerHealthPlan.create({
    uuid: PLAN_UUID,
    petUuid: BURMIK.uuid!,
    createdAt: DateTime.local(2024, 5, 1, 10),
    recordedAt: DateTime.local(2024, 5, 1, 10),
    kind: OwnerHealthPlanKind.visit,
    title: 'Осмотр',
    scheduledAt: DateTime.local(2024, 5, 10, 18),
    clinicName: 'Клиника «Лапа»',
    contactName: 'Иванова',
    contactPhone: '+7 900',
    details: 'натощак',
    ...overrides,
  });
}
