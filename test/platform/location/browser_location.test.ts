/*
 * Drives BrowserLocation with a hand-made Geolocation and Permissions object, so no browser is
 * needed. A test opens a stream or asks for a position, which registers watches or one-shot
 * requests in the fake; it then answers them by hand and checks the fixes, error kinds and
 * permission names that come out. An empty watch map is the sign that a watch was released. The
 * last test checks how a page's query string picks the location source.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserLocation, browserLocationService, QUIET_WATCH_RENEW_MS } from '../../../src/platform/location/browser';
import { ReplayLocation } from '../../../src/platform/location/replay';
import { LocationError, type PositionFix } from '../../../src/platform/location/types';

/** A Geolocation that the test drives: it keeps the watches and answers them by hand. */
class FakeGeolocation implements Geolocation {
  watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null; options?: PositionOptions }>();
  oneShots: { ok: PositionCallback; fail?: PositionErrorCallback | null; options?: PositionOptions }[] = [];
  private next = 1;

  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this.next++;
    this.watches.set(id, { ok, fail, options });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): void {
    this.oneShots.push({ ok, fail, options });
  }
  /**
   * Answers the watches registered at this moment. The loop runs over a copy because a callback
   * may clear its own watch or open another while it is being answered. Values in extra replace
   * the null defaults, as they are spread last.
   */
  position(lat: number, lon: number, extra: Partial<GeolocationCoordinates> = {}): void {
    const coords = { latitude: lat, longitude: lon, altitude: null, accuracy: 10, altitudeAccuracy: null, heading: null, speed: null, ...extra };
    for (const w of [...this.watches.values()]) w.ok({ coords, timestamp: 1234 } as unknown as GeolocationPosition);
  }
  /**
   * Reports a failure to each current watch but leaves it registered, so whether watching goes on
   * is up to the code under test. Code 1 is a refusal, 2 an unavailable position and 3 a timeout.
   */
  error(code: number): void {
    const e = { code, message: code === 1 ? 'User denied Geolocation' : '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    for (const w of [...this.watches.values()]) w.fail?.(e as GeolocationPositionError);
  }
}

/**
 * A function is evaluated again at each query, which lets a test change the permission halfway
 * through a request. An Error makes the query reject.
 */
function fakePermissions(state: PermissionState | (() => PermissionState) | Error): Permissions {
  return {
    query: async () => {
      if (state instanceof Error) throw state;
      return { state: typeof state === 'function' ? state() : state } as PermissionStatus;
    },
  } as unknown as Permissions;
}

