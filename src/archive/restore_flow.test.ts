/*
 * Runs the restore of a full copy from a tap to its message, mostly on a home screen over a real
 * data root, with the native picker and sync scripted. phone() builds that home, copyOf() exports
 * another phone's data, and the tests tap through the dialogs and then compare the texts shown,
 * the stored preferences, the leftover files and the order of the recorded calls. Where only the
 * flow around the commit matters, scriptedSession() takes the place of picking and importing. File
 * work ends on later event-loop turns, so the tests pump until a condition holds instead of just
 * awaiting the restore. The last group stops the app at chosen stages, held by gates.
 */
import * as fs from 'node:fs/promises';
import { openLocalHealthCardDatabaseAt } from '../core/storage/database/local_database.js';
import * as nodePath from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import {
  pumpHome,
  RecordingAutoBackupController,
  testPet,
  type HomeFixture,
} from '../../test/support/app/home/home_test_fixture.js';
import type { HomeFeatures } from '../app/home/home_screen.js';
import type { HomeScreenInputs } from '../app/home/home_screen_inputs.js';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { BRINOLU_CHANNELS, MethodChannel, PlatformChannels, type ChannelMap } from '../platform/channels.js';
import { FakeClock } from '../platform/clock.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { FaultInjectingFiles, NodeFiles, type PlatformFiles } from '../platform/files.js';
import { SqlitePreferencesStore } from '../platform/preferences_database.js';
import { find } from '../platform/ui/finders.js';
import { ArchiveDocumentGateway } from './archive_gateways.js';
import { exportDataRoot, soundSections } from '../../test/support/archive/archive_import_fixtures.js';
import { cleanupImportArtifacts } from './archive_import_cleanup.js';
import { ArchiveImporter, ArchiveImportMode } from './archive_importer.js';
import {
  ArchiveImportCommitOutcome,
  ArchiveImportService,
  ArchiveImportSessionFailure,
  type ArchiveImportPreviewSession,
} from './archive_import_service.js';
import { ARCHIVE_PORTABLE_ROOTS } from './archive_local_state.js';
import { ArchiveImportPreview, ArchiveRootMergeSummary } from './archive_merge.js';
import { ARCHIVE_LIMITS, ArchiveReader } from './archive_reader.js';
import { ArchiveStagingSpaceProbe } from './archive_staging.js';
import { storedPreferences } from '../../test/support/archive/archive_test_support.js';
import { ARCHIVE_IMPORT_TRANSACTION_FOLDER, HealthCardRestoreParticipant } from './import_transaction.js';
import { CUSTOM_PETS_KEY, encodePetList } from '../pets/pets_store.js';
import { CarePlanItem } from '../pets/care_plan_item.js';
import { CareScheduleType } from '../pets/care_enums.js';
import { CARE_PLAN_KEY } from '../care/care_stores.js';
import { settle as settleWrites } from '../../test/support/care/care_marking_test_support.js';
import {
  archiveImportFailureMessage,
  archiveRootLabel,
  formatArchiveDate,
  showArchiveImportChoiceDialog,
} from './restore_dialogs.js';
import { commitArchiveImportGuarded } from './restore_flow.js';
import { type LocalDataLock, StaleLocalDataOperation } from '../core/storage/local_data_lock.js';
import { AppStop } from '../platform/app_stop.js';
import { closeLockAfterQueued } from '../app/startup/stop_steps.js';
import { stepUntil } from '../../test/support/step_until.js';

/**
 * ARCHIVE_PORTABLE_ROOTS leads from a key to its path in the archive. This is the way back, so
 * that sections named by path, such as `data/pets.json`, can be seeded under their preference
 * keys.
 */
const KEY_OF = new Map([...ARCHIVE_PORTABLE_ROOTS].map(([key, path]) => [path, key]));
/**
 * Must equal the key that KEY_OF gives for `data/pets.json`: the legacy-key test looks the pets up
 * in the result of textsOf() by this constant.
 */
const PETS_KEY = 'brinolu.localPets.v2';
const JOURNAL_KEY = 'brinolu.journalEntries.v1';
/**
 * The import service takes this id for every pick, which makes the name of the picked file
 * predictable. The test of a failed cleanup matches that name.
 */
const PICK_UUID = '5b3c1f0e-8d2a-4c6b-9e7f-1a2b3c4d5e6f';

/**
 * Keys of the three dialogs in the order a restore shows them: LOADING while the copy is picked
 * and checked, PREVIEW for the choice, COMMITTING while the import is written.
 */
const PREVIEW = 'full-archive-import-preview';
const LOADING = 'full-archive-import-loading';
const COMMITTING = 'full-archive-import-commit-progress';

/**
 * Turns sections named by archive path into stored texts named by preference key. Each path must
 * be one of ARCHIVE_PORTABLE_ROOTS; the `!` only quiets the compiler, and an unknown path would
 * end up under the key "undefined".
 */
function textsOf(sections: Map<string, JsonValue>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [path, value] of sections) texts[KEY_OF.get(path)!] = encodeJson(value);
  return texts;
}

/**
 * Changes only the name of the first pet, so the phone and a copy of the plain soundSections()
 * hold the same pet with different content, which the preview counts as a conflict. The change is
 * made in place, so soundSections() has to hand out fresh objects on each call.
 */
function renamed(name: string): Map<string, JsonValue> {
  const sections = soundSections();
  (sections.get('data/pets.json') as JsonObject[])[0]!.set('name', name);
  return sections;
}

/** Another phone's full copy, as its export wrote it. */
async function copyOf(sections: Map<string, JsonValue>): Promise<Uint8Array> {
  // The copy is exported from a temporary root of its own, so nothing but the returned bytes
  // reaches the phone that restores it.
  const root = await makeTempRoot();
  const preferences = await storedPreferences(root, textsOf(sections));
  return fs.readFile(await exportDataRoot(root, preferences));
}

/** The auto backup with its stop recorded too. */
class StoppingAutoBackup extends RecordingAutoBackupController {
  constructor(private readonly log: (name: string) => void) {
    super(log);
  }

  /**
   * Counted besides the log because phone() needs to know that the start has resumed the backup at
   * a time when its log is not connected yet.
   */
  resumes = 0;

  /**
   * Only records the call and does not reach the parent's stop. The name `autoBackup.resume` in
   * the logs comes from the parent, through `super.resume()`.
   */
  override stop(): Promise<void> {
    this.log('autoBackup.stop');
    return Promise.resolve();
  }

  override resume(): void {
    this.resumes += 1;
    super.resume();
  }
}

/**
 * `picks` and `pickHeld` stay writable because the scripted picker reads them when it is called,
 * not when the phone is built. A test sets them before it starts the restore.
 */
