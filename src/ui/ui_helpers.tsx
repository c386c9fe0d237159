/**
 * Small views shared by several screens: app-bar choices, the banner, the
 * approach-chart download bar, the boxes drawn over the map, the standard
 * buttons and dialogs, and the asset images.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, IconButton, LinearProgress, Tooltip, Typography, useTheme } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import type { Message } from '../models/messages';
import { platform } from '../platform';
import { Logger } from '../utils/logging';
import { AssetText } from './asset_text';
import { useCloseRoute, type AppNavigator } from './navigator';
import { useApproachChartsProgress } from './providers';
import { colorTransparentBackground, isTabletWidth, messageColor } from './ui_format';
import { subscribeToViewSize, viewSize } from './turned_view';

export { AssetText } from './asset_text';
export {
  colorTransparentBackground,
  durationToString,
  flightCategoryTextColors,
  formatLiveNavigationData,
  isTabletWidth,
  messageColor,
  timeToString,
  type LiveNavigationValue,
} from './ui_format';

const logger = Logger.get('ui_helpers');

/** An app-bar choice: the label identifies it (it is not shown), the icon is shown, the action gets the navigator. */
export class MenuChoice {
  constructor(
    readonly label: string,
    readonly icon: ReactNode,
    readonly action: (navigator: AppNavigator) => void,
  ) {}

  iconButton(navigator: AppNavigator): ReactNode {
    return (
      <IconButton key={this.label} data-key={this.label} aria-label={this.label} title={this.label} onClick={() => this.action(navigator)}>
        {this.icon}
      </IconButton>
    );
  }
}

/**
 * What makes an element that is not a button act as one: a tap or a click,
 * and Enter or Space while it has the focus, which Tab gives it.
 */
export function pressable(onPress: () => void): {
  role: 'button';
  tabIndex: 0;
  onClick: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
} {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onPress,
    onKeyDown: (event) => {
      // Only for the element itself: a control inside it keeps its own keys.
      if (event.target !== event.currentTarget || event.repeat) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onPress();
      }
    },
  };
}

/** An empty space 8 logical pixels high. */
export function VerticalGap(): ReactNode {
  return <Box sx={{ height: 8 }} />;
}

function currentWidth(): number {
  return viewSize().width;
}

/**
 * The last answer, kept until the view's size may have changed: reading the
 * window's size makes the browser lay out whatever changed first, and views
 * ask in their renders, in the middle of a tap's task.
 */
let tabletAnswer: boolean | null = null;
let watchingViewSize = false;

/** Whether the screen is a tablet's: wider than 500 logical pixels. */
export function isRunningOnTablet(): boolean {
  if (typeof window === 'undefined') return isTabletWidth(currentWidth());
  if (!watchingViewSize) {
    watchingViewSize = true;
    // Watched for the page's life; set up before any view's own watch, so that each hears the new answer.
    subscribeToViewSize(() => (tabletAnswer = null));
  }
  return (tabletAnswer ??= isTabletWidth(currentWidth()));
}

/** `isRunningOnTablet` for a view, which re-renders when the answer changes. */
export function useIsRunningOnTablet(): boolean {
  return useSyncExternalStore(subscribeToViewSize, isRunningOnTablet, () => false);
}

/**
 * The banner: a 280 x 45 box with the message centred, bold, in the colour
 * of its priority; a message too long for one line takes two (18-px text on
 * 20-px lines), so none is cut. When not shown it shrinks to nothing; size
 * changes animate over 400 ms.
 */
export function messageWidget(show: boolean, message: Message): ReactNode {
  return <MessageBanner show={show} message={message} />;
}

