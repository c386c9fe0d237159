/**
 * Unpacking a tile package: the tiles of its ZIP go into the tile tree
 * under `<directory>/tiles`, and the ZIP is deleted. Runs in a background
 * worker; it touches files only through the store it is given, so that the
 * worker can use its own fast writer.
 */
import { unzipSync } from 'fflate';
import { isWithin, joinName, joinPath } from '../platform/files/paths';
import { isTileEntryName } from '../utils/tile_tree';

export interface ExtractTilesArgs {
  /** The chart type's current directory; the ZIP lies in it and the tree goes below it. */
  readonly directory: string;
  readonly chartType: string;
  readonly chartName: string;
}

export interface ExtractTilesResult {
  /** The number of tiles written, or -1 when the unpacking failed. */
  readonly count: number;
  /** Entry names that are not tiles of the set's tree, and so were not written. */
  readonly skipped: readonly string[];
  /** What went wrong, when `count` is -1. */
  readonly error: string | null;
}

/** What the unpacking needs of the file layer. */
export interface TileFileStore {
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating its parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes the files one after another, in the order given, where the store can do that faster than file by file. */
  writeFiles?(files: ReadonlyArray<readonly [string, Uint8Array]>): Promise<void>;
  delete(path: string): Promise<void>;
}

/**
 * Writes each tile of `<directory>/<chartName>.ZIP`, in archive order, to
 * `<directory>/tiles/<entry name>`, then deletes the ZIP. Only entries named
 * "<chartType>/<z>/<x>/<y>.png" are written; directory entries make no file
 * and any other name is skipped. On any error the ZIP and the tiles written
 * so far stay.
 */
export async function extractTilesZip(args: ExtractTilesArgs, files: TileFileStore): Promise<ExtractTilesResult> {
  const skipped: string[] = [];
  try {
    const zipPath = joinName(args.directory, `${args.chartName}.ZIP`);
    const tilesDir = joinPath(args.directory, 'tiles');
    const zip = await files.readBytes(zipPath);
    const entries = unzipSync(zip, {
      filter: (entry) => {
        if (entry.name.endsWith('/')) return false;
        if (isTileEntryName(entry.name, args.chartType)) return true;
        skipped.push(entry.name);
        return false;
      },
    });
    const tiles = Object.entries(entries).map(([name, bytes]) => {
      const path = joinPath(tilesDir, name);
      // The name check already keeps every tile inside the tree; this makes sure of it.
      if (!isWithin(tilesDir, path)) throw new Error(`The entry ${name} would land outside ${tilesDir}`);
      return [path, bytes] as const;
    });
    if (files.writeFiles) await files.writeFiles(tiles);
    else for (const [path, bytes] of tiles) await files.writeBytes(path, bytes);
    await files.delete(zipPath);
    return { count: tiles.length, skipped, error: null };
  } catch (e) {
    return { count: -1, skipped, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}
