/*
 * Drives the navigation bloc over a fixture database and checks leg selection, direct-to, live
 * figures, the plan catalog and start-up. In the navigation tests a replayed track feeds the GPS
 * under fake timers, so advancing the clock by a second plays the next position and the bloc
 * answers with a new leg and a live data message. The expected distances and courses come partly
 * from independent great-circle formulas in the same code. The catalog and restart tests use real
 * timers and wait until the stored plans have been read. The platform and its key-value store are
 * shared by the whole run, so the stored plan keys are removed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  flightPlanCatalogKey,
  loadedFlightPlanKey,
  NavigationBloc,
  type LiveNavigationData,
} from '../../src/blocs/navigation_bloc';
import { NavDataBloc } from '../../src/blocs/navdata_bloc';
import { LocationPermissionManager } from '../../src/models/location_permission_manager';
import { FlightPlan } from '../../src/models/navigation/flight_plan';
import { NavPlane } from '../../src/models/navigation/nav_elements';
import { setPlatform } from '../../src/platform';
import { ReplayLocation, type TrackPoint } from '../../src/platform/location/replay';
import { courseDeviation } from '../../src/ui/navigation/course_deviation_indicator_bar';
import { Duration } from '../../src/utils/duration';
import { magBearingFromTrue } from '../../src/utils/helpers';
import { captureLogs } from '../../src/utils/logging';
import { Prefs } from '../../src/utils/prefs';
import { useTempPlatform } from '../support/node_platform';
import { fixtureNavData, idents, typed } from '../models/navigation/support';

/**
 * One platform for the whole run, unlike the navigation data, which is opened once in beforeAll
 * because it needs this platform in place first.
 */
const env = useTempPlatform();
let nav: NavDataBloc;
beforeAll(async () => {
  nav = await fixtureNavData();
});
afterAll(() => env.cleanup());

/**
 * Metres per second in one knot: the default 120 kt becomes about 61.7 m/s.
 */
const KNOTS_TO_MPS = 1 / 1.94384449;

/** A position every second from the start of the replay. */
function track(points: ReadonlyArray<readonly [number, number, number?]>): TrackPoint[] {
  // The index sets the time, so the third point is due at 2000 ms. A point without a speed gets
  // 120 kt, while an explicit 0 would be kept, as ?? replaces only null and undefined.
  return points.map(([lat, lon, knots], i) => ({ tMs: i * 1000, lat, lon, altM: 1000, speedMps: (knots ?? 120) * KNOTS_TO_MPS }));
}

/**
 * What a test holds while flying: the bloc, the control that moves time on, and the messages
 * received so far.
 */
interface Flight {
  bloc: NavigationBloc;
  /** Plays the next position of the track. */
  next(): Promise<void>;
  /**
   * Grows as messages arrive, so live.at(-1) is the latest one and live[0] belongs to the first
   * position heard. It stays empty when the flight was made with listen false.
   */
  live: LiveNavigationData[];
}

/** A started bloc over the fixture database, its GPS fed by the track; the first position has been played. */
async function fly(points: ReadonlyArray<readonly [number, number, number?]> | TrackPoint[], planText?: string, { listen = true } = {}): Promise<Flight> {
  // The first element tells the two input forms apart: track points carry a numeric tMs and are
  // used as given, pairs go through track(). An empty list takes the second way and gives an empty
  // track.
  const replay = typeof (points[0] as TrackPoint | undefined)?.tMs === 'number' ? (points as TrackPoint[]) : track(points as [number, number][]);
  // The replay has to be in place before the bloc starts, and the permission has to be checked
  // before start is awaited, because start waits for location and would hold the test up
  // otherwise.
  setPlatform({ ...env.platform, location: new ReplayLocation(replay) });
  await LocationPermissionManager.instance.enableLocationService();
  await LocationPermissionManager.instance.checkLocationPermission();
  const bloc = new NavigationBloc(new Prefs(), nav);
  await bloc.start();
  const live: LiveNavigationData[] = [];
  if (listen) bloc.liveNavigationUpdates.listen((m) => live.push(m));
  // The plan is loaded before time moves, so it is already there when the first position arrives.
  if (planText !== undefined) bloc.setLoadedFlightPlan(await typed(nav, planText));
  // Advancing by zero runs the timers that are due now, which plays a position at 0 ms. A track
  // whose first tMs is later has played nothing yet when fly returns.
  await vi.advanceTimersByTimeAsync(0);
  return {
    bloc,
    live,
    next: async () => {
      // One second is the spacing track() uses. With hand-timed points this plays a position only
      // if one falls due within that second.
      await vi.advanceTimersByTimeAsync(1000);
    },
  };
}

/** Whether the bloc has read the stored catalog and loaded plan. */
const plansRead = (bloc: NavigationBloc): boolean => {
  // Reads two fields the type does not expose. They are needed because start itself resolves only
  // after the wait for location, which is too late for tests that just need the plans.
  const b = bloc as unknown as { catalogLoaded: boolean; loadedPlanRestored: boolean };
  return b.catalogLoaded && b.loadedPlanRestored;
};

