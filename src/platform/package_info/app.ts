import pkg from '../../../package.json';
import type { PackageInfo } from './types';

/** This build's package information, the same on every platform. */
export const appPackageInfo: PackageInfo = {
  appName: 'Volarix',
  packageName: pkg.volarix.packageName,
  version: pkg.version,
  buildNumber: pkg.volarix.buildNumber,
};
