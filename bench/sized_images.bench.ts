// How long the app's own file calls wait while a screen of thumbnails is made: `stat` of a file
// while the picture cache makes 72 copies of 6-megapixel photos, against the same `stat` with
// nothing else running (the baseline) and while sharp makes the 72 at once, as the cache did
// before its jobs took turns. sharp and every file call share libuv's thread pool.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { makeTempRoot } from '../test/support/temp_root.js';
import { NodeFiles } from '../src/platform/files.js';
import { SizedImageCache } from '../src/platform/sized_images.js';
import { cameraJpeg } from './camera_jpeg.js';

const COPIES = 72;
const root = await makeTempRoot();
afterAll(() => root.cleanup());
const files = new NodeFiles();
const photo = await cameraJpeg(3000, 2000);
const photos: string[] = [];
for (let i = 0; i < COPIES; i++) {
  const path = nodePath.join(root.paths.photos, `brinolu-photo-${String(i)}.jpg`);
  await fs.writeFile(path, photo);
  photos.push(path);
}
const probe = photos[0]!;
let round = 0;

/** A fresh folder for each round, so that every copy is made again. */
async function inFreshFolder(make: (folder: string) => Promise<unknown>): Promise<void> {
  const folder = nodePath.join(root.paths.temp, `round-${String(++round)}`);
  await make(folder);
  await fs.rm(folder, { recursive: true, force: true });
}

const throughCache = () =>
  inFreshFolder(async (folder) => {
    const cache = new SizedImageCache(folder, files);
    await Promise.all(photos.map((path) => cache.sized(path, 168, 168)));
  });

const allAtOnce = () =>
  inFreshFolder(async (folder) => {
    await fs.mkdir(folder, { recursive: true });
    await Promise.all(
      photos.map((path, index) =>
        sharp(path)
          .autoOrient()
          .resize({ width: 168, height: 168, fit: 'outside', withoutEnlargement: true })
          .jpeg({ quality: 82 })
          .toFile(nodePath.join(folder, `${String(index)}.jpg`)),
      ),
    );
  });

// The picture work runs in rounds behind the measured calls until the row ends. tinybench does not
// await a teardown, so the next row's setup waits for the last round to end.
let stopped = { stop: true };
let background: Promise<void> = Promise.resolve();

async function quiet(): Promise<void> {
  stopped.stop = true;
  await background;
}

function behind(work: () => Promise<void>) {
  return {
    time: 3_000,
    setup: async () => {
      await quiet();
      const flag = { stop: false };
      stopped = flag;
      background = (async () => {
        while (!flag.stop) await work();
      })();
    },
    teardown: () => {
      stopped.stop = true;
    },
  };
}

describe(`stat of a file while ${String(COPIES)} copies of pictures are made`, () => {
  bench(
    'stat, nothing else running (baseline)',
    async () => {
      await files.stat(probe);
    },
    { time: 1_000, setup: quiet },
  );

  bench(
    `stat while the cache makes ${String(COPIES)} copies`,
    async () => {
      await files.stat(probe);
    },
    behind(throughCache),
  );

  bench(
    `stat while sharp makes ${String(COPIES)} copies at once`,
    async () => {
      await files.stat(probe);
    },
    behind(allAtOnce),
  );
});

afterAll(quiet);
