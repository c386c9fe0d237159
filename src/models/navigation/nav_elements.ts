/**
 * The points of navigation: airports, radio aids and fixes from the
 * navigation database, and the aircraft itself, with the two distances from
 * a point to a leg that the navigation engine and the course deviation
 * indicator use.
 */
import type { Row, SqlValue } from '../../platform/sqlite/types';
import { bearingTo, distanceBetween, unCapitalize } from '../../utils/helpers';
import { LatLng } from '../../utils/latlng_extensions';

/** An operation that a kind of point does not support; callers never ask for it. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

/** The kind of a point; the index is what stored flight plans hold. `airway` is used only by flight-plan entries. */
export enum NavType {
  airport = 0,
  navAid = 1,
  fix = 2,
  airway = 3,
}

/** A position in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lon: number;
}

/** The stored form of a point inside a flight plan. */
export interface NavElementStorageMap {
  key: string;
  uniqueId: number;
  navType: number;
}

export interface NavElementFields {
  key: string;
  /** 0 (none) unless given. */
  uniqueId?: number;
  lat: number;
  lon: number;
  /** Feet; 0 unless given. */
  elevation?: number;
}

/** A point: its database key, its id within a flight plan (0 when it has none), its position and elevation. */
export abstract class NavElement implements GeoPoint {
  readonly key: string;
  /** Set by a flight plan when it resolves the point, so that two occurrences of one point tell apart. */
  uniqueId: number;
  readonly lat: number;
  readonly lon: number;
  readonly elevation: number;

  protected constructor(fields: NavElementFields) {
    this.key = fields.key;
    this.uniqueId = fields.uniqueId ?? 0;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.elevation = fields.elevation ?? 0;
  }

  abstract get navType(): NavType;
  abstract get shortIdentifier(): string;
  abstract get assetImageReference(): string;
  abstract get flightPlanDescription(): string;

  /** Great-circle distance in nautical miles. */
  distanceTo(other: GeoPoint): number {
    return distanceBetween(this.lat, this.lon, other.lat, other.lon);
  }

  /** Initial true course in degrees, 0 to 360. */
  bearingTo(other: GeoPoint): number {
    return bearingTo(this.lat, this.lon, other.lat, other.lon);
  }

  get latLng(): LatLng {
    return new LatLng(this.lat, this.lon);
  }

  toStorageMap(): NavElementStorageMap {
    return { key: this.key, uniqueId: this.uniqueId, navType: this.navType };
  }

  /**
   * Same kind and key; the unique ids count only when both points have one,
   * so a database point equals every occurrence of itself in a plan.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof NavElement) || other.constructor !== this.constructor) return false;
    if (other.key !== this.key) return false;
    return this.uniqueId === 0 || other.uniqueId === 0 || this.uniqueId === other.uniqueId;
  }
}

export interface NavAirportFields extends NavElementFields {
  ident: string;
  city: string;
  name: string;
  isPublic: boolean;
  /** Feet. */
  longestRunwayLength: number;
}

export class NavAirport extends NavElement {
  readonly ident: string;
  readonly city: string;
  readonly name: string;
  readonly isPublic: boolean;
  readonly longestRunwayLength: number;

  constructor(fields: NavAirportFields) {
    super(fields);
    this.ident = fields.ident;
    this.city = fields.city;
    this.name = fields.name;
    this.isPublic = fields.isPublic;
    this.longestRunwayLength = fields.longestRunwayLength;
  }

  /** One row of the table `airports`. */
  static fromSQLiteMap(row: Row): NavAirport {
    const column = columnReader('airports', row);
    return new NavAirport({
      ident: column.text('ident'),
      city: column.text('city'),
      name: column.text('name'),
      isPublic: column.integer('public') !== 0,
      longestRunwayLength: column.integer('longest_runway_length'),
      key: column.text('key'),
      lat: column.real('lat'),
      lon: column.real('lon'),
      elevation: column.real('elevation'),
    });
  }