/**
 * Waits for a zero timer, by which time the pending promise callbacks have run. It depends on real
 * timers: under fake ones it would hang until the test advanced the clock.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('browser location', () => {
  it('keeps watching after "position unavailable" and ends the watch on cancel', async () => {
    const geo = new FakeGeolocation();
    const location = new BrowserLocation(geo, fakePermissions('granted'));
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const sub = location.positionStream({ highAccuracy: true, distanceFilter: 0 }).listen((f) => fixes.push(f), { onError: (e) => errors.push(e) });
    expect([...geo.watches.values()][0]!.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    geo.position(41.9, -87.6, { altitude: 200, speed: 50 });
    geo.error(2);
    geo.position(42.0, -87.7);
    // A timeout is passed over just like the unavailable position before it: the third fix still
    // arrives and the error list stays empty.
    geo.error(3);
    geo.position(42.1, -87.8);
    await flush();
    expect(fixes.map((f) => [f.latitude, f.longitude])).toEqual([
      [41.9, -87.6],
      [42.0, -87.7],
      [42.1, -87.8],
    ]);
    expect(fixes[0]).toMatchObject({ altitude: 200, speed: 50, heading: null, timestamp: 1234 });
    expect(errors).toEqual([]);
    sub.cancel();
    expect(geo.watches.size).toBe(0);
  });

  it('reports a refused permission on the stream', async () => {
    const geo = new FakeGeolocation();
    const errors: unknown[] = [];
    new BrowserLocation(geo, fakePermissions('denied')).positionStream({ highAccuracy: true, distanceFilter: 0 }).listen(() => undefined, {
      onError: (e) => errors.push(e),
    });
    // No wait comes before this, so listen must register the watch synchronously; otherwise the
    // error would find no watch to reach.
    geo.error(1);
    await flush();
    expect(errors).toHaveLength(1);
    expect((errors[0] as LocationError).kind).toBe('permissionDenied');
  });

  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('permission state %s reads as %s', async (state, expected) => {
    // A state of 'prompt' reads as plain 'denied', because the user can still be asked; only a
    // settled refusal becomes 'deniedForever'.
    expect(await new BrowserLocation(new FakeGeolocation(), fakePermissions(state)).checkPermission()).toBe(expected);
  });

  it('cannot tell the permission without the Permissions API or when it fails', async () => {
    expect(await new BrowserLocation(new FakeGeolocation(), undefined).checkPermission()).toBe('unableToDetermine');
    expect(await new BrowserLocation(new FakeGeolocation(), fakePermissions(new Error('no'))).checkPermission()).toBe('unableToDetermine');
  });

  it('the service is off without a Geolocation API; a current position then fails', async () => {
    const location = new BrowserLocation(undefined, undefined);
    expect(await location.isLocationServiceEnabled()).toBe(false);
    await expect(location.getCurrentPosition()).rejects.toMatchObject({ kind: 'serviceDisabled' });
  });

  it('a request asks through a position request and reads the answer back', async () => {
    const geo = new FakeGeolocation();
    let state: PermissionState = 'prompt';
    const location = new BrowserLocation(geo, fakePermissions(() => state));
    const answer = location.requestPermission();
    // The permission query is asynchronous, so the position request is looked for only after
    // pending callbacks have run.
    await flush();
    expect(geo.oneShots).toHaveLength(1);
    // The state changes before the position answer is given, so a query made after that answer
    // reads 'granted'.
    state = 'granted';
    geo.oneShots[0]!.ok({ coords: { latitude: 1, longitude: 2 }, timestamp: 0 } as GeolocationPosition);
    expect(await answer).toBe('whileInUse');
  });

  it('without the Permissions API a request judges by the position answer', async () => {
    const geo = new FakeGeolocation();
    const location = new BrowserLocation(geo, undefined);
    const refused = location.requestPermission();
    // Nothing is awaited first: without a Permissions API the position request has to go out
    // synchronously, or this index would be empty.
    geo.oneShots[0]!.fail!({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    expect(await refused).toBe('deniedForever');
    const unavailable = location.requestPermission();
    geo.oneShots[1]!.fail!({ code: 2, message: '' } as GeolocationPositionError);
    // Code 2 says that no position could be found, not that the user refused, so the request
    // counts as allowed. Only the refusal above gives 'deniedForever'.
    expect(await unavailable).toBe('whileInUse');
  });

  it('a current position waits past "position unavailable" for the first fix', async () => {
    const geo = new FakeGeolocation();
    const location = new BrowserLocation(geo, fakePermissions('granted'));
    const fix = location.getCurrentPosition({ timeoutMs: 5000 });
    geo.error(2);
    geo.position(40, -90);
    expect((await fix).latitude).toBe(40);
    // The single fix also ends the watch behind it; a watch left here would go on reading the
    // device after the promise had settled.
    expect(geo.watches.size).toBe(0);
  });

  it('a current position fails on refusal and on its time limit', async () => {
    const geo = new FakeGeolocation();
    const location = new BrowserLocation(geo, fakePermissions('granted'));
    const refused = location.getCurrentPosition({ timeoutMs: 5000 });
    geo.error(1);
    await expect(refused).rejects.toMatchObject({ kind: 'permissionDenied' });
    // No position is ever sent, so the 10 ms limit alone settles this promise.
    await expect(location.getCurrentPosition({ timeoutMs: 10 })).rejects.toMatchObject({ kind: 'timeout' });
    expect(geo.watches.size).toBe(0);
  });

  it('renews a quiet watch about once a second, so that a device at rest keeps giving fixes, until cancelled', async () => {
    // The fake clock must be in place before the stream is opened, so that the renewal timer is
    // created on it and can be advanced by hand.
    vi.useFakeTimers();
    try {
      const geo = new FakeGeolocation();
      const fixes: number[] = [];
      const sub = new BrowserLocation(geo, undefined).positionStream({ highAccuracy: true, distanceFilter: 0 }).listen((f) => fixes.push(f.latitude));
      const watchIds = (): number[] => [...geo.watches.keys()];
      const first = watchIds();
      expect(first).toHaveLength(1);
      // A watch that keeps reporting is kept.
      for (let i = 0; i < 6; i++) {
        // Six half periods add up to three whole ones, yet a fix arrives after each half, so the
        // quiet time never reaches a full period and the first watch survives.
        vi.advanceTimersByTime(QUIET_WATCH_RENEW_MS / 2);
        geo.position(41.9, -87.9);
      }
      expect(watchIds()).toEqual(first);
      // Quiet for a second: one fresh watch in its place, reading the position anew.
      vi.advanceTimersByTime(QUIET_WATCH_RENEW_MS);
      const second = watchIds();
      expect(second).toHaveLength(1);
      // The fake counts its ids upwards and does not reuse them, so a different id proves a new
      // watchPosition call.
      expect(second).not.toEqual(first);
      expect(geo.watches.get(second[0]!)!.options).toMatchObject({ maximumAge: 0, enableHighAccuracy: true });
      geo.position(42, -87.9);
      // A source with no position: renewed once a second, one watch at a time, and no fix.
      for (let i = 0; i < 5; i++) {
        const before = watchIds();
        vi.advanceTimersByTime(QUIET_WATCH_RENEW_MS);
        // The error comes right after the renewal and must neither end the fresh watch nor open a
        // second one beside it.
        geo.error(2);
        expect(watchIds()).toHaveLength(1);
        expect(watchIds()).not.toEqual(before);
      }
      geo.position(42.1, -87.9);
      // Lets queued stream deliveries run without moving the clock, so no further renewal is
      // triggered.
      await vi.advanceTimersByTimeAsync(0);
      // Six equal fixes come from the first loop, then one after the first renewal and one after
      // the five rounds without a position. The renewals themselves add nothing.
      expect(fixes).toEqual([41.9, 41.9, 41.9, 41.9, 41.9, 41.9, 42, 42.1]);
      sub.cancel();
      // Ten more periods pass after the cancel: had the renewal timer survived, it would have
      // opened a new watch by now.
      vi.advanceTimersByTime(QUIET_WATCH_RENEW_MS * 10);
      expect(geo.watches.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a distance filter passes only fixes that far from the last one passed', async () => {
    const geo = new FakeGeolocation();
    const fixes: number[] = [];
    new BrowserLocation(geo, undefined).positionStream({ highAccuracy: false, distanceFilter: 100 }).listen((f) => fixes.push(f.latitude));
    geo.position(40, -90);
    geo.position(40.0005, -90); // about 56 m
    geo.position(40.001, -90); // about 111 m from the first
    await flush();
    // The distance is measured from the last fix passed on, not the last one received. From the
    // dropped 40.0005 to 40.001 is only about 56 m, which would fail the 100 m filter; from 40 it
    // is about 111 m, which passes.
    expect(fixes).toEqual([40, 40.001]);
  });

  it('a page opened with "?gps=demo" plays the demo track; any other page reads the device', () => {
    expect(browserLocationService('?gps=demo')).toBeInstanceOf(ReplayLocation);
    // The parameter is found wherever it stands in the query, not only at the start.
    expect(browserLocationService('?x=1&gps=demo')).toBeInstanceOf(ReplayLocation);
    expect(browserLocationService('')).toBeInstanceOf(BrowserLocation);
    expect(browserLocationService('?gps=device')).toBeInstanceOf(BrowserLocation);
  });
});
