/*
 * Draws the start page, an app bar of icon choices over four large buttons, and ties it to the
 * one-time start-up. Taps on the buttons go through the navigator to named routes, which have to
 * match keys of the route table. When the page mounts, it hands the start-up a small host object
 * through which banners and dialogs are requested. The start-up can outlast the page, so both
 * share a mounted flag that is lowered before the start-up is disposed.
 */
import BookIcon from '@mui/icons-material/Book';
import CloudIcon from '@mui/icons-material/Cloud';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import InfoIcon from '@mui/icons-material/Info';
import ListIcon from '@mui/icons-material/List';
import MapIcon from '@mui/icons-material/Map';
import NavigationIcon from '@mui/icons-material/Navigation';
import SettingsIcon from '@mui/icons-material/Settings';
import WarningIcon from '@mui/icons-material/Warning';
import { Alert, AppBar, Box, Button, DialogActions, DialogContent, DialogTitle, Toolbar, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MenuStartUp, type MenuPageHost } from './menu_start_up';
import { Logger } from './utils/logging';
import { showInitializationProgressDialog } from './ui/initialization_progress';
import { useCloseRoute, useNavigator, type AppNavigator } from './ui/navigator';
import { useAppValues } from './ui/providers';
import { readableOn } from './ui/theme';
import { MenuChoice, showMyAboutDialog } from './ui/ui_helpers';

const logger = Logger.get('MenuPage');

/**
 * The location banner further down repeats the yellow as a literal, so a change here does not
 * reach it.
 */
export const MENU_COLORS = {
  white: '#FFFFFF',
  yellow: '#FFEB3B',
  orange: '#FF9800',
  red: '#F44336',
} as const;

/**
 * Built once when the module loads, before a navigator exists, so each action receives the
 * navigator as an argument. The array order is the order of the icons in the app bar.
 */
export const menuChoices: readonly MenuChoice[] = [
  new MenuChoice('About', <InfoIcon />, (navigator) => showMyAboutDialog(navigator)),
  new MenuChoice('Databases', <ListIcon />, (navigator) => void navigator.pushNamed('DatabaseInfoPage')),
  new MenuChoice('Nearby', <HealthAndSafetyIcon />, (navigator) => void navigator.pushNamed('NearbyAirportsPage')),
  // Night mode, "Delete all charts" and the database maintenance live on the settings page.
  new MenuChoice('Settings', <SettingsIcon />, (navigator) => void navigator.pushNamed('/settings')),
];

interface MenuButtonProps {
  color: string;
  /**
   * A function rather than a finished element, because the button settles size and colour itself:
   * it passes 50 and a colour that at night may differ from `color`.
   */
  icon: (size: number, color: string) => ReactNode;
  /**
   * Also the React key in the menu and the accessible name, so it must be unique among the
   * buttons.
   */
  label: string;
  /**
   * Has to equal a route table key exactly, letter case included, as in '/navPage'.
   */
  route: string;
}

export const menuButtons: readonly MenuButtonProps[] = [
  { label: 'Map', color: MENU_COLORS.white, icon: (s, c) => <MapIcon sx={{ fontSize: s, color: c }} />, route: '/navPage' },
  { label: 'Flight plan', color: MENU_COLORS.yellow, icon: (s, c) => <NavigationIcon sx={{ fontSize: s, color: c }} />, route: '/flightplan/active' },
  { label: 'Charts', color: MENU_COLORS.orange, icon: (s, c) => <BookIcon sx={{ fontSize: s, color: c }} />, route: '/approach_charts' },
  { label: 'Weather', color: MENU_COLORS.red, icon: (s, c) => <CloudIcon sx={{ fontSize: s, color: c }} />, route: '/weather' },
];

/** A filled button 250 wide: the icon at 50 over the label, both in the button's colour; a tap pushes its route. */
export function MenuButton({ color, icon, label, route }: MenuButtonProps): ReactNode {
  const navigator = useNavigator();
  const theme = useTheme();
  // A route the navigator does not have leaves the button dimmed and disabled instead of failing
  // on tap.
  const available = navigator.hasRoute(route);
  // The meaning colours stay; at night they are lightened where they would not read on the deep blue.
  const shown = theme.palette.mode === 'dark' ? readableOn(color, theme.m3.primaryDeep) : color;
  return (
    <Button
      variant="contained"
      disableElevation
      disabled={!available}
      aria-label={label}
      onClick={() => {
        // The push is asynchronous, so a failure arrives as a rejection; catching it here logs it
        // with the route name.
        navigator.pushNamed(route).catch((e) => logger.warning(`Could not open ${route}: ${e}`));
      }}
      sx={{
        width: 250,
        py: 1.5,
        borderRadius: 4,
        flexDirection: 'column',
        backgroundColor: theme.m3.primaryDeep,
        '&:hover': { backgroundColor: theme.m3.primaryDeep, filter: 'brightness(1.15)' },
        '&.Mui-disabled': { backgroundColor: theme.m3.primaryDeep, opacity: 0.55 },
      }}
    >
      {icon(50, shown)}
      <Typography variant="headlineSmall" sx={{ color: shown }}>
        {label}
      </Typography>
    </Button>
  );
}

