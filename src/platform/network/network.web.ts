import type { ConnectionType, NetworkPort } from './network.port';

/** The parts of the Network Information API read here; most browsers have some or none of them. */
interface NetworkInformation {
  type?: string;
  effectiveType?: string;
  saveData?: boolean;
}

/**
 * The connection type from the browser's online state and, where present, the Network Information
 * API. While the browser is online this never reads "unknown" (which the app treats as offline):
 * without a better answer an online browser reads "wifi".
 */
export class NetworkWeb implements NetworkPort {
  constructor(private readonly nav: Navigator | undefined = typeof navigator !== 'undefined' ? navigator : undefined) {}

  async connectionType(): Promise<ConnectionType> {
    if (!this.nav || this.nav.onLine === false) return 'none';
    const info = (this.nav as Navigator & { connection?: NetworkInformation }).connection;
    const type = info?.type;
    if (type === 'cellular') return info?.effectiveType || 'cellular';
    if (type && type !== 'unknown' && type !== 'none' && type !== 'other') return type;
    return 'wifi';
  }

  savesData(): boolean {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the app's types give Navigator no connection
    return (this.nav as (Navigator & { connection?: NetworkInformation }) | undefined)?.connection?.saveData === true;
  }
}
