/*
 * Checks the map's layer switches, which are kept in stored preferences, and the two filters that
 * decide what the layers show. The manager tests run init on temporary storage, switch layers,
 * then read the stored JSON or load it into a second manager. A fake radar records each change of
 * its refresh flag. The METAR tests send generated grids of stations through the thinning, and the
 * advisory tests pass in a fixed time, so expiry does not depend on when they run.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AirSigMetsParentMapLayer,
  CeilingAndVisibilityMapLayer,
  ConvectiveMapLayer,
  IcingMapLayer,
  MapLayer,
  MapLayerManager,
  MAX_METARS_SHOWN,
  MetarMapLayer,
  MountainObscurationMapLayer,
  NexradMapLayer,
  thinnedMetars,
  TurbulenceMapLayer,
  type MapLayerContext,
} from '../../src/models/map_layers';
import { AirsigmetSchema, AltitudeSchema, HazardSchema, MetarSchema, type Airsigmet, type Metar } from '../../src/models/weather_records';
import { distanceBetween, locationFromDistanceAndHeading } from '../../src/utils/helpers';
import { LatLng, LatLngBounds } from '../../src/utils/latlng_extensions';
import { Prefs } from '../../src/utils/prefs';
import { useTempPlatform } from '../support/node_platform';

let temp: ReturnType<typeof useTempPlatform>;
let prefs: Prefs;

/** A radar stand-in that records how its refresh is switched. */
function radarContext(): MapLayerContext & { switches: boolean[] } {
  const switches: boolean[] = [];
  const nexrad = {
    // A setter that records each assignment lets a test see repeated or missing switches, where a
    // plain field would show just the last value.
    set update(v: boolean) {
      switches.push(v);
    },
  };
  return { weatherBloc: { nexrad: nexrad as never }, switches };
}

beforeEach(() => {
  // Each test gets storage of its own, so init finds nothing stored unless that test wrote it.
  temp = useTempPlatform();
  prefs = new Prefs();
});
afterEach(() => temp.cleanup());

/**
 * The order counts as well as the content: tests reach into the tree by position, for example
 * entries[2].children[2] for Turbulence.
 */
const DEFAULT_TREE = {
  version: 1,
  entries: [
    { description: 'NEXRAD', active: false, children: [] },
    { description: 'Metars', active: false, children: [] },
    {
      description: 'AIRMET/SIGMET',
      active: false,
      children: ['Icing', 'Convective', 'Turbulence', 'Mountain Obscuration', 'Ceiling and Visibility'].map((d) => ({ description: d, active: false, children: [] })),
    },
  ],
};

