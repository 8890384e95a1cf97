import { InjectionToken } from '@angular/core';

export type LockOrientation = 'portrait-primary' | 'landscape-primary';

export interface ScreenOrientationPort {
  /** Locks the screen to one orientation; fails where the platform refuses. */
  lock(orientation: LockOrientation): Promise<void>;
  /**
   * The screen's width in device-independent pixels, held upright (its shorter side), so the answer
   * does not depend on how the device is held at launch.
   */
  screenWidth(): number;
}

export const SCREEN_ORIENTATION = new InjectionToken<ScreenOrientationPort>('SCREEN_ORIENTATION');

/** The upright width of a screen whose current width and height are given. */
export function uprightWidth(screen: { width: number; height: number } | undefined): number {
  return screen ? Math.min(screen.width, screen.height) : 0;
}
