import type { LocationDiagnosticsPort } from './location-diagnostics.port';

/** How long a permission prompt may stay unanswered before the request gives up. */
const REQUEST_LIMIT_MS = 15_000;

/**
 * Location diagnostics from the Permissions and Geolocation APIs. A browser cannot see whether the
 * device's location or GPS is switched on: both read as on when the Geolocation API exists.
 */
export class LocationDiagnosticsWeb implements LocationDiagnosticsPort {
  constructor(
    private readonly nav: Navigator | undefined = typeof navigator !== 'undefined' ? navigator : undefined,
    private readonly requestLimitMs = REQUEST_LIMIT_MS,
  ) {}

  async isLocationEnabled(): Promise<boolean> {
    return !!this.nav?.geolocation;
  }

  async isGpsLocationEnabled(): Promise<boolean> {
    return !!this.nav?.geolocation;
  }

  async isLocationAuthorized(): Promise<boolean> {
    return (await this.permission()) === 'granted';
  }

  /** Asks for one position, which shows the browser's prompt; an unanswered prompt ends after the limit. */
  async requestLocationAuthorization(): Promise<boolean> {
    const geo = this.nav?.geolocation;
    if (!geo) return false;
    const outcome = await new Promise<'granted' | 'refused' | 'unknown'>((resolve) => {
      const timer = setTimeout(() => resolve('unknown'), this.requestLimitMs);
      const settle = (value: 'granted' | 'refused' | 'unknown') => {
        clearTimeout(timer);
        resolve(value);
      };
      geo.getCurrentPosition(
        () => settle('granted'),
        (err) => settle(err.code === 1 ? 'refused' : 'unknown'),
        { maximumAge: Infinity, timeout: this.requestLimitMs },
      );
    });
    if (outcome !== 'unknown') return outcome === 'granted';
    // No position, but not refused either: the browser's own state decides.
    return (await this.permission()) === 'granted';
  }

  async isLocationAvailable(): Promise<boolean> {
    return (await this.isLocationEnabled()) && (await this.isLocationAuthorized());
  }

  /** The geolocation permission state; "prompt" where the browser cannot tell. */
  private async permission(): Promise<PermissionState> {
    if (!this.nav?.geolocation) return 'denied';
    if (!this.nav.permissions?.query) return 'prompt';
    return (await this.nav.permissions.query({ name: 'geolocation' })).state;
  }
}
