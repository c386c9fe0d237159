/**
 * The texts and rows of the airport information cards, worked out from one
 * airport-information record: plain functions, free of the view toolkit, so
 * that the cards only lay them out.
 */
import type { Notams, NotamRecord } from '../../blocs/notams_bloc';
import {
  getApproachLightSystem,
  getOwnership,
  getRunwayMarkings,
  getRunwaySurfaceTypeAndCondition,
  getVisualGlideSlopeIndicator,
  hasAttendance,
  hasFuelTypes,
  hasGlidePathAngle,
  hasGradientDegrees,
  hasTowerRecord,
  runwayAlignment,
  runwayHasCoordinates,
  type Airport,
  type Runway,
  type RunwayEnd,
} from '../../models/airport_info_parse';
import type { Metar, Taf } from '../../models/weather_records';
import { getLongTime } from '../../models/wx_language';
import { Completer } from '../../utils/completer';
import { distanceBetween, unCapitalize } from '../../utils/helpers';
import { LatLng } from '../../utils/latlng_extensions';
import { Logger } from '../../utils/logging';

/** A label and its value: one row of a two-column card table. */
export type TableRow = readonly [label: string, value: string];

// ---------------------------------------------------------------------------
// Header and general information

export interface HeaderTexts {
  readonly name: string;
  readonly place: string;
  readonly ownershipAndElevation: string;
  /** Only for an airport with a published pattern altitude. */
  readonly trafficPatternAltitude: string | null;
}

export function headerTexts(airport: Airport): HeaderTexts {
  return {
    name: unCapitalize(airport.name),
    place: `${unCapitalize(airport.city)}, ${airport.state}`,
    ownershipAndElevation: `${getOwnership(airport)}, elevation ${airport.elev} ft`,
    trafficPatternAltitude: airport.trafficPatternAltitude > 0 ? `Traffic pattern altitude ${airport.trafficPatternAltitude} ft` : null,
  };
}

export function availability(available: boolean): string {
  return available ? 'Available' : 'Not available';
}

export function generalInfoRows(airport: Airport): TableRow[] {
  const rows: TableRow[] = [];
  if (hasAttendance(airport)) rows.push(['Attendance', airport.attendance]);
  if (hasFuelTypes(airport)) rows.push(['Fuel', airport.fuelTypes]);
  rows.push(
    ['Airframe repair', availability(airport.airframeRepair)],
    ['Power plant repair', availability(airport.powerplantRepair)],
    ['Oxygen', availability(airport.oxygen)],
    ['Customs', availability(airport.customs)],
  );
  return rows;
}

// ---------------------------------------------------------------------------
// Frequencies

/** The order of the frequency rows by type; any other type comes after these. */
export const FREQUENCY_ORDER: readonly string[] = ['TWR', 'GND', 'CD', 'CLNC DEL', 'CD PTC', 'ATIS', 'D-ATIS', 'CTAF', 'Unicom'];

export function frequencyRank(type: string): number {
  const rank = FREQUENCY_ORDER.indexOf(type);
  return rank < 0 ? FREQUENCY_ORDER.length : rank;
}

/** One row of the frequencies card. */
export class FreqItem {
  constructor(
    readonly type: string,
    readonly value: string,
  ) {}

  get rank(): number {
    return frequencyRank(this.type);
  }
}

/**
 * A frequency in MHz as a pilot dials it. The stored values are single
 * precision, so they are first rounded to whole kHz; trailing zeros are then
 * dropped down to one decimal: 122.8, 123.05, 122.0, and 122.725 for a
 * 25-kHz channel (two fixed decimals would show it as 122.72).
 */
export function freqAsString(freq: number): string {
  let text = freq.toFixed(3);
  while (text.endsWith('0') && !/\.\d$/.test(text)) text = text.slice(0, -1);
  return text;
}

/**
 * The rows of the frequencies card: CTAF and UNICOM when set, then, when the
 * tower is available, its frequencies as stored; ordered by type, rows of
 * one type in the order collected. No tower record, no rows.
 */
export function frequencyItems(airport: Airport): FreqItem[] {
  const tower = airport.towerRecord;
  if (!hasTowerRecord(airport) || tower === undefined) return [];
  const items: FreqItem[] = [];
  if (tower.ctaf !== 0) items.push(new FreqItem('CTAF', freqAsString(tower.ctaf)));
  if (tower.unicom !== 0) items.push(new FreqItem('Unicom', freqAsString(tower.unicom)));
  if (tower.towerAvailable) {
    for (const freq of tower.freqs) items.push(new FreqItem(freq.commType, freq.freqAndLimits));
  }
  // Array.prototype.sort is stable: equal ranks keep their order.
  return items.sort((a, b) => a.rank - b.rank);
}

