/*
 * Keeps a connection type in memory; `setType` replaces and broadcasts it, `checkConnectivity`
 * returns it.
 */
import { StreamController } from '../../utils/streams';
import type { Connectivity, ConnectivityType } from './types';

/** A connection that tests set by hand. */
export class ManualConnectivity implements Connectivity {
  private readonly controller = StreamController.broadcast<ConnectivityType>();
  readonly onConnectivityChanged = this.controller.stream;

  constructor(private type: ConnectivityType = 'wifi') {}

  async checkConnectivity(): Promise<ConnectivityType> {
    return this.type;
  }

  setType(type: ConnectivityType): void {
    if (type === this.type) return;
    // Stored before the broadcast, so a listener that calls `checkConnectivity` gets the new type.
    this.type = type;
    this.controller.add(type);
  }
}
