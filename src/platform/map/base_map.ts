/**
 * The plain road map of a map view of type "normal", drawn with no network:
 * water, land, coastlines, national borders and the US state borders, from
 * the public-domain Natural Earth and US Census outlines that ship with the
 * build (world-atlas, us-atlas). The outlines are loaded on first use, as a
 * chunk of their own, and turned from TopoJSON into GeoJSON once.
 */
import type { FeatureCollection, Geometry, MultiLineString } from 'geojson';
import type { GeometryCollection, Topology } from 'topojson-specification';

export interface BaseMapColors {
  readonly water: string;
  readonly land: string;
  readonly coastline: string;
  readonly nationalBorder: string;
  readonly stateBorder: string;
}

export const LIGHT_BASE_MAP: BaseMapColors = {
  water: '#a9cfe0',
  land: '#efece4',
  coastline: '#5d87a6',
  nationalBorder: '#7b5a86',
  stateBorder: '#9a96a8',
};

export const DARK_BASE_MAP: BaseMapColors = {
  water: '#0f1c2c',
  land: '#262a31',
  coastline: '#48698a',
  nationalBorder: '#9a80a6',
  stateBorder: '#5c6270',
};

export function baseMapColors(dark: boolean): BaseMapColors {
  return dark ? DARK_BASE_MAP : LIGHT_BASE_MAP;
}

export interface BaseMapData {
  readonly land: FeatureCollection | Geometry;
  readonly coastline: MultiLineString;
  readonly nationalBorders: MultiLineString;
  readonly stateBorders: MultiLineString;
}

let loading: Promise<BaseMapData> | null = null;

/** The outlines, converted once per page. */
export function loadBaseMap(): Promise<BaseMapData> {
  loading ??= (async () => {
    const [{ feature, mesh }, world, states] = await Promise.all([
      import('topojson-client'),
      import('world-atlas/countries-50m.json').then((m) => m.default as unknown as Topology),
      import('us-atlas/states-10m.json').then((m) => m.default as unknown as Topology),
    ]);
    const countries = world.objects.countries as GeometryCollection;
    const usStates = states.objects.states as GeometryCollection;
    return {
      land: feature(world, world.objects.land!) as FeatureCollection | Geometry,
      // An arc used by one country only is a coast; one shared by two is a border between them.
      coastline: mesh(world, countries, (a, b) => a === b),
      nationalBorders: mesh(world, countries, (a, b) => a !== b),
      stateBorders: mesh(states, usStates, (a, b) => a !== b),
    };
  })();
  loading.catch(() => (loading = null));
  return loading;
}

/** The sources and layers, bottom first, named so that they can be recoloured. */
export const BASE_MAP_LAYERS = ['base-land', 'base-state-borders', 'base-national-borders', 'base-coastline'] as const;
