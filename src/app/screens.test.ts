/*
 * Guards the screen registry and the addresses made from it. Segments and paths are compared with
 * written-out values, so a change to an address must be made here as well. The last test loads
 * real dialog components and compares their inputs with the parameters they are opened with.
 */
import { reflectComponentType } from '@angular/core';
import { isSubPage } from '../pages/tabs/tabs.page';
import type { ScreenParams } from './screen-contracts';
import { PUSHABLE, SCREENS, screenPath } from './screens';

describe('screen registry', () => {
  it('registers every screen under its segment', () => {
    // The whole table is compared, so a screen added, removed or given another segment fails until
    // this list follows.
    expect(Object.fromEntries(Object.entries(SCREENS).map(([name, s]) => [name, s.segment]))).toEqual({
      AboutPage: 'about',
      BustripPage: 'bustrip',
      FeedbackPage: 'feedback',
      ForecastPage: 'forecast/:nodeId',
      HomePage: 'home',
      LinefavPage: 'linefav',
      MapPage: 'map',
      MorePage: 'more',
      OraclePage: 'oracle',
      SplashPage: 'splash',
      SitexPage: 'sitex',
      TabsPage: 'tabs',
      StopsPage: 'stops',
      TravelMapPage: 'travel-map',
      TravelResultDetailsPage: 'travel-result-details',
      TravelResultPage: 'travel-result',
      TravelSearchPage: 'travel-search',
      TravelStoredPage: 'travel-stored',
      TravelTripPage: 'travel-trip',
      TravelPage: 'travel',
    });
    // The splash screen and the tabs frame are registered, yet must not be offered for pushing
    // inside a tab.
    expect(PUSHABLE).not.toContain('SplashPage');
    expect(PUSHABLE).not.toContain('TabsPage');
  });

  // A slash in a parameter is escaped ("a/b" becomes "a%2Fb"), or it would split into two
  // segments. Parameters the segment doesn't name, such as `travel`, leave the path alone.
  it.each([
    ['home', 'ForecastPage', { nodeId: '16011333' }, '/tabs/home/forecast/16011333'],
    ['stops', 'ForecastPage', { nodeId: 'a/b' }, '/tabs/stops/forecast/a%2Fb'],
    ['home', 'HomePage', {}, '/tabs/home'],
    ['home', 'TravelResultPage', { travel: {} }, '/tabs/home/travel-result'],
    ['more', 'AboutPage', {}, '/tabs/more/about'],
  ] as const)('on tab %s, %s with %j is at %s', (tab, name, params, path) => {
    expect(screenPath(tab, name, params)).toBe(path);
  });

  // A sub-page lies deeper than the tab itself; a query alone doesn't make one.
  it.each([
    ['/tabs/home', false],
    ['/tabs/home?x=1', false],
    ['/tabs/home/forecast/1', true],
    ['/tabs/more/about#top', true],
  ])('%s is a sub-page: %s', (url, sub) => {
    expect(isSubPage(url)).toBe(sub);
  });

  // The toolkit hands a dialog's parameters to its inputs one by one: a parameter with no input of its name would be lost.
  const DIALOG_INPUTS: { [N in 'BustripPage' | 'LinefavPage' | 'TravelMapPage']: (keyof ScreenParams[N])[] } = {
    BustripPage: ['nodeId', 'line', 'time', 'date', 'tripId'],
    LinefavPage: ['stop', 'lines'],
    TravelMapPage: ['fromStop', 'toStop'],
  };
  it.each(Object.entries(DIALOG_INPUTS))('%s takes each parameter of its contract as an input', async (name, params) => {
    const component = await SCREENS[name as keyof typeof DIALOG_INPUTS].load();
    // propName is the class property's name, not the alias a template may use.
    const inputs = reflectComponentType(component)?.inputs.map((i) => i.propName);
    // Order doesn't matter, but an input beyond the listed parameters fails too. The list is
    // copied because sort() changes the array it is called on.
    expect(inputs?.sort()).toEqual([...params].sort());
  });
});
