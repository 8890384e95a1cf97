import { InjectionToken } from '@angular/core';

/**
 * The kind of connection: "wifi", "ethernet", "cellular", "4g", "3g", "2g" and the like when
 * connected; "none" when offline; "unknown" when the platform cannot tell. The app counts both
 * "none" and "unknown" as offline.
 */
export type ConnectionType = string;

export interface NetworkPort {
  connectionType(): Promise<ConnectionType>;
}

export const NETWORK = new InjectionToken<NetworkPort>('NETWORK');

/** Whether a connection type counts as offline. */
export function isOffline(type: ConnectionType): boolean {
  return type === 'none' || type === 'unknown';
}
