// An image from a file. The file is probed before it is shown: a missing file or one that is not
// a known image format shows the error builder's widget instead (an avatar falls back to its emoji).
// A picture drawn in a small box is shown from a copy made at about that size (the binding's
// `sizedImages`), so that a list of thumbnails does not make the page decode every full photo.
import { open } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { changeStampOf } from '../files.js';
import { PrimitiveWidget, State, StatefulWidget } from './framework.js';
import type { BuildContext, Widget, WidgetOptions } from './framework.js';
import { props } from './painting.js';
import type { Props } from './painting.js';
import { SizedBox } from './layout.js';

export type ImageFit = 'fill' | 'contain' | 'cover' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';
export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'heic';

export interface FileImageOptions extends WidgetOptions {
  readonly width?: number;
  readonly height?: number;
  /**
   * The most pixels the picture needs across and down. Without them, twice a finite `width` and
   * `height` (a phone's screen has two or three pixels to a logical one); with neither, the file
   * is shown as it is.
   */
  readonly cacheWidth?: number;
  readonly cacheHeight?: number;
  readonly fit?: ImageFit;
  readonly semanticLabel?: string;
  readonly errorBuilder?: (context: BuildContext, error: unknown) => Widget;
}

/** A copy of a picture made to be shown smaller. */
export interface SizedImage {
  readonly path: string;
  readonly format: ImageFormat;
}

/** Where the copies of pictures drawn small come from. */
export interface SizedImageSource {
  /**
   * A file of the picture at `path` just large enough to cover `width` × `height` pixels (an
   * absent side does not count); absent when the original is no larger or no copy can be made.
   */
  sized(path: string, width: number | undefined, height: number | undefined): Promise<SizedImage | undefined>;
  /** Removes the copies of the picture at `path`, whose file is gone. */
  discard(path: string): Promise<void>;
  /** Removes the copies of every picture at `paths` (a folder of photos replaced as a whole). */
  discardAll(paths: readonly string[]): Promise<void>;
  /**
   * Calls `listener` with the resolved paths of the pictures whose copies were discarded: a picture
   * shown from one of them is read again. Gives the call that stops listening.
   */
  onDiscarded?(listener: (paths: ReadonlySet<string>) => void): () => void;
}

const finite = (value: number | undefined): number | undefined =>
  value !== undefined && Number.isFinite(value) && value > 0 ? value : undefined;

/**
 * The pixels a picture drawn with these options needs: its cache sizes, else twice its box. A side
 * the box does not fix (absent or infinite: the parent's room, up to the window's) counts as twice
 * the window's when the fit fills the box along it (a column's full-width photo 150 high, cropped
 * to cover: a copy made for its height alone was drawn 1.6 times its size across).
 */
export function imagePixelsNeeded(
  options: FileImageOptions,
  window?: { readonly width: number; readonly height: number },
): { width?: number; height?: number } {
  const fit = options.fit;
  const fills = (along: 'fitWidth' | 'fitHeight'): boolean =>
    fit === 'cover' || fit === 'fill' || fit === along;
  const side = (
    cache: number | undefined,
    box: number | undefined,
    room: number | undefined,
    filled: boolean,
  ) =>
    finite(cache) ??
    mapDefined(finite(box), (size) => size * 2) ??
    (filled && box !== 0 ? mapDefined(finite(room), (size) => size * 2) : undefined);
  const width = side(options.cacheWidth, options.width, window?.width, fills('fitWidth'));
  const height = side(options.cacheHeight, options.height, window?.height, fills('fitHeight'));
  return {
    ...(width === undefined ? {} : { width: Math.ceil(width) }),
    ...(height === undefined ? {} : { height: Math.ceil(height) }),
  };
}

function mapDefined<T, U>(value: T | undefined, map: (value: T) => U): U | undefined {
  return value === undefined ? undefined : map(value);
}

/** Recognises an image by its first bytes. */
export function sniffImageFormat(head: Uint8Array): ImageFormat | undefined {
  const at = (i: number): number => head[i] ?? -1;
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpeg';
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'png';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x38) return 'gif';
  const ascii = (from: number, to: number): string => String.fromCharCode(...head.subarray(from, to));
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(4, 8) === 'ftyp' && ['heic', 'heix', 'mif1', 'msf1'].includes(ascii(8, 12))) return 'heic';
  return undefined;
}