interface Phone {
  readonly root: TempRoot;
  readonly home: HomeFixture;
  readonly importRoot: string;
  /** What the native picker hands over next: bytes, or nothing for a cancelled pick. */
  picks: Uint8Array | undefined;
  /** While set, the native picker waits on it before it hands over what it holds. */
  pickHeld: Promise<void> | undefined;
  /** The stored text of a root as a fresh process reads it. */
  stored(key: string): Promise<string | undefined>;
  /**
   * Names left in the import's temporary folder; a folder that cannot be read, for instance
   * because it was never made, counts as empty.
   */
  leftovers(): Promise<string[]>;
}

/** A phone over a real data root whose home restores through the real import service. */
async function phone(
  texts: Record<string, string>,
  options: {
    features?: Partial<HomeFeatures>;
    inputs?: Partial<HomeScreenInputs>;
    files?: PlatformFiles;
  } = {},
): Promise<Phone> {
  const root = await makeTempRoot();
  const seeded = await storedPreferences(root, texts);
  // The seeded store is awaited before the home's own store is opened, so the home finds the texts
  // on its first load.
  await seeded.instance();
  const backing = SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
  onTestFinished(() => backing.close());
  const files = options.files ?? new NodeFiles();
  const channels = new PlatformChannels(new FakeClock());
  const native = channels.script(BRINOLU_CHANNELS.archiveFiles);
  // Breaks a circle: the home needs `importArchive` when it is built, while the service needs the
  // importer, which needs the home's holder. The callback looks the service up when it runs, so it
  // must be set before the first restore.
  const late: { service?: ArchiveImportService } = {};
  // Empty until the home exists, because the shared list is the home's own `calls`. What the stubs
  // would record during the start is dropped by the `?.`.
  const log: { calls?: string[] } = {};
  const record = (name: string) => () => {
    log.calls?.push(name);
    return Promise.resolve();
  };
  const controller = new StoppingAutoBackup((name) => log.calls?.push(name));
  const home = await pumpHome({
    backing,
    features: options.features,
    inputs: {
      // The entries given by the test are spread after these, so a test can replace one of them,
      // as the stop tests do with `restartSync`.
      importArchive: (o) => late.service!.pickAndPreview(o),
      autoBackupController: controller,
      suspendSync: record('suspendSync'),
      restartSync: record('restartSync'),
      ...options.inputs,
    },
  });
  // The start reads a real store: the backup is resumed once it has ended.
  await pumpUntil(home, () => controller.resumes > 0);
  // From here the stubs write into the same array as the home, which gives one common order of
  // calls. Tests empty it with `length = 0`; a new array would cut the stubs off from it.
  log.calls = home.calls;
  // The importer gets the home's holder, so it writes to the preferences the screen reads, and the
  // same `files` as the gateway and reader, so a fault or pause set up by a test also reaches the
  // commit.
  const importer = ArchiveImporter.init(
    root.paths.documents,
    undefined,
    undefined,
    new HealthCardRestoreParticipant(
      () => Promise.resolve(undefined),
      (path) => openLocalHealthCardDatabaseAt(path),
      nodePath.join(root.paths.databases, 'brinolu_local_v2.sqlite3'),
      undefined,
    ),
    home.holder,
    files,
  );
  // The space probe answers 1e15 whatever the disk holds, so the result does not depend on the
  // free space of the machine that runs the tests.
  late.service = new ArchiveImportService(
    new ArchiveDocumentGateway(new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels), files),
    new ArchiveReader(
      ARCHIVE_LIMITS,
      new ArchiveStagingSpaceProbe(() => Promise.resolve(1e15)),
      false,
      files,
    ),
    importer,
    () => root.paths.temp,
    () => PICK_UUID,
    cleanupImportArtifacts,
    files,
  );
  // Must stay the folder the service uses under the temporary path. leftovers() reads a missing
  // folder as empty, so with another name the checks for leftover files would say nothing.
  const importRoot = nodePath.join(root.paths.temp, 'brinolu-archive-import');
  const p: Phone = {
    root,
    home,
    importRoot,
    picks: undefined,
    pickHeld: undefined,
    // Opens another store over the same root with nothing to seed, so the answer comes from what
    // was written and not from values the home holds in memory. An absent key is turned from null
    // into undefined.
    stored: async (key) => {
      const reopened = await storedPreferences(root, {});
      return (await reopened.instance()).getString(key) ?? undefined;
    },
    leftovers: () => fs.readdir(importRoot).catch(() => []),
  };
  // Plays the native side of the pick: it writes the bytes to the path the app asked for and
  // reports their length. `picks` is read after the wait, so a test may still change it while the
  // pick is held.
  native.handle('pickArchiveDocument', async (call) => {
    const destination = (call.arguments as ChannelMap)['destinationPath'] as string;
    await p.pickHeld;
    const reply: ChannelMap =
      p.picks === undefined ? { status: 'cancelled' } : { status: 'success', sizeBytes: p.picks.length };
    // The file is written before the reply is returned, so it is complete when the app learns of
    // the success.
    if (p.picks !== undefined) await fs.writeFile(destination, p.picks);
    return reply;
  });
  return p;
}

/** Pumps until `done` holds: the import's file work ends on later turns of the event loop. */
async function pumpUntil(home: HomeFixture, done: () => boolean): Promise<void> {
  await stepUntil(done, () => home.tester.pump());
}

const shown = (home: HomeFixture, key: string) => home.tester.any(find.byKey(key));

/** Starts the restore and waits for the choice dialog. */
async function untilChoice(p: Phone): Promise<{ readonly run: Promise<void> }> {
  const run = p.home.state().restoreFromArchive();
  await pumpUntil(p.home, () => shown(p.home, PREVIEW));
  // The promise travels inside an object on purpose. An async function that returned `run` itself
  // would settle only when the restore ends, and the restore cannot end while the choice waits for
  // a tap.
  return { run };
}

/**
 * Sees a started restore through to its end. Awaiting `run` alone would not pump the screen, so
 * the end is noted in a flag and pumped for; the later `await run` passes a failure on to the
 * test, and the last settle lets the closing message appear.
 */
async function finish(p: Phone, run: Promise<void>): Promise<void> {
  let ended = false;
  void run.finally(() => (ended = true));
  await pumpUntil(p.home, () => ended);
  await run;
  await p.home.settle();
}

/**
 * Keeps the order and the repeats of the chosen names, so a second resume of the backup would show
 * up as a difference.
 */
const sequence = (home: HomeFixture, names: string[]) => home.calls.filter((c) => names.includes(c));
/**
 * Serves both as the filter and as the expected order of a restore that reaches the commit: the
 * backup is stopped first and resumed last, with the stop and restart of sync between them.
 */
const FLOW_CALLS = ['autoBackup.stop', 'suspendSync', 'restartSync', 'autoBackup.resume'];

