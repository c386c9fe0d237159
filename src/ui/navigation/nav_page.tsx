/**
 * The moving map page ("/navPage"): the map filling the screen with the
 * navigation views over it (GPS warnings, data blocks, radar age, course
 * deviation bar, "Download Charts"), the app bar's choices, and the tile-set
 * download progress below.
 */
import LayersIcon from '@mui/icons-material/Layers';
import MapIcon from '@mui/icons-material/Map';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import NavigationIcon from '@mui/icons-material/Navigation';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, DialogActions, DialogContent, DialogTitle, IconButton, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { LocationPermissionManager } from '../../models/location_permission_manager';
import { MapLayerManager, NexradMapLayer } from '../../models/map_layers';
import type { NavElement } from '../../models/navigation/nav_elements';
import { platform } from '../../platform';
import type { LatLng, LatLngBounds } from '../../utils/latlng_extensions';
import { Logger } from '../../utils/logging';
import { StreamController } from '../../utils/streams';
import { AirportPage } from '../approach_charts/airport_page';
import { PageAppBar } from '../app_bar';
import { AvChartDownloadProgressWidget } from '../download_progress';
import { useListenable } from '../hooks';
import { LayerSelectionWidget, NexradAgeWidget } from '../layer_selection_widget';
import { useCloseRoute, useNavigator, type AppNavigator } from '../navigator';
import { useApproachChartsBloc, useAvChartsManagementBloc, useNavigationBloc, useWeatherBloc } from '../providers';
import { DoneButton, isRunningOnTablet, MapOverlayInfoWidget, MenuChoice, pressable } from '../ui_helpers';
import { CourseDeviationIndicatorBar } from './course_deviation_indicator_bar';
import { DataBlocksOverlay } from './data_blocks_overlay';
import { GpsUnavailable } from './gps_unavailable';
import { MapLayerManagerProvider, NavMap } from './nav_map';
import { showSearchDialog } from './nav_search_widget';

const logger = Logger.get('NavPage');
const RED = '#F44336';

/** A choice of the map's app bar, given the page's layer manager. */
export interface MapMenuChoice {
  /**
   * The label and icon go into a `MenuChoice`, which `NavPage` turns into an icon button of the
   * app bar.
   */
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * The navigator comes from the pressed button, while the manager is bound by `NavPage` when it
   * builds the actions. That lets the list of choices be a constant outside the component.
   */
  select(navigator: AppNavigator, manager: MapLayerManager): void;
}

/** The map's three choices, in their order. */
export const mapMenuChoices: readonly MapMenuChoice[] = [
  {
    label: 'Toggle',
    icon: <MapIcon />,
    select: (_navigator, manager) => {
      // The tiles are not touched here. `NavMapState` compares this flag with its own copy in its
      // manager listener; when they differ it swaps the base overlay, so that one of "IFR" and
      // "VFR" is present, and stores the choice in the preferences.
      manager.baseMapIsIfr = !manager.baseMapIsIfr;
    },
  },
  { label: 'Layers', icon: <LayersIcon />, select: (navigator, manager) => void showLayersDialog(navigator, manager) },
  { label: 'Navigate', icon: <NavigationIcon />, select: (navigator) => void navigator.pushNamed('/flightplan/active') },
];

/**
 * Works on the manager it is given, the same instance that the page hands to the map, so there is
 * no separate copy of the layer choices to write back on "Done".
 */
function LayersDialog({ manager }: { manager: MapLayerManager }): ReactNode {
  return (
    <>
      <DialogTitle>Select map layers</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <Box sx={{ width: 300, maxWidth: '100%' }}>
          <LayerSelectionWidget manager={manager} />
        </Box>
      </DialogContent>
      <DialogActions>
        <DoneButton />
      </DialogActions>
    </>
  );
}

/** The "Select map layers" dialog: the layers of the manager with their check boxes, and "Done". */
export async function showLayersDialog(navigator: AppNavigator, manager: MapLayerManager): Promise<void> {
  await navigator.showDialog(() => <LayersDialog manager={manager} />);
}

/** The browser keeps the location permission in its own site settings; this says where. */
function LocationHelpDialog(): ReactNode {
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>Location</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">
          Allow location for this app in the browser&apos;s site settings (the icon at the left of the address bar), and turn on the device&apos;s location service.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </>
  );
}

