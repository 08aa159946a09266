// A home screen over a real guarded key-value store in memory, with feature operations and inputs
// that record their calls in one list, for the home screen's tests.
import { RecordingShare } from '../../../../src/platform/share.js';
import { MaterialApp, Text, ValueNotifier } from '../../../../src/platform/ui/index.js';
import type { TextMeasurer, Widget } from '../../../../src/platform/ui/index.js';
import { WidgetTester } from '../../../../src/platform/ui/tester.js';
import { find } from '../../../../src/platform/ui/finders.js';
import { FakeClock } from '../../../../src/platform/clock.js';
import {
  MemoryPreferencesStore,
  PreferencesHolder,
  type PreferenceEntry,
  type PreferencesBackingStore,
} from '../../../../src/platform/preferences.js';
import { PlatformChannels, MethodChannel, BRINOLU_CHANNELS } from '../../../../src/platform/channels.js';
import { LocalDataLock } from '../../../../src/core/storage/local_data_lock.js';
import { MemorySecureStorage } from '../../../../src/platform/secure_storage.js';
import {
  YANDEX_OAUTH_GROUP,
  YandexOAuthChannel,
  YandexOAuthGrantStore,
} from '../../../../src/backup/yandex_oauth.js';
import {
  YandexAutoBackupController,
  type YandexAutoBackupDependencies,
} from '../../../../src/backup/yandex_auto_backup.js';
import type { ArchiveImportPreviewSession } from '../../../../src/archive/archive_import_service.js';
import {
  LocalStorePreferences,
  PreferencesStore,
  RawPreferences,
} from '../../../../src/core/storage/preferences_store.js';
import { YandexCloudModeStore } from '../../../../src/backup/cloud_mode.js';
import { BackupFileSharingGateway, BackupFilesChannel } from '../../../../src/backup/backup_files.js';
import { ElectronicHealthCardSyncStatus } from '../../../../src/sync/health_card/sync_status.js';
import { PetSex, PetSterilizationStatus, PetType } from '../../../../src/pets/pet_enums.js';
import { newPetProfile, PetPassportProfile, type PetProfile } from '../../../../src/pets/pet_profile.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../../../src/pets/pets_store.js';
import type { AttachmentPhotoAccess } from '../../../../src/health/journal_attachment_viewer.js';
import { defaultHomeFeatures } from '../../../../src/app/home/home_features.js';
import type { HomeFeatures, HomeScreenState } from '../../../../src/app/home/home_screen.js';
import { HomeScreen } from '../../../../src/app/home/home_screen.js';
import type { HomeAccountSession, HomeScreenInputs } from '../../../../src/app/home/home_screen_inputs.js';
import { DEFAULT_DICTATION_LIMITS } from '../../../../src/app/home/home_screen_inputs.js';
import type { HomeTabViews } from '../../../../src/app/home/home_views.js';
import { defaultHomeTabViews } from '../../../../src/app/home/home_views.js';

/** The controller with its timer and passes replaced by a record of the calls; it runs nothing. */
export class RecordingAutoBackupController extends YandexAutoBackupController<ArchiveImportPreviewSession> {
  constructor(private readonly record: (name: string) => void) {
    // Never reached: no pass runs.
    super({} as YandexAutoBackupDependencies<ArchiveImportPreviewSession>);
  }

  override resume(): void {
    this.record('autoBackup.resume');
  }

  override pause(): void {
    this.record('autoBackup.pause');
  }

  override stop(): Promise<void> {
    return Promise.resolve();
  }
}