describe('restoring a picked full copy', () => {
  it('replaces the data after the confirmation, reloads the screens and leaves no temporary file', async () => {
    // The phone's pet is called "Тузик" and the copy's "Барсик", so the name alone tells which
    // side the data came from.
    const p = await phone(textsOf(renamed('Тузик')));
    p.picks = await copyOf(soundSections());
    expect(p.home.state().pets.map((pet) => pet.name)).toEqual(['Тузик']);
    // Drops what the start recorded; otherwise its resume of the backup would count as part of the
    // restore.
    p.home.calls.length = 0;
    const { run } = await untilChoice(p);

    const choice = find.byKey(PREVIEW);
    // The texts come in the order of the dialog: title at 0, date line at 1, the three counts at 2
    // to 4, the heading at 5, and the roots from 6 on. With recoverable dates one more line would
    // stand before the heading and move the rest.
    const texts = p.home.tester.visibleTexts(choice);
    expect(texts[0]).toBe('Что найдено в копии');
    expect(texts[1]).toBe('03.03.2026 · версия 1.0.0 · android');
    expect(texts.slice(2, 5)).toEqual(['Питомцев: 1', 'Записей: 7', 'Фото и документов: 0']);
    expect(texts).toContain('Изменения по разделам');
    // Roots in the order of their keys: care_actions … pet_specialists, pets, reproduction_events …
    expect(texts.slice(6, 8)).toEqual([
      'Уход: новых 0, совпадает 0, конфликтов 1',
      'Курсы: новых 0, совпадает 0, конфликтов 1',
    ]);
    // Index 14 less the 6 texts before the roots makes `pets` the ninth root. Its neighbours have
    // no label of their own and both show the common one, yet each root keeps its own line and
    // counts.
    expect(texts.slice(13, 16)).toEqual([
      'Другие данные: новых 0, совпадает 1, конфликтов 0',
      'Питомцы: новых 0, совпадает 0, конфликтов 1',
      'Другие данные: новых 0, совпадает 0, конфликтов 1',
    ]);
    // The pet and its event changed on both sides block the merge; no date is recoverable.
    expect(texts).toContain(
      'Объединение недоступно: конфликтов 2. Можно только заменить данные после отдельного подтверждения.',
    );
    // The buttons follow the content, so they are the last three texts. A fourth, for the dates,
    // would come after the merge button.
    expect(texts.slice(-3)).toEqual(['Отмена', 'Заменить данные', 'Объединить']);
    // With two blocking conflicts the merge button stays visible but gets no handler, which makes
    // it disabled.
    expect(p.home.tester.isEnabled(find.byKey('full-archive-import-merge'))).toBe(false);
    expect(shown(p.home, 'full-archive-import-recover-journal-dates')).toBe(false);

    await p.home.tester.tap(find.byKey('full-archive-import-replace'));
    await p.home.settle();
    expect(p.home.tester.visibleTexts(find.byKey('full-archive-import-replace-confirmation'))).toEqual([
      'Заменить текущие данные?',
      'Текущие питомцы, уход, записи, фото и документы будут заменены содержимым полной копии. Настройки аккаунта не изменятся.',
      'Отмена',
      'Заменить',
    ]);
    await p.home.tester.tap(find.byKey('full-archive-import-replace-confirm'));
    await p.home.settle();
    expect(shown(p.home, COMMITTING)).toBe(true);
    await finish(p, run);

    expect(p.home.tester.visibleTexts()).toContain('Данные из полной копии восстановлены');
    expect(p.home.state().pets.map((pet) => pet.name)).toEqual(['Барсик']);
    // The screen's pets were checked just above; this reads the store anew, since a reload of the
    // screen alone would not prove that the copy was written.
    const pets = decodeJson((await p.stored(PETS_KEY))!) as JsonObject[];
    expect(pets.map((pet) => pet.get('name'))).toEqual(['Барсик']);
    expect(await p.leftovers()).toEqual([]);
    expect(sequence(p.home, FLOW_CALLS)).toEqual(FLOW_CALLS);
    expect(p.home.state().fullCopyBusy).toBe(false);
  });

  it('leaves none of the replaced pets under the legacy pet key, and a restart shows the copy alone', async () => {
    const texts = textsOf(renamed('Тузик'));
    // The phone starts with its pets under both the current and the legacy key, so a restore that
    // replaced only the current one would leave "Тузик" behind.
    const p = await phone({ ...texts, [CUSTOM_PETS_KEY]: texts[PETS_KEY]! });
    p.picks = await copyOf(soundSections());
    const { run } = await untilChoice(p);
    await p.home.tester.tap(find.byKey('full-archive-import-replace'));
    await p.home.settle();
    await p.home.tester.tap(find.byKey('full-archive-import-replace-confirm'));
    await p.home.settle();
    await finish(p, run);

    expect(p.home.tester.visibleTexts()).toContain('Данные из полной копии восстановлены');
    // The replacement removes the legacy list and does not rewrite it.
    expect(await p.stored(CUSTOM_PETS_KEY)).toBeUndefined();
    // A new store and a new home over the same support folder act as the next start of the app,
    // with nothing carried over in memory.
    const backing = SqlitePreferencesStore.inSupport(new NodeFiles(), p.root.paths.support);
    onTestFinished(() => backing.close());
    const restarted = await pumpHome({ backing });
    await pumpUntil(restarted, () => restarted.state().loaded);
    expect(restarted.state().pets.map((pet) => pet.name)).toEqual(['Барсик']);
    // The first save after the restart writes the legacy list anew, from the copy's pets.
    expect(await restarted.state().savePets()).toBe(true);
    const legacy = decodeJson((await p.stored(CUSTOM_PETS_KEY))!) as JsonObject[];
    expect(legacy.map((pet) => pet.get('name'))).toEqual(['Барсик']);
  });

  // Each row gives the taps to make in order. `barrier` is no widget key but a mark for a tap
  // outside the topmost dialog.
  it.each([
    ['"Отмена" in the choice', ['full-archive-import-cancel']],
    ['a tap outside the choice', ['barrier']],
    ['"Отмена" in the confirmation', ['full-archive-import-replace', 'barrier']],
  ])('ends without a message, a change or a temporary file after %s', async (_name, taps) => {
    const p = await phone(textsOf(renamed('Тузик')));
    p.picks = await copyOf(soundSections());
    // The comparison is made on the stored text, so even a rewrite with the same pets in another
    // form would be noticed.
    const before = await p.stored(PETS_KEY);
    p.home.calls.length = 0;
    const { run } = await untilChoice(p);
    for (const tap of taps) {
      if (tap === 'barrier') await p.home.tester.tapBarrier();
      else await p.home.tester.tap(find.byKey(tap));
      await p.home.settle();
    }
    await finish(p, run);
    expect(p.home.tester.any(find.byType('SnackBar'))).toBe(false);
    expect(await p.stored(PETS_KEY)).toBe(before);
    expect(await p.leftovers()).toEqual([]);
    // Nothing was held still; the backup was resumed all the same.
    expect(sequence(p.home, FLOW_CALLS)).toEqual(['autoBackup.resume']);
    expect(p.home.state().fullCopyBusy).toBe(false);
  });

  it('merges into an empty phone from the settings action', async () => {
    const p = await phone({});
    p.picks = await copyOf(soundSections());
    // Not awaited yet: the settings stay open until an action is tapped, so the promise is kept
    // for finish().
    const run = p.home.state().openSettingsAndRunAction();
    await p.home.settle();
    await p.home.tester.tap(find.byKey('full-archive-import-action'));
    await pumpUntil(p.home, () => shown(p.home, PREVIEW));
    // An empty phone has nothing to conflict with. The count of blocking conflicts is 0, which
    // gives this verdict and an enabled merge button.
    expect(p.home.tester.visibleTexts(find.byKey(PREVIEW))).toContain(
      'Можно добавить новые данные к текущим.',
    );
    await p.home.tester.tap(find.byKey('full-archive-import-merge'));
    await finish(p, run);
    expect(p.home.tester.visibleTexts()).toContain('Данные из полной копии восстановлены');
    expect(p.home.state().pets.map((pet) => pet.name)).toEqual(['Барсик']);
    expect(await p.leftovers()).toEqual([]);
  });

  it('asks to pick again when the data changed after the preview, and changes nothing', async () => {
    const p = await phone({});
    p.picks = await copyOf(soundSections());
    const { run } = await untilChoice(p);
    // Written through the home's own store while the choice is open, so the commit meets other
    // data than the preview was made from.
    const pets = encodePetList([testPet('Шарик')]);
    expect(await p.home.inputs.preferencesStore.setString(PETS_KEY, pets)).toBe(true);
    // Emptied after the preview, so the calls checked at the end come from the commit and its
    // failure.
    p.home.calls.length = 0;
    await p.home.tester.tap(find.byKey('full-archive-import-merge'));
    await finish(p, run);
    expect(p.home.tester.visibleTexts()).toContain(
      'Данные изменились после проверки. Выберите файл ещё раз.',
    );
    expect(await p.stored(PETS_KEY)).toBe(pets);
    // The journal was absent before and the copy has one, so its absence shows that no part of the
    // merge was written before the refusal.
    expect(await p.stored(JOURNAL_KEY)).toBeUndefined();
    expect(await p.leftovers()).toEqual([]);
    // The failure reschedules what the stores hold.
    expect(p.home.calls).toContain('rescheduleReproductionNotifications');
    expect(p.home.calls).toContain('reconcileTreatmentReminders');
  });

  it('says the data are restored when only the temporary copy could not be deleted', async () => {
    // Every attempt to delete the picked file fails, so no repeated attempt can succeed. The
    // pattern ends with that file's name, so other deletions work and the import itself completes.
    const files = new FaultInjectingFiles().failOn({
      operation: 'deleteFile',
      path: new RegExp(`${PICK_UUID}\\.brinolu$`),
      times: Infinity,
    });
    const p = await phone({}, { files });
    p.picks = await copyOf(soundSections());
    const { run } = await untilChoice(p);
    await p.home.tester.tap(find.byKey('full-archive-import-merge'));
    await finish(p, run);
    expect(p.home.tester.visibleTexts()).toContain(
      'Данные восстановлены. Не удалось удалить временный файл.',
    );
    expect(p.home.state().pets.map((pet) => pet.name)).toEqual(['Барсик']);
  });

  // Undefined bytes make the scripted picker answer `cancelled`, which is no failure and shows no
  // message. The four bytes get through the pick and are refused by the check of the archive.
  it.each([
    [
      'a file that is not a ZIP',
      Uint8Array.of(1, 2, 3, 4),
      'Файл повреждён или имеет неподдерживаемый формат',
    ],
    ['a cancelled pick', undefined, undefined],
  ])('ends on %s without a choice or a temporary file', async (_name, bytes, message) => {
    const p = await phone({});
    p.picks = bytes;
    p.home.calls.length = 0;
    const run = p.home.state().restoreFromArchive();
    await finish(p, run);
    expect(shown(p.home, PREVIEW)).toBe(false);
    expect(shown(p.home, LOADING)).toBe(false);
    if (message === undefined) expect(p.home.tester.any(find.byType('SnackBar'))).toBe(false);
    else expect(p.home.tester.visibleTexts()).toContain(message);
    expect(await p.leftovers()).toEqual([]);
    expect(sequence(p.home, FLOW_CALLS)).toEqual(['autoBackup.resume']);
  });

  it('does nothing while a full copy is busy or the data are being erased', async () => {
    const p = await phone({});
    p.picks = await copyOf(soundSections());
    // Either flag alone has to refuse the restore. The refusal comes before any recorded step, so
    // not even the resume of the backup is called, unlike a restore that starts and is then
    // cancelled.
    for (const flag of ['fullCopyBusy', 'erasing'] as const) {
      const state = p.home.state();
      state[flag] = true;
      p.home.calls.length = 0;
      await state.restoreFromArchive();
      await p.home.settle();
      expect(shown(p.home, LOADING)).toBe(false);
      expect(p.home.calls).toEqual([]);
      // Cleared again, or the next round and the real restore below would be refused because of
      // this flag.
      state[flag] = false;
    }
    // A second tap while one restore runs starts none.
    const { run } = await untilChoice(p);
    p.home.calls.length = 0;
    // Can be awaited directly, because a refused restore returns at once although the first one
    // still waits at its choice.
    await p.home.state().restoreFromArchive();
    expect(p.home.calls).toEqual([]);
    expect(p.home.tester.count(find.byKey(PREVIEW))).toBe(1);
    await p.home.tester.tap(find.byKey('full-archive-import-cancel'));
    await finish(p, run);
  });
});

