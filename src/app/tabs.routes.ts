import type { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { PUSHABLE, SCREENS, type ScreenName, TABS } from './screens';

const PRELOADED: ReadonlySet<ScreenName> = new Set(['ForecastPage']);

/** Each tab is a stack of its own: its root screen plus every screen that can be pushed on it. */
const tabRoutes: Routes = TABS.map(({ tab, root }) => ({
  path: tab,
  children: [
    { path: '', loadComponent: SCREENS[root].load },
    ...PUSHABLE.filter((name) => name !== root).map((name) => ({
      path: SCREENS[name].segment,
      loadComponent: SCREENS[name].load,
      // Passengers open departures straight after start: have that screen's code ready.
      data: { preload: PRELOADED.has(name) },
    })),
  ],
}));

export const TAB_ROUTES: Routes = [
  {
    path: '',
    providers: [ModalController, PopoverController],
    loadComponent: SCREENS.TabsPage.load,
    children: [{ path: '', redirectTo: 'home', pathMatch: 'full' }, ...tabRoutes],
  },
];
