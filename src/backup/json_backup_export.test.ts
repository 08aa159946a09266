// "Экспорт" and "Экспорт в Google Диск" over a real data root: the document is written to temp/,
// handed to the share sheet or to the named app through the real native side, and removed from
// temp/ once handed over, whichever way the hand-over ended.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { device, until } from '../../test/support/app/home/home_device_test_support.js';
import { testPet, type HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import { BUILT_IN_VALUES } from '../core/config/built_in_values.js';
import { DateTime } from '../core/codec/date_time.js';
import { JOURNAL_ENTRIES_KEY } from '../core/storage/core_stores.js';
import { BRINOLU_CHANNELS, type ChannelMap } from '../platform/channels.js';
import { backupFilesHandler } from '../platform/backup_files.js';
import { NodeFiles } from '../platform/files.js';
import { RecordingShare } from '../platform/share.js';
import { JournalEntry, JournalEntryKind, JournalMediaAttachment } from '../health/journal_entry.js';
import { encodeJournalEntries } from '../health/journal_stored_list.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import { SUPPLIES_KEY } from '../tools/supplies/supplies_home.js';
import { BackupFileSharingGateway, BackupFilesChannel } from './backup_files.js';
import {
  exportJsonBackupFile,
  exportJsonBackupToCloudApp,
  GOOGLE_DRIVE_TARGET,
} from './json_backup_export.js';

const PET = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Returns before the home is started, so a test can put files into the photos folder first.
 * `snacks` reads the home that `started` assigns and therefore works only after that call.
 */
async function exportingDevice(initial: [string, string][] = []) {
  const d = await device(initial);
  const photos = d.root.paths.photos;
  const share = new RecordingShare();
  const fullCopies = { count: 0 };
  let home!: HomeFixture;
  const started = async () => {
    home = await d.start([], {
      photoAccess: { photosDirectory: photos, files: new NodeFiles() },
      inputs: {
        // Counts the request and then rejects, so a test can tell from the count that the export
        // chose a full copy without one being made.
        exportArchive: () => {
          fullCopies.count += 1;
          return Promise.reject(new Error('no archive here'));
        },
      },
    });
    // The app's own native side of the channel, as the process installs it.
    home.channels.setPlatformHandler(
      BRINOLU_CHANNELS.backupFiles,
      backupFilesHandler({ pick: () => Promise.resolve(undefined) }),
    );
    // The channel writes into the same temp/ that the tests list, and its share sheet is the
    // recorder, so both the hand-over and the removal can be observed.
    const channel = new BackupFilesChannel({
      channels: home.channels,
      temporaryDirectory: d.root.paths.temp,
      files: new NodeFiles(),
      shareFiles: share.shareFiles,
    });
    // The gateway takes the lock from the home's own inputs, which are at hand once the home has
    // started, so it is put in afterwards.
    await home.replace({ backupFileSharingGateway: new BackupFileSharingGateway(channel, home.inputs.lock) });
    return home;
  };
  // Returns the matches themselves and not a yes or no, so a test can tell one message from two.
  const snacks = () => home.tester.visibleTexts().filter((text) => text === 'Файл экспорта создан');
  return { d, share, started, snacks, fullCopies, temp: d.root.paths.temp, photos };
}

describe('exportJsonBackupFile', () => {
  it('hands the document alone to the share sheet, removes it once handed over and writes it anew on a second export', async () => {
    const pets = [testPet('Рекс', PET)];
    const x = await exportingDevice([[LOCAL_PETS_KEY, encodePetList(pets)]]);
    const home = await x.started();
    await exportJsonBackupFile(home.state());
    await home.settle();
    expect(x.snacks()).toEqual(['Файл экспорта создан']);
    const path = nodePath.join(x.temp, 'brinolu-backup.json');
    expect(x.share.sharedFiles).toHaveLength(1);
    const shared = x.share.sharedFiles[0]!;
    expect(shared.subject).toBe('Бринолу');
    // A single pair in the array also proves that no other file goes along.
    expect(shared.files.map((f) => [f.path, f.mimeType])).toEqual([[path, 'application/json']]);
    // The text comes from the recording, so it can be read although the file itself is removed
    // from temp/.
    const first = JSON.parse(shared.files[0]!.text) as { pets: { name: string }[] };
    expect(first.pets.map((pet) => pet.name)).toEqual(['Рекс']);

    // Handed over, the copy of every record is not kept in temp/.
    expect(await fs.readdir(x.temp)).toEqual([]);

    // A renamed pet, exported again: the same name, now with the new pet name.
    home.state().replacePet(home.state().pets[0]!.copyWith({ name: 'Рексик' }));
    // The path stays the same, so the new pet name in the text is what shows that the document was
    // built again from the current lists.
    await exportJsonBackupFile(home.state());
    expect(x.share.sharedFiles[1]!.files[0]!.path).toBe(path);
    const again = JSON.parse(x.share.sharedFiles[1]!.files[0]!.text) as { pets: { name: string }[] };
    expect(again.pets.map((pet) => pet.name)).toEqual(['Рексик']);
    expect(await fs.readdir(x.temp)).toEqual([]);
  });

  it('saves a full copy instead while one supply is on the device', async () => {
    const x = await exportingDevice([[SUPPLIES_KEY, '[{"name":"Корм"}]']]);
    const home = await x.started();
    // Makes sure the stored supply was read in. With an empty list the export would not turn to
    // the full copy, and the count awaited below would stay at 0.
    expect(home.state().stores.supplies).toHaveLength(1);
    // The promise is kept and not awaited at once, because the test has to settle the home while
    // the full copy is under way.
    const done = exportJsonBackupFile(home.state());
    await until(home, () => x.fullCopies.count === 1);
    await until(home, async () => {
      await home.settle();
      return !home.state().fullCopyBusy;
    });
    // `exportArchive` rejected, yet this await must not throw: the failure of the full copy does
    // not reach the caller of the export.
    await done;
    expect(x.share.sharedFiles).toEqual([]);
    // Rules out the JSON document by name and makes no claim that temp/ is empty after the failed
    // full copy.
    expect(await fs.readdir(x.temp)).not.toContain('brinolu-backup.json');
  });
});

describe('exportJsonBackupToCloudApp', () => {
  it('offers the document and the three photos to Google Drive and, with the app missing, offers the document as a download and says so', async () => {
    const x = await exportingDevice();
    const write = async (name: string) => {
      const path = nodePath.join(x.photos, name);
      await fs.writeFile(path, name);
      return path;
    };
    const avatar = await write('avatar.png');
    const one = await write('one.jpg');
    const two = await write('two.webp');
    // `sizeBytes` need not fit the file, since attachments are chosen by storage key and MIME type
    // alone.
    const media = (path: string, mimeType: string) =>
      new JournalMediaAttachment({
        uuid: undefined,
        filename: nodePath.basename(path),
        mimeType,
        sizeBytes: 3,
        storageKey: `local-file:${path}`,
      });
    // The pet's photo gets its type from the ending of `photoFilename`, here .png, whereas the
    // journal media below bring their own.
    const pet = testPet('Рекс', PET).copyWith({
      photoStorageKey: `local-file:${avatar}`,
      photoFilename: 'avatar.png',
    });
    const entry = new JournalEntry({
      petName: 'Рекс',
      petUuid: PET,
      title: 'Прогулка',
      body: '',
      kind: JournalEntryKind.photo,
      createdAt: DateTime.utc(2025, 3, 1, 8),
      tags: [],
      media: [media(one, 'image/jpeg'), media(two, 'image/webp')],
    });
    const home = await x.started();
    await home.state().widget.inputs.preferencesStore.setStrings(
      new Map([
        [LOCAL_PETS_KEY, encodePetList([pet])],
        [JOURNAL_ENTRIES_KEY, encodeJournalEntries([entry])],
      ]),
    );
    // The document is written from the lists in memory, so the records just stored count from this
    // reload on. Without it the pet and the entry would be missing from the text, and their photos
    // from the paths.
    await home.state().reloadAllStores();
    expect(home.state().stores.journalEntries).toHaveLength(1);
    const calls = home.channels.script(BRINOLU_CHANNELS.backupFiles);
    // The script records the calls while the real handler still answers them, so the test sees the
    // arguments as well as what follows when the named app is absent.
    calls.handle('shareBackupFiles', backupFilesHandler({ pick: () => Promise.resolve(undefined) }));

    await exportJsonBackupToCloudApp(home.state(), GOOGLE_DRIVE_TARGET);
    await home.settle();

    const path = nodePath.join(x.temp, 'brinolu-google-drive-backup.json');
    // Attachments carry the resolved path, while the document keeps the path as joined in temp/.
    const real = (p: string) => fs.realpath(p);
    // `paths` and `mimeTypes` belong together by index: the document at 0, the pet's avatar.png
    // with image/png at 1, then the journal media in their order.
    expect(calls.callsOf('shareBackupFiles')).toEqual([
      {
        packageName: BUILT_IN_VALUES.googleDriveAppPackage,
        paths: [path, await real(avatar), await real(one), await real(two)],
        mimeTypes: ['application/json', 'image/png', 'image/jpeg', 'image/webp'],
      } satisfies ChannelMap,
    ]);
    // The comparison above ignores key order, so the order of the arguments is checked apart.
    expect(Object.keys(calls.callsOf('shareBackupFiles')[0] as ChannelMap)).toEqual([
      'packageName',
      'paths',
      'mimeTypes',
    ]);
    // The app is not beside this process: the document alone goes to the page as a download.
    expect(x.share.sharedFiles.map((call) => call.files.map((f) => [f.path, f.mimeType]))).toEqual([
      [[path, 'application/json']],
    ]);
    // The journal entry stays in the downloaded text although its photo files do not travel with
    // it.
    const offered = JSON.parse(x.share.sharedFiles[0]!.files[0]!.text) as { journalEntries: unknown[] };
    expect(offered.journalEntries).toHaveLength(1);
    // The usual message must not appear in this ending, as the owner still has to upload the copy
    // by hand.
    expect(x.snacks()).toEqual([]);
    expect(home.tester.visibleTexts()).toContain(
      'Приложения Google Диск здесь нет: копия «brinolu-google-drive-backup.json» предложена для скачивания в браузере. Загрузите её в Google Диск сами. Фото в неё не входят — их сохраняет полная копия.',
    );
    // The document is gone from temp/ after the download; the photos it named are the owner's own.
    expect(await fs.readdir(x.temp)).toEqual([]);
    // Sorted because readdir promises no order.
    expect((await fs.readdir(x.photos)).sort()).toEqual(['avatar.png', 'one.jpg', 'two.webp']);
  });

  // Each row pairs the words for the title with a function that runs one ending and checks its
  // outcome. The shared body then looks at temp/, so success and failure meet the same condition.
  it.each<[string, (x: Awaited<ReturnType<typeof exportingDevice>>, home: HomeFixture) => Promise<void>]>([
    [
      'the named app takes it',
      async (_x, home) => {
        // A null reply counts as success, so the export resolves.
        home.channels.script(BRINOLU_CHANNELS.backupFiles).reply('shareBackupFiles', null);
        await exportJsonBackupToCloudApp(home.state(), 'Яндекс.Диск');
      },
    ],
    [
      'the named app fails',
      async (_x, home) => {
        home.channels.script(BRINOLU_CHANNELS.backupFiles).fail('shareBackupFiles', 'io_error');
        // Unlike the missing app, which ends in a download, this error rejects the export and
        // keeps its code for the caller.
        await expect(exportJsonBackupToCloudApp(home.state(), 'Яндекс.Диск')).rejects.toMatchObject({
          code: 'io_error',
        });
      },
    ],
    [
      'the share sheet refuses it',
      async (x, home) => {
        // The queued error makes the next share fail, and the export must pass it on unchanged.
        x.share.enqueue(new Error('no page to take it'));
        await expect(exportJsonBackupFile(home.state())).rejects.toThrow('no page to take it');
      },
    ],
  ])('leaves no backup file in temp/ when %s', async (_name, hand) => {
    // One pet and no supply: a stored supply would send the plain export to the full copy, and the
    // last row would not reach the share sheet.
    const x = await exportingDevice([[LOCAL_PETS_KEY, encodePetList([testPet('Рекс', PET)])]]);
    const home = await x.started();
    await hand(x, home);
    await home.settle();
    expect(await fs.readdir(x.temp)).toEqual([]);
  });

  it('takes the file name of each target', async () => {
    const x = await exportingDevice();
    const home = await x.started();
    const calls = home.channels.script(BRINOLU_CHANNELS.backupFiles);
    calls.reply('shareBackupFiles', null);
    await exportJsonBackupToCloudApp(home.state(), 'Яндекс.Диск');
    await exportJsonBackupToCloudApp(home.state(), 'Почта');
    // The first recorded call belongs to Яндекс.Диск, which was exported first.
    const [yandex] = calls.callsOf('shareBackupFiles') as ChannelMap[];
    expect(yandex!['packageName']).toBe(BUILT_IN_VALUES.yandexDiskAppPackage);
    // With no pets and no journal entries there are no photos to attach, so the document's path
    // stands alone.
    expect(yandex!['paths']).toEqual([nodePath.join(x.temp, 'brinolu-yandex-disk-backup.json')]);
    // Any other target is the share sheet.
    expect(x.share.sharedFiles.map((call) => call.files[0]!.path)).toEqual([
      nodePath.join(x.temp, 'brinolu-backup.json'),
    ]);
    await home.settle();
    // Two exports have run, yet the text stands on the page once.
    expect(x.snacks()).toHaveLength(1);
  });
});
