/**
 * The database information page: one card per downloadable data set with
 * the version on the device, its validity and a waiting next version; the
 * approach-chart card adds its chart counts. Tile-set cards open the map
 * download page on their area, and tile sets and approach charts can be
 * deleted from here.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import { Box, Card, IconButton, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import type { ApproachChartsBloc } from '../blocs/approach_charts_bloc';
import type { AvChartMetadata, AvChartOrDataBloc } from '../blocs/av_chart_or_data_bloc';
import { TileChartBloc, type AvChartDownloadData, type AvChartsManagementBloc } from '../blocs/av_charts_management_bloc';
import { NavDataBloc } from '../blocs/navdata_bloc';
import { ApproachChartDatabase } from '../models/approach_chart_database';
import { Logger } from '../utils/logging';
import { RectLikeExtensions } from '../utils/latlng_extensions';
import type { StreamSubscription } from '../utils/streams';
import { PageAppBar } from './app_bar';
import { yMMMd, type DatabaseInfo } from './approach_charts/settings_page';
import { AvChartDownloadProgressWidget } from './download_progress';
import { useNavigator, type AppNavigator } from './navigator';
import { useAirportInfoBloc, useApproachChartsBloc, useAvChartsManagementBloc, useNavigationBloc } from './providers';
import { showWarningBeforeAction } from './ui_helpers';

const logger = Logger.get('DatabaseInfoPage');

const RED = '#F44336';

/** A piece of a card's subtitle. */
export interface Span {
  text: string;
  /** Shown in red. */
  error?: boolean;
}

/** How a data set is named on its card and in its delete question. */
export function dataSetTitle(dataSet: AvChartOrDataBloc): string {
  if (dataSet instanceof ApproachChartDatabase) return 'Approach charts database';
  if (dataSet instanceof TileChartBloc) {
    const { chartType, chartName } = dataSet.config;
    return chartType === chartName ? chartType : `${chartType} ${chartName}`;
  }
  if (dataSet instanceof NavDataBloc) return 'Navigation data';
  return 'Airport information';
}

/**
 * Which version is in use and until when, and the next version's validity
 * when one is waiting. Dates are shown as stored: a UTC date (every date
 * from the server) by its UTC day.
 */
export function validitySpans(current: AvChartMetadata, future: AvChartMetadata): Span[] {
  const spans: Span[] = [];
  if (current.isExpired) spans.push({ text: 'Expired', error: true });
  else if (current.sequence !== 0) spans.push({ text: `Expires ${yMMMd(current.validTo, current.validToIsUtc)}` });
  else spans.push({ text: 'Pending download', error: true });
  if (future.sequence !== 0) {
    spans.push({
      text: ` - next database valid ${yMMMd(future.validFrom, future.validFromIsUtc)} to ${yMMMd(future.validTo, future.validToIsUtc)}`,
    });
  }
  return spans;
}

/** The approach charts on the device, scheduled and in error. */
export function chartCountSpans(info: Pick<DatabaseInfo, 'downloaded' | 'downloading' | 'downloadErrors'>): Span[] {
  const spans: Span[] = [{ text: ` - ${info.downloaded} charts on device` }];
  if (info.downloading > 0) spans.push({ text: `, ${info.downloading} scheduled` });
  if (info.downloadErrors > 0) spans.push({ text: `, ${info.downloadErrors} errors`, error: true });
  return spans;
}

/** What a delete on the card would remove: both tile sets of an area, or every approach chart. */
export function deleteTarget(title: string): string {
  if (title.includes('VFR') || title.includes('IFR')) return `all charts for ${title.substring(4)} (VFR & IFR)`;
  return 'all approach charts';
}

export function deleteQuestion(title: string): string {
  return `Do you want to delete ${deleteTarget(title)}? This action cannot be undone.`;
}

export interface DeleteTargets {
  approachChartsBloc: Pick<ApproachChartsBloc, 'deleteAllCharts'>;
  avChartsManagementBloc: Pick<AvChartsManagementBloc, 'setRequested'>;
}

/**
 * Asks before deleting a card's data; only "Continue" deletes. A tile set
 * gives up the VFR and then the IFR set of its area (the manager keeps a set
 * that is required); the approach-chart card removes every chart.
 */
export async function askToDelete(navigator: AppNavigator, dataSet: AvChartOrDataBloc, targets: DeleteTargets): Promise<void> {
  const answer = await showWarningBeforeAction(navigator, 'Delete', deleteQuestion(dataSetTitle(dataSet)), true);
  if (answer !== true) return;
  if (dataSet instanceof TileChartBloc) {
    const name = dataSet.config.chartName;
    await targets.avChartsManagementBloc.setRequested('VFR', name, false);
    await targets.avChartsManagementBloc.setRequested('IFR', name, false);
  } else if (dataSet instanceof ApproachChartDatabase) {
    await targets.approachChartsBloc.deleteAllCharts();
  }
}