// ---------------------------------------------------------------------------
// Runways

/** One runway of the runway card with its header texts. */
export class RunwayItem {
  readonly identifier: string;
  readonly runwaySurfaceTypeAndCondition: string;
  readonly headerValue: string;

  constructor(readonly runway: Runway) {
    this.identifier = runway.identifier;
    this.runwaySurfaceTypeAndCondition = getRunwaySurfaceTypeAndCondition(runway);
    this.headerValue = `${runway.length} x ${runway.width} ft - ${this.runwaySurfaceTypeAndCondition}`;
  }

  /** The ends whose tables the open panel shows: the first and the last (the same one for a runway with one end). */
  get shownEnds(): RunwayEnd[] {
    const ends = this.runway.runwayEnd;
    if (ends.length === 0) return [];
    return [ends[0]!, ends[ends.length - 1]!];
  }
}

export function runwayItems(airport: Airport): RunwayItem[] {
  return airport.runways.map((runway) => new RunwayItem(runway));
}

/** "3° up", "0° down", or "0° " for a level runway: whole degrees cut toward zero. */
export function gradientText(gradient: number): string {
  const direction = gradient > 0 ? 'up' : gradient < 0 ? 'down' : '';
  return `${Math.trunc(Math.abs(gradient))}° ${direction}`;
}

/** The rows of one runway end's table. */
export function runwayEndRows(end: RunwayEnd, runway: Runway): TableRow[] {
  const rows: TableRow[] = [];
  if (runwayHasCoordinates(runway)) rows.push(['True alignment', `${Math.trunc(runwayAlignment(end, runway))}°`]);
  rows.push(['ILS', end.ilsType === '' ? 'None' : end.ilsType]);
  rows.push(['Traffic', end.rightTraffic ? 'Right' : 'Left']);
  if (hasGlidePathAngle(end) && end.glidePathAngle > 0) rows.push(['Glide path', `${end.glidePathAngle.toFixed(1)}°`]);
  rows.push(['Visual slope indicator', unCapitalize(getVisualGlideSlopeIndicator(end))]);
  rows.push(['Approach lights', unCapitalize(getApproachLightSystem(end))]);
  rows.push(['Runway End Identifier Lights', availability(end.reil)]);
  rows.push(['Center line lights', availability(end.centerlineLights)]);
  rows.push(['Touchdown lights', availability(end.touchdownLights)]);
  if (hasGradientDegrees(end)) rows.push(['Gradient', gradientText(end.gradientDegrees)]);
  rows.push(['Runway markings', unCapitalize(getRunwayMarkings(end))]);
  return rows;
}

// ---------------------------------------------------------------------------
// Weather

/** Rounds to the nearest whole number, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** "METAR", or "METAR (12 nm away)" for a report from a station 5 nm or more away. */
export function weatherHeading(kind: 'METAR' | 'TAF', distance: number): string {
  return distance < 5 ? kind : `${kind} (${roundHalfAwayFromZero(distance)} nm away)`;
}

/** The weather lookups that the weather card needs. */
export interface AirportWeatherSource {
  metarForIdent(ident: string): Metar | null;
  tafForIdent(ident: string): Taf | null;
  metarNear(position: LatLng): Promise<Metar | null>;
  tafNear(position: LatLng): Promise<Taf | null>;
}

/** The airport's METAR and TAF, or those of the nearest station, with their distances in nm. */
export interface AirportWeather {
  readonly metar: Metar | null;
  readonly metarDistance: number;
  readonly taf: Taf | null;
  readonly tafDistance: number;
}

export const NO_AIRPORT_WEATHER: AirportWeather = { metar: null, metarDistance: 0, taf: null, tafDistance: 0 };

/**
 * A report by the airport's FAA ident, then by "K" + a three-character FAA
 * ident, then the nearest station's.
 */
async function reportFor<R>(airport: Airport, byIdent: (ident: string) => R | null, near: (position: LatLng) => Promise<R | null>): Promise<R | null> {
  const faa = airport.faaIdentifier;
  let report = byIdent(faa);
  if (report === null && faa.length === 3) report = byIdent(`K${faa}`);
  if (report === null) report = await near(new LatLng(airport.lat, airport.lon));
  return report;
}

