// A page that starts the charts' search on the browser platform (the SQLite
// worker on OPFS) against a data service, shows its results in the charts
// page's result list, and times a text from the keystroke to the results and
// to the painted list, for the benchmarks.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApproachChartsBloc } from '../../../src/blocs/approach_charts_bloc';
import { AirportInfoBloc } from '../../../src/blocs/av_chart_or_data_bloc';
import { Messages } from '../../../src/models/messages';
import { Airport } from '../../../src/models/objects';
import { platform, setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { configureSettings } from '../../../src/settings';
import { SearchResultList } from '../../../src/ui/approach_charts/approach_charts_page';
import { appTheme } from '../../../src/ui/theme';
import { Prefs } from '../../../src/utils/prefs';
import { StreamController } from '../../../src/utils/streams';

setPlatform(createBrowserPlatform());

let bloc: ApproachChartsBloc | null = null;
const sink = new StreamController<Airport>();
/** Called once React has put the results of the bloc's latest notification in the page. */
let committed: (() => void) | null = null;

function Results({ of }: { of: ApproachChartsBloc }): ReactNode {
  const version = useSyncExternalStore(of.subscribe, () => of.version);
  useLayoutEffect(() => {
    committed?.();
  }, [version]);
  return <SearchResultList results={of.searchResults} bloc={of} sink={sink} />;
}

const root = createRoot(document.getElementById('root')!);
function mount(of: ApproachChartsBloc): void {
  root.render(
    <ThemeProvider theme={appTheme(false)}>
      <CssBaseline />
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <Results of={of} />
      </Box>
    </ThemeProvider>,
  );
}

/**
 * Starts the search as the app does; resolves once start-up is done and the
 * list is on the page, with nothing more asked of the database, so that a
 * text typed then meets the search as a user typing at once would.
 */
async function start(url: string): Promise<{ startUpMs: number }> {
  configureSettings({ dataServiceUrl: url, chartServerUrl: url });
  const prefs = new Prefs();
  const client = platform().createHttpClient();
  const began = performance.now();
  bloc = new ApproachChartsBloc(prefs, client, new Messages(), new AirportInfoBloc(prefs, client));
  await bloc.init();
  const startUpMs = performance.now() - began;
  mount(bloc);
  await bloc.db.dataAvailableCompleter.promise;
  return { startUpMs };
}

/** The number of rows in the database. */
async function rowCount(): Promise<number> {
  const rows = await bloc!.db.database!.rawQuery('SELECT COUNT(*) AS n FROM charts');
  return Number(rows[0]!['n']);
}

/** Waits until the whole import (both cycles) is done. */
async function settled(): Promise<void> {
  await bloc!.db.lifeCycle;
}

const nextPaint = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );

/**
 * Types a text: the time until the bloc has its results, until React has put
 * them in the page, and until the frame that shows them has been painted
 * (the task after the next animation frame).
 */
async function type(text: string): Promise<{ resultsMs: number; listMs: number; paintedMs: number; items: number; rows: number }> {
  const b = bloc!;
  const began = performance.now();
  const before = b.searchResults;
  let shown: Promise<void> = Promise.resolve();
  let resultsMs = 0;
  const results = new Promise<void>((resolve) => {
    const listener = () => {
      if (b.searchResults === before) return;
      b.removeListener(listener);
      resultsMs = performance.now() - began;
      // React renders the notification after its listeners have all been called.
      shown = new Promise<void>((done) => (committed = done));
      resolve();
    };
    b.addListener(listener);
  });
  b.searchFor(text);
  await results;
  await shown;
  const listMs = performance.now() - began;
  await nextPaint();
  const paintedMs = performance.now() - began;
  return { resultsMs, listMs, paintedMs, items: b.searchResults.length, rows: document.querySelectorAll('[data-testid=search-results] [data-index]').length };
}

Object.assign(window, { chartSearch: { start, settled, type, rowCount } });
void platform()
  .sqlite.databaseExists('/databases/core.sqlite')
  .then(() => (document.title = 'ready'));
