/**
 * The settings page: the state of the approach-chart database (its cycles
 * and chart counts) with a maintenance run and the removal of every chart,
 * and the night-mode switch.
 */
import { Box, Button, Checkbox, DialogActions, DialogContent, DialogTitle, FormControlLabel, Typography } from '@mui/material';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import type { ApproachChartsBloc } from '../../blocs/approach_charts_bloc';
import type { ApproachChartDatabase } from '../../models/approach_chart_database';
import { Message } from '../../models/messages';
import type { ApproachChartsProgressUpdate, Cycle } from '../../models/objects';
import { Logger } from '../../utils/logging';
import type { Stream, StreamSubscription } from '../../utils/streams';
import { PageAppBar } from '../app_bar';
import type { AppNavigator } from '../navigator';
import { useCloseRoute, useNavigator } from '../navigator';
import { useApproachChartsBloc } from '../providers';
import { CancelButton, OutlinedButton } from '../ui_helpers';

const logger = Logger.get('SettingsPage');

const DAY_MS = 86_400_000;

export type DatabaseInfo = Awaited<ReturnType<ApproachChartDatabase['getDatabaseInfo']>>;

const usDate = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
const usDateLocal = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** A date as "Jan 5, 2024": the UTC day, or the device's local day when `utc` is false. */
export function yMMMd(date: Date, utc = true): string {
  return (utc ? usDate : usDateLocal).format(date);
}

/** "<from> to <to>": the cycle's last day is valid to its end, so the end shown is the day after it (UTC days). */
export function cycleValidityText(cycle: Cycle): string {
  return `${yMMMd(cycle.validFrom)} to ${yMMMd(new Date(cycle.validTo.getTime() + DAY_MS))}`;
}

export function cycleInfo(cycle: Cycle): string {
  return `Version ${cycle.version}, valid ${cycleValidityText(cycle)}`;
}

export interface DatabaseInfoItem {
  label: string;
  value: string;
}

/** The labelled values of the database box, in order; the counts of work pending show only when above 0. */
export function databaseInfoItems(info: DatabaseInfo): DatabaseInfoItem[] {
  const items: DatabaseInfoItem[] = [
    { label: 'Active database', value: info.activeCycle ? cycleInfo(info.activeCycle) : 'None.  Please check for updates' },
    { label: 'Next database', value: info.nextCycle ? cycleInfo(info.nextCycle) : 'Not (yet) available' },
    { label: 'Downloaded charts', value: String(info.downloaded) },
  ];
  if (info.downloading > 0) items.push({ label: 'Downloads scheduled', value: String(info.downloading) });
  if (info.downloadErrors > 0) items.push({ label: 'Download errors', value: String(info.downloadErrors) });
  return items;
}

/** A maintenance run is offered while downloads are pending or have failed. */
export function offersMaintenance(info: DatabaseInfo): boolean {
  return info.downloading > 0 || info.downloadErrors > 0;
}

type InfoSource = Pick<ApproachChartDatabase, 'getDatabaseInfo' | 'databaseMaintenance'> & { readonly progressUpdates: Stream<ApproachChartsProgressUpdate> };

/**
 * What the database box shows and when it asks again. It asks when set up,
 * on every progress update, and after every build that did not come from a
 * fresh answer (so the rebuild an answer causes does not ask again, which
 * would never end). Answers that come after the box has gone, or after a
 * newer answer, are dropped.
 */
export class DatabaseInfoState {
  info: DatabaseInfo | null = null;
  /** Cleared while a maintenance run started here is going. */
  maintenanceEnabled = true;
  private fresh = false;
  private mounted = false;
  private asked = 0;
  private applied = 0;
  private progressUpdatesStreamSubscription: StreamSubscription | null = null;

  constructor(
    private readonly db: InfoSource,
    private readonly rebuild: () => void,
  ) {}

  setUp(): void {
    this.mounted = true;
    this.updateDatabaseInfo();
    this.progressUpdatesStreamSubscription ??= this.db.progressUpdates.listen(() => this.updateDatabaseInfo());
  }

  /** To be called after every build of the box. */
  built(): void {
    if (!this.fresh) this.updateDatabaseInfo();
    this.fresh = false;
  }

  updateDatabaseInfo(): void {
    const number = ++this.asked;
    this.db.getDatabaseInfo().then(
      (info) => {
        if (!this.mounted || number < this.applied) return;
        this.applied = number;
        this.info = info;
        this.fresh = true;
        this.rebuild();
      },
      (e) => logger.warning(`Could not read the database info: ${e}`),
    );
  }

