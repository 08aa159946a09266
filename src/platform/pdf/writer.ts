// The PDF writer: pages of laid-out nodes over pdf-lib, with the two TrueType faces embedded as
// subsets. A document is a sequence of fixed pages and flows; flows are cut into pages first, so
// every page's header and footer can show its number and the page count of the whole file.
import { randomBytes } from 'node:crypto';
import {
  LineCapStyle,
  PDFDocument,
  PDFHexString,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setCharacterSpacing,
  type PDFFont,
  type PDFImage,
  type PDFPage,
} from 'pdf-lib';
import { PdfWriterError } from './errors.js';
import {
  layoutNode,
  layoutText,
  sliceFlow,
  type FlowSlice,
  type Laid,
  type LayoutEnvironment,
  type PdfCanvas,
} from './layout.js';
import { insets, text, type PdfColor, type PdfEdgeInsets, type PdfNode, type PdfTextStyle } from './nodes.js';
import { PdfTypeface, pdfLibFontkit } from './typeface.js';

export interface PdfPageFormat {
  readonly width: number;
  readonly height: number;
  readonly margins: PdfEdgeInsets;
}

const MM = 72 / 25.4;

/** 210 × 297 mm with 2 cm margins. */
export const PDF_A4: PdfPageFormat = { width: 210 * MM, height: 297 * MM, margins: insets(20 * MM) };
/** 8.5 × 11 in with 1 in margins. */
export const PDF_LETTER: PdfPageFormat = { width: 612, height: 792, margins: insets(72) };

/** The page's place in the whole file: its number from 1 and the number of pages. */
export interface PdfPageContext {
  readonly pageNumber: number;
  readonly pageCount: number;
}

export type PdfPageDecoration = (page: PdfPageContext) => PdfNode;

interface PageSetup {
  readonly format?: PdfPageFormat;
  /** In place of the format's margins. */
  readonly margins?: PdfEdgeInsets;
  readonly header?: PdfPageDecoration;
  readonly footer?: PdfPageDecoration;
}

/** Content that runs over as many pages as it needs. */
export interface PdfFlowSpec extends PageSetup {
  readonly body: readonly PdfNode[];
}

/** One page; what does not fit is cut off at the bottom margin. */
export interface PdfFixedPageSpec extends PageSetup {
  readonly body: PdfNode;
}

export interface PdfDocumentOptions {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
  /** The 32-byte file identifier; 32 random bytes when absent. */
  readonly documentId?: Uint8Array;
  /** Embeds the faces whole instead of the glyphs used (a reference for comparisons). */
  readonly fullFonts?: boolean;
  /**
   * A monochrome emoji face that draws what the two faces lack, embedded as a subset of the glyphs
   * used; without it such characters are the faces' missing-glyph box.
   */
  readonly emoji?: Uint8Array;
}

export interface MeasuredText {
  readonly lines: readonly string[];
  readonly width: number;
  readonly height: number;
}

interface PlannedPage {
  readonly setup: PageSetup;
  readonly place: (canvas: PdfCanvas, top: number) => void;
}

function toRgb(color: PdfColor): ReturnType<typeof rgb> {
  const clamp = (v: number): number => Math.min(1, Math.max(0, v));
  return rgb(clamp(color.r), clamp(color.g), clamp(color.b));
}

function opacity(color: PdfColor): number | undefined {
  return color.a === undefined || color.a >= 1 ? undefined : Math.max(0, color.a);
}

const LINE_CAPS = { butt: LineCapStyle.Butt, round: LineCapStyle.Round, square: LineCapStyle.Projecting };

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex').toUpperCase();
}

function collectImages(node: PdfNode, out: Set<Uint8Array>): void {
  switch (node.kind) {
    case 'image':
      out.add(node.jpeg);
      return;
    case 'column':
    case 'row':
    case 'wrap':
      for (const child of node.children) collectImages(child, out);
      return;
    case 'expanded':
      collectImages(node.child, out);
      return;
    case 'box':
      if (node.child !== undefined) collectImages(node.child, out);
      return;
    default:
      return;
  }
}

export class PdfWriterDocument implements LayoutEnvironment {
  readonly regular: PdfTypeface;
  readonly bold: PdfTypeface;
  private readonly specs: ({ kind: 'flow'; spec: PdfFlowSpec } | { kind: 'page'; spec: PdfFixedPageSpec })[] =
    [];
  private readonly images = new Map<Uint8Array, PDFImage>();
  private saved = false;

