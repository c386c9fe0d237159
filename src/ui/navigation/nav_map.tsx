/**
 * The moving map view: it hosts the map's state (`NavMapState`), hands it
 * the map view's events, draws its objects, and shows the dialogs it asks
 * for ("Select", the METAR and AIRMET/SIGMET dialogs, the point panel).
 */
import { Box, DialogActions, DialogContent, DialogTitle, List, ListItemButton, ListItemIcon, ListItemText, Typography, useTheme, type Theme } from '@mui/material';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MapLayerManager } from '../../models/map_layers';
import type { NavElement } from '../../models/navigation/nav_elements';
import { wxContextOf } from '../../models/wx_language';
import { platform } from '../../platform';
import type { LatLngBounds } from '../../utils/latlng_extensions';
import type { Stream } from '../../utils/streams';
import { useCloseRoute, useNavigator, type AppNavigator } from '../navigator';
import { useAirportInfoBloc, useAvChartsManagementBloc, useNavigationBloc, useWeatherBloc } from '../providers';
import { viewScreenHeight } from '../turned_view';
import { AssetImageFor, DoneButton } from '../ui_helpers';
import { WeatherRuns } from '../weather_runs';
import { MapViewWidget } from './map_view';
import { NavMapState, type NavMapHost, type WeatherDialogPart } from './nav_map_state';
import { showWaypointInfoPanel } from './waypoint_info_panel';

/**
 * Connects a long-lived NavMapState to React. The state is built once with the blocs and a host
 * object, through which it asks for redraws and dialogs without touching React itself. Map events
 * go from the map view into the state; the state calls rebuild, which raises a version number, and
 * the next render asks it for a new set of map objects. Refs carry the mounted flag and the
 * current theme into the host, since the host is made only once. The layer manager reaches the map
 * through a context that a provider above it must supply.
 */
const MapLayerManagerContext = createContext<MapLayerManager | null>(null);

export function MapLayerManagerProvider({ manager, children }: { manager: MapLayerManager; children: ReactNode }): ReactNode {
  return <MapLayerManagerContext.Provider value={manager}>{children}</MapLayerManagerContext.Provider>;
}

/** The map page's layer manager. */
export function useMapLayerManager(): MapLayerManager {
  const manager = useContext(MapLayerManagerContext);
  // The context's default is null, so a view placed outside the provider stops here with a clear
  // message instead of failing later on a null manager.
  if (!manager) throw new Error('No MapLayerManager above this view');
  return manager;
}

/**
 * The whole text sits in one pre-wrap box, where line breaks in the strings count. The first
 * heading gives "METAR\n" and a second gives "\n\nTAF\n", so a blank line parts the blocks and
 * none stands at the top.
 */
