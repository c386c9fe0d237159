/**
 * The weather layers of the moving map and its base-map choice: a small
 * tree of layers (NEXRAD, Metars, and AIRMET/SIGMET with its five hazards),
 * which of them are on, and VFR or IFR, kept in the preferences.
 */
import type { Nexrad } from '../blocs/nexrad';
import { NexradTileProvider } from '../blocs/nexrad';
import type { WeatherData } from '../blocs/weather_bloc';
import { distanceBetween } from '../utils/helpers';
import type { LatLngBounds } from '../utils/latlng_extensions';
import { Logger } from '../utils/logging';
import { ChangeNotifier } from '../utils/observable';
import { Prefs } from '../utils/prefs';
import { StateError } from './navigation/flight_plan';
import { seconds, type Airsigmet, type Metar } from './weather_records';

export const MAP_LAYERS_KEY = 'mapLayers';
export const BASE_MAP_KEY = 'baseMap';

/** What the layers' operations may need from where the manager was made. */
export interface MapLayerContext {
  /** The weather state with the radar (the NEXRAD layer switches its refresh). */
  readonly weatherBloc?: { readonly nexrad: Nexrad } | null;
  /** The colour of the theme's body-large text, where a view gives one. */
  readonly bodyTextColor?: string | null;
}

export interface MapLayerJson {
  description: string;
  active: boolean;
  children: MapLayerJson[];
}

export class MapLayer {
  constructor(
    readonly description: string,
    public active = false,
    readonly children: MapLayer[] = [],
  ) {}

  get isParent(): boolean {
    return this.children.length > 0;
  }

  activate(_context: MapLayerContext): void {
    this.active = true;
  }

  deActivate(_context: MapLayerContext): void {
    this.active = false;
  }

  /** The colour of the layer's name in the selection view (CSS), or none for the text's own. */
  color(context: MapLayerContext): string | null {
    return context.bodyTextColor ?? null;
  }

  toJsonMap(): MapLayerJson {
    return { description: this.description, active: this.active, children: this.children.map((c) => c.toJsonMap()) };
  }

  toString(): string {
    return `MapLayer{${this.description}}`;
  }

  /** A layer from its stored form; an unknown description is a state error. */
  static fromJsonMap(map: unknown): MapLayer {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new TypeError(`Not a map layer: ${JSON.stringify(map)}`);
    const { description, active, children } = map as Record<string, unknown>;
    if (typeof description !== 'string') throw new TypeError(`A map layer without a description: ${JSON.stringify(map)}`);
    if (typeof active !== 'boolean') throw new TypeError(`The map layer ${description} has no active flag`);
    switch (description) {
      case NexradMapLayer.DESCRIPTION:
        return new NexradMapLayer(active);
      case MetarMapLayer.DESCRIPTION:
        return new MetarMapLayer(active);
      case AirSigMetsParentMapLayer.DESCRIPTION: {
        const list = Array.isArray(children) ? children.map((c) => MapLayer.fromJsonMap(c)) : [];
        // The parent itself is never on.
        return new AirSigMetsParentMapLayer(list);
      }
      default: {
        const hazard = HAZARD_LAYERS.find((h) => h.description === description);
        if (hazard) return hazard.make(active);
        throw new StateError(`MapLayer type ${description} not defined`);
      }
    }
  }
}

export class NexradMapLayer extends MapLayer {
  static readonly DESCRIPTION = 'NEXRAD';

  constructor(active = false) {
    super(NexradMapLayer.DESCRIPTION, active);
  }

  override activate(context: MapLayerContext): void {
    super.activate(context);
    const nexrad = this.nexrad(context);
    if (nexrad) nexrad.update = true;
  }

  override deActivate(context: MapLayerContext): void {
    super.deActivate(context);
    const nexrad = this.nexrad(context);
    if (nexrad) nexrad.update = false;
  }

  nexrad(context: MapLayerContext): Nexrad | null {
    return context.weatherBloc?.nexrad ?? null;
  }

  /** The radar tiles, cut from the image current at each request; null without a weather bloc. */
  tileProvider(context: MapLayerContext): NexradTileProvider | null {
    const nexrad = this.nexrad(context);
    return nexrad ? new NexradTileProvider(nexrad) : null;
  }
}

/** At most this many stations are shown at once. */
export const MAX_METARS_SHOWN = 30;
const MIN_METARS_SHOWN = 22.5;
/** The spacing search gives up after this many rounds. */
export const MAX_SPACING_ROUNDS = 60;

/** The stations of `metars`, in order, each at least `spacing` nm from every one kept before it. */
export function thinnedMetars(metars: readonly Metar[], spacing: number): Metar[] {
  const kept: Metar[] = [];
  for (const m of metars) {
    if (kept.every((k) => distanceBetween(k.lat, k.lon, m.lat, m.lon) >= spacing)) kept.push(m);
  }
  return kept;
}

