/**
 * Route "/flightplan/active": the loaded flight plan as a table of its
 * points with the chosen columns (bearing, distance, time and arrival by
 * default), a totals row and the button that starts or stops navigation.
 * From here the plan is reversed, replaced by one from the catalog, or
 * edited. The page follows every GPS update and every change of navigation.
 */
import AddIcon from '@mui/icons-material/Add';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, CardActionArea, Fab, IconButton, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { NavigationBloc } from '../../blocs/navigation_bloc';
import type { FlightPlan, FlightPlanTextEntry } from '../../models/navigation/flight_plan';
import { NavPlane, type NavElement } from '../../models/navigation/nav_elements';
import { Logger } from '../../utils/logging';
import { PageAppBar } from '../app_bar';
import { useNavigator, type AppNavigator } from '../navigator';
import { subscribeToViewSize, viewSize } from '../turned_view';
import { useGps, useNavigationBloc } from '../providers';
import { AssetImageFor, formatLiveNavigationData, showWarningBeforeAction } from '../ui_helpers';
import {
  activateButtonLabel,
  columnHeader,
  getBlocksToShow,
  pointRow,
  pointRowCell,
  routeRows,
  totals,
  totalsCell,
  type PointRow,
  type TableNavigationState,
  type TablePlane,
} from './flight_plan_values';
import { GpsUnavailable } from './gps_unavailable';
import { showWaypointInfoPanel } from './waypoint_info_panel';

const logger = Logger.get('ActiveFlightPlanPage');

export const directToIconAsset = 'assets/icons/direct_to/ic_direct_to.png';
export const toLegIconAsset = 'assets/icons/to_leg/ic_to_leg.png';
export const airwayIconAsset = 'assets/icons/airway/ic_airway.png';

/** The 30 x 30 icon of a point; a plane has none (asking is an error). */
export function imageFor(point: NavElement): ReactElement {
  return AssetImageFor.reference(point.assetImageReference);
}

// ---------------------------------------------------------------------------
// Flows of the app bar, kept apart from the view so that they can be driven
// without one.

/**
 * Pushes the catalog and makes the chosen plan the loaded one, with
 * navigation stopped; no choice changes nothing.
 */
export async function loadFromCatalog(navigator: AppNavigator, bloc: NavigationBloc): Promise<void> {
  const plan = await navigator.pushNamed<FlightPlan>('/flightplan/catalog');
  if (!plan) return;
  bloc.deActivateFlightPlan();
  bloc.setLoadedFlightPlan(plan);
}

/**
 * Reverses the loaded plan after asking. Navigation is left as it is: the
 * sequencing picks it up from the next GPS update. Nothing happens when the
 * page has gone by the time the reversal is ready.
 */
export async function attemptReverse(navigator: AppNavigator, bloc: NavigationBloc, isShown: () => boolean): Promise<void> {
  const reversed = await bloc.loadedFlightPlan.reverse();
  if (!isShown()) return;
  if (!reversed) {
    await showWarningBeforeAction(navigator, 'Reverse', 'Cannot reverse this flight plan.', false);
    return;
  }
  const go = await showWarningBeforeAction(navigator, 'Reverse', 'This will reverse the flight plan, traveling from end to start along the same route', true);
  if (go === true) bloc.setLoadedFlightPlan(reversed);
}

// ---------------------------------------------------------------------------
// The view

/** The screen's width in logical pixels, following its changes. */
function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribeToViewSize,
    () => viewSize().width,
    () => 0,
  );
}

const entryIds = new WeakMap<FlightPlanTextEntry, number>();
let nextEntryId = 1;

/** A key that stays with the entry object (a reversed or newly loaded plan has new entries). */
function entryKey(entry: FlightPlanTextEntry): number {
  let id = entryIds.get(entry);
  if (id === undefined) {
    id = nextEntryId++;
    entryIds.set(entry, id);
  }
  return id;
}

function IconBox({ children }: { children?: ReactNode }): ReactNode {
  return <Box sx={{ width: 30, height: 30, flex: '0 0 30px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>;
}

/** One value or header: right-aligned in a 60 x 30 box with 4 on either side. */
function Cell({ text, header = false }: { text: string; header?: boolean }): ReactNode {
  const theme = useTheme();
  return (
    <Box
      data-cell
      sx={{
        width: 60,
        height: 30,
        flex: '0 0 60px',
        mx: '4px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        whiteSpace: 'nowrap',
        // Rows are buttons, which do not pass the page's font on.
        fontFamily: theme.typography.fontFamily,
        ...(header ? { ...theme.typography.labelLarge, color: theme.m3.primary } : { ...theme.typography.titleMedium, fontVariantNumeric: 'tabular-nums' }),
      }}
    >
      {text}
    </Box>
  );
}

/** The frame of every row: status icon, gap, type icon, the name taking the rest, the cells. */
function RowLayout({ status, type, name, cells, minHeight = 56 }: { status?: ReactNode; type?: ReactNode; name: ReactNode; cells: ReactNode; minHeight?: number }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight, px: 1, py: 0.5 }}>
      <IconBox>{status}</IconBox>
      <Box sx={{ width: 8, flex: '0 0 8px' }} />
      <IconBox>{type}</IconBox>
      <Box sx={{ flex: 1, minWidth: 0, pl: 1 }}>{name}</Box>
      {cells}
    </Box>
  );
}

