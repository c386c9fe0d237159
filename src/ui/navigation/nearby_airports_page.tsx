/**
 * Route "NearbyAirportsPage": the airports around the plane, nearest first,
 * with distance, magnetic bearing, longest runway, whether each is within
 * gliding reach, an arrow relative to the track, and a direct-to button.
 * The list is computed again on every change of the GPS.
 */
import { Box, Card, CardActionArea, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AirportInfoBloc } from '../../blocs/av_chart_or_data_bloc';
import type { NavDataBloc } from '../../blocs/navdata_bloc';
import type { NavigationBloc } from '../../blocs/navigation_bloc';
import type { Airport } from '../../models/airport_info_parse';
import type { Gps } from '../../models/gps';
import { NavAirport, type NavElement } from '../../models/navigation/nav_elements';
import { isMissingPosition, missingValue } from '../../utils/constants';
import { bearingTo, distanceBetween, magBearingFromTrue, unCapitalize } from '../../utils/helpers';
import { Logger } from '../../utils/logging';
import { PageAppBar } from '../app_bar';
import { useCloseRoute, useNavigator } from '../navigator';
import { useAirportInfoBloc, useGps, useNavigationBloc } from '../providers';
import { AssetImageFor } from '../ui_helpers';
import { directToIcon } from './course_deviation_indicator_bar';
import { GpsUnavailable } from './gps_unavailable';
import { RelativeDirectionArrow } from './relative_direction_painter';
import { showTransientMessage } from './transient_message';
import { showWaypointInfoPanel } from './waypoint_info_panel';

const logger = Logger.get('NearbyAirportsPage');

export const nearbySearchRadiusNm = 30;
export const feetPerNauticalMile = 6076.11549;
/** The glide angle of a 7 : 1 glide ratio plus a margin of 1.5 degrees, about 9.63 degrees. */
export const minGlideSlope = (Math.atan2(1, 7) * 180) / Math.PI + 1.5;

const green = '#4CAF50';
const red = '#F44336';

/** One row of the list. */
export class NearbyAirportData {
  airportInfo: Airport | null = null;
  reachable = false;

  constructor(
    readonly airport: NavAirport,
    /** Nautical miles from the plane. */
    readonly distance: number,
    /** Magnetic bearing from the plane, degrees. */
    readonly bearing: number,
  ) {}

  compareTo(other: NearbyAirportData): number {
    return this.distance < other.distance ? -1 : this.distance > other.distance ? 1 : 0;
  }
}

/** Whether the line from the plane at `altitudeFeet` down to a field at `elevationFeet`, `distanceNm` away, is steeper than the minimum glide slope. */
export function isWithinGlideReach(altitudeFeet: number, elevationFeet: number, distanceNm: number): boolean {
  return (Math.atan2((altitudeFeet - elevationFeet) / feetPerNauticalMile, distanceNm) * 180) / Math.PI > minGlideSlope;
}

export interface NearbySources {
  gps: Gps;
  /** The plane as the navigation engine has it. */
  plane: NavElement;
  navDataBloc: NavDataBloc;
  airportInfoBloc: AirportInfoBloc;
}

/** The rows for the plane's present position, nearest first; none without a GPS position. */
export async function computeNearbyAirports({ gps, plane, navDataBloc, airportInfoBloc }: NearbySources): Promise<NearbyAirportData[]> {
  if (isMissingPosition(gps.planePosition.position)) return [];
  const { lat, lon } = plane;
  const altitude = gps.planePosition.altitude === missingValue ? 0 : gps.planePosition.altitude;
  const found = await navDataBloc.getNearby(lat, lon, nearbySearchRadiusNm, { airportsOnly: true });
  const rows = found
    .filter((e): e is NavAirport => e instanceof NavAirport)
    .map(
      (airport) =>
        new NearbyAirportData(
          airport,
          distanceBetween(lat, lon, airport.lat, airport.lon),
          magBearingFromTrue(bearingTo(lat, lon, airport.lat, airport.lon), { lat, lon }),
        ),
    );
  rows.sort((a, b) => a.compareTo(b));
  for (const row of rows) {
    let record: Airport | null = null;
    try {
      record = await airportInfoBloc.getAirportInfoForIdent(row.airport.ident);
    } catch (e) {
      logger.warning(`Could not look up the airport information of ${row.airport.ident}: ${e}`);
    }
    if (record) {
      row.airportInfo = record;
      row.reachable = isWithinGlideReach(altitude, record.elev, row.distance);
    }
  }
  return rows;
}

