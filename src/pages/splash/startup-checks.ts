import { Injectable, inject } from '@angular/core';
import { NavigationService } from '../../app/navigation.service';
import { StartupState } from '../../app/startup.guard';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle/app-lifecycle.port';
import { DEVICE_INFO } from '../../platform/device-info/device-info.port';
import { LAUNCH_SCREEN } from '../../platform/launch-screen/launch-screen.port';
import { LOCATION_DIAGNOSTICS } from '../../platform/location-diagnostics/location-diagnostics.port';
import { NETWORK, isOffline } from '../../platform/network/network.port';
import { SCREEN_ORIENTATION } from '../../platform/screen-orientation/screen-orientation.port';
import { Clock } from '../../services/clock';
import { LocationService, isWindows } from '../../services/location.service';
import { PushService } from '../../services/push.service';
import { StorageService } from '../../services/storage.service';
import { LaunchMemory } from './launch-memory';

const STEP_DB = 'Init db';
const STEP_NETWORK = 'Sjekker nettverk';
const STEP_LOCATION = 'Sjekker lokasjon';
const STEP_PUSH = 'Sjekker push';
const STEP_ORIENTATION = 'Sjekker enhetsretning';

export interface AlertContent {
  header: string;
  message: string;
  buttons: string[];
}

export const NO_NETWORK: AlertContent = {
  header: 'En feil oppstod',
  message: 'Ingen nettverksforbindelse',
  buttons: ['Avslutt', 'Prøv på nytt'],
};

/** The third button of the no-network alert, offered while the phone keeps favourites to show. */
const CONTINUE_OFFLINE = 'Fortsett uten nett';

export const NO_LOCATION: AlertContent = {
  header: 'Finner ikke lokasjon',
  message: 'For å kunne bruke alle funksjoner i Tavlo, anbefales det å aktivere stedstjenester',
  buttons: ['Ok'],
};

/** What the startup screen shows: the step line and the alerts, each completing with the button chosen. */
export interface StartupView {
  /** Shows a step's text; completes once it is on screen. */
  step(text: string): Promise<void> | void;
  alert(content: AlertContent): Promise<string>;
  /** Completes once the platform is ready. */
  ready(): Promise<void>;
}

/** How the checks ended: handed over to the tabs, stopped for good, or starting over. */
export type StartupOutcome = 'tabs' | 'stopped' | 'restart';

/** Widest screen (device-independent pixels) still locked to portrait. */
const TABLET_WIDTH = 768;

/** Limits on platform questions that could hang; a question that does not answer in time fails. */
export const LIMITS = {
  network: 5_000,
  authorised: 5_000,
  /** A permission prompt the user leaves unanswered. */
  request: 20_000,
  enabled: 5_000,
};

/** The startup sequence: database, network, location, push, orientation, then the tabs. */
@Injectable({ providedIn: 'root' })
export class StartupChecks {
  private readonly storage = inject(StorageService);
  private readonly network = inject(NETWORK);
  private readonly location = inject(LocationService);
  private readonly diagnostics = inject(LOCATION_DIAGNOSTICS);
  private readonly device = inject(DEVICE_INFO);
  private readonly push = inject(PushService);
  private readonly orientation = inject(SCREEN_ORIENTATION);
  private readonly launchScreen = inject(LAUNCH_SCREEN);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly nav = inject(NavigationService);
  private readonly startup = inject(StartupState);
  private readonly memory = inject(LaunchMemory);
  private readonly clock = inject(Clock);

  private platformName: Promise<string> | null = null;

  /**
   * Starts asking, once, for the platform name (whose browser code loads on first use), which the
   * checks will need. The screen calls it as soon as it is made.
   */
  prefetch(): Promise<string> {
    this.platformName ??= this.askPlatformName();
    return this.platformName;
  }

