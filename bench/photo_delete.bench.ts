// A journal note with a photo deleted from the feed at an owner's size of years: 8,000 entries with
// a photo each, 2,000 personal records with one and 200 albums of 20, every file in the photos
// folder of a temporary data root. The delete runs from the owner's tap on "Удалить" in the
// confirmation through the journal's write to the removal of the photo file no record names any
// more. The baseline is what the app must read to answer that at all: the stored journal and
// personal records read from the preferences file and decoded by the app's own readers. A row
// stands for a median (the event loop is held that long, so the row's mean reads in ms); the
// longest turn of the loop is the longest of every delete's, the worst one counts.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { decodeJson } from '../src/core/codec/json.js';
import { DateTime } from '../src/core/codec/date_time.js';
import { coreStoreWrites } from '../src/core/storage/core_stores.js';
import { JournalEntry, JournalEntryKind, JournalMediaAttachment } from '../src/health/journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../src/health/journal_store.js';
import { decodeStoredJournal } from '../src/health/journal_stored_list.js';
import { NodeFiles } from '../src/platform/files.js';
import { PreferencesHolder } from '../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_database.js';
import { find } from '../src/platform/ui/finders.js';
import {
  decodePersonalToolRecords,
  PersonalAlbum,
  PersonalAlbumItem,
  PersonalToolKind,
  PersonalToolMedia,
  PersonalToolRecord,
} from '../src/tools/personal/personal_tool_records.js';
import { PERSONAL_TOOLS_KEY } from '../src/tools/personal/personal_tools_store.js';
import { makeTempRoot, type TempRoot } from '../test/support/temp_root.js';
import { pumpHome, testPet, type HomeFixture } from '../test/support/app/home/home_test_fixture.js';
import { until } from '../test/support/app/home/home_device_test_support.js';
import { BENCH_PET_UUID } from './journal_fixture.js';
import { FRAME_MS, longestBlockWhile, spin } from './hold_loop.js';

const ENTRIES = 8_000;
const RECORDS = 2_000;
const ALBUMS = 200;
const ALBUM_PHOTOS = 20;
const DELETES = 9;
const READS = 5;
const START_MICROS = Date.UTC(2026, 0, 2, 12) * 1000;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

