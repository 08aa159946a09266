/*
 * Exercises the copying, naming and resolving of managed photos, mostly on real files under a
 * temporary root. The setup helper builds a separate root with a folder of picked files, and its
 * store supplies the photos folder and the name generator, to which each test adds either the
 * plain file layer or one that injects faults. Copy tests look at both the returned record and the
 * folder itself, so a stray partial file would show up. The path tests then check which stored
 * keys lead back to a file in the photos folder.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { FakeClock } from '../platform/clock.js';
import { FaultInjectingFiles, FilesError, NodeFiles, type FaultRule } from '../platform/files.js';
import { SeededSecureRandom } from '../platform/random.js';
import {
  copyPickedPhoto,
  photoFileNameSlug,
  photoPathInCurrentFolder,
  resolveManagedPhotoPath,
  resolvePhotoMimeType,
  shownPhotoName,
  uniqueManagedPhotoPath,
} from './managed_photos.js';
import { managedPhotoStore } from './photo_picker.js';

/**
 * Each call makes its own root, so files from one test cannot cause a name collision in another.
 * The picked files lie under temp, outside the photos folder.
 */
async function setUp() {
  const root = await makeTempRoot();
  const picked = nodePath.join(root.paths.temp, 'gallery');
  await fs.mkdir(picked, { recursive: true });
  const fixture = async (name: string, content: Uint8Array | string = 'photo bytes') => {
    const path = nodePath.join(picked, name);
    await fs.writeFile(path, content);
    return path;
  };
  // The fake clock and seeded random source keep the generated file names independent of real time
  // and chance.
  const store = managedPhotoStore(root.paths.photos, new FakeClock(), new SeededSecureRandom('photos'));
  return { root, photos: root.paths.photos, fixture, store };
}

describe('copyPickedPhoto', () => {
  it('copies into the managed folder under a generated name, whatever the picked file was called', async () => {
    const { photos, fixture, store } = await setUp();
    const path = await fixture('My Holiday PHOTO 01.JPG', 'the exact bytes');
    const managed = await copyPickedPhoto(
      { path, name: 'My Holiday PHOTO 01.JPG', mimeType: 'image/jpeg' },
      { ...store, files: new NodeFiles() },
    );
    // The generated name has a base-36 part and 16 hex digits; nothing of the picked name remains
    // but the type, here as a lowercase "jpg".
    expect(managed.filename).toMatch(/^brinolu-photo-[0-9a-z]+-[0-9a-f]{16}\.jpg$/);
    expect(managed.storageKey).toBe(`local-file:${photos}/${managed.filename}`);
    expect(managed.mimeType).toBe('image/jpeg');
    // "the exact bytes" is 15 ASCII characters, so 15 bytes.
    expect(managed.sizeBytes).toBe(15);
    expect(await fs.readFile(nodePath.join(photos, managed.filename), 'utf8')).toBe('the exact bytes');
    // The picked file must still be there: it is copied, not moved.
    expect(await fs.readFile(path, 'utf8')).toBe('the exact bytes');
  });

  it.each<[string, string | undefined, string, string]>([
    ['a.png', 'image/png; charset=binary', 'image/png', 'png'],
    ['IMG_0001.HEIC', undefined, 'image/heic', 'heic'],
    ['x', ' IMAGE/WEBP ', 'image/webp', 'webp'],
    ['anim.GIF', 'application/octet-stream', 'image/gif', 'gif'],
    ['scan.bmp', 'image/bmp', 'image/jpeg', 'jpg'],
  ])(
    'stores %s reported as %j with the type %s and the extension %s',
    async (name, reported, type, extension) => {
      const { fixture, store } = await setUp();
      const managed = await copyPickedPhoto(
        { path: await fixture(name), mimeType: reported },
        { ...store, files: new NodeFiles() },
      );
      // The reported type is used without its parameters, outer spaces and letter case. A generic
      // or absent type gives way to the name's extension, and the unsupported "image/bmp" ends as
      // JPEG.
      expect(managed.mimeType).toBe(type);
      expect(managed.filename.endsWith(`.${extension}`)).toBe(true);
    },
  );

  it('takes the "-2" name when the name and its "-1" variant are taken or half-written', async () => {
    const { photos, fixture } = await setUp();
    await fs.mkdir(photos, { recursive: true });
    await fs.writeFile(nodePath.join(photos, 'brinolu-photo-x.jpg'), '');
    // A ".part" file reserves its name as well: "-1" has no finished file, yet it is skipped
    // because a copy to it may be under way.
    await fs.writeFile(nodePath.join(photos, 'brinolu-photo-x-1.jpg.part'), '');
    // A constant name generator forces the collision that generated names would avoid.
    const managed = await copyPickedPhoto(
      { path: await fixture('a.jpg') },
      { photosDirectory: photos, newFileName: () => 'brinolu-photo-x', files: new NodeFiles() },
    );
    expect(managed.filename).toBe('brinolu-photo-x-2.jpg');
    // A free name is returned without a suffix.
    expect(await uniqueManagedPhotoPath(photos, 'brinolu-photo-y', 'png', new NodeFiles())).toBe(
      `${photos}/brinolu-photo-y.png`,
    );
  });

  it.each<[string, FaultRule]>([
    ['the second chunk written', { operation: 'file.write', nth: 2 }],
    ['the flush', { operation: 'file.flush' }],
    ['the rename', { operation: 'rename' }],
  ])('leaves neither the final name nor a ".part" file when %s fails', async (_case, rule) => {
    const { photos, fixture, store } = await setUp();
    // 2.5 MiB is large enough to need a second write, without which the rule on the second
    // "file.write" would not fire.
    const path = await fixture('big.jpg', new Uint8Array(2.5 * 1024 * 1024).fill(7));
    const files = new FaultInjectingFiles().failOn(rule);
    // Turns the rejection into a value; had the copy succeeded, the result would be a photo record
    // and the next check would fail.
    const error = await copyPickedPhoto({ path }, { ...store, files }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FilesError);
    // The injected error itself must reach the caller, not some later error from the clean-up.
    expect((error as FilesError).code).toBe('injected_fault');
    expect(await fs.readdir(photos)).toEqual([]);
  });

  it('fails with "Selected photo is not readable" for a missing or absent picked path', async () => {
    const { root, store } = await setUp();
    // A file that does not exist, no path at all, and a folder in place of a file: all three must
    // give the same message.
    for (const path of [nodePath.join(root.root, 'gone.jpg'), undefined, root.paths.temp]) {
      const error = await copyPickedPhoto(
        { path, name: 'gone.jpg' },
        { ...store, files: new NodeFiles() },
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FilesError);
      expect((error as FilesError).message).toBe('Selected photo is not readable');
      // An absent path is reported as an empty string.
      expect((error as FilesError).path).toBe(path ?? '');
    }
  });
});

