// Fakes shared by the journey screens' tests: the toolkit's dialogs and the screen navigation.
import type { EnvironmentProviders, Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { type DialogName, NavigationService, type ParamsArg } from '../app/navigation.service';
import type { ScreenName } from '../app/screens';
import { DEVICE_INFO } from '../platform/device-info/device-info.port';
import { GEOLOCATION } from '../platform/geolocation/geolocation.port';
import { LOCATION_DIAGNOSTICS } from '../platform/location-diagnostics/location-diagnostics.port';
import { SQL_DB } from '../platform/sql-db/sql-db.port';
import { FakeLocationPlatform } from '../platform/testing/location-platform.fake';
import { sqlDbInMemory } from '../platform/sql-db/sqljs-testing';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../services/settings';
import { provideHttpTesting } from '../platform/http/http.testing';

const ROOT = 'https://buss.example/';
export const API = ROOT + 'v1/';

/** What the user does with an alert: the button's role and the texts typed into its inputs. */
export interface AlertAnswer {
  role?: string;
  values?: Record<string, string>;
}

/** Alerts as the user sees them; each is answered from `answers` in turn, or dismissed with no role. */
export class FakeAlerts {
  readonly shown: { header?: string; subHeader?: string; message?: string; inputs?: unknown[]; buttons?: unknown[] }[] = [];
  answers: AlertAnswer[] = [];

  create(options: FakeAlerts['shown'][number]) {
    return Promise.resolve({
      present: () => {
        this.shown.push(options);
        return Promise.resolve();
      },
      onDidDismiss: () => {
        const answer = this.answers.shift() ?? {};
        return Promise.resolve({ role: answer.role, data: answer.values ? { values: answer.values } : undefined });
      },
    });
  }

  headers(): string[] {
    return this.shown.map((a) => [a.header, a.subHeader].filter(Boolean).join(' / '));
  }
}

/** Parameters as recorded, for reading in tests. */
type Recorded = { readonly [key: string]: unknown };

/** Navigation that records pushes and roots and answers modals and popovers from queues. */
export class FakeNav {
  readonly pushed: { name: ScreenName; params: Recorded; address?: Record<string, string> }[] = [];
  readonly roots: ScreenName[] = [];
  readonly modals: { name: ScreenName; params: Recorded }[] = [];
  readonly dismissed: unknown[] = [];
  popovers = 0;
  modalAnswers: unknown[] = [];
  popoverAnswers: unknown[] = [];
  currentParams: object = {};

  currentAddress: Record<string, string> = {};

  params(): object {
    return this.currentParams;
  }

  address(): Record<string, string> {
    return this.currentAddress;
  }

  pushAt<N extends ScreenName>(name: N, address: Record<string, string>, ...args: ParamsArg<N>): Promise<boolean> {
    this.pushed.push({ name, params: { ...args[0] }, address });
    return Promise.resolve(true);
  }

  push<N extends ScreenName>(name: N, ...args: ParamsArg<N>): Promise<boolean> {
    this.pushed.push({ name, params: { ...args[0] } });
    return Promise.resolve(true);
  }

  setRoot(name: ScreenName): Promise<boolean> {
    this.roots.push(name);
    return Promise.resolve(true);
  }

  openModal<R>(name: DialogName, ...args: ParamsArg<DialogName>): Promise<R | undefined> {
    this.modals.push({ name, params: { ...args[0] } });
    return Promise.resolve(this.modalAnswers.shift() as R | undefined);
  }

  dismissModal(result?: unknown): Promise<boolean> {
    this.dismissed.push(result);
    return Promise.resolve(true);
  }

  openPopover<R>(): Promise<R | undefined> {
    this.popovers++;
    return Promise.resolve(this.popoverAnswers.shift() as R | undefined);
  }
}

function fakeDevice(platform = 'Android') {
  return {
    getInfo: () => Promise.resolve({ platform, model: 'Pixel', manufacturer: 'Google', osVersion: '14' }),
    getPlatform: () => Promise.resolve(platform),
    getId: () => Promise.resolve('device-1'),
  };
}

/** A phone with location switched off: "Min posisjon" is not offered. */
function locationOff(): FakeLocationPlatform {
  const location = new FakeLocationPlatform();
  location.enabled = false;
  return location;
}

/** HTTP through the testing controller, real SQLite in memory, and the fakes above. */
export function journeyProviders(
  nav: FakeNav,
  alerts: FakeAlerts,
  platform = 'Android',
  location: FakeLocationPlatform = locationOff(),
): (Provider | EnvironmentProviders)[] {
  return [
    { provide: GEOLOCATION, useValue: location.geolocation },
    { provide: LOCATION_DIAGNOSTICS, useValue: location.diagnostics },
    ...provideHttpTesting(),
    { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, serviceRoot: ROOT } },
    { provide: SQL_DB, useValue: sqlDbInMemory() },
    { provide: DEVICE_INFO, useValue: fakeDevice(platform) },
    { provide: NavigationService, useValue: nav },
    { provide: AlertController, useValue: alerts },
  ];
}

/** Lets promises, the database and queued work run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A clock whose one-shot timers run only when the test moves time on. */
export class ManualClock {
  time = 0;
  private timers: { at: number; fn: () => void }[] = [];

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): () => void {
    const timer = { at: this.time + ms, fn };
    this.timers.push(timer);
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  }

  advance(ms: number): void {
    this.time += ms;
    const due = this.timers.filter((t) => t.at <= this.time);
    this.timers = this.timers.filter((t) => t.at > this.time);
    for (const t of due) t.fn();
  }
}
