/*
 * Looks up which kind of value a named block shows, picks that kind out of the latest map on the
 * navigation bloc's stream and draws it formatted. The block holds no choice of its own: a tap
 * only reports its name, and another kind has to arrive through the props.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { LiveNavigationData } from '../../blocs/navigation_bloc';
import { useStreamValue } from '../hooks';
import { useNavigationBloc } from '../providers';
import { formatLiveNavigationData, MapOverlayInfoWidget, pressable } from '../ui_helpers';

/**
 * One empty map at module level, so every render hands the hook the same object.
 */
const nothingYet: LiveNavigationData = new Map();

export interface LiveNavigationDataBlockProps {
  blockName: string;
  blockKinds: Readonly<Record<string, string>>;
  onTap: (blockName: string) => void;
}

/** One data block: the latest live value of its kind, under the kind's key; a tap asks for the next kind. */
export function LiveNavigationDataBlock({ blockName, blockKinds, onTap }: LiveNavigationDataBlockProps): ReactNode {
  const navigationBloc = useNavigationBloc();
  const data = useStreamValue(navigationBloc.liveNavigationUpdates, nothingYet);
  const kind = blockKinds[blockName];
  // Must stay below the hooks: React needs them called in the same order on every render, even
  // when the name has no kind and nothing is drawn.
  if (kind === undefined) return null;
  return (
    <Box
      aria-label={`Data block ${kind}`}
      data-block={blockName}
      {...pressable(() => onTap(blockName))}
      sx={{ cursor: 'pointer', userSelect: 'none', WebkitTapHighlightColor: 'transparent' }}
    >
      <MapOverlayInfoWidget label={kind} value={formatLiveNavigationData(kind, data.get(kind))} width={100} />
    </Box>
  );
}
