/**
 * The airport information cards of the "INFO" pseudo-chart: header,
 * diagram, frequencies, runways, weather, NOTAMs, general information and
 * remarks of one airport-information record. Outside texts (names, remarks,
 * NOTAMs, reports) are shown as text only.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Card,
  CircularProgress,
  List,
  ListItem,
  ListItemText,
  Typography,
  useTheme,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { NotamsBloc, type Notams } from '../../blocs/notams_bloc';
import type { WeatherBloc } from '../../blocs/weather_bloc';
import { hasAirportDiagramData, hasFrequencies, type Airport } from '../../models/airport_info_parse';
import { WxLanguage, wxContextOf, type TextRun } from '../../models/wx_language';
import { useAppValues } from '../providers';
import { useIsRunningOnTablet } from '../ui_helpers';
import { WeatherRuns } from '../weather_runs';
import { AirportDiagramCard } from './airport_diagram_card';
import {
  AirportWeatherLookup,
  frequencyItems,
  generalInfoRows,
  headerTexts,
  notamCategories,
  notamIdent,
  notamSubtitle,
  refreshedText,
  runwayEndRows,
  runwayItems,
  weatherHeading,
  type AirportWeather,
  type NotamCategoryGroup,
  type RunwayItem,
  type TableRow,
} from './airport_info_format';

/** The cards of one record, in their order, the optional ones only where the record has their data. */
export function AirportInfoCards({ record }: { record: Airport }): ReactNode {
  // The joined identifiers tell React when the record is for another airport: "SFO" and "KSFO"
  // give "SFO|KSFO". A changed key makes new cards, so open runway panels close and the weather
  // and NOTAM lookups start afresh instead of showing the last airport's results. The prefixes
  // keep the keys apart among siblings. The cards without a key hold no state of their own and
  // just draw the new record.
  const key = `${record.faaIdentifier}|${record.icaoIdentifier}`;
  return (
    <>
      <AirportHeaderCard airport={record} />
      {hasAirportDiagramData(record) && <AirportDiagramCard key={`Diagram-${key}`} airport={record} />}
      {hasFrequencies(record) && <AirportInfoFrequenciesCard airport={record} />}
      <AirportInfoRunwayCard key={key} airport={record} />
      <AirportInfoWeatherCard key={`Weather-${key}`} airport={record} />
      <AirportInfoNotamCard key={`Notams-${key}`} airport={record} />
      <AirportInfoGeneralInfoCard airport={record} />
      {record.remarks !== '' && <AirportInfoRemarksCard airport={record} />}
    </>
  );
}

// ---------------------------------------------------------------------------
// Shared frame and table

