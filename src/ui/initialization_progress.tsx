/*
 * Shows start-up progress in a dialog that closes itself once the manager's items have finished.
 * Opening the dialog creates one set of waits, which the view reads for its slow-start notice and
 * which outlives the view if the user goes back early. Each item's card listens to its own item,
 * so progress redraws that card without involving the dialog's timing.
 */
import DoneIcon from '@mui/icons-material/Done';
import PendingIcon from '@mui/icons-material/Pending';
import { Box, Card, CircularProgress, DialogContent, DialogTitle, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { InitializationManager, InitializationState, type InitializationItem } from '../models/initialization_manager';
import { Logger } from '../utils/logging';
import { ValueNotifier } from '../utils/observable';
import { delay } from '../utils/timers';
import { useListenable } from './hooks';
import type { AppNavigator } from './navigator';
import { useIsRunningOnTablet } from './ui_helpers';

const logger = Logger.get('InitializationProgressWidget');

export const TAKING_LONG_MS = 20_000;
/**
 * Lower bound on the time before the dialog closes itself, so a quick start-up does not make it
 * flash up and vanish.
 */
export const MINIMUM_SHOWN_MS = 2500;

/**
 * The waits of one "Initializing" dialog. They belong to the dialog's
 * opening, not to its view: closing the dialog with the back action does not
 * cancel them, so start-up still completes.
 */
class ProgressDialogWaits {
  readonly takingLong = new ValueNotifier(false);
  /**
   * Turns false once the dialog has closed by whatever route, so that the waits do not pop an
   * entry that is already gone.
   */
  private shown = true;

  constructor(manager: InitializationManager, close: () => void) {
    void delay(TAKING_LONG_MS).then(() => (this.takingLong.value = true));
    // Both conditions must hold: items done after 1 s still close the dialog at 2.5 s, while items
    // done after 6 s close it at 6 s.
    void Promise.all([delay(MINIMUM_SHOWN_MS), manager.allItemsFinishedFuture]).then(() => {
      if (this.shown) {
        logger.fine('Initialization complete, removing progress page');
        close();
      }
      // Outside the check on purpose: the manager is told even when the user closed the dialog
      // earlier.
      manager.removedProgressPage();
    });
  }

  closed(): void {
    this.shown = false;
  }
}

/** Opens the "Initializing" dialog, which the user cannot dismiss by tapping outside it; resolves when it closes. */
export function showInitializationProgressDialog(navigator: AppNavigator, manager = InitializationManager.instance): Promise<unknown> {
  // Filled in below, because the waits need the entry that only exists after the dialog is opened;
  // the builder must therefore not run before that assignment.
  let waits: ProgressDialogWaits | null = null;
  const shown = navigator.showDialog(() => <InitializationProgressWidget waits={waits!} manager={manager} />, { dismissible: false });
  // Read directly after opening, while the new dialog is still the top entry; an `await` in
  // between could let another entry take its place.
  const entry = navigator.entries[navigator.entries.length - 1]!;
  waits = new ProgressDialogWaits(manager, () => navigator.popEntry(entry));
  void shown.then(() => waits!.closed());
  return shown;
}

function InitializationProgressWidget({ waits, manager }: { waits: ProgressDialogWaits; manager: InitializationManager }): ReactNode {
  const takingLong = useListenable(waits.takingLong).value;
  const tablet = useIsRunningOnTablet();
  return (
    <>
      <DialogTitle>Initializing</DialogTitle>
      <DialogContent>
        <Box sx={{ width: tablet ? 500 : 300, maxWidth: '100%', border: '1px solid #2196F3', borderRadius: 2, p: 1 }}>
          {takingLong ? (
            <Typography variant="titleLarge" component="p" sx={{ textAlign: 'center', mb: 1 }}>
              This is taking very long. Please check your internet connection
            </Typography>
          ) : null}
          <InitializationList manager={manager} />
        </Box>
      </DialogContent>
    </>
  );
}

export function InitializationList({ manager }: { manager: InitializationManager }): ReactNode {
  return (
    <List dense disablePadding>
      {manager.items.map((item, i) => (
        <InitializationItemCard key={i} item={item} />
      ))}
    </List>
  );
}

export function InitializationItemCard({ item }: { item: InitializationItem }): ReactNode {
  // The list does not subscribe to anything, so without this a change of state or progress would
  // not appear.
  useListenable(item);
  return (
    <Card variant="outlined" sx={{ mb: 0.5 }}>
      <ListItem data-state={item.state}>
        <ListItemIcon sx={{ minWidth: 36 }}>{leadingMark(item)}</ListItemIcon>
        <ListItemText primary={item.stateMessage} />
      </ListItem>
    </Card>
  );
}

function leadingMark(item: InitializationItem): ReactNode {
  switch (item.state) {
    case InitializationState.finished:
      return <DoneIcon sx={{ color: '#2196F3' }} aria-label="finished" />;
    case InitializationState.notStarted:
      return <PendingIcon aria-label="not started" />;
    case InitializationState.running:
      // Without a known fraction the spinner below turns indefinitely; with one, 0.4 is drawn as
      // 40 percent.
      if (item.hasProgressData && item.progress !== null) {
        return <CircularProgress size={20} variant="determinate" value={item.progress * 100} aria-label="running" />;
      }
      return <CircularProgress size={20} aria-label="running" />;
  }
}