describe('restoring a copy made on an earlier day', () => {
  // The pet's id. The stored statuses are filed under the pet's id and the task's id joined by
  // `|`, so statusOf() needs it to find a mark.
  const FEED = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const daily = (uuid: string, title: string, time: string) =>
    new CarePlanItem({
      uuid,
      title,
      time,
      custom: true,
      scheduleType: CareScheduleType.repeating,
      repeatDaily: true,
    });
  const FOOD = '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e51';
  const WATER = '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e52';
  // Reminder planning would ask for the notification permission over the tasks first.
  const noReminders = { rescheduleCareNotifications: () => Promise.resolve() };
  const card = (home: HomeFixture) => home.tester.visibleTexts(find.byKey('today-care-plan'));
  // Before the first mark the key may be absent; that reads as an empty object instead of failing
  // in the decoder.
  const statuses = async (p: Phone) => decodeJson((await p.stored(CARE_PLAN_KEY)) ?? '{}') as JsonObject;
  const statusOf = (map: JsonObject, uuid: string) => map.get(`${FEED}|${uuid}`) as JsonObject;
  // Marks a task the way the owner does: tap it, choose "Выполнено", save. It returns only after
  // the writes have settled, so the store can be read right afterwards.
  async function markDone(home: HomeFixture, title: string): Promise<void> {
    await home.tester.tap(find.text(title));
    await home.tester.pumpAndSettle();
    await home.tester.tap(find.text('Выполнено'));
    await home.tester.pump();
    await home.tester.tap(find.byKey('care-completion-save'));
    await home.tester.pumpAndSettle();
    await settleWrites(home.state());
  }

  it("shows the copy's daily marks as open today, and a mark after the restore is stored", async () => {
    // What counts as today depends on the device's zone, so the zone is fixed and given back at
    // the end of the test.
    setDeviceTimeZoneForTesting('Europe/Berlin');
    onTestFinished(() => setDeviceTimeZoneForTesting(null));
    const pet = testPet('Барсик', FEED).copyWith({
      planItems: [daily(FOOD, 'Корм', '08:00'), daily(WATER, 'Вода', '20:00')],
    });
    const p = await phone({ [PETS_KEY]: encodePetList([pet]) }, { features: noReminders });
    await p.home.tester.pump();
    // 3 May, 11:30: the food is given and a copy is saved.
    await markDone(p.home, 'Корм');
    expect(card(p.home)).toContain('1 из 2');
    // Exported from this same phone right after the mark, so the copy carries "Корм" as done on 3
    // May.
    p.picks = await fs.readFile(await exportDataRoot(p.root, p.home.holder));

    // The next morning the return to the foreground opens the day; that evening the copy comes back.
    await p.home.tester.pump(21 * 3600_000);
    // The moved clock is followed by the return to the foreground, and only then does the test
    // wait for the card to show both tasks open.
    p.home.state().didChangeAppLifecycleState('resumed');
    await pumpUntil(p.home, () => card(p.home).includes('0 из 2'));
    // 08:30 plus 14 hours is 22:30, still 4 May. The copy is thus restored on the day after it was
    // made, and no further day begins during the test.
    await p.home.tester.pump(14 * 3600_000);
    const { run } = await untilChoice(p);
    await p.home.tester.tap(find.byKey('full-archive-import-replace'));
    await p.home.settle();
    await p.home.tester.tap(find.byKey('full-archive-import-replace-confirm'));
    await finish(p, run);
    expect(p.home.tester.visibleTexts()).toContain('Данные из полной копии восстановлены');
    expect(card(p.home)).toContain('0 из 2');
    await settleWrites(p.home.state());
    // The copy's mark said done for 3 May. After the restore it is open not only on the card but
    // in the store too.
    expect(statusOf(await statuses(p), FOOD).get('status')).toBe('pending');

    await markDone(p.home, 'Корм');
    expect(card(p.home)).toContain('1 из 2');
    const stored = statusOf(await statuses(p), FOOD);
    expect([stored.get('status'), (stored.get('statusDate') as string).slice(0, 10)]).toEqual([
      'done',
      '2024-05-04',
    ]);
    // A restart the same evening reads the mark back.
    const now = p.home.clock.nowMicros();
    // The first home is ended before the second opens the same files, so that two running homes do
    // not share them.
    await p.home.tester.dispose();
    const backing = SqlitePreferencesStore.inSupport(new NodeFiles(), p.root.paths.support);
    onTestFinished(() => backing.close());
    // The second home starts at the time the first had reached. With the fixture's usual start its
    // day would not be 4 May, and the stored mark would not belong to today.
    const again = await pumpHome({ backing, features: noReminders, inputs: { clock: new FakeClock(now) } });
    await pumpUntil(again, () => again.state().loaded);
    await again.tester.pump();
    expect(card(again)).toContain('1 из 2');
    await again.tester.dispose();
  });
});

