/*
 * Checks the way of a picked photo from the gallery into the managed photos folder, with real
 * files in a temporary data root. The service copies what the gallery hands over, the locked
 * picker puts that under the local-data lock, and `pickPhotoForRecord` turns the outcome into a
 * result or a message for the screen. Scripted galleries answer from a queue, while handed-over
 * files pass through an uploads folder that must be empty again afterwards. Most cases look at the
 * folders as well as at the returned value.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { LocalDataLock, StaleLocalDataOperation } from '../core/storage/local_data_lock.js';
import { NodeFiles } from '../platform/files.js';
import {
  HandedOverFileGalleryPicker,
  ScriptedGalleryPicker,
  type PickedImageFile,
} from '../platform/photo_picker.js';
import { SeededSecureRandom } from '../platform/random.js';
import type { ManagedPhotoFile } from './managed_photos.js';
import {
  LockedPhotoPicker,
  PHOTO_ADD_FAILED_TEXT,
  PhotoPickerService,
  managedPhotoStore,
  pickPhotoForRecord,
  type PhotoPickHost,
} from './photo_picker.js';
import { TINY_PNG } from '../../test/support/tiny_images.js';

/**
 * The source lies in the temp folder, apart from the photos folder, so a listing of the latter
 * shows only what the service copied.
 */
async function setUp() {
  const root = await makeTempRoot();
  const gallery = new ScriptedGalleryPicker();
  const service = new PhotoPickerService('gallery', managedPhotoStore(root.paths.photos), gallery);
  const source = nodePath.join(root.paths.temp, 'cat.png');
  await fs.writeFile(source, TINY_PNG);
  return { root, gallery, service, source };
}

describe('PhotoPickerService', () => {
  it('copies the picked file and gives nothing when the owner cancels', async () => {
    const { root, gallery, service, source } = await setUp();
    // Answers are used in order: the first pick gets the file, and the second gets undefined,
    // which stands for a cancel.
    gallery.enqueue({ path: source, mimeType: 'image/png' }, undefined);
    const managed = await service.pickFromGallery();
    expect(managed?.filename).toMatch(/\.png$/);
    expect(await fs.readdir(root.paths.photos)).toEqual([managed!.filename]);
    expect(await service.pickFromGallery()).toBeUndefined();
    expect(await fs.readdir(root.paths.photos)).toHaveLength(1);
  });

  it('copies a file the UI handed over and then removes the upload, even when the copy fails', async () => {
    const root = await makeTempRoot();
    const uploads = nodePath.join(root.paths.temp, 'uploads');
    // The type is empty and the bytes are a PNG, so the `image/heic` expected below can only come
    // from the extension of the name, whose upper case and folder parts must do no harm.
    const handed = [{ name: '../../IMG_7.HEIC', type: '', bytes: TINY_PNG }];
    const picker = new HandedOverFileGalleryPicker(
      () => Promise.resolve(handed),
      uploads,
      new NodeFiles(),
      new SeededSecureRandom(1),
    );
    const service = new PhotoPickerService('gallery', managedPhotoStore(root.paths.photos), picker);
    const managed = await service.pickFromGallery();
    expect(managed).toMatchObject({ mimeType: 'image/heic', sizeBytes: TINY_PNG.length });
    expect(managed!.filename).toMatch(/^brinolu-photo-.*\.heic$/);
    expect(await fs.readdir(uploads)).toEqual([]);

    // The photos folder cannot be created: the copy fails and the upload goes all the same.
    const blocked = new PhotoPickerService(
      'gallery',
      managedPhotoStore(nodePath.join(root.paths.photos, managed!.filename, 'sub')),
      picker,
    );
    // The target folder would lie beneath the photo just stored, and a regular file can't be a
    // parent folder, so the copy rejects.
    await expect(blocked.pickFromGallery()).rejects.toThrow();
    expect(await fs.readdir(uploads)).toEqual([]);
  });

  // The byte formula gives the same values on every run, beginning 13, 151, so a failure can be
  // repeated. The cut PNG keeps its 8-byte signature and 4 bytes more: a right beginning is not
  // enough to be accepted.
  it.each([
    ['a text', Buffer.from('Это не фото, а список покупок\n')],
    ['a PDF', Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n')],
    ['random bytes', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251))],
    ['a PNG cut after its signature', TINY_PNG.subarray(0, 12)],
  ])('refuses %s picked as a photo and stores nothing; the owner is told', async (_name, bytes) => {
    const { root, gallery, service, source } = await setUp();
    await fs.writeFile(source, bytes);
    // Declared as a JPEG under a `.png` name, so the refusal has to come from the content and not
    // from the type or the name.
    gallery.enqueue({ path: source, mimeType: 'image/jpeg' });
    const host = new Host(service);
    expect(await pickPhotoForRecord(host)).toBeUndefined();
    expect(host.messages).toEqual([[PHOTO_ADD_FAILED_TEXT, 4000]]);
    expect(await fs.readdir(root.paths.photos)).toEqual([]);
  });

  it('keeps the upload inside its folder under a generated name', async () => {
    const root = await makeTempRoot();
    const uploads = nodePath.join(root.paths.temp, 'uploads');
    const picker = new HandedOverFileGalleryPicker(
      () =>
        Promise.resolve([{ name: '../../../etc/passwd;.jpg', type: 'image/jpeg', bytes: new Uint8Array(1) }]),
      uploads,
      new NodeFiles(),
    );
    // The picker is called without the service, which leaves the upload in place for its path to
    // be examined.
    const picked = (await picker.pickImage())!;
    expect(nodePath.dirname(picked.path!)).toBe(uploads);
    // Of the handed-over name only the extension is left; the rest is `picked-` and 24 hex digits.
    expect(nodePath.basename(picked.path!)).toMatch(/^picked-[0-9a-f]{24}\.jpg$/);
    // An empty file list counts as a cancel, not as a failure.
    const cancelled = new HandedOverFileGalleryPicker(() => Promise.resolve([]), uploads, new NodeFiles());
    expect(await cancelled.pickImage()).toBeUndefined();
  });
});

