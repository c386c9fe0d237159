// The whole app on the browser platform, started as its entry starts it,
// with hooks for the end-to-end tests of the moving map: the tile sets'
// state, a flight plan, and what the map view was given and shows.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '../../../src/styles.css';
import { createRoot } from 'react-dom/client';
import { main, MyApp, routeTable, type AppObjects } from '../../../src/main';
import { InitializationManager } from '../../../src/models/initialization_manager';
import { setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { MaplibreMapView } from '../../../src/platform/map/browser';
import { fromRendererZoom } from '../../../src/platform/map/geometry';
import { defaultMapViewOptions, emptyMapObjects, type MapObjects } from '../../../src/platform/map/types';
import { warmUpMapView } from '../../../src/ui/navigation/map_view';
import { NavMapState } from '../../../src/ui/navigation/nav_map_state';
import { AppNavigator } from '../../../src/ui/navigator';
import { LatLng } from '../../../src/utils/latlng_extensions';

setPlatform(createBrowserPlatform());

// The map view of the moving map, and what it was last given to draw.
let view: MaplibreMapView | null = null;
let lastObjects: MapObjects | null = null;
const setObjects = MaplibreMapView.prototype.setObjects;
MaplibreMapView.prototype.setObjects = function (this: MaplibreMapView, objects: MapObjects) {
  if (this.renderer.getContainer().closest('[data-route]')?.getAttribute('data-route') === '/navPage') {
    view = this;
    lastObjects = objects;
  }
  setObjects.call(this, objects);
};

// The moving map's state, to run its following of the plane when a test asks.
let navMapState: NavMapState | null = null;
const onMapCreated = NavMapState.prototype.onMapCreated;
NavMapState.prototype.onMapCreated = function (this: NavMapState, controller) {
  navMapState = this;
  onMapCreated.call(this, controller);
};

function renderer() {
  if (!view) throw new Error('The moving map is not shown');
  return view.renderer;
}

function expose(objects: AppObjects, navigator: AppNavigator): void {
  const { navigationBloc, avChartsManagementBloc: charts, weatherBloc } = objects;
  Object.assign(window, {
    mapHarness: {
      /** The start-up items have all finished and their dialog has gone. */
      startedUp: () => InitializationManager.instance.initializationComplete,
      sets: () => Object.fromEntries(charts.chartData.map((e) => [`${e.chartType}:${e.chartName}`, e.haveData])),
      weatherReady: () => weatherBloc.weatherData.metars !== null,
      gpsKnown: () => navigationBloc.gps.planePosition.position.latitude !== 41.8781,
      routes: () => navigator.entries.filter((e) => e.kind === 'page').map((e) => e.name),
      async setPlan(text: string): Promise<string[]> {
        const plan = navigationBloc.loadedFlightPlan.copy();
        await plan.textChanged(text);
        while (!plan.isResolved) await new Promise((r) => setTimeout(r, 50));
        navigationBloc.setLoadedFlightPlan(plan);
        return navigationBloc.loadedFlightPlan.navElements.map((p) => p.shortIdentifier);
      },
      /** Resolves once the renderer made during start-up for the first map is ready. */
      warmedUp: () => MaplibreMapView.warmUp(),
      mapShown: () => view !== null && renderer().loaded(),
      objects: () => {
        const o = lastObjects;
        if (!o) return null;
        return {
          markers: o.markers.map((m) => ({ id: m.id, lat: m.position.latitude, lon: m.position.longitude, rotation: m.rotation })),
          polylines: o.polylines.map((l) => ({ id: l.id, points: l.points.map((p) => [p.latitude, p.longitude]) })),
          circles: o.circles.map((c) => ({ id: c.id, lat: c.center.latitude, lon: c.center.longitude, fill: c.fillColor })),
          polygons: o.polygons.map((p) => p.id),
          tileOverlays: o.tileOverlays.map((t) => ({ id: t.id, transparency: t.transparency, zIndex: t.zIndex })),
        };
      },
      camera: () => {
        const c = renderer().getCenter();
        return { lat: c.lat, lon: c.lng, zoom: fromRendererZoom(renderer().getZoom()), bearing: renderer().getBearing() };
      },
      moveCamera: (lat: number, lon: number, zoom: number) => void view?.moveCamera({ target: new LatLng(lat, lon), zoom }),
      /** Runs the map's following of the plane now, as its timer does every 10 s. */
      followPlane: async () => {
        if (!navMapState) throw new Error('The moving map is not shown');
        await navMapState.panToFollowPlaneIfNeeded();
      },
      /** The position at a point of the page, in CSS pixels. */
      unproject(x: number, y: number): { lat: number; lon: number } {
        const box = renderer().getContainer().getBoundingClientRect();
        const p = renderer().unproject([x - box.left, y - box.top]);
        return { lat: p.lat, lon: p.lng };
      },
      /**
       * Makes a map view of its own beside the moving map, gives it a marker
       * with an icon it has not drawn yet and takes it down in the same task,
       * as leaving the map while a new plane frame is drawn does. Resolves to
       * what became of the marker's image: "loaded", "failed", or "dropped"
       * (left without a source, so nothing is loaded for it).
       */
      async takeDownRightAfterNewIcon(): Promise<'loaded' | 'failed' | 'dropped'> {
        const container = document.createElement('div');
        container.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px';
        document.body.append(container);
        const made = await new Promise<MaplibreMapView>((resolve) => {
          const options = { ...defaultMapViewOptions, initialCamera: { target: new LatLng(41.9, -87.9), zoom: 8, bearing: 0, tilt: 0 } };
          const v: MaplibreMapView = new MaplibreMapView(container, options, { onMapCreated: () => resolve(v) });
        });
        // A 1 x 1 PNG, new bytes, so the view makes a new address for it.
        const icon = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
        made.setObjects({ ...emptyMapObjects, markers: [{ id: 'new', position: new LatLng(41.9, -87.9), icon, rotation: 0, anchor: [0.5, 0.5], zIndex: 1 }] });
        const image = container.querySelector('img');
        made.dispose();
        container.remove();
        if (!image) throw new Error('The marker was not drawn');
        if (!image.hasAttribute('src')) return 'dropped';
        return new Promise((resolve) => {
          image.addEventListener('load', () => resolve('loaded'));
          image.addEventListener('error', () => resolve('failed'));
        });
      },
      /** Where a position is on the page, in CSS pixels. */
      project(lat: number, lon: number): { x: number; y: number } {
        const p = renderer().project([lon, lat]);
        const box = renderer().getContainer().getBoundingClientRect();
        return { x: box.left + p.x, y: box.top + p.y };
      },
      /**
       * The page time (performance.now) at which the moving map was first
       * shown at rest: made, loaded, every tile it asked for drawn and the
       * camera still. Waits for the map to be made.
       */
      restedAt: () =>
        new Promise<number>((resolve) => {
          const atRest = (map: ReturnType<typeof renderer>) => map.loaded() && !map.isMoving() && map.areTilesLoaded();
          const check = () => {
            if (!view) return void requestAnimationFrame(check);
            const map = renderer();
            if (atRest(map)) resolve(performance.now());
            else map.once('idle', check);
          };
          check();
        }),
      /** Resolves once the map has drawn every tile it asked for and stands still. */
      idle: () =>
        new Promise<void>((resolve) => {
          const map = renderer();
          if (map.loaded() && !map.isMoving() && map.areTilesLoaded()) setTimeout(resolve, 400);
          else map.once('idle', () => setTimeout(resolve, 400));
        }),
    },
  });
}

warmUpMapView();

main({
  runApp: (objects) => {
    const navigator = new AppNavigator(routeTable(objects));
    navigator.attachHistory(window);
    createRoot(document.getElementById('root')!).render(<MyApp objects={objects} navigator={navigator} />);
    expose(objects, navigator);
    document.title = 'ready';
  },
  onInitFailure: (e) => {
    document.title = `failed: ${e}`;
  },
});