/** The picture's format and the `changeStamp` of the file read. */
async function probe(path: string): Promise<{ format: ImageFormat; version: string }> {
  const handle = await open(path, 'r');
  try {
    const head = new Uint8Array(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const format = sniffImageFormat(head.subarray(0, bytesRead));
    if (format === undefined) throw new Error(`Not an image: ${path}`);
    return { format, version: changeStampOf(await handle.stat()) };
  } finally {
    await handle.close();
  }
}

class ImageView extends PrimitiveWidget {
  constructor(
    readonly path: string,
    readonly format: ImageFormat,
    /** Changes whenever the original's bytes may have: a page may keep the picture until it does. */
    readonly version: string,
    readonly options: FileImageOptions,
  ) {
    super();
  }

  get type(): string {
    return 'Image';
  }

  override describe(): Props {
    const { width, height, fit, semanticLabel } = this.options;
    return props({
      source: 'file',
      path: this.path,
      version: this.version,
      format: this.format,
      width,
      height,
      fit,
      semanticLabel,
    });
  }
}

export class FileImage extends StatefulWidget {
  constructor(
    readonly path: string,
    readonly options: FileImageOptions = {},
  ) {
    super(options.key);
  }

  get type(): string {
    return 'FileImage';
  }

  createState(): State {
    return new FileImageState();
  }
}

type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly path: string; readonly format: ImageFormat; readonly version: string }
  | { readonly kind: 'failed'; readonly error: unknown };

class FileImageState extends State<FileImage> {
  private loaded: Loaded = { kind: 'loading' };
  private stopListening: (() => void) | undefined;

  override initState(): void {
    // A photo written anew under its old name (a restore) has its copies discarded: the picture
    // shown, and the version the page keeps it by, are read again.
    this.stopListening = this.context.binding.sizedImages?.onDiscarded?.((paths) => {
      if (this.mounted && paths.has(nodePath.resolve(this.widget.path))) this.load();
    });
    this.load();
  }

  override dispose(): void {
    this.stopListening?.();
    super.dispose();
  }

  override didUpdateWidget(oldWidget: FileImage): void {
    if (oldWidget.path !== this.widget.path) this.load();
  }

  private load(): void {
    const path = this.widget.path;
    this.loaded = { kind: 'loading' };
    const work = probe(path).then(
      async ({ format, version }) => {
        const sized = await this.sizedCopy(path);
        // A copy is named by its original's version, so the original's stands for it too.
        this.settle(path, {
          kind: 'ready',
          path: sized?.path ?? path,
          format: sized?.format ?? format,
          version,
        });
      },
      (error: unknown) => this.settle(path, { kind: 'failed', error }),
    );
    this.context.binding.trackWork(work);
  }

  /** The copy at the size drawn, when the binding makes them; the original is shown without one. */
  private async sizedCopy(path: string): Promise<SizedImage | undefined> {
    const source = this.context.binding.sizedImages;
    const { width, height } = imagePixelsNeeded(this.widget.options, this.context.binding.metrics.value.size);
    if (source === undefined || (width === undefined && height === undefined)) return undefined;
    try {
      return await source.sized(path, width, height);
    } catch {
      return undefined;
    }
  }

  private settle(path: string, loaded: Loaded): void {
    // A result for a path that is no longer shown is dropped.
    if (!this.mounted || path !== this.widget.path) return;
    this.setState(() => {
      this.loaded = loaded;
    });
  }

  build(context: BuildContext): Widget {
    const { width, height, errorBuilder } = this.widget.options;
    switch (this.loaded.kind) {
      case 'loading':
        return new SizedBox({ width, height });
      case 'failed':
        return errorBuilder?.(context, this.loaded.error) ?? new SizedBox({ width, height });
      case 'ready':
        return new ImageView(this.loaded.path, this.loaded.format, this.loaded.version, this.widget.options);
    }
  }
}