  get navType(): NavType {
    return NavType.airport;
  }
  get shortIdentifier(): string {
    return this.ident;
  }
  get assetImageReference(): string {
    return 'assets/icons/airport/ic_airport.png';
  }
  get flightPlanDescription(): string {
    return unCapitalize(this.name);
  }
  override toString(): string {
    return `NavAirport{ident: ${this.ident}}`;
  }
}

export interface NavAidFields extends NavElementFields {
  ident: string;
  name: string;
  city: string;
  /** The kind of aid as the data names it: "VOR/DME", "VORTAC", "NDB"... */
  navaidType: string;
  frequency: number;
}

export class NavAid extends NavElement {
  readonly ident: string;
  readonly name: string;
  readonly city: string;
  readonly navaidType: string;
  readonly frequency: number;

  constructor(fields: NavAidFields) {
    super(fields);
    this.ident = fields.ident;
    this.name = fields.name;
    this.city = fields.city;
    this.navaidType = fields.navaidType;
    this.frequency = fields.frequency;
  }

  /** One row of the table `navaids`. */
  static fromSQLiteMap(row: Row): NavAid {
    const column = columnReader('navaids', row);
    return new NavAid({
      ident: column.text('ident'),
      name: column.text('name'),
      city: column.text('city'),
      navaidType: column.text('nav_type'),
      frequency: column.real('freq'),
      key: column.text('key'),
      lat: column.real('lat'),
      lon: column.real('lon'),
      elevation: column.real('elevation'),
    });
  }

  get navType(): NavType {
    return NavType.navAid;
  }
  get shortIdentifier(): string {
    return this.ident;
  }
  get assetImageReference(): string {
    return this.navaidType.includes('NDB') ? 'assets/icons/ndb/ic_ndb.png' : 'assets/icons/vor/ic_vor.png';
  }
  get flightPlanDescription(): string {
    return unCapitalize(this.name);
  }
  override toString(): string {
    return `NavAid{name: ${this.name}}`;
  }
}

export interface NavFixFields extends NavElementFields {
  ident: string;
}

export class NavFix extends NavElement {
  readonly ident: string;

  constructor(fields: NavFixFields) {
    super(fields);
    this.ident = fields.ident;
  }

  /** One row of the table `fixes`; an all-null row (a point found in no table) gives an empty fix at 0, 0. */
  static fromSQLiteMap(row: Row): NavFix {
    const column = columnReader('fixes', row);
    return new NavFix({
      ident: column.text('ident'),
      key: column.text('key'),
      lat: column.real('lat'),
      lon: column.real('lon'),
      elevation: column.real('elevation'),
    });
  }

  get navType(): NavType {
    return NavType.fix;
  }
  get shortIdentifier(): string {
    return this.ident;
  }
  get assetImageReference(): string {
    return 'assets/icons/fix/ic_fix.png';
  }
  get flightPlanDescription(): string {
    return '';
  }
  override toString(): string {
    return `NavFix{ident: ${this.ident}}`;
  }
}

/** The aircraft as a point: key "me" at a GPS position, or an empty key as the start of a direct-to leg. */
export class NavPlane extends NavElement {
  constructor(fields: NavElementFields) {
    super(fields);
  }

  get navType(): NavType {
    throw new UnimplementedError('A NavPlane has no nav type');
  }
  get shortIdentifier(): string {
    throw new UnimplementedError('A NavPlane has no short identifier');
  }
  get assetImageReference(): string {
    throw new UnimplementedError('A NavPlane has no icon');
  }
  get flightPlanDescription(): string {
    return 'Plane';
  }
  override toStorageMap(): NavElementStorageMap {
    throw new UnimplementedError('A NavPlane has no storage form');
  }
  override toString(): string {
    return `NavPlane{key: ${this.key}, lat: ${this.lat}, lon: ${this.lon}}`;
  }
}

// ---------------------------------------------------------------------------
// Reading rows. A null (or absent) value gives the column's default; a value
// of another type is converted where that is meaningful, else refused with
// an error naming the column.

