import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { ApproachChartsBloc } from './blocs/approach_charts_bloc';
import { AirportInfoBloc } from './blocs/av_chart_or_data_bloc';
import { AvChartsManagementBloc } from './blocs/av_charts_management_bloc';
import { NavDataBloc } from './blocs/navdata_bloc';
import { NavigationBloc } from './blocs/navigation_bloc';
import { NotamsBloc } from './blocs/notams_bloc';
import { WeatherBloc } from './blocs/weather_bloc';
import { MenuPage } from './menu';
import { Messages } from './models/messages';
import { ApproachChartsProgressUpdate } from './models/objects';
import { platform } from './platform';
import type { HttpClient } from './platform/http/types';
import { ApproachChartsPage } from './ui/approach_charts/approach_charts_page';
import { SettingsPage } from './ui/approach_charts/settings_page';
import { StateSelector } from './ui/approach_charts/state_selector';
import { DatabaseInfoPage } from './ui/database_info_page';
import { AvChartDownloadProgressWidget } from './ui/download_progress';
import { LatestValue } from './ui/hooks';
import { ActiveFlightPlanPage } from './ui/navigation/active_flight_plan_page';
import { AirportInfoPage } from './ui/navigation/airport_info_page';
import { FlightPlanCatalogPage } from './ui/navigation/flight_plan_catalog_page';
import { FlightPlanEditRoute } from './ui/navigation/flight_plan_edit_page';
import { MapDownloadPage } from './ui/navigation/map_download_page';
import { NavPage } from './ui/navigation/nav_page';
import { NearbyAirportsPage } from './ui/navigation/nearby_airports_page';
import { TransientMessageHost } from './ui/navigation/transient_message';
import { AppNavigator, NavigatorView, type RouteTable } from './ui/navigator';
import { AppValuesProvider, type AppValues } from './ui/providers';
import { appTheme } from './ui/theme';
import { TurnedView, useTurn, withOverlaysInView } from './ui/turned_view';
import { WeatherGraphic, WeatherGraphicsPage } from './ui/weather_graphics';
import { Level, Logger } from './utils/logging';
import { Prefs } from './utils/prefs';

/** The long-lived objects that `main` creates, once, in this order. */
export interface AppObjects {
  readonly prefs: Prefs;
  readonly client: HttpClient;
  readonly messages: Messages;
  readonly airportInfoBloc: AirportInfoBloc;
  readonly navDataBloc: NavDataBloc;
  readonly navigationBloc: NavigationBloc;
  readonly weatherBloc: WeatherBloc;
  readonly avChartsManagementBloc: AvChartsManagementBloc;
  readonly approachChartsBloc: ApproachChartsBloc;
}

export interface MainOptions {
  /** Runs the app view once the approach-charts bloc has initialised. */
  runApp: (objects: AppObjects) => void;
  /** What to do when that initialisation fails. */
  onInitFailure?: (error: unknown) => void;
}

const mainLogger = Logger.get('Main');

/**
 * Creates every long-lived object in a fixed order, starts the navigation
 * engine without waiting for it, and runs the app view when the
 * approach-charts bloc has initialised. The platform must be set up first.
 */
export function main(options: MainOptions): AppObjects {
  Logger.root.level = Level.ALL;
  Logger.root.onRecord(() => undefined);

  const prefs = new Prefs();
  const client = platform().createHttpClient();
  const messages = new Messages();

  new NotamsBloc();
  const airportInfoBloc = new AirportInfoBloc(prefs, client);
  const navDataBloc = new NavDataBloc(prefs, client);
  const navigationBloc = new NavigationBloc(prefs, navDataBloc);
  navigationBloc.start().catch((e) => mainLogger.severe(`Navigation start failed: ${e}`, e));
  const weatherBloc = new WeatherBloc(prefs, client);
  const avChartsManagementBloc = new AvChartsManagementBloc(prefs, client);
  const approachChartsBloc = new ApproachChartsBloc(prefs, client, messages, airportInfoBloc);

  const objects: AppObjects = {
    prefs,
    client,
    messages,
    airportInfoBloc,
    navDataBloc,
    navigationBloc,
    weatherBloc,
    avChartsManagementBloc,
    approachChartsBloc,
  };
  approachChartsBloc.init().then(
    () => options.runApp(objects),
    (e) => {
      mainLogger.severe(`Approach charts could not start: ${e}`, e);
      options.onInitFailure?.(e);
    },
  );
  return objects;
}

