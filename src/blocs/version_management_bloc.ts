import { platform } from '../platform';
import { FileNotFoundError } from '../platform/files/types';
import { basename, dirname, isWithin, joinName, pathSegments, PathError } from '../platform/files/paths';
import { Logger } from '../utils/logging';
import { Prefs } from '../utils/prefs';

export const prefsCurrentInstall = 'prefsCurrentInstall';

/**
 * The install check: compares this start's build number with the one recorded
 * at the last fresh install or upgrade, runs the matching hook once per
 * process and records the build.
 */
export class VersionManagementBloc {
  protected readonly logger = Logger.get('VersionManagementBloc');
  protected readonly prefs = new Prefs();
  private started = false;
  previousBuild: string | null = null;

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.previousBuild = await this.prefs.loadString(prefsCurrentInstall);
    const build = platform().packageInfo.buildNumber;
    if (this.previousBuild === null) {
      this.logger.fine(`Initial build: ${build}`);
      await this.freshInstall();
    } else if (this.previousBuild === build) {
      this.logger.fine(`Same build: ${build}`);
      return;
    } else {
      this.logger.fine(`Upgrading from build ${this.previousBuild} to ${build}`);
      await this.upgradeFrom(this.previousBuild);
    }
    await this.prefs.storeString(prefsCurrentInstall, build);
  }

  /** The first start after installation. */
  async freshInstall(): Promise<void> {}

  /** The first start of a new build. */
  async upgradeFrom(_previousBuild: string): Promise<void> {}
}

/** The folders an older generation of the app left in external storage. */
export const oldDataFolders = ['volarix', 'ApproachCharts'] as const;

function isFileSystemError(error: unknown): boolean {
  if (error instanceof PathError || error instanceof FileNotFoundError) return true;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

/** The app's install check: a fresh install clears the old data folders. */
export class VolarixVersionManagementBloc extends VersionManagementBloc {
  private static _instance: VolarixVersionManagementBloc | null = null;

  static get instance(): VolarixVersionManagementBloc {
    VolarixVersionManagementBloc._instance ??= new VolarixVersionManagementBloc();
    return VolarixVersionManagementBloc._instance;
  }

  override async freshInstall(): Promise<void> {
    const files = platform().files;
    const external = files.directories.externalStorage;
    if (!external) {
      this.logger.warning('Could not obtain external files dir to delete old files');
      return;
    }
    const root = '/' + pathSegments(external)[0]!;
    const documentsName = basename(files.directories.documents);
    // A documents folder inside the external path means the old folders sit beside it.
    let base = external;
    if (pathSegments(external).slice(1).includes(documentsName)) base = dirname(external);
    for (const name of oldDataFolders) {
      const target = joinName(base, name);
      // Only the two named folders, and never anything outside external storage.
      if (!isWithin(root, target) || target === root) continue;
      await this.deleteFolder(target);
    }
  }

  private async deleteFolder(path: string): Promise<void> {
    const files = platform().files;
    try {
      const stat = await files.stat(path);
      if (stat?.type !== 'directory') {
        this.logger.finest(`Could not delete ${path}`);
        return;
      }
      await files.delete(path);
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      this.logger.finest(`Could not delete ${path}`);
    }
  }
}
