/**
 * The chart viewer of one airport: the chart selector on top (or the
 * download bar while the airport's charts come in), the chosen chart below,
 * full screen on request, the screen kept on while it is open.
 */
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import { Box, Button, Chip, DialogActions, DialogContent, DialogTitle, IconButton, MenuItem, Select, Typography, useTheme } from '@mui/material';
import { PageAppBar } from '../app_bar';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ApproachChartsBloc } from '../../blocs/approach_charts_bloc';
import { Airport, AIRPORT_INFO_CHART_CODE, DownloadState, getDownloadState, type Chart } from '../../models/objects';
import { platform } from '../../platform';
import { unCapitalize } from '../../utils/helpers';
import { Logger } from '../../utils/logging';
import { ValueNotifier } from '../../utils/observable';
import { StreamController, type Stream } from '../../utils/streams';
import { useListenable } from '../hooks';
import { useCloseRoute, useNavigator } from '../navigator';
import { useApproachChartsProgress } from '../providers';
import { ApproachChartDownloadProgressIndicator, OutlinedButton } from '../ui_helpers';
import { ChartArea } from './chart_area';

const logger = Logger.get('AirportPage');

/** One chart to show, with whether it continues an earlier page and whether a further page follows. Compared by identity. */
export class ChartMessage {
  /**
   * Both flags are false for a chart that stands alone and both are true for a middle page.
   * Because messages are compared by identity, computing the list again yields messages that count
   * as new even for the same charts.
   */
  constructor(
    readonly chart: Chart,
    readonly hasPreviousPage: boolean,
    readonly hasNextPage: boolean,
  ) {}
}

/** The order of chart codes in the selector; other codes come after them. */
export const CHART_CODE_ORDER: readonly string[] = [AIRPORT_INFO_CHART_CODE, 'APD', 'IAP', 'DP', 'DPO', 'ODP', 'STAR', 'MIN', 'LAH', 'HOT', 'AHS', 'LGND'];

/**
 * A listed code gives its index, so the airport information chart gets 0 and APD gets 1. An
 * unlisted code gives 100, which is above the last listed index of 11. All unlisted codes
 * therefore tie and end up sorted among themselves by name.
 */
export function chartCodePosition(code: string): number {
  const i = CHART_CODE_ORDER.indexOf(code);
  return i < 0 ? 100 : i;
}

/**
 * Plain string comparison rather than a locale-aware one, so the chart order is the same whatever
 * the language of the device.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The messages of an airport's charts, one per chart in chart order. A chart
 * whose name starts with the name of the chart before it (in the stored
 * order) continues that chart: the first of such a group offers a next page,
 * the last a previous one, those between both. Sorts `charts` in place.
 */
export function computeChartMessages(charts: Chart[]): ChartMessage[] {
  // Each group holds a first page followed by its continuations. The groups keep references to the
  // charts themselves, so the later sort of the array does not disturb them.
  const groups: Chart[][] = [];
  let base: Chart | null = null;
  let baseGroup: Chart[] | null = null;
  for (const chart of charts) {
    // The comparison is with the first chart of the run, not with the chart just before. For "ILS
    // 10", "ILS 10 CONT 1", "ILS 10 CONT 2" the base stays "ILS 10", so both continuations join it
    // although the third name does not start with the second. A name that does not match becomes
    // the new base.
    if (base === null || !chart.chartName.startsWith(base.chartName)) {
      base = chart;
      baseGroup = null;
      continue;
    }
    // The group is created when the first continuation turns up, so a chart without one never
    // enters the groups and gets no page flags.
    if (baseGroup === null) {
      baseGroup = [base];
      groups.push(baseGroup);
    }
    baseGroup.push(chart);
  }
  // Grouping has to be finished before this point, since it depends on neighbours in the stored
  // order. The name comparison applies when the positions are equal (difference 0), and it puts a
  // first page ahead of its continuations, because a prefix sorts before any longer string.
  charts.sort((a, b) => chartCodePosition(a.chartCode) - chartCodePosition(b.chartCode) || compareCodeUnits(a.chartName, b.chartName));
  return charts.map((chart) => {
    // With the group "ILS 10", "ILS 10 CONT 1", "ILS 10 CONT 2", the first gets a next page, the
    // second gets both directions and the third gets a previous page. A group has at least two
    // charts, so its first and last are different entries.
    const group = groups.find((g) => chart.chartName.startsWith(g[0]!.chartName));
    if (!group) return new ChartMessage(chart, false, false);
    if (chart.id === group[0]!.id) return new ChartMessage(chart, false, true);
    if (chart.id === group[group.length - 1]!.id) return new ChartMessage(chart, true, false);
    return new ChartMessage(chart, true, true);
  });
}