/** A session that previews `preview` and commits with `commit`, recording its close. */
function scriptedSession(
  preview: ArchiveImportPreview,
  commit: () => Promise<ArchiveImportCommitOutcome>,
): ArchiveImportPreviewSession & { readonly closes: number } {
  // Shared by the getters and methods below, so a test sees the present state of the session and
  // not the one at its creation.
  let closed = false;
  let closes = 0;
  const session = {
    preview,
    get closed() {
      return closed;
    },
    get closes() {
      return closes;
    },
    commit: async () => {
      // Set before the scripted commit runs, so the session counts as closed even when that commit
      // fails. `closed` may therefore come from a commit or from a close, while `closes` counts
      // only the latter.
      closed = true;
      return commit();
    },
    close: () => {
      closes += 1;
      closed = true;
      return Promise.resolve();
    },
  };
  // The object has only the members the tests need, so the cast has to go through `unknown`.
  return session as unknown as ArchiveImportPreviewSession & { readonly closes: number };
}

function previewWith(
  fields: { blocking?: number; dates?: number; roots?: [string, ArchiveRootMergeSummary][] } = {},
): ArchiveImportPreview {
  // The numbers are pets 2, records 5 and media 1. At 03:04 UTC the day is still 2 January in
  // zones from three hours behind UTC eastwards, so the date line reads 02.01.2025 there.
  return new ArchiveImportPreview(
    DateTime.utc(2025, 1, 2, 3, 4),
    '2.1.0',
    'android',
    2,
    5,
    1,
    new Map(fields.roots ?? []),
    fields.blocking ?? 0,
    fields.dates ?? 0,
    [],
  );
}

