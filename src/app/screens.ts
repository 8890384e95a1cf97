/*
 * Keeps one table of screens, each name with its address segment and a lazy import, and derives
 * the rest from it: the type of screen names, the list of screens a tab may push, and the address
 * of a pushed screen. The tab routes are built from the same segments that screenPath fills in, so
 * an address made here matches a route there. A tab's root must be a key of the screen table,
 * which the compiler checks, and tab names are in turn derived from the tab list.
 */
import type { Type } from '@angular/core';
import { wireText } from '../shared/wire-text';

/** Every screen by its registered name: its address segment and how to load it. */
export const SCREENS = {
  AboutPage: { segment: 'about', load: () => import('../pages/about/about.page').then((m) => m.AboutPage) },
  BustripPage: { segment: 'bustrip', load: () => import('../pages/bustrip/bustrip.page').then((m) => m.BustripPage) },
  FeedbackPage: { segment: 'feedback', load: () => import('../pages/feedback/feedback.page').then((m) => m.FeedbackPage) },
  ForecastPage: { segment: 'forecast/:nodeId', load: () => import('../pages/forecast/forecast.page').then((m) => m.ForecastPage) },
  HomePage: { segment: 'home', load: () => import('../pages/home/home.page').then((m) => m.HomePage) },
  LinefavPage: { segment: 'linefav', load: () => import('../pages/linefav/linefav.page').then((m) => m.LinefavPage) },
  MapPage: { segment: 'map', load: () => import('../pages/map/map.page').then((m) => m.MapPage) },
  MorePage: { segment: 'more', load: () => import('../pages/more/more.page').then((m) => m.MorePage) },
  OraclePage: { segment: 'oracle', load: () => import('../pages/oracle/oracle.page').then((m) => m.OraclePage) },
  SplashPage: { segment: 'splash', load: () => import('../pages/splash/splash.page').then((m) => m.SplashPage) },
  SitexPage: { segment: 'sitex', load: () => import('../pages/sitex/sitex.page').then((m) => m.SitexPage) },
  TabsPage: { segment: 'tabs', load: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage) },
  StopsPage: { segment: 'stops', load: () => import('../pages/stops/stops.page').then((m) => m.StopsPage) },
  TravelMapPage: { segment: 'travel-map', load: () => import('../pages/travel-map/travel-map.page').then((m) => m.TravelMapPage) },
  TravelResultDetailsPage: {
    segment: 'travel-result-details',
    load: () => import('../pages/travel-result-details/travel-result-details.page').then((m) => m.TravelResultDetailsPage),
  },
  TravelResultPage: {
    segment: 'travel-result',
    load: () => import('../pages/travel-result/travel-result.page').then((m) => m.TravelResultPage),
  },
  TravelSearchPage: {
    segment: 'travel-search',
    load: () => import('../pages/travel-search/travel-search.page').then((m) => m.TravelSearchPage),
  },
  TravelStoredPage: {
    segment: 'travel-stored',
    load: () => import('../pages/travel-stored/travel-stored.page').then((m) => m.TravelStoredPage),
  },
  TravelTripPage: { segment: 'travel-trip', load: () => import('../pages/travel-trip/travel-trip.page').then((m) => m.TravelTripPage) },
  TravelPage: { segment: 'travel', load: () => import('../pages/travel/travel.page').then((m) => m.TravelPage) },
} satisfies Record<string, { segment: string; load: () => Promise<Type<unknown>> }>;

/**
 * The exact keys survive because the table is checked with satisfies; a plain Record<string, ...>
 * annotation would widen this type to string and let misspelt names through.
 */
export type ScreenName = keyof typeof SCREENS;

/** The tabs in bar order: route name, title, icon, root screen. */
export const TABS = [
  { tab: 'home', title: 'Hjem', root: 'HomePage' },
  { tab: 'stops', title: 'Holdeplasser', root: 'StopsPage' },
  { tab: 'map', title: 'Busskart', root: 'MapPage' },
  { tab: 'oracle', title: 'Orakel', root: 'OraclePage' },
  { tab: 'more', title: 'Mer', root: 'MorePage' },
] as const satisfies readonly { tab: string; title: string; root: ScreenName }[];

export type TabName = (typeof TABS)[number]['tab'];

/** Screens that are never pushed on a tab's stack. */
const NOT_PUSHED: ReadonlySet<ScreenName> = new Set(['SplashPage', 'TabsPage']);

/**
 * Roots of tabs stay in the list, since the root of one tab can be pushed on another; the route
 * table leaves out just the tab's own root.
 */
export const PUSHABLE: ScreenName[] = (Object.keys(SCREENS) as ScreenName[]).filter((name) => !NOT_PUSHED.has(name));

/** The address of a screen pushed on a tab's stack, with the parameter in the address where it has one. */
export function screenPath(tab: TabName, name: ScreenName, params: object = {}): string {
  const values = new Map<string, unknown>(Object.entries(params));
  // For 'forecast/:nodeId' the callback receives the key 'nodeId' without its colon. Encoding
  // keeps a slash or question mark inside a value from changing the shape of the address.
  // Parameters the segment does not name are left out of the address.
  const segment = SCREENS[name].segment.replace(/:(\w+)/g, (_m, key: string) => encodeURIComponent(wireText(values.get(key))));
  const root = TABS.find((t) => t.tab === tab)?.root;
  // A tab's own root sits on the tab's empty child path, so it gets no segment: HomePage on 'home'
  // gives /tabs/home, while HomePage on 'stops' gives /tabs/stops/home.
  return root === name ? `/tabs/${tab}` : `/tabs/${tab}/${segment}`;
}