// Great-circle figures worked out here on their own (haversine, initial
// course, cross-track), to check the bloc's against.
const EARTH_NM = 3440.065;
const rad = (deg: number) => (deg * Math.PI) / 180;
type At = { lat: number; lon: number };
function haversineNm(a: At, b: At): number {
  // The haversine form stays accurate for short distances. With this radius one degree of latitude
  // comes to about 60.04 nm.
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lon - a.lon) / 2) ** 2;
  return 2 * EARTH_NM * Math.asin(Math.sqrt(h));
}
function initialCourse(a: At, b: At): number {
  const y = Math.sin(rad(b.lon - a.lon)) * Math.cos(rad(b.lat));
  const x = Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) - Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lon - a.lon));
  // atan2 gives -180 to 180 degrees; adding 360 and taking the remainder turns -90 into 270 and
  // leaves 90 as it is.
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}
/** Nautical miles off the great circle from `a` to `b`, positive right of the course. */
function crossTrackNm(p: At, a: At, b: At): number {
  // The distance is divided by the radius to get an angle. The two courses may differ by a full
  // turn without harm, since only the sine of their difference is used.
  return EARTH_NM * Math.asin(Math.sin(haversineNm(a, p) / EARTH_NM) * Math.sin(rad(initialCourse(a, p) - initialCourse(a, b))));
}
/**
 * The allowance grows with distance, from 0.02 nm upwards: 0.023 nm at 3 nm. The relative part
 * leaves room for a slightly different earth radius, such as one of exactly 60 nm to the degree.
 */
const closeNm = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThan(0.02 + 0.001 * expected);
/**
 * Compares across north: 359.8 against 0.1 gives 359.7, plus 540 is 899.7, the remainder by 360 is
 * 179.7, and less 180 that is -0.3, so the two count as 0.3 degrees apart.
 */
const closeDeg = (actual: number, expected: number) => expect(Math.abs(((actual - expected + 540) % 360) - 180)).toBeLessThan(0.5);

/**
 * Writes the active leg as two short texts. A missing end shows as '-', and a plane is told apart
 * from a route point by its class, with its key appended, so an unexpected key would show up in
 * the comparison.
 */
const leg = (bloc: NavigationBloc): string[] => [bloc.navFrom, bloc.navTo].map((p) => (p instanceof NavPlane ? `plane${p.key}` : (p?.shortIdentifier ?? '-')));

