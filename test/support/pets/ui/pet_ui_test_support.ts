// A stand-in home screen for the pet screens' tests: real widgets in the headless tester, a real
// photo picker copying into a temporary photos folder, and services that record their calls.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { makeTempRoot, type TempRoot } from '../../temp_root.js';
import { DateTime } from '../../../../src/core/codec/date_time.js';
import { LocalDataLock } from '../../../../src/core/storage/local_data_lock.js';
import { FakeClock } from '../../../../src/platform/clock.js';
import { ScriptedGalleryPicker } from '../../../../src/platform/photo_picker.js';
import { setDeviceTimeZoneForTesting } from '../../../../src/platform/time_zone.js';
import {
  Builder,
  MaterialApp,
  Scaffold,
  SizedBox,
  type BuildContext,
  type Widget,
} from '../../../../src/platform/ui/index.js';
import { WidgetTester } from '../../../../src/platform/ui/tester.js';
import { buildAppTheme } from '../../../../src/ui/theme.js';
import type { NamedPet } from '../../../../src/pets/pet_reference.js';
import type { OwnerHealthPlan } from '../../../../src/health/owner_health_plans/owner_health_plan.js';
import {
  LockedPhotoPicker,
  PhotoPickerService,
  managedPhotoStore,
  pickPhotoForRecord,
} from '../../../../src/pets/photo_picker.js';
import type { ManagedPhotoFile } from '../../../../src/pets/managed_photos.js';
import type { PetProfile } from '../../../../src/pets/pet_profile.js';
import type {
  PetDataChange,
  PetLinkedToolRecord,
  PetProfileServices,
  PetScreenHost,
} from '../../../../src/pets/ui/pet_host.js';
import { TINY_PNG } from '../../tiny_images.js';
import { stepUntil } from '../../step_until.js';

export const TEST_ZONE = 'Europe/Berlin';

/** Local noon of the given day in the pinned zone, as a fake clock's start. */
export function localNoonMicros(year: number, month: number, day: number): number {
  // The zone has to be set before `DateTime.local` uses it, and it stays set after the return.
  // Noon on 14 June 2024 in Berlin is 10:00 UTC because of summer time; a January noon is 11:00
  // UTC.
  setDeviceTimeZoneForTesting(TEST_ZONE);
  return DateTime.local(year, month, day, 12).microsecondsSinceEpoch;
}

/**
 * Methods log themselves in `calls` on entry, so the order of calls can be checked even where
 * nobody awaits them. Several take their result from the fields below, which a test may change
 * between calls.
 */
export class RecordingPetServices implements PetProfileServices {
  readonly calls: string[] = [];
  backendAccessEnabled = false;
  petWritesBlocked = false;
  /**
   * What `savePets` resolves to. The call and its pets are recorded either way, so false plays a
   * save that was tried and failed.
   */
  savePetsResult = true;
  updateOnBackendResult = true;
  deleteOnBackendResult = true;
  /**
   * An `Error` here makes `loadPersonalToolRecords` reject with it instead of resolving.
   */
  toolRecords: readonly PetLinkedToolRecord[] | Error = [];
  storedOwnerHealthPlans: readonly OwnerHealthPlan[] = [];
  /** The pets each save saw. */
  readonly savedPets: (readonly NamedPet[])[] = [];
  photoPickBusy = false;

  /**
   * The host comes as a function because host and services refer to each other; it is not called
   * until a method needs it, when both exist.
   */
  constructor(
    private readonly host: () => PetScreenHost,
    private readonly picker: LockedPhotoPicker,
  ) {}

  pickPhotoForRecord(): Promise<ManagedPhotoFile | undefined> {
    this.calls.push('pickPhoto');
    const host = this.host();
    // Reads the flag without an argument and sets it with one. Being an arrow function, it keeps
    // `this` on the services, whereas in the accessors below `this` is the object literal.
    const busy = (value?: boolean): boolean => {
      if (value !== undefined) this.photoPickBusy = value;
      return this.photoPickBusy;
    };
    return pickPhotoForRecord({
      photoPicker: this.picker,
      // A getter rather than a copied value, so that a pick which outlasts its screen can see that
      // the host is no longer mounted.
      get mounted() {
        return host.mounted;
      },
      get photoPickBusy() {
        return busy();
      },
      set photoPickBusy(value: boolean) {
        busy(value);
      },
      showSnackText: (text) => host.showSnackText(text),
    });
  }

