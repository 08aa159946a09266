// A photo file shared by records of different kinds stays while any stored record names it, over a
// real data root and through the home's own delete flows; nothing outside the photos folder goes.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { find } from '../platform/ui/finders.js';
import { NodeFiles } from '../platform/files.js';
import { platformPaths } from '../platform/paths.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import {
  PersonalAlbum,
  PersonalAlbumItem,
  PersonalToolKind,
  PersonalToolMedia,
  PersonalToolRecord,
} from '../tools/personal/personal_tool_records.js';
import { PERSONAL_TOOLS_KEY } from '../tools/personal/personal_tools_store.js';
import { TINY_PNG } from '../../test/support/tiny_images.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { device, until } from '../../test/support/app/home/home_device_test_support.js';
import { testPet, type HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import { JournalEntry, JournalEntryKind, JournalMediaAttachment } from './journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from './journal_store.js';
import { encodeJournalEntries } from './journal_stored_list.js';
import { ManagedPhotoCensus, unnamedManagedPhotoFiles } from './managed_photo_references.js';

/**
 * The stored pet, the notes and the personal records share this id. When the journal is read back,
 * resolveRecordPetUuid keeps a canonical pet id just when exactly one stored pet has it.
 */
const PET_UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * One attachment id serves the note, the album and the record. That does not blur the results,
 * because the census compares storage keys and the files they lead to, not attachment ids.
 */
const MEDIA_UUID = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const ALBUM_UUID = 'acacacac-acac-4cac-8cac-acacacacacac';
const RECORD_UUID = 'bcbcbcbc-bcbc-4cbc-8cbc-bcbcbcbcbcbc';
const AT = DateTime.parse('2024-05-01T10:00:00.000Z');
const PHOTO = 'brinolu-photo-walk.png';
const LINK = 'brinolu-photo-link.png';
/**
 * An absolute folder that no test here creates. Keys under it can keep a file only by being mapped
 * by name into the current photos folder.
 */
const EARLIER_PHOTOS = '/home/someone/.local/share/brinolu/documents/photos';

/**
 * The storage key is all that varies between notes. The uuid is fixed, so a second note in the
 * same journal needs its own, or the stored-list reader would derive a different id for one of
 * them.
 */
function note(storageKey: string): JournalEntry {
  return new JournalEntry({
    uuid: 'f1f1f1f1-f1f1-4f1f-8f1f-f1f1f1f1f1f1',
    petName: 'Рыжик',
    petUuid: PET_UUID,
    title: 'Прогулка',
    body: '',
    kind: JournalEntryKind.photo,
    createdAt: AT,
    tags: [],
    media: [attachmentOf(storageKey)],
  });
}

function attachmentOf(storageKey: string): JournalMediaAttachment {
  return new JournalMediaAttachment({
    uuid: MEDIA_UUID,
    filename: PHOTO,
    mimeType: 'image/png',
    sizeBytes: TINY_PNG.length,
    storageKey,
  });
}

function mediaOf(storageKey: string): PersonalToolMedia {
  return new PersonalToolMedia({
    uuid: MEDIA_UUID,
    filename: PHOTO,
    mimeType: 'image/png',
    sizeBytes: TINY_PNG.length,
    storageKey,
  });
}

/**
 * The album item refers to its photo by media uuid, while the storage key stands in the record's
 * media list. That is why the census walks media and has no need to read album items.
 */
function album(storageKey: string): PersonalToolRecord {
  return new PersonalToolRecord({
    uuid: ALBUM_UUID,
    kind: PersonalToolKind.entry,
    petUuids: [PET_UUID],
    title: 'Лето',
    createdAt: AT,
    updatedAt: AT,
    album: new PersonalAlbum([new PersonalAlbumItem({ mediaUuid: MEDIA_UUID })]),
    media: [mediaOf(storageKey)],
  });
}

function record(storageKey: string): PersonalToolRecord {
  return new PersonalToolRecord({
    uuid: RECORD_UUID,
    kind: PersonalToolKind.entry,
    petUuids: [PET_UUID],
    title: 'Осмотр лап',
    createdAt: AT,
    updatedAt: AT,
    media: [mediaOf(storageKey)],
  });
}

/**
 * lstat does not follow links, so a link counts as present even when its target is gone. Any
 * failure reads as absent.
 */
async function exists(path: string): Promise<boolean> {
  return fs.lstat(path).then(
    () => true,
    () => false,
  );
}

/** The feed's delete of the shown entry matching `title`, confirmed as the owner does. */
async function deleteFromFeed(home: HomeFixture, title: string): Promise<void> {
  const state = home.state();
  const pet = state.selectedPet!;
  // Notes and personal records appear in the feed through different lists, so both are searched.
  // The first match wins, which requires a title to be unique within a test.
  const entry = [...state.stores.journalEntries, ...state.personalToolFeedEntries(pet)].find(
    (candidate): candidate is JournalEntry => candidate instanceof JournalEntry && candidate.title === title,
  );
  expect(entry, title).toBeDefined();
  // The promise is kept rather than awaited at once: it is awaited after the confirmation has been
  // tapped, and waiting here would leave nobody to press the button.
  const done = state.deleteFeedEntry(entry!);
  await until(home, () => home.tester.any(find.text('Удалить')));
  await home.tester.tap(find.text('Удалить').last);
  await done;
  await home.settle();
}

describe('a photo named by a note, an album and a personal record', () => {
  // Which key each record stores, and the links in the photos folder (name: where it points).
  const cases: {
    name: string;
    /**
     * A function, because the photos path is known only once the test has made its device.
     */
    keys: (photos: string) => { note: string; album: string; record: string };
    links?: Record<string, string>;
    /** The photos folder is a link to a folder of another name. */
    linkedFolder?: boolean;
  }[] = [
    {
      name: 'keys of this folder',
      // Three equal keys give one path in the census. While a record still holds it, the candidate
      // is dropped by the path comparison, before any link is resolved.
      keys: (photos) => {
        const key = `local-file:${photos}/${PHOTO}`;
        return { note: key, album: key, record: key };
      },
    },
    {
      name: 'keys stored before the data folder moved',
      keys: (photos) => ({
        note: `local-file:${photos}/${PHOTO}`,
        album: `local-file:${EARLIER_PHOTOS}/${PHOTO}`,
        record: `local-file:/mnt/old-disk/brinolu/documents/photos/${PHOTO}`,
      }),
    },
    {
      name: 'a note naming a link inside the photos folder, the others the file behind it',
      links: { [LINK]: PHOTO },
      // Deleting the note offers the link's path as a candidate, which matches no remaining path
      // as written. The file survives because the link is resolved first and the result is then
      // compared with what the album and the record name.
      keys: (photos) => ({
        note: `local-file:${photos}/${LINK}`,
        album: `local-file:${photos}/${PHOTO}`,
        record: `local-file:${EARLIER_PHOTOS}/${PHOTO}`,
      }),
    },
    {
      name: 'the last record naming a link to the file',
      links: { [LINK]: PHOTO },
      // The reverse direction: once the album goes, the candidate is the plain file and the one
      // remaining key is a link under the earlier folder. The key must be mapped to this folder
      // and then resolved as a link to find that it still needs the file.
      keys: (photos) => ({
        note: `local-file:${photos}/${PHOTO}`,
        album: `local-file:${EARLIER_PHOTOS}/${PHOTO}`,
        record: `local-file:${EARLIER_PHOTOS}/${LINK}`,
      }),
    },
    {
      name: 'the last record naming the file through a linked subfolder',
      links: { sub: '.' },
      // The link "sub" points at its own folder, so photos/sub/X and photos/X are one file. A path
      // with a further slash gets no direct name in the census and is resolved on the disk instead
      // of being looked up in the listing.
      keys: (photos) => ({
        note: `local-file:${photos}/${PHOTO}`,
        album: `local-file:${photos}/${PHOTO}`,
        record: `local-file:${photos}/sub/${PHOTO}`,
      }),
    },
    {
      name: 'a photos folder that is a link, the last record naming a link in it',
      links: { [LINK]: PHOTO },
      linkedFolder: true,
      // Here the real path lies under the renamed folder while the keys use the link's path, so
      // comparing the two as text fails. The census therefore resolves the folder itself before
      // matching names against real paths.
      keys: (photos) => ({
        note: `local-file:${photos}/${PHOTO}`,
        album: `local-file:${photos}/${PHOTO}`,
        record: `local-file:${photos}/${LINK}`,
      }),
    },
  ];

  // The note, the album and the record are deleted in that order, with the file checked after
  // each. The final check that it is gone shows that removal was working during the earlier steps.
  it.each(cases)('keeps the file until the last record naming it goes: $name', async (given) => {
    const d = await device([]);
    const photos = d.root.paths.photos;
    if (given.linkedFolder === true) {
      // The folder is swapped before anything is written, so the photo and its links land in the
      // real folder through the link.
      const real = `${photos}-real`;
      await fs.rename(photos, real);
      await fs.symlink(real, photos);
    }
    const file = nodePath.join(photos, PHOTO);
    await fs.writeFile(file, TINY_PNG);
    for (const [name, target] of Object.entries(given.links ?? {})) {
      // The target is stored as given, so a relative one such as "." is resolved from the folder
      // holding the link, not from the working directory.
      await fs.symlink(target, nodePath.join(photos, name));
    }
    const named = given.keys(photos);
    await d.write(LOCAL_PETS_KEY, encodePetList([testPet('Рыжик', PET_UUID)]));
    await d.write(JOURNAL_ENTRIES_KEY, encodeJournalEntries([note(named.note)]));
    await d.write(
      PERSONAL_TOOLS_KEY,
      `[${album(named.album).jsonText()},${record(named.record).jsonText()}]`,
    );
    const home = await d.start([], { photoAccess: { photosDirectory: photos, files: new NodeFiles() } });
    const state = home.state();
    // Both personal records must be loaded before the feed is used, since the last step finds its
    // record there.
    await until(home, () => state.stores.personalTools.length === 2);

    await deleteFromFeed(home, 'Прогулка');
    expect(state.stores.journalEntries).toEqual([]);
    expect(await exists(file)).toBe(true);

    // The delete names the revision and record it expects, so both are taken from the store as it
    // stands now.
    const stored = (await state.personalToolsStore.load()).find((item) => item.uuid === ALBUM_UUID)!;
    await state.personalToolsStore.delete(ALBUM_UUID, {
      expectedRevision: stored.revision,
      expectedRecord: stored,
    });
    // From here one record alone holds the file, through whichever form of key the case gave it.
    expect(await exists(file)).toBe(true);

    await deleteFromFeed(home, 'Осмотр лап');
    expect(await state.personalToolsStore.load()).toEqual([]);
    expect(await exists(file)).toBe(false);
    await home.tester.dispose();
  });

  // Two separate reasons to keep a file: another kind of record still names it, or it lies outside
  // the folder once links are resolved.
  it('never removes the pet photo a deleted note named through a link, nor a file outside the folder', async () => {
    const d = await device([]);
    const photos = d.root.paths.photos;
    const petPhoto = nodePath.join(photos, PHOTO);
    const outside = nodePath.join(d.root.paths.documents, 'outside.png');
    await fs.writeFile(petPhoto, TINY_PNG);
    await fs.writeFile(outside, TINY_PNG);
    await fs.symlink(petPhoto, nodePath.join(photos, LINK));
    // The key built on this link looks as if it were inside the photos folder; only resolving it
    // shows the target in the parent documents area.
    await fs.symlink(outside, nodePath.join(photos, 'brinolu-photo-out.png'));
    const pet = testPet('Рыжик', PET_UUID).copyWith({ photoStorageKey: `local-file:${petPhoto}` });
    const walk = note(`local-file:${photos}/${LINK}`);
    const other = new JournalEntry({
      uuid: 'e2e2e2e2-e2e2-4e2e-8e2e-e2e2e2e2e2e2',
      petName: 'Рыжик',
      petUuid: PET_UUID,
      title: 'Выставка',
      body: '',
      kind: JournalEntryKind.photo,
      createdAt: AT,
      tags: [],
      media: [attachmentOf(`local-file:${photos}/brinolu-photo-out.png`)],
    });
    await d.write(LOCAL_PETS_KEY, encodePetList([pet]));
    await d.write(JOURNAL_ENTRIES_KEY, encodeJournalEntries([walk, other]));
    const home = await d.start([], { photoAccess: { photosDirectory: photos, files: new NodeFiles() } });

    await deleteFromFeed(home, 'Прогулка');
    await deleteFromFeed(home, 'Выставка');
    // Both notes are really gone, so the files below were kept by the removal rules and not by a
    // delete that failed.
    expect(home.state().stores.journalEntries).toEqual([]);
    expect(await exists(petPhoto)).toBe(true);
    // No record names this file any more, so its location alone keeps it.
    expect(await exists(outside)).toBe(true);
    await home.tester.dispose();
  });

  it('removes the file of a photo an edit took out of the album, and keeps the one a note still names', async () => {
    const d = await device([]);
    const photos = d.root.paths.photos;
    const picked = nodePath.join(photos, 'brinolu-photo-picked.png');
    const shared = nodePath.join(photos, PHOTO);
    for (const path of [picked, shared]) await fs.writeFile(path, TINY_PNG);
    const pickedMedia = new PersonalToolMedia({
      uuid: 'dddddddd-dddd-4ddd-8ddd-dddddddddddd',
      filename: 'brinolu-photo-picked.png',
      mimeType: 'image/png',
      sizeBytes: TINY_PNG.length,
      storageKey: `local-file:${picked}`,
    });
    // The spread comes first so that the album and media given after it replace those of the
    // one-photo album.
    const both = new PersonalToolRecord({
      ...album(`local-file:${shared}`).fields(),
      album: new PersonalAlbum(
        [MEDIA_UUID, pickedMedia.uuid].map((mediaUuid) => new PersonalAlbumItem({ mediaUuid })),
      ),
      media: [mediaOf(`local-file:${shared}`), pickedMedia],
    });
    await d.write(LOCAL_PETS_KEY, encodePetList([testPet('Рыжик', PET_UUID)]));
    await d.write(JOURNAL_ENTRIES_KEY, encodeJournalEntries([note(`local-file:${shared}`)]));
    await d.write(PERSONAL_TOOLS_KEY, `[${both.jsonText()}]`);
    const home = await d.start([], { photoAccess: { photosDirectory: photos, files: new NodeFiles() } });
    const state = home.state();
    await until(home, () => state.stores.personalTools.length === 1);

    // The album as it is saved once both photos were removed from it.
    const emptied = new PersonalToolRecord({
      ...both.fields(),
      revision: both.revision + 1,
      album: new PersonalAlbum([]),
      media: [],
    });
    // The new record carries the next revision, while the expected values describe the one being
    // replaced. The file checks follow directly, so the removal has to be finished when this call
    // resolves.
    await state.personalToolsStore.upsert(emptied, { expectedRevision: both.revision, expectedRecord: both });
    expect(await exists(picked)).toBe(false);
    expect(await exists(shared)).toBe(true);
    await home.tester.dispose();
  });
  it('keeps a file a deleted record named while the stored journal could not be read', async () => {
    const d = await device([]);
    const photos = d.root.paths.photos;
    const file = nodePath.join(photos, PHOTO);
    await fs.writeFile(file, TINY_PNG);
    await d.write(LOCAL_PETS_KEY, encodePetList([testPet('Рыжик', PET_UUID)]));
    // Whatever the unread journal names, the app cannot tell: the file stays.
    await d.write(JOURNAL_ENTRIES_KEY, '{"not":"a list"}');
    const named = record(`local-file:${file}`);
    await d.write(PERSONAL_TOOLS_KEY, `[${named.jsonText()}]`);
    const home = await d.start([], { photoAccess: { photosDirectory: photos, files: new NodeFiles() } });
    const state = home.state();
    await until(home, () => state.stores.personalTools.length === 1);
    await state.personalToolsStore.delete(RECORD_UUID, {
      expectedRevision: named.revision,
      expectedRecord: named,
    });
    // The record's own delete still succeeds; just the file removal is withheld.
    expect(await state.personalToolsStore.load()).toEqual([]);
    expect(await exists(file)).toBe(true);
    await home.tester.dispose();
  });
});

describe('the census over file access without a listing of the folder', () => {
  const node = new NodeFiles();
  it.each([
    ['with a listing', node],
    ['without one', { realPath: node.realPath.bind(node), kind: node.kind.bind(node) }],
  ])('keeps a file a record names through a link and frees it once none does, %s', async (_, files) => {
    const { root } = await makeTempRoot();
    const photos = platformPaths(root).photos;
    const file = nodePath.join(photos, PHOTO);
    await fs.writeFile(file, TINY_PNG);
    await fs.symlink(PHOTO, nodePath.join(photos, LINK));
    const folder = { photosDirectory: photos, files };
    const candidates = [`local-file:${file}`];
    const naming = (key: string) => ({ pets: [], journalEntries: [note(key)], personalTools: [] });
    const census = new ManagedPhotoCensus(folder);
    // Asked twice of one census: what it remembers of the first answer changes none of the next.
    for (let i = 0; i < 2; i++) {
      expect(await census.unnamedFiles(candidates, naming(`local-file:${photos}/${LINK}`))).toEqual([]);
      // The name other.png has no file behind it: the listing gives no match for it, and without a
      // listing its realPath fails and is ignored. The photo is therefore free, and is reported by
      // its real path even if the temporary root is reached through a link.
      expect(await census.unnamedFiles(candidates, naming(`local-file:${photos}/other.png`))).toEqual([
        await fs.realpath(file),
      ]);
    }
    expect(
      await unnamedManagedPhotoFiles(candidates, naming(`local-file:${photos}/${LINK}`), folder),
    ).toEqual([]);
  });
});
