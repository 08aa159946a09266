// Lays the nodes out in points from the top left and paints them on a canvas. Flows are cut into
// slices (a line of text, a box kept whole, a spacer, a break hint) step by step, which the writer
// places page after page; the same line breaker serves drawing and `measureText`.
import type {
  PdfBox,
  PdfColor,
  PdfColumn,
  PdfNode,
  PdfRow,
  PdfSvg,
  PdfText,
  PdfTextStyle,
  PdfWrap,
} from './nodes.js';
import { PDF_BLACK } from './nodes.js';
import { circleOutlinePath, parseSvg, roundedRectPath, type SvgDrawing } from './svg.js';
import type { PdfTypeface } from './typeface.js';
import { clusterTexts, graphemeClusters } from '../text_clusters.js';

export const DEFAULT_TEXT_SIZE = 12;
const ELLIPSIS = '…';

/** What painting needs of the page, in top-left coordinates. */
export interface PdfCanvas {
  text(
    line: string,
    x: number,
    baseline: number,
    face: PdfTypeface,
    size: number,
    color: PdfColor,
    letterSpacing: number,
  ): void;
  /** An outline in drawing units (stroke width too), placed at (x, y) and scaled. */
  path(
    d: string,
    x: number,
    y: number,
    scale: number,
    fill: PdfColor | undefined,
    stroke: { color: PdfColor; width: number; lineCap: 'butt' | 'round' | 'square' } | undefined,
  ): void;
  image(jpeg: Uint8Array, x: number, y: number, width: number, height: number): void;
  line(x1: number, x2: number, y: number, thickness: number, color: PdfColor): void;
}

export interface LayoutEnvironment {
  readonly regular: PdfTypeface;
  readonly bold: PdfTypeface;
  /** Where the document keeps the lines of the texts it laid out; none lays each out anew. */
  readonly textLayouts?: TextLayoutCache;
  /** Pixel size of a JPEG the document embeds. */
  imageSize(jpeg: Uint8Array): { width: number; height: number };
}

export interface Laid {
  readonly width: number;
  readonly height: number;
  paint(canvas: PdfCanvas, x: number, y: number): void;
}

const NOTHING: Laid = { width: 0, height: 0, paint: () => undefined };

// ---------------------------------------------------------------------------------------------
// Text

export interface ResolvedTextStyle {
  readonly face: PdfTypeface;
  readonly size: number;
  readonly color: PdfColor;
  readonly lineSpacing: number;
  readonly letterSpacing: number;
}

export function resolveTextStyle(env: LayoutEnvironment, style: PdfTextStyle): ResolvedTextStyle {
  return {
    face: style.bold === true ? env.bold : env.regular,
    size: style.size ?? DEFAULT_TEXT_SIZE,
    color: style.color ?? PDF_BLACK,
    lineSpacing: style.lineSpacing ?? 0,
    letterSpacing: style.letterSpacing ?? 0,
  };
}

// Controls other than the line break would draw as missing glyphs; a tab reads as a space.
function cleanText(value: string): string {
  return (
    value
      .replace(/\r\n?/g, '\n')
      .replace(/[\t\v\f]/g, ' ')
      // eslint-disable-next-line no-control-regex -- these are exactly the characters removed
      .replace(/[\u0000-\u0008\u000e-\u001f\u007f]/g, '')
  );
}

/**
 * A word wider than the line cut into pieces that fit, each as long as it can be: the word is
 * walked once by grapheme clusters (so a cut never falls inside a cluster, a joiner sequence or a
 * variation sequence), each cluster measured alone. A piece always holds at least one cluster.
 * Past `maxParts` pieces the rest of the word is the last one, unmeasured: no line shows it.
 */
