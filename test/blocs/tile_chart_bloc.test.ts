/*
 * Follows a tile set through its life on a temporary platform: unpacking its ZIP, starting and
 * resuming, and removal. `MetadataService` answers for the server and `DirectTileChartBloc` puts a
 * small package where a download would land, so the rest of the path, from unpacking to the stored
 * version, is the real code. Platform, prefs and client are made anew for each test; within a
 * test, several blocs may share them to act as successive starts of the app. Results are read from
 * files, prefs, log lines and the state stream.
 */
import { zipSync, type Zippable } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTilePackage, tileSetEntries, tilesOfSet } from '../../dataservice/generators/tiles';
import { AvChartMetadata, AvChartState, type AvChartStateMessage, type ProgressCallback } from '../../src/blocs/av_chart_or_data_bloc';
import { extractTiles, TileChartBloc } from '../../src/blocs/av_charts_management_bloc';
import { extractTilesZip } from '../../src/blocs/tile_extract';
import { platform } from '../../src/platform';
import type { HttpClient, HttpResponse } from '../../src/platform/http/types';
import { captureLogs } from '../../src/utils/logging';
import { Prefs } from '../../src/utils/prefs';
import { resetServerState } from '../../src/utils/server';
import { boundsForChartName, fileForTile, tileColumnForLongitude, tmsRowForLatitude } from '../../src/utils/tile_tree';
import { useTempPlatform } from '../support/node_platform';

const CURRENT = '/documents/VFR/current';
const FUTURE = '/documents/VFR/future';
/**
 * Starting point of the faked clock in the timer test; the other tests run on the real date.
 */
const NOW = new Date('2026-03-01T12:00:00Z');

/** The data service as far as a tile set asks it: the api key and the metadata of every tile set. */
class MetadataService implements HttpClient {
  /**
   * Counts metadata requests alone, not those for the key, so a test can tell whether a re-check
   * took place.
   */
  metadataRequests = 0;

  async get(url: string): Promise<HttpResponse> {
    const path = new URL(url).pathname;
    let body = '';
    if (path === '/public/get_user_key') body = 'test-key';
    if (path === '/public/get_current_app_data') {
      this.metadataRequests++;
      // The entries are built for the present moment, so they follow the clock when a test fakes
      // it.
      body = JSON.stringify({ VFR: tileSetEntries(new Date()), IFR: tileSetEntries(new Date()) });
    }
    const bytes = new TextEncoder().encode(body);
    // A path that is not known leaves the body empty and so answers 404.
    return { status: body ? 200 : 404, url, header: () => null, bytes, text: () => body };
  }

  /**
   * Throws so that an unexpected POST fails instead of passing with an invented answer.
   */
  async postForm(): Promise<HttpResponse> {
    throw new Error('not used');
  }
}

/** A tile set whose fetch writes the sample package straight into the directory, after `gate` opens. */
class DirectTileChartBloc extends TileChartBloc {
  fetches = 0;
  /**
   * Open by default. A test puts a pending promise here to hold a start in the middle of its
   * download.
   */
  gate: Promise<void> = Promise.resolve();

  override async fetchData(_k: string, chartType: string, chartName: string, _s: number, directory: string, _p: ProgressCallback): Promise<boolean> {
    // Counted before the wait at the gate, so that a test can see that the fetch has begun while
    // it is still held.
    this.fetches++;
    await this.gate;
    // Narrow zoom ranges keep the package small. The first-start test lists its expected tiles
    // with the same `areaZooms`, so the two must change together.
    const zip = await buildTilePackage(chartType as 'VFR', chartName, 1, { areaZooms: [6, 7], overviewZooms: [3, 4] });
    await platform().files.writeBytes(this.zipFile(directory), zip);
    return true;
  }
}

/**
 * Level 0 stores the entries without compressing them.
 */
function zipOf(entries: Zippable): Uint8Array {
  return zipSync(entries, { level: 0 });
}

/** Every file below a directory, as paths relative to it. */
async function filesBelow(dir: string): Promise<string[]> {
  // Directories are walked but not listed, so an empty result means that no files are left, though
  // empty directories may be. The result is sorted because the order of a directory listing is not
  // relied on.
  const out: string[] = [];
  const walk = async (d: string, prefix: string): Promise<void> => {
    for (const e of await platform().files.list(d)) {
      if (e.type === 'directory') await walk(`${d}/${e.name}`, `${prefix}${e.name}/`);
      else out.push(`${prefix}${e.name}`);
    }
  };
  await walk(dir, '');
  return out.sort();
}

