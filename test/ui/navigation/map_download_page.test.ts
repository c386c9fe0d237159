/*
 * Checks the colours, labels, taps, camera options and route lines of the map download page with
 * no real map or chart store behind them. Most tests build a fake management bloc with charts(),
 * pass it to the page's exported functions and compare the plain objects that come back. Taps run
 * the other way: toggleArea calls the fake's setRequested, which logs the call and changes the
 * same entries that colorOf reads later, so a test can check both the log and the new colour.
 * Nothing is shared between tests, since charts() builds new arrays at each call.
 */
import { describe, expect, it } from 'vitest';
import type { AvChartDownloadData, AvChartsManagementBloc } from '../../../src/blocs/av_charts_management_bloc';
import type { NavigationBloc, RouteBreakdown } from '../../../src/blocs/navigation_bloc';
import { NavFix } from '../../../src/models/navigation/nav_elements';
import {
  areaGreen,
  areaGrey,
  areaLabels,
  areaPolygons,
  areaYellow,
  flightPlanLines,
  initialTarget,
  mapDownloadOptions,
  pointsFromNavElements,
  toggleArea,
} from '../../../src/ui/navigation/map_download_page';
import { avChartNames, missingPosition, validGpsBounds } from '../../../src/utils/constants';
import { LatLng } from '../../../src/utils/latlng_extensions';

/**
 * A flag left out counts as false, so a test names just the flags that matter to it.
 */
type SetState = { requested?: boolean; haveData?: boolean; removing?: boolean };

/** A management bloc holding a VFR and an IFR set per area, that records what it is asked. */
function charts(states: Record<string, { vfr?: SetState; ifr?: SetState }> = {}) {
  // Returned by reference next to the bloc, so calls made after charts() has returned still show
  // up in it.
  const calls: string[] = [];
  const chartData: Partial<AvChartDownloadData>[] = [];
  for (const name of avChartNames) {
    for (const type of ['VFR', 'IFR']) {
      const state = states[name]?.[type === 'VFR' ? 'vfr' : 'ifr'] ?? {};
      chartData.push({ chartType: type, chartName: name, requested: state.requested ?? false, haveData: state.haveData ?? false, removing: state.removing ?? false });
    }
  }
  // The cast through unknown hides that just these two members exist. If the tested functions
  // start to read another member, it has to be added here, because the compiler will not complain.
  const bloc = {
    chartData,
    setRequested: async (type: string, name: string, requested: boolean) => {
      calls.push(`${type}:${name}:${requested}`);
      // The entry must exist: an area name that is not in avChartNames is logged first and then
      // throws at the assignment below. haveData and removing stay as they were, so a request
      // alone cannot turn an area green.
      const entry = chartData.find((e) => e.chartType === type && e.chartName === name)!;
      entry.requested = requested;
    },
  } as unknown as AvChartsManagementBloc;
  return { bloc, calls };
}

const colorOf = (bloc: AvChartsManagementBloc, name: string) => areaPolygons(bloc, () => undefined).find((p) => p.id === name)!;

