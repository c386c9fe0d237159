/*
 * Starts the data service once and fetches every image URL of the weather pages, checking status,
 * content type and the start of the SVG.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { weatherMaps } from '../../src/ui/weather_graphics';
import { startTestDataService } from '../support/data_service';

describe('sample weather chart images', () => {
  let ds: Awaited<ReturnType<typeof startTestDataService>>;
  beforeAll(async () => (ds = await startTestDataService()));
  afterAll(() => ds.stop());

  it('serves an image for every entry of the weather pages', async () => {
    // Flattens a map of maps; the fixed count keeps the loop below from passing on an empty list.
    const urls = [...weatherMaps().values()].flatMap((m) => [...m.values()]);
    expect(urls).toHaveLength(38);
    for (const url of urls) {
      const response = await fetch(url);
      expect(response.status, url).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
      expect(await response.text()).toMatch(/^<svg /);
    }
  });
});
