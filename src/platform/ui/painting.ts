// Plain value types shared by widgets, the theme and renderers: colours, insets, radii, shadows,
// and the property values a widget describes itself with.

/** A property value a renderer can read: JSON-like data, colours already written as "#AARRGGBB". */
export type PropValue =
  string | number | boolean | null | readonly PropValue[] | { readonly [key: string]: PropValue };
export type Props = { readonly [key: string]: PropValue };

/** Values that describe themselves as props (colours, insets, styles). */
export interface Describable {
  toProps(): PropValue;
}

/**
 * The test is structural: an object with a toProps function counts, whether or not its class
 * declares Describable.
 */
function isDescribable(value: object): value is Describable {
  return typeof (value as Partial<Describable>).toProps === 'function';
}

/**
 * Turns a value into props: undefined members are left out, functions become `true` (a handler is
 * present), describable values describe themselves, and plain objects and arrays are walked.
 */
export function toProps(value: unknown): PropValue | undefined {
  if (value === undefined) return undefined;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  // JSON has no NaN or infinity, so these go out as the strings "NaN", "Infinity" and "-Infinity".
  // A reader of a numeric prop has to expect a string in those cases.
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function') return true;
  // An undefined item becomes null instead of being dropped, so the others keep their positions:
  // [1, undefined, 2] gives [1, null, 2].
  if (Array.isArray(value)) return value.map((item) => toProps(item) ?? null);
  if (typeof value === 'object') {
    // This has to come before the key walk. Otherwise a Color would be taken apart into an object
    // with a numeric value member instead of becoming its hex string.
    if (isDescribable(value)) return value.toProps();
    const record = value as Record<string, unknown>;
    const out: Record<string, PropValue> = {};
    // Only the object's own enumerable keys are read, so getters defined on a class are not seen.
    // The walk recurses into every member, so the data must not contain cycles.
    for (const key of Object.keys(record)) {
      const described = toProps(record[key]);
      // A null member is kept while an undefined one leaves no key at all, so a renderer can tell
      // "set to null" from "not given".
      if (described !== undefined) out[key] = described;
    }
    return out;
  }
  // Every other kind of value has returned by now, which leaves symbols; null completes the
  // declared return type.
  return typeof value === 'symbol' ? value.toString() : null;
}

/** Builds props from an object, leaving out undefined members. */
export function props(values: Record<string, unknown>): Props {
  // The result of the walk can be any PropValue, so this narrows it to a keyed object. Should the
  // argument describe itself as a string or an array, the props come out empty.
  const described = toProps(values);
  return described !== null && typeof described === 'object' && !Array.isArray(described)
    ? (described as Props)
    : {};
}

/** A 32-bit colour, written #AARRGGBB. */
export class Color implements Describable {
  readonly value: number;

  constructor(value: number) {
    // The unsigned shift keeps the low 32 bits as a non-negative integer, so -1 is stored as
    // 0xffffffff. equals and hex rely on this single form for each colour.
    this.value = value >>> 0;
  }

  static fromHex(text: string): Color {
    // Exactly eight hex digits are required, in either case. Short forms without alpha, such as
    // "#FFFFFF", throw instead of being read with a guessed alpha.
    const match = /^#([0-9a-fA-F]{8})$/.exec(text);
    if (match?.[1] === undefined) throw new RangeError(`Not a #AARRGGBB colour: ${text}`);
    return new Color(Number.parseInt(match[1], 16));
  }

  static fromArgb(alpha: number, red: number, green: number, blue: number): Color {
    // Channels are rounded and then clamped, so 300 becomes 255 and -5 becomes 0. Without the
    // clamp an oversized channel would spill into the bits of its neighbour.
    const byte = (n: number): number => Math.max(0, Math.min(255, Math.round(n)));
    // Bitwise operators work on signed 32-bit numbers, so an alpha of 128 or more makes the sum
    // negative: 255 << 24 is -16777216. The final unsigned shift turns that into 4278190080, which
    // is 0xff000000.
    return new Color(((byte(alpha) << 24) | (byte(red) << 16) | (byte(green) << 8) | byte(blue)) >>> 0);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  get opacity(): number {
    return this.alpha / 255;
  }

  withAlpha(alpha: number): Color {
    return Color.fromArgb(alpha, this.red, this.green, this.blue);
  }

  /** The same colour at `opacity` (0..1); the alpha is rounded as 255 × opacity. */
  withOpacity(opacity: number): Color {
    // Out-of-range opacities are clamped first. For 0.5 the product is 127.5, which rounds up to
    // 128, so reading opacity back gives about 0.502 and not exactly 0.5.
    return this.withAlpha(Math.round(255 * Math.max(0, Math.min(1, opacity))));
  }

  equals(other: Color | undefined): boolean {
    return other !== undefined && other.value === this.value;
  }

  get hex(): string {
    // Padding restores the leading zeros that toString drops: a value of 0xff, which is blue with
    // zero alpha, gives "#000000FF". The result can be read back by fromHex.
    return `#${this.value.toString(16).toUpperCase().padStart(8, '0')}`;
  }

  toProps(): PropValue {
    return this.hex;
  }

  toString(): string {
    return `Color(${this.hex})`;
  }
}

/**
 * In black54 the alpha 0x8a is 138, the same as black.withOpacity(0.54): 255 × 0.54 is 137.7,
 * rounded to 138.
 */
export const Colors = {
  transparent: new Color(0x00000000),
  black: new Color(0xff000000),
  white: new Color(0xffffffff),
  black54: new Color(0x8a000000),
} as const;

export class EdgeInsets implements Describable {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static readonly zero = new EdgeInsets(0, 0, 0, 0);