describe('MapLayerManager', () => {
  it('stores the default tree, all off, at the first start, and VFR as the base map', async () => {
    const manager = new MapLayerManager(radarContext(), prefs);
    let notified = 0;
    manager.addListener(() => notified++);
    await manager.init();
    expect(JSON.parse((await prefs.loadString('mapLayers'))!)).toEqual(DEFAULT_TREE);
    expect(await prefs.loadString('baseMap')).toBe('VFR');
    expect(manager.baseMapIsIfr).toBe(false);
    // The flat list holds the layers that can be drawn: the AIRMET/SIGMET parent is left out and
    // its five children take its place, so three entries give seven layers.
    expect(manager.layers.map((l) => l.description)).toEqual(['NEXRAD', 'Metars', 'Icing', 'Convective', 'Turbulence', 'Mountain Obscuration', 'Ceiling and Visibility']);
    // A whole load is one notification, not one for each layer.
    expect(notified).toBe(1);
  });

  it('loads a stored tree: NEXRAD on restarts the radar refresh, a parent stored as on loads off, its children keep their state', async () => {
    // Cloned because the changes below would otherwise switch layers on in the constant that the
    // other tests share.
    const tree = structuredClone(DEFAULT_TREE);
    tree.entries[0]!.active = true;
    tree.entries[2]!.active = true;
    tree.entries[2]!.children[1]!.active = true;
    await prefs.storeString('mapLayers', JSON.stringify(tree));
    await prefs.storeString('baseMap', 'IFR');
    const context = radarContext();
    const manager = new MapLayerManager(context, prefs);
    await manager.init();
    // Loading an active NEXRAD layer sets the refresh flag just as switching it on by hand does,
    // and does so once.
    expect(context.switches).toEqual([true]);
    expect(manager.layerForType(NexradMapLayer)!.active).toBe(true);
    expect(manager.entries[2]).toBeInstanceOf(AirSigMetsParentMapLayer);
    expect(manager.entries[2]!.active).toBe(false);
    expect(manager.layersForType(ConvectiveMapLayer).map((l) => l.active)).toEqual([true]);
    expect(manager.layerForType(IcingMapLayer)!.active).toBe(false);
    expect(manager.baseMapIsIfr).toBe(true);
  });

  it('refuses a stored layer of no known kind with a state error', async () => {
    await prefs.storeString('mapLayers', JSON.stringify({ version: 1, entries: [{ description: 'Foo', active: false, children: [] }] }));
    // The error rejects init itself: an unknown description is neither skipped nor answered with
    // the default tree.
    await expect(new MapLayerManager(radarContext(), prefs).init()).rejects.toThrow('MapLayer type Foo not defined');
  });

  it('stores and notifies every switch and base-map change; the radar follows its box', async () => {
    const context = radarContext();
    const manager = new MapLayerManager(context, prefs);
    await manager.init();
    let notified = 0;
    manager.addListener(() => notified++);
    manager.activate(manager.layerForType(NexradMapLayer)!);
    manager.activate(manager.layerForType(TurbulenceMapLayer)!);
    manager.deActivate(manager.layerForType(NexradMapLayer)!);
    manager.baseMapIsIfr = true;
    manager.baseMapIsIfr = true;
    // Three layer switches and the first base-map change make 4. The second assignment of true
    // changes nothing and is not counted.
    expect(notified).toBe(4);
    // Switching Turbulence in between leaves no trace here, since only the NEXRAD layer drives the
    // radar.
    expect(context.switches).toEqual([true, false]);
    await prefs.loadString('x'); // the preference writes run in order
    const stored = JSON.parse((await prefs.loadString('mapLayers'))!);
    expect(stored.entries[0].active).toBe(false);
    expect(stored.entries[2].children[2]).toEqual({ description: 'Turbulence', active: true, children: [] });
    expect(await prefs.loadString('baseMap')).toBe('IFR');

    // A second manager on the same preferences plays the part of the next start of the program.
    const again = new MapLayerManager(radarContext(), prefs);
    await again.init();
    expect(again.layerForType(TurbulenceMapLayer)!.active).toBe(true);
    expect(again.baseMapIsIfr).toBe(true);
  });

  it('gives each kind its text form, and the hazard layers their abbreviations and opaque colours', () => {
    expect(String(new MetarMapLayer())).toBe('MapLayer{Metars}');
    const hazards = [new IcingMapLayer(), new ConvectiveMapLayer(), new TurbulenceMapLayer(), new MountainObscurationMapLayer(), new CeilingAndVisibilityMapLayer()];
    expect(hazards.map((h) => [h.abbreviation, h.color({})])).toEqual([
      ['ICE', '#0000ff'],
      ['CONVECTIVE', '#ff0000'],
      ['TURB', '#ff8000'],
      ['MTN OBSCN', '#b000ff'],
      ['IFR', '#ff00ff'],
    ]);
    // The hazard colours above came out with an empty theme, so they are fixed; the METAR layer
    // takes its colour from the theme it is given.
    expect(new MetarMapLayer().color({ bodyTextColor: '#123456' })).toBe('#123456');
    // The description selects the class to build, so changing one would make trees stored under
    // the old text fail to load.
    expect(MapLayer.fromJsonMap({ description: 'Ceiling and Visibility', active: true, children: [] })).toBeInstanceOf(CeilingAndVisibilityMapLayer);
  });
});

function metar(id: string, at: LatLng): Metar {
  return create(MetarSchema, { stationId: id, lat: at.latitude, lon: at.longitude });
}

/** Stations in rows and columns `step` nm apart, starting at 40 N 90 W. */
function grid(count: number, step: number): Metar[] {
  const list: Metar[] = [];
  // The smallest square that holds all stations: 31 stations give 6 columns, five full rows and a
  // sixth row with one station.
  const columns = Math.ceil(Math.sqrt(count));
  for (let i = 0; i < count; i++) {
    // Goes north to the start of the row, then east along it. With 31 stations and a step of 7,
    // station 7 is in row 1, column 1: 7 nm north of the start and 7 nm east.
    const row = locationFromDistanceAndHeading(new LatLng(40, -90), Math.floor(i / columns) * step, 0);
    list.push(metar(`K${i}`, locationFromDistanceAndHeading(row, (i % columns) * step, 90)));
  }
  return list;
}

const region = new LatLngBounds(new LatLng(20, -130), new LatLng(55, -60));
/**
 * Ignores the region and returns the given stations, so the result depends on the thinning alone.
 */
const data = (metars: Metar[]) => ({ metarsForRegion: () => metars });

/**
 * Compares each pair once. A list of fewer than two stations has no pair and gives Infinity.
 */
function minimumSpacing(list: Metar[]): number {
  let min = Infinity;
  for (let i = 0; i < list.length; i++)
    for (let j = i + 1; j < list.length; j++) min = Math.min(min, distanceBetween(list[i]!.lat, list[i]!.lon, list[j]!.lat, list[j]!.lon));
  return min;
}