  savePets(): Promise<boolean> {
    this.calls.push('savePets');
    // Keeps the array the host holds at this moment. `updateStores` swaps in a new stores object
    // and does not edit the array, so later updates leave earlier entries as they were.
    this.savedPets.push(this.host().stores.pets);
    return Promise.resolve(this.savePetsResult);
  }

  savePetsInBackground(): void {
    this.calls.push('savePetsInBackground');
    // Goes to the same list as `savePets`; `calls` tells which of the two made an entry.
    this.savedPets.push(this.host().stores.pets);
  }

  saveJournalEntries(): Promise<boolean> {
    this.calls.push('saveJournalEntries');
    return Promise.resolve(true);
  }

  saveCustomCareTasks(): void {
    this.calls.push('saveCustomCareTasks');
  }

  saveCustomCareCourses(): void {
    this.calls.push('saveCustomCareCourses');
  }

  saveCarePlanStatuses(): void {
    this.calls.push('saveCarePlanStatuses');
  }

  saveCareData(): Promise<boolean> {
    this.calls.push('saveCareData');
    return Promise.resolve(true);
  }

  updateOwnerHealthPlans(
    mutator: (plans: readonly OwnerHealthPlan[]) => readonly OwnerHealthPlan[],
  ): Promise<boolean> {
    this.calls.push('updateOwnerHealthPlans');
    // The mutator runs at once, before the promise is handed back, and its result is the input of
    // the next call. If it throws, the caller gets the exception directly and the stored plans are
    // not replaced.
    this.storedOwnerHealthPlans = mutator(this.storedOwnerHealthPlans);
    return Promise.resolve(true);
  }

  rescheduleCareReminders(): Promise<void> {
    this.calls.push('rescheduleCareReminders');
    return Promise.resolve();
  }

  rescheduleReproductionNotifications(): Promise<void> {
    this.calls.push('rescheduleReproductionNotifications');
    return Promise.resolve();
  }

  loadPersonalToolRecords(): Promise<readonly PetLinkedToolRecord[]> {
    this.calls.push('loadPersonalToolRecords');
    const records = this.toolRecords;
    return records instanceof Error ? Promise.reject(records) : Promise.resolve(records);
  }

  createPetOnBackend(pet: PetProfile): Promise<void> {
    // The pet's name is part of the entry, as in `createPetOnBackend Rex`, so a test can tell
    // which pet was sent.
    this.calls.push(`createPetOnBackend ${pet.name}`);
    return Promise.resolve();
  }

  updatePetOnBackend(pet: PetProfile): Promise<boolean> {
    this.calls.push(`updatePetOnBackend ${pet.name}`);
    return Promise.resolve(this.updateOnBackendResult);
  }

  deletePetOnBackend(pet: PetProfile): Promise<boolean> {
    this.calls.push(`deletePetOnBackend ${pet.name}`);
    return Promise.resolve(this.deleteOnBackendResult);
  }
}

export class TestPetHost implements PetScreenHost {
  localDataEpoch = 0;
  selectedPetIndex = 0;
  stores: {
    pets: readonly NamedPet[];
    journalEntries: readonly unknown[];
    customCareCourses: readonly unknown[];
    ownerHealthPlans: readonly unknown[];
  } = { pets: [], journalEntries: [], customCareCourses: [], ownerHealthPlans: [] };
  readonly snacks: string[] = [];
  /** Each state update, as given. */
  readonly updates: PetDataChange[] = [];
  readonly widget: { readonly inputs: { readonly clock: FakeClock } };
  /**
   * Set while the fixture's `show` builds the screen, and undefined until then.
   */
  captured: BuildContext | undefined;

  constructor(
    clock: FakeClock,
    readonly petServices: RecordingPetServices,
  ) {
    this.widget = { inputs: { clock } };
  }

  /**
   * False before the first `show`; afterwards it is whatever the captured context reports.
   */
  get mounted(): boolean {
    return this.captured?.mounted === true;
  }

