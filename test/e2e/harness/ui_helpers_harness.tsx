// A page that shows the shared view helpers with a fake progress stream, and
// lets the end-to-end tests open the dialogs and steer the views.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { create } from '@bufbuild/protobuf';
import { Message, MessagePriority } from '../../../src/models/messages';
import { NavAirport } from '../../../src/models/navigation/nav_elements';
import { MetarSchema } from '../../../src/models/weather_records';
import { WxLanguage, wxContextOf } from '../../../src/models/wx_language';
import { SelectDialog, WeatherDialog } from '../../../src/ui/navigation/nav_map';
import { ApproachChartsProgressUpdate } from '../../../src/models/objects';
import { setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { LatestValue } from '../../../src/ui/hooks';
import { AppNavigator, NavigatorView } from '../../../src/ui/navigator';
import { AppValuesProvider, type AppValues } from '../../../src/ui/providers';
import { appTheme } from '../../../src/ui/theme';
import {
  ApproachChartDownloadProgressIndicator,
  AssetImageFor,
  MapOverlayInfoWidget,
  messageWidget,
  showMyAboutDialog,
  showWarningBeforeAction,
} from '../../../src/ui/ui_helpers';
import { declinationAtLocation } from '../../../src/utils/helpers';
import { ChangeNotifier } from '../../../src/utils/observable';
import { StreamController } from '../../../src/utils/streams';

setPlatform(createBrowserPlatform());

/**
 * The harness's progress() feeds this stream, and the LatestValue in values passes each update on
 * to the views.
 */
const progress = StreamController.broadcast<ApproachChartsProgressUpdate>();

/** What the page shows besides the download bar, changed by the tests. */
class PageState extends ChangeNotifier {
  banner: { show: boolean; message: Message } = { show: false, message: Message.empty() };
  overlay = { label: 'GS', value: '120kts', color: null as string | null };

  /**
   * The field is replaced before the listeners are told, so the redraw they cause reads the new
   * banner. Assigning the field alone would redraw nothing.
   */
  setBanner(show: boolean, text: string, priority: MessagePriority): void {
    this.banner = { show, message: new Message(text, priority) };
    this.notifyListeners();
  }

  setOverlay(label: string, value: string, color: string | null): void {
    this.overlay = { label, value, color };
    this.notifyListeners();
  }
}

const state = new PageState();

function HarnessPage(): ReactNode {
  // The snapshot is the version number and not the fields, so React redraws when the version
  // differs from the one it last saw. subscribe is handed over without its object and has to work
  // that way. It should also stay the same function between renders, or React would subscribe anew
  // each time.
  useSyncExternalStore(state.subscribe, () => state.version);
  const { label, value, color } = state.overlay;
  return (
    <div>
      <ApproachChartDownloadProgressIndicator />
      <div id="banner">{messageWidget(state.banner.show, state.banner.message)}</div>
      <div id="overlay" style={{ background: '#87a96b', padding: 8 }}>
        <MapOverlayInfoWidget label={label} value={value} valueStyle={color ? { color } : null} width={100} />
      </div>
      <div id="icons" style={{ display: 'flex', gap: 4 }}>
        <span id="icon-a">{AssetImageFor.reference('assets/icons/direct_to/ic_direct_to.png')}</span>
        <span id="icon-b">{AssetImageFor.reference('assets/icons/airway/ic_airway.png')}</span>
      </div>
    </div>
  );
}

/**
 * The one route is the page itself; the dialogs are opened over it through this same navigator.
 */
const navigator = new AppNavigator({ '/': { build: () => <HarnessPage /> } });
// Only the progress stream is read by these views.
const values = {
  progressUpdate: new LatestValue(progress.stream, ApproachChartsProgressUpdate.empty),
} as unknown as AppValues;

// The navigator's view sits inside both providers, so what it draws finds the progress value and
// the theme.
createRoot(document.getElementById('root')!).render(
  <AppValuesProvider values={values}>
    <ThemeProvider theme={appTheme(false)}>
      <CssBaseline />
      <NavigatorView navigator={navigator} />
    </ThemeProvider>
  </AppValuesProvider>,
);

/** Results of the dialogs opened so far, by number; undefined while a dialog is open. */
const results: Array<boolean | null | undefined> = [];

Object.assign(window, {
  harness: {
    warn(title: string, text: string, withChoice: boolean): number {
      // The length before the push is the new dialog's number: the first call returns 0, the
      // second 1. The number goes back at once, since a test that waited for the answer here could
      // not press the dialog's buttons.
      const n = results.length;
      results.push(undefined);
      void showWarningBeforeAction(navigator, title, text, withChoice).then((r) => {
        // Written by number, so dialogs may close in any order without mixing up their answers.
        results[n] = r;
      });
      return n;
    },
    result(n: number): boolean | null | 'open' {
      const r = results[n];
      // Null is a real answer of a closed dialog and is passed on; only undefined reads as 'open'.
      // A number that warn() never gave out reads as 'open' too.
      return r === undefined ? 'open' : r;
    },
    about(): void {
      showMyAboutDialog(navigator);
    },
    progress(completed: number, total: number): void {
      progress.add(ApproachChartsProgressUpdate.fromCounters(completed, total, []));
    },
    banner(show: boolean, text: string, priority: 'normal' | 'high' | 'error'): void {
      // Tests send the priority as a plain word, which is looked up here as the member's name.
      state.setBanner(show, text, MessagePriority[priority]);
    },
    overlay(label: string, value: string, color: string | null): void {
      // A null colour leaves the value without a style of its own.
      state.setOverlay(label, value, color);
    },
    sameImage(): boolean {
      // Compares the two elements by identity, so it is true only if both calls return the very
      // same object, not merely equal ones.
      return AssetImageFor.reference('assets/icons/direct_to/ic_direct_to.png') === AssetImageFor.reference('assets/icons/direct_to/ic_direct_to.png');
    },
    /** The map's select list of the airports given as [ident, name]. */
    selectList(airports: [string, string][]): void {
      // Each airport lies 0.01 degrees north of the one before: the first at 41, the third at
      // 41.02. The key comes from the ident, so ORD gets A-ORD, and idents should differ within
      // one list.
      const points = airports.map(
        ([ident, name], i) => new NavAirport({ ident, name, city: '', isPublic: true, longestRunwayLength: 0, key: `A-${ident}`, lat: 41 + i / 100, lon: -88 }),
      );
      // Not waited for, so the call returns while the list is still open.
      void navigator.showDialog(() => <SelectDialog points={points} mapMounted={() => true} />);
    },
    /** The map's weather dialog of a METAR with this raw text. */
    metarDialog(station: string, rawText: string): void {
      // Only the station and the raw text come from the test. The decoded fields are fixed, so a
      // raw text with another wind still comes with 270 at 12 in the record.
      const metar = create(MetarSchema, { stationId: station, rawText, flightCategory: 2, windDir: 270, windSpeed: 12, visibility: 3, weather: '-SHRA BR', temperature: 12, dewPoint: 9, altimeter: 29.92 });
      // Made with the same light theme as the page, once, before the dialog opens.
      const runs = new WxLanguage(metar, wxContextOf(appTheme(false))).getMetar();
      void navigator.showDialog(() => <WeatherDialog title={`Weather at ${station}`} parts={[{ heading: 'METAR', runs }]} />);
    },
    declination(lat: number, lon: number): number {
      return declinationAtLocation({ lat, lon });
    },
  },
});
// Says that window.harness can be called. React may draw the page a little later, so tests still
// wait for the elements they need.
document.title = 'ready';
