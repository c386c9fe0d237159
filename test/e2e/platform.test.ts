/*
 * Runs the browser side of the platform interface in a real Chromium page and checks it from Node.
 * One persistent context and one page serve the whole suite: the shared contract cases run first,
 * then checks of PNG work off the main thread, of storage across a reload and of sealed secrets.
 * Callbacks given to page.evaluate run in the page, so fixtures go in as arguments and results
 * come back as plain serializable values. The order matters: the last test searches for the secret
 * that the reload test wrote.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleDatabaseBytes } from '../support/sqlite_fixture';
import { contractCases } from '../platform/contract_cases';
import { launchPersistent } from './support/chromium';
import { openHarness } from './support/pages';

/**
 * Types for what the harness page puts on its window, so that callbacks evaluated there can be
 * checked by the compiler. The declaration creates nothing: the object exists only once the
 * harness page has loaded.
 */
declare global {
  interface Window {
    harness: {
      platform: import('../../src/platform').Platform;
      runCase(name: string, fixtures: { sqliteBytes: number[]; sampleRows: number; otherSqliteBytes: number[]; otherRows: number }): Promise<string>;
    };
  }
}

describe('browser platform', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  // Spread into plain number arrays, the form runCase takes. The row counts travel with the bytes,
  // and 20 against 7 lets a case tell which database it is reading.
  const fixture = { sqliteBytes: [...sampleDatabaseBytes(20)], sampleRows: 20, otherSqliteBytes: [...sampleDatabaseBytes(7)], otherRows: 7 };

  beforeAll(async () => {
    ({ context, profileDir } = await launchPersistent());
    page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page, 'platform');
  });
  afterAll(async () => {
    // The browser uses the profile directory while it runs, so it is closed before the directory
    // is deleted.
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  // The cases are registered here by name, but their code runs in the page: only the name and the
  // fixture cross over. Any answer other than 'ok' fails the test and appears in the assertion's
  // message.
  for (const c of contractCases) {
    it(c.name, async () => {
      expect(await page.evaluate(([name, f]) => window.harness.runCase(name, f), [c.name, fixture] as const)).toBe('ok');
    });
  }

  it('crops and scales a decoded PNG exactly, with the encoding off the page\'s thread', async () => {
    const result = await page.evaluate(async () => {
      const png = window.harness.platform.png;
      // Four 2 x 2 quadrants: red, green (top right), blue, white.
      const colours = [
        [255, 0, 0, 255],
        [0, 255, 0, 255],
        [0, 0, 255, 255],
        [255, 255, 255, 255],
      ];
      const data = new Uint8Array(4 * 4 * 4);
      // Halving x and y picks the quadrant, and the pixel index times 4 gives the byte offset. For
      // x = 2, y = 1: colour 0 * 2 + 1 = 1, green, written at (1 * 4 + 2) * 4 = 24.
      for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) data.set(colours[(y >> 1) * 2 + (x >> 1)]!, (y * 4 + x) * 4);
      // Made before the counter below is installed, so encoding the source image can't add to the
      // count.
      const image = (await png.decodeImage(await png.encode({ width: 4, height: 4, data })))!;
      let encodedHere = 0;
      const convertToBlob = OffscreenCanvas.prototype.convertToBlob;
      // A worker has its own globals and its own OffscreenCanvas prototype, so this replacement
      // counts only calls made on the page's thread. Passing `this` on keeps the real method
      // working on the canvas it was called for.
      OffscreenCanvas.prototype.convertToBlob = function (this: OffscreenCanvas, options?: ImageEncodeOptions) {
        encodedHere++;
        return convertToBlob.call(this, options);
      };
      try {
        // Crops the two upper quadrants and enlarges each from 2 x 2 to 8 x 8. Smoothing that
        // reached beyond the crop would mix in a neighbour's colour.
        const parts = await Promise.all([0, 2].map((x) => png.cropAndScale(image, { x, y: 0, width: 2, height: 2 }, 8, 8)));
        const rasters = await Promise.all(parts.map((bytes) => png.decode(bytes)));
        // Reduces the 64 pixels of each 8 x 8 raster to its distinct "r,g,b,a" strings; a single
        // entry proves that the whole crop has one colour.
        return { encodedHere, pixels: rasters.map((r) => [r!.width, r!.height, [...new Set(Array.from({ length: 64 }, (_, i) => [...r!.data.slice(i * 4, i * 4 + 4)].join(',')))]]) };
      } finally {
        // Restored even when a step throws, because later tests use the same page.
        OffscreenCanvas.prototype.convertToBlob = convertToBlob;
        image.close();
      }
    });
    expect(result.pixels).toEqual([
      [8, 8, ['255,0,0,255']],
      [8, 8, ['0,255,0,255']],
    ]);
    expect(result.encodedHere).toBe(0);
  });

  it('keeps preferences, secrets, files and an installed database across a reload', async () => {
    await page.evaluate(async (bytes) => {
      const p = window.harness.platform;
      await p.keyValueStore.setString('survivor', 'still here');
      // Larger than 32 bits can hold, so a store that truncated integers would fail here.
      await p.keyValueStore.setInt('count', 1234567890123);
      await p.protectedStorage.write('apiKey', 'KEY-abcdef-123456');
      await p.files.writeBytes('/documents/navdata/current/navdata.sqlite', new Uint8Array(bytes));
      // The target comes first and the source second. The size check after the reload shows that
      // the source file is still there.
      await p.sqlite.installDatabase('/documents/navdata/current/active.sqlite', '/documents/navdata/current/navdata.sqlite');
    }, fixture.sqliteBytes);
    await page.reload();
    // A plain reload doesn't go through openHarness, so the page's own ready signal is awaited
    // before window.harness is used.
    await page.waitForFunction(() => document.title === 'ready');
    const after = await page.evaluate(async () => {
      const p = window.harness.platform;
      const db = await p.sqlite.openDatabase('/documents/navdata/current/active.sqlite');
      const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM airports');
      await db.close();
      return {
        s: await p.keyValueStore.getString('survivor'),
        i: await p.keyValueStore.getInt('count'),
        key: await p.protectedStorage.read('apiKey'),
        file: (await p.files.stat('/documents/navdata/current/navdata.sqlite'))?.size,
        rows,
      };
    });
    expect(after).toEqual({ s: 'still here', i: 1234567890123, key: 'KEY-abcdef-123456', file: fixture.sqliteBytes.length, rows: [{ n: 20 }] });
  });

  it('stores the secret sealed: neither local storage nor IndexedDB holds its text', async () => {
    const found = await page.evaluate(async () => {
      const needle = 'KEY-abcdef-123456';
      const inLocal = Object.keys(localStorage).some((k) => (localStorage.getItem(k) ?? '').includes(needle));
      const db: IDBDatabase = await new Promise((res, rej) => {
        // Opened without a version, which takes the existing database as it is and starts no
        // upgrade.
        const r = indexedDB.open('volarix-protected');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const values: unknown[] = await new Promise((res) => {
        const r = db.transaction('values').objectStore('values').getAll();
        r.onsuccess = () => res(r.result);
      });
      // TextDecoder replaces invalid sequences instead of throwing, so sealed bytes can be decoded
      // too, while an ASCII secret stored in the clear would still show up.
      const text = values
        .map((v) => new TextDecoder().decode((v as { data: ArrayBuffer }).data))
        .join('');
      const keys: CryptoKey[] = await new Promise((res) => {
        const r = db.transaction('keys').objectStore('keys').getAll();
        r.onsuccess = () => res(r.result);
      });
      return { inLocal, inIdb: text.includes(needle), sealedCount: values.length, extractable: keys.map((k) => k.extractable) };
    });
    // The count of 1 keeps the search from passing on an empty store. A key that isn't extractable
    // can be used by the page, but its raw bytes can't be exported.
    expect(found).toEqual({ inLocal: false, inIdb: false, sealedCount: 1, extractable: [false] });
  });
});
