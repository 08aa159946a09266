// The small inline SVG drawings of the documents (icons): paths, circles and rectangles with fill
// and stroke, read from their text into shapes the writer draws as PDF paths.
import { PdfWriterError } from './errors.js';

export interface SvgShape {
  /** Path data in the drawing's own coordinates. */
  readonly d: string;
  /**
   * The colour as written in the SVG, `currentColor` included. Undefined means nothing is painted,
   * whether the value was absent or `none`.
   */
  readonly fill: string | undefined;
  readonly stroke: string | undefined;
  /**
   * In the drawing's own units, like the path data; 1 when absent or not a number.
   */
  readonly strokeWidth: number;
  readonly lineCap: 'butt' | 'round' | 'square';
}

export interface SvgDrawing {
  readonly minX: number;
  readonly minY: number;
  readonly width: number;
  readonly height: number;
  readonly shapes: readonly SvgShape[];
}

/**
 * Reads a tag's attributes by name, from double or single quotes. Declarations in `style` are set
 * last and so win: `fill="red" style="fill:none"` gives `none`.
 */
function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const match of tag.matchAll(/([a-zA-Z-:]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
    out.set(match[1]!, match[3] ?? match[4] ?? '');
  }
  const style = out.get('style');
  if (style !== undefined) {
    for (const part of style.split(';')) {
      const [key, value] = part.split(':').map((s) => s.trim());
      if (key !== undefined && key !== '' && value !== undefined) out.set(key, value);
    }
  }
  return out;
}

/**
 * Takes the number a value starts with, so "2px" gives 2, while an absent value or one such as
 * "auto" gives the fallback.
 */
function num(value: string | undefined, fallback = 0): number {
  if (value === undefined) return fallback;
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : fallback;
}

function paint(value: string | undefined): string | undefined {
  return value === undefined || value === 'none' ? undefined : value;
}

/**
 * Two half turns, because an SVG arc whose ends coincide draws nothing. Centre 12,12 with radius
 * 10 goes from 2,12 to 22,12 and back.
 */
function circlePath(cx: number, cy: number, r: number): string {
  return `M ${cx - r} ${cy} A ${r} ${r} 0 1 0 ${cx + r} ${cy} A ${r} ${r} 0 1 0 ${cx - r} ${cy} Z`;
}

function rectPath(x: number, y: number, w: number, h: number, rx: number): string {
  // Held to half the shorter side so that opposite corners can't overlap: a 10 by 4 rectangle with
  // `rx` 5 gets a radius of 2. A negative radius becomes 0, which takes the plain outline below.
  const r = Math.max(0, Math.min(rx, w / 2, h / 2));
  if (r === 0) return `M ${x} ${y} H ${x + w} V ${y + h} H ${x} Z`;
  return (
    `M ${x + r} ${y} H ${x + w - r} A ${r} ${r} 0 0 1 ${x + w} ${y + r} V ${y + h - r} ` +
    `A ${r} ${r} 0 0 1 ${x + w - r} ${y + h} H ${x + r} A ${r} ${r} 0 0 1 ${x} ${y + h - r} ` +
    `V ${y + r} A ${r} ${r} 0 0 1 ${x + r} ${y} Z`
  );
}

/** A rounded rectangle's outline, also used for the boxes of the layout. */
export const roundedRectPath = rectPath;
export const circleOutlinePath = circlePath;

/**
 * Reads an SVG text. Attributes of the root (fill, stroke, stroke-width, stroke-linecap) are
 * inherited by its shapes; `currentColor` stands for the colour the caller draws with.
 */
export function parseSvg(text: string): SvgDrawing {
  const root = /<svg\b[^>]*>/i.exec(text);
  if (root === null) throw new PdfWriterError('invalid_svg', { message: 'No svg element' });
  const rootAttributes = attributes(root[0]);
  const viewBox = (rootAttributes.get('viewBox') ?? '')
    .split(/[\s,]+/)
    .filter((s) => s !== '')
    .map(Number);
  // Anything but four finite numbers falls back to an origin of 0,0 and the root's width and
  // height, each 24 when absent.
  const [minX, minY, width, height] =
    viewBox.length === 4 && viewBox.every(Number.isFinite)
      ? (viewBox as [number, number, number, number])
      : [0, 0, num(rootAttributes.get('width'), 24), num(rootAttributes.get('height'), 24)];
  if (!(width > 0 && height > 0)) throw new PdfWriterError('invalid_svg', { message: 'Empty viewBox' });

  const shapes: SvgShape[] = [];
  // Shapes are taken in the order of the text, whatever elements enclose them, so later ones are
  // listed after earlier ones.
  for (const match of text.matchAll(/<(path|circle|rect)\b[^>]*>/gi)) {
    const a = attributes(match[0]);
    const inherited = (name: string): string | undefined => a.get(name) ?? rootAttributes.get(name);
    let d: string;
    switch (match[1]!.toLowerCase()) {
      case 'path':
        d = a.get('d') ?? '';
        break;
      case 'circle':
        d = circlePath(num(a.get('cx')), num(a.get('cy')), num(a.get('r')));
        break;
      default:
        d = rectPath(
          num(a.get('x')),
          num(a.get('y')),
          num(a.get('width')),
          num(a.get('height')),
          num(a.get('rx') ?? a.get('ry')),
        );
    }
    // Only a path can be empty here; the circle and rectangle builders return commands even for
    // sizes of 0.
    if (d.trim() === '') continue;
    const cap = inherited('stroke-linecap');
    // With no paint given at all a shape is filled black and not stroked, as SVG has it. An
    // explicit `none` survives the fallback and turns the fill off.
    shapes.push({
      d,
      fill: paint(inherited('fill') ?? 'black'),
      stroke: paint(inherited('stroke')),
      strokeWidth: num(inherited('stroke-width'), 1),
      lineCap: cap === 'round' || cap === 'square' ? cap : 'butt',
    });
  }
  return { minX, minY, width, height, shapes };
}
