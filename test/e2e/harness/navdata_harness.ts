// A page with the navigation data set on the browser platform (the download service's worker, OPFS, the SQLite worker), for the end-to-end tests.
import { NavDataBloc } from '../../../src/blocs/navdata_bloc';
import { NavAid, NavAirport, NavFix, type NavElement } from '../../../src/models/navigation/nav_elements';
import { platform, setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { configureSettings } from '../../../src/settings';
import { Prefs } from '../../../src/utils/prefs';

setPlatform(createBrowserPlatform());

let bloc: NavDataBloc | null = null;
const states: string[] = [];

function nav(): NavDataBloc {
  if (!bloc) throw new Error('useService first');
  return bloc;
}

// Class names do not survive the build's minifier, so the kind is told by the classes themselves.
const kind = (e: NavElement): string => (e instanceof NavAirport ? 'NavAirport' : e instanceof NavAid ? 'NavAid' : e instanceof NavFix ? 'NavFix' : 'other');

/** A point as the test compares it: its kind, ident and position. */
const described = (list: readonly NavElement[]) => list.map((e) => ({ kind: kind(e), ident: e.shortIdentifier, lat: e.lat, lon: e.lon }));

Object.assign(window, {
  navdataHarness: {
    useService(url: string): void {
      configureSettings({ dataServiceUrl: url });
      bloc = new NavDataBloc(new Prefs(), platform().createHttpClient());
      bloc.avChartStateStream.listen((m) => states.push(m.state));
    },
    async start() {
      const b = nav();
      await b.startOrResume();
      return { current: b.currentMetadata.sequence, dataAvailable: b.dataAvailableCompleter.isCompleted, states: [...states] };
    },
    search: async (text: string) => described(await nav().getSearchResult(text)),
    nearby: async (lat: number, lon: number, distance: number, airportsOnly: boolean) => described(await nav().getNearby(lat, lon, distance, { airportsOnly })),
    isAirway: (ident: string) => nav().isAirway(ident),
    airway: async (ident: string) => described(await nav().getAirwayNavElements(ident)),
    /** The bytes of the download service's partial files (the file layer does not show them). */
    async partBytes(): Promise<number> {
      let dir = await navigator.storage.getDirectory();
      try {
        for (const s of ['temporary', 'download_service']) dir = await dir.getDirectoryHandle(s);
      } catch {
        return 0;
      }
      let total = 0;
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (name.endsWith('.part') && handle.kind === 'file') total += (await (handle as FileSystemFileHandle).getFile()).size;
      }
      return total;
    },
  },
});
document.title = 'ready';
