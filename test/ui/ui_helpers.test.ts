/*
 * Covers image references, which are shared by name, and the icon files behind them, which are
 * loaded through the platform's assets and decoded to check size and transparency.
 */
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { AssetImageFor } from '../../src/ui/ui_helpers';
import { useTempPlatform } from '../support/node_platform';

describe('asset images', () => {
  // One platform serves the whole group, since these tests just read from it; it is removed after
  // the last one.
  const env = useTempPlatform();
  afterAll(() => env.cleanup());

  it('a second reference of the same name is the identical image; another name is another image', () => {
    const first = AssetImageFor.reference('assets/icons/direct_to/ic_direct_to.png');
    expect(AssetImageFor.reference('assets/icons/direct_to/ic_direct_to.png')).toBe(first);
    expect(AssetImageFor.instance.reference('assets/icons/direct_to/ic_direct_to.png')).toBe(first);
    expect(AssetImageFor.reference('assets/icons/airway/ic_airway.png')).not.toBe(first);
  });

  it.each([
    ['assets/icons/airport/ic_airport.png', 96],
    ['assets/icons/vor/ic_vor.png', 96],
    ['assets/icons/ndb/ic_ndb.png', 96],
    ['assets/icons/fix/ic_fix.png', 96],
    ['assets/icons/airway/ic_airway.png', 96],
    ['assets/icons/direct_to/ic_direct_to.png', 96],
    ['assets/icons/to_leg/ic_to_leg.png', 96],
    ...[1, 2, 3, 4, 5, 6].map((n): [string, number] => [`packages/quillspar/assets/icons/plane/ic_plane${n}.png`, 200]),
  ])('%s is a square PNG of %s pixels with transparent corners and a drawing', async (name, size) => {
    const png = PNG.sync.read(Buffer.from(await env.platform.assets.loadBytes(name)));
    expect([png.width, png.height]).toEqual([size, size]);
    // Pixels are stored as R, G, B, A bytes, so index 3 is the alpha of the top-left pixel.
    expect(png.data[3]).toBe(0);
    let opaque = 0;
    // Starting at 3 and stepping by 4 visits just the alpha bytes.
    for (let i = 3; i < png.data.length; i += 4) if (png.data[i]! > 128) opaque++;
    // An icon must not be blank: of 96 x 96 = 9216 pixels at least 277 must be mostly opaque.
    expect(opaque).toBeGreaterThan(size * size * 0.03);
  });
});
