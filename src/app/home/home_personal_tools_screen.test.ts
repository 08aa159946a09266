/*
 * Drives the home's personal tools from end to end: storage is seeded, a home is started on a test
 * device, and the widgets, the held lists, the store and the files on disk are then checked. Each
 * test builds its own device and home and disposes of the home at the end, so the tests share
 * nothing but constants and small builders. A screen is opened without awaiting its promise,
 * because that promise settles only after the screen closes; the test drives the widgets, closes
 * the screen and awaits the promise last. Since loading and drawing are asynchronous, the steps
 * poll with `until` before they look or tap.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson } from '../../core/codec/json.js';
import { JournalEntry, JournalEntryKind, JournalMediaAttachment } from '../../health/journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../../health/journal_store.js';
import { encodeJournalEntries } from '../../health/journal_stored_list.js';
import { PetSpecialist } from '../../pets/pet_profile.js';
import { PetSpecialistRole } from '../../pets/pet_enums.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../pets/pets_store.js';
import {
  PersonalAlbum,
  PersonalAlbumItem,
  PersonalToolKind,
  PersonalToolMedia,
  PersonalToolRecord,
} from '../../tools/personal/personal_tool_records.js';
import {
  recordObject,
  sessionObject,
  text,
  timingObject,
} from '../../../test/support/tools/personal/personal_tool_records_test_support.js';
import { PERSONAL_TOOLS_KEY } from '../../tools/personal/personal_tools_store.js';
import * as t from '../../tools/personal/personal_texts.js';
import {
  openHomePersonalAlbum,
  reusableJournalMedia,
  specialistsByPet,
} from './home_personal_tools_screen.js';
import { ATTACHMENT_PLACEHOLDER_ICON } from '../../health/journal_attachment_viewer.js';
import { KEY_MISSING_PHOTO_MARK, MISSING_PHOTO_TEXT } from '../../pets/ui/pet_ui_texts.js';
import { find } from '../../platform/ui/finders.js';
import { NodeFiles, type OpenMode, type RandomAccessFile } from '../../platform/files.js';
import { KEY_PDF_PREVIEW, KEY_PDF_PREVIEW_CANCEL } from '../../documents/document_texts.js';
import { KEY_PHOTO_ALBUM_PROGRESS, PHOTO_ALBUM_PROGRESS_TITLE } from '../../documents/pdf/photo_album_pdf.js';
import { device, until } from '../../../test/support/app/home/home_device_test_support.js';
import { testPet } from '../../../test/support/app/home/home_test_fixture.js';

const PET_UUID = '11111111-1111-4111-8111-111111111111';
const GOOD = 'abababab-abab-4bab-8bab-abababababab';
const UPPER = 'cdcdcdcd-cdcd-4dcd-8dcd-cdcdcdcdcdcd';

/**
 * The MIME type is the part that varies, so the two attachments of the first test differ only in
 * it and in the uuid and filename. The journal model takes either spelling, which leaves the
 * stricter check to the conversion into personal media.
 */
function attachment(uuid: string, mimeType: string): JournalMediaAttachment {
  return new JournalMediaAttachment({
    uuid,
    filename: `${mimeType}.jpg`,
    mimeType,
    sizeBytes: 5,
    storageKey: 'local-file:/x.jpg',
  });
}

/** An album of the pet holding `photos` in their order. */
function albumOf(title: string, photos: PersonalToolMedia[]): PersonalToolRecord {
  const at = DateTime.parse('2024-05-01T10:00:00.000Z');
  // Items name their media by uuid while `media` holds the files, so both lists are built from the
  // same photos and start out in step. The uuid is fixed, which is enough as no test stores two
  // albums.
  return new PersonalToolRecord({
    uuid: 'acacacac-acac-4cac-8cac-acacacacacac',
    kind: PersonalToolKind.entry,
    petUuids: [PET_UUID],
    title,
    createdAt: at,
    updatedAt: at,
    album: new PersonalAlbum(photos.map((media) => new PersonalAlbumItem({ mediaUuid: media.uuid }))),
    media: photos,
  });
}

