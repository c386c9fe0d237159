/**
 * The list of data sets being downloaded, each with a progress bar, shown at
 * the bottom of the pages that start or watch data-set downloads.
 */
import { Box, LinearProgress, Table, TableBody, TableCell, TableRow, Typography, useTheme } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AvChartState, type AvChartStateMessage } from '../blocs/av_chart_or_data_bloc';
import type { Stream } from '../utils/streams';

/** How a data set is named in the progress view. */
export function progressDisplayName(message: AvChartStateMessage): string {
  const { chartType, chartName } = message.avChartBloc.config;
  const name = `${chartType} ${chartName}`;
  if (name.includes('airportinfo')) return 'Airport info';
  if (name.includes('navdata')) return 'Navigation data';
  return name;
}

/**
 * The rows after one state message: a downloading set shows its progress
 * until it is past 0.999; any other state ends its row. Rows keep the order
 * in which their sets first appeared.
 */
export function progressRowsAfter(rows: ReadonlyMap<string, number>, message: AvChartStateMessage): Map<string, number> {
  const next = new Map(rows);
  const name = progressDisplayName(message);
  if (!next.has(name)) next.set(name, 0);
  if (message.state === AvChartState.downloading) {
    next.set(name, message.progress);
    if (message.progress > 0.999) next.delete(name);
  } else {
    next.delete(name);
  }
  return next;
}

/** A box whose height follows its content's, changing over `durationMs`. */
export function AnimatedSize({ durationMs, children }: { durationMs: number; children: ReactNode }): ReactNode {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    setHeight(element.offsetHeight);
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box sx={{ height, overflow: 'hidden', transition: `height ${durationMs}ms ease`, flexShrink: 0 }}>
      <div ref={inner}>{children}</div>
    </Box>
  );
}

/** The data sets being downloaded, from the state messages that arrive while the view is shown. */
export function AvChartDownloadProgressWidget({ stream }: { stream: Stream<AvChartStateMessage> }): ReactNode {
  const theme = useTheme();
  const [rows, setRows] = useState<ReadonlyMap<string, number>>(() => new Map());
  useEffect(() => {
    const subscription = stream.listen((message) => setRows((current) => progressRowsAfter(current, message)));
    return () => subscription.cancel();
  }, [stream]);
  const background = theme.palette.background.default;
  return (
    <AnimatedSize durationMs={300}>
      {rows.size === 0 ? (
        <Box sx={{ height: 0, backgroundColor: background }} />
      ) : (
        <Box
          data-testid="data-set-download-progress"
          sx={{ backgroundColor: background, borderTop: `1px solid ${theme.palette.divider}`, p: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
        >
          <Typography variant="bodyLarge">Downloading</Typography>
          <Table size="small" sx={{ tableLayout: 'fixed', width: '100%' }}>
            <colgroup>
              <col style={{ width: 150 }} />
              <col />
            </colgroup>
            <TableBody>
              {[...rows].map(([name, fraction]) => (
                <TableRow key={name} data-row={name}>
                  <TableCell sx={{ border: 'none', p: 0, py: 0.25, verticalAlign: 'middle' }}>
                    <Typography variant="bodyMedium">{name}</Typography>
                  </TableCell>
                  <TableCell sx={{ border: 'none', p: 0, verticalAlign: 'middle' }}>
                    <LinearProgress variant="determinate" value={Math.max(0, Math.min(1, fraction)) * 100} aria-label={name} />
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
    </AnimatedSize>
  );
}
