// Copies of pictures at the size they are drawn at: a feed thumbnail of a 12-megapixel photo is a
// file of a few hundred pixels, made once with sharp and kept in a cache folder under temp/, which
// no copy of the data root carries. The originals are never touched; what is stored and archived
// stays them.
//
// Only what this cache wrote is taken as a copy: a regular file under a copy's name. A link, a
// folder or any other entry in its place is replaced by a copy made again. A copy's name carries
// its original's change stamp (size, times, identity on the device), so a photo written anew, even
// with its old size and time, gets a copy of its own, and the size it comes out at: boxes that need
// the same pixels (a wide box and a tall one over the same photo) share one copy, which the page
// then fetches once. That size comes from the original's header, read once per version.
//
// sharp decodes and resizes on libuv's thread pool, the pool every file call of the app waits in
// (four threads unless UV_THREADPOOL_SIZE says otherwise). A screen of thumbnails asks for dozens
// of copies at once; they are made a couple at a time so that the app's own file calls keep
// finding a free thread.
import { createHash } from 'node:crypto';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { debugLog, describeError } from './debug_log.js';
import { deleteTreeNoFollow } from './files.js';
import type { PlatformFiles } from './files.js';
import type { ImageFormat, SizedImage, SizedImageSource } from './ui/image.js';

/** The cache's folder under the data root's temp/. */
export const SIZED_IMAGES_FOLDER = 'sized_images';

/** Copies made at once: two of the pool's four threads stay free for the app's file calls. */
export const SIZED_IMAGE_JOBS = 2;

/** libvips threads per picture: a few copies at a time leave the cores to the app as well. */
const SHARP_THREADS = 2;

// Thumbnails: good enough at a glance, a small fraction of the original's bytes.
const JPEG_QUALITY = 82;

export type SizedImageFiles = Pick<
  PlatformFiles,
  | 'stat'
  | 'kind'
  | 'list'
  | 'deleteFile'
  | 'deleteLink'
  | 'deleteEmptyDirectory'
  | 'createDirectory'
  | 'writeFileAtomic'
>;

/** Runs at most `limit` jobs at once, in the order they were asked for. */
export class JobQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.limit) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await job();
    } finally {
      // The slot passes straight to the next job, so the count never dips in between.
      const next = this.waiting.shift();
      if (next === undefined) this.running--;
      else next();
    }
  }

  /** Jobs running and waiting. */
  get pending(): number {
    return this.running + this.waiting.length;
  }
}

type CopyFormat = 'jpeg' | 'webp';

interface CopySize {
  readonly width: number;
  readonly height: number;
}

/** An original as it is shown: its size upright, and the format its copies take. */
interface Original {
  readonly across: number;
  readonly down: number;
  readonly format: CopyFormat;
}

async function readOriginal(path: string): Promise<Original | undefined> {
  try {
    const metadata = await sharp(path, { failOn: 'error' }).metadata();
    const turned = (metadata.orientation ?? 1) >= 5;
    const across = turned ? metadata.height : metadata.width;
    const down = turned ? metadata.width : metadata.height;
    if (across === undefined || down === undefined || across <= 0 || down <= 0) return undefined;
    // A photo keeps its transparency only as PNG or WebP; JPEG stays JPEG.
    return { across, down, format: metadata.format === 'jpeg' ? 'jpeg' : 'webp' };
  } catch (error) {
    debugLog(`sized image: ${describeError(error)}`);
    return undefined;
  }
}

/**
 * The size of the copy that covers `width` × `height` (an absent side does not count) at the
 * original's proportions; absent when that is no smaller than the original.
 */
export function coveringSize(
  original: { readonly across: number; readonly down: number },
  width: number | undefined,
  height: number | undefined,
): CopySize | undefined {
  const scale = Math.max(
    width === undefined ? 0 : width / original.across,
    height === undefined ? 0 : height / original.down,
  );
  if (scale <= 0 || scale >= 1) return undefined;
  return {
    width: Math.max(1, Math.round(original.across * scale)),
    height: Math.max(1, Math.round(original.down * scale)),
  };
}

export class SizedImageCache implements SizedImageSource {
  /** What each version of each original at each size gave, by the copy's name. */
  private readonly made = new Map<string, Promise<SizedImage | undefined>>();
  /** Each version of each original, by the start of its copies' names. */
  private readonly originals = new Map<string, Promise<Original | undefined>>();
  private readonly jobs = new JobQueue(SIZED_IMAGE_JOBS);
  private readonly discardListeners = new Set<(paths: ReadonlySet<string>) => void>();

  constructor(
    /** `temp/sized_images` of the data root. */
    readonly folder: string,
    private readonly files: SizedImageFiles,
  ) {
    if (sharp.concurrency() > SHARP_THREADS) sharp.concurrency(SHARP_THREADS);
  }

  /** Copies being made or waiting for their turn. */
  get pendingJobs(): number {
    return this.jobs.pending;
  }