describe('the personal tools from the home', () => {
  it('opens the screen without a malformed journal attachment or an unnamed specialist, and shows finished records in the feed', async () => {
    const pet = testPet('Рыжик', PET_UUID).copyWith({
      specialists: [
        new PetSpecialist({
          uuid: '12121212-1212-4212-8212-121212121212',
          role: PetSpecialistRole.trainer,
          name: '',
        }),
        new PetSpecialist({
          uuid: '13131313-1313-4313-8313-131313131313',
          role: PetSpecialistRole.groomer,
          name: 'Ира',
        }),
      ],
    });
    const entry = new JournalEntry({
      petName: 'Рыжик',
      petUuid: PET_UUID,
      title: 'Фото',
      body: '',
      kind: JournalEntryKind.photo,
      createdAt: DateTime.parse('2024-05-01T10:00:00.000Z'),
      tags: [],
      media: [attachment(GOOD, 'image/jpeg'), attachment(UPPER, 'IMAGE/JPEG')],
    });
    // The session passes through JSON text and back, so it is a record the decoder accepts, just
    // as one read from storage would be. With `runningSince` null and a finish time set, only the
    // accumulated 750,000 ms count towards the duration.
    const finished = PersonalToolRecord.fromJson(
      decodeJson(
        text(
          sessionObject(
            undefined,
            timingObject({
              runningSince: null,
              finishedAt: '2024-05-01T11:00:00.000Z',
              activeMilliseconds: 750_000,
            }),
          ),
        ),
      ),
    );
    const filled = PersonalToolRecord.fromJson(
      decodeJson(text(recordObject({ title: 'Дневник', body: 'Гуляли' }))),
    );
    // The three keys are filled before the home starts, so its ordinary loading path decodes them;
    // nothing is put into the held lists by hand.
    const d = await device([
      [LOCAL_PETS_KEY, encodePetList([pet])],
      [JOURNAL_ENTRIES_KEY, encodeJournalEntries([entry])],
      [PERSONAL_TOOLS_KEY, `[${finished.jsonText()},${filled.jsonText()}]`],
    ]);
    const home = await d.start();
    const state = home.state();
    // The records arrive after the start, and the feed checked further down would be empty if read
    // too early.
    await until(home, () => state.stores.personalTools.length === 2);
    // The `IMAGE/JPEG` attachment is dropped because the personal media constructor refuses it and
    // `tryBuild` turns the throw into undefined. The one with `image/jpeg` stays, which shows that
    // one bad attachment costs neither its neighbours nor the screen.
    expect(reusableJournalMedia(state).map((media) => media.uuid)).toEqual([GOOD]);
    // The trainer's card is refused in the same way, and the pet still keeps its groomer.
    expect(
      specialistsByPet(state)
        .get(PET_UUID)
        ?.map((card) => card.name),
    ).toEqual(['Ира']);
    const feed = state.personalToolFeedEntries(pet);
    // 750,000 ms are 750 seconds, and 750 / 60 gives the 12.5 minutes in the text. The other
    // record has no such timing to tell and shows its own body.
    expect(feed.map((item) => item.body)).toEqual(['Длительность: 12.5 мин', 'Гуляли']);

    // Not awaited here: the promise stays pending while the screen is open, so awaiting it before
    // `pageBack` would hang the test.
    const closed = state.openPersonalTools(undefined, false);
    await until(
      home,
      () =>
        home.tester.visibleTexts().includes(t.TOOLS_TITLE) && home.tester.visibleTexts().includes('Дневник'),
    );
    expect(home.tester.visibleTexts()).toEqual(expect.arrayContaining([t.SECTION_SESSIONS, t.SESSION_SAVED]));
    await home.tester.pageBack();
    await closed;
    await home.tester.dispose();
  });

  it('shows a media key pointing outside the photos folder as the placeholder in the album card and the compare view', async () => {
    const d = await device([[LOCAL_PETS_KEY, encodePetList([testPet('Рыжик', PET_UUID)])]]);
    // Photo access is passed in explicitly because without it `managedMediaImage` gives an empty
    // box, and neither a photo nor a placeholder could be counted.
    const home = await d.start([], {
      photoAccess: { photosDirectory: d.root.paths.photos, files: new NodeFiles() },
    });
    const state = home.state();
    // Builds media whose key names a file in the documents folder instead of the photos folder.
    // The number is padded to fill the first uuid group, so 1 gives
    // `00000001-0000-4000-8000-000000000000`.
    const outside = (n: number): PersonalToolMedia =>
      new PersonalToolMedia({
        uuid: `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`,
        filename: `${String(n)}.jpg`,
        mimeType: 'image/jpeg',
        sizeBytes: 10,
        storageKey: `local-file:${join(d.root.paths.documents, `${String(n)}.jpg`)}`,
      });
    // The files really exist, so a missing file cannot be the reason for the placeholder; what is
    // left to decide it is where the key points.
    for (const n of [1, 2]) await writeFile(join(d.root.paths.documents, `${String(n)}.jpg`), 'not shown');
    const record = albumOf('Альбом', [outside(1), outside(2)]);
    const closed = openHomePersonalAlbum(state)(state.context, {
      record,
      editable: false,
      availableMedia: [],
      // The album is opened read-only and nothing is saved, so the callback only has to satisfy
      // the type.
      onSave: () => Promise.resolve(),
    });
    const placeholders = (): number => home.tester.count(find.byIcon(ATTACHMENT_PLACEHOLDER_ICON));
    // Waiting for exactly two icons covers both photos; the check for no `Image` after it then
    // speaks of a finished card, not of one still loading.
    await until(home, () => placeholders() === 2);
    expect(home.tester.any(find.byType('Image'))).toBe(false);
    await home.tester.tap(find.byKey(t.KEY_ALBUM_COMPARE));
    // The title is part of the condition because the album card already showed two placeholders,
    // so the count alone could hold before the compare view is up.
    await until(home, () => home.tester.visibleTexts().includes(t.COMPARE_TITLE) && placeholders() === 2);
    // Two steps back are needed, first out of the compare view and then out of the album, before
    // `closed` can settle.
    await home.tester.pageBack();
    await home.tester.pageBack();
    await closed;
    await home.tester.dispose();
  });

  it("marks an album photo whose file is gone, and the owner takes it out with the album's own remove", async () => {
    const d = await device([[LOCAL_PETS_KEY, encodePetList([testPet('Рыжик', PET_UUID)])]]);
    const home = await d.start([], {
      photoAccess: { photosDirectory: d.root.paths.photos, files: new NodeFiles() },
    });
    const state = home.state();
    // The key points inside the photos folder but no file is written there. That separates this
    // case from the one above: the place is allowed and only the file is gone.
    const gone = new PersonalToolMedia({
      uuid: '00000001-0000-4000-8000-000000000000',
      filename: 'brinolu-photo-gone.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: 10,
      storageKey: `local-file:${join(d.root.paths.photos, 'brinolu-photo-gone.jpg')}`,
    });
    const record = albumOf('Лето', [gone]);
    const saved: PersonalToolRecord[] = [];
    const closed = openHomePersonalAlbum(state)(state.context, {
      record,
      editable: true,
      availableMedia: [],
      // `push` returns the new length, and `void` discards it so the callback resolves to nothing.
      // Each saved version lands in `saved` for the check at the end.
      onSave: (next) => Promise.resolve(void saved.push(next)),
    });
    await until(home, () => home.tester.any(find.byKey(KEY_MISSING_PHOTO_MARK)));
    expect(home.tester.visibleTexts()).toContain(MISSING_PHOTO_TEXT);
    // The remove button's key carries the media uuid, so the photo can be removed even though its
    // picture cannot be shown.
    await home.tester.tap(find.byKey(t.KEY_ALBUM_REMOVE_PREFIX + gone.uuid));
    await home.tester.pumpAndSettle();
    await home.tester.tap(find.byKey(t.KEY_ALBUM_SAVE));
    // Saving closes the editor by itself, so no step back is needed before this settles.
    await closed;
    // The item goes; the media stays with the record, as any removed album photo does.
    expect(saved.map((next) => [next.album?.items.length, next.media.length])).toEqual([[0, 1]]);
    await home.tester.dispose();
  });

  it('takes a photo out of an album without losing it, and lets the files go only with the last record naming them', async () => {
    // A real JPEG is encoded so that both files can be read as images, and its length serves as
    // the true `sizeBytes` of both media.
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3c8768' } })
      .jpeg()
      .toBuffer();
    const d = await device([[LOCAL_PETS_KEY, encodePetList([testPet('Рыжик', PET_UUID)])]]);
    const own = join(d.root.paths.photos, 'brinolu-photo-own.jpg');
    const noted = join(d.root.paths.photos, 'brinolu-photo-note.jpg');
    // One file will belong to the album and the other to the note. Their content is equal, so from
    // here on only the paths tell them apart.
    for (const path of [own, noted]) await writeFile(path, jpeg);
    const ownMedia = new PersonalToolMedia({
      uuid: '00000001-0000-4000-8000-000000000000',
      filename: 'brinolu-photo-own.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: jpeg.length,
      storageKey: `local-file:${own}`,
    });
    // The note's attachment keeps this uuid when it is offered to the album, because
    // `reusableJournalMedia` carries it over. The candidate key and the saved album item can
    // therefore both be looked up by it.
    const NOTE_MEDIA = '00000002-0000-4000-8000-000000000000';
    const note = new JournalEntry({
      petName: 'Рыжик',
      petUuid: PET_UUID,
      title: 'Гуляли',
      body: 'У реки',
      kind: JournalEntryKind.photo,
      createdAt: DateTime.parse('2024-05-01T10:00:00.000Z'),
      tags: [],
      media: [
        new JournalMediaAttachment({
          uuid: NOTE_MEDIA,
          filename: 'brinolu-photo-note.jpg',
          mimeType: 'image/jpeg',
          sizeBytes: jpeg.length,
          storageKey: `local-file:${noted}`,
        }),
      ],
    });
    const album = albumOf('Лето', [ownMedia]);
    // Both writes come before `d.start`, so the home finds the note and the album on its first
    // load.
    await d.write(JOURNAL_ENTRIES_KEY, encodeJournalEntries([note]));
    await d.write(PERSONAL_TOOLS_KEY, `[${album.jsonText()}]`);
    const home = await d.start([], {
      photoAccess: { photosDirectory: d.root.paths.photos, files: new NodeFiles() },
    });
    const state = home.state();
    await until(home, () => state.stores.personalTools.length === 1);
    // Waits for the widget before tapping, since a sheet or editor may still be on its way in, and
    // then lets the animations finish so the next tap meets a still screen.
    const tap = async (key: string): Promise<void> => {
      await until(home, () => home.tester.any(find.byKey(key)));
      await home.tester.tap(find.byKey(key));
      await home.tester.pumpAndSettle();
    };
    // Returns only once the save button is there, so the callers can go straight to the editor's
    // own buttons.
    const openAlbum = async (): Promise<void> => {
      await until(home, () => home.tester.visibleTexts().includes('Лето'));
      await home.tester.tap(find.text('Лето'));
      await until(home, () => home.tester.any(find.byKey(t.KEY_ALBUM_SAVE)));
    };
    // Reads through the store, not the home's held list, so the checks see what was really saved.
    // It gives undefined once the album is deleted.
    const storedAlbum = async (): Promise<PersonalToolRecord | undefined> =>
      (await state.personalToolsStore.load()).find((record) => record.uuid === album.uuid);
    const exists = (path: string): Promise<boolean> => new NodeFiles().exists(path);

    // Declared with `let` because the screen is opened a second time further down, and each
    // opening has its own promise to await.
    let screen = state.openPersonalTools(undefined, false);
    // The note's photo goes in, the album's own photo comes out; then saved.
    await openAlbum();
    await tap(t.KEY_ALBUM_ADD_EXISTING);
    await tap(t.KEY_ALBUM_CANDIDATE_PREFIX + NOTE_MEDIA);
    await tap(t.KEY_ALBUM_REMOVE_PREFIX + ownMedia.uuid);
    await tap(t.KEY_ALBUM_SAVE);
    // The save button disappearing is the sign that the editor has closed; the settle after it
    // lets the remaining work end before the store is read.
    await until(home, () => !home.tester.any(find.byKey(t.KEY_ALBUM_SAVE)));
    await home.settle();
    const saved = await storedAlbum();
    // The album now shows the note's photo alone, yet the record's media still lists both files,
    // the old one first and the added one after it. That leftover media entry is what keeps the
    // first file in use.
    expect(saved?.album?.items.map((item) => item.mediaUuid)).toEqual([NOTE_MEDIA]);
    expect(saved?.media.map((media) => media.storageKey)).toEqual([
      `local-file:${own}`,
      `local-file:${noted}`,
    ]);
    expect(await exists(own)).toBe(true);

    // Reopened, the photo taken out is offered again, the one in the album is not.
    await openAlbum();
    await tap(t.KEY_ALBUM_ADD_EXISTING);
    // A photo is offered when the record or the journal knows it and the album does not show it.
    // The own photo meets this through the media entry that stayed behind, while the note's photo
    // is already an item.
    expect(home.tester.any(find.byKey(t.KEY_ALBUM_CANDIDATE_PREFIX + ownMedia.uuid))).toBe(true);
    expect(home.tester.any(find.byKey(t.KEY_ALBUM_CANDIDATE_PREFIX + NOTE_MEDIA))).toBe(false);
    // Three steps lead out: the candidate list, the album editor, then the tools screen. With one
    // fewer, awaiting `screen` would never end.
    for (let routes = 0; routes < 3; routes++) await home.tester.pageBack();
    await home.tester.pumpAndSettle();
    await screen;

    // The note goes; its photo stays, for the album names it.
    const [entry] = state.stores.journalEntries;
    // The deletion waits for an answer in its dialog, so the promise is kept, the dialog is
    // answered, and only then is it awaited.
    const deleted = state.deleteFeedEntry(entry!);
    await until(home, () => home.tester.visibleTexts().includes('Удалить событие?'));
    // Takes the last match because the same word may also stand on the page beneath the dialog.
    await home.tester.tap(find.text('Удалить').last);
    await deleted;
    await home.settle();
    expect(state.stores.journalEntries).toEqual([]);
    // Deleting the note removes one of two references to its photo. The file may go only when no
    // stored record names it, and the album still names both.
    expect([await exists(own), await exists(noted)]).toEqual([true, true]);

    // The album goes: no record names either file any more.
    screen = state.openPersonalTools(undefined, false);
    // The key holds the album's uuid, so this deletes that record and no other; the confirmation
    // is a separate step.
    await tap(`personal-tool-delete-${album.uuid}`);
    await tap('personal-delete-confirm');
    await until(home, () => !home.tester.visibleTexts().includes('Лето'));
    await home.settle();
    expect(await storedAlbum()).toBeUndefined();
    // Both files go together, including the own photo that was no longer shown in the album,
    // because its last reference was the record's media list.
    expect([await exists(own), await exists(noted)]).toEqual([false, false]);
    await home.tester.pageBack();
    await screen;
    await home.tester.dispose();
  });

  it('shows the album PDF being built photo by photo before its preview, under a dialog that then closes', async () => {
    const d = await device([[LOCAL_PETS_KEY, encodePetList([testPet('Рыжик', PET_UUID)])]]);
    const photos: PersonalToolMedia[] = [];
    for (const n of [1, 2]) {
      // The short names `1.jpg` and `2.jpg` matter: the held file access below recognises the
      // second photo by the end of its path.
      const path = join(d.root.paths.photos, `${String(n)}.jpg`);
      await writeFile(
        path,
        await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3c8768' } })
          .jpeg()
          .toBuffer(),
      );
      photos.push(
        new PersonalToolMedia({
          uuid: `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`,
          filename: `${String(n)}.jpg`,
          mimeType: 'image/jpeg',
          sizeBytes: 10,
          storageKey: `local-file:${path}`,
        }),
      );
    }
    // The second photo's file opens only when the test lets it: the build is held half done.
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    // The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    class HeldFiles extends NodeFiles {
      override async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
        // Only the second photo waits; the first goes straight through. After `release` the
        // promise stays resolved, so later openings of the same file are not held again.
        if (path.endsWith('2.jpg')) await held;
        return super.open(path, mode);
      }
    }
    const home = await d.start([], {
      photoAccess: { photosDirectory: d.root.paths.photos, files: new HeldFiles() },
    });
    const state = home.state();
    const record = albumOf('Лето', photos);
    const closed = openHomePersonalAlbum(state)(state.context, {
      record,
      editable: true,
      availableMedia: [],
      onSave: () => Promise.resolve(),
    });
    await until(home, () => home.tester.any(find.byKey(t.KEY_ALBUM_EXPORT)));
    await home.tester.tap(find.byKey(t.KEY_ALBUM_EXPORT));
    // This text is reached while the second file is held, so the build cannot run on and the
    // checks after it see a stable state.
    await until(home, () => home.tester.visibleTexts().includes('Готовим фото 2 из 2'));
    expect(home.tester.visibleTexts()).toContain(PHOTO_ALBUM_PROGRESS_TITLE);
    // One of two photos is done, yet the bar stands at 1/3 and not 1/2, so the photos do not make
    // up the whole bar. `toBeCloseTo` is used because a third has no exact floating-point form.
    expect(home.tester.prop(find.byType('LinearProgressIndicator'), 'value')).toBeCloseTo(1 / 3);
    expect(home.tester.any(find.byKey(KEY_PDF_PREVIEW))).toBe(false);

    release();
    await until(home, () => home.tester.any(find.byKey(KEY_PDF_PREVIEW)));
    // The progress dialog must be gone by the time the preview shows, or it would lie over or
    // under it.
    expect(home.tester.any(find.byKey(KEY_PHOTO_ALBUM_PROGRESS))).toBe(false);
    await home.tester.tap(find.byKey(KEY_PDF_PREVIEW_CANCEL));
    await until(home, () => !home.tester.any(find.byKey(KEY_PDF_PREVIEW)));
    await home.tester.pageBack();
    await closed;
    await home.tester.dispose();
  });

  it('deletes a personal entry from the feed after "Удалить запись?", and a record changed elsewhere fails, reloads and shows as stored', async () => {
    const filled = PersonalToolRecord.fromJson(
      decodeJson(text(recordObject({ title: 'Дневник', body: 'Гуляли' }))),
    );
    const d = await device([
      [LOCAL_PETS_KEY, encodePetList([testPet('Рыжик', PET_UUID)])],
      [PERSONAL_TOOLS_KEY, `[${filled.jsonText()}]`],
    ]);
    const home = await d.start();
    const state = home.state();
    await until(home, () => state.stores.personalTools.length === 1);
    const pet = state.selectedPet!;
    // The change goes straight to the store, behind the home's back. The home goes on holding the
    // earlier version, which makes its next deletion an outdated one.
    const changed = await state.personalToolsStore.upsert(filled.copyWith({ title: 'Дневник, правка' }), {
      expectedRevision: filled.revision,
      expectedRecord: filled,
    });
    const confirmDelete = async (): Promise<void> => {
      // The entry is taken from the feed afresh on each call. The second call thus deletes the
      // reloaded version; an entry kept from the first would fail again.
      const [entry] = state.personalToolFeedEntries(pet);
      const done = state.deleteFeedEntry(entry!);
      await until(home, () => home.tester.visibleTexts().includes('Удалить запись?'));
      await home.tester.tap(find.text('Удалить').last);
      await done;
      await home.settle();
    };
    await confirmDelete();
    expect(home.tester.visibleTexts()).toContain(
      'Не удалось удалить запись. Обновите данные и повторите попытку.',
    );
    // The failed deletion leaves the record in place and replaces the held version with the stored
    // one, so the list now shows the edited title.
    expect(state.stores.personalTools.map((record) => record.title)).toEqual([changed.title]);
    await confirmDelete();
    // The second attempt starts from the reloaded record, matches what is stored and succeeds,
    // leaving both the store and the feed empty.
    expect(await state.personalToolsStore.load()).toEqual([]);
    expect(state.personalToolFeedEntries(pet)).toEqual([]);
    await home.tester.dispose();
  });

  it('opens nothing without pets', async () => {
    const d = await device([]);
    const home = await d.start();
    // This one can be awaited directly: without a selected pet the method returns before any
    // screen opens, so there is nothing to close.
    await home.state().openPersonalTools(undefined, false);
    expect(home.tester.visibleTexts()).not.toContain(t.TOOLS_TITLE);
    await home.tester.dispose();
  });
});
