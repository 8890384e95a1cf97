import type { Type } from '@angular/core';
import type { Routes } from '@angular/router';
import { HomePage } from '../pages/home/home.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { PUSHABLE, SCREENS, type ScreenName, TABS } from './screens';

/** Screens of the first download, made without loading. */
const FIRST: Partial<Record<ScreenName, Type<unknown>>> = { HomePage };

const PRELOADED: ReadonlySet<ScreenName> = new Set(['ForecastPage']);

/**
 * Dialogs open over the screen that asks for them and hand their answer back to it: reached by an
 * address alone (a reload, a link) there is neither, so the address leads to the screen that opens them.
 */
const DIALOG_OPENER: Partial<Record<ScreenName, string>> = {
  TravelSearchPage: 'travel',
  TravelMapPage: 'travel',
  TravelStoredPage: 'travel',
  BustripPage: '',
  LinefavPage: '',
};

/** Each tab is a stack of its own: its root screen plus every screen that can be pushed on it. */
const tabRoutes: Routes = TABS.map(({ tab, root }) => ({
  path: tab,
  children: [
    FIRST[root] ? { path: '', component: FIRST[root] } : { path: '', loadComponent: SCREENS[root].load },
    ...PUSHABLE.filter((name) => name !== root).map((name) => {
      const opener = DIALOG_OPENER[name];
      if (opener !== undefined) return { path: SCREENS[name].segment, redirectTo: `/tabs/${tab}${opener ? '/' + opener : ''}` };
      return {
        path: SCREENS[name].segment,
        loadComponent: SCREENS[name].load,
        // Passengers open departures straight after start: have that screen's code ready.
        data: { preload: PRELOADED.has(name) },
      };
    }),
  ],
}));

export const TAB_ROUTES: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [{ path: '', redirectTo: 'home', pathMatch: 'full' }, ...tabRoutes],
  },
];