describe('LockedPhotoPicker', () => {
  it('refuses a pick queued behind an exclusive local-data operation', async () => {
    const { gallery, service, source } = await setUp();
    gallery.enqueue({ path: source });
    const lock = new LocalDataLock();
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    // Stays unfinished until `finish` is called, so the pick below is certain to be requested
    // while the exclusive operation is under way.
    const restore = lock.runExclusive(() => gate);
    const pick = new LockedPhotoPicker(service, lock).pickManagedPhoto();
    finish();
    await restore;
    await expect(pick).rejects.toBeInstanceOf(StaleLocalDataOperation);
    // The pick was refused before the gallery opened, so the owner is not asked to choose a photo
    // that would then be thrown away.
    expect(gallery.calls).toBe(0);
  });

  it('holds no lock while the gallery is open, and copies nothing when a restore came meanwhile', async () => {
    const { root } = await setUp();
    const uploads = nodePath.join(root.paths.temp, 'uploads');
    // Set when the picker asks for files. Until the test calls it, the gallery counts as open.
    let choose!: (files: { name: string; type: string; bytes: Uint8Array }[]) => void;
    const picker = new HandedOverFileGalleryPicker(
      () => new Promise((resolve) => (choose = resolve)),
      uploads,
      new NodeFiles(),
    );
    const service = new PhotoPickerService('gallery', managedPhotoStore(root.paths.photos), picker);
    const lock = new LocalDataLock();
    const pick = new LockedPhotoPicker(service, lock).pickManagedPhoto();
    await lock.run(() => undefined);
    // The owner is still choosing: an ordinary save and a restore both get their turn.
    expect(await lock.run(() => 'saved')).toBe('saved');
    // If the pick held the lock while waiting for a choice, this line would never finish, since
    // the choice is made only after it. Having run in between, the exclusive operation makes the
    // pick stale, and the good file chosen next is not copied.
    expect(await lock.runExclusive(() => 'restored')).toBe('restored');
    choose([{ name: 'cat.png', type: 'image/png', bytes: TINY_PNG }]);
    await expect(pick).rejects.toBeInstanceOf(StaleLocalDataOperation);
    expect(await fs.readdir(root.paths.photos)).toEqual([]);
    // The upload is removed even though the pick was refused after the choice.
    expect(await fs.readdir(uploads)).toEqual([]);
  });
});