function MessageBanner({ show, message }: { show: boolean; message: Message }): ReactNode {
  return (
    <Tooltip title="Message">
      <Box
        data-testid="message-banner"
        sx={{
          width: show ? 280 : 0,
          height: show ? 45 : 0,
          transition: 'width 400ms, height 400ms',
          backgroundColor: 'rgba(0, 0, 0, 0.26)',
          borderTop: show ? '1px solid black' : 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          boxSizing: 'border-box',
        }}
      >
        <Typography
          component="span"
          sx={{ fontSize: 18, lineHeight: '20px', fontWeight: 'bold', color: messageColor(message.priority), textAlign: 'center', px: 0.5, minWidth: 0 }}
        >
          {show ? message.text : ''}
        </Typography>
      </Box>
    </Tooltip>
  );
}

export interface MapOverlayInfoWidgetProps {
  label: string;
  value: string;
  /** Colour and weight of the value; its size is always that of the base style. */
  valueStyle?: CSSProperties | null;
  /** Logical pixels on a phone; a tablet makes the box 1.2 times as wide. */
  width: number;
}

/** The translucent label-and-value box drawn over the moving map. */
export function MapOverlayInfoWidget({ label, value, valueStyle, width }: MapOverlayInfoWidgetProps): ReactNode {
  const theme = useTheme();
  const tablet = useIsRunningOnTablet();
  const labelStyle = tablet ? theme.typography.titleLarge : theme.typography.bodyLarge;
  const base = tablet ? theme.typography.headlineSmall : theme.typography.titleLarge;
  const valueCss: CSSProperties = valueStyle ? { ...base, ...valueStyle, fontSize: base.fontSize } : { ...base, color: '#FFFFFF' };
  return (
    <Box
      data-testid="map-overlay-info"
      sx={{
        width: tablet ? width * 1.2 : width,
        backgroundColor: colorTransparentBackground,
        border: '1px solid black',
        borderRadius: '5px',
        m: '2px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxSizing: 'border-box',
      }}
    >
      {label !== '' && (
        <Box component="span" style={{ ...labelStyle, color: '#FFFFFF' }}>
          {label}
        </Box>
      )}
      {value !== '' && (
        <Box component="span" style={valueCss}>
          {value}
        </Box>
      )}
    </Box>
  );
}

/** An outlined button with its label in the large label style. */
export function OutlinedButton({ label, onClick }: { label: string; onClick: () => void }): ReactNode {
  return (
    <Button variant="outlined" onClick={onClick}>
      <Typography variant="labelLarge">{label}</Typography>
    </Button>
  );
}

/** Closes the dialog or page it stands in. */
export function GotItButton({ label = 'Got it' }: { label?: string }): ReactNode {
  const close = useCloseRoute();
  return <OutlinedButton label={label} onClick={() => close()} />;
}

export function DoneButton(): ReactNode {
  return <GotItButton label="Done" />;
}

export function CancelButton({ label = 'Cancel' }: { label?: string }): ReactNode {
  return <GotItButton label={label} />;
}

