/*
 * Derives a connection type from the browser's online flag and, where present, its network
 * information. The events all lead to one `update`, which broadcasts a type only when it differs
 * from the last; `checkConnectivity` reads the state afresh.
 */
import { StreamController } from '../../utils/streams';
import type { Connectivity, ConnectivityType } from './types';

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function current(): ConnectivityType {
  if (!navigator.onLine) return 'none';
  const type = (navigator as Navigator & { connection?: NetworkInformation }).connection?.type;
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    default:
      // Online but with no `connection` object, or with a type not listed above, counts as
      // 'other'.
      return 'other';
  }
}

/** The browser's online state; it says "none" only when the device has no network at all. */
export class BrowserConnectivity implements Connectivity {
  private readonly controller = StreamController.broadcast<ConnectivityType>();
  readonly onConnectivityChanged = this.controller.stream;
  private last = current();

  constructor() {
    const update = (): void => {
      const now = current();
      // If `offline` and `change` both fire for one loss, the second finds 'none' already stored
      // and emits nothing.
      if (now === this.last) return;
      this.last = now;
      this.controller.add(now);
    };
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    (navigator as Navigator & { connection?: NetworkInformation }).connection?.addEventListener('change', update);
  }

  async checkConnectivity(): Promise<ConnectivityType> {
    return current();
  }
}