/** The tile sets that get a card: those asked for that are not required, in the manager's order. */
export function tileSetsShown(chartData: readonly AvChartDownloadData[]): AvChartDownloadData[] {
  return chartData.filter((e) => e.requested && !e.required);
}

/**
 * The approach-chart card's counts: asked for when the card is set up and
 * on every progress update; an answer after the card has gone, or after a
 * newer answer, is dropped.
 */
export class ChartCountsState {
  countSpans: Span[] = [];
  private mounted = false;
  private asked = 0;
  private applied = 0;
  private subscription: StreamSubscription | null = null;

  constructor(
    private readonly db: Pick<ApproachChartDatabase, 'getDatabaseInfo' | 'progressUpdates'>,
    private readonly rebuild: () => void,
  ) {}

  setUp(): void {
    this.mounted = true;
    this.update();
    this.subscription ??= this.db.progressUpdates.listen(() => this.update());
  }

  private update(): void {
    const number = ++this.asked;
    this.db.getDatabaseInfo().then(
      (info) => {
        if (!this.mounted || number < this.applied) return;
        this.applied = number;
        this.countSpans = chartCountSpans(info);
        this.rebuild();
      },
      (e) => logger.warning(`Could not read the chart counts: ${e}`),
    );
  }

  dispose(): void {
    this.mounted = false;
    this.subscription?.cancel();
    this.subscription = null;
  }
}

function SpanText({ spans }: { spans: readonly Span[] }): ReactNode {
  return (
    <Typography variant="bodyMedium" component="span" data-testid="validity">
      {spans.map((s, i) => (
        <Box component="span" key={i} sx={s.error ? { color: RED } : undefined}>
          {s.text}
        </Box>
      ))}
    </Typography>
  );
}

function useChartCounts(dataSet: AvChartOrDataBloc): Span[] {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => (dataSet instanceof ApproachChartDatabase ? new ChartCountsState(dataSet, rebuild) : null));
  useEffect(() => {
    state?.setUp();
    return () => state?.dispose();
  }, [state]);
  return state?.countSpans ?? [];
}

export interface AvChartOrDataInfoCardProps {
  dataSet: AvChartOrDataBloc;
  /** A tap on the card; none for a card that does not react. */
  onTap?: () => void;
  /** The delete icon's action; none for a card without one. */
  onDelete?: () => void;
}

/** One data set: its title, its validity (and chart counts), and a delete icon for tile sets and approach charts. */
export function AvChartOrDataInfoCard({ dataSet, onTap, onDelete }: AvChartOrDataInfoCardProps): ReactNode {
  const countSpans = useChartCounts(dataSet);
  const title = dataSetTitle(dataSet);
  const spans = [...validitySpans(dataSet.currentMetadata, dataSet.futureMetadata), ...countSpans];
  const text = <ListItemText primary={title} secondary={<SpanText spans={spans} />} slotProps={{ secondary: { component: 'div' } }} />;
  const action = onDelete ? (
    <IconButton edge="end" aria-label={`Delete ${title}`} onClick={onDelete}>
      <DeleteIcon />
    </IconButton>
  ) : undefined;
  return (
    <Card data-card={title} sx={{ mb: 1 }}>
      {onTap ? (
        <ListItem disablePadding secondaryAction={action}>
          <ListItemButton onClick={onTap}>{text}</ListItemButton>
        </ListItem>
      ) : (
        <ListItem secondaryAction={action}>{text}</ListItem>
      )}
    </Card>
  );
}

/** The page of the route "DatabaseInfoPage". */
export function DatabaseInfoPage(): ReactNode {
  const navigator = useNavigator();
  const approachChartsBloc = useApproachChartsBloc();
  const navigationBloc = useNavigationBloc();
  const avChartsManagementBloc = useAvChartsManagementBloc();
  const airportInfoBloc = useAirportInfoBloc();
  const targets: DeleteTargets = { approachChartsBloc, avChartsManagementBloc };
  const remove = (dataSet: AvChartOrDataBloc) => () =>
    void askToDelete(navigator, dataSet, targets).catch((e) => logger.warning(`Could not delete ${dataSetTitle(dataSet)}: ${e}`));
  const db = approachChartsBloc.db;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="Database Info" />
      <Box data-testid="database-cards" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1 }}>
        <AvChartOrDataInfoCard dataSet={airportInfoBloc} />
        <AvChartOrDataInfoCard dataSet={navigationBloc.navDataBloc} />
        <AvChartOrDataInfoCard dataSet={db} onDelete={remove(db)} />
        {tileSetsShown(avChartsManagementBloc.chartData).map((e) => (
          <AvChartOrDataInfoCard
            key={`${e.chartType}:${e.chartName}`}
            dataSet={e.bloc}
            onTap={() => void navigator.pushNamed('/map_download', RectLikeExtensions.center(e.bounds))}
            onDelete={remove(e.bloc)}
          />
        ))}
      </Box>
      <AvChartDownloadProgressWidget stream={avChartsManagementBloc.downloadStateBroadcastStream} />
    </Box>
  );
}