/** The route table: the only routes; pages read their own arguments from the navigation request. */
export function routeTable(_objects: AppObjects): RouteTable {
  return {
    '/': { build: () => <MenuPage bottom={<AvChartDownloadProgressWidget stream={_objects.avChartsManagementBloc.downloadStateBroadcastStream} />} /> },
    '/approach_charts': { build: () => <ApproachChartsPage /> },
    '/select/states': { build: () => <StateSelector /> },
    '/weather': { build: () => <WeatherGraphicsPage /> },
    '/weather/graphic': { build: () => <WeatherGraphic /> },
    '/airportinfo': { build: () => <AirportInfoPage /> },
    NearbyAirportsPage: { build: () => <NearbyAirportsPage /> },
    DatabaseInfoPage: { build: () => <DatabaseInfoPage /> },
    '/navPage': { build: () => <NavPage /> },
    '/map_download': { build: () => <MapDownloadPage /> },
    '/flightplan/active': { build: () => <ActiveFlightPlanPage /> },
    // The plan loaded when the route opens; the page is keyed by it.
    '/flightplan/edit': { build: () => <FlightPlanEditRoute navigationBloc={_objects.navigationBloc} /> },
    '/flightplan/catalog': { build: () => <FlightPlanCatalogPage navigationBloc={_objects.navigationBloc} /> },
    // Opened from the menu page's app bar; night mode is switched here.
    '/settings': { build: () => <SettingsPage /> },
  };
}

export interface MyAppProps {
  objects: AppObjects;
  navigator?: AppNavigator;
}

/** The root view: provides the shared objects, picks the theme from night mode and holds the routes. */
export function MyApp({ objects, navigator: given }: MyAppProps): ReactNode {
  const { approachChartsBloc, airportInfoBloc, navigationBloc, weatherBloc, avChartsManagementBloc } = objects;
  const values = useMemo<AppValues>(
    () => ({
      approachChartsBloc,
      progressUpdate: new LatestValue(approachChartsBloc.progressUpdates, ApproachChartsProgressUpdate.empty),
      airportInfoBloc,
      navigationBloc,
      gps: navigationBloc.gps,
      weatherBloc,
      avChartsManagementBloc,
    }),
    [approachChartsBloc, airportInfoBloc, navigationBloc, weatherBloc, avChartsManagementBloc],
  );
  const navigator = useMemo(() => given ?? new AppNavigator(routeTable(objects)), [given, objects]);
  navigator.setRoutes(routeTable(objects));

  useEffect(
    () => () => {
      mainLogger.finest('Disposing the app state');
      approachChartsBloc.dispose();
    },
    [approachChartsBloc],
  );

  // Asked again on every build of the app view, as the platform may have let go of it.
  useEffect(() => {
    void platform().orientation.lockPortraitUp();
  });

  return (
    <AppValuesProvider values={values}>
      <ThemedApp navigator={navigator} approachChartsBloc={approachChartsBloc} />
    </AppValuesProvider>
  );
}

/**
 * The theme and everything below it. Of the bloc it follows night mode alone:
 * the bloc notifies at every search result and download step, none of which
 * changes anything built here (the pages that show them follow the bloc themselves).
 */
function ThemedApp({ navigator, approachChartsBloc }: { navigator: AppNavigator; approachChartsBloc: ApproachChartsBloc }): ReactNode {
  const nightMode = useSyncExternalStore(approachChartsBloc.subscribe, () => approachChartsBloc.nightMode);
  const turn = useTurn();
  const theme = useMemo(() => withOverlaysInView(appTheme(nightMode), turn), [nightMode, turn]);
  useEffect(() => {
    document.documentElement.dataset.theme = nightMode ? 'dark' : 'light';
  }, [nightMode]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <TurnedView>
        <NavigatorView navigator={navigator} />
        <TransientMessageHost />
      </TurnedView>
    </ThemeProvider>
  );
}
