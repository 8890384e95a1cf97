import { InjectionToken } from '@angular/core';

/** What the platform says about its location services and the app's permission to use them. */
export interface LocationDiagnosticsPort {
  /** Whether location services are switched on. */
  isLocationEnabled(): Promise<boolean>;
  /** Whether GPS (high-accuracy) location is switched on; meaningful on Android. */
  isGpsLocationEnabled(): Promise<boolean>;
  /** Whether the app is allowed to use location. */
  isLocationAuthorized(): Promise<boolean>;
  /** Asks the user for permission; completes with whether the app is then allowed. */
  requestLocationAuthorization(): Promise<boolean>;
  /** Whether a position can be had now (enabled and allowed). */
  isLocationAvailable(): Promise<boolean>;
}

export const LOCATION_DIAGNOSTICS = new InjectionToken<LocationDiagnosticsPort>('LOCATION_DIAGNOSTICS');