let env: ReturnType<typeof useTempPlatform>;
let prefs: Prefs;
let client: MetadataService;

beforeEach(() => {
  env = useTempPlatform();
  // Clears what the server module keeps between calls, so that a test does not depend on those run
  // before it.
  resetServerState();
  prefs = new Prefs();
  client = new MetadataService();
});

afterEach(() => {
  // Done after every test, so that a failed expectation in the timer test cannot leave faked
  // timers to the next one.
  vi.useRealTimers();
  env.cleanup();
});

describe('unpacking a tile package', () => {
  // Four bytes are enough for a tile here: the tests count and locate the files and do not show
  // them.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it('writes the tiles of the set in archive order, deletes the ZIP and counts the tiles', async () => {
    // Zoom 7 stands before zoom 6 on purpose, so that archive order differs from sorted order.
    // 'VFR/' is a directory entry and must be neither counted nor reported as skipped.
    await platform().files.writeBytes(`${CURRENT}/Chicago.ZIP`, zipOf({ 'VFR/7/32/81.png': png, 'VFR/': {}, 'VFR/6/16/40.png': png }));
    const written: string[] = [];
    const files = platform().files;
    // The store notes the path of each write and passes it on to the real files. The methods are
    // bound because they are handed over apart from their object.
    const store = { readBytes: files.readBytes.bind(files), delete: files.delete.bind(files), writeBytes: async (p: string, b: Uint8Array) => (written.push(p), files.writeBytes(p, b)) };
    const result = await extractTilesZip({ directory: CURRENT, chartType: 'VFR', chartName: 'Chicago' }, store);
    expect(result).toEqual({ count: 2, skipped: [], error: null });
    expect(written).toEqual([`${CURRENT}/tiles/VFR/7/32/81.png`, `${CURRENT}/tiles/VFR/6/16/40.png`]);
    expect(await files.exists(`${CURRENT}/Chicago.ZIP`)).toBe(false);
  });

  it('writes nothing outside the tree of its own chart type', async () => {
    // Four of the five entries must be skipped. Three steps up from /documents/VFR/current is the
    // root, so the first would land in /support; the second begins with the right type but climbs
    // out of it again. The others have a foreign type or no tile path at all.
    await platform().files.writeBytes(
      `${CURRENT}/Chicago.ZIP`,
      zipOf({
        '../../../support/evil.png': png,
        'VFR/6/../../../x.png': png,
        'IFR/6/16/40.png': png,
        'VFR/6/16/40.png': png,
        'notes.txt': png,
      }),
    );
    const logs = captureLogs();
    try {
      expect(await extractTiles(Object.assign(new TileChartBloc(prefs, client, 'VFR', 'Chicago').config, { directory: CURRENT }))).toBe(1);
      // Listing the whole documents directory also shows that the ZIP is gone, even though entries
      // were skipped.
      expect(await filesBelow('/documents')).toEqual(['VFR/current/tiles/VFR/6/16/40.png']);
      expect(await filesBelow('/support')).toEqual([]);
      expect(logs.lines().filter((l) => l.startsWith('WARNING extractTilesZip'))).toHaveLength(4);
      expect(logs.lines()).toContain('FINEST extractTilesZip: Start extracting tiles from zip file for VFR:Chicago');
    } finally {
      logs.stop();
    }
  });

  it('gives -1 for an archive that does not decode, and keeps it', async () => {
    await platform().files.writeBytes(`${CURRENT}/Chicago.ZIP`, new TextEncoder().encode('<html>Bad gateway</html>'));
    const logs = captureLogs();
    try {
      expect(await extractTiles(Object.assign(new TileChartBloc(prefs, client, 'VFR', 'Chicago').config, { directory: CURRENT }))).toBe(-1);
      // Just the beginning is compared, since the rest of the line is the exception's own text.
      expect(logs.lines().some((l) => l.startsWith('FINE extractTilesZip: Exception while unziping: '))).toBe(true);
    } finally {
      logs.stop();
    }
    // The ZIP may be deleted only once it has been unpacked; a failure must leave it in place.
    expect(await platform().files.exists(`${CURRENT}/Chicago.ZIP`)).toBe(true);
  });
});

