// A data folder the owner moved (mv to another place) or copied (cp -a, the old one kept, then
// removed): its records keep the photo keys of the old path, and every reader finds the photos in
// the folder the app now runs on, never in the old one: the avatar, the passport's photo, the
// JSON backup's hand-over, the full copy and its restore elsewhere, the restore of an earlier copy
// (preview and merge) and the sync's media upload. A photo whose file is truly gone says so.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import { exportDataRoot, PET, soundPet } from '../../test/support/archive/archive_import_fixtures.js';
import {
  startUnifiedApi,
  unifiedTestDevice,
} from '../../test/support/sync/unified/unified_sync_test_support.js';
import { TINY_PNG } from '../../test/support/tiny_images.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonObject } from '../core/codec/json_value.js';
import { collectArchiveFromLocalStores } from '../archive/archive_data_files.js';
import { ArchiveImportMode } from '../archive/archive_importer.js';
import { mainDatabaseImporter, previewPickedCopy } from '../../test/support/archive/archive_test_support.js';
import { ArchiveCollectionFailure } from '../archive/local_store_capture.js';
import { collectJsonBackupAttachments } from '../backup/json_backup_document.js';
import { loadManagedPhoto } from '../documents/pdf/pdf_frame.js';
import { decodeStoredJournal } from '../health/journal_stored_list.js';
import { decodePetList } from '../pets/pet_decoding.js';
import { resolvePetPhotoPath } from '../pets/ui/pet_avatar.js';
import { NodeFiles } from '../platform/files.js';
import { platformPaths, type PlatformPaths } from '../platform/paths.js';
import { PreferencesHolder } from '../platform/preferences.js';
import { SqlitePreferencesStore } from '../platform/preferences_database.js';
import { journalAttachmentMediaId, petPhotoMediaId } from '../sync/unified/unified_sync_roots.js';
import { missingMediaText } from '../archive/archive_texts.js';
import { DateTime } from '../core/codec/date_time.js';
import {
  PersonalAlbum,
  PersonalAlbumItem,
  PersonalToolKind,
  PersonalToolMedia,
  PersonalToolRecord,
} from '../tools/personal/personal_tool_records.js';
import { PERSONAL_TOOLS_KEY } from '../tools/personal/personal_tools_store.js';

/**
 * The preferences keys under which the app stores its pets and its journal; tests write and read
 * both through the app's own preferences store.
 */
const PETS = 'brinolu.localPets.v2';
const JOURNAL = 'brinolu.journalEntries.v1';
const ENTRY = '6a1b2c3d-4e5f-4a6b-8c7d-000000000001';
const ATTACHMENT = '7b2c3d4e-5f60-4b7c-9d8e-000000000001';
/**
 * Both names are needed after the move too: moved() overwrites these files in a kept old folder,
 * and later tests delete one of them from the new folder.
 */
const PET_PHOTO = 'brinolu-photo-pet.jpg';
const NOTE_PHOTO = 'brinolu-photo-note.png';
const files = new NodeFiles();

/** A data root the app can run on: its folders and nothing else; removed when the test ends. */
interface Folder {
  readonly root: string;
  readonly paths: PlatformPaths;
}

/**
 * Cleanup is registered here for the running test, so a folder must be made inside a test. With
 * `force` the removal also succeeds for a root that `mv` has already taken away.
 */
function folderAt(root: string): Folder {
  onTestFinished(() => fs.rm(root, { recursive: true, force: true }));
  return { root, paths: platformPaths(root) };
}

/**
 * Opens a store of its own on each call and leaves it open until the test ends, because the holder
 * goes to code that reads it later. writeTexts and readText close theirs at once instead.
 */
function preferencesOf(folder: Folder): PreferencesHolder {
  const store = SqlitePreferencesStore.inSupport(files, folder.paths.support);
  onTestFinished(() => store.close());
  return new PreferencesHolder(store);
}

/** The stored texts, written and closed as a stopped app leaves them. */
async function writeTexts(folder: Folder, texts: Record<string, string>): Promise<void> {
  // The store is closed in `finally`, even when an expectation fails, so the database is not still
  // open here when the folder is moved or copied.
  const store = SqlitePreferencesStore.inSupport(files, folder.paths.support);
  try {
    const preferences = await new PreferencesHolder(store).instance();
    // A write that does not report success stops the test here, before later steps could mistake a
    // missing text for a fault of the move.
    for (const [key, text] of Object.entries(texts))
      expect(await preferences.setString(key, text)).toBe(true);
  } finally {
    store.close();
  }
}

