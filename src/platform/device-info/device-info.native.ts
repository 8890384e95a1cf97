/*
 * Answers device questions by loading the Capacitor Device plugin through a dynamic import inside
 * each call, so importing this module does not itself load the plugin.
 */
import type { DeviceInfo, DeviceInfoPort } from './device-info.port';

const device = () => import('@capacitor/device');

/**
 * A platform outside this table is reported under the plugin's operating system name instead.
 */
const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' };

/** Device facts through the Capacitor Device plugin, with the platform named "Android" or "iOS". */
export class DeviceInfoNative implements DeviceInfoPort {
  async getInfo(): Promise<DeviceInfo> {
    const info = await (await device()).Device.getInfo();
    return {
      platform: PLATFORM_NAMES[info.platform] ?? info.operatingSystem,
      model: info.model,
      manufacturer: info.manufacturer,
      osVersion: info.osVersion,
    };
  }

  async getPlatform(): Promise<string> {
    return (await this.getInfo()).platform;
  }

  async getId(): Promise<string> {
    return (await (await device()).Device.getId()).identifier;
  }
}
