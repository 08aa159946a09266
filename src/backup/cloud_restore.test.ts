/*
 * Follows a restore from Yandex Disk from the list of copies to the replaced data, using the real
 * importer over a temporary data root and a fake disk. One simulated phone uploads a copy and a
 * second one, with different data, restores it through its home screen. The page downloads and
 * checks the copy, shows a preview and replaces the data only after a second confirmation; the
 * calls that pause other work are recorded in order. The last group tests the preview source alone
 * with stubbed downloads, to fix how failures and cancellations are told apart.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { pumpHome, testPet, type HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import type { HomeScreenState } from '../app/home/home_screen.js';
import { ArchiveImportCancellation } from '../archive/archive_import_failures.js';
import { ArchiveImporter } from '../archive/archive_importer.js';
import {
  ArchiveImportSessionFailure,
  type ArchiveImportPreviewSession,
  type ArchiveImportService,
} from '../archive/archive_import_service.js';
import { createArchiveImportService } from '../archive/archive_import_wiring.js';
import { storedPreferences } from '../../test/support/archive/archive_test_support.js';
import { HealthCardRestoreParticipant } from '../archive/import_transaction.js';
import { openLocalHealthCardDatabaseAt } from '../core/storage/database/local_database.js';
import { decodeJson } from '../core/codec/json.js';
import type { JsonObject } from '../core/codec/json_value.js';
import { find } from '../platform/ui/finders.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import type { YandexDiskBackend } from '../../test/support/loopback_backend.js';
import { cloudPreviewSource, openYandexBackupScreen } from './cloud_restore.js';
import { YANDEX_DOWNLOADS_FOLDER } from './yandex_auto_backup.js';
import { YandexDiskAccess } from './yandex_oauth.js';
import { OWNER, TOKEN, remoteIndex, world } from '../../test/support/backup/yandex_backup_test_support.js';
import type { HomeAutoBackupController } from '../app/home/home_screen_inputs.js';
import type { YandexBackupIndexEntry } from './yandex_disk_layout.js';
import { stepUntil } from '../../test/support/step_until.js';

/**
 * Key of the preview dialog. Its appearance tells the tests that download and check have ended,
 * its absence that no data was offered.
 */
const PREVIEW = 'full-archive-import-preview';

/** Pumps until `done` holds: downloads and file work end on later turns of the event loop. */
async function pumpUntil(home: HomeFixture, done: () => boolean): Promise<void> {
  // Pumping alone is not enough, since real file and loopback work finishes on turns of the event
  // loop that a pump does not wait for.
  await stepUntil(done, () => home.tester.pump());
}

/**
 * What a test holds of the restoring phone. Only the token can be reassigned, and that is how a
 * test changes the access in the middle of a flow.
 */
interface CloudPhone {
  readonly home: HomeFixture;
  /** The home's state, taken while the home is the top page. */
  readonly state: HomeScreenState;
  readonly yandex: YandexDiskBackend;
  readonly entry: YandexBackupIndexEntry;
  readonly downloads: string;
  /** The token this phone's access carries; another one is an access that changed. */
  token: string;
  /**
   * Names of the pausing and resuming calls in the order they happened; an empty list proves that
   * a refused restore disturbed nothing.
   */
  readonly calls: string[];
  storedPets(): Promise<string[]>;
}

/**
 * Another phone of the owner has put a copy of its data ("Мурка") on the fake disk; this phone
 * holds "Тузик" and restores through its own controller, over its own data root.
 */
