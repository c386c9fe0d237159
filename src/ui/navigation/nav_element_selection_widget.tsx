/**
 * The identifier picker of the "Insert waypoint" dialog: airports, airports
 * with "K" in front, navaids and fixes of the typed ident, in that order.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, InputBase, List, ListItemButton, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { NavDataBloc } from '../../blocs/navdata_bloc';
import { uniqueIds } from '../../models/navigation/flight_plan';
import { NavAid, NavAirport, type NavElement } from '../../models/navigation/nav_elements';
import { unCapitalize } from '../../utils/helpers';
import { Logger } from '../../utils/logging';
import { useCloseRoute } from '../navigator';
import { useNavigationBloc } from '../providers';
import { AssetImageFor } from '../ui_helpers';

const logger = Logger.get('NavElementSelectionWidget');

/**
 * The points of ident `text` (as typed), in lookup order, each with a new
 * unique id so that a point inserted twice makes two distinct plan entries.
 * Ids come from the plan's id source, which never gives 0 (no id) nor an id
 * already in use.
 */
export async function lookUpIdentifier(navDataBloc: NavDataBloc, text: string): Promise<NavElement[]> {
  const found: NavElement[] = [
    ...(await navDataBloc.getNavAirports({ ident: text })),
    ...(await navDataBloc.getNavAirports({ ident: `K${text}` })),
    ...(await navDataBloc.getNavAids({ ident: text })),
    ...(await navDataBloc.getNavFixes({ ident: text })),
  ];
  for (const point of found) point.uniqueId = uniqueIds.next();
  return found;
}

/** One row of a point list: icon, ident and, except for fixes, the name. */
export function NavElementRow({ point, onTap }: { point: NavElement; onTap: () => void }): ReactNode {
  return (
    <ListItemButton onClick={onTap} sx={{ gap: 1.5, px: 1 }} data-testid="nav-element-row">
      <Box sx={{ flexShrink: 0 }}>{AssetImageFor.reference(point.assetImageReference)}</Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Typography variant="titleLarge">{point.shortIdentifier}</Typography>
        {(point instanceof NavAirport || point instanceof NavAid) && <Typography variant="bodyMedium">{unCapitalize(point.name)}</Typography>}
      </Box>
    </ListItemButton>
  );
}

export function NavElementSelectionWidget(): ReactNode {
  const navDataBloc = useNavigationBloc().navDataBloc;
  const close = useCloseRoute();
  const theme = useTheme();
  const [text, setText] = useState('');
  const [points, setPoints] = useState<NavElement[]>([]);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const onChanged = (value: string): void => {
    setText(value);
    lookUpIdentifier(navDataBloc, value).then(
      (found) => {
        if (live.current) setPoints(found);
      },
      (e) => logger.warning(`Could not look up ${value}: ${e}`),
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minHeight: 0 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          backgroundColor: theme.m3.secondaryContainer || theme.m3.secondary,
          border: `1px solid ${theme.m3.onSurface}`,
          borderRadius: '10px',
          pl: 1.5,
        }}
      >
        <InputBase
          value={text}
          placeholder="Identifier"
          autoFocus
          onChange={(e) => onChanged(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && points.length === 1) close(points[0]);
          }}
          inputProps={{
            'aria-label': 'Identifier',
            autoCapitalize: 'characters',
            autoCorrect: 'off',
            autoComplete: 'off',
            spellCheck: false,
            enterKeyHint: 'done',
          }}
          sx={{ flex: 1, ...theme.typography.headlineSmall, color: theme.m3.onSurface }}
        />
        <IconButton aria-label="Clear" onClick={() => setText('')}>
          <CloseIcon />
        </IconButton>
      </Box>
      <List dense sx={{ overflowY: 'auto', maxHeight: 320 }} data-testid="picker-results">
        {points.map((point) => (
          <NavElementRow key={`${point.key}|${point.uniqueId}`} point={point} onTap={() => close(point)} />
        ))}
      </List>
    </Box>
  );
}