/** The location box: "GPS not available" while the app has no location, else nothing. */
function LocationAvailableWidget({ available }: { available: boolean }): ReactNode {
  // Both hooks stand before the early return because React needs the same hooks in the same order
  // at every render, whether or not the box is shown.
  const navigator = useNavigator();
  const theme = useTheme();
  if (available) return null;
  return (
    <Box
      aria-label="GPS not available"
      {...pressable(() => void navigator.showDialog(() => <LocationHelpDialog />))}
      sx={{ position: 'absolute', top: 55, left: '50%', transform: 'translateX(-50%)', cursor: 'pointer', zIndex: 2 }}
    >
      <MapOverlayInfoWidget label="GPS" value="not available" valueStyle={{ ...theme.typography.titleLarge, color: RED }} width={150} />
    </Box>
  );
}

function useLocationAvailable(): boolean {
  const flag = LocationPermissionManager.instance.locationAvailable;
  // The value is read during rendering, so the component has to listen to the flag to follow later
  // changes of the permission.
  useListenable(flag);
  return flag.value;
}

/**
 * Data runs both ways between the page and the map. A point chosen in the search goes down through
 * `searchHits`, and the region in view comes back up through `visibleRegionSink`, where it decides
 * whether "Download Charts" is offered. The page creates the two streams and the layer manager,
 * and also ends them.
 */
