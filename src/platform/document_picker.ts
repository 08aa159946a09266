// The document-picking interface, as this process has it: the page the owner uses offers its file
// chooser, and the chosen file's bytes are handed over. One pick runs at a time.
import { PlatformException } from './channels.js';
import type { HandedOverFile, PickFiles } from './photo_picker.js';

export class PlatformDocumentPicker {
  private readonly targets: PickFiles[] = [];
  private active = false;

  /** The newest page takes every pick until it detaches (the returned function). */
  attach(target: PickFiles): () => void {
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
  async pick(accept: string): Promise<HandedOverFile | undefined> {
    const target = this.targets[this.targets.length - 1];
    if (target === undefined) throw new PlatformException('unavailable', 'No page is open to pick a file');
    if (this.active) throw new PlatformException('already_active', 'A document pick is already running');
    this.active = true;
    try {
      const [file] = await target({ accept, multiple: false });
      return file;
    } finally {
      this.active = false;
    }
  }
}

/** The document picking of this process; the served page attaches to it. */
export const platformDocumentPicker = new PlatformDocumentPicker();