/** A card with 4 px around and inside it, and its title in the secondary colour. */
export function AirportInfoCard({ title, testId, children }: { title?: string; testId?: string; children: ReactNode }): ReactNode {
  // A missing title leaves the heading out, as the header card needs, since it draws its own
  // larger one; an empty string would still draw an empty heading. The h3 sits between the header
  // card's h2 and the h4 headings within the cards.
  return (
    <Card sx={{ m: '4px', p: '4px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }} data-testid={testId}>
      {title !== undefined && (
        <Typography variant="titleLarge" component="h3" sx={{ color: 'secondary.main', pl: '3px', my: '4px' }}>
          {title}
        </Typography>
      )}
      {children}
    </Card>
  );
}

function TableTextCell({ text }: { text: string }): ReactNode {
  // The text style is put on the table cell itself. `pre-line` keeps the line breaks of a value
  // while folding runs of spaces, and `anywhere` lets a long unbroken word wrap instead of running
  // out of its column.
  return (
    <Typography component="td" variant="bodyMedium" sx={{ p: '3px', verticalAlign: 'top', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}

/** A table of label and value rows: the labels 125 px wide, the values in the rest. */
export function CardTable({ rows }: { rows: readonly TableRow[] }): ReactNode {
  // The fixed layout makes the column widths binding; with automatic layout a long label or value
  // could shift them, and the columns of different cards would no longer line up. The row index is
  // enough as a key because rows hold no state.
  return (
    <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' }}>
      <colgroup>
        <col style={{ width: 125 }} />
        <col />
      </colgroup>
      <tbody>
        {rows.map(([label, value], i) => (
          <tr key={i}>
            <TableTextCell text={label} />
            <TableTextCell text={value} />
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Header, frequencies, general information, remarks

export function AirportHeaderCard({ airport }: { airport: Airport }): ReactNode {
  // The wording is settled in `headerTexts`; a null pattern altitude means that its line is left
  // out altogether, not drawn empty.
  const texts = headerTexts(airport);
  return (
    <AirportInfoCard testId="airport-header-card">
      <Typography variant="titleLarge" component="h2" sx={{ color: 'secondary.main' }}>
        {texts.name}
      </Typography>
      <Typography variant="bodyMedium" component="p">
        {texts.place}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ mt: '8px' }}>
        {texts.ownershipAndElevation}
      </Typography>
      {texts.trafficPatternAltitude !== null && (
        <Typography variant="bodyMedium" component="p">
          {texts.trafficPatternAltitude}
        </Typography>
      )}
    </AirportInfoCard>
  );
}

export function AirportInfoFrequenciesCard({ airport }: { airport: Airport }): ReactNode {
  // `as const` types each pair as a two-element tuple rather than an array of strings, which is
  // what lets it pass as a label and value row. The check for whether there are frequencies at all
  // lies with `AirportInfoCards`; this card draws its title regardless.
  return (
    <AirportInfoCard title="Frequencies" testId="airport-frequencies-card">
      <CardTable rows={frequencyItems(airport).map((item) => [item.type, item.value] as const)} />
    </AirportInfoCard>
  );
}

export function AirportInfoGeneralInfoCard({ airport }: { airport: Airport }): ReactNode {
  return (
    <AirportInfoCard title="General information" testId="airport-general-card">
      <CardTable rows={generalInfoRows(airport)} />
    </AirportInfoCard>
  );
}

export function AirportInfoRemarksCard({ airport }: { airport: Airport }): ReactNode {
  // React inserts the remarks as a text node, so any markup in them appears as plain characters.
  // `pre-line` keeps their line breaks.
  return (
    <AirportInfoCard title="Remarks" testId="airport-remarks-card">
      <Typography variant="bodyMedium" component="p" sx={{ pl: '4px', whiteSpace: 'pre-line' }}>
        {airport.remarks}
      </Typography>
    </AirportInfoCard>
  );
}

// ---------------------------------------------------------------------------
// Runways

/** One panel per runway; which panels are open lasts as long as the card (one per airport). */
export function AirportInfoRunwayCard({ airport }: { airport: Airport }): ReactNode {
  // The panel key below joins position and identifier. Two entries both called "09/27" still get
  // distinct keys, "0-09/27" and "1-09/27", while another runway arriving at the same position
  // gets a new, closed panel.
  const items = runwayItems(airport);
  return (
    <AirportInfoCard title="Runway information" testId="airport-runway-card">
      <Box sx={{ px: '4px', pb: '8px', display: 'flex', flexDirection: 'column' }}>
        {items.map((item, i) => (
          <RunwayPanel key={`${i}-${item.identifier}`} item={item} />
        ))}
      </Box>
    </AirportInfoCard>
  );
}

function RunwayPanel({ item }: { item: RunwayItem }): ReactNode {
  // Each panel keeps its own flag, so opening one leaves the others as they are. The flag lives
  // here, outside the part that is unmounted on closing, and so outlasts the tables.
  const [expanded, setExpanded] = useState(false);
  // On a tablet the end tables stand side by side in equal shares of the width; otherwise they are
  // stacked. The `minWidth: 0` below lets a share shrink below its content's natural width, so one
  // wide table cannot squeeze the other.
  const tablet = useIsRunningOnTablet();
  const ends = item.shownEnds;
  // With `unmountOnExit` the end tables are in the page only while the panel is open or still
  // closing, so code that looks for them must open the panel first.
  return (
    <Accordion
      elevation={4}
      disableGutters
      expanded={expanded}
      onChange={(_, open) => setExpanded(open)}
      slotProps={{ heading: { component: 'h4' }, transition: { unmountOnExit: true } }}
      sx={{ my: '4px', '&::before': { display: 'none' } }}
      data-testid="runway-panel"
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} aria-label={`Runway ${item.identifier}`}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Typography variant="bodyMedium" sx={{ mr: '16px', whiteSpace: 'nowrap' }}>
            {item.identifier}
          </Typography>
          <Typography variant="bodyMedium" sx={{ flex: 1, whiteSpace: 'pre-line' }}>
            {item.headerValue}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Box sx={{ display: 'flex', flexDirection: tablet ? 'row' : 'column' }} data-testid="runway-end-tables">
          {ends.map((end, i) => (
            <Box key={i} sx={{ flex: tablet ? '1 1 0' : 'none', minWidth: 0 }} data-testid="runway-end-table">
              <Typography variant="titleLarge" component="h4" sx={{ mt: '16px' }}>
                {`RWY ${end.identifier}`}
              </Typography>
              <CardTable rows={runwayEndRows(end, item.runway)} />
            </Box>
          ))}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}

// ---------------------------------------------------------------------------
// Weather

function Runs({ runs }: { runs: readonly TextRun[] }): ReactNode {
  // `pre-wrap` keeps repeated spaces as well as line breaks, unlike the `pre-line` of the table
  // cells, so the spacing within the runs survives.
  return (
    <Typography component="div" variant="bodyMedium" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      <WeatherRuns runs={runs} />
    </Typography>
  );
}

/** The weather bloc of the view tree, or null where there is none. */
function useOptionalWeatherBloc(): WeatherBloc | null {
  try {
    // The hook is called on every render, inside the `try` or not, so the order of hooks stays the
    // same. Both a throw and an absent bloc come out as null, and the caller has one case to
    // handle.
    return useAppValues().weatherBloc ?? null;
  } catch {
    return null;
  }
}

/**
 * The airport's METAR and TAF, or the nearest station's, looked up when the
 * card is made and again on every change of the weather. Shows nothing until
 * the first lookup has finished, and nothing while neither report is found.
 */
export function AirportInfoWeatherCard({ airport }: { airport: Airport }): ReactNode {
  const weatherBloc = useOptionalWeatherBloc();
  const theme = useTheme();
  const [weather, setWeather] = useState<AirportWeather | null>(null);

  useEffect(() => {
    // The lookup reports through `setWeather`, possibly many times. React keeps that setter the
    // same between renders, so it need not be among the effect's dependencies.
    const lookup = new AirportWeatherLookup(airport, weatherBloc, setWeather);
    lookup.start();
    // React runs this before the effect starts again for another airport or bloc, and on unmount,
    // so each lookup started here is also disposed of.
    return () => lookup.dispose();
  }, [airport, weatherBloc]);

  // This return must stay below all the hooks, since React needs the same hooks on every render.
  // One report is enough for the card: with a null METAR and a TAF found, just the TAF section is
  // drawn.
  if (weather === null || (weather.metar === null && weather.taf === null)) return null;
  // Taken from the theme on each render, so a change of theme also reaches the report texts, which
  // are worked out again below.
  const context = wxContextOf(theme);
  return (
    <AirportInfoCard title="Weather" testId="airport-weather-card">
      {weather.metar !== null && (
        <Box sx={{ p: '4px' }} data-testid="airport-metar">
          <Typography variant="titleLarge" component="h4">
            {weatherHeading('METAR', weather.metarDistance)}
          </Typography>
          <Runs runs={new WxLanguage(weather.metar, context).getMetar()} />
        </Box>
      )}
      {weather.taf !== null && (
        <Box sx={{ pt: '8px', px: '4px', pb: '4px' }} data-testid="airport-taf">
          <Typography variant="titleLarge" component="h4">
            {weatherHeading('TAF', weather.tafDistance)}
          </Typography>
          <Runs runs={new WxLanguage(weather.taf, context).getTaf()} />
        </Box>
      )}
    </AirportInfoCard>
  );
}

// ---------------------------------------------------------------------------
// NOTAMs

type NotamLookup = { kind: 'pending' } | { kind: 'failed' } | { kind: 'done'; notams: Notams };

/** The airport's NOTAMs, asked for each time the card is made (repeated asks come from the NOTAM cache). */
export function AirportInfoNotamCard({ airport }: { airport: Airport }): ReactNode {
  const [lookup, setLookup] = useState<NotamLookup>({ kind: 'pending' });
  useEffect(() => {
    // A promise cannot be cancelled, so this flag makes a late answer harmless: once the cleanup
    // has cleared it, a reply for the previous airport can no longer replace the current one's
    // state.
    let live = true;
    let request: Promise<Notams>;
    try {
      request = NotamsBloc.instance.notamsForIdent(notamIdent(airport));
    } catch (e) {
      // A throw before any promise exists becomes a rejected promise, so it ends in the same
      // failure handler as a rejected request instead of escaping from the effect.
      request = Promise.reject(e);
    }
    request.then(
      (notams) => {
        // A fulfilled promise is not enough: an answer whose `success` is false also counts as
        // failed and leads to the "No connection" display.
        if (live) setLookup(notams.success ? { kind: 'done', notams } : { kind: 'failed' });
      },
      () => {
        if (live) setLookup({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [airport]);

  // The state has exactly one `kind`, so one of the three blocks below is shown at a time. The
  // check for `done` also narrows the type, which is what makes `lookup.notams` available there.
  return (
    <AirportInfoCard title="NOTAMs" testId="airport-notam-card">
      {lookup.kind === 'pending' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: '8px' }}>
          <CircularProgress size={40} />
          <Typography variant="bodyMedium" sx={{ mt: '16px' }}>
            Loading...
          </Typography>
        </Box>
      )}
      {lookup.kind === 'failed' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: '8px' }}>
          <ErrorOutlineIcon sx={{ color: '#F44336', fontSize: 40 }} />
          <Typography variant="bodyMedium" sx={{ mt: '16px' }}>
            No connection
          </Typography>
        </Box>
      )}
      {lookup.kind === 'done' && <NotamsList notams={lookup.notams} />}
    </AirportInfoCard>
  );
}

export function NotamsList({ notams }: { notams: Notams }): ReactNode {
  // The refresh line is drawn even when there are no groups. The groups are keyed by code, so an
  // open category stays open when newer NOTAMs arrive, provided that no code occurs twice in the
  // list.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Typography variant="bodyMedium" sx={{ pl: '3px', my: '8px' }}>
        {refreshedText(notams)}
      </Typography>
      {notamCategories(notams).map((group) => (
        <NotamCategory key={group.code} group={group} />
      ))}
    </Box>
  );
}

export function NotamCategory({ group }: { group: NotamCategoryGroup }): ReactNode {
  // Unlike the runway panels, this accordion is given no `expanded` value: it starts closed and
  // keeps its open state itself. Its records are in the page only while it is open or closing,
  // which spares drawing long lists nobody has opened.
  return (
    <Accordion elevation={4} disableGutters slotProps={{ heading: { component: 'h4' }, transition: { unmountOnExit: true } }} sx={{ my: '4px', '&::before': { display: 'none' } }} data-testid="notam-category">
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography variant="bodyLarge" sx={{ p: '8px' }}>
          {group.name}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List disablePadding>
          {group.records.map((record, i) => (
            <ListItem key={i} data-testid="notam-record">
              <ListItemText
                primary={record.qCodeDetail}
                secondary={notamSubtitle(record)}
                slotProps={{
                  primary: { variant: 'bodyMedium', sx: { color: 'secondary.main' } },
                  secondary: { variant: 'bodyMedium', sx: { color: 'text.primary', whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
                }}
              />
            </ListItem>
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}
