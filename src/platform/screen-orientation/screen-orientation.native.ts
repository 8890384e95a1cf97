/*
 * Locks the orientation through the Capacitor plugin, imported when a lock is asked for, and takes
 * the width from the window's screen.
 */
import { type LockOrientation, type ScreenOrientationPort, uprightWidth } from './screen-orientation.port';

export class ScreenOrientationNative implements ScreenOrientationPort {
  async lock(orientation: LockOrientation): Promise<void> {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    return ScreenOrientation.lock({ orientation });
  }

  screenWidth(): number {
    return uprightWidth(window.screen);
  }
}
