import type { Routes } from '@angular/router';
import { SplashPage } from '../pages/splash/splash.page';
import { TABS } from './screens';
import { startupGuard } from './startup.guard';
import { TAB_ROUTES } from './tabs.routes';

export const routes: Routes = [
  { path: '', redirectTo: 'splash', pathMatch: 'full' },
  // The startup screen, the tabs and the home screen come with the first download; every other screen loads apart.
  { path: 'splash', component: SplashPage },
  { path: 'tabs', canActivate: [startupGuard], children: TAB_ROUTES },
  // Reached by address alone, the departures screen sits on the stops tab, so going back leads there.
  { path: 'forecast/:nodeId', redirectTo: '/tabs/stops/forecast/:nodeId' },
  ...TABS.map(({ tab }) => ({ path: tab, redirectTo: `/tabs/${tab}` })),
  { path: '**', redirectTo: 'splash' },
];