export function WeatherDialog({ title, parts }: { title: string; parts: readonly WeatherDialogPart[] }): ReactNode {
  const theme = useTheme();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers>
        <Box data-testid="weather-dialog-text" sx={{ whiteSpace: 'pre-wrap', ...theme.typography.bodyMedium }}>
          {parts.map((part, i) => (
            <span key={i}>
              <span style={theme.typography.titleLarge}>{`${i > 0 ? '\n\n' : ''}${part.heading}\n`}</span>
              <WeatherRuns runs={part.runs} />
            </span>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <DoneButton />
      </DialogActions>
    </>
  );
}

/**
 * For plain text whose own line breaks and spacing matter: pre-wrap keeps them, and the
 * fixed-width font keeps columns aligned.
 */
function TextDialog({ title, text }: { title: string; text: string }): ReactNode {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers>
        <Typography variant="bodyMedium" component="div" sx={{ whiteSpace: 'pre-wrap', fontFamily: 'ui-monospace, monospace' }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <DoneButton />
      </DialogActions>
    </>
  );
}

/** The points found around a tap ("Select"); a row opens that point's panel, and its closing closes this dialog too. */
export function SelectDialog({ points, mapMounted }: { points: readonly NavElement[]; mapMounted: () => boolean }): ReactNode {
  const navigator = useNavigator();
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>Select</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List sx={{ width: 300, maxWidth: '100%' }} disablePadding>
          {points.map((point, i) => (
            <ListItemButton
              key={`${point.key}-${i}`}
              sx={{ minHeight: 56 }}
              onClick={async () => {
                // The panel is awaited first, so this dialog stays beneath it until the panel's
                // promise settles.
                await showWaypointInfoPanel(navigator, point, true);
                // The map page may have gone while the panel was open; closing then could act on a
                // route that is not this dialog's.
                if (mapMounted()) close();
              }}
            >
              <ListItemIcon sx={{ minWidth: 44 }}>{AssetImageFor.reference(point.assetImageReference)}</ListItemIcon>
              <ListItemText
                primary={
                  <Typography variant="titleLarge" component="div">
                    {point.shortIdentifier}
                  </Typography>
                }
                secondary={
                  <Typography variant="bodyMedium" component="div">
                    {point.flightPlanDescription}
                  </Typography>
                }
                disableTypography
              />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </>
  );
}

/**
 * Takes refs for the mounted flag and the theme rather than their values, because it runs once,
 * during the first render, and its result serves for the life of the map state.
 */
function makeHost(navigator: AppNavigator, mounted: { current: boolean }, rebuild: () => void, theme: { current: Theme }): NavMapHost {
  return {
    // A getter, so each read gives the present value. A plain property would keep the false that
    // the ref holds when the host is made.
    get mounted() {
      return mounted.current;
    },
    rebuild,
    screenHeight: viewScreenHeight,
    showWaypointInfoPanel: (point) => showWaypointInfoPanel(navigator, point, true),
    showSelectDialog: async (points) => {
      await navigator.showDialog(() => <SelectDialog points={points} mapMounted={() => mounted.current} />);
    },
    pushMapDownload: async (point) => {
      await navigator.pushNamed('/map_download', point);
    },
    showWeatherDialog: async (title, parts) => {
      await navigator.showDialog(() => <WeatherDialog title={title} parts={parts} />);
    },
    showTextDialog: async (title, text) => {
      await navigator.showDialog(() => <TextDialog title={title} text={text} />);
    },
    // Reads the theme at the time of the call, so weather text built after a switch between light
    // and dark uses the new theme.
    wxContext: () => wxContextOf(theme.current),
  };
}

export interface NavMapProps {
  searchHits: Stream<NavElement>;
  visibleRegion: { add(region: LatLngBounds | null): void };
  runningOnTablet: boolean;
}

export function NavMap({ searchHits, visibleRegion, runningOnTablet }: NavMapProps): ReactNode {
  const navigator = useNavigator();
  const navigationBloc = useNavigationBloc();
  const weatherBloc = useWeatherBloc();
  const avChartsManagementBloc = useAvChartsManagementBloc();
  const airportInfoBloc = useAirportInfoBloc();
  const mapLayerManager = useMapLayerManager();
  const theme = useTheme<Theme>();
  const themeRef = useRef(theme);
  themeRef.current = theme;
  // False until the effect below runs, and false again from its cleanup on.
  const mounted = useRef(false);
  // The number has no meaning of its own; a change in it causes a render and makes the objects
  // below be computed again.
  const [version, setVersion] = useState(0);

  // The initialiser form keeps one NavMapState for the life of the component. Blocs, streams and
  // props are therefore taken from the first render, and later values of them do not reach the
  // state.
  const [state] = useState(
    () =>
      new NavMapState(
        {
          navigationBloc,
          weatherBloc,
          avChartsManagementBloc,
          airportInfoBloc,
          mapLayerManager,
          prefs: navigationBloc.prefs,
          searchHits,
          visibleRegion,
          runningOnTablet,
          lifecycle: platform().lifecycle.onStateChanged,
        },
        makeHost(navigator, mounted, () => setVersion((v) => v + 1), themeRef),
      ),
  );
  // Computed once, like the state, since the map view reads its options only when it makes the
  // map.
  const [options] = useState(() => state.mapOptions());

  // React runs a child's effects before its parent's, so the map view has already been constructed
  // when init is called. mapOptions and the first mapObjects run even earlier, during render, and
  // so must not depend on init.
  useEffect(() => {
    mounted.current = true;
    state.init();
    return () => {
      // Cleared before dispose, so whatever checks the host during or after disposal already sees
      // an unmounted map.
      mounted.current = false;
      state.dispose();
    };
  }, [state]);

  // The state object keeps its identity while its contents change, so version is what marks the
  // objects as stale. With both unchanged, as after a mere theme change, the same object is
  // returned and the map view's effect does not send the set to the map again.
  const objects = useMemo(() => state.mapObjects(), [state, version]);

  return (
    <MapViewWidget
      options={options}
      objects={objects}
      callbacks={{
        onMapCreated: (controller) => state.onMapCreated(controller),
        onCameraMove: (position) => state.onCameraMove(position),
        onCameraIdle: () => void state.onCameraIdle(),
        onTap: (point) => void state.onMapTap(point),
      }}
    />
  );
}
