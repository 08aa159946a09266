// The printing component's preview: given PDF bytes shown page after page, scrollable. The plain
// form has no controls of its own (the app's dialog has its buttons); the print-and-share form
// offers the viewer's own printing and saving of exactly these bytes. The web surface serves the
// bytes to the page only while the preview is shown, and the browser's PDF viewer draws them.
import { PrimitiveWidget, type WidgetOptions } from './ui/framework.js';
import { props, type Props } from './ui/painting.js';

export type PdfPreviewControls = 'none' | 'printAndShare';

export interface PdfPreviewOptions extends WidgetOptions {
  readonly bytes: Uint8Array;
  readonly controls?: PdfPreviewControls;
  /** The name the viewer offers when the file is saved. */
  readonly fileName?: string;
  readonly semanticLabel?: string;
}

// Each byte list gets its own number, so the page reloads the view only when the bytes change.
const versions = new WeakMap<Uint8Array, number>();
let nextVersion = 1;

function versionOf(bytes: Uint8Array): number {
  let version = versions.get(bytes);
  if (version === undefined) {
    version = nextVersion++;
    versions.set(bytes, version);
  }
  return version;
}

export class PdfPreview extends PrimitiveWidget {
  constructor(readonly options: PdfPreviewOptions) {
    super(options.key);
  }

  get type(): string {
    return 'PdfPreview';
  }

  get bytes(): Uint8Array {
    return this.options.bytes;
  }

  override describe(): Props {
    const { bytes, controls = 'none', fileName, semanticLabel } = this.options;
    return props({ version: versionOf(bytes), byteLength: bytes.length, controls, fileName, semanticLabel });
  }
}
