/*
 * Drives PlaneMarkerGenerator on fake time and checks which animation frame it is on, what marker
 * it offers and which images it asks for. The generator reads the position from a source object
 * the test can change between frames, and gets its images through a load function the test
 * supplies. Frame numbers advance on their own clock while images arrive later, so most tests move
 * time by exact amounts to land before or after a load. The last suite runs on real time and
 * scales a real asset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlanePosition } from '../../../src/models/gps';
import { readPngHeader } from '../../../src/platform/png/types';
import { framePeriodMs, getBytesFromAsset, PlaneMarkerGenerator, planeFrameAsset } from '../../../src/ui/navigation/plane_marker_generator';
import { missingPosition, missingValue } from '../../../src/utils/constants';
import { LatLng } from '../../../src/utils/latlng_extensions';
import { useTempPlatform } from '../../support/node_platform';

/**
 * The one track value fills both direction arguments of the position; passing `missingValue` makes
 * a fix without a track.
 */
const at = (lat: number, lon: number, trueTrack = 90) => new PlanePosition(new LatLng(lat, lon), 100, trueTrack, trueTrack, 3000);

/** A GPS stand-in whose position the test replaces, as the GPS does at each fix. */
class Source {
  constructor(public planePosition: PlanePosition) {}
}

/** Frame images made on request: frame n's image is [n]; each load takes `delayMs` of fake time. */
function loader(delayMs = 0) {
  // Logs every request as path@width, so tests can tell a new load from an image that was kept,
  // and one width from another.
  const requests: string[] = [];
  const load = (path: string, width: number) => {
    requests.push(`${path}@${width}`);
    // The frame number is the digit just before ".png"; it becomes the sole byte of the image,
    // which lets a test recognise the frame from its icon.
    const frame = Number(/(\d)\.png$/.exec(path)![1]);
    return new Promise<Uint8Array>((resolve) => setTimeout(() => resolve(new Uint8Array([frame])), delayMs));
  };
  return { load, requests };
}

