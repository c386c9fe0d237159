/*
 * Checks the arithmetic that ties places on the map to tile files: longitude to column, latitude
 * to row counted from the south (TMS) or the north (XYZ), and these to a path. It also checks the
 * look-up of sectional areas by name or position, and which relative names count as tiles of a
 * chart type.
 */
import { describe, expect, it } from 'vitest';
import { zeroLatLngBounds } from '../../src/utils/constants';
import { tileLatLonBounds } from '../../src/utils/helpers';
import { LatLng, LatLngBounds } from '../../src/utils/latlng_extensions';
import {
  boundsForChartName,
  chartNameForLocation,
  fileForTile,
  isTileEntryName,
  tileColumnForLongitude,
  tmsRowForLatitude,
  xyzRowForLatitude,
} from '../../src/utils/tile_tree';

describe('tile tree', () => {
  it('names a tile file by type, zoom, column and row from the south', () => {
    expect(fileForTile('/documents/VFR/current', 'VFR', 10, 262, 643)).toBe('/documents/VFR/current/tiles/VFR/10/262/643.png');
  });

  it('gives the bounds of a sectional area south-west to north-east, and the zero bounds for other names', () => {
    expect(boundsForChartName('Chicago')).toEqual(new LatLngBounds(new LatLng(40, -93), new LatLng(44.16, -85)));
    expect(boundsForChartName('Overview')).toEqual(zeroLatLngBounds);
    expect(boundsForChartName('Atlantis')).toEqual(zeroLatLngBounds);
  });

  it.each([
    [36.0, -106.0, 'Albuquerque'], // also in Denver; the first area in table order wins
    [41.88, -87.63, 'Chicago'],
    [20.0, -150.0, null],
  ])('finds the area of %s, %s: %s', (lat, lon, name) => {
    expect(chartNameForLocation(new LatLng(lat, lon))).toBe(name);
  });

  it('gives the tile below a boundary for an edge exactly on it (ceil - 1)', () => {
    // -90 is the west edge of column 16 at zoom 6.
    expect(tileColumnForLongitude(-90, 6)).toBe(15);
    expect(tileColumnForLongitude(-89.99, 6)).toBe(16);
    expect(tmsRowForLatitude(0, 6)).toBe(31);
  });

  it('finds the tile that holds a point, in both row numberings', () => {
    for (const z of [3, 7, 11]) {
      const x = tileColumnForLongitude(-87.63, z);
      const y = xyzRowForLatitude(41.88, z);
      expect(tileLatLonBounds(x, y, z).contains(new LatLng(41.88, -87.63))).toBe(true);
      // The two numberings mirror each other: at zoom 3 the point is in row 2 from the north and 8
      // - 1 - 2 = 5 from the south.
      expect(tmsRowForLatitude(41.88, z)).toBe(2 ** z - 1 - y);
    }
  });

  // Zoom 10 has columns 0 to 1023, so 1024 is one too many. 0262 is refused although 262 is valid:
  // only the spelling fileForTile produces is accepted.
  it.each([
    ['VFR/10/262/643.png', true],
    ['VFR/0/0/0.png', true],
    ['IFR/10/262/643.png', false], // another chart type's tree
    ['VFR/10/262/643.PNG', false],
    ['VFR/10/1024/0.png', false], // outside the zoom level
    ['VFR/10/0262/643.png', false],
    ['VFR/10/262/../643.png', false],
    ['../VFR/10/262/643.png', false],
    ['/VFR/10/262/643.png', false],
    ['VFR\\10\\262\\643.png', false],
    ['VFR/10/262/', false],
    ['VFR/10/262/643.png/x', false],
  ])('accepts %s as a VFR tile entry: %s', (name, ok) => {
    expect(isTileEntryName(name, 'VFR')).toBe(ok);
  });
});
