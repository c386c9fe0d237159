/**
 * The flight-plan actions of the "Information" dialog: direct-to, activating
 * a leg, inserting a point before or after, removing, or adding the point.
 * Inserts and removals are tried first; the user confirms breaking up an
 * airway and is told when an edit is not possible.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import type { NavigationBloc } from '../../blocs/navigation_bloc';
import type { NavElement } from '../../models/navigation/nav_elements';
import { Logger } from '../../utils/logging';
import { useCloseRoute, useNavigator, type AppNavigator } from '../navigator';
import { useNavigationBloc } from '../providers';
import { CancelButton, showWarningBeforeAction } from '../ui_helpers';
import { NavElementSelectionWidget } from './nav_element_selection_widget';

const logger = Logger.get('WayPointButtonPanel');

/** What an edit flow needs from the panel that runs it. */
export interface PanelContext {
  /** Whether the panel is still on screen. */
  isOnScreen(): boolean;
  warn(title: string, text: string, withChoice: boolean): Promise<boolean | null>;
  /** Closes the information dialog. */
  closeDialog(): void;
}

/** The point's position in the loaded plan: whether it is in it, and the plan point after it. */
export function placeInPlan(navigationBloc: NavigationBloc, point: NavElement): { inPlan: boolean; follower: NavElement | null } {
  const plan = navigationBloc.loadedFlightPlan;
  if (!plan.isResolved) return { inPlan: false, follower: null };
  const points = plan.navElements;
  const i = points.findIndex((p) => p.equals(point));
  return { inPlan: i >= 0, follower: i >= 0 && i < points.length - 1 ? points[i + 1]! : null };
}

async function attemptEdit(
  navigationBloc: NavigationBloc,
  context: PanelContext,
  refusedTitle: string,
  edit: (dryRun: boolean) => Promise<string>,
): Promise<void> {
  const message = await edit(true);
  if (!context.isOnScreen()) return;
  if (message.includes('break')) {
    if ((await context.warn('Break up airway', message, true)) === true) {
      await edit(false);
      navigationBloc.reActivateFlightPlanIfNeeded();
    }
  } else if (message !== '') {
    await context.warn(refusedTitle, message, false);
  } else {
    await edit(false);
    navigationBloc.reActivateFlightPlanIfNeeded();
  }
  if (context.isOnScreen()) context.closeDialog();
}

/** Inserts `chosen` before `before` (none: at the end) after a dry run; nothing chosen does nothing and keeps the dialog open. */
export async function attemptInsert(chosen: NavElement | null, before: NavElement | null, navigationBloc: NavigationBloc, context: PanelContext): Promise<void> {
  if (!chosen) return;
  const plan = navigationBloc.loadedFlightPlan;
  await attemptEdit(navigationBloc, context, 'Cannot insert', (dryRun) => plan.insertNavElement(chosen, before, { dryRun }));
}

export async function attemptRemove(point: NavElement, navigationBloc: NavigationBloc, context: PanelContext): Promise<void> {
  const plan = navigationBloc.loadedFlightPlan;
  await attemptEdit(navigationBloc, context, 'Cannot remove', (dryRun) => plan.removeNavElement(point, { dryRun }));
}

/** "Add to flight plan": into the leg the point lies nearest to. */
export function addToFlightPlan(point: NavElement, navigationBloc: NavigationBloc): void {
  navigationBloc.loadedFlightPlan.addNavElement(point, { append: false });
  navigationBloc.reActivateFlightPlanIfNeeded();
}

function InsertWaypointDialog(): ReactNode {
  return (
    <>
      <DialogTitle>Insert waypoint</DialogTitle>
      <DialogContent sx={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', px: 1 }}>
        <NavElementSelectionWidget />
      </DialogContent>
      <DialogActions>
        <CancelButton />
      </DialogActions>
    </>
  );
}

/** The "Insert waypoint" dialog: the chosen point, or null when cancelled. */
export async function showNavElementSelectionDialog(navigator: AppNavigator): Promise<NavElement | null> {
  return (await navigator.showDialog<NavElement>(() => <InsertWaypointDialog />)) ?? null;
}

function PanelButton({ label, onClick }: { label: string; onClick: () => void }): ReactNode {
  return (
    <Button variant="outlined" onClick={onClick} sx={{ minWidth: 120 }}>
      <Typography variant="labelMedium">{label}</Typography>
    </Button>
  );
}

export function WayPointButtonPanel({ point }: { point: NavElement }): ReactNode {
  const navigationBloc = useNavigationBloc();
  const navigator = useNavigator();
  const closeDialog = useCloseRoute();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const context: PanelContext = {
    isOnScreen: () => mounted.current,
    warn: (title, text, withChoice) => showWarningBeforeAction(navigator, title, text, withChoice),
    closeDialog: () => closeDialog(),
  };
  const run = (name: string, action: () => Promise<void>): void => {
    action().catch((e) => logger.severe(`${name} failed: ${e}`, e));
  };
  const insert = (before: NavElement | null): void =>
    run('Insert', async () => {
      const chosen = await showNavElementSelectionDialog(navigator);
      if (mounted.current) await attemptInsert(chosen, before, navigationBloc, context);
    });

  const directTo = (): void => {
    navigationBloc.activateDirectToMode(point);
    closeDialog();
  };
  const { inPlan, follower } = placeInPlan(navigationBloc, point);
  if (!inPlan) {
    return (
      <Box data-testid="waypoint-buttons" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 2 }}>
        <PanelButton label="Direct to" onClick={directTo} />
        <PanelButton
          label="Add to flight plan"
          onClick={() => {
            addToFlightPlan(point, navigationBloc);
            closeDialog();
          }}
        />
      </Box>
    );
  }
  const row = (children: ReactNode): ReactNode => <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>{children}</Box>;
  return (
    <Box data-testid="waypoint-buttons" sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 2 }}>
      {row(
        <>
          <PanelButton label="Direct to" onClick={directTo} />
          <PanelButton
            label="Activate leg"
            onClick={() => {
              navigationBloc.activateLeg(point);
              closeDialog();
            }}
          />
        </>,
      )}
      {row(
        <>
          <PanelButton label="Insert before" onClick={() => insert(point)} />
          <PanelButton label="Insert after" onClick={() => insert(follower)} />
        </>,
      )}
      {row(<PanelButton label="Remove" onClick={() => run('Remove', () => attemptRemove(point, navigationBloc, context))} />)}
    </Box>
  );
}