/**
 * The preference holds 1 once the reader has confirmed the hint; with any other value the hint is
 * shown again when a page opens.
 */
export const FULL_SCREEN_HINT_KEY = 'haveShownFullScreenAlert';

function IconTile({ children, round }: { children: ReactNode; round: boolean }): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        verticalAlign: 'middle',
        backgroundColor: 'primary.main',
        color: '#FFFFFF',
        borderRadius: round ? '50%' : '4px',
        p: '2px',
        mx: '2px',
      }}
    >
      {children}
    </Box>
  );
}

function FullScreenHint({ onConfirm }: { onConfirm: () => void }): ReactNode {
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>Feature hint</DialogTitle>
      <DialogContent>
        <Typography variant="bodyLarge" component="p" sx={{ whiteSpace: 'pre-wrap' }}>
          {'Tap the '}
          <IconTile round={false}>
            <FullscreenIcon fontSize="small" />
          </IconTile>
          {' button in the top right corner to show charts in full screen. Tap '}
          <IconTile round>
            <FullscreenExitIcon fontSize="small" />
          </IconTile>
          {' in the lower right corner to exit full screen.\n\nSelect the AIRPORT INFO chart for detailed information about the airport and runways.'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <OutlinedButton
          label="Got it"
          onClick={() => {
            // Storing the confirmation is started first and the dialog does not wait for it. If
            // storing fails, a warning is logged and the hint can come back the next time.
            onConfirm();
            close();
          }}
        />
      </DialogActions>
    </>
  );
}

/**
 * Shows its child, and when the child's key changes, fades the new one in
 * over the old one, which fades out and then goes.
 */
