import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, Injectable, inject, isDevMode, makeEnvironmentProviders, provideEnvironmentInitializer } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { SwRegistrationOptions, SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { type Observable, delay, filter, merge, take, timer } from 'rxjs';
import { isNativePlatform } from '../platform/native-platform';

const WORKER_SCRIPT = 'ngsw-worker.js';
const SETTINGS_FILE = 'settings.json';
/** After the tab bar is reached the worker waits this long, so its downloads do not slow the first screens. */
export const REGISTER_AFTER_TABS_MS = 3_000;
/** Registered by then whatever happens, for a start that never reaches the tabs. */
export const REGISTER_AT_LATEST_MS = 30_000;

/**
 * The offline worker: the build's files are kept so the app starts without network, and a new
 * build is fetched in the background and taken at the next start (one build per page, never mixed).
 * Not on a phone, where the app's files are on the device.
 */
export function provideOfflineWorker(native = isNativePlatform()): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker(WORKER_SCRIPT),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        const router = inject(Router);
        return { enabled: !isDevMode() && !native, registrationStrategy: () => afterTabs(router) };
      },
    },
    provideEnvironmentInitializer(() => inject(OfflineWorker).start()),
  ]);
}

/** Emits once, a while after the first arrival at the tabs (or at the latest after 30 s). */
export function afterTabs(router: Router): Observable<unknown> {
  const tabs = router.events.pipe(filter((event) => event instanceof NavigationEnd && event.urlAfterRedirects.startsWith('/tabs')));
  return merge(tabs.pipe(take(1), delay(REGISTER_AFTER_TABS_MS)), timer(REGISTER_AT_LATEST_MS)).pipe(take(1));
}

@Injectable({ providedIn: 'root' })
class OfflineWorker {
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
