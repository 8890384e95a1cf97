import { Injectable, inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';

/** Whether the startup checks have run in this launch. */
@Injectable({ providedIn: 'root' })
export class StartupState {
  done = false;
  /** The address asked for before the checks ran; opened once they are done. */
  pending: string | null = null;
}

/** Any address reached before the startup checks ran goes through the startup screen first. */
export const startupGuard: CanActivateFn = (_route, state) => {
  const startup = inject(StartupState);
  if (startup.done) return true;
  if (state.url !== '/tabs' && state.url !== '/tabs/home') startup.pending = state.url;
  return inject(Router).parseUrl('/splash');
};
