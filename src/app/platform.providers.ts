import { type Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { STATUS_BAR } from '../platform/status-bar/status-bar.port';
import { StatusBarNative } from '../platform/status-bar/status-bar.native';
import { StatusBarWeb } from '../platform/status-bar/status-bar.web';
import { MAP_VIEW } from '../platform/map-view/map-view.port';
import { MapViewWeb } from '../platform/map-view/map-view.web';
import { APP_SETTINGS } from '../services/settings';

/** Picks each device facility's adapter: the Capacitor plugin on a phone, the browser's otherwise. */
export function platformProviders(native = Capacitor.isNativePlatform()): Provider[] {
  return [
    { provide: STATUS_BAR, useFactory: () => (native ? new StatusBarNative() : new StatusBarWeb()) },
    // Leaflet in a web view serves the phone too.
    { provide: MAP_VIEW, useFactory: () => new MapViewWeb(inject(APP_SETTINGS)) },
  ];
}
