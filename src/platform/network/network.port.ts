import { InjectionToken } from '@angular/core';

/**
 * The kind of connection: "wifi", "ethernet", "cellular", "4g", "3g", "2g" and the like when
 * connected; "none" when offline; "unknown" when the platform cannot tell. The app counts both
 * "none" and "unknown" as offline.
 */
export type ConnectionType = string;

export interface NetworkPort {
  connectionType(): Promise<ConnectionType>;
  /** Whether the connection asks to save data (a data saver is on); false where the platform cannot tell. */
  savesData(): boolean;
}

export const NETWORK = new InjectionToken<NetworkPort>('NETWORK');

/** Whether a connection type counts as offline. */
export function isOffline(type: ConnectionType): boolean {
  return type === 'none' || type === 'unknown';
}
