import type { DeviceInfo } from '../../platform/device-info/device-info.port';

/** The phone as the feedback names it: manufacturer, model, two spaces, "- ", system and version. */
export function platformString(info: Pick<DeviceInfo, 'manufacturer' | 'model' | 'platform' | 'osVersion'>): string {
  return `${info.manufacturer} ${info.model}  - ${info.platform} ${info.osVersion}`;
}

/** Name and comment need at least 2 characters each, spaces included; the e-mail is not checked. */
export function feedbackComplete(name: string, comment: string): boolean {
  return [...name].length >= 2 && [...comment].length >= 2;
}
