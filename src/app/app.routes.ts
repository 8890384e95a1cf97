import type { Routes } from '@angular/router';
import { PUSHABLE, SCREENS, TABS } from './screens';
import { startupGuard } from './startup.guard';

/** Each tab is a stack of its own: its root screen plus every screen that can be pushed on it. */
const tabRoutes: Routes = TABS.map(({ tab, root }) => ({
  path: tab,
  children: [
    { path: '', loadComponent: SCREENS[root].load },
    ...PUSHABLE.filter((name) => name !== root).map((name) => ({ path: SCREENS[name].segment, loadComponent: SCREENS[name].load })),
  ],
}));

export const routes: Routes = [
  { path: '', redirectTo: 'splash', pathMatch: 'full' },
  { path: 'splash', loadComponent: SCREENS.SplashPage.load },
  { path: 'tabs', canActivate: [startupGuard], loadComponent: SCREENS.TabsPage.load, children: [{ path: '', redirectTo: 'home', pathMatch: 'full' }, ...tabRoutes] },
  // Reached by address alone, the departures screen sits on the stops tab, so going back leads there.
  { path: 'forecast/:nodeId', redirectTo: '/tabs/stops/forecast/:nodeId' },
  ...TABS.map(({ tab }) => ({ path: tab, redirectTo: `/tabs/${tab}` })),
  { path: '**', redirectTo: 'splash' },
];