  private constructor(
    private readonly pdf: PDFDocument,
    private readonly fonts: ReadonlyMap<PdfTypeface, PDFFont>,
    regular: PdfTypeface,
    bold: PdfTypeface,
  ) {
    this.regular = regular;
    this.bold = bold;
  }

  static async create(options: PdfDocumentOptions): Promise<PdfWriterDocument> {
    const subset = options.fullFonts !== true;
    const emoji = options.emoji === undefined ? undefined : new PdfTypeface(options.emoji, { subset: true });
    const regular = new PdfTypeface(options.regular, { fallback: emoji, subset });
    const bold = new PdfTypeface(options.bold, { fallback: emoji, subset });
    const pdf = await PDFDocument.create({ updateMetadata: false });
    // pdf-lib types its engine as the fontkit 1 fork; fontkit 2 has the members it calls.
    pdf.registerFontkit(pdfLibFontkit as unknown as Parameters<PDFDocument['registerFontkit']>[0]);
    const fonts = new Map<PdfTypeface, PDFFont>();
    for (const face of emoji === undefined ? [regular, bold] : [regular, bold, emoji]) {
      try {
        fonts.set(face, await pdf.embedFont(face.bytes, { subset: face === emoji || subset }));
      } catch (error) {
        throw new PdfWriterError('invalid_font', { message: 'The font cannot be embedded', cause: error });
      }
    }
    const id = options.documentId ?? randomBytes(32);
    if (id.length !== 32)
      throw new PdfWriterError('invalid_document_id', { message: 'A document ID has 32 bytes' });
    const entry = PDFHexString.of(hex(id));
    pdf.context.trailerInfo.ID = pdf.context.obj([entry, entry]);
    return new PdfWriterDocument(pdf, fonts, regular, bold);
  }

  imageSize(jpeg: Uint8Array): { width: number; height: number } {
    const embedded = this.images.get(jpeg);
    return embedded === undefined
      ? { width: 0, height: 0 }
      : { width: embedded.width, height: embedded.height };
  }

  /** The lines a text of this style takes within `maxWidth`, as they will be drawn. */
  measureText(value: string, style: PdfTextStyle, maxWidth: number): MeasuredText {
    const laid = layoutText(this, text(value, style), maxWidth);
    return { lines: laid.lines, width: laid.width, height: laid.height };
  }

  addFlow(spec: PdfFlowSpec): void {
    this.specs.push({ kind: 'flow', spec });
  }

  addPage(spec: PdfFixedPageSpec): void {
    this.specs.push({ kind: 'page', spec });
  }

  /** Lays out every page, draws it and writes the file. A document is saved once. */
  async save(): Promise<Uint8Array> {
    if (this.saved) throw new PdfWriterError('already_saved', { message: 'The document was saved already' });
    this.saved = true;
    await this.embedImages();
    const planned: PlannedPage[] = [];
    for (const entry of this.specs) {
      if (entry.kind === 'page') planned.push(this.planFixed(entry.spec, planned.length + 1));
      else planned.push(...this.planFlow(entry.spec, planned.length + 1));
    }
    const pageCount = planned.length;
    planned.forEach((page, index) => this.draw(page, { pageNumber: index + 1, pageCount }));
    return this.pdf.save();
  }

  // ---------------------------------------------------------------------------------------------

  private async embedImages(): Promise<void> {
    const all = new Set<Uint8Array>();
    for (const entry of this.specs) {
      const setupNodes = entry.kind === 'flow' ? entry.spec.body : [entry.spec.body];
      for (const node of setupNodes) collectImages(node, all);
    }
    for (const jpeg of all) {
      try {
        this.images.set(jpeg, await this.pdf.embedJpg(jpeg));
      } catch (error) {
        throw new PdfWriterError('invalid_image', { message: 'The image is not a JPEG', cause: error });
      }
    }
  }

  private frame(
    setup: PageSetup,
    page: PdfPageContext,
  ): { width: number; top: number; bottom: number; left: number; header?: Laid; footer?: Laid } {
    const format = setup.format ?? PDF_A4;
    const m = setup.margins ?? format.margins;
    const width = format.width - m.left - m.right;
    const header = setup.header === undefined ? undefined : layoutNode(this, setup.header(page), width);
    const footer = setup.footer === undefined ? undefined : layoutNode(this, setup.footer(page), width);
    return {
      width,
      left: m.left,
      top: m.top + (header?.height ?? 0),
      bottom: format.height - m.bottom - (footer?.height ?? 0),
      header,
      footer,
    };
  }