  async sized(
    path: string,
    width: number | undefined,
    height: number | undefined,
  ): Promise<SizedImage | undefined> {
    if (width === undefined && height === undefined) return undefined;
    let stamp: string;
    try {
      const status = await this.files.stat(path);
      if (status.kind !== 'file') return undefined;
      stamp = status.changeStamp;
    } catch {
      return undefined;
    }
    const version = `${sizedImageStem(path)}${digest(stamp).slice(0, 16)}`;
    const original = await this.originalOf(path, version);
    if (original === undefined) return undefined;
    const size = coveringSize(original, width, height);
    // Already no larger than the box along one side: the file itself is as small as it gets.
    if (size === undefined) return undefined;
    const name = `${version}-${String(size.width)}x${String(size.height)}`;
    const known = this.made.get(name);
    if (known !== undefined) {
      const copy = await known;
      // Something else put in its place since is not shown: the copy is made again.
      if (copy === undefined || (await this.isOwnCopy(copy.path))) return copy;
      if (this.made.get(name) === known) this.made.delete(name);
      return this.sized(path, width, height);
    }
    const result = this.make(path, name, size, original.format);
    this.made.set(name, result);
    return result;
  }

  /** The upright size and the copies' format of one version of an original, read once. */
  private originalOf(path: string, version: string): Promise<Original | undefined> {
    let known = this.originals.get(version);
    if (known === undefined) {
      known = this.jobs.run(() => readOriginal(path));
      this.originals.set(version, known);
    }
    return known;
  }

  /** Removes the copies of the picture at `path`: its photo is gone. */
  discard(path: string): Promise<void> {
    return this.discardAll([path]);
  }

  /**
   * Removes every copy of the pictures at `paths`, whatever stands under a copy's name. A copy
   * that cannot be removed does not keep the others; the first failure is thrown at the end.
   */
  async discardAll(paths: readonly string[]): Promise<void> {
    const stems = new Set(paths.map(sizedImageStem));
    for (const name of [...this.made.keys()]) if (stems.has(stemOf(name))) this.made.delete(name);
    for (const version of [...this.originals.keys()])
      if (stems.has(stemOf(version))) this.originals.delete(version);
    try {
      await this.removeCopies(stems);
    } finally {
      const resolved: ReadonlySet<string> = new Set(paths.map((path) => nodePath.resolve(path)));
      for (const listener of [...this.discardListeners]) listener(resolved);
    }
  }

  onDiscarded(listener: (paths: ReadonlySet<string>) => void): () => void {
    this.discardListeners.add(listener);
    return () => this.discardListeners.delete(listener);
  }

  private async removeCopies(stems: ReadonlySet<string>): Promise<void> {
    if ((await this.files.kind(this.folder)) !== 'directory') return;
    let failure: Error | undefined;
    for (const name of await this.files.list(this.folder)) {
      if (!stems.has(stemOf(name))) continue;
      try {
        await this.remove(nodePath.join(this.folder, name));
      } catch (error) {
        failure ??= error instanceof Error ? error : new Error(String(error));
      }
    }
    if (failure !== undefined) throw failure;
  }

  private async make(
    path: string,
    name: string,
    size: CopySize,
    format: CopyFormat,
  ): Promise<SizedImage | undefined> {
    // A copy made before, at a start before this one, is a regular file that only this cache writes.
    const target = this.targetOf(name, format);
    if (await this.isOwnCopy(target)) return { path: target, format };
    return this.jobs.run(() => this.makeNow(path, name, size, format));
  }

  private async makeNow(
    path: string,
    name: string,
    size: CopySize,
    format: CopyFormat,
  ): Promise<SizedImage | undefined> {
    // Discarded while it waited for its turn.
    if (!this.made.has(name)) return undefined;
    try {
      const target = this.targetOf(name, format);
      const resized = sharp(path, { failOn: 'error' })
        .autoOrient()
        .resize({ width: size.width, height: size.height, fit: 'fill' });
      const bytes = await (
        format === 'jpeg' ? resized.jpeg({ quality: JPEG_QUALITY }) : resized.webp({ quality: JPEG_QUALITY })
      ).toBuffer();
      await this.files.createDirectory(this.folder);
      // The write replaces a link or any other file under the name; a folder has to go first.
      if ((await this.files.kind(target)) === 'directory') await deleteTreeNoFollow(this.files, target);
      await this.files.writeFileAtomic(target, bytes);
      if (!this.made.has(name)) {
        // The photo was discarded while its copy was being made.
        await this.remove(target);
        return undefined;
      }
      return { path: target, format };
    } catch (error) {
      // The original is shown instead; nothing is left half-written.
      debugLog(`sized image: ${describeError(error)}`);
      return undefined;
    }
  }

  private targetOf(name: string, format: ImageFormat): string {
    return nodePath.join(this.folder, `${name}.${format === 'jpeg' ? 'jpg' : 'webp'}`);
  }

  /** Whether `target` is a copy this cache wrote: a regular file itself, not a link to one. */
  private async isOwnCopy(target: string): Promise<boolean> {
    try {
      const status = await this.files.stat(target, { followLinks: false });
      return status.kind === 'file' && status.size > 0;
    } catch {
      return false;
    }
  }

  /** Removes whatever stands at `path`, never following a link. */
  private async remove(path: string): Promise<void> {
    // A pipe or a socket cannot be deleted as a file: a file written over it in one step can.
    if ((await this.files.kind(path)) === 'other') await this.files.writeFileAtomic(path, new Uint8Array());
    await deleteTreeNoFollow(this.files, path);
  }
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const STEM_LENGTH = 33;

/** The start of the name of every copy of `path`: a digest of the path, which names nothing of it. */
export function sizedImageStem(path: string): string {
  return `${digest(nodePath.resolve(path)).slice(0, STEM_LENGTH - 1)}-`;
}

function stemOf(name: string): string {
  return name.slice(0, STEM_LENGTH);
}
