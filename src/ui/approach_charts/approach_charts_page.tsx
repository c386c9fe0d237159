/**
 * The charts page: the airport search with its results, hints and recent
 * airports. Choosing an airport records it and opens its chart viewer;
 * choosing a state downloads the state's charts.
 */
import CloseIcon from '@mui/icons-material/Close';
import LibraryAddIcon from '@mui/icons-material/LibraryAdd';
import { Box, Chip, GlobalStyles, IconButton, InputBase, Typography, useTheme, type CSSObject, type Theme } from '@mui/material';
import { PageAppBar } from '../app_bar';
import { createContext, memo, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { ApproachChartsBloc, SearchResult } from '../../blocs/approach_charts_bloc';
import { Message } from '../../models/messages';
import { Airport, DownloadState, getDownloadState, USState } from '../../models/objects';
import { platform } from '../../platform';
import type { AppLifecycleState } from '../../platform/lifecycle/types';
import { zeroDate } from '../../utils/constants';
import { unCapitalize } from '../../utils/helpers';
import { Logger } from '../../utils/logging';
import { ValueNotifier } from '../../utils/observable';
import type { Prefs } from '../../utils/prefs';
import { StreamController } from '../../utils/streams';
import { delay, Timer } from '../../utils/timers';
import { useListenable } from '../hooks';
import { useIsCurrentRoute, useNavigator } from '../navigator';
import { useAppValues, useApproachChartsBloc } from '../providers';
import { ApproachChartDownloadProgressIndicator, messageWidget, pressable } from '../ui_helpers';
import { AirportPage } from './airport_page';

const logger = Logger.get('AirportSelector');
const airportPageLogger = Logger.get('AirportPage');

/**
 * The icons of the result rows, as the theme's icons draw them (24 px, in the
 * text's colour): plain elements styled once by the list rather than a styled
 * component per row, since a new word builds a screenful of rows at once.
 */
const ROW_ICONS = {
  CheckCircle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  Cloud: 'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96',
  CloudDownload:
    'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M17 13l-5 5-5-5h3V9h4v4z',
  Error: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z',
  Info: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-6h2zm0-8h-2V7h2z',
  Queue: 'M4 6H2v14c0 1.1.9 2 2 2h14v-2H4zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-1 9h-4v4h-2v-4H9V9h4V5h2v4h4z',
  WatchLater: 'M12 2C6.5 2 2 6.5 2 12s4.5 10 10 10 10-4.5 10-10S17.5 2 12 2m4.2 14.2L11 13V7h1.5v5.2l4.5 2.7z',
} as const;

function RowIcon({ icon, label }: { icon: keyof typeof ROW_ICONS; label: string }): ReactNode {
  return (
    <svg
      className="MuiSvgIcon-root MuiSvgIcon-fontSizeMedium row-icon"
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
      data-testid={`${icon}Icon`}
      aria-label={label}
      data-state={label}
    >
      <path d={ROW_ICONS[icon]} />
    </svg>
  );
}

/** The icon of a download state in the result rows. */
export function downloadStateIcon(state: DownloadState): ReactNode {
  switch (state) {
    case DownloadState.unknown:
      return <RowIcon icon="Cloud" label={state.name} />;
    case DownloadState.notDownloaded:
      return <RowIcon icon="Queue" label={state.name} />;
    case DownloadState.mustDownload:
      return <RowIcon icon="WatchLater" label={state.name} />;
    case DownloadState.downloading:
      return <RowIcon icon="CloudDownload" label={state.name} />;
    case DownloadState.downloaded:
      return <RowIcon icon="CheckCircle" label={state.name} />;
    default:
      return <RowIcon icon="Error" label={state.name} />;
  }
}

/** The page of the route "/approach_charts". */
export function ApproachChartsPage(): ReactNode {
  const navigator = useNavigator();
  // Only the selector and the banner follow the bloc: the app bar and the frame around them stay as built.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar
        title="Approach charts"
        actions={
          <IconButton
            aria-label="Select states"
            color="inherit"
            disabled={!navigator.hasRoute('/select/states')}
            onClick={() => navigator.pushNamed('/select/states').catch((e) => logger.warning(`Could not open the state selector: ${e}`))}
          >
            <LibraryAddIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <AirportSelector />
      </Box>
      <ApproachChartDownloadProgressIndicator />
      <MessageOfTheBloc />
    </Box>
  );
}

/** The banner of the bloc's current message, rebuilt whenever the bloc notifies. */
function MessageOfTheBloc(): ReactNode {
  const message = useApproachChartsBloc().messages.currentMessage;
  return message.isNotEmpty ? <Box sx={{ display: 'flex', justifyContent: 'center' }}>{messageWidget(true, message)}</Box> : null;
}

/** Blurs a focused text field and waits until the keyboard has gone; otherwise returns at once. */
export async function hideKeyboard(): Promise<void> {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
    active.blur();
    await delay(300);
  }
}