export function CrossFade({ childKey, child, durationMs }: { childKey: string | number | null; child: ReactNode; durationMs: number }): ReactNode {
  // The last layer is the current child; a layer before it is on its way out. The first child
  // counts as entered from the start, so it appears without a fade.
  const [layers, setLayers] = useState<{ key: string | number | null; node: ReactNode; leaving: boolean; entered: boolean }[]>(() => [
    { key: childKey, node: child, leaving: false, entered: true },
  ]);
  const top = layers[layers.length - 1]!;
  // State is adjusted during rendering, which makes React render again at once with the new
  // layers. That second pass finds the same key and node, so neither branch runs again and the
  // loop ends.
  if (top.key !== childKey) {
    // Layers already leaving are dropped here, so there are at most two at a time. This also keeps
    // the React keys unique when the key goes from A to B and back to A before the first fade has
    // ended.
    setLayers([...layers.filter((l) => !l.leaving).map((l) => ({ ...l, leaving: true })), { key: childKey, node: child, leaving: false, entered: false }]);
  } else if (top.node !== child) {
    // Same key but a new element: the node is swapped in place, without a fade, so that the layer
    // follows the latest props of its parent.
    setLayers([...layers.slice(0, -1), { ...top, node: child }]);
  }
  useEffect(() => {
    // The new layer is first rendered with opacity 0 and set to 1 in an animation frame. Rendered
    // at 1 straight away, it would have no earlier value for the CSS transition to start from and
    // would simply pop in.
    if (layers.some((l) => !l.entered)) {
      const frame = requestAnimationFrame(() => setLayers((ls) => ls.map((l) => ({ ...l, entered: true }))));
      return () => cancelAnimationFrame(frame);
    }
    // Reached when every layer has entered, so the wait runs alongside the fade. Afterwards the
    // old layer is unmounted. Any change of the layers cancels the timer and starts it anew.
    if (layers.some((l) => l.leaving)) {
      const timer = setTimeout(() => setLayers((ls) => ls.filter((l) => !l.leaving)), durationMs);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [layers, durationMs]);
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {layers.map((l) => (
        <Box
          key={String(l.key)}
          aria-hidden={l.leaving}
          sx={{
            position: 'absolute',
            inset: 0,
            opacity: l.leaving || !l.entered ? 0 : 1,
            transition: `opacity ${durationMs}ms`,
            pointerEvents: l.leaving ? 'none' : 'auto',
          }}
        >
          {l.node}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Numbers are handed out once per message for the whole module. The WeakMap lets a message be
 * collected when nothing else refers to it.
 */
let nextMessageKey = 1;
const messageKeys = new WeakMap<ChartMessage, number>();

/** A key per message object, since messages are told apart by identity. */
function keyOfMessage(message: ChartMessage): number {
  let key = messageKeys.get(message);
  if (key === undefined) {
    key = nextMessageKey++;
    messageKeys.set(message, key);
  }
  return key;
}

/** The chart viewer of one airport. */
export function AirportPage({ bloc, airport }: { bloc: ApproachChartsBloc; airport: Airport }): ReactNode {
  const navigator = useNavigator();
  // The controllers and the notifier are created once per mounted page through lazy state
  // initialisers, so their identity is stable and the effect below does not run again because of
  // them.
  const [chartMessages] = useState(() => new StreamController<ChartMessage>());
  const [pageCommands] = useState(() => new StreamController<string>());
  const [fullScreen] = useState(() => new ValueNotifier(false));
  const isFullScreen = useListenable(fullScreen).value;
  const [current, setCurrent] = useState<ChartMessage | null>(null);
  // Mirrors the state for the stream listener, which is set up once and would otherwise keep
  // seeing the value from the render that created it.
  const currentRef = useRef<ChartMessage | null>(null);

  useEffect(() => {
    let live = true;
    bloc.prefs
      .loadInt(FULL_SCREEN_HINT_KEY)
      .then((value) => {
        if (!live || value === 1) return;
        // In a task of its own: the tap that opened the page has built and laid out the page and its chart's
        // first messages by then, and building the dialog on top of that in the same task would hold the page up.
        setTimeout(() => {
          if (!live) return;
          void navigator.showDialog(
            () => (
              <FullScreenHint
                onConfirm={() => void bloc.prefs.storeInt(FULL_SCREEN_HINT_KEY, 1).catch((e) => logger.warning(`Could not store the hint: ${e}`))}
              />
            ),
            { dismissible: false },
          );
        }, 0);
      })
      .catch((e) => logger.warning(`Could not read whether the hint was shown: ${e}`));
    const subscription = chartMessages.stream.listen((message) => {
      // A recomputed list brings new message objects for the same charts. Without this check such
      // a message would get a new key, and the chart on screen would be remounted and faded over
      // itself.
      if (currentRef.current && currentRef.current.chart.id === message.chart.id) return;
      logger.finest(`Showing ${airport.ident} chart ${message.chart.chartName}`);
      bloc.recordLastChartShown(message.chart);
      currentRef.current = message;
      setCurrent(message);
    });
    const wakeLock = platform().wakeLock;
    wakeLock.enable();
    return () => {
      live = false;
      subscription.cancel();
      chartMessages.close();
      pageCommands.close();
      wakeLock.disable();
    };
  }, [bloc, airport, navigator, chartMessages, pageCommands]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {!isFullScreen && (
        <PageAppBar
          title={`${airport.ident} - ${unCapitalize(airport.name)}`}
          actions={
            <IconButton
              aria-label="Full screen"
              color="inherit"
              onClick={() => {
                platform().systemUi.showSystemBars({ top: false, bottom: true });
                fullScreen.value = true;
              }}
            >
              <FullscreenIcon />
            </IconButton>
          }
        />
      )}
      <ChartSelector bloc={bloc} airport={airport} chartSink={chartMessages} pageCommands={pageCommands.stream} fullScreen={fullScreen} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <CrossFade
          durationMs={700}
          childKey={current ? keyOfMessage(current) : null}
          child={current ? <ChartArea key={keyOfMessage(current)} message={current} pageCommands={pageCommands} fullScreen={fullScreen} /> : null}
        />
      </Box>
    </Box>
  );
}

export interface ChartSelectorProps {
  bloc: ApproachChartsBloc;
  airport: Airport;
  /**
   * Receives the message of each chart to be shown; the page listens at the other end and closes
   * it when it goes.
   */
  chartSink: StreamController<ChartMessage>;
  /**
   * Understands "next" and "previous"; any other command leaves the selection where it is.
   */
  pageCommands: Stream<string>;
  fullScreen: ValueNotifier<boolean>;
}

/** The drop-down of the airport's charts, or the download bar while they come in. */
export function ChartSelector({ bloc, airport, chartSink, pageCommands, fullScreen }: ChartSelectorProps): ReactNode {
  const theme = useTheme();
  const progress = useApproachChartsProgress();
  const isFullScreen = useListenable(fullScreen).value;
  const [messages, setMessages] = useState<ChartMessage[]>([]);
  const [selected, setSelected] = useState<ChartMessage | null>(null);
  // The refs carry the same values as the states above, for the command listener, which lives
  // across renders.
  const selectedRef = useRef<ChartMessage | null>(null);
  const messagesRef = useRef<ChartMessage[]>([]);
  // A choice made while opening the page that still waits for the downloads; null when nothing is
  // waiting.
  const pending = useRef<ChartMessage | null>(null);
  const [, setTick] = useState(0);

  const send = (message: ChartMessage): void => {
    // The lookup of the last chart may finish around the time the page closes its controller, so a
    // closed sink is skipped.
    if (!chartSink.isClosed) chartSink.add(message);
  };
  const select = (message: ChartMessage): void => {
    selectedRef.current = message;
    setSelected(message);
  };

  useEffect(() => {
    let live = true;
    // Updated charts replace their old entries in the airport's own array, matched by id because
    // that array has been re-sorted. Updates without a chart of this airport are ignored.
    const progressSubscription = bloc.db.progressUpdates.listen((update) => {
      let replaced = false;
      for (const chart of update.charts) {
        const i = airport.charts.findIndex((c) => c.id === chart.id);
        if (i >= 0) {
          airport.charts[i] = chart;
          replaced = true;
        }
      }
      if (!replaced || !live) return;
      logger.finest('Replaced at least one chart for current airport');
      if (getDownloadState(airport.charts) === DownloadState.downloaded) {
        logger.finest('Airport state is downloaded -> redoing search');
        bloc.searchFor(bloc.searchText);
      }
      // React does not notice a change inside the airport's array, so the counter forces a render
      // in which the download state is worked out again.
      setTick((t) => t + 1);
    });

    const allDownloaded = getDownloadState(airport.charts) === DownloadState.downloaded;
    const computed = computeChartMessages(airport.charts);
    void (async () => {
      if (computed.length === 0) return;
      let choice = computed[0]!;
      if (allDownloaded) {
        try {
          const last = await bloc.getLastChartShownForIdent(airport.ident);
          // Falls back to the first message when no last chart is known or its id is not in this
          // airport's list. If the read throws, the first message chosen above stands.
          choice = (last && computed.find((m) => m.chart.id === last.id)) || computed[0]!;
        } catch (e) {
          logger.warning(`Could not read the last chart shown for ${airport.ident}: ${e}`);
        }
      }
      if (!live) return;
      messagesRef.current = computed;
      setMessages(computed);
      select(choice);
      // The airport information chart is sent at once, whatever the state of the downloads. Any
      // other choice is parked and sent by the effect further down when all charts are there.
      if (choice.chart.chartCode === AIRPORT_INFO_CHART_CODE) {
        pending.current = null;
        send(choice);
      } else {
        pending.current = choice;
      }
      logger.finest(`SetState with ${computed.length} ChartMessages`);
    })();
    if (!allDownloaded) {
      bloc.db.downloadChartsForIdent(airport.ident).catch((e) => logger.warning(`Could not ask for the charts of ${airport.ident}: ${e}`));
    }

    const commands = pageCommands.listen((command) => {
      const list = messagesRef.current;
      // The lookup is by identity, which works because list and selection are set together from
      // the same messages. Before that the index is -1 and commands are ignored. At index 0,
      // "previous" gives -1 and is ignored too.
      const index = selectedRef.current ? list.indexOf(selectedRef.current) : -1;
      if (index < 0) return;
      const next = command === 'next' ? index + 1 : command === 'previous' ? index - 1 : index;
      // A chart counted as a further page by its name may be the last of the list: stay put then.
      if (next === index || next < 0 || next >= list.length) return;
      const message = list[next]!;
      select(message);
      send(message);
    });
    return () => {
      live = false;
      progressSubscription.cancel();
      commands.cancel();
    };
  }, [bloc, airport, chartSink, pageCommands]);

  const state = getDownloadState(airport.charts);
  const ready = messages.length > 0 && selected !== null && state === DownloadState.downloaded;

  // The chosen chart goes to the page once every chart is on the device.
  useEffect(() => {
    // Runs after every render, as a ref gives no signal of its own. Clearing the ref before
    // sending ensures that a waiting choice goes out once.
    if (ready && pending.current) {
      const message = pending.current;
      pending.current = null;
      send(message);
    }
  });

  if (messages.length === 0 || selected === null) return null;
  if (state !== DownloadState.downloaded) {
    // A failed chart leads to the retry row once no download is running; until then the progress
    // bar stays up.
    if (state === DownloadState.downloadError && !progress.inProgress) {
      return (
        <Box data-testid="chart-download-failed" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
          <Typography variant="bodyMedium" sx={{ flex: 1 }}>
            Some charts could not be downloaded
          </Typography>
          <Button
            variant="outlined"
            onClick={() => bloc.db.downloadChartsForIdent(airport.ident).catch((e) => logger.warning(`Could not ask for the charts of ${airport.ident}: ${e}`))}
          >
            Try again
          </Button>
        </Box>
      );
    }
    return (
      <Box sx={{ py: '4px' }}>
        <ApproachChartDownloadProgressIndicator />
      </Box>
    );
  }
  // In full screen the selector shrinks to a tiny box but stays mounted, so its subscriptions live
  // on and page commands still change the chart.
  if (isFullScreen) return <Box sx={{ width: '10px', height: '1px', flexShrink: 0 }} />;
  return (
    <Box sx={{ px: 1, flexShrink: 0, borderBottom: `1px solid ${theme.palette.divider}`, backgroundColor: theme.m3.surfaceContainerLow }}>
      <Select
        variant="standard"
        disableUnderline
        fullWidth
        value={String(messages.indexOf(selected))}
        onChange={(event) => {
          // The option value is the index as text, so "3" picks the fourth message. The choice is
          // sent directly, since this list is rendered when all charts are downloaded.
          const message = messages[Number(event.target.value)];
          if (!message) return;
          logger.finest(`Selected ${message.chart.chartName}`);
          select(message);
          send(message);
        }}
        inputProps={{ 'aria-label': 'Chart' }}
        sx={{ '& .MuiSelect-select': { display: 'flex', alignItems: 'center', py: 1 } }}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: '70vh' } } } }}
      >
        {messages.map((m, i) => (
          <MenuItem key={i} value={String(i)} data-chart={m.chart.chartName}>
            <Box sx={{ width: 75, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
              <Chip label={<Typography variant="bodyMedium">{m.chart.chartCode}</Typography>} sx={{ boxShadow: 4 }} size="small" />
            </Box>
            <Typography variant="bodyLarge" noWrap sx={{ color: theme.m3.onSurface }}>
              {m.chart.chartName}
            </Typography>
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
