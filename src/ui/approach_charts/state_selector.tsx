/**
 * The state selector: one row per US state, ticked for the states whose
 * approach charts the device is to hold. Ticking a state downloads its
 * charts for the active and the next cycle; unticking it gives them up.
 */
import { Box, styled } from '@mui/material';
import { memo, useEffect, useState, type ReactNode } from 'react';
import type { ApproachChartsBloc } from '../../blocs/approach_charts_bloc';
import { stateAbbreviations, stateNames } from '../../utils/constants';
import { PageAppBar } from '../app_bar';
import { viewScreenHeight } from '../turned_view';
import { useApproachChartsBloc } from '../providers';

export interface StateRow {
  abbreviation: string;
  name: string;
  ticked: boolean;
}

/** The rows in state table order; a state is ticked only when the bloc holds true for it. */
export function stateRows(statesToLoad: Readonly<Record<string, boolean>>): StateRow[] {
  const names = stateNames();
  return stateAbbreviations().map((abbreviation, i) => ({ abbreviation, name: names[i]!, ticked: statesToLoad[abbreviation] === true }));
}

// The theme's check box icons, outlined and ticked.
const BOX_OFF = 'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';
const BOX_ON = 'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-7 7z';

/**
 * The list, which also styles its rows: a row is a label with the state's
 * name and a native check box drawn with the theme's icons, so that building
 * fifty of them (at open, and again at each tick) costs no styling work per row.
 */
const StateList = styled('ul')(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  margin: 0,
  padding: 0,
  listStyle: 'none',
  '& .state-row': {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: theme.spacing(2),
    paddingRight: theme.spacing(1),
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    fontFamily: theme.typography.fontFamily,
    fontSize: 20,
    lineHeight: 1.5,
    color: theme.palette.text.primary,
  },
  '& .state-box': { position: 'relative', display: 'inline-flex', flexShrink: 0, padding: 9, borderRadius: '50%', color: theme.palette.text.secondary },
  '& .state-box:has(input:checked)': { color: theme.palette.primary.main },
  '& .state-box:has(input:focus-visible)': { backgroundColor: theme.palette.action.focus },
  '& .state-box input': { position: 'absolute', inset: 0, width: '100%', height: '100%', margin: 0, padding: 0, opacity: 0, cursor: 'inherit' },
  '& .state-box svg': { width: 24, height: 24, fill: 'currentColor' },
  '& .state-box input:checked ~ .box-off, & .state-box input:not(:checked) ~ .box-on': { display: 'none' },
}));

const StateRowItem = memo(function StateRowItem({ row, bloc }: { row: StateRow; bloc: ApproachChartsBloc }): ReactNode {
  return (
    <li data-state-row={row.abbreviation}>
      <label className="state-row">
        <span>{row.name}</span>
        <span className="state-box">
          {/* The bloc stores the choice, marks or gives up the state's charts and notifies, which rebuilds the list. */}
          <input type="checkbox" checked={row.ticked} onChange={(event) => bloc.setStateToLoad(row.abbreviation, event.target.checked)} />
          <svg className="box-off" viewBox="0 0 24 24" aria-hidden="true">
            <path d={BOX_OFF} />
          </svg>
          <svg className="box-on" viewBox="0 0 24 24" aria-hidden="true">
            <path d={BOX_ON} />
          </svg>
        </span>
      </label>
    </li>
  );
}, (a, b) => a.bloc === b.bloc && a.row.abbreviation === b.row.abbreviation && a.row.name === b.row.name && a.row.ticked === b.row.ticked);

/** A row's height: the check box, 24 px with 9 px around it, is taller than the name's line. */
const ROW_HEIGHT = 42;

/** As many rows as the screen can show at once, and one more. */
function rowsOnScreen(): number {
  return Math.ceil(viewScreenHeight() / ROW_HEIGHT) + 1;
}

/**
 * The page of the route "/select/states"; the ticks always come from the bloc, and a tick builds again only its row.
 * The tap that opens it builds only the rows a screen can show; the others come in a task after the page's first frame.
 */
export function StateSelector(): ReactNode {
  const bloc = useApproachChartsBloc();
  const rows = stateRows(bloc.statesToLoad);
  const [shown, setShown] = useState(() => Math.min(rows.length, rowsOnScreen()));
  const all = rows.length;
  useEffect(() => {
    if (shown >= all) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setShown(all), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown, all]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="Select states" />
      <StateList data-testid="state-list">
        {rows.slice(0, shown).map((row) => (
          <StateRowItem key={row.abbreviation} row={row} bloc={bloc} />
        ))}
      </StateList>
    </Box>
  );
}