function WarningDialog({ title, text, withChoice }: { title: string; text: string; withChoice: boolean }): ReactNode {
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-wrap' }}>
          {withChoice ? `${text}\n\nDo you want to continue?` : text}
        </Typography>
      </DialogContent>
      <DialogActions>
        {withChoice ? (
          <>
            <Button onClick={() => close(false)}>No</Button>
            <Button onClick={() => close(true)}>Continue</Button>
          </>
        ) : (
          <Button onClick={() => close(false)}>Understood</Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * Asks before an action. With a choice: "Continue" gives true and "No" false;
 * without: "Understood" gives false. Closing the dialog any other way gives null.
 */
export async function showWarningBeforeAction(
  navigator: AppNavigator,
  title: string,
  text: string,
  withChoice: boolean,
): Promise<boolean | null> {
  const result = await navigator.showDialog<boolean>(() => <WarningDialog title={title} text={text} withChoice={withChoice} />);
  return result ?? null;
}

function AboutDialog({ appName, version, buildNumber }: { appName: string; version: string; buildNumber: string }): ReactNode {
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{appName}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{`Version ${version} build ${buildNumber}`}</Typography>
        <AssetText fileName="terms_and_conditions.txt" />
        <AssetText fileName="privacy_policy.txt" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  );
}

/** The about dialog: the app's name, its version and build, and the terms and privacy texts. */
export function showMyAboutDialog(navigator: AppNavigator): void {
  const info = platform().packageInfo;
  void navigator.showDialog(() => <AboutDialog appName={info.appName} version={info.version} buildNumber={info.buildNumber} />);
}

/**
 * The approach-chart download bar. Online: a strip that grows to 35 logical
 * pixels while charts download, with the fraction done. Offline during a
 * download: a note that it resumes with the connection. Offline and idle:
 * nothing.
 */
export function ApproachChartDownloadProgressIndicator(): ReactNode {
  const [connected, setConnected] = useState(false);
  const progress = useApproachChartsProgress();
  useEffect(() => {
    let live = true;
    const connectivity = platform().connectivity;
    const subscription = connectivity.onConnectivityChanged.listen((type) => setConnected(type !== 'none'));
    connectivity
      .checkConnectivity()
      .then((type) => {
        if (live) setConnected(type !== 'none');
      })
      .catch((e) => logger.warning(`Could not read the connection: ${e}`));
    return () => {
      live = false;
      subscription.cancel();
    };
  }, []);
  const inProgress = progress.inProgress;
  if (connected) {
    return (
      <Box
        data-testid="chart-download-progress"
        aria-hidden={!inProgress}
        sx={{ height: inProgress ? 35 : 0, transition: 'height 200ms', overflow: 'hidden', display: 'flex', alignItems: 'center', gap: 1, px: 1 }}
      >
        <Typography variant="bodyMedium">Downloading</Typography>
        <LinearProgress variant="determinate" value={Math.max(0, Math.min(1, progress.progress)) * 100} sx={{ flex: 1 }} />
        <Typography variant="bodyMedium">{`${progress.completed}/${progress.total}`}</Typography>
      </Box>
    );
  }
  if (!inProgress) return null;
  return (
    <Box data-testid="chart-download-offline" sx={{ border: '1px solid #F44336', borderRadius: 2, m: 1, p: 1, textAlign: 'center' }}>
      <Typography variant="bodyMedium">Download required - will resume once data connection has been restored</Typography>
    </Box>
  );
}

const assetUrls = new Map<string, Promise<string>>();

/** An object URL of an asset's bytes, made once per asset name. */
function assetUrl(assetName: string): Promise<string> {
  let url = assetUrls.get(assetName);
  if (!url) {
    url = platform()
      .assets.loadBytes(assetName)
      .then((bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' })));
    url.catch(() => assetUrls.delete(assetName));
    assetUrls.set(assetName, url);
  }
  return url;
}

function AssetImage({ assetName }: { assetName: string }): ReactNode {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    assetUrl(assetName).then(
      (url) => {
        if (live) setSrc(url);
      },
      (e) => logger.warning(`Could not load ${assetName}: ${e}`),
    );
    return () => {
      live = false;
    };
  }, [assetName]);
  // The space is kept while the image loads, so rows do not jump.
  if (src === null) return <Box component="span" data-asset={assetName} sx={{ display: 'inline-block', width: 30, height: 30 }} />;
  return <img src={src} data-asset={assetName} width={30} height={30} alt="" style={{ display: 'block' }} />;
}

/** The 30 x 30 images of the app's own assets, made on first request and the same image for every later request of that name. */
export class AssetImageFor {
  static readonly instance = new AssetImageFor();
  private readonly images = new Map<string, ReactElement>();

  private constructor() {}

  static reference(assetName: string): ReactElement {
    return AssetImageFor.instance.reference(assetName);
  }

  reference(assetName: string): ReactElement {
    let image = this.images.get(assetName);
    if (!image) {
      image = <AssetImage assetName={assetName} />;
      this.images.set(assetName, image);
    }
    return image;
  }
}
