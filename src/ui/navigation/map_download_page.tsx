/**
 * Route "/map_download": the 37 sectional areas as coloured rectangles, each
 * with its name, over the plain map (land, water, borders), with the loaded flight plan drawn over them. A tap on an area
 * asks for both its chart sets (VFR and IFR), or gives both up.
 */
import { Box, Typography } from '@mui/material';
import { useMemo, useState, type ReactNode } from 'react';
import type { AvChartDownloadData, AvChartsManagementBloc } from '../../blocs/av_charts_management_bloc';
import type { NavigationBloc } from '../../blocs/navigation_bloc';
import type { NavElement } from '../../models/navigation/nav_elements';
import type { ArgbColor, MapLabel, MapObjects, MapPolygon, MapPolyline, MapViewOptions } from '../../platform/map/types';
import { defaultMapViewOptions } from '../../platform/map/types';
import { avChartBoundsTable, validGpsBounds } from '../../utils/constants';
import { LatLng } from '../../utils/latlng_extensions';
import { Logger } from '../../utils/logging';
import { PageAppBar } from '../app_bar';
import { AvChartDownloadProgressWidget } from '../download_progress';
import { useRouteArgs } from '../navigator';
import { useAvChartsManagementBloc, useGps, useNavigationBloc } from '../providers';
import { colorTransparentBackground } from '../ui_helpers';
import { MapViewWidget } from './map_view';

const logger = Logger.get('MapDownloadPage');

export const areaGreen: ArgbColor = 0xff4caf50;
export const areaYellow: ArgbColor = 0xffffeb3b;
export const areaGrey: ArgbColor = 0xff9e9e9e;
/** Area fills are 40 % opaque. */
const fillAlpha = 102;
const areaOutlineWidth = 3;
const planLineZIndex = 5;

export const mapDownloadText = 'Tap charts to download or remove.\nMap will show yellow while downloading, which may take a long time.';

/** The managed VFR and IFR sets of a sectional area. */
export function areaSets(bloc: AvChartsManagementBloc, name: string): { vfr: AvChartDownloadData | undefined; ifr: AvChartDownloadData | undefined } {
  const find = (type: string) => bloc.chartData.find((e) => e.chartType === type && e.chartName === name);
  return { vfr: find('VFR'), ifr: find('IFR') };
}

/** A set whose tiles are being deleted counts as gone already. */
function onDevice(set: AvChartDownloadData | undefined): boolean {
  return Boolean(set?.haveData && !set.removing);
}

/** Whether the tiles of either set of the area are being deleted. */
export function areaRemoving(vfr: AvChartDownloadData | undefined, ifr: AvChartDownloadData | undefined): boolean {
  return Boolean(vfr?.removing || ifr?.removing);
}

/** Green when both sets have data, else yellow when both are requested, else grey; an area being removed is grey at once. */
export function areaColor(vfr: AvChartDownloadData | undefined, ifr: AvChartDownloadData | undefined): ArgbColor {
  if (onDevice(vfr) && onDevice(ifr)) return areaGreen;
  if (vfr?.requested && ifr?.requested) return areaYellow;
  return areaGrey;
}

