import {
  APP_BOOTSTRAP_LISTENER,
  type ApplicationConfig,
  inject,
  provideBrowserGlobalErrorListeners,
  provideAppInitializer,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, Router, provideRouter, withComponentInputBinding, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications/local-notifications.port';
import { Clock } from '../services/clock';
import { APP_SETTINGS, type AppSettings } from '../services/settings';
import { ThemeService } from '../services/theme.service';
import { routes } from './app.routes';
import { AfterFirstScreenPreloading } from './preloading';
import { platformProviders } from './platform.providers';
import { UI_CONFIG } from './ui-config';
import { provideIonic } from './ionic.providers';
import { provideOfflineWorker } from './offline-worker';
import { provideStoreOpening } from './store-opening';

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      provideIonic(UI_CONFIG),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withComponentInputBinding(), withPreloading(AfterFirstScreenPreloading), withDisabledInitialNavigation()),
      // The app's set-up and the making of its root in tasks of their own, so neither holds the
      // page's main thread for the time of both.
      provideAppInitializer(() => {
        const clock = inject(Clock);
        return new Promise<void>((done) => clock.after(0, done));
      }),
      // The first navigation (and with it the startup screen) runs in a task of its own after the
      // app's start, so neither holds the page's main thread for the time of both.
      {
        provide: APP_BOOTSTRAP_LISTENER,
        multi: true,
        useFactory: () => {
          const router = inject(Router);
          const clock = inject(Clock);
          return () => clock.after(0, () => router.initialNavigation());
        },
      },
      { provide: APP_SETTINGS, useValue: settings },
      ...platformProviders(),
      // Light or dark before the first screen is drawn.
      provideEnvironmentInitializer(() => void inject(ThemeService)),
      // A tapped reminder opens its stop. Listening from the start also hears the tap that started
      // the app (the phone holds it until someone listens); before the startup checks have run, the
      // startup screen's guard keeps the address and opens it after them.
      provideEnvironmentInitializer(() => {
        const router = inject(Router);
        inject(LOCAL_NOTIFICATIONS).onOpened((url) => void router.navigateByUrl(url));
      }),
      provideOfflineWorker(),
      provideStoreOpening(),
    ],
  };
}