function uuid(kind: number, i: number): string {
  return `${kind.toString(16).padStart(8, '0')}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
}

function photoKey(photos: string, name: string): string {
  return `local-file:${nodePath.join(photos, name)}`;
}

function noteWithPhoto(photos: string, i: number): JournalEntry {
  const name = `brinolu-photo-note-${String(i)}.jpg`;
  return new JournalEntry({
    uuid: uuid(1, i),
    petName: 'Бурмик',
    petUuid: BENCH_PET_UUID,
    title: `Прогулка ${String(i)}`,
    body: `Гуляли в парке ${String(i)}, всё хорошо.`,
    kind: JournalEntryKind.photo,
    createdAt: DateTime.fromMicrosecondsSinceEpoch(START_MICROS - (i + 1) * 3_600_000_000, { isUtc: true }),
    tags: [],
    media: [
      new JournalMediaAttachment({
        uuid: uuid(2, i),
        filename: name,
        mimeType: 'image/jpeg',
        sizeBytes: JPEG.length,
        storageKey: photoKey(photos, name),
      }),
    ],
  });
}

function media(photos: string, id: string, name: string): PersonalToolMedia {
  return new PersonalToolMedia({
    uuid: id,
    filename: name,
    mimeType: 'image/jpeg',
    sizeBytes: JPEG.length,
    storageKey: photoKey(photos, name),
  });
}

function personalRecords(photos: string): PersonalToolRecord[] {
  const at = DateTime.parse('2025-05-01T10:00:00.000Z');
  const records: PersonalToolRecord[] = [];
  for (let i = 0; i < RECORDS; i++) {
    records.push(
      new PersonalToolRecord({
        uuid: uuid(3, i),
        kind: PersonalToolKind.entry,
        petUuids: [BENCH_PET_UUID],
        title: `Осмотр лап ${String(i)}`,
        createdAt: at,
        updatedAt: at,
        media: [media(photos, uuid(4, i), `brinolu-photo-record-${String(i)}.jpg`)],
      }),
    );
  }
  for (let a = 0; a < ALBUMS; a++) {
    const items = Array.from({ length: ALBUM_PHOTOS }, (_, p) =>
      media(photos, uuid(6, a * ALBUM_PHOTOS + p), `brinolu-photo-album-${String(a)}-${String(p)}.jpg`),
    );
    records.push(
      new PersonalToolRecord({
        uuid: uuid(5, a),
        kind: PersonalToolKind.entry,
        petUuids: [BENCH_PET_UUID],
        title: `Альбом ${String(a)}`,
        createdAt: at,
        updatedAt: at,
        album: new PersonalAlbum(items.map((item) => new PersonalAlbumItem({ mediaUuid: item.uuid }))),
        media: items,
      }),
    );
  }
  return records;
}

/** Writes `names` as files of `folder`, a few hundred at a time. */
async function writePhotos(folder: string, names: readonly string[]): Promise<void> {
  for (let i = 0; i < names.length; i += 256) {
    await Promise.all(names.slice(i, i + 256).map((name) => fs.writeFile(nodePath.join(folder, name), JPEG)));
  }
}

interface Owner {
  readonly root: TempRoot;
  readonly home: HomeFixture;
  readonly backing: () => SqlitePreferencesStore;
  readonly notes: JournalEntry[];
}

async function ownerOfYears(): Promise<Owner> {
  const root = await makeTempRoot();
  const photos = root.paths.photos;
  const notes = Array.from({ length: ENTRIES }, (_, i) => noteWithPhoto(photos, i));
  const records = personalRecords(photos);
  await writePhotos(photos, [
    ...notes.map((note) => note.media[0]!.filename),
    ...records.flatMap((record) => record.media.map((item) => item.filename)),
  ]);
  const files = new NodeFiles();
  const backing = () => SqlitePreferencesStore.inSupport(files, root.paths.support);
  const writes = coreStoreWrites({
    pets: [testPet('Бурмик', BENCH_PET_UUID)],
    samplePetCount: 0,
    unassignedCustomTasks: [],
    customCourses: [],
    treatmentPlans: [],
    journalEntries: notes,
  });
  writes.set(PERSONAL_TOOLS_KEY, `[${records.map((record) => record.jsonText()).join(',')}]`);
  const preferences = await new PreferencesHolder(backing()).instance();
  if (!(await preferences.setStrings(writes))) throw new Error('the data was not stored');
  const home = await pumpHome({
    backing: backing(),
    startMicros: START_MICROS,
    buildsAllListItems: false,
    photoAccess: { photosDirectory: photos, files },
  });
  const state = home.state();
  await until(home, () => state.loaded && state.stores.personalTools.length === RECORDS + ALBUMS);
  await home.tester.tap(find.byKey('navigation-feed'));
  await until(home, () => home.tester.any(find.byKey('feed-add-entry')));
  return { root, home, backing, notes };
}

async function exists(path: string): Promise<boolean> {
  return fs.lstat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Milliseconds from the tap on "Удалить" until the note's photo file is gone, and the longest the
 * event loop was held meanwhile.
 */
async function deleteNote(owner: Owner, note: JournalEntry): Promise<{ ms: number; longestBlockMs: number }> {
  const { home } = owner;
  const state = home.state();
  const held = state.stores.journalEntries.find((entry) => entry.uuid === note.uuid);
  if (!(held instanceof JournalEntry)) throw new Error('the note is not held');
  const file = nodePath.join(owner.root.paths.photos, note.media[0]!.filename);
  const done = state.deleteFeedEntry(held);
  await until(home, () => home.tester.any(find.text('Удалить')));
  const { ms, longestBlockMs } = await longestBlockWhile(async () => {
    await home.tester.tap(find.text('Удалить').last);
    await done;
  });
  if (await exists(file)) throw new Error('the photo no record names was kept');
  // The confirmation's route closes before the next delete.
  await home.settle();
  return { ms, longestBlockMs };
}

/** The stored journal and personal records, read from the file and decoded as a start reads them. */
async function readRecords(owner: Owner): Promise<number> {
  const start = performance.now();
  const stored = await new PreferencesHolder(owner.backing()).instance();
  const journal = decodeStoredJournal(stored.getString(JOURNAL_ENTRIES_KEY)!, [
    testPet('Бурмик', BENCH_PET_UUID),
  ]);
  const records = decodePersonalToolRecords(decodeJson(stored.getString(PERSONAL_TOOLS_KEY)!));
  const ms = performance.now() - start;
  if (!journal.readable || records.length !== RECORDS + ALBUMS) throw new Error('not read');
  return ms;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

let owner: Owner | undefined;
let deleted = 0;
let read = 0;
let longestBlock = 0;

beforeAll(async () => {
  owner = await ownerOfYears();
  // A first delete and read warm the code up.
  await deleteNote(owner, owner.notes[0]!);
  await readRecords(owner);
  const deletes: number[] = [];
  const blocks: number[] = [];
  const reads: number[] = [];
  for (let i = 1; i <= DELETES; i++) {
    const { ms, longestBlockMs } = await deleteNote(owner, owner.notes[i * 100]!);
    deletes.push(ms);
    blocks.push(longestBlockMs);
  }
  for (let i = 0; i < READS; i++) reads.push(await readRecords(owner));
  deleted = median(deletes);
  read = median(reads);
  // The worst delete's longest block: no delete may hold the loop past a frame.
  longestBlock = Math.max(...blocks);
  console.log(
    `delete of a note with a photo ${deleted.toFixed(1)} ms, read of the records ${read.toFixed(1)} ms ` +
      `(${(deleted / read).toFixed(2)}x); the loop held at most ${longestBlock.toFixed(1)} ms in a delete ` +
      `(median of the deletes ${median(blocks).toFixed(1)} ms); each delete: ` +
      blocks.map((b) => b.toFixed(1)).join(', '),
  );
}, 600_000);

afterAll(async () => {
  await owner?.home.tester.dispose();
  await owner?.root.cleanup();
});

describe('a note with a photo deleted at years of data', () => {
  bench('delete a journal note with a photo, 8,000 entries and 2,000 personal records, ms', () =>
    spin(deleted),
  );

  bench('read the stored journal and personal records, 8,000 entries and 2,000 personal records, ms', () =>
    spin(read),
  );

  bench(
    'longest event-loop block while a note with a photo is deleted, 8,000 entries and 2,000 personal records, ms',
    () => spin(longestBlock),
  );

  bench('one frame, 16.7 ms', () => spin(FRAME_MS));
});
