import { InjectionToken } from '@angular/core';

/** The phone's status bar. */
export interface StatusBarPort {
  /** Sets the platform's default style (dark text on light background on most phones). */
  styleDefault(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBarPort>('STATUS_BAR');
