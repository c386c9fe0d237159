/**
 * Built-in constants and tables: sentinels, the valid GPS area, the VFR
 * sectional areas, the map-scale table and the US states.
 */
import { unCapitalize } from './helpers';
import { LatLng, LatLngBounds } from './latlng_extensions';

export const isRunningOnIos = false;
export const isRunningOnAndroid = !isRunningOnIos;

/** 1 January 1970, 00:00 local time: stands for "no date" in metadata and downloads. */
export const zeroDate = new Date(1970, 0, 1, 0, 0, 0, 0);

/** Both corners at 0, 0: there are no bounds (for example for a name that is not an area). */
export const zeroLatLngBounds = new LatLngBounds(new LatLng(0, 0), new LatLng(0, 0));

/** Positions outside this rectangle are not accepted as GPS fixes. */
export const validGpsBounds = new LatLngBounds(new LatLng(24, -125), new LatLng(50, -66));

/** Stands for a missing position; recognise it with `isMissingPosition`, which looks at the latitude alone. */
export const missingPosition = new LatLng(41.8781, -87.6298);

export function isMissingPosition(position: LatLng): boolean {
  return position.latitude === missingPosition.latitude;
}

/** Stands for a speed, altitude or track that is not available. */
export const missingValue = -999;

/**
 * The VFR sectional areas, each as [west, north, east, south] in degrees, in
 * table order: a position inside several areas belongs to the first of them.
 */
export const avChartBoundsTable: ReadonlyArray<readonly [string, readonly [number, number, number, number]]> = [
  ['Albuquerque', [-109.0, 36.16, -102.0, 32.0]],
  ['Atlanta', [-88.0, 36.16, -81.0, 32.0]],
  ['Billings', [-109.0, 49.0, -100.66, 44.5]],
  ['Brownsville', [-103.0, 28.16, -97.0, 24.0]],
  ['Charlotte', [-82.0, 36.16, -75.16, 32.0]],
  ['Cheyenne', [-109.0, 44.5, -101.0, 40.0]],
  ['Chicago', [-93.0, 44.16, -85.0, 40.0]],
  ['Cincinnati', [-85.0, 40.16, -78.0, 36.0]],
  ['Dallas-Ft Worth', [-102.0, 36.16, -95.0, 32.0]],
  ['Denver', [-111.0, 40.0, -104.0, 35.68]],
  ['Detroit', [-85.0, 44.16, -77.0, 40.0]],
  ['El Paso', [-109.0, 32.16, -102.68, 28.0]],
  ['Great Falls', [-117.0, 49.0, -108.84, 44.5]],
  ['Green Bay', [-93.0, 48.32, -84.68, 44.0]],
  ['Halifax', [-69.0, 48.16, -61.0, 44.0]],
  ['Houston', [-97.0, 32.16, -90.68, 28.0]],
  ['Jacksonville', [-85.0, 32.16, -78.68, 28.0]],
  ['Kansas City', [-97.0, 40.16, -90.0, 36.0]],
  ['Klamath Falls', [-125.0, 44.51, -117.0, 40.0]],
  ['Lake Huron', [-85.0, 48.16, -76.7, 44.1]],
  ['Las Vegas', [-118.0, 40.0, -111.0, 35.68]],
  ['Los Angeles', [-121.5, 36.1, -114.86, 32.0]],
  ['Memphis', [-95.0, 36.16, -88.0, 32.0]],
  ['Miami', [-83.0, 28.1, -76.5, 24.0]],
  ['Montreal', [-77.0, 48.16, -68.7, 44.1]],
  ['New Orleans', [-91.0, 32.16, -84.5, 28.0]],
  ['New York', [-77.0, 44.16, -69.0, 40.0]],
  ['Omaha', [-101.0, 44.5, -93.0, 40.0]],
  ['Phoenix', [-116.0, 35.68, -109.0, 31.32]],
  ['Salt Lake City', [-117.0, 44.5, -109.0, 40.0]],
  ['San Antonio', [-103.0, 32.16, -96.52, 28.0]],
  ['San Francisco', [-125.0, 40.16, -118.0, 36.0]],
  ['Seattle', [-125.0, 49.0, -116.84, 44.5]],
  ['St Louis', [-91.0, 40.16, -84.0, 36.0]],
  ['Twin Cities', [-101.0, 49.0, -92.68, 44.5]],
  ['Washington', [-79.0, 40.16, -72.0, 36.0]],
  ['Wichita', [-104.0, 40.16, -97.0, 36.0]],
];

