/**
 * The "Diagram" card: the airport's runways drawn from their coordinates on
 * a canvas 300 px high and as wide as the card, redrawn whenever its size,
 * the theme or the record changes.
 */
import { Box, Card, Typography, useTheme, type Theme } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Airport } from '../../models/airport_info_parse';
import { DiagramPainter, GRASS_RUNWAY_COLOR, type DiagramStyle } from './airport_diagram_painter';

export const DIAGRAM_HEIGHT = 300;

function pixels(value: unknown, fallback: number): number {
  if (typeof value === 'number') return value;
  const n = typeof value === 'string' ? parseFloat(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The diagram's colours and identifier font, from the theme. */
export function diagramStyleOf(theme: Theme): DiagramStyle {
  const body = theme.typography.bodyMedium;
  const fontSize = pixels(body.fontSize, 14);
  // The title style takes its colour from the theme's text colour, which also reads well at night.
  const textColor = typeof theme.typography.titleLarge.color === 'string' ? theme.typography.titleLarge.color : theme.palette.text.primary;
  return {
    asphaltRunwayColor: theme.palette.primary.main,
    grassRunwayColor: GRASS_RUNWAY_COLOR,
    runwayTextColor: textColor,
    runwayLinesColor: textColor,
    trafficArrowColor: theme.m3.secondary,
    fontFamily: (typeof body.fontFamily === 'string' ? body.fontFamily : undefined) ?? theme.typography.fontFamily ?? 'sans-serif',
    fontSize,
    lineHeight: pixels(body.lineHeight, fontSize * 1.43),
  };
}

/** The airport diagram on a canvas that fills the width of its box. */
export function AirportDiagram({ airport }: { airport: Airport }): ReactNode {
  const theme = useTheme();
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const [fontsReady, setFontsReady] = useState(0);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    setWidth(box.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(box.clientWidth));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    // Identifiers measured before the web font arrives would be placed for another font.
    let live = true;
    void document.fonts?.ready.then(() => {
      if (live) setFontsReady((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(DIAGRAM_HEIGHT * ratio);
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, DIAGRAM_HEIGHT);
    new DiagramPainter(airport, diagramStyleOf(theme), ratio).paint(context, width, DIAGRAM_HEIGHT);
  }, [airport, theme, width, fontsReady]);

  return (
    <Box ref={boxRef} sx={{ width: '100%', height: DIAGRAM_HEIGHT }}>
      <canvas ref={canvasRef} data-testid="airport-diagram" aria-label="Airport diagram" role="img" style={{ display: 'block', width: '100%', height: DIAGRAM_HEIGHT }} />
    </Box>
  );
}

export function AirportDiagramCard({ airport }: { airport: Airport }): ReactNode {
  return (
    <Card sx={{ m: '4px', p: '4px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }} data-testid="airport-diagram-card">
      <Typography variant="titleLarge" component="h3" sx={{ color: 'secondary.main', my: '4px' }}>
        Diagram
      </Typography>
      <AirportDiagram airport={airport} />
    </Card>
  );
}
