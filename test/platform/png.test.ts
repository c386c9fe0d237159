/*
 * Checks the PNG header reader and the Node codec, mostly on images made by the sample data
 * service's encoder. Pixels have to come back as straight RGBA bytes, and unusable input gives
 * null instead of an exception.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../dataservice/generators/png';
import { NodePngCodec } from '../../src/platform/png/node';
import { readPngHeader } from '../../src/platform/png/types';

/**
 * Byte i is i * 37 mod 256, so the first pixel is 0, 37, 74, 111. Alpha varies along with the
 * colours, which makes premultiplying or swapping channels show up.
 */
function rgba(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37) & 0xff;
  return data;
}

describe('readPngHeader', () => {
  it('reads size and format from the IHDR chunk', () => {
    expect(readPngHeader(encodePng({ width: 3500, height: 1750, data: new Uint8Array(3500 * 1750 * 4) }))).toEqual({
      width: 3500,
      height: 1750,
      bitDepth: 8,
      colorType: 6,
      interlace: 0,
    });
  });

  it.each([
    ['too short', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ['not a PNG', new TextEncoder().encode('<?xml version="1.0"?><ServiceExceptionReport>........</ServiceExceptionReport>')],
  ])('gives null for bytes that are %s', (_what, bytes) => {
    expect(readPngHeader(bytes)).toBeNull();
  });
});

describe('NodePngCodec', () => {
  const codec = new NodePngCodec();

  it('decodes straight RGBA exactly, translucent pixels included', async () => {
    const data = rgba(20, 10);
    const raster = await codec.decode(encodePng({ width: 20, height: 10, data }));
    expect([raster?.width, raster?.height]).toEqual([20, 10]);
    expect(raster!.data).toEqual(data);
  });

  it('gives RGBA for other colour types', async () => {
    const png = new PNG({ width: 2, height: 1, colorType: 0, inputColorType: 6 });
    png.data.set([10, 10, 10, 255, 200, 200, 200, 255]);
    // The file stores one gray value per pixel, 10 and 200, and no alpha. Decoding has to repeat
    // it over three channels and fill in 255.
    const gray = new Uint8Array(PNG.sync.write(png, { colorType: 0, inputColorType: 6 }));
    expect([...(await codec.decode(gray))!.data]).toEqual([10, 10, 10, 255, 200, 200, 200, 255]);
  });

  it('refuses a PNG of another size than the one asked for, and broken bytes', async () => {
    const small = encodePng({ width: 20, height: 10, data: rgba(20, 10) });
    expect(await codec.decode(small, { width: 3500, height: 1750 })).toBeNull();
    expect(await codec.decode(small, { width: 20, height: 10 })).not.toBeNull();
    const broken = small.slice();
    // The signature and the IHDR chunk take the first 33 bytes, so the header stays readable and
    // the failure has to come from the data behind it.
    broken.fill(0xaa, 45);
    expect(await codec.decode(broken)).toBeNull();
  });
});
