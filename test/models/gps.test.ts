/*
 * Checks how location fixes become plane positions: units, track, the covered area, the loss of
 * signal and the stored start position. A scripted location source emits fixes and a permission
 * manager decides whether location is available, both under a faked clock. The usual path is to
 * set up, start, send a fix and read the published position. The value -999 marks a missing number
 * and a sentinel marks a missing position.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gps, gpsInitialPositionKey, PlanePosition } from '../../src/models/gps';
import { LocationPermissionManager } from '../../src/models/location_permission_manager';
import { ScriptedLocation } from '../../src/platform/location/node';
import type { PositionFix } from '../../src/platform/location/types';
import { isMissingPosition, missingPosition } from '../../src/utils/constants';
import { LatLng } from '../../src/utils/latlng_extensions';
import { Prefs } from '../../src/utils/prefs';
import { useTempPlatform } from '../support/node_platform';

/**
 * One platform serves the whole file, so its key-value store outlives a test. That is why the
 * stored start position is removed before each one.
 */
const env = useTempPlatform();
afterAll(() => env.cleanup());

type FixInput = Partial<PositionFix> & { latitude: number; longitude: number };

/**
 * Builds a Gps that is not started yet. Location is available unless the caller says otherwise, so
 * start can go through without a wait.
 */
async function setUp(options: { available?: boolean } = {}) {
  const location = new ScriptedLocation();
  const manager = new LocationPermissionManager(() => location);
  if (options.available ?? true) {
    await manager.enableLocationService();
    await manager.checkLocationPermission();
  }
  const prefs = new Prefs();
  const gps = new Gps(prefs, { permissionManager: manager, location: () => location });
  const published: PlanePosition[] = [];
  gps.addListener(() => published.push(gps.planePosition));
  const send = async (fix: FixInput): Promise<PlanePosition> => {
    location.emit(fix);
    // Moving the clock by 0 ms lets the emitted fix reach its listeners without using up any of
    // the 15 s wait.
    await vi.advanceTimersByTimeAsync(0);
    return gps.planePosition;
  };
  return { location, manager, prefs, gps, published, send };
}