describe('navigation', () => {
  beforeEach(async () => {
    // Starting the bloc would otherwise start the data download; the fixture database is already
    // open.
    vi.spyOn(nav, 'startOrResume').mockResolvedValue();
    // Date is faked along with the timers so that arrival times can be compared exactly. Functions
    // not named here keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await env.platform.keyValueStore.remove(flightPlanCatalogKey);
    await env.platform.keyValueStore.remove(loadedFlightPlanKey);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // fly() installs a platform with the replay in it, so the shared one has to be put back for
    // the tests that follow.
    setPlatform(env.platform);
  });

  it('activating abeam the third leg of a four-point plan picks that leg', async () => {
    // The position is half a degree past KCCC's side of the plan and slightly north of the line,
    // so the leg is chosen by where the plane is and not by starting at the first point.
    const { bloc } = await fly([[41.1, -85.5]], 'KAAA KBBB KCCC KDDD');
    bloc.activateFlightPlan();
    expect(leg(bloc)).toEqual(['KCCC', 'KDDD']);
    expect([bloc.isActive, bloc.legLocked, bloc.isNavigatingOnFlightPlan]).toEqual([true, false, true]);
  });

  it('activating without a position waits for the first one', async () => {
    const flight = await fly(
      [
        { tMs: 0, lat: 41.1, lon: -86.5 },
        { tMs: 20_000, lat: 41.1, lon: -85.5 },
      ],
      'KAAA KBBB KCCC KDDD',
    );
    const { bloc } = flight;
    // 15 s without a fix: the position is gone.
    await vi.advanceTimersByTimeAsync(15_000);
    bloc.activateFlightPlan();
    // The plan counts as active although no leg can be chosen yet, so both ends are empty and the
    // whole route is still reported as inactive.
    expect([bloc.isActive, ...leg(bloc)]).toEqual([true, '-', '-']);
    expect(idents(bloc.routeBreakdown().inactive)).toEqual(['KAAA', 'KBBB', 'KCCC', 'KDDD']);
    // Brings the clock to 20 s, when the second position is due; the leg is picked from it without
    // another activation.
    await vi.advanceTimersByTimeAsync(5000);
    expect(leg(bloc)).toEqual(['KCCC', 'KDDD']);
  });

  it('two legs at the same distance: the earlier one is flown', async () => {
    // Out and back on one line: both legs are as far from the plane.
    const { bloc } = await fly([[41.2, -87.5]], 'KAAA KBBB KAAA');
    bloc.activateFlightPlan();
    // Compared by identity, because the first and the last route entry both read KAAA and the
    // identifiers alone would not show which leg was taken.
    expect(bloc.navTo).toBe(bloc.route[1]);
    expect(bloc.navFrom).toBe(bloc.route[0]);
  });

  it('a leg chosen by the user holds while the plane is short of its start, then the position decides', async () => {
    const flight = await fly(
      [
        [41.0, -88.5],
        [41.02, -88.2],
        [41.05, -87.1],
        [41.05, -86.9],
      ],
      'KAAA KBBB KCCC KDDD',
    );
    const { bloc } = flight;
    // route[1] is the end of the wanted leg, and its start is the point before it. The plane is
    // still west of KAAA here, so choosing by position is held off by the lock.
    bloc.activateLeg(bloc.route[1]!);
    expect([...leg(bloc), bloc.legLocked]).toEqual(['KAAA', 'KBBB', true]);
    await flight.next();
    expect([...leg(bloc), bloc.legLocked]).toEqual(['KAAA', 'KBBB', true]);
    // On the leg now: the lock goes and nothing else changes in this update.
    await flight.next();
    expect([...leg(bloc), bloc.legLocked]).toEqual(['KAAA', 'KBBB', false]);
    // At 86.9 W the plane is past KBBB, and with the lock gone the leg changes by position again.
    await flight.next();
    expect(leg(bloc)).toEqual(['KBBB', 'KCCC']);
  });

  it('a leg to the first point is flown direct', async () => {
    const { bloc } = await fly([[41.5, -88.5]], 'KAAA KBBB');
    // The first point has no point before it, so the leg starts at the plane's position at the
    // moment of activation.
    bloc.activateLeg(bloc.route[0]!);
    expect([...leg(bloc), bloc.isActive]).toEqual(['plane', 'KAAA', true]);
    expect([bloc.navFrom!.lat, bloc.navFrom!.lon]).toEqual([41.5, -88.5]);
  });

  it('direct-to the second point hands over to the next leg once the plane is nearer to it', async () => {
    const flight = await fly(
      [
        [40.5, -88.0],
        [40.8, -87.5],
        [40.95, -86.9],
      ],
      'KAAA KBBB KCCC KDDD',
    );
    const { bloc } = flight;
    bloc.activateDirectToMode(bloc.route[1]!);
    expect(leg(bloc)).toEqual(['plane', 'KBBB']);
    await flight.next();
    expect(leg(bloc)).toEqual(['plane', 'KBBB']);
    // At this position the plane is about 3 nm south of the line from KBBB to KCCC but about 5.4
    // nm from KBBB, where the direct leg ends, so the following leg is nearer. One step earlier
    // the direct leg was still the nearer one.
    await flight.next();
    expect([...leg(bloc), bloc.legLocked, bloc.isActive]).toEqual(['KBBB', 'KCCC', false, true]);
    const breakdown = bloc.routeBreakdown();
    // Neighbouring parts share their boundary point: KBBB ends the completed part and starts the
    // current one, so the drawn lines join without a gap.
    expect(idents(breakdown.completed)).toEqual(['KAAA', 'KBBB']);
    expect(idents(breakdown.current)).toEqual(['KBBB', 'KCCC']);
    expect(idents(breakdown.future)).toEqual(['KCCC', 'KDDD']);
  });

  it('direct-to the last point never sequences further', async () => {
    const flight = await fly(
      [
        [41.1, -86.0],
        [41.05, -85.2],
        [41.0, -84.5],
        [40.5, -84.0],
      ],
      'KAAA KBBB KCCC KDDD',
    );
    const { bloc } = flight;
    bloc.activateDirectToMode(bloc.route[3]!);
    // The track runs past KDDD and then turns south. With no leg after the last point there is
    // nothing to hand over to, so the direct leg stays.
    for (let i = 0; i < 3; i++) await flight.next();
    expect(leg(bloc)).toEqual(['plane', 'KDDD']);
    // Direct-to on the plan: the bypassed leg into the point counts as flown.
    expect(idents(bloc.routeBreakdown().completed)).toEqual(['KAAA', 'KBBB', 'KCCC', 'KDDD']);
  });

  it('direct-to a point off the plan deactivates the plan: only the direct leg is drawn', async () => {
    const { bloc } = await fly([[41.5, -87.5]], 'KAAA KBBB');
    bloc.activateFlightPlan();
    // KXYZ is looked up in the database and is not among the loaded route's points, which is what
    // makes this direct-to leave the plan.
    const offPlan = (await nav.getNavAirports({ ident: 'KXYZ' }))[0]!;
    bloc.activateDirectToMode(offPlan);
    expect([bloc.isActive, bloc.isInDirectToModeOffFlightPlan, bloc.isNavigatingOnFlightPlan]).toEqual([false, true, false]);
    const b = bloc.routeBreakdown();
    expect([b.completed, b.inactive, b.future]).toEqual([[], [], []]);
    // The current part runs from the plane's latitude at activation, 41.5, to that of the chosen
    // point, 40.5.
    expect(b.current.map((p) => p.lat)).toEqual([41.5, 40.5]);
  });

  it('without a position direct-to waits and starts at the next fix', async () => {
    const flight = await fly(
      [
        { tMs: 0, lat: 41.5, lon: -87.5 },
        { tMs: 20_000, lat: 41.4, lon: -87.4, speedMps: 120 * KNOTS_TO_MPS },
      ],
      'KAAA KBBB',
    );
    const { bloc, live } = flight;
    // The next position comes only at 20 s, so after 15 s the last one has expired and the
    // direct-to has no place to start from.
    await vi.advanceTimersByTimeAsync(15_000);
    bloc.activateDirectToMode(bloc.route[1]!);
    expect([...leg(bloc), bloc.isDirectToAwaitingFix]).toEqual(['plane', 'KBBB', true]);
    await vi.advanceTimersByTimeAsync(5000);
    // The waiting leg takes the new fix as its start, not the expired position at 41.5, -87.5.
    expect([bloc.navFrom!.lat, bloc.navFrom!.lon, bloc.isDirectToAwaitingFix]).toEqual([41.4, -87.4, false]);
    const kbbb = bloc.route[1]!;
    // The expected course is true and is turned into a magnetic one at the leg's start, since the
    // desired track belongs to that point.
    closeDeg(live.at(-1)!.get('DTK') as number, magBearingFromTrue(initialCourse({ lat: 41.4, lon: -87.4 }, kbbb), { location: bloc.navFrom!.latLng }));
  });

  it('out and back (A B A): on the way back the figures describe A ahead, never B behind', async () => {
    // Along 41 N from KAAA to KBBB, a turn short of KBBB, and back until 3 nm short of KAAA.
    const threeNmShort = -88 + 3 / (60 * Math.cos(rad(41)));
    const flight = await fly(
      [
        [41.0, -87.9],
        [41.0, -87.5],
        [41.0, -87.1],
        [41.0, -87.02],
        [41.0, -87.3],
        [41.0, -87.6],
        [41.0, threeNmShort],
      ],
      'KAAA KBBB KAAA',
    );
    const { bloc, live } = flight;
    bloc.activateFlightPlan();
    // The third entry is a route point of its own at the same place as the first; the checks below
    // need to tell them apart.
    const [a, b, back] = bloc.route;
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Both legs lie on one line, so the distance to them cannot decide. The hand-over has to
      // show at the first position after the turn, 87.3 W, which is the fourth step.
      await flight.next();
      // The route index is added because KAAA appears twice: #2 marks the return to the last
      // entry.
      seen.push(`${leg(bloc).join('>')}#${bloc.route.indexOf(bloc.navTo!)}`);
    }
    expect(seen).toEqual(['KAAA>KBBB#1', 'KAAA>KBBB#1', 'KAAA>KBBB#1', 'KBBB>KAAA#2', 'KBBB>KAAA#2', 'KBBB>KAAA#2']);
    expect(bloc.navTo).toBe(back);
    const m = live.at(-1)!;
    const plane = { lat: 41.0, lon: threeNmShort };
    closeNm(m.get('DIS') as number, haversineNm(plane, a!));
    closeNm(m.get('DIS') as number, 3);
    // On the last leg the distance to the destination equals the distance to the next point.
    closeNm(m.get('DIS-d') as number, 3);
    // The bearing is made magnetic at the plane, while the desired track on the next line uses the
    // variation at the leg's start, KBBB.
    closeDeg(m.get('BRG') as number, magBearingFromTrue(initialCourse(plane, a!), { location: bloc.plane.latLng }));
    closeDeg(m.get('DTK') as number, magBearingFromTrue(initialCourse(b!, a!), { location: b!.latLng }));
    // The time is cut to whole seconds. 3 nm at 120 kt is 90 s, but a tiny rounding loss can make
    // that 89, which is why the following check allows some slack.
    expect((m.get('ETE') as Duration).inSeconds).toBe(Math.floor(((m.get('DIS') as number) / (m.get('GS') as number)) * 3600));
    expect(Math.abs((m.get('ETE') as Duration).inSeconds - 90)).toBeLessThan(3); // 3 nm at 120 kt
  });

  it('a direct-to made before the first fix starts at that fix: course and deviation are measured from it', async () => {
    const flight = await fly(
      [
        { tMs: 3000, lat: 40.6, lon: -87.6 },
        { tMs: 4000, lat: 40.62, lon: -87.55 },
        { tMs: 5000, lat: 40.6, lon: -87.4 },
      ],
      'KAAA KBBB KCCC',
    );
    const { bloc, live } = flight;
    // The first position is due at 3000 ms, so nothing has been received when the direct-to is
    // made.
    bloc.activateDirectToMode(bloc.route[1]!);
    expect([...leg(bloc), bloc.isDirectToAwaitingFix]).toEqual(['plane', 'KBBB', true]);
    await vi.advanceTimersByTimeAsync(3000);
    const start = { lat: 40.6, lon: -87.6 };
    expect([bloc.navFrom!.lat, bloc.navFrom!.lon]).toEqual([start.lat, start.lon]);
    const kbbb = bloc.route[1]!;
    // Two more positions move the plane off the line. The leg's start has to stay at the first
    // fix, or the deviation would shrink to nothing.
    for (let i = 0; i < 2; i++) await flight.next();
    const m = live.at(-1)!;
    const plane = { lat: 40.6, lon: -87.4 };
    closeDeg(m.get('DTK') as number, magBearingFromTrue(initialCourse(start, kbbb), { location: bloc.navFrom!.latLng }));
    closeNm(m.get('DIS') as number, haversineNm(plane, kbbb));
    const deviation = courseDeviation(bloc, bloc.navFrom!, bloc.navTo!);
    expect(deviation.valid).toBe(true);
    const expected = crossTrackNm(plane, start, kbbb);
    // The plane ends up roughly 6 nm right of the course. Requiring more than 1 nm makes the next
    // comparison catch a reversed sign, which a value near zero would let through.
    expect(Math.abs(expected)).toBeGreaterThan(1);
    // The indicator's sign: negative left of the course.
    expect(Math.abs(deviation.crossTrack - expected)).toBeLessThan(0.02);
  });

  it('a leg whose two ends are the same point shows no needle and no desired track', async () => {
    const flight = await fly(
      [
        [41.05, -88.2],
        [41.06, -88.1],
      ],
      'KBBB KAAA KAAA KCCC',
    );
    const { bloc, live } = flight;
    // Selects the leg between the two KAAA entries. It has no length and so no course, which
    // leaves the needle invalid and DTK null, while the distance to its end is still defined.
    bloc.activateLeg(bloc.route[2]!);
    expect(leg(bloc)).toEqual(['KAAA', 'KAAA']);
    await flight.next();
    expect(courseDeviation(bloc, bloc.navFrom!, bloc.navTo!).valid).toBe(false);
    const m = live.at(-1)!;
    expect(m.get('DTK')).toBeNull();
    closeNm(m.get('DIS') as number, haversineNm({ lat: 41.06, lon: -88.1 }, bloc.navTo!));
    // A leg with a length has its needle.
    bloc.activateLeg(bloc.route[1]!);
    expect(courseDeviation(bloc, bloc.navFrom!, bloc.navTo!).valid).toBe(true);
  });

  it('the route breakdown of an inactive plan shows it whole; flying a leg splits it', async () => {
    const { bloc } = await fly([[41.1, -86.5]], 'KAAA KBBB KCCC KDDD');
    expect(idents(bloc.routeBreakdown().inactive)).toEqual(['KAAA', 'KBBB', 'KCCC', 'KDDD']);
    // The position lies halfway between KBBB and KCCC, so activation takes the second leg, leaving
    // one leg completed and one to come.
    bloc.activateFlightPlan();
    const b = bloc.routeBreakdown();
    expect([idents(b.completed), idents(b.inactive), idents(b.current), idents(b.future)]).toEqual([
      ['KAAA', 'KBBB'],
      [],
      ['KBBB', 'KCCC'],
      ['KCCC', 'KDDD'],
    ]);
  });

  it('after edits the leg follows its points', async () => {
    const { bloc } = await fly([[41.1, -86.5]], 'KAAA KBBB KCCC KDDD');
    bloc.activateFlightPlan();
    // The edits go to the bloc's own loaded plan, and after each one reActivateFlightPlanIfNeeded
    // has to run so that the leg is matched to the changed route.
    const plan = bloc.loadedFlightPlan;
    // The leg's start goes: the leg now starts at the point before its end.
    await plan.removeNavElement(bloc.navFrom!);
    bloc.reActivateFlightPlanIfNeeded();
    expect(leg(bloc)).toEqual(['KAAA', 'KCCC']);
    // Its end goes: the leg is picked again by position.
    await plan.removeNavElement(bloc.navTo!);
    bloc.reActivateFlightPlanIfNeeded();
    expect(leg(bloc)).toEqual(['KAAA', 'KDDD']);
    // Its end is now the first point: flown direct.
    await plan.removeNavElement(bloc.navFrom!);
    bloc.reActivateFlightPlanIfNeeded();
    expect(leg(bloc)).toEqual(['plane', 'KDDD']);
  });

  it('an active plan whose route became empty stops navigating on the next update', async () => {
    const flight = await fly(
      [
        [41.1, -86.5],
        [41.1, -86.4],
        [41.1, -86.3],
      ],
      'KAAA KBBB KCCC KDDD',
    );
    const { bloc } = flight;
    bloc.activateFlightPlan();
    // Swaps in an empty plan while navigation is active. The active state is checked after the
    // next position, since that update is what clears it.
    bloc.setLoadedFlightPlan(new FlightPlan(nav));
    await flight.next();
    expect([bloc.isActive, ...leg(bloc)]).toEqual([false, '-', '-']);
    await flight.next();
    // One message from the first position and one from each of the two steps: live data goes on
    // after navigation has stopped.
    expect(flight.live).toHaveLength(3);
  });

  it('live data: TRK and GS always, the leg values with a leg, times only above 1 kt', async () => {
    const flight = await fly(
      [
        [41.0, -88.5, 120],
        [41.0, -88.4, 120],
        [41.0, -88.3, 0.9 * 1],
      ],
      'KAAA KBBB KCCC',
    );
    const { bloc, live } = flight;
    // keys() follows the order of insertion, so this checks both which values are sent and in what
    // order. Without a leg there are just these two.
    expect([...live[0]!.keys()]).toEqual(['TRK', 'GS']);
    expect(live[0]!.get('TRK')).toBeNull();
    bloc.activateDirectToMode(bloc.route[0]!);
    await flight.next();
    const m = live[1]!;
    expect([...m.keys()]).toEqual(['TRK', 'GS', 'DTK', 'DIS', 'DIS-d', 'BRG', 'ETE', 'ETE-d', 'ETA', 'ETA-d']);
    const dis = m.get('DIS') as number;
    // 0.4 degrees of longitude at 41 N, about 18.1 nm.
    expect(dis).toBeCloseTo(0.4 * 60 * Math.cos((41 * Math.PI) / 180), 1);
    expect((m.get('GS') as number) / 120).toBeCloseTo(1, 9);
    expect(m.get('TRK') as number).toBeGreaterThan(90); // due east, magnetic near Chicago
    // The legs after KAAA: one degree of longitude each.
    const legs = bloc.route[0]!.distanceTo(bloc.route[1]!) + bloc.route[1]!.distanceTo(bloc.route[2]!);
    expect(m.get('DIS-d') as number).toBeCloseTo(dis + legs, 9);
    const gs = m.get('GS') as number;
    const ete = Math.floor((dis / gs) * 3600);
    // Each leg's time is cut to whole seconds before adding. At 120 kt that is about 543 + 1358 +
    // 1358 = 3259 s, whereas cutting the sum once would give 3260.
    const eteD = ete + Math.floor((bloc.route[0]!.distanceTo(bloc.route[1]!) / gs) * 3600) + Math.floor((bloc.route[1]!.distanceTo(bloc.route[2]!) / gs) * 3600);
    expect(m.get('ETE')).toEqual(Duration.of({ seconds: ete }));
    expect(m.get('ETE-d')).toEqual(Duration.of({ seconds: eteD }));
    // Exact equality works because the faked clock has not moved since the message was built.
    expect((m.get('ETA') as Date).getTime()).toBe(Date.now() + ete * 1000);
    expect((m.get('ETA-d') as Date).getTime()).toBe(Date.now() + eteD * 1000);

    await flight.next();
    const slow = live[2]!;
    // Ground speed is null below the limit, and with it every value that divides by speed;
    // distance and bearing need the position alone and stay.
    expect(['GS', 'ETE', 'ETE-d', 'ETA', 'ETA-d'].map((k) => slow.get(k))).toEqual([null, null, null, null, null]);
    expect(typeof slow.get('DIS')).toBe('number');
    expect(typeof slow.get('BRG')).toBe('number');
  });

  it('live data: no time of 10 h or more', async () => {
    const kaaa = (await nav.getNavAirports({ ident: 'KAAA' }))[0]!;
    // Places the plane on KAAA's meridian, with 60 nm to a degree of latitude. At 99.999 kt, 1000
    // nm takes just over 10 h and 990 nm about 9.9 h, so the two distances fall on either side of
    // the limit.
    const southOf = (nm: number) => [41.0 - nm / 60, -88.0, 99.999] as const;
    // The first position is repeated so that the direct-to, made after it, is followed by an
    // update at the same distance.
    const flight = await fly([southOf(1000), southOf(1000), southOf(990)], 'KAAA');
    const { bloc, live } = flight;
    bloc.activateDirectToMode(kaaa);
    await flight.next();
    expect(live[1]!.get('DIS') as number).toBeCloseTo(1000, 6);
    expect(live[1]!.get('ETE')).toBeNull();
    expect(live[1]!.get('ETA-d')).toBeNull();
    await flight.next();
    expect((live[2]!.get('ETE') as Duration).inHours).toBe(9);
  });

  it('builds no live data while nobody listens', async () => {
    const flight = await fly(
      [
        [41.0, -88.5],
        [41.0, -88.4],
      ],
      'KAAA',
      { listen: false },
    );
    // The spy goes on the instance after the first position, so it sees just the next update. That
    // update still has to move the plane, as the last check shows.
    const spy = vi.spyOn(flight.bloc as unknown as { sendLiveNavigationUpdate(): void }, 'sendLiveNavigationUpdate');
    await flight.next();
    expect(spy).not.toHaveBeenCalled();
    expect(flight.bloc.plane.lon).toBeCloseTo(-88.4, 9);
  });

  it('dispose stops following the GPS and closes the live stream', async () => {
    const flight = await fly([
      [41.0, -88.5],
      [41.0, -88.4],
    ]);
    let done = false;
    flight.bloc.liveNavigationUpdates.listen(() => undefined, { onDone: () => (done = true) });
    flight.bloc.dispose();
    await flight.next();
    // The one message is from the first position; the second was played after dispose and must not
    // arrive.
    expect(flight.live).toHaveLength(1);
    expect(done).toBe(true);
  });
});

