import { Box, Button, DialogActions, DialogContent, DialogTitle, IconButton, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../platform';
import { Logger } from '../utils/logging';
import { useCloseRoute, type AppNavigator } from './navigator';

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

/** An empty space 8 logical pixels high. */
export function VerticalGap(): ReactNode {
  return <Box sx={{ height: 8 }} />;
}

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

/** A text asset of the bundle, shown once loaded, in a scrollable area. */
export function AssetText({ fileName }: { fileName: string }): ReactNode {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    platform()
      .assets.loadText(`assets/${fileName}`)
      .then((t) => live && setText(t))
      .catch((e) => logger.warning(`Could not load ${fileName}: ${e}`));
    return () => {
      live = false;
    };
  }, [fileName]);
  if (text === null) return null;
  return (
    <Box sx={{ m: 1, maxHeight: 160, overflowY: 'auto' }}>
      <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-wrap' }}>
        {text}
      </Typography>
    </Box>
  );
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