function columnReader(table: string, row: Row) {
  const value = (column: string): SqlValue | undefined => row[column];
  const notANumber = (column: string, v: unknown): TypeError =>
    new TypeError(`${table}.${column} is not a number: ${typeof v === 'string' ? JSON.stringify(v) : String(v)}`);
  const number = (column: string): number => {
    const v = value(column);
    if (v === null || v === undefined) return 0;
    if (typeof v === 'number') return v;
    if (typeof v === 'bigint') return Number(v);
    if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
    throw notANumber(column, v);
  };
  return {
    text(column: string): string {
      const v = value(column);
      if (v === null || v === undefined) return '';
      if (typeof v === 'string') return v;
      if (v instanceof Uint8Array) return new TextDecoder().decode(v);
      return String(v);
    },
    integer(column: string): number {
      return Math.trunc(number(column));
    },
    real: number,
  };
}

// ---------------------------------------------------------------------------
// Distance from a point to a leg, on unit vectors of the earth's sphere. The
// vectors are kept in single precision, as the navigation engine always has;
// the dot products run in double precision.

/** The earth's radius for the cross-track geometry; the great-circle distance uses its own. */
const crossTrackEarthRadiusNm = 3443.92;

type Vec3 = Float32Array;

function unitVector(p: GeoPoint): Vec3 {
  const lat = (p.lat * Math.PI) / 180;
  const lon = (p.lon * Math.PI) / 180;
  return Float32Array.of(Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat));
}

function dot(a: Vec3, b: Vec3): number {
  return a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;
}

function cross(a: Vec3, b: Vec3): Vec3 {
  return Float32Array.of(a[1]! * b[2]! - a[2]! * b[1]!, a[2]! * b[0]! - a[0]! * b[2]!, a[0]! * b[1]! - a[1]! * b[0]!);
}

/** The vector scaled to length 1; a zero vector (a leg from a point to itself) stays zero. */
function normalize(a: Vec3): Vec3 {
  const length = Math.hypot(a[0]!, a[1]!, a[2]!);
  return length > 0 ? Float32Array.of(a[0]! / length, a[1]! / length, a[2]! / length) : Float32Array.of(0, 0, 0);
}

/** The arc sine of a dot product of unit vectors, which rounding can push just past ±1. */
function asinOfDot(x: number): number {
  return Math.asin(Math.max(-1, Math.min(1, x)));
}

/**
 * The distance in nautical miles from `point` to the leg from `from` to `to`:
 * across the track when the point lies abeam the leg, else to the nearer end.
 */
export function distancePointToLeg(point: GeoPoint, from: GeoPoint, to: GeoPoint): number {
  const a = unitVector(from);
  const b = unitVector(to);
  const p = unitVector(point);
  const n = normalize(cross(a, b));
  const l = dot(n, p);
  // The foot of the point on the leg's great circle, and the leg's middle.
  const q = normalize(Float32Array.of(p[0]! - n[0]! * l, p[1]! - n[1]! * l, p[2]! - n[2]! * l));
  const m = Float32Array.of((a[0]! + b[0]!) / 2, (a[1]! + b[1]!) / 2, (a[2]! + b[2]!) / 2);
  if (dot(q, m) > dot(a, m)) return crossTrackEarthRadiusNm * asinOfDot(Math.abs(l));
  return Math.min(distanceBetween(point.lat, point.lon, from.lat, from.lon), distanceBetween(point.lat, point.lon, to.lat, to.lon));
}

/** A leg shorter than this (nautical miles) has no course: its two ends are the same point. */
const zeroLegNm = 0.001;

/** Whether the leg from `from` to `to` has no length, and so no course to steer or deviate from. */
export function isZeroLengthLeg(from: GeoPoint, to: GeoPoint): boolean {
  return distanceBetween(from.lat, from.lon, to.lat, to.lon) < zeroLegNm;
}

/** The cross-track distance in nautical miles from the great circle through `from` and `to`: negative left of the course, positive right. */
export function distancePointToGeodesicLine(point: GeoPoint, from: GeoPoint, to: GeoPoint): number {
  const n = normalize(cross(unitVector(from), unitVector(to)));
  return -crossTrackEarthRadiusNm * asinOfDot(dot(n, unitVector(point)));
}
