// The whole app on the browser platform, with what the menu's start-up does
// for the navigation pages done here (location, the airport information
// set, the sectional areas), and hooks for the end-to-end tests to open
// pages and read what the map was given.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '../../../src/styles.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { main, MyApp, routeTable, type AppObjects } from '../../../src/main';
import { LocationPermissionManager } from '../../../src/models/location_permission_manager';
import { NavPlane } from '../../../src/models/navigation/nav_elements';
import { platform, setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { MaplibreMapView } from '../../../src/platform/map/browser';
import type { MapObjects } from '../../../src/platform/map/types';
import { CourseDeviationIndicatorBar } from '../../../src/ui/navigation/course_deviation_indicator_bar';
import { DataBlocksOverlay } from '../../../src/ui/navigation/data_blocks_overlay';
import { showSearchDialog } from '../../../src/ui/navigation/nav_search_widget';
import { showWaypointInfoPanel } from '../../../src/ui/navigation/waypoint_info_panel';
import { AppNavigator } from '../../../src/ui/navigator';
import { useNavigationBloc } from '../../../src/ui/providers';
import { avChartNames } from '../../../src/utils/constants';
import { LatLng } from '../../../src/utils/latlng_extensions';
import { boundsForChartName, fileForTile, tileColumnForLongitude, tileRange, tmsRowForLatitude } from '../../../src/utils/tile_tree';

// Imports have all been evaluated by now and `main` has not run yet, so the app's start-up finds
// this platform already in place.
setPlatform(createBrowserPlatform());

// What the map view of each route was last given to draw.
const lastObjects = new Map<string, MapObjects>();
/**
 * Both maps are keyed by route and nothing is removed from them: a closed page keeps its last
 * entry until another map view under the same route overwrites it.
 */
const views = new Map<string, MaplibreMapView>();
const setObjects = MaplibreMapView.prototype.setObjects;
// Patching the prototype reaches map views the app creates by itself, which the tests hold no
// reference to. It has to happen before `main` renders anything, or the first calls would go
// unrecorded.
MaplibreMapView.prototype.setObjects = function (this: MaplibreMapView, objects: MapObjects) {
  // The route comes from the nearest ancestor carrying `data-route`; a map outside such an element
  // is filed under the empty string.
  const route = this.renderer.getContainer().closest('[data-route]')?.getAttribute('data-route') ?? '';
  lastObjects.set(route, objects);
  views.set(route, this);
  // Called with the view as `this`, since the saved function is detached from its object. Without
  // this call the maps would draw nothing.
  setObjects.call(this, objects);
};

/**
 * Counts files at any depth and not the directories themselves: two files beside a folder of three
 * give 5. A missing directory counts as 0. The entries are awaited one by one because `n +=` reads
 * `n` before the await; running them in parallel would lose counts.
 */
async function countFiles(dir: string): Promise<number> {
  if (!(await platform().files.exists(dir))) return 0;
  let n = 0;
  for (const e of await platform().files.list(dir)) n += e.type === 'directory' ? await countFiles(`${dir}/${e.name}`) : 1;
  return n;
}

/** The map's overlays on a plain dark page, as the map page lays them out. */
function OverlaysPage(): ReactNode {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#5b6e4f' }}>
      <div style={{ position: 'absolute', top: 8, bottom: 130, left: 4 }}>
        <DataBlocksOverlay />
      </div>
      <div style={{ position: 'absolute', bottom: 12, left: 0, right: 0 }}>
        <NavigationBar />
      </div>
    </div>
  );
}

function NavigationBar(): ReactNode {
  const bloc = useNavigationBloc();
  // The bar is left out unless the leg has both ends.
  return bloc.navFrom && bloc.navTo ? <CourseDeviationIndicatorBar /> : null;
}

/**
 * Three states: undefined while no answer has come, null when the search ended without a point,
 * otherwise the chosen point's identifier.
 */