export function NavPage(): ReactNode {
  const navigator = useNavigator();
  const theme = useTheme();
  const approachChartsBloc = useApproachChartsBloc();
  const navigationBloc = useNavigationBloc();
  const avChartsManagementBloc = useAvChartsManagementBloc();
  const weatherBloc = useWeatherBloc();
  const locationAvailable = useLocationAvailable();
  // Guards state changes and navigation after an await. It is a ref rather than state so that
  // callbacks made in an earlier render still read the present value.
  const mounted = useRef(false);
  // The initializer function keeps one controller across renders. It is a broadcast stream because
  // `NavMapState.subscribeToSearchHits` can cancel its subscription and listen again.
  const [searchHits] = useState(() => StreamController.broadcast<NavElement>());
  const [visibleRegion] = useState(() => new StreamController<LatLngBounds | null>());
  // One lasting object, so the map gets the same sink at every render. The closed check drops a
  // region that arrives after the page's cleanup has closed the stream, as can happen when the map
  // was still awaiting its controller.
  const [visibleRegionSink] = useState(() => ({
    add: (region: LatLngBounds | null) => {
      if (!visibleRegion.isClosed) visibleRegion.add(region);
    },
  }));
  const [tablet] = useState(() => isRunningOnTablet());
  const [mostRecentIdent, setMostRecentIdent] = useState<string | null>(null);
  const [loadChartsTarget, setLoadChartsTarget] = useState<LatLng | null>(null);
  // Made once, so the text colour is the one of the theme at the first render. The theme's type
  // also allows colours that are not strings; those are passed on as null.
  const [manager] = useState(() => {
    const bodyLarge = theme.typography.bodyLarge.color;
    return new MapLayerManager({ weatherBloc, bodyTextColor: typeof bodyLarge === 'string' ? bodyLarge : null });
  });
  // Rendering reads `baseMapIsIfr` and the radar layer's `active` straight from the manager, so
  // the page must render again when the manager reports a change.
  useListenable(manager);

  useEffect(() => {
    mounted.current = true;
    // Not awaited: the page is already drawn while the layers load, and a failure is logged
    // without taking the map away.
    manager.init().catch((e) => logger.severe(`The map layers could not be loaded: ${e}`, e));
    let recents: Promise<string | null>;
    try {
      // The call can fail by throwing at once as well as by rejecting. The catch turns a throw
      // into a rejected promise, so both end in the same warning and the rest of this effect still
      // runs.
      recents = approachChartsBloc.recents.mostRecentIdent();
    } catch (e) {
      recents = Promise.reject(e);
    }
    recents.then(
      (ident) => {
        if (mounted.current) setMostRecentIdent(ident);
      },
      (e) => logger.warning(`No recent airport: ${e}`),
    );
    // The map sends null at zoom 5 or less, which clears the target and hides the button: at zoom
    // 5 the test `zoom > 5` fails, at 5.5 the region comes through.
    const subscription = visibleRegion.stream.listen((region) => {
      // "Download Charts" leads to the nearest area in view that is not on the device.
      const nearest = region ? avChartsManagementBloc.nearestChartNotDownloadedWithinBounds(region) : null;
      if (mounted.current) setLoadChartsTarget(nearest);
    });
    const wakeLock = platform().wakeLock;
    wakeLock.enable();
    // The flag falls first, so a promise that settles later no longer sets state. The manager is
    // disposed here and not by `NavMapState`, which only takes its own listener off.
    return () => {
      mounted.current = false;
      subscription.cancel();
      searchHits.close();
      visibleRegion.close();
      wakeLock.disable();
      manager.dispose();
    };
    // Set up once for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An identifier without a known airport opens nothing. The second check is needed because the
  // user may have left the map during the lookup.
  const openRecentAirport = async (ident: string): Promise<void> => {
    const airport = await approachChartsBloc.identToAirport(ident);
    if (airport && mounted.current) void navigator.push(() => <AirportPage key={airport.ident} bloc={approachChartsBloc} airport={airport} />);
  };

  const search = async (): Promise<void> => {
    const point = await showSearchDialog(navigator);
    // A dialog closed without a choice sends nothing. Otherwise `NavMapState` keeps the point as
    // pending, moves the camera there, and opens its panel once the camera rests.
    if (point && searchHits.hasListener && !searchHits.isClosed) searchHits.add(point);
  };

  // Needs both ends of the leg. It shows the deviation bar and lifts what lies above it: with a
  // leg, the radar age sits 100 pixels up on every device, but the data blocks end 100 pixels up
  // only when not on a tablet.
  const legActive = navigationBloc.navFrom !== null && navigationBloc.navTo !== null;
  const nexradLayer = manager.layerForType(NexradMapLayer);
  const actions = (
    <>
      {mostRecentIdent !== null && (
        <IconButton aria-label="Airport" title={mostRecentIdent} onClick={() => void openRecentAirport(mostRecentIdent)}>
          <MenuBookIcon />
        </IconButton>
      )}
      {mapMenuChoices.map((choice) => new MenuChoice(choice.label, choice.icon, (nav) => choice.select(nav, manager)).iconButton(navigator))}
      <IconButton aria-label="Search" title="Search" onClick={() => void search()}>
        <SearchIcon />
      </IconButton>
    </>
  );

  // The overlay boxes span the map with `pointerEvents: 'none'`, so drags and taps between their
  // contents reach the map; "Download Charts" and the deviation bar switch events on again for
  // themselves. The data blocks lie at `zIndex` 1, beneath the other overlays at 2.
  return (
    <MapLayerManagerProvider manager={manager}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="nav-page" data-base-map={manager.baseMapIsIfr ? 'IFR' : 'VFR'}>
        <PageAppBar title="Map" actions={actions} />
        <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
          <NavMap searchHits={searchHits.stream} visibleRegion={visibleRegionSink} runningOnTablet={tablet} />
          <Box sx={{ position: 'absolute', left: 0, top: 8, pointerEvents: 'none', zIndex: 2 }}>
            <GpsUnavailable />
          </Box>
          {loadChartsTarget !== null && (
            <Box sx={{ position: 'absolute', left: 0, right: 0, top: 8, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 2 }}>
              <Button
                variant="contained"
                onClick={() => void navigator.pushNamed('/map_download', loadChartsTarget)}
                sx={{ pointerEvents: 'auto', minHeight: 44, borderRadius: 6, px: 3 }}
              >
                <Typography variant="labelMedium">Download Charts</Typography>
              </Button>
            </Box>
          )}
          <LocationAvailableWidget available={locationAvailable} />
          <Box sx={{ position: 'absolute', left: 0, right: 0, top: 55, bottom: !tablet && legActive ? 100 : 0, pointerEvents: 'none', zIndex: 1 }}>
            <DataBlocksOverlay />
          </Box>
          {nexradLayer?.active && (
            <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: legActive ? 100 : 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 2 }}>
              <NexradAgeWidget />
            </Box>
          )}
          {legActive && (
            <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 2 }}>
              <Box
                aria-label="Active flight plan"
                {...pressable(() => void navigator.pushNamed('/flightplan/active'))}
                sx={{ pointerEvents: 'auto', cursor: 'pointer' }}
              >
                <CourseDeviationIndicatorBar />
              </Box>
            </Box>
          )}
        </Box>
        <AvChartDownloadProgressWidget stream={avChartsManagementBloc.downloadStateBroadcastStream} />
      </Box>
    </MapLayerManagerProvider>
  );
}