describe('catalog and naming', () => {
  let bloc: NavigationBloc;
  // These tests run on real timers and each gets its own bloc over the shared database, starting
  // with an empty store.
  beforeEach(async () => {
    await env.platform.keyValueStore.remove(flightPlanCatalogKey);
    await env.platform.keyValueStore.remove(loadedFlightPlanKey);
    vi.spyOn(nav, 'startOrResume').mockResolvedValue();
    bloc = new NavigationBloc(new Prefs(), nav);
    // The catalog is read before the wait for location.
    void bloc.start();
    await vi.waitFor(() => expect(plansRead(bloc)).toBe(true));
  });
  afterEach(() => {
    bloc.dispose();
    vi.restoreAllMocks();
  });

  const named = async (name: string, text = 'KAAA KBBB'): Promise<FlightPlan> => {
    const plan = await typed(nav, text);
    plan.name = name;
    return plan;
  };

  // With the three names taken, a name without a number at its end gets -2, while a trailing
  // number is counted up: PLAN9 would be 10, and PLAN09 also becomes PLAN10, losing its zero. A
  // name not in use comes back unchanged.
  it.each([
    ['KAAA-KBBB', 'KAAA-KBBB-2'],
    ['PLAN9', 'PLAN10'],
    ['PLAN09', 'PLAN10'],
    ['FREE', 'FREE'],
  ])('a taken name %s becomes %s', async (name, expected) => {
    for (const n of ['KAAA-KBBB', 'PLAN9', 'PLAN09']) bloc.addOrReplaceFlightPlan(n, await named(n));
    expect(bloc.nonConflictingName(name)).toBe(expected);
  });

  it('suggests a name from the plan', async () => {
    // The cases go from no points, giving an empty text, over a plan's own name, to one made of
    // the first and last point. When these are the same, as in a round trip, the point stands
    // alone.
    expect(bloc.suggestedNameFor(new FlightPlan(nav))).toBe('');
    expect(bloc.suggestedNameFor(await named('Mine'))).toBe('Mine');
    expect(bloc.suggestedNameFor(await named(''))).toBe('KAAA-KBBB');
    expect(bloc.suggestedNameFor(await named('', 'KAAA KBBB KAAA'))).toBe('KAAA');
    // The plan is stored under the very name that would be suggested, so the next suggestion has
    // to avoid it.
    bloc.addOrReplaceFlightPlan('KAAA-KBBB', await named(''));
    expect(bloc.suggestedNameFor(await named(''))).toBe('KAAA-KBBB-2');
  });

  it('saving under a name in use fails; under its own name it replaces the stored plan and moves it to the end', async () => {
    const a = await named('A');
    expect(bloc.addOrReplaceFlightPlan('A', a)).toBe(true);
    expect(bloc.addOrReplaceFlightPlan('B', await named('B', 'KCCC'))).toBe(true);
    // Plan a carries the name A, so B belongs to another plan and is refused without changing the
    // catalog.
    expect(bloc.addOrReplaceFlightPlan('B', a)).toBe(false);
    // Editing a does not rename it, so saving as A counts as replacing its own entry, which then
    // moves behind B.
    await a.textChanged('KAAA KCCC');
    expect(bloc.addOrReplaceFlightPlan('A', a)).toBe(true);
    expect(bloc.flightPlans.map((p) => [p.name, p.textEntries.map((e) => e.text).join(' ')])).toEqual([
      ['B', 'KCCC'],
      ['A', 'KAAA KCCC'],
    ]);
    // The catalog holds copies.
    expect(bloc.flightPlans[1]).not.toBe(a);
    bloc.removeFlightPlanAt(0);
    // Writing to the store finishes some time after the removal, hence the wait for the stored
    // list to shrink to one.
    await vi.waitFor(async () => expect(JSON.parse((await env.platform.keyValueStore.getString(flightPlanCatalogKey))!)).toHaveLength(1));
  });
});

