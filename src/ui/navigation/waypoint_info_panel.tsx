/*
 * Shows the details of a navigation point in a modal dialog pushed on the navigator's stack, and
 * waits there until that entry is popped.
 */
import { Box, DialogContent, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import type { NavElement } from '../../models/navigation/nav_elements';
import type { AppNavigator } from '../navigator';
import { NavElementInfo } from './nav_element_info';
import { WayPointButtonPanel } from './way_point_button_panel';

function WaypointInfoDialog({ point, withButtons }: { point: NavElement; withButtons: boolean }): ReactNode {
  return (
    <>
      <DialogTitle>Information</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <NavElementInfo point={point} />
          {withButtons && <WayPointButtonPanel point={point} />}
        </Box>
      </DialogContent>
    </>
  );
}

/** The "Information" dialog about a point, with the flight-plan buttons or without; resolves when it is closed. */
export async function showWaypointInfoPanel(navigator: AppNavigator, point: NavElement, withButtons: boolean): Promise<void> {
  // No options are passed, so the dialog is dismissible and a tap outside closes it too. The
  // result it is popped with is dropped: callers learn only that it closed.
  await navigator.showDialog(() => <WaypointInfoDialog point={point} withButtons={withButtons} />);
}
