/*
 * Runs the data-service client in a browser page against a spawned service on another origin, then
 * compares what the page reports with what the service logged. Service, profile and page are
 * shared by the whole suite; before each test the harness is opened again and pointed at the
 * service, and the log, the faults and the collected page errors are emptied. For PNG decoding the
 * reference is Node's own decoder, compared by digest.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnDataService, type SpawnedDataService } from '../../dataservice/process';
import { decodeWithPngjs } from '../../src/platform/png/node';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, openHarness } from './support/pages';

/**
 * The result of one client run as it comes back from the page. The radar image is summed up in its
 * size and a flag, since its pixels at 3500 x 1750 would be 24.5 million bytes of RGBA.
 */
interface ClientRun {
  key: string | null;
  storedKey: string | null;
  cycles: string[];
  chartList: string | null;
  weatherPath: string | null;
  weatherBytes: number | null;
  radar: { width: number; height: number; transparent: boolean } | null;
  notams: string | null;
  keyInLogs: boolean;
}

declare global {
  interface Window {
    clientHarness: {
      useService(url: string): void;
      runClient(): Promise<ClientRun>;
      decodePng(bytes: number[]): Promise<{ width: number; height: number; digest: string } | null>;
      crossOriginRange(url: string): Promise<{ status: number; etag: string | null; contentRange: string | null; contentLength: string | null; bytes: number }>;
      workers: string[];
    };
  }
}

/** A small image with every alpha value and colours under translucent pixels, in one colour type. */
function fixturePng(colorType: 0 | 2 | 4 | 6): Uint8Array {
  // The input is RGBA whatever colour type is written, so one pixel loop serves all four types.
  const png = new PNG({ width: 64, height: 16, colorType, inputColorType: 6, inputHasAlpha: true });
  // The 1024 pixels run through alpha 0 to 255 four times. The colour factors are odd, so each
  // channel also takes every value. Pixel 300 gets 2100 & 255 = 52, 3900 & 255 = 60, 8700 & 255 =
  // 252 and alpha 44.
  for (let i = 0; i < 64 * 16; i++) {
    png.data[i * 4] = (i * 7) & 0xff;
    png.data[i * 4 + 1] = (i * 13) & 0xff;
    png.data[i * 4 + 2] = (i * 29) & 0xff;
    png.data[i * 4 + 3] = i & 0xff;
  }
  return new Uint8Array(PNG.sync.write(png, { colorType, inputColorType: 6, inputHasAlpha: true }));
}

describe('the data-service client in the browser', () => {
  let service: SpawnedDataService;
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    service = await spawnDataService();
    ({ context, profileDir } = await launchPersistent());
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
  });
  afterAll(async () => {
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
    await service?.stop();
  });
  beforeEach(async () => {
    await openHarness(page, 'server_client');
    await page.evaluate((url) => window.clientHarness.useService(url), service.url);
    // Cleared after the harness has loaded, so that the log holds only what the test itself
    // causes.
    await service.control.clearLog();
    await service.control.clearFaults();
    // Emptied in place: a new array would no longer be the one that the page's error collector
    // returned.
    errors.length = 0;
  });

  it('gets a key, the cycles, the chart list, weather, radar and NOTAMs from another origin', async () => {
    const run = await page.evaluate(() => window.clientHarness.runClient());
    const { keys } = await service.control.state();
    expect(run.key).toBe(keys.key);
    expect(run.storedKey).toBe(keys.key);
    expect(run.keyInLogs).toBe(false);
    expect(run.cycles).toHaveLength(2);
    expect(run.chartList?.split('\t')[0]).toBe(run.cycles[0]);
    expect(run.weatherPath).toBe('/documents/weather/weather.ZIP');
    expect(run.weatherBytes).toBeGreaterThan(0);
    // Whether the image has transparent pixels is left open; only the size is fixed.
    expect(run.radar).toEqual({ width: 3500, height: 1750, transparent: expect.any(Boolean) });
    expect(run.notams).toContain('notam-query-result-set');
    // The radar PNG was decoded in a worker, not on the page's thread.
    expect(await page.evaluate(() => window.clientHarness.workers)).toContain('png-decode');

    // Compared whole and in order, so an extra, repeated or early request fails. The NOTAM query
    // isn't in this list and is looked up below by its path and method.
    const paths = (await service.control.requests()).map((r) => r.path);
    expect(paths).toEqual([
      '/public/get_user_key',
      '/getCycleInfo',
      '/getproduct',
      '/public/get_weather',
      '/geoserver/conus/conus_cref_qcd/ows',
    ]);
    expect((await service.control.requests('/cgi/xmlnotam.cgi', 'POST')).map((r) => r.form)).toEqual([[['location_id', 'KORD']]]);
    expect(errors).toEqual([]);
  });

  // Types 6 and 4 carry alpha, 2 and 0 don't. Decoding through a canvas can change colours under
  // low alpha by premultiplying them, which the digest over all bytes would reveal.
  it.each([6, 4, 2, 0] as const)('decodes a PNG of colour type %i to the same RGBA bytes as Node', async (colorType) => {
    const bytes = fixturePng(colorType);
    const expected = decodeWithPngjs(bytes)!;
    const decoded = await page.evaluate((b) => window.clientHarness.decodePng(b), [...bytes]);
    expect(decoded).toEqual({
      width: 64,
      height: 16,
      digest: createHash('sha256').update(expected.data).digest('hex'),
    });
  });

  it('gives null for bytes that are no PNG', async () => {
    const broken = fixturePng(6);
    // The first 40 bytes stay, which covers the 8-byte signature and the 25-byte header chunk. The
    // file therefore starts as a valid PNG and breaks later, while the three bytes below fail at
    // the signature.
    broken.fill(0, 40);
    expect(await page.evaluate((b) => window.clientHarness.decodePng(b), [...broken])).toBeNull();
    expect(await page.evaluate(() => window.clientHarness.decodePng([1, 2, 3]))).toBeNull();
  });

  it('can read the ETag and Content-Range of a ranged cross-origin answer', async () => {
    const { keys } = await service.control.state();
    const answer = await page.evaluate((url) => window.clientHarness.crossOriginRange(url), `${service.url}/public/get_weather?key=${keys.key}`);
    expect(answer.status).toBe(206);
    // A cross-origin page sees these two headers only if the service exposes them; otherwise they
    // would read as null.
    expect(answer.etag).toMatch(/^"[0-9a-f]+"$/);
    expect(answer.contentRange).toMatch(/^bytes 0-9\/\d+$/);
    expect([answer.contentLength, answer.bytes]).toEqual(['10', 10]);
  });
});
