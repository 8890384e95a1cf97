import { LocationDiagnosticsWeb } from '../../platform/location-diagnostics/location-diagnostics.web';
import type { LocationDiagnosticsPort } from '../../platform/location-diagnostics/location-diagnostics.port';
import { isNativePlatform } from '../../platform/native-platform';

const loadAlerts = () => import('@ionic/angular/alert-controller');

/**
 * A browser start whose position is not allowed yet will likely end its location step in the
 * no-location alert: the alert toolkit is fetched while the app is made, so it is there when the
 * refusal comes. A phone has the code on the device. A failed fetch is tried again when an alert is shown.
 */
export function prepareStartupAlerts(
  native = isNativePlatform(),
  diagnostics: Pick<LocationDiagnosticsPort, 'isLocationAuthorized'> = new LocationDiagnosticsWeb(),
  load: () => Promise<unknown> = loadAlerts,
): Promise<void> {
  if (native) return Promise.resolve();
  return diagnostics
    .isLocationAuthorized()
    .catch(() => false)
    .then((allowed) => (allowed ? undefined : load()))
    .then(
      () => undefined,
      () => undefined,
    );
}