describe('the map download page', () => {
  it('draws the 37 areas in table order as straight rectangles from north-west round to north-west, tappable at z-index 0', () => {
    const tapped: string[] = [];
    const polygons = areaPolygons(charts().bloc, (name) => tapped.push(name));
    expect(polygons.map((p) => p.id)).toEqual(avChartNames);
    expect(polygons).toHaveLength(37);
    const chicago = polygons.find((p) => p.id === 'Chicago')!;
    // Five points for four corners, because the first is repeated to close the outline.
    expect(chicago.points.map((p) => [p.latitude, p.longitude])).toEqual([
      [44.16, -93],
      [44.16, -85],
      [40, -85],
      [40, -93],
      [44.16, -93],
    ]);
    expect(chicago).toMatchObject({ geodesic: false, zIndex: 0, strokeWidth: 3 });
    chicago.onTap!();
    expect(tapped).toEqual(['Chicago']);
  });

  // Green needs data for both sets, and yellow needs both requested with at least one still
  // lacking data. One set alone stays grey, and a set being removed outweighs the data it still
  // has.
  it.each([
    [{ vfr: { haveData: true, requested: true }, ifr: { haveData: true, requested: true } }, areaGreen],
    [{ vfr: { haveData: true }, ifr: { haveData: true } }, areaGreen],
    [{ vfr: { requested: true }, ifr: { requested: true } }, areaYellow],
    [{ vfr: { requested: true, haveData: true }, ifr: { requested: true } }, areaYellow],
    [{ vfr: { haveData: true } }, areaGrey],
    [{ vfr: { requested: true } }, areaGrey],
    // Given up and its tiles still going: grey from the tap on.
    [{ vfr: { haveData: true, removing: true }, ifr: { haveData: true } }, areaGrey],
    [{ vfr: { haveData: true, removing: true }, ifr: { haveData: true, removing: true } }, areaGrey],
    [{}, areaGrey],
  ])('sets %j colour the area %s, filled at 40 %% and outlined in full', (state, color) => {
    const polygon = colorOf(charts({ Chicago: state }).bloc, 'Chicago');
    expect(polygon.strokeColor).toBe(color);
    // 102 of 255 is the 40 % alpha. The mask drops the outline's own alpha before the new one goes
    // in, and the unsigned shift keeps the result comparable with a plain colour number.
    expect(polygon.fillColor).toBe(((102 << 24) | (color & 0xffffff)) >>> 0);
  });

  it('names every area at its centre, with "removing" under the name while its tiles go', () => {
    const labels = areaLabels(charts({ Detroit: { vfr: { haveData: true, removing: true }, ifr: { haveData: true } } }).bloc);
    expect(labels.map((l) => l.id)).toEqual(avChartNames);
    const chicago = labels.find((l) => l.id === 'Chicago')!;
    // The centre is the mean of the edges: (44.16 + 40) / 2 = 42.08 and (-93 - 85) / 2 = -89.
    expect([chicago.text, chicago.position.latitude, chicago.position.longitude]).toEqual(['Chicago', 42.08, -89]);
    expect(labels.find((l) => l.id === 'Detroit')!.text).toBe('Detroit\nremoving');
    expect(labels.filter((l) => l.text.includes('removing'))).toHaveLength(1);
  });

  // An area being removed is grey, so the tap requests it like any other grey one, even though all
  // its data is still there.
  it('a second tap on an area being removed asks for it again', async () => {
    const { bloc, calls } = charts({ Chicago: { vfr: { haveData: true, removing: true }, ifr: { haveData: true, removing: true } } });
    await toggleArea(bloc, 'Chicago');
    expect(calls).toEqual(['VFR:Chicago:true', 'IFR:Chicago:true']);
  });

  it('a tap on an area with only VFR on the device asks for both sets', async () => {
    const { bloc, calls } = charts({ Chicago: { vfr: { haveData: true } } });
    await toggleArea(bloc, 'Chicago');
    expect(calls).toEqual(['VFR:Chicago:true', 'IFR:Chicago:true']);
    // The fake has now set requested on both sets while IFR still has no data, which is the yellow
    // case of the table above.
    expect(colorOf(bloc, 'Chicago').strokeColor).toBe(areaYellow);
  });

  // A yellow area has no data yet, so here the tap cancels a pending request rather than removing
  // tiles.
  it.each([
    ['green', { vfr: { haveData: true, requested: true }, ifr: { haveData: true, requested: true } }],
    ['yellow', { vfr: { requested: true }, ifr: { requested: true } }],
  ])('a tap on a %s area gives both sets up', async (_name, state) => {
    const { bloc, calls } = charts({ Detroit: state });
    await toggleArea(bloc, 'Detroit');
    expect(calls).toEqual(['VFR:Detroit:false', 'IFR:Detroit:false']);
  });

  it('starts the camera at the given point, else at the plane, at zoom 5, held in the GPS area, zoom 3 to 8 on a road map', () => {
    const tapped = new LatLng(41.5, -88.2);
    expect(initialTarget(tapped, missingPosition)).toBe(tapped);
    expect(initialTarget(undefined, missingPosition)).toBe(missingPosition);
    // A plain object with the right fields is not accepted as a point: it has to be a LatLng
    // instance, otherwise the second argument is used.
    expect(initialTarget({ latitude: 1, longitude: 2 }, missingPosition)).toBe(missingPosition);
    expect(mapDownloadOptions(tapped)).toMatchObject({
      initialCamera: { target: tapped, zoom: 5, bearing: 0, tilt: 0 },
      cameraTargetBounds: validGpsBounds,
      minZoom: 3,
      maxZoom: 8,
      mapType: 'normal',
      tiltGestures: false,
      myLocationButton: false,
    });
  });

  it('draws no lines for an empty plan, and the four route parts of a loaded one', () => {
    const p = (ident: string, lat: number, lon: number) => new NavFix({ ident, key: `F-${ident}`, lat, lon });
    const [a, b, c] = [p('A', 41, -88), p('B', 41, -87), p('C', 41, -86)];
    // B and C each stand in two parts, because the leg B to C starts where the completed part ends
    // and ends where the future part begins.
    const breakdown: RouteBreakdown = { completed: [a, b], inactive: [], current: [b, c], future: [c] };
    // routeBreakdown returns the same parts for both values, so the empty result can come just
    // from isNotEmpty being false.
    const bloc = (isNotEmpty: boolean) => ({ loadedFlightPlan: { isNotEmpty }, routeBreakdown: () => breakdown }) as unknown as NavigationBloc;
    expect(flightPlanLines(bloc(false))).toEqual([]);
    const lines = flightPlanLines(bloc(true));
    expect(lines.map((l) => [l.id, l.color, l.width, l.points.length])).toEqual([
      ['inactive', 0xffffffff, 7, 0],
      ['completed', 0xff9e9e9e, 5, 2],
      ['current', 0xc8ff00ff, 10, 2],
      ['future', 0xc833ceff, 10, 1],
    ]);
    expect(lines.every((l) => l.geodesic && l.startCap === 'butt' && l.endCap === 'round' && l.jointType === 'mitered' && l.zIndex === 5)).toBe(true);
  });

  // 190 wraps to 190 - 360 = -170, while -180 stays as it is and does not flip to 180. Latitudes
  // are cut at the pole: 95 becomes 90 and -91 becomes -90.
  it('maps points to positions with the latitude clamped and the longitude wrapped', () => {
    const far = [new NavFix({ ident: 'X', key: 'F-X', lat: 95, lon: 190 }), new NavFix({ ident: 'Y', key: 'F-Y', lat: -91, lon: -180 })];
    expect(pointsFromNavElements(far).map((p) => [p.latitude, p.longitude])).toEqual([
      [90, -170],
      [-90, -180],
    ]);
  });
});
