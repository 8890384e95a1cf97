/*
 * Stands in for the phone's position, diagnostics and device services, so that a test can script
 * what they reply. A test sets the answer fields, hands providers() to the injector and runs the
 * code it is about; the fields are read at the call, so a reply can change between two calls.
 * Questions and options are recorded as they come, and emit drives the callbacks that
 * watchPosition stored.
 */
import type { Provider } from '@angular/core';
import { DEVICE_INFO, type DeviceInfo, type DeviceInfoPort } from '../device-info/device-info.port';
import {
  GEOLOCATION,
  type GeolocationPort,
  type Position,
  type PositionError,
  type PositionOptions,
  type WatchCallback,
} from '../geolocation/geolocation.port';
import { LOCATION_DIAGNOSTICS, type LocationDiagnosticsPort } from '../location-diagnostics/location-diagnostics.port';

/** An answer a fake gives: a value, a failure (`{ fail }`), or no answer ever (`'hang'`). */
export type Answer<T> = T | { fail: unknown } | 'hang';

/**
 * Makes a promise of a scripted answer: 'hang' never settles, an object with a `fail` key rejects
 * with that key's value, and anything else, false included, resolves as itself.
 */
function answer<T>(value: Answer<T>): Promise<T> {
  if (value === 'hang') return new Promise<T>(() => undefined);
  if (value && typeof value === 'object' && 'fail' in value) return Promise.reject(value.fail);
  return Promise.resolve(value);
}

export const TRONDHEIM: Position = { coords: { latitude: 63.4305, longitude: 10.3951 } };

/**
 * The phone's position services, location diagnostics and device facts, as one set of fakes.
 * `asked` lists every question in the order it was put.
 */
export class FakeLocationPlatform {
  platform = 'Android';
  enabled: Answer<boolean> = true;
  gps: Answer<boolean> = true;
  authorised: Answer<boolean> = true;
  /** What a request for authorisation completes with. */
  request: Answer<boolean> = true;
  available: Answer<boolean> = true;
  position: Answer<Position> = TRONDHEIM;
  readonly asked: string[] = [];
  /**
   * One-off and watch requests share this list, in the order they came.
   */
  readonly positionRequests: PositionOptions[] = [];
  readonly watches = new Map<string, WatchCallback>();
  readonly cleared: string[] = [];
  private nextWatch = 1;

  readonly geolocation: GeolocationPort = {
    getCurrentPosition: (options) => {
      this.asked.push('position');
      this.positionRequests.push(options);
      return answer(this.position);
    },
    watchPosition: (options, callback) => {
      this.asked.push('watch');
      this.positionRequests.push(options);
      const id = `w${this.nextWatch++}`;
      // Only stored: the callback hears nothing until emit is called.
      this.watches.set(id, callback);
      return Promise.resolve(id);
    },
    clearWatch: (id) => {
      // Noted even when the id is unknown or already cleared, so a second clear shows up here.
      this.cleared.push(id);
      this.watches.delete(id);
      return Promise.resolve();
    },
  };

  readonly diagnostics: LocationDiagnosticsPort = {
    isLocationEnabled: () => this.ask('enabled', this.enabled),
    isGpsLocationEnabled: () => this.ask('gps', this.gps),
    isLocationAuthorized: () => this.ask('authorised', this.authorised),
    requestLocationAuthorization: () => this.ask('request', this.request),
    isLocationAvailable: () => this.ask('available', this.available),
  };

  readonly device: DeviceInfoPort = {
    getInfo: (): Promise<DeviceInfo> => Promise.resolve({ platform: this.platform, model: 'Pixel 7', manufacturer: 'Google', osVersion: '14' }),
    // Goes through getInfo, so a platform set later is what the next call reports.
    getPlatform: () => this.device.getInfo().then((info) => info.platform),
    getId: () => Promise.resolve('6f1c2a3e-0d4b-4c55-9a7e-1b2c3d4e5f60'),
  };

  providers(): Provider[] {
    return [
      { provide: GEOLOCATION, useValue: this.geolocation },
      { provide: LOCATION_DIAGNOSTICS, useValue: this.diagnostics },
      { provide: DEVICE_INFO, useValue: this.device },
    ];
  }

  /** Sends a position or an error to every open watch. */
  emit(item: Position | PositionError): void {
    for (const callback of this.watches.values()) {
      // An error has no `coords`; it goes in the second argument, with null for the position.
      if ('coords' in item) callback(item);
      else callback(null, item);
    }
  }

  private ask<T>(question: string, value: Answer<T>): Promise<T> {
    // Noted before the answer is made, so a question that hangs or fails is listed too.
    this.asked.push(question);
    return answer(value);
  }
}