export function nearbyRowTitle(row: NearbyAirportData): string {
  return `${row.airport.ident} - ${row.distance.toFixed(1)} nm at ${Math.trunc(row.bearing)}°`;
}

/** "Longest runway: <identifier>, <length> ft " of the first longest runway; empty without a record or runways. */
export function longestRunwayText(record: Airport | null): string {
  const runways = record?.runways ?? [];
  if (runways.length === 0) return '';
  let longest = runways[0]!;
  for (const runway of runways) if (runway.length > longest.length) longest = runway;
  return `Longest runway: ${longest.identifier}, ${longest.length} ft `;
}

/** The arrow's turn on screen: the bearing relative to the track; none while the track is not known. */
export function relativeDirection(bearing: number, magneticTrack: number): number | null {
  return magneticTrack === missingValue ? null : bearing - magneticTrack;
}

/** The arrow to the airport, 30 x 30; the space stays empty while the track is not known. */
function DirectionArrow({ angle }: { angle: number | null }): ReactNode {
  if (angle === null) return <Box sx={{ width: 30, height: 30, flexShrink: 0 }} data-testid="no-direction" />;
  return (
    <Box sx={{ flexShrink: 0, lineHeight: 0 }}>
      <RelativeDirectionArrow angle={angle} size={30} />
    </Box>
  );
}

function NearbyAirportRow({ row, magneticTrack, onDirectTo }: { row: NearbyAirportData; magneticTrack: number; onDirectTo: () => void }): ReactNode {
  const navigator = useNavigator();
  const color = row.reachable ? green : red;
  return (
    <Card elevation={1} sx={{ mx: 1, my: 0.5 }} data-testid="nearby-row" data-ident={row.airport.ident} data-reachable={row.reachable}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea onClick={() => void showWaypointInfoPanel(navigator, row.airport, false)} sx={{ flex: 1, px: 2, py: 1.5, minWidth: 0 }}>
          <Typography variant="titleLarge" component="div" sx={{ color }}>
            {nearbyRowTitle(row)}
          </Typography>
          <Typography variant="bodyMedium" component="div" sx={{ color, whiteSpace: 'pre' }}>
            {longestRunwayText(row.airportInfo)}
          </Typography>
        </CardActionArea>
        <DirectionArrow angle={relativeDirection(row.bearing, magneticTrack)} />
        <IconButton
          aria-label={`Direct to ${row.airport.ident}`}
          onClick={onDirectTo}
          sx={{ width: 40, height: 40, m: 1, p: 0, backgroundColor: '#FFFFFF', border: '2px solid #9E9E9E', '&:hover': { backgroundColor: '#F5F5F5' } }}
        >
          {AssetImageFor.reference(directToIcon)}
        </IconButton>
      </Box>
    </Card>
  );
}

export function NearbyAirportsPage(): ReactNode {
  const navigationBloc = useNavigationBloc();
  const airportInfoBloc = useAirportInfoBloc();
  const gps = useGps();
  const navigator = useNavigator();
  const closePage = useCloseRoute();
  const [rows, setRows] = useState<NearbyAirportData[]>([]);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    const gpsSource = navigationBloc.gps;
    // Each notification starts its own computation; whichever finishes last is shown.
    const gpsListener = (): void => {
      computeNearbyAirports({ gps: gpsSource, plane: navigationBloc.plane, navDataBloc: navigationBloc.navDataBloc, airportInfoBloc }).then(
        (list) => {
          if (live.current) setRows(list);
        },
        (e) => logger.severe(`Could not list the nearby airports: ${e}`, e),
      );
    };
    gpsSource.addListener(gpsListener);
    gpsListener();
    return () => {
      live.current = false;
      gpsSource.removeListener(gpsListener);
    };
  }, [navigationBloc, airportInfoBloc]);

  const directTo = (airport: NavAirport): void => {
    navigationBloc.activateDirectToMode(airport);
    closePage();
    navigator.pushNamed('/navPage').catch((e) => logger.warning(`Could not open the map: ${e}`));
    showTransientMessage(`Navigating direct to ${unCapitalize(airport.name)}`);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="Nearby airports" />
      <Box sx={{ alignSelf: 'flex-start' }}>
        <GpsUnavailable />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', py: 0.5 }} data-testid="nearby-list">
        {rows.map((row) => (
          <NearbyAirportRow key={row.airport.key} row={row} magneticTrack={gps.planePosition.heading} onDirectTo={() => directTo(row.airport)} />
        ))}
      </Box>
    </Box>
  );
}