  /**
   * Throws before the first `show`, where `mounted` just says false, so a test that forgot to pump
   * fails with a clear message.
   */
  get context(): BuildContext {
    if (this.captured === undefined) throw new Error('the test host is not pumped');
    return this.captured;
  }

  updateStores(change: PetDataChange): void {
    this.updates.push(change);
    // A shallow merge: a change that names just `pets` keeps the other three lists.
    // `selectedPetIndex` is not touched, even when the pet list gets shorter.
    this.stores = { ...this.stores, ...change };
  }

  selectPetAt(index: number): void {
    // Clamps to the list: with three pets, 5 becomes 2 and -1 becomes 0. The inner `Math.max`
    // keeps the upper bound at 0 for an empty list, where length minus one would give -1.
    this.selectedPetIndex = Math.min(Math.max(0, index), Math.max(0, this.stores.pets.length - 1));
  }

  showSnackText(text: string): void {
    this.snacks.push(text);
  }

  showUnsentButSavedSnack(subject: string): void {
    // Shares the list with plain snacks; the prefix tells the two apart.
    this.snacks.push(`unsent: ${subject}`);
  }
}

export interface PetScreenFixture {
  readonly tester: WidgetTester;
  readonly clock: FakeClock;
  readonly root: TempRoot;
  readonly gallery: ScriptedGalleryPicker;
  readonly lock: LocalDataLock;
  readonly host: TestPetHost;
  readonly services: RecordingPetServices;
  /** A picked image file in the temporary folder, for the gallery script. */
  sourcePhoto(name?: string): Promise<string>;
  /** Pumps `body` (given the host's context) under the app's theme. */
  show(body?: (context: BuildContext) => Widget): Promise<void>;
  /** Pumps until `done` holds, for work that waits on the real file system; fails after 500 pumps. */
  pumpUntil(done: () => boolean): Promise<void>;
}

export async function makePetScreenFixture(
  options: { readonly nowMicros?: number } = {},
): Promise<PetScreenFixture> {
  // The default start also pins the time zone, through `localNoonMicros`. With `nowMicros` given
  // that call is skipped, so the zone stays as the test left it.
  const clock = new FakeClock(options.nowMicros ?? localNoonMicros(2024, 6, 14));
  const tester = new WidgetTester({ clock });
  const root = await makeTempRoot();
  const gallery = new ScriptedGalleryPicker();
  const lock = new LocalDataLock();
  // The picker gets the same lock and clock objects the fixture returns, so a test can hold the
  // lock or move the time and affect a pick in progress.
  const picker = new LockedPhotoPicker(
    new PhotoPickerService('gallery', managedPhotoStore(root.paths.photos, clock), gallery),
    lock,
  );
  // Breaks the circle between services and host: the services close over this holder, which is
  // filled once the host is built. Calling the closure before that would give undefined despite
  // the `!`.
  const hostRef: { host?: TestPetHost } = {};
  const services = new RecordingPetServices(() => hostRef.host!, picker);
  const host = new TestPetHost(clock, services);
  hostRef.host = host;
  const fixtureHost = host;
  return {
    tester,
    clock,
    root,
    gallery,
    lock,
    host,
    services,
    async sourcePhoto(name = 'picked.png') {
      // Written to the temporary folder, apart from the managed photos, so a copy made by the
      // picker can be told from its source. A repeated name overwrites the earlier file.
      const path = nodePath.join(root.paths.temp, name);
      await fs.writeFile(path, TINY_PNG);
      return path;
    },
    async pumpUntil(done) {
      await stepUntil(done, () => tester.pump());
    },
    async show(body) {
      await tester.pumpWidget(
        new MaterialApp({
          title: 'Бринолу',
          theme: buildAppTheme(),
          home: new Scaffold({
            body: new Builder((context) => {
              // Captured before `body` runs, so the widgets it builds can already use
              // `host.context`. A rebuild captures the context again.
              fixtureHost.captured = context;
              // Without a `body` the screen is empty but still gives the host a mounted context.
              return body?.(context) ?? SizedBox.shrink();
            }),
          }),
        }),
      );
    },
  };
}