describe('the restore flow around the commit', () => {
  it('shows the choice lines, the buttons and their states for each kind of preview', async () => {
    const home = await pumpHome();
    // Each case holds the preview, all texts in order, whether merging is enabled and whether the
    // dates button is shown. The roots of the first are given unsorted and expected by key:
    // `care_actions`, `pets`, `widgets`. A summary of 1, 2, 2 reads as 1 new, 2 identical, 2
    // conflicts, and `widgets` has no label of its own.
    const cases: [ArchiveImportPreview, string[], boolean, boolean][] = [
      [
        previewWith({
          blocking: 2,
          dates: 3,
          roots: [
            ['pets', new ArchiveRootMergeSummary(1, 2, 2)],
            ['care_actions', new ArchiveRootMergeSummary(0, 4, 0)],
            ['widgets', new ArchiveRootMergeSummary(3, 0, 0)],
          ],
        }),
        [
          'Что найдено в копии',
          '02.01.2025 · версия 2.1.0 · android',
          'Питомцев: 2',
          'Записей: 5',
          'Фото и документов: 1',
          'Можно восстановить отсутствующие даты событий: 3. Для этого есть отдельное действие ниже.',
          'Изменения по разделам',
          'Уход: новых 0, совпадает 4, конфликтов 0',
          'Питомцы: новых 1, совпадает 2, конфликтов 2',
          'Другие данные: новых 3, совпадает 0, конфликтов 0',
          'Объединение недоступно: конфликтов 2. Отсутствующие даты можно восстановить отдельным действием ниже.',
          'Отмена',
          'Заменить данные',
          'Объединить',
          'Восстановить даты',
        ],
        false,
        true,
      ],
      [
        previewWith(),
        [
          'Что найдено в копии',
          '02.01.2025 · версия 2.1.0 · android',
          'Питомцев: 2',
          'Записей: 5',
          'Фото и документов: 1',
          'Можно добавить новые данные к текущим.',
          'Отмена',
          'Заменить данные',
          'Объединить',
        ],
        true,
        false,
      ],
    ];
    for (const [preview, texts, mergeEnabled, datesShown] of cases) {
      // Not awaited here, because the promise settles only when a button closes the dialog.
      const closed = showArchiveImportChoiceDialog(home.state().context, preview);
      await home.settle();
      expect(home.tester.visibleTexts(find.byKey(PREVIEW))).toEqual(texts);
      expect(home.tester.isEnabled(find.byKey('full-archive-import-merge'))).toBe(mergeEnabled);
      expect(shown(home, 'full-archive-import-recover-journal-dates')).toBe(datesShown);
      // Taps merge where it is enabled and replace where it is not, so each dialog is closed by a
      // button that works, and the mode it returns can be checked.
      await home.tester.tap(
        find.byKey(mergeEnabled ? 'full-archive-import-merge' : 'full-archive-import-replace'),
      );
      expect(await closed).toBe(mergeEnabled ? ArchiveImportMode.merge : ArchiveImportMode.replace);
    }
  });

  it("restores missing dates after their own confirmation, with the mode's message", async () => {
    const log: string[] = [];
    const home = await pumpHome({
      inputs: {
        autoBackupController: new StoppingAutoBackup((name) => log.push(name)),
        suspendSync: () => (log.push('suspendSync'), Promise.resolve()),
        restartSync: () => (log.push('restartSync'), Promise.resolve()),
      },
    });
    // The start has already resumed the backup; only the restore's own calls are to remain.
    log.length = 0;
    // Three recoverable dates bring the extra button, and the cleanup warning selects the message.
    // Together they lead to the text for dates restored with a temporary file left behind.
    const session = scriptedSession(previewWith({ dates: 3 }), () =>
      Promise.resolve(ArchiveImportCommitOutcome.committedCleanupWarning),
    );
    // The given source replaces the picker and the check of the copy; the dialogs and the steps
    // around the commit remain the home's own.
    const run = home.state().restoreFromArchive({ previewSource: () => Promise.resolve(session) });
    await pumpUntil(home, () => shown(home, PREVIEW));
    await home.tester.tap(find.byKey('full-archive-import-recover-journal-dates'));
    await home.settle();
    expect(home.tester.visibleTexts(find.byKey('full-archive-import-recover-dates-confirmation'))).toEqual([
      'Восстановить даты событий?',
      'Дат для восстановления: 3. Из копии будут взяты только отсутствующие даты у совпадающих записей. Текущие записи, задачи, фото и документы сохранятся.',
      'Отмена',
      'Восстановить даты',
    ]);
    await home.tester.tap(find.byKey('full-archive-import-recover-dates-confirm'));
    let ended = false;
    void run.finally(() => (ended = true));
    await pumpUntil(home, () => ended);
    await home.settle();
    expect(home.tester.visibleTexts()).toContain(
      'Даты событий восстановлены. Не удалось удалить временный файл.',
    );
    expect(log).toEqual(['autoBackup.stop', 'suspendSync', 'restartSync', 'autoBackup.resume']);
  });

  it('passes through the root commit wrapper inside the exclusive lock, and shows its refusal', async () => {
    const order: string[] = [];
    // Both the commit and the restart of the runtime are made to fail here. The owner must still
    // be told of the commit's failure, not of the later `runtime` error.
    const refusing = commitArchiveImportGuarded({
      suspendSyncEngines: () => (order.push('suspend'), Promise.resolve()),
      closeMainDatabase: () => (order.push('close'), Promise.resolve()),
      restartLocalRuntime: () => (order.push('start'), Promise.reject(new Error('runtime'))),
    });
    let lockGeneration = -1;
    const home = await pumpHome({
      inputs: {
        commitArchive: (session, mode, cancellation) => {
          // Read while the commit is being called, because the generation is only of interest
          // inside the lock.
          lockGeneration = home.inputs.lock.generation;
          return refusing(session, mode, cancellation);
        },
      },
    });
    const before = home.inputs.lock.generation;
    const session = scriptedSession(previewWith(), () => {
      order.push('commit');
      return Promise.reject(new ArchiveImportSessionFailure('mergeBlocked'));
    });
    const run = home.state().restoreFromArchive({ previewSource: () => Promise.resolve(session) });
    await pumpUntil(home, () => shown(home, PREVIEW));
    home.calls.length = 0;
    await home.tester.tap(find.byKey('full-archive-import-merge'));
    let ended = false;
    void run.finally(() => (ended = true));
    await pumpUntil(home, () => ended);
    await home.settle();
    // The runtime is started again although the commit was refused; otherwise the app would go on
    // with its database closed.
    expect(order).toEqual(['suspend', 'close', 'commit', 'start']);
    // Exactly one higher than before the restore: the exclusive section moved the lock on by one
    // generation before the commit was called.
    expect(lockGeneration).toBe(before + 1);
    expect(home.tester.visibleTexts()).toContain('Эту копию нельзя безопасно объединить с текущими данными');
    expect(home.calls).toContain('rescheduleReproductionNotifications');
    expect(home.calls).toContain('reconcileTreatmentReminders');
    expect(home.state().fullCopyBusy).toBe(false);
  });

  it('ends the same way when an error escapes: the copy closed, sync restarted only after its stop, the backup resumed', async () => {
    // Each row names the step that fails and the calls that must still be seen. A failed step is
    // not logged itself. When the stop of sync fails there is no `restartSync`, because sync was
    // never stopped; the resume of the backup stands in all three.
    const cases: [string, string[]][] = [
      ['the backup stop', ['autoBackup.resume']],
      ['the sync stop', ['autoBackup.stop', 'autoBackup.resume']],
      ['the reload after the commit', ['autoBackup.stop', 'suspendSync', 'restartSync', 'autoBackup.resume']],
    ];
    for (const [failing, calls] of cases) {
      const log: string[] = [];
      const step = (name: string) => () => {
        if (name === 'suspendSync' && failing === 'the sync stop') return Promise.reject(new Error(name));
        log.push(name);
        return Promise.resolve();
      };
      const controller = new StoppingAutoBackup((name) => log.push(name));
      // Replaces the method on this one controller, so the stop rejects and leaves no entry in the
      // log.
      if (failing === 'the backup stop') controller.stop = () => Promise.reject(new Error('stop'));
      const home = await pumpHome({
        inputs: {
          autoBackupController: controller,
          suspendSync: step('suspendSync'),
          restartSync: step('restartSync'),
        },
        features:
          failing === 'the reload after the commit'
            ? { loadPets: () => Promise.reject(new Error('reload')) }
            : {},
      });
      // Emptied after the start, whose resume of the backup would otherwise be the first entry of
      // each case.
      log.length = 0;
      const session = scriptedSession(previewWith(), () =>
        Promise.resolve(ArchiveImportCommitOutcome.committed),
      );
      const run = home.state().restoreFromArchive({ previewSource: () => Promise.resolve(session) });
      let failure: unknown;
      let ended = false;
      // The error is caught before `finally`, so it is kept for the check below and does not
      // surface as an unhandled rejection while the screen is pumped.
      void run.catch((error: unknown) => (failure = error)).finally(() => (ended = true));
      await pumpUntil(home, () => shown(home, PREVIEW));
      await home.tester.tap(find.byKey('full-archive-import-merge'));
      await pumpUntil(home, () => ended);
      // The name of the case is part of both sides in these checks, so a mismatch tells which
      // round of the loop it belongs to.
      expect([failing, failure instanceof Error]).toEqual([failing, true]);
      expect([failing, log]).toEqual([failing, calls]);
      expect([failing, home.state().fullCopyBusy, session.closed]).toEqual([failing, false, true]);
      await home.tester.dispose();
    }
  });
});