function splitByWidth(
  word: string,
  width: (s: string) => number,
  maxWidth: number,
  maxParts = Infinity,
): string[] {
  const parts: string[] = [];
  let pieceStart = 0;
  let used = 0;
  for (const { segment, index } of graphemeClusters(word)) {
    const w = width(segment);
    if (index > pieceStart && used + w > maxWidth + 1e-6) {
      parts.push(word.slice(pieceStart, index));
      pieceStart = index;
      used = 0;
      if (parts.length >= maxParts) break;
    }
    used += w;
  }
  if (pieceStart < word.length) parts.push(word.slice(pieceStart));
  return parts;
}

// A word this long is measured cluster by cluster, only until it is known to pass the line:
// shaping it whole costs in proportion to all of it, and a line shows a few hundred at most.
const LONG_WORD = 1_024;

/** The width of a word, or some width past `limit` where the word is wider than that. */
function widthUpTo(word: string, width: (s: string) => number, limit: number): number {
  if (word.length <= LONG_WORD) return width(word);
  let used = 0;
  for (const { segment } of graphemeClusters(word)) {
    used += width(segment);
    if (used > limit + 1e-6) return used;
  }
  return used;
}

/**
 * Breaks a text into the lines drawn within `maxWidth`: at "\n", then greedily at spaces, a word
 * wider than the line by grapheme clusters. Spaces at a break are dropped. Time is linear in the
 * text: words are measured one by one (each distinct word shaped once per face). Given
 * `maxLines`, it stops once it has one line more than those, which tells that the text goes on:
 * what no held line shows is never measured.
 */
export function breakLines(
  value: string,
  style: ResolvedTextStyle,
  maxWidth: number,
  maxLines?: number,
): string[] {
  const { face, size, letterSpacing } = style;
  const width = (s: string): number => face.width(s, size, letterSpacing);
  const enough = maxLines === undefined ? Infinity : Math.max(1, maxLines) + 1;
  const lines: string[] = [];
  for (const paragraph of cleanText(value).split('\n')) {
    if (lines.length >= enough) break;
    let line = '';
    let lineWidth = 0;
    let broke = false;
    for (const token of paragraph.split(/( +)/)) {
      if (lines.length >= enough) break;
      if (token === '') continue;
      if (token.startsWith(' ')) {
        // Spaces where a line was broken are dropped; others may hang past the edge.
        if (line === '' && broke) continue;
        line += token;
        lineWidth += width(token);
        continue;
      }
      const tokenWidth = widthUpTo(token, width, maxWidth);
      if (line !== '' && lineWidth + tokenWidth > maxWidth + 1e-6) {
        lines.push(line.trimEnd());
        line = '';
        lineWidth = 0;
        broke = true;
        if (lines.length >= enough) break;
      }
      if (line === '' && tokenWidth > maxWidth + 1e-6) {
        const parts = splitByWidth(token, width, maxWidth, enough - lines.length);
        for (let i = 0; i < parts.length - 1; i++) lines.push(parts[i]!);
        line = parts[parts.length - 1] ?? '';
        broke ||= parts.length > 1;
        if (lines.length >= enough) break;
        lineWidth = width(line);
        continue;
      }
      line += token;
      lineWidth += tokenWidth;
    }
    if (lines.length < enough) lines.push(line.trimEnd());
  }
  return lines;
}

/**
 * The start of `paragraph` that fits `maxWidth`, cluster by cluster: a one-line text keeps as much
 * of itself as fits (a long unbroken name after a title is cut, not moved off the line whole).
 */
function fillLine(paragraph: string, style: ResolvedTextStyle, maxWidth: number): string {
  let used = 0;
  for (const { segment, index } of graphemeClusters(paragraph)) {
    used += style.face.width(segment, style.size, style.letterSpacing);
    if (used > maxWidth + 1e-6) return paragraph.slice(0, index);
  }
  return paragraph;
}

