/*
 * Checks the grouped tables of weather images, from group name to image name to address, and how
 * their addresses are put together from the configured servers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureSettings, resetSettings } from '../../src/settings';
import { weatherMaps } from '../../src/ui/weather_graphics';

describe('weather image maps', () => {
  // The settings outlive a test, so the example servers must be taken out again.
  afterEach(() => resetSettings());

  it('holds 12 progs, 6 convective and 20 wind images in order, on the servers of the settings', () => {
    // One server ends in a slash and the others do not; the addresses expected below have a single
    // slash at the join either way.
    configureSettings({ aviationWeatherImageUrl: 'https://aw.example/', windChartUrl: 'https://wind.example', stormPredictionUrl: 'https://spc.example' });
    const maps = weatherMaps();
    expect([...maps.keys()]).toEqual(['Progs', 'Convective', 'Wind']);
    expect([...maps.values()].map((m) => m.size)).toEqual([12, 6, 20]);
    expect(maps.get('Progs')!.get('Surface analysis')).toBe('https://aw.example/data/products/progs/F000_wpc_sfc.gif');
    expect(maps.get('Convective')!.get('Watches')).toBe('https://spc.example/products/watch/validww.png');
    // Spreading a map gives its [name, address] pairs in insertion order, which makes positions
    // testable.
    const wind = [...maps.get('Wind')!];
    expect(wind[0]).toEqual(['Surface current', 'https://wind.example/data/products/wind/F00_rap_sfc_wind.gif']);
    expect(wind[5]).toEqual(['6000ft 6hr fcst', 'https://wind.example/data/products/wind/F06_rap_800_wind.gif']);
    expect(wind[19]).toEqual(['FL240 18hr fcst', 'https://wind.example/data/products/wind/F18_rap_400_wind.gif']);
  });
});
