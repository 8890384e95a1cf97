/*
 * Locks the orientation through the Capacitor plugin, but takes the width from the web view's own
 * screen object, whichever way it is held.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { type LockOrientation, type ScreenOrientationPort, uprightWidth } from './screen-orientation.port';

export class ScreenOrientationNative implements ScreenOrientationPort {
  lock(orientation: LockOrientation): Promise<void> {
    return ScreenOrientation.lock({ orientation });
  }

  screenWidth(): number {
    return uprightWidth(window.screen);
  }
}
