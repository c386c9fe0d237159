/*
 * Exercises the pure helper functions behind the map: zoom and bearing conversion, colours, line
 * and circle paths, layer order and tile addresses. Paths hold [longitude, latitude] pairs, the
 * reverse of the LatLng constructor, so indexes 0 and 1 must not be swapped when a path point is
 * passed to distanceBetween.
 */
import { describe, expect, it } from 'vitest';
import {
  circleRing,
  cssColor,
  fromRendererZoom,
  insertionIndex,
  linePath,
  normalizeBearing,
  parseTileUrl,
  ringContains,
  tileUrlTemplate,
  toRendererZoom,
} from '../../../src/platform/map/geometry';
import { distanceBetween } from '../../../src/utils/helpers';
import { LatLng } from '../../../src/utils/latlng_extensions';

describe('map geometry', () => {
  it('converts zoom levels both ways: the renderer is one level below the 256-pixel numbering', () => {
    for (const z of [3, 5, 7.5, 11]) {
      expect(toRendererZoom(z)).toBe(z - 1);
      expect(fromRendererZoom(toRendererZoom(z))).toBe(z);
    }
  });

  it.each([
    [0xc8ff00ff, 'rgba(255, 0, 255, 0.784)'],
    [0x8a000000, 'rgba(0, 0, 0, 0.541)'],
    [0xff9e9e9e, 'rgba(158, 158, 158, 1)'],
    [0x000000ff, 'rgba(0, 0, 255, 0)'],
  ])('writes ARGB %s as %s', (argb, css) => {
    // The top byte is the alpha, written as a fraction of 255: 0xc8 is 200, and 200 / 255 gives
    // 0.784.
    expect(cssColor(argb)).toBe(css);
  });

  it.each([
    [-30, 330],
    [360, 0],
    [725, 5],
    [0, 0],
  ])('normalises the bearing %s to %s', (b, want) => {
    // Results lie from 0 up to but not including 360, even after several turns: 725 - 2 * 360 = 5.
    expect(normalizeBearing(b)).toBe(want);
  });

  it('keeps every step of a geodesic leg on the great circle and ends exactly at the points', () => {
    const a = new LatLng(41.98, -87.9);
    const b = new LatLng(40.64, -73.78);
    const path = linePath([a, b], true, 1);
    expect(path.length).toBeGreaterThan(8);
    expect(path[0]).toEqual([a.longitude, a.latitude]);
    expect(path[path.length - 1]).toEqual([b.longitude, b.latitude]);
    const total = distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude);
    let sum = 0;
    for (let i = 1; i < path.length; i++) sum += distanceBetween(path[i - 1]![1], path[i - 1]![0], path[i]![1], path[i]![0]);
    // The steps add up to the direct distance only if each point between lies on the great circle;
    // a detour would make the sum longer.
    expect(sum).toBeCloseTo(total, 6);
    // A great circle between these bulges north of the straight map line.
    const mid = path[Math.floor(path.length / 2)]!;
    expect(mid[1]).toBeGreaterThan((a.latitude + b.latitude) / 2);
  });

  it('draws a straight line through the points as given, and crosses the 180th meridian the short way', () => {
    expect(linePath([new LatLng(1, 2), new LatLng(3, 4)], false)).toEqual([
      [2, 1],
      [4, 3],
    ]);
    const across = linePath([new LatLng(50, 179), new LatLng(50, -179)], false);
    // The second longitude becomes -179 + 360 = 181, so the line spans 2 degrees and not 358 the
    // other way round. Path longitudes may therefore exceed 180.
    expect(across[1]![0]).toBe(181);
  });

  it('gives a single point and two equal points a path without steps', () => {
    expect(linePath([new LatLng(1, 1)], true)).toEqual([[1, 1]]);
    expect(linePath([new LatLng(1, 1), new LatLng(1, 1)], true)).toEqual([
      [1, 1],
      [1, 1],
    ]);
  });

  it('makes a closed circle whose points all lie at the radius', () => {
    const c = new LatLng(42, -88);
    const ring = circleRing(c, 2311.162307, 48);
    // 48 steps need 49 points, because the first is repeated to close the ring.
    expect(ring).toHaveLength(49);
    expect(ring[0]).toEqual(ring[48]);
    // The factor 1852 turns nautical miles into metres, and a precision of -1 accepts a difference
    // below 5 m.
    for (const [lon, lat] of ring) expect(distanceBetween(c.latitude, c.longitude, lat, lon) * 1852).toBeCloseTo(2311.16, -1);
    expect(ringContains(ring, -88, 42)).toBe(true);
    // 0.05 degrees of latitude is 3 nautical miles, about 5.6 km, so this point is outside the 2.3
    // km circle.
    expect(ringContains(ring, -88, 42.05)).toBe(false);
  });

  it.each([
    [[], 5, -1],
    [[0, 10, 20], 5, 1],
    [[0, 10, 20], 10, 2],
    [[0, 10, 20], 60, -1],
    [[0, 10, 20], -1, 0],
  ])('puts a layer of order %s among %s at %s', (orders, order, want) => {
    // The result is the index of the first layer with a higher order, so an equal one stays below:
    // order 10 goes to index 2. With no higher layer the answer is -1, also for an empty list.
    expect(insertionIndex(orders, order)).toBe(want);
  });

  it('reads only its own tile URLs with numbers in range', () => {
    expect(parseTileUrl(tileUrlTemplate('o12').replace('{z}', '7').replace('{x}', '32').replace('{y}', '47'))).toEqual({ key: 'o12', z: 7, x: 32, y: 47 });
    // At zoom 7 a tile number must be below 2^7 = 128, which rules out the first address. The
    // others break the zoom limit, the key's form, the path's form or the scheme.
    for (const bad of [
      'volarix-tiles://o1/7/128/0',
      'volarix-tiles://o1/25/0/0',
      'volarix-tiles://../7/1/1',
      'volarix-tiles://o1/7/1/1?x=1',
      'volarix-tiles://o1/7/1/../1',
      'http://o1/7/1/1',
      'volarix-tiles://O1/7/1/1',
    ]) {
      expect(parseTileUrl(bad)).toBeNull();
    }
  });
});
