import { InjectionToken } from '@angular/core';

/** A position as the platform reports it; the app reads only the coordinates. */
export interface Position {
  coords: {
    /** Decimal degrees, WGS 84. */
    latitude: number;
    longitude: number;
    /** Metres, when known. */
    accuracy?: number;
  };
  /** Milliseconds since the epoch, when known. */
  timestamp?: number;
}

/** A position failure: `code` 1 permission refused, 2 no position, 3 time-out. */
export interface PositionError {
  code: number;
  message: string;
}

/** A position failure thrown as an error, with the code and message callers read. */
export class PositionFailure extends Error implements PositionError {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionFailure';
  }
}

export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

export interface PositionOptions {
  /** Ask for the most precise position (GPS); default false. */
  enableHighAccuracy?: boolean;
  /** Milliseconds to wait for a position before failing with code 3. */
  timeout?: number;
  /** Milliseconds a cached position may be old; default 0. */
  maximumAge?: number;
}

export type WatchCallback = (position: Position | null, error?: PositionError) => void;

/** The platform's position services. */
export interface GeolocationPort {
  /** One current position; fails with a `PositionError`. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
  /** Starts a continuous watch; each position or error goes to `callback`. Completes with the watch's id. */
  watchPosition(options: PositionOptions, callback: WatchCallback): Promise<string>;
  clearWatch(id: string): Promise<void>;
}

export const GEOLOCATION = new InjectionToken<GeolocationPort>('GEOLOCATION');
