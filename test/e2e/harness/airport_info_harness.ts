// A page with the airport-information data set on the browser platform (the download service's worker, OPFS, the SQLite worker), for the end-to-end tests.
import { AirportInfoBloc } from '../../../src/blocs/av_chart_or_data_bloc';
import { platform, setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import type { HttpClient } from '../../../src/platform/http/types';
import { configureSettings } from '../../../src/settings';
import { Prefs } from '../../../src/utils/prefs';

setPlatform(createBrowserPlatform());

let bloc: AirportInfoBloc | null = null;
const states: string[] = [];
/** The URLs the data set asked for, to see that a start made no request. */
const requests: string[] = [];

function countingClient(): HttpClient {
  const client = platform().createHttpClient();
  return {
    get: (url, options) => {
      requests.push(new URL(url).pathname);
      return client.get(url, options);
    },
    postForm: (url, fields, options) => {
      requests.push(new URL(url).pathname);
      return client.postForm(url, fields, options);
    },
  };
}

function useService(url: string): void {
  configureSettings({ dataServiceUrl: url });
  bloc = new AirportInfoBloc(new Prefs(), countingClient());
  bloc.avChartStateStream.listen((m) => states.push(m.state));
}

function dataSet(): AirportInfoBloc {
  if (!bloc) throw new Error('useService first');
  return bloc;
}

async function start() {
  const b = dataSet();
  await b.startOrResume();
  return {
    current: b.currentMetadata.sequence,
    future: b.futureMetadata.sequence,
    dataAvailable: b.dataAvailableCompleter.isCompleted,
    states: [...states],
    requests: [...requests],
  };
}

async function lookup(ident: string) {
  const airport = await dataSet().getAirportInfoForIdent(ident);
  return airport ? { ident: airport.icaoIdentifier, name: airport.name, runways: airport.runways.length } : null;
}

async function files(dir: 'current' | 'future'): Promise<string[]> {
  return (await platform().files.list(`/documents/airportinfo/${dir}`)).map((e) => e.name).sort();
}

Object.assign(window, {
  airportInfoHarness: {
    useService,
    start,
    lookup,
    files,
    activeDatabaseExists: () => platform().sqlite.databaseExists('/documents/airportinfo/current/active.sqlite'),
  },
});
// The SQLite worker is started before the page says it is ready, so that a test can take the network away after a reload.
void platform()
  .sqlite.databaseExists('/documents/airportinfo/current/active.sqlite')
  .then(() => (document.title = 'ready'));
