import { describe, expect, it } from 'vitest';
import { RelativeDirectionPainter } from '../../../src/ui/navigation/relative_direction_painter';

const rounded = (segments: readonly (readonly number[])[]) => segments.map((s) => s.map((v) => Math.round(v * 1000) / 1000 + 0));

describe('RelativeDirectionPainter', () => {
  it.each([
    // At 0 the shaft runs from below the centre to the tip above it, with the head at the top.
    [0, [[20, 36, 20, 4], [12, 12, 20, 4], [20, 4, 28, 12]]],
    // At 90 it points right: clockwise on the screen.
    [90, [[4, 20, 36, 20], [28, 12, 36, 20], [36, 20, 28, 28]]],
    [-90, [[36, 20, 4, 20], [12, 28, 4, 20], [4, 20, 12, 12]]],
  ])('draws the arrow at %s degrees on a 40 x 40 area', (angle, want) => {
    expect(rounded(new RelativeDirectionPainter(angle).segments(40, 40))).toEqual(want);
  });

  it('repaints only for another angle', () => {
    expect(new RelativeDirectionPainter(10).shouldRepaint(new RelativeDirectionPainter(10))).toBe(false);
    expect(new RelativeDirectionPainter(10).shouldRepaint(new RelativeDirectionPainter(11))).toBe(true);
  });
});