export class MetarMapLayer extends MapLayer {
  static readonly DESCRIPTION = 'Metars';

  constructor(active = false) {
    super(MetarMapLayer.DESCRIPTION, active);
  }

  /**
   * The stations of the region to show: all of them up to 30, else a
   * thinned list of 23 to 30 whose stations keep a spacing found by a
   * narrowing search. The search is bounded: when its rounds run out (the
   * count can jump over 23 to 30 at one spacing), it shows the largest
   * list of at most 30 it met, or the first 30 of the sparsest list.
   */
  metarsToDisplayInRegion(weatherData: Pick<WeatherData, 'metarsForRegion'>, bounds: LatLngBounds): Metar[] {
    const inRegion = weatherData.metarsForRegion(bounds);
    if (inRegion.length <= MAX_METARS_SHOWN) return inRegion;
    let lo = 1;
    let hi = 300;
    let result: Metar[] | null = null;
    let bestFitting: Metar[] | null = null;
    let sparsest: Metar[] | null = null;
    for (let round = 0; round < MAX_SPACING_ROUNDS; round++) {
      const d = (lo + hi) / 2;
      result = thinnedMetars(inRegion, d);
      if (result.length <= MAX_METARS_SHOWN && result.length >= MIN_METARS_SHOWN) return result;
      if (result.length <= MAX_METARS_SHOWN && (bestFitting === null || result.length > bestFitting.length)) bestFitting = result;
      if (sparsest === null || result.length < sparsest.length) sparsest = result;
      if (result.length >= MAX_METARS_SHOWN) lo = lo + (d - lo) / 2;
      else hi = hi - (hi - d) / 2;
    }
    return bestFitting ?? sparsest!.slice(0, MAX_METARS_SHOWN);
  }
}

export class AirSigMetsParentMapLayer extends MapLayer {
  static readonly DESCRIPTION = 'AIRMET/SIGMET';

  constructor(children: MapLayer[]) {
    super(AirSigMetsParentMapLayer.DESCRIPTION, false, children);
  }

  /** Never on. */
  override activate(_context: MapLayerContext): void {}
}

/** Abbreviation (the hazard type it matches) and colour, ARGB with alpha 0, by hazard index. */
export const HAZARD_TABLE: readonly { abbreviation: string; color: number }[] = [
  { abbreviation: 'ICE', color: 0x000000ff },
  { abbreviation: 'CONVECTIVE', color: 0x00ff0000 },
  { abbreviation: 'TURB', color: 0x00ff8000 },
  { abbreviation: 'MTN OBSCN', color: 0x00b000ff },
  { abbreviation: 'IFR', color: 0x00ff00ff },
];

export abstract class AirSigmetMapLayer extends MapLayer {
  constructor(
    description: string,
    readonly hazardIndex: number,
    active = false,
  ) {
    super(description, active);
  }

  get abbreviation(): string {
    return HAZARD_TABLE[this.hazardIndex]!.abbreviation;
  }

  /** The hazard's colour as ARGB with alpha 0: every use gives its own opacity. */
  get hazardColor(): number {
    return HAZARD_TABLE[this.hazardIndex]!.color;
  }

  /** The hazard colour at full opacity. */
  override color(_context: MapLayerContext): string {
    return `#${(this.hazardColor & 0xffffff).toString(16).padStart(6, '0')}`;
  }

  /**
   * The advisories of this hazard that are drawn at `nowSeconds` (whole
   * seconds since 1970): not ended, not of severity "1", and without altitude
   * or with a minimum below 100000.
   */
  listOfAirSigmets(weatherData: Pick<WeatherData, 'airSigmets'>, nowSeconds: number): Airsigmet[] {
    const all = weatherData.airSigmets;
    if (!all) return [];
    return all.filter(
      (a) =>
        a.hazard?.hazardType === this.abbreviation &&
        a.hazard.severity !== '1' &&
        (a.altitude === undefined || a.altitude.min < 100000) &&
        !hasEnded(a, nowSeconds),
    );
  }
}

/**
 * Whether an advisory's validity is over at `nowSeconds`. The weather data
 * set can be hours old (a device offline in flight keeps its last one), so
 * an advisory's own end decides, not the age of the data. An advisory
 * without an end (0) has not ended.
 */
export function hasEnded(airsigmet: Airsigmet, nowSeconds: number): boolean {
  const end = seconds(airsigmet.validTo);
  return end !== 0 && end <= nowSeconds;
}

export class IcingMapLayer extends AirSigmetMapLayer {
  constructor(active = false) {
    super('Icing', 0, active);
  }
}

