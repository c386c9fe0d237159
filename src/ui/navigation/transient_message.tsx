/**
 * Short messages at the bottom of the screen, centred, that go away by
 * themselves. They outlive the page that shows them: the nearby-airports page
 * shows one as it closes and the map opens.
 */
import { Box, Snackbar } from '@mui/material';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../utils/observable';
import { Timer } from '../../utils/timers';
import { useListenable } from '../hooks';

/** How long a message stays up. */
export const transientMessageMs = 4000;

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
}

/** The message on screen, if any; a new one replaces it at once. */
export class TransientMessages extends ChangeNotifier {
  static readonly instance = new TransientMessages();

  current: TransientMessage | null = null;
  private nextId = 1;
  private timer: Timer | null = null;

  show(text: string): void {
    this.timer?.cancel();
    const message = { id: this.nextId++, text };
    this.current = message;
    this.timer = new Timer(transientMessageMs, () => this.hide(message.id));
    this.notifyListeners();
  }

  /** Takes the message down, unless another has replaced it. */
  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.timer?.cancel();
    this.timer = null;
    this.current = null;
    this.notifyListeners();
  }
}

export function showTransientMessage(text: string): void {
  TransientMessages.instance.show(text);
}

/** Shows the current transient message; mounted once, above every page. */
export function TransientMessageHost({ messages = TransientMessages.instance }: { messages?: TransientMessages }): ReactNode {
  useListenable(messages);
  const current = messages.current;
  return (
    <Snackbar
      key={current?.id ?? 0}
      open={current !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen is meant for the screen, not the message.
        if (reason !== 'clickaway' && current) messages.hide(current.id);
      }}
    >
      <Box
        role="status"
        data-testid="transient-message"
        sx={{
          px: 2,
          py: 1.5,
          borderRadius: 1,
          backgroundColor: 'rgba(33, 33, 33, 0.92)',
          color: '#FFFFFF',
          textAlign: 'center',
          typography: 'bodyLarge',
          boxShadow: 3,
        }}
      >
        {current?.text ?? ''}
      </Box>
    </Snackbar>
  );
}
