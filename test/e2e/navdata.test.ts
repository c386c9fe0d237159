/*
 * Drives the navigation database in a real Chromium page against a local data service: one suite
 * downloads, installs and queries the data set, the other reloads the page halfway through the
 * download. Both reach page code through window.navdataHarness, called inside page.evaluate. The
 * harness page has to be open and pointed at the service before start() runs, and the queries rely
 * on start() having finished. The service's request log shows how the download went, and its fault
 * table slows it down.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDataService, type DataService } from '../../dataservice/server';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, openHarness } from './support/pages';

interface Point {
  kind: string;
  ident: string;
  lat: number;
  lon: number;
}

declare global {
  interface Window {
    navdataHarness: {
      useService(url: string): void;
      start(): Promise<{ current: number; dataAvailable: boolean; states: string[] }>;
      search(text: string): Promise<Point[]>;
      nearby(lat: number, lon: number, distance: number, airportsOnly: boolean): Promise<Point[]>;
      isAirway(ident: string): Promise<boolean>;
      airway(ident: string): Promise<Point[]>;
      partBytes(): Promise<number>;
    };
  }
}

/**
 * Reduces a point to one short text such as NavAid:JOT. The order of the list is kept, so toEqual
 * on the result checks ranking as well as content.
 */
const described = (points: Point[]) => points.map((p) => `${p.kind}:${p.ident}`);

describe('the navigation database in the browser', () => {
  let service: DataService;
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    // Port 0 asks for a free port, so the address has to be read from service.url afterwards.
    service = await startDataService({ port: 0 });
    ({ context, profileDir } = await launchPersistent());
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
  });
  afterAll(async () => {
    // The browser closes before its profile folder is deleted, as it keeps files in there open
    // while it runs.
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
    await service?.close();
  });

  it('downloads the data set, finds points by text and nearby in the SQLite worker, and expands an airway', async () => {
    await openHarness(page, 'navdata');
    // The function runs in the page and cannot see this test's variables, so the URL is handed
    // over as an argument.
    await page.evaluate((url) => window.navdataHarness.useService(url), service.url);
    const started = await page.evaluate(() => window.navdataHarness.start());
    expect(started).toMatchObject({ dataAvailable: true, states: expect.arrayContaining(['newDataAvailable']) });
    // One request means the whole package came in a single download, without a retry or a second
    // fetch.
    expect(service.requestLog.count('/public/get_chart')).toBe(1);

    expect(described(await page.evaluate(() => window.navdataHarness.search('JOT')))).toEqual(['NavAirport:KJOT', 'NavAid:JOT']);
    // The text matches although it is not an ident, and two hits with the same ident both stay in
    // the list.
    expect(described(await page.evaluate(() => window.navdataHarness.search('ROCKFORD')))).toEqual(['NavAirport:KRFD', 'NavAirport:KRFD']);
    expect(described(await page.evaluate(() => window.navdataHarness.search('PAPPI')))).toEqual(['NavFix:PAPPI']);

    // The bounds go to the worker as texts and still compare as numbers.
    const near = await page.evaluate(() => window.navdataHarness.nearby(41.9786, -87.9048, 10, false));
    // Sorted because distance order is not what is checked here. Without airportsOnly, an airport
    // and a navaid may share a place, as KORD and ORD do.
    expect(near.map((p) => p.ident).sort()).toEqual(['06C', 'KORD', 'KPWK', 'ORD', 'SIMMN', 'VEECK']);
    expect(near.find((p) => p.ident === 'KORD')).toMatchObject({ lat: 41.9786, lon: -87.9048 });
    expect(described(await page.evaluate(() => window.navdataHarness.nearby(40.6398, -73.7789, 8, true)))).toEqual(['NavAirport:KJFK']);

    expect(await page.evaluate(() => window.navdataHarness.isAirway('V16'))).toBe(true);
    expect(described(await page.evaluate(() => window.navdataHarness.airway('V16')))).toEqual([
      'NavAid:SBJ',
      'NavFix:DIXIE',
      'NavAid:CRI',
      'NavFix:ZIGGI',
      'NavAid:DPK',
      'NavAid:CCC',
      'NavAid:HTO',
    ]);
    expect(errors).toEqual([]);
  });
});

describe('the navigation data set across a reload', () => {
  let service: DataService;
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];

  // The status list at the end expects exactly two requests, so this suite starts its own service
  // rather than sharing the one above.
  beforeAll(async () => {
    service = await startDataService({ port: 0 });
    ({ context, profileDir } = await launchPersistent());
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
  });
  afterAll(async () => {
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
    await service?.close();
  });

  /** The size of the one package the service has built so far. */
  async function packageSize(): Promise<number | null> {
    // The map's values are promises, so the first one is awaited for its byte count. Null means
    // there is no entry yet, which the polling loop takes as not there yet.
    const packages = service.context.data.get('data_sets') as Map<string, Promise<Uint8Array>> | undefined;
    const first = packages?.values().next().value;
    return first ? (await first).length : null;
  }

  it('a reload at about 40 % of the package resumes it with Range, and the data set installs', async () => {
    // the package is small: a few hundred bytes at a time make 40 % a moment to catch
    const slowly = { kind: 'drip', chunkBytes: 256, intervalMs: 20, times: 1 } as const;
    service.faults.set('/public/get_chart', slowly);
    await openHarness(page, 'navdata');
    await page.evaluate((url) => window.navdataHarness.useService(url), service.url);
    // Not awaited, because the reload cuts this call off in mid-download. The catch keeps the
    // resulting rejection from surfacing as an unhandled one.
    void page.evaluate(() => window.navdataHarness.start()).catch(() => undefined);
    const deadline = performance.now() + 60_000;
    let size: number | null = null;
    // While the size is null the page is not asked at all. With a package of 10,000 bytes the loop
    // would end once 4,000 are stored; size keeps its value for the checks below.
    while ((size = await packageSize()) === null || (await page.evaluate(() => window.navdataHarness.partBytes())) < 0.4 * size) {
      if (performance.now() > deadline) throw new Error('The package did not reach 40 %');
      await new Promise((r) => setTimeout(r, 10));
    }

    service.faults.set('/public/get_chart', slowly);
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    // The reload threw away the page's script state, so the service address has to be given again
    // before start().
    await page.evaluate((url) => window.navdataHarness.useService(url), service.url);
    const started = await page.evaluate(() => window.navdataHarness.start());
    expect(started).toMatchObject({ dataAvailable: true, states: expect.arrayContaining(['newDataAvailable']) });

    const requests = service.requestLog.requests('/public/get_chart');
    expect(requests.map((r) => r.status)).toEqual([200, 206]);
    // A header of bytes=4096- yields 4096. A missing header or one with an end position yields
    // NaN, which fails both comparisons below.
    const from = Number(/^bytes=(\d+)-$/.exec(requests[1]!.range ?? '')?.[1]);
    expect(from).toBeGreaterThanOrEqual(0.4 * size!);
    expect(from).toBeLessThan(size!);
    expect(described(await page.evaluate(() => window.navdataHarness.search('JOT')))).toEqual(['NavAirport:KJOT', 'NavAid:JOT']);
    expect(await page.evaluate(() => window.navdataHarness.partBytes())).toBe(0);
    expect(errors).toEqual([]);
  });
});
