/**
 * The map layers as check boxes (the "Select map layers" dialog of the
 * moving map), and the radar age box shown over the map while the radar
 * layer is on.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Accordion, AccordionDetails, AccordionSummary, Box, Checkbox, List, ListItem, ListItemButton, Typography, useTheme } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { MapLayer, MapLayerManager } from '../models/map_layers';
import { Timer } from '../utils/timers';
import { useListenable } from './hooks';
import { readableOn } from './theme';
import { useWeatherBloc } from './providers';
import { MapOverlayInfoWidget } from './ui_helpers';

/** Orange accent. */
const ORANGE_ACCENT = '#FFAB40';
export const NEXRAD_AGE_REFRESH_MS = 5000;

function LayerRow({ layer, manager, inset = false }: { layer: MapLayer; manager: MapLayerManager; inset?: boolean }): ReactNode {
  const theme = useTheme();
  const bodyLarge = theme.typography.bodyLarge.color;
  const meaning = layer.color({ ...manager.context, bodyTextColor: typeof bodyLarge === 'string' ? bodyLarge : null }) ?? undefined;
  // At night a layer's colour is lightened where it would not read on the dialog.
  const color = meaning && /^#[0-9a-f]{6}/i.test(meaning) && theme.palette.mode === 'dark' ? readableOn(meaning, theme.m3.surfaceContainerHigh) : meaning;
  const toggle = (): void => {
    if (layer.active) manager.deActivate(layer);
    else manager.activate(layer);
  };
  const id = `layer-${layer.description.replace(/\W+/g, '-')}`;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={toggle} sx={{ minHeight: 48, pl: inset ? 2 : 1, pr: 1 }}>
        <Checkbox edge="start" checked={layer.active} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-labelledby': id } }} sx={{ p: 1 }} />
        <Typography id={id} variant="bodyMedium" sx={{ fontSize: 16, color, flex: 1 }}>
          {layer.description}
        </Typography>
      </ListItemButton>
    </ListItem>
  );
}

/** One row per top-level layer; a parent is an expandable section, open at first, with a row per child. */
export function LayerSelectionWidget({ manager }: { manager: MapLayerManager }): ReactNode {
  useListenable(manager);
  return (
    <List dense disablePadding data-testid="layer-selection">
      {manager.entries.map((entry) =>
        entry.isParent ? (
          <ListItem key={entry.description} disablePadding sx={{ display: 'block' }}>
            <Accordion defaultExpanded disableGutters elevation={0} sx={{ background: 'transparent', '&::before': { display: 'none' } }}>
              <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 48, px: 1 }}>
                <Typography variant="bodyMedium" sx={{ fontSize: 16 }}>
                  {entry.description}
                </Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ p: 0 }}>
                <List dense disablePadding>
                  {entry.children.map((child) => (
                    <LayerRow key={child.description} layer={child} manager={manager} inset />
                  ))}
                </List>
              </AccordionDetails>
            </Accordion>
          </ListItem>
        ) : (
          <LayerRow key={entry.description} layer={entry} manager={manager} />
        ),
      )}
    </List>
  );
}

/** How old the radar image is; orange and bold while there is no fresh image and none is being fetched. */
export function NexradAgeWidget(): ReactNode {
  const weatherBloc = useWeatherBloc();
  const theme = useTheme();
  const [, setTick] = useState(0);
  // Built again every 5 s: each build starts the next wait.
  useEffect(() => {
    const timer = new Timer(NEXRAD_AGE_REFRESH_MS, () => setTick((t) => t + 1));
    return () => timer.cancel();
  });
  const nexrad = weatherBloc.nexrad;
  const stale = !nexrad.hasFreshImage && !nexrad.downloading;
  const style = stale ? { ...theme.typography.titleLarge, color: ORANGE_ACCENT, fontWeight: 700 } : { ...theme.typography.titleLarge, color: '#FFFFFF' };
  return (
    <Box data-testid="nexrad-age">
      <MapOverlayInfoWidget label="NEXRAD" value={nexrad.ageAsString} valueStyle={style} width={120} />
    </Box>
  );
}