describe('TileChartBloc', () => {
  // A function, because the entry depends on the current time. Comparisons rely on two calls
  // within one test giving the same version.
  const version = (): AvChartMetadata => AvChartMetadata.fromServerJson(tileSetEntries(new Date()).find((e) => e.chart_name === 'Chicago'));

  // Has to be called before the start, so that the listener is in place when the first message is
  // sent.
  function messagesOf(bloc: TileChartBloc): AvChartStateMessage[] {
    const messages: AvChartStateMessage[] = [];
    bloc.avChartStateStream.listen((m) => messages.push(m));
    return messages;
  }

  it('is a data set named by type and area whose data file is its ZIP', () => {
    const bloc = new TileChartBloc(prefs, client, 'IFR', 'Salt Lake City');
    expect([bloc.config.chartType, bloc.config.chartName, bloc.config.dataFileName]).toEqual(['IFR', 'Salt Lake City', 'Salt Lake City.ZIP']);
    // Type and name are joined without a separator, and the name keeps its spaces. The keys in
    // prefs depend on this exact form.
    expect(bloc.config.currentMetadataKey).toBe('currentMetadata-IFRSalt Lake City');
    expect(TileChartBloc.fileForTile(CURRENT, 'VFR', 5, 8, 20)).toBe(`${CURRENT}/tiles/VFR/5/8/20.png`);
  });

  it('first start: downloads, unpacks, deletes the ZIP, stores the version and reports new data', async () => {
    const bloc = new DirectTileChartBloc(prefs, client, 'VFR', 'Chicago');
    const messages = messagesOf(bloc);
    await bloc.startOrResume();
    expect(bloc.fetches).toBe(1);
    expect(await filesBelow(`${CURRENT}/tiles`)).toEqual(tilesOfSet('Chicago', { areaZooms: [6, 7] }).map((t) => `VFR/${t.z}/${t.x}/${t.y}.png`).sort());
    expect(await platform().files.exists(`${CURRENT}/Chicago.ZIP`)).toBe(false);
    expect(bloc.currentMetadata.equals(version())).toBe(true);
    expect(await prefs.loadMap('currentMetadata-VFRChicago')).toEqual(version().toJson());
    // Messages may arrive after `startOrResume` has resolved, hence the wait. The comparison with
    // the full list also rules out an additional message at that point.
    await vi.waitFor(() => expect(messages.map((m) => m.state)).toEqual([AvChartState.newDataAvailable]));
    expect(bloc.dataAvailableCompleter.isCompleted).toBe(true);
  });

  it('a later start reports the tiles still on disk without fetching again', async () => {
    await new DirectTileChartBloc(prefs, client, 'VFR', 'Chicago').startOrResume();
    // A new bloc over the same prefs and files acts as the next start of the app. The ZIP was
    // deleted by the first one, so the stored version and the tiles have to be enough to avoid a
    // fetch.
    const again = new DirectTileChartBloc(prefs, client, 'VFR', 'Chicago');
    const messages = messagesOf(again);
    await again.startOrResume();
    expect(again.fetches).toBe(0);
    await vi.waitFor(() => expect(messages.map((m) => [m.state, m.progress])).toEqual([[AvChartState.existingDataAvailable, 0]]));
  });

  it('skips the download when the ZIP is already there, and looks in the future directory for a future version', async () => {
    const bloc = new DirectTileChartBloc(prefs, client, 'VFR', 'Chicago');
    // One byte will do, as `serverDataAlreadyExists` is asked about the presence of the file. Its
    // argument chooses the directory: true looks in future, false in current.
    await platform().files.writeBytes(`${FUTURE}/Chicago.ZIP`, new Uint8Array([1]));
    expect([await bloc.serverDataAlreadyExists(false), await bloc.serverDataAlreadyExists(true)]).toEqual([false, true]);
    // This package has zoom 6 alone, while a fetch would bring 6 and 7, so the number of tiles
    // below tells which package was unpacked.
    await platform().files.writeBytes(`${CURRENT}/Chicago.ZIP`, await buildTilePackage('VFR', 'Chicago', 1, { areaZooms: [6, 6] }));
    await bloc.startOrResume();
    expect(bloc.fetches).toBe(0);
    expect((await filesBelow(`${CURRENT}/tiles`)).length).toBe(tilesOfSet('Chicago', { areaZooms: [6, 6] }).length);
  });

  it('keeps a ZIP that does not unpack, stores no version and reports an error; the next check unpacks it again', async () => {
    const bloc = new DirectTileChartBloc(prefs, client, 'VFR', 'Chicago');
    const messages = messagesOf(bloc);
    const zip = `${CURRENT}/Chicago.ZIP`;
    await platform().files.writeBytes(zip, new TextEncoder().encode('truncated'));
    await bloc.startOrResume();
    // Sequence 0 means that no version is held. Had the failed one been stored, the next start
    // could take the set for complete.
    expect(bloc.currentMetadata.sequence).toBe(0);
    expect(await prefs.loadMap('currentMetadata-VFRChicago')).toBeNull();
    expect(bloc.dataAvailableCompleter.isCompleted).toBe(false);
    expect(await platform().files.exists(zip)).toBe(true);
    await vi.waitFor(() => expect(messages.map((m) => m.state)).toEqual([AvChartState.downloadError]));

    // Puts a good package in the place of the bad one. The second start must unpack what it finds
    // there, so the fetch count stays at 0 through both.
    await platform().files.writeBytes(zip, await buildTilePackage('VFR', 'Chicago', 1, { areaZooms: [6, 6] }));
    await bloc.startOrResume();
    expect(bloc.fetches).toBe(0);
    expect(bloc.currentMetadata.equals(version())).toBe(true);
    expect(await platform().files.exists(zip)).toBe(false);
  });

  it('does not activate without its ZIP', async () => {
    const bloc = new TileChartBloc(prefs, client, 'VFR', 'Chicago');
    const logs = captureLogs();
    try {
      // A missing ZIP is answered with false and a warning, not with an exception.
      expect(await bloc.activateData(version())).toBe(false);
      expect(logs.lines()).toContain(
        `WARNING AvChartDataBloc-VFR:Chicago: activateCurrentData: Could not find source file ${CURRENT}/Chicago.ZIP to activate`,
      );
    } finally {
      logs.stop();
    }
  });
});

