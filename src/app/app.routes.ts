import type { Routes } from '@angular/router';
import { SCREENS, TABS } from './screens';
import { startupGuard } from './startup.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'splash', pathMatch: 'full' },
  { path: 'splash', loadComponent: SCREENS.SplashPage.load },
  { path: 'tabs', canActivate: [startupGuard], loadChildren: () => import('./tabs.routes').then((m) => m.TAB_ROUTES) },
  // Reached by address alone, the departures screen sits on the stops tab, so going back leads there.
  { path: 'forecast/:nodeId', redirectTo: '/tabs/stops/forecast/:nodeId' },
  ...TABS.map(({ tab }) => ({ path: tab, redirectTo: `/tabs/${tab}` })),
  { path: '**', redirectTo: 'splash' },
];
