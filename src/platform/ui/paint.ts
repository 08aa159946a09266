// Custom painting: a painter draws onto a canvas that records the commands, and renderers
// replay them (lines, paths, circles, rectangles and text).
import { PrimitiveWidget } from './framework.js';
import type { Slots, Widget, WidgetOptions } from './framework.js';
import { props } from './painting.js';
import type { Color, Offset, Props, Rect, Size } from './painting.js';
import type { TextStyle } from './text_style.js';

export interface Paint {
  readonly color: Color;
  readonly style?: 'fill' | 'stroke';
  readonly strokeWidth?: number;
  readonly strokeCap?: 'butt' | 'round' | 'square';
  readonly strokeJoin?: 'miter' | 'round' | 'bevel';
}

export type PathSegment =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly op: 'lineTo'; readonly x: number; readonly y: number }
  | {
      readonly op: 'quadraticBezierTo';
      readonly x1: number;
      readonly y1: number;
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly op: 'cubicTo';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: 'close' };

/**
 * Each method appends one segment and returns the path itself, so calls chain, and the order of
 * the calls is the order in which the outline is traced. Nothing is checked here: a path may start
 * without a moveTo or stay empty.
 */
export class Path {
  private readonly parts: PathSegment[] = [];

  /**
   * Hands out the live array rather than a copy, so segments added later show up in a list
   * obtained earlier. drawPath copies it for that reason.
   */
  get segments(): readonly PathSegment[] {
    return this.parts;
  }

  moveTo(x: number, y: number): this {
    this.parts.push({ op: 'moveTo', x, y });
    return this;
  }

  lineTo(x: number, y: number): this {
    this.parts.push({ op: 'lineTo', x, y });
    return this;
  }

  quadraticBezierTo(x1: number, y1: number, x: number, y: number): this {
    this.parts.push({ op: 'quadraticBezierTo', x1, y1, x, y });
    return this;
  }

  /**
   * The first two points are the control points and the last pair is where the curve ends. In the
   * quadratic form, x1 and y1 are the single control point.
   */
  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): this {
    this.parts.push({ op: 'cubicTo', x1, y1, x2, y2, x, y });
    return this;
  }

  close(): this {
    this.parts.push({ op: 'close' });
    return this;
  }
}

export type DrawCommand =
  | { readonly op: 'line'; readonly from: Offset; readonly to: Offset; readonly paint: Paint }
  | { readonly op: 'path'; readonly segments: readonly PathSegment[]; readonly paint: Paint }
  | { readonly op: 'circle'; readonly center: Offset; readonly radius: number; readonly paint: Paint }
  | { readonly op: 'rect'; readonly rect: Rect; readonly radius?: number; readonly paint: Paint }
  | {
      readonly op: 'text';
      readonly text: string;
      readonly offset: Offset;
      readonly style?: TextStyle;
      readonly maxWidth?: number;
    };

/** A canvas that records what is drawn on it, in order. */
export class RecordingCanvas {
  private readonly recorded: DrawCommand[] = [];

  get commands(): readonly DrawCommand[] {
    return this.recorded;
  }

  drawLine(from: Offset, to: Offset, paint: Paint): void {
    // The default comes before the spread, so a paint that carries its own style replaces
    // 'stroke'. The other shapes record the paint object as it was given.
    this.recorded.push({ op: 'line', from, to, paint: { style: 'stroke', ...paint } });
  }

  drawPath(path: Path, paint: Paint): void {
    // The copy freezes the outline at the moment of drawing. A painter can go on extending the
    // same path and draw it again without changing the earlier command.
    this.recorded.push({ op: 'path', segments: [...path.segments], paint });
  }

  drawCircle(center: Offset, radius: number, paint: Paint): void {
    this.recorded.push({ op: 'circle', center, radius, paint });
  }

  drawRect(rect: Rect, paint: Paint, radius?: number): void {
    this.recorded.push({ op: 'rect', rect, radius, paint });
  }

  drawText(text: string, offset: Offset, style?: TextStyle, maxWidth?: number): void {
    this.recorded.push({ op: 'text', text, offset, style, maxWidth });
  }
}

export interface CustomPainter {
  paint(canvas: RecordingCanvas, size: Size): void;
}

export interface CustomPaintOptions extends WidgetOptions {
  readonly painter: CustomPainter;
  readonly size: Size;
  readonly child?: Widget;
  readonly semanticLabel?: string;
}

export class CustomPaint extends PrimitiveWidget {
  constructor(readonly options: CustomPaintOptions) {
    super(options.key);
  }

  get type(): string {
    return 'CustomPaint';
  }

  /** Runs the painter on a fresh canvas. */
  record(): readonly DrawCommand[] {
    // A new canvas for every call keeps commands from piling up across calls. The painter
    // therefore runs again each time the widget is described, and should draw the same thing for
    // the same state.
    const canvas = new RecordingCanvas();
    this.options.painter.paint(canvas, this.options.size);
    return canvas.commands;
  }

  override slots(): Slots {
    // The child travels as a slot, apart from the recorded commands, which go out through
    // describe.
    return { child: this.options.child };
  }

  override describe(): Props {
    // The commands are turned into plain data here: a paint colour of opaque black becomes
    // "#FF000000", and members left undefined, such as a missing rectangle radius, disappear.
    return props({
      size: this.options.size,
      semanticLabel: this.options.semanticLabel,
      commands: this.record(),
    });
  }
}
