// A home-screen stand-in for the tests of the record flows (journal dialogs, passport, wellbeing):
// the real preferences file and lock of `startJournalProcess`, a scripted photo picker, recorded
// snackbars and backend posts, and a headless app whose home context the flows push their dialogs on.
import type { JsonObject } from '../../../../src/core/codec/json_value.js';
import type { ManagedPhotoFile } from '../../../../src/pets/managed_photos.js';
import { ScriptedSpeechRecognizer } from '../../../../src/platform/speech.js';
import { setDeviceTimeZoneForTesting } from '../../../../src/platform/time_zone.js';
import { type BuildContext } from '../../../../src/platform/ui/index.js';
import { WidgetTester } from '../../../../src/platform/ui/tester.js';
import { DEFAULT_DICTATION_LIMITS } from '../../../../src/health/journal_dialogs/dictation.js';
import { RecordingMirrorBackend } from '../journal_dialogs/journal_mirror_test_support.js';
import type {
  JournalDialogPet,
  JournalDialogsHost,
} from '../../../../src/health/journal_dialogs/journal_entry_flows.js';
import { enqueueStoreWrite } from '../../../../src/health/journal_store.js';
import {
  BURMIK,
  JournalTestHome,
  startJournalProcess,
  ZEFILYA,
  type JournalTestProcess,
} from '../journal_test_support.js';
import { pumpTestHome } from '../../platform/ui/flow_home_test_support.js';

export const TEST_PHOTO: ManagedPhotoFile = {
  filename: 'brinolu-photo-abc.jpg',
  mimeType: 'image/jpeg',
  sizeBytes: 2048,
  storageKey: 'local-file:/data/documents/photos/brinolu-photo-abc.jpg',
};

export class RecordTestHome extends JournalTestHome implements JournalDialogsHost {
  context!: BuildContext;
  photoPickBusy = false;
  /** What the next pick gives; a function runs during the pick (to change data meanwhile). */
  nextPhoto: ManagedPhotoFile | undefined | (() => ManagedPhotoFile | undefined) = TEST_PHOTO;
  pickCount = 0;
  /** Photos the flow gave back because no entry keeps them. */
  readonly discardedPhotos: string[] = [];
  discardManagedPhoto(storageKey: string): Promise<void> {
    this.discardedPhotos.push(storageKey);
    return Promise.resolve();
  }
  readonly photoPicker = {
    pickPhoto: (): Promise<ManagedPhotoFile | undefined> => {
      this.pickCount++;
      const next = this.nextPhoto;
      return Promise.resolve(typeof next === 'function' ? next() : next);
    },
  };
  readonly snacks: string[] = [];
  backendAccessEnabled = true;
  readonly backend = new RecordingMirrorBackend();
  readonly todayRepository = this.backend.repository;
  get posts(): [string, JsonObject][] {
    return this.backend.posts;
  }
  readonly dictationLimits = DEFAULT_DICTATION_LIMITS;
  dictation!: { readonly recognizer: ScriptedSpeechRecognizer; readonly clock: WidgetTester['clock'] };

  override get selectedPet(): JournalDialogPet | undefined {
    return this.stores.pets[this.selectedPetIndex];
  }

  showSnackText(text: string): void {
    this.snacks.push(text);
  }

  showUnsentButSavedSnack(subject: string): void {
    this.snacks.push(`${subject} пока не отправлено. Запись сохранена.`);
  }
}

export interface RecordTestApp {
  readonly tester: WidgetTester;
  readonly process: JournalTestProcess;
  readonly home: RecordTestHome;
  /** The stored journal list as plain objects. */
  stored(): Promise<Record<string, unknown>[]>;
  dispose(): Promise<void>;
}

/** A fresh temporary root, the Moscow zone and a pumped app whose context the home hands out. */
export async function startRecordTestApp(): Promise<RecordTestApp> {
  setDeviceTimeZoneForTesting('Europe/Moscow');
  const process = await startJournalProcess();
  const tester = new WidgetTester({ clock: process.clock });
  // Both pets are known to the backend, each under its own id.
  const pets: JournalDialogPet[] = [
    { ...BURMIK, backendId: 42 },
    { ...ZEFILYA, backendId: 43 },
  ];
  const home = new RecordTestHome(process.lock, process.store, { clock: process.clock, pets });
  home.dictation = { recognizer: new ScriptedSpeechRecognizer(process.clock), clock: process.clock };
  home.context = await pumpTestHome(tester);
  return {
    tester,
    process,
    home,
    stored: async () => {
      const text = await process.storedJournal();
      return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>[]) : [];
    },
    dispose: async () => {
      // Queued journal writes finish before the temporary root goes away.
      await enqueueStoreWrite(home, () => Promise.resolve(true));
      setDeviceTimeZoneForTesting(null);
      await tester.dispose();
    },
  };
}
