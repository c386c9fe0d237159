import type { Stream } from '../../utils/streams';

export type ConnectivityType = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityType>;
  /** Each change of the connection type. */
  readonly onConnectivityChanged: Stream<ConnectivityType>;
}
