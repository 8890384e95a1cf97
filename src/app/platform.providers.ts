/*
 * Binds each device port's token to the class that serves it, so the rest of the app injects the
 * token and need not know where it runs. One flag, `native`, settles the choice for the whole
 * list. Most entries pick between a native and a web class, while HTTP and the map use one class
 * for both and the database class is given the flag itself. Construction waits until a token is
 * first injected, apart from the database, which an initializer asks for at start. The lifecycle
 * and push entries also need things from the injector, which they take while their factories run.
 */
import { ApplicationRef, type EnvironmentProviders, Injector, type Provider, inject, provideEnvironmentInitializer } from '@angular/core';
import { STATUS_BAR } from '../platform/status-bar/status-bar.port';
import { StatusBarNative } from '../platform/status-bar/status-bar.native';
import { StatusBarWeb } from '../platform/status-bar/status-bar.web';
import { MAP_VIEW } from '../platform/map-view/map-view.port';
import { MapViewLazy } from '../platform/map-view/map-view.lazy';
import { APP_SETTINGS } from '../services/settings';
import { APP_LIFECYCLE } from '../platform/app-lifecycle/app-lifecycle.port';
import { AppLifecycleNative } from '../platform/app-lifecycle/app-lifecycle.native';
import { AppLifecycleWeb } from '../platform/app-lifecycle/app-lifecycle.web';
import { DEVICE_INFO } from '../platform/device-info/device-info.port';
import { DeviceInfoNative } from '../platform/device-info/device-info.native';
import { DeviceInfoWeb } from '../platform/device-info/device-info.web';
import { HTTP } from '../platform/http/http.port';
import { HttpWeb } from '../platform/http/http.web';
import { GEOLOCATION } from '../platform/geolocation/geolocation.port';
import { GeolocationNative } from '../platform/geolocation/geolocation.native';
import { GeolocationWeb } from '../platform/geolocation/geolocation.web';
import { LAUNCH_SCREEN } from '../platform/launch-screen/launch-screen.port';
import { LaunchScreenNative } from '../platform/launch-screen/launch-screen.native';
import { LaunchScreenWeb } from '../platform/launch-screen/launch-screen.web';
import { LOCATION_DIAGNOSTICS } from '../platform/location-diagnostics/location-diagnostics.port';
import { LocationDiagnosticsNative } from '../platform/location-diagnostics/location-diagnostics.native';
import { LocationDiagnosticsWeb } from '../platform/location-diagnostics/location-diagnostics.web';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications/local-notifications.port';
import { LocalNotificationsNative } from '../platform/local-notifications/local-notifications.native';
import { LocalNotificationsWeb } from '../platform/local-notifications/local-notifications.web';
import { NETWORK } from '../platform/network/network.port';
import { NetworkNative } from '../platform/network/network.native';
import { NetworkWeb } from '../platform/network/network.web';
import { PUSH_CLIENT } from '../platform/push-client/push-client.port';
import { PushClientNative } from '../platform/push-client/push-client.native';
import { PushClientWeb } from '../platform/push-client/push-client.web';
import { SCREEN_ORIENTATION } from '../platform/screen-orientation/screen-orientation.port';
import { ScreenOrientationNative } from '../platform/screen-orientation/screen-orientation.native';
import { ScreenOrientationWeb } from '../platform/screen-orientation/screen-orientation.web';
import { SQL_DB } from '../platform/sql-db/sql-db.port';
import { isNativePlatform } from '../platform/native-platform';
import { SqlDbLazy } from '../platform/sql-db/sql-db.lazy';

/** Picks each device facility's adapter: the Capacitor plugin on a phone, the browser's otherwise. */
export function platformProviders(native = isNativePlatform()): (Provider | EnvironmentProviders)[] {
  // `native` is fixed when the function is called, and the factories close over it, so the
  // adapters can't disagree about the platform. Passing it explicitly gives either set, whatever
  // the device. With factories the class not chosen is never constructed, so a constructor that
  // needs a plugin or a browser feature runs only where it was picked.
  return [
    { provide: STATUS_BAR, useFactory: () => (native ? new StatusBarNative() : new StatusBarWeb()) },
    { provide: SQL_DB, useFactory: () => new SqlDbLazy(native, 'tavlo.db') },
    // Made at start, so the saved database is read (and the engine loads, when there is one) while the app boots.
    provideEnvironmentInitializer(() => void inject(SQL_DB)),
    // The web view's fetch serves the phone too.
    { provide: HTTP, useFactory: () => new HttpWeb() },
    { provide: GEOLOCATION, useFactory: () => (native ? new GeolocationNative() : new GeolocationWeb()) },
    { provide: LOCATION_DIAGNOSTICS, useFactory: () => (native ? new LocationDiagnosticsNative() : new LocationDiagnosticsWeb()) },
    { provide: DEVICE_INFO, useFactory: () => (native ? new DeviceInfoNative() : new DeviceInfoWeb()) },
    { provide: LOCAL_NOTIFICATIONS, useFactory: () => (native ? new LocalNotificationsNative() : new LocalNotificationsWeb()) },
    { provide: NETWORK, useFactory: () => (native ? new NetworkNative() : new NetworkWeb()) },
    { provide: SCREEN_ORIENTATION, useFactory: () => (native ? new ScreenOrientationNative() : new ScreenOrientationWeb()) },
    { provide: LAUNCH_SCREEN, useFactory: () => (native ? new LaunchScreenNative() : new LaunchScreenWeb()) },
    {
      provide: APP_LIFECYCLE,
      // The page adapter is made on both platforms: in a browser it is the lifecycle itself, on a
      // phone it is handed to the native adapter, which builds on it.
      useFactory: () => {
        // Taken here and kept for the callback below, because inject() works only while the
        // factory is running and would throw if called later from an event.
        const appRef = inject(ApplicationRef);
        // The adapter is given the means to destroy the application but not the ApplicationRef
        // itself; when to use it is left to the adapter.
        const onPage = new AppLifecycleWeb(window, () => appRef.destroy());
        return native ? new AppLifecycleNative(onPage) : onPage;
      },
    },
    {
      provide: PUSH_CLIENT,
      // The browser adapter needs nothing and is returned first. The native one gets a callback
      // that shows a header and a message in an alert with a single "Ok" button. That callback
      // runs three steps in order, each waiting for the one before: load the controller's code,
      // create the alert, present it.
      useFactory: () => {
        if (!native) return new PushClientWeb();
        // The injector is kept rather than the AlertController, whose class isn't known until its
        // import resolves. Injecting it here would need a static import and pull its code into the
        // first download.
        const injector = inject(Injector);
        // The alert toolkit loads only when a message arrives in the foreground, keeping it out of the first download.
        return new PushClientNative(
          (header, message) =>
            void import('@ionic/angular/alert-controller')
              .then(({ AlertController }) => injector.get(AlertController).create({ header, message, buttons: ['Ok'] }))
              .then((alert) => alert.present()),
        );
      },
    },
    // Leaflet in a web view serves the phone too.
    { provide: MAP_VIEW, useFactory: () => new MapViewLazy(inject(APP_SETTINGS)) },
  ];
}