  static all(value: number): EdgeInsets {
    return new EdgeInsets(value, value, value, value);
  }

  static symmetric(options: { horizontal?: number; vertical?: number }): EdgeInsets {
    const h = options.horizontal ?? 0;
    const v = options.vertical ?? 0;
    // The constructor takes left, top, right, bottom, hence the alternation. With horizontal 16
    // alone the insets are 16, 0, 16, 0.
    return new EdgeInsets(h, v, h, v);
  }

  static only(options: { left?: number; top?: number; right?: number; bottom?: number }): EdgeInsets {
    return new EdgeInsets(options.left ?? 0, options.top ?? 0, options.right ?? 0, options.bottom ?? 0);
  }

  /** Start and end are left and right: the app is written left to right. */
  static directional(options: { start?: number; top?: number; end?: number; bottom?: number }): EdgeInsets {
    return new EdgeInsets(options.start ?? 0, options.top ?? 0, options.end ?? 0, options.bottom ?? 0);
  }

  get horizontal(): number {
    // The total width the insets take from a box, both sides together; vertical is the same for
    // the height.
    return this.left + this.right;
  }

  get vertical(): number {
    return this.top + this.bottom;
  }

  toProps(): PropValue {
    return { left: this.left, top: this.top, right: this.right, bottom: this.bottom };
  }
}

/**
 * Corners run clockwise from the top left, so the bottom right comes before the bottom left.
 * Swapping those two arguments still compiles, since all four are numbers.
 */
export class BorderRadius implements Describable {
  constructor(
    readonly topLeft: number,
    readonly topRight: number,
    readonly bottomRight: number,
    readonly bottomLeft: number,
  ) {}

  static readonly zero = new BorderRadius(0, 0, 0, 0);

  static circular(radius: number): BorderRadius {
    return new BorderRadius(radius, radius, radius, radius);
  }

  static vertical(options: { top?: number; bottom?: number }): BorderRadius {
    const top = options.top ?? 0;
    const bottom = options.bottom ?? 0;
    // The clockwise order puts both top corners first: a top of 12 alone gives 12, 12, 0, 0,
    // rounded above and square below.
    return new BorderRadius(top, top, bottom, bottom);
  }

  toProps(): PropValue {
    return {
      topLeft: this.topLeft,
      topRight: this.topRight,
      bottomRight: this.bottomRight,
      bottomLeft: this.bottomLeft,
    };
  }
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface BorderSide {
  readonly color: Color;
  readonly width: number;
}

export interface BoxShadow {
  readonly color: Color;
  readonly offset: Offset;
  readonly blurRadius: number;
  readonly spreadRadius?: number;
}

/** A shape: rounded rectangle (a radius of 999 makes a pill), circle or stadium. */
export type ShapeKind = 'roundedRectangle' | 'circle' | 'stadium';

export interface ShapeBorder {
  readonly kind: ShapeKind;
  readonly borderRadius?: BorderRadius;
  readonly side?: BorderSide;
}

export function roundedShape(radius: number, side?: BorderSide): ShapeBorder {
  // An omitted side stays as an undefined member, which toProps later leaves out.
  return { kind: 'roundedRectangle', borderRadius: BorderRadius.circular(radius), side };
}

export const stadiumShape: ShapeBorder = { kind: 'stadium' };
export const circleShape: ShapeBorder = { kind: 'circle' };

export interface BoxDecoration {
  readonly color?: Color;
  readonly borderRadius?: BorderRadius;
  readonly border?: BorderSide;
  readonly boxShadow?: readonly BoxShadow[];
  readonly shape?: 'rectangle' | 'circle';
}

export interface BoxConstraints {
  readonly minWidth?: number;
  readonly maxWidth?: number;
  readonly minHeight?: number;
  readonly maxHeight?: number;
}

/** An alignment inside a box: x and y from -1 (start, top) to 1 (end, bottom). */
export class Alignment implements Describable {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  static readonly topLeft = new Alignment(-1, -1);
  static readonly topCenter = new Alignment(0, -1);
  static readonly topRight = new Alignment(1, -1);
  static readonly centerLeft = new Alignment(-1, 0);
  static readonly center = new Alignment(0, 0);
  static readonly centerRight = new Alignment(1, 0);
  static readonly bottomLeft = new Alignment(-1, 1);
  static readonly bottomCenter = new Alignment(0, 1);
  static readonly bottomRight = new Alignment(1, 1);

  toProps(): PropValue {
    return { x: this.x, y: this.y };
  }
}
