/*
 * Exercises the weather download, unpacking, decoding and nearest-station lookup in a real browser
 * page, against a data service started by the test itself. The test drives the page through
 * window.weatherHarness and watches the other side through the service's request log, weather
 * options and push hub. It is one long sequence of start, resume, push and lookups, and the
 * notification, request and worker counts build up along it, so a step cannot be moved or dropped
 * without changing later numbers.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushHub } from '../../dataservice/routes/push';
import { weatherSettings } from '../../dataservice/routes/weather';
import { startDataService, type DataService } from '../../dataservice/server';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, openHarness } from './support/pages';

interface State {
  notifications: number;
  downloading: boolean;
  metars: number | null;
  /**
   * Null when the last download brought no TAFs, as after the push with Taf omitted; kordTaf is
   * then null too.
   */
  tafs: number | null;
  airsigmets: number | null;
  kordTaf: string | null;
  kordTemperature: number | null;
}

declare global {
  interface Window {
    weatherHarness: {
      useService(url: string): void;
      start(): Promise<void>;
      resume(): void;
      state(): State;
      nearestMetar(lat: number, lon: number): Promise<string | null>;
      weatherFiles(): Promise<string[]>;
      workers: string[];
    };
  }
}

const WEATHER_PATH = '/public/get_weather';

describe('weather data in the browser', () => {
  let service: DataService;
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];

  const state = (): Promise<State> => page.evaluate(() => window.weatherHarness.state());
  // Waits until at least this many notifications have arrived and no download is running, then
  // reads the state. The count is cumulative, so the second download needs 2. Checking downloading
  // alone could pass before a download had even begun.
  const settled = async (notifications: number): Promise<State> => {
    await page.waitForFunction((n) => {
      const s = window.weatherHarness.state();
      return s.notifications >= n && !s.downloading;
    }, notifications);
    return state();
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the page has to be told service.url before
    // start() is called.
    service = await startDataService({ port: 0 });
    ({ context, profileDir } = await launchPersistent());
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
    await openHarness(page, 'weather');
    await page.evaluate((url) => window.weatherHarness.useService(url), service.url);
  });
  afterAll(async () => {
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
    await service?.close();
  });

  it('downloads at start and on a push message, unpacking and decoding in workers, and finds the nearest station in one', async () => {
    await page.evaluate(() => window.weatherHarness.start());
    const first = await settled(1);
    expect(service.requestLog.count(WEATHER_PATH)).toBe(1);
    expect(first).toMatchObject({ metars: 16, tafs: 4, kordTaf: 'KORD', kordTemperature: 0 });
    expect(first.airsigmets).toBeGreaterThan(0);
    // One worker unpacks the archive, and there are as many decode workers as unpacked files:
    // three.
    expect(await page.evaluate(() => window.weatherHarness.workers)).toEqual(['weather-unzip', 'weather-decode', 'weather-decode', 'weather-decode']);
    expect(await page.evaluate(() => window.weatherHarness.weatherFiles())).toEqual(['Airsigmet', 'Metar', 'Taf', 'weather.ZIP']);

    // Fresh data: a resume downloads nothing.
    await page.evaluate(() => window.weatherHarness.resume());
    expect(service.requestLog.count(WEATHER_PATH)).toBe(1);

    // The page must have subscribed before the message goes out, or send would not report the one
    // receiver expected below.
    await pushHub(service.context).waitForSubscriber('weather_update');
    // Set before the push so that the second download lacks Taf. The earlier 4 TAFs and the Taf
    // file must then disappear, not linger from the first download.
    weatherSettings(service.context).options = { omit: ['Taf'] };
    expect(pushHub(service.context).send('weather_update')).toBe(1);
    const second = await settled(2);
    expect(service.requestLog.count(WEATHER_PATH)).toBe(2);
    expect(second).toMatchObject({ tafs: null, kordTaf: null, metars: 16 });
    expect(await page.evaluate(() => window.weatherHarness.weatherFiles())).toEqual(['Airsigmet', 'Metar', 'weather.ZIP']);

    expect(await page.evaluate(() => window.weatherHarness.nearestMetar(41.99, -87.91))).toBe('KORD');
    expect(await page.evaluate(() => window.weatherHarness.nearestMetar(30, -100))).toBeNull();
    // The list of workers keeps growing, so both lookups are counted, including the one that found
    // no station.
    expect((await page.evaluate(() => window.weatherHarness.workers)).filter((w) => w === 'weather-nearest')).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});