describe('Gps', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await env.platform.keyValueStore.remove(gpsInitialPositionKey);
  });
  afterEach(() => vi.useRealTimers());

  it('publishes the sentinel with zeros before the first update', async () => {
    const { gps } = await setUp();
    expect(gps.planePosition).toEqual(new PlanePosition(missingPosition, 0, 0, 0, 0));
    expect(String(gps.planePosition)).toBe(`Plane{position: ${missingPosition}, speed: 0, heading: 0, altitude: 0}`);
    expect(gps.initialPosition).toBe(missingPosition);
  });

  it('waits, checking every 500 ms, until location is available, then subscribes once with high accuracy', async () => {
    const { location, manager, gps } = await setUp({ available: false });
    let started = false;
    void gps.start().then(() => (started = true));
    // A second start during the wait must not lead to a second subscription; the listener count
    // below stays at 1.
    void gps.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(started).toBe(false);
    expect(location.listenerCount).toBe(0);
    await manager.enableLocationService();
    await manager.checkLocationPermission();
    // Checks fall on multiples of 500 ms. After 10,000 ms the next one is due at 10,500, so 499 ms
    // show nothing and one more brings the start.
    await vi.advanceTimersByTimeAsync(499);
    expect(location.listenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    expect(gps.isStarted).toBe(true);
    expect(location.listenerCount).toBe(1);
    expect(location.streamOptions).toEqual([{ highAccuracy: true, distanceFilter: 0 }]);
  });

  it('turns fixes into positions, tracks, speeds and altitudes', async () => {
    const { gps, send } = await setUp();
    await gps.start();

    // The first fix has no position before it, so no track.
    const first = await send({ latitude: 41.9, longitude: -87.9, altitude: 300, speed: 51.44, heading: 90 });
    expect(first.position).toEqual(new LatLng(41.9, -87.9));
    expect(first.heading).toBe(-999);
    expect(first.trueTrack).toBe(-999);
    // The fix is metric, the result is not: 300 m is 984.252 ft, and 51.44 m/s is 99.99 kt. The
    // heading of 90 reported by the device is not used.
    expect(first.altitude).toBeCloseTo(984.252, 3);
    expect(first.speed).toBeCloseTo(99.99, 2);

    // Due north: the true track is 0; west declination near Chicago puts the magnetic track a few degrees east of it.
    const second = await send({ latitude: 42.0, longitude: -87.9, altitude: null, speed: 0.52 });
    expect(second.trueTrack).toBeCloseTo(0, 9);
    expect(second.heading).toBeGreaterThan(2);
    expect(second.heading).toBeLessThan(6);
    expect(second.altitude).toBe(-999);
    expect(second.speed).toBeCloseTo(1.0108, 4);

    // Standing still: no track, whatever the device says its heading is; 0.5 m/s is not above 1 kt.
    const still = await send({ latitude: 42.0, longitude: -87.9, speed: 0.5, heading: 45 });
    expect([still.heading, still.trueTrack, still.speed]).toEqual([-999, -999, -999]);

    // Outside the covered area: the position stays, no track; speed and altitude come from the fix.
    const outside = await send({ latitude: 51, longitude: -87.9, speed: 10, altitude: 10 });
    expect(outside.position).toEqual(new LatLng(42.0, -87.9));
    expect([outside.heading, outside.trueTrack]).toEqual([-999, -999]);
    expect(outside.speed).toBeCloseTo(19.44, 2);
    expect(outside.altitude).toBeCloseTo(32.81, 2);

    // Clamped and wrapped before the area test.
    const wrapped = await send({ latitude: 42.0, longitude: 272.1 });
    expect(wrapped.position).toEqual(new LatLng(42.0, -87.9));
    expect(wrapped.speed).toBe(-999);
  });

  it('a fix outside the area before any valid one keeps the sentinel', async () => {
    const { gps, send, published } = await setUp();
    await gps.start();
    const p = await send({ latitude: 10, longitude: 10, speed: 100, altitude: 100 });
    expect(isMissingPosition(p.position)).toBe(true);
    expect([p.heading, p.trueTrack]).toEqual([-999, -999]);
    expect(p.speed).toBeCloseTo(194.38, 2);
    // An update goes out even without a position, because speed and altitude are still of use.
    expect(published).toHaveLength(1);
  });

  it('15 s without a fix makes everything missing; a fix in between restarts the wait; the next fix measures from before the gap', async () => {
    const { gps, send, published } = await setUp();
    await gps.start();
    await send({ latitude: 41.9, longitude: -87.9, speed: 50, altitude: 100 });
    await send({ latitude: 42.0, longitude: -87.9, speed: 50, altitude: 100 });
    await vi.advanceTimersByTimeAsync(10_000);
    await send({ latitude: 42.0, longitude: -87.9, speed: 50, altitude: 100 });
    // The fix at 10 s restarted the wait, so 14,999 ms later, about 25 s after the earlier fixes,
    // the position is still there. One more millisecond makes it missing.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(isMissingPosition(gps.planePosition.position)).toBe(false);
    const before = published.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toHaveLength(before + 1);
    const lost = gps.planePosition;
    expect(isMissingPosition(lost.position)).toBe(true);
    expect([lost.speed, lost.heading, lost.trueTrack, lost.altitude]).toEqual([-999, -999, -999, -999]);

    // Back due east of the last position before the gap.
    const back = await send({ latitude: 42.0, longitude: -87.5, speed: 50 });
    // The course is not exactly 90: a great circle to a point on the same parallel starts slightly
    // toward the pole, here about 89.87 degrees.
    expect(back.trueTrack).toBeGreaterThan(89);
    expect(back.trueTrack).toBeLessThan(91);
  });

  it('an out-of-area fix after a gap invents no track', async () => {
    const { gps, send } = await setUp();
    await gps.start();
    await send({ latitude: 41.9, longitude: -87.9 });
    await vi.advanceTimersByTimeAsync(15_000);
    const outside = await send({ latitude: 60, longitude: -87.9 });
    expect([outside.heading, outside.trueTrack]).toEqual([-999, -999]);
    const back = await send({ latitude: 42.0, longitude: -87.9 });
    // Measured from the last valid position at 41.9, the course to 42.0 is due north. Had the fix
    // at 60 been remembered, it would be 180.
    expect(back.trueTrack).toBeCloseTo(0, 9);
  });

  it('stores the start position on the 1st, 6th and 11th update; a missing position uses up its turn', async () => {
    const { gps, send, prefs } = await setUp();
    await gps.start();
    const stored = async (): Promise<unknown> => (await prefs.loadMap(gpsInitialPositionKey))?.lat;
    await send({ latitude: 10, longitude: 10 }); // 1st: no position, nothing stored
    expect(await stored()).toBeUndefined();
    for (let i = 2; i <= 12; i++) {
      await send({ latitude: 40 + i / 100, longitude: -90 });
      // The 6th update stores 40 + 6/100 = 40.06, which stays until the 11th stores 40.11. The
      // updates between change nothing in the store.
      const expected = i < 6 ? undefined : i < 11 ? 40.06 : 40.11;
      // The index is compared along with the value so that a failure shows at which update it
      // happened.
      expect([i, await stored()]).toEqual([i, expected]);
    }
    expect(gps.initialPositionMap).toEqual({ lat: 40.11, lon: -90 });
  });

  it('the next start reads the stored start position; a bad stored value is no position', async () => {
    await env.platform.keyValueStore.setString(gpsInitialPositionKey, JSON.stringify({ lat: 41.5, lon: 272.5 }));
    const { gps } = await setUp();
    await gps.start();
    // The stored longitude is wrapped like that of a fix: 272.5 less 360 is -87.5.
    expect(gps.initialPosition).toEqual(new LatLng(41.5, -87.5));

    // JSON cut short. The start must go on without a position instead of failing on the parse
    // error.
    await env.platform.keyValueStore.setString(gpsInitialPositionKey, '{"lat": "x"');
    const other = await setUp();
    await other.gps.start();
    expect(other.gps.initialPosition).toBe(missingPosition);
  });

  it('dispose ends the subscription and the wait', async () => {
    const { gps, location, send, published } = await setUp();
    await gps.start();
    await send({ latitude: 41.9, longitude: -87.9 });
    gps.dispose();
    expect(location.listenerCount).toBe(0);
    // Longer than the 15 s wait: a timer left running would publish a missing position and make
    // the count 2.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(published).toHaveLength(1);

    const waiting = await setUp({ available: false });
    const start = waiting.gps.start();
    waiting.gps.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    // The start that was waiting still resolves after dispose, so a caller is not left hanging,
    // but the Gps does not count as started.
    await start;
    expect(waiting.gps.isStarted).toBe(false);
  });

  it('a stream error is logged and the stream goes on', async () => {
    const { gps, location, send } = await setUp();
    await gps.start();
    location.emitError(new Error('permission withdrawn'));
    // A fix sent after the error still arrives, which shows that the error did not end the
    // subscription.
    const p = await send({ latitude: 41.9, longitude: -87.9 });
    expect(isMissingPosition(p.position)).toBe(false);
  });
});
