/*
 * Checks where a tapped reminder leads, using the app's own providers with a fake for the phone's
 * notifications. `start` builds the injector and sets whether the startup checks are done; the
 * `tap` it returns passes an address to the registered handler and waits for the navigation to
 * end. Nothing bootstraps the app here, so that tap causes the first navigation. With the checks
 * undone the address must end up in StartupState's `pending`; otherwise the router must land on it
 * under the stops tab.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { LOCAL_NOTIFICATIONS, type LocalNotification, type LocalNotificationsPort } from '../platform/local-notifications/local-notifications.port';
import { DEFAULT_SETTINGS } from '../services/settings';
import { appConfig } from './app.config';
import { StartupState } from './startup.guard';

/** The phone's notifications: a tap reaches whoever listens. */
class FakePhoneNotifications implements LocalNotificationsPort {
  readonly available = true;
  readonly handlers: ((url: string) => void)[] = [];
  requestPermission = () => Promise.resolve(true);
  schedule = (_n: LocalNotification) => Promise.resolve();
  cancel = () => Promise.resolve();
  onOpened(handler: (url: string) => void): () => void {
    this.handlers.push(handler);
    return () => undefined;
  }
  tap(url: string): void {
    for (const h of this.handlers) h(url);
  }
}

describe('a reminder tapped on a phone', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  /** The app just started: no screen has been made yet. */
  function start(checksDone: boolean) {
    const phone = new FakePhoneNotifications();
    // The later provider wins, so the fake has to come after the app's own.
    TestBed.configureTestingModule({ providers: [...appConfig(DEFAULT_SETTINGS).providers, { provide: LOCAL_NOTIFICATIONS, useValue: phone }] });
    const router = TestBed.inject(Router);
    TestBed.inject(StartupState).done = checksDone;
    const tap = async (url: string) => {
      expect(phone.handlers, 'listening for taps').toHaveLength(1);
      // Must be subscribed before the tap: the router's events are not replayed, so a
      // NavigationEnd that came first would be lost.
      const arrived = firstValueFrom(router.events.pipe(filter((e) => e instanceof NavigationEnd)));
      phone.tap(url);
      await arrived;
    };
    return { router, tap };
  }

  it('that started the app goes to the startup screen, which keeps the stop to open after its checks', async () => {
    const { router, tap } = start(false);
    await tap('/forecast/16011011');
    expect(router.url).toBe('/splash');
    expect(TestBed.inject(StartupState).pending).toBe('/tabs/stops/forecast/16011011');
  });

  it("once the app runs, opens the stop's departures", async () => {
    const { router, tap } = start(true);
    await tap('/forecast/16011011');
    expect(router.url).toBe('/tabs/stops/forecast/16011011');
  });
});
