/*
 * Shows an image in a clipped box and lets pointer and wheel input move and magnify it. The whole
 * display state is one View, written into the image's CSS transform on each render. Pointer
 * handlers record positions in refs, which cause no render, and set a new View only when the image
 * should move. Pinch and wheel both go through zoomAt, which limits the scale and holds the chosen
 * point still.
 */
import { Box } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

/**
 * The offset is in screen pixels from the centred position; the transform translates after
 * scaling, so x and y are not multiplied by scale.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 8;

function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

/** An image that pans with one finger (or the mouse), zooms with two fingers or the wheel, and resets on a double tap. */
export function ZoomableImage({ src, alt }: { src: string; alt: string }): ReactNode {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; view: View; mid: { x: number; y: number } } | null>(null);
  const box = useRef<HTMLDivElement>(null);

  /** Zooms to `scale` keeping the point (px, py), relative to the box centre, where it is. */
  const zoomAt = (from: View, scale: number, px: number, py: number): View => {
    const s = clampScale(scale);
    // At the minimum scale the offset is dropped, so zooming fully out recentres the image.
    if (s === 1) return { scale: 1, x: 0, y: 0 };
    const k = s / from.scale;
    // Going from scale 1 at x = 0 to scale 2 around px = 100 gives k = 2 and x = 100 - 100 * 2 =
    // -100, so the image point at 100 is drawn at 2 * 100 - 100 = 100 again.
    return { scale: s, x: px - (px - from.x) * k, y: py - (py - from.y) * k };
  };

  const local = (e: { clientX: number; clientY: number }): { x: number; y: number } => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 };
  };

  return (
    <Box
      ref={box}
      data-testid="zoomable"
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none', cursor: view.scale > 1 ? 'grab' : 'default' }}
      onPointerDown={(e) => {
        (e.target as Element).setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, local(e));
        if (pointers.current.size === 2) {
          const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
          // Freezes the view and finger distance at the start of the pinch; every later move is
          // computed from this snapshot, so rounding does not build up.
          pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), view, mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
        }
      }}
      onPointerMove={(e) => {
        const last = pointers.current.get(e.pointerId);
        if (!last) return;
        const now = local(e);
        pointers.current.set(e.pointerId, now);
        if (pointers.current.size === 2 && pinch.current) {
          const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
          const d = Math.hypot(a.x - b.x, a.y - b.y);
          const p = pinch.current;
          // With a start scale of 2, fingers going from 100 to 150 pixels apart give 3. The floor
          // of 1 prevents a division by zero when both start at the same point.
          setView(zoomAt(p.view, (p.view.scale * d) / Math.max(1, p.distance), p.mid.x, p.mid.y));
        } else if (pointers.current.size === 1) {
          setView((v) => (v.scale > 1 ? { ...v, x: v.x + now.x - last.x, y: v.y + now.y - last.y } : v));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = null;
      }}
      onWheel={(e) => {
        const p = local(e);
        // The exponential makes equal and opposite wheel steps cancel out, unless the scale limits
        // cut in.
        setView((v) => zoomAt(v, v.scale * Math.exp(-e.deltaY / 300), p.x, p.y));
      }}
      onDoubleClick={() => setView({ scale: 1, x: 0, y: 0 })}
    >
      <img
        src={src}
        alt={alt}
        draggable={false}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
          userSelect: 'none',
        }}
      />
    </Box>
  );
}
