// The PDF writer: pages of laid-out nodes over pdf-lib, with the two TrueType faces embedded as
// subsets, and the faces of other scripts too where a text uses them. A document is a sequence of fixed pages and flows; flows are cut into pages first, so
// every page's header and footer can show its number and the page count of the whole file.
// Saving passes the pacer's checkpoints between steps, so a long document leaves the event loop
// free every few milliseconds.
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import {
  clip,
  endPath,
  LineCapStyle,
  PDFDocument,
  PDFStreamWriter,
  PDFHexString,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  setCharacterSpacing,
  type PDFContentStream,
  type PDFContext,
  type PDFFont,
  type PDFImage,
  type PDFName,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';
import { PdfWriterError } from './errors.js';
import {
  flowStep,
  layoutNode,
  layoutText,
  TextLayoutCache,
  type FlowSlice,
  type Laid,
  type LayoutEnvironment,
  type PdfCanvas,
} from './layout.js';
import { PdfBuildPacer } from './pacing.js';
import { insets, text, type PdfColor, type PdfEdgeInsets, type PdfNode, type PdfTextStyle } from './nodes.js';
import { hasRightToLeft } from './bidi.js';
import { PdfTypeface, type PdfTextRun } from './typeface.js';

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
  /** The build's checkpoints; a pacer of the default slice, told the zone's listener, when absent. */
  readonly pacer?: PdfBuildPacer;
  /**
   * Faces of other scripts (Hebrew, Arabic), a regular and a bold one each, that draw the letters
   * the two faces and the emoji face lack, in this order of preference. A face is embedded, as a
   * subset, only in a document some text of which it draws.
   */
  readonly scripts?: readonly PdfScriptFaces[];
}