/** 0 for no report or the airport's own station, else the distance from the airport to the station. */
export function reportDistance(airport: Airport, report: { stationId: string; lat: number; lon: number } | null): number {
  if (report === null || report.stationId === airport.icaoIdentifier) return 0;
  return distanceBetween(airport.lat, airport.lon, report.lat, report.lon);
}

export async function findAirportWeather(airport: Airport, source: AirportWeatherSource): Promise<AirportWeather> {
  const metar = await reportFor(
    airport,
    (ident) => source.metarForIdent(ident),
    (position) => source.metarNear(position),
  );
  const taf = await reportFor(
    airport,
    (ident) => source.tafForIdent(ident),
    (position) => source.tafNear(position),
  );
  return { metar, metarDistance: reportDistance(airport, metar), taf, tafDistance: reportDistance(airport, taf) };
}

/** What the weather card follows: the weather data, and a signal on each of its changes. */
export interface AirportWeatherProvider {
  readonly weatherData: AirportWeatherSource;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

const weatherLogger = Logger.get('AirportInfoWeatherCard');

/**
 * The weather of one airport as the weather card shows it: looked up at
 * `start` and again on every change of the weather, each answer handed to
 * `onWeather`. `weatherAvailable` completes once, with the first answer.
 * Without a provider the answer stays what it was (nothing at first).
 */
export class AirportWeatherLookup {
  readonly weatherAvailable = new Completer<boolean>();
  private current: AirportWeather = NO_AIRPORT_WEATHER;
  private started = 0;
  private applied = 0;
  private disposed = false;
  private readonly listener = (): void => void this.processWeatherUpdates();

  constructor(
    readonly airport: Airport,
    readonly provider: AirportWeatherProvider | null,
    private readonly onWeather: (weather: AirportWeather) => void,
  ) {}

  start(): void {
    void this.processWeatherUpdates();
    this.provider?.addListener(this.listener);
  }

  /** Stops following the weather; answers still on their way are dropped. */
  dispose(): void {
    this.disposed = true;
    this.provider?.removeListener(this.listener);
  }

  get weather(): AirportWeather {
    return this.current;
  }

  async processWeatherUpdates(): Promise<void> {
    const faa = this.airport.faaIdentifier;
    weatherLogger.finest(`processWeatherUpdates for ${faa}`);
    const run = ++this.started;
    let found = this.current;
    if (this.provider === null) {
      weatherLogger.fine('No WeatherBloc found');
    } else {
      try {
        found = await findAirportWeather(this.airport, this.provider.weatherData);
      } catch (e) {
        weatherLogger.warning(`The weather lookup for ${faa} failed: ${e}`);
      }
    }
    // A lookup that finishes after a later one must not bring back older reports.
    if (this.disposed || run < this.applied) return;
    this.applied = run;
    this.current = found;
    if (!this.weatherAvailable.isCompleted) {
      weatherLogger.finest(`Completed weatherAvailable for ${faa}`);
      this.weatherAvailable.complete(true);
    }
    this.onWeather(found);
  }
}

// ---------------------------------------------------------------------------
// NOTAMs

/** The ident that the NOTAMs are asked for: the ICAO ident, or the FAA ident for an airport without one. */
export function notamIdent(airport: Airport): string {
  return airport.icaoIdentifier !== '' ? airport.icaoIdentifier : airport.faaIdentifier;
}

/** A NOTAM time: "unknown" at or before the epoch (a missing time is stored as the epoch). */
export function notamTimeText(time: Date): string {
  const ms = time.getTime();
  if (!(ms >= 1)) return 'unknown';
  return getLongTime(Math.floor(ms / 1000));
}

export function refreshedText(notams: Notams): string {
  return `Refreshed ${getLongTime(Math.floor(notams.time.getTime() / 1000))}`;
}

/** "From <effective> to <expires>\n<report, or the text when there is no report>". */
export function notamSubtitle(record: NotamRecord): string {
  const body = record.report !== '' ? record.report : record.text;
  return `From ${notamTimeText(record.effective)} to ${notamTimeText(record.expires)}\n${body}`;
}

export interface NotamCategoryGroup {
  readonly code: string;
  readonly name: string;
  readonly records: readonly NotamRecord[];
}

/** The records by category, ordered by category code (code-unit order). */
export function notamCategories(notams: Notams): NotamCategoryGroup[] {
  return [...notams.recordsGroupedByCategory.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([code, records]) => ({ code, name: records[0]!.qCodeCategory, records }));
}