export const MAINTENANCE_INTERVAL_MS = 28_800_000;

/**
 * Runs the chart database's maintenance when the app comes back to the
 * foreground, at most once per 8 hours. Its record starts at the epoch, so the
 * first return after the search opened always runs it.
 */
export class MaintenanceOnResume {
  private lastRun = zeroDate;

  constructor(
    private readonly runMaintenance: () => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  lifecycleChanged(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    const now = this.now();
    if (now.getTime() - this.lastRun.getTime() <= MAINTENANCE_INTERVAL_MS) return;
    logger.finest('App resumes, doing database maintenance');
    this.runMaintenance();
    this.lastRun = now;
  }
}

/** The search box, the results (or the hints) and the recent airports. */
export function AirportSelector(): ReactNode {
  const bloc = useApproachChartsBloc();
  const navigator = useNavigator();
  const isCurrent = useIsCurrentRoute();
  const onTop = useRef(isCurrent);
  onTop.current = isCurrent;
  const [selection] = useState(() => new StreamController<Airport>());
  const recents = useListenable(bloc.recents.recentIdents).value;

  useEffect(() => {
    let live = true;
    let queue = Promise.resolve();
    const subscription = selection.stream.listen((airport) => {
      // One airport after the other, each page pushed only once its recent entry is stored.
      queue = queue.then(async () => {
        try {
          await bloc.recordRecent(airport.ident);
        } catch (e) {
          logger.warning(`Could not record ${airport.ident} as recent: ${e}`);
        }
        // The airport page is built in a task of its own, not on top of the tap's (which re-renders this page for the recent entry).
        await delay(0);
        // A second tap that arrives after a page has opened over the search opens nothing more.
        if (!live || !onTop.current) return;
        onTop.current = false;
        void navigator.push(() => <AirportPage key={airport.ident} bloc={bloc} airport={airport} />);
      });
    });
    const maintenance = new MaintenanceOnResume(() => {
      bloc.db.databaseMaintenance().catch((e) => logger.warning(`Database maintenance failed: ${e}`));
    });
    const lifecycle = platform().lifecycle.onStateChanged.listen((state) => maintenance.lifecycleChanged(state));
    return () => {
      live = false;
      subscription.cancel();
      selection.close();
      lifecycle.cancel();
    };
  }, [bloc, navigator, selection]);

  // The same handlers at every build, so that the search box is not built again when the results come.
  const onChange = useCallback((value: string) => bloc.searchFor(value.toUpperCase()), [bloc]);
  const onClear = useCallback(() => bloc.searchFor(''), [bloc]);
  const onSubmit = useCallback(() => {
    // The keyboard's Enter takes the first airport of the results, as a tap on it would.
    const first = bloc.searchResults.find((item): item is Airport => item instanceof Airport);
    if (first) {
      void hideKeyboard().then(() => {
        if (!selection.isClosed) selection.add(first);
      });
    }
  }, [bloc, selection]);

  const results = bloc.searchResults;
  return (
    <div style={COLUMN}>
      <ResultListStyles />
      <ResultListStylesAbove value={true}>
        <SearchBox onChange={onChange} onClear={onClear} onSubmit={onSubmit} />
        {results.length > 0 ? (
          <SearchResultList results={results} bloc={bloc} sink={selection} />
        ) : (
          <div style={HINTS_BOX} data-testid="search-results">
            <SearchExplanationWidget prefs={bloc.prefs} />
          </div>
        )}
        <div style={RECENTS_BOX}>{recents.length > 0 ? <RecentsList idents={recents} sink={selection} /> : null}</div>
      </ResultListStylesAbove>
    </div>
  );
}

const COLUMN = { display: 'flex', flexDirection: 'column', height: '100%' } as const;
const HINTS_BOX = { flex: 6, minHeight: 0, overflowY: 'auto' } as const;
const RECENTS_BOX = { flex: 1, minHeight: 0 } as const;

/** The first guess of a row's height in pixels, before the row has been measured. */
function estimatedRowHeight(item: SearchResult): number {
  if (item instanceof Airport) return 76;
  if (item instanceof USState) return 64;
  return 36;
}

function rowKey(item: SearchResult, index: number): string {
  if (item instanceof Airport) return `a:${item.ident}`;
  if (item instanceof USState) return `s:${item.abbreviation}`;
  return `h:${index}:${item}`;
}

/**
 * The styles of the result list and its rows: a row is a few plain elements
 * with these classes, so that building one costs no styling work of its own.
 * They look as the cards, chips, texts and icons of the theme do.
 */
function resultListStyles(theme: Theme): CSSObject {
  const { typography: t, palette } = theme;
  const text = (variant: 'titleLarge' | 'titleMedium' | 'bodyMedium' | 'bodyLarge') => ({ margin: 0, fontFamily: t.fontFamily, ...t[variant] }) as CSSObject;
  return {
    [`.${RESULT_LIST}`]: {
      flex: 6,
      minHeight: 0,
      overflowY: 'auto',
      '& .result-row': { position: 'absolute', top: 0, left: 0, width: '100%' },
      '& .result-card': {
        margin: 4,
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
        overflow: 'hidden',
        color: palette.text.primary,
        backgroundColor: theme.m3.surfaceContainerLow,
        borderRadius: theme.shape.borderRadius,
        boxShadow: theme.shadows[1],
      },
      '& .result-card.state-card': { minHeight: 56 },
      '& .ident-box': { width: 75, flexShrink: 0, display: 'flex', justifyContent: 'center' },
      '& .ident-chip': {
        maxWidth: '100%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: 32,
        borderRadius: 16,
        whiteSpace: 'nowrap',
        boxSizing: 'border-box',
        verticalAlign: 'middle',
        color: palette.text.primary,
        backgroundColor: palette.action.selected,
        boxShadow: theme.shadows[4],
      },
      '& .ident-chip > span': { overflow: 'hidden', textOverflow: 'ellipsis', paddingLeft: 12, paddingRight: 12, whiteSpace: 'nowrap' },
      '& .result-texts': { flex: 1, minWidth: 0, padding: '8px 8px 8px 0' },
      '& .title-large': text('titleLarge'),
      '& .title-medium': text('titleMedium'),
      '& .body-medium': text('bodyMedium'),
      '& .body-large': text('bodyLarge'),
      '& .no-wrap': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
      '& .secondary': { color: palette.text.secondary },
      '& .state-name': { flex: 1 },
      '& .trailing': { paddingRight: 16, display: 'flex', color: palette.text.secondary },
      '& .row-icon': {
        userSelect: 'none',
        width: '1em',
        height: '1em',
        display: 'inline-block',
        flexShrink: 0,
        fill: 'currentColor',
        fontSize: t.pxToRem(24),
        transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
      },
      '& .section-heading': { ...text('titleLarge'), color: palette.primary.main, padding: '8px 0 0 8px' },
    },
  };
}

/** The class of the list's scroll box, under which its rows are styled. */
const RESULT_LIST = 'search-result-list';

/** The list's styles, put in the page once per theme rather than worked out again at each keystroke's list. */
const ResultListStyles = memo(function ResultListStyles(): ReactNode {
  return <GlobalStyles styles={resultListStyles} />;
});

/**
 * Whether a view above keeps the list's styles in the page. The selector
 * does, for as long as it is shown: a list that comes and goes with the
 * results (the hints take its place between searches) would otherwise put
 * its rules in the page and take them out again each time, and every such
 * change makes the browser work out the styles of the whole page again.
 */
const ResultListStylesAbove = createContext(false);

/**
 * A row's size as known without reading the page's layout: measured before,
 * else its first guess. Sizes are measured as the browser lays the rows out
 * (the resize observer's report), never by asking for the layout while React
 * puts a new list in the page, which would lay out the page there and then.
 */
function knownRowSize(element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  if (!entry) return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
  return (element as HTMLElement).offsetHeight;
}

/**
 * The results of a search. A common word matches thousands of airports, so only
 * the rows in view (and a few on either side) are built; the rest are a spacer
 * of their measured (or estimated) height that scrolls like the full list.
 */
export function SearchResultList({ results, bloc, sink }: { results: readonly SearchResult[]; bloc: ApproachChartsBloc; sink: StreamController<Airport> }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const stylesAbove = useContext(ResultListStylesAbove);
  // The same functions for the same results: the virtualizer lays out all the results again only when they change.
  const estimateSize = useCallback((i: number) => estimatedRowHeight(results[i]!), [results]);
  const getItemKey = useCallback((i: number) => rowKey(results[i]!, i), [results]);
  const virtualizer = useVirtualizer({
    count: results.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    measureElement: knownRowSize,
    overscan: 3,
    // The virtualizer would otherwise call flushSync while rows are measured in React's commit, which React 19 warns about.
    useFlushSync: false,
  });
  return (
    <div ref={scroller} className={RESULT_LIST} data-testid="search-results">
      {!stylesAbove && <ResultListStyles />}
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = results[row.index]!;
          return (
            <div key={row.key} className="result-row" data-index={row.index} ref={virtualizer.measureElement} style={{ transform: `translateY(${row.start}px)` }}>
              {item instanceof Airport ? (
                <AirportSearchListItem airport={item} sink={sink} />
              ) : item instanceof USState ? (
                <USStateSearchListItem state={item} bloc={bloc} />
              ) : (
                <SectionHeading text={item} />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The search box. The field keeps its own text (the element's value), so a
 * keystroke builds nothing: each change goes straight to `onChange`, and the
 * close icon empties the field itself after `onClear`.
 */
const SearchBox = memo(function SearchBox({ onChange, onClear, onSubmit }: { onChange: (text: string) => void; onClear: () => void; onSubmit: () => void }): ReactNode {
  const theme = useTheme();
  const field = useRef<HTMLInputElement>(null);
  return (
    <Box
      sx={{
        m: 1,
        display: 'flex',
        alignItems: 'center',
        borderRadius: '10px',
        border: `1px solid ${theme.m3.onSurface}`,
        backgroundColor: theme.m3.secondaryContainer || theme.palette.secondary.main,
        px: 1.5,
      }}
    >
      <InputBase
        defaultValue=""
        inputRef={field}
        placeholder="Enter a search"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onSubmit();
          }
        }}
        inputProps={{ autoCapitalize: 'characters', autoComplete: 'off', autoCorrect: 'off', spellCheck: false, 'aria-label': 'Enter a search' }}
        sx={{ flex: 1, ...theme.typography.headlineSmall, color: theme.m3.onSurface }}
      />
      <IconButton
        aria-label="Clear the search"
        onClick={() => {
          onClear();
          if (field.current) field.current.value = '';
        }}
        sx={{ color: 'grey.500' }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
});

/** A section heading of the results. */
const SectionHeading = memo(function SectionHeading({ text }: { text: string }): ReactNode {
  return <h2 className="section-heading MuiTypography-root">{text}</h2>;
});

/** An ident or state abbreviation in a chip, in a box 75 px wide (styled by the result list). */
function IdentChip({ label, variant }: { label: string; variant: 'body-medium' | 'body-large' }): ReactNode {
  return (
    <div className="ident-box">
      <div className="ident-chip">
        <span>
          <p className={`${variant} MuiTypography-root`}>{label}</p>
        </span>
      </div>
    </div>
  );
}

/** One airport of the results; a tap opens its charts. */
export function AirportSearchListItem({ airport, sink }: { airport: Airport; sink: StreamController<Airport> }): ReactNode {
  const shown = airport.hasAirportInfoOnly ? 'info' : getDownloadState(airport.charts);
  return <AirportRow airport={airport} shown={shown} sink={sink} />;
}

/**
 * The row itself: a row whose airport and shown state are the same as at the
 * keystroke before is not built again (a download changes the charts of the
 * airport in place, so its state is handed in apart).
 */
const AirportRow = memo(function AirportRow({ airport, shown, sink }: { airport: Airport; shown: DownloadState | 'info'; sink: StreamController<Airport> }): ReactNode {
  const trailing = shown === 'info' ? <RowIcon icon="Info" label="info" /> : downloadStateIcon(shown);
  return (
    <div
      className="result-card MuiPaper-root"
      data-ident={airport.ident}
      {...pressable(() => {
        void hideKeyboard().then(() => {
          if (!sink.isClosed) sink.add(airport);
        });
      })}
    >
      <IdentChip label={airport.ident} variant="body-medium" />
      <div className="result-texts">
        <div className="title-large no-wrap MuiTypography-root">{unCapitalize(airport.name)}</div>
        <div className="title-medium no-wrap secondary MuiTypography-root">{`${unCapitalize(airport.city)}, ${airport.state}`}</div>
      </div>
      <div className="trailing">{trailing}</div>
    </div>
  );
});

/** The download state of the airports with approaches among the results. */
function aggregateStateOfResults(bloc: ApproachChartsBloc): DownloadState {
  const charts = bloc.searchResults.flatMap((item) => (item instanceof Airport && !item.hasAirportInfoOnly ? item.charts : []));
  return getDownloadState(charts);
}

/** A state of the results; a tap downloads the state's charts. */
export function USStateSearchListItem({ state, bloc }: { state: USState; bloc: ApproachChartsBloc }): ReactNode {
  airportPageLogger.finest('Building USStateSearchListItem');
  const aggregate = aggregateStateOfResults(bloc);
  return (
    <div
      className="result-card state-card MuiPaper-root"
      data-state-abbreviation={state.abbreviation}
      {...pressable(() => {
        void hideKeyboard().then(() => {
          switch (aggregate) {
            case DownloadState.unknown:
              return;
            case DownloadState.downloaded:
              bloc.messages.messages.push(Message.thatExpiresIn('Select an airport in this state', 3000));
              return;
            default:
              bloc.setStateToLoad(state.abbreviation, true);
          }
        });
      })}
    >
      <IdentChip label={state.abbreviation} variant="body-large" />
      <div className="title-large state-name MuiTypography-root">{state.stateName}</div>
      <div className="trailing">{downloadStateIcon(aggregate)}</div>
    </div>
  );
}

/** The recently chosen airports, newest first; built again only when they change. */
export const RecentsList = memo(function RecentsList({ idents, sink }: { idents: readonly string[]; sink: StreamController<Airport> }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', height: '100%' }} data-testid="recents">
      <Typography variant="titleLarge" sx={{ pl: 1, flexShrink: 0 }}>
        Recent
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', overflowX: 'auto', alignItems: 'center' }}>
        {idents.map((ident) => (
          <RecentItem key={ident} ident={ident} sink={sink} />
        ))}
      </Box>
    </Box>
  );
});

function RecentItem({ ident, sink }: { ident: string; sink: StreamController<Airport> }): ReactNode {
  // Read, not followed: a chip shows its ident only.
  const bloc = useAppValues().approachChartsBloc;
  return (
    <Box sx={{ p: 1, flexShrink: 0 }}>
      <Chip
        data-recent={ident}
        label={<Typography variant="bodyMedium">{ident}</Typography>}
        sx={{ boxShadow: 4 }}
        onClick={async () => {
          await hideKeyboard();
          const airport = await bloc.identToAirport(ident);
          if (airport && !sink.isClosed) sink.add(airport);
        }}
      />
    </Box>
  );
}

/** Texts as a bulleted list. */
export function BulletList({ texts }: { texts: readonly string[] }): ReactNode {
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {texts.map((t) => (
        <Box key={t} sx={{ display: 'flex', alignItems: 'flex-start', gap: '5px' }}>
          <Typography variant="titleLarge">•</Typography>
          <Typography variant="titleLarge" sx={{ textAlign: 'left' }}>
            {t}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

export const SEARCH_EXPLANATION_WAIT_KEY = 'prefsTimeToWaitBeforeShowingSearchExplanation';
const MAX_EXPLANATION_WAIT_S = 120;

/**
 * When the search hints appear: a while after their place becomes visible,
 * a wait that doubles with each showing up to two minutes and is kept across
 * runs, so that a user who has seen them often is not shown them at once.
 */
export class SearchExplanationTiming {
  /** Whether the hints are shown. */
  readonly shown = new ValueNotifier(false);
  /** The wait in whole seconds; the longest until the stored one is in. */
  waitSeconds = MAX_EXPLANATION_WAIT_S;
  private timer: Timer | null = null;
  private disposed = false;

  constructor(private readonly prefs: Prefs) {}

  async load(): Promise<void> {
    const stored = await this.prefs.loadInt(SEARCH_EXPLANATION_WAIT_KEY);
    if (!this.disposed) this.waitSeconds = stored ?? 1;
  }

  visibilityChanged(visibleFraction: number): void {
    if (this.disposed) return;
    this.timer?.cancel();
    this.timer = null;
    if (visibleFraction > 0.1) {
      this.timer = new Timer(this.waitSeconds * 1000, () => {
        this.timer = null;
        this.show();
      });
    } else {
      this.shown.value = false;
    }
  }

  private show(): void {
    if (this.disposed || this.shown.value) return;
    this.shown.value = true;
    this.waitSeconds = Math.min(this.waitSeconds * 2, MAX_EXPLANATION_WAIT_S);
    this.prefs.storeInt(SEARCH_EXPLANATION_WAIT_KEY, this.waitSeconds).catch((e) => logger.warning(`Could not store the hint wait: ${e}`));
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
  }
}

const EXAMPLES = [
  'An airport identifier, like "SFO" for San Francisco',
  'Part of a name, like "CHICAGO" for all airports containing Chicago',
  'A state abbreviation, like "CA" for all airports in California',
];

/** Hints on what to search for, faded in while there are no results. */
export function SearchExplanationWidget({ prefs }: { prefs: Prefs }): ReactNode {
  const [timing] = useState(() => new SearchExplanationTiming(prefs));
  const shown = useSyncExternalStore(timing.shown.subscribe, () => timing.shown.value);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    void timing.load().catch((e) => logger.warning(`Could not load the hint wait: ${e}`));
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) timing.visibilityChanged(entry.isIntersecting ? entry.intersectionRatio : 0);
    }, { threshold: [0, 0.1, 0.1001, 0.5, 1] });
    observer.observe(box.current!);
    return () => {
      observer.disconnect();
      timing.dispose();
    };
  }, [timing]);
  return (
    <Box ref={box} data-testid="search-explanation" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        aria-hidden={!shown}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', opacity: shown ? 1 : 0, transition: 'opacity 300ms' }}
      >
        <Typography variant="titleLarge">For example:</Typography>
        <BulletList texts={EXAMPLES} />
        <Typography variant="titleLarge">Then, select an airport or state from the list of search results</Typography>
        <Box sx={{ height: 8 }} />
        <Typography variant="titleLarge">
          If the charts are not yet on the device, they will be downloaded. Make sure to download the charts you need before you go flying!
        </Typography>
      </Box>
    </Box>
  );
}
