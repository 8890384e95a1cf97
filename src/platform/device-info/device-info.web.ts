import { Device } from '@capacitor/device';
import type { DeviceInfo, DeviceInfoPort } from './device-info.port';

/** In a browser the platform is "web"; model, maker and version are read from the user agent. */
export class DeviceInfoWeb implements DeviceInfoPort {
  async getInfo(): Promise<DeviceInfo> {
    const info = await Device.getInfo();
    return { platform: 'web', model: info.model, manufacturer: info.manufacturer, osVersion: info.osVersion };
  }

  /** A random id kept by the browser for this site. */
  async getId(): Promise<string> {
    return (await Device.getId()).identifier;
  }
}
