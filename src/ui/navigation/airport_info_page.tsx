/**
 * Route "/airportinfo": the airport information of a map airport, shown as
 * the airport-information pseudo-chart of its record.
 */
import { Box } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { Airport } from '../../models/airport_info_parse';
import { Chart } from '../../models/objects';
import { ValueNotifier } from '../../utils/observable';
import { StreamController } from '../../utils/streams';
import { PageAppBar } from '../app_bar';
import { ChartMessage } from '../approach_charts/airport_page';
import { ChartArea } from '../approach_charts/chart_area';
import { useRouteArgs } from '../navigator';

/** The pseudo-chart the page shows for a record. */
export function airportInfoChart(record: Airport): Chart {
  return Chart.airportInfo(record.faaIdentifier, record);
}

export function airportInfoPageTitle(chart: Chart): string {
  return `${chart.ident} - Airport information`;
}

export function AirportInfoPage(): ReactNode {
  const record = useRouteArgs<Airport>();
  const [message] = useState(() => new ChartMessage(airportInfoChart(record), false, false));
  // The page's one message, with the page-command stream and full-screen flag the chart area works with.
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
      <PageAppBar title={airportInfoPageTitle(message.chart)} />
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <ChartArea message={message} pageCommands={commands} fullScreen={fullScreen} />
      </Box>
    </Box>
  );
}
