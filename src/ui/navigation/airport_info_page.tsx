/**
 * Route "/airportinfo": the airport information of a map airport, shown as
 * the airport-information pseudo-chart of its record.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { Airport } from '../../models/airport_info_parse';
import { Chart } from '../../models/objects';
import { unCapitalize } from '../../utils/helpers';
import { ValueNotifier } from '../../utils/observable';
import { StreamController } from '../../utils/streams';
import { PageAppBar } from '../app_bar';
import { useRouteArgs } from '../navigator';

/** The pseudo-chart the page shows for a record. */
export function airportInfoChart(record: Airport): Chart {
  return Chart.airportInfo(record.faaIdentifier, record);
}

export function airportInfoPageTitle(chart: Chart): string {
  return `${chart.ident} - Airport information`;
}

/** Stands in for the chart area of the airport screens until they are part of the app. */
function ChartAreaPlaceholder({ chart }: { chart: Chart }): ReactNode {
  return (
    <Box data-testid="chart-area-placeholder" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
      <Typography variant="titleLarge">{unCapitalize(chart.airport)}</Typography>
      <Typography variant="bodyMedium">{unCapitalize(chart.city)}</Typography>
      <Typography variant="bodyMedium" sx={{ mt: 2 }}>
        The airport information cards are not available in this version.
      </Typography>
    </Box>
  );
}

export function AirportInfoPage(): ReactNode {
  const record = useRouteArgs<Airport>();
  const [chart] = useState(() => airportInfoChart(record));
  // Handed to the chart area: it writes page commands to the one and reads the other.
  const [commands] = useState(() => new StreamController<string>());
  const [fullScreen] = useState(() => new ValueNotifier(false));
  useEffect(
    () => () => {
      commands.close();
      fullScreen.dispose();
    },
    [commands, fullScreen],
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title={airportInfoPageTitle(chart)} />
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        <ChartAreaPlaceholder chart={chart} />
      </Box>
    </Box>
  );
}
