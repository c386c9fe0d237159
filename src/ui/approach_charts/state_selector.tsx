/**
 * The state selector: one row per US state, ticked for the states whose
 * approach charts the device is to hold. Ticking a state downloads its
 * charts for the active and the next cycle; unticking it gives them up.
 */
import { Box, Checkbox, FormControlLabel, List, ListItem } from '@mui/material';
import type { ReactNode } from 'react';
import { stateAbbreviations, stateNames } from '../../utils/constants';
import { PageAppBar } from '../app_bar';
import { useApproachChartsBloc } from '../providers';

export interface StateRow {
  abbreviation: string;
  name: string;
  ticked: boolean;
}

/** The rows in state table order; a state is ticked only when the bloc holds true for it. */
export function stateRows(statesToLoad: Readonly<Record<string, boolean>>): StateRow[] {
  const names = stateNames();
  return stateAbbreviations().map((abbreviation, i) => ({ abbreviation, name: names[i]!, ticked: statesToLoad[abbreviation] === true }));
}

/** The page of the route "/select/states"; the ticks always come from the bloc. */
export function StateSelector(): ReactNode {
  const bloc = useApproachChartsBloc();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="Select states" />
      <List data-testid="state-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 0 }}>
        {stateRows(bloc.statesToLoad).map((row) => (
          <ListItem key={row.abbreviation} disablePadding data-state-row={row.abbreviation}>
            <FormControlLabel
              labelPlacement="start"
              label={row.name}
              slotProps={{ typography: { sx: { fontSize: 20 } } }}
              sx={{ flex: 1, mx: 0, pl: 2, pr: 1, justifyContent: 'space-between' }}
              // The bloc stores the choice, marks or gives up the state's charts and notifies, which rebuilds the list.
              control={<Checkbox checked={row.ticked} onChange={(_event, checked) => bloc.setStateToLoad(row.abbreviation, checked)} />}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
