// The share sheet, as this process has it: a file offered to the page the owner uses, which the
// browser saves or opens (there is no other app to hand it to). A call returns once the page has
// been handed the file; whether the owner kept it is not known, as on a phone.
import * as nodePath from 'node:path';
import { CodedError } from './errors.js';
import { NodeFiles, type PlatformFiles } from './files.js';

export class ShareError extends CodedError {}

/** Hands PDF bytes under a file name to the share sheet; fails when nothing can take them. */
export type SharePdf = (bytes: Uint8Array, fileName: string) => Promise<void>;

export interface OfferedFile {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
}

/** What takes shared files: the web surface's `offerDownload`. False when no page is there. */
export type ShareTarget = (file: OfferedFile) => boolean;

export const PDF_MIME_TYPE = 'application/pdf';

/** A file of the device handed to the share sheet, by its path. */
export interface SharedFile {
  readonly path: string;
  readonly mimeType: string;
}

/**
 * Opens the share sheet with the files (in order) under a subject; resolves once every file was
 * handed over, fails when nothing can take them or a file cannot be read.
 */
export type ShareFiles = (files: readonly SharedFile[], subject: string) => Promise<void>;

function noTarget(): ShareError {
  return new ShareError('no_share_target', { message: 'No page is open to take the file' });
}

export class PlatformShare {
  private readonly targets: ShareTarget[] = [];

  constructor(private readonly files: Pick<PlatformFiles, 'readBytes'> = new NodeFiles()) {}

  /** The newest target takes every file until it detaches (the returned function). */
  attach(target: ShareTarget): () => void {
    this.targets.push(target);
    return () => {
      const index = this.targets.lastIndexOf(target);
      if (index >= 0) this.targets.splice(index, 1);
    };
  }

  readonly sharePdf: SharePdf = (bytes, fileName) => {
    const target = this.targets[this.targets.length - 1];
    if (target === undefined) {
      return Promise.reject(
        new ShareError('no_share_target', { message: 'No page is open to take the file' }),
      );
    }
    // The target keeps its own copy: the caller may reuse its buffer.
    const offered = target({ bytes: new Uint8Array(bytes), fileName, mimeType: PDF_MIME_TYPE });
    return offered
      ? Promise.resolve()
      : Promise.reject(new ShareError('no_share_target', { message: 'No page is open to take the file' }));
  };

  /** Each file offered to the page under its own name; the page has no use for the subject. */
  readonly shareFiles: ShareFiles = async (files, _subject) => {
    if (this.targets.length === 0) throw noTarget();
    // Every file is read before any is offered, so a missing one offers nothing.
    const offers: OfferedFile[] = [];
    for (const file of files) {
      offers.push({
        bytes: await this.files.readBytes(file.path),
        fileName: nodePath.basename(file.path),
        mimeType: file.mimeType,
      });
    }
    for (const offer of offers) {
      const target = this.targets[this.targets.length - 1];
      if (target === undefined || !target(offer)) throw noTarget();
    }
  };
}

/** The share sheet of this process; the served page attaches to it. */
export const platformShare = new PlatformShare();

/** The test double: records every file and answers as scripted (an Error fails that call). */
export class RecordingShare {
  readonly shared: { readonly bytes: Uint8Array; readonly fileName: string }[] = [];
  /** The calls of `shareFiles`, with each file's text as it was when shared. */
  readonly sharedFiles: {
    readonly files: readonly (SharedFile & { readonly text: string })[];
    readonly subject: string;
  }[] = [];
  private readonly script: (Error | undefined)[] = [];

  /** Queues the outcomes of the next calls; undefined succeeds. */
  enqueue(...outcomes: (Error | undefined)[]): this {
    this.script.push(...outcomes);
    return this;
  }

  readonly sharePdf: SharePdf = (bytes, fileName) => {
    this.shared.push({ bytes: new Uint8Array(bytes), fileName });
    const outcome = this.script.shift();
    return outcome === undefined ? Promise.resolve() : Promise.reject(outcome);
  };

  readonly shareFiles: ShareFiles = async (files, subject) => {
    const read = new NodeFiles();
    const copies = [];
    for (const file of files) {
      copies.push({ ...file, text: Buffer.from(await read.readBytes(file.path)).toString('utf8') });
    }
    this.sharedFiles.push({ files: copies, subject });
    const outcome = this.script.shift();
    if (outcome !== undefined) throw outcome;
  };
}
