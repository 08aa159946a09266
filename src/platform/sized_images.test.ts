/*
 * Runs the sized image cache against real files in a temporary data root and measures the results
 * with sharp. A picture is written as the original, the cache is asked for a copy that covers a
 * box, and the tests check the copy's size, its format and what is left in the cache folder. Later
 * cases put foreign entries under copies' names, rewrite originals, or discard copies while one
 * delete fails. One case follows a discard through to a mounted widget, and the last group drives
 * the job queue alone with jobs that end on command.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { FaultInjectingFiles, NodeFiles } from './files.js';
import { JobQueue, SIZED_IMAGES_FOLDER, SizedImageCache, sizedImageStem } from './sized_images.js';
import { FileImage } from './ui/image.js';
import { find } from './ui/finders.js';
import { WidgetTester } from './ui/tester.js';

let root: Awaited<ReturnType<typeof makeTempRoot>>;
let cache: SizedImageCache;

beforeEach(async () => {
  root = await makeTempRoot();
  cache = new SizedImageCache(nodePath.join(root.paths.temp, SIZED_IMAGES_FOLDER), new NodeFiles());
});

afterEach(async () => {
  await root.cleanup();
});

/**
 * Writes a plain picture into the photos folder and returns its path. The ending of `name` picks
 * the encoding: `.png` gives PNG, anything else JPEG.
 */
async function photo(
  name: string,
  width: number,
  height: number,
  options: { alpha?: boolean; orientation?: number } = {},
): Promise<string> {
  const path = nodePath.join(root.paths.photos, name);
  const image = sharp({
    create: {
      width,
      height,
      channels: options.alpha ? 4 : 3,
      background: { r: 120, g: 160, b: 90, alpha: 0.5 },
    },
  });
  const encoded = name.endsWith('.png') ? image.png() : image.jpeg();
  // Orientation is only a tag here; the stored pixels stay `width` × `height`. With 6 the picture
  // is shown turned, so a 4000 × 3000 file counts as 3000 across and 4000 down.
  await encoded.withMetadata({ orientation: options.orientation ?? 1 }).toFile(path);
  return path;
}

/**
 * Gives the size as stored, with no orientation applied. A copy that measures upright here
 * therefore has its pixels really turned, not just a tag carried over.
 */
async function sizeOf(
  path: string,
): Promise<{ format: string | undefined; width?: number; height?: number }> {
  const { format, width, height } = await sharp(path).metadata();
  return { format, width, height };
}