describe('start and restart', () => {
  beforeEach(async () => {
    await env.platform.keyValueStore.remove(flightPlanCatalogKey);
    await env.platform.keyValueStore.remove(loadedFlightPlanKey);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatform(env.platform);
  });

  // Builds a plan on the shared database and returns it in the form it has in the store, so that
  // tests can alter it before the bloc reads it.
  const storedPlan = async (name: string, text: string): Promise<Record<string, unknown>> => {
    const plan = await typed(nav, text);
    plan.name = name;
    return plan.toStorageMap();
  };

  it('a restart restores the catalog and the loaded plan, ids included', async () => {
    // Lets start open the database already on the device without a download. The replacement is a
    // plain function because it needs the bloc it is called on as this.
    vi.spyOn(NavDataBloc.prototype, 'startOrResume').mockImplementation(async function (this: NavDataBloc) {
      await this.reactivateExistingCurrentData();
    });
    const first = new NavigationBloc(new Prefs(), new NavDataBloc(new Prefs(), env.platform.createHttpClient()));
    void first.start();
    await vi.waitFor(() => expect(first.navDataBloc.database).not.toBeNull());
    await vi.waitFor(() => expect(plansRead(first)).toBe(true));
    // J1 is an airway between the points on either side of it, so the plan's elements include
    // BBFIX, which was not typed.
    const plan = await typed(first.navDataBloc, 'KAAA AAV J1 CCV');
    first.addOrReplaceFlightPlan('Trip', plan);
    first.addOrReplaceFlightPlan('Other', await typed(first.navDataBloc, 'KBBB'));
    first.setLoadedFlightPlan(plan);
    // The write runs in the background; restarting before it has finished would leave no loaded
    // plan to restore.
    await vi.waitFor(async () => expect(await env.platform.keyValueStore.getString(loadedFlightPlanKey)).not.toBeNull());
    const ids = first.loadedFlightPlan.navElements.map((p) => p.uniqueId);
    first.dispose();
    await first.navDataBloc.database?.close();

    env.restart();
    const second = new NavigationBloc(new Prefs(), new NavDataBloc(new Prefs(), env.platform.createHttpClient()));
    void second.start();
    await vi.waitFor(() => expect(plansRead(second)).toBe(true));
    expect(second.flightPlans.map((p) => p.name)).toEqual(['Trip', 'Other']);
    expect(idents(second.flightPlans[0]!.navElements)).toEqual(['KAAA', 'AAV', 'BBFIX', 'CCV']);
    expect(second.loadedFlightPlan.name).toBe('Trip');
    // The ids have to come from the store: resolving the text again gives the same points but
    // would not prove that their ids were kept.
    expect(second.loadedFlightPlan.navElements.map((p) => p.uniqueId)).toEqual(ids);
    second.dispose();
  });

  it('with the database closed the stored plans stay untouched until data is available; nothing is written before', async () => {
    const catalog = JSON.stringify([await storedPlan('Trip', 'KAAA KBBB')]);
    await env.platform.keyValueStore.setString(flightPlanCatalogKey, catalog);
    const closed = new NavDataBloc(new Prefs(), env.platform.createHttpClient());
    // start now neither downloads nor opens anything, so this bloc has no database and its
    // data-available signal stays pending.
    vi.spyOn(closed, 'startOrResume').mockResolvedValue();
    const bloc = new NavigationBloc(new Prefs(), closed);
    void bloc.start();
    // Real time passes so that a premature read or write would have happened by now.
    await new Promise((r) => setTimeout(r, 50));
    expect(bloc.flightPlans).toEqual([]);
    // A save before the catalog is read keeps the stored catalog as it is.
    bloc.addOrReplaceFlightPlan('New', await typed(nav, 'KCCC'));
    await new Promise((r) => setTimeout(r, 20));
    expect(await env.platform.keyValueStore.getString(flightPlanCatalogKey)).toBe(catalog);

    // The database that is already on the device opens, as after a late activation.
    expect(await closed.reactivateExistingCurrentData()).toBe(true);
    closed.dataAvailableCompleter.complete(true);
    // The plan saved early joins behind the stored one, and the merged catalog is then written
    // back.
    await vi.waitFor(() => expect(bloc.flightPlans.map((p) => p.name)).toEqual(['Trip', 'New']));
    await vi.waitFor(async () =>
      expect(JSON.parse((await env.platform.keyValueStore.getString(flightPlanCatalogKey))!).map((p: { name: string }) => p.name)).toEqual(['Trip', 'New']),
    );
    bloc.dispose();
    await closed.database?.close();
  });

  it('keeps a stored plan whose point the database no longer has, shown unresolved, through another save and a restart', async () => {
    const gone = await storedPlan('Gone', 'KAAA KBBB KCCC');
    // Points the middle entry at a key the database does not have, leaving its text and the rest
    // of the stored form untouched.
    (gone.textEntries as { resolvedElement: { navElements: { key: string }[] } }[])[1]!.resolvedElement.navElements[0]!.key = 'A-NOWHERE';
    const goneText = JSON.stringify(gone);
    await env.platform.keyValueStore.setString(flightPlanCatalogKey, JSON.stringify([gone]));
    vi.spyOn(nav, 'startOrResume').mockResolvedValue();
    // What the edit page lists: every word with its text, an unresolved one in the unresolved colour.
    const words = (plan: FlightPlan) => plan.textEntries.map((e) => `${e.text}:${e.isResolved ? 'resolved' : 'unresolved'}`);

    const first = new NavigationBloc(new Prefs(), nav);
    void first.start();
    await vi.waitFor(() => expect(plansRead(first)).toBe(true));
    expect(first.flightPlans.map((p) => p.name)).toEqual(['Gone']);
    expect(words(first.flightPlans[0]!)).toEqual(['KAAA:resolved', 'KBBB:unresolved', 'KCCC:resolved']);
    // Saving another plan rewrites the whole catalog, which is the moment the unresolved entry
    // could lose its stored details.
    first.addOrReplaceFlightPlan('New', await typed(nav, 'KCCC'));
    await vi.waitFor(async () => expect(JSON.parse((await env.platform.keyValueStore.getString(flightPlanCatalogKey))!)).toHaveLength(2));
    first.dispose();

    env.restart();
    const second = new NavigationBloc(new Prefs(), nav);
    void second.start();
    await vi.waitFor(() => expect(plansRead(second)).toBe(true));
    const stored = JSON.parse((await env.platform.keyValueStore.getString(flightPlanCatalogKey))!) as unknown[];
    // Comparing the serialized text also covers the order of the properties, which parsing and
    // writing again keeps.
    expect(JSON.stringify(stored[0])).toBe(goneText);
    expect(second.flightPlans.map((p) => p.name)).toEqual(['Gone', 'New']);
    expect(words(second.flightPlans[0]!)).toEqual(['KAAA:resolved', 'KBBB:unresolved', 'KCCC:resolved']);
    // Loaded and saved again unchanged, it is still written as it was stored.
    second.setLoadedFlightPlan(second.flightPlans[0]!);
    // Saving under its own name moves the plan to the end, so it is looked up at index 1 below.
    second.addOrReplaceFlightPlan('Gone', second.loadedFlightPlan);
    await vi.waitFor(async () => expect(JSON.parse((await env.platform.keyValueStore.getString(flightPlanCatalogKey))!).map((p: { name: string }) => p.name)).toEqual(['New', 'Gone']));
    expect(JSON.stringify(JSON.parse((await env.platform.keyValueStore.getString(flightPlanCatalogKey))!)[1])).toBe(goneText);
    second.dispose();
  });

  it('an unreadable plan is dropped with a SEVERE log and the others load, one with a point gone unresolved; plans without a name are left out', async () => {
    const good = await storedPlan('Good', 'KAAA KBBB');
    const gone = await storedPlan('Gone', 'KAAA');
    (gone.textEntries as { resolvedElement: { navElements: { key: string }[] } }[])[0]!.resolvedElement.navElements[0]!.key = 'A-NOWHERE';
    // A plan that cannot be read, next to the bare number 7 in the list: the two have to cost one
    // log record apiece and not the entries around them.
    const badType = { name: 'Bad', textEntries: [{ text: 'KAAA', resolvedElement: { visibleName: 'KAAA', navType: 'airport', key: 'x', navElements: [] } }] };
    const nameless = await storedPlan('', 'KCCC');
    await env.platform.keyValueStore.setString(flightPlanCatalogKey, JSON.stringify([gone, badType, 7, good, nameless]));
    // The closing brace is missing, so the loaded plan cannot be parsed at all and the bloc falls
    // back to an empty one.
    await env.platform.keyValueStore.setString(loadedFlightPlanKey, '{"name": "broken"');
    const logs = captureLogs();
    vi.spyOn(nav, 'startOrResume').mockResolvedValue();
    const bloc = new NavigationBloc(new Prefs(), nav);
    void bloc.start();
    await vi.waitFor(() => expect(plansRead(bloc)).toBe(true));
    expect(bloc.flightPlans.map((p) => [p.name, p.isResolved])).toEqual([
      ['Gone', false],
      ['Good', true],
    ]);
    expect(bloc.loadedFlightPlan.isEmpty).toBe(true);
    const severe = logs.records.filter((r) => r.level.name === 'SEVERE');
    // Three records: the bad plan, the number and the loaded plan, which comes last. The plan
    // without a name is left out with no SEVERE record, and the one with a missing point is kept.
    expect(severe.map((r) => r.loggerName)).toEqual(['NavigationBloc', 'NavigationBloc', 'NavigationBloc']);
    expect(severe[2]!.message).toMatch(/^Could not read the loaded flight plan/);
    logs.stop();
    bloc.dispose();
  });

  it('malformed catalog JSON is logged and leaves the catalog empty', async () => {
    await env.platform.keyValueStore.setString(flightPlanCatalogKey, '[{"name": ');
    const logs = captureLogs();
    vi.spyOn(nav, 'startOrResume').mockResolvedValue();
    const bloc = new NavigationBloc(new Prefs(), nav);
    void bloc.start();
    // The flags are set even when reading fails, so start can go on with an empty catalog.
    await vi.waitFor(() => expect(plansRead(bloc)).toBe(true));
    expect(bloc.flightPlans).toEqual([]);
    expect(logs.lines().some((l) => l.startsWith('SEVERE NavigationBloc: Could not read the flight plan catalog'))).toBe(true);
    logs.stop();
    bloc.dispose();
  });

  it('waits for location only after the plans are read, then follows the GPS', async () => {
    const location = env.platform.location;
    const manager = LocationPermissionManager.instance;
    location.permission = 'denied';
    // The manager learns of the changed permission through this check, so it has to come before
    // the bloc starts.
    await manager.checkLocationPermission();
    vi.spyOn(nav, 'startOrResume').mockResolvedValue();
    const logs = captureLogs();
    const bloc = new NavigationBloc(new Prefs(), nav);
    let started = false;
    void bloc.start().then(() => (started = true));
    await vi.waitFor(() => expect(plansRead(bloc)).toBe(true));
    // The plans have been read by now, so start can be held up only by location; 700 ms of real
    // time gives it the chance to finish too early.
    await new Promise((r) => setTimeout(r, 700));
    expect(started).toBe(false);
    location.permission = 'whileInUse';
    await manager.checkLocationPermission();
    // The limit is raised above waitFor's default of one second, since the bloc may take a while
    // to notice the permission.
    await vi.waitFor(() => expect(started).toBe(true), { timeout: 2000 });
    expect(logs.lines()).toContain('FINEST NavigationBloc: Started NavigationBloc');
    // Sent after start has finished, when the bloc is following the GPS.
    location.emit({ latitude: 41.5, longitude: -87.5 });
    await vi.waitFor(() => expect(bloc.plane.lat).toBe(41.5));
    logs.stop();
    bloc.dispose();
  });
});