  async run(view: StartupView): Promise<StartupOutcome> {
    const platformName = this.prefetch();
    await view.step(STEP_DB);
    await view.ready();
    this.clock.after(100, () => void this.launchScreen.hide().catch((err: unknown) => console.error('[startup] launch screen', err)));
    await this.storage.initDb();

    await view.step(STEP_NETWORK);
    if (!(await this.online())) {
      const kept = await this.keepsSomething();
      const choice = await view.alert(kept ? { ...NO_NETWORK, buttons: [...NO_NETWORK.buttons, CONTINUE_OFFLINE] } : NO_NETWORK);
      if (choice === CONTINUE_OFFLINE) {
        // Location and push need the network; the screens show what they kept and fetch once it is back.
        this.lockOrientation(await platformName);
        return this.handOver();
      }
      if (choice === 'Prøv på nytt') {
        this.lifecycle.reload();
        return 'restart';
      }
      this.lifecycle.exit();
      return 'stopped';
    }

    await view.step(STEP_LOCATION);
    const platform = await platformName;
    if ((await this.checkLocation(platform, view)) === 'restart') return 'restart';

    await view.step(STEP_PUSH);
    await this.push.initPush();

    await view.step(STEP_ORIENTATION);
    this.lockOrientation(platform);

    return this.handOver();
  }

  /** Loads the tab bar's code (and the home screen's, when that is where the start leads) while the checks run. */
  private async online(): Promise<boolean> {
    try {
      return !isOffline(await this.limit(this.network.connectionType(), LIMITS.network, 'network state'));
    } catch (err) {
      console.error('[startup] network state', err);
      return false;
    }
  }

  /** Whether the store holds favourites, whose kept departures the screens can show without network. */
  private async keepsSomething(): Promise<boolean> {
    try {
      return (await this.storage.getFavorites()).length > 0;
    } catch (err) {
      console.error('[startup] favourites', err);
      return false;
    }
  }

  private async askPlatformName(): Promise<string> {
    try {
      return await this.device.getPlatform();
    } catch (err) {
      console.error('[startup] device info', err);
      return '';
    }
  }

  private async checkLocation(platform: string, view: StartupView): Promise<'go on' | 'restart'> {
    try {
      if (isWindows(platform)) {
        await this.limit(this.location.getWindowsLocationForce(), LIMITS.enabled, 'position query');
        await this.limit(this.location.locationEnabled(), LIMITS.enabled, 'location check');
        return 'go on';
      }
      if (!(await this.limit(this.diagnostics.isLocationAuthorized(), LIMITS.authorised, 'authorisation query'))) {
        return await this.requestAuthorisation();
      }
      this.memory.forgetLocationAsked();
      await this.limit(this.location.locationEnabled(), LIMITS.enabled, 'location check');
      return 'go on';
    } catch (reason) {
      console.error('[startup] location', reason);
      await view.alert(NO_LOCATION);
      return 'go on';
    }
  }

  /**
   * Asks once per launch sequence, then starts over whatever the answer. A sequence that already
   * asked, or cannot remember that it did, goes on without a position instead of asking again.
   */
  private async requestAuthorisation(): Promise<'restart'> {
    if (this.memory.locationAsked()) {
      this.memory.forgetLocationAsked();
      throw new Error('location is still not authorised after the request');
    }
    const remembered = this.memory.rememberLocationAsked();
    try {
      await this.limit(this.diagnostics.requestLocationAuthorization(), LIMITS.request, 'authorisation request');
    } catch (err) {
      this.memory.forgetLocationAsked();
      throw err;
    }
    if (!remembered) throw new Error('location request cannot be remembered across a start-over');
    this.lifecycle.reload();
    return 'restart';
  }

  private lockOrientation(platform: string): void {
    if (platform !== 'iOS' && platform !== 'Android') return;
    const orientation = this.orientation.screenWidth() >= TABLET_WIDTH ? 'landscape-primary' : 'portrait-primary';
    this.orientation.lock(orientation).catch((err: unknown) => console.error('[startup] orientation lock', err));
  }

  private async handOver(): Promise<StartupOutcome> {
    this.startup.done = true;
    const next = this.startup.pending ?? '/tabs';
    this.startup.pending = null;
    try {
      if (!(await this.nav.setAppRoot(next))) throw new Error(`navigation to ${next} did not complete`);
      return 'tabs';
    } catch (err) {
      console.error('[startup] opening the tabs', err);
      return 'stopped';
    }
  }

  private limit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.clock.after(ms, () => reject(new Error(`${what}: no answer within ${ms} ms`)));
      promise.then(
        (value) => (cancel(), resolve(value)),
        (err: unknown) => (cancel(), reject(err)),
      );
    });
  }
}
