// A page with the browser's location layer, the permission manager and a Gps
// shown through "NO GPS", for the end-to-end tests to drive with emulated positions.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { Gps } from '../../../src/models/gps';
import { LocationPermissionManager } from '../../../src/models/location_permission_manager';
import { setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { browserLocationService } from '../../../src/platform/location/browser';
import type { PositionFix } from '../../../src/platform/location/types';
import { GpsUnavailable } from '../../../src/ui/navigation/gps_unavailable';
import { AppValuesProvider, type AppValues } from '../../../src/ui/providers';
import { appTheme } from '../../../src/ui/theme';
import { Prefs } from '../../../src/utils/prefs';

const platform = createBrowserPlatform();
// Registered before the manager and the Gps below are made; the harness calls its own reference to
// the same object for raw positions.
setPlatform(platform);

const manager = LocationPermissionManager.instance;
const gps = new Gps(new Prefs());
/**
 * One entry per notification of the Gps, with the numbers copied out, so an entry keeps the
 * position as it was at that moment.
 */
const published: { lat: number; lon: number; speed: number; heading: number }[] = [];
gps.addListener(() => {
  const p = gps.planePosition;
  published.push({ lat: p.position.latitude, lon: p.position.longitude, speed: p.speed, heading: p.heading });
});

/**
 * Both stay empty until listenRaw is called; each further call adds another subscription, so a fix
 * may then appear more than once.
 */
const streamed: PositionFix[] = [];
const streamErrors: string[] = [];

const harness = {
  manager: {
    enable: () => manager.enableLocationService(),
    check: () => manager.checkLocationPermission(),
    request: () => manager.requestLocationPermission(),
    available: () => manager.locationAvailable.value,
  },
  startGps: () => {
    // Not awaited, so the caller gets control back at once and reads gpsStarted to follow the
    // start.
    void gps.start();
  },
  gpsStarted: () => gps.isStarted,
  published,
  /** A raw stream straight from the location layer. */
  listenRaw: () => {
    platform.location.positionStream({ highAccuracy: true, distanceFilter: 0 }).listen((f) => streamed.push(f), {
      onError: (e) => streamErrors.push(String(e)),
    });
  },
  streamed,
  streamErrors,
  // A failure comes back as its text instead of a rejection, so the caller gets a string either
  // way: "41.9,-87.9" or the error.
  currentPosition: async () => {
    try {
      const f = await platform.location.getCurrentPosition({ timeoutMs: 3000 });
      return `${f.latitude},${f.longitude}`;
    } catch (e) {
      return String(e);
    }
  },
  checkPermission: () => platform.location.checkPermission(),
  /** The first fixes of the demo flight, as a page opened with "?gps=demo" gets them. */
  demoFixes: (count: number) =>
    new Promise<number[][]>((resolve, reject) => {
      const fixes: number[][] = [];
      const sub = browserLocationService('?gps=demo')
        .positionStream({ highAccuracy: true, distanceFilter: 0 })
        .listen(
          (f) => {
            // A fix without an altitude is recorded as -1, while an altitude of 0 stays 0.
            fixes.push([f.latitude, f.longitude, f.altitude ?? -1]);
            // The length is compared after the push, so count must be at least 1: with 2, the
            // second fix cancels the subscription and resolves with both.
            if (fixes.length === count) {
              sub.cancel();
              resolve(fixes);
            }
          },
          { onError: (e) => reject(String(e)) },
        );
    }),
};

/**
 * Only gps is filled in; a component under the provider that reads another app value would find it
 * undefined.
 */
const values = { gps } as unknown as AppValues;
createRoot(document.getElementById('root')!).render(
  <AppValuesProvider values={values}>
    <ThemeProvider theme={appTheme(false)}>
      <CssBaseline />
      <div id="overlay" style={{ background: '#87a96b', padding: 8 }}>
        <GpsUnavailable />
      </div>
    </ThemeProvider>
  </AppValuesProvider>,
);

Object.assign(window, { harness });
// Set last, so that whoever waits for this title finds the harness on the window; React may still
// render the overlay a little later.
document.title = 'ready';
