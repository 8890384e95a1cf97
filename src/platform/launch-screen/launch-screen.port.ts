import { InjectionToken } from '@angular/core';

/** The platform's launch screen, shown from launch until the app hides it. */
export interface LaunchScreenPort {
  hide(): Promise<void>;
}

export const LAUNCH_SCREEN = new InjectionToken<LaunchScreenPort>('LAUNCH_SCREEN');
