import { provideHttpClient, withFetch, ɵREQUESTS_CONTRIBUTE_TO_STABILITY as REQUESTS_CONTRIBUTE_TO_STABILITY } from '@angular/common/http';
import { type ApplicationConfig, inject, provideBrowserGlobalErrorListeners, provideEnvironmentInitializer, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { APP_SETTINGS, type AppSettings } from '../services/settings';
import { ThemeService } from '../services/theme.service';
import { routes } from './app.routes';
import { AfterFirstScreenPreloading } from './preloading';
import { platformProviders } from './platform.providers';
import { UI_CONFIG } from './ui-config';
import { provideIonic } from './ionic.providers';
import { provideOfflineWorker } from './offline-worker';

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      provideIonic(UI_CONFIG),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withComponentInputBinding(), withPreloading(AfterFirstScreenPreloading)),
      provideHttpClient(withFetch()),
      // Nothing here waits for the app to be stable (no server rendering), and a request that counts
      // towards it makes the framework run change detection and a frame when it ends, on every poll.
      // Screens show answers through signals, which schedule their own updates.
      { provide: REQUESTS_CONTRIBUTE_TO_STABILITY, useValue: false },
      { provide: APP_SETTINGS, useValue: settings },
      ...platformProviders(),
      // Light or dark before the first screen is drawn.
      provideEnvironmentInitializer(() => void inject(ThemeService)),
      provideOfflineWorker(),
    ],
  };
}
