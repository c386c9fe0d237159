import type { AssetBundle } from './assets/types';
import type { Connectivity } from './connectivity/types';
import type { CrashReporter } from './crash_reporting/types';
import type { FileSystem } from './files/types';
import type { HttpClient } from './http/types';
import type { KeyValueStore } from './kv/types';
import type { LocationService } from './location/types';
import type { AppLifecycle } from './lifecycle/types';
import type { Orientation } from './orientation/types';
import type { PackageInfo } from './package_info/types';
import type { PngCodec } from './png/types';
import type { ProtectedStorage } from './protected_storage/types';
import type { PushMessaging } from './push/types';
import type { Sqlite } from './sqlite/types';
import type { SystemUi } from './system_ui/types';
import type { WakeLock } from './wake_lock/types';

/**
 * The device services the app's core uses. `main` installs the browser's,
 * tests install Node's; the core finds them through `platform()`.
 */
export interface Platform {
  readonly kind: 'browser' | 'node';
  readonly keyValueStore: KeyValueStore;
  readonly protectedStorage: ProtectedStorage;
  readonly files: FileSystem;
  readonly sqlite: Sqlite;
  /** Makes a new HTTP client; the app makes one and shares it. */
  createHttpClient(): HttpClient;
  readonly connectivity: Connectivity;
  readonly lifecycle: AppLifecycle;
  readonly packageInfo: PackageInfo;
  readonly orientation: Orientation;
  readonly assets: AssetBundle;
  readonly png: PngCodec;
  /** Push messages (the weather-update topic). */
  readonly push: PushMessaging;
  /** The location service: its state, the permission and the positions. */
  readonly location: LocationService;
  /** Crash reports, sent only once collection is switched on. */
  readonly crashReporter: CrashReporter;
  /** Keeps the screen on while a view asks for it. */
  readonly wakeLock: WakeLock;
  /** The system bars, hidden for full screen. */
  readonly systemUi: SystemUi;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('Bad state: no platform has been set up');
  return current;
}

export type { AssetBundle, Connectivity, FileSystem, HttpClient, KeyValueStore, LocationService, AppLifecycle, Orientation, PackageInfo, PngCodec, ProtectedStorage, PushMessaging, Sqlite, SystemUi, WakeLock };
export { directories, joinPath, joinName, dirname, basename, isWithin, normalizePath, PathError } from './files/paths';