/** The 37 sectional-area names in table order. */
export const avChartNames: readonly string[] = avChartBoundsTable.map(([name]) => name);

/** The [west, north, east, south] of a sectional area, or undefined for a name that is not one. */
export function avChartBoundsFor(name: string): readonly [number, number, number, number] | undefined {
  return avChartBoundsTable.find(([n]) => n === name)?.[1];
}

/**
 * The scale denominator of the map at each whole zoom level 1 to 20, used
 * exactly as listed. Zoom 0 and zooms above 20 have no entry.
 */
export const zoomToScale: ReadonlyMap<number, number> = new Map([
  [20, 1128.49722],
  [19, 2256.99444],
  [18, 4513.98888],
  [17, 9027.977761],
  [16, 18055.95552],
  [15, 36111.91104],
  [14, 72223.82209],
  [13, 144447.6442],
  [12, 288895.2884],
  [11, 577790.5767],
  [10, 1155581.153],
  [9, 2311162.307],
  [8, 4622324.614],
  [7, 9244649.227],
  [6, 18489298.45],
  [5, 36978596.91],
  [4, 73957193.82],
  [3, 147914387.6],
  [2, 295828775.3],
  [1, 591657550.5],
]);

/** The 50 states, "code,NAME" per line, alphabetical by name; no District of Columbia, no territories. */
const usStatesTable = `AL,ALABAMA
AK,ALASKA
AZ,ARIZONA
AR,ARKANSAS
CA,CALIFORNIA
CO,COLORADO
CT,CONNECTICUT
DE,DELAWARE
FL,FLORIDA
GA,GEORGIA
HI,HAWAII
ID,IDAHO
IL,ILLINOIS
IN,INDIANA
IA,IOWA
KS,KANSAS
KY,KENTUCKY
LA,LOUISIANA
ME,MAINE
MD,MARYLAND
MA,MASSACHUSETTS
MI,MICHIGAN
MN,MINNESOTA
MS,MISSISSIPPI
MO,MISSOURI
MT,MONTANA
NE,NEBRASKA
NV,NEVADA
NH,NEW HAMPSHIRE
NJ,NEW JERSEY
NM,NEW MEXICO
NY,NEW YORK
NC,NORTH CAROLINA
ND,NORTH DAKOTA
OH,OHIO
OK,OKLAHOMA
OR,OREGON
PA,PENNSYLVANIA
RI,RHODE ISLAND
SC,SOUTH CAROLINA
SD,SOUTH DAKOTA
TN,TENNESSEE
TX,TEXAS
UT,UTAH
VT,VERMONT
VA,VIRGINIA
WA,WASHINGTON
WV,WEST VIRGINIA
WI,WISCONSIN
WY,WYOMING`;

let abbreviations: readonly string[] | null = null;
let names: readonly string[] | null = null;

function stateLines(): string[][] {
  return usStatesTable.split('\n').map((line) => line.split(','));
}

/** The 50 state codes in table order; the same list on every call. */
export function stateAbbreviations(): readonly string[] {
  abbreviations ??= Object.freeze(stateLines().map(([code]) => code!));
  return abbreviations;
}

/** The 50 state names in table order, in title case, index-parallel to `stateAbbreviations`; the same list on every call. */
export function stateNames(): readonly string[] {
  names ??= Object.freeze(stateLines().map(([, name]) => unCapitalize(name!)));
  return names;
}
