/**
 * The four live data blocks over the left edge of the moving map. A tap on a
 * block switches it to the next kind of value; the choice is kept in the
 * preferences, and a second after the last tap a short message says what the
 * block now shows.
 */
import { Box } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { Logger } from '../../utils/logging';
import { ChangeNotifier } from '../../utils/observable';
import type { Prefs } from '../../utils/prefs';
import { Timer } from '../../utils/timers';
import { useListenable } from '../hooks';
import { useNavigationBloc } from '../providers';
import { LiveNavigationDataBlock } from './live_navigation_data_block';
import { showTransientMessage } from './transient_message';

export const dataBlockDataTypesKey = 'dataBlockDataTypes';

/** The kinds of value a block can show, in cycling order, with what each one is. */
export const dataBlockKinds: ReadonlyArray<readonly [key: string, description: string]> = [
  ['TRK', 'Track'],
  ['DTK', 'Desired track'],
  ['DIS', 'Distance to waypoint'],
  ['DIS-d', 'Distance to destination'],
  ['BRG', 'Bearing to waypoint'],
  ['GS', 'Ground speed'],
  ['ETE', 'Estimated time enroute to waypoint'],
  ['ETE-d', 'Estimated time enroute to destination'],
  ['ETA', 'Estimated time of arrival at waypoint'],
  ['ETA-d', 'Estimated time of arrival at destination'],
];

export const dataBlockNames = ['block1', 'block2', 'block3', 'block4'] as const;

export const defaultDataBlockKinds: Readonly<Record<string, string>> = { block1: 'TRK', block2: 'GS', block3: 'DTK', block4: 'DIS' };

/** How long after the last tap the message about the new kind appears. */
export const dataBlockMessageDelayMs = 1000;

/** The kind after `kind` in the table, wrapping round; a kind the table does not know is followed by the first. */
export function nextDataBlockKind(kind: string): string {
  const i = dataBlockKinds.findIndex(([key]) => key === kind);
  return dataBlockKinds[i < 0 ? 0 : (i + 1) % dataBlockKinds.length]![0];
}

export function dataBlockDescription(kind: string): string {
  return dataBlockKinds.find(([key]) => key === kind)?.[1] ?? '';
}

/**
 * The blocks' kinds and the one message timer that all blocks share. The
 * kinds are none until the preference has been read.
 */
export class DataBlocksController extends ChangeNotifier {
  private readonly logger = Logger.get('DataBlocksOverlay');
  blockKinds: Record<string, string> | null = null;
  private messageTimer: Timer | null = null;
  private closed = false;

  constructor(
    private readonly prefs: Prefs,
    private readonly showMessage: (text: string) => void = showTransientMessage,
  ) {
    super();
  }

  async load(): Promise<void> {
    this.closed = false;
    let stored: Record<string, unknown> | null = null;
    try {
      stored = await this.prefs.loadMap(dataBlockDataTypesKey);
    } catch (e) {
      this.logger.warning(`Could not read ${dataBlockDataTypesKey}: ${e}`);
    }
    if (this.closed) return;
    const kinds: Record<string, string> = { ...defaultDataBlockKinds };
    if (stored) {
      // A block the stored map lacks keeps its default, so that all four blocks stay usable.
      for (const [name, kind] of Object.entries(stored)) kinds[name] = String(kind);
    }
    this.blockKinds = kinds;
    this.notifyListeners();
  }

  cycleDataTypeForBlock(blockName: string): void {
    const kinds = this.blockKinds;
    const kind = kinds?.[blockName];
    if (!kinds || kind === undefined) return;
    const next = nextDataBlockKind(kind);
    this.blockKinds = { ...kinds, [blockName]: next };
    this.prefs.storeMap(dataBlockDataTypesKey, this.blockKinds).catch((e) => this.logger.warning(`Could not store ${dataBlockDataTypesKey}: ${e}`));
    this.notifyListeners();
    this.messageTimer?.cancel();
    this.messageTimer = new Timer(dataBlockMessageDelayMs, () => {
      this.messageTimer = null;
      this.showMessage(`${next}: ${dataBlockDescription(next)}`);
    });
  }

  /** Cancels a pending message and ignores a read still under way; `load` starts again. */
  close(): void {
    this.closed = true;
    this.messageTimer?.cancel();
    this.messageTimer = null;
  }
}

/** The four blocks: "block1" above "block2" at the top and "block3" above "block4" at the bottom, at the left edge of the area given to it. */
export function DataBlocksOverlay(): ReactNode {
  const navigationBloc = useNavigationBloc();
  const [controller] = useState(() => new DataBlocksController(navigationBloc.prefs));
  useListenable(controller);
  useEffect(() => {
    void controller.load();
    return () => controller.close();
  }, [controller]);

  const kinds = controller.blockKinds;
  if (!kinds) return null;
  const block = (name: string): ReactNode => (
    <LiveNavigationDataBlock key={name} blockName={name} blockKinds={kinds} onTap={(n) => controller.cycleDataTypeForBlock(n)} />
  );
  return (
    <Box
      data-testid="data-blocks"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', alignItems: 'flex-start', pointerEvents: 'none' }}
    >
      <Box sx={{ pointerEvents: 'auto' }}>{['block1', 'block2'].map(block)}</Box>
      <Box sx={{ pointerEvents: 'auto' }}>{['block3', 'block4'].map(block)}</Box>
    </Box>
  );
}