async function readText(folder: Folder, key: string): Promise<string | undefined> {
  const store = SqlitePreferencesStore.inSupport(files, folder.paths.support);
  try {
    // The await sits inside the `try`, so the text is read before `finally` closes the store. An
    // unset key gives undefined, which callers rule out with `!`.
    return (await new PreferencesHolder(store).instance()).getString(key);
  } finally {
    store.close();
  }
}

/** A folder whose pet has a photo and whose journal entry has one, both under the folder's path. */
async function folderWithPhotos(): Promise<{ folder: Folder; petBytes: Uint8Array; keys: string[] }> {
  // Only the root is taken from the helper; its removal is registered by folderAt, so the helper's
  // own cleanup is not called.
  const first = await makeTempRoot();
  const folder = folderAt(first.root);
  // A real JPEG whose bytes differ from TINY_PNG, so comparing bytes also tells which of the two
  // photos a reader returned.
  const petBytes = new Uint8Array(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#7fa36b' } })
      .jpeg()
      .toBuffer(),
  );
  const petPhoto = nodePath.join(folder.paths.photos, PET_PHOTO);
  const notePhoto = nodePath.join(folder.paths.photos, NOTE_PHOTO);
  await fs.writeFile(petPhoto, petBytes);
  await fs.writeFile(notePhoto, TINY_PNG);
  const pet = soundPet();
  // The key is the prefix plus an absolute path. After a move it still names a file under the old
  // root, which is the situation these tests are built on.
  pet.set('photoStorageKey', `local-file:${petPhoto}`);
  pet.set('photoFilename', PET_PHOTO);
  // The attachment repeats the facts of the file written above: the same name, and the size taken
  // from the actual bytes.
  const entry = {
    uuid: ENTRY,
    petUuid: PET,
    petName: 'Барсик',
    title: 'Прогулка',
    body: '',
    kind: 'note',
    createdAt: '2025-03-01T10:00:00.000',
    tags: [],
    media: [
      {
        uuid: ATTACHMENT,
        filename: NOTE_PHOTO,
        storageKey: `local-file:${notePhoto}`,
        mimeType: 'image/png',
        sizeBytes: TINY_PNG.length,
      },
    ],
  };
  await writeTexts(folder, { [PETS]: encodeJson([pet]), [JOURNAL]: JSON.stringify([entry]) });
  // The order of `keys` matters: the pet's key is first and the note's second, and the album test
  // takes `keys[1]`.
  return { folder, petBytes, keys: [`local-file:${petPhoto}`, `local-file:${notePhoto}`] };
}

/** A fresh path in another temporary folder, as another home or disk would give. */
async function elsewhere(): Promise<string> {
  // Only the parent is created. The returned path must not exist yet, because `mv` and `cp -a`
  // would put the old folder inside an existing target instead of giving it the new name.
  const parent = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'brinolu-elsewhere-'));
  onTestFinished(() => fs.rm(parent, { recursive: true, force: true }));
  return nodePath.join(parent, 'Бринолу данные');
}

type Move = 'mv' | 'cp -a, the old one kept' | 'cp -a, the old one removed';
const MOVES: readonly Move[] = ['mv', 'cp -a, the old one kept', 'cp -a, the old one removed'];

/** The folder after the owner's move; a kept old folder gets other bytes, which nothing may read. */
async function moved(old: Folder, how: Move): Promise<Folder> {
  const target = await elsewhere();
  if (how === 'mv') {
    // The arguments go to the program without a shell, so the space in the target's name needs no
    // quoting. A failing command throws and ends the test.
    execFileSync('mv', [old.root, target]);
  } else {
    execFileSync('cp', ['-a', old.root, target]);
    // Without `force`, this removal fails if the old root is not there, so the case cannot pass
    // with a wrong path.
    if (how === 'cp -a, the old one removed') await fs.rm(old.root, { recursive: true });
    else
      for (const name of [PET_PHOTO, NOTE_PHOTO]) {
        // With the old files still present, a reader that followed the stored key would succeed
        // unnoticed. The replaced text makes its bytes differ from the expected photo; in the
        // other two cases the old path no longer exists at all.
        await fs.writeFile(nodePath.join(old.paths.photos, name), 'the old folder is never read');
      }
  }
  return folderAt(target);
}

/**
 * Gives the raw JSON objects and not decoded pets, so a test sees the stored key exactly as
 * written.
 */
async function readPets(folder: Folder): Promise<JsonObject[]> {
  return decodeJson((await readText(folder, PETS))!) as JsonObject[];
}

