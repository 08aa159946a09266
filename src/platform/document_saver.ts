// The document-saving interface, as this process has it: a file offered to the page the owner
// uses as a download, which the browser saves where the owner keeps downloads. The call resolves
// once every byte was fetched, or when the offer was declined or expired.
import { PlatformException } from './channels.js';

export interface SavedDocumentOffer {
  readonly path: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
}

export type DocumentSaveOutcome =
  { readonly status: 'success'; readonly sizeBytes: number } | { readonly status: 'cancelled' };

/** What takes offered documents: the web surface's `offerFileDownload`; false when no page is there. */
export type DocumentSaveTarget = (
  offer: SavedDocumentOffer,
  settle: (outcome: DocumentSaveOutcome) => void,
) => boolean;

export class PlatformDocumentSaver {
  private readonly targets: DocumentSaveTarget[] = [];

  /** The newest target takes every offer until it detaches (the returned function). */
  attach(target: DocumentSaveTarget): () => void {
    this.targets.push(target);
    return () => {
      const index = this.targets.lastIndexOf(target);
      if (index >= 0) this.targets.splice(index, 1);
    };
  }

  /** Offers the file; "unavailable" when no page can take it. */
  save(offer: SavedDocumentOffer): Promise<DocumentSaveOutcome> {
    const target = this.targets[this.targets.length - 1];
    return new Promise((resolve, reject) => {
      const unavailable = () =>
        reject(new PlatformException('unavailable', 'No page is open to save the file'));
      if (target === undefined) return unavailable();
      if (!target(offer, resolve)) unavailable();
    });
  }
}

/** The document saving of this process; the served page attaches to it. */
export const platformDocumentSaver = new PlatformDocumentSaver();
