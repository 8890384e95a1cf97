import { Injectable } from '@angular/core';

const LOCATION_ASKED = 'tavlo.startup.locationAsked';

/**
 * What one launch sequence remembers across its own start-overs: whether location permission was
 * already requested. Kept for the tab's (or web view's) session, so a real new launch asks again.
 */
@Injectable({ providedIn: 'root' })
export class LaunchMemory {
  locationAsked(): boolean {
    try {
      return sessionStorage.getItem(LOCATION_ASKED) === '1';
    } catch {
      return false;
    }
  }

  /** Remembers the request; false when it cannot be remembered (a start-over would then ask again). */
  rememberLocationAsked(): boolean {
    try {
      sessionStorage.setItem(LOCATION_ASKED, '1');
      return this.locationAsked();
    } catch {
      return false;
    }
  }

  forgetLocationAsked(): void {
    try {
      sessionStorage.removeItem(LOCATION_ASKED);
    } catch {
      // Nothing was remembered.
    }
  }
}
