/*
 * Paints the ring onto a canvas that records its commands and checks these as plain data, so no
 * pixels are compared. The first command has to be the track and the second the turn, since the
 * later one lies on top.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from '../../platform/ui/paint.js';
import {
  WELLBEING_RING_COLOR,
  WELLBEING_RING_TRACK_COLOR,
  WellbeingRingPainter,
} from './wellbeing_ring_painter.js';

describe('the wellbeing ring', () => {
  it('strokes a pale track and a full green turn from the top, each 56 from the centre', () => {
    // The centre is half of 120 by 100, that is 60, 50. The top of the circle is 50 - 56 = -6,
    // above the canvas edge: the radius doesn't shrink to fit the size.
    const canvas = new RecordingCanvas();
    const painter = new WellbeingRingPainter();
    painter.paint(canvas, { width: 120, height: 100 });
    const [track, turn] = canvas.commands;
    expect(track).toEqual({
      op: 'circle',
      center: { dx: 60, dy: 50 },
      radius: 56,
      paint: { color: WELLBEING_RING_TRACK_COLOR, style: 'stroke', strokeWidth: 3 },
    });
    expect(turn?.op === 'path' && turn.paint).toEqual({
      color: WELLBEING_RING_COLOR,
      style: 'stroke',
      strokeWidth: 3,
      strokeCap: 'round',
    });
    const segments = turn?.op === 'path' ? turn.segments : [];
    expect(segments[0]).toEqual({ op: 'moveTo', x: 60, y: -6 });
    // Every quarter ends on the circle: right, bottom, left and back at the top.
    const ends = segments.slice(1).map((s) => (s.op === 'cubicTo' ? [s.x, s.y] : []));
    expect(ends).toEqual([
      [116, 50],
      [60, 106],
      [4, 50],
      [60, -6],
    ]);
    expect(painter.shouldRepaint()).toBe(false);
  });
});
