import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, Injectable, inject, isDevMode, makeEnvironmentProviders, provideEnvironmentInitializer } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

export const WORKER_SCRIPT = 'ngsw-worker.js';
const SETTINGS_FILE = 'settings.json';

/**
 * The offline worker: the build's files are kept so the app starts without network, and a new
 * build is fetched in the background and taken at the next start (one build per page, never mixed).
 * Not on a phone, where the app's files are on the device.
 */
export function provideOfflineWorker(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker(WORKER_SCRIPT, { enabled: !isDevMode() && !native, registrationStrategy: 'registerWhenStable:30000' }),
    provideEnvironmentInitializer(() => inject(OfflineWorker).start()),
  ]);
}

@Injectable({ providedIn: 'root' })
export class OfflineWorker {
  private readonly updates = inject(SwUpdate);
  private readonly document = inject(DOCUMENT);

  start(): void {
    const container = this.document.defaultView?.navigator.serviceWorker;
    if (!this.updates.isEnabled || !container) return;
    // This page's build is gone from the worker and the server: its lazy parts cannot load any more.
    this.updates.unrecoverable.subscribe((event) => {
      console.error('[worker] build no longer available, starting over', event.reason);
      this.document.location.reload();
    });
    if (container.controller) {
      this.updates.checkForUpdate().catch((err: unknown) => console.debug('[worker] update check failed', err));
    } else {
      // First visit: the settings were read before the worker was there; reading them once more
      // through it keeps a copy for starting offline.
      container.addEventListener('controllerchange', () => void this.keepSettings(), { once: true });
    }
  }

  private async keepSettings(): Promise<void> {
    try {
      await fetch(SETTINGS_FILE, { cache: 'no-cache' });
    } catch (err) {
      console.debug('[worker] settings not kept', err);
    }
  }
}