  /** The maintenance button: disabled until the run it starts has finished. */
  repairDatabase(): void {
    if (!this.maintenanceEnabled) return;
    this.maintenanceEnabled = false;
    this.rebuild();
    if (!this.mounted) return;
    this.db
      .databaseMaintenance()
      .catch((e) => logger.warning(`Database maintenance failed: ${e}`))
      .finally(() => {
        this.maintenanceEnabled = true;
        if (this.mounted) this.rebuild();
      });
  }

  dispose(): void {
    this.mounted = false;
    this.progressUpdatesStreamSubscription?.cancel();
    this.progressUpdatesStreamSubscription = null;
  }
}

/** What "Delete" in the confirmation does: the removal runs on its own, and the banner says so for 10 s. */
export function deleteAllChartsConfirmed(bloc: Pick<ApproachChartsBloc, 'deleteAllCharts' | 'messages'>): void {
  bloc.deleteAllCharts().catch((e) => logger.warning(`Deleting all charts failed: ${e}`));
  bloc.messages.messages.push(Message.thatExpiresIn('Deleting all charts', 10_000));
}

function DeleteAllChartsDialog({ bloc }: { bloc: ApproachChartsBloc }): ReactNode {
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>Delete all charts</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-wrap' }}>
          This action is not reversible.  Are you sure?
        </Typography>
      </DialogContent>
      <DialogActions>
        <OutlinedButton
          label="Delete"
          onClick={() => {
            deleteAllChartsConfirmed(bloc);
            close();
          }}
        />
        <CancelButton />
      </DialogActions>
    </>
  );
}

/** Asks before every chart is removed; tapping outside closes the dialog as "Cancel" does. */
export function showDeleteAllChartsConfirmationDialog(navigator: AppNavigator, bloc: ApproachChartsBloc): Promise<unknown> {
  return navigator.showDialog(() => <DeleteAllChartsDialog bloc={bloc} />);
}

function CentredButton({ label, onClick, disabled = false }: { label: string; onClick: () => void; disabled?: boolean }): ReactNode {
  return (
    <Box sx={{ alignSelf: 'center', m: 1 }}>
      <Button variant="outlined" disabled={disabled} onClick={onClick}>
        <Typography variant="labelLarge">{label}</Typography>
      </Button>
    </Box>
  );
}

/** The box with the approach-chart database's cycles and counts, the maintenance run and the removal of all charts. */
export function ApproachChartsDatabaseInfo({ bloc }: { bloc: ApproachChartsBloc }): ReactNode {
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new DatabaseInfoState(bloc.db, rebuild));
  useEffect(() => {
    state.setUp();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.built());

  const info = state.info;
  return (
    <Box
      data-testid="database-info"
      sx={{ m: 1, pl: 2, pr: 1, borderRadius: '10px', border: '1px solid black', backgroundColor: 'rgba(0, 0, 0, 0.12)', alignSelf: 'stretch' }}
    >
      {info === null ? (
        <Typography variant="titleLarge" component="p" sx={{ m: 1 }}>
          Loading database info
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {databaseInfoItems(info).map((item) => (
            <Box key={item.label} data-item={item.label} sx={{ mt: 1 }}>
              <Typography variant="titleLarge" component="p">
                {item.label}
              </Typography>
              <Typography variant="bodyMedium" component="p" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {item.value}
              </Typography>
            </Box>
          ))}
          {offersMaintenance(info) && <CentredButton label="Database maintenance" disabled={!state.maintenanceEnabled} onClick={() => state.repairDatabase()} />}
          <CentredButton
            label="Delete all charts"
            onClick={() => void showDeleteAllChartsConfirmationDialog(navigator, bloc).catch((e) => logger.warning(`The delete dialog failed: ${e}`))}
          />
        </Box>
      )}
    </Box>
  );
}

/** The page of the route "/settings": the database box and night mode. */
export function SettingsPage(): ReactNode {
  const bloc = useApproachChartsBloc();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="Settings" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <ApproachChartsDatabaseInfo bloc={bloc} />
        <FormControlLabel
          data-testid="night-mode"
          labelPlacement="start"
          label={<Typography variant="headlineSmall">Night mode</Typography>}
          sx={{ alignSelf: 'stretch', mx: 0, pl: 2, pr: 1, justifyContent: 'space-between' }}
          control={<Checkbox checked={bloc.nightMode} onChange={(_event, checked) => (bloc.nightMode = checked)} />}
        />
      </Box>
    </Box>
  );
}
