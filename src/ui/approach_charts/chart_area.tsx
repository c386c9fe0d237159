/**
 * The area under the chart selector: the chosen chart's PDF with its page
 * buttons, or for the airport-information pseudo-chart the airport's
 * information cards.
 */
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Airport as AirportInfo } from '../../models/protos/airportinfo_pb';
import { platform } from '../../platform';
import { Logger } from '../../utils/logging';
import type { ValueNotifier } from '../../utils/observable';
import type { StreamController } from '../../utils/streams';
import { useListenable } from '../hooks';
import { useAirportInfoBloc, useApproachChartsBloc } from '../providers';
import { AirportInfoCards } from './airport_info_cards';
import type { ChartMessage } from './airport_page';
import { PdfView } from './pdf_view';

const logger = Logger.get('AirportPage');

/** A white icon on a round button in the primary colour. */
export function RoundIconButton({ icon, label, onPressed }: { icon: ReactNode; label: string; onPressed: () => void }): ReactNode {
  return (
    <IconButton
      aria-label={label}
      onClick={onPressed}
      sx={{
        ml: '5px',
        color: '#FFFFFF',
        backgroundColor: 'primary.main',
        transition: 'background-color 200ms, box-shadow 200ms',
        '&:hover': { backgroundColor: 'primary.dark' },
      }}
    >
      {icon}
    </IconButton>
  );
}

/**
 * Asks for both system bars before clearing the flag, so whatever reacts to the flag runs after
 * the bars have been requested.
 */
function exitFullScreen(fullScreen: ValueNotifier<boolean>): void {
  platform().systemUi.showSystemBars({ top: true, bottom: true });
  fullScreen.value = false;
}

function ExitFullScreenButton({ fullScreen }: { fullScreen: ValueNotifier<boolean> }): ReactNode {
  return <RoundIconButton icon={<FullscreenExitIcon />} label="Exit full screen" onPressed={() => exitFullScreen(fullScreen)} />;
}

export interface ChartAreaProps {
  message: ChartMessage;
  /** Where "next" and "previous" go. */
  pageCommands: StreamController<string>;
  /**
   * Shared with the owner: ChartArea subscribes to it for its layout, and the exit button writes
   * false to it.
   */
  fullScreen: ValueNotifier<boolean>;
}

/** One chart: its PDF, or the airport's information for the "INFO" chart. */
export function ChartArea({ message, pageCommands, fullScreen }: ChartAreaProps): ReactNode {
  const bloc = useApproachChartsBloc();
  const isFullScreen = useListenable(fullScreen).value;
  // Read once, when the component mounts. A later message does not switch between the PDF and the
  // information cards unless the component is mounted anew.
  const [isAirportInfo] = useState(() => message.chart.isAirportInfo);
  // True only until the effect below has run once, so mounting is not logged as a redraw.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    logger.finest('Redrawing ChartArea');
  }, [isFullScreen]);

  // This branch comes after every hook above, which keeps the hook order the same for both kinds
  // of chart.
  if (isAirportInfo) {
    return (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <Box sx={{ position: 'absolute', inset: 0, p: 1, overflowY: 'auto' }}>
          <AirportInfoView ident={message.chart.ident} />
        </Box>
        {isFullScreen && (
          <Box sx={{ position: 'absolute', right: 0, bottom: 0, p: 1 }}>
            <ExitFullScreenButton fullScreen={fullScreen} />
          </Box>
        )}
      </Box>
    );
  }
  // A button press that arrives after the stream has been closed is dropped here.
  const command = (text: string) => {
    if (!pageCommands.isClosed) pageCommands.add(text);
  };
  // The key holds everything that must produce a fresh view, because ChartPdfView loads its file
  // only on mount and PdfView keeps its first props. A chart named "ILS 10" by night, not full
  // screen, gives "iapChart-ILS 10truefalse"; entering full screen gives "iapChart-ILS
  // 10truetrue", so React discards the old view and builds a new one. The new view asks the bloc
  // for the stored page again.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <ChartPdfView key={`iapChart-${message.chart.chartName}${bloc.nightMode}${isFullScreen}`} message={message} />
      <Box sx={{ position: 'absolute', right: 0, bottom: 0, p: 1, display: 'flex' }}>
        {message.hasPreviousPage && <RoundIconButton icon={<NavigateBeforeIcon />} label="Previous page" onPressed={() => command('previous')} />}
        {message.hasNextPage && <RoundIconButton icon={<NavigateNextIcon />} label="Next page" onPressed={() => command('next')} />}
        {isFullScreen && <ExitFullScreenButton fullScreen={fullScreen} />}
      </Box>
    </Box>
  );
}

/**
 * The kind decides which other field exists, so a record can be read only after checking for
 * 'found'.
 */
