import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { NavigationService } from './navigation.service';
import { SCREENS } from './screens';

@Component({ selector: 'app-dummy', template: '' })
class DummyPopover {}

function setup(url: string) {
  const navCtrl = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true), back: vi.fn() };
  const overlay = (data: unknown) => ({ present: vi.fn(async () => undefined), onWillDismiss: vi.fn(async () => ({ data })) });
  const modal = overlay({ picked: 'Torget' });
  const popover = overlay(2);
  const modalCtrl = { create: vi.fn(async () => modal), dismiss: vi.fn(async () => true) };
  const popoverCtrl = { create: vi.fn(async () => popover), dismiss: vi.fn(async () => true) };
  const router = { url, navigateByUrl: vi.fn(async () => true), currentNavigation: () => null };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: navCtrl },
      { provide: Router, useValue: router },
    ],
  });
  const nav = TestBed.inject(NavigationService);
  nav.registerTabs({ select: vi.fn() }, { modal: modalCtrl, popover: popoverCtrl } as never);
  return { nav, navCtrl, modalCtrl, popoverCtrl, router };
}

describe('NavigationService', () => {
  it.each([
    ['/tabs/home', 'ForecastPage', { nodeId: '16011333' }, '/tabs/home/forecast/16011333'],
    ['/tabs/stops/forecast/1', 'BustripPage', { date: '23.12.2026' }, '/tabs/stops/bustrip'],
    ['/tabs/home/travel?x=1', 'TravelResultPage', { travel: { header: 'h' } }, '/tabs/home/travel-result'],
    ['/splash', 'SitexPage', {}, '/tabs/home/sitex'],
  ] as const)('on %s pushes %s with %j on that tab\'s stack at %s, the record in the state', async (url, name, params, path) => {
    const { nav, navCtrl } = setup(url);
    await nav.push(name, params);
    expect(navCtrl.navigateForward).toHaveBeenCalledWith(path, { state: { params } });
  });

  it('sets a fresh root on the current stack', async () => {
    const { nav, navCtrl } = setup('/tabs/home/travel-result-details');
    await nav.setRoot('HomePage');
    expect(navCtrl.navigateRoot).toHaveBeenCalledWith('/tabs/home', expect.objectContaining({ state: { params: {} } }));
  });

  it('opens a modal by name and completes with the one result it closes with', async () => {
    const { nav, modalCtrl } = setup('/tabs/home/travel');
    await expect(nav.openModal('TravelSearchPage', { from: true })).resolves.toEqual({ picked: 'Torget' });
    const options = (modalCtrl.create.mock.calls[0] as unknown as [{ component: unknown; componentProps: unknown }])[0];
    expect(options.component).toBe(await SCREENS.TravelSearchPage.load());
    expect(options.componentProps).toEqual({ from: true });
  });

  it('opens a popover and hands back its number', async () => {
    const { nav } = setup('/tabs/home/travel');
    await expect(nav.openPopover(DummyPopover)).resolves.toBe(2);
  });

  it('opens no dialog outside the tabs', async () => {
    const { nav } = setup('/splash');
    nav.registerTabs(null);
    await expect(nav.openModal('BustripPage')).rejects.toThrow(/inside the tabs/);
  });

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
