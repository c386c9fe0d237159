// A page that shows the charts page's result list for results the tests hand
// it, in a column the height of a phone's screen, and records the taps.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ApproachChartsBloc, SearchResult } from '../../../src/blocs/approach_charts_bloc';
import { Airport, USState } from '../../../src/models/objects';
import { SearchResultList } from '../../../src/ui/approach_charts/approach_charts_page';
import { appTheme } from '../../../src/ui/theme';
import { ChangeNotifier } from '../../../src/utils/observable';
import { StreamController } from '../../../src/utils/streams';

class Results extends ChangeNotifier {
  items: SearchResult[] = [];

  set(items: SearchResult[]): void {
    this.items = items;
    this.notifyListeners();
  }
}

const results = new Results();
const taps: string[] = [];
const sink = new StreamController<Airport>();
sink.stream.listen((airport) => taps.push(airport.ident));
// The state rows read the results and may ask for a state's download.
const bloc = {
  get searchResults() {
    return results.items;
  },
  messages: { messages: { push: () => undefined } },
  setStateToLoad: (state: string) => taps.push(`state:${state}`),
} as unknown as ApproachChartsBloc;

function HarnessPage(): ReactNode {
  useSyncExternalStore(results.subscribe, () => results.version);
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <SearchResultList results={results.items} bloc={bloc} sink={sink} />
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme(false)}>
    <CssBaseline />
    <HarnessPage />
  </ThemeProvider>,
);

Object.assign(window, {
  searchResults: {
    /** Shows a heading, a state and then `count` airports named after their number (idents `prefix` and the number). */
    show(count: number, prefix = 'A'): void {
      const airports = Array.from({ length: count }, (_, i) => new Airport(`${prefix}${i}`, `FIELD NUMBER ${i}`, 'SPRINGFIELD', 'IL'));
      results.set(['Matching state', new USState('IL'), 'Matching name', ...airports]);
    },
    taps: () => taps,
  },
});
document.title = 'ready';
