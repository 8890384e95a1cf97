import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DefaultUrlSerializer, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { SearchTravelResult } from '../../api/wire';
import { NETWORK } from '../platform/network/network.port';
import { NavigationService } from './navigation.service';
import { SCREENS, type ScreenName } from './screens';

/**
 * Opened as the popover's content; the fake controller never renders it, so an empty template is
 * enough.
 */
@Component({ selector: 'app-dummy', template: '' })
class DummyPopover {}

const NO_SUGGESTIONS: SearchTravelResult = { header: 'h', travelResults: [] };

/**
 * Builds a service over fresh fakes with the router standing at `url` throughout. It can run once
 * per test module: a second call in the same test needs TestBed.resetTestingModule() first.
 */
function setup(url: string, savesData = false) {
  const navCtrl = { navigateForward: vi.fn(() => Promise.resolve(true)), navigateRoot: vi.fn(() => Promise.resolve(true)), back: vi.fn() };
  // An overlay that closes as soon as it is presented. The result sits under `data` because the
  // service takes it out of the object onWillDismiss resolves to.
  const overlay = (data: unknown) => ({ present: vi.fn(() => Promise.resolve()), onWillDismiss: vi.fn(() => Promise.resolve({ data })) });
  const modal = overlay({ picked: 'Torget' });
  const popover = overlay(2);
  const modalCtrl = { create: vi.fn(() => Promise.resolve(modal)), dismiss: vi.fn(() => Promise.resolve(true)) };
  const popoverCtrl = { create: vi.fn(() => Promise.resolve(popover)), dismiss: vi.fn(() => Promise.resolve(true)) };
  const router = {
    url,
    navigateByUrl: vi.fn(() => Promise.resolve(true)),
    // With no navigation under way, address() falls back to parsing `url`.
    currentNavigation: () => null,
    // Angular's own parser, so the decoding of queries is tested and not imitated.
    parseUrl: (u: string) => new DefaultUrlSerializer().parse(u),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: navCtrl },
      { provide: Router, useValue: router },
      { provide: NETWORK, useValue: { savesData: () => savesData } },
    ],
  });
  const nav = TestBed.inject(NavigationService);
  // Overlays are handed over along with the tab bar; without them openModal and openPopover would
  // reject. The cast is there because the fakes have only the few methods used.
  nav.registerTabs({ select: vi.fn() }, { modal: modalCtrl, popover: popoverCtrl } as never);
  return { nav, navCtrl, modalCtrl, popoverCtrl, router };
}

