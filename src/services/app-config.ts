import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from './settings';

/** The few settings the core services need; one instance, never changed after start. */
@Injectable({ providedIn: 'root' })
export class AppConfig {
  private readonly settings = inject(APP_SETTINGS);
  readonly apiversion = 'v1';
  /** Service root (resolved against the app's address), then the API version and "/". */
  readonly apiBase = resolveAddress(this.settings.serviceRoot) + this.apiversion + '/';
  readonly client = 'tavlo';
  readonly version = '1.9.2';
  readonly env: 'prod' | 'dev' = 'prod';
  /** Oracle base address; not part of the core record but resolved the same way. */
  readonly oracleBase = resolveAddress(this.settings.oracleBase);
}

export function resolveAddress(address: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
  try {
    return new URL(address, base).href;
  } catch {
    return address;
  }
}
