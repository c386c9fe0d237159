/*
 * Runs the menu start-up once with a known position and checks the item list, the tile sets
 * requested, the log lines and what a later resume does. The three tests share one started app and
 * depend on their order: the first waits for start-up to finish, the second relies on that wait,
 * and the last replaces the resume steps with spies.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { InitializationState } from '../../src/models/initialization_manager';
import { makeFix } from '../../src/platform/location/node';
import { captureLogs } from '../../src/utils/logging';
import { startApp } from './support';

describe('menu start-up with the location granted', () => {
  let app: Awaited<ReturnType<typeof startApp>>;
  let logs: ReturnType<typeof captureLogs>;
  beforeAll(async () => {
    // Capturing has to begin before startApp, or lines logged during start-up would be missed.
    logs = captureLogs();
    app = await startApp((env) => {
      env.platform.location.currentPosition = makeFix({ latitude: 39.3, longitude: -94.7 });
    });
  });
  afterAll(async () => {
    logs.stop();
    await app.stop();
  });

  it('lists the seven items in order, requests IFR then VFR around the position, and every item finishes', async () => {
    const { manager, run, requested, host } = app;
    expect(manager.items.map((i) => i.notStartedMessage)).toEqual([
      'Connecting to server',
      'Downloading configuration',
      'Required charts',
      'Approach charts database',
      'Navigation database',
      'AirportInfo database',
      'Location permission',
    ]);
    expect(manager.items.map((i) => i.isRequired)).toEqual([false, true, true, true, true, false, true]);
    await run.done;
    // Each area gives a pair, so the list runs IFR Kansas City, VFR Kansas City, IFR Omaha and so
    // on: ten requests for five areas.
    expect(requested).toEqual(['Kansas City', 'Omaha', 'Chicago', 'Memphis', 'Wichita'].flatMap((a) => [`IFR ${a}`, `VFR ${a}`]));
    // Items can finish after run.done, hence the polling. Required charts, at index 2, is expected
    // to stay unfinished, since startApp records the tile-set requests and downloads nothing for
    // them.
    await vi.waitFor(() => expect(manager.items.map((i) => i.state === InitializationState.finished)).toEqual([true, true, false, true, true, true, true]), {
      timeout: 15_000,
    });
    expect(manager.items.map((i) => i.stateMessage).filter((_, i) => i !== 2)).toEqual([
      'Connected to server',
      'Configuration downloaded',
      'Approach charts database installed',
      'Navigation database installed',
      'AirportInfo database installed',
      'Location permission obtained',
    ]);
    expect(logs.lines()).toContain('FINEST MenuPage: Location permission granted');
    expect(logs.lines()).toContain('FINEST MenuPage: Have not requested any charts, so download nearby ones');
    expect(logs.lines()).toContain('FINEST MenuPage: Loading charts based on location: {Kansas City, Omaha, Chicago, Memphis, Wichita}');
    expect(host.banners).toBe(0);
  });

  it('the weather download starts once the back end is up', () => {
    // Nothing is awaited here: the first test has already waited until the other items finished.
    expect(app.ds.service.requestLog.count('/public/get_weather')).toBe(1);
  });

  it('a resume runs the six resume steps in order, without waiting between them', async () => {
    const { objects, env, permissions } = app;
    const order: string[] = [];
    vi.spyOn(objects.weatherBloc, 'onAppResume').mockImplementation(() => void order.push('weather'));
    vi.spyOn(objects.avChartsManagementBloc, 'onAppResume').mockImplementation(() => void order.push('tiles'));
    // This promise never settles, and neither do the next two. If the resume awaited any of them,
    // the later names would not reach the list and the wait below would time out.
    vi.spyOn(objects.navigationBloc.navDataBloc, 'startOrResume').mockImplementation(() => (order.push('navdata'), new Promise(() => undefined)));
    vi.spyOn(objects.airportInfoBloc, 'startOrResume').mockImplementation(() => (order.push('airportinfo'), new Promise(() => undefined)));
    vi.spyOn(objects.approachChartsBloc.db!, 'startOrResume').mockImplementation(() => (order.push('charts'), new Promise(() => undefined)));
    vi.spyOn(permissions, 'checkLocationPermission').mockImplementation(async () => (order.push('permission'), true));
    env.platform.lifecycle.set('paused');
    env.platform.lifecycle.set('resumed');
    await vi.waitFor(() => expect(order).toEqual(['weather', 'tiles', 'navdata', 'airportinfo', 'charts', 'permission']));
  });
});
