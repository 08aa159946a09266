// An image from a file. The file is probed before it is shown: a missing file or one that is not
// a known image format shows the error builder's widget instead (an avatar falls back to its emoji).
import { open } from 'node:fs/promises';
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
  readonly fit?: ImageFit;
  readonly semanticLabel?: string;
  readonly errorBuilder?: (context: BuildContext, error: unknown) => Widget;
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

async function probe(path: string): Promise<ImageFormat> {
  const handle = await open(path, 'r');
  try {
    const head = new Uint8Array(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const format = sniffImageFormat(head.subarray(0, bytesRead));
    if (format === undefined) throw new Error(`Not an image: ${path}`);
    return format;
  } finally {
    await handle.close();
  }
}

class ImageView extends PrimitiveWidget {
  constructor(
    readonly path: string,
    readonly format: ImageFormat,
    readonly options: FileImageOptions,
  ) {
    super();
  }

  get type(): string {
    return 'Image';
  }

  override describe(): Props {
    const { width, height, fit, semanticLabel } = this.options;
    return props({ source: 'file', path: this.path, format: this.format, width, height, fit, semanticLabel });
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
  | { readonly kind: 'ready'; readonly format: ImageFormat }
  | { readonly kind: 'failed'; readonly error: unknown };

class FileImageState extends State<FileImage> {
  private loaded: Loaded = { kind: 'loading' };

  override initState(): void {
    this.load();
  }

  override didUpdateWidget(oldWidget: FileImage): void {
    if (oldWidget.path !== this.widget.path) this.load();
  }

  private load(): void {
    const path = this.widget.path;
    this.loaded = { kind: 'loading' };
    const work = probe(path).then(
      (format) => this.settle(path, { kind: 'ready', format }),
      (error: unknown) => this.settle(path, { kind: 'failed', error }),
    );
    this.context.binding.trackWork(work);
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
        return new ImageView(this.widget.path, this.loaded.format, this.widget.options);
    }
  }
}