async function cloudPhone(): Promise<CloudPhone> {
  // Switching on the automatic copies makes the first phone upload one, which the next line reads
  // from the index on the fake disk.
  const other = await world();
  await other.controller.setEnabled(true);
  const [entry] = remoteIndex(other).backups;

  const root = await makeTempRoot();
  const holder = await storedPreferences(root, { [LOCAL_PETS_KEY]: encodePetList([testPet('Тузик')]) });
  // The import callback is handed over before the service exists, so it looks the service up at
  // the time of the call. The field has to be filled before the first download, which it is a few
  // lines down.
  const late: { service?: ArchiveImportService } = {};
  // Shares only the fake disk with the first phone. Root and preferences are its own, so finding
  // "Мурка" here later can only come from the restore.
  const mine = await world({
    root,
    holder,
    yandex: other.yandex,
    importArchive: (file, staged) => late.service!.previewStaged(file, staged),
  });
  late.service = createArchiveImportService(
    false,
    ArchiveImporter.init(
      root.paths.documents,
      undefined,
      undefined,
      new HealthCardRestoreParticipant(
        () => Promise.resolve(undefined),
        (path) => openLocalHealthCardDatabaseAt(path),
        nodePath.join(root.paths.databases, 'brinolu_local_v2.sqlite3'),
        undefined,
      ),
      holder,
    ),
    { temporaryDirectory: () => root.paths.temp, uuidSource: () => crypto.randomUUID() },
  );
  const calls: string[] = [];
  const controller = mine.controller;
  // Bound to its controller because it is called as a bare function from the wrapper, which would
  // otherwise lose "this". The wrapper notes the call and still performs the real stop.
  const stop = controller.stop.bind(controller);
  controller.stop = () => {
    calls.push('autoBackup.stop');
    return stop();
  };
  // Built before the home because the access below reads the token from this object. The home and
  // its state are filled in after pumping, so neither may be used until then.
  const phone: CloudPhone = {
    home: undefined as unknown as HomeFixture,
    state: undefined as unknown as HomeScreenState,
    yandex: other.yandex,
    entry: entry!,
    downloads: nodePath.join(root.paths.temp, YANDEX_DOWNLOADS_FOLDER),
    token: TOKEN,
    calls,
    // Opens the preferences again over the same root instead of asking the holder, so the answer
    // is what was stored and not what the running home still has in memory.
    storedPets: async () => {
      const reopened = await (await storedPreferences(root, {})).instance();
      return (decodeJson(reopened.getString(LOCAL_PETS_KEY)!) as JsonObject[]).map(
        (p) => p.get('name') as string,
      );
    },
  };
  // Builds a new access at each request with the token of that moment, so a token changed by a
  // test shows at the next request. The lock and account generations are current too, leaving the
  // token as the only difference.
  const access = (home: HomeScreenState) =>
    new YandexDiskAccess(OWNER, phone.token, home.widget.inputs.lock.generation, home.accountGeneration);
  const home = await pumpHome({
    holder,
    inputs: {
      autoBackupController: controller,
      suspendSync: () => (calls.push('suspendSync'), Promise.resolve()),
      restartSync: () => (calls.push('restartSync'), Promise.resolve()),
    },
    features: { resolveYandexDiskAccess: (h) => Promise.resolve(access(h)) },
  });
  (phone as { home: HomeFixture }).home = home;
  (phone as { state: HomeScreenState }).state = home.state();
  // A test may open the page only once the home has loaded its data and the controller has
  // received its access resolver.
  await pumpUntil(home, () => home.state().loaded && controller.accessResolver !== undefined);
  return phone;
}

/** Opens the copies page and presses "Восстановить" on the copy; resolves when the page settles. */
async function restoreFromThePage(p: CloudPhone): Promise<{ readonly page: Promise<void> }> {
  // Not awaited, because the page stays open while the test works on it. It is returned inside an
  // object since an async function would otherwise wait for the promise itself, and the caller
  // would hang until the page closed.
  const page = openYandexBackupScreen(p.state);
  const card = find.byKey(`yandex-auto-backup-${p.entry.archiveId}`);
  await pumpUntil(p.home, () => p.home.tester.any(card));
  await p.home.tester.tap(find.descendant({ of: card, matching: find.byType('OutlinedButton') }));
  await pumpUntil(p.home, () => p.home.tester.any(find.byKey(PREVIEW)));
  return { page };
}

/**
 * Gives a function, not an answer, so that pumpUntil can ask again after each pump.
 */
const says = (p: CloudPhone, text: string) => () => p.home.tester.visibleTexts().includes(text);

/**
 * Replacing takes two presses. The pump between them lets the confirmation appear, without which
 * its button could not be found.
 */
async function replaceConfirmed(p: CloudPhone): Promise<void> {
  await p.home.tester.tap(find.byKey('full-archive-import-replace'));
  await p.home.tester.pump();
  await p.home.tester.tap(find.byKey('full-archive-import-replace-confirm'));
}

