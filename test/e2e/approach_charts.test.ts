/*
 * Drives chart import, download, replacement and deletion in a real browser, against one data
 * service shared by the tests. Each test opens a harness page on a new profile, calls
 * `window.chartsHarness` through `page.evaluate`, and compares the states, files and cycle names
 * that come back. The cycle returned by `start` is needed first, because the later file paths and
 * pseudo-chart names are built from it. The national test changes the shared service's list
 * option, so it has to put it back.
 */
import { readFileSync, rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { airportInfoRecords } from '../../dataservice/generators/airportinfo_records';
import { chartListOptions, MISSING_CHART_FILE_NAME, NATIONAL_CHART_ROWS } from '../../dataservice/generators/chart_list';
import { startDataService, type DataService } from '../../dataservice/server';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, openHarness } from './support/pages';

/**
 * `active` also names the cycle's folder under `/documents`. `importMs` is ordered: current cycle
 * first, next cycle second.
 */
interface StartResult {
  active: string | null;
  next: string | null;
  importMs: number[];
  rows: number;
  events: string[];
}

declare global {
  interface Window {
    chartsHarness: {
      start(url: string): Promise<StartResult>;
      states(ident: string): Promise<string[]>;
      download(ident: string): Promise<string[]>;
      file(path: string): Promise<{ head: string; size: number } | null>;
      unmark(state: string): Promise<void>;
      pseudoCharts(records: Array<{ ident: string; bytes: number[] }>): Promise<string[]>;
    };
  }
}

describe('approach charts in the browser', () => {
  let service: DataService;

  beforeAll(async () => {
    service = await startDataService({ port: 0 });
  });
  afterAll(async () => {
    await service?.close();
  });

  /** A fresh profile (OPFS, databases, preferences) for each test. */
  async function withPage<T>(run: (page: Page, errors: string[]) => Promise<T>): Promise<T> {
    // Whatever `run` does, the context is closed before the profile folder is removed, since the
    // browser works in that folder while it is open.
    const { context, profileDir }: { context: BrowserContext; profileDir: string } = await launchPersistent();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // Collecting starts before the harness loads, so errors thrown during loading count too.
      const errors = collectPageErrors(page);
      await openHarness(page, 'approach_charts');
      // The `await` matters: a bare `return run(...)` would let `finally` close the browser while
      // the test is still using it.
      return await run(page, errors);
    } finally {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  }

  it('imports the chart lists into OPFS, downloads an airport through the download service, replaces a missing chart, and unmarks a state', async () => {
    await withPage(async (page, errors) => {
      // The callback runs in the page and cannot see Node variables, so the URL goes in as an
      // argument.
      const first = await page.evaluate((url) => window.chartsHarness.start(url), service.url);
      expect(first.active).not.toBeNull();
      expect(first.next).not.toBeNull();
      expect(first.events).toContain('New cycle activated');
      expect(first.importMs).toHaveLength(2);

      const mdw = await page.evaluate(() => window.chartsHarness.download('MDW'));
      expect(mdw.every((s) => s.endsWith(':downloaded'))).toBe(true);
      const chart = await page.evaluate((path) => window.chartsHarness.file(path), `/documents/${first.active}/00082IL31C.PDF`);
      expect(chart?.head).toBe('%PDF-');
      const missing = await page.evaluate((path) => window.chartsHarness.file(path), `/documents/${first.active}/${MISSING_CHART_FILE_NAME}`);
      // The size is compared with the bundled PDF's, because the `%PDF-` head alone would not tell
      // the replacement from an ordinary chart.
      expect(missing).toEqual({ head: '%PDF-', size: readFileSync('assets/FileNotFound.pdf').length });

      // Unmarking Illinois deletes its files in a worker; the legend goes with the last downloaded airport.
      await page.evaluate(() => window.chartsHarness.unmark('IL'));
      // There is no polling here, so this check relies on `unmark` resolving after the deletion is
      // done.
      expect((await page.evaluate(() => window.chartsHarness.states('MDW'))).every((s) => s.endsWith(':notDownloaded'))).toBe(true);
      expect(await page.evaluate((path) => window.chartsHarness.file(path), `/documents/${first.active}/00082IL31C.PDF`)).toBeNull();

      // The pseudo-charts are built in a worker from the airport-information records.
      const records = airportInfoRecords()
        .filter((r) => ['KORD', 'KMDW', '3CK'].includes(r.ident))
        .map((r) => ({ ident: r.ident, bytes: [...r.airportinfo] }));
      const info = await page.evaluate((list) => window.chartsHarness.pseudoCharts(list), records);
      // KORD and KMDW come back as ORD and MDW, while 3CK keeps its ident. Sorting removes any
      // dependence on build order, and digits sort before letters.
      expect(info.sort()).toEqual([`${first.active}:3CK`, `${first.active}:MDW`, `${first.active}:ORD`]);
      expect(errors).toEqual([]);
    });
  });

  it('imports the national-size chart list into OPFS and reports the time', async () => {
    chartListOptions(service.context).list = 'national';
    try {
      await withPage(async (page, errors) => {
        const result = await page.evaluate((url) => window.chartsHarness.start(url), service.url);
        expect(result.active).not.toBeNull();
        // Both cycles import a list of this size, hence the factor of two.
        expect(result.rows).toBeGreaterThan(2 * NATIONAL_CHART_ROWS);
        const [current, next] = result.importMs;
        process.stdout.write(
          `browser (OPFS SQLite worker): chart-list import of ${NATIONAL_CHART_ROWS} charts: current cycle ${current!.toFixed(1)} ms, next cycle ${next!.toFixed(1)} ms (${result.rows} rows in all)\n`,
        );
        expect(errors).toEqual([]);
      });
    } finally {
      // Restored even when the test fails, as the service outlives this test.
      chartListOptions(service.context).list = 'demo';
    }
  });
});