export interface HomeFixtureOptions {
  readonly stored?: Iterable<[string, PreferenceEntry]>;
  readonly features?: Partial<HomeFeatures>;
  readonly inputs?: Partial<HomeScreenInputs>;
  readonly views?: Partial<HomeTabViews>;
  /** Stored as the pet list document, so that the pets loader reads them. */
  readonly pets?: readonly PetProfile[];
  readonly photoAccess?: AttachmentPhotoAccess;
  readonly pendingLinks?: string[];
  readonly measurer?: TextMeasurer;
  readonly textScale?: number;
  /** Runs on the backing store before the home screen starts. */
  readonly prepare?: (store: MemoryPreferencesStore) => void;
  /**
   * Where the preferences live instead of the store in memory, such as the file of a temporary data
   * root; a second home over the same file is a restart.
   */
  readonly backing?: PreferencesBackingStore;
  /** The preferences cache itself, when the test shares it with the importer or a controller. */
  readonly holder?: PreferencesHolder;
  /** Where the fake clock stands when the home starts (microseconds since the epoch). */
  readonly startMicros?: number;
  /** The home's clock, when the test makes what runs on it (a notification service) first. */
  readonly clock?: FakeClock;
  /** False builds only the rows of long lists near the viewport, as the page does (all by default). */
  readonly buildsAllListItems?: boolean;
}

export class SessionManagerDouble {
  constructor(private readonly session: HomeAccountSession | undefined) {}

  currentSession(): HomeAccountSession | undefined {
    return this.session;
  }
}

export interface HomeFixture {
  readonly tester: WidgetTester;
  readonly clock: FakeClock;
  readonly calls: string[];
  readonly store: MemoryPreferencesStore;
  /** The one preferences cache of this home, as start-up shares it with the erasure. */
  readonly holder: PreferencesHolder;
  readonly inputs: HomeScreenInputs;
  readonly features: HomeFeatures;
  readonly petReview: ValueNotifier<boolean>;
  readonly petDataRevision: ValueNotifier<number>;
  readonly healthCardRevision: ValueNotifier<number>;
  readonly treatmentPlanChangeCounter: ValueNotifier<number>;
  readonly dataStatus: ValueNotifier<ElectronicHealthCardSyncStatus>;
  readonly channels: PlatformChannels;
  readonly linkListeners: (() => void)[];
  /** The links the platform side still holds; a test may add more. */
  readonly pendingLinks: string[];
  readonly autoBackup: RecordingAutoBackupController;
  state(): HomeScreenState;
  /** Pumps the home screen again with changed inputs (the root rebuilt it). */
  replace(change: Partial<HomeScreenInputs>): Promise<void>;
  /** Pumps until the start sequence has settled. */
  settle(): Promise<void>;
}

function app(home: Widget): Widget {
  return new MaterialApp({ title: 'Бринолу', home });
}