export interface PdfScriptFaces {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

export interface MeasuredText {
  readonly lines: readonly string[];
  readonly width: number;
  readonly height: number;
}

// What a page shows below its header: each piece at its left edge and its distance from the top
// of the body, painted one by one (a page's whole body is too long a step).
interface PlacedPiece {
  readonly laid: Laid;
  readonly x: number;
  readonly dy: number;
  /** A piece taller than the body is cut to it: nothing of it is drawn above or below the body. */
  readonly cut?: boolean;
}

/** The part of a page a piece may draw in, from the top of the page. */
interface Band {
  readonly top: number;
  readonly bottom: number;
}

interface PlannedPage {
  readonly setup: PageSetup;
  readonly pieces: readonly PlacedPiece[];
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

// Streams are compressed with the platform's zlib rather than pdf-lib's JavaScript one (the same
// format, several times faster): the faces' subsets and their maps as pdf-lib embeds them, and each
// page's content once the page is drawn, so saving does not compress every page in one go.
function compressWithZlib(context: PDFContext): void {
  context.flateStream = (contents, dict = {}) => {
    const bytes = typeof contents === 'string' ? Uint8Array.from(contents, (c) => c.charCodeAt(0)) : contents;
    return context.stream(deflateSync(bytes), { ...dict, Filter: 'FlateDecode' });
  };
}

// The drawn page's content stream as a compressed stream under the same reference; a later draw on
// the page would start a stream of its own.
function compressPageContent(context: PDFContext, page: PDFPage): void {
  const internals = page as unknown as { contentStream?: PDFContentStream; contentStreamRef?: PDFRef };
  const stream = internals.contentStream;
  const ref = internals.contentStreamRef;
  if (stream === undefined || ref === undefined) return;
  context.assign(ref, context.flateStream(stream.getUnencodedContents()));
  internals.contentStream = undefined;
  internals.contentStreamRef = undefined;
}

// The nodes a flow is cut through, for the layout's progress: columns open into their children.
function countFlowNodes(nodes: readonly PdfNode[]): number {
  let count = 0;
  const pending = [...nodes];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    count++;
    if (node.kind === 'column' && node.crossAlign === 'start')
      for (const child of node.children) pending.push(child);
    else if (node.kind === 'expanded') pending.push(node.child);
  }
  return count;
}

async function embedFace(pdf: PDFDocument, face: PdfTypeface, subset: boolean): Promise<PDFFont> {
  // pdf-lib embeds the face's own font, so a text is shaped once for measuring and drawing.
  // It types its engine as the fontkit 1 fork; fontkit 2 has the members it calls.
  const engine = { create: () => face.embeddingFont() };
  pdf.registerFontkit(engine as unknown as Parameters<PDFDocument['registerFontkit']>[0]);
  try {
    return await pdf.embedFont(face.bytes, { subset });
  } catch (error) {
    throw new PdfWriterError('invalid_font', { message: 'The font cannot be embedded', cause: error });
  }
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
  readonly textLayouts = new TextLayoutCache();
  private readonly specs: ({ kind: 'flow'; spec: PdfFlowSpec } | { kind: 'page'; spec: PdfFixedPageSpec })[] =
    [];
  private readonly images = new Map<Uint8Array, PDFImage>();
  private saved = false;

  private constructor(
    private readonly pdf: PDFDocument,
    private readonly fonts: Map<PdfTypeface, PDFFont>,
    regular: PdfTypeface,
    bold: PdfTypeface,
    /** The checkpoints of this document's build, for the layouts that prepare its content too. */
    readonly pacer: PdfBuildPacer,
    /** The faces of other scripts, embedded once a text uses them. */
    private readonly scriptFaces: readonly PdfTypeface[],
  ) {
    this.regular = regular;
    this.bold = bold;
  }

  static async create(options: PdfDocumentOptions): Promise<PdfWriterDocument> {
    const subset = options.fullFonts !== true;
    const emoji = options.emoji === undefined ? undefined : new PdfTypeface(options.emoji, { subset: true });
    const scripts = (options.scripts ?? []).map((faces) => ({
      regular: new PdfTypeface(faces.regular, { subset: true }),
      bold: new PdfTypeface(faces.bold, { subset: true }),
    }));
    // The emoji face first: it draws what it did before faces of other scripts were added.
    const fallbacks = (weight: 'regular' | 'bold'): PdfTypeface[] => [
      ...(emoji === undefined ? [] : [emoji]),
      ...scripts.map((faces) => faces[weight]),
    ];
    const regular = new PdfTypeface(options.regular, { fallbacks: fallbacks('regular'), subset });
    const bold = new PdfTypeface(options.bold, { fallbacks: fallbacks('bold'), subset });
    const pacer = options.pacer ?? new PdfBuildPacer();
    const pdf = await PDFDocument.create({ updateMetadata: false });
    compressWithZlib(pdf.context);
    const fonts = new Map<PdfTypeface, PDFFont>();
    for (const face of emoji === undefined ? [regular, bold] : [regular, bold, emoji]) {
      const pause = pacer.checkpoint();
      if (pause !== undefined) await pause;
      fonts.set(face, await embedFace(pdf, face, face === emoji || subset));
    }
    const id = options.documentId ?? randomBytes(32);
    if (id.length !== 32)
      throw new PdfWriterError('invalid_document_id', { message: 'A document ID has 32 bytes' });
    const entry = PDFHexString.of(hex(id));
    pdf.context.trailerInfo.ID = pdf.context.obj([entry, entry]);
    return new PdfWriterDocument(
      pdf,
      fonts,
      regular,
      bold,
      pacer,
      scripts.flatMap((faces) => [faces.regular, faces.bold]),
    );
  }

  // The faces of other scripts some text has used so far, embedded before a page draws with them.
  private async embedUsedFaces(): Promise<void> {
    for (const face of this.scriptFaces) {
      if (!face.inUse || this.fonts.has(face)) continue;
      await this.pacer.giveWay();
      this.fonts.set(face, await embedFace(this.pdf, face, true));
    }
  }

  imageSize(jpeg: Uint8Array): { width: number; height: number } {
    const embedded = this.images.get(jpeg);
    return embedded === undefined
      ? { width: 0, height: 0 }
      : { width: embedded.width, height: embedded.height };
  }

  /**
   * The lines a text of this style takes within `maxWidth`, as they will be drawn. Measuring is
   * not kept (a caller measuring many cuts of a text would fill the document's cache), but the
   * words it shapes are.
   */
  measureText(
    value: string,
    style: PdfTextStyle,
    maxWidth: number,
    options: { maxLines?: number } = {},
  ): MeasuredText {
    const env: LayoutEnvironment = {
      regular: this.regular,
      bold: this.bold,
      imageSize: (j) => this.imageSize(j),
    };
    const laid = layoutText(env, text(value, style, options), maxWidth);
    return {
      lines: laid.lines,
      get width() {
        return laid.width;
      },
      height: laid.height,
    };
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
    await this.pacer.giveWay();
    const planned: PlannedPage[] = [];
    const layout = {
      done: 0,
      total: this.specs.reduce((n, e) => n + (e.kind === 'page' ? 1 : countFlowNodes(e.spec.body)), 0),
    };
    for (const entry of this.specs) {
      if (entry.kind === 'page') {
        planned.push(this.planFixed(entry.spec, planned.length + 1));
        layout.done++;
      } else {
        planned.push(...(await this.planFlow(entry.spec, planned.length + 1, layout)));
      }
    }
    const pageCount = planned.length;
    for (const [index, page] of planned.entries()) {
      const pause = this.pacer.checkpoint();
      if (pause !== undefined) {
        this.pacer.report({ stage: 'pages', done: index, total: pageCount });
        await pause;
      }
      await this.draw(page, { pageNumber: index + 1, pageCount });
    }
    this.pacer.report({ stage: 'file' });
    // Each face's subset is written in turns of its own (as pdf-lib would, in the same order).
    for (const font of this.fonts.values()) {
      await this.pacer.giveWay();
      await font.embed();
    }
    await this.pacer.giveWay();
    // What `PDFDocument.save` does, with the writer's turns taken by time: pdf-lib's own count
    // (a turn when the objects written reach a multiple of its figure) may never come round while
    // it compresses one object stream after another.
    if (this.pdf.getPageCount() === 0) this.pdf.addPage();
    await this.pdf.flush();
    await this.pacer.giveWay();
    const writer = PDFStreamWriter.forContext(this.pdf.context, 1);
    (writer as unknown as { shouldWaitForTick: (objects: number) => boolean }).shouldWaitForTick = () =>
      this.pacer.sliceUsed();
    return writer.serializeToBuffer();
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
    const cut = body.height > frame.bottom - frame.top + 1e-6;
    return { setup: spec, pieces: [{ laid: body, x: frame.left, dy: 0, ...(cut ? { cut } : {}) }] };
  }

  private async planFlow(
    spec: PdfFlowSpec,
    firstPage: number,
    progress: { done: number; readonly total: number },
  ): Promise<PlannedPage[]> {
    await this.pacer.giveWay();
    const pages: PlannedPage[] = [];
    let frame = this.frame(spec, { pageNumber: firstPage, pageCount: firstPage });
    const slices: FlowSlice[] = [];
    const width = frame.width;
    const height = frame.bottom - frame.top;
    // Depth first, in document order: the last pushed is the next node.
    const pending: { node: PdfNode; dx: number }[] = spec.body.map((node) => ({ node, dx: 0 })).reverse();
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const pause = this.pacer.checkpoint();
      if (pause !== undefined) {
        this.pacer.report({
          stage: 'layout',
          done: Math.min(progress.done, progress.total),
          total: progress.total,
        });
        await pause;
      }
      const step = flowStep(this, next.node, width, height, next.dx);
      progress.done++;
      if (Array.isArray(step)) {
        for (const slice of step) slices.push(slice);
      } else {
        for (let i = step.children.length - 1; i >= 0; i--)
          pending.push({ node: step.children[i]!, dx: step.dx });
      }
    }
    let placed: PlacedPiece[] = [];
    let cursor = 0;
    const finish = (): void => {
      pages.push({ setup: spec, pieces: placed });
      placed = [];
      cursor = 0;
      frame = this.frame(spec, { pageNumber: firstPage + pages.length, pageCount: firstPage + pages.length });
    };
    const epsilon = 1e-6;
    for (const slice of slices) {
      const pause = this.pacer.checkpoint();
      if (pause !== undefined) await pause;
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
      if (slice.laid.height > height + epsilon) {
        // Taller than a whole page: it takes one page, cut at the footer, and the flow goes on.
        placed.push({ laid: slice.laid, x: frame.left + slice.dx, dy: 0, cut: true });
        finish();
        continue;
      }
      placed.push({ laid: slice.laid, x: frame.left + slice.dx, dy: cursor });
      cursor += slice.laid.height;
    }
    if (placed.length > 0 || pages.length === 0) finish();
    return pages;
  }

