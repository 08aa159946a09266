// What a PDF page is made of: texts, spacers, rules, boxes, rows, columns, wraps, images,
// drawings and page-break hints, as plain values the writer lays out.
import { toWellFormedText } from '../well_formed_text.js';

/** An RGB colour with channels and alpha from 0 to 1. */
export interface PdfColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a?: number;
}

export const PDF_BLACK: PdfColor = { r: 0, g: 0, b: 0 };
export const PDF_WHITE: PdfColor = { r: 1, g: 1, b: 1 };

export interface PdfTextStyle {
  /** Points; 12 when absent. */
  readonly size?: number;
  /** The document's bold face in place of its normal face. */
  readonly bold?: boolean;
  readonly color?: PdfColor;
  /** Extra points between the lines of a paragraph. */
  readonly lineSpacing?: number;
  /** Extra points after every glyph. */
  readonly letterSpacing?: number;
}

export type PdfTextAlign = 'left' | 'center' | 'right';

export interface PdfText {
  readonly kind: 'text';
  readonly text: string;
  readonly style: PdfTextStyle;
  readonly align: PdfTextAlign;
  /** Lines beyond this are cut; the last one shown ends in "…". */
  readonly maxLines: number | undefined;
  /** One line, its size reduced until it fits the width. */
  readonly scaleDown: boolean;
}

export interface PdfSpacer {
  readonly kind: 'spacer';
  readonly width: number;
  readonly height: number;
}

/** A horizontal line in the middle of a band of `height` points. */
export interface PdfRule {
  readonly kind: 'rule';
  readonly height: number;
  readonly thickness: number;
  readonly color: PdfColor;
}

export type PdfCrossAlign = 'start' | 'center' | 'end' | 'stretch';

export interface PdfColumn {
  readonly kind: 'column';
  readonly children: readonly PdfNode[];
  readonly crossAlign: PdfCrossAlign;
  /** Never split across pages (unless it is taller than a page). */
  readonly keepTogether: boolean;
}

export interface PdfRow {
  readonly kind: 'row';
  readonly children: readonly PdfNode[];
  readonly crossAlign: Exclude<PdfCrossAlign, 'stretch'>;
}

/** In a row: takes a share of the width the other children leave. */
export interface PdfExpanded {
  readonly kind: 'expanded';
  readonly child: PdfNode;
  readonly flex: number;
}

/** Children side by side, starting a new run where the width ends. */
export interface PdfWrap {
  readonly kind: 'wrap';
  readonly children: readonly PdfNode[];
  readonly spacing: number;
  readonly runSpacing: number;
}

export interface PdfEdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface PdfBorder {
  readonly width: number;
  readonly color: PdfColor;
}

export interface PdfBox {
  readonly kind: 'box';
  readonly child: PdfNode | undefined;
  readonly padding: PdfEdgeInsets;
  readonly fill: PdfColor | undefined;
  readonly border: PdfBorder | undefined;
  readonly radius: number;
  readonly shape: 'rectangle' | 'circle';
  /** Points, or the whole width offered when absent. */
  readonly width: number | undefined;
  /** Points, or the child's height and the padding when absent. */
  readonly height: number | undefined;
  /** Where the child sits when the box is larger than it. */
  readonly align: 'topLeft' | 'center';
}

/** A JPEG fitted inside its box ("contain") and centred. */
export interface PdfImage {
  readonly kind: 'image';
  readonly jpeg: Uint8Array;
  /** The whole width offered when absent. */
  readonly width: number | undefined;
  /** From the image's aspect when absent. */
  readonly height: number | undefined;
}

export interface PdfSvg {
  readonly kind: 'svg';
  readonly svg: string;
  readonly width: number;
  readonly height: number;
  /** What "currentColor" stands for. */
  readonly color: PdfColor;
}

/** In a flow: a new page when less than `minSpace` remains, or always when it is absent. */
export interface PdfBreak {
  readonly kind: 'break';
  readonly minSpace: number | undefined;
}