describe('the restore messages', () => {
  it('give each failure its text', () => {
    // The arguments are typed from the function itself, so the further codes may be left out just
    // as in a real call. Codes without a text of their own fall to the common one of their group:
    // `insufficientSpace` reads like a damaged file, and a picker failure without a code like a
    // failed read.
    const cases: [Parameters<typeof archiveImportFailureMessage>, string][] = [
      [['rePreviewRequired'], 'Данные изменились после проверки. Выберите файл ещё раз.'],
      [
        ['journalDateRecoveryBlocked'],
        'Подходящих отсутствующих дат для восстановления нет. Данные не менялись.',
      ],
      [['cancelled'], 'Восстановление отменено'],
      [['cleanupFailed'], 'Не удалось убрать временный файл. Данные не изменены.'],
      [
        ['documentPickerFailed', { documentCode: 'launchFailed' }],
        'Не удалось открыть системный выбор файла',
      ],
      [['documentPickerFailed', { documentCode: 'unavailable' }], 'Не удалось открыть системный выбор файла'],
      [
        ['documentPickerFailed', { documentCode: 'invalidArguments' }],
        'Не удалось подготовить временный файл для восстановления',
      ],
      [
        ['documentPickerFailed', { documentCode: 'targetExists' }],
        'Временный файл восстановления уже существует. Повторите ещё раз.',
      ],
      [['documentPickerFailed', { documentCode: 'readFailed' }], 'Не удалось прочитать выбранный файл'],
      [['documentPickerFailed'], 'Не удалось прочитать выбранный файл'],
      [
        ['validationFailed', { importCode: 'storageUnavailable' }],
        'Не удалось проверить временное место для восстановления. Данные не изменены.',
      ],
      [
        ['validationFailed', { importCode: 'insufficientSpace' }],
        'Файл повреждён или имеет неподдерживаемый формат',
      ],
      [
        ['validationFailed', { importCode: 'archiveTooLarge' }],
        'Файл повреждён или имеет неподдерживаемый формат',
      ],
      [
        ['previewFailed', { previewCode: 'localFile' }],
        'Не удалось прочитать временную копию на устройстве. Данные не изменены.',
      ],
      [
        ['previewFailed', { previewCode: 'platform' }],
        'Системное хранилище не ответило при проверке копии. Данные не изменены.',
      ],
      [['previewFailed'], 'Не удалось проверить копию. Код: preview_unexpected. Данные не изменены.'],
      [['invalidPickedFile'], 'Не удалось восстановить полную копию'],
      [['sessionBusy'], 'Не удалось восстановить полную копию'],
      [['sessionClosed'], 'Не удалось восстановить полную копию'],
      [['commitFailed', { importCode: 'recoveryFailed' }], 'Не удалось восстановить полную копию'],
    ];
    for (const [args, text] of cases)
      expect([args, archiveImportFailureMessage(...args)]).toEqual([args, text]);
  });

  it('name the roots and write the copy date in the device zone', () => {
    // `reproduction_events` has no label and takes the common one, so it shows the fallback next
    // to four named roots.
    expect(
      ['pets', 'owner_health_plans', 'care_occurrences', 'personal_tools', 'reproduction_events'].map(
        archiveRootLabel,
      ),
    ).toEqual([
      'Питомцы',
      'Визиты и профилактика',
      'Выполнение ухода',
      'Формы, карточки и занятия',
      'Другие данные',
    ]);
    // 23:30 UTC is already the next day in Moscow.
    setDeviceTimeZoneForTesting('Europe/Moscow');
    onTestFinished(() => setDeviceTimeZoneForTesting(null));
    // 23:30 plus Moscow's three hours is 02:30 on 1 January, so day, month and year all change,
    // which a date written in UTC would miss.
    expect(formatArchiveDate(DateTime.utc(2025, 12, 31, 23, 30))).toBe('01.01.2026');
  });
});