describe('PlaneMarkerGenerator', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers must be back before the asset suite below, which does real work.
  afterEach(() => vi.useRealTimers());

  it('shows each frame for 1 s at frame 1 and for 250 down to 50 ms on the way to frame 6', async () => {
    const generator = new PlaneMarkerGenerator(new Source(at(42, -88)), false, async () => new Uint8Array([1]));
    const shown: [number, number][] = [];
    const start = Date.now();
    // The listener is added after construction and still hears frame 1 at time 0, because the
    // image arrives asynchronously even when the load takes no time.
    generator.addListener(() => shown.push([generator.frame, Date.now() - start]));
    // One period per frame shown: 1000 for frame 1, then 250, 200, 150, 100, 50 and again 50 for
    // the two showings of frame 6, and 100 for frame 5 on the way back. The sum, 1900, is the
    // moment frame 4 appears.
    await vi.advanceTimersByTimeAsync(1000 + 250 + 200 + 150 + 100 + 50 + 50 + 100);
    generator.dispose();
    expect(shown).toEqual([
      [1, 0],
      [2, 1000],
      [3, 1250],
      [4, 1450],
      [5, 1600],
      [6, 1700],
      [6, 1750],
      [5, 1800],
      [4, 1900],
    ]);
  });

  it('runs the frame numbers in order with both ends doubled', async () => {
    const generator = new PlaneMarkerGenerator(new Source(at(42, -88)), false, loader().load);
    const seen = [generator.frame];
    for (let i = 0; i < 13; i++) {
      // The period depends on the current frame, so it is read anew before each step. Twelve steps
      // make a full cycle and the thirteenth shows it starting over.
      await vi.advanceTimersByTimeAsync(framePeriodMs(generator.frame));
      seen.push(generator.frame);
    }
    generator.dispose();
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 6, 5, 4, 3, 2, 1, 1, 2]);
  });

  it('turns the marker to the true track minus the camera bearing, for a frame loading now and for one already loaded', async () => {
    const { load, requests } = loader(30);
    const source = new Source(at(42, -88, 90));
    const generator = new PlaneMarkerGenerator(source, true, load);
    // Set while frame 1 is still loading; the marker made 30 ms later already uses it: 90 - 30 =
    // 60.
    generator.mapBearing = 30;
    await vi.advanceTimersByTimeAsync(30);
    expect(generator.marker).toMatchObject({ id: 'plane1', rotation: 60, anchor: [0.5, 0.5], zIndex: 60, position: new LatLng(42, -88) });
    expect(requests).toEqual([`${planeFrameAsset(1)}@150`]);
    // Round the whole cycle once, so that frame 1 comes back from the kept images.
    for (let i = 0; i < 11; i++) await vi.advanceTimersByTimeAsync(framePeriodMs(generator.frame) + 30);
    // Small steps stop close to the start of frame 1's double showing, so the full period waited
    // below leads to frame 1 again rather than to frame 2.
    while (generator.frame !== 1) await vi.advanceTimersByTimeAsync(10);
    // The new position must show up on a frame whose image is kept, which proves that position and
    // rotation are not stored with the image.
    source.planePosition = at(42.5, -88, 90);
    await vi.advanceTimersByTimeAsync(framePeriodMs(generator.frame));
    expect(generator.frame).toBe(1);
    expect(generator.marker).toMatchObject({ id: 'plane1', rotation: 60, position: new LatLng(42.5, -88) });
    // Frame 1 has been shown several times by now but was requested once.
    expect(requests.filter((r) => r.startsWith(planeFrameAsset(1)))).toHaveLength(1);
    generator.dispose();
  });

  it('shows no plane while the position is missing, keeps the frame, and comes back with the position', async () => {
    const source = new Source(new PlanePosition(missingPosition, missingValue, missingValue, missingValue, missingValue));
    const generator = new PlaneMarkerGenerator(source, false, loader().load);
    expect(generator.marker).toBeNull();
    // Without a position the generator stays at frame 0 but keeps looking, which is why it can
    // start once a position arrives.
    await vi.advanceTimersByTimeAsync(5000);
    expect([generator.frame, generator.marker]).toEqual([0, null]);
    source.planePosition = at(42, -88);
    // One second covers the wait until the next look; the extra millisecond lets the loader's
    // zero-delay timer deliver the image.
    await vi.advanceTimersByTimeAsync(1001);
    expect(generator.marker?.id).toBe('plane1');
    source.planePosition = new PlanePosition(missingPosition, missingValue, missingValue, missingValue, missingValue);
    await vi.advanceTimersByTimeAsync(1000);
    expect(generator.marker).toBeNull();
    generator.dispose();
  });

  it('keeps pointing along the last track while the GPS reports none', async () => {
    const source = new Source(at(42, -88, 120));
    const generator = new PlaneMarkerGenerator(source, false, loader().load);
    // Advancing by 0 runs the loader's zero-delay timer, without which there would be no marker
    // yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(generator.marker?.rotation).toBe(120);
    source.planePosition = at(42, -88, missingValue);
    await vi.advanceTimersByTimeAsync(1000);
    expect(generator.marker?.rotation).toBe(120);
    generator.dispose();
  });

  it('keeps the last marker when a frame loads as nothing, and stops its timer on dispose', async () => {
    let empty = false;
    const generator = new PlaneMarkerGenerator(new Source(at(42, -88)), false, async (path) =>
      empty ? new Uint8Array(0) : new Uint8Array([Number(/(\d)\.png$/.exec(path)![1])]),
    );
    await vi.advanceTimersByTimeAsync(0);
    empty = true;
    await vi.advanceTimersByTimeAsync(1000);
    // The frame number moves on even though its image came back empty, so the marker shown and the
    // frame number may differ.
    expect(generator.frame).toBe(2);
    expect(generator.marker?.id).toBe('plane1');
    generator.dispose();
    // A timer left behind would keep the animation running for a map that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('makes each frame once for every map after it: a later generator shows the frames already made without loading them again', async () => {
    const { load, requests } = loader(30);
    const source = new Source(at(42, -88));
    const first = new PlaneMarkerGenerator(source, false, load);
    // Through frames 1 to 3; frame 4 is still loading when the map goes.
    await vi.advanceTimersByTimeAsync(1000 + 250 + 200 + 10);
    expect(first.frame).toBe(4);
    first.dispose();
    // Lets the load of frame 4 finish after dispose. Its image is still kept, as the second
    // generator shows by not asking for it.
    await vi.advanceTimersByTimeAsync(30);
    expect(requests).toEqual([1, 2, 3, 4].map((n) => `${planeFrameAsset(n)}@200`));

    // Gets the same load function as the first. The images made with other loaders in earlier
    // tests did not spare this one its requests for frames 1 to 4.
    const second = new PlaneMarkerGenerator(source, false, load);
    // Frame 1 is there at once, with no load.
    expect(second.marker).toMatchObject({ id: 'plane1', icon: new Uint8Array([1]) });
    await vi.advanceTimersByTimeAsync(1000 + 250 + 200 + 150);
    expect(second.frame).toBe(5);
    // Frame 5 began at 1600 ms and is still loading, so the marker of frame 4 stays up in the
    // meantime.
    expect(second.marker?.id).toBe('plane4');
    expect(requests.slice(4)).toEqual([`${planeFrameAsset(5)}@200`]);
    second.dispose();

    // A tablet's frames are of another width: made for it.
    const tablet = new PlaneMarkerGenerator(source, true, load);
    expect(tablet.marker).toBeNull();
    expect(requests.at(-1)).toBe(`${planeFrameAsset(1)}@150`);
    tablet.dispose();
  });
});

describe('getBytesFromAsset', () => {
  it('gives the asset scaled to the width, as PNG', async () => {
    const temp = useTempPlatform();
    try {
      const bytes = await getBytesFromAsset(planeFrameAsset(3), 150);
      expect(readPngHeader(bytes)).toMatchObject({ width: 150, height: 150 });
    } finally {
      temp.cleanup();
    }
  });
});