describe('restoring a copy from Yandex Disk', () => {
  it('restores a copy listed on the fake from the copies page: its choice, then its data in place', async () => {
    const p = await cloudPhone();
    await restoreFromThePage(p);
    expect(p.home.tester.visibleTexts(find.byKey(PREVIEW))).toContain('Питомцев: 1');
    await replaceConfirmed(p);
    await pumpUntil(p.home, says(p, 'Данные из полной копии восстановлены'));
    // The message can show while the flow is still tidying up, so the busy flag is awaited before
    // the data and the folder are examined.
    await pumpUntil(p.home, () => !p.state.fullCopyBusy);
    // Memory and storage are checked separately: the home must have reloaded its list, and the
    // replaced data must also be what a later start would read.
    expect(p.state.pets.map((pet) => pet.name)).toEqual(['Мурка']);
    expect(await p.storedPets()).toEqual(['Мурка']);
    expect(await fs.readdir(p.downloads)).toEqual([]);
    // The order matters: automatic copies and sync are halted before the data is replaced, and
    // sync starts again afterwards.
    expect(p.calls).toEqual(['autoBackup.stop', 'suspendSync', 'restartSync']);
  });

  it('refuses with "access changed" before anything is paused when the access changed after the choice', async () => {
    const p = await cloudPhone();
    await restoreFromThePage(p);
    // Changed after the copy was downloaded and previewed but before the confirmation, so only a
    // check made at the confirmation can notice it.
    p.token = 'y0_another-token-0123456789';
    await replaceConfirmed(p);
    await pumpUntil(p.home, says(p, 'Аккаунт или доступ изменился. Выберите копию заново.'));
    await pumpUntil(p.home, () => !p.state.fullCopyBusy);
    // Empty because the refusal comes before the first pausing call; there is therefore nothing to
    // restart, and the phone keeps "Тузик".
    expect(p.calls).toEqual([]);
    expect(await p.storedPets()).toEqual(['Тузик']);
    // The refused copy had already been downloaded, so its file has to be removed on this path as
    // well.
    expect(await fs.readdir(p.downloads)).toEqual([]);
  });

  it('says the restore was cancelled when the owner cancels during the download', async () => {
    const p = await cloudPhone();
    // The download starts once "Отмена" was pressed, so it meets the cancellation on its way.
    let pressed: () => void = () => undefined;
    // A gate that holds the download until the test has pressed cancel, which makes the order
    // certain instead of a matter of timing.
    const cancelPressed = new Promise<void>((resolve) => (pressed = resolve));
    const controller = p.state.widget.inputs.autoBackupController;
    const download = controller.downloadForRestore.bind(controller);
    // Waits at the gate and then runs the real download with the same cancellation object, so the
    // cancel reaches the actual download code and not a stub.
    controller.downloadForRestore = async (entry, cancellation) => {
      await cancelPressed;
      return download(entry, cancellation);
    };
    void openYandexBackupScreen(p.state);
    const card = find.byKey(`yandex-auto-backup-${p.entry.archiveId}`);
    await pumpUntil(p.home, () => p.home.tester.any(card));
    await p.home.tester.tap(find.descendant({ of: card, matching: find.byType('OutlinedButton') }));
    await pumpUntil(p.home, () => p.home.tester.any(find.byKey('full-archive-import-validation-cancel')));
    await p.home.tester.tap(find.byKey('full-archive-import-validation-cancel'));
    // Opened only after the tap; the other way round the download could finish before it was
    // cancelled.
    pressed();
    await pumpUntil(p.home, says(p, 'Восстановление отменено'));
    await pumpUntil(p.home, () => !p.state.fullCopyBusy);
    // A cancelled download also ends in a failure inside, and the owner must not be told that the
    // file is damaged.
    expect(p.home.tester.visibleTexts()).not.toContain('Файл повреждён или имеет неподдерживаемый формат');
    expect(p.home.tester.any(find.byKey(PREVIEW))).toBe(false);
    expect(p.calls).toEqual([]);
    expect(await fs.readdir(p.downloads)).toEqual([]);
  });
});

describe('the cloud preview source', () => {
  // Empty because the stubbed download ignores it.
  const entry = {} as YandexBackupIndexEntry;
  const controllerThat = (download: (c: ArchiveImportCancellation) => Promise<ArchiveImportPreviewSession>) =>
    ({
      downloadForRestore: (_e: unknown, c: ArchiveImportCancellation) => download(c),
    }) as unknown as HomeAutoBackupController;

  it('turns a failed download into validationFailed, or cancelled once the owner cancelled', async () => {
    // Both rows reject with the same error, so the cancellation alone decides the result: without
    // it the failure is validationFailed, with it cancelled.
    const cases: [boolean, string][] = [
      [false, 'ArchiveImportSessionFailure(validationFailed)'],
      [true, 'ArchiveImportSessionFailure(cancelled, cancelled)'],
    ];
    for (const [cancel, text] of cases) {
      const source = cloudPreviewSource(
        controllerThat((c) => {
          // Cancels from within the download, so the source sees an active cancellation by the
          // time the rejection arrives.
          if (cancel) c.cancel();
          return Promise.reject(new Error('access_changed'));
        }),
        entry,
      );
      const failure = await source(new ArchiveImportCancellation()).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ArchiveImportSessionFailure);
      expect(String(failure)).toBe(text);
    }
  });

  // A download can win the race against the cancel and still deliver a session. Nobody will use
  // it, so the source has to close it, exactly once, and give undefined.
  it('closes a session whose download finished after the cancel and ends without one', async () => {
    let closes = 0;
    const session = {
      close: () => ((closes += 1), Promise.resolve()),
    } as unknown as ArchiveImportPreviewSession;
    const source = cloudPreviewSource(
      controllerThat((c) => {
        c.cancel();
        return Promise.resolve(session);
      }),
      entry,
    );
    expect(await source(new ArchiveImportCancellation())).toBeUndefined();
    expect(closes).toBe(1);
    // The counterpart without a cancel: the very same session object is handed on to the caller.
    const kept = cloudPreviewSource(
      controllerThat(() => Promise.resolve(session)),
      entry,
    );
    expect(await kept(new ArchiveImportCancellation())).toBe(session);
  });
});