/** The lines cut to `maxLines`, the last one shortened to end in "…" within the width. */
function limitLines(
  value: string,
  lines: string[],
  maxLines: number | undefined,
  style: ResolvedTextStyle,
  maxWidth: number,
): string[] {
  if (maxLines === undefined || lines.length <= maxLines) return lines;
  const kept = lines.slice(0, Math.max(1, maxLines));
  let last = (
    kept.length === 1
      ? fillLine(cleanText(value).split('\n')[0] ?? '', style, maxWidth)
      : kept[kept.length - 1]!
  ).trimEnd();
  const clusters = clusterTexts(last);
  while (
    clusters.length > 0 &&
    style.face.width(last + ELLIPSIS, style.size, style.letterSpacing) > maxWidth
  ) {
    clusters.pop();
    last = clusters.join('').trimEnd();
  }
  kept[kept.length - 1] = last + ELLIPSIS;
  return kept;
}

export interface TextLayout {
  readonly lines: readonly string[];
  readonly width: number;
  readonly height: number;
  readonly style: ResolvedTextStyle;
  /** The drawn width of line `index`. */
  lineWidth(index: number): number;
  /**
   * The height line `index` takes: the face's line, or more where a face reaching further below
   * the baseline draws in it.
   */
  lineHeight(index: number): number;
  /** How far below the top of the text line `index` begins. */
  lineTop(index: number): number;
}

/** What a text's layout depends on besides the environment: the lines of one text in one style. */
interface TextLines {
  readonly lines: readonly string[];
  readonly size: number;
}

/**
 * The lines of the texts a document has laid out, by text and by everything that shapes them, so
 * that a text laid out again (a running header on every page, a block measured and then placed)
 * is broken once.
 */
export class TextLayoutCache {
  private readonly byText = new Map<string, Map<string, TextLines>>();

  lookup(text: string, key: string, make: () => TextLines): TextLines {
    let byKey = this.byText.get(text);
    if (byKey === undefined) {
      byKey = new Map();
      this.byText.set(text, byKey);
    }
    let found = byKey.get(key);
    if (found === undefined) {
      found = make();
      byKey.set(key, found);
    }
    return found;
  }
}

function textLines(style: ResolvedTextStyle, node: PdfText, maxWidth: number): TextLines {
  if (node.scaleDown) {
    const single = cleanText(node.text).replace(/\n/g, ' ');
    const natural = style.face.width(single, style.size, style.letterSpacing);
    return {
      lines: [single],
      size: natural > maxWidth && natural > 0 ? (style.size * maxWidth) / natural : style.size,
    };
  }
  return {
    lines: limitLines(
      node.text,
      breakLines(node.text, style, maxWidth, node.maxLines),
      node.maxLines,
      style,
      maxWidth,
    ),
    size: style.size,
  };
}

/**
 * Lines, size and style of a text node within a width: what is drawn. Line widths are shaped
 * when first asked for, so a text only measured for its height shapes no whole line.
 */
