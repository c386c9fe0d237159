/*
 * Checks that longitudes wrap into the range from -180 up to but not including 180, while
 * latitudes stop at the poles.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../../src/utils/latlng_extensions';

describe('LatLng', () => {
  it.each([
    [-87.9, -87.9],
    [-180, -180],
    [180, -180],
    [190, -170],
    [-190, 170],
    [-0, 0],
    [272.1, -87.9],
  ])('longitude %d is kept as %d', (given, kept) => {
    // Object.is tells 0 from -0, unlike ===.
    expect(Object.is(new LatLng(41, given).longitude, kept)).toBe(true);
  });

  it('clamps the latitude', () => {
    expect(new LatLng(95, 0).latitude).toBe(90);
    expect(new LatLng(-95, 0).latitude).toBe(-90);
  });
});