export async function pumpHome(options: HomeFixtureOptions = {}): Promise<HomeFixture> {
  const calls: string[] = [];
  const clock = options.clock ?? new FakeClock(options.startMicros);
  const tester = new WidgetTester({
    clock,
    metrics: { textScaleFactor: options.textScale ?? 1 },
    buildsAllListItems: options.buildsAllListItems,
  });
  const stored: [string, PreferenceEntry][] = [...(options.stored ?? [])];
  if (options.pets !== undefined) {
    stored.push([LOCAL_PETS_KEY, { type: 'string', value: encodePetList(options.pets) }]);
  }
  const store = new MemoryPreferencesStore(stored);
  options.prepare?.(store);
  const holder = options.holder ?? new PreferencesHolder(options.backing ?? store);
  const lock = new LocalDataLock();
  const preferencesStore = new PreferencesStore(new LocalStorePreferences(holder), lock);
  const petReview = new ValueNotifier(false);
  const petDataRevision = new ValueNotifier(0);
  const healthCardRevision = new ValueNotifier(0);
  const treatmentPlanChangeCounter = new ValueNotifier(0);
  const dataStatus = new ValueNotifier(ElectronicHealthCardSyncStatus.of('disabled'));
  const channels = new PlatformChannels();
  const linkListeners: (() => void)[] = [];
  const pendingLinks = [...(options.pendingLinks ?? [])];
  const record = (name: string) => calls.push(name);

  const recorded = {} as Record<string, unknown>;
  const overrides = (options.features ?? {}) as Record<string, unknown>;
  for (const [name, fallback] of Object.entries(defaultHomeFeatures)) {
    const chosen = (overrides[name] ?? fallback) as (...args: unknown[]) => unknown;
    recorded[name] = (...args: unknown[]) => {
      record(name);
      return chosen(...args);
    };
  }
  const features = recorded as unknown as HomeFeatures;

  const autoBackup = new RecordingAutoBackupController(record);
  const inputs: HomeScreenInputs = {
    careNotifications: { schedule: () => Promise.resolve(), requestPermission: () => Promise.resolve() },
    reconcileTreatmentReminders: () => {
      record('reconcileTreatmentReminders');
      return Promise.resolve({ state: 'disabled' });
    },
    reproductionNotifications: { scheduleUnlessHidden: () => Promise.resolve() },
    resolveLocalTimeZoneName: () => 'Europe/Moscow',
    photoPicker: { pickPhoto: () => Promise.resolve(undefined) },
    backupFileSharingGateway: new BackupFileSharingGateway(new BackupFilesChannel({ channels }), lock),
    exportArchive: () => Promise.reject(new Error('no export')),
    importArchive: () => Promise.reject(new Error('no import')),
    treatmentPlanLinks: {
      subscribe: (listener) => {
        linkListeners.push(listener);
        return { cancel: () => linkListeners.splice(linkListeners.indexOf(listener), 1) };
      },
      takePendingLink: () => {
        record('takePendingLink');
        return Promise.resolve(pendingLinks.shift());
      },
    },
    unifiedSyncEnabled: false,
    openExternalUrl: () => Promise.resolve(false),
    sharePdf: new RecordingShare().sharePdf,
    dictationLimits: DEFAULT_DICTATION_LIMITS,
    sampleDataEnabled: false,
    clock,
    remoteTodayEnabled: false,
    remoteTodayAllowed: false,
    backendBaseUrl: 'https://api.example.test',
    yandexOAuthChannel: new YandexOAuthChannel(channels),
    yandexOAuthGrantStore: new YandexOAuthGrantStore(new MemorySecureStorage().group(YANDEX_OAUTH_GROUP)),
    yandexCloudModeStore: new YandexCloudModeStore(new RawPreferences(holder)),
    autoBackupController: autoBackup,
    preferencesStore,
    lock,
    suspendSyncAndCloseDatabase: () => Promise.resolve(),
    restartSync: () => {
      record('restartSync');
      return Promise.resolve();
    },
    petDataRevision,
    petReview,
    dataStatus,
    healthCardRevision,
    treatmentPlanChangeCounter,
    ...options.inputs,
  };
  const views = { ...defaultHomeTabViews, ...options.views };
  const widgetChannel = new MethodChannel(BRINOLU_CHANNELS.personalWidgets, channels);
  let current = inputs;
  const build = (next: HomeScreenInputs): Widget =>
    app(
      new HomeScreen(next, {
        features,
        views,
        measurer: options.measurer,
        widgetChannel,
        photoAccess: options.photoAccess,
      }),
    );
  await tester.pumpWidget(build(inputs));
  const fixture: HomeFixture = {
    tester,
    clock,
    calls,
    store,
    holder,
    inputs,
    features,
    petReview,
    petDataRevision,
    healthCardRevision,
    treatmentPlanChangeCounter,
    dataStatus,
    channels,
    linkListeners,
    pendingLinks,
    autoBackup,
    state: () => tester.state<HomeScreenState>(find.byType(HomeScreen)),
    replace: async (change) => {
      current = { ...current, ...change };
      await tester.pumpWidget(build(current));
    },
    settle: async () => {
      for (let i = 0; i < 5; i++) await tester.pump();
    },
  };
  await fixture.settle();
  return fixture;
}

/** A text that shows what the clock says, so a repaint can be seen. */
export function clockText(home: HomeScreenState): Widget {
  return new Text(`now ${String(home.widget.inputs.clock.nowMicros())}`);
}

/** A dog with the defaults of a new profile. */
export function testPet(name: string, uuid?: string): PetProfile {
  return newPetProfile({
    name,
    uuid,
    petType: PetType.dog,
    breed: '',
    sex: PetSex.unknown,
    sterilizationStatus: PetSterilizationStatus.unknown,
    allergies: [],
    chronicConditions: [],
    passportProfile: PetPassportProfile.empty,
    reproductionHistoryEnabled: false,
    includeReproductionInVetReport: false,
  });
}
