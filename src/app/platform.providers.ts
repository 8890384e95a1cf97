import type { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { STATUS_BAR } from '../platform/status-bar/status-bar.port';
import { StatusBarNative } from '../platform/status-bar/status-bar.native';
import { StatusBarWeb } from '../platform/status-bar/status-bar.web';

/** Picks each device facility's adapter: the Capacitor plugin on a phone, the browser's otherwise. */
export function platformProviders(native = Capacitor.isNativePlatform()): Provider[] {
  return [{ provide: STATUS_BAR, useFactory: () => (native ? new StatusBarNative() : new StatusBarWeb()) }];
}