describe('SizedImageCache', () => {
  // The larger of the two side ratios sets the scale, so the copy covers the box. For 4000 × 3000
  // in 168 × 168 that is max(0.042, 0.056) = 0.056, giving 224 × 168. With only a height of 300
  // the scale is 0.1, giving 400 × 300.
  it.each([
    ['a wide photo in a square box covers it', [4000, 3000], [168, 168], { width: 224, height: 168 }],
    ['a tall photo in a square box', [3000, 4000], [132, 132], { width: 132, height: 176 }],
    ['only a height given', [4000, 3000], [undefined, 300], { width: 400, height: 300 }],
    [
      'a photo turned by its orientation is sized upright',
      [4000, 3000, 6],
      [168, 168],
      { width: 168, height: 224 },
    ],
  ] as const)('%s', async (_name, [width, height, orientation], [boxWidth, boxHeight], expected) => {
    const original = await photo('brinolu-photo-a.jpg', width, height, { orientation: orientation ?? 1 });
    const sized = await cache.sized(original, boxWidth, boxHeight);
    expect(sized?.format).toBe('jpeg');
    expect(sized?.path.startsWith(cache.folder)).toBe(true);
    expect(await sizeOf(sized!.path)).toMatchObject({ format: 'jpeg', ...expected });
    // The original is left as it was.
    expect(await sizeOf(original)).toMatchObject({ width, height });
  });

  it('keeps transparency in WebP, and shows a picture no larger than its box as it is', async () => {
    const logo = await photo('brinolu-photo-logo.png', 1200, 1200, { alpha: true });
    const sized = await cache.sized(logo, 100, 100);
    expect(sized?.format).toBe('webp');
    expect(await sharp(sized!.path).metadata()).toMatchObject({ format: 'webp', width: 100, hasAlpha: true });

    const small = await photo('brinolu-photo-small.jpg', 120, 90);
    // 120 × 90 would have to grow to cover the box (168 / 90 is above 1), so there is no copy and
    // the caller is left with the original.
    expect(await cache.sized(small, 168, 168)).toBeUndefined();
    const broken = nodePath.join(root.paths.photos, 'brinolu-photo-broken.jpg');
    await fs.writeFile(broken, 'not a picture');
    // The stat succeeds and reading the header fails; for `gone.jpg` below the stat itself fails.
    // Both end as undefined, not as an error.
    expect(await cache.sized(broken, 168, 168)).toBeUndefined();
    expect(await cache.sized(nodePath.join(root.paths.photos, 'gone.jpg'), 168, 168)).toBeUndefined();
    // Only the logo left a file: none of the three refused pictures wrote anything.
    expect(await fs.readdir(cache.folder)).toEqual([nodePath.basename(sized!.path)]);
  });

  it('gives boxes that need the same pixels one copy, and the original to a box it already fills along a side', async () => {
    // In both boxes the height decides: 164 / 900 is about 0.182, more than 160 / 2400 or 300 /
    // 2400. The width is then 2400 × 0.182, rounded to 437.
    const wide = await photo('brinolu-photo-wide.jpg', 2400, 900);
    // A square thumbnail's box and a taller one both come to 437 × 164.
    const [square, tall] = await Promise.all([cache.sized(wide, 160, 164), cache.sized(wide, 300, 164)]);
    expect(tall?.path).toBe(square?.path);
    expect(await sizeOf(square!.path)).toMatchObject({ width: 437, height: 164 });
    // Taller than the photo: a copy would only be the photo again.
    expect(await cache.sized(wide, 720, 1640)).toBeUndefined();
    expect(await fs.readdir(cache.folder)).toEqual([nodePath.basename(square!.path)]);
  });

  it('makes each copy once, also for many asking at once, and again when the photo is written anew', async () => {
    const original = await photo('brinolu-photo-a.jpg', 2000, 1500);
    const asked = await Promise.all(Array.from({ length: 8 }, () => cache.sized(original, 168, 168)));
    expect(new Set(asked.map((sized) => sized?.path)).size).toBe(1);
    const path = asked[0]!.path;
    // An unchanged modification time later shows that the second cache took the file as it stood
    // and did not write it again.
    const made = (await fs.stat(path)).mtimeMs;
    // A new cache over the same folder (the next start) finds the copy.
    const again = new SizedImageCache(cache.folder, new NodeFiles());
    expect((await again.sized(original, 168, 168))?.path).toBe(path);
    expect((await fs.stat(path)).mtimeMs).toBe(made);

    // A restore writes the photo anew, later and different: the copy is made from it again.
    await sharp({ create: { width: 1000, height: 2000, channels: 3, background: '#000' } })
      .jpeg()
      .toFile(original);
    // Moves the time clearly past the first version's, so the change stamp differs and the copy
    // gets a new name. From 1000 × 2000 the scale is 0.168, hence 168 × 336.
    const later = new Date(Date.now() + 5_000);
    await fs.utimes(original, later, later);
    expect(await sizeOf((await again.sized(original, 168, 168))!.path)).toMatchObject({
      width: 168,
      height: 336,
    });
  });

  it("removes every copy of a photo whose file is gone, and only that photo's", async () => {
    const gone = await photo('brinolu-photo-a.jpg', 2000, 1500);
    const kept = await photo('brinolu-photo-b.jpg', 2000, 1500);
    await cache.sized(gone, 168, 168);
    // A second size of the same photo, 155 × 116 beside 224 × 168, so the discard has two files to
    // find by their shared stem.
    await cache.sized(gone, 116, 116);
    const keptCopy = (await cache.sized(kept, 168, 168))!.path;
    expect(
      (await fs.readdir(cache.folder)).filter((name) => name.startsWith(sizedImageStem(gone))),
    ).toHaveLength(2);
    await cache.discard(gone);
    expect(await fs.readdir(cache.folder)).toEqual([nodePath.basename(keptCopy)]);
    // Nothing made is discarded when nothing was made.
    await new SizedImageCache(nodePath.join(root.paths.temp, 'never'), new NodeFiles()).discard(gone);
  });

  // The stem depends on the photo's path alone, so this lists its copies of every version and
  // size, and anything else whose name begins the same way.
  async function copiesOf(path: string): Promise<string[]> {
    return (await fs.readdir(cache.folder)).filter((name) => name.startsWith(sizedImageStem(path)));
  }

  it.each([
    ['a link to a picture elsewhere', (at: string, elsewhere: string) => fs.symlink(elsewhere, at)],
    ['a dangling link', (at: string) => fs.symlink(`${at}.gone`, at)],
    [
      'a folder',
      async (at: string) => {
        await fs.mkdir(at);
        // Something inside the folder means that removing an empty directory is not enough; its
        // contents have to go first.
        await fs.writeFile(nodePath.join(at, 'inside'), 'x');
      },
    ],
    ['a pipe', (at: string) => Promise.resolve(execFileSync('mkfifo', [at]))],
    ['an empty file', (at: string) => fs.writeFile(at, '')],
  ])("takes %s under a copy's name for nothing, and makes the copy again", async (_name, plant) => {
    const original = await photo('brinolu-photo-a.jpg', 2000, 1500);
    const made = (await cache.sized(original, 168, 168))!.path;
    const elsewhere = await photo('brinolu-photo-other.jpg', 300, 900);
    // The two rounds take different routes. A new cache remembers nothing and judges the file on
    // disk; `cache` still holds the finished result from its first call, and has to notice that
    // the file behind it was swapped.
    for (const round of ['the next start', 'this run']) {
      await fs.rm(made, { recursive: true });
      await plant(made, elsewhere);
      const asked = round === 'this run' ? cache : new SizedImageCache(cache.folder, new NodeFiles());
      const sized = await asked.sized(original, 168, 168);
      // The round is compared along with the path so that a failure says which one broke.
      expect([round, sized?.path]).toEqual([round, made]);
      // `lstat` looks at the entry itself; `stat` would follow a planted link and report its
      // target as a file.
      expect((await fs.lstat(made)).isFile()).toBe(true);
      expect(await sizeOf(made)).toMatchObject({ format: 'jpeg', width: 224, height: 168 });
    }
    expect(await copiesOf(original)).toEqual([nodePath.basename(made)]);
    // Writing through the link would have turned this 300 × 900 picture into the copy.
    expect(await sizeOf(elsewhere)).toMatchObject({ width: 300, height: 900 });
  });

  it.each([
    ['written over in place', (path: string, bytes: Buffer) => fs.writeFile(path, bytes)],
    [
      'replaced by a new file',
      async (path: string, bytes: Buffer) => {
        await fs.writeFile(`${path}.new`, bytes);
        await fs.rename(`${path}.new`, path);
      },
    ],
  ])('makes a new copy of a photo %s with its old size and time', async (_name, replace) => {
    const original = await photo('brinolu-photo-a.jpg', 2000, 1500);
    const time = 1_700_000_000;
    await fs.utimes(original, time, time);
    const before = await fs.stat(original);
    const first = (await cache.sized(original, 168, 168))!.path;
    // Tall where the first photo was wide, so the copy's proportions tell which version it was
    // made from: 168 × 224 here, 224 × 168 before.
    const tall = await sharp({ create: { width: 1500, height: 2000, channels: 3, background: '#204080' } })
      .jpeg()
      .toBuffer();
    // The same number of bytes: a JPEG ends at its end marker, what follows is not read.
    expect(tall.length).toBeLessThan(before.size);
    await replace(original, Buffer.concat([tall, Buffer.alloc(before.size - tall.length)]));
    // Size and modification time now match the old photo's, so only the rest of the change stamp
    // can tell the two apart.
    await fs.utimes(original, time, time);
    const after = await fs.stat(original);
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);

    // Asks the cache that remembers the first version, then a new one that sees only the folder.
    // Neither may hand back the old copy.
    for (const asked of [cache, new SizedImageCache(cache.folder, new NodeFiles())]) {
      const sized = (await asked.sized(original, 168, 168))!.path;
      expect(sized).not.toBe(first);
      expect(await sizeOf(sized)).toMatchObject({ width: 168, height: 224 });
    }
  });

  it('removes every copy of a photo whatever stands under their names, past one it cannot remove', async () => {
    const gone = await photo('brinolu-photo-a.jpg', 2000, 1500);
    const kept = await photo('brinolu-photo-b.jpg', 2000, 1500);
    const copies = [];
    // Four sides give four sizes, from 133 × 100 to 224 × 168, and so four files. They are made
    // one after another to keep the order in which they are named below.
    for (const side of [100, 116, 132, 168]) copies.push((await cache.sized(gone, side, side))!.path);
    const keptCopy = (await cache.sized(kept, 168, 168))!.path;
    const [link, folder, pipe, failing] = copies as [string, string, string, string];
    await fs.rm(link);
    // The link leads to the other photo's copy, as does the one inside the folder below. A removal
    // that followed either would damage `keptCopy`, which is measured at the end.
    await fs.symlink(keptCopy, link);
    await fs.rm(folder);
    await fs.mkdir(folder);
    await fs.symlink(keptCopy, nodePath.join(folder, 'link'));
    await fs.rm(pipe);
    execFileSync('mkfifo', [pipe]);
    // This name also begins with the photo's stem, so the discard has to take it as well.
    await fs.writeFile(`${failing}.part`, 'left by a crash');

    const files = new FaultInjectingFiles().failOn({ operation: 'deleteFile', path: failing });
    // This cache has made nothing itself, so it can find the copies only by their names in the
    // folder.
    const discarding = new SizedImageCache(cache.folder, files);
    await expect(discarding.discard(gone)).rejects.toMatchObject({ code: 'injected_fault' });
    // The failure is thrown only after the whole folder was gone through: the link, folder, pipe
    // and partial file are gone, and just the refused copy remains for the second discard.
    expect(await copiesOf(gone)).toEqual([nodePath.basename(failing)]);
    await discarding.discard(gone);
    expect(await fs.readdir(cache.folder)).toEqual([nodePath.basename(keptCopy)]);
    expect(await sizeOf(keptCopy)).toMatchObject({ width: 224, height: 168 });
  });
});