describe('NavigationService', () => {
  // The tab is the third piece of the URL split at "/", after the query is cut off:
  // "/tabs/home/travel?x=1" gives "home". "/splash" has no third piece, so it falls back to
  // "home". The undefined parameters of SitexPage must reach the state as an empty record.
  it.each([
    ['/tabs/home', 'ForecastPage', { nodeId: '16011333' }, '/tabs/home/forecast/16011333'],
    ['/tabs/stops/forecast/1', 'BustripPage', { nodeId: '1', line: '5', time: '14:00', date: '23.12.2026' }, '/tabs/stops/bustrip'],
    ['/tabs/home/travel?x=1', 'TravelResultPage', { res: NO_SUGGESTIONS, mom: '2026-12-23' }, '/tabs/home/travel-result'],
    ['/splash', 'SitexPage', undefined, '/tabs/home/sitex'],
  ] as const)("on %s pushes %s with %j on that tab's stack at %s, the record in the state", async (url, name, params, path) => {
    const { nav, navCtrl } = setup(url);
    // A table of screens: the name is any of them, so the parameters are checked against all screens' at once.
    await nav.push<ScreenName>(name, params);
    expect(navCtrl.navigateForward).toHaveBeenCalledWith(path, { state: { params: params ?? {} } });
  });

  it('pushes with the search in the address, and reads an address back', async () => {
    const { nav, navCtrl } = setup('/tabs/home/travel');
    const query = { fromStop: 'Min posisjon', toStop: 'Prinsens gate', date: '2026-12-23T13:30:00.000Z', arriveBy: true, wheelchair: false };
    await nav.pushAt(
      'TravelResultPage',
      { from: 'Min posisjon', to: 'Prinsens gate', arriveby: '1' },
      { res: NO_SUGGESTIONS, mom: '2026-12-23', query },
    );
    // Only the address record is written into the URL, with spaces as "+"; the full record,
    // `query` included, travels in the state.
    expect(navCtrl.navigateForward).toHaveBeenCalledWith('/tabs/home/travel-result?from=Min+posisjon&to=Prinsens+gate&arriveby=1', {
      state: { params: { res: NO_SUGGESTIONS, mom: '2026-12-23', query } },
    });
    // The module is already in use after the first inject, and configuring it again without this
    // reset would throw.
    TestBed.resetTestingModule();
    // One space is written "+" and the other "%20", as a link from elsewhere may have it; both
    // must read back as a space.
    const reloaded = setup('/tabs/home/travel-result?from=Min+posisjon&to=Prinsens%20gate&arriveby=1');
    expect(reloaded.nav.address()).toEqual({ from: 'Min posisjon', to: 'Prinsens gate', arriveby: '1' });
  });

  it.each([
    [false, 1],
    [true, 0],
  ])("warms a screen's code ahead of a tap, not with a data saver (%s)", (savesData, loads) => {
    // The rejection also checks that warm() swallows a failed load, since an unhandled one would
    // fail the test run.
    const load = vi.spyOn(SCREENS.ForecastPage, 'load').mockRejectedValue(new Error('offline'));
    const { nav } = setup('/tabs/stops', savesData);
    nav.warm('ForecastPage');
    // No wait is needed: warm() calls load before it returns, or returns early when data is to be
    // saved.
    expect(load).toHaveBeenCalledTimes(loads);
    // SCREENS is shared by the tests in this file, and the modal test needs the real loaders.
    load.mockRestore();
  });

  it('sets a fresh root on the current stack', async () => {
    const { nav, navCtrl } = setup('/tabs/home/travel-result-details');
    await nav.setRoot('HomePage');
    // A tab's own first screen sits at the tab's address, not at "/tabs/home/home". The match is
    // partial because the service also passes `animated`.
    expect(navCtrl.navigateRoot).toHaveBeenCalledWith('/tabs/home', expect.objectContaining({ state: { params: {} } }));
  });

  it('opens a modal by name, named for screen readers, and completes with the one result it closes with', async () => {
    const { nav, modalCtrl } = setup('/tabs/home/travel');
    // The empty toStop must go through unchanged, as the componentProps check below confirms.
    await expect(nav.openModal('TravelMapPage', { fromStop: 'Lade', toStop: '' })).resolves.toEqual({ picked: 'Torget' });
    // The fake was declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const options = (modalCtrl.create.mock.calls[0] as unknown as [{ component: unknown; componentProps: unknown; htmlAttributes: unknown }])[0];
    expect(options.component).toBe(await SCREENS.TravelMapPage.load());
    expect(options.componentProps).toEqual({ fromStop: 'Lade', toStop: '' });
    expect(options.htmlAttributes).toEqual({ 'aria-label': 'Holdeplasser i kart' });
  });

  it('opens a popover as a named dialog and hands back its number', async () => {
    const { nav, popoverCtrl } = setup('/tabs/home/travel');
    await expect(nav.openPopover(DummyPopover, 'Valg for reisen')).resolves.toBe(2);
    const options = (popoverCtrl.create.mock.calls[0] as unknown as [{ htmlAttributes: unknown }])[0];
    expect(options.htmlAttributes).toEqual({ role: 'dialog', 'aria-label': 'Valg for reisen' });
  });

  // Registering null also clears the overlays, since the second argument defaults to null.
  // openModal is async, so the error arrives as a rejection.
  it('opens no dialog outside the tabs', async () => {
    const { nav } = setup('/splash');
    nav.registerTabs(null);
    await expect(nav.openModal('BustripPage', { nodeId: '1', line: '5', time: '14:00', date: '23.12.2026' })).rejects.toThrow(/inside the tabs/);
  });

  // Index 1 is "stops": with no tab bar it becomes the address "/tabs/stops". Once a bar is
  // registered, index 4 selects "more" on it, and index 9, past the end of TABS, does nothing.
  it('selects a tab by index through the tab bar, or by address before it exists', () => {
    const { nav, router } = setup('/tabs/home');
    nav.registerTabs(null);
    nav.selectTab(1);
    expect(router.navigateByUrl).toHaveBeenCalledWith('/tabs/stops');
    const select = vi.fn();
    nav.registerTabs({ select });
    nav.selectTab(4);
    nav.selectTab(9);
    expect(select.mock.calls).toEqual([['more']]);
  });
});

// Compiled with the tests and never run: each marked line must fail the type check.
export function wrongNavigationFailsToCompile(nav: NavigationService): void {
  // @ts-expect-error a screen with parameters needs them
  void nav.push('ForecastPage');
  // @ts-expect-error a parameter of the wrong type
  void nav.push('ForecastPage', { nodeId: 16011333 });
  // @ts-expect-error a parameter the screen does not take
  void nav.push('ForecastPage', { nodeId: '16011333', line: '5' });
  // @ts-expect-error a screen that takes nothing
  void nav.push('AboutPage', { nodeId: '16011333' });
  // @ts-expect-error an unregistered screen
  void nav.push('NoSuchPage');
  // @ts-expect-error a screen that is not a dialog
  void nav.openModal('ForecastPage', { nodeId: '16011333' });
  // @ts-expect-error the trip dialog needs the departure it shows
  void nav.openModal('BustripPage', { nodeId: '16011333' });
  // The name may be undefined after a cancel, so the variable below allows undefined too; that
  // leaves the string as the only cause of the error.
  void nav.openModal('TravelSearchPage').then((name) => {
    // @ts-expect-error the stop search closes with a stop name, not a number
    const picked: number | undefined = name;
    return picked;
  });
  // @ts-expect-error a parameter the screen is not given
  void nav.params<'TravelResultPage'>().nodeId;
}