/**
 * Screen state for `pickPhotoForRecord`, with messages recorded as text and duration. `showFails`
 * makes showing a message throw, for the case where the error report itself goes wrong.
 */
class Host implements PhotoPickHost {
  mounted = true;
  photoPickBusy = false;
  readonly messages: [string, number][] = [];
  showFails = false;

  constructor(readonly photoPicker: { pickPhoto(): Promise<ManagedPhotoFile | undefined> }) {}

  showSnackText(text: string, durationMs: number): void {
    if (this.showFails) throw new Error('no messenger');
    this.messages.push([text, durationMs]);
  }
}

describe('pickPhotoForRecord', () => {
  it('answers a second tap at once while the gallery is open, and shows nothing', async () => {
    let answer!: (file: PickedImageFile | undefined) => void;
    // A promise as the queued answer keeps the gallery open until `answer` is called.
    const gallery = new ScriptedGalleryPicker().enqueue(new Promise((resolve) => (answer = resolve)));
    const root = await makeTempRoot();
    const host = new Host(new PhotoPickerService('gallery', managedPhotoStore(root.paths.photos), gallery));
    const first = pickPhotoForRecord(host);
    // The first pick is still waiting, so this one returns at the busy flag; the call count of 1
    // shows that no second gallery was opened.
    expect(await pickPhotoForRecord(host)).toBeUndefined();
    expect(gallery.calls).toBe(1);
    answer(undefined);
    expect(await first).toBeUndefined();
    expect(host.photoPickBusy).toBe(false);
    // Neither the refused second tap nor the cancel is a failure, so neither brings up a message.
    expect(host.messages).toEqual([]);
  });

  it('shows the failure for four seconds, gives nothing and can pick again', async () => {
    const { gallery, service, source } = await setUp();
    // Fails at two different points, first in the gallery and then at a file that does not exist,
    // before a good file. Both failures must clear the busy flag, or the third pick would return
    // undefined at once.
    gallery.enqueue(new Error('picker crashed'), { path: `${source}.missing` }, { path: source });
    const host = new Host(service);
    expect(await pickPhotoForRecord(host)).toBeUndefined();
    expect(await pickPhotoForRecord(host)).toBeUndefined();
    expect(host.messages).toEqual([
      [PHOTO_ADD_FAILED_TEXT, 4000],
      [PHOTO_ADD_FAILED_TEXT, 4000],
    ]);
    // The queued answer names no type, so `image/png` is worked out from the file.
    expect((await pickPhotoForRecord(host))?.mimeType).toBe('image/png');
  });

  it('shows nothing once the screen is gone, and clears the flag when the message itself fails', async () => {
    const failing = { pickPhoto: () => Promise.reject(new Error('copy failed')) };
    const gone = new Host(failing);
    // With the screen gone the failure is swallowed: the caller gets undefined and nothing is
    // shown.
    gone.mounted = false;
    expect(await pickPhotoForRecord(gone)).toBeUndefined();
    expect(gone.messages).toEqual([]);

    const broken = new Host(failing);
    broken.showFails = true;
    // An error from showing the message does reach the caller, yet the busy flag is cleared on the
    // way out, so a later pick is not locked out.
    await expect(pickPhotoForRecord(broken)).rejects.toThrow('no messenger');
    expect(broken.photoPickBusy).toBe(false);
  });
});