function NameBlock({ title, subtitle }: { title: string; subtitle?: string }): ReactNode {
  return (
    <>
      <Typography variant="titleLarge" component="div" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {title}
      </Typography>
      {subtitle ? (
        <Typography variant="bodyMedium" component="div" color="text.secondary" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {subtitle}
        </Typography>
      ) : null}
    </>
  );
}

function ColumnHeaders({ columns }: { columns: readonly string[] }): ReactNode {
  return (
    <Card data-testid="column-headers" sx={{ mb: 0.5, flex: '0 0 auto' }}>
      <RowLayout name={null} minHeight={40} cells={columns.map((key, i) => <Cell key={i} header text={columnHeader(key)} />)} />
    </Card>
  );
}

interface TableContext {
  columns: readonly string[];
  nav: TableNavigationState;
  plane: TablePlane;
  now: Date;
}

/** A point's row; a tap opens the point's information, with its flight-plan buttons unless `infoOnly`. */
function PointRowCard({ point, row, table, infoOnly = false, elevation }: { point: NavElement; row: PointRow; table: TableContext; infoOnly?: boolean; elevation?: number }): ReactNode {
  const navigator = useNavigator();
  const status = row.isDirectToTarget ? AssetImageFor.reference(directToIconAsset) : row.isLegTarget ? AssetImageFor.reference(toLegIconAsset) : null;
  const cells: ReactNode[] = [];
  table.columns.forEach((key, i) => {
    const value = pointRowCell(row, key);
    if (value !== undefined) cells.push(<Cell key={i} text={formatLiveNavigationData(key, value)} />);
  });
  return (
    <Card
      elevation={elevation}
      data-testid="point-row"
      data-ident={point.shortIdentifier}
      data-status={row.isDirectToTarget ? 'direct-to' : row.isLegTarget ? 'to-leg' : ''}
      sx={{ my: 0.5 }}
    >
      <CardActionArea
        onClick={() => {
          showWaypointInfoPanel(navigator, point, !infoOnly).catch((e) => logger.warning(`Could not show ${point.shortIdentifier}: ${e}`));
        }}
      >
        <RowLayout status={status} type={imageFor(point)} name={<NameBlock title={point.shortIdentifier} subtitle={point.flightPlanDescription} />} cells={cells} />
      </CardActionArea>
    </Card>
  );
}