export type PdfNode =
  | PdfText
  | PdfSpacer
  | PdfRule
  | PdfColumn
  | PdfRow
  | PdfExpanded
  | PdfWrap
  | PdfBox
  | PdfImage
  | PdfSvg
  | PdfBreak;

// ---------------------------------------------------------------------------------------------
// Builders

export function text(
  value: string,
  style: PdfTextStyle = {},
  options: { align?: PdfTextAlign; maxLines?: number; scaleDown?: boolean } = {},
): PdfText {
  return {
    kind: 'text',
    // Half a character (a text cut by code units elsewhere) is drawn and read as U+FFFD.
    text: toWellFormedText(value),
    style,
    align: options.align ?? 'left',
    maxLines: options.maxLines,
    scaleDown: options.scaleDown ?? false,
  };
}

export function spacer(height: number, width = 0): PdfSpacer {
  return { kind: 'spacer', width, height };
}

export function hspace(width: number): PdfSpacer {
  return { kind: 'spacer', width, height: 0 };
}

export function rule(height: number, color: PdfColor, thickness = 1): PdfRule {
  return { kind: 'rule', height, thickness, color };
}

export function column(
  children: readonly PdfNode[],
  options: { crossAlign?: PdfCrossAlign; keepTogether?: boolean } = {},
): PdfColumn {
  return {
    kind: 'column',
    children,
    crossAlign: options.crossAlign ?? 'start',
    keepTogether: options.keepTogether ?? false,
  };
}

export function row(
  children: readonly PdfNode[],
  options: { crossAlign?: Exclude<PdfCrossAlign, 'stretch'> } = {},
): PdfRow {
  return { kind: 'row', children, crossAlign: options.crossAlign ?? 'start' };
}

export function expanded(child: PdfNode, flex = 1): PdfExpanded {
  return { kind: 'expanded', child, flex };
}

export function wrap(
  children: readonly PdfNode[],
  options: { spacing?: number; runSpacing?: number } = {},
): PdfWrap {
  return { kind: 'wrap', children, spacing: options.spacing ?? 0, runSpacing: options.runSpacing ?? 0 };
}

export function insets(all: number): PdfEdgeInsets;
export function insets(horizontal: number, vertical: number): PdfEdgeInsets;
export function insets(left: number, top: number, right: number, bottom: number): PdfEdgeInsets;
export function insets(a: number, b?: number, c?: number, d?: number): PdfEdgeInsets {
  if (b === undefined) return { left: a, top: a, right: a, bottom: a };
  if (c === undefined || d === undefined) return { left: a, top: b, right: a, bottom: b };
  return { left: a, top: b, right: c, bottom: d };
}

export function box(
  child: PdfNode | undefined,
  options: {
    padding?: number | PdfEdgeInsets;
    fill?: PdfColor;
    border?: PdfBorder;
    radius?: number;
    shape?: 'rectangle' | 'circle';
    width?: number;
    height?: number;
    align?: 'topLeft' | 'center';
  } = {},
): PdfBox {
  const padding = options.padding ?? 0;
  return {
    kind: 'box',
    child,
    padding: typeof padding === 'number' ? insets(padding) : padding,
    fill: options.fill,
    border: options.border,
    radius: options.radius ?? 0,
    shape: options.shape ?? 'rectangle',
    width: options.width,
    height: options.height,
    align: options.align ?? 'topLeft',
  };
}

export function image(jpeg: Uint8Array, options: { width?: number; height?: number } = {}): PdfImage {
  return { kind: 'image', jpeg, width: options.width, height: options.height };
}

export function svg(
  source: string,
  width: number,
  height: number,
  color: PdfColor = { r: 0, g: 0, b: 0 },
): PdfSvg {
  return { kind: 'svg', svg: source, width, height, color };
}

export function pageBreak(minSpace?: number): PdfBreak {
  return { kind: 'break', minSpace };
}