export function layoutText(env: LayoutEnvironment, node: PdfText, maxWidth: number): TextLayout {
  let style = resolveTextStyle(env, node.style);
  const cache = env.textLayouts;
  const laid =
    cache === undefined
      ? textLines(style, node, maxWidth)
      : cache.lookup(
          node.text,
          `${style.face === env.bold ? 'b' : 'r'}|${style.size}|${style.letterSpacing}|${maxWidth}|${node.maxLines ?? ''}|${node.scaleDown ? 1 : 0}`,
          () => textLines(style, node, maxWidth),
        );
  if (laid.size !== style.size) style = { ...style, size: laid.size };
  const { lines } = laid;
  const shown = style;
  const widths: (number | undefined)[] = new Array<number | undefined>(lines.length);
  const lineWidth = (index: number): number =>
    (widths[index] ??= shown.face.width(lines[index] ?? '', shown.size, shown.letterSpacing));
  let width: number | undefined;
  const lineHeight = style.face.lineHeight(style.size);
  const ascent = style.face.ascent(style.size);
  const step = lineHeight + style.lineSpacing;
  // A line with pieces in a face reaching further below the baseline than the text's own (Arabic
  // amid Cyrillic) takes that reach too, so what follows it (the next line, the footer, the cut
  // at the body's bottom) begins below its marks. Its baseline stays where the text's face puts
  // it, level with the first line of a label beside it.
  let deeper: (number | undefined)[] | undefined;
  for (let i = 0; i < lines.length; i++) {
    const reach = style.face.reachBelow(lines[i]!, style.size);
    if (reach === undefined) continue;
    deeper ??= new Array<number | undefined>(lines.length);
    deeper[i] = ascent + reach;
  }
  let height = lines.length * lineHeight + Math.max(0, lines.length - 1) * style.lineSpacing;
  let tops: number[] | undefined;
  if (deeper !== undefined) {
    tops = [];
    let top = 0;
    for (let i = 0; i < lines.length; i++) {
      tops.push(top);
      top += (deeper[i] ?? lineHeight) + style.lineSpacing;
    }
    height = top - (lines.length > 0 ? style.lineSpacing : 0);
  }
  const deeperLines = deeper;
  const lineTops = tops;
  return {
    lines,
    lineHeight: (index) => deeperLines?.[index] ?? lineHeight,
    lineTop: (index) => lineTops?.[index] ?? index * step,
    get width(): number {
      if (width === undefined) {
        let widest = 0;
        for (let i = 0; i < lines.length; i++) widest = Math.max(widest, lineWidth(i));
        width = Math.min(maxWidth, widest);
      }
      return width;
    },
    height,
    style,
    lineWidth,
  };
}

function paintLine(
  canvas: PdfCanvas,
  layout: TextLayout,
  index: number,
  x: number,
  top: number,
  boxWidth: number,
  align: PdfText['align'],
): void {
  const line = layout.lines[index]!;
  if (line === '') return;
  const { style } = layout;
  const dx =
    align === 'center'
      ? (boxWidth - layout.lineWidth(index)) / 2
      : align === 'right'
        ? boxWidth - layout.lineWidth(index)
        : 0;
  canvas.text(
    line,
    x + dx,
    top + style.face.ascent(style.size),
    style.face,
    style.size,
    style.color,
    style.letterSpacing,
  );
}

