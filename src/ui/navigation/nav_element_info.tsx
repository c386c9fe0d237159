/**
 * The card that describes one navigation point. For an airport it looks up
 * the airport-information record, and once there is one the card opens the
 * airport information page.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Card, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { Airport } from '../../models/airport_info_parse';
import { NavAid, NavAirport, NavFix, type NavElement } from '../../models/navigation/nav_elements';
import { unCapitalize } from '../../utils/helpers';
import { Logger } from '../../utils/logging';
import type { Prefs } from '../../utils/prefs';
import { useNavigator, type AppNavigator } from '../navigator';
import { useAirportInfoBloc, useNavigationBloc } from '../providers';
import { AssetImageFor, GotItButton, pressable } from '../ui_helpers';

/**
 * Derives the card's title and lines from the point alone, so they show at once, while an effect
 * looks up the airport record that decides whether the card can be pressed. The lookup moves from
 * pending to answered, and rendering reads that state for the info icon, the label and the tap
 * target. The same effect asks for a one-time hint, whose stored flag and shared promise are not
 * tied to a single card.
 */
const logger = Logger.get('NavElementInfo');

export const haveShownAirportInformationHintKey = 'haveShownAirportInformationHint';

export interface NavElementInfoText {
  /** The ident, in the large title style. */
  title: string;
  /** The lines below it, in the medium body style. */
  lines: string[];
}

/** Dart-style rounding: halves go away from zero. */
function roundHalfAway(value: number): number {
  // Math.round takes halves upwards, which differs below zero: -10.5 becomes 10.5, then 11, then
  // -11 here, while Math.round alone would give -10.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The texts of the card for a point; null for a kind of point that has none. */
export function navElementInfoText(point: NavElement): NavElementInfoText | null {
  if (point instanceof NavAirport) {
    const lines = [unCapitalize(point.name), unCapitalize(point.city)];
    // An elevation of exactly 0 gets no line, whereas 0.4 passes the test and shows as "Elev 0ft".
    if (point.elevation !== 0) lines.push(`Elev ${roundHalfAway(point.elevation)}ft`);
    lines.push(point.isPublic ? 'Public' : 'Private');
    if (point.longestRunwayLength > 0) lines.push(`${point.longestRunwayLength}ft long`);
    return { title: point.ident, lines };
  }
  if (point instanceof NavAid) {
    const lines = [unCapitalize(point.name)];
    // The names are compared as stored, before unCapitalize, so a navaid whose city equals its
    // name does not show the same line twice.
    if (point.city !== point.name) lines.push(unCapitalize(point.city));
    if (point.frequency > 0) lines.push(unCapitalize(`Freq: ${point.frequency.toFixed(2)}`));
    return { title: point.ident, lines };
  }
  if (point instanceof NavFix) {
    return { title: point.ident, lines: [`Lat ${point.lat.toFixed(3)}, Lon ${point.lon.toFixed(3)}`] };
  }
  // The card then draws only the point's picture, since its text box needs a non-null result.
  return null;
}

function FeatureHintDialog(): ReactNode {
  return (
    <>
      <DialogTitle>Feature hint</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">Tap the airport information card for much more detail on this airport</Typography>
      </DialogContent>
      <DialogActions>
        <GotItButton />
      </DialogActions>
    </>
  );
}

/**
 * Kept at module level so that separate cards share it; it holds a promise only while a check is
 * running.
 */
let hintCheck: Promise<void> | null = null;

/** Shows the airport hint the first time an airport card is ever shown; cards shown together share one check. */
export function showAirportHintOnce(prefs: Prefs, navigator: AppNavigator): Promise<void> {
  // The first caller starts the check and callers during it get the same promise, so two airport
  // cards mounted together cannot both read an unset flag and open two dialogs. Clearing it at the
  // end makes the next call read the stored flag again.
  hintCheck ??= checkAirportHint(prefs, navigator).finally(() => {
    hintCheck = null;
  });
  return hintCheck;
}

async function checkAirportHint(prefs: Prefs, navigator: AppNavigator): Promise<void> {
  // Stays null when the read fails, and null counts as not yet shown, so a failed read still leads
  // to the hint.
  let shown: number | null = null;
  try {
    shown = await prefs.loadInt(haveShownAirportInformationHintKey);
  } catch (e) {
    logger.warning(`Could not read ${haveShownAirportInformationHintKey}: ${e}`);
  }
  if (shown === 1) return;
  // Stored before the dialog opens, so a later check finds 1 and stops. A failed store is only
  // logged and the hint still appears.
  await prefs.storeInt(haveShownAirportInformationHintKey, 1).catch((e) => logger.warning(`Could not store ${haveShownAirportInformationHintKey}: ${e}`));
  // Not awaited, so the shared check ends without waiting for the dialog.
  void navigator.showDialog(() => <FeatureHintDialog />);
}

/**
 * Pending is kept apart from an answer of null because the info icon shows during the first and
 * goes away on the second.
 */
type RecordLookup = { state: 'pending' } | { state: 'answered'; record: Airport | null };

export function NavElementInfo({ point }: { point: NavElement }): ReactNode {
  const navigator = useNavigator();
  const airportInfoBloc = useAirportInfoBloc();
  const prefs = useNavigationBloc().prefs;
  const [lookup, setLookup] = useState<RecordLookup>({ state: 'pending' });
  const isAirport = point instanceof NavAirport;

  useEffect(() => {
    if (!(point instanceof NavAirport)) return;
    // Belongs to this run of the effect: the cleanup sets it to false, so a late answer for an
    // earlier point cannot overwrite the state of the current one.
    let live = true;
    setLookup({ state: 'pending' });
    airportInfoBloc.getAirportInfoForIdent(point.ident).then(
      (record) => {
        if (live) setLookup({ state: 'answered', record });
      },
      (e) => {
        logger.warning(`Could not look up the airport information of ${point.ident}: ${e}`);
        // A failed lookup ends like an airport without a record: no icon and nothing to press.
        if (live) setLookup({ state: 'answered', record: null });
      },
    );
    void showAirportHintOnce(prefs, navigator);
    return () => {
      live = false;
    };
  }, [point, airportInfoBloc, prefs, navigator]);

  const text = navElementInfoText(point);
  const record = lookup.state === 'answered' ? lookup.record : null;
  const showInfoIcon = isAirport && !(lookup.state === 'answered' && lookup.record === null);
  return (
    <Card elevation={1} data-testid="nav-element-info" sx={{ p: 1 }}>
      <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start', gap: 1.5 }}>
        <Box sx={{ flexShrink: 0, pt: 0.5 }}>{AssetImageFor.reference(point.assetImageReference)}</Box>
        {text && (
          <Box
            data-testid="nav-element-info-text"
            aria-label={record ? `Airport information for ${text.title}` : undefined}
            {...(record ? pressable(() => void navigator.pushNamed('/airportinfo', record)) : {})}
            sx={{ flex: 1, cursor: record ? 'pointer' : 'default', display: 'flex', flexDirection: 'column' }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography variant="titleLarge">{text.title}</Typography>
              {showInfoIcon && <InfoOutlinedIcon data-testid="airport-info-icon" fontSize="small" color="primary" />}
            </Box>
            {text.lines.map((line, i) => (
              <Typography key={i} variant="bodyMedium">
                {line}
              </Typography>
            ))}
          </Box>
        )}
      </Box>
    </Card>
  );
}