let searchResult: string | null | undefined;

function expose(objects: AppObjects, navigator: AppNavigator): void {
  const { navigationBloc, avChartsManagementBloc: charts, airportInfoBloc } = objects;
  // The members are functions, so each call reads the blocs as they are at that moment rather than
  // as they were at start-up.
  Object.assign(window, {
    navHarness: {
      /** What the menu's start-up would have done, unless it already has. */
      async prepare(): Promise<void> {
        const manager = LocationPermissionManager.instance;
        if (!manager.locationAvailable.value) {
          await manager.enableLocationService();
          await manager.checkLocationPermission();
        }
        // Names are added only to an empty list, so calling `prepare` again does not hand them in
        // twice.
        if (charts.chartData.length === 0) charts.addChartsToManage(avChartNames, false);
        await airportInfoBloc.startOrResume();
      },
      ready: () => navigationBloc.navDataBloc.dataAvailableCompleter.isCompleted && airportInfoBloc.dataAvailableCompleter.isCompleted,
      status: () => ({
        navdata: navigationBloc.navDataBloc.dataAvailableCompleter.isCompleted,
        airportInfo: airportInfoBloc.dataAvailableCompleter.isCompleted,
        location: LocationPermissionManager.instance.locationAvailable.value,
        gpsStarted: navigationBloc.gps.isStarted,
        position: String(navigationBloc.gps.planePosition.position),
      }),
      // Only the latitude is compared, and by exact equality, so a position given by a test needs
      // a different latitude to count as known.
      gpsKnown: () => navigationBloc.gps.planePosition.position.latitude !== 41.8781,
      open: (route: string) => void navigator.pushNamed(route),
      openMapDownload: (lat: number, lon: number) => void navigator.pushNamed('/map_download', new LatLng(lat, lon)),
      // Entries of other kinds on the navigator's stack are dropped, leaving the page routes in
      // stack order.
      routes: () => navigator.entries.filter((e) => e.kind === 'page').map((e) => e.name),
      // The plane as a starting point is reported as the word 'plane' instead of an identifier; a
      // missing end of the leg is null.
      leg: () => ({
        from: navigationBloc.navFrom instanceof NavPlane ? 'plane' : (navigationBloc.navFrom?.shortIdentifier ?? null),
        to: navigationBloc.navTo?.shortIdentifier ?? null,
      }),
      sets: () =>
        Object.fromEntries(charts.chartData.map((e) => [`${e.chartType}:${e.chartName}`, { requested: e.requested, haveData: e.haveData, removing: e.removing }])),
      /** How many features of each named layer the route's map has drawn on screen. */
      renderedFeatures(route: string, layers: string[]): Record<string, number> {
        const map = views.get(route)?.renderer;
        if (!map) return {};
        // A layer the style lacks reports 0 without being queried. The query sees only what is
        // drawn in the viewport, and a feature cut by tile borders can be returned more than once,
        // so the figures are not counts of distinct features.
        return Object.fromEntries(layers.map((id) => [id, map.getLayer(id) ? map.queryRenderedFeatures({ layers: [id] }).length : 0]));
      },
      setNightMode: (on: boolean) => (objects.approachChartsBloc.nightMode = on),
      tileCount: (type: string) => countFiles(`/documents/${type}/current/tiles/${type}`),
      /** The area's tiles of zoom 6 to 10 on the device; with `shared`, only those inside another wanted area of the type. */
      async areaTiles(type: string, name: string, shared?: boolean): Promise<number> {
        const bounds = boundsForChartName(name);
        const directory = `/documents/${type}/current`;
        // These are the neighbours whose tiles may overlap the area. The 'Overview' set is kept
        // out, so its tiles do not make a tile count as shared.
        const others = charts.chartData.filter((e) => e.chartType === type && e.chartName !== name && e.wanted && e.chartName !== 'Overview');
        let n = 0;
        for (let z = 6; z <= 10; z++) {
          // Tile numbers differ at each zoom, so the neighbours' ranges are worked out anew for
          // each `z`.
          const kept = others.map((e) => tileRange(e.bounds, z));
          for (let x = tileColumnForLongitude(bounds.southwest.longitude, z); x <= tileColumnForLongitude(bounds.northeast.longitude, z); x++) {
            // TMS rows grow northwards, so counting up runs from the southern edge to the northern
            // one.
            for (let y = tmsRowForLatitude(bounds.southwest.latitude, z); y <= tmsRowForLatitude(bounds.northeast.latitude, z); y++) {
              // Ranges include their edges. With a neighbour covering columns 10 to 12 and rows 20
              // to 22, tile (12, 22) is shared and (13, 22) is not: `shared` true keeps the first,
              // false keeps the second, and undefined keeps both. Filtering first also spares a
              // file lookup for skipped tiles.
              if (shared !== undefined && shared !== kept.some((k) => x >= k.left && x <= k.right && y >= k.bottom && y <= k.top)) continue;
              if (await platform().files.exists(fileForTile(directory, type, z, x, y))) n++;
            }
          }
        }
        return n;
      },
      showOverlays: () => void navigator.push(() => <OverlaysPage />),
      async setPlan(text: string): Promise<string[]> {
        const plan = navigationBloc.loadedFlightPlan;
        await plan.textChanged(text);
        // Polls every 50 ms with no limit of its own, so a plan that never resolves keeps the
        // caller waiting. Listeners are notified only afterwards, when the elements can be read.
        while (!plan.isResolved) await new Promise((r) => setTimeout(r, 50));
        navigationBloc.notifyListeners();
        return plan.navElements.map((p) => p.shortIdentifier);
      },
      activate: () => {
        // Deactivating first makes activation start from the same state whether or not a plan was
        // active.
        navigationBloc.deActivateFlightPlan();
        navigationBloc.activateFlightPlan();
      },
      // The ident must match an airport in the navigation data; the first match is used.
      directTo: async (ident: string) => navigationBloc.activateDirectToMode((await navigationBloc.navDataBloc.getNavAirports({ ident }))[0]!),
      planRoute: () => navigationBloc.loadedFlightPlan.navElements.map((p) => p.shortIdentifier),
      openSearch(): void {
        // Cleared first, so that an earlier search's answer is not taken for this one's.
        searchResult = undefined;
        showSearchDialog(navigator).then((point) => (searchResult = point ? point.shortIdentifier : null));
      },
      searchResult: () => searchResult,
      async openInfo(ident: string, withButtons: boolean): Promise<void> {
        const nav = navigationBloc.navDataBloc;
        // Airports come before navaids and navaids before fixes, so an ident used by several kinds
        // opens the airport.
        const point = [...(await nav.getNavAirports({ ident })), ...(await nav.getNavAids({ ident })), ...(await nav.getNavFixes({ ident }))][0]!;
        void showWaypointInfoPanel(navigator, point, withButtons);
      },
      // Empty until the download page's map has been given its objects.
      polygons: () => (lastObjects.get('/map_download')?.polygons ?? []).map((p) => ({ id: p.id, stroke: p.strokeColor, fill: p.fillColor })),
    },
  });
}

main({
  runApp: (objects) => {
    const navigator = new AppNavigator(routeTable(objects));
    // History is attached before the first render, so the navigator is already tied to the window
    // when pages appear.
    navigator.attachHistory(window);
    createRoot(document.getElementById('root')!).render(<MyApp objects={objects} navigator={navigator} />);
    expose(objects, navigator);
    // Set after `expose`, so a test that waits for this title finds `navHarness` in place. React
    // only schedules the render, so the title does not promise that a page has been painted.
    document.title = 'ready';
  },
  onInitFailure: (e) => {
    // A failed start-up shows in the title too, so a waiting test can tell it from a slow one.
    document.title = `failed: ${e}`;
  },
});
