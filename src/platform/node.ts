/*
 * Builds the Node platform: one call turns a root folder into a full set of services, with
 * preferences, protected storage and files kept side by side beneath it. A single file service is
 * made first and shared by the download connector and SQLite, so both work on the same files. The
 * call also registers that connector outside the returned object, so creating a platform has an
 * effect beyond its return value.
 */
import { NodeAssetBundle } from './assets/node';
import * as nodePath from 'node:path';
import { ManualConnectivity } from './connectivity/node';
import { RecordingCrashReporter } from './crash_reporting/node';
import { nodeDownloadServiceConnector } from './download_service/node';
import { NodeFileSystem } from './files/node';
import { FetchHttpClient } from './http/fetch_client';
import type { Platform } from './index';
import { FileKeyValueStore } from './kv/node';
import { ScriptedLocation } from './location/node';
import { registerDownloadServiceConnector } from './method_channel/download_service';
import { ManualLifecycle } from './lifecycle/node';
import { NoOrientationLock } from './orientation/node';
import { appPackageInfo } from './package_info/app';
import { NodePngCodec } from './png/node';
import { OwnerOnlyFileProtectedStorage } from './protected_storage/node';
import { ManualPushMessaging } from './push/node';
import { NodeSqlite } from './sqlite/node';
import { RecordingSystemUi } from './system_ui/node';
import { RecordingWakeLock } from './wake_lock/node';

/**
 * Narrows the fields to their Node classes, so a caller can reach extras such as
 * `orientation.lockCount` without a cast.
 */
export interface NodePlatform extends Platform {
  readonly kind: 'node';
  readonly files: NodeFileSystem;
  readonly connectivity: ManualConnectivity;
  readonly lifecycle: ManualLifecycle;
  readonly orientation: NoOrientationLock;
  readonly push: ManualPushMessaging;
  readonly crashReporter: RecordingCrashReporter;
  readonly location: ScriptedLocation;
  readonly wakeLock: RecordingWakeLock;
  readonly systemUi: RecordingSystemUi;
  /** The folder that holds everything; a second platform on the same folder sees the same state (a restart). */
  readonly rootFolder: string;
}

/** Every device service under one folder, which the caller owns (tests give a temporary one). */
export function createNodePlatform(rootFolder: string): NodePlatform {
  // Made absolute once, so a later change of working directory moves none of the paths below:
  // `data` under `/work` becomes `/work/data`, and its files go to `/work/data/files`.
  const root = nodePath.resolve(rootFolder);
  const files = new NodeFileSystem(nodePath.join(root, 'files'));
  // The transfer engine's download service runs in-process, over these files.
  registerDownloadServiceConnector(nodeDownloadServiceConnector({ files }));
  return {
    kind: 'node',
    rootFolder: root,
    keyValueStore: new FileKeyValueStore(nodePath.join(root, 'preferences.json')),
    protectedStorage: new OwnerOnlyFileProtectedStorage(nodePath.join(root, 'protected')),
    files,
    sqlite: new NodeSqlite(files),
    // Each call makes a new client, whereas the services around it are one instance for the life
    // of the platform object.
    createHttpClient: () => new FetchHttpClient(),
    connectivity: new ManualConnectivity(),
    lifecycle: new ManualLifecycle(),
    packageInfo: appPackageInfo,
    assets: new NodeAssetBundle(),
    orientation: new NoOrientationLock(),
    png: new NodePngCodec(),
    push: new ManualPushMessaging(),
    crashReporter: new RecordingCrashReporter(appPackageInfo.version),
    location: new ScriptedLocation(),
    wakeLock: new RecordingWakeLock(),
    systemUi: new RecordingSystemUi(),
  };
}
