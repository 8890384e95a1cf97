import { InjectionToken } from '@angular/core';

export type LockOrientation = 'portrait-primary' | 'landscape-primary';

export interface ScreenOrientationPort {
  /** Locks the screen to one orientation; fails where the platform refuses. */
  lock(orientation: LockOrientation): Promise<void>;
  /** The screen's width in device-independent pixels. */
  screenWidth(): number;
}

export const SCREEN_ORIENTATION = new InjectionToken<ScreenOrientationPort>('SCREEN_ORIENTATION');
