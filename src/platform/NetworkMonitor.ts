import type { Unsubscribe } from './AudioPlayer';

export type NetworkType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface NetworkMonitor {
  checkConnectivity(): Promise<NetworkType>;
  /** Reports a change of the network type (not of its speed). */
  onConnectivityChanged(listener: (type: NetworkType) => void): Unsubscribe;
}
