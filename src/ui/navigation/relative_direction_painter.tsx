/**
 * An arrow turned by an angle, clockwise on the screen for positive angles;
 * at 0 it points straight up. The nearby-airports list uses it to show where
 * an airport lies relative to the plane's track.
 */
import { memo, type ReactNode } from 'react';

export type Segment = readonly [x1: number, y1: number, x2: number, y2: number];

/** The arrow's three strokes for a drawing area of height h, around the centre, before turning. */
export function arrowSegments(height: number): Segment[] {
  const d = 0.4 * height;
  return [
    [0, d, 0, -d],
    [-d / 2, -d / 2, 0, -d],
    [0, -d, d / 2, -d / 2],
  ];
}

/** The stroke colour (Material blue) and width. */
export const ARROW_COLOR = '#2196F3';
export const ARROW_STROKE_WIDTH = 3;

export class RelativeDirectionPainter {
  constructor(readonly angle: number) {}

  shouldRepaint(previous: RelativeDirectionPainter): boolean {
    return previous.angle !== this.angle;
  }

  /** The strokes on a w × h area, in its own coordinates. */
  segments(width: number, height: number): Segment[] {
    const a = (this.angle * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    // Screen y points down, so this turns clockwise as seen.
    const turn = (x: number, y: number): [number, number] => [width / 2 + x * cos - y * sin, height / 2 + x * sin + y * cos];
    return arrowSegments(height).map(([x1, y1, x2, y2]) => [...turn(x1, y1), ...turn(x2, y2)] as Segment);
  }
}

/** The arrow as a square view `size` logical pixels wide. */
export const RelativeDirectionArrow = memo(function RelativeDirectionArrow({ angle, size = 40 }: { angle: number; size?: number }): ReactNode {
  const segments = new RelativeDirectionPainter(angle).segments(size, size);
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="img" aria-label={`Direction ${Math.round(angle)}°`} data-angle={angle}>
      {segments.map(([x1, y1, x2, y2], i) => (
        <line key={i} x1={x1} y1={y1} x2={x2} y2={y2} stroke={ARROW_COLOR} strokeWidth={ARROW_STROKE_WIDTH} strokeLinecap="butt" />
      ))}
    </svg>
  );
});
