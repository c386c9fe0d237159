import { Logger } from '../../utils/logging';
import type { SystemBars, SystemUi } from './types';

/**
 * A page cannot hide one bar alone: hiding the top bar asks for the
 * document's full screen, and showing it again leaves full screen. The
 * browser may refuse (full screen needs a tap), and the user may leave full
 * screen on their own; the app's layout never depends on either.
 */
export class FullscreenSystemUi implements SystemUi {
  private readonly logger = Logger.get('SystemUi');
  bars: SystemBars = { top: true, bottom: true };

  showSystemBars(bars: SystemBars): void {
    this.bars = { top: bars.top, bottom: bars.bottom };
    const root = document.documentElement;
    if (!bars.top) {
      if (document.fullscreenElement || !root.requestFullscreen) return;
      root.requestFullscreen({ navigationUI: bars.bottom ? 'show' : 'hide' }).catch((e) => this.logger.fine(`Full screen refused: ${e}`));
    } else if (document.fullscreenElement) {
      document.exitFullscreen().catch((e) => this.logger.fine(`Could not leave full screen: ${e}`));
    }
  }
}