type Lookup = { kind: 'pending' } | { kind: 'failed'; error: string } | { kind: 'found'; record: AirportInfo };

/** The airport-information record of an ident, looked up once. */
function useAirportInfoRecord(ident: string): Lookup {
  const airportInfoBloc = useAirportInfoBloc();
  const [lookup, setLookup] = useState<Lookup>({ kind: 'pending' });
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so an answer for an earlier
    // ident, or one arriving after unmount, cannot overwrite newer state.
    let live = true;
    airportInfoBloc.getAirportInfoForIdent(ident).then(
      (record) => {
        // An empty answer counts as a failure, not as a record without content.
        if (live) setLookup(record ? { kind: 'found', record } : { kind: 'failed', error: 'Not found' });
      },
      // An unreadable record is shown like a missing one rather than leaving the spinner up.
      (e) => {
        logger.warning(`Could not read the airport information of ${ident}: ${e}`);
        if (live) setLookup({ kind: 'failed', error: 'Not found' });
      },
    );
    return () => {
      live = false;
    };
  }, [airportInfoBloc, ident]);
  return lookup;
}

function AirportInfoView({ ident }: { ident: string }): ReactNode {
  const lookup = useAirportInfoRecord(ident);
  // The three cases cover the whole Lookup union, which is why nothing follows the switch; a new
  // kind needs its own case here.
  switch (lookup.kind) {
    case 'pending':
      return (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={60} />
          <Typography variant="bodyLarge" sx={{ m: 1 }}>
            Checking nearby weather
          </Typography>
        </Box>
      );
    // The stored error text is not displayed: a missing record and an unreadable one look the same
    // to the user.
    case 'failed':
      return (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="bodyLarge">Not available</Typography>
        </Box>
      );
    case 'found':
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="airport-info-cards">
            <AirportInfoCards record={lookup.record} />
          </Box>
        </Box>
      );
  }
}

/** The PDF of one chart, opened on the page last shown for its file. */
export function ChartPdfView({ message }: { message: ChartMessage }): ReactNode {
  const bloc = useApproachChartsBloc();
  const chart = message.chart;
  // An empty path means the file is not resolved yet, and PdfView is held back until then. Path
  // and page are set together because PdfView takes both from its first props and would ignore a
  // page that came later.
  const [source, setSource] = useState<{ path: string; page: number }>({ path: '', page: 0 });
  const [rendered, setRendered] = useState(false);
  // Empty means no error. Nothing here clears it, so once set it stays until the view is
  // remounted.
  const [error, setError] = useState('');
  useEffect(() => {
    let live = true;
    // An effect may return only a cleanup function, not a promise, so the awaiting is done in an
    // inner function. A failure of either the path or the last page ends in the same catch.
    void (async () => {
      try {
        const path = await chart.filePath;
        const page = await bloc.lastPageForPdfFile(chart.fileName);
        if (live) setSource({ path, page });
      } catch (e) {
        logger.warning(String(e));
        if (live) setError(String(e));
      }
    })();
    return () => {
      live = false;
    };
    // Set up once: a new chart, night mode or full screen makes a new view.
  }, []);
  // The error and the spinner lie over the PDF with pointer events off, so swipes and zooms still
  // reach the pages beneath. An error takes precedence over the spinner, which would otherwise
  // stay when the start page fails, as onRender is then not called.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {source.path !== '' && (
        <PdfView
          filePath={source.path}
          defaultPage={source.page}
          nightMode={bloc.nightMode}
          onRender={() => {
            logger.finest('OnRender');
            // PdfView reports this once, after drawing the start page; neighbouring pages may
            // still be in progress when the spinner goes.
            setRendered(true);
          }}
          onPageChanged={(page, count) => {
            logger.finest(`page change: ${page}/${count}`);
            // Pages count from 0: settling on the third of five logs "2/5" and stores 2, which the
            // next view of this file gets as its default page. Opening on a page does not itself
            // trigger this call.
            bloc.setLastPageForPdfFile(chart.fileName, page);
          }}
          onError={(e) => {
            const text = String(e);
            setError(text);
            logger.warning(text);
          }}
          onPageError={(page, e) => {
            // The page number counts from 0 here too, so an Error "bad data" on the third page is
            // shown as "2: Error: bad data". The other pages remain usable under the text.
            const text = `${page}: ${String(e)}`;
            setError(text);
            logger.warning(text);
          }}
        />
      )}
      {error !== '' ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, pointerEvents: 'none' }}>
          <Typography variant="bodyLarge" data-testid="pdf-error" sx={{ textAlign: 'center', color: bloc.nightMode ? '#FFFFFF' : '#000000' }}>
            {error}
          </Typography>
        </Box>
      ) : rendered ? null : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <CircularProgress data-testid="pdf-spinner" />
        </Box>
      )}
    </Box>
  );
}