function laidText(env: LayoutEnvironment, node: PdfText, maxWidth: number): Laid {
  const layout = layoutText(env, node, maxWidth);
  const boxWidth = node.align === 'left' ? layout.width : maxWidth;
  return {
    width: boxWidth,
    height: layout.height,
    paint(canvas, x, y) {
      for (let i = 0; i < layout.lines.length; i++)
        paintLine(canvas, layout, i, x, y + layout.lineTop(i), boxWidth, node.align);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Containers

function laidColumn(env: LayoutEnvironment, node: PdfColumn, maxWidth: number): Laid {
  const children = node.children.map((child) => layoutNode(env, child, maxWidth));
  const width = node.crossAlign === 'start' ? Math.max(0, ...children.map((c) => c.width)) : maxWidth;
  const height = children.reduce((sum, c) => sum + c.height, 0);
  return {
    width,
    height,
    paint(canvas, x, y) {
      let top = y;
      for (const child of children) {
        const dx =
          node.crossAlign === 'center'
            ? (width - child.width) / 2
            : node.crossAlign === 'end'
              ? width - child.width
              : 0;
        child.paint(canvas, x + dx, top);
        top += child.height;
      }
    },
  };
}

function laidRow(env: LayoutEnvironment, node: PdfRow, maxWidth: number): Laid {
  const laid: (Laid | undefined)[] = new Array<Laid | undefined>(node.children.length);
  let used = 0;
  let flexTotal = 0;
  node.children.forEach((child, i) => {
    if (child.kind === 'expanded') {
      flexTotal += child.flex;
      return;
    }
    const l = layoutNode(env, child, Math.max(0, maxWidth - used));
    laid[i] = l;
    used += l.width;
  });
  const free = Math.max(0, maxWidth - used);
  node.children.forEach((child, i) => {
    if (child.kind !== 'expanded') return;
    const share = flexTotal > 0 ? (free * child.flex) / flexTotal : 0;
    const inner = layoutNode(env, child.child, share);
    laid[i] = { width: share, height: inner.height, paint: (canvas, x, y) => inner.paint(canvas, x, y) };
  });
  const parts = laid.map((l) => l ?? NOTHING);
  const width = flexTotal > 0 ? maxWidth : parts.reduce((sum, l) => sum + l.width, 0);
  const height = Math.max(0, ...parts.map((l) => l.height));
  return {
    width,
    height,
    paint(canvas, x, y) {
      let left = x;
      for (const part of parts) {
        const dy =
          node.crossAlign === 'center'
            ? (height - part.height) / 2
            : node.crossAlign === 'end'
              ? height - part.height
              : 0;
        part.paint(canvas, left, y + dy);
        left += part.width;
      }
    },
  };
}

function laidWrap(env: LayoutEnvironment, node: PdfWrap, maxWidth: number): Laid {
  const placed: { laid: Laid; dx: number; dy: number }[] = [];
  let dx = 0;
  let dy = 0;
  let runHeight = 0;
  let width = 0;
  for (const child of node.children) {
    const laid = layoutNode(env, child, maxWidth);
    if (dx > 0 && dx + laid.width > maxWidth + 1e-6) {
      dy += runHeight + node.runSpacing;
      dx = 0;
      runHeight = 0;
    }
    placed.push({ laid, dx, dy });
    width = Math.max(width, dx + laid.width);
    dx += laid.width + node.spacing;
    runHeight = Math.max(runHeight, laid.height);
  }
  return {
    width,
    height: placed.length === 0 ? 0 : dy + runHeight,
    paint(canvas, x, y) {
      for (const p of placed) p.laid.paint(canvas, x + p.dx, y + p.dy);
    },
  };
}

function laidBox(env: LayoutEnvironment, node: PdfBox, maxWidth: number): Laid {
  const width = Math.min(maxWidth, node.width ?? maxWidth);
  const p = node.padding;
  const innerWidth = Math.max(0, width - p.left - p.right);
  const child = node.child === undefined ? NOTHING : layoutNode(env, node.child, innerWidth);
  const height = node.height ?? child.height + p.top + p.bottom;
  return {
    width,
    height,
    paint(canvas, x, y) {
      const stroke =
        node.border === undefined || node.border.width <= 0
          ? undefined
          : { ...node.border, lineCap: 'butt' as const };
      if (node.fill !== undefined || stroke !== undefined) {
        // The border is drawn inside the box's edge.
        const inset = stroke === undefined ? 0 : stroke.width / 2;
        const w = width - 2 * inset;
        const h = height - 2 * inset;
        const d =
          node.shape === 'circle'
            ? circleOutlinePath(width / 2, height / 2, Math.min(w, h) / 2)
            : roundedRectPath(inset, inset, w, h, node.radius);
        canvas.path(d, x, y, 1, node.fill, stroke);
      }
      let cx = x + p.left;
      let cy = y + p.top;
      if (node.align === 'center') {
        cx = x + p.left + (innerWidth - child.width) / 2;
        cy = y + p.top + (height - p.top - p.bottom - child.height) / 2;
      }
      child.paint(canvas, cx, cy);
    },
  };
}

const svgCache = new Map<string, SvgDrawing>();

function laidSvg(node: PdfSvg, maxWidth: number): Laid {
  let drawing = svgCache.get(node.svg);
  if (drawing === undefined) {
    drawing = parseSvg(node.svg);
    if (svgCache.size > 256) svgCache.clear();
    svgCache.set(node.svg, drawing);
  }
  const d = drawing;
  const width = Math.min(node.width, maxWidth);
  const scale = Math.min(width / d.width, node.height / d.height);
  return {
    width,
    height: node.height,
    paint(canvas, x, y) {
      const ox = x + (width - d.width * scale) / 2 - d.minX * scale;
      const oy = y + (node.height - d.height * scale) / 2 - d.minY * scale;
      const colour = (value: string | undefined): PdfColor | undefined =>
        value === undefined
          ? undefined
          : value === 'currentColor'
            ? node.color
            : (parseCssColor(value) ?? node.color);
      for (const shape of d.shapes) {
        const stroke = colour(shape.stroke);
        canvas.path(
          shape.d,
          ox,
          oy,
          scale,
          colour(shape.fill),
          stroke === undefined
            ? undefined
            : { color: stroke, width: shape.strokeWidth, lineCap: shape.lineCap },
        );
      }
    },
  };
}

/** "#rgb", "#rrggbb", "black" or "white"; anything else is the caller's colour. */
function parseCssColor(value: string): PdfColor | undefined {
  const v = value.trim().toLowerCase();
  if (v === 'black') return PDF_BLACK;
  if (v === 'white') return { r: 1, g: 1, b: 1 };
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(v);
  if (m === null) return undefined;
  const hex = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return {
    r: parseInt(hex.slice(0, 2), 16) / 255,
    g: parseInt(hex.slice(2, 4), 16) / 255,
    b: parseInt(hex.slice(4, 6), 16) / 255,
  };
}

/** Lays a node out within `maxWidth`. */
export function layoutNode(env: LayoutEnvironment, node: PdfNode, maxWidth: number): Laid {
  switch (node.kind) {
    case 'text':
      return laidText(env, node, maxWidth);
    case 'spacer':
      return { width: Math.min(node.width, maxWidth), height: node.height, paint: () => undefined };
    case 'rule':
      return {
        width: maxWidth,
        height: node.height,
        paint(canvas, x, y) {
          canvas.line(x, x + maxWidth, y + node.height / 2, node.thickness, node.color);
        },
      };
    case 'column':
      return laidColumn(env, node, maxWidth);
    case 'row':
      return laidRow(env, node, maxWidth);
    case 'expanded':
      return layoutNode(env, node.child, maxWidth);
    case 'wrap':
      return laidWrap(env, node, maxWidth);
    case 'box':
      return laidBox(env, node, maxWidth);
    case 'image': {
      const size = env.imageSize(node.jpeg);
      const width = Math.min(maxWidth, node.width ?? maxWidth);
      const height = node.height ?? (size.width > 0 ? (width * size.height) / size.width : 0);
      return {
        width,
        height,
        paint(canvas, x, y) {
          if (size.width <= 0 || size.height <= 0) return;
          const scale = Math.min(width / size.width, height / size.height);
          const w = size.width * scale;
          const h = size.height * scale;
          canvas.image(node.jpeg, x + (width - w) / 2, y + (height - h) / 2, w, h);
        },
      };
    }
    case 'svg':
      return laidSvg(node, maxWidth);
    case 'break':
      return NOTHING;
  }
}

// ---------------------------------------------------------------------------------------------
// Flows

/** A piece of a flow that is placed whole; a break asks for a new page. */
export type FlowSlice =
  | { readonly kind: 'content'; readonly laid: Laid; readonly dx: number }
  | { readonly kind: 'space'; readonly height: number }
  | { readonly kind: 'break'; readonly minSpace: number | undefined };

/** A flow node as slices, or the children it opens into (placed at `dx`). */
export type FlowStep = FlowSlice[] | { readonly children: readonly PdfNode[]; readonly dx: number };

/** Code units of a text in a flow laid out in one step: a longer one is cut into steps. */
export const FLOW_TEXT_STEP = 8_000;

/**
 * A text of a flow too long for one step of the event loop, as its first lines and the rest:
 * the start, ended at a space or a line break, is broken into lines, and all of them but the last
 * (which the rest may go on) are the first text; the rest begins where that last line began. So
 * the lines are those of the whole text, laid out a piece at a time.
 */
function cutLongText(env: LayoutEnvironment, node: PdfText, maxWidth: number): PdfNode[] | undefined {
  if (node.maxLines !== undefined || node.scaleDown) return undefined;
  const cleaned = cleanText(node.text);
  let end = Math.max(cleaned.lastIndexOf(' ', FLOW_TEXT_STEP), cleaned.lastIndexOf('\n', FLOW_TEXT_STEP));
  if (end < FLOW_TEXT_STEP / 2) {
    // A word longer than half the step: its pieces before the last are the whole word's.
    end = 0;
    for (const { segment, index } of graphemeClusters(cleaned.slice(0, FLOW_TEXT_STEP + 64))) {
      if (index + segment.length > FLOW_TEXT_STEP) break;
      end = index + segment.length;
    }
  }
  const lines = breakLines(cleaned.slice(0, end), resolveTextStyle(env, node.style), maxWidth);
  if (lines.length < 2) return undefined;
  const last = lines.length - 1;
  // A blank last line would leave its paragraph's break to both: laid out whole instead.
  if (lines[last] === '') return undefined;
  let at = 0;
  for (let i = 0; i <= last; i++) {
    const found = cleaned.indexOf(lines[i]!, at);
    at = i === last ? found : found + lines[i]!.length;
  }
  if (at <= 0 || at >= cleaned.length) return undefined;
  const head = cleaned.slice(0, cleaned[at - 1] === '\n' ? at - 1 : at);
  const spacing = node.style.lineSpacing ?? 0;
  return [
    { ...node, text: head },
    ...(spacing > 0 ? [{ kind: 'spacer' as const, width: 0, height: spacing }] : []),
    { ...node, text: cleaned.slice(at) },
  ];
}

/**
 * One step of cutting a flow: a column opens into its children (a kept-together column stays
 * whole while it fits a page of `pageHeight`), a text is cut into its lines.
 */
export function flowStep(
  env: LayoutEnvironment,
  node: PdfNode,
  maxWidth: number,
  pageHeight: number,
  dx = 0,
): FlowStep {
  switch (node.kind) {
    case 'break':
      return [{ kind: 'break', minSpace: node.minSpace }];
    case 'spacer':
      return [{ kind: 'space', height: node.height }];
    case 'column': {
      if (node.keepTogether) {
        const laid = layoutNode(env, node, maxWidth);
        if (laid.height <= pageHeight) return [{ kind: 'content', laid, dx }];
      }
      if (node.crossAlign !== 'start')
        return [{ kind: 'content', laid: layoutNode(env, node, maxWidth), dx }];
      return { children: node.children, dx };
    }
    case 'expanded':
      return { children: [node.child], dx };
    case 'text': {
      const cut = node.text.length > FLOW_TEXT_STEP ? cutLongText(env, node, maxWidth) : undefined;
      if (cut !== undefined) return { children: cut, dx };
      const layout = layoutText(env, node, maxWidth);
      const boxWidth = node.align === 'left' ? layout.width : maxWidth;
      const slices: FlowSlice[] = [];
      for (let i = 0; i < layout.lines.length; i++) {
        if (i > 0 && layout.style.lineSpacing > 0)
          slices.push({ kind: 'space', height: layout.style.lineSpacing });
        const index = i;
        slices.push({
          kind: 'content',
          dx,
          laid: {
            width: boxWidth,
            height: layout.lineHeight(index),
            paint: (canvas, x, y) => paintLine(canvas, layout, index, x, y, boxWidth, node.align),
          },
        });
      }
      return slices;
    }
    default:
      return [{ kind: 'content', laid: layoutNode(env, node, maxWidth), dx }];
  }
}
