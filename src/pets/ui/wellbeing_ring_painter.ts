// The ring around the pet's avatar on the expanded hero card: a pale track and a full green turn
// from the top with rounded ends. It shows no data, so it never asks to be repainted.
import { Color, type Size } from '../../platform/ui/painting.js';
import { Path, type CustomPainter, type RecordingCanvas } from '../../platform/ui/paint.js';

export const WELLBEING_RING_TRACK_COLOR = Color.fromHex('#FFE8DFCF');
export const WELLBEING_RING_COLOR = Color.fromHex('#FF3C8768');
export const WELLBEING_RING_RADIUS = 56;
const STROKE = 3;
// A quarter circle as one cubic curve: control points at this share of the radius.
const KAPPA = 0.5522847498;

/** A full turn clockwise from the top of the circle, as four cubic quarter arcs. */
export function fullTurnFromTop(cx: number, cy: number, r: number): Path {
  const k = KAPPA * r;
  const path = new Path();
  path.moveTo(cx, cy - r);
  path.cubicTo(cx + k, cy - r, cx + r, cy - k, cx + r, cy);
  path.cubicTo(cx + r, cy + k, cx + k, cy + r, cx, cy + r);
  path.cubicTo(cx - k, cy + r, cx - r, cy + k, cx - r, cy);
  path.cubicTo(cx - r, cy - k, cx - k, cy - r, cx, cy - r);
  return path;
}

export class WellbeingRingPainter implements CustomPainter {
  paint(canvas: RecordingCanvas, size: Size): void {
    const center = { dx: size.width / 2, dy: size.height / 2 };
    canvas.drawCircle(center, WELLBEING_RING_RADIUS, {
      color: WELLBEING_RING_TRACK_COLOR,
      style: 'stroke',
      strokeWidth: STROKE,
    });
    canvas.drawPath(fullTurnFromTop(center.dx, center.dy, WELLBEING_RING_RADIUS), {
      color: WELLBEING_RING_COLOR,
      style: 'stroke',
      strokeWidth: STROKE,
      strokeCap: 'round',
    });
  }

  shouldRepaint(): boolean {
    return false;
  }
}