export class ConvectiveMapLayer extends AirSigmetMapLayer {
  constructor(active = false) {
    super('Convective', 1, active);
  }
}

export class TurbulenceMapLayer extends AirSigmetMapLayer {
  constructor(active = false) {
    super('Turbulence', 2, active);
  }
}

export class MountainObscurationMapLayer extends AirSigmetMapLayer {
  constructor(active = false) {
    super('Mountain Obscuration', 3, active);
  }
}

export class CeilingAndVisibilityMapLayer extends AirSigmetMapLayer {
  constructor(active = false) {
    super('Ceiling and Visibility', 4, active);
  }
}

const HAZARD_LAYERS: readonly { description: string; make: (active: boolean) => AirSigmetMapLayer }[] = [
  { description: 'Icing', make: (a) => new IcingMapLayer(a) },
  { description: 'Convective', make: (a) => new ConvectiveMapLayer(a) },
  { description: 'Turbulence', make: (a) => new TurbulenceMapLayer(a) },
  { description: 'Mountain Obscuration', make: (a) => new MountainObscurationMapLayer(a) },
  { description: 'Ceiling and Visibility', make: (a) => new CeilingAndVisibilityMapLayer(a) },
];

/** The tree stored at the first start: everything off. */
export function defaultMapLayers(): MapLayer[] {
  return [new NexradMapLayer(), new MetarMapLayer(), new AirSigMetsParentMapLayer(HAZARD_LAYERS.map((h) => h.make(false)))];
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LayerClass<T extends MapLayer> = abstract new (...args: any[]) => T;

/** The map page's layers: which are on and which base map is chosen, stored at every change. */
export class MapLayerManager extends ChangeNotifier {
  private readonly logger = Logger.get('MapLayerManager');
  entries: MapLayer[] = [];
  private _baseMapIsIfr = false;
  private readonly prefs: Prefs;

  constructor(
    readonly context: MapLayerContext,
    prefs?: Prefs,
  ) {
    super();
    this.prefs = prefs ?? new Prefs();
  }

  get baseMapIsIfr(): boolean {
    return this._baseMapIsIfr;
  }

  set baseMapIsIfr(value: boolean) {
    if (value === this._baseMapIsIfr) return;
    this._baseMapIsIfr = value;
    this.store();
    this.notifyListeners();
  }

  /** The layers one can switch: each entry without children, or else its children. */
  get layers(): MapLayer[] {
    return this.entries.flatMap((e) => (e.isParent ? e.children : [e]));
  }

  layerForType<T extends MapLayer>(kind: LayerClass<T>): T | null {
    return (this.layers.find((l) => l instanceof kind) as T | undefined) ?? null;
  }

  layersForType<T extends MapLayer>(kind: LayerClass<T>): T[] {
    return this.layers.filter((l): l is T => l instanceof kind);
  }

  async init(): Promise<void> {
    await this.loadFromPrefs();
    if (this.layers.length === 0) {
      this.logger.finest('Creating MapLayer entries');
      this.entries = defaultMapLayers();
      await this.storeToPrefs();
    }
    for (const layer of this.layers) if (layer.active) this.activate(layer);
    this.notifyListeners();
    this.logger.finer(`init finished with ${this.layers.length} layers`);
  }

  async loadFromPrefs(): Promise<void> {
    const text = await this.prefs.loadString(MAP_LAYERS_KEY);
    if (text !== null) {
      this.entries = [];
      const decoded = JSON.parse(text) as { entries?: unknown };
      const entries = decoded && Array.isArray(decoded.entries) ? decoded.entries : [];
      for (const entry of entries) this.entries.push(MapLayer.fromJsonMap(entry));
    }
    this.baseMapIsIfr = (await this.prefs.loadString(BASE_MAP_KEY)) === 'IFR';
  }

  async storeToPrefs(): Promise<void> {
    await this.prefs.storeString(MAP_LAYERS_KEY, JSON.stringify({ version: 1, entries: this.entries.map((e) => e.toJsonMap()) }));
    await this.prefs.storeString(BASE_MAP_KEY, this._baseMapIsIfr ? 'IFR' : 'VFR');
  }

  private store(): void {
    this.storeToPrefs().catch((e) => this.logger.warning(`Could not store the map layers: ${e}`));
  }

  activate(layer: MapLayer): void {
    this.logger.finest(`Activating ${layer}`);
    layer.activate(this.context);
    this.store();
    this.notifyListeners();
  }

  deActivate(layer: MapLayer): void {
    this.logger.finest(`De-activating ${layer}`);
    layer.deActivate(this.context);
    this.store();
    this.notifyListeners();
  }
}
