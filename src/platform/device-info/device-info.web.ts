import type { DeviceInfo, DeviceInfoPort } from './device-info.port';

/** The plugin's browser side, loaded at its first use (the logger asks for it once the home screen shows). */
const device = () => import('@capacitor/device');

/** In a browser the platform is "web"; model, maker and version are read from the user agent. */
export class DeviceInfoWeb implements DeviceInfoPort {
  async getInfo(): Promise<DeviceInfo> {
    const info = await (await device()).Device.getInfo();
    return { platform: 'web', model: info.model, manufacturer: info.manufacturer, osVersion: info.osVersion };
  }

  getPlatform(): Promise<string> {
    return Promise.resolve('web');
  }

  /** A random id kept by the browser for this site. */
  async getId(): Promise<string> {
    return (await (await device()).Device.getId()).identifier;
  }
}
