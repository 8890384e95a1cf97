import { InjectionToken } from '@angular/core';

export interface DeviceInfo {
  /** "Android", "iOS", "web", or a name containing "windows" on a Windows phone. */
  platform: string;
  model: string;
  manufacturer: string;
  /** Operating system version. */
  osVersion: string;
}

/** Facts about the device the app runs on. */
export interface DeviceInfoPort {
  getInfo(): Promise<DeviceInfo>;
  /** The platform name alone (as in `getInfo`), which a browser knows without loading any code. */
  getPlatform(): Promise<string>;
  /** The device's unique id (stable for this app on this device). */
  getId(): Promise<string>;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfoPort>('DEVICE_INFO');
