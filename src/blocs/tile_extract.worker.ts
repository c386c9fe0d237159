/// <reference lib="webworker" />
import { OpfsBulkWriter } from '../platform/files/opfs_bulk_writer';
import { serveTask } from '../platform/worker/background';
import { extractTilesZip, type ExtractTilesArgs } from './tile_extract';

// The worker reads the ZIP and writes the tiles to OPFS itself, so no tile crosses to the page.
serveTask({ name: 'extractTilesZip', run: (args: ExtractTilesArgs) => extractTilesZip(args, new OpfsBulkWriter()) });