  private async draw(planned: PlannedPage, context: PdfPageContext): Promise<void> {
    const format = planned.setup.format ?? PDF_A4;
    const page = this.pdf.addPage([format.width, format.height]);
    const canvas = this.canvas(page, format.height);
    const frame = this.frame(planned.setup, context);
    await this.embedUsedFaces();
    const m = planned.setup.margins ?? format.margins;
    frame.header?.paint(canvas, frame.left, m.top);
    for (const piece of planned.pieces) {
      const pause = this.pacer.checkpoint();
      if (pause !== undefined) await pause;
      if (piece.cut === true) {
        const band = { top: frame.top, bottom: frame.bottom };
        page.pushOperators(
          pushGraphicsState(),
          rectangle(0, format.height - band.bottom, format.width, band.bottom - band.top),
          clip(),
          endPath(),
        );
        canvas.band = band;
        piece.laid.paint(canvas, piece.x, frame.top + piece.dy);
        canvas.band = undefined;
        page.pushOperators(popGraphicsState());
        continue;
      }
      piece.laid.paint(canvas, piece.x, frame.top + piece.dy);
    }
    frame.footer?.paint(canvas, frame.left, frame.bottom);
    compressPageContent(this.pdf.context, page);
  }

  /** Draws on `page`; within `band` only while one is set (a line of text not wholly in it is left out). */
  private canvas(page: PDFPage, pageHeight: number): PdfCanvas & { band: Band | undefined } {
    const fonts = this.fonts;
    const images = this.images;
    // pdf-lib adds a font resource to the page for every drawText given a font; the page keeps
    // one per face instead, made current when the face changes.
    const keys = new Map<PDFFont, PDFName>();
    const current = page as unknown as { font?: PDFFont; fontKey?: PDFName };
    const useFont = (font: PDFFont): void => {
      if (current.font === font) return;
      let key = keys.get(font);
      if (key === undefined) {
        key = page.node.newFontDictionary(font.name, font.ref);
        keys.set(font, key);
      }
      current.font = font;
      current.fontKey = key;
    };
    return {
      band: undefined,
      text(line, x, baseline, face, size, color, letterSpacing): void {
        // The line reaches as far down as the faces drawing it do (Arabic further than Cyrillic).
        const above = face.ascent(size);
        const below = face.reachBelow(line, size) ?? face.descentBelow(size);
        // A line wholly above or below the page shows nothing (a reader draws only the page).
        if (baseline + below < 0 || baseline - above > pageHeight) return;
        const band = this.band;
        if (
          band !== undefined &&
          (baseline - above < band.top - 1e-6 || baseline + below > band.bottom + 1e-6)
        )
          return;
        if (letterSpacing !== 0) page.pushOperators(pushGraphicsState(), setCharacterSpacing(letterSpacing));
        // Each piece in the face that has its glyphs, placed where the pieces before it end; a
        // line with nothing right to left in it is drawn as it is written.
        const runs: readonly PdfTextRun[] = hasRightToLeft(line) ? face.drawnRuns(line) : face.runs(line);
        let left = x;
        for (const run of runs) {
          const font = fonts.get(run.face);
          if (font === undefined)
            throw new PdfWriterError('unknown_font', { message: 'The face is not embedded' });
          useFont(font);
          page.drawText(run.text, {
            x: left,
            y: pageHeight - baseline,
            size,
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
