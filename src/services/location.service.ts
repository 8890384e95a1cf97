import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DEVICE_INFO } from '../platform/device-info/device-info.port';
import { GEOLOCATION, type Position, type PositionError } from '../platform/geolocation/geolocation.port';
import { LOCATION_DIAGNOSTICS } from '../platform/location-diagnostics/location-diagnostics.port';

export type { Position, PositionError } from '../platform/geolocation/geolocation.port';

/** How precise a position can be had: "high" with GPS, "low" without. */
export type AccuracyLevel = 'high' | 'low';
/** The failure reason for location switched off (or not to be asked about). */
const LOCATION_OFF = 'no';

/** Whether a platform name marks a Windows phone. */
export function isWindows(platform: string): boolean {
  return platform.toLowerCase().includes('windows');
}

/** The phone's position for the screens: the enabled check, one position with a time-out, a watch. */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private readonly geolocation = inject(GEOLOCATION);
  private readonly diagnostics = inject(LOCATION_DIAGNOSTICS);
  private readonly device = inject(DEVICE_INFO);

  /** "high" or "low" by whether GPS is on (asked on Android only); fails with "no" when location is off. */
  async locationEnabled(): Promise<AccuracyLevel> {
    try {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the reason callers are given is the text itself
      if (!(await this.diagnostics.isLocationEnabled())) throw LOCATION_OFF;
      if ((await this.device.getPlatform()) !== 'Android') return 'high';
      return (await this.diagnostics.isGpsLocationEnabled()) ? 'high' : 'low';
    } catch {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- as above
      throw LOCATION_OFF;
    }
  }

  /** One current position; fails with "no" when location is off, else with the platform's position error. */
  async getLocation(timeoutMs: number): Promise<Position> {
    // A device that cannot name its platform is not treated as a Windows phone.
    const platform = await this.device.getPlatform().catch(() => '');
    if (isWindows(platform)) return this.geolocation.getCurrentPosition({ timeout: timeoutMs, enableHighAccuracy: false });
    const level = await this.locationEnabled();
    return this.geolocation.getCurrentPosition({ timeout: timeoutMs, enableHighAccuracy: level === 'high' });
  }

  /** Positions and position errors, each as the next item, until unsubscribed. Errors carry no coordinates. */
  watchLocation(): Observable<Position | PositionError> {
    return new Observable<Position | PositionError>((subscriber) => {
      let ended = false;
      const id = this.geolocation.watchPosition({ enableHighAccuracy: true }, (position, error) => {
        if (ended) return;
        if (position) subscriber.next(position);
        else if (error) subscriber.next(error);
      });
      id.catch((err: unknown) => subscriber.next(err as PositionError));
      return () => {
        ended = true;
        void id.then((watchId) => this.geolocation.clearWatch(watchId)).catch(() => undefined);
      };
    });
  }

  /** Whether the platform says a position is available. */
  getWindowsLocationForce(): Promise<boolean> {
    return this.diagnostics.isLocationAvailable();
  }
}