describe('names and types', () => {
  it.each([
    ['lq2x1m8z4k-3f09a1c4b27e5d60', 'lq2x1m8z4k-3f09a1c4b27e5d60'],
    ['  Фото / Кот!!  ', 'photo'],
    ['Мой Кот 2024.JPG', '2024-jpg'],
    ['--a__b--', 'a__b'],
    ['x'.repeat(70), 'x'.repeat(64)],
  ])('slug of %j is %j', (text, slug) => {
    // Characters outside the ASCII set turn into single dashes, which are trimmed at the ends,
    // while underscores stay. A text with nothing left falls back to "photo", and 70 characters
    // are cut to 64.
    expect(photoFileNameSlug(text)).toBe(slug);
  });

  it.each([
    ['brinolu-photo-lq2x1m8z4k.jpg', 0, 'Фото 1'],
    ['brinolu-photo-lq2x1m8z4k-2.png', 2, 'Фото 3'],
    ['  ', 4, 'Фото 5'],
    ['Кот на даче.jpg', 0, 'Кот на даче.jpg'],
    ['my-brinolu-photo.jpg', 1, 'my-brinolu-photo.jpg'],
  ])('%j at place %i goes by %j on screen', (filename, index, shown) => {
    // The number is the place plus one, so the "-2" file at place 2 is "Фото 3". The generated
    // prefix counts at the start of the name alone, which is why "my-brinolu-photo.jpg" is shown
    // as it is.
    expect(shownPhotoName(filename, index)).toBe(shown);
  });

  it('reads the platform type before the name', () => {
    expect(resolvePhotoMimeType('image/heif', 'a.png')).toBe('image/heif');
    expect(resolvePhotoMimeType('', 'A.WEBP')).toBe('image/webp');
  });
});

