/**
 * Map positions and rectangles, shared by the map, the data sets and the
 * navigation code, with the two rectangle operations the tile code needs.
 */

/** Wraps a longitude into [-180, 180). */
export function wrapLongitude(longitude: number): number {
  // A longitude already in range stays exactly as it is.
  if (longitude >= -180 && longitude < 180) return longitude === 0 ? 0 : longitude;
  const wrapped = (((longitude + 180) % 360) + 360) % 360 - 180;
  // The arithmetic leaves float noise (272.1 would give -87.89999999999998): keep ten decimals, far below a millimetre.
  const clean = Math.round(wrapped * 1e10) / 1e10;
  // -0 and rounding at the top edge both belong to the western side.
  return clean >= 180 ? clean - 360 : clean === 0 ? 0 : clean;
}

/** A position in degrees; the latitude is clamped to [-90, 90] and the longitude wrapped into [-180, 180). */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = Math.max(-90, Math.min(90, latitude));
    this.longitude = wrapLongitude(longitude);
  }

  equals(other: unknown): boolean {
    return other instanceof LatLng && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toJSON(): [number, number] {
    return [this.latitude, this.longitude];
  }

  toString(): string {
    return `LatLng(${this.latitude}, ${this.longitude})`;
  }
}

/** A rectangle of positions given by its south-west and north-east corners. */
export class LatLngBounds {
  constructor(
    readonly southwest: LatLng,
    readonly northeast: LatLng,
  ) {
    if (southwest.latitude > northeast.latitude) {
      throw new RangeError(`The south-west corner ${southwest} lies north of the north-east corner ${northeast}`);
    }
  }

  /**
   * Whether the position lies in the rectangle, edges included. A rectangle
   * whose west edge lies east of its east edge spans the 180th meridian.
   */
  contains(point: LatLng): boolean {
    const { latitude, longitude } = point;
    if (latitude < this.southwest.latitude || latitude > this.northeast.latitude) return false;
    const west = this.southwest.longitude;
    const east = this.northeast.longitude;
    return west <= east ? longitude >= west && longitude <= east : longitude >= west || longitude <= east;
  }

  equals(other: unknown): boolean {
    return other instanceof LatLngBounds && other.southwest.equals(this.southwest) && other.northeast.equals(this.northeast);
  }

  toString(): string {
    return `LatLngBounds(${this.southwest}, ${this.northeast})`;
  }
}

/** Operations on position rectangles. */
export const RectLikeExtensions = {
  /** The mean of the corners; rectangles across the 180th meridian get no special treatment. */
  center(bounds: LatLngBounds): LatLng {
    return new LatLng(
      (bounds.southwest.latitude + bounds.northeast.latitude) / 2,
      (bounds.southwest.longitude + bounds.northeast.longitude) / 2,
    );
  },

  /** Whether the rectangles share an area; rectangles that only touch do not overlap. */
  overlaps(a: LatLngBounds, b: LatLngBounds): boolean {
    return (
      a.northeast.longitude > b.southwest.longitude &&
      b.northeast.longitude > a.southwest.longitude &&
      a.southwest.latitude < b.northeast.latitude &&
      b.southwest.latitude < a.northeast.latitude
    );
  },
};
