/*
 * Turns the browser's callback-style position requests into promises and copies the results into
 * the port's own shapes. Both kinds of request fail with code 2 when there is no Geolocation
 * object; failures the browser reports keep its code and message. Watch ids are numbers in the
 * browser and strings in the port, so id 7 leaves as "7" and is turned back into 7 to clear the
 * watch.
 */
import {
  type GeolocationPort,
  POSITION_UNAVAILABLE,
  type Position,
  PositionFailure,
  type PositionOptions,
  type WatchCallback,
} from './geolocation.port';

/** The browser's Geolocation API. */
export class GeolocationWeb implements GeolocationPort {
  constructor(private readonly geo: Geolocation | undefined = typeof navigator !== 'undefined' ? navigator.geolocation : undefined) {}

  getCurrentPosition(options: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!this.geo) {
        reject(missing());
        return;
      }
      this.geo.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(toError(e)),
        options,
      );
    });
  }

  /**
   * A missing API rejects the promise, but a failure of the running watch goes to the callback
   * with a null position.
   */
  async watchPosition(options: PositionOptions, callback: WatchCallback): Promise<string> {
    if (!this.geo) throw missing();
    const id = this.geo.watchPosition(
      (p) => callback(toPosition(p)),
      (e) => callback(null, toError(e)),
      options,
    );
    return String(id);
  }

  async clearWatch(id: string): Promise<void> {
    this.geo?.clearWatch(Number(id));
  }
}

function missing(): PositionFailure {
  return new PositionFailure(POSITION_UNAVAILABLE, 'this browser has no geolocation');
}

function toPosition(p: GeolocationPosition): Position {
  return { coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }, timestamp: p.timestamp };
}

/**
 * The browser numbers its failures 1, 2 and 3 with the same meanings as the port's constants, so
 * the code passes through unmapped.
 */
function toError(e: GeolocationPositionError): PositionFailure {
  return new PositionFailure(e.code, e.message);
}
