import { useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { isMissingPosition } from '../../utils/constants';
import { useGps } from '../providers';
import { MapOverlayInfoWidget } from '../ui_helpers';

const red = '#F44336';

/** "NO GPS" over the map while the plane's position is missing; nothing otherwise. */
export function GpsUnavailable(): ReactNode {
  const gps = useGps();
  const theme = useTheme();
  if (!isMissingPosition(gps.planePosition.position)) return null;
  return <MapOverlayInfoWidget label="" value="NO GPS" valueStyle={{ ...theme.typography.titleLarge, color: red }} width={100} />;
}