export function withAlpha(color: ArgbColor, alpha: number): ArgbColor {
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** Asks for both sets of a grey area; gives up both sets of a green or yellow one. */
export async function toggleArea(bloc: AvChartsManagementBloc, name: string): Promise<void> {
  const { vfr, ifr } = areaSets(bloc, name);
  const asked = (onDevice(vfr) && onDevice(ifr)) || Boolean(vfr?.requested && ifr?.requested);
  await bloc.setRequested('VFR', name, !asked);
  await bloc.setRequested('IFR', name, !asked);
}

/** One rectangle per sectional area, in table order, straight on the map, tappable. */
export function areaPolygons(bloc: AvChartsManagementBloc, onTap: (name: string) => void): MapPolygon[] {
  return avChartBoundsTable.map(([name, [west, north, east, south]]) => {
    const { vfr, ifr } = areaSets(bloc, name);
    const color = areaColor(vfr, ifr);
    return {
      id: name,
      points: [new LatLng(north, west), new LatLng(north, east), new LatLng(south, east), new LatLng(south, west), new LatLng(north, west)],
      fillColor: withAlpha(color, fillAlpha),
      strokeColor: color,
      strokeWidth: areaOutlineWidth,
      geodesic: false,
      zIndex: 0,
      onTap: () => onTap(name),
    };
  });
}

/** Said under an area's name while its tiles are being deleted. */
export const removingText = 'removing';

/** Each area's name at its centre, with "removing" under it while its tiles go. */
export function areaLabels(bloc: AvChartsManagementBloc): MapLabel[] {
  return avChartBoundsTable.map(([name, [west, north, east, south]]) => {
    const { vfr, ifr } = areaSets(bloc, name);
    return { id: name, position: new LatLng((north + south) / 2, (west + east) / 2), text: areaRemoving(vfr, ifr) ? `${name}\n${removingText}` : name };
  });
}

/** The points' positions: latitudes clamped to [-90, 90], longitudes wrapped into [-180, 180). */
export function pointsFromNavElements(points: readonly NavElement[]): LatLng[] {
  return points.map((p) => new LatLng(p.lat, p.lon));
}

export function polylineFromNavElements(id: string, points: readonly NavElement[], color: ArgbColor, width: number): MapPolyline {
  return {
    id,
    points: pointsFromNavElements(points),
    color,
    width,
    geodesic: true,
    startCap: 'butt',
    endCap: 'round',
    jointType: 'mitered',
    zIndex: planLineZIndex,
  };
}

/** The loaded plan as four lines (flown, not navigated, the active leg, ahead); none for an empty plan. */
export function flightPlanLines(navigationBloc: NavigationBloc): MapPolyline[] {
  if (!navigationBloc.loadedFlightPlan.isNotEmpty) return [];
  const route = navigationBloc.routeBreakdown();
  return [
    polylineFromNavElements('inactive', route.inactive, 0xffffffff, 7),
    polylineFromNavElements('completed', route.completed, 0xff9e9e9e, 5),
    polylineFromNavElements('current', route.current, 0xc8ff00ff, 10),
    polylineFromNavElements('future', route.future, 0xc833ceff, 10),
  ];
}

/** The camera's start: the point the page was opened for, else the plane (which may be the missing-position value). */
export function initialTarget(argument: unknown, planePosition: LatLng): LatLng {
  return argument instanceof LatLng ? argument : planePosition;
}

export function mapDownloadOptions(target: LatLng): MapViewOptions {
  return {
    ...defaultMapViewOptions,
    initialCamera: { target, zoom: 5, bearing: 0, tilt: 0 },
    cameraTargetBounds: validGpsBounds,
    minZoom: 3,
    maxZoom: 8,
    mapType: 'normal',
    compassEnabled: true,
    rotateGestures: true,
    scrollGestures: true,
    zoomGestures: true,
    zoomControls: true,
    tiltGestures: false,
    myLocationButton: false,
  };
}

function InfoText(): ReactNode {
  return (
    <Box
      data-testid="map-download-text"
      sx={{
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 350,
        maxWidth: 'calc(100% - 16px)',
        boxSizing: 'border-box',
        backgroundColor: colorTransparentBackground,
        border: '3px solid black',
        borderRadius: '8px',
        p: 1,
        pointerEvents: 'none',
      }}
    >
      <Typography variant="bodyLarge" component="p" sx={{ color: '#FFFFFF', textAlign: 'center', whiteSpace: 'pre-line', m: 0 }}>
        {mapDownloadText}
      </Typography>
    </Box>
  );
}

export function MapDownloadPage(): ReactNode {
  const navigationBloc = useNavigationBloc();
  const chartsBloc = useAvChartsManagementBloc();
  const gps = useGps();
  const argument = useRouteArgs<unknown>();
  // The camera starts where it was asked to when the map is made; later changes of the argument do not move it.
  const [options] = useState(() => mapDownloadOptions(initialTarget(argument, gps.planePosition.position)));

  const objects = useMemo<MapObjects>(
    () => ({
      markers: [],
      circles: [],
      tileOverlays: [],
      polygons: areaPolygons(chartsBloc, (name) => {
        toggleArea(chartsBloc, name).catch((e) => logger.severe(`Could not change the chart sets of ${name}: ${e}`, e));
      }),
      polylines: flightPlanLines(navigationBloc),
      labels: areaLabels(chartsBloc),
      myLocation: null,
    }),
    // Rebuilt on every notification of either bloc.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chartsBloc, chartsBloc.version, navigationBloc, navigationBloc.version],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="Download charts" />
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <MapViewWidget options={options} objects={objects} callbacks={{}} />
        <InfoText />
      </Box>
      <AvChartDownloadProgressWidget stream={chartsBloc.downloadStateBroadcastStream} />
    </Box>
  );
}