  private planFixed(spec: PdfFixedPageSpec, pageNumber: number): PlannedPage {
    // The count is not known yet; decorations keep their height whatever it is.
    const frame = this.frame(spec, { pageNumber, pageCount: pageNumber });
    const body = layoutNode(this, spec.body, frame.width);
    return { setup: spec, place: (canvas, top) => body.paint(canvas, frame.left, top) };
  }

  private planFlow(spec: PdfFlowSpec, firstPage: number): PlannedPage[] {
    const pages: PlannedPage[] = [];
    let frame = this.frame(spec, { pageNumber: firstPage, pageCount: firstPage });
    const slices: FlowSlice[] = spec.body.flatMap((node) =>
      sliceFlow(this, node, frame.width, frame.bottom - frame.top),
    );
    let placed: { laid: Laid; dx: number; dy: number }[] = [];
    let cursor = 0;
    const finish = (): void => {
      const items = placed;
      const left = frame.left;
      pages.push({
        setup: spec,
        place: (canvas, top) => {
          for (const item of items) item.laid.paint(canvas, left + item.dx, top + item.dy);
        },
      });
      placed = [];
      cursor = 0;
      frame = this.frame(spec, { pageNumber: firstPage + pages.length, pageCount: firstPage + pages.length });
    };
    const epsilon = 1e-6;
    for (const slice of slices) {
      const room = frame.bottom - frame.top - cursor;
      const empty = placed.length === 0 && cursor === 0;
      if (slice.kind === 'break') {
        if (!empty && (slice.minSpace === undefined || room < slice.minSpace - epsilon)) finish();
        continue;
      }
      if (slice.kind === 'space') {
        if (slice.height > room + epsilon) {
          if (!empty) finish();
        } else if (!empty) {
          cursor += slice.height;
        }
        continue;
      }
      if (slice.laid.height > room + epsilon && !empty) finish();
      placed.push({ laid: slice.laid, dx: slice.dx, dy: cursor });
      cursor += slice.laid.height;
    }
    if (placed.length > 0 || pages.length === 0) finish();
    return pages;
  }

  private draw(planned: PlannedPage, context: PdfPageContext): void {
    const format = planned.setup.format ?? PDF_A4;
    const page = this.pdf.addPage([format.width, format.height]);
    const canvas = this.canvas(page, format.height);
    const frame = this.frame(planned.setup, context);
    const m = planned.setup.margins ?? format.margins;
    frame.header?.paint(canvas, frame.left, m.top);
    planned.place(canvas, frame.top);
    frame.footer?.paint(canvas, frame.left, frame.bottom);
  }

  private canvas(page: PDFPage, pageHeight: number): PdfCanvas {
    const fonts = this.fonts;
    const images = this.images;
    return {
      text(line, x, baseline, face, size, color, letterSpacing) {
        if (letterSpacing !== 0) page.pushOperators(pushGraphicsState(), setCharacterSpacing(letterSpacing));
        // Each piece in the face that has its glyphs, placed where the pieces before it end.
        let left = x;
        for (const run of face.runs(line)) {
          const font = fonts.get(run.face);
          if (font === undefined)
            throw new PdfWriterError('unknown_font', { message: 'The face is not embedded' });
          page.drawText(run.text, {
            x: left,
            y: pageHeight - baseline,
            size,
            font,
            color: toRgb(color),
            opacity: opacity(color),
          });
          left += run.face.ownWidth(run.text, size, letterSpacing);
        }
        if (letterSpacing !== 0) page.pushOperators(popGraphicsState());
      },
      path(d, x, y, scale, fill, stroke) {
        page.drawSvgPath(d, {
          x,
          y: pageHeight - y,
          scale,
          ...(fill === undefined ? {} : { color: toRgb(fill), opacity: opacity(fill) }),
          ...(stroke === undefined
            ? {}
            : {
                borderColor: toRgb(stroke.color),
                borderWidth: stroke.width,
                borderOpacity: opacity(stroke.color),
                borderLineCap: LINE_CAPS[stroke.lineCap],
              }),
        });
      },
      image(jpeg, x, y, width, height) {
        const embedded = images.get(jpeg);
        if (embedded === undefined) return;
        page.drawImage(embedded, { x, y: pageHeight - y - height, width, height });
      },
      line(x1, x2, y, thickness, color) {
        page.drawLine({
          start: { x: x1, y: pageHeight - y },
          end: { x: x2, y: pageHeight - y },
          thickness,
          color: toRgb(color),
          opacity: opacity(color),
        });
      },
    };
  }
}
