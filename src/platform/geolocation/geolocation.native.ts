import {
  type GeolocationPort,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  type Position,
  PositionFailure,
  type PositionOptions,
  TIMEOUT,
  type WatchCallback,
} from './geolocation.port';
import { wireText } from '../../shared/wire-text';

/** The plugin's error codes that mean refused permission or a time-out; any other failure is "no position". */
const REFUSED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008']);
const TIMED_OUT = new Set(['OS-PLUG-GLOC-0010']);

/**
 * The plugin's module, loaded at its first use. A promise never resolves to the plugin itself: its
 * proxy answers every property, `then` too, and would be taken for a promise.
 */
export const geolocationModule = () => import('@capacitor/geolocation');

/** Position through the Capacitor Geolocation plugin. */
export class GeolocationNative implements GeolocationPort {
  async getCurrentPosition(options: PositionOptions): Promise<Position> {
    try {
      return toPosition(await (await geolocationModule()).Geolocation.getCurrentPosition(options));
    } catch (err) {
      throw toPositionError(err);
    }
  }

  async watchPosition(options: PositionOptions, callback: WatchCallback): Promise<string> {
    try {
      return await (
        await geolocationModule()
      ).Geolocation.watchPosition(options, (position, err) => {
        if (position) callback(toPosition(position));
        else callback(null, toPositionError(err));
      });
    } catch (err) {
      throw toPositionError(err);
    }
  }

  async clearWatch(id: string): Promise<void> {
    return (await geolocationModule()).Geolocation.clearWatch({ id });
  }
}

function toPosition(p: { coords: { latitude: number; longitude: number; accuracy: number }; timestamp: number }): Position {
  return { coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }, timestamp: p.timestamp };
}

function toPositionError(err: unknown): PositionFailure {
  const code = wireText((err as { code?: unknown } | null)?.code);
  const message = err instanceof Error ? err.message : String((err as { message?: unknown } | null)?.message ?? err);
  if (REFUSED.has(code)) return new PositionFailure(PERMISSION_DENIED, message);
  if (TIMED_OUT.has(code)) return new PositionFailure(TIMEOUT, message);
  return new PositionFailure(POSITION_UNAVAILABLE, message);
}
