/**
 * The "Search" dialog of the moving map: airports, navaids and fixes of the
 * navigation database matching the typed text, listed while typing; the
 * tapped point is the dialog's answer.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, DialogActions, DialogContent, DialogTitle, IconButton, InputBase, List } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { NavDataBloc } from '../../blocs/navdata_bloc';
import type { NavElement } from '../../models/navigation/nav_elements';
import { Logger } from '../../utils/logging';
import { useCloseRoute, type AppNavigator } from '../navigator';
import { useNavigationBloc } from '../providers';
import { CancelButton, useIsRunningOnTablet } from '../ui_helpers';
import { NavElementRow } from './nav_element_selection_widget';

const logger = Logger.get('NavSearchWidget');

/** The points for a typed text: none for no text, else the database's search of the text in capitals. */
export async function searchResultsFor(navDataBloc: NavDataBloc, text: string | null | undefined): Promise<NavElement[]> {
  if (!text) return [];
  return navDataBloc.getSearchResult(text.toUpperCase());
}

export function NavSearchWidget(): ReactNode {
  const navDataBloc = useNavigationBloc().navDataBloc;
  const close = useCloseRoute();
  const [text, setText] = useState('');
  const [results, setResults] = useState<NavElement[]>([]);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Every change starts its own lookup; whichever finishes last is shown.
  const onTextChanged = async (value: string): Promise<void> => {
    let found: NavElement[] = [];
    try {
      found = await searchResultsFor(navDataBloc, value);
    } catch (e) {
      logger.warning(`Search for ${value} failed: ${e}`);
    }
    if (live.current) setResults(found);
  };
  const change = (value: string): void => {
    setText(value);
    void onTextChanged(value);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', backgroundColor: 'rgba(0, 0, 0, 0.12)', border: '1px solid black', borderRadius: '10px', pl: 1.5 }}>
        <InputBase
          value={text}
          placeholder="Search"
          autoFocus
          onChange={(e) => change(e.target.value)}
          inputProps={{
            'aria-label': 'Search',
            autoCapitalize: 'characters',
            autoCorrect: 'off',
            autoComplete: 'off',
            spellCheck: false,
            enterKeyHint: 'done',
          }}
          sx={{ flex: 1, typography: 'headlineSmall' }}
        />
        <IconButton aria-label="Clear" onClick={() => change('')} sx={{ color: '#9E9E9E' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <List dense sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }} data-testid="search-results">
        {results.map((point, i) => (
          <NavElementRow key={`${i}|${point.key}`} point={point} onTap={() => close(point)} />
        ))}
      </List>
    </Box>
  );
}

function SearchDialog(): ReactNode {
  const tablet = useIsRunningOnTablet();
  return (
    <>
      <DialogTitle>Search</DialogTitle>
      <DialogContent sx={{ px: 1.5 }}>
        <Box sx={{ width: tablet ? 500 : 300, maxWidth: '100%', height: 400 }}>
          <NavSearchWidget />
        </Box>
      </DialogContent>
      <DialogActions>
        <CancelButton />
      </DialogActions>
    </>
  );
}

/** The chosen point, or null when the dialog is cancelled or dismissed. */
export async function showSearchDialog(navigator: AppNavigator): Promise<NavElement | null> {
  return (await navigator.showDialog<NavElement>(() => <SearchDialog />)) ?? null;
}
