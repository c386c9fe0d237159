/*
 * Checks how location access is worked out from two answers, whether the location service is on
 * and whether permission is granted, with a scripted platform giving both. The tests set the
 * script's fields, await the manager's checks and compare the returned boolean with the values
 * that listeners can follow. Location is available while both answers are yes. Calls made in the
 * wrong state still return an answer, and their warnings are read from the captured log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocationPermissionManager } from '../../src/models/location_permission_manager';
import { ScriptedLocation } from '../../src/platform/location/node';
import type { LocationPermission } from '../../src/platform/location/types';
import { captureLogs } from '../../src/utils/logging';

/**
 * Builds a manager of its own for each test instead of using the shared instance, so no grant
 * carries over. The notified list records which of the three values changed, once per change.
 */
function setUp(): { location: ScriptedLocation; manager: LocationPermissionManager; notified: string[] } {
  const location = new ScriptedLocation();
  const manager = new LocationPermissionManager(() => location);
  const notified: string[] = [];
  manager.serviceEnabled.addListener(() => notified.push('service'));
  manager.permissionGranted.addListener(() => notified.push('permission'));
  manager.locationAvailable.addListener(() => notified.push('available'));
  return { location, manager, notified };
}

describe('LocationPermissionManager', () => {
  // The first capture starts while the tests are being collected; afterEach replaces it, so a test
  // reads only lines logged since the one before it ended.
  let logs = captureLogs();
  afterEach(() => {
    logs.stop();
    logs = captureLogs();
  });

  it('is one instance', () => {
    expect(LocationPermissionManager.instance).toBe(LocationPermissionManager.instance);
  });

  it('with the service off, location stays unavailable after a grant until the service is on', async () => {
    const { location, manager, notified } = setUp();
    location.serviceEnabled = false;
    expect(await manager.enableLocationService()).toBe(false);
    // The script grants permission unless told otherwise. The check stores that grant although the
    // service is off, which is why location becomes available later without a second permission
    // check.
    expect(await manager.checkLocationPermission()).toBe(true);
    expect(logs.lines()).toContain('WARNING LocationPermissionManager: Calling checkLocationPermission when location service is not enabled');
    expect(manager.locationAvailable.value).toBe(false);
    location.serviceEnabled = true;
    expect(await manager.enableLocationService()).toBe(true);
    expect(manager.locationAvailable.value).toBe(true);
    // Sorted because the order of the three notifications does not matter here. One of each shows
    // that the earlier "no" answer of the service notified nothing.
    expect([...notified].sort()).toEqual(['available', 'permission', 'service']);
    // Once on, the platform is not asked again.
    location.serviceEnabled = false;
    expect(await manager.enableLocationService()).toBe(true);
  });

  it.each<[LocationPermission, boolean]>([
    ['denied', false],
    ['deniedForever', false],
    ['unableToDetermine', false],
    ['whileInUse', true],
    ['always', true],
  ])('the answer %s means granted %s', async (answer, granted) => {
    const { location, manager } = setUp();
    location.permission = answer;
    expect(await manager.checkLocationPermission()).toBe(granted);
    expect(manager.locationPermissionGranted).toBe(granted);
    location.permission = 'denied';
    location.requestAnswer = answer;
    expect(await manager.requestLocationPermission()).toBe(granted);
  });

  it('asks the user once; a repeated request after a grant warns and asks nothing', async () => {
    const { location, manager, notified } = setUp();
    location.permission = 'denied';
    location.requestAnswer = 'whileInUse';
    expect(await manager.requestLocationPermission()).toBe(true);
    expect(await manager.requestLocationPermission()).toBe(true);
    expect(location.requestCount).toBe(1);
    expect(logs.lines().filter((l) => l.includes('LocationPermissionManager'))).toEqual([
      'FINEST LocationPermissionManager: Asking for location permission',
      'FINEST LocationPermissionManager: Finished location permission request with whileInUse',
      'WARNING LocationPermissionManager: Calling requestLocationPermission when location permission is already granted',
    ]);
    // The service was never checked in this test, so availability stays false and its listener is
    // silent.
    expect(notified).toEqual(['permission']);
  });

  it('a permission withdrawn in the settings shows on the next check', async () => {
    const { location, manager } = setUp();
    // Both checks must have said yes first; otherwise availability would be false from the start
    // and the withdrawal would prove nothing.
    await manager.enableLocationService();
    await manager.checkLocationPermission();
    expect(manager.locationAvailable.value).toBe(true);
    location.permission = 'denied';
    await manager.checkLocationPermission();
    expect(manager.locationAvailable.value).toBe(false);
  });

  it('a platform failure counts as no', async () => {
    // The spread copies the fields of the scripted object but not the methods of its class, so the
    // two calls used here are supplied as functions that reject. The cast covers the rest of the
    // type.
    const failing = new LocationPermissionManager(() => ({
      ...new ScriptedLocation(),
      isLocationServiceEnabled: async () => {
        throw new Error('broken');
      },
      checkPermission: async () => {
        throw new Error('broken');
      },
    }) as unknown as ScriptedLocation);
    expect(await failing.enableLocationService()).toBe(false);
    expect(await failing.checkLocationPermission()).toBe(false);
  });
});
