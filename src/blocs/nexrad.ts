import type { HttpClient } from '../platform/http/types';
import { ChangeNotifier } from '../utils/observable';

/**
 * The NEXRAD radar image and its refresh. For now a scaffold that holds no
 * image and never downloads; the weather bloc already owns one, forwards
 * its changes and resumes it, so the radar can be built in here without
 * touching the bloc.
 */
export class Nexrad extends ChangeNotifier {
  constructor(readonly client: HttpClient) {
    super();
  }

  /** Called when the app returns to the foreground or the network comes back. */
  onAppResume(): void {}
}