describe('a picture shown from a copy', () => {
  it('is read again when its photo is written anew and its copies discarded', async () => {
    const original = await photo('brinolu-photo-a.jpg', 2000, 1500);
    const tester = new WidgetTester({ sizedImages: cache });
    try {
      await tester.pumpWidget(new FileImage(original, { width: 84, height: 84 }));
      await tester.pumpAndSettle();
      // Reads the mounted image anew on each call, so the values before and after the discard can
      // be compared.
      const shown = () => ({
        path: tester.prop(find.byType('Image'), 'path') as string,
        version: tester.prop(find.byType('Image'), 'version'),
      });
      const before = shown();
      expect(nodePath.dirname(before.path)).toBe(cache.folder);

      // A restore writes the photo anew under its old name, then discards its copies.
      await sharp({ create: { width: 1500, height: 2000, channels: 3, background: '#000' } })
        .jpeg()
        .toFile(`${original}.new`);
      // The new photo has to be in place before the discard, because `discardAll` calls its
      // listeners at its end and a picture read again then must find the new file.
      await fs.rename(`${original}.new`, original);
      await cache.discardAll([original]);
      await tester.pumpAndSettle();
      const after = shown();
      expect(after.version).not.toBe(before.version);
      expect(await sizeOf(after.path)).toMatchObject({ width: 168, height: 224 });
      await expect(fs.access(before.path)).rejects.toThrow();
    } finally {
      await tester.dispose();
    }
  });
});

