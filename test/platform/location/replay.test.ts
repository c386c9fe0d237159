/*
 * Plays a short recorded track on a fake clock and checks when each point arrives, how a missing
 * speed is filled in, and how cancelling, looping and a failed load behave. The second group feeds
 * raw JSON to parseTrack, which either returns track points or names the first problem it finds by
 * the index of the point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseTrack, ReplayLocation, type TrackPoint } from '../../../src/platform/location/replay';
import type { PositionFix } from '../../../src/platform/location/types';

/**
 * The gaps are uneven, 1000 ms and then 2000 ms. The second point leaves its speed out while the
 * third sets it to null, and replay treats the two differently.
 */
const track: TrackPoint[] = [
  { tMs: 0, lat: 41.0, lon: -88.0, altM: 900, speedMps: 60 },
  { tMs: 1000, lat: 41.001, lon: -88.0, altM: 910 },
  { tMs: 3000, lat: 41.002, lon: -88.0, altM: null, speedMps: null },
];

describe('replay of a recorded track', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('plays each point at its time after the listener attached, filling in a missing speed', async () => {
    const fixes: PositionFix[] = [];
    new ReplayLocation(track).positionStream({ highAccuracy: true, distanceFilter: 0 }).listen((f) => fixes.push(f));
    // Advancing by zero runs due timers and pending promise callbacks, enough for the point at 0
    // ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes.map((f) => f.latitude)).toEqual([41.0]);
    await vi.advanceTimersByTimeAsync(999);
    expect(fixes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fixes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    // The absent speed is worked out from distance over time, about 111.2 m in 1 s. An explicit
    // null stays null, although a speed could be computed for that point as well.
    expect(fixes.map((f) => [f.altitude, f.speed === null ? null : Math.round(f.speed * 10) / 10])).toEqual([
      [900, 60],
      [910, 111.2], // 0.001 degrees of latitude in one second
      [null, null],
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fixes).toHaveLength(3);
  });

  it('stops on cancel and loops when asked', async () => {
    const once: number[] = [];
    const sub = new ReplayLocation(track).positionStream({ highAccuracy: true, distanceFilter: 0 }).listen((f) => once.push(f.latitude));
    // This lies between the points at 1000 and 3000 ms, so the cancel has to stop the third one,
    // which is still pending.
    await vi.advanceTimersByTimeAsync(1500);
    sub.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(once).toEqual([41.0, 41.001]);

    const looped: number[] = [];
    new ReplayLocation(track, { loop: true }).positionStream({ highAccuracy: true, distanceFilter: 0 }).listen((f) => looped.push(f.latitude));
    await vi.advanceTimersByTimeAsync(4500);
    // The first pass ends at 3000 ms. The second must begin by 3500 ms for its point at 1000 ms to
    // fall within 4500 ms, while its third point is still to come.
    expect(looped).toEqual([41.0, 41.001, 41.002, 41.0, 41.001]);
  });

  it('loads a track on first use and gives its last played fix as the current position', async () => {
    const loader = vi.fn(async () => track);
    const replay = new ReplayLocation(loader);
    // Nothing has been played yet, so the first point of the track is the answer.
    expect((await replay.getCurrentPosition()).latitude).toBe(41.0);
    replay.positionStream({ highAccuracy: true, distanceFilter: 0 }).listen(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await replay.getCurrentPosition()).latitude).toBe(41.001);
    // Two position requests and one stream share a single load.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(await replay.checkPermission()).toBe('whileInUse');
  });

  it('a track that cannot be loaded is an error on the stream', async () => {
    const errors: unknown[] = [];
    new ReplayLocation(async () => {
      throw new Error('gone');
    })
      .positionStream({ highAccuracy: true, distanceFilter: 0 })
      .listen(() => undefined, { onError: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveLength(1);
  });
});

describe('track files', () => {
  it('reads a well-formed track', () => {
    // The comparison treats an absent key and one holding undefined alike, but null must come
    // through as null, since replay fills in only a speed that is absent.
    expect(parseTrack([{ tMs: 0, lat: 1, lon: 2 }, { tMs: 5, lat: 1, lon: 2, altM: 3, speedMps: null }])).toEqual([
      { tMs: 0, lat: 1, lon: 2, altM: undefined, speedMps: undefined, headingDeg: undefined },
      { tMs: 5, lat: 1, lon: 2, altM: 3, speedMps: null, headingDeg: undefined },
    ]);
  });

  it.each([
    [{}, 'A track must be a list of points'],
    [[3], 'Track point 0 is not an object'],
    [[{ tMs: 0, lat: 1 }], 'Track point 0 needs tMs, lat and lon'],
    [[{ tMs: 0, lat: '1', lon: 2 }], 'Track point 0: lat must be a number'],
    [[{ tMs: 5, lat: 1, lon: 2 }, { tMs: 4, lat: 1, lon: 2 }], 'Track point 1 lies before the point ahead of it'],
    [[{ tMs: 0, lat: 91, lon: 2 }], 'Track point 0: latitude out of range'],
  ])('refuses %j', (json, message) => {
    // A text given to toThrow needs only to be part of the message. Points are counted from 0, so
    // the times 5 and 4 are refused at point 1.
    expect(() => parseTrack(json)).toThrow(message);
  });
});
