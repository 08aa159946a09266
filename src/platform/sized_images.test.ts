import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { NodeFiles } from './files.js';
import { SIZED_IMAGES_FOLDER, SizedImageCache, sizedImageStem } from './sized_images.js';

let root: Awaited<ReturnType<typeof makeTempRoot>>;
let cache: SizedImageCache;

beforeEach(async () => {
  root = await makeTempRoot();
  cache = new SizedImageCache(nodePath.join(root.paths.temp, SIZED_IMAGES_FOLDER), new NodeFiles());
});

afterEach(async () => {
  await root.cleanup();
});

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
  await encoded.withMetadata({ orientation: options.orientation ?? 1 }).toFile(path);
  return path;
}

async function sizeOf(
  path: string,
): Promise<{ format: string | undefined; width?: number; height?: number }> {
  const { format, width, height } = await sharp(path).metadata();
  return { format, width, height };
}

describe('SizedImageCache', () => {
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
    expect(await cache.sized(small, 168, 168)).toBeUndefined();
    const broken = nodePath.join(root.paths.photos, 'brinolu-photo-broken.jpg');
    await fs.writeFile(broken, 'not a picture');
    expect(await cache.sized(broken, 168, 168)).toBeUndefined();
    expect(await cache.sized(nodePath.join(root.paths.photos, 'gone.jpg'), 168, 168)).toBeUndefined();
    expect(await fs.readdir(cache.folder)).toEqual([nodePath.basename(sized!.path)]);
  });

  it('makes each copy once, also for many asking at once, and again when the photo is written anew', async () => {
    const original = await photo('brinolu-photo-a.jpg', 2000, 1500);
    const asked = await Promise.all(Array.from({ length: 8 }, () => cache.sized(original, 168, 168)));
    expect(new Set(asked.map((sized) => sized?.path)).size).toBe(1);
    const path = asked[0]!.path;
    const made = (await fs.stat(path)).mtimeMs;
    // A new cache over the same folder (the next start) finds the copy.
    const again = new SizedImageCache(cache.folder, new NodeFiles());
    expect((await again.sized(original, 168, 168))?.path).toBe(path);
    expect((await fs.stat(path)).mtimeMs).toBe(made);

    // A restore writes the photo anew, later and different: the copy is made from it again.
    await sharp({ create: { width: 1000, height: 2000, channels: 3, background: '#000' } })
      .jpeg()
      .toFile(original);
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
});