describe('METAR stations to show', () => {
  const layer = new MetarMapLayer();

  it('shows 30 stations as they are', () => {
    const thirty = grid(30, 5);
    // Exactly 30 is still within the limit, so nothing is thinned and the order is kept, although
    // the stations are just 5 nm apart.
    expect(layer.metarsToDisplayInRegion(data(thirty), region)).toEqual(thirty);
  });

  it.each([31, 60, 400])('thins %s stations to between 23 and 30, every pair at least the kept spacing apart', (n) => {
    const shown = layer.metarsToDisplayInRegion(data(grid(n, 7)), region);
    expect(shown.length).toBeGreaterThanOrEqual(23);
    expect(shown.length).toBeLessThanOrEqual(MAX_METARS_SHOWN);
    // The list is the thinned list for some spacing: rebuilding it at its own closest pair gives it back.
    expect(thinnedMetars(grid(n, 7), minimumSpacing(shown))).toEqual(expect.arrayContaining(shown));
  });

  it('ends even where no spacing gives 23 to 30 stations', () => {
    // 31 stations within a few hundred metres: any spacing of 1 nm or more keeps one.
    const huddle = Array.from({ length: 31 }, (_, i) => metar(`H${i}`, new LatLng(40 + i * 1e-4, -90)));
    // The outermost two differ by 30 × 0.0001 = 0.003 degrees of latitude, about 0.18 nm. The
    // count cannot be brought between 23 and 30, so the search has to stop with what it has
    // instead of looping.
    const shown = layer.metarsToDisplayInRegion(data(huddle), region);
    expect(shown).toHaveLength(1);
    // 40 stations 400 nm apart: even the widest spacing keeps all of them.
    const spread = grid(40, 400);
    // Where thinning cannot lower the count, the list is cut to its first 30 in the order given.
    expect(layer.metarsToDisplayInRegion(data(spread), region)).toEqual(spread.slice(0, 30));
  });
});

/**
 * In seconds, the unit of validTo, so NOW + 3600 is an hour ahead.
 */
const NOW = 1_700_000_000;

function advisory(type: string, severity: string, altitudeMin?: number, validTo = BigInt(NOW + 3600)): Airsigmet {
  // Without altitudeMin the advisory has no altitude at all, which is a different case from a
  // minimum of 0. The end of validity is a BigInt because the record's field is a 64-bit integer.
  return create(AirsigmetSchema, {
    rawText: `${type} ${severity}`,
    validTo,
    hazard: create(HazardSchema, { hazardType: type, severity }),
    ...(altitudeMin !== undefined ? { altitude: create(AltitudeSchema, { min: altitudeMin, max: altitudeMin + 1000 }) } : {}),
  });
}

describe('advisories of a hazard layer', () => {
  it('keeps its own hazard type, drops severity "1" and minimum altitudes of 100000 and up, keeps those without altitude', () => {
    const list = [
      advisory('ICE', 'MOD', 8000),
      advisory('ICE', '1', 8000),
      advisory('ICE', 'MOD'),
      advisory('ICE', 'SEV', 100000),
      advisory('ICE', 'LGT', 99999),
      advisory('TURB', 'MOD'),
      advisory('CONV', ''),
    ];
    // The first, third and fifth entries pass. The second falls to severity "1", the fourth to its
    // minimum of exactly 100000, and the last two to their type. ICE MOD appears twice, once with
    // an altitude and once without.
    expect(new IcingMapLayer().listOfAirSigmets({ airSigmets: list }, NOW).map((a) => a.rawText)).toEqual(['ICE MOD', 'ICE MOD', 'ICE LGT']);
    expect(new ConvectiveMapLayer().listOfAirSigmets({ airSigmets: list }, NOW)).toEqual([]);
    expect(new TurbulenceMapLayer().listOfAirSigmets({ airSigmets: null }, NOW)).toEqual([]);
  });

  it('leaves out those whose validity has ended, however old the data set', () => {
    // Overrides the text so that each advisory is labelled by when it ends; the hazard and
    // severity are the same for the whole list, leaving validity as the one difference.
    const ending = (rawText: string, validTo: number) => ({ ...advisory('TURB', 'MOD', undefined, BigInt(validTo)), rawText });
    const list = [
      ending('ended 6 h ago', NOW - 6 * 3600),
      ending('ended a minute ago', NOW - 60),
      ending('ends now', NOW),
      ending('ends in a second', NOW + 1),
      ending('no end given', 0),
    ];
    // The end is exclusive: validTo equal to the current second is already over. A validTo of 0
    // means that no end was given, so that advisory stays.
    expect(new TurbulenceMapLayer().listOfAirSigmets({ airSigmets: list }, NOW).map((a) => a.rawText)).toEqual(['ends in a second', 'no end given']);
  });
});
