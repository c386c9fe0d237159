/*
 * Checks which tile sets areasAround names for a first position, in their exact order, or null
 * where it has none to offer.
 */
import { describe, expect, it } from 'vitest';
import { areasAround } from '../../src/menu_start_up';
import { LatLng } from '../../src/utils/latlng_extensions';

describe('tile sets around a first position', () => {
  it.each([
    [39.3, -94.7, ['Kansas City', 'Omaha', 'Chicago', 'Memphis', 'Wichita']],
    [50.5, -100, null],
  ] as const)('at (%d, %d)', (lat, lon, areas) => {
    expect(areasAround(new LatLng(lat, lon))).toEqual(areas);
  });

  it("near Chicago the 225° point, in both Kansas City and St. Louis, goes to Kansas City (table order)", () => {
    // Only membership is checked here; the other names and their order are left open.
    expect(areasAround(new LatLng(41.98, -87.9))).toContain('Kansas City');
  });
});