/** What a key names in the folder: its path below the photos folder and its bytes. */
async function photoOf(folder: Folder, key: unknown): Promise<Uint8Array> {
  expect(typeof key).toBe('string');
  // Cuts the 11 characters of the prefix: `local-file:/data/photos/a.jpg` becomes
  // `/data/photos/a.jpg`.
  const path = (key as string).slice('local-file:'.length);
  // The file must lie directly in this folder's photos. A key that still names the old folder
  // fails here, before any bytes are read.
  expect(nodePath.dirname(path)).toBe(folder.paths.photos);
  return new Uint8Array(await fs.readFile(path));
}

/** Picks, previews and commits a copy on the folder; the preview's media summary is returned. */
async function restore(folder: Folder, copy: string, mode: ArchiveImportMode) {
  // A fresh folder may lack the databases directory; `recursive` also lets the call pass when it
  // is already there.
  await fs.mkdir(folder.paths.databases, { recursive: true });
  const database = nodePath.join(folder.paths.databases, 'brinolu_local_v2.sqlite3');
  const importer = mainDatabaseImporter(folder.paths.documents, database, preferencesOf(folder));
  // The preview comes first because it creates the session that is then committed, and its media
  // summary is taken before the commit changes the folder.
  const session = await previewPickedCopy(folder.paths.temp, copy, importer);
  const media = session.preview.rootSummaries.get('media');
  // Any other outcome fails here, so callers can read the restored stores without checking again.
  expect(String(await session.commit(mode))).toBe('ArchiveImportCommitOutcome.committed');
  return media;
}

/**
 * What the archive collection reads from: the given preferences and the documents directory of the
 * folder as it is now. The old root is passed nowhere; only the stored keys mention it.
 */
const source = (folder: Folder, preferences: PreferencesHolder) => ({
  preferencesSource: () => preferences,
  documentsDirectorySource: () => folder.paths.documents,
});

// Every test in this block runs once for each kind of move, so four tests give twelve runs.
describe.each(MOVES)('a data folder moved with %s', (how) => {
  it('shows and prints its photos from the new place and hands them to the JSON backup', async () => {
    const { folder: old, petBytes } = await folderWithPhotos();
    const folder = await moved(old, how);
    const pets = decodePetList((await readText(folder, PETS))!);
    const journal = decodeStoredJournal((await readText(folder, JOURNAL))!, pets);
    // The records keep the old path: nothing was written for the move.
    expect(pets[0]!.photoStorageKey).toBe(`local-file:${nodePath.join(old.paths.photos, PET_PHOTO)}`);

    // The photos directory given here is the current one, the only hint the readers get about
    // where the app runs now.
    const access = { photosDirectory: folder.paths.photos, files };
    // The expected path goes through `realpath` because a temporary directory may itself be
    // reached through a symbolic link, and the resolver answers with the real path.
    expect(await resolvePetPhotoPath(pets[0]!, access)).toBe(
      await fs.realpath(nodePath.join(folder.paths.photos, PET_PHOTO)),
    );
    const passportPhoto = await loadManagedPhoto(
      { documentsDirectory: () => folder.paths.documents, files },
      pets[0]!.photoStorageKey!,
    );
    // Only the presence of bytes is checked for the passport; exact bytes are compared for the
    // backup's attachments below.
    expect(passportPhoto.bytes.length).toBeGreaterThan(0);
    // An unreadable journal would pass no entries, and the comparison below would then fail for
    // want of the second photo.
    const attachments = await collectJsonBackupAttachments({
      stores: { pets, journalEntries: journal.readable ? journal.entries : [] },
      photoAccess: access,
    });
    // The order is part of the check: the pet's photo first, then the journal's.
    expect(
      await Promise.all(attachments.map(async (a) => new Uint8Array(await fs.readFile(a.path)))),
    ).toEqual([petBytes, new Uint8Array(TINY_PNG)]);
    for (const attachment of attachments) expect(attachment.path.startsWith(folder.root)).toBe(true);
  });

  it('saves a full copy holding every photo, which restores them into a fresh folder', async () => {
    const { folder: old, petBytes } = await folderWithPhotos();
    const folder = await moved(old, how);
    const collection = await collectArchiveFromLocalStores(source(folder, preferencesOf(folder)));
    // Two originals were collected, the pet's and the note's, and no photo was left without its
    // file.
    expect([collection.recordCounts.get('original_media'), collection.photosWithoutFile]).toEqual([2, 0]);
    const copy = await exportDataRoot(makeRootOf(folder), preferencesOf(folder));

    const fresh = folderAt((await makeTempRoot()).root);
    await restore(fresh, copy, ArchiveImportMode.replace);
    // photoOf checks the directory too, so the restore must have rewritten the key to the fresh
    // folder besides bringing the bytes.
    const [pet] = await readPets(fresh);
    expect(await photoOf(fresh, pet!.get('photoStorageKey'))).toEqual(petBytes);
    const [entry] = decodeJson((await readText(fresh, JOURNAL))!) as JsonObject[];
    const media = (entry!.get('media') as JsonObject[])[0]!;
    expect(await photoOf(fresh, media.get('storageKey'))).toEqual(new Uint8Array(TINY_PNG));
  });

  it('previews and merges its own earlier copy, finding its photos the same', async () => {
    const { folder: old, petBytes } = await folderWithPhotos();
    // The copy is kept outside the folder the owner then moves.
    const kept = nodePath.join(nodePath.dirname(await elsewhere()), 'earlier.brinolu');
    await fs.copyFile(await exportDataRoot(makeRootOf(old), preferencesOf(old)), kept);
    const folder = await moved(old, how);

    const media = await restore(folder, kept, ArchiveImportMode.merge);
    // The preview met the photos on this folder as the copy's own: nothing new, nothing in conflict.
    expect(media).toMatchObject({ added: 0, identical: 2, conflicts: 0 });
    // After the merge the pet's key itself names the new folder: the old path it held before would
    // fail the directory check in photoOf.
    const [pet] = await readPets(folder);
    expect(await photoOf(folder, pet!.get('photoStorageKey'))).toEqual(petBytes);
  });

  it("uploads its photos from the new place in the owner's sync", async () => {
    const { folder: old, petBytes } = await folderWithPhotos();
    const folder = await moved(old, how);
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api, { root: makeRootOf(folder) });
    await device.sync();
    expect(device.statuses.map((s) => s.state.name)).toEqual(['completed']);
    // Media the server did not receive becomes an empty array, so a lost upload shows as a byte
    // mismatch and not as a thrown error.
    const sent = (id: string) => new Uint8Array(api.media.get(id)?.bytes ?? []);
    expect(sent(petPhotoMediaId(PET))).toEqual(petBytes);
    expect(sent(journalAttachmentMediaId(ATTACHMENT))).toEqual(new Uint8Array(TINY_PNG));
  });
});