describe('resolveManagedPhotoPath', () => {
  it('opens only keys whose real path lies inside the photos folder', async () => {
    const { root, photos } = await setUp();
    const inside = nodePath.join(photos, 'brinolu-photo-a.jpg');
    await fs.writeFile(inside, 'x');
    const outside = nodePath.join(root.paths.documents, 'secret.txt');
    await fs.writeFile(outside, 'x');
    // Begins with the same characters as the photos folder, so a bare string prefix comparison
    // would take its files for inside ones.
    const sibling = `${photos}-other`;
    await fs.mkdir(sibling);
    await fs.writeFile(nodePath.join(sibling, 'b.jpg'), 'x');
    // The link lies in the folder but its target does not, so the answer depends on the real path
    // and not on the written one.
    await fs.symlink(outside, nodePath.join(photos, 'link.jpg'));
    await fs.mkdir(nodePath.join(photos, 'sub'));
    // An ordinary name that happens to begin with two dots; it must not be confused with a step to
    // the parent folder.
    await fs.writeFile(nodePath.join(photos, '..weird.jpg'), 'x');

    const cases: [string | undefined, string | undefined][] = [
      [`local-file:${inside}`, inside],
      [`local-file:${photos}/..weird.jpg`, nodePath.join(photos, '..weird.jpg')],
      [`local-file:${outside}`, undefined],
      [`local-file:${photos}/../secret.txt`, undefined],
      [`local-file:${photos}/link.jpg`, undefined],
      [`local-file:${sibling}/b.jpg`, undefined],
      [`local-file:${photos}/sub`, undefined],
      [`local-file:${photos}`, undefined],
      [`local-file:${photos}/missing.jpg`, undefined],
      ['local-file:photos/brinolu-photo-a.jpg', undefined],
      [inside, undefined],
      [undefined, undefined],
    ];
    const files = new NodeFiles();
    for (const [key, expected] of cases) {
      // The key is part of both sides so that a failed comparison shows which case it was.
      expect([key, await resolveManagedPhotoPath(key, photos, files)]).toEqual([key, expected]);
    }
  });

  it('finds a key of the root before a move in this root\u2019s photos folder, and nothing outside it', async () => {
    const { root, photos } = await setUp();
    const inside = nodePath.join(photos, 'brinolu-photo-a.jpg');
    await fs.writeFile(inside, 'x');
    const outside = nodePath.join(root.paths.documents, 'secret.txt');
    await fs.writeFile(outside, 'x');
    await fs.symlink(outside, nodePath.join(photos, 'link.jpg'));
    // The photos folder as an earlier root would have written it. Such a key is matched by its
    // file name in the present folder, and the rows below show the limits: no dot segments, no
    // subfolder, no link leading out, and no folder that merely ends in "photos".
    const before = '/home/someone/.local/share/brinolu/documents/photos';
    const cases: [string, string | undefined][] = [
      [`local-file:${before}/brinolu-photo-a.jpg`, inside],
      [`local-file:${before}/../photos/brinolu-photo-a.jpg`, undefined],
      [`local-file:${before}/missing.jpg`, undefined],
      [`local-file:${before}/link.jpg`, undefined],
      [`local-file:${before}/sub/brinolu-photo-a.jpg`, undefined],
      [`local-file:${before}/..`, undefined],
      ['local-file:/elsewhere/pictures/brinolu-photo-a.jpg', undefined],
      ['local-file:/elsewhere/photos/brinolu-photo-a.jpg', undefined],
    ];
    const files = new NodeFiles();
    for (const [key, expected] of cases) {
      expect([key, await resolveManagedPhotoPath(key, photos, files)]).toEqual([key, expected]);
    }
  });
});

describe('photoPathInCurrentFolder', () => {
  // The file system's own limits, in UTF-8 bytes: 255 for a name, 4,095 for the whole path.
  const photos = '/data/brinolu/documents/photos';
  const before = '/home/someone/.local/share/brinolu/documents/photos';
  // The limits are tested from both sides: 251 letters plus ".jpg" make 255 bytes, and 127
  // two-byte letters plus "a" make 255 too, while 128 of them make 256. For the whole path, the
  // folder with its slash takes 31 bytes and the repeated part 4,062, so cutting at 4,095 leaves
  // "x." as the last name.
  it.each<[string, string, boolean]>([
    ['a 255-byte name', `${photos}/${'a'.repeat(251)}.jpg`, true],
    ['a 256-byte name', `${photos}/${'a'.repeat(252)}.jpg`, false],
    ['a 255-byte name of two-byte letters', `${photos}/${'я'.repeat(127)}a`, true],
    ['a 256-byte name of two-byte letters', `${photos}/${'я'.repeat(128)}`, false],
    ['a 10,000-character name of the root before a move', `${before}/${'a'.repeat(10_000)}`, false],
    ['a path of 4,095 bytes', `${photos}/${'ab/'.repeat(1_354)}x.jpg`.slice(0, 4_095), true],
    ['a path of 4,096 bytes', `${photos}/${'ab/'.repeat(1_354)}x.jpg`.slice(0, 4_096), false],
    ['NUL in the name', `${photos}/cat\0.jpg`, false],
    ['NUL in a folder of the root before a move', `${before.replace('share', 'sh\0are')}/cat.jpg`, false],
  ])('%s', (_name, path, names) => {
    // None of these paths is created on disk; the result has to follow from the text of the key
    // and the folder.
    const here = photoPathInCurrentFolder(`local-file:${path}`, photos);
    expect(here).toBe(names ? path : undefined);
  });
});
