// A page with the NOTAM bloc on the browser platform, and the airport page's
// NOTAM card over it, for the end-to-end tests.
import { create } from '@bufbuild/protobuf';
import { ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { NotamsBloc, type Notams } from '../../../src/blocs/notams_bloc';
import { AirportSchema } from '../../../src/models/airport_info_parse';
import { setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { configureSettings } from '../../../src/settings';
import { AirportInfoNotamCard } from '../../../src/ui/approach_charts/airport_info_cards';
import { appTheme } from '../../../src/ui/theme';

setPlatform(createBrowserPlatform());

// The names of the workers the page starts, to see where the work ran.
const workers: string[] = [];
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.push(options?.name ?? '');
  }
};

const bloc = new NotamsBloc();

/** What the test compares: plain values, read through the records' own getters. */
function summary(notams: Notams) {
  return {
    success: notams.success,
    time: notams.time.toISOString(),
    groups: [...notams.recordsGroupedByCategory].map(([code, records]) => ({
      code,
      category: records[0]!.qCodeCategory,
      records: records.map((r) => ({ sourceId: r.sourceId, subject: r.qCodeDetail, expires: r.expires.getTime(), text: r.text })),
    })),
  };
}

async function notamsForIdent(ident: string) {
  return summary(await bloc.notamsForIdent(ident));
}

async function concurrent(ident: string) {
  const [a, b] = await Promise.all([bloc.notamsForIdent(ident), bloc.notamsForIdent(ident)]);
  return { same: a === b, summary: summary(a) };
}

function useService(url: string): void {
  configureSettings({ notamServerUrl: url });
}

const cardRoot = createRoot(document.body.appendChild(document.createElement('div')));

/** Shows the NOTAM card of an airport with that ICAO ident in place of the last one shown. */
function showCard(ident: string): void {
  const airport = create(AirportSchema, { icaoIdentifier: ident, faaIdentifier: ident.slice(1) });
  cardRoot.render(
    <ThemeProvider theme={appTheme(false)}>
      <AirportInfoNotamCard key={`${ident}-${Date.now()}`} airport={airport} />
    </ThemeProvider>,
  );
}

Object.assign(window, { notamsHarness: { notamsForIdent, concurrent, useService, showCard, workers } });
document.title = 'ready';