describe('TileChartBloc.remove', () => {
  // Gives the file of the tile that covers a position. TMS rows count from the south, so a higher
  // latitude has a higher row.
  const tile = (dir: string, z: number, lon: number, lat: number) =>
    fileForTile(dir, 'VFR', z, tileColumnForLongitude(lon, z), tmsRowForLatitude(lat, z));

  async function put(paths: string[]): Promise<void> {
    for (const p of paths) await platform().files.writeBytes(p, new Uint8Array([1]));
  }

  it('deletes the area tiles of zoom 6 to 10, edge tiles included, and leaves other zooms and places', async () => {
    // Chicago spans -93 to -85 in longitude and 40 to 44.16 in latitude; -88, 42 lies well within.
    const inside = [6, 8, 10].map((z) => tile(CURRENT, z, -88, 42));
    // Just inside the west and north edges of Chicago (-93 W, 44.16 N): the edge tiles reach into the neighbours.
    const edges = [tile(CURRENT, 9, -92.99, 42), tile(CURRENT, 10, -88, 44.159)];
    // The first two are the same place at the zooms next to the range, 5 and 11; the others are
    // zoom 8 tiles east and north of the area.
    const kept = [tile(CURRENT, 5, -88, 42), tile(CURRENT, 11, -88, 42), tile(CURRENT, 8, -80, 42), tile(CURRENT, 8, -88, 46)];
    await put([...inside, ...edges, ...kept]);
    await platform().files.writeBytes(`${CURRENT}/Chicago.ZIP`, new Uint8Array([1]));
    await platform().files.writeBytes(`${FUTURE}/Chicago.ZIP`, new Uint8Array([1]));
    // The content does not matter here, just whether the key is still there after the removal. The
    // time of the last server ping is not part of a version and has to survive.
    await prefs.storeMap('currentMetadata-VFRChicago', { x: 1 });
    await prefs.storeMap('futureMetadata-VFRChicago', { x: 1 });
    await prefs.storeInt('lastOrvexServerPing-VFRChicago', 5);

    const logs = captureLogs();
    try {
      await new TileChartBloc(prefs, client, 'VFR', 'Chicago').remove();
      const lines = logs.lines().map((l) => l.replace('FINEST AvChartDataBloc-VFR:Chicago: ', ''));
      // At zoom 6 a column is 5.625 degrees wide: (-93 + 180) / 5.625 = 15.47 gives column 15, and
      // (-85 + 180) / 5.625 = 16.89 gives 16. Top is larger than bottom because rows count
      // northwards.
      expect(lines).toContain('Tiles to remove for zoom=6: L=15 R=16 T=40 B=39');
      expect(lines).toContain('Deleted current ZIP file Chicago.ZIP');
      expect(lines).toContain('Deleted future ZIP file Chicago.ZIP');
      // The first total counts the files tried, present or not. Both ends of each range belong to
      // it, hence the + 1: zoom 6 gives 2 columns by 2 rows, 4 files. The line after it counts
      // those that existed, here 3 + 2.
      const tried = [6, 7, 8, 9, 10].reduce((n, z) => {
        const columns = tileColumnForLongitude(-85, z) - tileColumnForLongitude(-93, z) + 1;
        const rows = tmsRowForLatitude(44.16, z) - tmsRowForLatitude(40, z) + 1;
        return n + columns * rows;
      }, 0);
      expect(lines).toContain(`Deleted ${tried} files for VFR:Chicago`);
      expect(lines).toContain(`${inside.length + edges.length} of them were on the device`);
    } finally {
      logs.stop();
    }
    for (const p of [...inside, ...edges]) expect(await platform().files.exists(p)).toBe(false);
    for (const p of kept) expect(await platform().files.exists(p)).toBe(true);
    expect(await filesBelow('/documents/VFR/future')).toEqual([]);
    expect(await prefs.loadMap('currentMetadata-VFRChicago')).toBeNull();
    expect(await prefs.loadMap('futureMetadata-VFRChicago')).toBeNull();
    expect(await prefs.loadInt('lastOrvexServerPing-VFRChicago')).toBe(5);
  });

  it('keeps the tiles it shares with a wanted neighbour, and deletes its own', async () => {
    // Chicago's north edge (44.16 N) and Green Bay's south edge (44 N) overlap; Detroit starts at Chicago's east edge (-85 W).
    const shared = [tile(CURRENT, 10, -88, 44.1), tile(CURRENT, 6, -88, 44.1), tile(CURRENT, 9, -85.01, 42)];
    const own = [tile(CURRENT, 10, -88, 43), tile(CURRENT, 8, -90, 41)];
    await put([...shared, ...own]);
    // The Overview is among the wanted sets as well, yet Chicago's own tiles must go: its wide
    // bounds may not shield area tiles.
    await new TileChartBloc(prefs, client, 'VFR', 'Chicago').remove([boundsForChartName('Green Bay'), boundsForChartName('Detroit'), boundsForChartName('Overview')]);
    for (const p of shared) expect(await platform().files.exists(p)).toBe(true);
    for (const p of own) expect(await platform().files.exists(p)).toBe(false);
  });

  it('deletes no file for the Overview but forgets its versions', async () => {
    const overview = [tile(CURRENT, 4, -100, 40), tile(CURRENT, 7, -88, 42)];
    await put(overview);
    await platform().files.writeBytes(`${CURRENT}/Overview.ZIP`, new Uint8Array([1]));
    const bloc = new DirectTileChartBloc(prefs, client, 'VFR', 'Overview');
    // Gives the bloc a version to lose. A bloc without one already has sequence 0, and the check
    // after the removal would prove nothing.
    bloc.currentMetadata = AvChartMetadata.fromServerJson(tileSetEntries(new Date())[0]);
    await prefs.storeMap('currentMetadata-VFROverview', bloc.currentMetadata.toJson());
    await bloc.remove();
    for (const p of [...overview, `${CURRENT}/Overview.ZIP`]) expect(await platform().files.exists(p)).toBe(true);
    expect(bloc.currentMetadata.sequence).toBe(0);
    expect(await prefs.loadMap('currentMetadata-VFROverview')).toBeNull();
  });

  it('waits for a start under way, and leaves no tiles and no version behind it', async () => {
    const bloc = new DirectTileChartBloc(prefs, client, 'VFR', 'Chicago');
    let open!: () => void;
    // The executor runs at once, so `open` is assigned before it is called below.
    bloc.gate = new Promise((r) => (open = r));
    const start = bloc.startOrResume();
    // Makes sure that the removal comes while the fetch is held at the gate, not before the start
    // has reached it.
    await vi.waitFor(() => expect(bloc.fetches).toBe(1));
    const removal = bloc.remove();
    // The gate must open before the removal is awaited: `remove` waits for the start and the start
    // waits for the gate, so the other order would hang.
    open();
    await Promise.all([start, removal]);
    expect(await filesBelow(`${CURRENT}/tiles`)).toEqual([]);
    expect(bloc.currentMetadata.sequence).toBe(0);
    expect(await prefs.loadMap('currentMetadata-VFRChicago')).toBeNull();
  });

  it('stops the re-check timer, so that a removed set is not fetched again on its own', async () => {
    // The listed functions alone are faked; other ways of scheduling stay real, so that file work
    // can go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
    const bloc = new DirectTileChartBloc(prefs, client, 'VFR', 'Chicago');
    await bloc.startOrResume();
    await bloc.remove();
    // The five hours have to exceed the re-check interval, or the test would pass with the timer
    // still running. The one request and one fetch expected below are those of the start.
    await vi.advanceTimersByTimeAsync(5 * 3600_000);
    expect([client.metadataRequests, bloc.fetches]).toEqual([1, 1]);
  });
});