describe('JobQueue', () => {
  it('runs at most its limit at once, in the order asked, and the next as soon as one ends', async () => {
    const queue = new JobQueue(2);
    const started: number[] = [];
    // Each job adds its own resolver when it starts, so an entry exists only for started jobs, and
    // calling it ends that job.
    const finish: (() => void)[] = [];
    const done = Array.from({ length: 5 }, (_, index) =>
      queue.run(async () => {
        started.push(index);
        await new Promise<void>((resolve) => finish.push(resolve));
        return index;
      }),
    );
    // `setImmediate` fires after the pending promise callbacks have run, so every job that can
    // start has started by then.
    const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
    await settle();
    expect(started).toEqual([0, 1]);
    finish[1]!();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // Job 1 has ended and job 2 took its slot: two running (0 and 2) and two waiting (3 and 4).
    expect(queue.pending).toBe(4);
    for (let i = 0; i < 5; i++) {
      // Ending a job twice does nothing, so index 1 is harmless here. Each real ending lets the
      // next job in, whose resolver is then there for a later turn.
      finish[i]?.();
      await settle();
    }
    finish.forEach((end) => end());
    expect(await Promise.all(done)).toEqual([0, 1, 2, 3, 4]);
    expect(queue.pending).toBe(0);
  });

  it('goes on after a job that fails', async () => {
    // With a single slot, a failed job that kept it would leave the next one waiting forever.
    const queue = new JobQueue(1);
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await queue.run(() => Promise.resolve('next'))).toBe('next');
  });
});