describe('a moved folder with a photo whose file is gone', () => {
  it('saves a copy that carries the pet photo without its file and says how many', async () => {
    const { folder: old } = await folderWithPhotos();
    const folder = await moved(old, 'mv');
    // The folder was moved with `mv`, so deleting the file here leaves no copy of it at the old
    // path either.
    await fs.rm(nodePath.join(folder.paths.photos, PET_PHOTO));
    const collection = await collectArchiveFromLocalStores(source(folder, preferencesOf(folder)));
    // One original was collected, the journal's, and one photo is counted as lacking its file. A
    // pet photo that is gone does not stop the collection.
    expect([collection.recordCounts.get('original_media'), collection.photosWithoutFile]).toEqual([1, 1]);

    const fresh = folderAt((await makeTempRoot()).root);
    await restore(
      fresh,
      await exportDataRoot(makeRootOf(folder), preferencesOf(folder)),
      ArchiveImportMode.replace,
    );
    // The pet keeps the key it had; the journal photo came with its file.
    expect((await readPets(fresh))[0]!.get('photoStorageKey')).toBe(
      `local-file:${nodePath.join(old.paths.photos, PET_PHOTO)}`,
    );
    const [entry] = decodeJson((await readText(fresh, JOURNAL))!) as JsonObject[];
    expect(await photoOf(fresh, (entry!.get('media') as JsonObject[])[0]!.get('storageKey'))).toEqual(
      new Uint8Array(TINY_PNG),
    );
  });

  it('stops the copy at a journal photo whose file is gone, as a missing file', async () => {
    const { folder: old } = await folderWithPhotos();
    const folder = await moved(old, 'mv');
    await fs.rm(nodePath.join(folder.paths.photos, NOTE_PHOTO));
    // The rejection is turned into a value to inspect. Had the collection succeeded, its result
    // would land here and fail the `instanceof` check.
    const failure = await collectArchiveFromLocalStores(source(folder, preferencesOf(folder))).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ArchiveCollectionFailure);
    // Unlike the pet's photo, a journal original is required, so the whole collection is refused.
    // The message gives the filename and no path.
    expect(
      (failure as ArchiveCollectionFailure).issues.map((issue) => [issue.code.name, issue.message]),
    ).toEqual([['missingMedia', `Managed original is missing: ${NOTE_PHOTO}`]]);
  });

  it('syncs the rest, and the pet keeps its key', async () => {
    const { folder: old } = await folderWithPhotos();
    const folder = await moved(old, 'mv');
    await fs.rm(nodePath.join(folder.paths.photos, PET_PHOTO));
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api, { root: makeRootOf(folder) });
    await device.sync();
    expect(device.statuses.map((s) => s.state.name)).toEqual(['completed']);
    // The list of received media is compared as a whole: the journal photo arrived, and nothing
    // was uploaded under the pet's id.
    expect([...api.media.keys()]).toEqual([journalAttachmentMediaId(ATTACHMENT)]);
    expect((await readPets(folder))[0]!.get('photoStorageKey')).toBe(
      `local-file:${nodePath.join(old.paths.photos, PET_PHOTO)}`,
    );
  });
});

