import type { ConnectionType, NetworkPort } from './network.port';

/** The connection type as the Capacitor Network plugin reports it: "wifi", "cellular", "none" or "unknown". */
export class NetworkNative implements NetworkPort {
  async connectionType(): Promise<ConnectionType> {
    const { Network } = await import('@capacitor/network');
    return (await Network.getStatus()).connectionType;
  }

  /** The plugin does not tell; the app's own code is on the phone, so loading it costs no data anyway. */
  savesData(): boolean {
    return false;
  }
}