/** An airway entry: a tile that opens onto the rows of its points, open at first when it holds the leg's end. */
function AirwayCard({ entry, rows, firstIndex, table }: { entry: FlightPlanTextEntry; rows: readonly PointRow[]; firstIndex: number; table: TableContext }): ReactNode {
  const points = entry.resolvedElement.navElements;
  const navTo = table.nav.navTo;
  const holdsNavTo = navTo !== null && points.some((p) => p.equals(navTo));
  // Only the first showing follows the leg; after that the tile stays as the user left it.
  const [expanded, setExpanded] = useState(holdsNavTo);
  return (
    <Accordion
      expanded={expanded}
      onChange={(_event, open) => setExpanded(open)}
      disableGutters
      data-testid="airway-row"
      data-ident={entry.text}
      sx={{ my: 0.5, '&, &:first-of-type, &:last-of-type': { borderRadius: '12px' }, '&::before': { display: 'none' }, '&.Mui-expanded': { my: 0.5 } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 56 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', pl: '60px', gap: 1 }}>
          {AssetImageFor.reference(airwayIconAsset)}
          <Typography variant="titleLarge">{entry.text}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0.5, pt: 0, pb: 0.5 }}>
        {points.map((point, i) => (
          <PointRowCard key={i} point={point} row={rows[firstIndex + i]!} table={table} elevation={4} />
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

function TotalsCard({ route, table }: { route: readonly NavElement[]; table: TableContext }): ReactNode {
  const t = totals(route, table.nav, table.plane, table.now);
  const cells = table.columns.map((key, i) => {
    let text: string;
    try {
      text = formatLiveNavigationData(key, totalsCell(t, key));
    } catch (e) {
      // A column this table cannot total (only a foreign stored choice has one) must not take the page down.
      logger.severe(`${e}`, e);
      text = 'ERR';
    }
    return <Cell key={i} text={text} />;
  });
  return (
    <Card data-testid="totals-row" sx={{ my: 0.5 }}>
      <RowLayout name={<NameBlock title="Total" subtitle={t.subtitle} />} cells={cells} />
    </Card>
  );
}

function ActivateDeactivateButton({ bloc }: { bloc: NavigationBloc }): ReactNode {
  const theme = useTheme();
  const label = activateButtonLabel(bloc);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3, mb: 1, flex: '0 0 auto' }}>
      <Button
        variant="contained"
        disableElevation
        onClick={() => (label === 'Activate' ? bloc.activateFlightPlan() : bloc.deActivateFlightPlan())}
        sx={{
          minWidth: 200,
          minHeight: 56,
          px: 4,
          borderRadius: 28,
          backgroundColor: theme.m3.primaryDeep,
          '&:hover': { backgroundColor: theme.m3.primaryDeep, filter: 'brightness(1.15)' },
        }}
      >
        <Typography variant="titleLarge" sx={{ color: '#FFFFFF' }}>
          {label}
        </Typography>
      </Button>
    </Box>
  );
}

export function ActiveFlightPlanPage(): ReactNode {
  const bloc = useNavigationBloc();
  const gps = useGps();
  const navigator = useNavigator();
  const width = useScreenWidth();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const plan = bloc.loadedFlightPlan;
  const hasEntries = plan.isNotEmpty;
  const columns = getBlocksToShow(bloc.dataBlocks, width);
  const table: TableContext = {
    columns,
    nav: bloc,
    plane: { position: gps.planePosition.position, groundSpeed: gps.planePosition.speed },
    now: new Date(),
  };
  // Only resolved plans are loaded; a plan that is not is shown without its points rather than not at all.
  const resolved = plan.isResolved;
  const route = resolved ? plan.navElements : [];
  const directToMode = bloc.navFrom instanceof NavPlane && bloc.navTo !== null;

  const directToTile = (): ReactNode =>
    bloc.navTo ? (
      <Box sx={{ flex: '0 0 auto' }} data-testid="direct-to-tile">
        <PointRowCard point={bloc.navTo} row={pointRow(bloc.navTo, null, table.nav, table.plane, table.now)} table={table} infoOnly />
        {hasEntries ? <Box sx={{ height: 40 }} /> : <ActivateDeactivateButton bloc={bloc} />}
      </Box>
    ) : null;

  const pointRows = routeRows(route, table.nav, table.plane, table.now);
  let routeIndex = 0;
  const rows = resolved
    ? plan.textEntries.map((entry) => {
        const element = entry.resolvedElement;
        const first = routeIndex;
        routeIndex += element.navElements.length;
        if (element.isAirway) return <AirwayCard key={entryKey(entry)} entry={entry} rows={pointRows} firstIndex={first} table={table} />;
        return <PointRowCard key={entryKey(entry)} point={element.navElement} row={pointRows[first]!} table={table} />;
      })
    : [];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <PageAppBar
        title="Flight plan"
        actions={
          <>
            <IconButton
              aria-label="Reverse flight plan"
              title="Reverse flight plan"
              disabled={!hasEntries}
              onClick={() => {
                attemptReverse(navigator, bloc, () => shown.current).catch((e) => logger.warning(`Reverse failed: ${e}`));
              }}
              sx={{ width: 48, height: 48 }}
            >
              <SwapVertIcon />
            </IconButton>
            <IconButton
              aria-label="Load flight plan"
              title="Load flight plan"
              disabled={bloc.flightPlans.length === 0}
              onClick={() => {
                loadFromCatalog(navigator, bloc).catch((e) => logger.warning(`Loading from the catalog failed: ${e}`));
              }}
              sx={{ width: 48, height: 48 }}
            >
              <DownloadIcon />
            </IconButton>
          </>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, p: 1, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', flex: '0 0 auto' }}>
          <GpsUnavailable />
        </Box>
        {hasEntries ? (
          <>
            <ColumnHeaders columns={columns} />
            {bloc.isInDirectToModeOffFlightPlan ? directToTile() : null}
            <Box data-testid="plan-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
              {rows}
              <TotalsCard route={route} table={table} />
            </Box>
            <ActivateDeactivateButton bloc={bloc} />
          </>
        ) : (
          <>
            {directToMode ? (
              <>
                <ColumnHeaders columns={columns} />
                {directToTile()}
              </>
            ) : null}
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography variant="titleLarge" component="p">
                No flight plan loaded
              </Typography>
            </Box>
          </>
        )}
      </Box>
      <Fab
        color="primary"
        aria-label={hasEntries ? 'Edit flight plan' : 'New flight plan'}
        onClick={() => {
          navigator.pushNamed('/flightplan/edit').catch((e) => logger.warning(`Could not open the editor: ${e}`));
        }}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        {hasEntries ? <EditIcon /> : <AddIcon />}
      </Fab>
    </Box>
  );
}