describe('a photo gone from under the records that name it', () => {
  const ALBUM = 'acacacac-acac-4cac-8cac-acacacacacac';
  const at = DateTime.parse('2025-03-02T10:00:00.000Z');
  // The album's items are built from the same media list, so both name the same uuids; an empty
  // list gives an album without photos. The revision rises when a test saves the record again.
  const albumNaming = (media: PersonalToolMedia[], revision = 1): PersonalToolRecord =>
    new PersonalToolRecord({
      uuid: ALBUM,
      kind: PersonalToolKind.entry,
      petUuids: [PET],
      title: 'Лето',
      revision,
      createdAt: at,
      updatedAt: at,
      album: new PersonalAlbum(media.map((item) => new PersonalAlbumItem({ mediaUuid: item.uuid }))),
      media,
    });

  it('refuses the copy naming every record that holds it; once taken out, the copy restores exactly', async () => {
    const { folder: old, petBytes, keys } = await folderWithPhotos();
    const folder = await moved(old, 'mv');
    // The album reuses the note's photo under the key of the folder before the move.
    const shared = new PersonalToolMedia({
      uuid: ATTACHMENT,
      filename: NOTE_PHOTO,
      mimeType: 'image/png',
      sizeBytes: TINY_PNG.length,
      storageKey: keys[1]!,
    });
    const album = albumNaming([shared]);
    // Only the tools text is written; the pets and the journal keep what the move brought. The
    // stored form is a JSON array, built here around one record.
    await writeTexts(folder, { [PERSONAL_TOOLS_KEY]: `[${album.jsonText()}]` });
    await fs.rm(nodePath.join(folder.paths.photos, NOTE_PHOTO));

    const failure = await collectArchiveFromLocalStores(source(folder, preferencesOf(folder))).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ArchiveCollectionFailure);
    const [issue] = (failure as ArchiveCollectionFailure).issues;
    // One missing file gives one issue that lists both records using it, the journal entry before
    // the album. The entry's stored day 2025-03-01 is shown as 01.03.2025.
    expect([issue?.code.name, issue?.holders]).toEqual([
      'missingMedia',
      ['запись 01.03.2025 «Прогулка»', 'альбом «Лето»'],
    ]);
    expect(missingMediaText(1, issue!.holders!)).toBe(
      'Не найден один из файлов. Проверьте фото и документы и повторите. ' +
        'Файл нужен: запись 01.03.2025 «Прогулка», альбом «Лето».',
    );

    // The owner takes the photo out of both records, as their editors save them.
    const [entry] = decodeJson((await readText(folder, JOURNAL))!) as JsonObject[];
    entry!.set('media', []);
    // Both texts are replaced before the next copy, so no record still names the missing file. The
    // album is saved as revision 2.
    await writeTexts(folder, {
      [JOURNAL]: encodeJson([entry!]),
      [PERSONAL_TOOLS_KEY]: `[${albumNaming([], 2).jsonText()}]`,
    });
    const copy = await exportDataRoot(makeRootOf(folder), preferencesOf(folder));
    const fresh = folderAt((await makeTempRoot()).root);
    await restore(fresh, copy, ArchiveImportMode.replace);
    for (const key of [JOURNAL, PERSONAL_TOOLS_KEY]) {
      // Decoded values are compared, so differences in JSON formatting do not count; the key is
      // the message that tells which text failed.
      expect(decodeJson((await readText(fresh, key))!), key).toEqual(
        decodeJson((await readText(folder, key))!),
      );
    }
    // The pets are left out of the exact comparison because the restore changes the photo key to
    // the fresh folder. The bytes behind that key are compared instead.
    const [pet] = await readPets(fresh);
    expect(await photoOf(fresh, pet!.get('photoStorageKey'))).toEqual(petBytes);
  });
});

/** The folder in the shape the shared test helpers take (removed with the test already). */
function makeRootOf(folder: Folder): TempRoot {
  // The cleanup does nothing because folderAt has already registered the removal of this root.
  return { root: folder.root, paths: folder.paths, cleanup: () => Promise.resolve() };
}
