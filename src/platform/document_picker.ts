// The document-picking interface, as this process has it: the page the owner uses offers its file
// chooser, and the chosen file is handed over, in memory or written straight to a destination file.
// One pick runs at a time.
import { PlatformException } from './channels.js';
import type { HandedOverFile, PickFiles } from './photo_picker.js';

/** What a pick to a file may carry besides its accept list. */
export interface PickToFileOptions {
  readonly accept: string;
  /** The caller's limit: a larger file is refused in the page before it travels. */
  readonly maxBytes: number;
  readonly onProgress?: (receivedBytes: number, totalBytes: number) => void;
  /** Gives the pick up; what arrived is removed. */
  readonly signal?: AbortSignal;
}

/** A file written to the pick's destination, whole and flushed. */
export interface PickedDocumentFile {
  readonly name: string;
  readonly size: number;
}

/** Writes one picked file to `destination`; undefined for a cancel, a refusal or a lost page. */
export type PickFileTo = (
  destination: string,
  options: PickToFileOptions,
) => Promise<PickedDocumentFile | undefined>;

/** The page's side of a pick. */
export interface DocumentPickTarget {
  readonly pickFiles: PickFiles;
  readonly pickFileTo: PickFileTo;
}

/** A document kept in memory: small files only (the page refuses one above `maxBytes`). */
export interface InMemoryPickOptions {
  readonly maxBytes?: number;
}

export class PlatformDocumentPicker {
  private readonly targets: DocumentPickTarget[] = [];
  private active = false;

  /** The newest page takes every pick until it detaches (the returned function). */
  attach(target: DocumentPickTarget): () => void {
    this.targets.push(target);
    return () => {
      const index = this.targets.lastIndexOf(target);
      if (index >= 0) this.targets.splice(index, 1);
    };
  }

  /**
   * One file the owner chose, or undefined when they cancelled; "unavailable" without a page,
   * "already_active" while another pick runs.
   */
  async pick(accept: string, options: InMemoryPickOptions = {}): Promise<HandedOverFile | undefined> {
    return this.run(async (target) => {
      const [file] = await target.pickFiles({ accept, multiple: false, maxBytes: options.maxBytes });
      return file;
    });
  }

  /** The chosen file written to `destination` (its ".part" sibling while it travels); as `pick` otherwise. */
  async pickTo(destination: string, options: PickToFileOptions): Promise<PickedDocumentFile | undefined> {
    return this.run((target) => target.pickFileTo(destination, options));
  }

  private async run<T>(body: (target: DocumentPickTarget) => Promise<T>): Promise<T> {
    const target = this.targets[this.targets.length - 1];
    if (target === undefined) throw new PlatformException('unavailable', 'No page is open to pick a file');
    if (this.active) throw new PlatformException('already_active', 'A document pick is already running');
    this.active = true;
    try {
      return await body(target);
    } finally {
      this.active = false;
    }
  }
}

/** The document picking of this process; the served page attaches to it. */
export const platformDocumentPicker = new PlatformDocumentPicker();
