/**
 * The deviation scale of the course deviation indicator: four dots one
 * nautical mile apart, a centre mark, and a needle that stands on the side
 * the pilot has to steer to. The scale ends at 2.2 nm; beyond it the needle
 * stays at the end and grows a chevron pointing outwards.
 */
import { useRef, type ReactNode } from 'react';

/** Where the needle stops, in dot spacings (nautical miles) from the centre. */
export const needleLimit = 2.2;
/** A smaller change of the cross-track distance does not redraw the scale. */
export const repaintThresholdNm = 0.05;

const dotColor = '#BDBDBD';
const markColor = '#FFFFFF';
/** Magenta at alpha 200 of 255. */
const needleColor = 'rgba(255, 0, 255, 0.784)';
const lineWidth = 8;

export interface Point2 {
  x: number;
  y: number;
}

export interface CourseDeviationDrawing {
  dots: { centre: Point2; radius: number }[];
  centreMark: [Point2, Point2, Point2];
  /** None while the position is not valid. */
  needle: [Point2, Point2] | null;
  /** Only while the needle is pinned at an end of the scale. */
  chevron: [Point2, Point2, Point2] | null;
}

/** What the indicator draws on an area of `width` x `height` for a cross-track distance (negative left of the course). */
export function courseDeviationDrawing(crossTrack: number, valid: boolean, width: number, height: number): CourseDeviationDrawing {
  const s = 0.2 * width;
  const mid = width / 2;
  const dots = [-2, -1, 1, 2].map((i) => ({ centre: { x: mid + i * s, y: height / 2 }, radius: height / 4 }));
  const centreMark: [Point2, Point2, Point2] = [
    { x: mid, y: height / 4 },
    { x: mid + 0.2 * s, y: (3 * height) / 4 },
    { x: mid - 0.2 * s, y: (3 * height) / 4 },
  ];
  if (!valid) return { dots, centreMark, needle: null, chevron: null };
  const deviation = -crossTrack;
  const c = Math.max(-needleLimit, Math.min(needleLimit, deviation));
  const x = mid + c * s;
  const top = { x, y: height / 8 };
  const bottom = { x, y: (7 * height) / 8 };
  const pinned = deviation < -needleLimit || deviation > needleLimit;
  return {
    dots,
    centreMark,
    needle: [top, bottom],
    chevron: pinned ? [bottom, { x: mid + 1.1 * c * s, y: height / 2 }, top] : null,
  };
}

export interface CourseDeviationIndicatorProps {
  /** Nautical miles, negative when the plane is left of the course. */
  crossTrack: number;
  /** Whether the plane's position is known. */
  valid: boolean;
  width?: number;
  height?: number;
}

/**
 * Redrawn only for a change of more than 0.05 nm from what is drawn, or when
 * the position becomes valid or invalid: a needle must not stay up after
 * the GPS is lost, nor stay away once it is back.
 */
export function shouldRepaint(drawn: CourseDeviationIndicatorProps, next: CourseDeviationIndicatorProps): boolean {
  // The tolerance keeps a change of exactly 0.05 (1.05 - 1.0 in binary) below the threshold.
  return Math.abs(next.crossTrack - drawn.crossTrack) > repaintThresholdNm + 1e-9 || next.valid !== drawn.valid || next.width !== drawn.width || next.height !== drawn.height;
}

const points = (list: readonly Point2[]): string => list.map((p) => `${p.x},${p.y}`).join(' ');

export function CourseDeviationIndicator(props: CourseDeviationIndicatorProps): ReactNode {
  // The drawing follows the last values drawn, so a slow drift still moves the needle once it adds up.
  const drawn = useRef(props);
  if (shouldRepaint(drawn.current, props)) drawn.current = props;
  const { crossTrack, valid, width = 300, height = 40 } = drawn.current;
  const drawing = courseDeviationDrawing(crossTrack, valid, width, height);
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label="Course deviation"
      data-testid="cdi"
      data-needle-x={drawing.needle ? drawing.needle[0].x : ''}
      style={{ display: 'block' }}
    >
      {drawing.dots.map((d, i) => (
        <circle key={i} cx={d.centre.x} cy={d.centre.y} r={d.radius} fill={dotColor} />
      ))}
      <polygon points={points(drawing.centreMark)} fill="none" stroke={markColor} strokeWidth={lineWidth} strokeLinejoin="round" strokeLinecap="round" />
      {drawing.needle && (
        <line
          x1={drawing.needle[0].x}
          y1={drawing.needle[0].y}
          x2={drawing.needle[1].x}
          y2={drawing.needle[1].y}
          stroke={needleColor}
          strokeWidth={lineWidth}
          strokeLinecap="round"
        />
      )}
      {drawing.chevron && (
        <polyline points={points(drawing.chevron)} fill="none" stroke={needleColor} strokeWidth={lineWidth} strokeLinecap="round" strokeLinejoin="round" />
      )}
    </svg>
  );
}