/** Held until opened: a stage of the restore waits on it. */
function gate(): { readonly opened: Promise<void>; open(): void } {
  // The promise runs its callback at once, so `open` is assigned before the function returns.
  // Opening a gate a second time has no effect.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * The real files, paused at the journal's "preferencesApplied" write: the copy's documents are
 * stored, its photos not yet swapped in, the journal not yet done. Released, the write goes on, or
 * fails with `failure` and the commit rolls back.
 */
class PausedCommitFiles extends NodeFiles {
  /**
   * Tells the test that the commit has arrived at the pause. It also makes the pause happen once,
   * so later journal writes, including those of a rollback, pass straight through.
   */
  reached = false;
  readonly release = gate();
  /**
   * Read only after the release, so a test has to set it before it opens the gate.
   */
  failure: Error | undefined;

  /**
   * Unarmed, the class behaves like NodeFiles, so the stages that need no pause can use it as
   * well.
   */
  constructor(private readonly armed: boolean) {
    super();
  }

  override async writeFileAtomic(
    path: string,
    data: Uint8Array | string,
    options?: Parameters<NodeFiles['writeFileAtomic']>[2],
  ): Promise<void> {
    if (this.armed && !this.reached && typeof data === 'string' && data.includes('"preferencesApplied"')) {
      // Set before the wait, since the test pumps until it sees this flag and only then asks for
      // the stop.
      this.reached = true;
      await this.release.opened;
      // Thrown in place of the write, so the journal on disk does not get the `preferencesApplied`
      // state.
      if (this.failure !== undefined) throw this.failure;
    }
    return super.writeFileAtomic(path, data, options);
  }
}

/** An app stop with the local-data lock's step, on a fake clock, that records how it ended. */
function lockStop(lock: LocalDataLock) {
  // The exit code is collected instead of ending the process, so the test can check that the stop
  // ended once and with which code.
  const exits: number[] = [];
  const reports: string[] = [];
  const stop = new AppStop({
    clock: new FakeClock(),
    exit: (code) => exits.push(code),
    report: (line) => reports.push(line),
  });
  // The step under test: the lock is closed after the operations already queued on it, which is
  // why a confirmed commit still completes.
  stop.add('admission', 'local-data lock', () => closeLockAfterQueued(lock));
  return { stop, exits, reports };
}

/**
 * The moment at which the stop arrives. The words also complete the test's title, and the branches
 * below compare against them.
 */
type RestoreStage =
  | 'the copy is picked'
  | 'the choice is open'
  | 'the commit is queued'
  | 'the commit is under way'
  | 'the commit fails'
  | 'sync starts again';

describe('a stop during a restore', () => {
  // `old` expects the phone's own "Тузик" to remain and `new` the copy's "Барсик". Nothing between
  // the two is accepted.
  it.each<[RestoreStage, 'old' | 'new']>([
    // Before the commit the stop closes the lock: a confirmation after it replaces nothing.
    ['the copy is picked', 'old'],
    ['the choice is open', 'old'],
    // Queued or running when the stop comes, the commit ends whole, or rolls back, first.
    ['the commit is queued', 'new'],
    ['the commit is under way', 'new'],
    ['the commit fails', 'old'],
    ['sync starts again', 'new'],
  ])('when %s, ends with 0, the lock closed and the data whole', async (stage, kept) => {
    // Only these two stages pause inside the commit. Armed in the others, the files would hold a
    // commit that nobody releases.
    const files = new PausedCommitFiles(stage === 'the commit is under way' || stage === 'the commit fails');
    const syncHeld = gate();
    let syncReached = false;
    const p = await phone(textsOf(renamed('Тузик')), {
      files,
      inputs: {
        restartSync: async () => {
          // In the other stages sync restarts at once; only the last one waits at the gate.
          if (stage !== 'sync starts again') return;
          syncReached = true;
          await syncHeld.opened;
        },
      },
    });
    p.picks = await copyOf(soundSections());
    const lock = p.home.inputs.lock;
    const before = await p.stored(PETS_KEY);
    const pickHeld = gate();
    const ordinaryHeld = gate();
    const { stop, exits, reports } = lockStop(lock);
    let stopped: Promise<void> | undefined;
    // Keeps the stop's promise without awaiting it. In the held stages the stop can end only after
    // the test has released the gate, so waiting here would never finish.
    const stopNow = (): void => {
      stopped = stop.stop();
    };
    // While a stage is held the stop waits: it has not ended and the lock is open.
    const stopWaits = async (): Promise<void> => {
      // Twenty turns give a stop that does not wait the chance to end too early and be noticed.
      for (let turn = 0; turn < 20; turn++) await p.home.tester.pump();
      expect(exits).toEqual([]);
      expect(lock.closed).toBe(false);
    };
    // Ends with the tap and does not settle; each caller then waits for the sign of its own stage.
    const confirm = async (): Promise<void> => {
      await p.home.tester.tap(find.byKey('full-archive-import-replace'));
      await p.home.settle();
      await p.home.tester.tap(find.byKey('full-archive-import-replace-confirm'));
    };

    // Set before the restore starts, because the picker looks at it when it is called.
    if (stage === 'the copy is picked') p.pickHeld = pickHeld.opened;
    const run = p.home.state().restoreFromArchive();
    // After the stop the restore's own reload is refused with the lock: its end is all that counts.
    let runEnded = false;
    // Both outcomes only set the flag, so a restore that is refused by the closed lock neither
    // fails the test nor becomes an unhandled rejection.
    const ending = run.then(
      () => (runEnded = true),
      () => (runEnded = true),
    );
    if (stage === 'the copy is picked') {
      await pumpUntil(p.home, () => shown(p.home, LOADING));
      stopNow();
      // The stop ends while the pick is still held, because a pick holds no place in the lock. The
      // copy can be checked and confirmed afterwards, but the commit finds the lock closed.
      await stopped;
      pickHeld.open();
      await pumpUntil(p.home, () => shown(p.home, PREVIEW));
      await confirm();
    } else {
      await pumpUntil(p.home, () => shown(p.home, PREVIEW));
      if (stage === 'the choice is open') {
        stopNow();
        await stopped;
        await confirm();
      } else if (stage === 'the commit is queued') {
        // An ordinary operation holds the lock: the confirmed commit waits behind it.
        const ordinary = lock.run(() => ordinaryHeld.opened);
        await confirm();
        // The dialog of the commit is up although the commit itself still waits its turn, so it is
        // the sign that the confirmation has gone through.
        await pumpUntil(p.home, () => shown(p.home, COMMITTING));
        stopNow();
        await stopWaits();
        // Frees the lock only after the stop was seen waiting; the queued commit then runs and the
        // stop closes the lock behind it.
        ordinaryHeld.open();
        await ordinary;
      } else if (stage === 'the commit is under way' || stage === 'the commit fails') {
        await confirm();
        await pumpUntil(p.home, () => files.reached);
        stopNow();
        await stopWaits();
        // Has to come before the gate is opened, or the write would go on and the commit succeed.
        if (stage === 'the commit fails') files.failure = new Error('the disk is full');
        files.release.open();
      } else {
        await confirm();
        // The commit is over by now, so stopWaits() is not called: the copy's data have to stay,
        // whether or not the stop waits for sync.
        await pumpUntil(p.home, () => syncReached);
        stopNow();
        syncHeld.open();
      }
    }
    // The stop and the restore may end in either order, depending on the stage, so both are waited
    // for before anything is checked.
    await pumpUntil(p.home, () => exits.length > 0 && runEnded);
    await ending;
    await stopped;

    expect(exits).toEqual([0]);
    expect(reports).toEqual([]);
    expect(lock.closed).toBe(true);
    // Even an operation that does nothing is refused, so no later write can slip in after the
    // stop.
    await expect(lock.run(() => undefined)).rejects.toBeInstanceOf(StaleLocalDataOperation);
    // Whole: the copy's pets or the phone's own, and no unfinished import left for the next start.
    const pets = decodeJson((await p.stored(PETS_KEY))!) as JsonObject[];
    // For the old data the whole stored text must be unchanged, which is stricter than the name
    // checked next: a rollback has to bring back exactly what was there.
    if (kept === 'old') expect(await p.stored(PETS_KEY)).toBe(before);
    expect(pets.map((pet) => pet.get('name'))).toEqual([kept === 'old' ? 'Тузик' : 'Барсик']);
    const transaction = nodePath.join(p.root.paths.documents, ARCHIVE_IMPORT_TRANSACTION_FOLDER);
    // The folder of the import's journal is gone after a finished commit and after a rollback
    // alike, so the next start has nothing to recover.
    expect(await new NodeFiles().kind(transaction)).toBe('absent');
  });
});
