// The share sheet, as this process has it: a file offered to the page the owner uses, which the
// browser saves or opens (there is no other app to hand it to). A call returns once the page has
// been handed the file; whether the owner kept it is not known, as on a phone.
import { CodedError } from './errors.js';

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

export class PlatformShare {
  private readonly targets: ShareTarget[] = [];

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
}

/** The share sheet of this process; the served page attaches to it. */
export const platformShare = new PlatformShare();

/** The test double: records every file and answers as scripted (an Error fails that call). */
export class RecordingShare {
  readonly shared: { readonly bytes: Uint8Array; readonly fileName: string }[] = [];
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
}
