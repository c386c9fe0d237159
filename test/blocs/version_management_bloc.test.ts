/*
 * Drives the version management bloc on a temporary platform: a case prepares the stored build and
 * the files under /external and /documents, starts the bloc, then checks surviving files, the
 * stored build and the log lines. One platform serves the whole file, so beforeEach removes the
 * stored build and empties both roots to keep cases independent. The last case puts another
 * external path in place and must restore the shared platform afterwards.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prefsCurrentInstall, VersionManagementBloc, VolarixVersionManagementBloc } from '../../src/blocs/version_management_bloc';
import { setPlatform } from '../../src/platform';
import { directories } from '../../src/platform/files/paths';
import { captureLogs } from '../../src/utils/logging';
import { useTempPlatform } from '../support/node_platform';

const env = useTempPlatform();
afterAll(() => env.cleanup());

/**
 * The kept paths are near misses of the deleted ones: a longer folder name, the same name one
 * level deeper, another letter case, and the same names under /documents.
 */
const oldFiles = ['/external/volarix/charts/a.pdf', '/external/volarix/b.txt', '/external/ApproachCharts/2601/c.pdf'];
const keptFiles = ['/external/volarix2/x', '/external/keep/volarix/y', '/external/approachcharts/z', '/documents/volarix/w', '/documents/ApproachCharts/v'];

async function writeAll(paths: string[]): Promise<void> {
  for (const p of paths) await env.platform.files.writeText(p, 'x');
}

/**
 * Results keep the input order, so a test can compare them directly with the list it passed in.
 */
async function existing(paths: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const p of paths) if (await env.platform.files.exists(p)) found.push(p);
  return found;
}

describe('install check', () => {
  let logs = captureLogs();
  // A build left over from an earlier case would turn a fresh install into a "same build" start,
  // so the key must go before each case.
  beforeEach(async () => {
    logs = captureLogs();
    await env.platform.keyValueStore.remove(prefsCurrentInstall);
    for (const root of ['/external', '/documents']) await env.platform.files.delete(root);
  });
  afterEach(() => logs.stop());

  // Narrowing to these two kinds of line lets the cases compare exact lists without depending on
  // what else is logged.
  const ours = (): string[] => logs.lines().filter((l) => /VersionManagementBloc|Storing .* under prefsCurrentInstall/.test(l));

  it('a fresh install deletes exactly the two old folders and records the build', async () => {
    await writeAll([...oldFiles, ...keptFiles]);
    await new VolarixVersionManagementBloc().start();
    expect(await existing(oldFiles)).toEqual([]);
    expect(await existing(keptFiles)).toEqual(keptFiles);
    expect(await env.platform.keyValueStore.getString(prefsCurrentInstall)).toBe('1');
    expect(ours()).toEqual(['FINE VersionManagementBloc: Initial build: 1', 'FINEST prefs: Storing 1 under prefsCurrentInstall']);
  });

  it('a fresh install without the old folders only logs that they could not be deleted', async () => {
    // The two targets fail differently, one being absent and the other a plain file, yet both give
    // the same log line and neither stops the build from being stored.
    await env.platform.files.writeText('/external/ApproachCharts', 'a file, not a folder');
    await new VolarixVersionManagementBloc().start();
    expect(ours()).toEqual([
      'FINE VersionManagementBloc: Initial build: 1',
      'FINEST VersionManagementBloc: Could not delete /external/volarix',
      'FINEST VersionManagementBloc: Could not delete /external/ApproachCharts',
      'FINEST prefs: Storing 1 under prefsCurrentInstall',
    ]);
    expect(await env.platform.files.exists('/external/ApproachCharts')).toBe(true);
  });

  it('the same build deletes nothing and stores nothing', async () => {
    await env.platform.keyValueStore.setString(prefsCurrentInstall, '1');
    await writeAll(oldFiles);
    await new VolarixVersionManagementBloc().start();
    expect(await existing(oldFiles)).toEqual(oldFiles);
    expect(ours()).toEqual(['FINE VersionManagementBloc: Same build: 1']);
  });

  it('a new build runs the upgrade hook, deletes nothing and records the build', async () => {
    await env.platform.keyValueStore.setString(prefsCurrentInstall, '0');
    await writeAll(oldFiles);
    const upgrades: string[] = [];
    // The hook receives the stored build, '0', not the running build '1'.
    class Watching extends VolarixVersionManagementBloc {
      override async upgradeFrom(previous: string): Promise<void> {
        upgrades.push(previous);
      }
    }
    await new Watching().start();
    expect(upgrades).toEqual(['0']);
    expect(await existing(oldFiles)).toEqual(oldFiles);
    expect(await env.platform.keyValueStore.getString(prefsCurrentInstall)).toBe('1');
    expect(ours()[0]).toBe('FINE VersionManagementBloc: Upgrading from build 0 to 1');
  });

  it('runs once per process', async () => {
    const bloc = new VersionManagementBloc();
    await bloc.start();
    // Removing the key makes a second run visible: it would find no build and store '1' again. The
    // guard sits on the instance, since new blocs in the other cases do run.
    await env.platform.keyValueStore.remove(prefsCurrentInstall);
    await bloc.start();
    expect(await env.platform.keyValueStore.getString(prefsCurrentInstall)).toBeNull();
    expect(VolarixVersionManagementBloc.instance).toBe(VolarixVersionManagementBloc.instance);
  });

  it('an external path inside a documents folder clears the folders beside it; no external storage only warns', async () => {
    const base = env.platform;
    // The derived object inherits the shared file operations and only shadows directories, so
    // base.files itself stays unchanged.
    const withExternal = (externalStorage: string) =>
      setPlatform({ ...base, files: Object.assign(Object.create(base.files), { directories: { ...directories, externalStorage } }) });
    try {
      await writeAll(['/external/volarix/a', '/external/documents/volarix/b']);
      // Targets are resolved beside the given path: /external/documents leads to
      // /external/volarix, while the volarix folder inside it stays.
      withExternal('/external/documents');
      await new VolarixVersionManagementBloc().freshInstall();
      expect(await existing(['/external/volarix/a', '/external/documents/volarix/b'])).toEqual(['/external/documents/volarix/b']);

      withExternal('');
      await new VolarixVersionManagementBloc().freshInstall();
      expect(ours()).toContain('WARNING VersionManagementBloc: Could not obtain external files dir to delete old files');
    } finally {
      setPlatform(base);
    }
  });
});
