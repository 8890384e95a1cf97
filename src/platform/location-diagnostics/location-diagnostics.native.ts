import { geolocationModule } from '../geolocation/geolocation.native';
import type { LocationDiagnosticsPort } from './location-diagnostics.port';
import { wireText } from '../../shared/wire-text';

const SERVICES_OFF = 'OS-PLUG-GLOC-0007';

/**
 * Location diagnostics over the Capacitor Geolocation plugin, whose permission check fails when
 * location services are off. The plugin cannot see the GPS provider itself: GPS counts as on when
 * precise location is allowed, the only case in which a high-accuracy request can be served.
 */
export class LocationDiagnosticsNative implements LocationDiagnosticsPort {
  async isLocationEnabled(): Promise<boolean> {
    try {
      await (await geolocationModule()).Geolocation.checkPermissions();
      return true;
    } catch (err) {
      if (isServicesOff(err)) return false;
      throw err;
    }
  }

  async isGpsLocationEnabled(): Promise<boolean> {
    return (await (await geolocationModule()).Geolocation.checkPermissions()).location === 'granted';
  }

  async isLocationAuthorized(): Promise<boolean> {
    const status = await (await geolocationModule()).Geolocation.checkPermissions();
    return status.location === 'granted' || status.coarseLocation === 'granted';
  }

  async requestLocationAuthorization(): Promise<boolean> {
    const status = await (await geolocationModule()).Geolocation.requestPermissions();
    return status.location === 'granted' || status.coarseLocation === 'granted';
  }

  async isLocationAvailable(): Promise<boolean> {
    try {
      return await this.isLocationAuthorized();
    } catch (err) {
      if (isServicesOff(err)) return false;
      throw err;
    }
  }
}

function isServicesOff(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return code === SERVICES_OFF || /location services are not enabled/i.test(wireText(message));
}
