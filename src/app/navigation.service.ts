import { Injectable, type Type, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import { NETWORK } from '../platform/network/network.port';
import type { DialogResults, ScreenParams } from './screen-contracts';
import { SCREENS, type ScreenName, TABS, type TabName, screenPath } from './screens';

export type DialogName = keyof DialogResults & ScreenName;

/** What a screen reader calls each dialog: its title, or for the lines dialog what it is for. */
const DIALOG_NAMES: { [N in DialogName]: (params: Partial<Exclude<ScreenParams[N], void>>) => string } = {
  BustripPage: () => 'Holdeplasser på rute',
  LinefavPage: (params) => (params.stop?.desc ? `Favorittlinjer for ${params.stop.desc}` : 'Favorittlinjer'),
  TravelMapPage: () => 'Holdeplasser i kart',
  TravelSearchPage: () => 'Reiseforslag',
  TravelStoredPage: () => 'Mine reiser',
};

/** What closing dialog N may hand back: nothing (a cancel), or its result. */
export type DialogCloses<N extends DialogName> = [DialogResults[N]] extends [void] ? [] : [result?: DialogResults[N]];

/** The parameter argument of opening screen N: none for a screen that takes nothing. */
export type ParamsArg<N extends ScreenName> = ScreenParams[N] extends void ? [params?: undefined] : [params: ScreenParams[N]];

/** What a screen finds in its parameters: each may be missing, as after a reload. */
export type ReceivedParams<N extends ScreenName> = Partial<Exclude<ScreenParams[N], void>>;

/** Something that can select a tab: the tab bar registers itself here. */
export interface TabSelector {
  select(tab: TabName): void;
}

/** The toolkit's overlay controllers; the tab bar hands over ones that load on first use. */
export interface Overlays {
  modal: Pick<ModalController, 'create' | 'dismiss'>;
  popover: Pick<PopoverController, 'create' | 'dismiss'>;
}

/** The one way screens move: push by name, set a root, open a modal or popover, select a tab. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly network = inject(NETWORK, { optional: true });
  private tabs: TabSelector | null = null;
  private overlays: Overlays | null = null;

  /** Loads a screen's code in the background ahead of a likely tap; not on a connection that asks to save data. */
  warm(name: ScreenName): void {
    if (this.network?.savesData()) return;
    // a failed load leaves the screen to load on its tap
    SCREENS[name].load().catch(() => undefined);
  }

  /** The tab whose stack is shown now ("home" outside the tabs). */
  currentTab(): TabName {
    const segment = this.router.url.split('?')[0].split('/')[2] as TabName | undefined;
    return TABS.some((t) => t.tab === segment) ? (segment as TabName) : 'home';
  }

  /** Pushes a screen on the current tab's stack with a parameter record. */
  push<N extends ScreenName>(name: N, ...args: ParamsArg<N>): Promise<boolean> {
    const params = args[0] ?? {};
    return this.navCtrl.navigateForward(screenPath(this.currentTab(), name, params), { state: { params } });
  }

  /** Pushes a screen whose address also carries `address` as its query, so a reload or a link can show it again. */
  pushAt<N extends ScreenName>(name: N, address: Record<string, string>, ...args: ParamsArg<N>): Promise<boolean> {
    const params = args[0] ?? {};
    const query = new URLSearchParams(address).toString();
    const path = screenPath(this.currentTab(), name, params) + (query ? '?' + query : '');
    return this.navCtrl.navigateForward(path, { state: { params } });
  }

  /** The query of the address being opened (or shown): what `pushAt` put there, or a link or a reload kept. */
  address(): Record<string, string> {
    const url = this.router.currentNavigation()?.finalUrl ?? this.router.parseUrl(this.router.url);
    const query: Record<string, string> = {};
    for (const [key, value] of Object.entries(url.queryParams)) if (typeof value === 'string') query[key] = value;
    return query;
  }

  /** Makes a fresh screen the root of the current tab's stack. */
  setRoot<N extends ScreenName>(name: N, ...args: ParamsArg<N>): Promise<boolean> {
    const params = args[0] ?? {};
    const path = name === 'TabsPage' ? '/tabs' : screenPath(this.currentTab(), name, params);
    return this.navCtrl.navigateRoot(path, { state: { params }, animated: name !== 'TabsPage' });
  }

  /** Replaces the whole app's stack with an address (used once the startup checks are done). */
  setAppRoot(url: string): Promise<boolean> {
    return this.navCtrl.navigateRoot(url, { animated: false });
  }

  /** The parameter record the current screen (N) was pushed with; read it when the screen is made. */
  params<N extends ScreenName>(): ReceivedParams<N> {
    const fromNavigation = this.router.currentNavigation()?.extras.state?.['params'] as unknown;
    const fromHistory = typeof history !== 'undefined' ? (history.state as { params?: unknown } | null)?.params : undefined;
    return fromNavigation ?? fromHistory ?? {};
  }

  /** Opens a screen as a modal dialog and completes with the one result it closes with. */
  async openModal<N extends DialogName>(name: N, ...args: ParamsArg<N>): Promise<DialogResults[N] | undefined> {
    const params = args[0] ?? {};
    const component = await SCREENS[name].load();
    const label = (DIALOG_NAMES[name] as (p: typeof params) => string)(params);
    const modal = await this.overlaysOrFail().modal.create({ component, componentProps: params, htmlAttributes: { 'aria-label': label } });
    await modal.present();
    const { data } = await modal.onWillDismiss<DialogResults[N]>();
    return data;
  }

  /**
   * Closes the top modal dialog, handing `result` to whoever opened it. A result names its dialog,
   * `dismissModal<'TravelSearchPage'>(name)`, and is checked against what that dialog closes with.
   */
  dismissModal<N extends DialogName = never>(...result: DialogCloses<N>): Promise<boolean> {
    return this.overlaysOrFail().modal.dismiss(result[0]);
  }

  /** Opens a popover component next to the event's target, named `label`, and completes with its result. */
  async openPopover<R = unknown>(component: Type<unknown>, label: string, event?: Event, params: object = {}): Promise<R | undefined> {
    // The toolkit marks the popover modal: as a named dialog that mark is allowed.
    const popover = await this.overlaysOrFail().popover.create({
      component,
      event,
      componentProps: params,
      htmlAttributes: { role: 'dialog', 'aria-label': label },
    });
    await popover.present();
    const { data } = await popover.onWillDismiss<R>();
    return data;
  }

  dismissPopover(result?: unknown): Promise<boolean> {
    return this.overlaysOrFail().popover.dismiss(result);
  }

  registerTabs(tabs: TabSelector | null, overlays: Overlays | null = null): void {
    this.tabs = tabs;
    this.overlays = overlays;
  }

  private overlaysOrFail(): Overlays {
    if (!this.overlays) throw new Error('dialogs open only inside the tabs');
    return this.overlays;
  }

  /** Selects a tab by its index in the bar (0 is "Hjem"). */
  selectTab(index: number): void {
    const tab = TABS[index]?.tab;
    if (!tab) return;
    if (this.tabs) this.tabs.select(tab);
    else void this.router.navigateByUrl(`/tabs/${tab}`);
  }

  back(): void {
    this.navCtrl.back();
  }
}
