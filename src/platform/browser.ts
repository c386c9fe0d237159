/*
 * Assembles the browser's implementations of the platform services into one `Platform` object. The
 * download service connector is the exception: it is registered on the side and does not appear in
 * the result. Constructors run during the call, so their effects begin at once; the connectivity
 * service, for one, adds its window listeners then. A second call would register a connector again
 * and build a second set of services with its own listeners and state.
 */
import { BrowserAssetBundle } from './assets/browser';
import { BrowserConnectivity } from './connectivity/browser';
import { BrowserCrashReporter } from './crash_reporting/browser';
import { browserDownloadServiceConnector } from './download_service/browser';
import { OpfsFileSystem } from './files/browser';
import { FetchHttpClient } from './http/fetch_client';
import type { Platform } from './index';
import { LocalStorageKeyValueStore } from './kv/browser';
import { browserLocationService } from './location/browser';
import { registerDownloadServiceConnector } from './method_channel/download_service';
import { PageVisibilityLifecycle } from './lifecycle/browser';
import { ScreenOrientationLock } from './orientation/browser';
import { appPackageInfo } from './package_info/app';
import { WorkerPngCodec } from './png/browser';
import { WebCryptoProtectedStorage } from './protected_storage/browser';
import { EventSourcePushMessaging } from './push/browser';
import { WorkerSqlite } from './sqlite/browser';
import { FullscreenSystemUi } from './system_ui/browser';
import { ScreenWakeLock } from './wake_lock/browser';

export function createBrowserPlatform(): Platform {
  // The transfer engine's download service runs in its own worker, started when the engine first needs it.
  registerDownloadServiceConnector(browserDownloadServiceConnector());
  // The crash reporter takes its version from the same `appPackageInfo` that is handed out as
  // `packageInfo`, so the two agree. It starts with collection off and no endpoint; until both are
  // set, it only keeps reports in memory.
  return {
    kind: 'browser',
    keyValueStore: new LocalStorageKeyValueStore(),
    protectedStorage: new WebCryptoProtectedStorage(),
    files: new OpfsFileSystem(),
    sqlite: new WorkerSqlite(),
    // A factory, unlike its neighbours: each call gives a new client.
    createHttpClient: () => new FetchHttpClient(),
    connectivity: new BrowserConnectivity(),
    lifecycle: new PageVisibilityLifecycle(),
    packageInfo: appPackageInfo,
    assets: new BrowserAssetBundle(),
    orientation: new ScreenOrientationLock(),
    png: new WorkerPngCodec(),
    push: new EventSourcePushMessaging(),
    crashReporter: new BrowserCrashReporter(appPackageInfo.version),
    location: browserLocationService(),
    wakeLock: new ScreenWakeLock(),
    systemUi: new FullscreenSystemUi(),
  };
}
