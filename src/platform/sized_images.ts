// Copies of pictures at the size they are drawn at: a feed thumbnail of a 12-megapixel photo is a
// file of a few hundred pixels, made once with sharp and kept in a cache folder under temp/, which
// no copy of the data root carries. The originals are never touched; what is stored and archived
// stays them.
import { createHash } from 'node:crypto';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { debugLog, describeError } from './debug_log.js';
import type { PlatformFiles } from './files.js';
import type { SizedImage, SizedImageSource } from './ui/image.js';

/** The cache's folder under the data root's temp/. */
export const SIZED_IMAGES_FOLDER = 'sized_images';

// Thumbnails: good enough at a glance, a small fraction of the original's bytes.
const JPEG_QUALITY = 82;

export class SizedImageCache implements SizedImageSource {
  /** What each original at each size gave, while the original stays as it was. */
  private readonly made = new Map<string, Promise<SizedImage | undefined>>();

  constructor(
    /** `temp/sized_images` of the data root. */
    readonly folder: string,
    private readonly files: Pick<
      PlatformFiles,
      'stat' | 'kind' | 'list' | 'deleteFile' | 'createDirectory' | 'writeFileAtomic'
    >,
  ) {}

  async sized(
    path: string,
    width: number | undefined,
    height: number | undefined,
  ): Promise<SizedImage | undefined> {
    if (width === undefined && height === undefined) return undefined;
    let original: { size: number; modified: number };
    try {
      const status = await this.files.stat(path);
      original = { size: status.size, modified: status.modifiedMicros };
    } catch {
      return undefined;
    }
    const name = `${sizedImageStem(path)}${String(width ?? 0)}x${String(height ?? 0)}`;
    const key = `${name}|${String(original.size)}|${String(original.modified)}`;
    let result = this.made.get(key);
    if (result === undefined) {
      result = this.make(path, name, original.modified, width, height);
      this.made.set(key, result);
    }
    return result;
  }

  /** Removes the copies of the picture at `path`: its photo is gone. */
  async discard(path: string): Promise<void> {
    const stem = sizedImageStem(path);
    for (const key of [...this.made.keys()]) if (key.startsWith(stem)) this.made.delete(key);
    if ((await this.files.kind(this.folder)) !== 'directory') return;
    for (const name of await this.files.list(this.folder)) {
      if (name.startsWith(stem)) await this.files.deleteFile(nodePath.join(this.folder, name));
    }
  }

  private async make(
    path: string,
    name: string,
    modified: number,
    width: number | undefined,
    height: number | undefined,
  ): Promise<SizedImage | undefined> {
    try {
      const image = sharp(path, { failOn: 'error' });
      const metadata = await image.metadata();
      const turned = (metadata.orientation ?? 1) >= 5;
      const across = turned ? metadata.height : metadata.width;
      const down = turned ? metadata.width : metadata.height;
      if (across === undefined || down === undefined) return undefined;
      // Already no larger than the box: the file itself is as small as it gets.
      if ((width === undefined || across <= width) && (height === undefined || down <= height))
        return undefined;
      // A photo keeps its transparency only as PNG or WebP; JPEG stays JPEG.
      const format = metadata.format === 'jpeg' ? 'jpeg' : 'webp';
      const target = nodePath.join(this.folder, `${name}.${format === 'jpeg' ? 'jpg' : 'webp'}`);
      if (await this.fresh(target, modified)) return { path: target, format };
      const resized = image.autoOrient().resize({
        ...(width === undefined ? {} : { width }),
        ...(height === undefined ? {} : { height }),
        // Covers the box whatever the fit, never larger than the original.
        fit: 'outside',
        withoutEnlargement: true,
      });
      const bytes = await (
        format === 'jpeg' ? resized.jpeg({ quality: JPEG_QUALITY }) : resized.webp({ quality: JPEG_QUALITY })
      ).toBuffer();
      await this.files.createDirectory(this.folder);
      await this.files.writeFileAtomic(target, bytes);
      return { path: target, format };
    } catch (error) {
      // The original is shown instead; nothing is left half-written.
      debugLog(`sized image: ${describeError(error)}`);
      return undefined;
    }
  }

  /** A copy made after the original last changed (a restored photo is written anew). */
  private async fresh(target: string, modified: number): Promise<boolean> {
    try {
      return (await this.files.stat(target)).modifiedMicros >= modified;
    } catch {
      return false;
    }
  }
}

/** The start of the name of every copy of `path`: a digest of the path, which names nothing of it. */
export function sizedImageStem(path: string): string {
  return `${createHash('sha256').update(nodePath.resolve(path)).digest('hex').slice(0, 32)}-`;
}