/**
 * The two newlines show as a blank line only because the dialog renders the text with `pre-wrap`;
 * otherwise they would collapse into a space.
 */
export const MUST_CONFIRM_TEXT =
  'Access to your location is required for navigation, and without that permission this application does not function properly.\n\nVolarix will now start without location access, with reduced functionality. Please enable location through the device Settings and restart Volarix to enjoy all features.';

/**
 * OK only logs and closes. The start-up completes its location permission item when the dialog's
 * promise settles, so nothing has to be reported from here.
 */
function MustConfirmDialog(): ReactNode {
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>Location permission required</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-wrap' }}>
          {MUST_CONFIRM_TEXT}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            logger.warning('Continuing without location permission');
            close();
          }}
        >
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** The "Location permission required" dialog, which tapping outside does not close; resolves when it closes. */
export async function showMustConfirmDialog(navigator: AppNavigator): Promise<void> {
  await navigator.showDialog(() => <MustConfirmDialog />, { dismissible: false });
}

/** The first screen: the four main functions and the app-bar choices; it runs the visible start-up. */
export function MenuPage({ bottom }: { bottom?: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const theme = useTheme();
  const values = useAppValues();
  // Starts hidden on each mount. The request to show it comes only from the one-time start-up, so
  // a page mounted later does not raise it again.
  const [locationBanner, setLocationBanner] = useState(false);
  // A ref rather than state: the start-up reads it after its awaits and must see the current
  // value, and changing it needs no render.
  const mounted = useRef(false);

  // Runs again only when `values` or `navigator` changes identity. Each run makes a new start-up
  // object, but once the manager has started, `setUp` only listens for app resumes and schedules
  // the progress dialog check.
  useEffect(() => {
    mounted.current = true;
    const host: MenuPageHost = {
      // A getter, so that each read gives the present state; a plain property would freeze the
      // value at true.
      get mounted() {
        return mounted.current;
      },
      showLocationServicesBanner: () => setLocationBanner(true),
      // The promise must be passed on: the start-up holds back the progress dialog until it
      // settles.
      showMustConfirmDialog: () => showMustConfirmDialog(navigator),
      showInitializationProgressDialog: () => void showInitializationProgressDialog(navigator),
    };
    const startUp = new MenuStartUp(values, host);
    startUp.setUp();
    return () => {
      // Disposing cancels only the lifecycle subscription. The 500 ms timer and pending location
      // work carry on, and this flag keeps them from opening dialogs on a page that is gone.
      mounted.current = false;
      startUp.dispose();
    };
  }, [values, navigator]);

  // The middle area takes the height left over and scrolls on short screens, so the app bar and
  // `bottom` stay in view. With border-box sizing from the baseline styles, the 300 wide frame
  // less two 4px borders leaves 292, which gives a 250 wide button 21 on either side.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="titleLarge" component="h1" sx={{ flexGrow: 1 }}>
            Volarix
          </Typography>
          {menuChoices.map((choice) => choice.iconButton(navigator))}
        </Toolbar>
      </AppBar>
      {locationBanner ? (
        <Alert
          severity="warning"
          icon={<WarningIcon />}
          sx={{ borderRadius: 0, backgroundColor: '#FFEB3B', color: '#000' }}
          action={
            <Button color="inherit" size="small" onClick={() => setLocationBanner(false)}>
              Dismiss
            </Button>
          }
        >
          Location services not available on this device
        </Alert>
      ) : null}
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'auto' }}>
        <Box
          data-testid="menu-box"
          sx={{
            width: 300,
            border: `4px solid ${theme.palette.primary.main}`,
            borderRadius: '15px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            py: 2,
          }}
        >
          {menuButtons.map((b) => (
            <MenuButton key={b.label} {...b} />
          ))}
        </Box>
      </Box>
      {bottom}
    </Box>
  );
}
